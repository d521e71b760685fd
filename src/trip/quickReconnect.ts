import type { DocStore } from '../../docstore/api';
import type { Lifetime } from '../ui/lifetime';

/** Longest wait between reconnection attempts while a trip is on screen. */
export const TRIP_RECONNECT_CAP_MS = 3000;

/** A store client whose reconnection waits can be shortened. */
interface ReconnectTunable {
  setReconnectCap(maxMs: number | null): void;
}

function tunable(store: DocStore): store is DocStore & ReconnectTunable {
  return typeof (store as Partial<ReconnectTunable>).setReconnectCap === 'function';
}

const holders = new WeakMap<DocStore, number>();

/**
 * While the lifetime lasts, a lost connection is retried at most
 * TRIP_RECONNECT_CAP_MS apart: on a trip both phones wait on each other.
 * Several screens may hold it at once; the cap goes back when the last closes.
 */
export function reconnectQuicklyWhileOpen(store: DocStore, lifetime: Lifetime): void {
  if (!tunable(store) || lifetime.closed) return;
  const held = holders.get(store) ?? 0;
  holders.set(store, held + 1);
  if (held === 0) store.setReconnectCap(TRIP_RECONNECT_CAP_MS);
  lifetime.own(() => {
    const left = (holders.get(store) ?? 1) - 1;
    holders.set(store, left);
    if (left === 0) store.setReconnectCap(null);
  });
}
