/**
 * The fingerprint sign-in as the app and the service speak of it: a passkey
 * of the passenger portal, made and checked through four service functions.
 * The options and the authenticator's answers travel as the JSON forms of
 * the WebAuthn structures; each side checks what it receives.
 */
import type { DocData } from '../docstore/api';

/** Signed-in passenger: `{}` → `{ opciones }`, the options for making a passkey on this phone. */
export const PASSKEY_REGISTRATION_OPTIONS_FUNCTION = 'opcionesRegistroHuella';
/** Signed-in passenger: `{ respuesta }` → `{ resultado: 'ok', id }`; a refused answer is an error. */
export const PASSKEY_REGISTER_FUNCTION = 'registrarHuella';
/** Anyone: `{ telefono }` → `{ resultado: 'ok', opciones }` or `{ resultado: 'sin_huella' }`. */
export const PASSKEY_SIGN_IN_OPTIONS_FUNCTION = 'opcionesIngresoHuella';
/** Anyone: `{ telefono, session_id, respuesta }` → PasskeySignInAnswer; a refused assertion is an error. */
export const PASSKEY_SIGN_IN_FUNCTION = 'iniciarSesionHuella';
/** Signed-in passenger: `{ id }` → `{ resultado: 'ok' }`: the passkey of this phone is forgotten by the service. */
export const PASSKEY_REMOVE_FUNCTION = 'borrarHuella';

export type PasskeyOptionsAnswer = { resultado: 'ok'; opciones: DocData } | { resultado: 'sin_huella' };

/** Decided after the assertion was verified: the record must exist and be approved. */
export type PasskeySignInAnswer = { resultado: 'no_aprobado' } | { resultado: 'ok'; token: string; datos: DocData };

/** The service's text for an assertion or a registration it did not accept. */
export const PASSKEY_REFUSED = 'La huella no fue aceptada por el servicio.';
/** The service's text when the phone has no passkey on the service. */
export const NO_PASSKEY = 'Este número no tiene una huella registrada en el servicio.';
