/**
 * The embedded engine: one SQLite file (WAL) through better-sqlite3.
 *
 * Documents sit in one table keyed by (collection, id), their fields as JSON
 * in the store's encoding. Queries run in SQLite on json_extract expressions,
 * through an expression index per field. Which fields have one is bounded:
 * either a declared list (indexes of other fields are dropped when the file
 * opens), or, without a list, the first MAX_AUTO_INDEXES fields queries name.
 * A query on fields without an index walks its collection. Commits that arrive within one event-loop turn are written
 * in one SQLite transaction; each is acknowledged only after that transaction
 * has committed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { StoreError, Timestamp, type Query, type Value } from '../../api';
import { checkQueryField } from '../../core/paths';
import { decodeDoc, encodeDoc, encodeValue } from '../../core/values';
import type { Change, CommitRequest, CommitResult, Engine, ReadResult, StoredDoc } from '../engine';

export interface SqliteEngineOptions {
  dataDir: string;
  /** File name inside dataDir. */
  file?: string;
  /**
   * 'normal' (default) survives a killed process: a commit is in the WAL file
   * before it is acknowledged. 'full' also syncs the disk at each commit, to
   * survive a power cut, at the cost of write throughput.
   */
  durability?: 'normal' | 'full';
  /** How long applied mutation ids are remembered for de-duplication. */
  mutationMemoryMs?: number;
  /**
   * The fields that get an index (the fields the service's own queries
   * filter on). Absent: the first MAX_AUTO_INDEXES fields named by queries.
   */
  indexes?: readonly string[];
  /**
   * 'reader': reads a file another process owns and writes (the indexes are
   * the ones that process made); commit() is refused. Each read sees one
   * committed state and the sequence number that goes with it.
   */
  role?: 'owner' | 'reader';
}

/** Without a declared list, at most this many fields get an index. */
export const MAX_AUTO_INDEXES = 16;

interface Pending {
  request: CommitRequest;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
}

type Row = { id: string; data: string; version: number };

const RANK_SQL = (f: string): string =>
  `(CASE json_type(data,'$.${f}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
  `WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN (CASE WHEN json_type(data,'$.${f}."$ts"') IS NOT NULL THEN 3 ELSE 6 END) ELSE 0 END)`;
const VALUE_SQL = (f: string): string =>
  `(CASE WHEN json_type(data,'$.${f}."$ts"') IS NOT NULL THEN json_extract(data,'$.${f}."$ts"') ELSE json_extract(data,'$.${f}') END)`;

export class SqliteEngine implements Engine {
  private readonly db: Database.Database;
  private seq: number;
  private pending: Pending[] = [];
  private flushScheduled = false;
  private readonly listeners = new Set<(changes: Change[], seq: number) => void>();
  private readonly indexed = new Set<string>();
  private readonly declared: ReadonlySet<string> | null;
  /** Prepared query statements by their SQL (the SQL depends only on the query's shape). */
  private readonly queryStatements = new Map<string, Database.Statement>();
  private readonly stmts;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  private readonly mutationMemoryMs: number;
  private readonly reader: boolean;
  private readonly snapshot: Database.Transaction<(read: () => unknown) => ReadResult<unknown>>;
  private closed = false;

  constructor(options: SqliteEngineOptions) {
    this.reader = options.role === 'reader';
    this.mutationMemoryMs = options.mutationMemoryMs ?? 24 * 3600 * 1000;
    const file = path.join(options.dataDir, options.file ?? 'store.sqlite');
    if (this.reader) {
      this.db = new Database(file, { readonly: true, fileMustExist: true });
      this.db.pragma('busy_timeout = 5000');
      this.declared = options.indexes ? new Set(options.indexes.map((f) => checkQueryField(f))) : null;
    } else {
      fs.mkdirSync(options.dataDir, { recursive: true });
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${options.durability === 'full' ? 'FULL' : 'NORMAL'}`);
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          version INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS applied (mid TEXT PRIMARY KEY, at INTEGER NOT NULL, seq INTEGER NOT NULL) WITHOUT ROWID;
        INSERT OR IGNORE INTO meta(key, value) VALUES ('seq', 0);
      `);
      this.declared = options.indexes ? new Set(options.indexes.map((f) => checkQueryField(f))) : null;
    }
    for (const r of this.db.prepare(`SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'docs_f_%'`).all() as Array<{ name: string }>) {
      const field = r.name.slice('docs_f_'.length);
      // An index nobody declared (left by an earlier version, or by whoever queried) only slows writes.
      if (!this.reader && this.declared && !this.declared.has(field)) this.db.exec(`DROP INDEX IF EXISTS "${r.name.replace(/"/g, '""')}"`);
      else this.indexed.add(field);
    }
    if (this.declared && !this.reader) for (const f of this.declared) this.ensureIndex(f);
    this.stmts = {
      get: this.db.prepare(`SELECT data, version FROM docs WHERE collection = ? AND id = ?`),
      version: this.db.prepare(`SELECT version FROM docs WHERE collection = ? AND id = ?`).pluck(),
      seq: this.db.prepare(`SELECT value FROM meta WHERE key='seq'`).pluck(),
      appliedSeq: this.db.prepare(`SELECT seq FROM applied WHERE mid = ?`).pluck(),
      ...(this.reader
        ? null
        : {
            upsert: this.db.prepare(
              `INSERT INTO docs(collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
            ),
            del: this.db.prepare(`DELETE FROM docs WHERE collection = ? AND id = ?`),
            setSeq: this.db.prepare(`UPDATE meta SET value = ? WHERE key = 'seq'`),
            markApplied: this.db.prepare(`INSERT OR IGNORE INTO applied(mid, at, seq) VALUES (?, ?, ?)`),
            prune: this.db.prepare(`DELETE FROM applied WHERE at < ?`),
          }),
    };
    this.seq = this.stmts.seq.get() as number;
    this.snapshot = this.db.transaction(<T>(read: () => T): ReadResult<T> => ({ value: read(), atSeq: this.stmts.seq.get() as number }));
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), 3600 * 1000);
    this.pruneTimer.unref();
  }

  /**
   * A read and the sequence number it reflects. The owner writes in this
   * process, so its counter is current; a reader asks the file, in the same
   * read transaction.
   */
  private read<T>(fn: () => T): ReadResult<T> {
    if (!this.reader) return { value: fn(), atSeq: this.seq };
    return this.snapshot(fn) as ReadResult<T>;
  }

  private writeStmts() {
    const { upsert, del, setSeq, markApplied, prune } = this.stmts;
    if (!upsert || !del || !setSeq || !markApplied || !prune) throw new StoreError('internal', 'This store file is open for reading only');
    return { upsert, del, setSeq, markApplied, prune };
  }

  private prune(): void {
    if (!this.closed && !this.reader) this.writeStmts().prune.run(Date.now() - this.mutationMemoryMs);
  }

  private readOne(collection: string, id: string): StoredDoc {
    const row = this.stmts.get.get(collection, id) as { data: string; version: number } | undefined;
    if (!row) return { collection, id, data: null, version: 0 };
    return { collection, id, data: decodeDoc(JSON.parse(row.data)), version: row.version };
  }

  async get(collection: string, id: string): Promise<ReadResult<StoredDoc>> {
    this.assertOpen();
    return this.read(() => this.readOne(collection, id));
  }

  async getMany(keys: Array<{ collection: string; id: string }>): Promise<ReadResult<StoredDoc[]>> {
    this.assertOpen();
    return this.read(() => keys.map((k) => this.readOne(k.collection, k.id)));
  }

  /** Whether `field` has an index, creating it when the field may have one. */
  private ensureIndex(field: string): boolean {
    if (this.indexed.has(field)) return true;
    checkQueryField(field);
    if (this.reader || (this.declared ? !this.declared.has(field) : this.indexed.size >= MAX_AUTO_INDEXES)) return false;
    this.db.exec(`CREATE INDEX IF NOT EXISTS "docs_f_${field}" ON docs(collection, json_extract(data,'$.${field}'))`);
    this.indexed.add(field);
    return true;
  }

  /** The fields that have an index. */
  indexedFields(): string[] {
    return [...this.indexed].sort();
  }

  /**
   * The SQL of a query and its parameters. The first filter on plain values
   * (text, number, boolean) leads: a coarse `IN` on its extracted value lets
   * SQLite walk that field's index (named explicitly, so the planner never
   * falls back to scanning the collection), and the exact, type-checked
   * conditions follow.
   */
  private sqlOf(q: Query): { sql: string; params: unknown[] } {
    const params: unknown[] = [q.collection];
    const where: string[] = ['collection = ?'];
    const filters = q.where ?? [];
    const withIndex = filters.filter((f) => this.ensureIndex(checkQueryField(f.field)));
    const lead = withIndex.find((f) => f.op === '==' && indexable(f.value)) ?? withIndex.find((f) => f.op === 'in' && f.values.every(indexable));
    if (lead) {
      const values = lead.op === '==' ? [lead.value] : lead.values;
      where.push(`json_extract(data,'$.${lead.field}') IN (${values.map(() => '?').join(',')})`);
      for (const v of values) params.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    }
    for (const f of filters) {
      const values = f.op === '==' ? [f.value] : f.values;
      const parts = values.map((v) => equalsSql(f.field, v, params));
      where.push(parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`);
    }
    let order = 'id ASC';
    if (q.orderBy) {
      const field = checkQueryField(q.orderBy.field);
      const dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      order = `${RANK_SQL(field)} ${dir}, ${VALUE_SQL(field)} ${dir}, id ASC`;
    }
    const from = lead ? `docs INDEXED BY "docs_f_${lead.field}"` : 'docs';
    let sql = `SELECT id, data, version FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.queryStatements.get(sql);
    if (!stmt) {
      if (this.queryStatements.size >= 500) this.queryStatements.clear();
      this.queryStatements.set(sql, (stmt = this.db.prepare(sql)));
    }
    return stmt;
  }

  async query(q: Query): Promise<ReadResult<StoredDoc[]>> {
    this.assertOpen();
    const { sql, params } = this.sqlOf(q);
    const stmt = this.statement(sql);
    const { value: rows, atSeq } = this.read(() => stmt.all(...params) as Row[]);
    return {
      value: rows.map((r) => ({ collection: q.collection, id: r.id, data: decodeDoc(JSON.parse(r.data)), version: r.version })),
      atSeq,
    };
  }

  /** SQLite's plan for a query, one step a line (for diagnostics). */
  queryPlan(q: Query): string {
    this.assertOpen();
    const { sql, params } = this.sqlOf(q);
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
    return steps.map((s) => s.detail).join('\n');
  }

  async appliedSeq(mutationId: string): Promise<number | null> {
    this.assertOpen();
    return (this.stmts.appliedSeq.get(mutationId) as number | undefined) ?? null;
  }

  commit(request: CommitRequest): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed'));
    if (this.reader) return Promise.reject(new StoreError('internal', 'This store file is open for reading only'));
    return new Promise<CommitResult>((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  onCommit(listener: (changes: Change[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const results: CommitResult[] = [];
    let seq = this.seq;
    const now = Date.now();
    const stmts = this.writeStmts();
    const run = this.db.transaction(() => {
      for (const p of batch) {
        const req = p.request;
        if (req.mutationId !== undefined) {
          const earlier = this.stmts.appliedSeq.get(req.mutationId) as number | undefined;
          if (earlier !== undefined) {
            results.push({ status: 'duplicate', seq: earlier });
            continue;
          }
        }
        let ok = true;
        for (const c of req.checks) {
          const v = (this.stmts.version.get(c.collection, c.id) as number | undefined) ?? 0;
          if (v !== c.version) {
            ok = false;
            break;
          }
        }
        if (!ok) {
          results.push({ status: 'conflict' });
          continue;
        }
        if (req.writes.length === 0) {
          if (req.mutationId !== undefined) stmts.markApplied.run(req.mutationId, now, seq);
          results.push({ status: 'committed', seq, changes: [] });
          continue;
        }
        seq += 1;
        const changes: Change[] = [];
        for (const w of req.writes) {
          const before = w.before !== undefined ? w.before : this.readOne(w.collection, w.id).data;
          if (w.after === null) stmts.del.run(w.collection, w.id);
          else stmts.upsert.run(w.collection, w.id, JSON.stringify(encodeDoc(w.after)), seq);
          changes.push({ collection: w.collection, id: w.id, before, after: w.after, seq });
        }
        if (req.mutationId !== undefined) stmts.markApplied.run(req.mutationId, now, seq);
        results.push({ status: 'committed', seq, changes });
      }
      stmts.setSeq.run(seq);
    });
    try {
      run();
    } catch (e) {
      const err = new StoreError('internal', `Storage failure: ${(e as Error).message}`);
      for (const p of batch) p.reject(err);
      return;
    }
    this.seq = seq;
    for (const r of results) {
      if (r.status !== 'committed' || r.changes.length === 0) continue;
      for (const l of this.listeners) {
        try {
          l(r.changes, r.seq);
        } catch (e) {
          console.error('commit listener failed', e);
        }
      }
    }
    batch.forEach((p, i) => p.resolve(results[i]!));
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.pending.length) this.flush();
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.db.close();
  }
}

/** Values whose extracted SQL form can be looked up in a field's index. */
function indexable(v: Value): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** SQL condition "field equals v", exact on type; pushes its parameters. */
function equalsSql(field: string, v: Value, params: unknown[]): string {
  const x = `json_extract(data,'$.${field}')`;
  const t = `json_type(data,'$.${field}')`;
  if (v === null) return `${t} = 'null'`;
  if (typeof v === 'boolean') {
    params.push(v ? 1 : 0);
    return `(${x} = ? AND ${t} = '${v ? 'true' : 'false'}')`;
  }
  if (typeof v === 'number') {
    params.push(v);
    return `(${x} = ? AND ${t} IN ('integer','real'))`;
  }
  if (typeof v === 'string') {
    params.push(v);
    return `(${x} = ? AND ${t} = 'text')`;
  }
  if (v instanceof Timestamp) {
    params.push(v.millis);
    return `(json_extract(data,'$.${field}."$ts"') = ? AND ${t} = 'object')`;
  }
  // Arrays and maps: compare the canonical encoding, re-serialised by SQLite on both sides.
  params.push(JSON.stringify(encodeValue(v)));
  return `(${x} = json(?) AND ${t} IN ('array','object'))`;
}

export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  return new SqliteEngine(options);
}
