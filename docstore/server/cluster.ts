/**
 * One store served by several processes on one machine (Node's cluster).
 *
 * The primary process owns the SQLite file: every commit is made there, in
 * one order, and its changes go to every worker before the committing worker
 * hears its answer (one IPC channel per worker keeps the two in order). The
 * workers hold the connections: they read the file themselves (a reader sees
 * each committed state with its sequence number), check the rules, and keep
 * their own listeners, fed by the primary's broadcast in commit order. The
 * primary also keeps what the workers share: locks, the counts of rate
 * limits (rate-limiter-flexible's cluster limiter) and connection slots.
 *
 * A worker that stops has its locks and slots given back, and is started
 * again; a worker whose primary is gone exits.
 */
import cluster, { type Worker } from 'node:cluster';
import { RateLimiterCluster, RateLimiterClusterMaster } from 'rate-limiter-flexible';
import { StoreError, type DocData, type StoreErrorCode, type Query } from '../api';
import { decodeDoc, encodeDoc } from '../core/values';
import { SqliteEngine } from '../engines/sqlite';
import type { Change, CommitRequest, CommitResult, Engine, ReadResult, StoredDoc } from '../engines/engine';
import { LocalLocks, SlotCounter } from './coordinator';
import type { Coordinator, LimiterOptions, SlotLimits, SlotResult } from './types';

/** Every message of ours carries this tag (the rate limiter's messages share the channel). */
const TAG = 'docstore-cluster';

type Encoded = Record<string, unknown> | null;

interface WireChange {
  c: string;
  id: string;
  b: Encoded;
  a: Encoded;
}

type ToPrimary =
  | { tag: typeof TAG; t: 'commit'; id: number; m?: string; checks: CommitRequest['checks']; writes: Array<{ c: string; id: string; a: Encoded; b?: Encoded }> }
  | { tag: typeof TAG; t: 'lock'; id: number; keys: string[] }
  | { tag: typeof TAG; t: 'unlock'; id: number }
  | { tag: typeof TAG; t: 'slot'; id: number; address: string; max: SlotLimits }
  | { tag: typeof TAG; t: 'unslot'; id: number }
  | { tag: typeof TAG; t: 'ready'; port: number };

type ToWorker =
  | { tag: typeof TAG; t: 'changes'; seq: number; changes: WireChange[] }
  | { tag: typeof TAG; t: 'committed'; id: number; status: 'committed' | 'duplicate'; seq: number }
  | { tag: typeof TAG; t: 'conflict'; id: number }
  | { tag: typeof TAG; t: 'failed'; id: number; code: StoreErrorCode; message: string }
  | { tag: typeof TAG; t: 'locked'; id: number }
  | { tag: typeof TAG; t: 'slotted'; id: number; ok: boolean; reason?: 'address' | 'total' };

const enc = (d: DocData | null | undefined): Encoded => (d === null || d === undefined ? null : encodeDoc(d));
const dec = (d: Encoded): DocData | null => (d === null ? null : decodeDoc(d));

function isOurs(msg: unknown): msg is { tag: typeof TAG; t: string } {
  return typeof msg === 'object' && msg !== null && (msg as { tag?: unknown }).tag === TAG;
}

// ---- the primary ----

export interface StorePrimaryOptions {
  /**
   * Folder of the store's file, which the primary owns; null when the
   * workers reach their store elsewhere (a database every worker opens
   * itself): the primary then only keeps them running and shares locks,
   * rate counts and connection slots among them.
   */
  dataDir: string | null;
  file?: string;
  indexes?: readonly string[];
  durability?: 'normal' | 'full';
  /** How many worker processes to keep running. */
  workers: number;
  /** The workers' script (default: this process's own) and its arguments. */
  exec?: string;
  args?: string[];
  /** Extra environment of the workers. */
  env?: Record<string, string>;
}

export interface StorePrimary {
  /** The engine every worker's commit goes through (null without a file). */
  readonly engine: SqliteEngine | null;
  /** Settles with the port once every worker has reported it listens. */
  readonly ready: Promise<number>;
  /** Process ids of the running workers. */
  workerPids(): number[];
  close(): Promise<void>;
}

/** In the primary process: opens the store and starts the workers. */
export function startStorePrimary(options: StorePrimaryOptions): StorePrimary {
  if (!cluster.isPrimary) throw new Error('startStorePrimary runs in the primary process');
  // The owner opens (and if need be creates) the file and its indexes before any reader starts.
  const engine =
    options.dataDir === null ? null : new SqliteEngine({ dataDir: options.dataDir, file: options.file, indexes: options.indexes, durability: options.durability });
  const limiterMaster = new RateLimiterClusterMaster();
  void limiterMaster;
  const locks = new LocalLocks();
  const slots = new SlotCounter();
  /** What each worker holds, given back when it stops. */
  const held = new Map<Worker, { locks: Map<number, () => void>; slots: Map<number, () => void> }>();
  let closing = false;
  let everReady = false;
  const readyPorts = new Map<Worker, number>();
  let resolveReady!: (port: number) => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<number>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  ready.catch(() => {});

  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const send = (w: Worker, msg: ToWorker) => {
    if (w.isConnected()) w.send(msg);
  };

  const stopBroadcast =
    engine?.onCommit((changes, seq) => {
      const msg: ToWorker = { tag: TAG, t: 'changes', seq, changes: changes.map((ch) => ({ c: ch.collection, id: ch.id, b: enc(ch.before), a: enc(ch.after) })) };
      for (const w of workers()) send(w, msg);
    }) ?? (() => {});

  const onMessage = (w: Worker, msg: unknown) => {
    if (!isOurs(msg)) return;
    const m = msg as ToPrimary;
    let mine = held.get(w);
    if (!mine) held.set(w, (mine = { locks: new Map(), slots: new Map() }));
    const own = mine;
    switch (m.t) {
      case 'commit': {
        if (!engine) {
          send(w, { tag: TAG, t: 'failed', id: m.id, code: 'internal', message: 'This primary owns no store file' });
          return;
        }
        const request: CommitRequest = {
          mutationId: m.m,
          checks: m.checks,
          writes: m.writes.map((x) => ({ collection: x.c, id: x.id, after: dec(x.a), ...(x.b !== undefined ? { before: dec(x.b) } : {}) })),
        };
        engine.commit(request).then(
          (r) => send(w, r.status === 'conflict' ? { tag: TAG, t: 'conflict', id: m.id } : { tag: TAG, t: 'committed', id: m.id, status: r.status, seq: r.seq }),
          (e: unknown) => {
            const err = e instanceof StoreError ? e : new StoreError('internal', 'Storage failure');
            send(w, { tag: TAG, t: 'failed', id: m.id, code: err.code, message: err.message });
          },
        );
        return;
      }
      case 'lock':
        void locks.lock(m.keys).then((release) => {
          if (!w.isConnected()) return release();
          own.locks.set(m.id, release);
          send(w, { tag: TAG, t: 'locked', id: m.id });
        });
        return;
      case 'unlock':
        own.locks.get(m.id)?.();
        own.locks.delete(m.id);
        return;
      case 'slot': {
        const r = slots.take(m.address, m.max);
        if (r.ok) own.slots.set(m.id, r.release);
        send(w, r.ok ? { tag: TAG, t: 'slotted', id: m.id, ok: true } : { tag: TAG, t: 'slotted', id: m.id, ok: false, reason: r.reason });
        return;
      }
      case 'unslot':
        own.slots.get(m.id)?.();
        own.slots.delete(m.id);
        return;
      case 'ready':
        readyPorts.set(w, m.port);
        if (readyPorts.size >= options.workers && !everReady) {
          everReady = true;
          resolveReady(m.port);
        }
        return;
    }
  };

  const onExit = (w: Worker, code: number | null, signal: string | null) => {
    const mine = held.get(w);
    held.delete(w);
    readyPorts.delete(w);
    mine?.locks.forEach((release) => release());
    mine?.slots.forEach((release) => release());
    if (closing) return;
    if (!everReady) {
      // A worker that stops before the store is up would only stop again: give up.
      rejectReady(new Error(`a store worker stopped (${signal ?? code}) before listening`));
      void close();
      return;
    }
    console.error(`store worker ${w.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  };

  // A worker's young generation is kept small: with several processes each one's share of memory counts, and a
  // worker's garbage is mostly short frames (about 18 MB less a worker, no delivery time lost in measurement).
  cluster.setupPrimary({ execArgv: [...process.execArgv, '--max-semi-space-size=2'], ...(options.exec !== undefined ? { exec: options.exec } : {}), ...(options.args !== undefined ? { args: options.args } : {}) });
  const fork = () => cluster.fork(options.env);
  cluster.on('message', onMessage);
  cluster.on('exit', onExit);
  for (let i = 0; i < options.workers; i++) fork();

  async function close(): Promise<void> {
    if (closing) return;
    closing = true;
    const running = workers();
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
            setTimeout(() => w.process.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
    cluster.off('message', onMessage);
    cluster.off('exit', onExit);
    stopBroadcast();
    await engine?.close();
  }

  return {
    engine,
    ready,
    workerPids: () => workers().map((w) => w.process.pid ?? 0),
    close,
  };
}

// ---- a worker ----

function toPrimary(msg: ToPrimary): void {
  if (!process.send || !process.connected) throw new StoreError('unavailable', 'The store process is gone');
  process.send(msg);
}

let nextRequest = 1;
const waiting = new Map<number, (msg: ToWorker) => void>();
const commitListeners = new Set<(changes: Change[], seq: number) => void>();
let listening = false;

/** Worker side of the channel: broadcasts feed the engine's listeners, answers settle their requests. */
function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (msg: unknown) => {
    if (!isOurs(msg)) return;
    const m = msg as ToWorker;
    if (m.t === 'changes') {
      const changes: Change[] = m.changes.map((ch) => ({ collection: ch.c, id: ch.id, before: dec(ch.b), after: dec(ch.a), seq: m.seq }));
      for (const l of commitListeners) {
        try {
          l(changes, m.seq);
        } catch (e) {
          console.error('commit listener failed', e);
        }
      }
      return;
    }
    const settle = waiting.get(m.id);
    if (settle) {
      waiting.delete(m.id);
      settle(m);
    }
  });
  // Without its primary a worker can neither commit nor hear commits.
  process.on('disconnect', () => process.exit(1));
}

function request(build: (id: number) => ToPrimary): Promise<ToWorker> {
  listen();
  const id = nextRequest++;
  return new Promise<ToWorker>((resolve, reject) => {
    waiting.set(id, resolve);
    try {
      toPrimary(build(id));
    } catch (e) {
      waiting.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * The engine of a worker: reads from the file, commits through the primary,
 * and hears every commit of every worker in order.
 */
export class ClusterWorkerEngine implements Engine {
  private readonly reader: SqliteEngine;
  /** Changes of recent commits by sequence number, for the answers to this worker's own. */
  private readonly recent = new Map<number, Change[]>();
  private readonly stopRecent: () => void;

  constructor(options: { dataDir: string; file?: string; indexes?: readonly string[] }) {
    if (!cluster.isWorker) throw new Error('ClusterWorkerEngine runs in a cluster worker');
    this.reader = new SqliteEngine({ dataDir: options.dataDir, file: options.file, indexes: options.indexes, role: 'reader' });
    this.stopRecent = this.onCommit((changes, seq) => {
      this.recent.set(seq, changes);
      if (this.recent.size > 256) this.recent.delete(this.recent.keys().next().value!);
    });
  }

  get(collection: string, id: string): Promise<ReadResult<StoredDoc>> {
    return this.reader.get(collection, id);
  }

  getMany(keys: Array<{ collection: string; id: string }>): Promise<ReadResult<StoredDoc[]>> {
    return this.reader.getMany(keys);
  }

  query(query: Query): Promise<ReadResult<StoredDoc[]>> {
    return this.reader.query(query);
  }

  appliedSeq(mutationId: string): Promise<number | null> {
    return this.reader.appliedSeq(mutationId);
  }

  async commit(req: CommitRequest): Promise<CommitResult> {
    const answer = await request((id) => ({
      tag: TAG,
      t: 'commit',
      id,
      m: req.mutationId,
      checks: req.checks,
      writes: req.writes.map((w) => ({ c: w.collection, id: w.id, a: enc(w.after), ...(w.before !== undefined ? { b: enc(w.before) } : {}) })),
    }));
    switch (answer.t) {
      case 'conflict':
        return { status: 'conflict' };
      case 'failed':
        throw new StoreError(answer.code, answer.message);
      case 'committed': {
        if (answer.status === 'duplicate') return { status: 'duplicate', seq: answer.seq };
        // The broadcast of this commit came first on the same channel.
        const changes = this.recent.get(answer.seq) ?? [];
        this.recent.delete(answer.seq);
        return { status: 'committed', seq: answer.seq, changes };
      }
      case 'changes':
      case 'locked':
      case 'slotted':
        throw new StoreError('internal', `Unexpected answer ${answer.t} to a commit`);
    }
  }

  onCommit(listener: (changes: Change[], seq: number) => void): () => void {
    listen();
    commitListeners.add(listener);
    return () => commitListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.stopRecent();
    await this.reader.close();
  }
}

/** A worker's share of the primary's locks, rate counts and connection slots. */
export function clusterWorkerCoordinator(): Coordinator {
  if (!cluster.isWorker) throw new Error('clusterWorkerCoordinator runs in a cluster worker');
  return {
    async lock(keys) {
      const answer = await request((id) => ({ tag: TAG, t: 'lock', id, keys: [...keys] }));
      if (answer.t !== 'locked') throw new StoreError('internal', `Unexpected answer ${answer.t} to a lock`);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (process.connected) toPrimary({ tag: TAG, t: 'unlock', id: answer.id });
      };
    },
    rateLimiter: (o: LimiterOptions) =>
      new RateLimiterCluster({ keyPrefix: o.keyPrefix, points: o.points, duration: o.duration, blockDuration: o.blockDuration ?? 0, timeoutMs: 5000 }),
    async connectionSlot(address, max): Promise<SlotResult> {
      const answer = await request((id) => ({ tag: TAG, t: 'slot', id, address, max }));
      if (answer.t !== 'slotted') throw new StoreError('internal', `Unexpected answer ${answer.t} to a slot`);
      if (!answer.ok) return { ok: false, reason: answer.reason ?? 'total' };
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          if (process.connected) toPrimary({ tag: TAG, t: 'unslot', id: answer.id });
        },
      };
    },
    close: async () => {},
  };
}

/** Tells the primary this worker listens (on `port`). */
export function reportListening(port: number): void {
  if (cluster.isWorker) toPrimary({ tag: TAG, t: 'ready', port });
}

/**
 * The default number of worker processes: one per core, at most `cap`. Each
 * process costs about 85 MB; past three, the memory of a busy service grows
 * faster than its delivery times shrink.
 */
export function defaultWorkers(cores: number, cap = 3): number {
  return Math.max(1, Math.min(cap, cores));
}
