/**
 * The shared trip page's model: the trusted person's view of a trip, by the
 * token of the link. The store connection presents the token as its
 * credential; the service answers which document it shows, and the page
 * follows that document until the trip ends (then it stops and says so) or
 * the link stops working (the document goes, or the token is refused).
 */
import type { DocSnapshot, StoreError, Unsubscribe } from '../../docstore/api';
import type { Scheduler } from '../../docstore/core/scheduler';
import { Collections } from '../../model/names';
import { isEndState, readSharedTrip, SHARED_TRIP_VIEW_FUNCTION, type SharedTrip } from '../../model/sharing';
import { Lifetime } from '../ui/lifetime';

/** What the page needs of the store client. */
export interface SharedPageStore {
  call(name: string, args: Record<string, never>): Promise<unknown>;
  onDoc(collection: string, id: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
  onConnectionStateChange(fn: (state: string) => void): Unsubscribe;
  close(): void;
}

export type SharedPageState =
  | { readonly kind: 'loading' }
  /** The link stopped working, or never did. */
  | { readonly kind: 'gone' }
  /** `ended`: the trip is over and the page no longer updates. */
  | { readonly kind: 'trip'; readonly trip: SharedTrip; readonly ended: boolean; readonly offline: boolean };

/** A call that failed for want of a connection is tried again after this. */
export const RETRY_MS = 3000;

function isStoreError(e: unknown): e is StoreError {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

export class SharedTripPage {
  private current: SharedPageState = { kind: 'loading' };
  private readonly listeners = new Set<() => void>();
  private readonly life: Lifetime;
  private offline = false;

  constructor(
    private readonly store: SharedPageStore,
    private readonly token: string | null,
    scheduler: Scheduler,
  ) {
    this.life = new Lifetime(scheduler);
  }

  get state(): SharedPageState {
    return this.current;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  start(): void {
    if (this.token === null) {
      this.finish({ kind: 'gone' });
      return;
    }
    this.life.own(
      this.store.onConnectionStateChange((s) => {
        this.offline = s === 'waiting' || s === 'offline';
        if (this.current.kind === 'trip' && !this.current.ended) this.set({ ...this.current, offline: this.offline });
      }),
    );
    this.ask();
  }

  /** Closes the page's listeners, timers and connection. */
  close(): void {
    if (this.life.closed) return;
    this.life.close();
    this.store.close();
  }

  private ask(): void {
    this.store.call(SHARED_TRIP_VIEW_FUNCTION, {}).then(
      (answer) => {
        if (this.life.closed) return;
        const id = (answer as { proyeccion?: unknown } | null)?.proyeccion;
        if (typeof id !== 'string' || id === '') this.finish({ kind: 'gone' });
        else this.follow(id);
      },
      (e: unknown) => {
        if (this.life.closed) return;
        if (isStoreError(e) && e.code === 'permission-denied') this.finish({ kind: 'gone' });
        else this.life.setTimeout('share.retry', () => this.ask(), RETRY_MS);
      },
    );
  }

  private follow(id: string): void {
    this.life.own(
      this.store.onDoc(
        Collections.sharedTrips,
        id,
        (snap) => {
          if (this.life.closed) return;
          if (!snap.exists) {
            this.finish({ kind: 'gone' });
            return;
          }
          const trip = readSharedTrip(snap.data);
          if (isEndState(trip.estado)) this.finish({ kind: 'trip', trip, ended: true, offline: false });
          else this.set({ kind: 'trip', trip, ended: false, offline: this.offline });
        },
        // a token refused on a reconnection: the link has stopped
        () => this.finish({ kind: 'gone' }),
      ),
    );
  }

  /** The last state: nothing more is listened to. */
  private finish(state: SharedPageState): void {
    this.set(state);
    this.close();
  }

  private set(state: SharedPageState): void {
    this.current = state;
    for (const fn of [...this.listeners]) fn();
  }
}
