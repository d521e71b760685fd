/*
 * Drives DriverTripModel against a trip store whose contents the tests also write directly through
 * `f.server.admin`, so a change made elsewhere reaches the model as an ordinary delivery. `open`
 * seeds the trip and the driver, builds a test context and a model, and waits for the first
 * delivery; a case then presses buttons, writes fields, emits positions or advances the clock. Two
 * kinds of time are in play: store traffic is awaited with `eventually`, while vibration and the
 * double-tap guard follow `t.scheduler`, which moves only when a case advances it. The store
 * fixture is shared by the model cases, and the contexts are closed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { FakeMapView } from '../platform/map/fake';
import { makeTestContext } from '../testing/harness';
import { Collections } from '../../model/names';
import { readChat } from './chat';
import { DriverTripModel, FINISH_GUARD_MS, headerName, TRIP_CANCELLED_MESSAGE, wazeLinks } from './DriverTripModel';
import { acceptedTrip, PICKUP, spyStore, startTripStore, type TripStoreFixture } from '../testing/tripKit';
import { eventually, flushMicrotasks, writesSettled } from '../testing/wait';

/**
 * Serves as both the id and the `telefono` of the driver document, which `open` writes again for
 * every trip it seeds.
 */
const DRIVER_ID = '44400011';

describe('driver trip rules', () => {
  // Blank and missing names both end as the placeholder, because the test for empty comes after
  // trimming. A number goes through `String`, so 42 is shown as "42".
  it.each([
    [{ pasajero_nombre: '  Ana  ' }, 'Ana'],
    [{ pasajero_nombre: '   ' }, 'Buscando nombre...'],
    [{}, 'Buscando nombre...'],
    [{ pasajero_nombre: 42 }, '42'],
  ])('header of %j is %s', (trip, name) => {
    expect(headerName(trip)).toBe(name);
  });

  // The second row pins the number format: a whole latitude keeps one decimal, so 14 is written as
  // 14.0 in the link.
  it.each([
    [{ lat: 14.6349, lng: -90.5069 }, 'waze://?ll=14.6349,-90.5069&navigate=yes'],
    [{ lat: 14, lng: -90.5 }, 'waze://?ll=14.0,-90.5&navigate=yes'],
  ])('Waze link to %j', (point, app) => {
    const links = wazeLinks(point);
    expect(links.app).toBe(app);
    // Both links carry the same query, so swapping the scheme for the web address is enough to get
    // the expected web link.
    expect(links.web).toBe(app.replace('waze://', 'https://waze.com/ul'));
  });
});

describe('DriverTripModel', () => {
  let f: TripStoreFixture;
  // Contexts opened by the running case, kept here so they are closed even when an assertion fails
  // halfway.
  const opened: Array<{ close(): void }> = [];
  beforeAll(async () => {
    f = await startTripStore();
    // The passenger lookup searches by `telefono`, so this one document answers for trips carrying
    // 55512345, while 55599999 finds nobody.
    await f.server.admin.set(Collections.passengers, '55512345', { telefono: '55512345', nombres: 'Ana María' });
  });
  afterAll(() => f.server.close());
  afterEach(() => {
    // `splice(0)` hands over the contexts and empties the list in one go, so none is closed again
    // after the next case.
    for (const t of opened.splice(0)) t.close();
  });

  // The trip is seeded before the model subscribes, so its listener finds a document. The driver's
  // counters are set back to 0 and 7 here, which the totals checked after a finished trip rely on.
  // `update` writes as another party would, not through the model.
  async function open(data: DocData, store = f.store) {
    const tripId = await f.seedTrip(data);
    await f.server.admin.set(Collections.drivers, DRIVER_ID, { telefono: DRIVER_ID, viajes_hoy: 0, total_viajes: 7 });
    const t = makeTestContext({
      store,
      route: 'driverTrip',
      params: { tripId, driverId: DRIVER_ID, driverName: 'Carlos' },
      below: [{ name: 'driverPanel', params: { driverId: DRIVER_ID, driverName: 'Carlos' } }],
    });
    opened.push(t);
    const model = new DriverTripModel(t.ctx);
    // Until a trip is delivered there is no pick-up point and `navigate` returns at once, so cases
    // must not start acting earlier.
    await eventually(() => expect(model.state.trip !== null).toBe(true));
    return { t, model, tripId, update: (fields: DocData) => f.server.admin.update(Collections.trips, tripId, fields) };
  }

  // Counts one-second pulses only; `cancel` entries land in the same call log and are left out.
  const vibrations = (calls: Array<{ kind: string; durationMs?: number }>) => calls.filter((c) => c.kind === 'vibrate' && c.durationMs === 1000).length;

  it('arrival, then the end of the trip, back on the panel', async () => {
    const { t, model, tripId } = await open(acceptedTrip());
    expect(model.mainButton).toEqual({ label: '¡YA LLEGUÉ!', colour: 'orange' });
    model.press();
    // No waiting is needed: `arrive` sets the status locally in the same call, before the store
    // has confirmed anything.
    expect(model.mainButton).toEqual({ label: 'PASAJERO A BORDO / FINALIZAR', colour: 'green' });
    await eventually(async () => expect((await f.trip(tripId))?.estado).toBe('conductor_llego'));
    // One update carries the status, `repetir_bocina` and the chat line, so once the status can be
    // read the other two are there as well.
    const trip = await f.trip(tripId);
    expect(trip?.repetir_bocina).toBe(true);
    expect(readChat(trip).map((m) => [m.sender, m.text])).toEqual([['driver', '¡Ya llegó tu Zorvi, apurate pues! 🛺💨🇬🇹']]);
    // the write's own delivery starts the loop: 1000 ms at once, then every 2.5 s, one timer only
    await eventually(() => expect(model.vibrating).toBe(true));
    expect(vibrations(t.platform.vibration.calls)).toBe(1);
    // This write has nothing to do with arrival, yet its delivery still says `conductor_llego` and
    // asks for the loop again; the running timer turns that request away.
    await f.server.admin.update(Collections.trips, tripId, { driver_lat: 3 });
    await eventually(() => expect(model.state.trip?.driver_lat).toBe(3));
    // 5000 ms holds two periods of 2500 ms, so two pulses join the immediate one and make three.
    t.scheduler.advance(5000);
    expect(vibrations(t.platform.vibration.calls)).toBe(3);
    expect(t.scheduler.pending()).toEqual(['driverTrip.arrivalVibration']);

    // 5 s on the screen's clock: well past the double-tap guard
    model.press();
    // The screen is popped in the same call as the press, without waiting for the two closing
    // writes.
    expect(t.nav.stack.map((r) => r.name)).toEqual(['driverPanel']);
    expect(t.platform.vibration.calls.at(-1)).toEqual({ kind: 'cancel' });
    expect(t.scheduler.pending()).toEqual([]);
    await eventually(async () => expect((await f.trip(tripId))?.estado).toBe('viaje_finalizado'));
    expect((await f.trip(tripId))?.repetir_bocina).toBe(false);
    const driver = (await f.server.admin.get(Collections.drivers, DRIVER_ID)).data;
    // `open` wrote 0 and 7, and `finish` increments both by one.
    expect([driver.viajes_hoy, driver.total_viajes]).toEqual([1, 8]);
  });

  it('a double tap on "¡YA LLEGUÉ!" reports arrival and does not end the trip', async () => {
    const { t, model, tripId } = await open(acceptedTrip());
    model.press();
    // The test clock has not moved since the first press, so 0 ms have passed, which is under the
    // guard.
    model.press();
    expect(model.mainButton.label).toBe('PASAJERO A BORDO / FINALIZAR');
    expect(t.nav.stack.map((r) => r.name)).toEqual(['driverPanel', 'driverTrip']);
    await eventually(async () => expect((await f.trip(tripId))?.estado).toBe('conductor_llego'));
    // still a double tap at the last millisecond of the guard
    t.scheduler.advance(FINISH_GUARD_MS - 1);
    // 699 ms after the arrival tap, still less than 700.
    model.press();
    expect(t.nav.stack.map((r) => r.name)).toEqual(['driverPanel', 'driverTrip']);
    // Checking that something did not happen needs this wait: a stray end-of-trip write would
    // otherwise land after the read and go unnoticed.
    await writesSettled(f.store);
    expect((await f.trip(tripId))?.estado).toBe('conductor_llego');
    // once the guard has passed the same button ends the trip
    t.scheduler.advance(1);
    // 699 + 1 = 700 ms, and the guard ignores only what is strictly below 700.
    model.press();
    expect(t.nav.stack.map((r) => r.name)).toEqual(['driverPanel']);
  });

  // The two rows cover separate reasons to give up: the device answers no, or it answers yes after
  // the loop has already been called off.
  it.each([
    ['no vibrator', false, false],
    ['a trip finished elsewhere while the vibrator is being asked about', true, true],
  ])('no arrival loop with %s', async (_label, available, finishFirst) => {
    // Seeded as already arrived, so the first delivery asks about the vibrator without any button
    // press.
    const tripId = await f.seedTrip(acceptedTrip({ estado: 'conductor_llego' }));
    await f.server.admin.set(Collections.drivers, DRIVER_ID, { telefono: DRIVER_ID });
    const t = makeTestContext({
      store: f.store,
      route: 'driverTrip',
      params: { tripId, driverId: DRIVER_ID, driverName: 'Carlos' },
      below: [{ name: 'driverPanel' }],
    });
    opened.push(t);
    let answer: (has: boolean) => void = () => {};
    // Keeps the answer in the test's hands. It has to be replaced before the model exists, since
    // the question is put as soon as the first delivery comes in.
    t.platform.vibration.hasVibrator = () => new Promise<boolean>((resolve) => (answer = resolve));
    const model = new DriverTripModel(t.ctx);
    // `onTrip` asks about the vibrator before it publishes the status, so from here on the
    // question is known to be open.
    await eventually(() => expect(model.state.status).toBe('conductor_llego'));
    if (finishFirst) {
      // The finished status stops the loop and raises the generation from 0 to 1. The pending
      // start still holds 0, so a later yes no longer matches.
      await f.server.admin.update(Collections.trips, tripId, { estado: 'viaje_finalizado' });
      await eventually(() => expect(model.state.status).toBe('finalizado'));
    }
    answer(available);
    // Lets the handler of the answer run first; without it the checks below would pass before
    // anything could have gone wrong.
    await flushMicrotasks();
    expect(model.vibrating).toBe(false);
    expect(t.platform.vibration.calls.filter((c) => c.kind === 'vibrate')).toEqual([]);
    expect(t.scheduler.pending()).toEqual([]);
  });

  it('an arrival tapped while the service is unreachable shows as pending until the service has it', async () => {
    // A client of its own, so going offline does not cut off the store shared with the other
    // cases.
    const phone = f.server.newClient();
    const { model, tripId } = await open(acceptedTrip(), phone);
    phone.setOnline(false);
    model.press();
    expect(model.mainButton.label).toBe('PASAJERO A BORDO / FINALIZAR');
    expect(model.state.arrivalPending).toBe(true);
    await flushMicrotasks();
    // Read from the service side: the button has turned on the phone while the service still holds
    // the accepted trip.
    expect((await f.trip(tripId))?.estado).toBe('aceptado');
    expect(model.state.arrivalPending).toBe(true);
    phone.setOnline(true);
    // Back online the held update goes through, and the settling of its promise is what clears the
    // flag.
    await eventually(() => expect(model.state.arrivalPending).toBe(false));
    expect((await f.trip(tripId))?.estado).toBe('conductor_llego');
    phone.close();
  });

  // A cancelled status and a missing document reach the same exit by different branches of
  // `onTrip`; the second counts only because a trip had been delivered before.
  it.each([
    ['cancelled by the operator', 'cancel'],
    ['removed', 'delete'],
  ])('a trip %s while the driver waits: the vibration stops and the screen closes onto the panel with a message', async (_what, how) => {
    const { t, model, tripId, update } = await open(acceptedTrip({ estado: 'conductor_llego' }));
    // The loop must be seen running first, or finding it stopped later would prove nothing.
    await eventually(() => expect(model.vibrating).toBe(true));
    if (how === 'cancel') await update({ estado: 'cancelado', repetir_bocina: false });
    else await f.server.admin.delete(Collections.trips, tripId);
    await eventually(() => expect(t.nav.names).toEqual(['driverPanel']));
    expect(model.vibrating).toBe(false);
    // Comparing the whole list also shows that the message is given once.
    expect(t.messages.shown.map((m) => [m.text, m.kind])).toEqual([[TRIP_CANCELLED_MESSAGE, 'info']]);
  });

  // Both statuses become the local `finalizado`, for which `press` has no branch.
  it.each(['viaje_finalizado', 'viaje_en_curso'])('%s from elsewhere: "PROCESANDO..." and the button is inert', async (estado) => {
    const { t, model, tripId, update } = await open(acceptedTrip({ estado: 'conductor_llego' }));
    await eventually(() => expect(model.vibrating).toBe(true));
    await update({ estado });
    await eventually(() => expect(model.mainButton.label).toBe('PROCESANDO...'));
    expect(model.vibrating).toBe(false);
    model.press();
    // Two entries are the panel and the trip screen, so the press closed nothing.
    expect(t.nav.stack).toHaveLength(2);
    expect((await f.trip(tripId))?.estado).toBe(estado);
  });

  it('the lookup name shows until the next delivery; the call uses the found phone', async () => {
    const { t, model, update } = await open(acceptedTrip({ pasajero_nombre: ' ' }));
    await eventually(() => expect(model.header).toBe('Ana María'));
    // The found name was put only into the local copy of the trip. Any delivery replaces that
    // copy, and the stored name is still blank.
    await update({ driver_lat: 2 });
    await eventually(() => expect(model.header).toBe('Buscando nombre...'));
    model.callPassenger();
    // The phone is a separate state field that deliveries leave alone, so it outlives the name.
    await eventually(() => expect(t.platform.links.opened).toEqual(['tel:55512345']));
  });

  it('a passenger not found: the call uses the trip phone; a failed lookup is retried at the next delivery', async () => {
    const spy = spyStore(f.store);
    // Set before `open`, because the first delivery already starts the lookup.
    spy.failQueries = true;
    const { t, model, update } = await open(acceptedTrip({ telefono_pasajero: '55599999' }), spy);
    await eventually(() => expect(t.platform.log.lines.some((l) => l.startsWith('Error buscando pasajero: '))).toBe(true));
    // With no phone known yet this opens nothing; the single entry expected at the end confirms
    // it.
    model.callPassenger();
    expect(model.state.passengerPhone).toBeNull();
    spy.failQueries = false;
    // Any delivery will do as a trigger: the lookup runs again for as long as `passengerPhone` is
    // null.
    await update({ driver_lat: 2 });
    await eventually(() => expect(model.state.passengerPhone).toBe('55599999'));
    model.callPassenger();
    await eventually(() => expect(t.platform.links.opened).toEqual(['tel:55599999']));
  });

  it('Waze: the application link where it opens, the web link where it cannot or fails; nothing without a position', async () => {
    const { t, model } = await open(acceptedTrip());
    const { app, web } = wazeLinks(PICKUP);
    await model.navigate();
    expect(t.platform.links.opened).toEqual([app]);
    // a device that cannot tell the application opens (a browser): straight to the web link
    t.platform.links.canOpenAnswer = (url) => !url.startsWith('waze:');
    await model.navigate();
    expect(t.platform.links.opened).toEqual([app, web]);
    // the application said it opens but the hand-over failed
    t.platform.links.canOpenAnswer = true;
    // The device claims it can open the link but opening it reports false, so both links are tried
    // in turn.
    t.platform.links.openAnswer = false;
    await model.navigate();
    expect(t.platform.links.opened).toEqual([app, web, app, web]);
    // One check per call and only for the application link; the web link is opened without asking.
    expect(t.platform.links.canOpenChecks).toEqual([app, app, app]);

    const bare = acceptedTrip();
    delete bare.latitud;
    delete bare.longitud;
    // With both coordinates gone there is no pick-up point: `navigate` leaves before touching the
    // links, and the camera uses the fallback centre.
    const second = await open(bare);
    await second.model.navigate();
    expect(second.t.platform.links.opened).toEqual([]);
    expect(second.model.initialCamera).toEqual({ center: { lat: 14.6333, lng: -90.5 }, zoom: 15 });
  });

  it('before any trip data, a position fix centres the map on the driver', async () => {
    const t = makeTestContext({
      store: f.store,
      route: 'driverTrip',
      params: { tripId: 'no-such-trip', driverId: DRIVER_ID, driverName: 'Carlos' },
      below: [{ name: 'driverPanel' }],
    });
    opened.push(t);
    const model = new DriverTripModel(t.ctx);
    const map = new FakeMapView();
    model.attachMap(map);
    map.becomeReady();
    await flushMicrotasks();
    // A ready map stays where it is while neither a trip nor a position is known.
    expect(map.cameraMoves).toEqual([]);
    t.platform.location.emit({ lat: 14.64, lng: -90.51 });
    // Following the driver is limited to the time before a trip arrives; afterwards a fix no
    // longer moves the camera itself.
    await eventually(() => expect(map.lastCamera).toEqual({ camera: { center: { lat: 14.64, lng: -90.51 }, zoom: 15 }, durationMs: 0 }));
    expect(model.state.trip).toBeNull();
  });

  it('the map draws one passenger marker and re-centres at each delivery; positions flow into the trip', async () => {
    const { t, model, tripId } = await open(acceptedTrip());
    const map = new FakeMapView();
    model.attachMap(map);
    map.becomeReady();
    await eventually(() => expect(map.circles.get('passenger')).toMatchObject({ center: PICKUP, radius: 11, color: '#18FFFF', strokeColor: '#000000', strokeWidth: 3 }));
    // the driver's own position shows beside it
    expect(map.devicePosition).toBe(t.platform.location);
    await eventually(() => expect(map.cameraMoves.length).toBeGreaterThan(0));
    // Taken after at least one move, so the later comparison measures only what the position write
    // brings about.
    const movesBefore = map.cameraMoves.length;
    t.platform.location.emit({ lat: 14.63, lng: -90.5 });
    await eventually(async () => expect((await f.trip(tripId))?.driver_lat).toBe(14.63));
    // the position write comes back as a delivery, which centres the map on the passenger again
    await eventually(() => expect(model.state.trip?.driver_lat).toBe(14.63));
    expect(map.cameraMoves.length).toBeGreaterThan(movesBefore);
    // The last centre is the pick-up point and not the new fix at 14.63, because the move came
    // from the delivery.
    expect(map.lastCamera).toEqual({ camera: { center: PICKUP, zoom: 15 }, durationMs: 0 });
    // Each redraw clears the circles and sets the same id, so repeated deliveries do not pile up
    // markers.
    expect([...map.circles.keys()]).toEqual(['passenger']);
    expect(t.platform.location.activeWatches).toBe(1);
    // Closing the context must end the position watch too, or tracking would go on after the
    // screen is gone.
    t.close();
    expect(t.platform.location.activeWatches).toBe(0);
  });
});
