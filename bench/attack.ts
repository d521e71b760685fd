/**
 * Replays the known attacks on the store and the service against a running
 * service and says, for each, whether it was refused or bounded, or is open.
 * Alongside it measures the service's write latency and an honest client's
 * sign-in time before, during and after the attacks. Exits non-zero when any
 * attack is open.
 *
 * The script starts its own service (tsx server/main.ts) on a free port over
 * a temporary data folder, with a random operator key. Attackers connect from
 * other loopback addresses (127.0.0.2 and up) than the honest clients
 * (127.0.0.1), as they would from other networks.
 *
 *   npm run attack
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { increment, serverTime, StoreError, Timestamp, type DocData, type Query } from '../docstore/api';
import { createClient, type DocStoreClient, type SocketConstructor } from '../docstore/client/index';
import { DAILY_FEE_FUNCTION, REGISTER_FUNCTION, SIGN_IN_FUNCTION } from '../model/accounts';
import { Collections } from '../model/names';

const root = resolve(import.meta.dirname, '..');
/**
 * Made anew for each run. The service gets it through its environment and the operator client
 * presents it as its credential, so both must use this same value.
 */
const OPERATOR_KEY = randomBytes(24).toString('base64url');
const PIN = '2580';

type Verdict = 'refused' | 'bounded' | 'open';
const results: Array<{ hole: string; attack: string; verdict: Verdict; detail: string }> = [];

/**
 * With ok false the verdict is "open" whatever kind says; kind merely chooses the word for a
 * passed check. Each entry feeds the summary and, through it, the exit code.
 */
function record(hole: string, attack: string, ok: boolean, detail: string, kind: 'refused' | 'bounded' = 'refused'): void {
  results.push({ hole, attack, verdict: ok ? kind : 'open', detail });
  console.log(`  ${ok ? kind.padEnd(8) : 'OPEN    '} ${hole.padEnd(3)} ${attack} — ${detail}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the upper middle value for an even count: of 40 samples, index 20 after sorting. An empty
 * list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/**
 * Turns a rejection into a plain string, so many calls can run under one Promise.all without the
 * first refusal ending it, and checks can compare codes such as "permission-denied".
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `error: ${String(e)}`;
  }
}

// ------------------------------------------------------------ the service

async function startService(): Promise<{ proc: ChildProcess; url: string; port: number; dataDir: string; tmp: string }> {
  const tmp = mkdtempSync(join(tmpdir(), 'zorvi-attack-'));
  const dataDir = join(tmp, 'data');
  const site = join(tmp, 'site');
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Zorvi</title>');
  // Port 0 lets the system choose a free port, so the real one must be read from the service's
  // output below.
  const proc = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_HOST: '127.0.0.1', ZORVI_DATA_DIR: dataDir, ZORVI_STATIC_DIR: site, ZORVI_OPERATOR_KEY: OPERATOR_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The pipe has to be drained even though the text is not wanted: a full pipe would block the
  // service at its next write to stderr.
  proc.stderr.on('data', () => {});
  // Output is gathered across chunks, since the ready line may arrive in pieces. If the process
  // exits before that line, the promise rejects with what was printed; an exit after it has no
  // effect on the settled promise.
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listo en (http:\/\/\S+)/.exec(out);
      if (m?.[1]) res(m[1]);
    });
    proc.once('exit', (c) => rej(new Error(`service exited (${c}): ${out}`)));
  });
  return { proc, url, port: Number(new URL(url).port), dataDir, tmp };
}

let storeUrl = '';
const clients: DocStoreClient[] = [];

/** A socket class whose connections leave from the given local address. */
function socketFrom(address: string): SocketConstructor {
  // The subclass takes a URL alone and fixes localAddress itself, so the local address travels
  // with the class and not with each call that opens a socket.
  class From extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
    }
  }
  return From as unknown as SocketConstructor;
}

/**
 * Needs storeUrl, which main sets once the service is up. Each client is also kept in the list, so
 * that main can close whatever is still open at the end.
 */
function client(from = '127.0.0.1', token?: string): DocStoreClient {
  const c = createClient({ url: storeUrl, WebSocket: socketFrom(from), backoff: { initialMs: 50, maxMs: 500 } });
  if (token) c.setCredential(token);
  clients.push(c);
  return c;
}

/**
 * Uses a connection of its own for one call and closes it even when the call rejects. A wrong PIN
 * comes back as a resultado, while a refusal by the store arrives as a rejection, so callers
 * handle both.
 */
async function signIn(portal: 'pasajero' | 'conductor', telefono: string, pin = PIN, from = '127.0.0.1'): Promise<{ resultado: string; token?: string }> {
  const c = client(from);
  try {
    const args: DocData = { portal, telefono, pin };
    if (portal === 'pasajero') args.session_id = `${Date.now()}${Math.floor(Math.random() * 9999)}`;
    return (await c.call(SIGN_IN_FUNCTION, args)) as { resultado: string; token?: string };
  } finally {
    c.close();
  }
}

/**
 * Signs in on one connection, then opens a second that carries the token. It throws on any other
 * outcome, so a broken setup stops the run instead of passing for a refused attack.
 */
async function signedIn(portal: 'pasajero' | 'conductor', telefono: string, from = '127.0.0.1'): Promise<{ client: DocStoreClient; token: string }> {
  const a = await signIn(portal, telefono, PIN, from);
  if (a.resultado !== 'ok' || !a.token) throw new Error(`sign-in of ${portal} ${telefono}: ${a.resultado}`);
  return { client: client(from, a.token), token: a.token };
}

/**
 * Assigned in main before the first call of account or measure, which both rely on it.
 */
let operator: DocStoreClient;

async function account(portal: 'pasajero' | 'conductor', telefono: string, extra: DocData = {}): Promise<void> {
  const datos: DocData =
    portal === 'pasajero'
      ? { nombres: 'Pasajero', apellidos: 'Zorvi', telefono, correo: '', foto_url: '', pais: 'Guatemala', departamento: 'Guatemala', municipio: 'Guatemala', terminos_aceptados: true, session_id: '1', pin: PIN }
      : { nombres: `Piloto ${telefono}`, telefono, departamento: 'Guatemala', municipio: 'Guatemala', placa: 'M1', color_vehiculo: 'Azul', foto_url: '', url_tarjeta: '', url_licencia: '', pin: PIN };
  const c = client(`127.0.9.${Number(telefono.slice(-2))}`);
  await c.call(REGISTER_FUNCTION, { portal, telefono, datos });
  c.close();
  // Approval is a separate write by the operator after the registration. Since extra is spread
  // last it can set further fields, such as the balance of -10.
  await operator.update(portal === 'pasajero' ? Collections.passengers : Collections.drivers, telefono, { estado: 'aprobado', ...extra });
}

// ---------------------------------------------------------------- figures

async function writeLatency(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    await operator.set('medidas', `w${i % 5}`, { n: i });
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Each sample includes opening the connection. A failure gives Infinity instead of throwing, so
 * the run goes on and the spray check, which wants less than 1000 ms, fails.
 */
async function honestSignIn(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const a = await signIn('pasajero', MEASURED).catch((e: unknown) => ({ resultado: String(e) }));
    times.push(performance.now() - t);
    if (a.resultado !== 'ok') {
      console.log(`  the honest sign-in failed: ${a.resultado}`);
      return Infinity;
    }
  }
  return median(times);
}

const figures: Array<{ when: string; write: number; signIn: number }> = [];
async function measure(when: string): Promise<void> {
  // The array's elements are awaited in order: the writes finish before the sign-ins start, so the
  // two figures do not disturb each other.
  const [write, sign] = [await writeLatency(), await honestSignIn()];
  figures.push({ when, write, signIn: sign });
  console.log(`  [${when}] write ack p50 ${write.toFixed(2)} ms, honest sign-in p50 ${sign.toFixed(0)} ms`);
}

// ------------------------------------------------------------- accounts

const HONEST = '70000001'; // an honest passenger
const MEASURED = '70000003'; // an honest passenger whose sign-in is timed
const ATTACKER_P = '70000002'; // a passenger who attacks
const DRIVER = '71000001'; // an honest driver, fee paid
const ATTACKER_D = '71000002'; // a driver who attacks, fee paid
const BROKE_D = '71000003'; // a driver at -Q10 without a fee

/**
 * Resolves at the first result or the first error of a listener, with "ok" or the code. The result
 * callback calls stop, so it must run after onQuery has returned.
 */
function firstQuery(c: DocStoreClient, q: Query): Promise<string> {
  return new Promise((res) => {
    const stop = c.onQuery(
      q,
      () => {
        stop();
        res('ok');
      },
      (e) => res(e instanceof StoreError ? e.code : String(e)),
    );
  });
}

/**
 * Resolves in every outcome it listens for: an open socket, the HTTP status of a refused upgrade,
 * or -1 for a network error. Whichever event comes first wins, as a promise settles once.
 */
function rawSocket(from: string, origin?: string): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((res) => {
    const ws = new WebSocket(storeUrl, { localAddress: from, origin });
    ws.once('open', () => res({ ws }));
    ws.once('unexpected-response', (_q, r) => res({ status: r.statusCode }));
    ws.once('error', () => res({ status: -1 }));
  });
}

/**
 * Finds the answer by its id, because other frames may arrive first and one message may hold an
 * array of frames. Ids must therefore not repeat among requests pending on one socket.
 */
function rawRequest(ws: WebSocket, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((res) => {
    const on = (d: WebSocket.RawData) => {
      const parsed = JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown> | Record<string, unknown>[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
        if (f.id === frame.id) {
          ws.off('message', on);
          res(f);
        }
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify(frame));
  });
}

// ---------------------------------------------------------------- attacks

async function main(): Promise<void> {
  console.log('Starting a service for the attacks…');
  const svc = await startService();
  storeUrl = `ws://127.0.0.1:${svc.port}/store`;
  operator = client('127.0.0.1', OPERATOR_KEY);
  try {
    await account('pasajero', HONEST);
    await account('pasajero', MEASURED);
    await account('pasajero', ATTACKER_P);
    await account('conductor', DRIVER);
    await account('conductor', ATTACKER_D);
    await account('conductor', BROKE_D, { saldo: -10 });
    const driver = await signedIn('conductor', DRIVER);
    const attackerD = await signedIn('conductor', ATTACKER_D, '127.0.0.2');
    // Both drivers pay the day's fee before the attacks. Block 6 expects the feed to be closed to
    // a driver who has not paid, and blocks 1 and 3 need it open.
    for (const d of [driver, attackerD]) await d.client.call(DAILY_FEE_FUNCTION, {});
    const attackerP = await signedIn('pasajero', ATTACKER_P, '127.0.0.2');
    const honestP = await signedIn('pasajero', HONEST);

    console.log('\nBefore the attacks:');
    await measure('before');
    console.log('\nAttacks:');

    // 1. a listener on an inherited property name
    {
      // The first filter is one the passenger may use, so the refusal must come from the second.
      // Names like "constructor" exist on every ordinary object through its prototype, and a plain
      // lookup in a table of allowed fields would find them.
      const q = (field: string): Query => ({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: ATTACKER_P }, { field, op: '==', value: 'x' }] });
      const codes = await Promise.all(['constructor', 'toString'].map((f) => firstQuery(attackerP.client, q(f))));
      let seen = 0;
      const stop = driver.client.onQuery({ collection: Collections.trips, where: [{ field: 'estado', op: '==', value: 'buscando' }] }, (s) => (seen = s.docs.length));
      // Lets the first snapshot arrive, so that before holds the feed's size and not the initial
      // 0.
      await sleep(300);
      const before = seen;
      await honestP.client.add(Collections.trips, trip(HONEST));
      await sleep(500);
      stop();
      // Refusing the listeners is not enough: the drivers' feed must also have grown by exactly
      // the new trip, for example from 0 to 1, which shows that the service still delivers.
      record('1', 'query listener on "constructor"/"toString"', codes.every((c) => c === 'permission-denied') && seen === before + 1, `listeners ${codes.join(', ')}; the drivers' feed still delivers (${before} → ${seen})`);
    }

    // 2. queries naming new fields to grow indexes
    {
      let refused = 0;
      for (let i = 0; i < 100; i++) {
        const code = await codeOf(attackerP.client.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: ATTACKER_P }, { field: `campo_${i}`, op: '==', value: 1 }] }));
        if (code === 'permission-denied') refused++;
      }
      // Looks into the service's database file itself, read-only, because a refused query could
      // still have left an index behind. The slice cuts the seven characters of "docs_f_", so
      // docs_f_campo_3 is listed as campo_3.
      const db = new Database(join(svc.dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
      const indexes = (db.prepare(`SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'docs_f_%'`).all() as Array<{ name: string }>).map((r) => r.name.slice(7));
      db.close();
      record('2', '100 queries naming new fields', refused === 100 && !indexes.some((f) => f.startsWith('campo_')), `${refused}/100 refused; indexes: ${indexes.join(', ')}`);
    }

    // 3. limited listeners, searching-trip flood, listeners per connection
    {
      const outcomes = await Promise.all(
        Array.from(
          { length: 80 },
          (_, n) =>
            new Promise<{ code: string; stop: () => void }>((res) => {
              // The limits run from 10000 down to 9921, so no two of the 80 queries are the same
              // and they cannot be served as one shared listener. Each outcome keeps its stop,
              // which leaves the opened ones running during the steps below.
              const stop = attackerD.client.onQuery(
                { collection: Collections.trips, where: [{ field: 'estado', op: '==', value: 'buscando' }], limit: 10_000 - n },
                () => res({ code: 'ok', stop }),
                (e) => res({ code: e instanceof StoreError ? e.code : String(e), stop }),
              );
            }),
        ),
      );
      const codes = outcomes.map((o) => o.code);
      const open = codes.filter((c) => c === 'ok').length;
      const adds = await Promise.all(Array.from({ length: 200 }, () => codeOf(attackerP.client.add(Collections.trips, trip(ATTACKER_P)))));
      const created = adds.filter((c) => c === 'ok').length;
      const t = performance.now();
      // Finds the trip added in block 1 and cancels it while the listeners are open; the time
      // covers the lookup and the update. Cancelling also matters later: with at most one
      // searching trip per passenger, block 6 could not add its own.
      const own = (await honestP.client.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: HONEST }, { field: 'estado', op: '==', value: 'buscando' }] })).docs[0];
      if (own) await honestP.client.update(Collections.trips, own.id, { estado: 'cancelado' });
      const cancelMs = performance.now() - t;
      // Stopped after the timed update, as its point is the cost of a write with all of them open.
      for (const o of outcomes) o.stop();
      record('3', '80 limited listeners from one driver', open <= 50, `${open} opened, ${codes.length - open} refused (${[...new Set(codes.filter((c) => c !== 'ok'))].join(', ')}); a write with them open took ${cancelMs.toFixed(1)} ms`, 'bounded');
      record('3', '200 searching trips from one passenger', created <= 1, `${created} created, the rest ${[...new Set(adds.filter((c) => c !== 'ok'))].join(', ')}`, 'bounded');
      const writes = await Promise.all(Array.from({ length: 200 }, (_, i) => codeOf(attackerD.client.update(Collections.drivers, ATTACKER_D, { viajes_hoy: i % 2 ? 0 : 0 }))));
      const accepted = writes.filter((c) => c === 'ok').length;
      record('3', '200 writes at once from one account', accepted < 200, `${accepted} accepted, ${writes.length - accepted} refused (${[...new Set(writes.filter((c) => c !== 'ok'))].join(', ')})`, 'bounded');
    }

    // 4. connections
    {
      const socks = await Promise.all(Array.from({ length: 300 }, () => rawSocket('127.0.0.3')));
      const opened = socks.filter((s) => s.ws).length;
      // The zero point for both closing times below, taken after the 300 attempts have been
      // answered. The WebSocket was therefore already open for a moment when its time starts.
      const t = performance.now();
      const other = await rawSocket('127.0.0.1');
      // A failed request gives 0 instead of throwing, so an overwhelmed service is recorded as
      // open and the run continues.
      const page = await fetch(`${svc.url}/`).then((r) => r.status, () => 0);
      const silent = net.connect(svc.port, '127.0.0.1');
      const silentClosed = new Promise<number>((res) => silent.once('close', () => res(performance.now() - t)));
      const greetless = socks.find((s) => s.ws)?.ws;
      // If none of the sockets was accepted the time is NaN. NaN < 15000 is false, so the check
      // then fails rather than passing without a socket.
      const greetlessClosed = new Promise<number>((res) => (greetless ? greetless.once('close', () => res(performance.now() - t)) : res(NaN)));
      record('4', '300 idle connections from one address', opened <= 64 && !!other.ws && page === 200, `${opened} accepted, ${300 - opened} refused; another address connects: ${other.ws ? 'yes' : 'no'}; HTTP: ${page}`, 'bounded');
      // Both waits run side by side, each ended after 20 seconds with Infinity, which is above the
      // 15 second bound. A service that never closes them costs 20 seconds here and not an endless
      // wait.
      const [s1, s2] = await Promise.all([Promise.race([silentClosed, sleep(20_000).then(() => Infinity)]), Promise.race([greetlessClosed, sleep(20_000).then(() => Infinity)])]);
      record('4', 'silent TCP socket and a WebSocket that never greets', s1 < 15_000 && s2 < 15_000, `closed after ${(s1 / 1000).toFixed(1)} s and ${(s2 / 1000).toFixed(1)} s`, 'bounded');
      for (const s of socks) s.ws?.terminate();
      other.ws?.terminate();
      silent.destroy();
    }

    // 9 (during): spray sign-ins while measuring the honest client
    {
      // forty accounts of the old form (a plain PIN, hashed at its first check), wrong PINs from forty addresses
      for (let a = 0; a < 40; a++) {
        const tel = String(72000000 + a);
        await operator.set(Collections.passengers, tel, { nombres: 'x', telefono: tel, estado: 'aprobado', pin: '1234', session_id: '' });
      }
      // Started without being awaited, so that the measurement below runs while the wrong PINs are
      // coming in. Awaiting it here would measure a quiet service.
      const spray = (async () => {
        const answers: string[] = [];
        await Promise.all(
          Array.from({ length: 40 }, async (_, a) => {
            for (let i = 0; i < 30; i++) {
              // Every worker keeps its address but moves on one account per round: worker 39 tries
              // 72000039, then 72000000. The PINs run from 1000 to 1029, so none matches the
              // stored 1234.
              const r = await signIn('pasajero', String(72000000 + ((a + i) % 40)), String(1000 + i), `127.0.1.${a + 1}`).then(
                (x) => x.resultado,
                (e: StoreError) => e.code,
              );
              answers.push(r);
            }
          }),
        );
        return answers;
      })();
      console.log('\nDuring a sign-in spray from 40 addresses:');
      await measure('during');
      const answers = await spray;
      const checked = answers.filter((a) => a === 'pin_incorrecto').length;
      const during = figures.find((f) => f.when === 'during')?.signIn ?? Infinity;
      // Needs both halves: the honest sign-in stays below a second, and at least one of the 1,200
      // answers is something other than a checked PIN.
      record('9', '1,200 wrong PINs from 40 addresses on 40 accounts', during < 1000 && checked < answers.length, `${checked} PINs checked, the rest ${[...new Set(answers.filter((a) => a !== 'pin_incorrecto'))].join(', ')}; honest sign-in meanwhile ${during.toFixed(0)} ms`, 'bounded');
    }

    // 5. access outlives its reason
    {
      const victim = await signedIn('conductor', ATTACKER_D);
      // Takes the approval away while the driver's connection is open and its token is in use.
      await operator.update(Collections.drivers, ATTACKER_D, { estado: 'pendiente' });
      let code = 'ok';
      // The refusal may take a moment to reach an open connection, so this asks every 100 ms, up
      // to 30 times, and stops at the first answer that is not "ok".
      for (let i = 0; i < 30 && code === 'ok'; i++) {
        await sleep(100);
        code = await codeOf(victim.client.get(Collections.drivers, ATTACKER_D));
      }
      // Approved again on purpose before the token is retried: a refusal now shows that the old
      // token itself has ended, not merely that the account is pending. Block 7 also needs this
      // driver approved to sign in.
      await operator.update(Collections.drivers, ATTACKER_D, { estado: 'aprobado' });
      const again = await codeOf(client('127.0.0.1', victim.token).get(Collections.drivers, ATTACKER_D));
      record('5', 'a credential after the account went back to "pendiente"', code === 'permission-denied' && again === 'permission-denied', `open connection: ${code}; the token later: ${again}`);
    }

    // 6. the daily fee
    {
      const broke = await signedIn('conductor', BROKE_D, '127.0.0.4');
      const feed = await firstQuery(broke.client, { collection: Collections.trips, where: [{ field: 'estado', op: '==', value: 'buscando' }] });
      // A fresh searching trip gives the driver something real to accept, so the refusal cannot
      // come from a missing trip.
      const searching = await honestP.client.add(Collections.trips, trip(HONEST));
      const accept = await codeOf(broke.client.update(Collections.trips, searching, { estado: 'aceptado', piloto_id: BROKE_D, piloto_nombre: `Piloto ${BROKE_D}` }));
      // Tries to write the fee's effect directly instead of calling the fee function.
      const self = await codeOf(broke.client.update(Collections.drivers, BROKE_D, { saldo: increment(-10), viajes_hoy: 0 }));
      const fee = (await broke.client.call(DAILY_FEE_FUNCTION, {})) as { resultado: string; saldo: number };
      // Read by the operator to prove that nothing was charged: the balance must still be -10,
      // whereas a deduction of 10 would show -20.
      const saldo = (await operator.get(Collections.drivers, BROKE_D)).data.saldo;
      record('6', 'a driver at -Q10 reads the feed, accepts, pays', feed === 'permission-denied' && accept === 'permission-denied' && self === 'permission-denied' && fee.resultado === 'saldo_insuficiente' && saldo === -10, `feed ${feed}; accept ${accept}; own fee write ${self}; fee function ${fee.resultado}; balance Q${JSON.stringify(saldo)}`);
      await honestP.client.update(Collections.trips, searching, { estado: 'cancelado' });
    }

    // 7. filters on unreadable fields
    {
      // A finished trip links this driver with the passenger, so the refusals below are not simply
      // those of a driver with no tie to that passenger.
      const carried = await operator.add(Collections.trips, { ...trip(HONEST), estado: 'viaje_finalizado', piloto_id: ATTACKER_D, piloto_nombre: 'x' });
      void carried;
      const d = await signedIn('conductor', ATTACKER_D, '127.0.0.2');
      // Filtering can leak a value without returning it: whether the query finds a match tells if
      // the guess was right. Each of the five fields is therefore expected to be refused as a
      // filter, not just hidden from results.
      const probes = await Promise.all(
        ['session_id', 'pin_hash', 'estado', 'municipio', 'pin'].map((f) => codeOf(d.client.query({ collection: Collections.passengers, where: [{ field: 'telefono', op: '==', value: HONEST }, { field: f, op: '==', value: 'x' }], limit: 1 }))),
      );
      record('7', 'a driver filters a carried passenger on secret fields', probes.every((c) => c === 'permission-denied'), probes.join(', '));
    }

    // 8. a transaction's read set
    {
      // Speaks the protocol by hand to send a hello without a token and then commits that have
      // reads but no writes.
      const ws = (await rawSocket('127.0.0.5')).ws!;
      await rawRequest(ws, { id: 1, op: 'hello', client: 'x', v: 1 });
      const answers = [];
      // The list mixes a registered passenger with a phone that this script does not register. All
      // four must get the same "permission-denied", since differing answers would tell a stranger
      // which records exist.
      for (const [c, id] of [
        ['_sesiones', 'no-existe'],
        ['_intentos', `pasajero_${HONEST}`],
        [Collections.passengers, HONEST],
        [Collections.passengers, '79999999'],
      ]) {
        // The hello used id 1, so these requests take ids 2 to 5. The random part keeps each m
        // distinct.
        const a = await rawRequest(ws, { id: answers.length + 2, op: 'commit', m: `m${answers.length}${Math.random()}`, reads: [{ c, id, v: 0 }], writes: [] });
        answers.push(a.ok ? 'ok' : String(a.code));
      }
      ws.terminate();
      record('8', 'anonymous commits that only read', answers.every((a) => a === 'permission-denied'), answers.join(', '));
    }

    // 9. sign-in abuse from one address
    {
      const probes: string[] = [];
      // Asks about 100 phones that have no account, one at a time. Each "no_encontrado" reveals
      // that a number is unregistered, so at most 20 may be given; a rejection is counted by its
      // code.
      for (let i = 0; i < 100; i++) probes.push(await signIn('pasajero', String(73000000 + i), '1234', '127.0.0.6').then((a) => a.resultado, (e: StoreError) => e.code));
      const found = probes.filter((p) => p === 'no_encontrado').length;
      record('9', '100 phone probes from one address', found <= 20, `${found} answered "no_encontrado", ${probes.length - found} "${[...new Set(probes.filter((p) => p !== 'no_encontrado'))].join('", "')}"`, 'bounded');
      for (let i = 0; i < 6; i++) await signIn('pasajero', MEASURED, '0000', '127.0.0.7').catch(() => undefined);
      // The owner signs in from another address than the six wrong PINs. A lock on the account
      // alone would shut the owner out here, which is what this check rules out.
      const owner = (await signIn('pasajero', MEASURED)).resultado;
      record('9', 'six wrong PINs aimed at an owner from elsewhere', owner === 'ok', `the owner signs in: ${owner}`);
      const regs: string[] = [];
      for (let i = 0; i < 40; i++) {
        const tel = String(74000000 + i);
        const c = client('127.0.0.8');
        // Carries an unknown field of 100,000 characters, so the same loop tests both the number
        // of accounts created and what is kept of the data sent.
        regs.push(await codeOf(c.call(REGISTER_FUNCTION, { portal: 'pasajero', telefono: tel, datos: { nombres: 'x'.repeat(150), telefono: tel, pin: '1234', junk: 'x'.repeat(100_000) } })));
        c.close();
      }
      const made = regs.filter((r) => r === 'ok').length;
      // Checks the first of the forty, the one least likely to have been refused by a limit.
      const junk = (await operator.get(Collections.passengers, '74000000')).data.junk;
      record('9', '40 registrations from one address', made <= 10 && junk === undefined, `${made} created (no junk field kept: ${junk === undefined}), the rest ${[...new Set(regs.filter((r) => r !== 'ok'))].join(', ')}`, 'bounded');
      let authed = 0;
      for (let i = 0; i < 60; i++) {
        const ws = (await rawSocket('127.0.0.9')).ws;
        if (!ws) continue;
        // The first 59 tokens are random and the last is the real key. Even that one must fail, as
        // proof that guesses are being limited; a connection refused outright also counts as not
        // authenticated.
        const a = await rawRequest(ws, { id: 1, op: 'hello', client: 'x', v: 1, token: i === 59 ? OPERATOR_KEY : randomBytes(16).toString('hex') });
        if ((a.r as { authenticated?: boolean } | undefined)?.authenticated) authed++;
        ws.terminate();
      }
      record('9', '59 operator-key guesses, then the right key, from one address', authed === 0, `the right key after the guesses: ${authed ? 'accepted (guessing unbounded)' : 'refused for a while'}`, 'bounded');
    }

    // 10. lower
    {
      const tel = '75000001';
      const c = client('127.0.0.10');
      await c.call(REGISTER_FUNCTION, { portal: 'conductor', telefono: tel, datos: { nombres: 'x', telefono: tel, pin: '1234', saldo: 5000, total_viajes: 999, km_historicos: 1e6, rol: 'operador' } });
      const rec = (await operator.get(Collections.drivers, tel)).data;
      // The request asked for 5000, 999 trips and the role "operador". The record must instead
      // hold a balance of 100 and the role "conductor", with both statistics absent.
      record('10', 'registration with extra fields', rec.saldo === 100 && rec.total_viajes === undefined && rec.km_historicos === undefined && rec.rol === 'conductor', `saldo ${JSON.stringify(rec.saldo)}, total_viajes ${JSON.stringify(rec.total_viajes) ?? 'absent'}, rol ${JSON.stringify(rec.rol)}`);
      // The trip names this very driver, so a refusal to finish it has to come from its cancelled
      // state and not from it belonging to someone else.
      const cancelled = await operator.add(Collections.trips, { ...trip(HONEST), estado: 'cancelado', piloto_id: DRIVER, piloto_nombre: `Piloto ${DRIVER}` });
      const finish = await codeOf(driver.client.update(Collections.trips, cancelled, { estado: 'viaje_finalizado' }));
      record('10', 'a driver finishes a cancelled trip', finish === 'permission-denied', finish);
      // Two things are wrong in one write: the name differs from the account's "Piloto 71000001",
      // and the extra field holds 500,000 characters. Either is reason enough for the refusal.
      const pos = await codeOf(driver.client.set(Collections.activeDrivers, DRIVER, { lat: 14.6, lng: -90.5, nombre: 'Otro', last_update: serverTime(), blob: 'x'.repeat(500_000) }));
      record('10', 'an on-line position under another name with 500 kB', pos === 'permission-denied', pos);
      const stats = await codeOf(honestP.client.update(Collections.passengers, HONEST, { viajes_completados: 999999 }));
      const km = await codeOf(driver.client.update(Collections.drivers, DRIVER, { km_historicos: increment(1e6), ultima_sincronizacion_metricas: serverTime() }));
      record('10', 'self-written statistics out of bounds', stats === 'permission-denied' && km === 'permission-denied', `viajes_completados 999999: ${stats}; +1e6 km: ${km}`);
      const r404 = await fetch(`${svc.url}/assets/nada.js`);
      const rPage = await fetch(`${svc.url}/`);
      // Both the page and the 404 must carry all four headers. The referrer policy merely has to
      // be present, while the frame and nosniff values are compared exactly.
      const headersOk = [r404, rPage].every((r) => r.headers.get('content-security-policy')?.includes("script-src 'self'") && r.headers.get('x-frame-options') === 'DENY' && r.headers.get('referrer-policy') && r.headers.get('x-content-type-options') === 'nosniff');
      record('10', 'HTTP answers without CSP, frame and referrer policies, nosniff on 404', !!headersOk, `page ${rPage.status} and 404 ${r404.status} carry them: ${String(headersOk)}`);
      const evil = await rawSocket('127.0.0.11', 'https://evil.example');
      evil.ws?.terminate();
      // The status is set when the upgrade is refused. If the socket opens it is undefined and the
      // detail shows 101, the code of an accepted upgrade.
      record('10', 'a WebSocket from another site\'s page', evil.status === 403, `answer ${String(evil.status ?? 101)}`);
    }

    console.log('\nAfter the attacks:');
    // A second's pause lets work left over from the attacks settle before the closing figures are
    // taken.
    await sleep(1000);
    await measure('after');
  } finally {
    for (const c of clients) c.close();
    svc.proc.kill('SIGTERM');
    // Waits for the process to end before deleting its folder, so the service is not still writing
    // to its database there. The listener is in time although kill came first, because the exit
    // event is delivered in a later turn.
    await new Promise((r) => svc.proc.once('exit', r));
    rmSync(svc.tmp, { recursive: true, force: true });
  }

  console.log('\nSummary');
  for (const f of figures) console.log(`  ${f.when.padEnd(7)} write ack p50 ${f.write.toFixed(2).padStart(7)} ms   honest sign-in p50 ${f.signIn.toFixed(0).padStart(5)} ms`);
  const open = results.filter((r) => r.verdict === 'open');
  console.log(`  ${results.length - open.length} of ${results.length} attacks refused or bounded${open.length ? `; OPEN: ${open.map((o) => `${o.hole} ${o.attack}`).join('; ')}` : ''}`);
  // Sets the code without forcing an exit: 1 when something is open, otherwise 0. A run that
  // breaks off ends with 2 below, so the two cases can be told apart.
  process.exitCode = open.length ? 1 : 0;
}

/**
 * A trip in the searching state without a driver. Callers that need another state spread it first
 * and then override fields, as block 7 does with estado and piloto_id.
 */
function trip(phone: string): DocData {
  return {
    pasajero_nombre: 'Ana',
    telefono_pasajero: phone,
    pasajeros: 1,
    tipo_servicio: 'INDIVIDUAL',
    metodo_pago: 'EFECTIVO',
    estado: 'buscando',
    latitud: 14.6,
    longitud: -90.5,
    piloto_nombre: '',
    piloto_id: '',
    driver_lat: 0,
    driver_lng: 0,
    timestamp: serverTime(),
  };
}

void Timestamp;
main().catch((e: unknown) => {
  console.error(e);
  process.exit(2);
});
