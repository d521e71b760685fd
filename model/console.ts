/**
 * What the office console and the service say to each other: the console's
 * sign-in address, the names of its functions and their arguments' values.
 */

export const CONSOLE_SIGN_IN_PATH = '/api/consola/entrar';

export const ConsoleFunctions = {
  /** {portal, telefono, estado, motivo?}: an account's new state; a refused or re-pended account is signed out everywhere. */
  setAccountState: 'consolaEstadoCuenta',
  /** {boleta, monto}: credits a waiting slip to its driver's balance. */
  creditSlip: 'consolaAcreditarBoleta',
  /** {boleta, motivo}: rejects a waiting slip. */
  rejectSlip: 'consolaRechazarBoleta',
  /** {alerta, nota}: marks a safety alert handled. */
  handleAlert: 'consolaAtenderAlerta',
  /** {}: the latest audit entries, newest first. */
  auditLog: 'consolaBitacora',
  /** {}: ends this console session. */
  signOut: 'consolaSalir',
  /** Operator key only: {nombre, clave} makes an operator account. */
  createOperator: 'consolaCrearOperador',
  /** Operator key only: {nombre} removes an operator account and its sessions. */
  removeOperator: 'consolaBorrarOperador',
  /** Operator key only: {} the operator accounts' names. */
  listOperators: 'consolaOperadores',
} as const;

/** The states an account may be given, per portal. */
export const ACCOUNT_STATES = {
  pasajero: ['pendiente', 'aprobado', 'autorizado', 'rechazado'],
  conductor: ['pendiente', 'aprobado', 'rechazado'],
} as const;

/** An alert's `estado_alerta` once the office has handled it. */
export const ALERT_HANDLED = 'atendida';
export const ALERT_ACTIVE = 'activa';
