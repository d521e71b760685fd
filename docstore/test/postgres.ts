/**
 * A throw-away PostgreSQL server for tests: Debian's binaries, a cluster in a
 * temporary folder, a free port on 127.0.0.1 and the socket in that folder.
 * Run as root, the server runs as the `postgres` user (PostgreSQL refuses
 * root). One cluster per test file; each suite takes its own database.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder of Debian's PostgreSQL binaries (the newest installed), or null. */
export function postgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const base = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(base);
  } catch {
    return null;
  }
  const found = versions
    .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length ? path.join(base, found[0]!, 'bin') : null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  return postgresBin() ? null : 'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the PostgreSQL tests are skipped; `npm run check` installs it';
}

export interface TestPostgres {
  /** postgres:// address of a new, empty database. */
  createDatabase(name?: string): Promise<string>;
  /** Address of the maintenance database (for pg_terminate_backend and the like). */
  readonly adminUrl: string;
  /** Stops the server, keeping its files (every connection is cut). */
  down(): void;
  /** Starts it again on the same port after down(). */
  up(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

let databases = 0;

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing()!);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'docstore-pg-'));
  const data = path.join(root, 'data');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) throw new Error('Running as root, PostgreSQL needs the "postgres" user (Debian\'s package creates it)');
    fs.chownSync(root, Number(ids.stdout.trim()), Number(gids.stdout.trim()));
  }
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] as const : [path.join(bin, cmd), args] as const;
    const r = spawnSync(full[0], full[1], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  const start = () =>
    run('pg_ctl', [
      '-D', data, '-l', path.join(root, 'log'), '-w', '-t', '30',
      '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  // A test run that ends without its afterAll (a crash, an interrupted run) leaves no server behind.
  process.once('exit', stopNow);
  return {
    adminUrl,
    async createDatabase(name) {
      const db = name ?? `t${process.pid}_${++databases}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`Unusable database name ${db}`);
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${db}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    down() {
      // Fast: connections are cut, as when the database's machine restarts.
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    up() {
      start();
    },
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}
