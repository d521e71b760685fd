/*
 * Checks the pure helpers of the feed and the card countdown, with plain data in place of a store.
 * Requests are placed at known distances from one fixed point and passed to the helpers, whose
 * results are compared directly. The countdown runs on a ManualScheduler reached through a
 * Lifetime, so time moves just when a test advances it. Clock, lifetime and the two recorders are
 * renewed before each countdown test, as a card starts its timer in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData, DocStore } from '../../docstore/api';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { DistanceKm } from '../geo/distance';
import { Lifetime } from '../ui/lifetime';
import { IncomingTripCardModel, describeRequest, distanceText, nearbyRequests, type CardHost } from './requestFeed';

const HOME = { lat: 14.6349, lng: -90.5069 };
/** A point `km` north of `from` (along the meridian the distance is exact). */
const north = (from: { lat: number; lng: number }, km: number) => ({ lat: from.lat + (km / 6371) * (180 / Math.PI), lng: from.lng });
const trip = (p: { lat: number; lng: number }, extra: DocData = {}): DocData => ({ estado: 'buscando', latitud: p.lat, longitud: p.lng, ...extra });

describe('card rows', () => {
  // A field of the wrong type counts as missing: the string '2' for the seats gives 1, not 2. In
  // the cargo row the 0 seats do not show, because FLETE picks "Carga" instead of the seat count.
  it.each([
    ['all fields', { pasajero_nombre: 'Ana', tipo_servicio: 'COMPARTIDO', pasajeros: 3, metodo_pago: 'TARJETA' }, 'Ana', 'COMPARTIDO (3 Pasajero(s))', 'TARJETA'],
    ['cargo', { pasajero_nombre: 'Luis', tipo_servicio: 'FLETE', pasajeros: 0, metodo_pago: 'EFECTIVO' }, 'Luis', 'FLETE (Carga)', 'EFECTIVO'],
    ['service and seats missing', { pasajero_nombre: 'Eva' }, 'Eva', 'INDIVIDUAL (1 Pasajero(s))', 'EFECTIVO'],
    ['nothing but the place', {}, 'Usuario', 'INDIVIDUAL (1 Pasajero(s))', 'EFECTIVO'],
    ['wrongly typed fields', { pasajero_nombre: 7, tipo_servicio: null, pasajeros: '2', metodo_pago: true }, 'Usuario', 'INDIVIDUAL (1 Pasajero(s))', 'EFECTIVO'],
  ])('%s', (_name, data, passenger, service, payment) => {
    const rows = describeRequest(data, '2.5 km');
    expect(rows).toEqual({ passenger, service, payment, distance: '2.5 km', location: 'Actual del Pasajero' });
  });
});

describe('feed radius', () => {
  it.each([
    ['5.99 km kept', 5.99, true],
    ['6.01 km left out', 6.01, false],
    ['same place kept', 0, true],
  ])('%s', (_name, km, kept) => {
    const p = north(HOME, km);
    // Proves the point really lies `km` away before the radius is judged, so a wrong helper cannot
    // pass for a wrong filter.
    expect(DistanceKm(HOME, p)).toBeCloseTo(km, 6);
    const out = nearbyRequests([{ id: 'a', data: trip(p) }], HOME);
    expect(out.length === 1).toBe(kept);
  });

  it('keeps the delivery order and leaves out requests without a numeric place', () => {
    // Sorting would show here: by id the result would be a, m, z and by distance z, m, a. Entry f
    // lies about 4 km away if its strings are read as numbers, so its type alone keeps it out.
    const entries = [
      { id: 'z', data: trip(north(HOME, 1)) },
      { id: 'b', data: { estado: 'buscando', latitud: HOME.lat } },
      { id: 'a', data: trip(north(HOME, 5)) },
      { id: 'c', data: { estado: 'buscando', longitud: HOME.lng } },
      { id: 'm', data: trip(north(HOME, 3)) },
      { id: 'f', data: { estado: 'buscando', latitud: '14.6', longitud: '-90.5' } },
    ];
    expect(nearbyRequests(entries, HOME).map((e) => e.id)).toEqual(['z', 'a', 'm']);
  });
});

describe('distance text', () => {
  it.each([
    ['no driver position', null, trip(north(HOME, 2)), 'Calculando...'],
    ['no request place', HOME, { estado: 'buscando' }, 'Calculando...'],
    ['under a kilometre', HOME, trip(north(HOME, 0.25)), '250 metros'],
    ['kilometres', HOME, trip(north(HOME, 2.46)), '2.5 km'],
  ])('%s', (_name, driver, data, text) => {
    expect(distanceText(driver, data)).toBe(text);
  });
});

describe('card countdown', () => {
  let clock: ManualScheduler;
  let lifetime: Lifetime;
  let removed: string[];
  let changes: number;
  // The store can be an empty object because these tests count and skip but do not accept.
  const host = (): CardHost => ({
    lifetime,
    driverId: '55550000',
    driverName: 'Piloto',
    store: {} as DocStore,
    removeRequest: (id) => removed.push(id),
    showError: () => {},
    openTrip: () => {},
    changed: () => changes++,
  });

  beforeEach(() => {
    clock = new ManualScheduler();
    lifetime = new Lifetime(clock);
    removed = [];
    changes = 0;
  });
  afterEach(() => {
    lifetime.close();
  });

  it('counts 60 to 0, turns red at 20 and skips on the tick after 0', () => {
    const card = new IncomingTripCardModel('t1', host());
    expect([card.remaining, card.warning, card.counting]).toEqual([60, false, true]);
    clock.advance(39_000);
    expect([card.remaining, card.warning]).toEqual([21, false]);
    clock.advance(1000);
    expect([card.remaining, card.warning]).toEqual([20, true]);
    clock.advance(20_000);
    expect(card.remaining).toBe(0);
    // The 60th tick brings the count to 0 and leaves the request in place; the removal needs a
    // 61st tick, at 61,000 ms.
    expect(removed).toEqual([]);
    clock.advance(999);
    expect(removed).toEqual([]);
    clock.advance(1);
    expect(removed).toEqual(['t1']);
    expect(card.counting).toBe(false);
    // The skipping tick returns before it reports a change, so 61 ticks give 60 changes.
    expect(changes).toBe(60);
    clock.advance(5000);
    expect(removed).toEqual(['t1']);
  });

  it('stops counting when it goes away or the screen closes', () => {
    const a = new IncomingTripCardModel('a', host());
    const b = new IncomingTripCardModel('b', host());
    clock.advance(3000);
    a.dispose();
    clock.advance(3000);
    expect([a.remaining, b.remaining]).toEqual([57, 54]);
    lifetime.close();
    // 70 s is more than the 61 s a live card needs to skip itself, so an empty `removed` shows
    // that closing the lifetime ended b's timer without a dispose.
    clock.advance(70_000);
    expect(b.remaining).toBe(54);
    expect(removed).toEqual([]);
  });
});
