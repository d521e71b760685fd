/*
 * Checks the wrong-PIN counter and the per-key queue with no store involved. The throttle
 * functions take the time as a plain number and return a new state, so each test feeds one result
 * into the next call and a 15-minute lock passes without waiting. Only the queue test runs on real
 * timers, and it reads the order of events from a shared log.
 */
import { describe, expect, it } from 'vitest';
import { afterFailure, FRESH, KeyedQueue, LOCK_MS, lockRemaining, MAX_FAILURES, readThrottle, waitMinutes, WINDOW_MS } from './throttle';

describe('wrong-PIN throttle', () => {
  it('locks on the fifth failure in the window and opens after the wait', () => {
    let s = FRESH;
    const t0 = 1_000_000;
    // Stops one short of the limit: failures 1 to 4, at 1,001,000 to 1,004,000, must leave the
    // account open.
    for (let i = 1; i < MAX_FAILURES; i++) {
      s = afterFailure(s, t0 + i * 1000);
      expect(lockRemaining(s, t0 + i * 1000)).toBe(0);
    }
    s = afterFailure(s, t0 + 5000);
    expect(lockRemaining(s, t0 + 5000)).toBe(LOCK_MS);
    // The lock ends at 1,005,000 + 900,000 = 1,905,000; one millisecond before that leaves 1, and
    // the moment itself already counts as open.
    expect(lockRemaining(s, t0 + 5000 + LOCK_MS - 1)).toBe(1);
    expect(lockRemaining(s, t0 + 5000 + LOCK_MS)).toBe(0);
    // after the lock the count starts again
    s = afterFailure(s, t0 + 5000 + LOCK_MS);
    expect(s.fallos).toBe(1);
  });

  it('forgets failures older than the window', () => {
    let s = FRESH;
    for (let i = 0; i < MAX_FAILURES - 1; i++) s = afterFailure(s, i);
    // The last failure was at 3, so this one comes WINDOW_MS + 1 later; a gap of exactly WINDOW_MS
    // would still count.
    s = afterFailure(s, MAX_FAILURES - 2 + WINDOW_MS + 1);
    expect(s.fallos).toBe(1);
    expect(lockRemaining(s, MAX_FAILURES + WINDOW_MS)).toBe(0);
  });

  it.each([
    [undefined, FRESH],
    [{ fallos: 'x', bloqueado_hasta: null }, FRESH],
    [{ fallos: 3, ultimo_fallo: 9, bloqueado_hasta: 10 }, { fallos: 3, ultimo_fallo: 9, bloqueado_hasta: 10 }],
  ])('reads stored state %j', (data, want) => {
    expect(readThrottle(data)).toEqual(want);
  });

  it.each([
    [LOCK_MS, 15],
    [60_001, 2],
    [60_000, 1],
    [1, 1],
  ])('a wait of %i ms is announced as %i minutes', (ms, min) => {
    expect(waitMinutes(ms)).toBe(min);
  });

  it('runs tasks of one key one at a time, other keys alongside, past failures', async () => {
    const q = new KeyedQueue();
    const log: string[] = [];
    const task = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // a1 is slow and fails, yet a2 must wait for it and still run, while b1 finishes within a1's
    // 20 ms.
    const a1 = q.run('a', task('a1', 20, true));
    const a2 = q.run('a', task('a2', 1));
    const b1 = q.run('b', task('b1', 1));
    await expect(a1).rejects.toThrow('a1');
    expect(await a2).toBe('a2');
    expect(await b1).toBe('b1');
    expect(log.indexOf('end a1')).toBeLessThan(log.indexOf('start a2'));
    expect(log.indexOf('end b1')).toBeLessThan(log.indexOf('end a1'));
  });
});
