import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { engineTitle, testEngines } from '../docstore/test/engines';
import { tempDir } from '../docstore/test/util';
import { databaseLabel, databaseUrlSetting } from './database';

const [, postgres] = testEngines();

describe('the database setting', () => {
  it.each<[string, string | undefined, string | null]>([
    ['unset', undefined, null],
    ['empty', '  ', null],
    ['a postgres address', 'postgres://zorvi:clave@db.example:5432/zorvi', 'postgres://zorvi:clave@db.example:5432/zorvi'],
    ['a postgresql address', 'postgresql://db.example/zorvi', 'postgresql://db.example/zorvi'],
    ['a local socket', 'postgres://zorvi:clave@/zorvi?host=/run/postgresql', 'postgres://zorvi:clave@/zorvi?host=/run/postgresql'],
  ])('accepts %s', (_name, raw, want) => {
    expect(databaseUrlSetting(raw)).toBe(want);
  });

  it.each<[string, string, RegExp]>([
    ['another kind of database', 'mysql://zorvi:secreto-largo@db.example/zorvi', /empezar con postgres:\/\/ \(no mysql:\/\/\)/],
    ['no database named', 'postgres://zorvi:secreto-largo@db.example', /debe nombrar la base de datos/],
    ['not an address', 'secreto-largo', /debe ser una dirección como/],
  ])('refuses %s without repeating the password', (_name, raw, message) => {
    let error = '';
    try {
      databaseUrlSetting(raw);
    } catch (e) {
      error = (e as Error).message;
    }
    expect(error).toMatch(message);
    expect(error).not.toContain('secreto-largo');
  });

  it.each([
    ['postgres://zorvi:secreto@db.example:5432/zorvi', 'db.example:5432/zorvi'],
    ['postgres://db.example/zorvi?sslmode=require', 'db.example/zorvi'],
    ['postgres://zorvi:secreto@/zorvi?host=/run/postgresql', '/run/postgresql/zorvi'],
  ])('shows %s as %s', (url, label) => {
    expect(databaseLabel(url)).toBe(label);
  });
});

describe.skipIf(postgres!.missing !== null)(`the service on PostgreSQL (${engineTitle(postgres!)})`, () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('several processes serve from the database named by ZORVI_DATABASE_URL, never printing its password', async () => {
    const plain = new URL(await postgres!.databaseUrl());
    plain.password = 'clave-que-no-se-muestra';
    const url = plain.toString();
    const dataDir = tempDir();
    const staticDir = tempDir();
    dirs.push(dataDir, staticDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
      env: { ...process.env, ZORVI_PORT: '0', ZORVI_WORKERS: '2', ZORVI_DATA_DIR: dataDir, ZORVI_STATIC_DIR: staticDir, ZORVI_OPERATOR_KEY: '', ZORVI_DATABASE_URL: url },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Conductor\s+teléfono \d{8}\s+PIN \d{4}/);
      const label = `${plain.hostname}:${plain.port}${plain.pathname}`;
      expect(out).toContain(`Almacén en PostgreSQL: ${label}.`);
      // The primary says so once both workers listen.
      await expect.poll(() => out, { timeout: 10_000 }).toContain(`2 procesos de servicio atienden el puerto (ZORVI_WORKERS), con el almacén en PostgreSQL (${label}).`);
      expect(out).not.toContain('clave-que-no-se-muestra');
      // The accounts went to the database, not to a file here.
      expect(fs.existsSync(path.join(dataDir, 'store.sqlite'))).toBe(false);
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        const r = await db.query<{ n: string }>('SELECT count(*) AS n FROM docs');
        expect(Number(r.rows[0]!.n)).toBeGreaterThan(0);
      } finally {
        await db.end();
      }
    } finally {
      const closed = new Promise((r) => child.on('close', r));
      child.kill('SIGTERM');
      await closed;
    }
  }, 40_000);
});
