/**
 * Account functions of the service: sign-in of both portals and the
 * creation of a new (pending) account. The PIN is checked here, never on the
 * phone, against the record's salted hash.
 */
import type { DocData, Value } from '../../docstore/api';
import { serverTime, StoreError } from '../../docstore/api';
import { Collections } from '../../model/names';
import { hashPin, isSecretField, PIN_HASH_FIELD, PLAIN_PIN_FIELD, sameText, verifyPin } from '../pin';
import { issueCredential, type ServiceAdmin } from '../sessions';
import { REGISTER_FUNCTION, SIGN_IN_FUNCTION, type Portal, type SignInAnswer } from '../../model/accounts';
import { checkPictureLinks } from '../uploads';
import type { KeyLock } from '../coordination';
import { afterFailure, KeyedQueue, lockRemaining, readThrottle, waitMinutes } from '../throttle';
import { addressKey, ServiceGuards } from '../limits';

/** Wrong-PIN counters, per account. Internal: no client reads or writes it. */
export const ATTEMPTS = '_intentos';

export { SIGN_IN_FUNCTION, REGISTER_FUNCTION };

const PHONE = /^\d{8}$/;
const PIN = /^\d{4}$/;
const MAX_SESSION_ID_LENGTH = 64;

function collectionOf(portal: unknown): string {
  if (portal === 'pasajero') return Collections.passengers;
  if (portal === 'conductor') return Collections.drivers;
  throw new StoreError('invalid-argument', 'Portal desconocido.');
}

function phoneArg(v: unknown): string {
  if (typeof v !== 'string' || !PHONE.test(v)) throw new StoreError('invalid-argument', 'El teléfono debe tener 8 dígitos.');
  return v;
}

function pinArg(v: unknown): string {
  if (typeof v !== 'string' || !PIN.test(v)) throw new StoreError('invalid-argument', 'El PIN debe tener 4 dígitos.');
  return v;
}

/** The fields of a record a client may receive. */
export function readableFields(data: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) if (!isSecretField(k)) out[k] = v;
  return out;
}

export interface AccountFunctionsOptions {
  /** Milliseconds now; the throttle's clock. */
  readonly now?: () => number;
  /** The service's log. */
  readonly log?: (line: string) => void;
  /** The bounds per address and account (shared with the credential check). */
  readonly guards?: ServiceGuards;
  /** Holds an account's key against the service's other processes; this process alone when not given. */
  readonly lock?: KeyLock;
}

interface CallContext {
  readonly args: DocData;
  readonly admin: ServiceAdmin;
  /** The caller's network address. */
  readonly address?: string;
}

const MAX_TEXT = 200;
const MAX_LINK = 2048;
type FieldCheck = (v: unknown) => boolean;
const text: FieldCheck = (v) => typeof v === 'string' && v.length <= MAX_TEXT;
const link: FieldCheck = (v) => typeof v === 'string' && v.length <= MAX_LINK;

/**
 * The fields a registration may hand in, per portal, with their checks; the
 * service sets the rest (state, role, balance, counters, phone, time).
 * Anything else the caller sends is left out.
 */
const REGISTRATION_FIELDS: Record<Portal, Record<string, FieldCheck>> = {
  pasajero: { nombres: text, apellidos: text, correo: text, foto_url: link, pais: text, departamento: text, municipio: text, session_id: text, terminos_aceptados: (v) => v === true },
  conductor: { nombres: text, departamento: text, municipio: text, placa: text, color_vehiculo: text, foto_url: link, url_tarjeta: link, url_licencia: link },
};
const OPENING_FIELDS: Record<Portal, DocData> = {
  pasajero: { rol: 'pasajero', saldo: 0, terminos_aceptados: true },
  conductor: { rol: 'conductor', saldo: 100, viajes_completados: 0 },
};

const busy = () => new StoreError('resource-exhausted', 'El servicio está ocupado; intentá de nuevo en un momento.');

export function accountFunctions({ now = Date.now, log = (line) => console.log(line), guards = new ServiceGuards(), lock }: AccountFunctionsOptions = {}) {
  const queue = new KeyedQueue(lock && { scope: 'cuenta', lock });

  /**
   * Checks `pin` against the record. A plain-text `pin` of an older record is
   * replaced by its hash on the way; a `pin` that is not text never matches.
   */
  async function checkPin(admin: ServiceAdmin, collection: string, id: string, data: DocData, pin: string): Promise<boolean> {
    const plain = data[PLAIN_PIN_FIELD];
    if (plain !== undefined) {
      if (typeof plain !== 'string') return false;
      const hash = await hashPin(plain);
      await admin.transaction(async (tx) => {
        const cur = await tx.get(collection, id);
        if (!cur.exists || cur.data[PLAIN_PIN_FIELD] !== plain) return;
        const next: DocData = { ...cur.data, [PIN_HASH_FIELD]: hash };
        delete next[PLAIN_PIN_FIELD];
        tx.set(collection, id, next);
      });
      return sameText(pin, plain);
    }
    const stored = data[PIN_HASH_FIELD];
    return typeof stored === 'string' && (await verifyPin(pin, stored));
  }

  async function signIn({ args, admin, address = '' }: CallContext): Promise<SignInAnswer> {
    const portal = args.portal as Portal;
    const collection = collectionOf(portal);
    const telefono = phoneArg(args.telefono);
    const pin = pinArg(args.pin);
    let sessionId: string | undefined;
    if (portal === 'pasajero') {
      const s = args.session_id;
      if (typeof s !== 'string' || s === '' || s.length > MAX_SESSION_ID_LENGTH) {
        throw new StoreError('invalid-argument', 'Falta el identificador de sesión.');
      }
      sessionId = s;
    }
    const account = `${portal}_${telefono}`;
    const from = addressKey(address);
    // The cheap refusals come first: nothing below them reads the store or runs scrypt.
    const addressWait = Math.max(await guards.signInPerAddress.take(from), await guards.signInFailuresPerAddress.wait(from));
    if (addressWait > 0) return { resultado: 'bloqueado', minutos: waitMinutes(addressWait) };
    // The lock-out the app announces is per account and address: a stranger elsewhere cannot set it off.
    const attemptsId = `${account}_${from}`;

    return queue.run(account, async () => {
      const rec = await admin.get(collection, telefono);
      if (!rec.exists) {
        await guards.signInFailuresPerAddress.take(from);
        return { resultado: 'no_encontrado' };
      }

      const throttle = readThrottle((await admin.get(ATTEMPTS, attemptsId)).data);
      const wait = Math.max(lockRemaining(throttle, now()), await guards.signInFailuresPerAccount.wait(account));
      if (wait > 0) return { resultado: 'bloqueado', minutos: waitMinutes(wait) };

      // PIN checks from addresses that have failed lately share one bound, below what the scrypt workers can do.
      if ((await guards.signInFailuresPerAddress.used(from)) > 0 && (await guards.signInGlobal.take('all')) > 0) throw busy();
      if (!(await checkPin(admin, collection, telefono, rec.data, pin))) {
        const next = afterFailure(throttle, now());
        await admin.set(ATTEMPTS, attemptsId, { ...next });
        await guards.signInFailuresPerAddress.take(from);
        await guards.signInFailuresPerAccount.take(account);
        const locked = lockRemaining(next, now());
        return locked > 0 ? { resultado: 'bloqueado', minutos: waitMinutes(locked) } : { resultado: 'pin_incorrecto' };
      }
      if (throttle.fallos > 0 || throttle.bloqueado_hasta > 0) await admin.delete(ATTEMPTS, attemptsId);

      if (rec.data.estado !== 'aprobado') return { resultado: 'no_aprobado' };

      if (portal === 'pasajero') {
        await admin.update(collection, telefono, { session_id: sessionId! });
      }
      const token = await issueCredential(admin, { rol: portal, telefono, sessionId });
      const fresh = await admin.get(collection, telefono);
      return { resultado: 'ok', token, datos: readableFields(fresh.exists ? fresh.data : rec.data) };
    });
  }

  /**
   * Creates a new account record, pending review, when none exists under the
   * phone. The PIN is stored only as its hash; `fecha_registro` is the
   * store's time.
   */
  async function register({ args, admin, address = '' }: CallContext): Promise<Value> {
    const portal = args.portal as Portal;
    const collection = collectionOf(portal);
    const telefono = phoneArg(args.telefono);
    const datos = args.datos;
    if (!datos || typeof datos !== 'object' || Array.isArray(datos)) {
      throw new StoreError('invalid-argument', 'Faltan los datos de la cuenta.');
    }
    const given = datos as DocData;
    const pin = pinArg(given[PLAIN_PIN_FIELD]);
    for (const k of Object.keys(given)) {
      if (isSecretField(k) && k !== PLAIN_PIN_FIELD) throw new StoreError('invalid-argument', `Campo no permitido: ${k}`);
    }
    if (given.estado !== undefined && given.estado !== 'pendiente') {
      throw new StoreError('permission-denied', 'Una cuenta nueva queda pendiente de aprobación.');
    }
    if (given.telefono !== undefined && given.telefono !== telefono) {
      throw new StoreError('invalid-argument', 'El teléfono no coincide con la cuenta.');
    }
    const fields: DocData = {};
    for (const [k, ok] of Object.entries(REGISTRATION_FIELDS[portal])) {
      const v = given[k];
      if (v === undefined || !Object.prototype.hasOwnProperty.call(given, k)) continue;
      if (!ok(v)) throw new StoreError('invalid-argument', `Valor no válido en ${k}.`);
      fields[k] = v;
    }
    const links = await checkPictureLinks(admin, portal, telefono, fields);
    if ((await guards.registrationsPerAddress.take(addressKey(address))) > 0) {
      throw new StoreError('resource-exhausted', 'Demasiados registros desde esta red; intentá más tarde.');
    }
    const hash = await hashPin(pin);
    return queue.run(`${portal}_${telefono}`, () =>
      admin.transaction(async (tx) => {
        const cur = await tx.get(collection, telefono);
        if (cur.exists) {
          // The pictures already sent stay stored; the operator can find them by their links.
          const kept = links.map((f) => `${f} ${fields[f] as string}`).join(', ');
          log(`Registro rechazado: ya existe la cuenta de ${portal} ${telefono}.${kept ? ` Fotos recibidas que quedan guardadas: ${kept}` : ''}`);
          return { resultado: 'existe' };
        }
        tx.set(collection, telefono, {
          ...fields,
          ...OPENING_FIELDS[portal],
          telefono,
          estado: 'pendiente',
          [PIN_HASH_FIELD]: hash,
          fecha_registro: serverTime(),
        });
        return { resultado: 'creado' };
      }),
    );
  }

  return {
    [SIGN_IN_FUNCTION]: (ctx: CallContext) => signIn(ctx) as Promise<Value>,
    [REGISTER_FUNCTION]: (ctx: CallContext) => register(ctx),
  };
}
