/*
 * Drives a real store client over fake sockets, a hand-advanced clock and a fake network watcher,
 * to pin down when it reconnects, gives up or checks a connection and what it reports meanwhile.
 * Each test builds a client with start(), flushes microtasks, then plays the server by accepting
 * or failing the newest socket. Time passes only when the test advances the scheduler, so waits
 * can be measured exactly and without real delays. Every socket opened is recorded in the shared
 * FakeSocket.all, which is how a new attempt is noticed, so it has to be emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualScheduler, flushMicrotasks } from '../core/scheduler';
import { createClient, type DocStoreClient, type NetworkSignals } from './index';
import { FakeSocket } from '../test/fakeSocket';

/**
 * Looked up anew on each call, so after a reconnection it gives the new socket; a test that needs
 * the old one must keep its own reference.
 */
const latest = () => FakeSocket.all.at(-1)!;

/** The device's network hints, fired by the test. */
function network() {
  let signals: NetworkSignals | null = null;
  return {
    watch: (s: NetworkSignals) => {
      signals = s;
      // Unsubscribing clears the signals, so back() and lost() then do nothing and listening turns
      // false.
      return () => (signals = null);
    },
    back: () => signals?.back(),
    lost: () => signals?.lost(),
    get listening() {
      return signals !== null;
    },
  };
}

let clients: DocStoreClient[] = [];
function start(opts: { backoff?: { initialMs?: number; maxMs?: number } } = {}) {
  const scheduler = new ManualScheduler();
  const net = network();
  const c = createClient({ url: 'ws://store.test/store', WebSocket: FakeSocket, scheduler, networkWatch: net.watch, ...opts });
  clients.push(c);
  return { c, scheduler, net };
}

/** Time from now until the pending reconnection attempt opens a new socket. */
async function waitUntilNewSocket(scheduler: ManualScheduler, stepMs = 10, limitMs = 60_000): Promise<number> {
  const before = FakeSocket.all.length;
  // Moves in steps, so the result is the wait rounded up to a multiple of stepMs: a 503 ms wait
  // measured in steps of 10 comes back as 510.
  for (let t = 0; t <= limitMs; t += stepMs) {
    await scheduler.advanceAsync(stepMs);
    if (FakeSocket.all.length > before) return t + stepMs;
  }
  throw new Error('no new attempt');
}

afterEach(() => {
  clients.forEach((c) => c.close());
  clients = [];
  FakeSocket.all = [];
  vi.restoreAllMocks();
});

describe('reconnection', () => {
  it('first retries within half a second, then waits longer each time up to the cap, with jitter', async () => {
    const { c, scheduler } = start();
    await flushMicrotasks();
    latest().accept();
    expect(c.connectionState).toBe('online');
    latest().fail();
    expect(c.connectionState).toBe('waiting');
    expect(scheduler.pending()).toContain('store.reconnect');
    const waits: number[] = [];
    // No socket is accepted in this loop, so the failures are consecutive and the backoff keeps
    // growing.
    for (let i = 0; i < 8; i++) {
      waits.push(await waitUntilNewSocket(scheduler));
      latest().fail();
    }
    expect(waits[0]).toBeLessThanOrEqual(500);
    expect(waits[0]).toBeGreaterThanOrEqual(190);
    expect(waits[1]).toBeLessThanOrEqual(800);
    // Capped at 5 s, and never under half of it.
    for (const w of waits.slice(5)) {
      expect(w).toBeLessThanOrEqual(5000);
      expect(w).toBeGreaterThanOrEqual(2500);
    }
  });

  it('draws each wait at random between half and all of its bound', async () => {
    const { scheduler } = start({ backoff: { initialMs: 1000, maxMs: 1000 } });
    await flushMicrotasks();
    // With a bound of 1000, a draw of 0 gives 500 and 0.999 gives 500 + 0.999 × 500 = 999.5, which
    // the 10 ms steps show as 1000.
    const draws = [0, 0.999];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    latest().fail();
    expect(await waitUntilNewSocket(scheduler)).toBe(500);
    latest().fail();
    expect(await waitUntilNewSocket(scheduler)).toBe(1000);
  });

  it('a lower cap set while waiting shortens the wait already scheduled; null restores the configured one', async () => {
    const { c, scheduler } = start({ backoff: { initialMs: 400, maxMs: 20_000 } });
    await flushMicrotasks();
    for (let i = 0; i < 6; i++) {
      latest().fail();
      // The wait after the sixth failure is left pending, so that the new cap meets a timer
      // already running.
      if (i < 5) await waitUntilNewSocket(scheduler, 50);
    }
    // The sixth wait is drawn from up to 12.8 s; a trip on screen asks for 3 s.
    c.setReconnectCap(3000);
    expect(await waitUntilNewSocket(scheduler)).toBeLessThanOrEqual(3000);
    latest().fail();
    expect(await waitUntilNewSocket(scheduler)).toBeLessThanOrEqual(3000);
    c.setReconnectCap(null);
    latest().fail();
    // The configured bound is past 12.8 s by now, so even the shortest draw, half of it, is well
    // over 3000.
    expect(await waitUntilNewSocket(scheduler, 100)).toBeGreaterThan(3000);
  });

  it('retries at once when the network comes back or the page shows, instead of waiting out the backoff', async () => {
    // Every wait is at least 5 s here and the clock stands still during the first signals, so a
    // new socket can only come from the signal.
    const { c, scheduler, net } = start({ backoff: { initialMs: 10_000, maxMs: 10_000 } });
    await flushMicrotasks();
    latest().fail();
    expect(c.connectionState).toBe('waiting');
    const before = FakeSocket.all.length;
    net.back();
    await flushMicrotasks();
    expect(FakeSocket.all.length).toBe(before + 1);
    expect(c.connectionState).toBe('connecting');
    // A signal on a fresh attempt leaves it be; on one hanging for a second, starts over.
    net.back();
    await flushMicrotasks();
    expect(FakeSocket.all.length).toBe(before + 1);
    await scheduler.advanceAsync(1000);
    // Kept because latest() will be the replacement once the signal has been handled.
    const hung = latest();
    net.back();
    await flushMicrotasks();
    expect(hung.closed).toBe(true);
    expect(FakeSocket.all.length).toBe(before + 2);
    latest().accept();
    expect(c.connectionState).toBe('online');
    // On line, or off line by choice, a signal does nothing.
    net.back();
    c.setOnline(false);
    net.back();
    await flushMicrotasks();
    expect(FakeSocket.all.length).toBe(before + 2);
    c.close();
    expect(net.listening).toBe(false);
  });

  it('on line, a network hint checks the connection: one that stays silent is dropped for a fresh one', async () => {
    const { c, scheduler, net } = start();
    await flushMicrotasks();
    latest().accept();
    const alive = latest();
    net.back();
    const probe = alive.sent.at(-1)!;
    expect(probe).toMatchObject({ op: 'unlisten', s: 0 });
    // Answering with the probe's own id counts as a sign of life, so advancing well past the 5 s
    // limit tested below leaves the socket open.
    alive.onmessage?.({ data: JSON.stringify({ t: 'res', id: probe.id, ok: true }) });
    await scheduler.advanceAsync(10_000);
    expect([alive.closed, c.connectionState]).toEqual([false, 'online']);
    // Back from sleep: the socket looks open but nothing comes back.
    net.back();
    net.back();
    // Two in all: the answered probe and one more, since the second signal finds a check already
    // under way.
    expect(alive.sent.filter((f) => f.op === 'unlisten')).toHaveLength(2);
    // Stops 1 ms short of the deadline, then crosses it, which fixes the limit at exactly 5000 ms.
    await scheduler.advanceAsync(4999);
    expect(c.connectionState).toBe('online');
    await scheduler.advanceAsync(1);
    expect([alive.closed, c.connectionState]).toEqual([true, 'waiting']);
    expect(await waitUntilNewSocket(scheduler)).toBeLessThanOrEqual(500);
  });

  it('drops the connection at once when the device loses its network', async () => {
    const { c, net } = start();
    await flushMicrotasks();
    latest().accept();
    net.lost();
    expect([latest().closed, c.connectionState]).toEqual([true, 'waiting']);
  });

  it('gives up an attempt that gets no answer after the connect timeout and schedules the next', async () => {
    const { c, scheduler } = start();
    await flushMicrotasks();
    expect(scheduler.pending()).toEqual(['store.connectTimeout']);
    await scheduler.advanceAsync(10_000);
    expect(latest().closed).toBe(true);
    expect(c.connectionState).toBe('waiting');
    // The exact list also shows that the connect timer is gone and only one retry is scheduled.
    expect(scheduler.pending()).toEqual(['store.reconnect']);
  });

  it('sends queued writes, in order, before telling anyone it is on line', async () => {
    const { c } = start();
    await flushMicrotasks();
    // Nothing answers these writes, so the catch keeps a rejection from surfacing as unhandled
    // when the client is closed.
    c.set('t', 'a', { n: 1 }).catch(() => {});
    c.set('t', 'b', { n: 2 }).catch(() => {});
    const socket = latest();
    const opsAtOnline: string[] = [];
    c.onConnectionChange((s) => {
      // Copies what has been sent at the moment of the callback; checking after accept() returned
      // could not tell whether the writes went before or after the announcement.
      if (s === 'online') opsAtOnline.push(...socket.sent.map((f) => `${String(f.op)}${f.op === 'write' ? `:${(f.w as { id: string }).id}` : ''}`));
    });
    socket.accept();
    expect(opsAtOnline).toEqual(['hello', 'write:a', 'write:b']);
  });
});

describe('connection state for the app', () => {
  it('starts offline, tells each change once, and ends offline', async () => {
    const { c } = start();
    const seen: string[] = [];
    c.onConnectionChange((s) => seen.push(s));
    await flushMicrotasks();
    latest().accept();
    latest().fail();
    c.close();
    // The listener hears offline on subscribing, and closing after the failure adds no second
    // offline. The finer waiting state read from connectionState elsewhere is not passed on here.
    expect(seen).toEqual(['offline', 'online', 'offline']);
  });
});
