/** Collection names and trip states as stored. */

export const Collections = {
  passengers: 'usuarios_pasajeros',
  drivers: 'usuarios_conductores',
  trips: 'solicitudes_viajes',
  activeDrivers: 'conductores_activos',
  alerts: 'alertas_seguridad',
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
