/** Helpers for the store's own tests: a real server on a free port over a temporary folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../server/index';
import { createClient, type DocStoreClient } from '../client/index';

export interface TestStore {
  server: RunningServer;
  dataDir: string;
  /**
   * Clients made here are closed by close(), so a test need not close them itself.
   */
  client(opts?: { token?: string }): DocStoreClient;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'docstore-test-'));
}

/**
 * The fixed port, host and dataDir come after the spread, so a caller's port or host is
 * overridden: port 0 lets the system pick a free one. A caller's dataDir is kept, which lets a
 * test start over a folder it has already filled.
 */
export async function startTestStore(options: Partial<ServerOptions> = {}): Promise<TestStore> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({ ...options, port: 0, host: '127.0.0.1', dataDir });
  const clients: DocStoreClient[] = [];
  return {
    server,
    dataDir,
    client(opts) {
      // Reconnect delays run from 20 to 200 ms, well inside the 5 seconds waitFor allows by
      // default.
      const c = createClient({ url: server.url, WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 200 } });
      if (opts?.token !== undefined) c.setCredential(opts.token);
      clients.push(c);
      return c;
    },
    // Clients go first, then the server, and the folder last, once nothing serves from it. The
    // folder is deleted even when the caller passed it in, so its data does not outlive this call.
    async close() {
      clients.forEach((c) => c.close());
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Calls fn about every 5 ms and resolves with its first truthy value, so 0 and an empty string
 * count as "not yet". fn must be synchronous: a promise is truthy and would end the wait at once.
 * If fn throws, the wait rejects immediately.
 */
export async function waitFor<T>(fn: () => T | undefined | false | null, what = 'condition', timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket to the server, for frames the client library would never send. */
export async function rawSocket(url: string): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>>; frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  let waiting: ((f: Record<string, unknown>) => void) | null = null;
  ws.on('message', (d) => {
    const parsed = JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown> | Record<string, unknown>[];
    // A message may carry one frame or an array of them; an array is taken apart so that next()
    // hands out single frames in order.
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
      if (waiting) {
        // The waiter is cleared before it is called, so a second frame of the same message goes to
        // the queue instead of to a promise already resolved.
        const w = waiting;
        waiting = null;
        w(f);
      } else frames.push(f);
    }
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return {
    ws,
    frames,
    // Takes the oldest queued frame, or waits up to 3 seconds for one. There is room for a single
    // waiter, so await each call before making the next. The timer keeps running after a frame
    // arrives, but rejecting a settled promise does nothing.
    next: () =>
      frames.length
        ? Promise.resolve(frames.shift()!)
        : new Promise((r, j) => {
            waiting = r;
            setTimeout(() => j(new Error('no frame')), 3000);
          }),
  };
}
