/**
 * Session functions of the service: a device's sign-out, and the operator's
 * removal of every credential of an account.
 */
import type { DocData, Value } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import { REVOKE_SESSIONS_FUNCTION, SIGN_OUT_FUNCTION } from '../../model/accounts';
import { asIdentity } from '../rules';
import { revokeAccountCredentials, revokeCredential, type ServiceAdmin } from '../sessions';
import { removeAccountPasskeys } from '../passkeys';

export { REVOKE_SESSIONS_FUNCTION, SIGN_OUT_FUNCTION };

interface CallContext {
  readonly identity: unknown;
  readonly args: DocData;
  readonly admin: ServiceAdmin;
}

const PHONE = /^\d{8}$/;

function credentialOf(identity: unknown): string | null {
  if (!asIdentity(identity)) return null;
  const c = (identity as { credencial?: unknown }).credencial;
  return typeof c === 'string' && c !== '' ? c : null;
}

export function sessionFunctions() {
  /**
   * Removes the credential this connection presented. A connection without
   * one (anonymous, or the operator) has nothing to remove on the service.
   */
  async function signOut({ identity, admin }: CallContext): Promise<Value> {
    const credential = credentialOf(identity);
    if (credential !== null) await revokeCredential(admin, credential);
    return { resultado: 'ok' };
  }

  async function revokeAll({ identity, args, admin }: CallContext): Promise<Value> {
    if (asIdentity(identity)?.rol !== 'operador') throw new StoreError('permission-denied', 'Solo el operador puede revocar sesiones.');
    const portal = args.portal;
    if (portal !== 'pasajero' && portal !== 'conductor') throw new StoreError('invalid-argument', 'Portal desconocido.');
    const telefono = args.telefono;
    if (typeof telefono !== 'string' || !PHONE.test(telefono)) throw new StoreError('invalid-argument', 'El teléfono debe tener 8 dígitos.');
    const revocadas = await revokeAccountCredentials(admin, portal, telefono);
    // a passenger's passkeys are ways in too: after a revocation the account comes back by PIN
    if (portal === 'pasajero') await removeAccountPasskeys(admin, telefono);
    return { revocadas };
  }

  return {
    [SIGN_OUT_FUNCTION]: (ctx: CallContext) => signOut(ctx),
    [REVOKE_SESSIONS_FUNCTION]: (ctx: CallContext) => revokeAll(ctx),
  };
}
