/*
 * Exercises the office console from outside: which collections it may query, who may call its
 * functions, how its accounts and sessions end, what its actions change, and its sign-in over
 * HTTP. One test store serves the whole run, with an operator, a passenger and two drivers seeded
 * before the first test. Clients act as callers would, while z.admin prepares records and reads
 * the stored result behind the access rules. Balances, audit entries and sign-in failures carry
 * over from test to test, so the order of the tests matters in places.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { serverTime, StoreError } from '../../docstore/api';
import type { DocStoreClient } from '../../docstore/client/index';
import { ConsoleFunctions } from '../../model/console';
import { Collections } from '../../model/names';
import { seedDriver, seedPassenger, startZorviTestStore, TEST_OPERATOR_KEY, type ZorviTestStore } from '../../src/testing/serviceKit';
import { creditDriver } from '../payments/credits';
import { makeAuthenticator, SESSIONS } from '../sessions';
import { AUDIT, CONSOLE_IDLE_MS, CONSOLE_MAX_MS, createOperator, issueConsoleCredential, OPERATORS } from './accounts';
import { consoleSignInEndpoint, FAILURES_PER_ADDRESS, FAILURES_PER_NAME } from './signIn';

const P = '51000001';
/**
 * Starts with a balance of 100 and keeps one signed-in client for the whole run.
 */
const D = '61000001';
/**
 * Starts with a balance of 0; it is the account that gets refused and approved again, and whose
 * ledger is summed.
 */
const D2 = '61000002';
const PIN = '4826';
/**
 * Longer than the 12-character minimum, so createOperator accepts it.
 */
const PASSWORD = 'una-clave-larga-de-oficina';
const F = ConsoleFunctions;

let z: ZorviTestStore;
let office: DocStoreClient;
let passenger: DocStoreClient;
let driver: DocStoreClient;

/**
 * Turns a call into a plain string: 'ok', the StoreError's code, or the text of any other error,
 * which then shows up in the failed comparison. The result does not reject, so several calls can
 * go through Promise.all and each outcome is kept.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

/**
 * Puts a pending slip in place through the admin side and answers its id, which the console
 * functions take as boleta.
 */
async function slip(telefono: string, numero: string): Promise<string> {
  return z.admin.add(Collections.slips, { telefono, numero_boleta: numero, foto_url: 'http://x/fotos/b.jpg', fecha_recibida: serverTime(), estado: 'pendiente' });
}

async function saldo(telefono: string): Promise<number> {
  return (await z.admin.get(Collections.drivers, telefono)).data.saldo as number;
}

// The operator account comes before its credential because a console session is refused, and
// removed, when its operator does not exist. The office credential is issued directly, so it
// spends none of the HTTP sign-in's attempts.
beforeAll(async () => {
  z = await startZorviTestStore();
  await createOperator(z.admin, 'ana-oficina', PASSWORD, 'prueba');
  await seedPassenger(z.admin, P, PIN);
  await seedDriver(z.admin, D, PIN, { saldo: 100 });
  await seedDriver(z.admin, D2, PIN, { saldo: 0 });
  office = z.newClient({ token: await issueConsoleCredential(z.admin, 'ana-oficina') });
  passenger = (await z.signedIn('pasajero', P, PIN)).client;
  driver = (await z.signedIn('conductor', D, PIN)).client;
});
afterAll(async () => {
  for (const c of [office, passenger, driver]) c.close();
  await z.close();
});

describe('console rules', () => {
  const readable = [Collections.passengers, Collections.drivers, Collections.slips, Collections.credits, Collections.alerts, Collections.activeDrivers, Collections.trips];
  it.each(readable)('the console queries %s', async (collection) => {
    expect(await code(office.query({ collection }))).toBe('ok');
  });
  // These stay closed even to the console: sessions and operator accounts hold credential digests
  // and password hashes, and audit entries are read through the auditLog function instead.
  it.each([SESSIONS, OPERATORS, AUDIT, '_intentos', Collections.creditedSlipNumbers])('the console cannot query %s', async (collection) => {
    expect(await code(office.query({ collection }))).toBe('permission-denied');
  });
  it('the console reads accounts without their secrets', async () => {
    const rec = await office.get(Collections.drivers, D);
    // Without this check a missing record would pass the next one, having no keys at all.
    expect(rec.exists).toBe(true);
    expect(Object.keys(rec.data).some((k) => k.endsWith('_hash') || k === 'pin')).toBe(false);
  });
  // The table holds functions because it is built while the tests are being collected, before
  // beforeAll has assigned office.
  it.each([
    ['update a balance', () => office.update(Collections.drivers, D, { saldo: 9999 })],
    ['approve directly', () => office.update(Collections.passengers, P, { estado: 'rechazado' })],
    ['add a credit entry', () => office.add(Collections.credits, { telefono: D, monto: 5 })],
    ['write an alert', () => office.add(Collections.alerts, { estado_alerta: 'activa' })],
  ])('the console cannot %s by writing', async (_, write) => {
    expect(await code(write())).toBe('permission-denied');
  });
  // Wrapped in functions for the same reason: the clients do not exist yet when the table is
  // built.
  it.each([
    ['passenger', () => passenger],
    ['driver', () => driver],
  ])('a %s cannot read the slips of others nor the ledger', async (_, who) => {
    expect(await code(who().query({ collection: Collections.credits }))).toBe('permission-denied');
    expect(await code(who().query({ collection: Collections.slips }))).toBe('permission-denied');
  });
});

describe('console functions refuse every other caller', () => {
  // Slip b1 and alert a1 are not created in these tests, so permission-denied also shows that the
  // caller is judged before the record is looked up.
  const calls: [string, DocData][] = [
    [F.setAccountState, { portal: 'conductor', telefono: D2, estado: 'rechazado', motivo: 'x' }],
    [F.creditSlip, { boleta: 'b1', monto: 10 }],
    [F.rejectSlip, { boleta: 'b1', motivo: 'x' }],
    [F.handleAlert, { alerta: 'a1', nota: 'x' }],
    [F.auditLog, {}],
  ];
  // The operator key is refused too: it manages operator accounts but does not act as the console,
  // whose entries carry an operator's name.
  it.each(calls)('%s: passenger, driver, anonymous and the operator key are refused', async (name, args) => {
    const anon = z.newClient();
    const key = z.operator();
    for (const c of [passenger, driver, anon, key]) expect(await code(c.call(name, args))).toBe('permission-denied');
    anon.close();
    key.close();
  });
  // The reverse split: a signed-in console cannot manage operators. The name and password sent are
  // well formed, so the refusal comes from who is calling.
  it.each([F.createOperator, F.removeOperator, F.listOperators])('%s is for the operator key only', async (name) => {
    for (const c of [passenger, driver, office]) expect(await code(c.call(name, { nombre: 'otro-op', clave: PASSWORD }))).toBe('permission-denied');
  });
  it('a console session ended on the service stops acting at once, on the same connection', async () => {
    // A session of its own, because signing out with the shared office client would break the
    // tests after this one.
    const token = await issueConsoleCredential(z.admin, 'ana-oficina');
    const c = z.newClient({ token });
    expect(await code(c.call(F.auditLog, {}))).toBe('ok');
    expect(await code(c.call(F.signOut, {}))).toBe('ok');
    // The connection is still open and was accepted a moment ago; the refusal requires the stored
    // session to be checked at each call and not just on connecting.
    expect(await code(c.call(F.auditLog, {}))).toBe('permission-denied');
    c.close();
  });
});

describe('operator accounts', () => {
  it('the key makes and removes accounts; passwords under 12 characters are refused; removal ends sessions', async () => {
    const key = z.operator();
    expect(await code(key.call(F.createOperator, { nombre: 'beto', clave: 'corta' }))).toBe('invalid-argument');
    // The name is stored in lower case, so 'Beto' becomes 'beto' and the next call, with 'beto',
    // meets an existing account.
    expect(await key.call(F.createOperator, { nombre: 'Beto', clave: PASSWORD })).toEqual({ nombre: 'beto' });
    expect(await code(key.call(F.createOperator, { nombre: 'beto', clave: PASSWORD }))).toBe('invalid-argument');
    const stored = await z.admin.get(OPERATORS, 'beto');
    // The whole record is searched as text, so the password would be found under any field name.
    expect(JSON.stringify(stored.data)).not.toContain(PASSWORD);
    const c = z.newClient({ token: await issueConsoleCredential(z.admin, 'beto') });
    expect(await code(c.call(F.auditLog, {}))).toBe('ok');
    // Removing the account also deletes its stored sessions, which is why the open connection is
    // refused in the next call.
    expect(await key.call(F.removeOperator, { nombre: 'beto' })).toEqual({ borrado: true });
    expect(await code(c.call(F.auditLog, {}))).toBe('permission-denied');
    c.close();
    key.close();
  });

  it('a console credential ends after its idle time and after its whole life', async () => {
    // A clock moved by hand. The authenticator and the issued credentials read the same variable,
    // so hours pass without waiting.
    let t = 1_000_000;
    const auth = makeAuthenticator(z.admin, TEST_OPERATOR_KEY, () => t);
    const idle = await issueConsoleCredential(z.admin, 'ana-oficina', () => t);
    expect(await auth(idle)).toMatchObject({ rol: 'consola', operador: 'ana-oficina' });
    // One millisecond past the limit: the age must be greater than CONSOLE_IDLE_MS, so exactly 8
    // hours would still be accepted.
    t += CONSOLE_IDLE_MS + 1;
    expect(await auth(idle)).toBeNull();

    const used = await issueConsoleCredential(z.admin, 'ana-oficina', () => t);
    const start = t;
    // With limits of 8 and 12 hours the loop steps 4 hours while less than 8 have passed, so the
    // credential is used at 4 h and at 8 h and never goes idle too long.
    while (t - start < CONSOLE_MAX_MS - CONSOLE_IDLE_MS / 2) {
      t += CONSOLE_IDLE_MS / 2;
      expect(await auth(used)).not.toBeNull();
    }
    // The last use was about 4 hours ago, well inside the idle limit, so only the 12-hour whole
    // life can explain the refusal.
    t = start + CONSOLE_MAX_MS + 1;
    expect(await auth(used)).toBeNull();
  });
});

describe('console actions', () => {
  it('refusing an account needs a reason, closes its sessions at once and is audited', async () => {
    // Opens the one session that the refusal must close, hence revocadas: 1 below.
    const d2 = await z.signedIn('conductor', D2, PIN);
    // The same call without motivo; it must fail before the session is touched, or the next call
    // would have nothing left to revoke.
    expect(await code(office.call(F.setAccountState, { portal: 'conductor', telefono: D2, estado: 'rechazado' }))).toBe('invalid-argument');
    expect(await office.call(F.setAccountState, { portal: 'conductor', telefono: D2, estado: 'rechazado', motivo: 'Placa ilegible' })).toMatchObject({ revocadas: 1 });
    expect(await z.accepts(d2.token)).toBe(false);
    const rec = await z.admin.get(Collections.drivers, D2);
    expect(rec.data).toMatchObject({ estado: 'rechazado', motivo_rechazo: 'Placa ilegible', revisado_por: 'ana-oficina' });
    const log = (await office.call(F.auditLog, {})) as { entradas: DocData[] };
    // Creating operators left entries earlier, so finding this one at index 0 shows the newest
    // comes first.
    expect(log.entradas[0]).toMatchObject({ operador: 'ana-oficina', accion: 'estado_cuenta', telefono: D2, estado: 'rechazado' });
    // Approves the account again for the tests that follow.
    await office.call(F.setAccountState, { portal: 'conductor', telefono: D2, estado: 'aprobado' });
    d2.client.close();
  });

  it('a slip is credited once, however often the console asks', async () => {
    const id = await slip(D, 'GT-111');
    const before = await saldo(D);
    // The three calls are sent together, so they compete for the same slip: one credits it and the
    // other two are aborted, leaving the balance 75 higher and not 225.
    const answers = await Promise.all([1, 2, 3].map(() => code(office.call(F.creditSlip, { boleta: id, monto: 75 }))));
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a === 'aborted')).toHaveLength(2);
    expect(await saldo(D)).toBe(before + 75);
    // A different slip record with the same number once spaces and case are ignored: ' gt-111 '
    // matches 'GT-111'. The credit is tied to the number and not just to the record.
    const copy = await slip(D, ' gt-111 ');
    expect(await code(office.call(F.creditSlip, { boleta: copy, monto: 75 }))).toBe('aborted');
    expect(await saldo(D)).toBe(before + 75);
  });

  it('the ledger sums to the balance', async () => {
    const opening = await saldo(D2);
    const ids = [await slip(D2, 'A-1'), await slip(D2, 'A-2'), await slip(D2, 'A-3')];
    const amounts = [25.5, 100, 0.25];
    for (const [i, id] of ids.entries()) await office.call(F.creditSlip, { boleta: id, monto: amounts[i] ?? 0 });
    // A credit without a slip, which must enter the ledger like the others.
    await creditDriver(z.admin, { telefono: D2, amount: 10.1, operator: 'ana-oficina' });
    // A rejected slip leaves no ledger entry, so the count below is 4: three slips and the direct
    // credit.
    await office.call(F.rejectSlip, { boleta: await slip(D2, 'A-4'), motivo: 'No es una boleta' });
    const ledger = await office.query({ collection: Collections.credits, where: [{ field: 'telefono', op: '==', value: D2 }] });
    const total = ledger.docs.reduce((s, d) => s + (d.data.monto as number), 0);
    expect(ledger.docs).toHaveLength(4);
    // From 0, the entries 25.5 + 100 + 0.25 + 10.1 give 135.85. Rounding to cents removes the
    // floating-point residue of adding them.
    expect(Math.round((opening + total) * 100) / 100).toBe(await saldo(D2));
    // Every credit here is positive, so the highest saldo_nuevo belongs to the latest entry,
    // whatever order the query returns.
    const last = ledger.docs.map((d) => d.data.saldo_nuevo as number).sort((a, b) => a - b).at(-1);
    expect(last).toBe(await saldo(D2));
  });

  it('an alert is marked handled with the note and the operator', async () => {
    const id = await z.admin.add(Collections.alerts, { viaje_id: 'v1', rol_emisor: 'passenger', estado_alerta: 'activa', fecha_hora: serverTime() });
    expect(await code(office.call(F.handleAlert, { alerta: id, nota: '' }))).toBe('invalid-argument');
    await office.call(F.handleAlert, { alerta: id, nota: 'Llamamos a la pasajera; está bien.' });
    expect((await z.admin.get(Collections.alerts, id)).data).toMatchObject({ estado_alerta: 'atendida', atendida_por: 'ana-oficina', nota_atencion: 'Llamamos a la pasajera; está bien.' });
  });
});

describe('console sign-in over HTTP', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    const endpoint = consoleSignInEndpoint();
    endpoint.attach(z.admin);
    // handle answers whether the request was its own; for any other the server itself replies 404,
    // or the caller would wait without an answer.
    server = createServer((req, res) => {
      void endpoint.handle(req, res).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    // Port 0 takes a free port, which can be read from the server only once it is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/consola/entrar`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Reads each reply as JSON, refusals included, so an endpoint answering an error without a JSON
  // body would fail here.
  const post = async (body: unknown) => {
    const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as { token?: string; error?: string } };
  };

  it('answers a credential the store accepts for the right password only', async () => {
    expect((await post({ nombre: 'ana-oficina', clave: 'otra-clave-cualquiera' })).status).toBe(401);
    // An unknown name gets the same 401 as a wrong password, so the status does not tell which
    // names exist.
    expect((await post({ nombre: 'nadie', clave: PASSWORD })).status).toBe(401);
    // A quoted string is valid JSON but not an object with a name and password, so it gets 400 and
    // not 401.
    expect((await post('texto')).status).toBe(400);
    // Spaces and capitals around the name are forgiven, as the lookup trims and lowers it; the
    // password must match exactly.
    const ok = await post({ nombre: ' Ana-Oficina ', clave: PASSWORD });
    expect(ok.status).toBe(200);
    expect(await z.accepts(ok.body.token ?? '')).toBe(true);
  });

  it('locks a name after its failures, even for the right password, and then an address after its own', async () => {
    // An account of its own, so that locking its name leaves ana-oficina's name open for the last
    // check.
    await createOperator(z.admin, 'carla', PASSWORD, 'prueba');
    for (let i = 0; i < FAILURES_PER_NAME; i++) expect((await post({ nombre: 'carla', clave: `mal-${i}-xxxxxxxx` })).status).toBe(401);
    const locked = await post({ nombre: 'carla', clave: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Demasiados intentos/);
    // this address has failures left before its own bound (the first test spent two)
    for (let i = FAILURES_PER_NAME + 2; i < FAILURES_PER_ADDRESS; i++) expect((await post({ nombre: `x${i}xx`, clave: 'mal-mal-mal-mal' })).status).toBe(401);
    // The password is right and this name has a single failure, so the 429 comes from the address.
    // Its failures add up to the bound: two from the test before, FAILURES_PER_NAME for carla, and
    // the loop's remainder. Adding or removing a failed sign-in in the earlier test shifts that
    // sum.
    expect((await post({ nombre: 'ana-oficina', clave: PASSWORD })).status).toBe(429);
  });
});
