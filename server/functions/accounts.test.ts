import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import { startServer, type RunningServer } from '../../docstore/server/index';
import type { Portal } from '../../model/accounts';
import { Collections } from '../../model/names';
import { verifyPin } from '../pin';
import { digest, makeAuthenticator, SESSIONS } from '../sessions';
import { driverFields, passengerFields, writeAccount } from '../seed';
import { LOCK_MS, MAX_FAILURES } from '../throttle';
import { inProcessCoordination, type ServiceCoordination } from '../coordination';
import { addressKey, DEFAULT_LIMITS, ServiceGuards } from '../limits';
import { ATTEMPTS, accountFunctions, REGISTER_FUNCTION, SIGN_IN_FUNCTION } from './accounts';

let server: RunningServer;
let dataDir: string;
let clock = 1_750_000_000_000;
const LOOSE = { points: 1_000_000, seconds: 60 };
const looseGuards = () =>
  new ServiceGuards({
    signInPerAddress: LOOSE,
    signInFailuresPerAddress: LOOSE,
    signInFailuresPerAccount: LOOSE,
    signInGlobal: LOOSE,
    registrationsPerAddress: LOOSE,
    credentialFailuresPerAddress: LOOSE,
  });
const fns = accountFunctions({ now: () => clock, guards: looseGuards() });
let phoneSeq = 30_000_000;
const newPhone = () => String(++phoneSeq);

const signIn = (args: DocData) => fns[SIGN_IN_FUNCTION]({ args, admin: server.admin });
const register = (args: DocData) => fns[REGISTER_FUNCTION]({ args, admin: server.admin });
const collection = (p: Portal) => (p === 'pasajero' ? Collections.passengers : Collections.drivers);
const fieldsFor = (p: Portal, tel: string, o: DocData) => (p === 'pasajero' ? passengerFields(tel, o) : driverFields(tel, o));
const argsFor = (p: Portal, telefono: string, pin: string): DocData =>
  p === 'pasajero' ? { portal: p, telefono, pin, session_id: '17346528001234567' } : { portal: p, telefono, pin };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zorvi-accounts-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
});
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['pasajero', 'conductor'] as const)('sign-in outcomes, %s portal', (portal) => {
  type Case = { name: string; record: DocData | null; pin: string | null; plain?: boolean; typed: string; want: string };
  const cases: Case[] = [
    { name: 'no record', record: null, pin: null, typed: '1234', want: 'no_encontrado' },
    { name: 'wrong PIN', record: { estado: 'aprobado' }, pin: '1234', typed: '4321', want: 'pin_incorrecto' },
    { name: 'wrong PIN on a pending record', record: { estado: 'pendiente' }, pin: '1234', typed: '4321', want: 'pin_incorrecto' },
    { name: 'PIN stored as a number', record: { estado: 'aprobado', pin: 1234 }, pin: null, typed: '1234', want: 'pin_incorrecto' },
    { name: 'no PIN at all', record: { estado: 'aprobado' }, pin: null, typed: '1234', want: 'pin_incorrecto' },
    { name: 'pending', record: { estado: 'pendiente' }, pin: '1234', typed: '1234', want: 'no_aprobado' },
    { name: 'estado absent', record: { estado: null }, pin: '1234', typed: '1234', want: 'no_aprobado' },
    { name: 'estado "autorizado"', record: { estado: 'autorizado' }, pin: '1234', typed: '1234', want: 'no_aprobado' },
    { name: 'approved', record: { estado: 'aprobado' }, pin: '1234', typed: '1234', want: 'ok' },
    { name: 'approved, old plain PIN', record: { estado: 'aprobado' }, pin: '0007', plain: true, typed: '0007', want: 'ok' },
  ];

  it.each(cases)('$name → $want', async ({ record, pin, plain, typed, want }) => {
    const tel = newPhone();
    if (record) {
      const fields = fieldsFor(portal, tel, record);
      if (record.estado === null) delete fields.estado;
      await writeAccount(server.admin, portal, tel, fields, pin, { plainPin: plain });
      if (record.pin !== undefined) await server.admin.update(collection(portal), tel, { pin: record.pin });
    }
    const before = await server.admin.get(collection(portal), tel);
    const answer = (await signIn(argsFor(portal, tel, typed))) as Record<string, unknown>;
    expect(answer.resultado).toBe(want);
    const after = await server.admin.get(collection(portal), tel);
    if (want !== 'ok') {
      expect(answer.token).toBeUndefined();
      expect(after.data.session_id).toEqual(before.data.session_id);
      return;
    }
    const datos = answer.datos as DocData;
    expect(datos.telefono).toBe(tel);
    expect(Object.keys(datos).filter((k) => k.startsWith('pin'))).toEqual([]);
    expect(typeof answer.token).toBe('string');
    // the credential names the account and, for passengers, the SessionId written
    const identity = await makeAuthenticator(server.admin)(answer.token);
    const stored = await server.admin.get(SESSIONS, digest(answer.token as string));
    expect(stored.exists).toBe(true);
    expect(JSON.stringify(stored.data)).not.toContain(answer.token as string);
    if (portal === 'pasajero') {
      expect(after.data.session_id).toBe('17346528001234567');
      expect(identity).toEqual({ rol: 'pasajero', telefono: tel, sessionId: '17346528001234567', credencial: digest(answer.token as string) });
    } else {
      expect(after.data.session_id).toBeUndefined();
      expect(identity).toEqual({ rol: 'conductor', telefono: tel, credencial: digest(answer.token as string) });
    }
  });
});

describe('sign-in arguments', () => {
  it.each([
    [{ portal: 'admin', telefono: '12345678', pin: '1234' }],
    [{ portal: 'conductor', telefono: '1234567', pin: '1234' }],
    [{ portal: 'conductor', telefono: '../x/y01', pin: '1234' }],
    [{ portal: 'conductor', telefono: '12345678', pin: 1234 }],
    [{ portal: 'conductor', telefono: '12345678', pin: '12345' }],
    [{ portal: 'pasajero', telefono: '12345678', pin: '1234' }],
    [{ portal: 'pasajero', telefono: '12345678', pin: '1234', session_id: '' }],
  ])('%j is refused as invalid', async (args) => {
    await expect(signIn(args)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('PIN migration', () => {
  it.each([
    ['right PIN', '2468', 'ok'],
    ['wrong PIN', '1111', 'pin_incorrecto'],
  ])('a plain PIN becomes a hash at the first check (%s)', async (_name, typed, want) => {
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '2468', { plainPin: true });
    expect((await server.admin.get(Collections.drivers, tel)).data.pin).toBe('2468');
    expect(((await signIn(argsFor('conductor', tel, typed))) as DocData).resultado).toBe(want);
    const rec = (await server.admin.get(Collections.drivers, tel)).data;
    expect(rec.pin).toBeUndefined();
    expect(typeof rec.pin_hash).toBe('string');
    expect(await verifyPin('2468', rec.pin_hash as string)).toBe(true);
    expect(rec.nombres).toBe('Piloto');
    expect(((await signIn(argsFor('conductor', tel, '2468'))) as DocData).resultado).toBe('ok');
  });
});

describe('wrong-PIN throttle', () => {
  it('after five wrong PINs even the right one waits 15 minutes, then it passes', async () => {
    const tel = newPhone();
    await writeAccount(server.admin, 'pasajero', tel, passengerFields(tel, { estado: 'aprobado' }), '1357');
    const results: unknown[] = [];
    for (let i = 0; i < MAX_FAILURES; i++) results.push(((await signIn(argsFor('pasajero', tel, '0000'))) as DocData).resultado);
    expect(results).toEqual(['pin_incorrecto', 'pin_incorrecto', 'pin_incorrecto', 'pin_incorrecto', 'bloqueado']);
    expect(await signIn(argsFor('pasajero', tel, '1357'))).toEqual({ resultado: 'bloqueado', minutos: 15 });
    clock += LOCK_MS - 61_000;
    expect(await signIn(argsFor('pasajero', tel, '1357'))).toEqual({ resultado: 'bloqueado', minutos: 2 });
    // the other portal's account under the same phone keeps its own count
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '9753');
    expect(((await signIn(argsFor('conductor', tel, '9753'))) as DocData).resultado).toBe('ok');
    clock += 61_000;
    expect(((await signIn(argsFor('pasajero', tel, '1357'))) as DocData).resultado).toBe('ok');
    expect((await server.admin.get(ATTEMPTS, `pasajero_${tel}_${addressKey('')}`)).exists).toBe(false);
  });

  it('parallel attempts cannot get past the count', async () => {
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '8642');
    const pins = Array.from({ length: 30 }, (_, i) => String(1000 + i));
    const answers = await Promise.all(pins.map((pin) => signIn(argsFor('conductor', tel, pin))));
    const kinds = answers.map((a) => (a as DocData).resultado);
    expect(kinds.filter((k) => k === 'pin_incorrecto')).toHaveLength(MAX_FAILURES - 1);
    expect(kinds.filter((k) => k === 'bloqueado')).toHaveLength(30 - (MAX_FAILURES - 1));
  });

  it('a success clears earlier failures', async () => {
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '5555');
    for (let i = 0; i < MAX_FAILURES - 1; i++) await signIn(argsFor('conductor', tel, '0000'));
    expect(((await signIn(argsFor('conductor', tel, '5555'))) as DocData).resultado).toBe('ok');
    for (let i = 0; i < MAX_FAILURES - 1; i++) {
      expect(((await signIn(argsFor('conductor', tel, '0000'))) as DocData).resultado).toBe('pin_incorrecto');
    }
  });
});

describe('registration', () => {
  it('creates a pending record with the PIN hashed, once', async () => {
    const tel = newPhone();
    const datos = { ...passengerFields(tel), pin: '4826' };
    expect(await register({ portal: 'pasajero', telefono: tel, datos })).toEqual({ resultado: 'creado' });
    const rec = (await server.admin.get(Collections.passengers, tel)).data;
    expect(rec.estado).toBe('pendiente');
    expect(rec.pin).toBeUndefined();
    expect(await verifyPin('4826', rec.pin_hash as string)).toBe(true);
    expect(rec.fecha_registro).toBeDefined();
    expect(await register({ portal: 'pasajero', telefono: tel, datos: { ...datos, nombres: 'Otra', pin: '1111' } })).toEqual({ resultado: 'existe' });
    const after = (await server.admin.get(Collections.passengers, tel)).data;
    expect(after.nombres).toBe(rec.nombres);
    expect(after.pin_hash).toBe(rec.pin_hash);
  });

  it.each([
    ['approved from the start', { estado: 'aprobado' }, 'permission-denied'],
    ['a hash handed in', { pin_hash: 'scrypt$1$1$1$a$b' }, 'invalid-argument'],
    ['no PIN', { pin: undefined }, 'invalid-argument'],
    ['another phone in the record', { telefono: '99999999' }, 'invalid-argument'],
    ['a name of 100 kB', { nombres: 'x'.repeat(100_000) }, 'invalid-argument'],
    ['a plate that is not text', { placa: 7 }, 'invalid-argument'],
  ])('refuses %s', async (_name, override, code) => {
    const tel = newPhone();
    const datos: DocData = { ...driverFields(tel), pin: '1234', ...override } as DocData;
    for (const k of Object.keys(datos)) if (datos[k] === undefined) delete datos[k];
    const err = await register({ portal: 'conductor', telefono: tel, datos }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code });
    expect((await server.admin.get(Collections.drivers, tel)).exists).toBe(false);
  });
});

describe('registration keeps only the record\'s own fields', () => {
  it.each(['pasajero', 'conductor'] as const)('%s: extra fields are left out and the opening values are the service\'s', async (portal) => {
    const tel = newPhone();
    const datos: DocData = {
      ...fieldsFor(portal, tel, {}),
      pin: '1234',
      saldo: 5000,
      total_viajes: 999,
      km_historicos: 1e6,
      rol: 'operador',
      viajes_completados: 77,
      blob: 'x'.repeat(100_000),
    };
    await register({ portal, telefono: tel, datos });
    const rec = (await server.admin.get(collection(portal), tel)).data;
    expect(rec.saldo).toBe(portal === 'conductor' ? 100 : 0);
    expect(rec.rol).toBe(portal);
    expect(rec.estado).toBe('pendiente');
    expect(rec.telefono).toBe(tel);
    for (const f of ['total_viajes', 'km_historicos', 'blob']) expect(rec[f]).toBeUndefined();
    expect(rec.viajes_completados).toBe(portal === 'conductor' ? 0 : undefined);
    expect(rec.nombres).toBe(portal === 'conductor' ? 'Piloto' : 'Pasajero');
  });
});

describe('sign-in abuse', () => {
  const tight = () =>
    new ServiceGuards({
      ...DEFAULT_LIMITS,
      signInPerAddress: { points: 1000, seconds: 60 },
      signInGlobal: { points: 1000, seconds: 1 },
    });

  it('one address probing phones is refused after the bound, before any store read, while another address is answered', async () => {
    const guards = tight();
    const f = accountFunctions({ now: () => clock, guards });
    let reads = 0;
    const admin = { ...server.admin, get: (c: string, id: string) => (reads++, server.admin.get(c, id)) };
    const answers: string[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerAddress.points + 5; i++) {
      const a = (await f[SIGN_IN_FUNCTION]({ args: argsFor('conductor', newPhone(), '1234'), admin, address: '10.0.0.1' })) as DocData;
      answers.push(a.resultado as string);
    }
    expect(answers.filter((a) => a === 'no_encontrado')).toHaveLength(DEFAULT_LIMITS.signInFailuresPerAddress.points);
    expect(answers.slice(-5)).toEqual(Array(5).fill('bloqueado'));
    const readsBefore = reads;
    await f[SIGN_IN_FUNCTION]({ args: argsFor('conductor', newPhone(), '1234'), admin, address: '10.0.0.1' });
    expect(reads).toBe(readsBefore);
    expect(((await f[SIGN_IN_FUNCTION]({ args: argsFor('conductor', newPhone(), '1234'), admin, address: '10.0.0.2' })) as DocData).resultado).toBe('no_encontrado');
  });

  it('wrong PINs from one address lock that address out of the account, not the owner elsewhere; many addresses meet the account bound', async () => {
    const f = accountFunctions({ now: () => clock, guards: tight() });
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '2468');
    const from = (address: string, pin: string) => f[SIGN_IN_FUNCTION]({ args: argsFor('conductor', tel, pin), admin: server.admin, address }) as Promise<DocData>;
    for (let i = 0; i < MAX_FAILURES; i++) await from('10.1.0.1', '0000');
    expect((await from('10.1.0.1', '2468')).resultado).toBe('bloqueado');
    expect((await from('10.9.9.9', '2468')).resultado).toBe('ok');
    // a spray from many addresses reaches the slower bound of the account itself
    const perAccount = DEFAULT_LIMITS.signInFailuresPerAccount.points;
    for (let i = 0; i < perAccount; i++) await from(`10.2.${i}.1`, '0000');
    expect((await from('10.3.0.1', '2468')).resultado).toBe('bloqueado');
  });

  it('PIN checks from addresses that failed lately share one bound; an address without failures is not held back', async () => {
    const f = accountFunctions({ now: () => clock, guards: new ServiceGuards({ ...DEFAULT_LIMITS, signInGlobal: { points: 3, seconds: 60 } }) });
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '2468');
    const attempt = (address: string, pin: string) =>
      f[SIGN_IN_FUNCTION]({ args: argsFor('conductor', tel, pin), admin: server.admin, address }).then(
        (a) => (a as DocData).resultado as string,
        (e: StoreError) => e.code,
      );
    // six addresses fail once each: their first checks are free
    for (let i = 0; i < 6; i++) expect(await attempt(`10.4.0.${i}`, '0000')).toBe('pin_incorrecto');
    // their second tries share the bound of three
    const again: string[] = [];
    for (let i = 0; i < 6; i++) again.push(await attempt(`10.4.0.${i}`, '0000'));
    expect(again.filter((c) => c === 'resource-exhausted')).toHaveLength(3);
    // the owner, from an address without failures, gets in meanwhile
    expect(await attempt('10.4.1.1', '2468')).toBe('ok');
  });

  it('registrations from one address are bounded', async () => {
    const f = accountFunctions({ now: () => clock, guards: tight() });
    const codes: string[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.registrationsPerAddress.points + 2; i++) {
      const tel = newPhone();
      codes.push(
        await f[REGISTER_FUNCTION]({ args: { portal: 'pasajero', telefono: tel, datos: { ...passengerFields(tel), pin: '1234' } }, admin: server.admin, address: '10.5.0.1' }).then(
          () => 'creado',
          (e: StoreError) => e.code,
        ),
      );
    }
    expect(codes.slice(-2)).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(codes.filter((c) => c === 'creado')).toHaveLength(DEFAULT_LIMITS.registrationsPerAddress.points);
  });
});

describe('sign-in on a service of several processes', () => {
  /** Two processes' account functions sharing what the service's processes share. */
  const twoProcesses = (guards: (c: ServiceCoordination) => ServiceGuards) => {
    const shared = inProcessCoordination();
    return [0, 1].map(() => accountFunctions({ now: () => clock, guards: guards(shared), lock: shared.lock }));
  };

  it('parallel attempts spread over both cannot get past the count', async () => {
    const procs = twoProcesses(() => looseGuards());
    const tel = newPhone();
    await writeAccount(server.admin, 'conductor', tel, driverFields(tel, { estado: 'aprobado' }), '8642');
    const pins = Array.from({ length: 30 }, (_, i) => String(1000 + i));
    const answers = await Promise.all(pins.map((pin, i) => procs[i % 2]![SIGN_IN_FUNCTION]({ args: argsFor('conductor', tel, pin), admin: server.admin })));
    const kinds = answers.map((a) => (a as DocData).resultado);
    expect(kinds.filter((k) => k === 'pin_incorrecto')).toHaveLength(MAX_FAILURES - 1);
    expect(kinds.filter((k) => k === 'bloqueado')).toHaveLength(30 - (MAX_FAILURES - 1));
  });

  it("an address's bound counts its calls on both", async () => {
    const bound = 6;
    const procs = twoProcesses((c) => new ServiceGuards({ ...DEFAULT_LIMITS, signInPerAddress: { points: bound, seconds: 60 } }, c.rateLimiter));
    const answers: string[] = [];
    for (let i = 0; i < bound + 2; i++) {
      const a = (await procs[i % 2]![SIGN_IN_FUNCTION]({ args: argsFor('conductor', newPhone(), '1234'), admin: server.admin, address: '10.6.0.1' })) as DocData;
      answers.push(a.resultado as string);
    }
    expect(answers).toEqual([...Array<string>(bound).fill('no_encontrado'), 'bloqueado', 'bloqueado']);
  });
});
