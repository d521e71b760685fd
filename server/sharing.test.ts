/*
 * Exercises shared trip links from end to end: who may make one, what its document holds, what a
 * page carrying the token may read, and how the link follows its trip until it ends. The first
 * groups share one store and one manual clock set up once, with a new trip before each test; the
 * clock moves on from test to test, so times are compared with its present reading. Changes go in
 * through the admin store, the service reacts to the commits, and the tests poll until the result
 * shows. A second group runs two service processes over one store and counts writes, to show that
 * each change is written once. The last builds TripSharing by hand to drive the sweep directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocSnapshot, StoreError } from '../docstore/api';
import type { DocStoreClient } from '../docstore/client/index';
import { ManualScheduler } from '../docstore/core/scheduler';
import { Collections, TripStatus } from '../model/names';
import { MAX_LINKS_PER_TRIP, readSharedTrip, SHARE_AFTER_END_MS, SHARE_TRIP_FUNCTION, SHARED_TRIP_VIEW_FUNCTION, type ShareAction } from '../model/sharing';
import { tripDocument } from '../src/testing/documents';
import { startTestStore } from '../src/testing/harness';
import { startZorviTestStore, type ZorviTestStore } from '../src/testing/serviceKit';
import { driverFields, passengerFields } from './seed';
import { startServiceProcesses, type ServiceProcess, type ServiceProcesses } from './processesKit';
import { digest, issueCredential } from './sessions';
import { SHARE_LINKS, TripSharing } from './sharing';

/**
 * The phones double as document ids and as the values the privacy check looks for in a shared
 * document.
 */
const ANA = '55512345';
const BETO = '55598765';
const DRIVER = '44440000';

let clock: ManualScheduler;
let store: ZorviTestStore;
let ana: DocStoreClient;
let beto: DocStoreClient;

beforeAll(async () => {
  clock = new ManualScheduler();
  store = await startZorviTestStore({ scheduler: clock });
  // The session_id here equals the sessionId of Ana's credential below; change them together.
  await store.admin.set(Collections.passengers, ANA, passengerFields(ANA, { nombres: 'Ana', apellidos: 'López', estado: 'aprobado', session_id: 'SA' }));
  await store.admin.set(Collections.passengers, BETO, passengerFields(BETO, { estado: 'aprobado', session_id: 'SB' }));
  await store.admin.set(Collections.drivers, DRIVER, driverFields(DRIVER, { nombres: 'Juan Carlos', placa: 'M 456XYZ', color_vehiculo: 'Rojo', estado: 'aprobado' }));
  ana = await store.clientAs({ rol: 'pasajero', telefono: ANA, sessionId: 'SA' });
  beto = await store.clientAs({ rol: 'pasajero', telefono: BETO, sessionId: 'SB' });
});
// The optional call keeps a failed start in beforeAll from being followed by a second error here.
afterAll(() => store?.close());

let trip: string;
beforeEach(async () => {
  // A new id gives each test a trip without links, so counts such as activos start at zero. The
  // hourly limit in create goes by passenger, not by trip: Ana's links in the groups using this
  // store add up to ten of the 12 allowed.
  trip = `viaje-${Math.random().toString(36).slice(2)}`;
  await store.admin.set(
    Collections.trips,
    trip,
    tripDocument({ passengerPhone: ANA }, { estado: TripStatus.accepted, piloto_id: DRIVER, piloto_nombre: 'Juan Carlos', driver_lat: 14.6, driver_lng: -90.5 }),
  );
});

/**
 * The default for viaje is evaluated at each call, so it picks up the trip that beforeEach has
 * just made.
 */
const share = (client: DocStoreClient, accion: ShareAction, viaje = trip) => client.call(SHARE_TRIP_FUNCTION, { viaje_id: viaje, accion });

async function tokenFor(client = ana): Promise<string> {
  const answer = (await share(client, 'crear')) as { token: string };
  return answer.token;
}

/** A page's connection with the token: the snapshots of its link's document it receives, and the error that ended it. */
function viewer(token: string) {
  const page = store.newClient({ token });
  const seen: DocSnapshot[] = [];
  let failed: StoreError | null = null;
  return {
    page,
    seen,
    // A function, because a plain property would keep the null held when the object was built. The
    // seen array needs none, since the listener pushes into that same array.
    failed: () => failed,
    follow(projection: string) {
      // A deletion arrives as a snapshot too, with exists false; the tests of expiry and stopping
      // wait for that one.
      page.onDoc(Collections.sharedTrips, projection, (s) => seen.push(s), (e) => (failed = e));
    },
  };
}

/**
 * Goes from token to document id as the service does: the record's id is the token's digest, and
 * its proyeccion names the document.
 */
async function projectionOf(token: string): Promise<string> {
  const { digest } = await import('./sessions');
  const rec = await store.admin.get(SHARE_LINKS, digest(token));
  return rec.data.proyeccion as string;
}

/**
 * Polls up to 200 times with 10 ms between, so it gives up after roughly two seconds plus the time
 * the checks take. The pauses use real time, not the manual clock, because upkeep runs
 * asynchronously after a commit. An error thrown by the check ends the wait at once.
 */
const until = async (ok: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
};

describe('making a link', () => {
  it('gives the trip’s own passenger a token of at least 128 random bits, stored only as its digest', async () => {
    const token = await tokenFor();
    // create encodes 32 random bytes, which gives 43 base64url characters; decoded they are 32
    // bytes, twice the 16 asked for.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const links = await store.admin.query({ collection: SHARE_LINKS });
    // Looks at both the record's id and its data, since the token could leak through either.
    expect(links.docs.some((d) => d.id === token || JSON.stringify(d.data).includes(token))).toBe(false);
  });

  // The table holds functions because it is built while tests are collected, before beforeAll and
  // beforeEach have assigned the clients and the trip.
  it.each<[string, () => DocStoreClient, () => string]>([
    ['another passenger’s trip', () => beto, () => trip],
    ['a trip that does not exist', () => ana, () => 'no-existe'],
    ['no account at all', () => store.newClient(), () => trip],
  ])('refuses %s', async (_case, who, id) => {
    // A missing trip and another passenger's give the same code, so the answer doesn't tell a
    // caller whether an id exists.
    await expect(share(who(), 'crear', id())).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(share(who(), 'detener', id())).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // create throws invalid-argument both for a state that has no shared counterpart and for one
  // that is an end. Both checks come before the hourly limiter, so these refusals use up none of
  // Ana's allowance.
  it.each([TripStatus.searching, TripStatus.finished, TripStatus.cancelled])('refuses a trip in state %s', async (estado) => {
    await store.admin.update(Collections.trips, trip, { estado });
    await expect(share(ana, 'crear')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('holds the driver’s first name, plate and colour, the positions and the state; never a phone or the passenger’s name', async () => {
    const token = await tokenFor();
    const doc = await store.admin.get(Collections.sharedTrips, await projectionOf(token));
    const shared = readSharedTrip(doc.data);
    // The driver's "Juan Carlos" is cut to the first name. The latitud and longitud expected here
    // are the defaults of tripDocument, as beforeEach doesn't set them.
    expect(shared).toMatchObject({ piloto_nombre: 'Juan', placa: 'M 456XYZ', color_vehiculo: 'Rojo', estado: 'en_camino', driver_lat: 14.6, driver_lng: -90.5, latitud: 14.6349, longitud: -90.5069 });
    const text = JSON.stringify(doc.data);
    // "Carlos" is in the list to catch the driver's full name being copied from the trip or the
    // driver's record.
    for (const secret of [ANA, DRIVER, 'Ana', 'López', 'Carlos', trip]) expect(text).not.toContain(secret);
    // The exact key list makes any added field fail here until somebody decides that a page may
    // show it. alerta_panico and vence are present from creation, as false and null.
    expect(Object.keys(doc.data).sort()).toEqual(
      ['actualizado', 'alerta_panico', 'color_vehiculo', 'driver_lat', 'driver_lng', 'estado', 'latitud', 'longitud', 'piloto_nombre', 'placa', 'vence'].sort(),
    );
  });
});

describe('the page’s identity', () => {
  it('reads its link’s document and nothing else', async () => {
    const token = await tokenFor();
    const projection = await projectionOf(token);
    const { page } = viewer(token);
    // The call takes no arguments: the answer comes from the identity the token was turned into.
    expect(await page.call(SHARED_TRIP_VIEW_FUNCTION, {})).toEqual({ proyeccion: projection });
    expect((await page.get(Collections.sharedTrips, projection)).exists).toBe(true);
    // A second link of the very same trip: access hangs on the link, not on the trip.
    const other = await projectionOf(await tokenFor());
    for (const [collection, id] of [
      [Collections.sharedTrips, other],
      [Collections.trips, trip],
      [Collections.drivers, DRIVER],
      [Collections.passengers, ANA],
      [SHARE_LINKS, 'x'],
    ] as const) {
      await expect(page.get(collection, id)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Even the collection that holds its own document can't be listed.
    await expect(page.query({ collection: Collections.sharedTrips })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(page.set(Collections.sharedTrips, projection, { estado: 'finalizado' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(share(page, 'crear')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The guessed token has the 43 characters of a real one, so its shape doesn't give it away; it
  // fails because no record has its digest.
  it.each([
    ['a guessed token', () => 'A'.repeat(43)],
    ['an empty-looking one', () => '-'],
  ])('%s reads nothing', async (_case, token) => {
    // A real link is made first, so the refusal can't be put down to a missing document.
    const projection = await projectionOf(await tokenFor());
    const { page } = viewer(token());
    await expect(page.call(SHARED_TRIP_VIEW_FUNCTION, {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(page.get(Collections.sharedTrips, projection)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('following the trip', () => {
  it('moves with the driver, marks a panic alert, and ends 15 minutes after the trip by the service’s clock', async () => {
    const token = await tokenFor();
    const projection = await projectionOf(token);
    const v = viewer(token);
    v.follow(projection);
    // Waits for the first snapshot before changing anything, so the listener is known to be
    // running.
    await until(() => v.seen.length > 0);

    // Moves the clock off the link's creation time; otherwise actualizado would match even if the
    // refresh didn't stamp it.
    clock.advance(30_000);
    await store.admin.update(Collections.trips, trip, { driver_lat: 14.61, driver_lng: -90.51 });
    await until(() => readSharedTrip(v.seen.at(-1)?.data ?? {}).driver_lat === 14.61);
    expect(readSharedTrip(v.seen.at(-1)!.data).actualizado?.toMillis()).toBe(clock.now());

    await store.admin.update(Collections.trips, trip, { estado: TripStatus.driverArrived });
    await until(() => readSharedTrip(v.seen.at(-1)?.data ?? {}).estado === 'llego');

    // Only a newly added alert whose rol_emisor is "passenger" marks the links. The sender's name
    // is in the alert to show that it isn't carried over.
    await store.admin.add(Collections.alerts, { viaje_id: trip, rol_emisor: 'passenger', emisor_id: ANA, emisor_nombre: 'Ana López', mensaje: 'x' });
    await until(() => readSharedTrip(v.seen.at(-1)?.data ?? {}).alerta_panico);
    expect(JSON.stringify(v.seen.at(-1)!.data)).not.toContain('Ana');

    await store.admin.update(Collections.trips, trip, { estado: TripStatus.finished });
    await until(() => readSharedTrip(v.seen.at(-1)?.data ?? {}).estado === 'finalizado');
    // The clock has stood still since the update, so this is the same instant follow used to work
    // out vence.
    const ended = clock.now();
    expect(readSharedTrip(v.seen.at(-1)!.data).vence?.toMillis()).toBe(ended + SHARE_AFTER_END_MS);

    // still open just before the time, gone at it
    await clock.advanceAsync(SHARE_AFTER_END_MS - 1000);
    // One second before vence. A new connection is used because the token must still authenticate,
    // not just an open page stay open.
    expect((await viewer(token).page.get(Collections.sharedTrips, projection)).exists).toBe(true);
    // Reaches vence exactly. authenticate refuses when vence is less than or equal to now, and the
    // expiry timer is due at this same instant.
    await clock.advanceAsync(1000);
    await until(() => v.seen.at(-1)?.exists === false);
    await expect(viewer(token).page.get(Collections.sharedTrips, projection)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a deleted trip reads as cancelled', async () => {
    const token = await tokenFor();
    const projection = await projectionOf(token);
    await store.admin.delete(Collections.trips, trip);
    // With no trip left, follow writes the state "cancelado" and no position, and as that is an
    // end state the link's last minutes start too.
    await until(async () => readSharedTrip((await store.admin.get(Collections.sharedTrips, projection)).data).estado === 'cancelado');
  });

  it('stopping ends open pages at once, and every link of the trip', async () => {
    const first = await tokenFor();
    const second = await tokenFor();
    const pages = await Promise.all([first, second].map(async (t) => ({ v: viewer(t), projection: await projectionOf(t) })));
    for (const { v, projection } of pages) v.follow(projection);
    // Both pages must have seen the document exist, so that a later exists false can only mean its
    // deletion.
    await until(() => pages.every(({ v }) => v.seen.at(-1)?.exists === true));
    expect(await share(ana, 'consultar')).toEqual({ activos: 2 });

    expect(await share(ana, 'detener')).toEqual({ detenidos: 2 });
    // The clock isn't advanced, so the deletions come from the stop itself and not from an expiry
    // timer.
    await until(() => pages.every(({ v }) => v.seen.at(-1)?.exists === false));
    expect(await share(ana, 'consultar')).toEqual({ activos: 0 });
    await expect(viewer(first).page.get(Collections.sharedTrips, pages[0]!.projection)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('served by several processes', () => {
  let many: ServiceProcesses;
  let clock2: ManualScheduler;
  let ana2: [DocStoreClient, DocStoreClient];
  /** Writes of each document, counted on the store's commits whichever process made them. */
  const writes = new Map<string, number>();
  // Creation, update and deletion each count as one write. The map isn't cleared between tests;
  // random ids keep their counts apart.
  const written = (collection: string, id: string) => writes.get(`${collection}/${id}`) ?? 0;
  let trip2: string;

  beforeAll(async () => {
    clock2 = new ManualScheduler();
    many = await startServiceProcesses(2, { scheduler: clock2 });
    const admin = many.processes[0]!.admin;
    await admin.set(Collections.passengers, ANA, passengerFields(ANA, { nombres: 'Ana', estado: 'aprobado', session_id: 'SA' }));
    await admin.set(Collections.drivers, DRIVER, driverFields(DRIVER, { nombres: 'Juan Carlos', placa: 'M 456XYZ', color_vehiculo: 'Rojo', estado: 'aprobado' }));
    const [p0, p1] = many.processes as [ServiceProcess, ServiceProcess];
    // The same passenger and session connected to each process, so ana2[0] is answered by the
    // first and ana2[1] by the second.
    ana2 = [
      p0.newClient({ token: await issueCredential(admin, { rol: 'pasajero', telefono: ANA, sessionId: 'SA' }) }),
      p1.newClient({ token: await issueCredential(admin, { rol: 'pasajero', telefono: ANA, sessionId: 'SA' }) }),
    ];
    // Attached after the seed data is written, so that isn't counted.
    many.onCommit((changes) => {
      for (const ch of changes) writes.set(`${ch.collection}/${ch.id}`, written(ch.collection, ch.id) + 1);
    });
  });
  afterAll(() => many?.close());

  beforeEach(async () => {
    trip2 = `viaje-${Math.random().toString(36).slice(2)}`;
    await many.processes[0]!.admin.set(
      Collections.trips,
      trip2,
      tripDocument({ passengerPhone: ANA }, { estado: TripStatus.accepted, piloto_id: DRIVER, piloto_nombre: 'Juan Carlos', driver_lat: 14.6, driver_lng: -90.5 }),
    );
  });

  const shareOn = (i: 0 | 1, accion: ShareAction) => ana2[i].call(SHARE_TRIP_FUNCTION, { viaje_id: trip2, accion });
  const linkOf = async (token: string) => (await many.processes[0]!.admin.get(SHARE_LINKS, digest(token))).data;

  it('a link made on one process opens on the other, and either counts and stops it', async () => {
    const { token } = (await shareOn(1, 'crear')) as { token: string };
    const projection = (await linkOf(token)).proyeccion as string;
    const page = many.processes[0]!.newClient({ token });
    expect(await page.call(SHARED_TRIP_VIEW_FUNCTION, {})).toEqual({ proyeccion: projection });
    // The count is right on the process that didn't make the link because liveLinks queries the
    // store, not the process's memory.
    expect(await shareOn(0, 'consultar')).toEqual({ activos: 1 });

    expect(await shareOn(0, 'detener')).toEqual({ detenidos: 1 });
    expect(await shareOn(1, 'consultar')).toEqual({ activos: 0 });
    for (const p of many.processes) {
      await expect(p.newClient({ token }).get(Collections.sharedTrips, projection)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('links made on both at once never pass the most one trip keeps', async () => {
    // Calls alternate between the processes, four on each. Each runs under the trip's lock and
    // removes the oldest live links before adding its own: with MAX_LINKS_PER_TRIP alive, it
    // removes one and adds one. All eight therefore succeed, yet the total stays at the limit.
    // Without a lock shared by both processes, two calls could count the same links and overshoot.
    const made = await Promise.all(Array.from({ length: 8 }, (_, i) => shareOn((i % 2) as 0 | 1, 'crear')));
    expect(made).toHaveLength(8);
    expect(await shareOn(0, 'consultar')).toEqual({ activos: MAX_LINKS_PER_TRIP });
  });

  it('every process follows the trip and one of them writes each change; the end and the expiry happen once', async () => {
    const tokens = [((await shareOn(0, 'crear')) as { token: string }).token, ((await shareOn(1, 'crear')) as { token: string }).token];
    const projections = await Promise.all(tokens.map(async (t) => (await linkOf(t)).proyeccion as string));
    // Waits for both processes' upkeep before taking the baseline, so a late write isn't charged
    // to the next step.
    await many.settled();
    const before = projections.map((p) => written(Collections.sharedTrips, p));
    const since = (i: number) => written(Collections.sharedTrips, projections[i]!) - before[i]!;
    const admin = many.processes[1]!.admin;

    await admin.update(Collections.trips, trip2, { driver_lat: 14.61, driver_lng: -90.51 });
    await until(async () => readSharedTrip((await admin.get(Collections.sharedTrips, projections[1]!)).data).driver_lat === 14.61);
    // The first process to get there satisfies the poll; this lets the other finish too, or a
    // duplicate write could land after the count.
    await many.settled();
    // The second process finds the fields already equal and writes nothing.
    expect([since(0), since(1)]).toEqual([1, 1]);

    await admin.add(Collections.alerts, { viaje_id: trip2, rol_emisor: 'passenger', emisor_id: ANA, emisor_nombre: 'Ana', mensaje: 'x' });
    await until(async () => readSharedTrip((await admin.get(Collections.sharedTrips, projections[0]!)).data).alerta_panico);
    await many.settled();
    expect([since(0), since(1)]).toEqual([2, 2]);

    await admin.update(Collections.trips, trip2, { estado: TripStatus.finished });
    // follow writes vence to the document first and to the record after, so once both records have
    // it, both documents are done.
    await until(async () => (await Promise.all(tokens.map(linkOf))).every((l) => typeof l.vence === 'number'));
    await many.settled();
    // The process that comes second skips a link whose vence is set; without that it would write
    // again.
    expect([since(0), since(1)]).toEqual([3, 3]);
    const ends = await Promise.all(tokens.map(linkOf));
    expect(ends.map((l) => l.vence)).toEqual([clock2.now() + SHARE_AFTER_END_MS, clock2.now() + SHARE_AFTER_END_MS]);
    // Counted from creation, with no baseline: one write made the record and one set its vence.
    expect(tokens.map((t) => written(SHARE_LINKS, digest(t)))).toEqual([2, 2]);

    await clock2.advanceAsync(SHARE_AFTER_END_MS);
    // remove deletes the document before the record, so checking one link's document and the
    // other's record covers both halves.
    await until(async () => !(await admin.get(Collections.sharedTrips, projections[0]!)).exists && !(await admin.get(SHARE_LINKS, digest(tokens[1]!))).exists);
    await many.settled();
    // made, moved, marked, ended, removed: once each, whichever process got there first
    expect([since(0), since(1)]).toEqual([4, 4]);
    expect(tokens.map((t) => written(SHARE_LINKS, digest(t)))).toEqual([3, 3]);
    expect(await shareOn(1, 'consultar')).toEqual({ activos: 0 });
  });
});

describe('links past their time', () => {
  it('are refused when presented, and the sweep removes them with their documents, leaving the others', async () => {
    const raw = await startTestStore();
    const sweepClock = new ManualScheduler();
    // Without primary duties, start sets no timers and no periodic sweep, so anything removed
    // below was removed by the explicit calls to sweep.
    const sharing = new TripSharing(raw, sweepClock, { primaryDuties: false });
    try {
      const now = sweepClock.now();
      // One link a millisecond past its time, one with a minute left, and one whose trip goes on,
      // which has no end time.
      const links = [
        ['ended', now - 1],
        ['ending', now + 60_000],
        ['running', null],
      ] as const;
      for (const [name, vence] of links) {
        await raw.admin.set(Collections.sharedTrips, `p-${name}`, { estado: vence === null ? 'en_camino' : 'finalizado' });
        await raw.admin.set(SHARE_LINKS, digest(`token-${name}`), { viaje_id: 'v1', proyeccion: `p-${name}`, creado: now - 1000, vence });
      }
      await sharing.start();
      // Refused before any sweep has run: authenticate compares vence with the clock itself, so a
      // late cleanup doesn't keep a link alive.
      expect(await sharing.authenticate('token-ended')).toBeNull();
      expect(await sharing.authenticate('token-ending')).toEqual({ rol: 'observador', proyeccion: 'p-ending' });

      expect(await sharing.sweep()).toBe(1);
      // Gives a pair, whether the record exists and whether its document does, so a half-finished
      // removal would show.
      const left = async (name: string) => [(await raw.admin.get(SHARE_LINKS, digest(`token-${name}`))).exists, (await raw.admin.get(Collections.sharedTrips, `p-${name}`)).exists];
      expect(await Promise.all(links.map(([name]) => left(name)))).toEqual([[false, false], [true, true], [true, true]]);
      // The clock now equals the second link's vence. sweep skips only links whose vence is later
      // than now, so this one ends, while "running", with null, would be passed over however far
      // the clock moved.
      sweepClock.advance(60_000);
      expect(await sharing.sweep()).toBe(1);
      expect(await left('ending')).toEqual([false, false]);
    } finally {
      // Sharing is closed before the store it reads from.
      sharing.close();
      await raw.close();
    }
  });
});
