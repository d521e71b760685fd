import type { Scheduler } from '../../docstore/core/scheduler';

/**
 * A screen's lifetime: owns the listeners and timers of one screen and
 * cancels them all when the screen closes. Anything that reports back after
 * the close (a timer tick, a listener event, an awaited call) is dropped.
 * Its timers run on the scheduler it is given (the app's clock, or a test's
 * manual one); children share it.
 */
export class Lifetime {
  private disposers: Array<() => void> = [];
  private isClosed = false;

  constructor(readonly scheduler: Scheduler) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Registers a clean-up; runs at once when the lifetime is already closed. */
  own(dispose: () => void): () => void {
    if (this.isClosed) {
      dispose();
      return () => {};
    }
    this.disposers.push(dispose);
    return () => {
      const i = this.disposers.indexOf(dispose);
      if (i >= 0) {
        this.disposers.splice(i, 1);
        dispose();
      }
    };
  }

  /** A periodic timer owned by this lifetime, named for what it does; the returned function cancels it. */
  setInterval(name: string, fn: () => void, ms: number): () => void {
    const stop = this.scheduler.setInterval(name, () => {
      if (!this.isClosed) fn();
    }, ms);
    return this.own(stop);
  }

  /** A one-shot timer owned by this lifetime, named for what it does; the returned function cancels it. */
  setTimeout(name: string, fn: () => void, ms: number): () => void {
    let cancel: () => void = () => {};
    const stop = this.scheduler.setTimeout(name, () => {
      cancel();
      if (!this.isClosed) fn();
    }, ms);
    cancel = this.own(stop);
    return cancel;
  }

  /** Wraps a callback so that it does nothing once the lifetime is closed. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.isClosed) fn(...args);
    };
  }

  /**
   * Awaits a promise but never settles after the close, so the code after
   * the await does not run on a closed screen.
   */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (v) => {
          if (!this.isClosed) resolve(v);
        },
        (e: unknown) => {
          if (!this.isClosed) reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** A child lifetime closed with this one (or on its own, earlier). */
  child(): Lifetime {
    const c = new Lifetime(this.scheduler);
    const release = this.own(() => c.close());
    c.own(release);
    return c;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const list = this.disposers.reverse();
    this.disposers = [];
    for (const d of list) {
      try {
        d();
      } catch (e) {
        console.error('Error al liberar recurso: ', e);
      }
    }
  }
}
