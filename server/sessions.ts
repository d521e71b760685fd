/**
 * Session credentials. A credential is a random token handed to the device
 * at sign-in; the service keeps only its SHA-256 digest, as the id of a
 * document in the internal `_sesiones` collection, which no client can read
 * or write. The operator's key (a setting of the service) is the operator's
 * credential; without the setting nobody is the operator.
 *
 * A credential lives while it is used: one left unused for
 * CREDENTIAL_IDLE_MS is refused and removed at its next presentation. Sign-out
 * removes the device's own credential; the operator can remove every
 * credential of an account.
 */
import { randomBytes } from 'node:crypto';
import { serverTime, Timestamp } from '../docstore/api';
import { Collections } from '../model/names';
import { digest, SESSIONS, type ServiceAdmin } from './credentials';
import { liveConsoleSession, type ConsoleIdentity } from './console/accounts';
import { addressKey, ServiceGuards } from './limits';
import { sameText } from './pin';
import type { Role, ZorviIdentity } from './rules';

export { digest, SESSIONS, type ServiceAdmin };

/** Shortest operator key the service accepts. */
export const MIN_OPERATOR_KEY_LENGTH = 16;
const MAX_TOKEN_LENGTH = 512;
/** A credential unused for 30 days is no longer accepted. */
export const CREDENTIAL_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** The last use is written again only when older than this, so reconnections do not each cost a write. */
export const USE_RECORD_EVERY_MS = 60 * 60 * 1000;

/** The identity of a connection that presented an account's credential: the credential's digest rides along. */
export type SessionIdentity = ZorviIdentity & { readonly credencial?: string };



/** Makes a new credential for an account and stores its digest. */
export async function issueCredential(
  admin: ServiceAdmin,
  who: { rol: Exclude<Role, 'operador' | 'consola'>; telefono: string; sessionId?: string },
  now: () => number = Date.now,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const record: Record<string, string | number | ReturnType<typeof serverTime>> = {
    rol: who.rol,
    telefono: who.telefono,
    creado: serverTime(),
    usado: now(),
  };
  if (who.sessionId !== undefined) record.session_id = who.sessionId;
  await admin.set(SESSIONS, digest(token), record);
  return token;
}

/** Removes one credential, known by its digest; removing a missing one does nothing. */
export async function revokeCredential(admin: ServiceAdmin, credentialDigest: string): Promise<void> {
  await admin.delete(SESSIONS, credentialDigest);
}

/** Removes every credential of an account; answers how many there were. */
export async function revokeAccountCredentials(admin: ServiceAdmin, rol: Exclude<Role, 'operador' | 'consola'>, telefono: string): Promise<number> {
  const snap = await admin.query({
    collection: SESSIONS,
    where: [
      { field: 'telefono', op: '==', value: telefono },
      { field: 'rol', op: '==', value: rol },
    ],
  });
  for (const d of snap.docs) await admin.delete(SESSIONS, d.id);
  return snap.docs.length;
}

/** When a credential was last presented: its `usado` field, or its creation for one issued before that field. */
function lastUse(data: Record<string, unknown>): number | null {
  if (typeof data.usado === 'number' && Number.isFinite(data.usado)) return data.usado;
  if (data.creado instanceof Timestamp) return data.creado.toMillis();
  return null;
}

/** The account states that keep an account's credentials valid. */
export function accountActive(rol: Exclude<Role, 'operador'>, data: Record<string, unknown> | null): boolean {
  if (!data) return false;
  return rol === 'conductor' ? data.estado === 'aprobado' : data.estado === 'aprobado' || data.estado === 'autorizado';
}

export function accountCollection(rol: Exclude<Role, 'operador'>): string {
  return rol === 'pasajero' ? Collections.passengers : Collections.drivers;
}

/**
 * The store's authenticate hook: token → identity, or null for an unknown or
 * expired token, or one whose account is gone or no longer approved (its
 * credentials are then removed). The identity carries the credential's
 * digest (`credencial`) so that sign-out can remove it. An address that
 * keeps presenting refused credentials (guessing the operator key, say) is
 * refused for a while without any check.
 */
export function makeAuthenticator(admin: ServiceAdmin, operatorKey?: string, now: () => number = Date.now, guards: ServiceGuards = new ServiceGuards()) {
  if (operatorKey !== undefined && operatorKey.length < MIN_OPERATOR_KEY_LENGTH) {
    throw new Error(`La clave de operador debe tener al menos ${MIN_OPERATOR_KEY_LENGTH} caracteres.`);
  }
  const operatorDigest = operatorKey ? digest(operatorKey) : null;
  const check = async (token: unknown): Promise<SessionIdentity | ConsoleIdentity | null> => {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const d = digest(token);
    if (operatorDigest && sameText(d, operatorDigest)) return { rol: 'operador', telefono: '' };
    const snap = await admin.get(SESSIONS, d);
    if (!snap.exists) return null;
    const { rol, telefono, session_id } = snap.data;
    if (rol === 'consola') return liveConsoleSession(admin, d, snap.data, now());
    if ((rol !== 'pasajero' && rol !== 'conductor') || typeof telefono !== 'string') return null;
    if (rol === 'pasajero' && typeof session_id !== 'string') return null;
    const t = now();
    const used = lastUse(snap.data);
    if (used !== null && t - used > CREDENTIAL_IDLE_MS) {
      await revokeCredential(admin, d);
      return null;
    }
    const account = await admin.get(accountCollection(rol), telefono);
    if (!accountActive(rol, account.exists ? account.data : null)) {
      await revokeAccountCredentials(admin, rol, telefono);
      return null;
    }
    if (used === null || t - used >= USE_RECORD_EVERY_MS) await admin.update(SESSIONS, d, { usado: t });
    if (rol === 'pasajero') return { rol, telefono, sessionId: session_id as string, credencial: d };
    return { rol, telefono, credencial: d };
  };
  return async (token: unknown, connection: { address: string } = { address: '' }): Promise<SessionIdentity | ConsoleIdentity | null> => {
    const from = addressKey(connection.address);
    if ((await guards.credentialFailuresPerAddress.wait(from)) > 0) return null;
    const identity = await check(token);
    if (identity === null) await guards.credentialFailuresPerAddress.take(from);
    return identity;
  };
}
