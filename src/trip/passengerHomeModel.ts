/**
 * The passenger home: where a signed-in passenger picks the service, seats
 * and payment and asks for a ride from the current position. It also keeps
 * the single-device watcher running and resumes a trip still under way.
 */
import type { DocData } from '../../docstore/api';
import { HomeSubscriptions, homeSignOut, startSessionWatcher } from '../accounts/sessionWatcher';
import type { ScreenContext } from '../ui/screen';
import { DistanceKm, type GeoPosition } from '../geo/distance';
import type { MapView } from '../platform/map/types';
import { DefaultNames, NEARBY_RADIUS_KM } from '../../model/trade';
import { Collections, TripStatus } from '../../model/names';
import { newTripRequest, readTrip, type PaymentMethod, type ServiceType } from '../../model/documents';
import { Observable } from '../ui/observable';
import { RequestSearch } from './requestSearch';

export type ServiceChoice = 'Individual' | 'Compartido' | 'Flete';
export type PaymentChoice = 'Efectivo' | 'Tarjeta';

/** The choices as the trip stores them. */
const STORED_SERVICE: Record<ServiceChoice, ServiceType> = { Individual: 'INDIVIDUAL', Compartido: 'COMPARTIDO', Flete: 'FLETE' };
const STORED_PAYMENT: Record<PaymentChoice, PaymentMethod> = { Efectivo: 'EFECTIVO', Tarjeta: 'TARJETA' };
export type SeatCount = 1 | 2 | 3;

export { NEARBY_RADIUS_KM };
export const CENTRE_ZOOM = 16.5;
export const NO_POSITION_MESSAGE = 'Obteniendo ubicación... intenta de nuevo';
export const NO_DRIVERS_MESSAGE = 'No hay Zorvis disponibles en un radio de 5km.';

export interface PassengerHomeState {
  readonly service: ServiceChoice;
  readonly payment: PaymentChoice;
  readonly seats: SeatCount;
  readonly position: GeoPosition | null;
  /** The map service's token, handed over when the screen opens; null until then. */
  readonly mapAccessToken: string | null;
  readonly mapReady: boolean;
}

/** The request button's label. */
export function requestLabel(service: ServiceChoice): string {
  return service === 'Flete' ? 'PEDIR MI TUK FLETE' : '¡PEDIR MI TUK TUK!';
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A stored coordinate: absent (or null) reads 0.0; anything but a number is an error. */
function coordinate(data: DocData, field: string): number {
  const v = data[field];
  if (v === undefined || v === null) return 0.0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`coordenada inválida en ${field}: ${JSON.stringify(v)}`);
  return v;
}

export class PassengerHomeModel extends Observable<PassengerHomeState> {
  /** What a sign-out cancels: the search's status listener and countdown, the session watcher. */
  readonly subscriptions = new HomeSubscriptions();
  private map: MapView | null = null;
  readonly search: RequestSearch;

  constructor(private readonly ctx: ScreenContext) {
    super({
      service: 'Compartido',
      payment: 'Efectivo',
      seats: 1,
      position: null,
      mapAccessToken: null,
      mapReady: false,
    });
    this.search = new RequestSearch(ctx, this.subscriptions);
    ctx.lifetime.own(() => {
      this.map = null;
      this.subscriptions.forget();
    });
    // The four opening tasks start together; none waits for another.
    this.setState({ mapAccessToken: ctx.settings.mapAccessToken });
    void this.setUpLocation();
    startSessionWatcher(ctx, this.subscriptions);
    void this.activeTripCheck();
  }

  get requestLabel(): string {
    return requestLabel(this.state.service);
  }

  private async setUpLocation(): Promise<void> {
    const { ctx } = this;
    try {
      const permission = await ctx.lifetime.guard(ctx.platform.location.checkPermission());
      if (permission === 'denied') await ctx.lifetime.guard(ctx.platform.location.requestPermission());
    } catch (e) {
      ctx.platform.log.debug(`Error obteniendo ubicación: ${describe(e)}`);
    }
    await this.centreOnMe();
  }

  /** The map view reports it can be used. */
  mapReady(map: MapView): void {
    if (this.ctx.lifetime.closed) return;
    this.map = map;
    map.showDevicePosition(this.ctx.platform.location);
    this.setState({ mapReady: true });
    void this.centreOnMe();
  }

  /** Centre on me: a fresh fix at the best accuracy, and the camera on it at once. */
  async centreOnMe(): Promise<void> {
    const { ctx } = this;
    if (ctx.lifetime.closed) return;
    try {
      const fix = await ctx.lifetime.guard(ctx.platform.location.getCurrentPosition({ accuracy: 'best' }));
      const position = { lat: fix.lat, lng: fix.lng };
      this.setState({ position });
      this.map?.moveCamera({ center: position, zoom: CENTRE_ZOOM });
    } catch (e) {
      ctx.platform.log.debug(`Error obteniendo ubicación: ${describe(e)}`);
    }
  }

  selectService(service: ServiceChoice): void {
    this.setState({ service });
  }

  selectSeats(seats: SeatCount): void {
    this.setState({ seats });
  }

  selectPayment(payment: PaymentChoice): void {
    this.setState({ payment });
  }

  /** The request button. Each press is its own run; a second press during a run starts another. */
  async request(): Promise<void> {
    const { ctx } = this;
    const position = this.state.position;
    if (!position) {
      ctx.messages.show({ text: NO_POSITION_MESSAGE, kind: 'neutral', durationMs: 4000 });
      return;
    }
    const near = await ctx.lifetime.guard(this.nearbyDriverCheck(position));
    if (!near) {
      ctx.messages.show({ text: NO_DRIVERS_MESSAGE, kind: 'info', durationMs: 4000 });
      return;
    }
    const tripId = await ctx.lifetime.guard(this.createTripRequest(position));
    if (tripId === null) return;
    this.search.startStatusListener(tripId);
    this.search.openDialog(tripId);
  }

  /** Whether an on-line driver stands within 5.0 km (inclusive) of the position; the first match decides. */
  async nearbyDriverCheck(position: GeoPosition): Promise<boolean> {
    const { ctx } = this;
    try {
      const result = await ctx.store.query({ collection: Collections.activeDrivers });
      for (const doc of result.docs) {
        const driver = { lat: coordinate(doc.data, 'lat'), lng: coordinate(doc.data, 'lng') };
        if (DistanceKm(position, driver) <= NEARBY_RADIUS_KM) return true;
      }
      return false;
    } catch (e) {
      ctx.platform.log.debug(`Error verificando radio: ${describe(e)}`);
      return false;
    }
  }

  /** Adds the trip request; its id, or null on any failure (not reported). */
  async createTripRequest(position: GeoPosition): Promise<string | null> {
    const { ctx } = this;
    const { service, payment, seats } = this.state;
    const fields = newTripRequest({
      passengerName: ctx.session.getText('user_nombre') ?? DefaultNames.passenger,
      passengerPhone: ctx.session.getText('user_tel') ?? '',
      seats: service === 'Flete' ? 0 : seats,
      service: STORED_SERVICE[service],
      payment: STORED_PAYMENT[payment],
      at: position,
    });
    try {
      const added = ctx.store.add(Collections.trips, fields);
      await added;
      return added.id;
    } catch (e) {
      ctx.platform.log.debug(`Error al crear la solicitud: ${describe(e)}`);
      return null;
    }
  }

  /**
   * Resumes the passenger's newest trip still "buscando", "aceptado" or
   * "conductor_llego" (a passenger whose driver is waiting outside must get
   * back to the trip screen after a reload, not to a home that ignores it).
   */
  private async activeTripCheck(): Promise<void> {
    const { ctx } = this;
    const phone = ctx.session.getText('user_tel');
    if (!phone) return;
    try {
      const result = await ctx.lifetime.guard(
        ctx.store.query({
          collection: Collections.trips,
          where: [
            { field: 'telefono_pasajero', op: '==', value: phone },
            { field: 'estado', op: 'in', values: [TripStatus.searching, TripStatus.accepted, TripStatus.driverArrived] },
          ],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 1,
        }),
      );
      const doc = result.docs[0];
      if (!doc || ctx.lifetime.closed) return;
      const estado = readTrip(doc.data).estado;
      if (estado === TripStatus.accepted || estado === TripStatus.driverArrived) {
        ctx.nav.resetTo({ name: 'passengerTrip', params: { tripId: doc.id } });
      } else if (estado === TripStatus.searching) {
        this.search.startStatusListener(doc.id);
        this.search.openDialog(doc.id);
      }
    } catch (e) {
      ctx.platform.log.debug(`Error verificando viaje activo: ${describe(e)}`);
    }
  }

  /** The person button: the profile on top of the home, which keeps running beneath. */
  openProfile(): void {
    if (!this.ctx.lifetime.closed && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.push({ name: 'passengerProfile' });
  }

  /** "Cerrar sesión". */
  signOut(): Promise<void> {
    return homeSignOut(this.ctx, this.subscriptions);
  }
}
