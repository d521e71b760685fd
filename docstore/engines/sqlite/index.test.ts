import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Query, type Value } from '../../api';
import { tempDir } from '../../test/util';
import { SqliteEngine } from './index';

let dir: string;
let engine: SqliteEngine;

beforeAll(async () => {
  dir = tempDir();
  engine = new SqliteEngine({ dataDir: dir });
  const rows: Array<[string, Record<string, Value>]> = [
    ['a', { v: 1, estado: 'buscando', tel: '555' }],
    ['b', { v: true, estado: 'aceptado', tel: '555' }],
    ['c', { v: '1', estado: 'buscando', tel: '777' }],
    ['d', { v: 1.5, estado: 'cancelado', tel: '555' }],
    ['e', { v: null, estado: 'buscando', tel: 555 }],
    ['f', { v: new Timestamp(1), estado: 'buscando' }],
  ];
  const res = await engine.commit({ checks: [], writes: rows.map(([id, data]) => ({ collection: 'c', id, after: data })) });
  expect(res.status).toBe('committed');
});

afterAll(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('queries in the embedded engine', () => {
  it.each<[string, Query['where'], string[], string | null]>([
    ['number equality leaves out true and "1"', [{ field: 'v', op: '==', value: 1 }], ['a'], 'v'],
    ['boolean equality leaves out 1', [{ field: 'v', op: '==', value: true }], ['b'], 'v'],
    ['text equality leaves out numbers', [{ field: 'tel', op: '==', value: '555' }], ['a', 'b', 'd'], 'tel'],
    ['in over mixed kinds', [{ field: 'v', op: 'in', values: ['1', 1.5, false] }], ['c', 'd'], 'v'],
    ['equality leads over an earlier in', [{ field: 'estado', op: 'in', values: ['buscando', 'aceptado'] }, { field: 'tel', op: '==', value: '555' }], ['a', 'b'], 'tel'],
    ['null equality (no index lookup for null)', [{ field: 'v', op: '==', value: null }], ['e'], null],
    ['timestamp equality, then an indexed text filter', [{ field: 'v', op: '==', value: new Timestamp(1) }, { field: 'estado', op: '==', value: 'buscando' }], ['f'], 'estado'],
  ])('%s', async (_name, where, ids, indexField) => {
    const q: Query = { collection: 'c', where };
    const r = await engine.query(q);
    expect(r.value.map((d) => d.id)).toEqual(ids);
    const plan = engine.queryPlan(q);
    if (indexField) expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX docs_f_${indexField} \\(collection=\\? AND <expr>=\\?\\)`));
    else expect(plan).not.toMatch(/SCAN docs/);
  });
});
