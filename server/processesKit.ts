/**
 * For tests: several service processes over one store, in one test process.
 * Each has its own store server (port, connections, listener deliveries) and
 * its own service hooks (functions, commit reactions, shared trip links),
 * over one engine, so that every commit reaches every one of them as it
 * reaches the processes of a real deployment; their locks and rate limits
 * are shared through one coordination. The first holds the primary duties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient, type DocStoreClient, type SocketConstructor } from '../docstore/client/index';
import type { Scheduler } from '../docstore/core/scheduler';
import type { Change, Engine } from '../docstore/engines/engine';
import { SqliteEngine, startServer, type RunningServer } from '../docstore/server/index';
import { inProcessCoordination, type ServiceCoordination } from './coordination';
import { DEFAULT_LIMITS } from './limits';
import { QUERY_INDEXES } from './rules';
import { STORE_LIMITS, zorviStoreHooks } from './service';

const OPERATOR_KEY = 'clave-de-operador-de-los-procesos';

export interface ServiceProcess extends RunningServer {
  /** A new client connected to this process (closed with it). */
  newClient(options?: { token?: string }): DocStoreClient;
  /** Settles once this process's reactions to the commits so far are done. */
  settled(): Promise<void>;
}

export interface ServiceProcesses {
  readonly processes: readonly ServiceProcess[];
  readonly coordination: ServiceCoordination;
  /** Every commit's changes, whichever process made it. */
  onCommit(listener: (changes: readonly Change[]) => void): () => void;
  /** Settles once every process's reactions are done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function startServiceProcesses(count: number, options: { scheduler?: Scheduler } = {}): Promise<ServiceProcesses> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-processes-'));
  const engine = new SqliteEngine({ dataDir, indexes: QUERY_INDEXES });
  const coordination = inProcessCoordination();
  const many = { points: 100_000, seconds: 60 };
  const processes: ServiceProcess[] = [];
  const stops: Array<() => void> = [];
  const clients: DocStoreClient[] = [];
  const close = async () => {
    for (const stop of stops.splice(0)) stop();
    for (const c of clients.splice(0)) c.close();
    for (const p of processes) await p.close();
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // the engine is the processes' shared store: closing one process leaves it open
  const shared: Engine = {
    get: (c, id) => engine.get(c, id),
    getMany: (keys) => engine.getMany(keys),
    query: (q) => engine.query(q),
    commit: (r) => engine.commit(r),
    appliedSeq: (m) => engine.appliedSeq(m),
    onCommit: (l) => engine.onCommit(l),
    close: async () => {},
  };
  try {
    for (let i = 0; i < count; i++) {
      const hooks = zorviStoreHooks(OPERATOR_KEY, {
        serviceLimits: { ...DEFAULT_LIMITS, signInPerAddress: many, registrationsPerAddress: many },
        storeLimits: { ...STORE_LIMITS, writeRate: undefined },
        scheduler: options.scheduler,
        coordinator: coordination,
        primaryDuties: i === 0,
      });
      const server = await startServer({ ...hooks.options, port: 0, host: '127.0.0.1', dataDir, engine: shared });
      const newClient = (o?: { token?: string }) => {
        const c = createClient({ url: server.url, WebSocket: WebSocket as unknown as SocketConstructor });
        if (o?.token !== undefined) c.setCredential(o.token);
        clients.push(c);
        return c;
      };
      processes.push(Object.assign(server, { newClient, settled: () => hooks.settled() }));
      stops.push(await hooks.attach(server));
    }
  } catch (e) {
    await close();
    throw e;
  }
  return {
    processes,
    coordination,
    onCommit: (listener) => engine.onCommit((changes) => listener(changes)),
    settled: async () => {
      for (const p of processes) await p.settled();
    },
    close,
  };
}
