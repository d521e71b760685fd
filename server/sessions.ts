/**
 * Session credentials. A credential is a random token handed to the device
 * at sign-in; the service keeps only its SHA-256 digest, as the id of a
 * document in the internal `_sesiones` collection, which no client can read
 * or write. The operator's key (a setting of the service) is the operator's
 * credential; without the setting nobody is the operator.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DocStore } from '../docstore/api';
import { serverTime } from '../docstore/api';
import { sameText } from './pin';
import type { Role, ZorviIdentity } from './rules';

export const SESSIONS = '_sesiones';
/** Shortest operator key the service accepts. */
export const MIN_OPERATOR_KEY_LENGTH = 16;
const MAX_TOKEN_LENGTH = 512;

/** The rule-free store handle of the service, as these modules use it. */
export type ServiceAdmin = Pick<DocStore, 'get' | 'set' | 'update' | 'delete' | 'query' | 'transaction'>;

export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new credential for an account and stores its digest. */
export async function issueCredential(
  admin: ServiceAdmin,
  who: { rol: Exclude<Role, 'operador'>; telefono: string; sessionId?: string },
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const record: Record<string, string | ReturnType<typeof serverTime>> = {
    rol: who.rol,
    telefono: who.telefono,
    creado: serverTime(),
  };
  if (who.sessionId !== undefined) record.session_id = who.sessionId;
  await admin.set(SESSIONS, digest(token), record);
  return token;
}

/** The store's authenticate hook: token → identity, or null for an unknown token. */
export function makeAuthenticator(admin: ServiceAdmin, operatorKey?: string) {
  if (operatorKey !== undefined && operatorKey.length < MIN_OPERATOR_KEY_LENGTH) {
    throw new Error(`La clave de operador debe tener al menos ${MIN_OPERATOR_KEY_LENGTH} caracteres.`);
  }
  const operatorDigest = operatorKey ? digest(operatorKey) : null;
  return async (token: unknown): Promise<ZorviIdentity | null> => {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const d = digest(token);
    if (operatorDigest && sameText(d, operatorDigest)) return { rol: 'operador', telefono: '' };
    const snap = await admin.get(SESSIONS, d);
    if (!snap.exists) return null;
    const { rol, telefono, session_id } = snap.data;
    if ((rol !== 'pasajero' && rol !== 'conductor') || typeof telefono !== 'string') return null;
    if (rol === 'pasajero') {
      if (typeof session_id !== 'string') return null;
      return { rol, telefono, sessionId: session_id };
    }
    return { rol, telefono };
  };
}
