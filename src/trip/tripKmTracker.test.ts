/*
 * Checks how the tracker turns position fixes into stored coordinates and a growing kilometre
 * total, using a real store server and fake platform services. Fixes are pushed directly, or
 * emitted by the fake location service in the streaming case, and the trip is then read back. A
 * spy around the store records which fields each update carries and can make reads fail. Every
 * case seeds its own trip and closes its own lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { DistanceMeters } from '../geo/distance';
import { createFakePlatform } from '../platform/fakes';
import { Lifetime } from '../ui/lifetime';
import { Collections } from '../../model/names';
import { TripKmTracker } from './tripKmTracker';
import { acceptedTrip, spyStore, startTripStore, type TripStoreFixture } from '../testing/tripKit';
import { eventually } from '../testing/wait';

const A = { lat: 14.6349, lng: -90.5069 };
/** 120 m north of A on the 6 378 137 m sphere. */
const B = { lat: A.lat + (120 / 6378137) * (180 / Math.PI), lng: A.lng };
/**
 * East of B by 0.001° of longitude, roughly 108 m at this latitude, so the leg B to C differs in
 * length from A to B.
 */
const C = { lat: B.lat, lng: B.lng + 0.001 };
/**
 * Kilometres, computed with the same function and division as the tracker, so totals can be
 * compared exactly with `toBe`.
 */
const step = (p: typeof A, q: typeof A) => DistanceMeters(p, q) / 1000;

describe('TripKmTracker', () => {
  let f: TripStoreFixture;
  beforeAll(async () => {
    f = await startTripStore();
  });
  afterAll(() => f.server.close());

  it('first fix places the driver only; a fix 120 m on writes the stored total + 0.12', async () => {
    const id = await f.seedTrip(acceptedTrip({ kilometros_recorridos: 2.5 }));
    const life = new Lifetime(new ManualScheduler());
    const store = spyStore(f.store);
    const t = new TripKmTracker(store, id, life, createFakePlatform().log);
    await t.push(A);
    let trip = await f.trip(id);
    expect([trip?.driver_lat, trip?.driver_lng, trip?.kilometros_recorridos]).toEqual([A.lat, A.lng, 2.5]);
    // With no previous fix there is no step, so the total is read into `km` but left out of the
    // write.
    expect(store.updates.map(({ path, fields }) => ({ path, fields }))).toEqual([{ path: `${Collections.trips}/${id}`, fields: ['driver_lat', 'driver_lng'] }]);
    expect(t.km).toBe(2.5);
    // someone else moved the stored total meanwhile: the step goes on top of what is stored
    await f.server.admin.update(Collections.trips, id, { kilometros_recorridos: 3 });
    // The tracker reads 3 again and adds 0.12, giving about 3.12. Building on its own running
    // total of 2.5 would give 2.62 and lose the other change.
    await t.push(B);
    trip = await f.trip(id);
    expect(store.updates[1]!.fields).toEqual(['driver_lat', 'driver_lng', 'kilometros_recorridos']);
    expect(step(A, B)).toBeCloseTo(0.12, 9);
    expect(trip?.kilometros_recorridos).toBe(3 + step(A, B));
    expect(trip?.driver_lat).toBe(B.lat);
    life.close();
  });

  it('fixes arriving together are handled one at a time, losing no step', async () => {
    const id = await f.seedTrip(acceptedTrip());
    const life = new Lifetime(new ManualScheduler());
    const t = new TripKmTracker(f.store, id, life, createFakePlatform().log);
    void t.push(A);
    void t.push(B);
    // Awaiting the last push is enough, since each is chained behind the one before. Handled in
    // parallel, B could start while `previous` is still null and its 0.12 km would be missing.
    await t.push(C);
    const trip = await f.trip(id);
    expect(trip?.kilometros_recorridos).toBeCloseTo(step(A, B) + step(B, C), 12);
    expect(trip?.driver_lng).toBe(C.lng);
    life.close();
  });

  it('a failed read falls back to the running total and logs', async () => {
    const id = await f.seedTrip(acceptedTrip({ kilometros_recorridos: 1 }));
    const store = spyStore(f.store);
    const platform = createFakePlatform();
    const life = new Lifetime(new ManualScheduler());
    const t = new TripKmTracker(store, id, life, platform.log);
    await t.push(A);
    // Set only after A, whose read has already put 1 into `km`. B's read then fails, and the step
    // is added to that 1, giving about 1.12; updates still go through.
    store.failGets = true;
    await t.push(B);
    expect(t.km).toBe(1 + step(A, B));
    expect((await f.trip(id))?.kilometros_recorridos).toBe(1 + step(A, B));
    expect(platform.log.lines).toContain('Error al recuperar o acumular kilometraje de la DB: Error: lectura fallida');
    life.close();
  });

  it('follows the high-accuracy 5 m stream and stops writing at the close', async () => {
    const id = await f.seedTrip(acceptedTrip());
    const platform = createFakePlatform();
    const life = new Lifetime(new ManualScheduler());
    const fixes: number[] = [];
    const t = new TripKmTracker(f.store, id, life, platform.log, (p) => fixes.push(p.lat));
    t.start(platform.location);
    expect(platform.location.activeWatches).toBe(1);
    platform.location.emit(A);
    // `emit` gives no promise to await, so the callback serves as the signal: it runs after the
    // write of A has finished. Closing sooner could drop that write.
    await eventually(() => expect(fixes.length).toBe(1));
    life.close();
    expect(platform.location.activeWatches).toBe(0);
    // After the close `push` resolves at once without queueing anything, so the stored latitude
    // stays that of A.
    await t.push(B);
    expect((await f.trip(id))?.driver_lat).toBe(A.lat);
  });
});
