/*
 * Checks how long a message stays up and what replaces or hides it, with a manual clock stepping
 * up to and past each deadline. The list of pending timers shows whether an old timer was really
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { MessageQueue } from './messages';

describe('message bar', () => {
  it('shows a message for 4 s by default, its own duration otherwise, the newest replacing the shown one', () => {
    const clock = new ManualScheduler();
    const q = new MessageQueue(clock);
    q.show({ text: 'uno', kind: 'success' });
    clock.advance(3999);
    expect(q.current?.text).toBe('uno');
    clock.advance(1);
    expect(q.current).toBeNull();

    q.show({ text: 'dos', kind: 'error', durationMs: 2000 });
    clock.advance(1000);
    q.show({ text: 'tres', kind: 'info' });
    // the replaced message's timer is gone, not left to fire
    expect(clock.pending()).toEqual(['messages.hide']);
    // The clock is now 2500 ms past the second message's start, beyond its 2000 ms, yet the third
    // stays: it has used 1500 of its 4000 ms and goes after 2500 more.
    clock.advance(1500);
    expect(q.current?.text).toBe('tres');
    clock.advance(2500);
    expect(q.current).toBeNull();
  });

  it('a tap hides the message at once and cancels its timer; a stale hide changes nothing', () => {
    const clock = new ManualScheduler();
    const q = new MessageQueue(clock);
    const seen: Array<string | null> = [];
    q.subscribe((m) => seen.push(m?.text ?? null));
    q.show({ text: 'uno', kind: 'info' });
    const first = q.current!.id;
    q.hide(first);
    expect(clock.pending()).toEqual([]);
    q.show({ text: 'dos', kind: 'info' });
    // The id belongs to the earlier message, so the call returns before touching the timer or
    // telling subscribers.
    q.hide(first);
    expect(q.current?.text).toBe('dos');
    expect(seen).toEqual(['uno', null, 'dos']);
  });
});
