/*
 * Drives the carousel's timer with a hand-cranked scheduler, so that seconds pass only when a test
 * advances them. Each test builds its own carousel through one helper, moves time or swipes, then
 * reads the index, the page or the recorded moves. Both wrap modes are covered, as are the two
 * ways a swipe can treat the running interval.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { AutoCarousel, type AutoCarouselOptions, type CarouselPosition } from './carousel';

/**
 * `options` is spread last, so it can replace any default. A test that passed its own `onChange`
 * would find `moves` empty.
 */
function carousel(options: Partial<AutoCarouselOptions> = {}) {
  const scheduler = new ManualScheduler();
  const moves: CarouselPosition[] = [];
  const c = new AutoCarousel({
    count: 3,
    intervalMs: 5000,
    wrap: 'rewind',
    name: 'test.carousel',
    scheduler,
    onChange: (p) => moves.push(p),
    ...options,
  });
  return { c, scheduler, moves };
}

describe('auto carousel', () => {
  it('rewinding: every 5 s one page on, from the last back to the first', () => {
    const { c, scheduler, moves } = carousel();
    const pages: number[] = [];
    for (let i = 0; i < 7; i++) {
      scheduler.advance(5000);
      pages.push(c.page);
    }
    expect(pages).toEqual([1, 2, 0, 1, 2, 0, 1]);
    expect(moves.every((m) => m.by === 'timer')).toBe(true);
    // One millisecond short of the tick due at 40 s, so the page must still be 1.
    scheduler.advance(4999);
    expect(c.page).toBe(1);
  });

  it('a swipe sets the page and the timer goes on from it, on its own beat', () => {
    const { c, scheduler, moves } = carousel();
    scheduler.advance(5000); // page 1
    scheduler.advance(2000);
    // The swipe falls at 7 s and leaves the beat alone: the next tick still comes at 10 s, not at
    // 12 s.
    c.swipeTo(2);
    expect(moves.at(-1)).toEqual({ index: 2, by: 'hand' });
    scheduler.advance(3000); // the tick at 10 s: from 2 back to 0
    expect(c.page).toBe(0);
    scheduler.advance(1000);
    c.swipeTo(2);
    c.swipeTo(1);
    scheduler.advance(4000); // the tick at 15 s: from 1 to 2
    expect(c.page).toBe(2);
    expect(moves.map((m) => m.index)).toEqual([1, 2, 0, 2, 1, 2]);
  });

  it('a rewinding carousel keeps swipes within its pages', () => {
    const { c } = carousel();
    // -1 is clamped to 0, where the carousel already stands; 7 is clamped to 2, the last of three
    // pages.
    c.swipeTo(-1);
    expect(c.page).toBe(0);
    c.swipeTo(7);
    expect(c.index).toBe(2);
  });

  it('endless: the cards go round without a touch, the index only grows', () => {
    const { c, scheduler } = carousel({ count: 4, intervalMs: 4000, wrap: 'endless' });
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 6; i++) {
      scheduler.advance(4000);
      seen.push([c.index, c.page]);
    }
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 0],
      [5, 1],
      [6, 2],
    ]);
  });

  it('restarting on a swipe: the next tick comes a whole interval after it', () => {
    const { c, scheduler } = carousel({ count: 4, intervalMs: 4000, wrap: 'endless', restartOnSwipe: true });
    scheduler.advance(3000);
    // The swipe at 3 s restarts the interval, moving the next tick from 4 s to 7 s. The page is
    // ((-1 % 4) + 4) % 4 = 3; a bare remainder would give -1.
    c.swipeTo(-1); // backwards past the first card: the fourth
    expect(c.page).toBe(3);
    scheduler.advance(3999);
    expect(c.index).toBe(-1);
    scheduler.advance(1);
    expect(c.page).toBe(0);
  });

  it('stop cancels the timer', () => {
    const { c, scheduler, moves } = carousel();
    expect(scheduler.pending()).toEqual(['test.carousel']);
    c.stop();
    expect(scheduler.pending()).toEqual([]);
    scheduler.advance(60_000);
    // A stopped carousel ignores swipes too, so `onChange` cannot reach a closed screen.
    c.swipeTo(2);
    expect(moves).toEqual([]);
  });
});
