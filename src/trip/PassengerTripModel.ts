import type { DocData, DocSnapshot, Unsubscribe } from '../../docstore/api';
import { prepareNotifications, showArrivalNotification } from '../alerts/arrivalNotification';
import { HornAlarm } from '../alerts/HornAlarm';
import type { ScreenContext } from '../ui/screen';
import type { MapPoint, MapView } from '../platform/map/types';
import { readDriver, readTrip } from '../../model/documents';
import { DistanceMeters } from '../geo/distance';
import { Collections, PASSENGER_TRIP_END_STATES, TripStatus } from '../../model/names';
import { Observable } from '../ui/observable';
import { PASSENGER_CHAT, readChat, TripChat } from './chat';
import { reconnectQuicklyWhileOpen } from './quickReconnect';
import { openEmergencyDialog, passengerAlertSender } from './safety';
import { colors } from '../ui/theme';
import { TripShare } from './tripShare';

/** The `estado` values that end the passenger's trip screen. */
export const PASSENGER_END_STATUSES = PASSENGER_TRIP_END_STATES;

export const FALLBACK_CENTRE: MapPoint = { lat: 14.6333, lng: -90.5 };
export const PASSENGER_MAP_ZOOM = 15.5;
export const COUNTDOWN_START_S = 300;
export const DRIVER_MARKER_ID = 'driver';
export const PICKUP_MARKER_ID = 'pickup';

export interface PassengerTripState {
  readonly trip: DocData | null;
  readonly driverPhone: string | null;
  readonly driverPlate: string | null;
  readonly driverColour: string | null;
  readonly countdown: number;
  /** Where the driver's circle is drawn, once the map has one. */
  readonly driverMarker: MapPoint | null;
}

/** "m:ss", for example 5:00, 4:59, 0:07. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The driver's position in the trip, when both numbers are there. */
export function driverPosition(trip: DocData | null): MapPoint | null {
  if (!trip) return null;
  const { driver_lat: lat, driver_lng: lng } = readTrip(trip, { driver_lat: null, driver_lng: null });
  return lat === null || lng === null ? null : { lat, lng };
}

/** The pick-up point of the trip, when both numbers are there. */
export function pickupOf(trip: DocData | null): MapPoint | null {
  if (!trip) return null;
  const { latitud: lat, longitud: lng } = readTrip(trip, { latitud: null, longitud: null });
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * How far the driver is from the pick-up point in a straight line, as shown
 * under the countdown: "a 650 m" (to the nearest 10 m), "a 1.2 km" from a
 * kilometre on. None until the driver's first position (the trip holds 0, 0
 * before it).
 */
export function straightLineText(trip: DocData | null): string | null {
  const driver = driverPosition(trip);
  const pickup = pickupOf(trip);
  if (!driver || !pickup || (driver.lat === 0 && driver.lng === 0)) return null;
  const m = DistanceMeters(driver, pickup);
  if (!Number.isFinite(m)) return null;
  return m < 995 ? `a ${Math.round(m / 10) * 10} m` : `a ${(m / 1000).toFixed(1)} km`;
}

/**
 * The passenger's screen during an accepted trip: follows the trip document,
 * shows the driver on the map, the countdown, the chat, and calls for
 * attention when the driver arrives. Leaves for a new home when the trip ends.
 */
export class PassengerTripModel extends Observable<PassengerTripState> {
  readonly tripId: string;
  readonly chat: TripChat;
  readonly horn: HornAlarm;
  /** The "Compartir viaje" control. */
  readonly sharing: TripShare;
  private arrivalNotified = false;
  private ended = false;
  private map: MapView | null = null;
  private mapReady = false;
  private pickupDrawn = false;
  private stopTrip: Unsubscribe | null = null;
  private stopCountdown: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    super({ trip: null, driverPhone: null, driverPlate: null, driverColour: null, countdown: COUNTDOWN_START_S, driverMarker: null });
    this.tripId = ctx.params.tripId ?? '';
    const { platform, lifetime } = ctx;
    reconnectQuicklyWhileOpen(ctx.store, ctx.lifetime);
    this.chat = new TripChat(ctx.store, this.tripId, PASSENGER_CHAT, platform.vibration, lifetime);
    this.horn = new HornAlarm(platform.audio, platform.vibration, lifetime, platform.log);
    this.sharing = new TripShare({ store: ctx.store, tripId: this.tripId, platform, settings: ctx.settings, messages: ctx.messages, lifetime });

    void prepareNotifications(platform.notifications, platform.log);
    this.stopTrip = lifetime.own(
      ctx.store.onDoc(Collections.trips, this.tripId, lifetime.bind((snap) => this.onTrip(snap)), (err) =>
        platform.log.debug('Error escuchando el viaje: ' + String(err)),
      ),
    );
    this.stopCountdown = lifetime.setInterval('trip.countdown', () => this.tick(), 1000);
  }

  /** `estado` as the countdown sees it: "aceptado" before the first event. */
  get status(): string {
    const e = this.state.trip?.estado;
    return this.state.trip === null ? TripStatus.accepted : typeof e === 'string' ? e : '';
  }

  get countdownShown(): boolean {
    return this.status !== TripStatus.driverArrived;
  }

  /** The map service token of the build (empty: the offline map). */
  get accessToken(): string {
    return this.ctx.settings.mapAccessToken;
  }

  private get shown(): boolean {
    return !this.ctx.lifetime.closed && this.ctx.nav.isShown(this.ctx.key);
  }

  private tick(): void {
    if (this.state.countdown < 1) {
      this.stopCountdown?.();
      this.stopCountdown = null;
      return;
    }
    if (this.shown) this.setState({ countdown: this.state.countdown - 1 });
  }

  private onTrip(snap: DocSnapshot): void {
    if (this.ended) return;
    if (!snap.exists) {
      if (this.shown) this.endTrip();
      return;
    }
    const data = snap.data;
    const trip = readTrip(data);
    const estado = trip.estado;
    if (PASSENGER_END_STATUSES.includes(estado)) {
      this.endTrip();
      return;
    }
    if (estado === TripStatus.driverArrived) {
      if (!this.arrivalNotified) {
        this.arrivalNotified = true;
        void showArrivalNotification(this.ctx.platform.notifications, this.ctx.platform.log);
      }
    } else {
      this.arrivalNotified = false;
    }
    const chat = readChat(data);
    this.chat.noteVersion(chat, snap.pending);
    this.chat.checkVibration(chat);
    this.setState({ trip: data });
    const pilotoId = trip.piloto_id;
    if (pilotoId !== '' && (this.state.driverPhone === null || this.state.driverPlate === null)) {
      void this.loadDriver(pilotoId);
    }
    this.chat.updateCounters(chat);
    this.placePickupMarker();
    const pos = driverPosition(data);
    if (pos) this.placeDriverMarker(pos);
    if (trip.repetir_bocina) this.horn.on();
    else this.horn.off();
  }

  private async loadDriver(pilotoId: string): Promise<void> {
    try {
      const snap = await this.ctx.lifetime.guard(this.ctx.store.get(Collections.drivers, pilotoId));
      if (!snap.exists || !this.shown) return;
      const driver = readDriver(snap.data, { telefono: null, placa: null });
      this.setState({ driverPhone: driver.telefono, driverPlate: driver.placa, driverColour: driver.color_vehiculo });
    } catch (e) {
      this.ctx.platform.log.debug('Error obtaining driver data: ' + String(e));
    }
  }

  /** Hands the map view to the screen; its readiness centres it. */
  attachMap(map: MapView): void {
    if (this.ctx.lifetime.closed) return;
    this.map = map;
    this.ctx.lifetime.own(map.onReady(this.ctx.lifetime.bind(() => void this.onMapReady(map))));
  }

  private async onMapReady(map: MapView): Promise<void> {
    if (this.map !== map) return;
    this.mapReady = true;
    const centre = await this.ctx.lifetime.guard(this.chooseCentre());
    map.moveCamera({ center: centre, zoom: PASSENGER_MAP_ZOOM });
    this.placePickupMarker();
    const pos = driverPosition(this.state.trip);
    if (pos) this.placeDriverMarker(pos);
  }

  private async chooseCentre(): Promise<MapPoint> {
    const trip = this.state.trip;
    const { latitud: lat, longitud: lng } = trip ? readTrip(trip, { latitud: null, longitud: null }) : { latitud: null, longitud: null };
    if (lat !== null && lng !== null) return { lat, lng };
    try {
      const { location } = this.ctx.platform;
      const last = await location.getLastKnownPosition();
      const fix = last ?? (await location.getCurrentPosition({ accuracy: 'low' }));
      return { lat: fix.lat, lng: fix.lng };
    } catch {
      return FALLBACK_CENTRE;
    }
  }

  /** Where the passenger waits: a white dot ringed in navy, under the driver's cyan circle. */
  private placePickupMarker(): void {
    const pickup = pickupOf(this.state.trip);
    if (!this.map || !this.mapReady || !pickup || this.pickupDrawn) return;
    this.pickupDrawn = true;
    this.map.setCircle({ id: PICKUP_MARKER_ID, center: pickup, radius: 8, color: '#FFFFFF', strokeColor: '#0E1A2B', strokeWidth: 3 });
  }

  private placeDriverMarker(pos: MapPoint): void {
    if (!this.map || !this.mapReady) return;
    // one circle, created at the first position and moved after
    this.map.setCircle({ id: DRIVER_MARKER_ID, center: pos, radius: 10, color: colors.accent, strokeColor: colors.black, strokeWidth: 3 });
    this.setState({ driverMarker: pos });
  }

  centreOnDriver(): void {
    const pos = driverPosition(this.state.trip);
    if (!this.map || !this.mapReady || !pos || this.ctx.lifetime.closed) return;
    this.map.moveCamera({ center: pos, zoom: PASSENGER_MAP_ZOOM }, { durationMs: 2000 });
  }

  callDriver(): void {
    const phone = this.state.driverPhone;
    if (phone === null || this.ctx.lifetime.closed) return;
    void this.ctx.platform.links.open('tel:' + phone).catch(() => false);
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
        isShown: () => this.shown,
      },
      () => passengerAlertSender(this.tripId, this.state.trip),
    );
  }

  /** The one way out: stops the listener and both timers, then a new home. */
  private endTrip(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTrip?.();
    this.stopTrip = null;
    this.horn.off();
    this.stopCountdown?.();
    this.stopCountdown = null;
    if (this.shown) this.ctx.nav.resetTo({ name: 'passengerHome' });
  }
}
