/**
 * What the app and the service say to each other about accounts: the names
 * of the service's account functions and the shape of their answers.
 */
import type { DocData } from '../docstore/api';

export type Portal = 'pasajero' | 'conductor';

export const SIGN_IN_FUNCTION = 'iniciarSesion';
export const REGISTER_FUNCTION = 'registrarCuenta';

/** Answer of the sign-in function, decided in this order: existence, wait, PIN, approval. */
export type SignInAnswer =
  | { resultado: 'no_encontrado' }
  | { resultado: 'bloqueado'; minutos: number }
  | { resultado: 'pin_incorrecto' }
  | { resultado: 'no_aprobado' }
  | { resultado: 'ok'; token: string; datos: DocData };

/** The message shown while too many wrong PINs keep an account waiting. */
export function waitMessage(minutes: number): string {
  const m = Math.max(1, Math.ceil(minutes));
  return `Demasiados intentos con PIN incorrecto. Esperá ${m} ${m === 1 ? 'minuto' : 'minutos'} y volvé a intentar.`;
}

/** Ends this device's session: the service removes the credential the connection presented. */
export const SIGN_OUT_FUNCTION = 'cerrarSesion';
/** Operator only: removes every credential of an account (`portal`, `telefono`); answers `{ revocadas }`. */
export const REVOKE_SESSIONS_FUNCTION = 'revocarSesiones';

/** Answer of the registration function: the record was made, or one already exists under the phone. */
export type RegisterAnswer = { resultado: 'creado' } | { resultado: 'existe' };

/**
 * Drivers only: a ticket for one deposit slip upload, answered as `{ ticket }`.
 * The slip's request carries it as `Authorization: Bearer <ticket>`, so the
 * upload endpoint knows the slip comes from the driver it names; a ticket
 * serves once and for a few minutes.
 */
export const SLIP_TICKET_FUNCTION = 'ticketBoleta';

/**
 * Drivers only: takes the daily access fee from the driver's balance, when it
 * holds at least the fee, and stamps the moment on the driver's record.
 */
export const DAILY_FEE_FUNCTION = 'cobrarCuotaDiaria';
/** The driver record's server time of the last fee taken (written only by the service). */
export const FEE_PAID_FIELD = 'ultima_cuota_cobrada';
export type DailyFeeAnswer = { resultado: 'cobrado'; saldo: number } | { resultado: 'saldo_insuficiente'; saldo: number };
