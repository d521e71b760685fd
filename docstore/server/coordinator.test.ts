/*
 * Exercises the in-memory locks and slot counts directly, without a store: queueing by key, both
 * slot bounds, and releases that count once.
 */
import { describe, expect, it } from 'vitest';
import { LocalLocks, SlotCounter } from './coordinator';

describe('LocalLocks', () => {
  it('runs holders of a shared key one after the other, and sets taken in any order never wait on each other', async () => {
    const locks = new LocalLocks();
    const order: string[] = [];
    const a = await locks.lock(['x', 'y']);
    const b = locks.lock(['y', 'x']).then((release) => {
      order.push('b');
      release();
    });
    const c = locks.lock(['z']).then((release) => {
      order.push('c');
      release();
    });
    // Must come before `a()`: `z` finishes while `x` and `y` are held, whereas awaiting `b` here
    // would hang.
    await c;
    expect(order).toEqual(['c']);
    a();
    a(); // a second release changes nothing
    await b;
    expect(order).toEqual(['c', 'b']);
    // `a`'s release left the entries `b` had replaced; `b`'s own release removed them.
    expect(locks.busy).toBe(false);
  });
});

describe('SlotCounter', () => {
  it('refuses past the per-address and total bounds, and a release frees the slot once', () => {
    const slots = new SlotCounter();
    const first = slots.take('a', { perAddress: 2, total: 3 });
    const second = slots.take('a', { perAddress: 2, total: 3 });
    // Two of three slots are held, so the total still passes and the address bound refuses.
    expect(slots.take('a', { perAddress: 2, total: 3 })).toEqual({ ok: false, reason: 'address' });
    expect(slots.take('b', { perAddress: 2, total: 3 }).ok).toBe(true);
    expect(slots.take('c', { perAddress: 2, total: 3 })).toEqual({ ok: false, reason: 'total' });
    if (!first.ok || !second.ok) throw new Error('slots expected');
    first.release();
    first.release();
    // Three taken less one; counting the repeated release would give 1.
    expect(slots.held).toBe(2);
    expect(slots.take('a', { perAddress: 2, total: 3 }).ok).toBe(true);
  });
});
