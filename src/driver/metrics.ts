/**
 * On-line distance and CO2: the MetricsTracker adds up the driver's moves
 * while on line and syncs them to the DriverRecord as running totals, at
 * each kilometre and when the driver goes off line.
 */
import { increment, serverTime, type DocStore } from '../../docstore/api';
import type { LocationService, Logger } from '../platform/types';
import { Collections } from '../../model/names';
import type { Lifetime } from '../ui/lifetime';
import { DistanceKm, type GeoPosition as LatLng } from '../geo/distance';

/** Kilograms of CO2 saved per kilometre driven. */
export const CO2_KG_PER_KM = 0.085;
/** A sync starts each time this many kilometres of steps have added up. */
export const SYNC_STEP_KM = 1.0;
/** Metres the driver must move before the stream reports a new position. */
export const STREAM_DISTANCE_FILTER_M = 5;

export const MSG_METRICS_LOG_PREFIX = 'Error al guardar métricas ecológicas: ';

/** The figures not yet synced. */
export interface MetricsFigures {
  readonly km: number;
  readonly co2Kg: number;
}

/** What the tracker needs from the screen that owns it. */
export interface MetricsHost {
  readonly lifetime: Lifetime;
  readonly driverId: string;
  /** Whether the driver is on line now. */
  isOnline(): boolean;
  /** The current unsynced figures. */
  figures(): MetricsFigures;
  setFigures(figures: MetricsFigures): void;
  setDriverPosition(position: LatLng): void;
}

export class MetricsTracker {
  private stopStream: (() => void) | null = null;
  private previous: LatLng | null = null;
  /** Kilometres of steps since the last sync was started. */
  private stepTotal = 0;
  /** The last sync started while it has not ended, so the next one waits for it. */
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly store: DocStore,
    private readonly location: LocationService,
    private readonly log: Logger,
    private readonly host: MetricsHost,
  ) {}

  get tracking(): boolean {
    return this.stopStream !== null;
  }

  startTracking(): void {
    this.stopTracking();
    this.previous = null;
    this.stepTotal = 0;
    const stop = this.location.watchPosition(
      { accuracy: 'high', distanceFilterM: STREAM_DISTANCE_FILTER_M },
      (pos) => this.onPosition({ lat: pos.lat, lng: pos.lng }),
    );
    const release = this.host.lifetime.own(stop);
    this.stopStream = release;
  }

  stopTracking(): void {
    const stop = this.stopStream;
    this.stopStream = null;
    if (stop) stop();
  }

  private onPosition(p: LatLng): void {
    if (this.host.lifetime.closed || !this.host.isOnline()) return;
    const prev = this.previous;
    this.previous = p;
    if (!prev) {
      this.host.setDriverPosition(p);
      return;
    }
    const d = DistanceKm(prev, p);
    const km = this.host.figures().km + d;
    this.host.setFigures({ km, co2Kg: km * CO2_KG_PER_KM });
    this.host.setDriverPosition(p);
    this.stepTotal += d;
    if (this.stepTotal >= SYNC_STEP_KM) {
      this.stepTotal = 0;
      void this.syncMetrics();
    }
  }

  /**
   * Sends the unsynced figures as increments. Waits for a sync in flight
   * first, so two never overlap; a success takes off only what it sent, a
   * failure leaves the figures for the next sync. Never rejects.
   */
  syncMetrics(): Promise<void> {
    // With nothing in flight the write is issued at once, with the figures as they stand now.
    const before = this.inFlight;
    const run = before ? before.then(() => this.syncOnce()) : this.syncOnce();
    const tracked: Promise<void> = run.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    return tracked;
  }

  private async syncOnce(): Promise<void> {
    const lifetime = this.host.lifetime;
    if (lifetime.closed) return;
    const { km: sentKm, co2Kg: sentCo2 } = this.host.figures();
    if (!(sentKm > 0)) return;
    try {
      await this.store.update(Collections.drivers, this.host.driverId, {
        km_historicos: increment(sentKm),
        co2_historico_kg: increment(sentCo2),
        ultima_sincronizacion_metricas: serverTime(),
      });
    } catch (e) {
      this.log.debug(MSG_METRICS_LOG_PREFIX + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (lifetime.closed) return;
    const km = Math.max(0, this.host.figures().km - sentKm);
    this.host.setFigures({ km, co2Kg: km * CO2_KG_PER_KM });
  }
}
