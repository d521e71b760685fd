/**
 * The shared engine: one PostgreSQL database that several service nodes use
 * at once, through `pg`.
 *
 * Documents sit in one table keyed by (collection, id), their fields as JSONB
 * in the store's encoding; queries run on `data->'field'` expressions, through
 * an expression index per field (a declared list, or without one the first
 * MAX_AUTO_INDEXES fields queries name, as in the embedded engine).
 *
 * Commit order: a commit's transaction first locks the counter row of `meta`,
 * so commits of every node run one after the other; each takes the next
 * sequence number (gap-free), writes its documents and one row of the commit
 * log (its changes), and NOTIFYs the channel with its sequence number only.
 * Commits that arrive within one event-loop turn share one transaction, each
 * acknowledged once that transaction has committed.
 *
 * Every node LISTENs on a dedicated connection; on a notification (on a timer
 * as a safety net, after its own commits, and after the listening connection
 * comes back) it reads the log past the last sequence it raised, in order, and
 * raises onCommit for each. Nothing rides in the notification itself, so a
 * lost one delays a change but never loses it. The log keeps `logKeepMs` (an
 * hour by default) and at least `logKeepRows`; a node further behind than that
 * (cut off for an hour) cannot know what it missed: it reports it through
 * `onBehind` (the service exits, so its supervisor starts it fresh) and goes on
 * from the oldest change still kept.
 */
import pg from 'pg';
import { StoreError, type DocData, type Query } from '../../api';
import { checkQueryField } from '../../core/paths';
import { decodeDoc, encodeDoc, encodeValue, type Encoded } from '../../core/values';
import type { Change, CommitRequest, CommitResult, Engine, ReadResult, StoredDoc } from '../engine';

export interface PostgresEngineOptions {
  /** postgres://… address of the database. */
  url: string;
  /** Connections of this node besides its listening one (default 8). */
  poolSize?: number;
  /** How long applied mutation ids are remembered for de-duplication. */
  mutationMemoryMs?: number;
  /** The fields that get an index; absent: the first MAX_AUTO_INDEXES fields named by queries. */
  indexes?: readonly string[];
  /** How often the log is read without a notification (default 1 s). */
  pollMs?: number;
  /** The first wait before the listening connection is made again after it broke (default 50 ms; doubles up to 2 s). */
  reconnectMs?: number;
  /**
   * How long the commit log keeps changes (default an hour: each row holds
   * whole documents, before and after, so a day of a busy service is large).
   */
  logKeepMs?: number;
  /** Changes the log keeps whatever their age (default 10,000). */
  logKeepRows?: number;
  /** Told when this node fell further behind than the log reaches; `missed` changes are lost to its listeners. */
  onBehind?: (missed: { from: number; to: number }) => void;
}

/** Without a declared list, at most this many fields get an index. */
export const MAX_AUTO_INDEXES = 16;

/** The channel commits are announced on. */
export const COMMIT_CHANNEL = 'docstore_commit';

interface Pending {
  request: CommitRequest;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

type EncodedDoc = { [k: string]: Encoded };
type LoggedChange = { c: string; id: string; b: EncodedDoc | null; a: EncodedDoc | null };

/** JSONB keeps object keys in its own order; the store hands them out sorted, as they were written. */
function sortedKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const o = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).sort()) out[k] = o[k];
  return out;
}

const JSONB_OID = 3802;
const JSON_OID = 114;
const INT8_OID = 20;
/** JSON with sorted keys; bigint (sequence numbers, versions) as numbers: they stay far below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((text: string) => unknown) => {
    if (oid === JSONB_OID || oid === JSON_OID) return (text: string): unknown => JSON.parse(text, sortedKeys);
    if (oid === INT8_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? 'text') as (text: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Serialises a JSONB value the way the store's canonical text does (arrays and maps order by it). */
const CANONICAL_FN = `
CREATE OR REPLACE FUNCTION docstore_canonical(v jsonb) RETURNS text LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE out text; k text; e jsonb; first boolean := true;
BEGIN
  CASE jsonb_typeof(v)
  WHEN 'array' THEN
    out := '[';
    FOR e IN SELECT x FROM jsonb_array_elements(v) AS t(x) LOOP
      IF NOT first THEN out := out || ','; END IF;
      first := false;
      out := out || docstore_canonical(e);
    END LOOP;
    RETURN out || ']';
  WHEN 'object' THEN
    out := '{';
    FOR k, e IN SELECT key, value FROM jsonb_each(v) ORDER BY key COLLATE "C" LOOP
      IF NOT first THEN out := out || ','; END IF;
      first := false;
      out := out || to_jsonb(k)::text || ':' || docstore_canonical(e);
    END LOOP;
    RETURN out || '}';
  ELSE
    RETURN v::text;
  END CASE;
END $$;`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS meta (one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL);
INSERT INTO meta(one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS commits (seq bigint PRIMARY KEY, at bigint NOT NULL, changes jsonb NOT NULL);
CREATE TABLE IF NOT EXISTS applied (mid text PRIMARY KEY, at bigint NOT NULL, seq bigint NOT NULL);
CREATE INDEX IF NOT EXISTS applied_at ON applied(at);
`;

/** An advisory lock key held while a node lays out the tables (two nodes starting at once). */
const SCHEMA_LOCK = 7_262_817_001;

/** The name of a field's index (PostgreSQL names hold 63 bytes; fields up to 128 characters). */
function indexName(field: string): string {
  if (field.length <= 50) return `docs_f_${field}`;
  let h = 0;
  for (let i = 0; i < field.length; i++) h = (Math.imul(h, 31) + field.charCodeAt(i)) | 0;
  return `docs_f_${field.slice(0, 40)}_${(h >>> 0).toString(36)}`;
}

/** A field's value expression; the field is a checked identifier (letters, digits, "_"), so it can stand in the SQL. */
const fieldSql = (f: string): string => `(data->'${checkQueryField(f)}')`;

const RANK_SQL = (x: string): string =>
  `(CASE jsonb_typeof(${x}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 5 ` +
  `WHEN 'object' THEN (CASE WHEN ${x} ? '$ts' THEN 3 ELSE 6 END) ELSE 0 END)`;
const NUMBER_SQL = (x: string): string =>
  `(CASE jsonb_typeof(${x}) WHEN 'boolean' THEN (CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END)::numeric WHEN 'number' THEN (${x})::numeric ` +
  `WHEN 'object' THEN (CASE WHEN ${x} ? '$ts' THEN (${x}->'$ts')::numeric END) END)`;
const TEXT_SQL = (x: string): string =>
  `(CASE jsonb_typeof(${x}) WHEN 'string' THEN (${x}#>>'{}') WHEN 'array' THEN docstore_canonical(${x}) ` +
  `WHEN 'object' THEN (CASE WHEN ${x} ? '$ts' THEN NULL ELSE docstore_canonical(${x}) END) END) COLLATE "C"`;

/** Whether an encoded document holds U+0000 in a text, which JSONB cannot store. */
function holdsNul(json: string): boolean {
  return /(^|[^\\])(\\\\)*\\u0000/.test(json);
}

/** SQLSTATEs of a lost or refused connection: the store is unreachable, not broken. */
function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return (typeof code === 'string' && (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === 'ECONNREFUSED' || code === 'ECONNRESET')) ||
    /Connection terminated|connection error|Client has encountered a connection error/i.test(String((e as Error).message));
}

function storageError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (isConnectionError(e)) return new StoreError('unavailable', 'The database is unreachable');
  return new StoreError('internal', `Storage failure: ${(e as Error).message}`);
}

function decodeChanges(seq: number, logged: LoggedChange[]): Change[] {
  return logged.map((l) => ({ collection: l.c, id: l.id, before: l.b === null ? null : decodeDoc(l.b), after: l.a === null ? null : decodeDoc(l.a), seq }));
}

/**
 * A pooled connection that breaks emits 'error'. The pool listens only while
 * a connection is idle (and drops it); one that breaks while it is out, in a
 * transaction or holding a lock, would end the process for want of a
 * listener. Every connection gets one for its whole life: the work it was
 * doing fails on its own, and its holder releases it with that error.
 */
export function guardConnections(pool: pg.Pool): void {
  const lost = (e: Error) => console.error('database connection lost:', e.message);
  if (pool.listenerCount('error') === 0) pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
}

export class PostgresEngine implements Engine {
  private readonly pool: pg.Pool;
  private readonly options: PostgresEngineOptions;
  private readonly declared: ReadonlySet<string> | null;
  private readonly indexed = new Set<string>();
  private readonly indexing = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(changes: Change[], seq: number) => void>();
  private pending: Pending[] = [];
  private flushing = false;
  private flushScheduled = false;
  /** The last sequence number raised to listeners. */
  private delivered = 0;
  /** This node's committed changes not yet raised, by sequence number. */
  private readonly own = new Map<number, Change[]>();
  /** Commit results waiting for their sequence number to be raised. */
  private waiting: Array<{ seq: number; settle: () => void }> = [];
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listenClient: pg.Client | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay: number;
  private readonly pollTimer: ReturnType<typeof setInterval>;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  private closed = false;
  /** Set once the first listening connection knows where the log stands. */
  private started = false;
  private readonly ready: Promise<void>;

  constructor(options: PostgresEngineOptions) {
    this.options = options;
    this.reconnectDelay = options.reconnectMs ?? 50;
    this.declared = options.indexes ? new Set(options.indexes.map((f) => checkQueryField(f))) : null;
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 8, types, application_name: 'docstore' });
    guardConnections(this.pool);
    this.ready = this.open();
    this.ready.catch(() => {});
    this.pollTimer = setInterval(() => void this.catchUp(), options.pollMs ?? 1000);
    this.pollTimer.unref();
    this.pruneTimer = setInterval(() => void this.prune().catch((e: Error) => console.error('commit log pruning failed:', e.message)), 10 * 60 * 1000);
    this.pruneTimer.unref();
  }

  /** Resolves once the tables are in place and this node listens; rejects when the database cannot be reached. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async open(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      try {
        await c.query(SCHEMA);
        await c.query(CANONICAL_FN);
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      }
      const existing = await c.query<{ name: string }>(`SELECT indexname AS name FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs\\_f\\_%'`);
      const wanted = new Map([...(this.declared ?? [])].map((f) => [indexName(f), f]));
      for (const { name } of existing.rows) {
        // An index nobody declared (left by an earlier version, or by whoever queried) only slows writes.
        if (this.declared && !wanted.has(name)) await c.query(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
      }
      const kept = new Set(existing.rows.map((r) => r.name));
      if (!this.declared) {
        // Auto indexes are named after their field when it is short; longer ones are made again on demand.
        for (const name of kept) if (/^docs_f_[A-Za-z_][A-Za-z0-9_]*$/.test(name) && name.length <= 57) this.indexed.add(name.slice(7));
      }
    } finally {
      c.release();
    }
    if (this.declared) for (const f of this.declared) await this.createIndex(f);
    await this.listen();
    await this.prune();
  }

  private async createIndex(field: string): Promise<void> {
    const name = indexName(field);
    try {
      await this.pool.query(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (collection, ${fieldSql(field)})`);
    } catch (e) {
      // Two nodes creating the same index at once: the loser finds it made.
      if ((e as { code?: string }).code !== '23505' && (e as { code?: string }).code !== '42P07') throw e;
    }
    this.indexed.add(field);
  }

  /** Makes the field's index when it may have one; queries wait for it only the first time. */
  private async ensureIndex(field: string): Promise<void> {
    if (this.indexed.has(field)) return;
    checkQueryField(field);
    let p = this.indexing.get(field);
    if (!p) {
      if (this.declared ? !this.declared.has(field) : this.indexed.size + this.indexing.size >= MAX_AUTO_INDEXES) return;
      p = this.createIndex(field).finally(() => this.indexing.delete(field));
      this.indexing.set(field, p);
    }
    await p;
  }

  /** The fields that have an index. */
  indexedFields(): string[] {
    return [...this.indexed].sort();
  }

  // ---- listening ----

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url, types, application_name: 'docstore-listen' });
    client.on('error', (e) => {
      console.error('commit listener connection lost:', e.message);
      this.relisten(client);
    });
    client.on('end', () => this.relisten(client));
    client.on('notification', () => void this.catchUp());
    try {
      await client.connect();
      await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    } catch (e) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listenClient = client;
    this.reconnectDelay = this.options.reconnectMs ?? 50;
    if (!this.started) {
      // Listening from here: what was committed before is already in the documents.
      const r = await this.pool.query<{ seq: number }>('SELECT seq FROM meta');
      this.delivered = r.rows[0]!.seq;
      this.started = true;
    } else await this.catchUp();
  }

  private relisten(client: pg.Client): void {
    if (this.closed || this.listenClient !== client) return;
    this.listenClient = null;
    client.removeAllListeners('end');
    void client.end().catch(() => {});
    this.scheduleListen();
  }

  private scheduleListen(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().catch((e: Error) => {
        console.error('commit listener cannot reconnect:', e.message);
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, 2000);
        this.scheduleListen();
      });
    }, this.reconnectDelay);
  }

  /** The listening connection's server process id (for tests that cut it). */
  async listenerPid(): Promise<number | null> {
    const c = this.listenClient;
    if (!c) return null;
    return ((c as unknown as { processID?: number }).processID) ?? null;
  }

  /** Reads the log past the last raised change and raises what it finds; one reader at a time. */
  private catchUp(): Promise<void> {
    if (this.closed || !this.started) return Promise.resolve();
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          await this.readLog();
        } while (this.readAgain && !this.closed);
      } catch (e) {
        if (!this.closed) console.error('reading the commit log failed:', (e as Error).message);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private async readLog(): Promise<void> {
    for (;;) {
      this.raiseOwn();
      if (this.closed) return;
      const ownNext = this.own.size ? Math.min(...this.own.keys()) : Number.MAX_SAFE_INTEGER;
      const r = await this.pool.query<{ head: number; seq: number | null; changes: LoggedChange[] | null }>(
        {
          name: 'docstore_log',
          text: `SELECT m.seq AS head, c.seq, c.changes FROM meta m LEFT JOIN LATERAL
            (SELECT seq, changes FROM commits WHERE seq > $1 AND seq < $2 ORDER BY seq LIMIT 500) c ON true`,
        },
        [this.delivered, ownNext],
      );
      if (this.closed) return;
      const rows = r.rows.filter((x) => x.seq !== null);
      const head = r.rows[0]?.head ?? this.delivered;
      if (rows.length === 0) {
        // Nothing kept between here and what is known to be committed: pruned while this node was away.
        const upTo = Math.min(head, ownNext - 1);
        if (upTo > this.delivered) this.behind(this.delivered + 1, upTo);
        else return;
        continue;
      }
      for (const row of rows) {
        const seq = row.seq!;
        if (seq <= this.delivered) continue;
        if (seq !== this.delivered + 1) this.behind(this.delivered + 1, seq - 1);
        this.raise(decodeChanges(seq, row.changes!), seq);
      }
      if (rows.length < 500 && this.own.size === 0) return;
    }
  }

  private behind(from: number, to: number): void {
    console.error(`this node missed changes ${from}..${to}: they are older than the commit log keeps`);
    this.options.onBehind?.({ from, to });
    this.delivered = to;
    this.settleWaiting();
  }

  /** Raises this node's own committed changes that come next. */
  private raiseOwn(): void {
    for (let changes = this.own.get(this.delivered + 1); changes; changes = this.own.get(this.delivered + 1)) {
      this.own.delete(this.delivered + 1);
      this.raise(changes, this.delivered + 1);
    }
    // Own changes at or below what was raised were raised from the log already.
    for (const seq of this.own.keys()) if (seq <= this.delivered) this.own.delete(seq);
  }

  private raise(changes: Change[], seq: number): void {
    this.delivered = seq;
    this.own.delete(seq);
    for (const l of this.listeners) {
      try {
        l(changes, seq);
      } catch (e) {
        console.error('commit listener failed', e);
      }
    }
    this.settleWaiting();
  }

  private settleWaiting(): void {
    if (this.waiting.length === 0) return;
    const still: typeof this.waiting = [];
    for (const w of this.waiting) {
      if (w.seq <= this.delivered) w.settle();
      else still.push(w);
    }
    this.waiting = still;
  }

  onCommit(listener: (changes: Change[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- reads ----

  private async openRead(): Promise<void> {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    try {
      await this.ready;
    } catch (e) {
      throw storageError(e);
    }
  }

  async get(collection: string, id: string): Promise<ReadResult<StoredDoc>> {
    await this.openRead();
    let r;
    try {
      r = await this.pool.query<{ at: number; data: Encoded | null; version: number | null }>(
        {
          name: 'docstore_get1',
          text: 'SELECT m.seq AS at, d.data, d.version FROM meta m LEFT JOIN docs d ON d.collection = $1 AND d.id = $2',
        },
        [collection, id],
      );
    } catch (e) {
      throw storageError(e);
    }
    const row = r.rows[0]!;
    const value: StoredDoc = row.version === null ? { collection, id, data: null, version: 0 } : { collection, id, data: decodeDoc(row.data), version: row.version };
    return { value, atSeq: row.at };
  }

  async getMany(keys: Array<{ collection: string; id: string }>): Promise<ReadResult<StoredDoc[]>> {
    await this.openRead();
    let r;
    try {
      r = await this.pool.query<{ at: number; collection: string | null; id: string | null; data: Encoded | null; version: number | null }>(
        {
          name: 'docstore_get',
          text: `SELECT m.seq AS at, d.collection, d.id, d.data, d.version FROM meta m LEFT JOIN LATERAL
            (SELECT collection, id, data, version FROM docs WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))) d ON true`,
        },
        [keys.map((k) => k.collection), keys.map((k) => k.id)],
      );
    } catch (e) {
      throw storageError(e);
    }
    const found = new Map<string, { data: Encoded; version: number }>();
    for (const row of r.rows) if (row.id !== null) found.set(`${row.collection}\u0000${row.id}`, { data: row.data!, version: row.version! });
    return {
      value: keys.map((k) => {
        const f = found.get(`${k.collection}\u0000${k.id}`);
        return f ? { collection: k.collection, id: k.id, data: decodeDoc(f.data), version: f.version } : { collection: k.collection, id: k.id, data: null, version: 0 };
      }),
      atSeq: r.rows[0]!.at,
    };
  }

  /** The SQL of a query and its parameters; the seq is read in the same statement, so it matches the rows. */
  private sqlOf(q: Query): { sql: string; params: unknown[] } {
    const params: unknown[] = [q.collection];
    const where: string[] = ['collection = $1'];
    for (const f of q.where ?? []) {
      const x = fieldSql(f.field);
      const values = f.op === '==' ? [f.value] : f.values;
      const texts = values.map((v) => JSON.stringify(encodeValue(v)));
      if (texts.length === 1) {
        params.push(texts[0]);
        where.push(`${x} = $${params.length}::jsonb`);
      } else {
        params.push(texts);
        where.push(`${x} = ANY($${params.length}::jsonb[])`);
      }
    }
    let order = 'id ASC';
    if (q.orderBy) {
      const x = fieldSql(q.orderBy.field);
      const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      order = `${RANK_SQL(x)} ${dir}, ${NUMBER_SQL(x)} ${dir}, ${TEXT_SQL(x)} ${dir}, id ASC`;
    }
    let inner = `SELECT id, data, version FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    if (q.limit !== undefined) {
      params.push(q.limit);
      inner += ` LIMIT $${params.length}`;
    }
    return { sql: `SELECT m.seq AS at, d.id, d.data, d.version FROM meta m LEFT JOIN LATERAL (${inner}) d ON true`, params };
  }

  async query(q: Query): Promise<ReadResult<StoredDoc[]>> {
    await this.openRead();
    for (const f of q.where ?? []) await this.ensureIndex(checkQueryField(f.field));
    const { sql, params } = this.sqlOf(q);
    let r;
    try {
      r = await this.pool.query<{ at: number; id: string | null; data: Encoded | null; version: number | null }>({ name: statementName(sql), text: sql }, params);
    } catch (e) {
      throw storageError(e);
    }
    const value: StoredDoc[] = [];
    // The join keeps its order: ORDER BY inside the lateral subquery with one outer row.
    for (const row of r.rows) if (row.id !== null) value.push({ collection: q.collection, id: row.id, data: decodeDoc(row.data), version: row.version! });
    return { value, atSeq: r.rows[0]!.at };
  }

  /** PostgreSQL's plan for a query (for diagnostics and tests). */
  async queryPlan(q: Query): Promise<string> {
    await this.openRead();
    for (const f of q.where ?? []) await this.ensureIndex(checkQueryField(f.field));
    const { sql, params } = this.sqlOf(q);
    const r = await this.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  }

  async appliedSeq(mutationId: string): Promise<number | null> {
    await this.openRead();
    try {
      const r = await this.pool.query<{ seq: number }>({ name: 'docstore_applied', text: 'SELECT seq FROM applied WHERE mid = $1' }, [mutationId]);
      return r.rows[0]?.seq ?? null;
    } catch (e) {
      throw storageError(e);
    }
  }

  // ---- commits ----

  commit(request: CommitRequest): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed'));
    return new Promise<CommitResult>((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length) {
        const batch = this.pending.splice(0, 200);
        await this.commitBatch(batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async commitBatch(batch: Pending[]): Promise<void> {
    // Encode up front: a write JSONB cannot hold is refused alone instead of failing its batch.
    const work: Array<{ p: Pending; encoded: Array<string | null> }> = [];
    for (const p of batch) {
      try {
        const encoded = p.request.writes.map((w) => (w.after === null ? null : JSON.stringify(encodeDoc(w.after))));
        if (encoded.some((e) => e !== null && holdsNul(e))) throw new StoreError('invalid-argument', 'Text values cannot hold the character U+0000');
        work.push({ p, encoded });
      } catch (e) {
        p.reject(e);
      }
    }
    if (work.length === 0) return;
    let outcome: { results: CommitResult[]; committed: Array<{ seq: number; changes: Change[] }> };
    try {
      await this.ready;
      outcome = await this.runTransaction(work);
    } catch (e) {
      const err = storageError(e);
      for (const w of work) w.p.reject(err);
      return;
    }
    for (const c of outcome.committed) this.own.set(c.seq, c.changes);
    work.forEach((w, i) => {
      const r = outcome.results[i]!;
      const seq = r.status === 'conflict' ? 0 : r.seq;
      if (seq <= this.delivered) w.p.resolve(r);
      else this.waiting.push({ seq, settle: () => w.p.resolve(r) });
    });
    if (outcome.committed.length) {
      const first = outcome.committed[0]!.seq;
      // Next in line and nobody reading: raise at once, without reading back what was just written.
      if (!this.reading && first === this.delivered + 1) this.raiseOwn();
      if (this.own.size || this.waiting.length) void this.catchUp();
    } else if (this.waiting.length) void this.catchUp();
  }

  private async runTransaction(work: Array<{ p: Pending; encoded: Array<string | null> }>): Promise<{
    results: CommitResult[];
    committed: Array<{ seq: number; changes: Change[] }>;
  }> {
    const client = await this.pool.connect();
    let done = false;
    try {
      // Every node's commits queue at the counter row, so checks read what the commits before them wrote.
      const opened = (await client.query('BEGIN; SELECT seq FROM meta FOR UPDATE')) as unknown as Array<pg.QueryResult<{ seq: string }>>;
      let seq = Number(opened[1]!.rows[0]!.seq);
      const keyOf = (c: string, id: string) => `${c}\u0000${id}`;
      const need = new Map<string, { c: string; id: string }>();
      const mids: string[] = [];
      for (const { p } of work) {
        for (const c of p.request.checks) need.set(keyOf(c.collection, c.id), { c: c.collection, id: c.id });
        for (const w of p.request.writes) if (w.before === undefined) need.set(keyOf(w.collection, w.id), { c: w.collection, id: w.id });
        if (p.request.mutationId !== undefined) mids.push(p.request.mutationId);
      }
      const current = new Map<string, { version: number; data: DocData | null }>();
      const applied = new Map<string, number>();
      if (need.size || mids.length) {
        const keys = [...need.values()];
        // The documents checked or written, and the mutation ids already applied, in one round trip.
        const r = await client.query<{ collection: string | null; id: string; data: Encoded | null; version: number }>(
          {
            name: 'docstore_current',
            text: `SELECT collection, id, data, version FROM docs WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
              UNION ALL SELECT NULL, mid, NULL, seq FROM applied WHERE mid = ANY($3::text[])`,
          },
          [keys.map((k) => k.c), keys.map((k) => k.id), mids],
        );
        for (const row of r.rows) {
          if (row.collection === null) applied.set(row.id, row.version);
          else current.set(keyOf(row.collection, row.id), { version: row.version, data: decodeDoc(row.data) });
        }
      }
      const now = Date.now();
      const results: CommitResult[] = [];
      const committed: Array<{ seq: number; changes: Change[] }> = [];
      /** The last state of each document this batch writes, in its stored form. */
      const finals = new Map<string, { c: string; id: string; json: string | null; version: number }>();
      const logSeqs: number[] = [];
      const logRows: string[] = [];
      const newMids: Array<{ mid: string; seq: number }> = [];
      const versionOf = (c: string, id: string) => current.get(keyOf(c, id))?.version ?? 0;
      for (const { p, encoded } of work) {
        const req = p.request;
        if (req.mutationId !== undefined) {
          const earlier = applied.get(req.mutationId);
          if (earlier !== undefined) {
            results.push({ status: 'duplicate', seq: earlier });
            continue;
          }
        }
        if (!req.checks.every((c) => versionOf(c.collection, c.id) === c.version)) {
          results.push({ status: 'conflict' });
          continue;
        }
        if (req.writes.length === 0) {
          if (req.mutationId !== undefined) {
            applied.set(req.mutationId, seq);
            newMids.push({ mid: req.mutationId, seq });
          }
          results.push({ status: 'committed', seq, changes: [] });
          continue;
        }
        seq += 1;
        const changes: Change[] = [];
        const logged: string[] = [];
        req.writes.forEach((w, i) => {
          const k = keyOf(w.collection, w.id);
          const before = w.before !== undefined ? w.before : (current.get(k)?.data ?? null);
          const json = encoded[i]!;
          current.set(k, { version: w.after === null ? 0 : seq, data: w.after });
          finals.set(k, { c: w.collection, id: w.id, json, version: seq });
          changes.push({ collection: w.collection, id: w.id, before, after: w.after, seq });
          logged.push(`{"c":${JSON.stringify(w.collection)},"id":${JSON.stringify(w.id)},"b":${before === null ? 'null' : JSON.stringify(encodeDoc(before))},"a":${json ?? 'null'}}`);
        });
        logSeqs.push(seq);
        logRows.push(`[${logged.join(',')}]`);
        if (req.mutationId !== undefined) {
          applied.set(req.mutationId, seq);
          newMids.push({ mid: req.mutationId, seq });
        }
        results.push({ status: 'committed', seq, changes });
        committed.push({ seq, changes });
      }
      const upserts = [...finals.values()].filter((f) => f.json !== null);
      const deletes = [...finals.values()].filter((f) => f.json === null);
      await client.query(
        {
          name: 'docstore_write',
          text: `WITH
            up AS (INSERT INTO docs(collection, id, data, version) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[])
                   ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version RETURNING 1),
            del AS (DELETE FROM docs WHERE (collection, id) IN (SELECT * FROM unnest($5::text[], $6::text[])) RETURNING 1),
            log AS (INSERT INTO commits(seq, at, changes) SELECT s, $9, ch FROM unnest($7::bigint[], $8::jsonb[]) AS t(s, ch) RETURNING 1),
            mids AS (INSERT INTO applied(mid, at, seq) SELECT m, $9, s FROM unnest($10::text[], $11::bigint[]) AS t(m, s) ON CONFLICT DO NOTHING RETURNING 1),
            head AS (UPDATE meta SET seq = $12 RETURNING 1)
          SELECT CASE WHEN $13 THEN pg_notify('${COMMIT_CHANNEL}', $12::text) END`,
        },
        [
          upserts.map((u) => u.c),
          upserts.map((u) => u.id),
          upserts.map((u) => u.json),
          upserts.map((u) => u.version),
          deletes.map((d) => d.c),
          deletes.map((d) => d.id),
          logSeqs,
          logRows,
          now,
          newMids.map((m) => m.mid),
          newMids.map((m) => m.seq),
          seq,
          logSeqs.length > 0,
        ],
      );
      await client.query('COMMIT');
      done = true;
      return { results, committed };
    } finally {
      if (!done) {
        try {
          await client.query('ROLLBACK');
          client.release();
        } catch (e) {
          client.release(e as Error);
        }
      } else client.release();
    }
  }

  /** Forgets mutation ids and commit log rows past their keeping time. */
  async prune(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    await this.pool.query('DELETE FROM applied WHERE at < $1', [now - (this.options.mutationMemoryMs ?? 24 * 3600 * 1000)]);
    await this.pool.query('DELETE FROM commits WHERE at < $1 AND seq <= (SELECT seq FROM meta) - $2', [
      now - (this.options.logKeepMs ?? 3600 * 1000),
      this.options.logKeepRows ?? 10_000,
    ]);
  }

  /** The sequence number of the last change raised to this node's listeners. */
  get deliveredSeq(): number {
    return this.delivered;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.pending.length || this.flushing) {
      await this.flush().catch(() => {});
      while (this.flushing) await new Promise((r) => setTimeout(r, 5));
    }
    this.closed = true;
    clearInterval(this.pollTimer);
    clearInterval(this.pruneTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listenClient;
    this.listenClient = null;
    if (listener) {
      listener.removeAllListeners('end');
      await listener.end().catch(() => {});
    }
    await this.ready.catch(() => {});
    await this.reading?.catch(() => {});
    for (const w of this.waiting) w.settle();
    this.waiting = [];
    await this.pool.end();
  }
}

const statementNames = new Map<string, string>();
/** A stable name per query shape, so each connection prepares it once. */
function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name) return name;
  if (statementNames.size >= 500) return undefined;
  name = `docstore_q${statementNames.size + 1}`;
  statementNames.set(sql, name);
  return name;
}

export function createPostgresEngine(options: PostgresEngineOptions): PostgresEngine {
  return new PostgresEngine(options);
}
