/**
 * The one source of time for the store client and the app's screens.
 *
 * Production code asks a Scheduler for the time and for timers instead of
 * calling `Date.now`/`setTimeout` itself, so tests can hand in a
 * ManualScheduler and move time forward at once instead of sleeping.
 *
 * Contract:
 * - `now()` is milliseconds since the epoch.
 * - `setTimeout`/`setInterval` return a cancel function; cancelling twice, or
 *   after a one-shot timer ran, does nothing.
 * - Every timer carries a name (what it is for, e.g. "store.reconnect"), so a
 *   test can see which timers are pending and a leak names its owner.
 */
export interface Scheduler {
  now(): number;
  setTimeout(name: string, fn: () => void, ms: number): () => void;
  setInterval(name: string, fn: () => void, ms: number): () => void;
}

/** The real clock and the platform's timers. */
export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout(_name, fn, ms) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
  setInterval(_name, fn, ms) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
};

interface PendingTimer {
  readonly id: number;
  readonly name: string;
  due: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/**
 * A scheduler whose time moves only when told. `advance(ms)` runs every timer
 * that falls due on the way, in due order (ties in creation order), with
 * `now()` reading each timer's due time while it runs; timers created by a
 * running timer take part when due within the same advance. Promise callbacks
 * queued by timers are flushed between timers by `advanceAsync`.
 */
export class ManualScheduler implements Scheduler {
  private time: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 15, 15, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(name: string, fn: () => void, ms: number): () => void {
    return this.add(name, fn, ms, null);
  }

  setInterval(name: string, fn: () => void, ms: number): () => void {
    return this.add(name, fn, ms, Math.max(1, ms));
  }

  /** Names of the timers still pending, soonest first. */
  pending(): string[] {
    return this.sorted().map((t) => t.name);
  }

  /** Moves time forward by `ms`, running the timers that fall due. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      const t = this.sorted()[0];
      if (!t || t.due > end) break;
      this.fire(t);
    }
    this.time = end;
  }

  /**
   * Like `advance`, but lets queued promise callbacks run after each timer and
   * at the end, so awaited work started by a timer finishes before the next.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const t = this.sorted()[0];
      if (!t || t.due > end) break;
      this.fire(t);
      await flushMicrotasks();
    }
    this.time = end;
    await flushMicrotasks();
  }

  /** Runs every pending one-shot timer and the intervals due up to the last of them. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const t = this.sorted().find((x) => x.every === null);
      if (!t) return;
      this.advance(t.due - this.time);
    }
    throw new Error('ManualScheduler.runAll: timers keep scheduling timers');
  }

  private add(name: string, fn: () => void, ms: number, every: number | null): () => void {
    const timer: PendingTimer = { id: this.nextId++, name, due: this.time + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  private sorted(): PendingTimer[] {
    return [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id);
  }

  private fire(t: PendingTimer): void {
    this.time = Math.max(this.time, t.due);
    if (t.every === null) this.timers = this.timers.filter((x) => x !== t);
    else t.due += t.every;
    t.fn();
  }
}

/** Lets every already-queued promise callback (and those they queue, a few levels deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
