/**
 * The driver's request feed: a live query of the trips still searching,
 * narrowed to those within 6 km of where the feed started, plus the card
 * countdown and AcceptTrip, the one transaction that hands a trip to a
 * driver.
 */
import { StoreError, type DocData, type DocStore, type QuerySnapshot, type Unsubscribe } from '../../docstore/api';
import { DistanceKm, FormatDistance, type GeoPosition as LatLng } from '../geo/distance';
import type { LocationService, Logger } from '../platform/types';
import { Collections, TripStatus } from '../../model/names';
import { DefaultNames, FEED_RADIUS_KM } from '../../model/trade';
import { readTrip } from '../../model/documents';
import type { Lifetime } from '../ui/lifetime';

/** A searching trip as the feed holds it. */
export interface TripRequestEntry {
  readonly id: string;
  readonly data: DocData;
}

/** Requests farther than this from the feed position are left out. */
export { FEED_RADIUS_KM };
/** Seconds a request stays on the card before it is skipped. */
export const CARD_SECONDS = 60;
/** From this many seconds down the card turns red. */
export const CARD_WARNING_SECONDS = 20;

export const MSG_UNAVAILABLE = 'Este viaje ya no está disponible o fue cancelado.';
export const MSG_ACCEPT_ERROR_PREFIX = 'Error al procesar la solicitud: ';

/** The pick-up position of a request, or null when it lacks a numeric `latitud` or `longitud`. */
export function requestPosition(data: DocData): LatLng | null {
  const { latitud: lat, longitud: lng } = readTrip(data, { latitud: null, longitud: null });
  if (lat === null || lng === null) return null;
  return { lat, lng };
}

/** The requests within the feed radius of `feedPosition` (inclusive), in the order given. */
export function nearbyRequests(entries: readonly TripRequestEntry[], feedPosition: LatLng): TripRequestEntry[] {
  return entries.filter((e) => {
    const p = requestPosition(e.data);
    return p !== null && DistanceKm(feedPosition, p) <= FEED_RADIUS_KM;
  });
}

/** The distance text of the card: from the driver's current position, or "Calculando..." while unknown. */
export function distanceText(driverPosition: LatLng | null, data: DocData): string {
  const p = requestPosition(data);
  if (!driverPosition || !p) return 'Calculando...';
  return FormatDistance(DistanceKm(driverPosition, p));
}

/** The five rows of the incoming-trip card, label and value. */
export interface CardRows {
  readonly passenger: string;
  readonly service: string;
  readonly payment: string;
  readonly distance: string;
  readonly location: string;
}

export function describeRequest(data: DocData, distance: string): CardRows {
  const trip = readTrip(data, { pasajero_nombre: DefaultNames.passengerOnCard, pasajeros: 1 });
  const detail = trip.tipo_servicio === 'FLETE' ? 'Carga' : `${trip.pasajeros} Pasajero(s)`;
  return {
    passenger: trip.pasajero_nombre,
    service: `${trip.tipo_servicio} (${detail})`,
    payment: trip.metodo_pago,
    distance,
    location: 'Actual del Pasajero',
  };
}

export type AcceptOutcome = { readonly kind: 'accepted' } | { readonly kind: 'unavailable' } | { readonly kind: 'error'; readonly message: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Moves the trip from "buscando" to "aceptado" for this driver, in one
 * transaction (the store retries it on a conflicting change: 5 attempts
 * within 30 s). Anything other than a searching trip ends unavailable with
 * nothing written.
 */
export async function acceptTrip(store: DocStore, requestId: string, driverId: string, driverName: string): Promise<AcceptOutcome> {
  try {
    const accepted = await store.transaction(async (tx) => {
      let snap;
      try {
        snap = await tx.get(Collections.trips, requestId);
      } catch (e) {
        // A driver may read only searching trips (and their own): a refused
        // read means the trip is gone, taken or cancelled.
        if (e instanceof StoreError && e.code === 'permission-denied') return false;
        throw e;
      }
      if (!snap.exists || snap.data.estado !== TripStatus.searching) return false;
      tx.update(Collections.trips, requestId, {
        estado: TripStatus.accepted,
        piloto_id: driverId,
        piloto_nombre: driverName,
      });
      return true;
    });
    return accepted ? { kind: 'accepted' } : { kind: 'unavailable' };
  } catch (e) {
    return { kind: 'error', message: errorText(e) };
  }
}

/** What the feed needs from the screen that hosts it. */
export interface FeedHost {
  readonly lifetime: Lifetime;
  /** Called with the feed's starting position. */
  setDriverPosition(position: LatLng): void;
  /** Called with the nearby requests at each delivery. */
  replaceRequests(list: TripRequestEntry[]): void;
}

/**
 * The live feed. startFeed fixes the feed position from one location fix
 * (or the last known one) and starts the query; stopFeed ends it. A stop (or
 * a newer start) while a start is still waiting for the position cancels
 * that start.
 */
export class RequestFeed {
  private unsubscribe: Unsubscribe | null = null;
  private release: (() => void) | null = null;
  private generation = 0;
  private position: LatLng | null = null;

  constructor(
    private readonly store: DocStore,
    private readonly location: LocationService,
    private readonly log: Logger,
    private readonly host: FeedHost,
  ) {}

  /** Where the running feed measures from, or null before a start got a position. */
  get feedPosition(): LatLng | null {
    return this.position;
  }

  get running(): boolean {
    return this.unsubscribe !== null;
  }

  async startFeed(): Promise<void> {
    this.stopListener();
    const gen = ++this.generation;
    const lifetime = this.host.lifetime;
    const stale = () => gen !== this.generation || lifetime.closed;
    try {
      let permission = await this.location.checkPermission();
      if (stale()) return;
      if (permission === 'denied') {
        permission = await this.location.requestPermission();
        if (stale()) return;
        if (permission === 'denied' || permission === 'deniedForever') return;
      }
      let fix;
      try {
        fix = await this.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 5000 });
      } catch {
        fix = await this.location.getLastKnownPosition();
      }
      if (stale() || !fix) return;
      const feedPosition: LatLng = { lat: fix.lat, lng: fix.lng };
      this.position = feedPosition;
      this.host.setDriverPosition(feedPosition);
      const deliver = (snap: QuerySnapshot) => {
        if (stale()) return;
        const entries = snap.docs.filter((d) => d.exists).map((d) => ({ id: d.id, data: d.data }));
        this.host.replaceRequests(nearbyRequests(entries, feedPosition));
      };
      const unsubscribe = this.store.onQuery(
        { collection: Collections.trips, where: [{ field: 'estado', op: '==', value: TripStatus.searching }] },
        deliver,
        (err) => this.log.debug(`Error en la lista de solicitudes: ${err.message}`),
      );
      this.unsubscribe = unsubscribe;
      this.release = lifetime.own(() => this.stopListener());
    } catch (e) {
      if (!stale()) this.log.debug(`Error al iniciar la lista de solicitudes: ${errorText(e)}`);
    }
  }

  stopFeed(): void {
    this.generation++;
    this.stopListener();
  }

  private stopListener(): void {
    const u = this.unsubscribe;
    const r = this.release;
    this.unsubscribe = null;
    this.release = null;
    if (u) u();
    if (r) r();
  }
}

/** What a card needs from the screen that hosts it. */
export interface CardHost {
  readonly lifetime: Lifetime;
  readonly driverId: string;
  readonly driverName: string;
  readonly store: DocStore;
  removeRequest(requestId: string): void;
  showError(text: string): void;
  /** Opens the driver's trip screen for an accepted request. */
  openTrip(requestId: string): void;
  /** Called after each change of the countdown. */
  changed(): void;
}

/**
 * The countdown and the two actions of one card: 60 s from when the request
 * is first shown, a skip on the tick after 0, and AcceptTrip on demand.
 */
export class IncomingTripCardModel {
  private remainingSeconds = CARD_SECONDS;
  private cancelTimer: (() => void) | null;
  private gone = false;

  constructor(
    readonly requestId: string,
    private readonly host: CardHost,
  ) {
    this.cancelTimer = host.lifetime.setInterval('feed.cardCountdown', () => this.tick(), 1000);
  }

  get remaining(): number {
    return this.remainingSeconds;
  }

  /** Whether the countdown is running (it stops on accept and on skip). */
  get counting(): boolean {
    return this.cancelTimer !== null;
  }

  /** Red in the last 20 seconds. */
  get warning(): boolean {
    return this.remainingSeconds <= CARD_WARNING_SECONDS;
  }

  private stopTimer(): void {
    const c = this.cancelTimer;
    this.cancelTimer = null;
    if (c) c();
  }

  private tick(): void {
    if (this.remainingSeconds <= 0) {
      this.skip();
      return;
    }
    this.remainingSeconds--;
    this.host.changed();
  }

  /** "OMITIR" or the end of the countdown: the request leaves the list until the next delivery. */
  skip(): void {
    this.stopTimer();
    if (this.gone) return;
    this.host.removeRequest(this.requestId);
  }

  /** The card left the screen (another request came first, or the feed stopped). */
  dispose(): void {
    this.gone = true;
    this.stopTimer();
  }

  /** "ACEPTAR VIAJE". Each tap runs its own transaction. */
  async accept(): Promise<AcceptOutcome> {
    this.stopTimer();
    this.host.changed();
    const { store, driverId, driverName, lifetime } = this.host;
    const outcome = await acceptTrip(store, this.requestId, driverId, driverName);
    if (lifetime.closed) return outcome;
    if (outcome.kind === 'accepted') {
      this.host.openTrip(this.requestId);
    } else if (outcome.kind === 'unavailable') {
      this.host.showError(MSG_UNAVAILABLE);
      this.host.removeRequest(this.requestId);
    } else {
      this.host.showError(MSG_ACCEPT_ERROR_PREFIX + outcome.message);
    }
    return outcome;
  }
}
