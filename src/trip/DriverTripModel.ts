import { arrayUnion, increment, type DocData, type DocSnapshot } from '../../docstore/api';
import { localTimeNow } from '../../model/localTime';
import type { ScreenContext } from '../ui/screen';
import { Shortest } from '../geo/distance';
import type { MapCamera, MapPoint, MapView } from '../platform/map/types';
import type { LocationFix } from '../platform/types';
import { Collections, TripStatus } from '../../model/names';
import { Observable } from '../ui/observable';
import { DRIVER_CHAT, TripChat } from './chat';
import { reconnectQuicklyWhileOpen } from './quickReconnect';
import { driverAlertSender, openEmergencyDialog } from './safety';
import { TripKmTracker } from './tripKmTracker';
import { colors } from '../ui/theme';

export type DriverTripStatus = 'en_camino' | 'conductor_llego' | 'finalizado';

export const ARRIVAL_CHAT_TEXT = '¡Ya llegó tu Zorvi, apurate pues! 🛺💨🇬🇹';
export const DRIVER_MAP_ZOOM = 15;
export const DRIVER_FALLBACK_CENTRE: MapPoint = { lat: 14.6333, lng: -90.5 };
export const PASSENGER_MARKER_ID = 'passenger';
export const ARRIVAL_VIBRATION_MS = 1000;
export const ARRIVAL_VIBRATION_EVERY_MS = 2500;
export const WAZE_WEB_LINK = 'https://waze.com/ul';
/** Said when the trip ends under the driver: cancelled by the operator, or removed. */
export const TRIP_CANCELLED_MESSAGE = 'El viaje fue cancelado.';
/** Taps on the end-of-trip button this soon after the arrival tap are ignored. */
export const FINISH_GUARD_MS = 700;

export interface DriverTripState {
  readonly status: DriverTripStatus;
  readonly trip: DocData | null;
  readonly passengerPhone: string | null;
  readonly tripKm: number;
  /** The arrival was tapped and its write has not reached the service yet. */
  readonly arrivalPending: boolean;
}

export interface MainButton {
  readonly label: string;
  readonly colour: 'orange' | 'green' | 'grey';
}

export function mainButtonFor(status: DriverTripStatus): MainButton {
  if (status === 'en_camino') return { label: '¡YA LLEGUÉ!', colour: 'orange' };
  if (status === 'conductor_llego') return { label: 'PASAJERO A BORDO / FINALIZAR', colour: 'green' };
  return { label: 'PROCESANDO...', colour: 'grey' };
}

/** The passenger name in the header: `pasajero_nombre` trimmed, or "Buscando nombre...". */
export function headerName(trip: DocData | null): string {
  const raw = trip?.pasajero_nombre;
  const name = raw === undefined || raw === null ? '' : (typeof raw === 'object' ? JSON.stringify(raw) : String(raw)).trim();
  return name === '' ? 'Buscando nombre...' : name;
}

/** The pick-up point, when the trip holds both numbers. */
export function pickupPoint(trip: DocData | null): MapPoint | null {
  const lat = trip?.latitud;
  const lng = trip?.longitud;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/** The Waze links to a point: the application's, then the web one. */
export function wazeLinks(point: MapPoint): { app: string; web: string } {
  const query = `ll=${Shortest(point.lat)},${Shortest(point.lng)}&navigate=yes`;
  return { app: `waze://?${query}`, web: `${WAZE_WEB_LINK}?${query}` };
}

/**
 * The driver's screen for one accepted trip: publishes the driver's position
 * and distance, moves the trip forward with the main button, and closes onto
 * the panel when the trip ends.
 */
export class DriverTripModel extends Observable<DriverTripState> {
  readonly tripId: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly chat: TripChat;
  readonly tracker: TripKmTracker;
  private map: MapView | null = null;
  private mapReady = false;
  private lookupRunning = false;
  private vibrationTimer: (() => void) | null = null;
  private arrivalTappedAt = Number.NEGATIVE_INFINITY;
  /** Bumped by every stop, so a start still asking for the vibrator gives up. */
  private vibrationGeneration = 0;
  private vibrationStarting = false;

  constructor(private readonly ctx: ScreenContext) {
    super({ status: 'en_camino', trip: null, passengerPhone: null, tripKm: 0, arrivalPending: false });
    this.tripId = ctx.params.tripId ?? '';
    this.driverId = ctx.params.driverId ?? '';
    this.driverName = ctx.params.driverName ?? '';
    const { store, platform, lifetime } = ctx;
    reconnectQuicklyWhileOpen(ctx.store, ctx.lifetime);
    this.chat = new TripChat(store, this.tripId, DRIVER_CHAT, platform.vibration, lifetime);
    this.tracker = new TripKmTracker(store, this.tripId, lifetime, platform.log, (pos) => this.afterFix(pos));
    lifetime.own(() => this.stopArrivalVibration());

    this.tracker.start(platform.location);
    lifetime.own(
      store.onDoc(Collections.trips, this.tripId, lifetime.bind((snap) => this.onTrip(snap)), (err) =>
        platform.log.debug('Error escuchando el viaje: ' + String(err)),
      ),
    );
    lifetime.own(
      store.onDoc(
        Collections.trips,
        this.tripId,
        lifetime.bind((snap) => {
          if (snap.exists) this.chat.onTripVersion(snap.data, snap.pending);
        }),
        () => {},
      ),
    );
  }

  /** The map service token of the build (empty: the offline map). */
  get accessToken(): string {
    return this.ctx.settings.mapAccessToken;
  }

  get header(): string {
    return headerName(this.state.trip);
  }

  get mainButton(): MainButton {
    return mainButtonFor(this.state.status);
  }

  /** Where the map opens. */
  get initialCamera(): MapCamera {
    return { center: pickupPoint(this.state.trip) ?? DRIVER_FALLBACK_CENTRE, zoom: DRIVER_MAP_ZOOM };
  }

  private onTrip(snap: DocSnapshot): void {
    if (!snap.exists) {
      // a trip removed from under the screen is over as well
      if (this.state.trip !== null) this.leaveEndedTrip();
      return;
    }
    const data = snap.data;
    const tel = typeof data.telefono_pasajero === 'string' ? data.telefono_pasajero : '';
    if (tel !== '' && this.state.passengerPhone === null) void this.lookUpPassenger(tel);
    const estado = typeof data.estado === 'string' ? data.estado : TripStatus.onTheWay;
    let status = this.state.status;
    if (estado === TripStatus.driverArrived) {
      status = 'conductor_llego';
      this.startArrivalVibration();
    } else if (estado === TripStatus.finished || estado === TripStatus.inProgress) {
      status = 'finalizado';
      this.stopArrivalVibration();
    } else if (estado === TripStatus.cancelled) {
      // Only the operator cancels an accepted trip (a stuck one): both phones leave it.
      this.leaveEndedTrip();
      return;
    }
    this.setState({ trip: data, status, tripKm: this.tracker.km });
    const pickup = pickupPoint(data);
    if (pickup) {
      this.drawPassengerMarker(pickup);
      if (this.map && this.mapReady) this.map.moveCamera({ center: pickup, zoom: DRIVER_MAP_ZOOM });
    }
  }

  private async lookUpPassenger(tel: string): Promise<void> {
    if (this.lookupRunning) return;
    this.lookupRunning = true;
    const { ctx } = this;
    try {
      const result = await ctx.lifetime.guard(
        ctx.store.query({ collection: Collections.passengers, where: [{ field: 'telefono', op: '==', value: tel }], limit: 1 }),
      );
      const doc = result.docs[0];
      if (doc) {
        const phone = typeof doc.data.telefono === 'string' ? doc.data.telefono : tel;
        const nombres = typeof doc.data.nombres === 'string' ? doc.data.nombres : '';
        const trip = nombres !== '' && this.state.trip ? { ...this.state.trip, pasajero_nombre: nombres } : this.state.trip;
        this.setState({ passengerPhone: phone, trip });
      } else {
        this.setState({ passengerPhone: tel });
      }
    } catch (e) {
      ctx.platform.log.debug('Error buscando pasajero: ' + String(e));
    } finally {
      this.lookupRunning = false;
    }
  }

  attachMap(map: MapView): void {
    if (this.ctx.lifetime.closed) return;
    this.map = map;
    this.ctx.lifetime.own(
      map.onReady(
        this.ctx.lifetime.bind(() => {
          if (this.map !== map) return;
          this.mapReady = true;
          // the driver's own position, beside the passenger's marker
          map.showDevicePosition(this.ctx.platform.location);
          const pickup = pickupPoint(this.state.trip);
          if (pickup) {
            // the map was built before the trip arrived: open it on the pick-up point as its first centre
            this.drawPassengerMarker(pickup);
            map.moveCamera({ center: pickup, zoom: DRIVER_MAP_ZOOM });
          }
        }),
      ),
    );
  }

  private drawPassengerMarker(point: MapPoint): void {
    if (!this.map || !this.mapReady) return;
    try {
      this.map.clearCircles();
      this.map.setCircle({ id: PASSENGER_MARKER_ID, center: point, radius: 11, color: colors.accent, strokeColor: colors.black, strokeWidth: 3 });
    } catch (e) {
      this.ctx.platform.log.debug('Error dibujando marcador de pasajero: ' + String(e));
    }
  }

  private afterFix(pos: LocationFix): void {
    this.setState({ tripKm: this.tracker.km });
    if (this.map && this.mapReady && this.state.trip === null) {
      this.map.moveCamera({ center: { lat: pos.lat, lng: pos.lng }, zoom: DRIVER_MAP_ZOOM });
    }
  }

  /** The main button. */
  press(): void {
    if (this.ctx.lifetime.closed) return;
    if (this.state.status === 'en_camino') this.arrive();
    else if (this.state.status === 'conductor_llego') {
      // The button changes under the finger at arrival: the second tap of a
      // double tap on "¡YA LLEGUÉ!" must not end the trip.
      if (this.ctx.scheduler.now() - this.arrivalTappedAt < FINISH_GUARD_MS) return;
      this.finish();
    }
  }

  private arrive(): void {
    const { ctx } = this;
    this.arrivalTappedAt = ctx.scheduler.now();
    // The button turns at once; until the service has the arrival it says so, since the passenger hears nothing before.
    const settled = () => {
      if (!ctx.lifetime.closed) this.setState({ arrivalPending: false });
    };
    ctx.store
      .update(Collections.trips, this.tripId, {
        repetir_bocina: true,
        estado: TripStatus.driverArrived,
        chat: arrayUnion({ sender: 'driver', text: ARRIVAL_CHAT_TEXT, time: localTimeNow(ctx.scheduler.now()) }),
      })
      .then(settled, settled);
    this.setState({ status: 'conductor_llego', arrivalPending: true });
  }

  private finish(): void {
    const { ctx } = this;
    this.stopArrivalVibration();
    ctx.store.update(Collections.trips, this.tripId, { repetir_bocina: false, estado: TripStatus.finished }).catch(() => {});
    ctx.store.update(Collections.drivers, this.driverId, { viajes_hoy: increment(1), total_viajes: increment(1) }).catch(() => {});
    if (ctx.nav.isTop(ctx.key)) ctx.nav.pop();
  }

  private leaveEndedTrip(): void {
    const { ctx } = this;
    if (ctx.lifetime.closed) return;
    this.stopArrivalVibration();
    ctx.messages.show({ text: TRIP_CANCELLED_MESSAGE, kind: 'info' });
    if (ctx.nav.isTop(ctx.key)) ctx.nav.pop();
  }

  /** 1000 ms at once and every 2.5 s; never a second timer. */
  private startArrivalVibration(): void {
    if (this.vibrationTimer !== null || this.vibrationStarting) return;
    const { vibration } = this.ctx.platform;
    const generation = this.vibrationGeneration;
    this.vibrationStarting = true;
    vibration.hasVibrator().then(
      (has) => {
        this.vibrationStarting = false;
        if (!has || generation !== this.vibrationGeneration || this.ctx.lifetime.closed) return;
        vibration.vibrate(ARRIVAL_VIBRATION_MS);
        this.vibrationTimer = this.ctx.lifetime.setInterval('driverTrip.arrivalVibration', () => vibration.vibrate(ARRIVAL_VIBRATION_MS), ARRIVAL_VIBRATION_EVERY_MS);
      },
      () => {
        this.vibrationStarting = false;
      },
    );
  }

  private stopArrivalVibration(): void {
    this.vibrationGeneration++;
    const cancel = this.vibrationTimer;
    this.vibrationTimer = null;
    if (cancel) cancel();
    this.ctx.platform.vibration.cancel();
  }

  /** Whether the arrival vibration loop is running. */
  get vibrating(): boolean {
    return this.vibrationTimer !== null;
  }

  callPassenger(): void {
    const phone = this.state.passengerPhone;
    if (phone === null || this.ctx.lifetime.closed) return;
    void this.ctx.platform.links.open('tel:' + phone).catch(() => false);
  }

  async navigate(): Promise<void> {
    const pickup = pickupPoint(this.state.trip);
    if (!pickup || this.ctx.lifetime.closed) return;
    const { links } = this.ctx.platform;
    const { app, web } = wazeLinks(pickup);
    // The application's link only where the device says it opens; the web link hands over to the application where installed.
    const appOpens = await links.canOpen(app).catch(() => false);
    const opened = appOpens && (await links.open(app).catch(() => false));
    if (!opened) await links.open(web).catch(() => false);
  }

  openEmergency(): Promise<string | undefined> {
    const { ctx } = this;
    return openEmergencyDialog(
      {
        store: ctx.store,
        location: ctx.platform.location,
        messages: ctx.messages,
        log: ctx.platform.log,
        dialogs: ctx.dialogs,
        links: ctx.platform.links,
        isShown: () => !ctx.lifetime.closed,
      },
      () => driverAlertSender(this.tripId, this.driverId, this.driverName),
    );
  }
}
