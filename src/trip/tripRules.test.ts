/** Both trip screens against a store with the service's access rules and signed-in accounts. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { makeTestContext } from '../testing/harness';
import { Collections } from '../../model/names';
import { readChat } from './chat';
import { DriverTripModel, FINISH_GUARD_MS } from './DriverTripModel';
import { PassengerTripModel } from './PassengerTripModel';
import { acceptedTrip } from '../testing/tripKit';
import { eventually } from '../testing/wait';

const PASSENGER = '55512345';
const DRIVER = '44400011';

// One store and two accounts serve the whole scenario; the steps build on each other, so their
// order matters.
describe('trip screens under the access rules', () => {
  let store: ZorviTestStore;
  beforeAll(async () => {
    store = await startZorviTestStore();
    // The seeded full name differs from the 'Ana' stored on the trip, so the header check below
    // can tell which of the two is displayed.
    await seedPassenger(store.admin, PASSENGER, '1234', { nombres: 'Ana María' });
    // The counters start at 2 and 9 so that one finished trip must leave 3 and 10.
    await seedDriver(store.admin, DRIVER, '4321', { nombres: 'Carlos', placa: 'M123ABC', color_vehiculo: 'Verde', viajes_hoy: 2, total_viajes: 9 });
  });
  afterAll(() => store.close());

  // Reads go through the admin client, so what is checked is the stored trip and not either
  // phone's local view of it.
  const trip = async (id: string) => (await store.admin.get(Collections.trips, id)).data;

  it('every write of both phones is accepted: positions, chat, alerts, arrival and end', async () => {
    const tripId = await store.admin.add(Collections.trips, acceptedTrip({ telefono_pasajero: PASSENGER, piloto_id: DRIVER, pasajero_nombre: 'Ana' }));
    // Each phone gets its own signed-in client; the two models share nothing but the store, so
    // whatever one learns of the other has passed through it.
    const d = await store.signedIn('conductor', DRIVER, '4321');
    const p = await store.signedIn('pasajero', PASSENGER, '1234');
    const dt = makeTestContext({
      store: d.client,
      route: 'driverTrip',
      params: { tripId, driverId: DRIVER, driverName: 'Carlos' },
      below: [{ name: 'driverPanel', params: { driverId: DRIVER, driverName: 'Carlos' } }],
    });
    const pt = makeTestContext({ store: p.client, route: 'passengerTrip', params: { tripId } });
    const driver = new DriverTripModel(dt.ctx);
    const passenger = new PassengerTripModel(pt.ctx);

    // the driver sees the passenger's name and phone; the passenger the driver's plate and colour
    await eventually(() => expect(driver.state.passengerPhone).toBe(PASSENGER));
    // The account's name wins over the trip's own pasajero_nombre, which is 'Ana'.
    expect(driver.header).toBe('Ana María');
    await eventually(() => expect(passenger.state.driverPlate).toBe('M123ABC'));
    expect([passenger.state.driverPhone, passenger.state.driverColour]).toEqual([DRIVER, 'Verde']);

    // The first position must be stored before the second is emitted, giving the distance a
    // starting point.
    dt.platform.location.emit({ lat: 14.6385, lng: -90.5069 });
    await eventually(async () => expect((await trip(tripId)).driver_lat).toBe(14.6385));
    // A move of 0.0023 degrees of latitude at about 111 km per degree is roughly 0.256 km, just
    // over the 0.25 expected.
    dt.platform.location.emit({ lat: 14.6362, lng: -90.5069 });
    await eventually(async () => expect((await trip(tripId)).kilometros_recorridos).toBeGreaterThan(0.25));

    passenger.chat.setInput('hola');
    passenger.chat.send();
    driver.chat.setInput('ya voy');
    driver.chat.send();
    // The two sends are not awaited and may land in either order, hence the sort.
    await eventually(async () => expect(readChat(await trip(tripId)).map((m) => m.sender).sort()).toEqual(['driver', 'passenger']));

    for (const [t, model] of [
      [pt, passenger],
      [dt, driver],
    ] as const) {
      // The promise settles only after the dialog is answered, so it is kept and awaited after the
      // close; awaiting it here would hang.
      const done = model.openEmergency();
      t.dialogs.openDialogs[0]!.close('alert');
      await done;
      // Comparing the full list also proves that no earlier step put a message on this phone's
      // bar.
      expect(t.messages.shown.map((m) => m.text)).toEqual(['⚠️ Alerta enviada a la central de soporte.']);
    }
    // Each phone must have left one alert on this trip, told apart by the sender's role.
    const alerts = await store.admin.query({ collection: Collections.alerts, where: [{ field: 'viaje_id', op: '==', value: tripId }] });
    expect(alerts.docs.map((a) => a.data.rol_emisor).sort()).toEqual(['driver', 'passenger']);

    // The same control serves both steps: this press marks the arrival, the next one ends the
    // trip.
    driver.press();
    await eventually(async () => expect((await trip(tripId)).estado).toBe('conductor_llego'));
    // The arrival reaches the passenger's phone through the store, as a sound and exactly one
    // notification.
    await eventually(() => expect(pt.platform.audio.players[0]!.playing).toBe(true));
    expect(pt.platform.notifications.shown).toHaveLength(1);
    dt.scheduler.advance(FINISH_GUARD_MS); // a tap right after arrival is taken as a double tap
    driver.press();
    await eventually(() => expect(pt.nav.stack.map((r) => r.name)).toEqual(['passengerHome']));
    // The driver returns to the panel given in `below`, with the trip screen gone from the stack.
    expect(dt.nav.stack.map((r) => r.name)).toEqual(['driverPanel']);
    // 9 seeded trips plus this one; the day's counter is then read without waiting, so it must be
    // stored no later than the total.
    await eventually(async () => expect((await store.admin.get(Collections.drivers, DRIVER)).data.total_viajes).toBe(10));
    expect((await store.admin.get(Collections.drivers, DRIVER)).data.viajes_hoy).toBe(3);
    expect((await trip(tripId)).repetir_bocina).toBe(false);
    // Neither phone may have logged a line during the run, so a failure that is only logged would
    // still break the test.
    expect(dt.platform.log.lines.concat(pt.platform.log.lines)).toEqual([]);
    dt.close();
    pt.close();
  });
});

describe('a trip deleted under the access rules', () => {
  it('ends the passenger screen on a fresh home', async () => {
    // This case starts its own store, as the other one belongs to the suite above; the finally
    // closes it even when an expectation fails.
    const store = await startZorviTestStore();
    try {
      await seedPassenger(store.admin, PASSENGER, '1234');
      const tripId = await store.admin.add(Collections.trips, acceptedTrip({ telefono_pasajero: PASSENGER }));
      const p = await store.signedIn('pasajero', PASSENGER, '1234');
      const pt = makeTestContext({ store: p.client, route: 'passengerTrip', params: { tripId } });
      const passenger = new PassengerTripModel(pt.ctx);
      // The trip must have loaded first, so that the deletion is seen as the loss of a known trip
      // and not as one that never arrived.
      await eventually(() => expect(passenger.state.trip !== null).toBe(true));
      // The admin client deletes it, so the passenger's screen learns of it only from the store.
      await store.admin.delete(Collections.trips, tripId);
      await eventually(() => expect(pt.nav.stack.map((r) => r.name)).toEqual(['passengerHome']));
      pt.close();
    } finally {
      await store.close();
    }
  });
});
