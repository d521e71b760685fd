/*
 * Runs the embedded engine on a real file in a temporary directory, shared by all cases. A single
 * commit fills it with six documents whose fields differ in kind, and the query cases check both
 * the documents found and the index SQLite chose. The last case opens the same file a second time
 * as a reader while the owner goes on writing. The order matters: the queries make the owner
 * create the indexes that the reader later uses, and the document 'g' is added after them.
 */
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
  // `v` has a different kind or value in each row, `tel` is a number in 'e' and text elsewhere,
  // and 'f' has no `tel` at all, so a loose comparison would return extra ids.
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
  // Each row gives a name, the filters, the expected ids in id order and the field whose index
  // must lead, or null where no filter value can be looked up in one. A timestamp can't lead, so
  // in the last row `estado` does.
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
    // Both terms must appear: an index narrowed by collection alone would still walk the whole
    // collection.
    if (indexField) expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX docs_f_${indexField} \\(collection=\\? AND <expr>=\\?\\)`));
    else expect(plan).not.toMatch(/SCAN docs/);
  });
});

describe('a reader of a file another process owns', () => {
  it('sees each committed state with its sequence number, uses the owner\'s indexes and refuses to write', async () => {
    const reader = new SqliteEngine({ dataDir: dir, role: 'reader' });
    try {
      const before = await reader.get('c', 'g');
      expect(before.value.data).toBeNull();
      const res = await engine.commit({ checks: [], writes: [{ collection: 'c', id: 'g', after: { estado: 'buscando', tel: '999' } }] });
      if (res.status !== 'committed') throw new Error(res.status);
      const after = await reader.get('c', 'g');
      // The commit's number is at once the document's version and the state the reader saw, since
      // nothing was committed after it.
      expect(after).toMatchObject({ value: { data: { estado: 'buscando' }, version: res.seq }, atSeq: res.seq });
      expect(after.atSeq).toBeGreaterThan(before.atSeq);
      const q: Query = { collection: 'c', where: [{ field: 'tel', op: '==', value: '999' }] };
      expect((await reader.query(q)).value.map((d) => d.id)).toEqual(['g']);
      // A reader creates no index. It finds this one because the owner made it for the `tel`
      // queries above, before the reader opened the file.
      expect(reader.queryPlan(q)).toMatch(/INDEX docs_f_tel/);
      await expect(reader.commit({ checks: [], writes: [{ collection: 'c', id: 'h', after: {} }] })).rejects.toThrow(/reading only/);
    } finally {
      await reader.close();
    }
  });
});
