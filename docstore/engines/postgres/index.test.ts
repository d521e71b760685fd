/*
 * Checks the PostgreSQL engine against a real database: query results and the indexes they use,
 * refusal of text it cannot store, declared indexes, and survival of broken connections. The
 * ordering tests also run on the SQLite engine, since both must sort as compareValues does in
 * memory. The tests of the first group share one engine and database and depend on their order:
 * the query cases expect the sequence number the setup left, and later tests add a commit and drop
 * indexes.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type Query, type Value } from '../../api';
import { compareValues } from '../../core/values';
import { engineTitle, testEngines } from '../../test/engines';
import { tempDir } from '../../test/util';
import type { Engine } from '../engine';
import { SqliteEngine } from '../sqlite';
import { guardConnections, PostgresEngine } from './index';

/**
 * Taken by position: testEngines() has to list SQLite first and PostgreSQL second.
 */
const [sqlite, postgres] = testEngines();

describe.skipIf(postgres!.missing !== null)(engineTitle(postgres!), () => {
  let engine: PostgresEngine;
  let url: string;
  beforeAll(async () => {
    url = await postgres!.databaseUrl();
    engine = new PostgresEngine({ url });
    const rows: Array<[string, Record<string, Value>]> = [
      ['a', { v: 1, estado: 'buscando', tel: '555' }],
      ['b', { v: true, estado: 'aceptado', tel: '555' }],
      ['c', { v: '1', estado: 'buscando', tel: '777' }],
      ['d', { v: 1.5, estado: 'cancelado', tel: '555' }],
      ['e', { v: null, estado: 'buscando', tel: 555 }],
      ['f', { v: new Timestamp(1), estado: 'buscando' }],
      ['g', { v: [1, 'x'], estado: 'otro' }],
      ['h', { v: { $ts: 'no', k: 1 }, estado: 'otro' }],
    ];
    const res = await engine.commit({ checks: [], writes: rows.map(([id, data]) => ({ collection: 'c', id, after: data })) });
    expect(res.status).toBe('committed');
    // Enough documents elsewhere that the planner prefers an index over walking the collection.
    const filler = Array.from({ length: 3000 }, (_, i) => ({ collection: 'c', id: `z${i}`, after: { v: i, estado: `e${i % 50}`, tel: `t${i}` } }));
    // The setup makes two commits, numbered 1 and 2. The filler also takes part in results: z1 has
    // v = 1 and so matches the number equality case.
    await engine.commit({ checks: [], writes: filler });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Gives the planner statistics on the new rows at once, so its index choice does not hang on
    // when autovacuum runs.
    await admin.query('ANALYZE docs');
    await admin.end();
  });
  afterAll(() => engine.close());

  // Each row holds a title, the filters, the expected ids in ascending order (the engine's order
  // without orderBy) and the field whose index the plan must name. With null, the index of either
  // filtered field will do, as the planner is free to choose.
  it.each<[string, Query['where'], string[], string | null]>([
    ['number equality leaves out true and "1"', [{ field: 'v', op: '==', value: 1 }], ['a', 'z1'], 'v'],
    ['boolean equality leaves out 1', [{ field: 'v', op: '==', value: true }], ['b'], 'v'],
    ['text equality leaves out numbers', [{ field: 'tel', op: '==', value: '555' }], ['a', 'b', 'd'], 'tel'],
    ['in over mixed kinds', [{ field: 'v', op: 'in', values: ['1', 1.5, false] }], ['c', 'd'], 'v'],
    ['equality and in together', [{ field: 'estado', op: 'in', values: ['buscando', 'aceptado'] }, { field: 'tel', op: '==', value: '555' }], ['a', 'b'], null],
    ['null equality', [{ field: 'v', op: '==', value: null }], ['e'], 'v'],
    ['timestamp equality', [{ field: 'v', op: '==', value: new Timestamp(1) }], ['f'], 'v'],
    ['array equality', [{ field: 'v', op: '==', value: [1, 'x'] }], ['g'], 'v'],
    ['a map with "$" keys is not a timestamp', [{ field: 'v', op: '==', value: { $ts: 'no', k: 1 } }], ['h'], 'v'],
  ])('%s', async (_name, where, ids, indexField) => {
    const q: Query = { collection: 'c', where };
    const r = await engine.query(q);
    expect(r.value.map((d) => d.id)).toEqual(ids);
    // The number of the setup's last commit; another commit made before these cases would break
    // this.
    expect(r.atSeq).toBe(2);
    const plan = await engine.queryPlan(q);
    // Plain index scans say "using", bitmap index scans say "on". The closing \b keeps a longer
    // index name from matching.
    if (indexField) expect(plan).toMatch(new RegExp(`Index (Only )?Scan (using|on) docs_f_${indexField}\\b`));
    else expect(plan).toMatch(/Index (Only )?Scan (using|on) docs_f_(estado|tel)\b/);
  });

  it('refuses text holding U+0000 alone, committing the rest of its batch', async () => {
    // Both commits are issued in the same turn, without an await between them, so they land in one
    // batch.
    const bad = engine.commit({ checks: [], writes: [{ collection: 'nul', id: 'x', after: { s: 'a\u0000b' } }] });
    // This text holds a backslash followed by "u0000", not the character itself. Its JSON has two
    // backslashes before the "u", an escaped backslash, where the refused text has one; the
    // engine's check must tell them apart.
    const good = engine.commit({ checks: [], writes: [{ collection: 'nul', id: 'y', after: { s: 'a\\u0000b' } }] });
    // Turns the rejection into a value; a commit that wrongly succeeds gives null and fails the
    // next check.
    const err = await bad.then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    expect((await good).status).toBe('committed');
    expect((await engine.get('nul', 'y')).value.data).toEqual({ s: 'a\\u0000b' });
    expect((await engine.get('nul', 'x')).value.data).toBeNull();
  });

  it('keeps indexes of the declared fields only', async () => {
    // Opening with a declared list drops the v and tel indexes that the query cases made, keeps
    // estado and creates otro_campo. The plan checks therefore have to run before this test.
    const other = new PostgresEngine({ url, indexes: ['estado', 'otro_campo'] });
    await other.whenReady();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const names = (await admin.query<{ n: string }>(`SELECT indexname AS n FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs_f_%' ORDER BY 1`)).rows.map((r) => r.n);
    await admin.end();
    expect(names).toEqual(['docs_f_estado', 'docs_f_otro_campo']);
    expect(other.indexedFields()).toEqual(['estado', 'otro_campo']);
    // A query on a field without an index still answers.
    expect((await other.query({ collection: 'c', where: [{ field: 'tel', op: '==', value: '777' }] })).value.map((d) => d.id)).toEqual(['c']);
    await other.close();
  });
});

/** Values of every kind, each order's ties broken by id, as listeners order them in memory. */
const mixed: Value[] = [
  null, false, true, -2, 0, 0.5, 3, 1e21, new Timestamp(-5), new Timestamp(10), '', 'a', 'B', 'ab', 'é', '日本', '😀', '\uffff',
  [], [1], [1, 2], ['a'], [[]], [{ b: 1 }], {}, { a: 1 }, { a: 2 }, { b: 0 }, { a: { z: [1] } }, { $x: 1 }, 'a',
];

for (const e of [sqlite!, postgres!]) {
  describe.skipIf(e.missing !== null)(`order on ${engineTitle(e)}`, () => {
    let engine: Engine;
    let dir: string;
    beforeAll(async () => {
      dir = tempDir();
      engine = e.name === 'sqlite' ? new SqliteEngine({ dataDir: dir }) : new PostgresEngine({ url: await e.databaseUrl() });
      const writes = mixed.map((v, i) => ({ collection: 'o', id: `d${String(i).padStart(2, '0')}`, after: { v } }));
      // A document without the field. PostgreSQL ranks it 0, the same as null, so it ties with d00
      // and the id decides.
      writes.push({ collection: 'o', id: 'none', after: {} as { v: Value } });
      await engine.commit({ checks: [], writes });
    });
    afterAll(async () => {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it.each(['asc', 'desc'] as const)('orders mixed kinds %s as the in-memory order does', async (direction) => {
      const r = await engine.query({ collection: 'o', orderBy: { field: 'v', direction } });
      const docs = r.value.map((d) => ({ id: d.id, v: d.data!.v }));
      const expected = [...docs].sort((x, y) => {
        const c = compareValues(x.v, y.v);
        // Only the value comparison is reversed; ids ascend in both directions. The two 'a' texts,
        // d11 and d30, stay in that order under desc too.
        return (direction === 'desc' ? -c : c) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0);
      });
      expect(docs.map((d) => d.id)).toEqual(expected.map((d) => d.id));
      // The expected order is built from the returned documents themselves, so a document missing
      // from the result would show only here.
      expect(docs).toHaveLength(mixed.length + 1);
    });
  });
}

describe.skipIf(postgres!.missing !== null)(`broken connections (${engineTitle(postgres!)})`, () => {
  it('a connection that breaks while it is out of the pool fails its own work, never the process', async () => {
    const url = await postgres!.databaseUrl();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    // Has to come before the first connect, because the listener is attached as each connection is
    // made.
    guardConnections(pool);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const held = await pool.connect();
      const pid = (await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // Without a listener the broken connection's 'error' would be an uncaught exception of the test run.
      await new Promise((r) => setTimeout(r, 200));
      await expect(held.query('SELECT 1')).rejects.toThrow();
      // A true argument makes the pool discard the connection, so the next query gets a working
      // one.
      held.release(true);
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0]!.one).toBe(1);
    } finally {
      await admin.end();
      await pool.end();
    }
  });
});
