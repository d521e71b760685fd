/**
 * The store in a PostgreSQL database (ZORVI_DATABASE_URL) instead of this
 * machine's SQLite file: several service processes, on one machine or many,
 * then serve the same phones. The address may hold a password, so only its
 * host and database are ever shown.
 */
import pg from 'pg';
import { PostgresEngine } from '../docstore/engines/postgres/index';
import { postgresCoordinator } from '../docstore/server/postgresCoordinator';
import type { Coordinator } from '../docstore/server/types';

/** The database address when one is set; an error (without the address, which may hold a password) when it is not one. */
export function databaseUrlSetting(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(withoutCredentials(raw.trim()));
  } catch {
    throw new Error('ZORVI_DATABASE_URL debe ser una dirección como postgres://usuario:clave@servidor:5432/zorvi.');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`ZORVI_DATABASE_URL debe empezar con postgres:// (no ${u.protocol}//).`);
  }
  if (u.pathname.length <= 1) throw new Error('ZORVI_DATABASE_URL debe nombrar la base de datos (postgres://servidor/zorvi).');
  return raw.trim();
}

/** The address without its user and password (which may also come before an empty host, for a local socket). */
function withoutCredentials(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^@/?#]*@/i, '$1');
}

/** Host, port and database of an address: what may be shown of it. */
export function databaseLabel(url: string): string {
  try {
    const u = new URL(withoutCredentials(url));
    const host = u.hostname || new URLSearchParams(u.search).get('host') || 'localhost';
    return `${host}${u.port ? `:${u.port}` : ''}${decodeURIComponent(u.pathname)}`;
  } catch {
    return 'la base de datos';
  }
}

export interface DatabaseStore {
  readonly engine: PostgresEngine;
  readonly coordinator: Coordinator;
  /** Ends the coordinator's connections (the engine is closed with the store's server). */
  close(): Promise<void>;
}

/** Opens the store's engine and the coordinator of the processes sharing the database. */
export async function openDatabaseStore(url: string, options: { indexes?: readonly string[]; onBehind?: () => void } = {}): Promise<DatabaseStore> {
  const engine = new PostgresEngine({ url, indexes: options.indexes, onBehind: options.onBehind });
  const pool = new pg.Pool({ connectionString: url, max: 16, application_name: 'zorvi-coordinator' });
  pool.on('error', (e) => console.error(`Conexión con ${databaseLabel(url)} perdida: ${e.message}`));
  try {
    await engine.whenReady();
    const coordinator = await postgresCoordinator(pool);
    return {
      engine,
      coordinator,
      async close() {
        await coordinator.close();
        await pool.end();
      },
    };
  } catch (e) {
    await engine.close().catch(() => {});
    await pool.end().catch(() => {});
    throw e;
  }
}
