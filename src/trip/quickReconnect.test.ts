/*
 * Checks that the reconnect cap is set once per store and lifted once, however many lifetimes hold
 * it. A fake store records each value it is given, so the array shows both the order and the
 * absence of repeated calls.
 */
import { describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { Lifetime } from '../ui/lifetime';
import { reconnectQuicklyWhileOpen, TRIP_RECONNECT_CAP_MS } from './quickReconnect';

describe('quick reconnection while a trip is on screen', () => {
  it('caps the waits while any holder is open and restores them when the last closes', () => {
    const caps: Array<number | null> = [];
    const store = { setReconnectCap: (ms: number | null) => void caps.push(ms) } as unknown as DocStore;
    const first = new Lifetime(new ManualScheduler());
    const second = new Lifetime(new ManualScheduler());
    reconnectQuicklyWhileOpen(store, first);
    reconnectQuicklyWhileOpen(store, second);
    expect(caps).toEqual([TRIP_RECONNECT_CAP_MS]);
    first.close();
    expect(caps).toEqual([TRIP_RECONNECT_CAP_MS]);
    second.close();
    expect(caps).toEqual([TRIP_RECONNECT_CAP_MS, null]);
    // An already closed lifetime must not count as a holder, or the cap would be set again and a
    // third entry recorded.
    const closed = new Lifetime(new ManualScheduler());
    closed.close();
    reconnectQuicklyWhileOpen(store, closed);
    expect(caps).toHaveLength(2);
  });

  it('leaves a store without the setting alone', () => {
    const life = new Lifetime(new ManualScheduler());
    expect(() => reconnectQuicklyWhileOpen({} as DocStore, life)).not.toThrow();
    life.close();
  });
});
