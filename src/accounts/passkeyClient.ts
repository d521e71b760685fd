/**
 * The phone's half of the fingerprint sign-in: the passkey functions of the
 * service, the prompts of the phone's authenticator between them, and the
 * phone's memory of which passkey it made for an account (kept with the
 * store credentials, apart from the session keys, so that it is still known
 * when the session keys are wiped).
 */
import type { DocData, DocStore, Value } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import {
  PASSKEY_REGISTER_FUNCTION,
  PASSKEY_REGISTRATION_OPTIONS_FUNCTION,
  PASSKEY_REMOVE_FUNCTION,
  PASSKEY_SIGN_IN_FUNCTION,
  PASSKEY_SIGN_IN_OPTIONS_FUNCTION,
  type PasskeySignInAnswer,
} from '../../model/passkeys';
import type { PasskeyJSON, Passkeys, Preferences } from '../platform/types';

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const unexpected = () => new StoreError('internal', 'Respuesta inesperada del servicio');

/** An authenticator's answer as a store value (no undefined fields). */
function asValue(answer: PasskeyJSON): DocData {
  const v = JSON.parse(JSON.stringify(answer)) as unknown;
  if (!isMap(v)) throw new Error('respuesta vacía del lector de huella');
  return v as DocData;
}

function options(v: Value): PasskeyJSON {
  if (isMap(v) && isMap(v.opciones) && typeof v.opciones.challenge === 'string') return v.opciones;
  throw unexpected();
}

/** Makes a passkey for the signed-in passenger (the owner confirms on the phone); resolves its id once the service accepted it. */
export async function makePasskey(store: DocStore, passkeys: Passkeys, reason: string): Promise<string> {
  const made = await passkeys.create(options(await store.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {})), reason);
  const answer = await store.call(PASSKEY_REGISTER_FUNCTION, { respuesta: asValue(made) });
  if (isMap(answer) && answer.resultado === 'ok' && typeof answer.id === 'string' && answer.id !== '') return answer.id;
  throw unexpected();
}

/**
 * Asks the service for a fresh challenge for the phone and has the owner
 * sign it; 'sin_huella' when the service holds no passkey for the phone.
 */
export async function signPasskeyChallenge(store: DocStore, passkeys: Passkeys, telefono: string, reason: string): Promise<DocData | 'sin_huella'> {
  const answer = await store.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono });
  if (isMap(answer) && answer.resultado === 'sin_huella') return 'sin_huella';
  return asValue(await passkeys.sign(options(answer), reason));
}

export function parsePasskeySignInAnswer(v: Value): PasskeySignInAnswer {
  if (isMap(v)) {
    if (v.resultado === 'no_aprobado') return { resultado: 'no_aprobado' };
    if (v.resultado === 'ok' && typeof v.token === 'string' && v.token !== '' && isMap(v.datos)) {
      return { resultado: 'ok', token: v.token, datos: v.datos };
    }
  }
  throw unexpected();
}

/** Hands the signed challenge to the service, which verifies it before it looks at the account. */
export async function passkeySignIn(store: DocStore, req: { telefono: string; sessionId: string; respuesta: DocData }): Promise<PasskeySignInAnswer> {
  return parsePasskeySignInAnswer(await store.call(PASSKEY_SIGN_IN_FUNCTION, { telefono: req.telefono, session_id: req.sessionId, respuesta: req.respuesta }));
}

/** Has the service forget one passkey of the signed-in passenger. */
export async function removePasskey(store: DocStore, id: string): Promise<void> {
  await store.call(PASSKEY_REMOVE_FUNCTION, { id });
}

const memoryKey = (telefono: string) => `huella_pasajero_${telefono}`;

/** The id of the passkey this phone made for the account, if it remembers one. */
export async function rememberedPasskey(credentials: Preferences, telefono: string): Promise<string | null> {
  const v = (await credentials.loadAll())[memoryKey(telefono)];
  return typeof v === 'string' && v !== '' ? v : null;
}

export async function rememberPasskey(credentials: Preferences, telefono: string, id: string): Promise<void> {
  if (!(await credentials.setString(memoryKey(telefono), id))) throw new Error('no se pudo guardar la huella en el teléfono');
}

export async function forgetPasskey(credentials: Preferences, telefono: string): Promise<void> {
  await credentials.remove(memoryKey(telefono));
}
