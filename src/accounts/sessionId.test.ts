/*
 * Checks the id with a fixed clock and draw, then with the real ones, where only shape and spread
 * can be tested.
 */
import { describe, expect, it } from 'vitest';
import { makeSessionId } from './sessionId';

describe('makeSessionId', () => {
  // 0.99999999 × 9999 floors to 9998 and 0.0001 × 9999 to 0; the clock's .9 is dropped, not
  // rounded.
  it.each([
    { now: 1_734_652_800_123.9, r: 0, want: '17346528001230' },
    { now: 1_734_652_800_123, r: 0.99999999, want: '17346528001239998' },
    { now: 1_734_652_800_123, r: 0.5, want: '17346528001234999' },
    { now: 5, r: 0.0001, want: '50' },
  ])('time $now and draw $r give $want', ({ now, r, want }) => {
    expect(makeSessionId(now, () => r)).toBe(want);
  });

  it('today it is 14 to 17 digits and two calls differ', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = makeSessionId();
      expect(id).toMatch(/^\d{14,17}$/);
      seen.add(id);
    }
    // Draws within one millisecond may repeat, so some collisions are allowed.
    expect(seen.size).toBeGreaterThan(150);
  });
});
