import type { DocStore, WriteData } from '../../docstore/api';
import { DistanceMeters } from '../geo/distance';
import type { LocationFix, LocationService, Logger } from '../platform/types';
import { Collections } from '../../model/names';
import type { Lifetime } from '../ui/lifetime';

/** Reads a stored number, 0.0 when absent or not a number. */
function storedKm(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Writes the driver's position and the distance covered into the trip at
 * every fix. Fixes are handled one at a time in arrival order: a fix's read
 * and write finish before the next fix's read starts, so no step is lost.
 * The total grows by reading the stored value and writing it plus the step.
 */
export class TripKmTracker {
  /** The running total in kilometres. */
  km = 0;
  previous: LocationFix | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocStore,
    private readonly tripId: string,
    private readonly lifetime: Lifetime,
    private readonly log: Logger,
    /** Called after each fix's write, with the fix. */
    private readonly afterFix: (pos: LocationFix) => void = () => {},
  ) {}

  /** Follows the device position (high accuracy, 5 m filter) until the lifetime closes. */
  start(location: LocationService): void {
    const stop = location.watchPosition(
      { accuracy: 'high', distanceFilterM: 5 },
      (pos) => void this.push(pos),
      (err) => this.log.debug('Error en el seguimiento de ubicación: ' + String(err)),
    );
    this.lifetime.own(stop);
  }

  /** Queues one fix; resolves when it has been handled. */
  push(pos: LocationFix): Promise<void> {
    if (this.lifetime.closed) return Promise.resolve();
    const run = this.queue.then(() => this.handle(pos));
    this.queue = run.catch(() => {});
    return this.queue;
  }

  private async handle(pos: LocationFix): Promise<void> {
    if (this.lifetime.closed) return;
    const update: WriteData = { driver_lat: pos.lat, driver_lng: pos.lng };
    const here = { lat: pos.lat, lng: pos.lng };
    const previous = this.previous;
    if (previous === null) {
      try {
        const snap = await this.lifetime.guard(this.store.get(Collections.trips, this.tripId));
        if (snap.exists) this.km = storedKm(snap.data.kilometros_recorridos);
      } catch {
        if (this.lifetime.closed) return;
        // the first fix only places the driver
      }
    } else {
      const step = DistanceMeters({ lat: previous.lat, lng: previous.lng }, here) / 1000;
      try {
        const snap = await this.lifetime.guard(this.store.get(Collections.trips, this.tripId));
        const stored = snap.exists ? storedKm(snap.data.kilometros_recorridos) : 0;
        this.km = stored + step;
        update.kilometros_recorridos = this.km;
      } catch (e) {
        if (this.lifetime.closed) return;
        this.log.debug('Error al recuperar o acumular kilometraje de la DB: ' + String(e));
        this.km += step;
        update.kilometros_recorridos = this.km;
      }
    }
    if (this.lifetime.closed) return;
    this.previous = pos;
    try {
      await this.lifetime.guard(this.store.update(Collections.trips, this.tripId, update));
    } catch {
      // a lost position write is not reported; the next fix writes again
    }
    if (!this.lifetime.closed) this.afterFix(pos);
  }
}
