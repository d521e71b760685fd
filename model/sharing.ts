/**
 * A shared trip: the passenger hands a trusted person a link that follows the
 * trip live. The service makes the link and keeps, per link, one document of
 * what the page may show (the driver's first name, plate and colour, the
 * driver's position, the pick-up point, the state, the last update and a
 * panic mark); the page's connection can read that document and nothing else.
 */
import type { Timestamp } from '../docstore/api';
import { asBool, asNumber, asText, asTime, recordReader } from './documents';
import { TripStatus } from './names';

/**
 * Passenger only. `{ viaje_id, accion }`:
 * - "crear": a new link for the trip, answered `{ token }`;
 * - "detener": every link of the trip stops at once, answered `{ detenidos }`;
 * - "consultar": `{ activos }`, how many links of the trip still work.
 */
export const SHARE_TRIP_FUNCTION = 'compartirViaje';
export type ShareAction = 'crear' | 'detener' | 'consultar';

/** The page's own: which document its token shows, answered `{ proyeccion }`; refused once the link stopped. */
export const SHARED_TRIP_VIEW_FUNCTION = 'verViajeCompartido';

/** The page's path on the service's address; the token follows after `#`, so it never reaches a request line. */
export const SHARE_PAGE_PATH = '/seguir';
/** A link keeps working this long after its trip ended. */
export const SHARE_AFTER_END_MS = 15 * 60 * 1000;
/** Live links one trip may have; a new one beyond replaces the oldest. */
export const MAX_LINKS_PER_TRIP = 5;

/** The page's link for a token. */
export function shareLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}${SHARE_PAGE_PATH}#${token}`;
}

/** The token of a page address's fragment, or null when it cannot be one. */
export function tokenOfFragment(hash: string): string | null {
  const t = hash.startsWith('#') ? hash.slice(1) : hash;
  return /^[A-Za-z0-9_-]{20,100}$/.test(t) ? t : null;
}

/** The message that goes with the link. */
export function shareMessage(link: string): string {
  return `Seguí mi viaje en Zorvi en vivo: ${link}`;
}

export type SharedState = 'en_camino' | 'llego' | 'finalizado' | 'cancelado';

export const SHARED_STATE_TEXT: Readonly<Record<SharedState, string>> = {
  en_camino: 'En camino',
  llego: 'El piloto llegó',
  finalizado: 'Viaje finalizado',
  cancelado: 'Viaje cancelado',
};

/** The shared state of a trip's stored state; null for a trip not yet taken by a driver. */
export function sharedStateOf(estado: string): SharedState | null {
  switch (estado) {
    case TripStatus.searching:
    case '':
      return null;
    case TripStatus.driverArrived:
      return 'llego';
    case TripStatus.finished:
    case TripStatus.ended:
    case TripStatus.terminated:
      return 'finalizado';
    case TripStatus.cancelled:
      return 'cancelado';
    default:
      return 'en_camino';
  }
}

export function isEndState(s: SharedState): boolean {
  return s === 'finalizado' || s === 'cancelado';
}

export interface SharedTrip {
  /** The driver's first name only. */
  readonly piloto_nombre: string;
  readonly placa: string;
  readonly color_vehiculo: string;
  readonly driver_lat: number;
  readonly driver_lng: number;
  /** The pick-up point. */
  readonly latitud: number;
  readonly longitud: number;
  readonly estado: SharedState;
  /** When the trip last changed. */
  readonly actualizado: Timestamp | null;
  readonly alerta_panico: boolean;
  /** Once the trip ended: when the link stops working. */
  readonly vence: Timestamp | null;
}

const asSharedState = (v: unknown): SharedState | undefined =>
  typeof v === 'string' && Object.hasOwn(SHARED_STATE_TEXT, v) ? (v as SharedState) : undefined;

export const readSharedTrip = recordReader<SharedTrip>({
  piloto_nombre: [asText, ''],
  placa: [asText, ''],
  color_vehiculo: [asText, ''],
  driver_lat: [asNumber, 0],
  driver_lng: [asNumber, 0],
  latitud: [asNumber, 0],
  longitud: [asNumber, 0],
  estado: [asSharedState, 'en_camino'],
  actualizado: [asTime, null],
  alerta_panico: [asBool, false],
  vence: [asTime, null],
});

/** The first word of a name ("Juan Carlos" → "Juan"). */
export function firstName(names: string): string {
  return names.trim().split(/\s+/)[0] ?? '';
}
