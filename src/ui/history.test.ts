/*
 * Checks that the browser's history and the navigation stack move together, whichever of the two
 * starts the move. A fake window stands in for the tab while bindHistory ties it to a
 * MemoryNavigator. Pushes change its entries at once, but moves land in a microtask and then fire
 * popstate, so the tests flush before they look. Index 0 is the place outside the application, and
 * reaching it marks the page as left.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../docstore/core/scheduler';
import { bindHistory } from './history';
import { MemoryNavigator } from './navigator';

/** A browser history of one tab: entries, a position, popstate fired after each move, and leaving the page. */
class FakeWindow {
  entries: unknown[] = ['outside'];
  index = 0;
  left = false;
  private listeners: Array<(e: { state: unknown }) => void> = [];
  readonly history = {
    replaceState: (s: unknown) => {
      this.entries[this.index] = s;
    },
    pushState: (s: unknown) => {
      // Pushing drops the entries ahead of the current one, as a browser does: at index 1 of four
      // entries the slice keeps two, and the new one lands at index 2.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(s);
      this.index++;
    },
    go: (delta: number) => this.move(delta),
    back: () => this.move(-1),
  };
  constructor() {
    // the app's page is the entry after "outside"
    this.entries.push(null);
    this.index = 1;
  }
  addEventListener(_t: string, l: (e: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: string, l: (e: { state: unknown }) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  private move(delta: number) {
    // The target is fixed when the move is asked for, but the index changes later, so two moves
    // asked for in one turn count from the same place. A target outside the entries does nothing
    // and fires no popstate.
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    queueMicrotask(() => {
      this.index = to;
      if (to === 0) {
        this.left = true;
        return;
      }
      for (const l of [...this.listeners]) l({ state: this.entries[to] });
    });
  }
  /** The user's back button. */
  back() {
    this.move(-1);
    return flush();
  }
  /** The user's forward button (a desktop browser has one). */
  forward() {
    this.move(1);
    return flush();
  }
  get appDepth() {
    return this.index;
  }
}

const flush = () => flushMicrotasks();

describe('browser back', () => {
  it('pops one screen per back, follows pushes and resets, and leaves from the only screen', async () => {
    const win = new FakeWindow();
    const nav = new MemoryNavigator({ name: 'welcome' });
    bindHistory(nav, win as unknown as Window);
    nav.push({ name: 'portal' });
    nav.push({ name: 'passengerSignIn' });
    expect(win.appDepth).toBe(3);

    await win.back();
    expect(nav.names).toEqual(['welcome', 'portal']);
    expect(win.appDepth).toBe(2);

    // a screen closing itself moves the history too, without popping a second screen
    nav.pop();
    await flush();
    expect(nav.names).toEqual(['welcome']);
    expect(win.appDepth).toBe(1);

    nav.push({ name: 'portal' });
    nav.push({ name: 'passengerSignIn' });
    // Three screens become one, so the binding goes back by 1 - 3 = -2 in a single move, from
    // index 3 to 1, and ignores the one popstate that follows.
    nav.resetTo({ name: 'passengerHome' });
    await flush();
    expect(nav.names).toEqual(['passengerHome']);
    expect(win.appDepth).toBe(1);

    await win.back();
    expect(win.left).toBe(true);
    expect(nav.names).toEqual(['passengerHome']);
  });

  it('after a reload deep in the stack, back from the only screen goes on until the page is left', async () => {
    const win = new FakeWindow();
    // These entries lack the mark of the coming run. Binding overwrites just the third, so going
    // back meets depth 2 and then null, and each makes the binding go back once more until index
    // 0.
    win.history.pushState({ zorvi: 2 });
    win.history.pushState({ zorvi: 3 });
    const nav = new MemoryNavigator({ name: 'welcome' });
    bindHistory(nav, win as unknown as Window);
    await win.back();
    await flush();
    await flush();
    expect(win.left).toBe(true);
    expect(nav.names).toEqual(['welcome']);
  });

  it('forward to the entry of a closed screen brings nothing back and stays on the current screen', async () => {
    const win = new FakeWindow();
    const nav = new MemoryNavigator({ name: 'welcome' });
    bindHistory(nav, win as unknown as Window);
    nav.push({ name: 'portal' });
    nav.push({ name: 'passengerSignIn' });
    await win.back();
    await win.back();
    expect(nav.names).toEqual(['welcome']);

    // Lands on index 2, whose depth 2 is above the current 1, so the binding goes back by one. The
    // extra flush gives that return its turn.
    await win.forward();
    await flush();
    expect(nav.names).toEqual(['welcome']);
    expect(win.appDepth).toBe(1);
    expect(win.left).toBe(false);

    // back still leaves from the only screen, and the stack still follows pushes
    nav.push({ name: 'portal' });
    expect(win.appDepth).toBe(2);
    await win.back();
    expect(nav.names).toEqual(['welcome']);
    await win.back();
    expect(win.left).toBe(true);
  });

  it('a screen asking to go back on the only screen leaves the page', async () => {
    const win = new FakeWindow();
    const nav = new MemoryNavigator({ name: 'welcome' });
    bindHistory(nav, win as unknown as Window);
    nav.pop();
    await flush();
    expect(win.left).toBe(true);
  });
});
