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
import { afterFailure, KeyedQueue, lockRemaining, readThrottle, waitMinutes } from '../throttle';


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
}

interface CallContext {
  readonly args: DocData;
  readonly admin: ServiceAdmin;
}

export function accountFunctions({ now = Date.now, log = (line) => console.log(line) }: AccountFunctionsOptions = {}) {
  const queue = new KeyedQueue();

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

  async function signIn({ args, admin }: CallContext): Promise<SignInAnswer> {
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
    const attemptsId = `${portal}_${telefono}`;

    return queue.run(attemptsId, async () => {
      const rec = await admin.get(collection, telefono);
      if (!rec.exists) return { resultado: 'no_encontrado' };

      const throttle = readThrottle((await admin.get(ATTEMPTS, attemptsId)).data);
      const wait = lockRemaining(throttle, now());
      if (wait > 0) return { resultado: 'bloqueado', minutos: waitMinutes(wait) };

      if (!(await checkPin(admin, collection, telefono, rec.data, pin))) {
        const next = afterFailure(throttle, now());
        await admin.set(ATTEMPTS, attemptsId, { ...next });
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
  async function register({ args, admin }: CallContext): Promise<Value> {
    const portal = args.portal as Portal;
    const collection = collectionOf(portal);
    const telefono = phoneArg(args.telefono);
    const datos = args.datos;
    if (!datos || typeof datos !== 'object' || Array.isArray(datos)) {
      throw new StoreError('invalid-argument', 'Faltan los datos de la cuenta.');
    }
    const fields = { ...(datos as DocData) };
    const pin = pinArg(fields[PLAIN_PIN_FIELD]);
    delete fields[PLAIN_PIN_FIELD];
    for (const k of Object.keys(fields)) {
      if (isSecretField(k)) throw new StoreError('invalid-argument', `Campo no permitido: ${k}`);
    }
    if (fields.estado !== undefined && fields.estado !== 'pendiente') {
      throw new StoreError('permission-denied', 'Una cuenta nueva queda pendiente de aprobación.');
    }
    if (fields.telefono !== undefined && fields.telefono !== telefono) {
      throw new StoreError('invalid-argument', 'El teléfono no coincide con la cuenta.');
    }
    const openingBalance = portal === 'conductor' ? 100 : 0;
    if (fields.saldo !== undefined && fields.saldo !== openingBalance) {
      throw new StoreError('permission-denied', 'El saldo inicial no se puede elegir.');
    }
    const links = await checkPictureLinks(admin, portal, telefono, fields);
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
