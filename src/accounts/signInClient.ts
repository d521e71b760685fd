/**
 * Sign-in through the service's account function, and the credential the
 * store client keeps afterwards (in the client's own storage, not among the
 * LocalSession keys).
 */
import type { DocData, DocStore } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import type { Logger } from '../platform/types';
import { SIGN_IN_FUNCTION, SIGN_OUT_FUNCTION, type Portal, type SignInAnswer } from '../../model/accounts';

export interface SignInRequest {
  readonly portal: Portal;
  readonly telefono: string;
  readonly pin: string;
  /** Passengers: the new SessionId the service writes into the record on success. */
  readonly sessionId?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads the function's answer; anything unexpected is a fault of the service. */
export function parseSignInAnswer(value: unknown): SignInAnswer {
  if (isRecord(value)) {
    switch (value.resultado) {
      case 'no_encontrado':
      case 'pin_incorrecto':
      case 'no_aprobado':
        return { resultado: value.resultado };
      case 'bloqueado':
        if (typeof value.minutos === 'number' && Number.isFinite(value.minutos)) {
          return { resultado: 'bloqueado', minutos: value.minutos };
        }
        break;
      case 'ok':
        if (typeof value.token === 'string' && value.token !== '' && isRecord(value.datos)) {
          return { resultado: 'ok', token: value.token, datos: value.datos as DocData };
        }
        break;
    }
  }
  throw new StoreError('internal', 'Respuesta inesperada del servicio');
}

export async function signIn(store: DocStore, req: SignInRequest): Promise<SignInAnswer> {
  const args: DocData = { portal: req.portal, telefono: req.telefono, pin: req.pin };
  if (req.sessionId !== undefined) args.session_id = req.sessionId;
  return parseSignInAnswer(await store.call(SIGN_IN_FUNCTION, args));
}

/** A store client that can present a credential. */
interface CredentialHolder {
  setCredential(token: string | null): void;
}

function holdsCredential(store: DocStore): store is DocStore & CredentialHolder {
  return typeof (store as Partial<CredentialHolder>).setCredential === 'function';
}

/** How many credentials each store client has been handed, so a late sign-out never drops a newer one. */
const handedOut = new WeakMap<DocStore, number>();

/** Hands the new credential to the store client, which keeps it and presents it from now on. */
export function keepCredential(store: DocStore, token: string): void {
  if (!holdsCredential(store)) throw new StoreError('internal', 'El cliente del almacén no acepta credenciales');
  handedOut.set(store, (handedOut.get(store) ?? 0) + 1);
  store.setCredential(token);
}

/**
 * Ends this phone's session with the service: asks the service to revoke the
 * credential the store client presents, then has the client forget it (the
 * stored copy included). The client forgets it even when the service cannot
 * be reached (the credential then lapses after 30 days unused), but not when a
 * new sign-in handed it another credential meanwhile.
 */
export async function endStoreSession(store: DocStore, log: Logger): Promise<void> {
  const handed = handedOut.get(store);
  try {
    await store.call(SIGN_OUT_FUNCTION, {});
  } catch (e) {
    log.debug(`Error al cerrar la sesión en el servicio: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (handedOut.get(store) !== handed || !holdsCredential(store)) return;
  store.setCredential(null);
}
