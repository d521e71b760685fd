/**
 * Several nodes on one database: every commit reaches every node's listeners
 * in order, a lost notification or listening connection is caught up, and
 * version checks and mutation ids hold across nodes.
 */
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment, StoreError, type DocSnapshot, type QuerySnapshot } from '../../api';
import { createClient } from '../../client/index';
import { startServer, type RunningServer } from '../../server/index';
import { postgresCoordinator } from '../../server/postgresCoordinator';
import { engineTitle, testEngines } from '../../test/engines';
import { tempDir, waitFor } from '../../test/util';
import type { Change, CommitResult } from '../engine';
import { PostgresEngine, type PostgresEngineOptions } from './index';

/**
 * The suites below skip themselves when this entry's `missing` is not null, so the `!` on
 * `postgres` relies on testEngines() returning at least two entries.
 */
const [, postgres] = testEngines();

describe.skipIf(postgres!.missing !== null)(`two nodes on one database (${engineTitle(postgres!)})`, () => {
  let url: string;
  const open: PostgresEngine[] = [];
  // Opens one more engine on the shared database. It is put in `open` before whenReady() is
  // awaited, so afterAll closes it even when startup fails.
  async function node(options: Partial<PostgresEngineOptions> = {}): Promise<PostgresEngine> {
    const e = new PostgresEngine({ url, ...options });
    open.push(e);
    await e.whenReady();
    return e;
  }
  // Records a node's commits as they are raised. An entry such as { seq: 12, ids: ['d3:12'] }
  // holds both the commit's number and the number on each change, so comparing two records
  // compares order, content and numbering at once.
  function record(e: PostgresEngine): Array<{ seq: number; ids: string[] }> {
    const seen: Array<{ seq: number; ids: string[] }> = [];
    e.onCommit((changes: Change[], seq) => seen.push({ seq, ids: changes.map((c) => `${c.id}:${c.seq}`) }));
    return seen;
  }
  beforeAll(async () => {
    url = await postgres!.databaseUrl();
  });
  afterAll(async () => {
    await Promise.all(open.map((e) => e.close()));
  });

  it("raises every node's commits on every node, in sequence order, each before its own commit settles", async () => {
    const a = await node();
    const b = await node();
    const seenA = record(a);
    const seenB = record(b);
    // The tests of this suite share one database, so sequence numbers are counted from here and
    // not from zero: with start at 7, the 60 commits must take 8 to 67.
    const start = a.deliveredSeq;
    const ownRaised: boolean[] = [];
    // All 60 are started before any is awaited: every third goes through b (20) and the rest
    // through a (40), so the two nodes compete for sequence numbers.
    const commits = Array.from({ length: 60 }, (_, i) => {
      const e = i % 3 === 0 ? b : a;
      return e.commit({ checks: [], writes: [{ collection: 'n', id: `d${i}`, after: { i } }] }).then((r) => {
        // Its own listeners already have it.
        if (r.status === 'committed') ownRaised.push((e === a ? seenA : seenB).some((s) => s.seq === r.seq));
        return r;
      });
    });
    const results = await Promise.all(commits);
    expect(results.every((r) => r.status === 'committed')).toBe(true);
    // The flags arrive in the order the commits settle, not the order they were sent. That doesn't
    // matter here, as all 60 must be true.
    expect(ownRaised).toEqual(results.map(() => true));
    // Results stand in the order of sending, which need not be the order of commit, so the numbers
    // are sorted, numerically, before they are compared with an unbroken run.
    const seqs = results.map((r) => (r.status === 'committed' ? r.seq : 0)).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 60 }, (_, i) => start + i + 1));
    // A settled commit proves delivery on its own node alone. The other node may still be catching
    // up, so both records must be full before they are compared.
    await waitFor(() => seenA.length === 60 && seenB.length === 60, 'every commit on both nodes');
    expect(seenA.map((s) => s.seq)).toEqual(seqs);
    expect(seenB).toEqual(seenA);
  });

  it('catches up what it missed while its listening connection was cut', async () => {
    const a = await node();
    // No polling: only the reconnection can bring the missed commits.
    const b = await node({ pollMs: 3_600_000 });
    const seenB = record(b);
    // The process id of the database backend that serves b's listening connection. It lets the
    // test end that one connection and later tell its replacement apart.
    const pid = await b.listenerPid();
    expect(pid).toBeGreaterThan(0);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The call returns true once the signal is sent, which may be before the backend is gone.
      // The commits below go out without waiting for b to notice.
      const killed = await admin.query<{ ok: boolean }>('SELECT pg_terminate_backend($1) AS ok', [pid]);
      expect(killed.rows[0]!.ok).toBe(true);
      const results = [];
      // Awaited one by one, so their numbers already ascend and can be compared with what b saw
      // without sorting.
      for (let i = 0; i < 5; i++) results.push(await a.commit({ checks: [], writes: [{ collection: 'cut', id: `d${i}`, after: { i } }] }));
      const seqs = results.map((r) => (r.status === 'committed' ? r.seq : 0));
      await waitFor(() => seenB.length === 5, 'missed commits raised after reconnection', 10_000);
      expect(seenB.map((s) => s.seq)).toEqual(seqs);
      // Only the new listening connection could have read them (b never polls).
      const next = await b.listenerPid();
      expect(next).not.toBe(pid);
      // And it listens again: a later commit arrives by notification alone.
      const later = await a.commit({ checks: [], writes: [{ collection: 'cut', id: 'later', after: {} }] });
      await waitFor(() => seenB.length === 6, 'commit after reconnection');
      // -1 matches no sequence number, so a commit that did not go through fails this comparison.
      expect(seenB[5]!.seq).toBe(later.status === 'committed' ? later.seq : -1);
    } finally {
      await admin.end();
    }
  });

  it('lets exactly one of the racing transactions of two nodes win each round', async () => {
    const a = await node();
    const b = await node();
    // Gives the document a first version, so that round 1 already checks against an existing
    // document.
    await a.commit({ checks: [], writes: [{ collection: 'race', id: 'trip', after: { round: 0 } }] });
    for (let round = 1; round <= 25; round++) {
      // Read again each round, since the last winner changed the version. All six tries check this
      // same version, so the first to commit makes it stale for the other five.
      const { value } = await a.get('race', 'trip');
      const tries = Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).commit({
          checks: [{ collection: 'race', id: 'trip', version: value.version }],
          writes: [{ collection: 'race', id: 'trip', after: { round, by: i } }],
        }),
      );
      const results = await Promise.all(tries);
      expect(results.filter((r) => r.status === 'committed'), `round ${round}`).toHaveLength(1);
      // Losing is an answer, not a rejection: a try that threw would already have failed the
      // Promise.all above.
      expect(results.filter((r) => r.status === 'conflict')).toHaveLength(5);
      // Position in `results` equals the `by` value written. If index 2 won, it went through b and
      // the document must read { round, by: 2 }; reading through b also covers rounds that a won.
      const winner = results.findIndex((r) => r.status === 'committed');
      expect((await b.get('race', 'trip')).value.data).toEqual({ round, by: winner });
    }
  });

  it('applies a mutation id once whichever node it is sent to, answering the others with the first commit', async () => {
    const a = await node();
    const b = await node();
    // Every try with the same id carries a different random n, so the tries are told apart by
    // mutation id and not by equal content.
    const write = (e: PostgresEngine, mid: string) =>
      e.commit({ mutationId: mid, checks: [], writes: [{ collection: 'mid', id: mid, after: { n: Math.random() } }] });
    for (let i = 0; i < 10; i++) {
      const mid = `phone-${i}`;
      // Two tries through each node at once, so the id is contested both within a node and between
      // nodes.
      const results = await Promise.all([write(a, mid), write(b, mid), write(a, mid), write(b, mid)]);
      const committed = results.filter((r) => r.status === 'committed');
      expect(committed).toHaveLength(1);
      const seq = committed[0]!.status === 'committed' ? committed[0]!.seq : -1;
      // Each duplicate must name the commit that won: if that one got 90, the three others answer
      // 90 as well.
      expect(results.filter((r) => r.status === 'duplicate').map((r) => (r.status === 'duplicate' ? r.seq : 0))).toEqual([seq, seq, seq]);
      expect(await b.appliedSeq(mid)).toBe(seq);
      // The document's version is the number of its last write, so equality shows that no
      // duplicate wrote after the first commit.
      expect((await a.get('mid', mid)).value.version).toBe(seq);
    }
  });

  it('tells a node that fell further behind than the log keeps, and goes on from what is kept', async () => {
    // Keeps nothing by age or by count, so that the prune() below can remove the first two commits
    // from the log.
    const a = await node({ logKeepMs: 0, logKeepRows: 0 });
    const told: Array<{ from: number; to: number }> = [];
    // b comes back half a second after losing its listening connection, and never polls.
    const b = await node({ pollMs: 3_600_000, reconnectMs: 500, onBehind: (m) => told.push(m) });
    const seenB = record(b);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [await b.listenerPid()]);
    } finally {
      await admin.end();
    }
    // From here to the third commit everything has to happen while b is away. Were b back before
    // the prune, it would read these two from the log and have nothing to be told.
    const first = await a.commit({ checks: [], writes: [{ collection: 'old', id: 'x', after: {} }] });
    const second = await a.commit({ checks: [], writes: [{ collection: 'old', id: 'y', after: {} }] });
    // Lets the clock move on, so both commits are older than a keep time of zero when prune()
    // runs.
    await new Promise((r) => setTimeout(r, 5));
    await a.prune();
    // Made after the prune, so it is still in the log when b returns.
    const third = await a.commit({ checks: [], writes: [{ collection: 'old', id: 'z', after: {} }] });
    const seq = (r: typeof first) => (r.status === 'committed' ? r.seq : -1);
    await waitFor(() => seenB.length === 1, 'the change still kept raised', 10_000);
    // The range includes both ends, and b is told once. With commits 31, 32 and 33, b reports {
    // from: 31, to: 32 }, raises 33 alone and ends with deliveredSeq at 33.
    expect(told).toEqual([{ from: seq(first), to: seq(second) }]);
    expect(seenB[0]!.seq).toBe(seq(third));
    expect(b.deliveredSeq).toBe(seq(third));
  });
});

describe.skipIf(postgres!.missing !== null)(`two store servers on one database (${engineTitle(postgres!)})`, () => {
  const servers: RunningServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it("delivers a write made through one server to the other server's listeners, and the transaction race stays exact", async () => {
    const url = await postgres!.databaseUrl();
    // Each server gets its own engine and data directory, so the database is all they share. Port
    // 0 lets the system pick a free port, which clients learn from `url`.
    for (let i = 0; i < 2; i++) {
      const engine = new PostgresEngine({ url });
      await engine.whenReady();
      servers.push(await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), engine }));
    }
    const client = (s: RunningServer) => createClient({ url: s.url, WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 200 } });
    const onA = client(servers[0]!);
    const onB = client(servers[1]!);
    const docs: DocSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    onA.onDoc('trips', 't1', (s) => docs.push(s));
    onA.onQuery({ collection: 'trips', where: [{ field: 'estado', op: '==', value: 'buscando' }] }, (s) => lists.push(s));
    // Both listeners first report the state without the document. Waiting for that keeps the write
    // below from being folded into a first delivery.
    await waitFor(() => docs.length === 1 && lists.length === 1, 'first deliveries');
    await onB.set('trips', 't1', { estado: 'buscando' });
    await waitFor(() => lists.at(-1)?.docs.length === 1 && docs.at(-1)?.exists, 'write through the other server delivered');
    const drivers = [...Array.from({ length: 5 }, () => client(servers[0]!)), ...Array.from({ length: 5 }, () => client(servers[1]!))];
    const outcomes = await Promise.all(
      drivers.map((d, i) =>
        d.transaction(async (tx) => {
          // A driver that reads after the winner's commit finds 'aceptado' and returns false
          // without writing. Promise.all also demands that losers end this way and not with an
          // error.
          const snap = await tx.get('trips', 't1');
          if (snap.data.estado !== 'buscando') return false;
          tx.update('trips', 't1', { estado: 'aceptado', piloto: `p${i}` });
          return true;
        }),
      ),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // Position in `outcomes` is the driver's number: true at index 7 means 'p7', a driver of the
    // second server.
    const winner = `p${outcomes.indexOf(true)}`;
    // Acceptance changes `estado`, so the document leaves the query and the list must become
    // empty.
    await waitFor(() => docs.at(-1)?.data.piloto === winner && lists.at(-1)?.docs.length === 0, 'acceptance delivered on the first server');
    // Looks through every snapshot received, not just the last, so a briefly shown second winner
    // would fail too.
    expect(docs.filter((d) => d.data.estado === 'aceptado').every((d) => d.data.piloto === winner)).toBe(true);
    for (const c of [onA, onB, ...drivers]) c.close();
  });

  it('takes every write of a document hammered through both servers, with the database holding their locks', async () => {
    const url = await postgres!.databaseUrl();
    const pools: pg.Pool[] = [];
    const pair: RunningServer[] = [];
    for (let i = 0; i < 2; i++) {
      const engine = new PostgresEngine({ url });
      await engine.whenReady();
      // A pool for the coordinator apart from the engine's own connections. The test owns it and
      // ends it below.
      const pool = new pg.Pool({ connectionString: url, max: 4 });
      pools.push(pool);
      pair.push(await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), engine, coordinator: await postgresCoordinator(pool) }));
    }
    const phones = Array.from({ length: 8 }, (_, i) => createClient({ url: pair[i % 2]!.url, WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 200 } }));
    try {
      await phones[0]!.set('hammer', 'one', { n: 0 });
      // 120 increments of one document in flight together, from phones spread evenly over both
      // servers. allSettled keeps every outcome, so the next check can print the reasons of any
      // that failed.
      const outcomes = await Promise.allSettled(phones.flatMap((p) => Array.from({ length: 15 }, () => p.update('hammer', 'one', { n: increment(1) }))));
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o).reason))).toEqual([]);
      // A lost increment would leave n below 120, and one applied twice would push it above.
      expect((await phones[1]!.get('hammer', 'one')).data).toEqual({ n: 8 * 15 });
    } finally {
      // Clients go first, then the servers, and last the pools their coordinators use.
      phones.forEach((p) => p.close());
      await Promise.all(pair.map((s) => s.close()));
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});

describe.skipIf(postgres!.missing !== null)(`nodes through a database restart (${engineTitle(postgres!)})`, () => {
  it('refuse commits as unavailable while the database is down, then carry on, the other node catching up', async () => {
    const url = await postgres!.databaseUrl();
    const a = new PostgresEngine({ url });
    const b = new PostgresEngine({ url, pollMs: 200 });
    await Promise.all([a.whenReady(), b.whenReady()]);
    const seenB: number[] = [];
    b.onCommit((_changes, seq) => seenB.push(seq));
    try {
      await a.commit({ checks: [], writes: [{ collection: 'r', id: 'before', after: { n: 1 } }] });
      await waitFor(() => seenB.length === 1, 'first commit on b');
      const cluster = await postgres!.cluster();
      cluster.down();
      // Success and failure are both turned into a string, so a commit that went through shows up
      // as 'committed' in the comparison.
      const refused = await a.commit({ checks: [], writes: [{ collection: 'r', id: 'during', after: { n: 2 } }] }).then(
        () => 'committed',
        (e: StoreError) => e.code,
      );
      expect(refused).toBe('unavailable');
      expect(await b.get('r', 'before').then(() => 'read', (e: StoreError) => e.code)).toBe('unavailable');
      cluster.up();
      // The pool's broken connections are dropped on their first failure; a write soon goes through again.
      let after: CommitResult | null = null;
      // Up to 50 tries with 100 ms between them, about five seconds of pauses. A failed try leaves
      // null and goes round again; any result ends the loop.
      for (let i = 0; i < 50 && after === null; i++) {
        after = await a.commit({ checks: [], writes: [{ collection: 'r', id: 'after', after: { n: 3 } }] }).catch(() => null);
        if (after === null) await new Promise((r) => setTimeout(r, 100));
      }
      if (after?.status !== 'committed') throw new Error(`no commit after the restart: ${JSON.stringify(after)}`);
      const seq = after.seq;
      await waitFor(() => seenB.includes(seq), 'the commit after the restart on b', 10_000);
      // Exactly two commits reached b, so the refused one was not raised and the later one came
      // once.
      expect(seenB).toEqual([seenB[0], seq]);
      expect((await b.get('r', 'after')).value.data).toEqual({ n: 3 });
    } finally {
      // These engines are not in the first suite's `open` list, so they are closed here.
      await a.close();
      await b.close();
    }
  }, 30_000);
});
