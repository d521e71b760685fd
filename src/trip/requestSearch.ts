/**
 * The wait for a driver after a trip request: the status listener that
 * notices the acceptance and hands over to the trip screen, and the search
 * dialog whose countdown is derived, at every redraw, from the trip's stored
 * `timestamp` and the device clock, with the time-out and the passenger's
 * own cancel. It all belongs to the passenger home and closes with it.
 */
import type { DocSnapshot } from '../../docstore/api';
import type { HomeContext, HomeSubscriptions } from '../accounts/sessionWatcher';
import { dialogKind, type MessageBar, type DialogHandle } from '../ui/types';
import { Collections, TripStatus } from '../../model/names';
import { readTrip } from '../../model/documents';

export const SEARCH_SECONDS = 60;
export const SEARCH_TICK_MS = 1000;
export const HANDOVER_DELAY_MS = 250;
export const TIMEOUT_MESSAGE = 'No se encontraron pilotos disponibles. Intenta de nuevo.';

export interface RequestSearchData {
  readonly tripId: string;
  /** Whole seconds left, as shown on the countdown line. */
  readonly remaining: number;
  /** "CANCELAR SOLICITUD". */
  readonly cancel: () => void;
}

export const REQUEST_SEARCH_DIALOG = dialogKind<RequestSearchData>('requestSearch');

export type SearchContext = HomeContext & { readonly messages: MessageBar };

/**
 * Seconds left of a search: 60 while the trip is not known or its creation
 * time not yet confirmed; else 60 minus the whole seconds elapsed (cut toward
 * zero) from `timestamp` to `nowMs`. `timedOut` once 60 s or more have passed.
 */
export function remainingSeconds(snap: DocSnapshot | null, nowMs: number): { remaining: number; timedOut: boolean } {
  const created = snap && snap.exists ? readTrip(snap.data).timestamp : null;
  if (!created) return { remaining: SEARCH_SECONDS, timedOut: false };
  const elapsed = Math.trunc((nowMs - created.toMillis()) / 1000);
  if (elapsed >= SEARCH_SECONDS) return { remaining: 0, timedOut: true };
  return { remaining: SEARCH_SECONDS - elapsed, timedOut: false };
}

interface SearchEntry {
  readonly tripId: string;
  readonly handle: DialogHandle<RequestSearchData>;
  snap: DocSnapshot | null;
  /** The last version drawn: a delivery that changes nothing is not a new version. */
  version: string;
  /** Cancelled or timed out: redraws no longer restart the timer. */
  stopped: boolean;
}

function versionOf(snap: DocSnapshot): string {
  if (!snap.exists) return 'missing';
  const trip = readTrip(snap.data);
  return JSON.stringify([trip.estado, trip.timestamp?.toMillis() ?? null]);
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class RequestSearch {
  private readonly entries: SearchEntry[] = [];

  constructor(
    private readonly ctx: SearchContext,
    private readonly home: HomeSubscriptions,
  ) {}

  /** Listens to the trip for its acceptance, replacing any earlier status listener. */
  startStatusListener(tripId: string): void {
    const { ctx, home } = this;
    if (ctx.lifetime.closed) return;
    this.cancelStatus();
    let done = false;
    let stop: (() => void) | null = null;
    const cancelThis = ctx.lifetime.own(() => {
      done = true;
      stop?.();
    });
    home.hold('status', cancelThis);
    stop = ctx.store.onDoc(
      Collections.trips,
      tripId,
      ctx.lifetime.bind((snap: DocSnapshot) => {
        if (done || !snap.exists || readTrip(snap.data).estado !== TripStatus.accepted) return;
        cancelThis();
        home.release('status', cancelThis);
        this.cancelTimer();
        for (const e of this.entries) if (e.tripId === tripId && e.handle.isOpen) e.handle.close('accepted');
        ctx.lifetime.setTimeout('search.handover', () => {
          if (ctx.nav.isShown(ctx.key)) ctx.nav.resetTo({ name: 'passengerTrip', params: { tripId } });
        }, HANDOVER_DELAY_MS);
      }),
    );
    if (done) stop();
  }

  /** Opens the search dialog for the trip; a tap outside does not close it. */
  openDialog(tripId: string): DialogHandle<RequestSearchData> {
    const { ctx } = this;
    const handle = ctx.dialogs.open<RequestSearchData>({
      type: REQUEST_SEARCH_DIALOG,
      dismissible: false,
      data: { tripId, remaining: SEARCH_SECONDS, cancel: () => void this.cancel(entry) },
    });
    const entry: SearchEntry = { tripId, handle, snap: null, version: '', stopped: false };
    this.entries.push(entry);
    const stopView = ctx.store.onDoc(
      Collections.trips,
      tripId,
      ctx.lifetime.bind((snap: DocSnapshot) => {
        if (!handle.isOpen) return;
        const version = versionOf(snap);
        entry.snap = snap;
        if (version === entry.version) return;
        entry.version = version;
        this.redraw(entry);
      }),
    );
    const release = ctx.lifetime.own(() => {
      stopView();
      handle.close();
    });
    void handle.closed.then(() => {
      release();
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
      // The timer only redraws open dialogs.
      if (!this.entries.some((e) => e.handle.isOpen)) this.cancelTimer();
    });
    this.redraw(entry);
    return handle;
  }

  /** Open search dialogs, oldest first. */
  get openDialogs(): readonly DialogHandle<RequestSearchData>[] {
    return this.entries.filter((e) => e.handle.isOpen).map((e) => e.handle);
  }

  private redraw(entry: SearchEntry): void {
    const { ctx, home } = this;
    if (ctx.lifetime.closed || !entry.handle.isOpen) return;
    // After a sign-out the search is over on this device: the dialog stays as drawn until the home goes.
    if (home.signedOut) return;
    if (!entry.stopped && !home.holds('searchTimer')) {
      home.hold(
        'searchTimer',
        ctx.lifetime.setInterval('search.countdown', () => {
          for (const e of [...this.entries]) this.redraw(e);
        }, SEARCH_TICK_MS),
      );
    }
    const { remaining, timedOut } = remainingSeconds(entry.snap, ctx.scheduler.now());
    if (entry.handle.data.remaining !== remaining) entry.handle.update({ ...entry.handle.data, remaining });
    if (timedOut) void this.timeOut(entry);
  }

  private async timeOut(entry: SearchEntry): Promise<void> {
    const { ctx } = this;
    entry.stopped = true;
    this.cancelTimer();
    this.cancelStatus();
    try {
      await ctx.lifetime.guard(ctx.store.update(Collections.trips, entry.tripId, { estado: TripStatus.cancelled }));
    } catch (e) {
      ctx.platform.log.debug(`Error al cancelar la solicitud: ${describe(e)}`);
      return;
    }
    if (!entry.handle.isOpen) return;
    entry.handle.close('timeout');
    ctx.messages.show({ text: TIMEOUT_MESSAGE, kind: 'error', durationMs: 4000 });
  }

  private async cancel(entry: SearchEntry): Promise<void> {
    const { ctx } = this;
    entry.stopped = true;
    this.cancelTimer();
    this.cancelStatus();
    try {
      await ctx.lifetime.guard(ctx.store.update(Collections.trips, entry.tripId, { estado: TripStatus.cancelled }));
    } catch (e) {
      ctx.platform.log.debug(`Error al cancelar la solicitud: ${describe(e)}`);
      return;
    }
    if (entry.handle.isOpen) entry.handle.close('cancel');
  }

  private cancelTimer(): void {
    this.home.cancel('searchTimer');
  }

  private cancelStatus(): void {
    this.home.cancel('status');
  }
}
