/*
 * Runs the store migration command as a child process and checks what it leaves in PostgreSQL
 * against the SQLite store it read. The setup makes three commits to a temporary SQLite store, and
 * the long test then copies that store, compares documents and queries through both engines, and
 * commits to the copy. Its steps depend on their order, because the later refusal message counts
 * the commit made just before it. The table at the end covers runs that must stop with an error.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Query } from '../../docstore/api';
import { PostgresEngine } from '../../docstore/engines/postgres/index';
import { SqliteEngine } from '../../docstore/engines/sqlite/index';
import { engineTitle, testEngines } from '../../docstore/test/engines';
import { tempDir } from '../../docstore/test/util';

const [, postgres] = testEngines();

/**
 * Resolves with the exit code and the collected output even when the command fails, so callers
 * assert on `code` themselves.
 */
function migrate(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The script path is relative, so the tests must start from the project root. `env` is spread
    // last and overrides inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator/migratePostgres.ts', ...args], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    // `close` fires after the output streams have ended, unlike `exit`, so `out` and `err` are
    // complete here.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

// Without a PostgreSQL to test on, the whole group is skipped, including the argument checks at
// the end.
describe.skipIf(postgres!.missing !== null)(`copying a store into PostgreSQL (${engineTitle(postgres!)})`, () => {
  let dir: string;
  let url: string;
  let secretUrl: string;
  beforeAll(async () => {
    dir = tempDir();
    url = await postgres!.databaseUrl();
    const u = new URL(url);
    // A recognisable password, so the command's output can be searched for it.
    u.password = 'clave-oculta';
    secretUrl = u.toString();
    // A small store: trips, a session and a PIN throttle record, a deleted document, a write with a mutation id.
    const source = new SqliteEngine({ dataDir: dir });
    await source.commit({
      checks: [],
      writes: [
        { collection: 'viajes', id: 'v1', after: { estado: 'buscando', creado: new Timestamp(1_700_000_000_000), tarifa: 15.5 } },
        { collection: 'viajes', id: 'v2', after: { estado: 'aceptado', piloto: 'p1', paradas: [{ lat: 14.6, lng: -90.5 }] } },
        { collection: 'sesiones', id: 's1', after: { telefono: '55501234', hasta: new Timestamp(1_800_000_000_000) } },
        { collection: 'intentos_pin', id: 'pasajero:55501234', after: { fallos: 3 } },
        { collection: 'viajes', id: 'v3', after: { estado: 'cancelado' } },
      ],
    });
    // The second commit, hence change 2, and the only one with a mutation id.
    await source.commit({ mutationId: 'phone-1:7', checks: [], writes: [{ collection: 'viajes', id: 'v1', after: { estado: 'aceptado', creado: new Timestamp(1_700_000_000_000), tarifa: 15.5 } }] });
    // Deletes v3 as change 3, leaving two documents in `viajes`.
    await source.commit({ checks: [], writes: [{ collection: 'viajes', id: 'v3', after: null }] });
    await source.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('copies documents, versions, the counter and applied writes, checks the counts and never prints the password', async () => {
    const file = path.join(dir, 'store.sqlite');
    const r = await migrate(['--desde', file], { ZORVI_DATABASE_URL: secretUrl });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/intentos_pin\s+1\s+1\n/);
    expect(r.out).toMatch(/sesiones\s+1\s+1\n/);
    // v1 and v2 remain; the deleted v3 is not counted.
    expect(r.out).toMatch(/viajes\s+2\s+2\n/);
    expect(r.out).toMatch(/escrituras aplicadas\s+1\s+1\n/);
    expect(r.out).toMatch(/último cambio\s+3\s+3\n/);
    expect(r.out).toContain('los conteos coinciden');
    expect(r.out + r.err).not.toContain('clave-oculta');

    const before = new SqliteEngine({ dataDir: dir });
    const after = new PostgresEngine({ url });
    try {
      // v3 is included so that a deleted document must also read the same from both engines.
      for (const [c, id] of [['viajes', 'v1'], ['viajes', 'v2'], ['viajes', 'v3'], ['sesiones', 's1'], ['intentos_pin', 'pasajero:55501234']] as const) {
        expect((await after.get(c, id)).value, `${c}/${id}`).toEqual((await before.get(c, id)).value);
      }
      const queries: Query[] = [
        { collection: 'viajes', where: [{ field: 'estado', op: '==', value: 'aceptado' }], orderBy: { field: 'creado', direction: 'desc' } },
        { collection: 'sesiones', where: [{ field: 'telefono', op: '==', value: '55501234' }] },
      ];
      for (const q of queries) expect((await after.query(q)).value).toEqual((await before.query(q)).value);
      // The queued write of a phone is still known as applied, and new commits go on from the copied counter.
      expect(await after.appliedSeq('phone-1:7')).toBe(2);
      // Repeating the mutation id with other content must return the original change, 2, without
      // advancing the counter.
      const again = await after.commit({ mutationId: 'phone-1:7', checks: [], writes: [{ collection: 'viajes', id: 'v1', after: { estado: 'otro' } }] });
      expect(again).toEqual({ status: 'duplicate', seq: 2 });
      // v2 was written only by the first commit, so this check passes only if its version came
      // across as 1. The new change is 3 + 1 = 4.
      const next = await after.commit({ checks: [{ collection: 'viajes', id: 'v2', version: 1 }], writes: [{ collection: 'viajes', id: 'v2', after: { estado: 'terminado' } }] });
      expect(next.status === 'committed' && next.seq).toBe(4);
    } finally {
      await before.close();
      await after.close();
    }

    // A database that already holds a store is left alone unless asked.
    const refused = await migrate([secretUrl, '--desde', file], {});
    expect(refused.code).toBe(1);
    // Four documents: v1, v2, the session and the PIN record. Change 4 is the commit made above.
    expect(refused.err).toContain('ya tiene un almacén (4 documentos, cambio 4); no se tocó');
    const replaced = await migrate([secretUrl, '--desde', file, '--reemplazar'], {});
    expect(replaced.code).toBe(0);
    // The counter returns from 4 to 3, since the source file never received that commit.
    expect(replaced.out).toMatch(/último cambio\s+3\s+3\n/);
  }, 40_000);

  // Exit code 2 marks unusable arguments, 1 a store file that does not exist. The empty variable
  // in the first row hides any address inherited from the environment.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['without an address', [], { ZORVI_DATABASE_URL: '' }, 2, /Falta la dirección de PostgreSQL/],
    ['without a store file', ['postgres://127.0.0.1/x', '--desde', '/nonexistent/store.sqlite'], {}, 1, /No existe el almacén/],
    ['with an unknown option', ['--todo'], {}, 2, /Opción desconocida: --todo/],
    ['with --desde but no file', ['--desde'], {}, 2, /--desde necesita el archivo/],
  ])('refuses to run %s', async (_name, args, env, code, message) => {
    const r = await migrate(args, env);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
