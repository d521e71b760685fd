/**
 * The store under hostile use: queries naming inherited property names, a
 * failing listener among healthy ones, index creation by whoever queries, and
 * limited listeners that must not re-read the collection on every write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, QuerySnapshot } from './api';
import { SqliteEngine, MAX_AUTO_INDEXES } from './engines/sqlite';
import { engineTitle, testEngines } from './test/engines';
import { startTestStore, tempDir, waitFor, type TestStore } from './test/util';

/**
 * Listed when the file loads, since describe.skipIf needs an engine's `missing` while suites are
 * being collected; a value other than null skips the suite.
 */
const engines = testEngines();

/**
 * Gives undefined for an empty list (index -1), so a waitFor condition can poll with `?.` before
 * the first snapshot is in.
 */
function last<T>(events: T[]): T | undefined {
  return events[events.length - 1];
}

for (const engine of engines) {
  describe.skipIf(engine.missing !== null)(`inherited property names on ${engineTitle(engine)}`, () => {
    let store: TestStore;
    // One store serves all cases of the suite, so a case has to use a collection name of its own.
    beforeAll(async () => {
      store = await startTestStore(await engine.serverOptions());
    });
    afterAll(() => store.close());

    it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
      'a listener filtering on "%s" stops no one else and sees only documents that hold the field',
      async (field) => {
        const attacker = store.client();
        const honest = store.client();
        const writer = store.client();
        // Underscores become `u`, so `__proto__` gives the collection `inh_uuprotouu`; documents
        // of one field's case never show up in another's.
        const col = `inh_${field.replace(/_/g, 'u')}`;
        const bad: QuerySnapshot[] = [];
        const good: QuerySnapshot[] = [];
        // The empty error callback tolerates an error on this listener, but the wait below still
        // demands at least one snapshot from it.
        attacker.onQuery({ collection: col, where: [{ field, op: '==', value: 'x' }] }, (s) => bad.push(s), () => undefined);
        honest.onQuery({ collection: col, where: [{ field: 'estado', op: '==', value: 'buscando' }] }, (s) => good.push(s));
        // Both listeners must have their first, empty result before anything is written; otherwise
        // a write could already be part of it and prove nothing about delivery.
        await waitFor(() => good.length === 1 && bad.length >= 1, 'first deliveries');
        // The write's promise settles only after every listener has been given it.
        await writer.set(col, 'a', { estado: 'buscando' });
        await writer.set(col, 'b', { estado: 'buscando', n: 2 });
        await waitFor(() => last(good)?.docs.length === 2, 'both writes delivered');
        // Neither document has the field of its own, yet reading `constructor` from a plain object
        // yields a function; the result must stay empty regardless.
        expect(last(bad)!.docs).toEqual([]);
        // A document that does hold the field is matched like any other.
        if (field !== '__proto__') {
          // The computed key makes an own property that hides the inherited one. The document has
          // no `estado`, so it belongs to this filter's result alone.
          await writer.set(col, 'c', { [field]: 'x' });
          await waitFor(() => last(bad)?.docs.map((d) => d.id).join() === 'c', 'own field matched');
        }
      },
    );

    it('an increment of a field named like an inherited property counts from 0', async () => {
      const c = store.client();
      await c.set('inh_inc', 'a', {});
      const { increment } = await import('./api');
      // The document is empty, so both counts must start at 0. Starting from the inherited
      // functions would not give the numbers 2 and 1.
      await c.update('inh_inc', 'a', { constructor: increment(2), toString: increment(1) });
      expect((await c.get('inh_inc', 'a')).data).toEqual({ constructor: 2, toString: 1 });
    });
  });
}

describe('indexes', () => {
  function indexNames(dir: string): string[] {
    // Opened without a list of indexes, so that looking at the file does not itself declare which
    // ones to keep. The names are read before the finally block closes the engine.
    const e = new SqliteEngine({ dataDir: dir });
    try {
      return e.indexedFields();
    } finally {
      void e.close();
    }
  }

  it('with a declared list, a query on another field creates nothing, and indexes left by earlier queries are dropped', async () => {
    const dir = tempDir();
    try {
      // An open store, as before: every queried field got an index.
      let store = await startTestStore({ dataDir: dir });
      const c = store.client();
      await c.set('t', 'a', { estado: 'buscando', junk1: 1 });
      // It is the query that earns a field its index, not the data: no document holds `junk2`, and
      // it is still expected below.
      for (const f of ['junk1', 'junk2', 'estado']) await c.query({ collection: 't', where: [{ field: f, op: '==', value: 1 }] });
      await store.server.close();
      c.close();
      expect(indexNames(dir)).toEqual(['estado', 'junk1', 'junk2']);

      // Same folder, now with a list: `junk1` and `junk2` must go, `estado` stays, and `telefono`
      // must appear although no query names it.
      store = await startTestStore({ dataDir: dir, indexes: ['estado', 'telefono'] });
      const d = store.client();
      // Measured after the reopening, so the comparison at the end covers what the fifty queries
      // add.
      const sizeBefore = fs.statSync(path.join(dir, 'store.sqlite')).size;
      for (let i = 0; i < 50; i++) await d.query({ collection: 't', where: [{ field: `campo_${i}`, op: '==', value: 1 }] });
      // Undeclared fields still answer, by walking the collection.
      expect((await d.query({ collection: 't', where: [{ field: 'junk1', op: '==', value: 1 }] })).docs.map((x) => x.id)).toEqual(['a']);
      await store.server.close();
      d.close();
      expect(indexNames(dir)).toEqual(['estado', 'telefono']);
      // An SQLite index takes at least one page. At the default 4096 bytes, fifty of them would
      // add 200 KiB, well over the 64 KiB allowed here.
      expect(fs.statSync(path.join(dir, 'store.sqlite')).size).toBeLessThanOrEqual(sizeBefore + 64 * 1024);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it(`without a list, at most ${MAX_AUTO_INDEXES} fields get an index`, async () => {
    const dir = tempDir();
    const e = new SqliteEngine({ dataDir: dir });
    try {
      // Ten fields more than the bound. The queries past it must still resolve, and the exact
      // length below shows that the bound is both reached and kept.
      for (let i = 0; i < MAX_AUTO_INDEXES + 10; i++) await e.query({ collection: 't', where: [{ field: `f${i}`, op: '==', value: 1 }] });
      expect(e.indexedFields()).toHaveLength(MAX_AUTO_INDEXES);
    } finally {
      await e.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

for (const testEngine of engines) {
  describe.skipIf(testEngine.missing !== null)(`limited query listeners on ${engineTitle(testEngine)}`, () => {
    /** A deterministic pseudo-random sequence. */
    function random(seed: number): () => number {
      let x = seed;
      return () => {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        return x / 0x7fffffff;
      };
    }

    /** A store over an engine that counts the queries it answers. */
    async function countingStore() {
      const dir = tempDir();
      const inner = await testEngine.create(dir);
      // An object rather than a number, so the caller sees later increments and can adjust the
      // count itself.
      const engine = { queries: 0 };
      // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
      // The wrapper is in place before the store receives the engine, so the first reads count
      // too.
      const query = inner.query.bind(inner);
      inner.query = (q: Query) => {
        engine.queries++;
        return query(q);
      };
      return { store: await startTestStore({ dataDir: dir, engine: inner }), engine };
    }

    it('keep the same result as a fresh query through inserts, moves and removals, and read the engine only to refill', async () => {
      const { store, engine } = await countingStore();
      try {
        const listener = store.client();
        const writer = store.client();
        // Three kinds of window: filtered and descending, unfiltered and ascending, and filtered
        // without a stated order.
        const queries: Query[] = [
          { collection: 'win', where: [{ field: 'kind', op: '==', value: 'a' }], orderBy: { field: 'score', direction: 'desc' }, limit: 3 },
          { collection: 'win', orderBy: { field: 'score', direction: 'asc' }, limit: 4 },
          { collection: 'win', where: [{ field: 'kind', op: '==', value: 'a' }], limit: 2 },
        ];
        const seen = queries.map(() => [] as QuerySnapshot[]);
        queries.forEach((q, i) => listener.onQuery(q, (s) => seen[i]!.push(s)));
        await waitFor(() => seen.every((s) => s.length > 0), 'first deliveries');
        // A fixed seed repeats the same 120 steps on every run, so a failure can be reproduced.
        // The first draw, 0.597 * 12 = 7.16, picks `d7`.
        const rnd = random(7);
        let refills = 0;
        for (let step = 0; step < 120; step++) {
          // About a dozen ids for 120 steps make most writes hit a document that exists already,
          // which moves it within a window, into it or out of it. Few distinct scores also make
          // ties likely.
          const id = `d${Math.floor(rnd() * 12)}`;
          const before = engine.queries;
          if (rnd() < 0.2) await writer.delete('win', id);
          else await writer.set('win', id, { kind: rnd() < 0.6 ? 'a' : 'b', score: Math.floor(rnd() * 20) });
          // Adds the queries made while this one write was awaited; `before` is read anew at each
          // step, so the checks below stay out of the sum.
          refills += engine.queries - before;
          // Compares at steps 9, 19 and so on up to 119, twelve rounds in all.
          if (step % 10 !== 9) continue;
          for (let i = 0; i < queries.length; i++) {
            // Id and score in order, such as `d3:17,d7:12`, so a wrong member, a wrong order and a
            // stale score all show as a difference.
            const fresh = (await store.server.admin.query(queries[i]!)).docs.map((d) => `${d.id}:${JSON.stringify(d.data.score)}`).join();
            await waitFor(() => last(seen[i]!)?.docs.map((d) => `${d.id}:${JSON.stringify(d.data.score)}`).join() === fresh, `listener ${i} at step ${step}: ${fresh}`);
          }
          engine.queries -= queries.length; // the checks' own queries
        }
        // Writes that only add to or reorder a window are applied in place.
        expect(refills).toBeLessThan(120 * queries.length * 0.5);
      } finally {
        await store.close();
      }
    });

    it('a new document past a full window costs no engine query', async () => {
      const { store, engine } = await countingStore();
      try {
        const w = store.client();
        // Padding makes text order equal number order: `t02` comes before `t10`.
        for (let i = 0; i < 20; i++) await w.set('full', `t${String(i).padStart(2, '0')}`, { estado: 'buscando' });
        const l = store.client();
        const events: QuerySnapshot[] = [];
        // Limits 1 to 20 are full from the start; 21 to 30 still have room. With limit 25, `z0` to
        // `z4` fit and the rest fall past the end.
        for (let n = 1; n <= 30; n++) l.onQuery({ collection: 'full', where: [{ field: 'estado', op: '==', value: 'buscando' }], limit: n }, (s) => events.push(s));
        await waitFor(() => events.length === 30, 'first deliveries');
        const before = engine.queries;
        // `z` sorts after `t`, so a new document lands behind those already there and pushes none
        // out; no window has a gap to refill.
        for (let i = 0; i < 10; i++) await w.set('full', `z${i}`, { estado: 'buscando' });
        expect(engine.queries - before).toBe(0);
      } finally {
        await store.close();
      }
    });
  });
}
