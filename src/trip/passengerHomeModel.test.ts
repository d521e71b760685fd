/*
 * Exercises the passenger's home model against a store server: locating on opening, requesting a
 * trip, resuming a running one, signing out and closing. A test seeds documents through
 * server.admin, builds the model on a context of fakes, acts on it, then checks the fakes
 * (messages, dialogs, navigation, log) or the stored trips. The server is shared, so drivers and
 * trips are deleted before each test. The position arrives some time after the model is built, so
 * tests that depend on a fix wait for it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type DocStore } from '../../docstore/api';
import { DistanceKm, type GeoPosition } from '../geo/distance';
import { FakeMapView } from '../platform/map/fake';
import type { LocationPermission } from '../platform/types';
import { startTestStore, type TestStore } from '../testing/harness';
import { makeTestContext } from '../testing/context';
import { spyStore } from '../testing/spyStore';
import { eventually, flushMicrotasks, writesSettled } from '../testing/wait';
import { Collections } from '../../model/names';
import {
  CENTRE_ZOOM,
  NO_DRIVERS_MESSAGE,
  NO_POSITION_MESSAGE,
  PassengerHomeModel,
  requestLabel,
  type PaymentChoice,
  type SeatCount,
  type ServiceChoice,
} from './passengerHomeModel';
import { REQUEST_SEARCH_DIALOG, TIMEOUT_MESSAGE, type RequestSearchData } from './requestSearch';

/**
 * Stored as the session's user_tel and as telefono_pasajero on seeded trips; a running trip is
 * resumed only if the two match.
 */
const PHONE = '55512345';
const HERE = { lat: 14.6333, lng: -90.5 };
const signedIn = { user_tel: PHONE, user_nombre: 'Ana López', is_logged: true, current_session_id: '17000000000001234' };

/** The point due north of `from` farthest away whose DistanceKm is still at most `km`. */
function northAt(from: GeoPosition, km: number): GeoPosition {
  // Bisection on the degrees of latitude added: lo measures at most km, hi lies beyond it. One
  // degree north is about 111 km, so a km of that size or more would break the starting condition.
  let lo = 0;
  let hi = 1;
  // After 200 halvings lo and hi are as close as doubles allow; further rounds change nothing.
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    // Equality moves lo, so lo only takes steps that measured within km.
    if (DistanceKm(from, { lat: from.lat + mid, lng: from.lng }) <= km) lo = mid;
    else hi = mid;
  }
  // The same sum that was measured in the loop, so the returned point keeps the bound exactly,
  // without a new rounding.
  return { lat: from.lat + lo, lng: from.lng };
}

describe('request button label', () => {
  it.each<[ServiceChoice, string]>([
    ['Flete', 'PEDIR MI TUK FLETE'],
    ['Individual', '¡PEDIR MI TUK TUK!'],
    ['Compartido', '¡PEDIR MI TUK TUK!'],
  ])('%s → %s', (service, label) => expect(requestLabel(service)).toBe(label));
});

describe('passenger home on a real store', () => {
  let server: TestStore;
  beforeAll(async () => {
    server = await startTestStore();
  });
  afterAll(async () => {
    await server.close();
  });
  // A leftover driver near the passenger would turn a "no driver" case into a created trip, and a
  // leftover running trip would be resumed by the next model. Passenger documents are not cleared.
  beforeEach(async () => {
    for (const c of [Collections.activeDrivers, Collections.trips]) {
      const all = await server.admin.query({ collection: c });
      for (const d of all.docs) await server.admin.delete(c, d.id);
    }
  });

  // Returns before the first fix has arrived, which suits tests about opening or closing; those
  // that need the position wait for it or use ready().
  function open(options?: { prefs?: Record<string, string | boolean>; position?: GeoPosition | null; permission?: LocationPermission; store?: DocStore }) {
    // The spy records the calls and lets a test wait for the store to be idle. A test that needs
    // failing calls passes in a spy of its own, which is wrapped again.
    const store = spyStore(options?.store ?? server.newClient());
    // the trips carry the store's own time, so the screen's clock starts at the machine's
    const t = makeTestContext({ store, route: 'passengerHome', prefs: options?.prefs ?? signedIn, now: Date.now() });
    // Undefined and null differ here: leaving the option out gives HERE, while null means the
    // device has no fix. Using ?? would merge the two.
    const pos = options?.position === undefined ? HERE : options.position;
    t.platform.location.current = pos ? { lat: pos.lat, lng: pos.lng, accuracy: 5 } : null;
    if (options?.permission) t.platform.location.permission = options.permission;
    // Building the model already starts the locating and the active-trip check, so position and
    // permission must be set on the platform before this line.
    const model = new PassengerHomeModel(t.ctx);
    return { t, model, store };
  }

  // With a null position there is nothing to wait for, and the model is returned at once.
  async function ready(position: GeoPosition | null = HERE) {
    const o = open({ position });
    if (position) await eventually(() => expect(o.model.state.position).toEqual(position));
    return o;
  }

  // Read through the admin client, so a trip counts only if the server holds it.
  const trips = async () => (await server.admin.query({ collection: Collections.trips })).docs;

  describe('opening', () => {
    it('hands the token over, starts in Compartido / 1 seat / Efectivo and centres on the fix', async () => {
      const { t, model } = open();
      expect(model.state).toMatchObject({ service: 'Compartido', seats: 1, payment: 'Efectivo', mapAccessToken: t.ctx.settings.mapAccessToken });
      await eventually(() => expect(model.state.position).toEqual(HERE));
      expect(t.platform.location.currentRequests[0]).toEqual({ accuracy: 'best' });
    });

    // Only 'denied' leads to a question, and it is asked once even if the answer is 'denied'
    // again. 'deniedForever' is not asked about. In all four rows the current position is
    // requested afterwards.
    it.each<[LocationPermission, LocationPermission | null, number]>([
      ['denied', 'whileInUse', 1],
      ['denied', 'denied', 1],
      ['whileInUse', null, 0],
      ['deniedForever', null, 0],
    ])('permission %s (answer %s): %i request(s), then Centre on me', async (permission, answer, requests) => {
      // Built by hand instead of with open(), because the answer to the permission request must
      // also be in place before the model is created.
      const t = makeTestContext({ store: server.newClient(), route: 'passengerHome', prefs: signedIn, now: Date.now() });
      t.platform.location.permission = permission;
      t.platform.location.requestAnswer = answer;
      new PassengerHomeModel(t.ctx);
      await eventually(() => expect(t.platform.location.currentRequests).toHaveLength(1));
      expect(t.platform.location.permissionRequests).toBe(requests);
    });

    it('map ready: device position on, camera at once on the fix at zoom 16.5', async () => {
      const { t, model } = await ready();
      const map = new FakeMapView();
      map.becomeReady();
      model.mapReady(map);
      expect(map.devicePosition).toBe(t.platform.location);
      await eventually(() => expect(map.cameraMoves).toHaveLength(1));
      // A duration of 0 means the camera jumps to the fix without an animation.
      expect(map.lastCamera).toEqual({ camera: { center: HERE, zoom: CENTRE_ZOOM }, durationMs: 0 });
      expect(model.state.mapReady).toBe(true);
    });

    it('a failed fix is logged and keeps the previous position', async () => {
      const { t, model } = await ready();
      t.platform.location.currentError = new Error('servicio de ubicación apagado');
      // centreOnMe resolves even though the fix fails; the error ends in the log, and the position
      // found earlier stays usable for a request.
      await model.centreOnMe();
      expect(model.state.position).toEqual(HERE);
      expect(t.platform.log.lines).toContain('Error obteniendo ubicación: servicio de ubicación apagado');
    });
  });

  describe('request', () => {
    it('without a position: the waiting message, nothing written', async () => {
      const { t, model } = open({ position: null });
      // The log line shows that the opening attempt to locate has ended, so the request below is
      // not merely too early.
      await eventually(() => expect(t.platform.log.lines.length).toBeGreaterThan(0));
      // With a driver on the spot, the missing position is the only reason left for refusing.
      await server.admin.set(Collections.activeDrivers, 'd1', { lat: HERE.lat, lng: HERE.lng });
      await model.request();
      expect(t.messages.shown).toEqual([{ text: NO_POSITION_MESSAGE, kind: 'neutral', durationMs: 4000 }]);
      expect(await trips()).toEqual([]);
    });

    // The limit of 5 km is inclusive. This is the farthest point north that still measures at most
    // 5.0, and the next one measures just over it.
    const exactly5 = northAt(HERE, 5.0);
    const beyond = northAt(HERE, 5.001);
    type Case = [string, boolean, DocData[]];
    // The integer row is refused for distance, not for its number type: from 14.6333 to 15 is
    // 0.3667 degrees, about 41 km. In the last row the first driver is some 96 km north and the
    // second about 1.1 km, so one driver in range is enough.
    it.each<Case>([
      ['no driver on line', false, []],
      ['a driver at 5.0 km', true, [{ lat: exactly5.lat, lng: exactly5.lng }]],
      ['a driver at 5.001 km', false, [{ lat: beyond.lat, lng: beyond.lng }]],
      ['a driver without lat/lng, passenger far from 0,0', false, [{ nombre: 'Sin posición' }]],
      ['a driver stored with integer coordinates', false, [{ lat: 15, lng: -90 }]],
      ['a far driver and a near one', true, [{ lat: 15.5, lng: -91 }, { lat: HERE.lat + 0.01, lng: HERE.lng }]],
    ])('%s → trip created: %s', async (_name, created, drivers) => {
      for (const [i, d] of drivers.entries()) await server.admin.set(Collections.activeDrivers, `d${i}`, d);
      const { t, model } = await ready();
      await model.request();
      expect((await trips()).length).toBe(created ? 1 : 0);
      if (created) expect(t.dialogs.types).toEqual([REQUEST_SEARCH_DIALOG]);
      else expect(t.messages.shown).toEqual([{ text: NO_DRIVERS_MESSAGE, kind: 'info', durationMs: 4000 }]);
      t.close();
    });

    // Guards the two rows above: if northAt returned points too near or too far, they could pass
    // without testing the limit. The lower bound leaves a gap of 0.1 mm at most.
    it('boundary points measure what their names say', () => {
      expect(DistanceKm(HERE, exactly5)).toBeLessThanOrEqual(5.0);
      expect(DistanceKm(HERE, exactly5)).toBeGreaterThan(4.9999999);
      expect(DistanceKm(HERE, beyond)).toBeGreaterThan(5.0);
    });

    // The passenger is placed close to where the driver is counted. In the first row the driver
    // stands at 0,0, and 0.02 by 0.01 degrees is about 2.5 km, within the limit; in the other two
    // the gap is 0.01 degrees, about 1.1 km.
    it.each<[string, GeoPosition, DocData, boolean]>([
      ['a driver without lat/lng counts at 0,0', { lat: 0.02, lng: 0.01 }, { nombre: 'Sin posición' }, true],
      ['an integer coordinate is an ordinary number', { lat: 15.01, lng: -90 }, { lat: 15, lng: -90 }, true],
      ['a null coordinate counts as absent', { lat: 0.01, lng: 0 }, { lat: null, lng: null }, true],
    ])('%s', async (_name, here, driver, created) => {
      await server.admin.set(Collections.activeDrivers, 'd1', driver);
      const { model } = await ready(here);
      await model.request();
      expect((await trips()).length).toBe(created ? 1 : 0);
    });

    // Text is not converted, even when it spells the passenger's own latitude. A bad document ends
    // the whole check, so the near driver after it is not reached.
    it.each<[string, DocData[]]>([
      ['a coordinate stored as text', [{ lat: '14.6333', lng: -90.5 }]],
      ['a bad document before a near one', [{ lat: true, lng: 0 }, { lat: HERE.lat, lng: HERE.lng }]],
    ])('%s: logged, answered as no driver', async (_name, drivers) => {
      for (const [i, d] of drivers.entries()) await server.admin.set(Collections.activeDrivers, `d${i}`, d);
      const { t, model } = await ready();
      // Called directly to show that the check resolves to false instead of rejecting.
      expect(await model.nearbyDriverCheck(HERE)).toBe(false);
      expect(t.platform.log.lines.some((l) => l.startsWith('Error verificando radio: '))).toBe(true);
    });

    it('a near driver before a bad document: the first match decides', async () => {
      await server.admin.set(Collections.activeDrivers, 'a', { lat: HERE.lat, lng: HERE.lng });
      await server.admin.set(Collections.activeDrivers, 'b', { lat: 'x', lng: 0 });
      const { model } = await ready();
      // The result depends on which document is read first, so the expectation is taken from the
      // order the server returns: with a first the match is found before b is read, otherwise b
      // fails the check.
      const order = (await server.admin.query({ collection: Collections.activeDrivers })).docs.map((d) => d.id);
      expect(await model.nearbyDriverCheck(HERE)).toBe(order[0] === 'a');
    });

    it('a failed read of the drivers counts as no driver', async () => {
      const store = spyStore(server.newClient());
      // Set before the model is built, so the active-trip check on opening fails too. That failure
      // is only logged, which is why the request's message is the only one shown.
      store.failQueries = new Error('red caída');
      const { t, model } = open({ store });
      await eventually(() => expect(model.state.position).toEqual(HERE));
      await model.request();
      expect(t.messages.texts).toEqual([NO_DRIVERS_MESSAGE]);
      expect(t.platform.log.lines).toContain('Error verificando radio: red caída');
    });

    type Fields = [string, Array<ServiceChoice | SeatCount | PaymentChoice>, Record<string, string | boolean>, DocData];
    // The choices are applied in order and only the differing fields are listed. Choosing 3 seats
    // and then Individual keeps the 3, while Flete stores 0 although 2 were chosen. A missing name
    // is replaced by 'Pasajero Zorvi', a missing phone by an empty text.
    it.each<Fields>([
      ['defaults', [], signedIn, { pasajeros: 1, tipo_servicio: 'COMPARTIDO', metodo_pago: 'EFECTIVO', pasajero_nombre: 'Ana López', telefono_pasajero: PHONE }],
      ['seats 3 carried over to Individual', [3, 'Individual'], signedIn, { pasajeros: 3, tipo_servicio: 'INDIVIDUAL' }],
      ['Flete carries 0 seats', [2, 'Flete', 'Tarjeta'], signedIn, { pasajeros: 0, tipo_servicio: 'FLETE', metodo_pago: 'TARJETA' }],
      ['no user_nombre', [], { user_tel: PHONE, is_logged: true }, { pasajero_nombre: 'Pasajero Zorvi', telefono_pasajero: PHONE }],
      ['no user_tel', [], { user_nombre: 'Ana López' }, { telefono_pasajero: '' }],
    ])('the trip request: %s', async (_name, taps, prefs, expected) => {
      await server.admin.set(Collections.activeDrivers, 'd1', { lat: HERE.lat, lng: HERE.lng });
      const { model } = open({ prefs });
      await eventually(() => expect(model.state.position).toEqual(HERE));
      for (const tap of taps) {
        // Seats, payments and services share no values, so the value itself tells which selector
        // it belongs to.
        if (typeof tap === 'number') model.selectSeats(tap);
        else if (tap === 'Efectivo' || tap === 'Tarjeta') model.selectPayment(tap);
        else model.selectService(tap);
      }
      await model.request();
      const [trip] = await trips();
      // The whole document is compared, so an extra or missing field fails too. The row's own
      // fields are spread last and replace the defaults above them.
      expect(trip!.data).toEqual({
        pasajero_nombre: 'Ana López',
        telefono_pasajero: PHONE,
        pasajeros: 1,
        tipo_servicio: 'COMPARTIDO',
        metodo_pago: 'EFECTIVO',
        estado: 'buscando',
        latitud: HERE.lat,
        longitud: HERE.lng,
        piloto_nombre: '',
        piloto_id: '',
        driver_lat: 0,
        driver_lng: 0,
        timestamp: expect.any(Timestamp) as unknown,
        ...expected,
      });
      expect(model.requestLabel).toBe(requestLabel(model.state.service));
    });

    it('a request opens the search dialog for the new trip and listens for its acceptance', async () => {
      await server.admin.set(Collections.activeDrivers, 'd1', { lat: HERE.lat, lng: HERE.lng });
      const { t, model } = await ready();
      await model.request();
      const [trip] = await trips();
      const dialog = t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG)!;
      expect(dialog.data.tripId).toBe(trip!.id);
      // A new search starts with the full 60 seconds, while a resumed one has its age taken off.
      expect(dialog.data.remaining).toBe(60);
      expect(model.subscriptions.holds('status')).toBe(true);
      expect(model.subscriptions.holds('searchTimer')).toBe(true);
      // Written through the admin client, as a change from elsewhere, so the home can learn of it
      // only through its status listener.
      await server.admin.update(Collections.trips, trip!.id, { estado: 'aceptado', piloto_id: '44400011' });
      await eventually(() => expect(dialog.isOpen).toBe(false));
      // The dialog closes first and the trip screen follows 250 ms later on the manual clock: at
      // 249 ms the home is still there, and one more millisecond moves on.
      t.scheduler.advance(249);
      expect(t.nav.names).toEqual(['passengerHome']);
      t.scheduler.advance(1);
      // The stack has a single entry, so the trip screen took the place of the home and did not go
      // on top of it. The home's lifetime ends with it, and its session subscription is let go.
      expect(t.nav.stack).toEqual([{ name: 'passengerTrip', params: { tripId: trip!.id } }]);
      expect(t.ctx.lifetime.closed).toBe(true);
      expect(model.subscriptions.holds('session')).toBe(false);
    });

    it('a failed write creates nothing and says nothing', async () => {
      await server.admin.set(Collections.activeDrivers, 'd1', { lat: HERE.lat, lng: HERE.lng });
      const store = spyStore(server.newClient());
      // Only adding fails; the drivers can still be read, so the request gets past the radius
      // check to the write.
      store.failAdds = new Error('denegado');
      const { t, model } = open({ store });
      await eventually(() => expect(model.state.position).toEqual(HERE));
      await model.request();
      expect(t.dialogs.types).toEqual([]);
      expect(t.messages.shown).toEqual([]);
    });
  });

  describe('active trip check', () => {
    // The age counts back from the machine's clock, the same one open() starts the screen's clock
    // at, so the two can be compared.
    const seedTrip = (estado: string, ageMs: number, phone = PHONE) =>
      server.admin.add(Collections.trips, { telefono_pasajero: phone, estado, timestamp: new Timestamp(Date.now() - ageMs) });

    it.each(['aceptado', 'conductor_llego'])('"%s": the trip screen replaces the home at once', async (estado) => {
      const id = await seedTrip(estado, 30_000);
      const { t } = open();
      await eventually(() => expect(t.nav.stack).toEqual([{ name: 'passengerTrip', params: { tripId: id } }]));
      expect(t.dialogs.types).toEqual([]);
    });

    it('"buscando" created 20 s ago: the search dialog opens at 40 s', async () => {
      const id = await seedTrip('buscando', 20_000);
      const { t, model } = open();
      // 60 seconds less the 20 already gone leaves 40.
      await eventually(() => expect(t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG)?.data.remaining).toBe(40));
      expect(t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG)!.data.tripId).toBe(id);
      expect(model.subscriptions.holds('status')).toBe(true);
    });

    // At 90 seconds nothing is left of the 60, so the trip is stored as cancelled without a
    // dialog, and the passenger stays on the home screen.
    it('"buscando" created 90 s ago: cancelled at once with the time-out message', async () => {
      const id = await seedTrip('buscando', 90_000);
      const { t } = open();
      await eventually(() => expect(t.messages.texts).toEqual([TIMEOUT_MESSAGE]));
      expect((await server.admin.get(Collections.trips, id)).data.estado).toBe('cancelado');
      expect(t.dialogs.types).toEqual([]);
      expect(t.nav.names).toEqual(['passengerHome']);
    });

    it.each(['viaje_finalizado', 'cancelado'])('"%s" is not resumed', async (estado) => {
      await seedTrip(estado, 5000);
      // A running search of another phone, fresh enough to be resumed if the check did not look at
      // the number.
      await seedTrip('buscando', 5000, '55599999');
      const { t, model, store } = open();
      await eventually(() => expect(model.state.position).toEqual(HERE));
      // the active-trip check has had its answer
      await eventually(() => expect(store.calls).toContain('query'));
      // The assertions below expect that nothing happened and would also pass before the check had
      // finished, so it has to run out first.
      await store.idle();
      await flushMicrotasks();
      expect(t.nav.names).toEqual(['passengerHome']);
      expect(t.dialogs.types).toEqual([]);
      expect(model.subscriptions.holds('status')).toBe(false);
    });

    // Age decides, not state: the search from 10 seconds ago wins over the accepted trip from 50
    // seconds ago, so the dialog opens and the trip screen does not.
    it('the newest running trip is the one resumed', async () => {
      await seedTrip('aceptado', 50_000);
      const newer = await seedTrip('buscando', 10_000);
      const { t } = open();
      await eventually(() => expect(t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG)?.data.tripId).toBe(newer));
      expect(t.nav.names).toEqual(['passengerHome']);
    });

    it('a failed check is logged and the home stays', async () => {
      const store = spyStore(server.newClient());
      store.failQueries = new Error('índice ausente');
      const { t } = open({ store });
      await eventually(() => expect(t.platform.log.lines).toContain('Error verificando viaje activo: índice ausente'));
      expect(t.nav.names).toEqual(['passengerHome']);
    });
  });

  describe('sign-out and close', () => {
    it('the home sign-out goes to the sign-in, keeps phone and name, and writes nothing', async () => {
      // Stored only so that the end of the test can show that signing out leaves the passenger's
      // session_id as it was.
      await server.admin.set(Collections.passengers, PHONE, { session_id: signedIn.current_session_id });
      const id = await server.admin.add(Collections.trips, { telefono_pasajero: PHONE, estado: 'buscando', timestamp: new Timestamp(Date.now()) });
      const { t, model, store } = open();
      // The resumed search must be running before the sign-out, or there would be no dialog,
      // status listener or timer to let go of.
      await eventually(() => expect(t.dialogs.types).toEqual([REQUEST_SEARCH_DIALOG]));
      await model.signOut();
      expect(t.nav.names).toEqual(['passengerSignIn']);
      expect(t.session.getBool('is_logged')).toBe(false);
      expect(t.session.getText('current_session_id')).toBeUndefined();
      expect(t.session.getText('user_tel')).toBe(PHONE);
      expect(t.session.getText('user_nombre')).toBe('Ana López');
      expect(model.subscriptions.holds('status')).toBe(false);
      expect(model.subscriptions.holds('session')).toBe(false);
      expect(model.subscriptions.holds('searchTimer')).toBe(false);
      expect(t.dialogs.types).toEqual([]);
      // Twice the length of a search: a timer still alive would run out here and cancel the trip,
      // which must remain 'buscando'. Pending writes are given time to finish before the documents
      // are read.
      t.scheduler.advance(120_000);
      await writesSettled(store);
      expect((await server.admin.get(Collections.passengers, PHONE)).data.session_id).toBe(signedIn.current_session_id);
      expect((await server.admin.get(Collections.trips, id)).data.estado).toBe('buscando');
    });

    it('a fix that arrives after the close changes nothing', async () => {
      const { t, model } = open();
      // Closed in the same turn as the opening, before the fix can be delivered, so the position
      // must still be null afterwards.
      t.close();
      await flushMicrotasks();
      expect(model.state.position).toBeNull();
      const map = new FakeMapView();
      // A map that becomes ready after the close is ignored as well and is not given the device
      // position.
      model.mapReady(map);
      expect(map.devicePosition).toBeNull();
    });
  });
});
