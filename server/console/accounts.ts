/**
 * The office console's accounts and sessions. An operator account is made
 * with the command-line tool (name and password); its password is kept only
 * as a slow salted hash, like a PIN. A console sign-in gives a credential
 * kept as a digest in `_sesiones` like any other, with its own, shorter life:
 * it ends after CONSOLE_IDLE_MS without use and CONSOLE_MAX_MS after the
 * sign-in whatever the use. Every console action leaves an entry in the
 * audit log (`_bitacora_consola`): who, what, on which record, when.
 */
import { randomBytes } from 'node:crypto';
import type { DocData, Value } from '../../docstore/api';
import { serverTime, StoreError } from '../../docstore/api';
import { hashPin, verifyPin } from '../pin';
import { digest, SESSIONS, type ServiceAdmin } from '../credentials';

export const OPERATORS = '_operadores';
export const AUDIT = '_bitacora_consola';

export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 200;
/** A console credential unused for 8 hours is refused. */
export const CONSOLE_IDLE_MS = 8 * 60 * 60 * 1000;
/** A console credential is refused 12 hours after its sign-in, used or not: one shift. */
export const CONSOLE_MAX_MS = 12 * 60 * 60 * 1000;
/** The last use is written again only when older than this. */
const USE_RECORD_EVERY_MS = 60 * 1000;

const NAME = /^[a-z0-9][a-z0-9_-]{2,31}$/;

/** The identity of a connection signed in to the console. */
export type ConsoleIdentity = {
  readonly rol: 'consola';
  readonly telefono: '';
  /** The operator account's name. */
  readonly operador: string;
  /** The credential's digest. */
  readonly credencial: string;
};

/** An operator name as stored: lower case, 3-32 letters, digits, dots, dashes. */
export function operatorName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!NAME.test(name)) {
    throw new StoreError('invalid-argument', 'El nombre de operador lleva de 3 a 32 letras minúsculas, cifras, guiones o guiones bajos.');
  }
  return name;
}

function password(v: unknown): string {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD_LENGTH || v.length > MAX_PASSWORD_LENGTH) {
    throw new StoreError('invalid-argument', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  return v;
}

/** Writes one audit entry. */
export async function audit(admin: ServiceAdmin, operador: string, accion: string, detalle: DocData = {}): Promise<void> {
  await admin.set(AUDIT, `${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`, {
    operador,
    accion,
    ...detalle,
    fecha: serverTime(),
  });
}

/** Creates an operator account; an existing name is refused (remove it first to change its password). */
export async function createOperator(admin: ServiceAdmin, nombre: unknown, clave: unknown, by: string): Promise<string> {
  const name = operatorName(nombre);
  const hash = await hashPin(password(clave));
  const created = await admin.transaction(async (tx) => {
    if ((await tx.get(OPERATORS, name)).exists) return false;
    tx.set(OPERATORS, name, { nombre: name, clave_hash: hash, creado: serverTime(), creado_por: by });
    return true;
  });
  if (!created) throw new StoreError('invalid-argument', `Ya existe el operador "${name}".`);
  await audit(admin, by, 'crear_operador', { objetivo: name });
  return name;
}

/** Removes an operator account and ends its console sessions; answers whether it existed. */
export async function removeOperator(admin: ServiceAdmin, nombre: unknown, by: string): Promise<boolean> {
  const name = operatorName(nombre);
  const existed = (await admin.get(OPERATORS, name)).exists;
  await admin.delete(OPERATORS, name);
  const sessions = await admin.query({
    collection: SESSIONS,
    where: [
      { field: 'rol', op: '==', value: 'consola' },
      { field: 'operador', op: '==', value: name },
    ],
  });
  for (const d of sessions.docs) await admin.delete(SESSIONS, d.id);
  if (existed) await audit(admin, by, 'borrar_operador', { objetivo: name });
  return existed;
}

/** The operator accounts' names, for the tool's list. */
export async function listOperators(admin: ServiceAdmin): Promise<string[]> {
  const snap = await admin.query({ collection: OPERATORS });
  return snap.docs.map((d) => d.id).sort();
}

/** Checks a name and password; answers the stored name, or null. An unknown name costs the same hash. */
export async function checkOperatorPassword(admin: ServiceAdmin, nombre: unknown, clave: unknown): Promise<string | null> {
  if (typeof nombre !== 'string' || typeof clave !== 'string' || clave.length > MAX_PASSWORD_LENGTH) return null;
  const name = nombre.trim().toLowerCase();
  const rec = NAME.test(name) ? await admin.get(OPERATORS, name) : null;
  const stored = rec?.exists && typeof rec.data.clave_hash === 'string' ? rec.data.clave_hash : null;
  if (stored === null) {
    await hashPin(clave);
    return null;
  }
  return (await verifyPin(clave, stored)) ? name : null;
}

/** Issues a console credential for a checked operator. */
export async function issueConsoleCredential(admin: ServiceAdmin, operador: string, now: () => number = Date.now): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const t = now();
  await admin.set(SESSIONS, digest(token), { rol: 'consola', telefono: '', operador, desde: t, usado: t, creado: serverTime() });
  return token;
}

const finite = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Whether a stored console credential is still good at `t`: not past its
 * idle or whole life, and its operator account still there. A stale one is
 * removed. Records the use.
 */
export async function liveConsoleSession(
  admin: ServiceAdmin,
  credentialDigest: string,
  data: DocData,
  t: number,
): Promise<ConsoleIdentity | null> {
  const operador = data.operador;
  const since = finite(data.desde);
  const used = finite(data.usado);
  if (data.rol !== 'consola' || typeof operador !== 'string' || since === null || used === null) return null;
  if (t - used > CONSOLE_IDLE_MS || t - since > CONSOLE_MAX_MS || !(await admin.get(OPERATORS, operador)).exists) {
    await admin.delete(SESSIONS, credentialDigest);
    return null;
  }
  if (t - used >= USE_RECORD_EVERY_MS) await admin.update(SESSIONS, credentialDigest, { usado: t });
  return { rol: 'consola', telefono: '', operador, credencial: credentialDigest };
}

/** The console identity of a connection, checked again against its stored session; throws when it no longer holds. */
export async function requireConsole(admin: ServiceAdmin, identity: unknown, now: () => number = Date.now): Promise<ConsoleIdentity> {
  const o = (identity ?? {}) as Partial<ConsoleIdentity>;
  if (o.rol !== 'consola' || typeof o.credencial !== 'string' || typeof o.operador !== 'string') {
    throw new StoreError('permission-denied', 'Solo la consola de operación puede hacer esto.');
  }
  const snap = await admin.get(SESSIONS, o.credencial);
  const live = snap.exists && snap.data.operador === o.operador ? await liveConsoleSession(admin, o.credencial, snap.data, now()) : null;
  if (!live) throw new StoreError('permission-denied', 'La sesión de la consola terminó. Volvé a entrar.');
  return live;
}
