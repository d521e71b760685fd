/** Collection names and trip states as stored. */

export const Collections = {
  passengers: 'usuarios_pasajeros',
  drivers: 'usuarios_conductores',
  trips: 'solicitudes_viajes',
  activeDrivers: 'conductores_activos',
  alerts: 'alertas_seguridad',
  /** Deposit slips sent from the recharge screen, waiting for the operator. */
  slips: 'boletas_deposito',
  /** The operator's credits of slips to a driver's balance. */
  credits: 'acreditaciones_saldo',
  /** One document per slip number already credited, so one slip is never credited twice. */
  creditedSlipNumbers: 'boletas_numeros_acreditados',
  /** What a shared trip's link shows, one document per link, kept by the service alone. */
  sharedTrips: 'viajes_compartidos',
} as const;

export const TripStatus = {
  searching: 'buscando',
  accepted: 'aceptado',
  driverArrived: 'conductor_llego',
  finished: 'viaje_finalizado',
  cancelled: 'cancelado',
  // recognised by readers, written by no screen
  pickedUp: 'recogido',
  ended: 'finalizado',
  terminated: 'terminado',
  inProgress: 'viaje_en_curso',
  onTheWay: 'en_camino',
} as const;
export type TripStatusValue = (typeof TripStatus)[keyof typeof TripStatus];

/** The states that end the passenger's trip screen (a picked-up passenger rides on without it). */
export const PASSENGER_TRIP_END_STATES: readonly string[] = [
  TripStatus.pickedUp,
  TripStatus.cancelled,
  TripStatus.ended,
  TripStatus.terminated,
  TripStatus.finished,
];

/** The states after which the service accepts no further change to a trip. */
export const CLOSED_TRIP_STATES: readonly string[] = [TripStatus.cancelled, TripStatus.finished, TripStatus.ended, TripStatus.terminated];
