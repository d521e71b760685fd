/*
 * Runs PassengerTripModel against a trip document in a test store and checks the state, sounds,
 * vibrations, notifications and map calls that follow. Cases that need a model get it from open(),
 * which seeds the trip and returns an update function writing through the server's admin side.
 * Those writes come back through the model's document listener, so their effects are awaited with
 * eventually(), while countdown steps are asserted right after the scheduler is advanced by hand.
 * The store fixture is shared by the cases; contexts are closed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, type DocData } from '../../docstore/api';
import { FakeMapView } from '../platform/map/fake';
import { makeTestContext } from '../testing/harness';
import { Collections } from '../../model/names';
import { formatCountdown, PassengerTripModel, straightLineText } from './PassengerTripModel';
import { acceptedTrip, PICKUP, spyStore, startTripStore, type TripStoreFixture } from '../testing/tripKit';
import { eventually } from '../testing/wait';

/**
 * Serves as both the driver document's id and its telefono, so the tel: link checked further down
 * is built from the same value.
 */
const DRIVER_ID = '44400011';

describe('PassengerTripModel', () => {
  let f: TripStoreFixture;
  const opened: Array<{ close(): void }> = [];
  beforeAll(async () => {
    f = await startTripStore();
    // Having both telefono and placa is what lets the model stop reading this record after one
    // successful load.
    await f.server.admin.set(Collections.drivers, DRIVER_ID, { telefono: DRIVER_ID, placa: 'M123ABC', nombres: 'Carlos' });
  });
  afterAll(() => f.server.close());
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so a context is closed once even
    // if the case failed halfway.
    for (const t of opened.splice(0)) t.close();
  });

  // Null data seeds nothing and points the model at an id with no document. The model subscribes
  // in its constructor, so a spying store has to be passed in here to record the first reads.
  async function open(data: DocData | null, store = f.store) {
    const tripId = data ? await f.seedTrip(data) : 'missing-trip';
    const t = makeTestContext({ store, route: 'passengerTrip', params: { tripId } });
    opened.push(t);
    const model = new PassengerTripModel(t.ctx);
    const update = (fields: DocData) => f.server.admin.update(Collections.trips, tripId, fields);
    return { t, model, tripId, update };
  }

  it('counts down from 5:00 once a second, stops at 0:00, and hides from the arrival on', async () => {
    const { t, model, update } = await open(acceptedTrip());
    expect(formatCountdown(model.state.countdown)).toBe('5:00');
    t.scheduler.advance(1000);
    expect(formatCountdown(model.state.countdown)).toBe('4:59');
    // One second plus 293 leaves 300 - 294 = 6.
    t.scheduler.advance(293_000);
    expect(formatCountdown(model.state.countdown)).toBe('0:06');
    // Six ticks reach 0; the next one finds the value below 1 and cancels the interval, so nothing
    // stays pending and the count never goes negative.
    t.scheduler.advance(60_000);
    expect(model.state.countdown).toBe(0);
    expect(t.scheduler.pending()).toEqual([]);
    expect(model.countdownShown).toBe(true);
    // Visibility follows the status, not the number: at 0 the countdown is still shown until this
    // write.
    await update({ estado: 'conductor_llego' });
    await eventually(() => expect(model.countdownShown).toBe(false));
  });

  it('arrival, another status, arrival again: two notifications with their own ids', async () => {
    const { t, model, update } = await open(acceptedTrip());
    await eventually(() => expect(model.state.trip?.estado).toBe('aceptado'));
    // The repeated conductor_llego finds arrivalNotified still set and stays quiet. Going back to
    // aceptado clears the flag, so the last entry notifies again: four writes, two notifications.
    for (const estado of ['conductor_llego', 'conductor_llego', 'aceptado', 'conductor_llego']) {
      // The random latitude makes the repeated status a real change to the document.
      await update({ estado, driver_lat: Math.random() });
      await eventually(() => expect(model.state.trip?.estado).toBe(estado));
    }
    const shown = t.platform.notifications.shown;
    expect(shown.map((n) => [n.channelId, n.title])).toEqual([
      ['zorvi_trip_channel', '¡Tu Zorvi ha llegado! 🛺'],
      ['zorvi_trip_channel', '¡Tu Zorvi ha llegado! 🛺'],
    ]);
    expect(shown.every((n) => Number.isInteger(n.id) && n.id >= 0 && n.id <= 9999)).toBe(true);
    // The constructor prepares notifications once; a second arrival must not raise either count.
    expect(t.platform.notifications.initialised).toBe(1);
    expect(t.platform.notifications.permissionRequests).toBe(1);
  });

  it('the horn sounds from the first event when already true, once however many true events, and stops with false', async () => {
    const { t, model, update } = await open(acceptedTrip({ estado: 'conductor_llego', repetir_bocina: true }));
    const player = t.platform.audio.players[0]!;
    await eventually(() => expect(player.playing).toBe(true));
    // With repetir_bocina still true, later events call horn.on() again, which must neither
    // restart the sound nor create another player.
    await update({ driver_lat: 14.1 });
    await update({ driver_lat: 14.2 });
    // The state is set earlier in the same synchronous handler that calls horn.on(), so seeing
    // 14.2 means that event has been fully handled.
    await eventually(() => expect(model.state.trip?.driver_lat).toBe(14.2));
    expect(player.plays).toBe(1);
    expect(t.platform.audio.players).toHaveLength(1);
    expect(t.scheduler.pending().sort()).toEqual(['horn.buzz', 'trip.countdown']); // one buzz only
    t.scheduler.advance(1500);
    await eventually(() => expect(t.platform.vibration.calls.filter((c) => c.kind === 'vibrate').length).toBe(1));
    await update({ repetir_bocina: false });
    await eventually(() => expect(player.playing).toBe(false));
    // Silencing the horn cancels its buzz timer only; the countdown goes on because the trip does.
    expect(t.scheduler.pending()).toEqual(['trip.countdown']);
  });

  it('a driver record without a plate is read again at each event; a full one only once', async () => {
    // Without placa, driverPlate is still null after a load, so the condition in onTrip asks for
    // the record again at the next event.
    await f.server.admin.set(Collections.drivers, '44400022', { telefono: '44400022' });
    const spy = spyStore(f.store);
    const { model, update } = await open(acceptedTrip({ piloto_id: '44400022' }), spy);
    const reads = () => spy.gets.filter((g) => g === `${Collections.drivers}/44400022`).length;
    await eventually(() => expect(reads()).toBe(1));
    await update({ driver_lat: 1.5 });
    await eventually(() => expect(reads()).toBe(2));
    expect([model.state.driverPhone, model.state.driverPlate, model.state.driverColour]).toEqual(['44400022', null, 'No especificado']);

    const full = spyStore(f.store);
    const second = await open(acceptedTrip(), full);
    // The plate has to be in before the next write: an event handled while the first read is still
    // running would see null fields and start a second one.
    await eventually(() => expect(second.model.state.driverPlate).toBe('M123ABC'));
    await second.update({ driver_lat: 1.5 });
    await eventually(() => expect(second.model.state.trip?.driver_lat).toBe(1.5));
    expect(full.gets.filter((g) => g.startsWith(Collections.drivers))).toHaveLength(1);
    second.model.callDriver();
    await eventually(() => expect(second.t.platform.links.opened).toEqual([`tel:${DRIVER_ID}`]));
  });

  it("the driver's message vibrates and marks unread; an own-side message marks unread only", async () => {
    const { t, model, update } = await open(acceptedTrip());
    // Waits for the first snapshot, so that the message arrives as a change to a trip already
    // loaded.
    await eventually(() => expect(model.state.trip !== null).toBe(true));
    await update({ chat: arrayUnion({ sender: 'passenger', text: 'hola', time: 't1' }) });
    await eventually(() => expect(model.chat.state.unread).toBe(true));
    expect(t.platform.vibration.calls).toEqual([]);
    // The second toggle undoes the first, so the driver's message meets the panel as it was
    // before.
    model.chat.toggle();
    model.chat.toggle();
    await update({ chat: arrayUnion({ sender: 'driver', text: 'ya voy', time: 't2' }) });
    await eventually(() => expect(t.platform.vibration.calls).toEqual([{ kind: 'pattern', pattern: [0, 150, 100, 150] }]));
    expect(model.chat.state).toMatchObject({ unread: true, seenCount: 2 });
  });

  it("the driver's arrival with its chat message: the notification, one message vibration and the unread dot", async () => {
    const { t, model, update } = await open(acceptedTrip());
    await eventually(() => expect(model.state.trip !== null).toBe(true));
    // One write carries the status, the horn flag and the message, so a single event has to set
    // off all three reactions.
    await update({
      estado: 'conductor_llego',
      repetir_bocina: true,
      chat: arrayUnion({ sender: 'driver', text: '¡Ya llegó tu Zorvi, apurate pues! 🛺💨🇬🇹', time: '2025-03-07T14:05:09.123' }),
    });
    await eventually(() => expect(t.platform.notifications.shown.length).toBe(1));
    // The horn is on as well and buzzes with calls of kind 'vibrate', hence the filter on
    // 'pattern'.
    await eventually(() => expect(t.platform.vibration.calls.filter((c) => c.kind === 'pattern')).toEqual([{ kind: 'pattern', pattern: [0, 150, 100, 150] }]));
    expect([model.chat.state.unread, model.chat.state.seenCount, model.countdownShown]).toEqual([true, 1, false]);
  });

  // Five of these are statuses; 'deleted' instead makes the case remove the document, so the end
  // arrives as a snapshot that does not exist.
  it.each(['recogido', 'cancelado', 'finalizado', 'terminado', 'viaje_finalizado', 'deleted'])(
    '%s ends the trip on a fresh home, releasing the listener, the timers and the horn',
    async (end) => {
      const { t, model, tripId, update } = await open(acceptedTrip({ estado: 'conductor_llego', repetir_bocina: true }));
      const player = t.platform.audio.players[0]!;
      // The horn must be heard first, or its silence afterwards would prove nothing.
      await eventually(() => expect(player.playing).toBe(true));
      if (end === 'deleted') await f.server.admin.delete(Collections.trips, tripId);
      else await update({ estado: end });
      await eventually(() => expect(t.nav.stack.map((r) => r.name)).toEqual(['passengerHome']));
      expect(player.playing).toBe(false);
      expect(player.released).toBe(true);
      expect(t.scheduler.pending()).toEqual([]);
      expect(t.messages.shown).toEqual([]);
      // onTrip returns before storing an ending snapshot, so the state keeps the last status from
      // before the end.
      expect(model.state.trip?.estado).toBe('conductor_llego');
    },
  );

  it('places the driver marker once and moves it; centres on the driver eased over 2 s', async () => {
    const { model, update } = await open(acceptedTrip());
    const map = new FakeMapView();
    model.attachMap(map);
    // Dropped rather than queued, because the map is not ready yet; the first recorded move is
    // therefore the pick-up centring.
    model.centreOnDriver();
    expect(map.cameraMoves).toEqual([]);
    map.becomeReady();
    await eventually(() => expect(map.cameraMoves[0]).toEqual({ camera: { center: PICKUP, zoom: 15.5 }, durationMs: 0 }));
    // driverPosition accepts 0, 0 as two valid numbers, so the circle is drawn there;
    // straightLineText is what treats that pair as no position.
    await eventually(() => expect(map.circles.get('driver')?.center).toEqual({ lat: 0, lng: 0 }));
    await update({ driver_lat: 14.64, driver_lng: -90.51 });
    await eventually(() => expect(map.circles.get('driver')?.center).toEqual({ lat: 14.64, lng: -90.51 }));
    // the pick-up point under the driver's circle
    expect([...map.circles.keys()]).toEqual(['pickup', 'driver']);
    expect(map.circles.get('pickup')).toMatchObject({ center: PICKUP, color: '#FFFFFF' });
    expect(model.state.driverMarker).toEqual({ lat: 14.64, lng: -90.51 });
    expect(map.circles.get('driver')).toMatchObject({ radius: 10, color: '#18FFFF', strokeColor: '#000000', strokeWidth: 3 });
    model.centreOnDriver();
    expect(map.lastCamera).toEqual({ camera: { center: { lat: 14.64, lng: -90.51 }, zoom: 15.5 }, durationMs: 2000 });
  });

  // A degree of latitude is about 111.2 km, so 0.00585 gives some 650 m, 0.0216 some 2.4 km, and
  // 0.00001 about 1 m, which rounds to 0 in steps of ten.
  it.each([
    ['before the first fix (0, 0)', { driver_lat: 0, driver_lng: 0 }, null],
    ['about 650 m north', { driver_lat: PICKUP.lat + 0.00585, driver_lng: PICKUP.lng }, 'a 650 m'],
    ['next to it', { driver_lat: PICKUP.lat + 0.00001, driver_lng: PICKUP.lng }, 'a 0 m'],
    ['2.4 km away', { driver_lat: PICKUP.lat + 0.0216, driver_lng: PICKUP.lng }, 'a 2.4 km'],
    ['without a pick-up point', { latitud: null, driver_lat: 14.6, driver_lng: -90.5 }, null],
  ])('straight-line distance under the countdown, driver %s: %s', (_what, fields, text) => {
    // The row's fields are spread last so that a row can override the pick-up, as the one with
    // latitud null does.
    expect(straightLineText({ latitud: PICKUP.lat, longitud: PICKUP.lng, ...fields })).toBe(text);
  });

  // Columns are last known position, current position and expected centre. The first row fills
  // both positions to show that the last known one wins; the third leaves both null and ends in
  // the model's catch branch.
  it.each([
    ['last known position', { lat: 14.7, lng: -90.6 }, { lat: 1, lng: 2 }, { lat: 14.7, lng: -90.6 }],
    ['current position', null, { lat: 14.8, lng: -90.7 }, { lat: 14.8, lng: -90.7 }],
    ['the fixed point', null, null, { lat: 14.6333, lng: -90.5 }],
  ])('without trip data the map centres on the %s', async (_label, last, current, centre) => {
    const { t, model } = await open(null);
    // Set before becomeReady(), since the model asks for a location only once the map is ready.
    t.platform.location.last = last;
    t.platform.location.current = current;
    const map = new FakeMapView();
    model.attachMap(map);
    map.becomeReady();
    await eventually(() => expect(map.cameraMoves[0]?.camera).toEqual({ center: centre, zoom: 15.5 }));
    // Checked only where a current position was needed: a last known one makes the model skip that
    // request.
    if (!last && current) expect(t.platform.location.currentRequests[0]!.accuracy).toBe('low');
  });
});
