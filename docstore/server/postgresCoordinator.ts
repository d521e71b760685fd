/**
 * What the nodes serving one PostgreSQL store share besides its documents,
 * kept in that database:
 * - locks: PostgreSQL advisory locks, each set of keys held by one dedicated
 *   connection (sorted and hashed to 64-bit numbers, so sets asked in any
 *   order never wait on each other). Within a node, holders of a key first
 *   queue in memory, so a node waits at the database with one connection per
 *   key at most. A lock lives as long as its connection: when that breaks,
 *   the database lets the key go.
 * - rate limits: rate-limiter-flexible's PostgreSQL limiter, every limiter in
 *   one table (keys carry the limiter's prefix).
 * - WebSocket slots: per node, in memory. Each node keeps its own caps, so
 *   with N nodes an address may hold up to N times its cap in all.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { RateLimiterPostgres, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { guardConnections } from '../engines/postgres/index';
import { LocalLocks, SlotCounter } from './coordinator';
import type { Coordinator, LimiterOptions } from './types';

/** The table of the shared rate counts. */
export const LIMITS_TABLE = 'docstore_limits';

/** A key's advisory lock number: the first 8 bytes of its SHA-256, as a signed 64-bit integer. */
export function lockNumber(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

export async function postgresCoordinator(pool: pg.Pool): Promise<Coordinator> {
  guardConnections(pool);
  await pool.query(`CREATE TABLE IF NOT EXISTS ${LIMITS_TABLE} (key text PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint)`).catch((e: { code?: string }) => {
    // Two nodes creating it at once: the loser finds it made.
    if (e.code !== '23505' && e.code !== '42P07') throw e;
  });
  const local = new LocalLocks();
  const slots = new SlotCounter();
  const held = new Set<pg.PoolClient>();
  let closed = false;

  return {
    async lock(keys) {
      if (closed) throw new Error('The coordinator is closed');
      const releaseLocal = await local.lock(keys);
      const numbers = [...new Set(keys.map(lockNumber))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        releaseLocal();
        throw e;
      }
      try {
        // One statement takes them in ascending order; a failure part way leaves none held (the connection is dropped).
        await client.query('SELECT pg_advisory_lock(k) FROM unnest($1::bigint[]) WITH ORDINALITY AS t(k, n) ORDER BY n', [numbers.map(String)]);
      } catch (e) {
        client.release(e as Error);
        releaseLocal();
        throw e;
      }
      held.add(client);
      const onError = (e: Error) => console.error(`a held lock's connection broke, so its keys are let go: ${e.message}`);
      client.on('error', onError);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(client);
        client
          .query('SELECT pg_advisory_unlock_all()')
          .then(
            () => client.release(),
            (e: Error) => client.release(e),
          )
          .finally(() => {
            client.off('error', onError);
            releaseLocal();
          });
      };
    },
    rateLimiter(o: LimiterOptions): RateLimiterAbstract {
      return new RateLimiterPostgres({
        storeClient: pool,
        storeType: 'pool',
        tableName: LIMITS_TABLE,
        tableCreated: true,
        keyPrefix: o.keyPrefix,
        points: o.points,
        duration: o.duration,
        blockDuration: o.blockDuration ?? 0,
      });
    },
    connectionSlot: async (address, max) => slots.take(address, max),
    async close() {
      closed = true;
      // Held locks end with their connections.
      for (const c of held) c.release(true);
      held.clear();
    },
  };
}
