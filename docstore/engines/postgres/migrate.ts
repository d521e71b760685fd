/**
 * Copies an embedded store (its SQLite file) into a PostgreSQL database:
 * every document with its version, the sequence counter and the applied
 * mutation ids (so a phone's write queued before the move is still applied
 * once). The copy is one PostgreSQL transaction holding the counter row, so
 * no node commits meanwhile; the SQLite file is read in one read transaction.
 * The commit log starts empty: a node that was running on the database
 * before finds itself behind and starts afresh.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresEngine } from './index';

export interface MigrationCounts {
  /** Documents per collection, sorted by collection. */
  collections: Array<{ collection: string; source: number; target: number }>;
  appliedSource: number;
  appliedTarget: number;
  seqSource: number;
  seqTarget: number;
  /** Whether every count matched. */
  matches: boolean;
}

export class TargetNotEmpty extends Error {
  constructor(readonly documents: number, readonly seq: number) {
    super('The target database already holds a store');
  }
}

const BATCH = 500;

export async function copySqliteToPostgres(sqliteFile: string, url: string, options: { replace?: boolean } = {}): Promise<MigrationCounts> {
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    // The engine lays out the tables (and keeps its own, unchanged).
    const engine = new PostgresEngine({ url, pollMs: 3_600_000 });
    try {
      await engine.whenReady();
    } finally {
      await engine.close();
    }
    const target = new pg.Client({ connectionString: url, application_name: 'docstore-migrate' });
    await target.connect();
    try {
      await target.query('BEGIN');
      const head = await target.query<{ seq: string }>('SELECT seq FROM meta FOR UPDATE');
      const present = await target.query<{ n: string }>('SELECT count(*) AS n FROM docs');
      const documents = Number(present.rows[0]!.n);
      const seq = Number(head.rows[0]!.seq);
      if ((documents > 0 || seq > 0) && !options.replace) throw new TargetNotEmpty(documents, seq);
      await target.query('DELETE FROM docs');
      await target.query('DELETE FROM commits');
      await target.query('DELETE FROM applied');
      // One read transaction: the documents, ids and counter of one moment, read a batch at a time.
      source.exec('BEGIN');
      let seqSource = 0;
      const open: Array<Iterator<unknown>> = [];
      try {
        seqSource = (source.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: number } | undefined)?.value ?? 0;
        const docs = source.prepare('SELECT collection, id, data, version FROM docs').iterate() as IterableIterator<{ collection: string; id: string; data: string; version: number }>;
        open.push(docs);
        for (let rows = take(docs); rows.length; rows = take(docs)) {
          await target.query('INSERT INTO docs(collection, id, data, version) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[])', [
            rows.map((r) => r.collection),
            rows.map((r) => r.id),
            rows.map((r) => r.data),
            rows.map((r) => r.version),
          ]);
        }
        const applied = source.prepare('SELECT mid, at, seq FROM applied').iterate() as IterableIterator<{ mid: string; at: number; seq: number }>;
        open.push(applied);
        for (let rows = take(applied); rows.length; rows = take(applied)) {
          await target.query('INSERT INTO applied(mid, at, seq) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])', [
            rows.map((r) => r.mid),
            rows.map((r) => r.at),
            rows.map((r) => r.seq),
          ]);
        }
      } finally {
        // A copy that failed part way leaves a reader open; it must end before the read transaction does.
        for (const it of open) it.return?.();
        source.exec('COMMIT');
      }
      await target.query('UPDATE meta SET seq = $1', [seqSource]);
      await target.query('COMMIT');
      return await countBoth(source, target);
    } catch (e) {
      await target.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      await target.end();
    }
  } finally {
    source.close();
  }
}

function take<T>(rows: Iterator<T>): T[] {
  const out: T[] = [];
  while (out.length < BATCH) {
    const r = rows.next();
    if (r.done) break;
    out.push(r.value);
  }
  return out;
}

async function countBoth(source: Database.Database, target: pg.Client): Promise<MigrationCounts> {
  const fromSource = new Map(
    (source.prepare('SELECT collection, count(*) AS n FROM docs GROUP BY collection').all() as Array<{ collection: string; n: number }>).map((r) => [r.collection, r.n]),
  );
  const fromTarget = new Map(
    (await target.query<{ collection: string; n: string }>('SELECT collection, count(*) AS n FROM docs GROUP BY collection')).rows.map((r) => [r.collection, Number(r.n)]),
  );
  const names = [...new Set([...fromSource.keys(), ...fromTarget.keys()])].sort();
  const collections = names.map((collection) => ({ collection, source: fromSource.get(collection) ?? 0, target: fromTarget.get(collection) ?? 0 }));
  const appliedSource = (source.prepare('SELECT count(*) AS n FROM applied').get() as { n: number }).n;
  const appliedTarget = Number((await target.query<{ n: string }>('SELECT count(*) AS n FROM applied')).rows[0]!.n);
  const seqSource = (source.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: number } | undefined)?.value ?? 0;
  const seqTarget = Number((await target.query<{ seq: string }>('SELECT seq FROM meta')).rows[0]!.seq);
  const matches = collections.every((c) => c.source === c.target) && appliedSource === appliedTarget && seqSource === seqTarget;
  return { collections, appliedSource, appliedTarget, seqSource, seqTarget, matches };
}
