/*
 * Drives ManualScheduler by hand and checks which timers ran, in what order and at what reported
 * time, with a new scheduler in each test so that no clock or timer carries over.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from './scheduler';

describe('ManualScheduler', () => {
  it('runs due timers in due order with now() at each due time, and not the later ones', () => {
    const s = new ManualScheduler(1000);
    const seen: string[] = [];
    s.setTimeout('b', () => seen.push(`b@${s.now()}`), 200);
    s.setTimeout('a', () => seen.push(`a@${s.now()}`), 100);
    s.setTimeout('late', () => seen.push('late'), 500);
    s.advance(300);
    expect(seen).toEqual(['a@1100', 'b@1200']);
    expect(s.now()).toBe(1300);
    expect(s.pending()).toEqual(['late']);
  });

  it('repeats intervals, runs timers created while advancing, and cancels', () => {
    const s = new ManualScheduler(0);
    let ticks = 0;
    const stop = s.setInterval('tick', () => ticks++, 100);
    s.setTimeout('chain', () => s.setTimeout('inner', () => ticks += 100, 50), 120);
    s.advance(350);
    // Ticks at 100, 200 and 300 give 3; "chain" runs at 120 and sets "inner" for 170, inside the
    // same advance, which adds 100.
    expect(ticks).toBe(103);
    stop();
    stop();
    s.advance(1000);
    expect(ticks).toBe(103);
    expect(s.pending()).toEqual([]);
  });

  it('advanceAsync lets awaited work started by a timer finish before the next timer', async () => {
    const s = new ManualScheduler(0);
    const seen: string[] = [];
    s.setTimeout('first', () => {
      void Promise.resolve().then(() => seen.push('first-after-await'));
    }, 10);
    s.setTimeout('second', () => seen.push('second'), 20);
    // The flush after "first" runs its promise callback before "second" is picked; plain advance
    // would run both timers first.
    await s.advanceAsync(30);
    expect(seen).toEqual(['first-after-await', 'second']);
  });
});
