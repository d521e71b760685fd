/*
 * Runs two coordinators, each with its own pool on one database, the way two nodes would, and
 * checks what they share (key locks, rate counts) and what each keeps to itself (WebSocket slots).
 * The tests share both coordinators and the database, so each works on keys of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineTitle, testEngines } from '../test/engines';
import { postgresCoordinator } from './postgresCoordinator';
import type { Coordinator } from './types';

/**
 * Picked by position: the PostgreSQL engine has to stay second in the list.
 */
const [, postgres] = testEngines();

describe.skipIf(postgres!.missing !== null)(`the coordinator of nodes on one PostgreSQL database (${engineTitle(postgres!)})`, () => {
  const pools: pg.Pool[] = [];
  let a: Coordinator;
  let b: Coordinator;
  let url: string;
  beforeAll(async () => {
    url = await postgres!.databaseUrl();
    // An 'error' event without a listener would throw, and one test below kills a connection on
    // purpose.
    for (let i = 0; i < 2; i++) pools.push(new pg.Pool({ connectionString: url, max: 6 }).on('error', () => {}));
    a = await postgresCoordinator(pools[0]!);
    b = await postgresCoordinator(pools[1]!);
  });
  afterAll(async () => {
    // Coordinators close before their pools, because pool.end() waits for checked-out clients and
    // close() gives back those still holding locks.
    await a.close();
    await b.close();
    await Promise.all(pools.map((p) => p.end()));
  });

  it("holds a key set against the other node's overlapping set asked in another order, not against a disjoint one", async () => {
    const order: string[] = [];
    const releaseA = await a.lock(['trip:1', 'driver:7']);
    const overlapping = b.lock(['driver:7', 'trip:1']).then((release) => {
      order.push('overlapping');
      release();
    });
    // This one queues in a's memory, while the overlapping set waits at the database.
    const sameNode = a.lock(['trip:1']).then((release) => {
      order.push('same node');
      release();
    });
    const disjoint = b.lock(['trip:2']).then((release) => {
      order.push('disjoint');
      release();
    });
    await disjoint;
    // Gives a wrongly granted lock time to show up in the order.
    await new Promise((r) => setTimeout(r, 100));
    expect(order).toEqual(['disjoint']);
    releaseA();
    releaseA(); // a second release changes nothing
    await Promise.all([overlapping, sameNode]);
    // Sorted, since which waiter goes first is not promised.
    expect(order.slice(1).sort()).toEqual(['overlapping', 'same node']);
  });

  it('runs the holders of one key one at a time across both nodes', async () => {
    let inside = 0;
    let most = 0;
    let total = 0;
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const release = await (i % 2 ? a : b).lock(['account:5']);
        inside++;
        most = Math.max(most, inside);
        // Staying inside for a moment lets a second holder overlap and raise the maximum if the
        // lock failed.
        await new Promise((r) => setTimeout(r, 3));
        total++;
        inside--;
        release();
      }),
    );
    expect([most, total]).toEqual([1, 12]);
  });

  it('lets a key go when the connection holding it breaks', async () => {
    await a.lock(['lost:1']);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const r = await admin.query<{ pid: number }>(`SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted`);
      // The query does not filter by key, so any other advisory lock held on the server would fail
      // this.
      expect(r.rows).toHaveLength(1);
      await admin.query('SELECT pg_terminate_backend($1)', [r.rows[0]!.pid]);
    } finally {
      await admin.end();
    }
    // Asked through b: a's release was never called, so a's own queue still holds the key.
    const release = await b.lock(['lost:1']);
    release();
  });

  it('counts a rate limit once for both nodes', async () => {
    const options = { keyPrefix: 'pin_tries', points: 3, duration: 60 };
    const onA = a.rateLimiter(options);
    const onB = b.rateLimiter(options);
    const outcomes: string[] = [];
    // Each node sees only two of the four attempts, so separate counts of 3 would refuse none.
    for (const limiter of [onA, onB, onA, onB]) {
      outcomes.push(await limiter.consume('+50255501234').then(() => 'ok', () => 'refused'));
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'refused']);
    // Another key and another limiter keep their own counts.
    await expect(onB.consume('+50255509999')).resolves.toBeDefined();
    await expect(b.rateLimiter({ ...options, keyPrefix: 'other' }).consume('+50255501234')).resolves.toBeDefined();
  });

  it('keeps WebSocket slots per node', async () => {
    const first = await a.connectionSlot('10.0.0.1', { perAddress: 1 });
    expect(first.ok).toBe(true);
    expect(await a.connectionSlot('10.0.0.1', { perAddress: 1 })).toEqual({ ok: false, reason: 'address' });
    // The first slot is still taken, so the address now holds two under a cap of 1.
    expect((await b.connectionSlot('10.0.0.1', { perAddress: 1 })).ok).toBe(true);
  });
});
