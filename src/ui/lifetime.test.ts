import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifetime } from './lifetime';

describe('screen lifetime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('close stops its timers, bound callbacks and awaits, and runs every clean-up even when one throws', async () => {
    const life = new Lifetime();
    const seen: string[] = [];
    life.setInterval(() => seen.push('tick'), 1000);
    life.setTimeout(() => seen.push('timeout'), 2500);
    const onEvent = life.bind((v: string) => seen.push(v));
    const late = new Promise<string>((r) => setTimeout(() => r('late result'), 3000));
    const lateFailure = new Promise<string>((_r, j) => setTimeout(() => j(new Error('late failure')), 3000));
    void life.guard(late).then((v) => seen.push(v));
    void life.guard(lateFailure).catch((e: Error) => seen.push(e.message));
    life.own(() => {
      throw new Error('broken clean-up');
    });
    const cleaned: string[] = [];
    life.own(() => cleaned.push('listener'));
    const child = life.child();
    child.own(() => cleaned.push('child'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await vi.advanceTimersByTimeAsync(2000);
    onEvent('event');
    expect(seen).toEqual(['tick', 'tick', 'event']);

    life.close();
    onEvent('event after close');
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['tick', 'tick', 'event']);
    expect(cleaned.sort()).toEqual(['child', 'listener']);
    expect(child.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // owned after the close: cleaned at once
    let now = false;
    life.own(() => (now = true));
    expect(now).toBe(true);
  });

  it('a result that arrives before the close passes through the guard, and a cancelled timer never fires', async () => {
    const life = new Lifetime();
    await expect(life.guard(Promise.resolve(7))).resolves.toBe(7);
    await expect(life.guard(Promise.reject(new Error('sin red')))).rejects.toThrow('sin red');
    let fired = false;
    const cancel = life.setTimeout(() => (fired = true), 100);
    cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toBe(false);
    // a child closed on its own leaves the parent running
    const child = life.child();
    child.close();
    expect(life.closed).toBe(false);
  });
});
