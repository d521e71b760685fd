/**
 * Balance credits by the operator. A driver's deposit slip arrives through
 * the upload endpoint as a record in `boletas_deposito` (waiting); the
 * operator looks at its picture and credits the amount on the slip. The
 * credit, the slip's new state and a ledger entry in `acreditaciones_saldo`
 * (who credited what, when, and the balance before and after) commit in one
 * transaction, so a slip is never credited twice, not even by two operators
 * at the same moment: the ledger entry of a slip is named by the slip.
 *
 * These functions take any store handle with operator rights: the operator
 * tool's connection signed in with the operator key, or the service's own
 * admin handle for a console running inside it.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { DocData, DocSnapshot, Query, QuerySnapshot, Transaction } from '../../docstore/api';
import { increment, serverTime, Timestamp } from '../../docstore/api';
import { Collections } from '../../model/names';

/** Written by the upload endpoint: `telefono`, `numero_boleta`, `foto_url`, `fecha_recibida`, `estado`. */
export const SLIPS = Collections.slips;
export const CREDITS = Collections.credits;
/**
 * One document per slip number credited to a driver, naming the slip: a slip
 * sent twice (a retry on a weak connection after the first copy had arrived)
 * is refused the second time, whichever copy the operator picks.
 */
export const CREDITED_NUMBERS = Collections.creditedSlipNumbers;

/** A slip's `estado`: the upload endpoint writes "pendiente"; the operator moves it on. */
export const SlipState = { waiting: 'pendiente', credited: 'acreditada', rejected: 'rechazada' } as const;

/** Largest single credit, in quetzales: a guard against a mistyped amount. */
export const MAX_CREDIT = 10_000;

/** What the crediting needs of a store handle with operator rights. */
export interface CreditStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  query(query: Query): Promise<QuerySnapshot>;
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface WaitingSlip {
  readonly id: string;
  readonly telefono: string;
  readonly numero: string;
  readonly fotoUrl: string;
  /** Milliseconds, or null when the record has no time. */
  readonly recibida: number | null;
  /** The driver's name, or null when no driver has that phone. */
  readonly conductor: string | null;
  readonly saldo: number | null;
  /** Another slip of this driver with the same number: the one credited, or the first waiting. */
  readonly repetidaDe: string | null;
}

/** Why a credit was refused; the text says it in the operator's words. */
export class CreditRefused extends Error {
  constructor(
    readonly reason:
      | 'monto_invalido'
      | 'operador_invalido'
      | 'boleta_no_encontrada'
      | 'ya_acreditada'
      | 'numero_repetido'
      | 'rechazada'
      | 'sin_conductor',
    message: string,
  ) {
    super(message);
    this.name = 'CreditRefused';
  }
}

export interface CreditDone {
  readonly telefono: string;
  readonly monto: number;
  readonly saldoAnterior: number;
  readonly saldoNuevo: number;
  /** The ledger entry's id. */
  readonly registro: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const money = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.millis : null);
const q = (n: number) => `Q${n.toFixed(2)}`;

/** The slip fields, read from the record the upload endpoint wrote. */
export function slipOf(id: string, data: DocData): Omit<WaitingSlip, 'conductor' | 'saldo' | 'repetidaDe'> {
  return {
    id,
    telefono: str(data.telefono),
    numero: str(data.numero_boleta),
    fotoUrl: str(data.foto_url),
    recibida: millis(data.fecha_recibida),
  };
}

/** The key of a driver's slip number: blanks and letter case do not make another slip. */
export function numberKey(telefono: string, numero: string): string | null {
  const n = numero.replace(/\s+/g, '').toUpperCase();
  if (n === '') return null;
  const digest = createHash('sha256').update(`${telefono}\n${n}`).digest('hex').slice(0, 40);
  return `n_${digest}`;
}

export function isWaiting(data: DocData): boolean {
  return data.estado === undefined || data.estado === SlipState.waiting;
}

function checkAmount(amount: number): void {
  if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_CREDIT || Math.round(amount * 100) !== amount * 100) {
    throw new CreditRefused('monto_invalido', `El monto debe ser mayor que 0, con dos decimales a lo sumo, y no pasar de ${q(MAX_CREDIT)}.`);
  }
}

function checkOperator(operator: string): string {
  const name = operator.trim();
  if (name === '' || name.length > 80) throw new CreditRefused('operador_invalido', 'Falta el nombre de quien acredita.');
  return name;
}

/** Slips waiting for review, oldest first, each with its driver's name and balance. */
export async function listWaitingSlips(store: CreditStore): Promise<WaitingSlip[]> {
  const snap = await store.query({ collection: SLIPS, where: [{ field: 'estado', op: '==', value: SlipState.waiting }] });
  const waiting = snap.docs.filter((d) => isWaiting(d.data)).map((d) => slipOf(d.id, d.data));
  waiting.sort((a, b) => (a.recibida ?? 0) - (b.recibida ?? 0) || a.id.localeCompare(b.id));
  const drivers = new Map<string, DocSnapshot>();
  for (const s of waiting) {
    if (s.telefono !== '' && !drivers.has(s.telefono)) drivers.set(s.telefono, await store.get(Collections.drivers, s.telefono));
  }
  const firstWaiting = new Map<string, string>();
  const result: WaitingSlip[] = [];
  for (const s of waiting) {
    const d = drivers.get(s.telefono);
    const key = numberKey(s.telefono, s.numero);
    let repetidaDe: string | null = null;
    if (key) {
      const credited = await store.get(CREDITED_NUMBERS, key);
      repetidaDe = credited.exists ? str(credited.data.boleta_id) : (firstWaiting.get(key) ?? null);
      if (!firstWaiting.has(key)) firstWaiting.set(key, s.id);
    }
    const who = d?.exists ? { conductor: str(d.data.nombres) || 'sin nombre', saldo: money(d.data.saldo) } : { conductor: null, saldo: null };
    result.push({ ...s, ...who, repetidaDe });
  }
  return result;
}

/** Reads the driver and adds the credit, the driver's new balance and the ledger entry to the transaction. */
async function addCredit(
  tx: Transaction,
  telefono: string,
  amount: number,
  entryId: string,
  entry: DocData,
): Promise<CreditDone> {
  const driver = await tx.get(Collections.drivers, telefono);
  if (!driver.exists) throw new CreditRefused('sin_conductor', `No hay conductor con teléfono ${telefono}.`);
  const before = money(driver.data.saldo);
  const after = Math.round((before + amount) * 100) / 100;
  tx.update(Collections.drivers, telefono, { saldo: increment(amount) });
  tx.set(CREDITS, entryId, {
    ...entry,
    telefono,
    monto: amount,
    saldo_anterior: before,
    saldo_nuevo: after,
    fecha: serverTime(),
  });
  return { telefono, monto: amount, saldoAnterior: before, saldoNuevo: after, registro: entryId };
}

/**
 * Credits a waiting slip: the driver's `saldo` grows by `amount`, the slip
 * turns "acreditada" and the ledger records the operator. A slip credited or
 * rejected before, a missing slip or a slip of no driver is refused.
 */
export async function creditSlip(
  store: CreditStore,
  request: { readonly slipId: string; readonly amount: number; readonly operator: string },
): Promise<CreditDone> {
  checkAmount(request.amount);
  const operator = checkOperator(request.operator);
  return store.transaction(async (tx) => {
    const slip = await tx.get(SLIPS, request.slipId);
    if (!slip.exists) throw new CreditRefused('boleta_no_encontrada', `No hay boleta "${request.slipId}".`);
    const done = await tx.get(CREDITS, request.slipId);
    if (slip.data.estado === SlipState.credited || done.exists) {
      const by = str(done.data.acreditado_por) || str(slip.data.acreditado_por) || 'alguien';
      const amount = money(done.data.monto ?? slip.data.monto);
      throw new CreditRefused('ya_acreditada', `La boleta ${request.slipId} ya fue acreditada (${q(amount)}, por ${by}).`);
    }
    if (slip.data.estado === SlipState.rejected) {
      throw new CreditRefused('rechazada', `La boleta ${request.slipId} fue rechazada; no se acredita.`);
    }
    const s = slipOf(slip.id, slip.data);
    const key = numberKey(s.telefono, s.numero);
    if (key) {
      const earlier = await tx.get(CREDITED_NUMBERS, key);
      if (earlier.exists) {
        throw new CreditRefused(
          'numero_repetido',
          `La boleta número "${s.numero}" de ${s.telefono} ya fue acreditada con la boleta ${str(earlier.data.boleta_id)}; rechazá esta copia.`,
        );
      }
    }
    const result = await addCredit(tx, s.telefono, request.amount, request.slipId, {
      origen: 'boleta',
      boleta_id: s.id,
      numero_boleta: s.numero,
      foto_url: s.fotoUrl,
      acreditado_por: operator,
    });
    if (key) tx.set(CREDITED_NUMBERS, key, { telefono: s.telefono, numero_boleta: s.numero, boleta_id: s.id, fecha: serverTime() });
    tx.update(SLIPS, request.slipId, {
      estado: SlipState.credited,
      monto: request.amount,
      acreditado_por: operator,
      fecha_acreditacion: serverTime(),
    });
    return result;
  });
}

/** Marks a waiting slip as rejected (a picture that is no slip, a slip credited under another number). */
export async function rejectSlip(
  store: CreditStore,
  request: { readonly slipId: string; readonly operator: string; readonly reason?: string },
): Promise<void> {
  const operator = checkOperator(request.operator);
  await store.transaction(async (tx) => {
    const slip = await tx.get(SLIPS, request.slipId);
    if (!slip.exists) throw new CreditRefused('boleta_no_encontrada', `No hay boleta "${request.slipId}".`);
    if (slip.data.estado === SlipState.credited) {
      throw new CreditRefused('ya_acreditada', `La boleta ${request.slipId} ya fue acreditada; no se puede rechazar.`);
    }
    if (slip.data.estado === SlipState.rejected) return;
    tx.update(SLIPS, request.slipId, {
      estado: SlipState.rejected,
      rechazado_por: operator,
      motivo_rechazo: (request.reason ?? '').slice(0, 200),
      fecha_rechazo: serverTime(),
    });
  });
}

/**
 * A credit without a slip (a card payment arranged by chat, a correction),
 * with its own ledger entry under a new id.
 */
export async function creditDriver(
  store: CreditStore,
  request: { readonly telefono: string; readonly amount: number; readonly operator: string; readonly note?: string },
  newId: () => string = () => `directo_${randomUUID()}`,
): Promise<CreditDone> {
  checkAmount(request.amount);
  const operator = checkOperator(request.operator);
  const id = newId();
  return store.transaction((tx) =>
    addCredit(tx, request.telefono, request.amount, id, { origen: 'directo', nota: (request.note ?? '').slice(0, 200), acreditado_por: operator }),
  );
}
