/**
 * The numbers and words of the trade, each in one place: what the phone
 * shows, what the service checks and what the tests expect all come from
 * here.
 */

/** The daily access fee, in quetzales, taken from the balance when a driver goes on line. */
export const DAILY_FEE_QUETZALES = 10;

/** A driver sees the requests of passengers within this many kilometres. */
export const FEED_RADIUS_KM = 6.0;

/** The passenger's home asks for a driver only when one is this close, in kilometres. */
export const NEARBY_RADIUS_KM = 5.0;

/**
 * Names shown or stored when a document carries none. Where two screens
 * read the same absent field differently, each keeps its own word.
 */
export const DefaultNames = {
  /** Written into a trip and a passenger's alert when the session has no name; the alert reads it back the same way. */
  passenger: 'Pasajero Zorvi',
  /** The driver's request card and the passenger's profile, for a passenger without a name. */
  passengerOnCard: 'Usuario',
  /** A driver record without `nombres`. */
  driver: 'Piloto',
  /** A driver record without `color_vehiculo`. */
  vehicleColour: 'No especificado',
} as const;
