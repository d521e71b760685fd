/**
 * Bounds on what one client can hold: connections per address and in all,
 * the first-frame and header deadlines, the idle limit, listeners per
 * connection, writes per account and the accepted origins.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualScheduler } from './core/scheduler';
import { CloseCode } from './server/index';
import type { ServerOptions } from './server/types';
import { sleep, startTestStore, type TestStore } from './test/util';

/**
 * Kept outside the tests so that afterEach can close the store even when an expectation has
 * thrown.
 */
let store: TestStore | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

/**
 * Meant for one call per test: a second would replace `store`, and the first would never be
 * closed.
 */
async function start(options: Partial<ServerOptions>): Promise<TestStore> {
  store = await startTestStore(options);
  return store;
}

/** Opens a raw WebSocket from a given local address; resolves with it once open, or with the refusal's status. */
function open(url: string, opts: { from?: string; origin?: string } = {}): Promise<{ ws?: WebSocket; status?: number }> {
  // Never rejects: the first event settles it, with the socket, the HTTP status of a refusal, or
  // -1 for another failure. Callers must look at which field is set.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: opts.from, origin: opts.origin });
    ws.once('open', () => resolve({ ws }));
    // Without a listener for this event, ws reports a refused upgrade as a plain error and the
    // status would be lost.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.once('error', () => resolve({ status: -1 }));
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // A closed socket emits no second `close`, so -1 stands in for the code that was missed.
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });
}

/**
 * Resolves with the first frame that names the request in `id` or `s`, and ignores others. There
 * is no timeout, so an unanswered frame runs into the test's own limit; ids must differ within a
 * connection.
 */
function request(ws: WebSocket, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (d: WebSocket.RawData) => {
      const parsed = JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown> | Record<string, unknown>[];
      // One message may hold a single frame or an array of them.
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.id === frame.id || f.s === frame.id) {
          ws.off('message', onMessage);
          resolve(f);
        }
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(frame));
  });
}

/**
 * Uses id 1, so later requests on the same socket start from other numbers.
 */
const hello = (ws: WebSocket, token?: string) => request(ws, { id: 1, op: 'hello', client: 'test', v: 1, token });

describe('connections', () => {
  it('refuses connections over the per-address bound, while another address and HTTP still get in', async () => {
    const s = await start({ limits: { maxConnectionsPerAddress: 3 } });
    const url = s.server.url;
    // Different local addresses let one machine pose as several clients; these three fill the
    // bound for theirs.
    const mine = await Promise.all([1, 2, 3].map(() => open(url, { from: '127.0.0.5' })));
    expect(mine.every((m) => m.ws)).toBe(true);
    expect((await open(url, { from: '127.0.0.5' })).status).toBe(429);
    const other = await open(url, { from: '127.0.0.6' });
    expect(other.ws).toBeDefined();
    // a closed connection frees its place (once the server has seen the close)
    const first = mine[0]?.ws;
    if (!first) throw new Error('no first connection');
    first.close();
    await closed(first);
    // The client may see its close before the server has given the place back, so a refusal is
    // retried up to 50 times, 10 ms apart.
    let again = await open(url, { from: '127.0.0.5' });
    for (let i = 0; i < 50 && !again.ws; i++) {
      await sleep(10);
      again = await open(url, { from: '127.0.0.5' });
    }
    expect(again.ws).toBeDefined();
    for (const m of [...mine, other, again]) m.ws?.terminate();
  });

  it('refuses WebSocket connections over the total bound', async () => {
    // Three different addresses follow, so the total is what refuses the third; its 503 differs
    // from the 429 of the per-address bound.
    const s = await start({ limits: { maxConnections: 2 } });
    const a = await open(s.server.url, { from: '127.0.0.7' });
    const b = await open(s.server.url, { from: '127.0.0.8' });
    expect((await open(s.server.url, { from: '127.0.0.9' })).status).toBe(503);
    a.ws?.terminate();
    b.ws?.terminate();
  });

  it('closes a connection that sends no first frame in time, and an anonymous one that stays idle without listeners', async () => {
    // Time moves only through `advance`, so deadlines of many seconds pass without waiting.
    const scheduler = new ManualScheduler(Date.now());
    const s = await start({ scheduler, limits: { helloTimeoutMs: 10_000, idleTimeoutMs: 20_000 } });
    const silent = (await open(s.server.url)).ws!;
    const idle = (await open(s.server.url)).ws!;
    const listening = (await open(s.server.url)).ws!;
    await hello(idle);
    await hello(listening);
    // The listener is the one difference between this connection and `idle`.
    await request(listening, { id: 2, op: 'listenDoc', c: 'x', d: 'y' });
    // 11 s is past the 10 s for the first frame but short of the 20 s idle limit, so `silent`
    // closes and `idle` stays.
    scheduler.advance(11_000);
    expect(await closed(silent)).toBe(CloseCode.helloTimeout);
    expect(idle.readyState).toBe(WebSocket.OPEN);
    // (before the first keep-alive ping, which a manual clock would not leave time to answer)
    scheduler.advance(10_000);
    // 11 + 10 = 21 s without activity, now past the idle limit.
    expect(await closed(idle)).toBe(CloseCode.idle);
    expect(listening.readyState).toBe(WebSocket.OPEN);
    listening.terminate();
  });

  it('closes a TCP connection that never sends a byte after the header deadline', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const s = await start({ scheduler, limits: { headersTimeoutMs: 5_000 } });
    const port = Number(new URL(s.server.url).port);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Attached before the clock moves, so the close cannot slip by unheard.
    const ended = new Promise((r) => socket.once('close', r));
    scheduler.advance(5_001);
    await ended;
    expect(socket.destroyed).toBe(true);
  });

  it('accepts only the origins the service allows; clients without an Origin are no browser and pass', async () => {
    // The callback receives undefined when the request has no Origin header, and has to accept
    // that case explicitly.
    const s = await start({ acceptOrigin: (origin) => origin === undefined || origin === 'https://app.zorvi.gt' });
    expect((await open(s.server.url, { origin: 'https://evil.example' })).status).toBe(403);
    const ok = await open(s.server.url, { origin: 'https://app.zorvi.gt' });
    const none = await open(s.server.url);
    expect(ok.ws && none.ws).toBeDefined();
    ok.ws?.terminate();
    none.ws?.terminate();
  });
});

describe('per connection and per account', () => {
  it('refuses listeners beyond the bound of a connection', async () => {
    const s = await start({ limits: { maxListenersPerConnection: 3 } });
    const ws = (await open(s.server.url)).ws!;
    await hello(ws);
    const answers = [];
    // Asked one after another, for different documents: `d0` to `d2` fill the bound, `d3` and `d4`
    // are refused.
    for (let i = 0; i < 5; i++) answers.push(await request(ws, { id: 10 + i, op: 'listenDoc', c: 'x', d: `d${i}` }));
    // refused as the server ends any listener, so the client's error callback hears it
    const refused = answers.filter((a) => a.t === 'lerr' && a.code === 'resource-exhausted');
    expect(refused).toHaveLength(2);
    expect(answers.filter((a) => a.t === 'doc')).toHaveLength(3);
    ws.terminate();
  });

  it('bounds the writes of one account across its connections; another account writes on', async () => {
    const s = await start({
      limits: { writeRate: { points: 5, seconds: 60 } },
      // The token itself becomes the identity's `who`, which `accountKey` then uses to count; two
      // clients with the same token share one count.
      authenticate: async (token) => ({ who: token }),
      accountKey: (identity) => String(identity.who),
    });
    const a1 = s.client({ token: 'ana' });
    const a2 = s.client({ token: 'ana' });
    const b = s.client({ token: 'beto' });
    // Odd numbers go through `a1`, even ones through `a2`, four writes each. A count per
    // connection would stay under 5 and refuse none; the shared one lets 5 pass and refuses 3.
    // Failures become their code, so Promise.all does not reject.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a1 : a2).set('w', `a${i}`, { n: i }).then(() => 'ok', (e: { code: string }) => e.code)),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(5);
    expect(results.filter((r) => r === 'resource-exhausted')).toHaveLength(3);
    // The first account is used up by now, so this write passes only if the second has a count of
    // its own.
    await expect(b.set('w', 'b', { n: 1 })).resolves.toBeUndefined();
  });
});
