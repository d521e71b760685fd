/**
 * Test harness: a real store server in-process on a free port with a
 * temporary data folder; the screen context helpers are
 * re-exported from ./context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../../docstore/server/index';
import { createClient } from '../../docstore/client/index';
import type { Scheduler } from '../../docstore/core/scheduler';

export { makeTestContext, testSettings, type TestContext, type TestContextOptions } from './context';

type ServerOptions = Parameters<typeof startServer>[0];
type ServerHandle = Awaited<ReturnType<typeof startServer>>;
type Client = ReturnType<typeof createClient>;

export interface TestStore {
  readonly url: string;
  /** The rule-free store handle of the server, to seed and inspect documents. */
  readonly admin: ServerHandle['admin'];
  /** A new client connected to the server (closed by close()); `scheduler` drives its timers. */
  newClient(options?: { token?: string; scheduler?: Scheduler }): Client;
  /** Closes the server's connections whose identity passes the test. */
  disconnect: ServerHandle['disconnect'];
  /** Calls the listener after each commit. */
  onCommit: ServerHandle['onCommit'];
  close(): Promise<void>;
}

/** Starts a store server on a free port with a temporary data folder. Extra options (rules, functions, authenticate) pass through. */
export async function startTestStore(options?: Partial<Omit<ServerOptions, 'port' | 'dataDir'>>): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-store-'));
  let server: ServerHandle;
  try {
    server = await startServer({ ...(options ?? {}), port: 0, host: '127.0.0.1', dataDir });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const clients: Client[] = [];
  return {
    url: server.url,
    admin: server.admin,
    disconnect: (which) => server.disconnect(which),
    onCommit: (listener) => server.onCommit(listener),
    newClient(opts) {
      const c = createClient({ url: server.url, WebSocket: WebSocket as never, scheduler: opts?.scheduler });
      if (opts?.token !== undefined) c.setCredential(opts.token);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients.splice(0)) {
        try {
          c.close();
        } catch {
          // already closed
        }
      }
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

