import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageQueue } from './messages';

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a message for 4 s by default, its own duration otherwise, the newest replacing the shown one', () => {
    const q = new MessageQueue();
    q.show({ text: 'uno', kind: 'success' });
    vi.advanceTimersByTime(3999);
    expect(q.current?.text).toBe('uno');
    vi.advanceTimersByTime(1);
    expect(q.current).toBeNull();

    q.show({ text: 'dos', kind: 'error', durationMs: 2000 });
    vi.advanceTimersByTime(1000);
    q.show({ text: 'tres', kind: 'info' });
    vi.advanceTimersByTime(1500);
    // the replaced message's timer does not hide the new one
    expect(q.current?.text).toBe('tres');
    vi.advanceTimersByTime(2500);
    expect(q.current).toBeNull();
  });
});
