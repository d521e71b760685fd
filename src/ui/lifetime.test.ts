/*
 * Checks that closing a Lifetime silences what was started through it: timers, bound callbacks,
 * guarded promises and child lifetimes. A manual clock drives the timers, and late results are
 * settled by hand after the close, so a callback that slipped through would show up in the list of
 * things seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { Lifetime } from './lifetime';

/** A promise settled by hand, standing for a store or device call still under way. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('screen lifetime', () => {
  it('close stops its timers, bound callbacks and awaits, and runs every clean-up even when one throws', async () => {
    const clock = new ManualScheduler();
    const life = new Lifetime(clock);
    const seen: string[] = [];
    life.setInterval('test.tick', () => seen.push('tick'), 1000);
    life.setTimeout('test.timeout', () => seen.push('timeout'), 2500);
    const onEvent = life.bind((v: string) => seen.push(v));
    const late = deferred<string>();
    const lateFailure = deferred<string>();
    void life.guard(late.promise).then((v) => seen.push(v));
    void life.guard(lateFailure.promise).catch((e: Error) => seen.push(e.message));
    // Clean-ups run in reverse order, so this one throws after the child and the listener are
    // cleaned but before the two timers registered earlier are cancelled. The empty pending list
    // at the end shows that the loop went on past the error.
    life.own(() => {
      throw new Error('broken clean-up');
    });
    const cleaned: string[] = [];
    life.own(() => cleaned.push('listener'));
    const child = life.child();
    child.own(() => cleaned.push('child'));
    child.setTimeout('test.child', () => seen.push('child timeout'), 3000);
    expect(clock.pending()).toEqual(['test.tick', 'test.timeout', 'test.child']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await clock.advanceAsync(2000);
    onEvent('event');
    expect(seen).toEqual(['tick', 'tick', 'event']);

    life.close();
    onEvent('event after close');
    // The guard still handles both outcomes but leaves its own promise pending, so neither the
    // then nor the catch above adds to the list.
    late.resolve('late result');
    lateFailure.reject(new Error('late failure'));
    // Takes the clock from 2000 to 7000, past the 2500 and 3000 ms timers and several further
    // ticks.
    await clock.advanceAsync(5000);
    expect(seen).toEqual(['tick', 'tick', 'event']);
    expect(cleaned.sort()).toEqual(['child', 'listener']);
    expect(child.closed).toBe(true);
    expect(clock.pending()).toEqual([]);

    // owned after the close: cleaned at once
    let now = false;
    life.own(() => (now = true));
    expect(now).toBe(true);
  });

  it('a result that arrives before the close passes through the guard, and a cancelled timer never fires', async () => {
    const clock = new ManualScheduler();
    const life = new Lifetime(clock);
    await expect(life.guard(Promise.resolve(7))).resolves.toBe(7);
    await expect(life.guard(Promise.reject(new Error('sin red')))).rejects.toThrow('sin red');
    let fired = false;
    const cancel = life.setTimeout('test.cancelled', () => (fired = true), 100);
    cancel();
    clock.advance(200);
    expect(fired).toBe(false);
    // a one-shot timer that ran leaves nothing owned behind
    life.setTimeout('test.once', () => undefined, 10);
    clock.advance(10);
    expect(clock.pending()).toEqual([]);
    // a child closed on its own leaves the parent running
    const child = life.child();
    // The child's own clean-ups include its release from the parent, which calls close on the
    // child again; that second call returns at once because the closed flag is set first.
    child.close();
    expect(life.closed).toBe(false);
  });
});
