import { afterEach, describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot, Query, QuerySnapshot } from '../api';
import { compareDocs, matches } from '../core/query';
import { ManualScheduler, flushMicrotasks } from '../core/scheduler';
import { decodeDoc, encodeDoc } from '../core/values';
import { createClient, type DocStoreClient } from './index';
import { FakeSocket } from '../test/fakeSocket';

/** A small deterministic random source, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Shown = Array<{ id: string; data: DocData; pending: boolean }>;

interface OwnWrite {
  mid: string;
  kind: 'set' | 'update' | 'delete';
  id: string;
  data: DocData | null;
}

const C = 'viajes';
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];

let clients: DocStoreClient[] = [];
afterEach(() => {
  clients.forEach((c) => c.close());
  clients = [];
  FakeSocket.all = [];
});

/**
 * Runs `steps` random operations against one query listener and checks every
 * delivery against the result computed from scratch: the server's documents
 * with the phone's unconfirmed writes on top, filtered, ordered and cut; the
 * changes turn the previous delivery into this one; a delivery comes exactly
 * when something shown changed; every document tells whether it came from
 * the cache.
 */
async function runSequence(query: Query, seed: number, steps: number, own: boolean): Promise<number> {
  const rnd = random(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const scheduler = new ManualScheduler();
  const client = createClient({ url: 'ws://store.test/store', WebSocket: FakeSocket, scheduler, networkWatch: () => () => {} });
  clients.push(client);
  const server = new Map<string, DocData>();
  let seq = 0;
  let online = true;
  const unconfirmed: OwnWrite[] = [];
  const snaps: QuerySnapshot[] = [];

  const serverResult = (): Array<{ id: string; data: DocData }> => {
    const docs = [...server].filter(([, data]) => matches(query, data)).map(([id, data]) => ({ id, data }));
    docs.sort((x, y) => compareDocs(query, x, y));
    return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
  };
  const wire = (id: string, data: DocData | undefined) => (data ? { id, d: encodeDoc(data), v: seq } : { id, v: seq });
  const socket = () => FakeSocket.all.at(-1)!;
  const listenId = () => socket().sent.find((f) => f.op === 'listenQuery')!.id as number;
  const randomData = (): DocData => {
    const d: Record<string, string | number> = { g: pick(['x', 'x', 'y']), note: pick(['', 'a', 'b']) };
    if (rnd() < 0.85) d.score = Math.floor(rnd() * 5);
    return d;
  };

  /** The server applies a write and tells the listener what changed in its result. */
  const serverWrite = (id: string, after: DocData | undefined) => {
    const before = new Map(serverResult().map((d) => [d.id, d]));
    seq++;
    if (after) server.set(id, after);
    else server.delete(id);
    const now = new Map(serverResult().map((d) => [d.id, d]));
    const c: Array<{ k: 'a' | 'm' | 'r'; doc: unknown }> = [];
    for (const [docId, d] of now) {
      if (!before.has(docId)) c.push({ k: 'a', doc: wire(docId, d.data) });
      else if (docId === id) c.push({ k: 'm', doc: wire(docId, d.data) });
    }
    for (const docId of before.keys()) if (!now.has(docId)) c.push({ k: 'r', doc: wire(docId, undefined) });
    if (c.length > 0) socket().frame({ t: 'qc', s: listenId(), c, seq });
  };

  /** What the listener should show: the server's result with unconfirmed writes on top. */
  const expected = (): Shown => {
    const result = serverResult();
    const view = new Map<string, { data: DocData; pending: boolean }>(result.map((d) => [d.id, { data: d.data, pending: false }]));
    const local = new Map<string, DocData | null>();
    for (const w of unconfirmed) {
      const base = local.has(w.id) ? local.get(w.id)! : (view.get(w.id)?.data ?? null);
      local.set(w.id, w.kind === 'delete' ? null : w.kind === 'set' ? w.data : base && { ...base, ...w.data });
    }
    for (const [id, data] of local) {
      if (data && matches(query, data)) view.set(id, { data, pending: true });
      else view.delete(id);
    }
    const docs = [...view].map(([id, v]) => ({ id, data: v.data, pending: v.pending }));
    docs.sort((x, y) => compareDocs(query, x, y));
    return docs;
  };

  const shown = (docs: readonly DocSnapshot[]): Shown => docs.map((d) => ({ id: d.id, data: d.data, pending: d.pending }));
  let previous: Shown = [];
  let checked = 0;
  const check = async (what: string) => {
    await flushMicrotasks();
    const want = expected();
    const changed = JSON.stringify(want) !== JSON.stringify(previous);
    const count = snaps.length;
    if (!changed && checked > 0) {
      expect(count, `no delivery after ${what}`).toBe(checked);
      return;
    }
    expect(count, `one delivery after ${what}`).toBe(checked + 1);
    const snap = snaps.at(-1)!;
    expect(shown(snap.docs), `result after ${what}`).toEqual(want);
    expect(snap.pending).toBe(want.some((d) => d.pending));
    expect(snap.fromCache).toBe(!online);
    expect(snap.docs.every((d) => d.fromCache === !online && d.exists)).toBe(true);
    // The changes turn the previous delivery into this one.
    const byId = new Map(previous.map((d) => [d.id, d]));
    for (const ch of snap.changes) {
      if (ch.type === 'added') expect(byId.has(ch.doc.id), `added ${ch.doc.id} after ${what}`).toBe(false);
      else expect(byId.has(ch.doc.id), `${ch.type} ${ch.doc.id} after ${what}`).toBe(true);
      if (ch.type === 'removed') byId.delete(ch.doc.id);
      else byId.set(ch.doc.id, { id: ch.doc.id, data: ch.doc.data, pending: ch.doc.pending });
    }
    expect([...byId.values()].sort((x, y) => compareDocs(query, x, y)), `changes after ${what}`).toEqual(want);
    previous = want;
    checked = count;
  };

  client.onQuery(query, (s) => snaps.push(s));
  await flushMicrotasks();
  socket().accept();
  for (let i = 0; i < 6; i++) server.set(pick(IDS), randomData());
  socket().frame({ t: 'res', id: listenId(), ok: true });
  socket().frame({ t: 'qinit', s: listenId(), docs: serverResult().map((d) => wire(d.id, d.data)), seq });
  await check('the first result');

  for (let step = 0; step < steps; step++) {
    const r = rnd();
    const pendingIds = new Set(unconfirmed.map((w) => w.id));
    const inResult = new Set(serverResult().map((d) => d.id));
    if (own && r < 0.25) {
      // An own write, shown at once and held unconfirmed.
      const id = pick(IDS);
      // An update needs a base the phone surely has: the server's version in the result. (Past the
      // result the phone knows only the version it saw last, which may be older than the server's.)
      const chain = unconfirmed.filter((w) => w.id === id);
      const updatable = chain.length === 0 && inResult.has(id);
      const kinds = [...(['set'] as const), ...(updatable ? (['update'] as const) : []), ...(chain.length === 0 ? (['delete'] as const) : [])];
      const kind = pick(kinds);
      const data = kind === 'delete' ? null : kind === 'set' ? randomData() : rnd() < 0.5 ? { score: Math.floor(rnd() * 5) } : { g: pick(['x', 'y']) };
      const before = new Set(socket().sent.map((f) => f.m));
      const p = kind === 'delete' ? client.delete(C, id) : kind === 'set' ? client.set(C, id, data!) : client.update(C, id, data!);
      p.catch(() => {});
      await flushMicrotasks();
      const sent = socket().sent.find((f) => f.op === 'write' && !before.has(f.m));
      const mid = online ? (sent!.m as string) : `offline-${step}`;
      unconfirmed.push({ mid, kind, id, data });
      await check(`own ${kind} of ${id}`);
    } else if (own && r < 0.55 && online && unconfirmed.length > 0 && !unconfirmed[0]!.mid.startsWith('offline')) {
      // The server confirms the oldest own write; every listener has it, then the client hears so.
      const w = unconfirmed[0]!;
      const frame = [...socket().sent].reverse().find((f) => f.op === 'write' && f.m === w.mid)!;
      const after = w.kind === 'delete' ? undefined : w.kind === 'set' ? decodeDoc(encodeDoc(w.data!)) : { ...server.get(w.id), ...w.data };
      socket().frame({ t: 'res', id: frame.id, ok: true, r: { seq: seq + 1 } });
      serverWrite(w.id, after);
      unconfirmed.shift();
      socket().frame({ t: 'dlv', id: frame.id });
      await check(`confirmed ${w.kind} of ${w.id}`);
    } else if (r < 0.9 && online) {
      // Someone else writes a document this phone has no write waiting on.
      const free = IDS.filter((id) => !pendingIds.has(id));
      if (free.length === 0) continue;
      const id = pick(free);
      serverWrite(id, rnd() < 0.2 ? undefined : rnd() < 0.15 && server.has(id) ? { ...server.get(id) } : randomData());
      await check(`another's write of ${id}`);
    } else if (online) {
      client.setOnline(false);
      online = false;
      await check('going off line');
    } else {
      // Back on line: the listener is restored with the whole result; queued writes go again.
      client.setOnline(true);
      await flushMicrotasks();
      socket().accept();
      online = true;
      for (const w of unconfirmed) {
        if (!w.mid.startsWith('offline')) continue;
        const mids = new Set(unconfirmed.map((u) => u.mid));
        w.mid = socket().sent.find((f) => f.op === 'write' && !mids.has(f.m as string))!.m as string;
      }
      socket().frame({ t: 'res', id: listenId(), ok: true });
      socket().frame({ t: 'qinit', s: listenId(), docs: serverResult().map((d) => wire(d.id, d.data)), seq });
      await check('the restored result');
    }
  }
  return snaps.length;
}

describe('a query listener follows every change as a full recomputation would', () => {
  it.each<[string, Query, boolean]>([
    ['filtered, in id order, with own writes', { collection: C, where: [{ field: 'g', op: '==', value: 'x' }] }, true],
    ['ordered ascending, documents lacking the field first, with own writes', { collection: C, where: [{ field: 'g', op: '==', value: 'x' }], orderBy: { field: 'score', direction: 'asc' } }, true],
    ['ordered descending, unfiltered, with own writes', { collection: C, orderBy: { field: 'score', direction: 'desc' } }, true],
    ['the top three', { collection: C, orderBy: { field: 'score', direction: 'desc' }, limit: 3 }, false],
  ])('%s', async (_name, query, own) => {
    for (const seed of [1, 2, 3]) {
      const deliveries = await runSequence(query, seed, 250, own);
      // The sequence changed the result often enough to mean something.
      expect(deliveries).toBeGreaterThan(60);
    }
  });
});
