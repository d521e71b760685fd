import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, arrayUnion, increment, serverTime, type DocSnapshot, type Query, type QuerySnapshot } from './api';
import { flushMicrotasks } from './core/scheduler';
import { engineTitle, testEngines } from './test/engines';
import { rawSocket, sleep, startTestStore, waitFor, type TestStore } from './test/util';

/** What the promise was refused with; a promise that succeeds gives its value, which the assertions then refuse. */
const failureOf = (p: Promise<unknown>): Promise<StoreError> => p.then((v) => v as StoreError, (e: unknown) => e as StoreError);

for (const engine of testEngines()) {
  describe.skipIf(engine.missing !== null)(engineTitle(engine), () => {
    let store: TestStore;
    beforeAll(async () => {
      store = await startTestStore(await engine.serverOptions());
    });
    afterAll(() => store.close());

    async function codeOf(p: Promise<unknown>): Promise<string> {
      try {
        await p;
        return 'ok';
      } catch (e) {
        return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
      }
    }

    describe('get, set, update, add, delete', () => {
      it('applies each write as stated', async () => {
        const c = store.client();
        const other = store.client();
        const col = 'ops';
        const cases: Array<[string, () => Promise<unknown>, string, Record<string, unknown> | null]> = [
          ['set creates', () => c.set(col, 'a', { x: 1, y: 'dos' }), 'ok', { x: 1, y: 'dos' }],
          ['set replaces the whole document', () => c.set(col, 'a', { z: true }), 'ok', { z: true }],
          ['update changes named fields only', () => c.update(col, 'a', { y: [1, 2], n: { deep: null } }), 'ok', { z: true, y: [1, 2], n: { deep: null } }],
          ['update of a missing document fails', () => c.update(col, 'missing', { y: 1 }), 'not-found', null],
          ['delete removes', () => c.delete(col, 'a'), 'ok', null],
          ['delete of a missing document is fine', () => c.delete(col, 'a'), 'ok', null],
          ['update after delete fails', () => c.update(col, 'a', { y: 1 }), 'not-found', null],
        ];
        for (const [name, op, code, after] of cases) {
          expect(await codeOf(op()), name).toBe(code);
          if (name.includes('missing document fails')) continue;
          const snap = await other.get(col, 'a');
          expect(snap.exists, name).toBe(after !== null);
          expect(snap.data, name).toEqual(after ?? {});
          expect(snap.fromCache).toBe(false);
        }
      });

      it('add returns its id at once and stores under it', async () => {
        const c = store.client();
        const p = c.add('adds', { k: 1 });
        expect(p.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
        expect(await p).toBe(p.id);
        expect((await store.client().get('adds', p.id)).data).toEqual({ k: 1 });
      });

      it('refuses an add under the id of an existing document, leaving it untouched', async () => {
        const c = store.client();
        await c.set('adds', 'taken', { owner: 'a' });
        const s = await rawSocket(store.server.url);
        s.ws.send(JSON.stringify({ id: 1, op: 'hello', client: 'y', v: 1 }));
        await s.next();
        s.ws.send(JSON.stringify({ id: 2, op: 'write', m: 'y-1', w: { k: 'add', c: 'adds', id: 'taken', d: { owner: 'b' } } }));
        expect(await s.next()).toMatchObject({ id: 2, ok: false, code: 'invalid-argument' });
        s.ws.close();
        expect((await c.get('adds', 'taken')).data).toEqual({ owner: 'a' });
      });

      it('resolves transforms at the server: server time, increments from 0, array union', async () => {
        const c = store.client();
        const before = Date.now();
        await c.set('tr', 'd', { t: serverTime(), n: increment(1), l: arrayUnion('a') });
        await c.update('tr', 'd', { n: increment(0.5), l: arrayUnion('b', 'a', { m: 1 }) });
        await c.update('tr', 'd', { n: increment(-3), l: arrayUnion({ m: 1 }) });
        const d = (await c.get('tr', 'd')).data;
        expect(d.t).toBeInstanceOf(Timestamp);
        expect((d.t as Timestamp).millis).toBeGreaterThanOrEqual(before);
        expect((d.t as Timestamp).millis).toBeLessThanOrEqual(Date.now());
        expect(d.n).toBe(-1.5);
        expect(d.l).toEqual(['a', 'b', { m: 1 }]);
      });

      it('counts concurrent increments from many clients exactly', async () => {
        const clients = Array.from({ length: 8 }, () => store.client());
        await clients[0]!.set('tr', 'counter', { n: 0 });
        await Promise.all(clients.flatMap((c) => Array.from({ length: 25 }, () => c.update('tr', 'counter', { n: increment(1) }))));
        expect((await clients[0]!.get('tr', 'counter')).data.n).toBe(200);
      });

      it.each([
        ['a bad collection', (c: ReturnType<TestStore['client']>) => c.get('a/b', 'x'), 'invalid-argument'],
        ['a ".." id', (c: ReturnType<TestStore['client']>) => c.set('ok', '..', {}), 'invalid-argument'],
        ['a too long id', (c: ReturnType<TestStore['client']>) => c.get('ok', 'x'.repeat(200)), 'invalid-argument'],
        ['an unsupported value', (c: ReturnType<TestStore['client']>) => c.set('ok', 'x', { d: new Date() } as never), 'invalid-argument'],
        ['a document over 1 MiB', (c: ReturnType<TestStore['client']>) => c.set('ok', 'big', { s: 'x'.repeat(1024 * 1024) }), 'too-large'],
      ])('refuses %s with a clear error', async (_n, op, code) => {
        expect(await codeOf(op(store.client()))).toBe(code);
      });

      it('refuses a document that an array union grows over the size limit, leaving it as it was', async () => {
        const c = store.client();
        await c.set('ok', 'grow', { l: ['x'.repeat(600 * 1024)] });
        expect(await codeOf(c.update('ok', 'grow', { l: arrayUnion('y'.repeat(600 * 1024)) }))).toBe('too-large');
        expect(((await c.get('ok', 'grow')).data.l as string[]).length).toBe(1);
      });
    });

    describe('queries', () => {
      const col = 'trips';
      beforeAll(async () => {
        const c = store.client();
        const rows: Array<[string, Record<string, unknown>]> = [
          ['t1', { estado: 'buscando', tel: '555', ts: new Timestamp(3000), n: 1 }],
          ['t2', { estado: 'aceptado', tel: '555', ts: new Timestamp(5000), n: 2 }],
          ['t3', { estado: 'cancelado', tel: '555', ts: new Timestamp(9000), n: 3 }],
          ['t4', { estado: 'buscando', tel: '777', ts: new Timestamp(1000), n: 1.5 }],
          ['t0', { estado: 'buscando', tel: '777' }],
          ['t5', { estado: true, tel: 555, n: '1' }],
        ];
        await Promise.all(rows.map(([id, d]) => c.set(col, id, d as never)));
      });

      it.each<[string, Omit<Query, 'collection'>, string[]]>([
        ['no filter: ascending id', {}, ['t0', 't1', 't2', 't3', 't4', 't5']],
        ['equality', { where: [{ field: 'estado', op: '==', value: 'buscando' }] }, ['t0', 't1', 't4']],
        ['equality is exact on type', { where: [{ field: 'tel', op: '==', value: 555 }] }, ['t5']],
        ['equality on a boolean', { where: [{ field: 'estado', op: '==', value: true }] }, ['t5']],
        ['equality on a timestamp', { where: [{ field: 'ts', op: '==', value: new Timestamp(5000) }] }, ['t2']],
        ['in, and equality', { where: [{ field: 'tel', op: '==', value: '555' }, { field: 'estado', op: 'in', values: ['buscando', 'aceptado'] }] }, ['t1', 't2']],
        ['order by timestamp descending, limit 1', { where: [{ field: 'tel', op: '==', value: '555' }, { field: 'estado', op: 'in', values: ['buscando', 'aceptado'] }], orderBy: { field: 'ts', direction: 'desc' }, limit: 1 }, ['t2']],
        ['order ascending, lacking field first', { where: [{ field: 'tel', op: '==', value: '777' }], orderBy: { field: 'ts', direction: 'asc' } }, ['t0', 't4']],
        ['order by number mixes ints and fractions', { orderBy: { field: 'n', direction: 'asc' }, where: [{ field: 'estado', op: 'in', values: ['buscando', 'aceptado', 'cancelado'] }] }, ['t0', 't1', 't4', 't2', 't3']],
        ['limit', { limit: 2 }, ['t0', 't1']],
        ['no match', { where: [{ field: 'estado', op: '==', value: 'nada' }] }, []],
      ])('%s', async (_n, q, ids) => {
        const r = await store.client().query({ collection: col, ...q });
        expect(r.docs.map((d) => d.id)).toEqual(ids);
        expect(r.changes.every((ch) => ch.type === 'added')).toBe(true);
      });

      it.each<[string, unknown]>([
        ['an empty in', { collection: col, where: [{ field: 'a', op: 'in', values: [] }] }],
        ['an unknown operator', { collection: col, where: [{ field: 'a', op: '>', value: 1 }] }],
        ['a field with quotes', { collection: col, where: [{ field: "a') OR 1=1 --", op: '==', value: 1 }] }],
        ['a zero limit', { collection: col, limit: 0 }],
      ])('refuses %s', async (_n, q) => {
        expect(await codeOf(store.client().query(q as Query))).toBe('invalid-argument');
      });
    });

    function recorder<T>() {
      const events: T[] = [];
      return { events, push: (e: T) => void events.push(e) };
    }

    describe('listeners', () => {
      it('document listener: current state at once, then every change in order', async () => {
        const c = store.client();
        const w = store.client();
        await w.set('ls', 'd', { v: 0 });
        const r = recorder<DocSnapshot>();
        const stop = c.onDoc('ls', 'd', r.push);
        await waitFor(() => r.events.length === 1, 'first event');
        for (let i = 1; i <= 5; i++) await w.update('ls', 'd', { v: i });
        await w.delete('ls', 'd');
        await waitFor(() => r.events.length === 7, 'all events');
        expect(r.events.map((e) => (e.exists ? e.data.v : 'gone'))).toEqual([0, 1, 2, 3, 4, 5, 'gone']);
        expect(r.events.every((e) => !e.pending)).toBe(true);
        stop();
        await w.set('ls', 'd', { v: 9 });
        await sleep(50);
        expect(r.events).toHaveLength(7);
      });

      it('query listener: whole result plus added, modified and removed', async () => {
        const c = store.client();
        const w = store.client();
        const q: Query = { collection: 'lq', where: [{ field: 'estado', op: '==', value: 'buscando' }] };
        await w.set('lq', 'a', { estado: 'buscando', n: 1 });
        const r = recorder<QuerySnapshot>();
        c.onQuery(q, r.push);
        await waitFor(() => r.events.length === 1, 'first');
        await w.set('lq', 'b', { estado: 'buscando', n: 2 });
        await w.update('lq', 'a', { n: 5 });
        await w.update('lq', 'b', { estado: 'aceptado' });
        await w.set('lq', 'c', { estado: 'otro' });
        await waitFor(() => r.events.length === 4, 'deliveries');
        await sleep(30);
        const summary = r.events.map((e) => ({ ids: e.docs.map((d) => d.id), ch: e.changes.map((x) => `${x.type}:${x.doc.id}`) }));
        expect(summary).toEqual([
          { ids: ['a'], ch: ['added:a'] },
          { ids: ['a', 'b'], ch: ['added:b'] },
          { ids: ['a', 'b'], ch: ['modified:a'] },
          { ids: ['a'], ch: ['removed:b'] },
        ]);
        expect(r.events[2]!.docs[0]!.data.n).toBe(5);
      });

      it('query listener with order and limit keeps the top documents', async () => {
        const c = store.client();
        const w = store.client();
        const q: Query = { collection: 'top', orderBy: { field: 'score', direction: 'desc' }, limit: 2 };
        const r = recorder<QuerySnapshot>();
        c.onQuery(q, r.push);
        await waitFor(() => r.events.length === 1, 'first');
        for (const [id, score] of [['a', 1], ['b', 5], ['c', 3], ['d', 4]] as const) await w.set('top', id, { score });
        await w.update('top', 'b', { score: 0 });
        await waitFor(() => r.events.at(-1)?.docs.map((d) => d.id).join() === 'd,c', 'final top two');
      });

      it('shows an own write at once as pending with server time absent, then confirmed with it', async () => {
        const c = store.client();
        const r = recorder<DocSnapshot>();
        const q = recorder<QuerySnapshot>();
        c.onDoc('pend', 'x', r.push);
        c.onQuery({ collection: 'pend', where: [{ field: 'estado', op: '==', value: 'buscando' }] }, q.push);
        await waitFor(() => r.events.length === 1 && q.events.length === 1, 'initial');
        const write = c.set('pend', 'x', { estado: 'buscando', timestamp: serverTime() });
        await Promise.resolve();
        await waitFor(() => r.events.length === 2, 'pending event');
        expect(r.events[1]).toMatchObject({ exists: true, pending: true, data: { estado: 'buscando' } });
        expect('timestamp' in r.events[1]!.data).toBe(false);
        await write;
        await waitFor(() => r.events.length === 3, 'confirmed');
        expect(r.events[2]!.pending).toBe(false);
        expect(r.events[2]!.data.timestamp).toBeInstanceOf(Timestamp);
        await waitFor(() => q.events.length === 3, 'query confirmed');
        expect(q.events[1]!.pending).toBe(true);
        expect('timestamp' in q.events[1]!.docs[0]!.data).toBe(false);
        expect(q.events[2]!.pending).toBe(false);
        expect(q.events[2]!.docs[0]!.data.timestamp).toBeInstanceOf(Timestamp);
      });

      it('never applies an own increment twice while it is being confirmed', async () => {
        const c = store.client();
        await c.set('pend', 'n', { n: 10 });
        const r = recorder<DocSnapshot>();
        c.onDoc('pend', 'n', r.push);
        await waitFor(() => r.events.length === 1, 'initial');
        await c.update('pend', 'n', { n: increment(1) });
        await c.update('pend', 'n', { n: increment(1) });
        await waitFor(() => r.events.at(-1)?.pending === false && r.events.at(-1)?.data.n === 12, 'confirmed 12');
        const seen = r.events.map((e) => e.data.n);
        expect(Math.max(...(seen as number[]))).toBe(12);
        expect(seen).toEqual([...seen].sort());
      });

      it('sends a write made off line exactly once after reconnection, showing it at once', async () => {
        const c = store.client();
        const w = store.client();
        await w.set('off', 'k', { n: 0 });
        const r = recorder<DocSnapshot>();
        c.onDoc('off', 'k', r.push);
        await waitFor(() => r.events.length === 1, 'initial');
        c.setOnline(false);
        const p1 = c.update('off', 'k', { n: increment(1) });
        const trip = c.add('off', { estado: 'buscando', timestamp: serverTime() });
        const own = recorder<DocSnapshot>();
        c.onDoc('off', trip.id, own.push);
        await waitFor(() => r.events.length === 2 && own.events.length === 1, 'local events');
        expect(r.events[1]).toMatchObject({ pending: true, data: { n: 1 }, fromCache: true });
        expect(own.events[0]).toMatchObject({ exists: true, pending: true, data: { estado: 'buscando' } });
        expect('timestamp' in own.events[0]!.data).toBe(false);
        expect((await c.get('off', 'k')).fromCache).toBe(true);
        await sleep(100);
        expect((await w.get('off', 'k')).data.n).toBe(0);
        await w.update('off', 'k', { other: 'changed meanwhile' });
        c.setOnline(true);
        await p1;
        await trip;
        await waitFor(() => own.events.at(-1)?.pending === false, 'confirmed trip');
        expect(own.events.at(-1)!.data.timestamp).toBeInstanceOf(Timestamp);
        expect((await w.get('off', 'k')).data.n).toBe(1);
        expect((await w.query({ collection: 'off', where: [{ field: 'estado', op: '==', value: 'buscando' }] })).docs).toHaveLength(1);
        // The restored listener caught up with the change made while it was away.
        await waitFor(() => r.events.at(-1)?.pending === false, 'listener confirmed');
        expect(r.events.at(-1)!.data).toEqual({ n: 1, other: 'changed meanwhile' });
      });

      it('off line, shows a write at once in views opened meanwhile (from the cache), and delivers writes in the order made', async () => {
        const c = store.client();
        const other = store.client();
        const id = (await c.add('chatx', { estado: 'aceptado', chat: [] }));
        const first = recorder<DocSnapshot>();
        c.onDoc('chatx', id, first.push);
        await waitFor(() => first.events.at(-1)?.pending === false, 'first version');
        const texts = (d: DocSnapshot | undefined) => ((d?.data.chat ?? []) as Array<{ text: string }>).map((m) => m.text);
        c.setOnline(false);
        // Views opened while the server is unreachable.
        const panel = recorder<DocSnapshot>();
        c.onDoc('chatx', id, panel.push);
        const list = recorder<QuerySnapshot>();
        c.onQuery({ collection: 'chatx', where: [{ field: 'estado', op: '==', value: 'aceptado' }] }, list.push);
        await waitFor(() => panel.events.length === 1 && list.events.length === 1, 'views served from the cache');
        expect(panel.events[0]).toMatchObject({ exists: true, pending: false, fromCache: true });
        expect(list.events[0]!.docs.map((d) => d.id)).toContain(id);
        const sent = ['uno', 'dos', 'tres'].map((text) => c.update('chatx', id, { chat: arrayUnion({ text }) }));
        await waitFor(() => texts(panel.events.at(-1)).length === 3, 'pending messages in the panel');
        expect(panel.events.at(-1)!.pending).toBe(true);
        expect(texts(first.events.at(-1))).toEqual(['uno', 'dos', 'tres']);
        const inList = list.events.at(-1)!.docs.find((d) => d.id === id);
        expect([texts(inList), inList?.pending]).toEqual([['uno', 'dos', 'tres'], true]);
        // A write made the moment the connection is back goes after the queued ones.
        let answered = false;
        c.onConnectionChange((s) => {
          if (s !== 'online' || answered) return;
          answered = true;
          sent.push(c.update('chatx', id, { chat: arrayUnion({ text: 'cuatro' }) }));
        });
        const seen = recorder<DocSnapshot>();
        other.onDoc('chatx', id, seen.push);
        c.setOnline(true);
        // Every write acknowledged, the one made on reconnection too (it joins the list once on line).
        await waitFor(() => sent.length === 4, 'write made on reconnection');
        await Promise.all(sent);
        expect(texts(await other.get('chatx', id))).toEqual(['uno', 'dos', 'tres', 'cuatro']);
        await waitFor(() => texts(seen.events.at(-1)).length === 4, 'other phone has every message');
        // The other phone saw the messages only ever grow in the order sent.
        for (const e of seen.events) expect(texts(e)).toEqual(['uno', 'dos', 'tres', 'cuatro'].slice(0, texts(e).length));
        await waitFor(() => panel.events.at(-1)?.pending === false, 'panel confirmed');
        expect(texts(panel.events.at(-1))).toEqual(['uno', 'dos', 'tres', 'cuatro']);
      });

      it('a query listener opened off line with nothing cached for it waits, then shows an own add at once', async () => {
        const c = store.client();
        await c.set('empty', 'seen', { estado: 'cancelado' });
        c.setOnline(false);
        const r = recorder<QuerySnapshot>();
        c.onQuery({ collection: 'empty', where: [{ field: 'estado', op: '==', value: 'buscando' }] }, r.push);
        await flushMicrotasks();
        // An empty result from the cache would read as "there is none".
        expect(r.events).toHaveLength(0);
        const trip = c.add('empty', { estado: 'buscando' });
        await waitFor(() => r.events.length === 1, 'own add shown');
        expect(r.events[0]).toMatchObject({ pending: true, fromCache: true });
        expect(r.events[0]!.docs.map((d) => d.id)).toEqual([trip.id]);
        c.setOnline(true);
        await trip;
        await waitFor(() => r.events.at(-1)?.pending === false, 'confirmed');
        expect(r.events.at(-1)!.docs.map((d) => [d.id, d.fromCache])).toEqual([[trip.id, false]]);
      });

      it('does not apply a resent write twice when the answer was lost', async () => {
        const c = store.client();
        await c.set('dup', 'k', { n: 0 });
        const s = await rawSocket(store.server.url);
        s.ws.send(JSON.stringify({ id: 1, op: 'hello', client: 'x', v: 1 }));
        await s.next();
        const frame = { op: 'write', m: 'client-x-1', w: { k: 'update', c: 'dup', id: 'k', d: { n: { $tr: 'increment', by: 1 } } } };
        s.ws.send(JSON.stringify({ ...frame, id: 2 }));
        s.ws.send(JSON.stringify({ ...frame, id: 3, r: 1 }));
        const answers = [await s.next(), await s.next(), await s.next(), await s.next()].filter((f) => f.t === 'res');
        expect(answers.map((a) => a.ok)).toEqual([true, true]);
        s.ws.close();
        expect((await c.get('dup', 'k')).data.n).toBe(1);
      });
    });

    describe('transactions', () => {
      it('lets exactly one of 20 racing clients win; the others see the new state', async () => {
        const setup = store.client();
        const tripId = (await setup.add('race', { estado: 'buscando', piloto_id: '' }));
        const drivers = Array.from({ length: 20 }, () => store.client());
        await Promise.all(drivers.map((d) => d.get('race', tripId)));
        const outcomes = await Promise.all(
          drivers.map((d, i) =>
            d.transaction(async (tx) => {
              const snap = await tx.get('race', tripId);
              if (!snap.exists || snap.data.estado !== 'buscando') return { won: false, seen: snap.data.piloto_id };
              tx.update('race', tripId, { estado: 'aceptado', piloto_id: `p${i}` });
              return { won: true, seen: `p${i}` };
            }),
          ),
        );
        const winners = outcomes.filter((o) => o.won);
        expect(winners).toHaveLength(1);
        const final = await setup.get('race', tripId);
        expect(final.data).toMatchObject({ estado: 'aceptado', piloto_id: winners[0]!.seen });
        for (const o of outcomes) expect(o.seen).toBe(winners[0]!.seen);
      });

      it('never overwrites a cancel that reached the store first', async () => {
        const p = store.client();
        const d = store.client();
        const id = (await p.add('race', { estado: 'buscando' }));
        let attempts = 0;
        const won = await d.transaction(async (tx) => {
          const snap = await tx.get('race', id);
          if (++attempts === 1) await p.update('race', id, { estado: 'cancelado' });
          if (snap.data.estado !== 'buscando') return false;
          tx.update('race', id, { estado: 'aceptado' });
          return true;
        });
        expect(won).toBe(false);
        expect(attempts).toBe(2);
        expect((await p.get('race', id)).data.estado).toBe('cancelado');
      });

      it('fails with a clear error after 5 attempts when what it read keeps changing', async () => {
        const c = store.client();
        const w = store.client();
        await c.set('race', 'hot', { n: 0 });
        let attempts = 0;
        const err = await failureOf(
          c.transaction(async (tx) => {
            attempts++;
            const s = await tx.get('race', 'hot');
            await w.update('race', 'hot', { n: increment(1) });
            tx.update('race', 'hot', { seen: s.data.n as number });
          }),
        );
        expect(attempts).toBe(5);
        expect(err).toBeInstanceOf(StoreError);
        expect(err.code).toBe('aborted');
        expect(err.message).toMatch(/after 5 attempts/);
        expect((await c.get('race', 'hot')).data.seen).toBeUndefined();
      });

      it('refuses a transaction too large to send, writing nothing and keeping the connection', async () => {
        const c = store.client();
        await c.set('race', 'big0', { n: 0 });
        const chunk = 'x'.repeat(900 * 1024);
        const err = await failureOf(
          c.transaction(async (tx) => {
            await tx.get('race', 'big0');
            for (let i = 0; i < 10; i++) tx.set('race', `big${i}`, { s: chunk });
          }),
        );
        expect(err).toBeInstanceOf(StoreError);
        expect(err.code).toBe('too-large');
        expect(c.connectionState).toBe('online');
        await c.update('race', 'big0', { n: increment(1) });
        expect((await store.client().get('race', 'big0')).data).toEqual({ n: 1 });
        expect((await c.get('race', 'big9')).exists).toBe(false);
      });

      it('fails at once, writing nothing, when the connection drops between its reads and its commit', async () => {
        const c = store.client();
        const id = (await c.add('race', { estado: 'buscando' }));
        const err = await failureOf(
          c.transaction(async (tx) => {
            await tx.get('race', id);
            c.setOnline(false);
            tx.update('race', id, { estado: 'aceptado' });
          }),
        );
        expect(err).toBeInstanceOf(StoreError);
        expect(err.code).toBe('unavailable');
        c.setOnline(true);
        await waitFor(() => c.connectionState === 'online', 'back on line');
        await sleep(30);
        expect((await store.client().get('race', id)).data.estado).toBe('buscando');
      });

      it('passes an error thrown by the body through without retrying', async () => {
        let attempts = 0;
        const err = await failureOf(
          store.client().transaction(async () => {
            attempts++;
            throw new Error('no');
          }),
        );
        expect(err.message).toBe('no');
        expect(attempts).toBe(1);
      });
    });

    describe('bad input', () => {
      it('answers a burst of malformed frames one by one and keeps serving', async () => {
        const c = store.client();
        await c.set('safe', 'k', { v: 1 });
        const s = await rawSocket(store.server.url);
        const bad: Array<string | Buffer> = [
          'not json',
          '[]',
          '{"op":"get"}',
          '{"id":1,"op":"explode"}',
          '{"id":2,"op":"get","c":"../etc","d":"passwd"}',
          '{"id":3,"op":"write","m":"m1","w":{"k":"set","c":"safe","id":"k","d":{"v":{"$evil":1}}}}',
          '{"id":4,"op":"write","m":"m2","w":{"k":"set","c":"safe","id":"k","d":{"v":{"$tr":"rm -rf"}}}}',
          '{"id":5,"op":"query","q":{"c":"safe","w":[{"f":"x\'","op":"==","v":1}]}}',
          '{"id":6,"op":"commit","m":"m3","reads":"x","writes":[]}',
          '{"id":7,"op":"listenQuery","q":{"c":"safe","l":-1}}',
          JSON.stringify({ id: 8, op: 'write', m: 'm4', w: { k: 'set', c: 'safe', id: 'k', d: { s: 'x'.repeat(1024 * 1024 + 10) } } }),
          Buffer.from([1, 2, 3]),
          '[' .repeat(5000) + ']'.repeat(5000),
        ];
        for (const f of bad) s.ws.send(f);
        const answers = [];
        for (let i = 0; i < bad.length; i++) answers.push(await s.next());
        expect(answers.every((a) => a.ok === false || a.t === 'err')).toBe(true);
        const byId = new Map(answers.filter((a) => a.t === 'res').map((a) => [a.id, a.code]));
        expect(byId.get(1)).toBe('invalid-argument');
        expect(byId.get(2)).toBe('invalid-argument');
        expect(byId.get(8)).toBe('too-large');
        s.ws.send(JSON.stringify({ id: 9, op: 'get', c: 'safe', d: 'k' }));
        const ok = await s.next();
        expect(ok).toMatchObject({ t: 'res', id: 9, ok: true });
        expect((await c.get('safe', 'k')).data).toEqual({ v: 1 });
      });
    });

    describe('rules, identity and functions', () => {
      let guarded: TestStore;
      beforeAll(async () => {
        guarded = await startTestStore({
          ...(await engine.serverOptions()),
          authenticate: async (token) => (token === 'good' ? { uid: 'u1' } : null),
          rules: {
            read: ({ identity, collection, data }) => {
              if (collection === 'secret') return false;
              if (collection === 'people') return identity ? true : { fields: ['nombre'] };
              if (collection === 'owned') return data === null || data.owner === identity?.uid;
              if (collection === 'flaky' && identity === null) throw new Error('rule bug');
              // Holds back deliveries of a document's second version.
              if (collection === 'slow' && data?.n === 1) return sleep(300).then(() => true);
              return true;
            },
            query: ({ query }) => query.collection !== 'hidden',
            write: ({ identity, collection, after }) => collection !== 'people' || (identity !== null && after?.pin !== 'x'),
          },
          functions: {
            whoami: async ({ identity, args }) => ({ uid: (identity?.uid as string) ?? null, echo: args.x ?? null }),
            fail: async () => {
              throw new StoreError('not-found', 'Cuenta no encontrada');
            },
            crash: async () => {
              throw new Error('secret internals');
            },
            bump: async ({ admin }) => {
              await admin.set('people', 'bumped', { nombre: 'B', pin: '1234' });
              return true;
            },
          },
        });
        await guarded.server.admin.set('people', 'p1', { nombre: 'Ana', pin: '1234' });
        await guarded.server.admin.set('owned', 'o1', { owner: 'u1', v: 1 });
      });
      afterAll(() => guarded.close());

      it.each([
        ['read denied', (c: ReturnType<TestStore['client']>) => c.get('secret', 'a')],
        ['query denied', (c: ReturnType<TestStore['client']>) => c.query({ collection: 'hidden' })],
        ['write denied to an anonymous caller', (c: ReturnType<TestStore['client']>) => c.set('people', 'p2', { nombre: 'x' })],
      ])('%s gives permission-denied', async (_n, op) => {
        expect(await codeOf(op(guarded.client()))).toBe('permission-denied');
      });

      it.each([
        ['an anonymous greeting', { id: 1, op: 'hello', client: 'z', v: 1 }, { id: 1, ok: true, r: { authenticated: false } }],
        ['a first request without greeting', { id: 1, op: 'get', c: 'people', d: 'p1' }, { id: 1, ok: true, r: { doc: { d: { nombre: 'Ana' } } } }],
      ])('keeps the identity of a connection opened by %s for its whole life', async (_n, first, answer) => {
        const s = await rawSocket(guarded.server.url);
        s.ws.send(JSON.stringify(first));
        expect(await s.next()).toMatchObject(answer);
        s.ws.send(JSON.stringify({ id: 2, op: 'hello', token: 'good', client: 'z', v: 1 }));
        expect(await s.next()).toMatchObject({ id: 2, ok: false, code: 'invalid-argument' });
        s.ws.send(JSON.stringify({ id: 3, op: 'write', m: 'z-1', w: { k: 'set', c: 'people', id: 'p9', d: { nombre: 'x' } } }));
        expect(await s.next()).toMatchObject({ id: 3, ok: false, code: 'permission-denied' });
        s.ws.close();
      });

      it('checks writes on the document after transforms, with the identity from the token', async () => {
        const c = guarded.client({ token: 'good' });
        expect(await codeOf(c.set('people', 'p3', { nombre: 'Luis', pin: '1111' }))).toBe('ok');
        expect(await codeOf(c.update('people', 'p3', { pin: 'x' }))).toBe('permission-denied');
        expect(await codeOf(guarded.client({ token: 'forged' }).set('people', 'p4', { nombre: 'x' }))).toBe('permission-denied');
      });

      it('hides fields in get, listener and query results', async () => {
        const anon = guarded.client();
        expect((await anon.get('people', 'p1')).data).toEqual({ nombre: 'Ana' });
        expect((await anon.query({ collection: 'people', where: [{ field: 'nombre', op: '==', value: 'Ana' }] })).docs[0]!.data).toEqual({ nombre: 'Ana' });
        const d = recorder<DocSnapshot>();
        const q = recorder<QuerySnapshot>();
        anon.onDoc('people', 'p1', d.push);
        anon.onQuery({ collection: 'people' }, q.push);
        await waitFor(() => d.events.length && q.events.length, 'deliveries');
        expect(d.events[0]!.data).toEqual({ nombre: 'Ana' });
        expect(q.events[0]!.docs.every((x) => !('pin' in x.data))).toBe(true);
        await guarded.server.admin.update('people', 'p1', { pin: '9999' });
        await sleep(50);
        expect(d.events).toHaveLength(1);
        expect(q.events).toHaveLength(1);
        expect((await guarded.client({ token: 'good' }).get('people', 'p1')).data.pin).toBe('9999');
      });

      it('leaves documents a caller may not read out of query results, and stops a refused listener with an error', async () => {
        await guarded.server.admin.set('owned', 'o2', { owner: 'u2', v: 2 });
        const me = guarded.client({ token: 'good' });
        expect((await me.query({ collection: 'owned' })).docs.map((x) => x.id)).toEqual(['o1']);
        const errors: StoreError[] = [];
        const events: DocSnapshot[] = [];
        me.onDoc('owned', 'o2', (s) => events.push(s), (e) => errors.push(e));
        const qErrors: StoreError[] = [];
        me.onQuery({ collection: 'hidden' }, () => {}, (e) => qErrors.push(e));
        await waitFor(() => errors.length && qErrors.length, 'listener errors');
        expect(errors[0]!.code).toBe('permission-denied');
        expect(qErrors[0]!.code).toBe('permission-denied');
        expect(events).toHaveLength(0);
      });

      it('calls functions with the identity; a StoreError keeps its code, other failures stay private', async () => {
        const c = guarded.client({ token: 'good' });
        expect(await c.call('whoami', { x: 3 })).toEqual({ uid: 'u1', echo: 3 });
        expect(await guarded.client().call('whoami', {})).toEqual({ uid: null, echo: null });
        const e1 = await failureOf(c.call('fail', {}));
        expect([e1.code, e1.message]).toEqual(['not-found', 'Cuenta no encontrada']);
        const e2 = await failureOf(c.call('crash', {}));
        expect(e2.code).toBe('internal');
        expect(e2.message).not.toMatch(/secret/);
        expect((await failureOf(c.call('nope', {}))).code).toBe('not-found');
      });

      it('keeps delivering to other listeners when a read rule fails for one', async () => {
        const anon = guarded.client();
        const me = guarded.client({ token: 'good' });
        const a = recorder<QuerySnapshot>();
        const b = recorder<QuerySnapshot>();
        anon.onQuery({ collection: 'flaky' }, a.push);
        me.onQuery({ collection: 'flaky' }, b.push);
        await waitFor(() => a.events.length && b.events.length, 'initial');
        await guarded.server.admin.set('flaky', 'f1', { v: 1 });
        await waitFor(() => b.events.length === 2, 'delivery to the allowed listener');
        await sleep(30);
        expect(a.events).toHaveLength(1);
        expect(b.events[1]!.docs.map((d) => d.id)).toEqual(['f1']);
      });

      it('never shows an own confirmed write undone when the connection drops before the listeners have it', async () => {
        await guarded.server.admin.set('slow', 'k', { n: 0 });
        const c = guarded.client();
        const r = recorder<DocSnapshot>();
        c.onDoc('slow', 'k', r.push);
        await waitFor(() => r.events.length === 1, 'initial');
        await c.update('slow', 'k', { n: 1 });
        c.setOnline(false);
        await sleep(50);
        c.setOnline(true);
        await waitFor(() => r.events.at(-1)?.pending === false && r.events.at(-1)?.data.n === 1, 'confirmed after reconnection');
        expect(r.events.map((e) => [e.data.n, e.pending])).toEqual([
          [0, false],
          [1, true],
          [1, false],
        ]);
      });

      it('delivers admin writes to listeners', async () => {
        const c = guarded.client({ token: 'good' });
        const d = recorder<DocSnapshot>();
        c.onDoc('people', 'bumped', d.push);
        await waitFor(() => d.events.length === 1, 'initial');
        await c.call('bump', {});
        await waitFor(() => d.events.length === 2, 'admin write delivered');
        expect(d.events[1]!.data.nombre).toBe('B');
      });
    });

    describe('connection state', () => {
      it('tells online or offline at once and then on each change, once per change', async () => {
        const c = store.client();
        const seen: string[] = [];
        const stop = c.onConnectionChange((s) => seen.push(s));
        expect(seen).toEqual(['offline']);
        await waitFor(() => seen.length === 2, 'online');
        c.setOnline(false);
        c.setOnline(true);
        await waitFor(() => seen.length === 4, 'back on line');
        stop();
        c.setOnline(false);
        expect(seen).toEqual(['offline', 'online', 'offline', 'online']);
        const late: string[] = [];
        c.onConnectionChange((s) => late.push(s))();
        expect(late).toEqual(['offline']);
      });
    });

    describe('connection check', () => {
      it('the server answers the check a network hint makes, so a live connection is kept', async () => {
        const { createClient } = await import('./client/index');
        const { ManualScheduler } = await import('./core/scheduler');
        const WebSocket = (await import('ws')).default;
        const scheduler = new ManualScheduler();
        let back = () => {};
        const c = createClient({ url: store.server.url, WebSocket: WebSocket as never, scheduler, networkWatch: (s) => ((back = () => s.back()), () => {}) });
        await waitFor(() => c.connectionState === 'online', 'on line');
        back();
        expect(scheduler.pending()).toEqual(['store.probe']);
        await waitFor(() => scheduler.pending().length === 0, 'check answered');
        await scheduler.advanceAsync(10_000);
        expect(c.connectionState).toBe('online');
        await c.set('probe', 'k', { ok: true });
        c.close();
      });
    });

    describe('an unreachable server', () => {
      it('gives up a connection attempt that gets no answer, and reads report unavailable instead of hanging', async () => {
        const net = await import('node:net');
        const held: import('node:net').Socket[] = [];
        const silent = net.createServer((s) => void held.push(s));
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
        const port = (silent.address() as import('node:net').AddressInfo).port;
        const { createClient } = await import('./client/index');
        const WebSocket = (await import('ws')).default;
        const c = createClient({ url: `ws://127.0.0.1:${port}/store`, WebSocket: WebSocket as never, connectTimeoutMs: 100, backoff: { initialMs: 1000 } });
        const started = Date.now();
        expect(await codeOf(c.get('x', 'y'))).toBe('unavailable');
        expect(Date.now() - started).toBeLessThan(1000);
        expect(c.connectionState).toBe('waiting');
        c.close();
        held.forEach((s) => s.destroy());
        silent.close();
      });
    });
  });
}
