/**
 * The engines the store's suites run on: the embedded SQLite one and
 * PostgreSQL (a throw-away cluster per test file, a database per suite). A
 * file calls `testEngines()` at its top level, then runs its suites with
 * `describe.each(engines)`; PostgreSQL suites are skipped, saying why, only
 * when its binaries are not installed.
 */
import { afterAll } from 'vitest';
import { PostgresEngine, type PostgresEngineOptions } from '../engines/postgres/index';
import type { Engine } from '../engines/engine';
import { SqliteEngine } from '../engines/sqlite';
import type { ServerOptions } from '../server/types';
import { postgresMissing, startPostgres, type TestPostgres } from './postgres';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  /** Why this engine's suites are skipped, or null. */
  missing: string | null;
  /** Server options that put a server on a fresh store of this engine. */
  serverOptions(extra?: Partial<PostgresEngineOptions>): Promise<Partial<ServerOptions>>;
  /** A fresh store of this engine (SQLite: in dataDir). */
  create(dataDir: string, extra?: Partial<PostgresEngineOptions>): Promise<Engine>;
  /** A fresh PostgreSQL database of this file's cluster. */
  databaseUrl(): Promise<string>;
  /** This file's PostgreSQL cluster, started on first use. */
  cluster(): Promise<TestPostgres>;
}

export function testEngines(): TestEngine[] {
  const missing = postgresMissing();
  let started: Promise<TestPostgres> | null = null;
  // Registered at the file's top level, so the cluster is stopped after the file.
  if (!missing) {
    afterAll(async () => {
      if (started) await (await started).stop();
    });
  }
  const cluster = (): Promise<TestPostgres> => {
    if (missing) return Promise.reject(new Error(missing));
    return (started ??= startPostgres());
  };
  const databaseUrl = async () => (await cluster()).createDatabase();
  const createPostgres = async (extra?: Partial<PostgresEngineOptions>) => {
    const engine = new PostgresEngine({ url: await databaseUrl(), ...extra });
    await engine.whenReady();
    return engine;
  };
  return [
    {
      name: 'sqlite',
      missing: null,
      serverOptions: async () => ({}),
      create: async (dataDir) => new SqliteEngine({ dataDir }),
      databaseUrl,
      cluster,
    },
    {
      name: 'postgres',
      missing,
      serverOptions: async (extra) => ({ engine: await createPostgres(extra) }),
      create: (_dataDir, extra) => createPostgres(extra),
      databaseUrl,
      cluster,
    },
  ];
}

/** The name a suite shows: the engine, and why it is skipped when it is. */
export const engineTitle = (e: TestEngine): string => (e.missing ? `${e.name} (skipped: ${e.missing})` : e.name);
