/*
 * Turns the browser's geolocation callbacks into promises and filtered streams of LocationFix.
 * Successful readings also update one shared `last` fix, which getLastKnownPosition prefers over
 * asking the browser. Permission is learned partly by asking for a position, because the web has
 * no separate request call for it.
 */
import type { LocationFix, LocationAccuracy, LocationPermission, LocationService } from '../types';
import { DistanceMeters } from '../../geo/distance';
import { deviceError } from './errors';

/**
 * How long a request without its own time limit waits for a first fix.
 */
const UNAVAILABLE_GRACE_MS = 30000;

function toPosition(p: GeolocationPosition): LocationFix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

/** The browser's own text ("User denied Geolocation") never reaches a screen: ours does. */
const geoError = (e: GeolocationPositionError): Error => deviceError(e);

/**
 * Location through the Geolocation and Permissions APIs. The web's states
 * map to the device's: "prompt" (not asked yet) is denied-but-askable,
 * "denied" (blocked by the user) is denied forever. A "position
 * unavailable" error is often passing (the fix source changes), so streams
 * keep waiting through it.
 */
export class BrowserLocation implements LocationService {
  private last: LocationFix | null = null;

  private get geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    // Without the Permissions API the state can't be known without prompting the user.
    if (!navigator.permissions?.query) return 'undetermined';
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'whileInUse' : s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) return 'denied';
    // The outcome never rejects: code 1 is a refusal, and another error says nothing certain about
    // permission, so it is settled below.
    const answer = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      geo.getCurrentPosition(
        (p) => {
          this.last = toPosition(p);
          resolve('granted');
        },
        (e) => resolve(e.code === 1 ? 'refused' : 'other'),
        { timeout: 60000, maximumAge: Infinity },
      );
    });
    if (answer === 'granted') return 'whileInUse';
    const now = await this.checkPermission();
    // The position failed for a reason other than refusal and the browser can't report the state,
    // so permission is taken as given.
    if (answer === 'other' && now === 'undetermined') return 'whileInUse';
    return now;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<LocationFix> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('el servicio de ubicación está apagado'));
    return new Promise((resolve, reject) => {
      let done = false;
      let lastUnavailable: Error | null = null;
      // The first outcome wins. It ends the watch and both timers before settling, so the GPS
      // isn't left running. Geolocation callbacks arrive asynchronously, so `id`, `limit` and
      // `grace` are assigned by the time this reads them.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        geo.clearWatch(id);
        clearTimeout(limit);
        clearTimeout(grace);
        fn();
      };
      // A watch rather than a single request, because it goes on after a "position unavailable"
      // error and can still deliver a fix.
      const id = geo.watchPosition(
        (p) => {
          const pos = toPosition(p);
          this.last = pos;
          finish(() => resolve(pos));
        },
        (e) => {
          if (e.code === 2) {
            // Kept so that the grace timer can reject with the actual cause instead of the general
            // text.
            lastUnavailable = geoError(e);
            return;
          }
          finish(() => reject(geoError(e)));
        },
        { enableHighAccuracy: options.accuracy === 'high' || options.accuracy === 'best', maximumAge: 0 },
      );
      // Exactly one of the two timers is set: the caller's limit when given, even 0, otherwise the
      // grace period.
      const limit =
        options.timeLimitMs !== undefined
          ? setTimeout(() => finish(() => reject(new Error('la ubicación tardó demasiado en llegar'))), options.timeLimitMs)
          : undefined;
      const grace =
        options.timeLimitMs === undefined
          ? setTimeout(() => finish(() => reject(lastUnavailable ?? new Error('no se pudo obtener tu ubicación; revisá que el GPS esté encendido'))), UNAVAILABLE_GRACE_MS)
          : undefined;
    });
  }

  async getLastKnownPosition(): Promise<LocationFix | null> {
    if (this.last) return this.last;
    const geo = this.geo;
    if (!geo) return null;
    return new Promise((resolve) => {
      // An unlimited age with a zero timeout accepts a cached position and doesn't wait for a new
      // one; without a cached one the answer is null.
      geo.getCurrentPosition(
        (p) => resolve((this.last = toPosition(p))),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    next: (pos: LocationFix) => void,
    error?: (err: Error) => void,
  ): () => void {
    const geo = this.geo;
    if (!geo) {
      // Deferred so the caller already holds the stop function when the error arrives.
      queueMicrotask(() => error?.(new Error('el servicio de ubicación está apagado')));
      return () => {};
    }
    let delivered: LocationFix | null = null;
    let stopped = false;
    const id = geo.watchPosition(
      (p) => {
        if (stopped) return;
        const pos = toPosition(p);
        // Updated even for fixes the distance filter holds back.
        this.last = pos;
        // Measured from the last delivered fix, so small steps add up: with a 10 m filter, fixes
        // 4, 8 and 12 m along a line deliver only the one at 12. The first fix goes through
        // unfiltered.
        if (delivered && DistanceMeters(delivered, pos) < options.distanceFilterM) return;
        delivered = pos;
        next(pos);
      },
      (e) => {
        if (stopped || e.code === 2) return;
        error?.(geoError(e));
      },
      { enableHighAccuracy: options.accuracy === 'high' || options.accuracy === 'best', maximumAge: 0 },
    );
    return () => {
      // The flag silences a callback that was already queued when the watch was cleared.
      stopped = true;
      geo.clearWatch(id);
    };
  }
}
