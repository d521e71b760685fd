/**
 * The driver panel's behaviour: the figures from the driver's own record,
 * the on-line switch with the daily fee and the published position, the
 * metrics, the request feed with its card, and the side menu.
 */
import { serverTime, type DocData, type DocSnapshot } from '../../docstore/api';
import { readProgress } from '../academy/progress';
import type { ScreenContext } from '../ui/screen';
import { endStoreSession } from '../accounts/signInClient';
import { DAILY_FEE_FUNCTION, type DailyFeeAnswer } from '../../model/accounts';
import { formatLocalTime } from '../../model/localTime';
import { Collections, TripStatus } from '../../model/names';
import { readDriver } from '../../model/documents';
import {
  IncomingTripCardModel,
  RequestFeed,
  distanceText,
  type AcceptOutcome,
  type TripRequestEntry,
} from './requestFeed';
import { openWhatsAppChat } from '../platform/handOff';
import { dialogKind, type DialogHandle } from '../ui/types';
import { Observable } from '../ui/observable';
import { DAILY_FEE_QUETZALES, feeWindowExpired, feeWindowOpen } from './dailyFee';
import type { GeoPosition as LatLng } from '../geo/distance';
import { MetricsTracker, type MetricsFigures } from './metrics';

export const RATING = 4.8;
export const MAX_SHOWN_ACADEMY_LEVEL = 10;

export const MSG_FEE_TAKEN = 'Nueva cuota de 24h activada (Q10).';
export const MSG_GPS_ERROR_PREFIX = 'Error al activar GPS: ';
export const MSG_INCIDENT = 'Sistema de reporte activado.';
export const SUPPORT_MESSAGE =
  '¡Hola Zorvi! 🛠 Soy conductor y necesito apoyo técnico con la app. Necesito apoyo o tengo problema con:';

export interface InsufficientBalanceData {
  readonly title: string;
  readonly text: string;
  readonly button: string;
}
export const INSUFFICIENT_BALANCE_DIALOG = dialogKind<InsufficientBalanceData>('driver.insufficientBalance');

/** What the card on the panel shows. */
export interface CardState {
  readonly requestId: string;
  readonly data: DocData;
  readonly remaining: number;
  readonly warning: boolean;
  readonly counting: boolean;
}

export interface DriverPanelState {
  readonly driverId: string;
  readonly driverName: string;
  readonly online: boolean;
  /** True while going on line or off line runs; toggles are ignored meanwhile. */
  readonly switching: boolean;
  readonly balance: number;
  readonly tripsToday: number;
  readonly totalTrips: number;
  readonly rating: number;
  readonly academyLevel: number;
  readonly km: number;
  readonly co2Kg: number;
  readonly driverPosition: LatLng | null;
  readonly requests: readonly TripRequestEntry[];
  readonly card: CardState | null;
  readonly menuOpen: boolean;
  /** Whether a delivery of the driver's record has been drawn yet. */
  readonly recordLoaded: boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The menu entries that open a screen over the panel. */
export type MenuScreen = 'recharge' | 'cardTerminalOffer' | 'electricOffer' | 'municipalLine';

export class DriverPanelModel extends Observable<DriverPanelState> {
  readonly feed: RequestFeed;
  readonly metrics: MetricsTracker;
  private cardModel: IncomingTripCardModel | null = null;
  private recordDeliveries = 0;
  private recordDrawn = 0;
  private balanceDialog: DialogHandle<InsufficientBalanceData> | null = null;
  /** The academy opened from the tile and not yet closed. */
  private academyFromTile = false;

  constructor(private readonly ctx: ScreenContext) {
    super({
      driverId: ctx.params.driverId ?? '',
      driverName: ctx.params.driverName ?? '',
      online: false,
      switching: false,
      balance: 0,
      tripsToday: 0,
      totalTrips: 0,
      rating: RATING,
      academyLevel: 1,
      km: 0,
      co2Kg: 0,
      driverPosition: null,
      requests: [],
      card: null,
      menuOpen: false,
      recordLoaded: false,
    });
    const { store, platform, lifetime } = ctx;
    this.feed = new RequestFeed(store, platform.location, platform.log, {
      lifetime,
      setDriverPosition: (p) => this.setState({ driverPosition: p }),
      replaceRequests: (list) => this.replaceRequests(list),
    });
    this.metrics = new MetricsTracker(store, platform.location, platform.log, {
      lifetime,
      driverId: this.state.driverId,
      isOnline: () => this.state.online,
      figures: () => ({ km: this.state.km, co2Kg: this.state.co2Kg }),
      setFigures: (f: MetricsFigures) => this.setState({ km: f.km, co2Kg: f.co2Kg }),
      setDriverPosition: (p) => this.setState({ driverPosition: p }),
    });
    lifetime.own(() => this.disposeCard());
    this.readAcademyLevel();
    if (this.state.driverId) {
      lifetime.own(
        store.onDoc(
          Collections.drivers,
          this.state.driverId,
          lifetime.bind((snap: DocSnapshot) => this.onRecord(snap)),
          (err) => platform.log.debug(`Error al escuchar el registro del conductor: ${err.message}`),
        ),
      );
      this.resumed = this.resumeTrip();
    }
  }

  /** Settles once the look for a trip under way (started at opening) has ended. */
  resumed: Promise<void> = Promise.resolve();

  /**
   * A trip this driver accepted and has not finished (the page was reloaded,
   * the phone restarted) opens again on top of the panel; its screen picks
   * up the distance already counted from the trip itself.
   */
  private async resumeTrip(): Promise<void> {
    const { store, lifetime, platform } = this.ctx;
    try {
      const result = await lifetime.guard(
        store.query({
          collection: Collections.trips,
          where: [
            { field: 'piloto_id', op: '==', value: this.state.driverId },
            { field: 'estado', op: 'in', values: [TripStatus.accepted, TripStatus.driverArrived] },
          ],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 1,
        }),
      );
      const doc = result.docs[0];
      // not over a trip screen the driver opened meanwhile
      if (doc && !this.closed && this.ctx.nav.isTop(this.ctx.key)) this.openTrip(doc.id);
    } catch (e) {
      platform.log.debug(`Error verificando viaje activo: ${errorText(e)}`);
    }
  }

  private get closed(): boolean {
    return this.ctx.lifetime.closed;
  }

  /** Reads the academy progress again (missing is 1), shown capped at 10. */
  readAcademyLevel(): void {
    this.setState({ academyLevel: Math.min(readProgress(this.ctx.session), MAX_SHOWN_ACADEMY_LEVEL) });
  }

  // The driver's record

  private onRecord(snap: DocSnapshot): void {
    if (!snap.exists) return;
    const seq = ++this.recordDeliveries;
    void this.applyRecord(seq, snap.data);
  }

  private async applyRecord(seq: number, data: DocData): Promise<void> {
    const { session, platform, store, lifetime } = this.ctx;
    const record = readDriver(data);
    let tripsToday = record.viajes_hoy;
    if (feeWindowExpired(session.getText('ultima_cuota_pago'), this.ctx.scheduler.now())) {
      // Already 0: writing it again would change nothing and only echo back.
      if (data.viajes_hoy !== 0) {
        try {
          await lifetime.guard(store.update(Collections.drivers, this.state.driverId, { viajes_hoy: 0 }));
        } catch (e) {
          platform.log.debug(`Error al reiniciar viajes de hoy: ${errorText(e)}`);
          return;
        }
      }
      tripsToday = 0;
    }
    // A later delivery that was drawn first is the newer truth.
    if (seq < this.recordDrawn) return;
    this.recordDrawn = seq;
    this.setState({
      totalTrips: record.total_viajes,
      tripsToday,
      balance: record.saldo,
      recordLoaded: true,
    });
  }

  // The on-line switch

  /** The switch was tapped. Ignored while a flow runs. */
  toggleOnline(): Promise<void> {
    if (this.state.switching || this.closed) return Promise.resolve();
    return this.state.online ? this.goOffline() : this.goOnline();
  }

  async goOnline(): Promise<void> {
    if (this.state.switching || this.state.online) return;
    this.setState({ switching: true });
    try {
      await this.runGoOnline();
    } finally {
      if (!this.closed) this.setState({ switching: false });
    }
  }

  private async runGoOnline(): Promise<void> {
    const { session, platform, store, lifetime, messages } = this.ctx;
    const windowOpen = feeWindowOpen(session.getText('ultima_cuota_pago'), this.ctx.scheduler.now());
    if (!windowOpen && this.state.balance < DAILY_FEE_QUETZALES) {
      this.showInsufficientBalance();
      return;
    }
    try {
      const fix = await lifetime.guard(platform.location.getCurrentPosition({ accuracy: 'high' }));
      const position: LatLng = { lat: fix.lat, lng: fix.lng };
      this.setState({ driverPosition: position, km: 0, co2Kg: 0 });
      await lifetime.guard(
        store.set(Collections.activeDrivers, this.state.driverId, {
          lat: position.lat,
          lng: position.lng,
          nombre: this.state.driverName,
          last_update: serverTime(),
        }),
      );
    } catch (e) {
      messages.show({ text: MSG_GPS_ERROR_PREFIX + errorText(e), kind: 'error' });
      return;
    }
    this.setState({ online: true });
    // The service takes the fee (and asks for it before it opens the feed), so the feed starts once the charge has settled.
    let charged: Promise<void> = Promise.resolve();
    if (!windowOpen) {
      charged = store
        .call(DAILY_FEE_FUNCTION, {})
        .then((answer) => {
          const a = answer as DailyFeeAnswer | null;
          if (a?.resultado !== 'cobrado') platform.log.debug(`Error al cobrar la cuota diaria: ${a?.resultado ?? 'sin respuesta'}`);
        })
        .catch((e: unknown) => platform.log.debug(`Error al cobrar la cuota diaria: ${errorText(e)}`));
      session
        .setText('ultima_cuota_pago', formatLocalTime(this.ctx.scheduler.now()))
        .catch((e: unknown) => platform.log.debug(`Error al guardar la cuota diaria: ${errorText(e)}`));
      messages.show({ text: MSG_FEE_TAKEN, kind: 'success' });
    }
    if (windowOpen) void this.feed.startFeed();
    else
      void charged.then(() => {
        if (!this.closed && this.state.online) void this.feed.startFeed();
      });
    this.metrics.startTracking();
  }

  private showInsufficientBalance(): void {
    if (this.balanceDialog?.isOpen) return;
    const handle = this.ctx.dialogs.open<InsufficientBalanceData>({
      type: INSUFFICIENT_BALANCE_DIALOG,
      data: {
        title: 'Saldo Insuficiente',
        text: 'Necesitas al menos Q10 para la cuota diaria.',
        button: 'RECARGAR',
      },
      dismissible: true,
    });
    this.balanceDialog = handle;
    this.ctx.lifetime.own(() => handle.close());
  }

  async goOffline(): Promise<void> {
    if (this.state.switching || !this.state.online) return;
    this.setState({ switching: true });
    const { store, lifetime, platform } = this.ctx;
    try {
      this.metrics.stopTracking();
      await lifetime.guard(this.metrics.syncMetrics());
      try {
        await lifetime.guard(store.delete(Collections.activeDrivers, this.state.driverId));
      } catch (e) {
        platform.log.debug(`Error al desconectar: ${errorText(e)}`);
        return;
      }
      this.feed.stopFeed();
      this.setState({ online: false });
      this.replaceRequests([]);
    } finally {
      if (!this.closed) this.setState({ switching: false });
    }
  }

  // Requests and the card

  replaceRequests(list: TripRequestEntry[]): void {
    this.setState({ requests: list });
    this.updateCard();
  }

  removeRequest(requestId: string): void {
    const list = this.state.requests.filter((r) => r.id !== requestId);
    if (list.length === this.state.requests.length) return;
    this.replaceRequests(list);
  }

  /** The distance text of a request, from the driver's current position. */
  distanceTextFor(data: DocData): string {
    return distanceText(this.state.driverPosition, data);
  }

  private disposeCard(): void {
    this.cardModel?.dispose();
    this.cardModel = null;
  }

  /** Keeps the card on the first request; a new first request gets a fresh countdown. */
  private updateCard(): void {
    if (this.closed) return;
    const first = this.state.online ? this.state.requests[0] : undefined;
    if (!first) {
      this.disposeCard();
      this.setState({ card: null });
      return;
    }
    if (this.cardModel?.requestId !== first.id) {
      this.disposeCard();
      this.cardModel = new IncomingTripCardModel(first.id, {
        lifetime: this.ctx.lifetime,
        store: this.ctx.store,
        driverId: this.state.driverId,
        driverName: this.state.driverName,
        removeRequest: (id) => this.removeRequest(id),
        showError: (text) => this.ctx.messages.show({ text, kind: 'error' }),
        openTrip: (id) => this.openTrip(id),
        changed: () => this.drawCard(),
      });
    }
    this.drawCard();
  }

  private drawCard(): void {
    const m = this.cardModel;
    if (!m || this.closed) return;
    const entry = this.state.requests.find((r) => r.id === m.requestId);
    if (!entry) return;
    this.setState({
      card: { requestId: m.requestId, data: entry.data, remaining: m.remaining, warning: m.warning, counting: m.counting },
    });
  }

  /** "OMITIR". */
  skipCard(): void {
    this.cardModel?.skip();
  }

  /** "ACEPTAR VIAJE". */
  acceptCard(): Promise<AcceptOutcome | null> {
    return this.cardModel ? this.cardModel.accept() : Promise.resolve(null);
  }

  private openTrip(tripId: string): void {
    if (this.closed || !this.ctx.nav.isShown(this.ctx.key)) return;
    this.ctx.nav.push({
      name: 'driverTrip',
      params: { tripId, driverId: this.state.driverId, driverName: this.state.driverName },
    });
  }

  // Tiles and menu

  /** The academy tile: opens the academy, and reads the level again once it closes. */
  async openAcademyFromTile(): Promise<void> {
    const { nav, key, lifetime } = this.ctx;
    if (this.closed || this.academyFromTile || !nav.isTop(key)) return;
    this.academyFromTile = true;
    try {
      await lifetime.guard(nav.pushForResult({ name: 'academy' }));
    } finally {
      this.academyFromTile = false;
    }
    this.readAcademyLevel();
  }

  /** "Educación Vial": opens the academy; the level shown is not read again afterwards. */
  openAcademyFromMenu(): void {
    this.closeMenu();
    if (this.closed || !this.ctx.nav.isTop(this.ctx.key)) return;
    this.ctx.nav.push({ name: 'academy' });
  }

  reportIncident(): void {
    this.ctx.messages.show({ text: MSG_INCIDENT, kind: 'info' });
  }

  openMenu(): void {
    this.setState({ menuOpen: true });
  }

  closeMenu(): void {
    this.setState({ menuOpen: false });
  }

  async openSupport(): Promise<void> {
    const { platform, settings, lifetime } = this.ctx;
    this.closeMenu();
    try {
      await lifetime.guard(openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, SUPPORT_MESSAGE));
    } catch (e) {
      platform.log.debug(`Error al abrir WhatsApp: ${errorText(e)}`);
    }
  }

  /** A menu entry's screen, opened over the panel, which keeps running beneath. */
  openMenuScreen(name: MenuScreen): void {
    this.closeMenu();
    if (this.closed || !this.ctx.nav.isTop(this.ctx.key)) return;
    this.ctx.nav.push({ name });
  }

  /** "CERRAR SESIÓN": the store session ends (revoked on the service, forgotten on the phone) and the welcome screen opens. */
  signOut(): void {
    this.closeMenu();
    // The store client outlives the panel: the revocation finishes on its own.
    void endStoreSession(this.ctx.store, this.ctx.platform.log);
    this.ctx.nav.resetTo({ name: 'welcome' });
  }
}
