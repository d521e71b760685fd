/*
 * Runs the banner on a hand-driven clock and a fake connection source, so the two-second wait is
 * checked to the millisecond without real time passing. Each table row is a script of steps, with
 * the banner's visibility read after each one. The last case checks that closing releases both the
 * timer and the subscription.
 */
import { describe, expect, it } from 'vitest';
import type { Reachability } from '../../docstore/api';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { ConnectionBanner, OFFLINE_BANNER_DELAY_MS } from './connectionBanner';
import { fakeReachability } from '../testing/reachability';

describe('connection banner', () => {
  it.each<[string, Reachability, Array<[number, Reachability | null]>, boolean[]]>([
    // steps: [ms to advance first, state to set then (null: none)] → shown after each step
    ['a blip under 2 s says nothing', 'online', [[0, 'offline'], [1999, 'online'], [5000, null]], [false, false, false]],
    ['2 s without the service shows it', 'online', [[0, 'offline'], [OFFLINE_BANNER_DELAY_MS, null]], [false, true]],
    ['back on line it goes at once', 'online', [[0, 'offline'], [2500, null], [10_000, 'online']], [false, true, false]],
    ['a start without the service shows it after 2 s', 'offline', [[1999, null], [1, null]], [false, true]],
    ['repeated off-line reports do not restart the wait', 'online', [[0, 'offline'], [1500, 'offline'], [500, null]], [false, false, true]],
    ['each outage waits its own 2 s', 'online', [[0, 'offline'], [3000, null], [0, 'online'], [0, 'offline'], [1000, null], [1000, null]], [false, true, false, false, false, true]],
  ])('%s', (_what, initial, steps, shown) => {
    const clock = new ManualScheduler();
    const store = fakeReachability(initial);
    const banner = new ConnectionBanner(store, clock);
    const seen = steps.map(([ms, state]) => {
      // Time moves before the new state is set. In the repeated-report row the second 'offline'
      // comes at 1500 ms, and 500 ms more reaches the first report's 2000 ms, so the banner shows.
      clock.advance(ms);
      if (state) store.set(state);
      return banner.state.shown;
    });
    expect(seen).toEqual(shown);
  });

  it('closing lets go of the store and of its timer', () => {
    const clock = new ManualScheduler();
    const store = fakeReachability('offline');
    const banner = new ConnectionBanner(store, clock);
    // A source that starts offline sets the timer going during construction, with no change of
    // state needed.
    expect(clock.pending()).toEqual(['app.offlineBanner']);
    banner.close();
    expect(clock.pending()).toEqual([]);
    expect(store.listening).toBe(0);
  });
});
