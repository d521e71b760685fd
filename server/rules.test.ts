/*
 * Checks who may read and write what, by sending real requests from signed-in clients to one
 * running test store. A setup step seeds accounts and two trips through the admin and signs the
 * clients in; a table of cases then runs one request per row and expects either success or
 * `permission-denied`. Separate tests cover what a single row cannot show: which fields come back,
 * a replaced session, requests sent at once, and PINs in anything delivered. All of them share the
 * same store, clients and trips, so the order of the rows and tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, DocSnapshot, Query, QuerySnapshot } from '../docstore/api';
import { arrayUnion, increment, serverTime, StoreError, Timestamp } from '../docstore/api';
import type { DocStoreClient } from '../docstore/client/index';
import { DAILY_FEE_FUNCTION, FEE_PAID_FIELD, REGISTER_FUNCTION } from '../model/accounts';
import { Collections } from '../model/names';
import { writeAccount } from './seed';
import { CHALLENGES } from './passkeys';
import { SESSIONS } from './sessions';
import { SHARE_LINKS } from './sharing';
import { passengerFields, seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../src/testing/serviceKit';
import { tripDocument } from '../src/testing/documents';

/**
 * Phones serve as document ids, as sign-in names and as the values that link a trip to its
 * passenger and driver. P and D are the main actors; P2 and D2 mostly own the things P and D must
 * not reach.
 */
const P = '50000001';
const P2 = '50000002';
const P3 = '50000003';
const D = '60000001';
const D2 = '60000002';
const D3 = '60000003'; // approved, no fee paid
/**
 * All accounts seeded in the setup share this PIN, so a refusal in the table comes from the role
 * or the phone and not from a failed sign-in.
 */
const PIN = '2580';
const { passengers, drivers, trips, activeDrivers, alerts } = Collections;

/**
 * One store for the whole test file. Nothing is reset between tests, so a record changed by one
 * test stays changed for those after it.
 */
let z: ZorviTestStore;
type Who = 'anon' | 'p' | 'p2' | 'p3' | 'd' | 'd2' | 'd3' | 'op';
/**
 * Empty until the setup has signed everyone in, hence the cast. Code that runs while the tests are
 * being collected must not read a client from it.
 */
const clients = {} as Record<Who, DocStoreClient>;
/**
 * Filled for `p` and `d` only, the two signed-in callers that also send raw commits. The entry for
 * `anon` stays undefined, which is how a raw commit goes out without a credential.
 */
const tokens: Partial<Record<Who, string>> = {};
/**
 * Several rows write to this trip: chat messages, the driver's position, and the move to
 * `conductor_llego`. Rows that need a particular state therefore make a trip of their own with
 * newTrip.
 */
let acceptedTrip: string; // P's trip, accepted by D
let otherTrip: string; // P2's trip, searching

/**
 * Belongs to P unless overridden. It sets no server time itself; newTrip and the rows that expect
 * a creation to succeed add `timestamp` on top.
 */
function tripData(overrides: DocData = {}): DocData {
  return tripDocument({ passengerName: 'Ana', passengerPhone: P, at: { lat: 14.6, lng: -90.5 } }, overrides);
}

/** A trip made by the admin for one case. */
const newTrip = (overrides: DocData = {}) => z.admin.add(trips, { ...tripData(overrides), timestamp: serverTime() });

/**
 * Turns a listener into a single read, so that a table row can await it like a get. A refused
 * listener reports through its error callback, which rejects the promise with the same kind of
 * error a refused get gives.
 */
function firstDoc(c: DocStoreClient, collection: string, id: string): Promise<DocSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = c.onDoc(
      collection,
      id,
      (s) => {
        // Stops at the first snapshot, so no listener outlives its row. `stop` is a const that has
        // its value only once onDoc has returned, so this relies on the snapshot arriving after
        // that and not during the call.
        stop();
        resolve(s);
      },
      reject,
    );
  });
}

/**
 * The same for a query: the first result settles the promise and a refusal rejects it. Rows use it
 * where the listening itself is under test, since a listener and a plain query are separate
 * requests.
 */
function firstQuery(c: DocStoreClient, q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = c.onQuery(
      q,
      (s) => {
        // As in firstDoc, the callback must run after onQuery has returned, or `stop` would not be
        // set yet.
        stop();
        resolve(s);
      },
      reject,
    );
  });
}

/**
 * `sender` is what the chat rows turn on: P may add a message as `passenger` but not as `driver`,
 * and D the reverse. The time is a fixed text, so two calls with the same sender and text give
 * equal messages.
 */
const chat = (sender: string, text = 'hola') => ({ sender, text, time: '2025-03-07T14:05:09.123' });
/**
 * `rol` takes the values `passenger` and `driver`, not the `pasajero` and `conductor` used to sign
 * in. There is no `fecha_hora` here; the rows that expect the alert to be stored add it as a
 * server time.
 */
const alertData = (viaje_id: string, rol: string, emisor_id: string): DocData => ({
  viaje_id,
  emisor_id,
  emisor_nombre: 'x',
  rol_emisor: rol,
  mensaje: 'alerta',
  latitud: 14.6,
  longitud: -90.5,
  estado_alerta: 'activa',
});

// The order counts: accounts must exist before anyone signs in, and both trips are made by the
// admin, so they do not depend on the rules under test.
beforeAll(async () => {
  z = await startZorviTestStore();
  await seedPassenger(z.admin, P, PIN, { nombres: 'Ana' });
  await seedPassenger(z.admin, P2, PIN, { nombres: 'Berta' });
  await seedPassenger(z.admin, P3, PIN, { nombres: 'Carla' });
  // 3600_000 ms is one hour, so D and D2 have a recent fee payment and the rows about searching
  // trips find them entitled to look and accept.
  const paid = { [FEE_PAID_FIELD]: Timestamp.fromMillis(Date.now() - 3600_000) };
  await seedDriver(z.admin, D, PIN, { nombres: 'Carlos', ...paid });
  await seedDriver(z.admin, D2, PIN, { nombres: 'Diego', ...paid });
  // The last payment is 25 hours old (25 * 3600_000 = 90,000,000 ms), and the rows expect it to
  // count as no fee paid. D3 differs from D in this on purpose: its record does have a payment
  // time, only an old one.
  await seedDriver(z.admin, D3, PIN, { nombres: 'Elena', saldo: 5, [FEE_PAID_FIELD]: Timestamp.fromMillis(Date.now() - 25 * 3600_000) });
  // A passenger record under the driver's own phone. The row that stores the municipal line
  // updates it, and an update needs a record to change.
  await z.admin.set(passengers, D, passengerFields(D, { estado: 'pendiente' }));
  // Puts D2 on line before the table starts. The passenger rows read this position, and a later
  // driver row deletes it, so those reads have to stay above the deletion.
  await z.admin.set(activeDrivers, D2, { lat: 14.6, lng: -90.5, nombre: 'Diego', last_update: serverTime() });
  // This trip links P and D. It is what lets P read D's record and D find P by phone, while the
  // same requests about D2 and P2 are refused.
  acceptedTrip = await newTrip({ estado: 'aceptado', piloto_id: D, piloto_nombre: 'Carlos' });
  // P2's trip has no driver, so it is a trip that neither P nor D takes part in.
  otherTrip = await newTrip({ telefono_pasajero: P2, pasajero_nombre: 'Berta' });
  // No token and no sign-in: requests from this client carry no identity.
  clients.anon = z.newClient();
  // The token is kept beside the client because rawCommit opens a socket of its own and has to
  // present the credential itself.
  const sp = await z.signedIn('pasajero', P, PIN);
  clients.p = sp.client;
  tokens.p = sp.token;
  clients.p2 = (await z.signedIn('pasajero', P2, PIN)).client;
  // P3 is there for the row that writes its own `session_id`. Done on P, that write would replace
  // the session `clients.p` signed in with, and later passenger rows would be refused for that
  // reason instead of the one they name.
  clients.p3 = (await z.signedIn('pasajero', P3, PIN)).client;
  const sd = await z.signedIn('conductor', D, PIN);
  clients.d = sd.client;
  tokens.d = sd.token;
  clients.d2 = (await z.signedIn('conductor', D2, PIN)).client;
  clients.d3 = (await z.signedIn('conductor', D3, PIN)).client;
  clients.op = z.operator();
});
afterAll(async () => {
  // `z` is still undefined when the store failed to start; the optional call then keeps this step
  // from adding a second error to the first.
  await z?.close();
});

/**
 * `ok: false` means a refusal with the code `permission-denied`; a row that fails in another way
 * fails its test. `run` is handed the client named by `who`, though some rows ignore it and make
 * their own client or socket.
 */
type Case = { line: string; who: Who; ok: boolean; run: (c: DocStoreClient) => Promise<unknown> };

/**
 * The table is built while tests are collected, before the setup runs, so trip ids, tokens and
 * clients may be read only inside `run`. Rows execute from top to bottom and build on each other:
 * the second searching trip is refused because the row above created the first, and that first one
 * succeeds because no earlier row left P a searching trip. A new row that calls newTrip() with its
 * defaults belongs below those two.
 */
const cases: Case[] = [
  // anyone
  { line: 'anyone registers a new phone, pending', who: 'anon', ok: true, run: (c) => c.call(REGISTER_FUNCTION, { portal: 'pasajero', telefono: '50000099', datos: { ...passengerFields('50000099'), pin: '1111' } }) },
  {
    line: 'anyone registers over an existing record',
    who: 'anon',
    ok: false,
    // Registering a taken phone resolves with an answer instead of rejecting, so the row has to
    // turn that answer into the refusal the table looks for.
    run: async (c) => {
      // the service answers that the account exists and changes nothing
      const answer = await c.call(REGISTER_FUNCTION, { portal: 'pasajero', telefono: P, datos: { ...passengerFields(P), pin: '1111' } });
      // Only `creado` counts as success. For another `resultado` the thrown error carries the
      // table's code, with the whole answer as its message so that a failure shows what came back.
      if ((answer as { resultado?: unknown }).resultado !== 'creado') throw new StoreError('permission-denied', JSON.stringify(answer));
    },
  },
  { line: 'anyone registers an approved record', who: 'anon', ok: false, run: (c) => c.call(REGISTER_FUNCTION, { portal: 'conductor', telefono: '60000099', datos: { estado: 'aprobado', pin: '1111' } }) },
  { line: 'anyone writes a record directly', who: 'anon', ok: false, run: (c) => c.set(passengers, '50000098', passengerFields('50000098')) },
  { line: 'anyone reads a record', who: 'anon', ok: false, run: (c) => c.get(passengers, P) },
  { line: 'anyone reads on-line drivers', who: 'anon', ok: false, run: (c) => c.query({ collection: activeDrivers }) },

  // passenger
  { line: 'passenger reads own record', who: 'p', ok: true, run: (c) => c.get(passengers, P) },
  { line: 'passenger reads another passenger', who: 'p', ok: false, run: (c) => c.get(passengers, P2) },
  { line: 'passenger updates own viajes_completados to its finished trips', who: 'p', ok: true, run: (c) => c.update(passengers, P, { viajes_completados: 0 }) },
  { line: 'passenger counts more trips than it finished', who: 'p', ok: false, run: (c) => c.update(passengers, P, { viajes_completados: 999999 }) },
  { line: 'passenger updates own estado', who: 'p', ok: false, run: (c) => c.update(passengers, P, { estado: 'autorizado' }) },
  { line: 'passenger replaces own record', who: 'p', ok: false, run: (c) => c.set(passengers, P, passengerFields(P, { estado: 'aprobado' })) },
  { line: 'passenger updates own session_id', who: 'p3', ok: true, run: (c) => c.update(passengers, P3, { session_id: '123' }) },
  { line: 'passenger updates another session_id', who: 'p', ok: false, run: (c) => c.update(passengers, P2, { session_id: '123' }) },
  { line: 'passenger lists on-line drivers', who: 'p', ok: true, run: (c) => c.query({ collection: activeDrivers }) },
  { line: 'passenger reads an on-line driver', who: 'p', ok: true, run: (c) => c.get(activeDrivers, D2) },
  { line: 'passenger creates own searching trip', who: 'p', ok: true, run: (c) => c.add(trips, { ...tripData(), timestamp: serverTime() }) },
  { line: 'passenger creates a second searching trip', who: 'p', ok: false, run: (c) => c.add(trips, { ...tripData(), timestamp: serverTime() }) },
  {
    line: 'passenger asks again past a stale searching trip its phone never cancelled',
    who: 'anon',
    ok: true,
    // Ignores the client it is given and signs in a fresh passenger, because P already has
    // searching trips by now and a new one would be refused on their account.
    run: async () => {
      const P4 = '50000004';
      await seedPassenger(z.admin, P4, PIN);
      const { client } = await z.signedIn('pasajero', P4, PIN);
      // The admin sets the time by hand: 10 * 60_000 ms, ten minutes in the past. With a server
      // time the trip would be fresh, and this would be the refused second trip of the row above.
      await z.admin.add(trips, { ...tripData({ telefono_pasajero: P4 }), timestamp: Timestamp.fromMillis(Date.now() - 10 * 60_000) });
      // The old trip is still stored as it was, so success here shows that a searching trip stops
      // blocking new ones once it is old enough.
      return client.add(trips, { ...tripData({ telefono_pasajero: P4 }), timestamp: serverTime() });
    },
  },
  { line: 'passenger filters own trips on a field it cannot read (the PIN)', who: 'p', ok: false, run: (c) => c.query({ collection: trips, where: [{ field: 'telefono_pasajero', op: '==', value: P }, { field: 'pin', op: '==', value: '1234' }] }) },
  { line: 'passenger filters own trips on an unknown field', who: 'p', ok: false, run: (c) => c.query({ collection: trips, where: [{ field: 'telefono_pasajero', op: '==', value: P }, { field: 'constructor', op: '==', value: 'x' }] }) },
  { line: 'passenger cancels a finished trip', who: 'p', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'viaje_finalizado', piloto_id: D }), { estado: 'cancelado' }) },
  { line: 'passenger cancels an already cancelled trip again', who: 'p', ok: true, run: async (c) => c.update(trips, await newTrip({ estado: 'cancelado' }), { estado: 'cancelado' }) },
  { line: 'passenger chats on a cancelled trip', who: 'p', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'cancelado', piloto_id: D }), { chat: arrayUnion(chat('passenger')) }) },
  { line: 'passenger creates a trip for another phone', who: 'p', ok: false, run: (c) => c.add(trips, tripData({ telefono_pasajero: P2 })) },
  { line: 'passenger creates an accepted trip', who: 'p', ok: false, run: (c) => c.add(trips, tripData({ estado: 'aceptado' })) },
  { line: 'passenger creates a trip with a driver', who: 'p', ok: false, run: (c) => c.add(trips, tripData({ piloto_id: D })) },
  { line: 'passenger reads own trip', who: 'p', ok: true, run: (c) => c.get(trips, acceptedTrip) },
  { line: 'passenger reads another trip', who: 'p', ok: false, run: (c) => c.get(trips, otherTrip) },
  { line: 'passenger listens to own trip', who: 'p', ok: true, run: (c) => firstDoc(c, trips, acceptedTrip) },
  { line: 'passenger listens to another trip', who: 'p', ok: false, run: (c) => firstDoc(c, trips, otherTrip) },
  { line: 'passenger queries own trips', who: 'p', ok: true, run: (c) => firstQuery(c, { collection: trips, where: [{ field: 'telefono_pasajero', op: '==', value: P }, { field: 'estado', op: 'in', values: ['buscando', 'aceptado'] }], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 }) },
  { line: 'passenger queries searching trips', who: 'p', ok: false, run: (c) => c.query({ collection: trips, where: [{ field: 'estado', op: '==', value: 'buscando' }] }) },
  { line: 'passenger cancels own trip', who: 'p', ok: true, run: async (c) => c.update(trips, await newTrip(), { estado: 'cancelado' }) },
  { line: 'passenger finishes own trip', who: 'p', ok: false, run: async (c) => c.update(trips, await newTrip(), { estado: 'viaje_finalizado' }) },
  { line: 'passenger cancels another trip', who: 'p', ok: false, run: (c) => c.update(trips, otherTrip, { estado: 'cancelado' }) },
  { line: 'passenger changes the pick-up of own trip', who: 'p', ok: false, run: async (c) => c.update(trips, await newTrip(), { latitud: 1.5 }) },
  { line: 'passenger sends a chat message', who: 'p', ok: true, run: (c) => c.update(trips, acceptedTrip, { chat: arrayUnion(chat('passenger')) }) },
  { line: 'passenger sends as the driver', who: 'p', ok: false, run: (c) => c.update(trips, acceptedTrip, { chat: arrayUnion(chat('driver')) }) },
  { line: 'passenger reads the accepted driver', who: 'p', ok: true, run: (c) => c.get(drivers, D) },
  { line: 'passenger reads another driver', who: 'p', ok: false, run: (c) => c.get(drivers, D2) },
  { line: 'passenger alerts on own trip', who: 'p', ok: true, run: (c) => c.add(alerts, { ...alertData(acceptedTrip, 'passenger', P), fecha_hora: serverTime() }) },
  { line: 'passenger alerts as a driver', who: 'p', ok: false, run: (c) => c.add(alerts, alertData(acceptedTrip, 'driver', P)) },
  { line: 'passenger alerts on another trip', who: 'p', ok: false, run: (c) => c.add(alerts, alertData(otherTrip, 'passenger', P)) },
  { line: 'passenger reads alerts', who: 'p', ok: false, run: (c) => c.query({ collection: alerts }) },

  // driver
  { line: 'driver reads own record', who: 'd', ok: true, run: (c) => c.get(drivers, D) },
  { line: 'driver reads another driver', who: 'd', ok: false, run: (c) => c.get(drivers, D2) },
  { line: 'driver publishes own position', who: 'd', ok: true, run: (c) => c.set(activeDrivers, D, { lat: 14.6, lng: -90.5, nombre: 'Carlos', last_update: serverTime() }) },
  { line: 'driver publishes another position', who: 'd', ok: false, run: (c) => c.set(activeDrivers, D2, { lat: 1, lng: 1, nombre: 'x' }) },
  { line: 'driver publishes a position under another name', who: 'd', ok: false, run: (c) => c.set(activeDrivers, D, { lat: 14.6, lng: -90.5, nombre: 'Diego', last_update: serverTime() }) },
  { line: 'driver publishes a position with a blob', who: 'd', ok: false, run: (c) => c.set(activeDrivers, D, { lat: 14.6, lng: -90.5, nombre: 'Carlos', last_update: serverTime(), extra: 'x'.repeat(500_000) }) },
  { line: 'driver publishes a position off the globe', who: 'd', ok: false, run: (c) => c.set(activeDrivers, D, { lat: 914.6, lng: -90.5, nombre: 'Carlos', last_update: serverTime() }) },
  { line: 'driver removes own position', who: 'd2', ok: true, run: (c) => c.delete(activeDrivers, D2) },
  { line: 'driver resets viajes_hoy', who: 'd', ok: true, run: (c) => c.update(drivers, D, { viajes_hoy: 0 }) },
  { line: 'driver adds one trip', who: 'd', ok: true, run: (c) => c.update(drivers, D, { viajes_hoy: increment(1), total_viajes: increment(1) }) },
  { line: 'driver sets viajes_hoy to 7', who: 'd', ok: false, run: (c) => c.update(drivers, D, { viajes_hoy: 7 }) },
  { line: 'driver adds two to total_viajes', who: 'd', ok: false, run: (c) => c.update(drivers, D, { total_viajes: increment(2) }) },
  { line: 'driver takes the daily fee from the balance itself', who: 'd', ok: false, run: (c) => c.update(drivers, D, { saldo: increment(-10), viajes_hoy: 0 }) },
  { line: 'driver stamps a fee as paid', who: 'd', ok: false, run: (c) => c.update(drivers, D, { [FEE_PAID_FIELD]: serverTime() }) },
  { line: 'driver pays the daily fee through the service', who: 'd', ok: true, run: (c) => c.call(DAILY_FEE_FUNCTION, {}) },
  { line: 'passenger pays a daily fee', who: 'p', ok: false, run: (c) => c.call(DAILY_FEE_FUNCTION, {}) },
  { line: 'driver without a fee paid listens to searching trips', who: 'd3', ok: false, run: (c) => firstQuery(c, { collection: trips, where: [{ field: 'estado', op: '==', value: 'buscando' }] }) },
  {
    line: 'driver without a fee paid accepts a searching trip',
    who: 'd3',
    ok: false,
    // The trip is fresh, and the id and name are D3's own, as in the row where D accepts
    // successfully. What differs is the age of the fee payment.
    run: async (c) => c.update(trips, await newTrip(), { estado: 'aceptado', piloto_id: D3, piloto_nombre: 'Elena' }),
  },
  { line: 'driver adds a day of driving to the metrics', who: 'd', ok: true, run: (c) => c.update(drivers, D, { km_historicos: increment(120), co2_historico_kg: increment(10.2), ultima_sincronizacion_metricas: serverTime() }) },
  { line: 'driver adds a million km', who: 'd', ok: false, run: (c) => c.update(drivers, D, { km_historicos: increment(1e6), ultima_sincronizacion_metricas: serverTime() }) },
  { line: 'driver adds CO2 without the km', who: 'd', ok: false, run: (c) => c.update(drivers, D, { co2_historico_kg: increment(50), ultima_sincronizacion_metricas: serverTime() }) },
  { line: 'driver credits own balance', who: 'd', ok: false, run: (c) => c.update(drivers, D, { saldo: increment(10), viajes_hoy: 0 }) },
  { line: 'driver pays a fee of 1', who: 'd', ok: false, run: (c) => c.update(drivers, D, { saldo: increment(-1), viajes_hoy: 0 }) },
  { line: 'driver syncs metrics', who: 'd', ok: true, run: (c) => c.update(drivers, D, { km_historicos: increment(1.1), co2_historico_kg: increment(0.0935), ultima_sincronizacion_metricas: serverTime() }) },
  { line: 'driver lowers metrics', who: 'd', ok: false, run: (c) => c.update(drivers, D, { km_historicos: increment(-1), ultima_sincronizacion_metricas: serverTime() }) },
  { line: 'driver approves self', who: 'd', ok: false, run: (c) => c.update(drivers, D, { estado: 'aprobado', nombres: 'Otro' }) },
  { line: 'driver listens to searching trips', who: 'd', ok: true, run: (c) => firstQuery(c, { collection: trips, where: [{ field: 'estado', op: '==', value: 'buscando' }] }) },
  { line: 'driver lists every trip', who: 'd', ok: false, run: (c) => c.query({ collection: trips }) },
  { line: 'driver lists own trips (resume after a reload)', who: 'd', ok: true, run: (c) => c.query({ collection: trips, where: [{ field: 'piloto_id', op: '==', value: D }] }) },
  { line: 'driver lists another driver trips', who: 'd', ok: false, run: (c) => c.query({ collection: trips, where: [{ field: 'piloto_id', op: '==', value: D2 }] }) },
  { line: 'driver orders searching trips by their time', who: 'd', ok: true, run: (c) => c.query({ collection: trips, where: [{ field: 'estado', op: '==', value: 'buscando' }], orderBy: { field: 'timestamp', direction: 'desc' } }) },
  { line: 'driver filters searching trips on a secret', who: 'd', ok: false, run: (c) => c.query({ collection: trips, where: [{ field: 'estado', op: '==', value: 'buscando' }, { field: 'pin_hash', op: '==', value: 'x' }] }) },
  { line: 'driver probes the session of a carried passenger', who: 'd', ok: false, run: (c) => c.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P }, { field: 'session_id', op: '==', value: '1' }], limit: 1 }) },
  { line: 'driver probes the state of a carried passenger', who: 'd', ok: false, run: (c) => c.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P }, { field: 'estado', op: '==', value: 'aprobado' }], limit: 1 }) },
  { line: 'driver probes the plain PIN of a carried passenger', who: 'd', ok: false, run: (c) => c.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P }], orderBy: { field: 'pin', direction: 'asc' }, limit: 1 }) },
  { line: 'operator filters on a PIN hash', who: 'op', ok: false, run: (c) => c.query({ collection: passengers, where: [{ field: 'pin_hash', op: '==', value: 'x' }] }) },
  {
    line: 'driver accepts a searching trip',
    who: 'd',
    ok: true,
    // Accepts the way a transaction does it, read first and then write, so this row needs both the
    // read of a searching trip and the change to it to be allowed.
    run: async (c) => {
      // Made inside the row, so that accepting it leaves the shared trips as they are.
      const id = await newTrip();
      return c.transaction(async (tx) => {
        const s = await tx.get(trips, id);
        // The state is checked on the copy read in this transaction; a trip that is no longer
        // `buscando` gets no write, so another driver's acceptance is not overwritten.
        if (s.data.estado === 'buscando') tx.update(trips, id, { estado: 'aceptado', piloto_id: D, piloto_nombre: 'Carlos' });
      });
    },
  },
  { line: 'driver accepts under another name', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip(), { estado: 'aceptado', piloto_id: D, piloto_nombre: 'Jefe' }) },
  { line: 'driver accepts for another driver', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip(), { estado: 'aceptado', piloto_id: D2, piloto_nombre: 'Diego' }) },
  { line: 'driver takes a trip from another driver', who: 'd2', ok: false, run: (c) => c.update(trips, acceptedTrip, { estado: 'aceptado', piloto_id: D2, piloto_nombre: 'Diego' }) },
  { line: 'driver reports position and distance on own trip', who: 'd', ok: true, run: (c) => c.update(trips, acceptedTrip, { driver_lat: 14.61, driver_lng: -90.51, kilometros_recorridos: 0.12 }) },
  { line: 'driver reports arrival on own trip', who: 'd', ok: true, run: (c) => c.update(trips, acceptedTrip, { estado: 'conductor_llego', repetir_bocina: true, chat: arrayUnion(chat('driver', 'Ya llegué')) }) },
  { line: 'driver cancels own trip', who: 'd', ok: false, run: (c) => c.update(trips, acceptedTrip, { estado: 'cancelado' }) },
  { line: 'driver finishes an accepted trip without arriving', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'aceptado', piloto_id: D, piloto_nombre: 'Carlos' }), { estado: 'viaje_finalizado' }) },
  { line: 'driver finishes own trip after arriving', who: 'd', ok: true, run: async (c) => c.update(trips, await newTrip({ estado: 'conductor_llego', piloto_id: D, piloto_nombre: 'Carlos' }), { estado: 'viaje_finalizado', repetir_bocina: false }) },
  { line: 'driver finishes a trip the passenger cancelled', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'cancelado', piloto_id: D, piloto_nombre: 'Carlos' }), { estado: 'viaje_finalizado' }) },
  { line: 'driver moves a finished trip back', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'viaje_finalizado', piloto_id: D, piloto_nombre: 'Carlos' }), { estado: 'conductor_llego' }) },
  { line: 'driver moves on a finished trip', who: 'd', ok: false, run: async (c) => c.update(trips, await newTrip({ estado: 'viaje_finalizado', piloto_id: D, piloto_nombre: 'Carlos' }), { driver_lat: 1 }) },
  { line: 'driver writes as the passenger', who: 'd', ok: false, run: (c) => c.update(trips, acceptedTrip, { chat: arrayUnion(chat('passenger', 'soy el pasajero')) }) },
  { line: 'driver moves on another driver trip', who: 'd2', ok: false, run: (c) => c.update(trips, acceptedTrip, { driver_lat: 1 }) },
  { line: 'driver reads own trip', who: 'd', ok: true, run: (c) => firstDoc(c, trips, acceptedTrip) },
  { line: 'driver reads another driver trip', who: 'd2', ok: false, run: (c) => c.get(trips, acceptedTrip) },
  { line: 'driver finds the passenger of own trip', who: 'd', ok: true, run: (c) => c.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P }], limit: 1 }) },
  { line: 'driver looks up another passenger', who: 'd', ok: false, run: (c) => c.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P2 }], limit: 1 }) },
  { line: 'driver stores the municipal line', who: 'd', ok: true, run: (c) => c.update(passengers, D, { linea_municipal: '12-345', ultima_actualizacion_linea: serverTime() }) },
  { line: 'driver changes a passenger record', who: 'd', ok: false, run: (c) => c.update(passengers, P, { linea_municipal: '12-345', ultima_actualizacion_linea: serverTime() }) },
  { line: 'driver alerts on own trip', who: 'd', ok: true, run: (c) => c.add(alerts, { ...alertData(acceptedTrip, 'driver', D), fecha_hora: serverTime() }) },
  { line: 'driver alerts on another trip', who: 'd', ok: false, run: (c) => c.add(alerts, alertData(otherTrip, 'driver', D)) },

  // operator
  { line: 'operator approves a passenger', who: 'op', ok: true, run: (c) => c.update(passengers, P2, { estado: 'aprobado' }) },
  { line: 'operator lists alerts', who: 'op', ok: true, run: (c) => c.query({ collection: alerts, where: [{ field: 'estado_alerta', op: '==', value: 'activa' }] }) },
  { line: 'operator reads the credentials', who: 'op', ok: false, run: (c) => c.query({ collection: SESSIONS }) },
  { line: 'operator writes a credential', who: 'op', ok: false, run: (c) => c.set(SESSIONS, 'x', { rol: 'operador' }) },
  { line: 'operator lists the passkey challenges', who: 'op', ok: false, run: (c) => c.query({ collection: CHALLENGES }) },
  { line: 'passenger plants a passkey challenge', who: 'p', ok: false, run: (c) => c.set(CHALLENGES, 'x', { proposito: 'ingreso', telefono: P, vence: 9e15 }) },
  { line: 'operator lists the shared trip links', who: 'op', ok: false, run: (c) => c.query({ collection: SHARE_LINKS }) },
  { line: 'passenger plants a shared trip link', who: 'p', ok: false, run: (c) => c.set(SHARE_LINKS, 'x', { viaje_id: 'v', proyeccion: 'x', creado: 0, vence: null }) },

  // a transaction's reads are reads
  ...(['anon', 'p', 'd'] as const).flatMap((who) =>
    (
      [
        [SESSIONS, 'x'],
        ['_intentos', 'pasajero_50000001'],
        [passengers, P2],
      ] as const
    ).map(([collection, id]) => ({
      line: `${who} commits a read of ${collection}/${id} it may not read`,
      who,
      ok: false,
      // Three callers times three documents give nine rows. The token is looked up when the row
      // runs, because the setup has not filled `tokens` yet while the table is being built.
      run: () => rawCommit(tokens[who], collection, id),
    })),
  ),
];

/** A raw commit naming a read at version 0 and writing nothing (the client library never sends one unread): its answer must not depend on the document. */
async function rawCommit(token: string | undefined, collection: string, id: string): Promise<unknown> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(z.url);
  // A ws socket throws when asked to send while still connecting, so the first message has to wait
  // for `open`.
  await new Promise((r) => ws.once('open', r));
  const answers = new Map<number, Record<string, unknown>>();
  // Attached before anything is sent, so no answer can be missed. A message may hold one frame or
  // an array of them; frames without a numeric id answer no request of this probe and are skipped.
  ws.on('message', (d) => {
    const parsed = JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown> | Record<string, unknown>[];
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) if (typeof f.id === 'number') answers.set(f.id, f);
  });
  // JSON.stringify leaves out a property that is undefined, so for `anon` the greeting has no
  // `token` at all.
  ws.send(JSON.stringify({ id: 1, op: 'hello', client: 'probe', v: 1, token }));
  // Sent straight after the greeting without waiting for its answer. The random part of `m` keeps
  // the probes from sharing one commit name.
  ws.send(JSON.stringify({ id: 2, op: 'commit', m: `probe-${Math.random()}`, reads: [{ c: collection, id, v: 0 }], writes: [] }));
  // Waits for the answer to request 2, the commit. If none comes in time the poll throws an error
  // without the expected code, and the row fails instead of passing as a refusal.
  await expect.poll(() => answers.get(2)).toBeDefined();
  ws.close();
  const a = answers.get(2)!;
  if (a.ok) return a;
  // Gives the refusal the shape the table checks, an Error with a `code`. An accepted commit is
  // returned above instead, which makes a row with `ok: false` fail.
  throw Object.assign(new Error(String(a.message)), { code: a.code });
}

describe('access rules', () => {
  it.each(cases)('$line: $ok', async ({ who, ok, run }) => {
    // The client is looked up here, when the test runs and the setup has filled `clients`.
    const result = run(clients[who]);
    // A refusal must carry exactly this code, so a missing document, a lost connection or a
    // mistake inside `run` does not pass for one.
    if (ok) await expect(result).resolves.not.toThrow();
    else await expect(result).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Relies on the shared trip still linking P and D after the table has run. No row takes it to a
  // cancelled or finished state: the one that tries to cancel it is refused.
  it('shows a passenger only four fields of the accepting driver, and a driver two of the passenger', async () => {
    const driver = await clients.p.get(drivers, D);
    // Compares the complete list of names, so a field newly let through fails the test just as a
    // missing one does. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(driver.data).sort()).toEqual(['color_vehiculo', 'nombres', 'placa', 'telefono']);
    const found = await clients.d.query({ collection: passengers, where: [{ field: 'telefono', op: '==', value: P }], limit: 1 });
    // The outer array also fixes the number of records: exactly one passenger, with these two
    // fields.
    expect(found.docs.map((d) => Object.keys(d.data).sort())).toEqual([['nombres', 'telefono']]);
  });

  it('a passenger credential whose SessionId was replaced keeps only its own record', async () => {
    // Signing in again replaces the session of `clients.p2` as well, which is why no table row
    // acts as `p2`.
    const old = await z.signedIn('pasajero', P2, PIN);
    const own = await firstDoc(old.client, passengers, P2);
    expect(own.data.session_id).toBe(old.sessionId);
    // the same account signs in on another device
    const changes: unknown[] = [];
    // Listening starts before the second sign-in, so the old device is seen receiving the change
    // while connected. The first snapshot still holds the old id, hence the check on the latest
    // entry below.
    const stop = old.client.onDoc(passengers, P2, (s) => changes.push(s.data.session_id));
    const next = await z.signedIn('pasajero', P2, PIN);
    await expect.poll(() => changes.at(-1)).toBe(next.sessionId);
    stop();
    // A fresh read works too: the own record stays open to the old credential, and with it the id
    // that replaced its own.
    expect((await old.client.get(passengers, P2)).data.session_id).toBe(next.sessionId);
    // Functions rather than started requests, so that each one begins when its turn comes and its
    // rejection is awaited at once. Three of the four concern P2's own data, and on-line drivers
    // are open to passengers, so phone and role do not explain the refusals.
    for (const attempt of [
      () => old.client.query({ collection: activeDrivers }),
      () => old.client.add(trips, tripData({ telefono_pasajero: P2 })),
      () => old.client.update(passengers, P2, { viajes_completados: 1 }),
      () => old.client.get(trips, otherTrip),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // The same trip, read with the newer credential of the same account, is allowed; the replaced
    // session is what made the difference above.
    await expect(next.client.get(trips, otherTrip)).resolves.toMatchObject({ exists: true });
  });

  it('twenty searching trips sent at once by one passenger: one is created', async () => {
    // A phone used by this test alone, so that no earlier searching trip affects the count.
    const P5 = '50000005';
    await seedPassenger(z.admin, P5, PIN);
    const { client } = await z.signedIn('pasajero', P5, PIN);
    // The requests start together without waiting for one another, so a check made apart from the
    // write could let several through. Each outcome is turned into a text, because Promise.all
    // would otherwise reject at the first refusal and hide the rest.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.add(trips, { ...tripData({ telefono_pasajero: P5 }), timestamp: serverTime() }).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      ),
    );
    expect(codes.filter((c) => c === 'ok')).toHaveLength(1);
    // 1 + 19 accounts for all twenty, so none failed with some other code, such as a conflict.
    expect(codes.filter((c) => c === 'permission-denied')).toHaveLength(19);
  });

  it('a made-up or emptied credential is no one', async () => {
    // The token is a readable text that no sign-in issued. The read is then refused with the usual
    // code, like one without a credential.
    const fake = z.newClient({ token: 'no-es-una-credencial-valida' });
    await expect(fake.get(passengers, P)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('no client ever receives a PIN', () => {
  it('not in gets, listeners, queries or sign-in answers, for any caller', async () => {
    const OLD = '50000077';
    // Written in the old form with a plain PIN, so that records of that kind are covered next to
    // the hashed ones.
    await writeAccount(z.admin, 'pasajero', OLD, passengerFields(OLD, { estado: 'aprobado' }), '4444', { plainPin: true });
    const seen: DocData[] = [];
    const collect = (s: DocSnapshot) => seen.push(s.data);
    // The sign-in checks the plain PIN, which is the moment it is turned into a hash; from here on
    // the record holds the other kind of secret.
    const signed = await z.signedIn('pasajero', OLD, '4444');
    // The account data in the sign-in answer reaches the phone by a way of its own, so it is added
    // to what gets searched.
    seen.push(signed.datos);
    // The eight clients of the setup and the old-form account's own: nine callers, each trying
    // three documents and three queries, once as a read and once as a listener.
    const all: Array<[Who | 'old', DocStoreClient]> = [...(Object.entries(clients) as Array<[Who, DocStoreClient]>), ['old', signed.client]];
    const stops: Array<() => void> = [];
    for (const [, c] of all) {
      for (const [col, id] of [
        [passengers, P],
        [passengers, OLD],
        [drivers, D],
      ] as const) {
        // Many of these are refused, and that is fine here: a refusal delivers no data, so it is
        // dropped and only what arrives is collected.
        await c.get(col, id).then(collect, () => undefined);
        stops.push(c.onDoc(col, id, collect, () => undefined));
      }
      // The first two ask for a whole collection, the third for one passenger by phone. Between
      // them some caller is answered in each way a record can be found by query.
      for (const q of [
        { collection: passengers },
        { collection: drivers },
        { collection: passengers, where: [{ field: 'telefono', op: '==' as const, value: P }], limit: 1 },
      ]) {
        await c.query(q).then((s) => s.docs.forEach(collect), () => undefined);
        stops.push(c.onQuery(q, (s) => s.docs.forEach(collect), () => undefined));
      }
    }
    // a change goes out to every listener that may see the records
    await z.admin.update(passengers, P, { nombres: 'Ana María' });
    // Puts a plain PIN on a record that listeners are watching, so that a change carrying a secret
    // is delivered as well. It also alters D's account for good, so a test that signs D in belongs
    // before this one.
    await z.admin.update(drivers, D, { pin: '9999' });
    // Waits until the new name has arrived at least three times, so that `seen` holds deliveries
    // made after a change and not just the first answers.
    await expect.poll(() => seen.filter((d) => d.nombres === 'Ana María').length).toBeGreaterThanOrEqual(3);
    stops.forEach((s) => s());
    // Guards the check below: with nothing collected, the search for leaks would find none and
    // pass without having looked at anything.
    expect(seen.length).toBeGreaterThan(20);
    // The same names isSecretField treats as secret: `pin` itself and whatever ends in `_hash`. So
    // `pin_hash` counts, while a name that merely starts with `pin` does not.
    const leaked = seen.filter((d) => Object.keys(d).some((k) => k === 'pin' || k.endsWith('_hash')));
    expect(leaked).toEqual([]);
    // the records themselves do hold their secrets
    expect((await z.admin.get(drivers, D)).data.pin).toBe('9999');
    // Read through the admin, the old-form account now has a hash, so the clients were kept from a
    // field that really was there.
    expect(typeof (await z.admin.get(passengers, OLD)).data.pin_hash).toBe('string');
  });
});
