/*
 * Checks the shared trip page's model, first against a running test store and then against small
 * hand-made store clients. The store-backed cases share one service, seeded once with a passenger
 * and a driver; those that need a working link create their own trip and token, then poll the page
 * until it reaches the expected state. The hand-made clients serve where the order of events must
 * be exact: a lost call, a refusal, a dropped connection. There the test itself plays the service
 * and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, type DocSnapshot } from '../../docstore/api';
import { flushMicrotasks, ManualScheduler } from '../../docstore/core/scheduler';
import { Collections, TripStatus } from '../../model/names';
import { SHARE_TRIP_FUNCTION, SHARED_TRIP_VIEW_FUNCTION } from '../../model/sharing';
import { driverFields, passengerFields } from '../../server/seed';
import { tripDocument } from '../testing/documents';
import { startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { RETRY_MS, SharedTripPage, type SharedPageState, type SharedPageStore } from './SharedTripPage';

const ANA = '55512345';
const DRIVER = '44440000';
let store: ZorviTestStore;
/**
 * The service's timers run on this clock, and no case advances it.
 */
const serviceClock = new ManualScheduler();

beforeAll(async () => {
  store = await startZorviTestStore({ scheduler: serviceClock });
  // The session id 'SA' is the one Ana's clients present further down.
  await store.admin.set(Collections.passengers, ANA, passengerFields(ANA, { estado: 'aprobado', session_id: 'SA' }));
  await store.admin.set(Collections.drivers, DRIVER, driverFields(DRIVER, { nombres: 'Luis', placa: 'M 777AAA', color_vehiculo: 'Verde', estado: 'aprobado' }));
});
// The store is still unset if starting it failed, hence the optional call.
afterAll(() => store?.close());

/**
 * Puts an accepted trip with a driver and a position in the store, then shares it as the
 * passenger, through the same service function the app's name constant points to. The random id
 * keeps trips of different cases apart in the shared store.
 */
async function sharedTrip(): Promise<{ trip: string; token: string }> {
  const trip = `v-${Math.random().toString(36).slice(2)}`;
  await store.admin.set(Collections.trips, trip, tripDocument({ passengerPhone: ANA }, { estado: TripStatus.accepted, piloto_id: DRIVER, driver_lat: 14.6, driver_lng: -90.5 }));
  const ana = await store.clientAs({ rol: 'pasajero', telefono: ANA, sessionId: 'SA' });
  const { token } = (await ana.call(SHARE_TRIP_FUNCTION, { viaje_id: trip, accion: 'crear' })) as { token: string };
  return { trip, token };
}

/**
 * Opens the page as a link would, with the token both as the client's credential and as the page's
 * own. Its clock is not kept, so nobody can advance it and a retry would not run: these cases must
 * succeed on their first call.
 */
function open(token: string | null) {
  const page = new SharedTripPage(store.newClient(token === null ? {} : { token }), token, new ManualScheduler());
  page.start();
  return page;
}

/**
 * Looks every 10 ms, up to 300 times, so about three seconds at least before it gives up. The
 * error carries the last state, which tells where the page got stuck.
 */
async function until(page: SharedTripPage, ok: (s: SharedPageState) => boolean): Promise<SharedPageState> {
  for (let i = 0; i < 300; i++) {
    if (ok(page.state)) return page.state;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`state stayed ${JSON.stringify(page.state)}`);
}

const tripOf = (s: SharedPageState) => (s.kind === 'trip' ? s.trip : null);

describe('the shared trip page', () => {
  it('follows the driver, and stops updating once the trip ends', async () => {
    const { trip, token } = await sharedTrip();
    const page = open(token);
    expect((await until(page, (s) => s.kind === 'trip')) as unknown).toMatchObject({ ended: false, trip: { piloto_nombre: 'Luis', placa: 'M 777AAA' } });

    // The change is made on the trip, not on the document the page follows, so the service has to
    // carry it across.
    await store.admin.update(Collections.trips, trip, { driver_lat: 14.62 });
    await until(page, (s) => tripOf(s)?.driver_lat === 14.62);
    await store.admin.update(Collections.trips, trip, { estado: TripStatus.finished });
    const ended = await until(page, (s) => s.kind === 'trip' && s.ended);
    expect(tripOf(ended)?.estado).toBe('finalizado');

    // nothing listened to any more: a later change of the document does not reach the page
    const doc = (await store.admin.query({ collection: Collections.sharedTrips })).docs.find((d) => d.data.placa === 'M 777AAA' && d.data.estado === 'finalizado');
    // Written straight to the shared document, so the change does not depend on the service still
    // copying from a finished trip.
    await store.admin.update(Collections.sharedTrips, doc!.id, { driver_lat: 1 });
    // Leaves time for a stray update to arrive; the latitude must stay 14.62 and not become 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(tripOf(page.state)?.driver_lat).toBe(14.62);
  });

  it('says the link is gone when sharing stops while it is open', async () => {
    const { trip, token } = await sharedTrip();
    const page = open(token);
    await until(page, (s) => s.kind === 'trip');
    const ana = await store.clientAs({ rol: 'pasajero', telefono: ANA, sessionId: 'SA' });
    await ana.call(SHARE_TRIP_FUNCTION, { viaje_id: trip, accion: 'detener' });
    // Either a vanished document or a refused token leads to this state, so the case does not
    // depend on which comes first.
    await until(page, (s) => s.kind === 'gone');
  });

  it.each([
    ['no token in the link', null],
    ['a token the service never made', 'x'.repeat(43)],
  ])('shows the link as gone for %s', async (_case, token) => {
    // With no token, start finishes at once without calling the service. The made-up token does
    // reach the service, and must be turned down there, as any other error would just set a retry.
    await until(open(token), (s) => s.kind === 'gone');
  });

  it('asks again after a call lost to the network, and not after a refusal', async () => {
    const clock = new ManualScheduler();
    const calls: string[] = [];
    // One answer per call, in order. They are functions so that each rejection is created when the
    // page is there to handle it; a third call would find the list empty and throw.
    const answers: Array<() => Promise<unknown>> = [
      () => Promise.reject(new StoreError('unavailable', 'sin red')),
      () => Promise.reject(new StoreError('permission-denied', 'no')),
    ];
    const fake: SharedPageStore = {
      call: (name) => {
        calls.push(name);
        return answers.shift()!();
      },
      onDoc: () => () => {},
      onConnectionStateChange: () => () => {},
      close: () => calls.push('close'),
    };
    const page = new SharedTripPage(fake, 'y'.repeat(43), clock);
    page.start();
    // Moves no time, but lets the first rejection be handled, which is what sets the retry timer.
    // Advancing by RETRY_MS then brings the second call, and its refusal closes the store.
    await clock.advanceAsync(0);
    expect(calls).toEqual([SHARED_TRIP_VIEW_FUNCTION]);
    await clock.advanceAsync(RETRY_MS);
    expect(calls).toEqual([SHARED_TRIP_VIEW_FUNCTION, SHARED_TRIP_VIEW_FUNCTION, 'close']);
    expect(page.state.kind).toBe('gone');
  });

  it('tells when the connection is lost while the trip goes on', async () => {
    // Hold the callbacks the page registers, so the test can deliver snapshots and connection
    // changes by hand.
    let deliver: ((snap: DocSnapshot) => void) | null = null;
    let connection: ((state: string) => void) | null = null;
    const fake: SharedPageStore = {
      call: () => Promise.resolve({ proyeccion: 'p1' }),
      onDoc: (_c, _id, next) => {
        deliver = next;
        return () => {};
      },
      onConnectionStateChange: (fn) => {
        connection = fn;
        return () => {};
      },
      close: () => {},
    };
    const page = new SharedTripPage(fake, 'z'.repeat(43), new ManualScheduler());
    page.start();
    // The page subscribes to the document only after the call's promise resolves; until then
    // deliver is still null.
    await flushMicrotasks();
    deliver!({ collection: 'viajes_compartidos', id: 'p1', exists: true, pending: false, fromCache: false, data: { estado: 'en_camino', placa: 'P 1' } });
    expect(page.state).toMatchObject({ kind: 'trip', offline: false });
    // Losing the connection keeps the trip on show and changes just the offline flag.
    connection!('waiting');
    expect(page.state).toMatchObject({ kind: 'trip', offline: true });
    connection!('online');
    expect(page.state).toMatchObject({ kind: 'trip', offline: false });
  });
});
