/**
 * The service as it runs with several worker processes (the main command
 * with ZORVI_WORKERS=2): a phone's connections, each landing on whichever
 * worker accepted it, see one service.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../docstore/api';
import { createClient, type DocStoreClient, type SocketConstructor } from '../docstore/client/index';
import { SIGN_IN_FUNCTION } from '../model/accounts';
import { Collections, TripStatus } from '../model/names';
import { PASSKEY_SIGN_IN_FUNCTION, PASSKEY_SIGN_IN_OPTIONS_FUNCTION } from '../model/passkeys';
import { SHARE_TRIP_FUNCTION, SHARED_TRIP_VIEW_FUNCTION } from '../model/sharing';
import { tripDocument } from '../src/testing/documents';
import { SoftAuthenticator } from '../src/testing/softAuthenticator';
import { PASSKEY_REGISTER_FUNCTION, PASSKEY_REGISTRATION_OPTIONS_FUNCTION } from './functions/passkeys';
import { DEFAULT_LIMITS } from './limits';

/**
 * Handed to the service as ZORVI_OPERATOR_KEY and used again as a credential, so a test can write
 * a trip straight into the store.
 */
const KEY = 'clave-de-operador-del-grupo-de-procesos';
/** Connections per test: spread over the workers as they are accepted, so some land on each. */
const SPREAD = 6;
/**
 * Temporary directories made so far; afterAll removes them once the service has ended.
 */
const dirs: string[] = [];
/**
 * mkdtempSync adds a random suffix, so two runs do not share a data directory.
 */
const dir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zorvi-${name}-`));
  dirs.push(d);
  return d;
};

let child: ChildProcess;
let url = '';
let passenger = { telefono: '', pin: '' };
let driver = '';
const clients: DocStoreClient[] = [];

/**
 * Each call makes a separate client, which is what lets connections land on different workers.
 * Without a token the connection stays anonymous, as sign-in calls need. The client is remembered
 * so that afterAll can close it.
 */
function connect(token?: string): DocStoreClient {
  const c = createClient({ url, WebSocket: WebSocket as unknown as SocketConstructor });
  if (token !== undefined) c.setCredential(token);
  clients.push(c);
  return c;
}

// Port 0 lets the system pick a free port, so the address is known only from the service's output.
// The hook's 40 s limit is longer than the 30 s limit inside it, so a failed start is reported
// with that output and not as a bare timeout.
beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_WORKERS: '2', ZORVI_DATA_DIR: dir('cluster'), ZORVI_STATIC_DIR: dir('s'), ZORVI_OPERATOR_KEY: KEY },
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const started = Date.now();
  // Both lines must have arrived, in either order. The address and passenger lines are read below
  // without further waiting, so the service has to print them before the later of these two.
  while (!/Conductor\s+teléfono \d{8}\s+PIN \d{4}/.test(out) || !/2 procesos de servicio/.test(out)) {
    if (child.exitCode !== null || Date.now() - started > 30_000) throw new Error(`the service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  url = `${/Zorvi listo en (http:\/\/\S+)/.exec(out)![1]!.replace('http', 'ws')}/store`;
  const p = /Pasajero\s+teléfono (\d{8})\s+PIN (\d{4})/.exec(out)!;
  passenger = { telefono: p[1]!, pin: p[2]! };
  driver = /Conductor\s+teléfono (\d{8})/.exec(out)![1]!;
}, 40_000);

afterAll(async () => {
  for (const c of clients.splice(0)) c.close();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the event cannot be missed. Waiting
    // for it keeps the service from writing into directories that are being removed. A child that
    // has already exited is skipped, since its event would not come again.
    const closed = new Promise((r) => child.on('close', r));
    child.kill('SIGTERM');
    await closed;
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The demo passenger signed in once; the credential then goes with every connection. */
async function passengerToken(sessionId: string): Promise<string> {
  // Signs in over an anonymous connection of its own. The check on resultado makes a refused
  // sign-in fail here and not later as a missing token.
  const answer = (await connect().call(SIGN_IN_FUNCTION, { portal: 'pasajero', telefono: passenger.telefono, pin: passenger.pin, session_id: sessionId })) as DocData;
  expect(answer.resultado).toBe('ok');
  return answer.token as string;
}

describe('a service of two worker processes', () => {
  it('a trip link made over one connection is counted, opened and stopped over any other', async () => {
    const trip = `viaje-grupo-${Date.now()}`;
    // Written with the operator key, without going through a passenger's request and a driver's
    // acceptance. The shared page is expected to show this accepted trip as 'en_camino'.
    await connect(KEY).set(
      Collections.trips,
      trip,
      tripDocument({ passengerPhone: passenger.telefono }, { estado: TripStatus.accepted, piloto_id: driver, piloto_nombre: 'Carlos', driver_lat: 14.6, driver_lng: -90.5 }),
    );
    const token = await passengerToken('17000000000000001');
    const phones = Array.from({ length: SPREAD }, () => connect(token));
    const share = (c: DocStoreClient, accion: string) => c.call(SHARE_TRIP_FUNCTION, { viaje_id: trip, accion });

    const { token: link } = (await share(phones[0]!, 'crear')) as { token: string };
    // The link was made over the first connection only, so a count kept in one worker's memory
    // would give 0 on connections held by the other.
    for (const c of phones) expect(await share(c, 'consultar')).toEqual({ activos: 1 });
    // The link's token is itself the credential of these connections; no account signs in on them.
    const pages = Array.from({ length: SPREAD }, () => connect(link));
    const projections = await Promise.all(pages.map((p) => p.call(SHARED_TRIP_VIEW_FUNCTION, {}) as Promise<{ proyeccion: string }>));
    // One page's projection id is read through all six pages, so access must not depend on which
    // connection opened it.
    const projection = projections[0]!.proyeccion;
    for (const p of pages) expect((await p.get(Collections.sharedTrips, projection)).data.estado).toBe('en_camino');

    // Stopped over the last connection although it was made over the first.
    expect(await share(phones[SPREAD - 1]!, 'detener')).toEqual({ detenidos: 1 });
    for (const c of phones) expect(await share(c, 'consultar')).toEqual({ activos: 0 });
    // These connections are opened after the stop, so each presents a link that has already ended.
    for (let i = 0; i < SPREAD; i++) {
      await expect(connect(link).get(Collections.sharedTrips, projection)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('a passkey challenge handed out over one connection is answered over another', async () => {
    const sessionId = '17000000000000002';
    const token = await passengerToken(sessionId);
    const who = Array.from({ length: SPREAD }, () => connect(token));
    const auth = new SoftAuthenticator();
    // every pair of a connection that asks and another that answers
    for (let i = 0; i < SPREAD - 1; i++) {
      const { opciones } = (await who[i]!.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {})) as { opciones: DocData };
      expect(await who[i + 1]!.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData })).toMatchObject({ resultado: 'ok' });
    }
    const anonymous = Array.from({ length: SPREAD }, () => connect());
    for (let i = 0; i < SPREAD - 1; i++) {
      const asked = (await anonymous[i]!.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: passenger.telefono })) as { opciones: DocData };
      const respuesta = auth.get(asked.opciones as never) as DocData;
      // The index closes the session_id, giving endings 100 to 104, so each round signs in under
      // its own.
      const args = { telefono: passenger.telefono, session_id: `1700000000000010${i}`, respuesta };
      expect(await anonymous[i + 1]!.call(PASSKEY_SIGN_IN_FUNCTION, args)).toMatchObject({ resultado: 'ok' });
      // once: the same answer again is refused, wherever it lands
      await expect(anonymous[i]!.call(PASSKEY_SIGN_IN_FUNCTION, args)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  // last: it uses up this address's sign-in failures
  it("an address's bound counts its attempts on every worker", async () => {
    // All six come from this machine, so they share one address whichever worker holds them.
    const phones = Array.from({ length: SPREAD }, () => connect());
    const bound = DEFAULT_LIMITS.signInFailuresPerAddress.points;
    const answers: string[] = [];
    // twice the bound: each worker counting alone would let through about that many
    for (let i = 0; i < 2 * bound + SPREAD; i++) {
      // The phone number changes at each attempt (30000000, 30000001, …), so no count kept per
      // phone can explain the block; the address is what the attempts have in common.
      const a = (await phones[i % SPREAD]!.call(SIGN_IN_FUNCTION, { portal: 'conductor', telefono: String(30_000_000 + i), pin: '1234' })) as DocData;
      answers.push(a.resultado as string);
    }
    // the refused passkey answers above counted already
    const first = answers.indexOf('bloqueado');
    // Above 0 means some attempts were still answered; it also fails when no block came at all,
    // since indexOf then gives -1.
    expect(first).toBeGreaterThan(0);
    // With a bound of N, indexes 0 to N-1 can be let through and N is the latest place for the
    // first block. Failures counted earlier only move it forward.
    expect(first).toBeLessThanOrEqual(bound);
    expect(answers.slice(0, first).every((a) => a === 'no_encontrado')).toBe(true);
    // Once blocked, no later attempt gets through, so no worker goes on with a count of its own.
    expect(answers.slice(first).every((a) => a === 'bloqueado')).toBe(true);
  });
});
