/*
 * Tests how a shared phone keeps passenger and driver credentials apart, in three steps from pure
 * logic to real connections. portalOf picks the portal for a stack of routes,
 * preferencesCredentialStore keeps one credential per portal name, and createPortalStores joins
 * them to a live test store over WebSocket. The last part signs in both portals, then rebuilds the
 * clients on the same preferences to imitate a restart.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemScheduler } from '../../docstore/core/scheduler';
import type { SocketConstructor } from '../../docstore/client/index';
import { Collections } from '../../model/names';
import { makeSessionId } from '../accounts/sessionId';
import { keepCredential, signIn } from '../accounts/signInClient';
import { FakePreferences } from '../platform/fakes';
import type { Route } from '../ui/types';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { testSettings } from '../testing/context';
import { portalOf } from './routes';
import { createPortalStores, preferencesCredentialStore, type PortalStores } from './storeClient';

describe('the portal of a screen', () => {
  const r = (name: Route['name']): Route => ({ name });
  // The routes below are listed from the bottom up, and portalOf searches them from the end. Only
  // a screen without a portal of its own looks there, so the welcome over the driver panel gives
  // "conductor".
  it.each<[string, Route, Route[], string | null]>([
    ['the welcome', r('welcome'), [], null],
    ['the portal chooser', r('portal'), [r('welcome')], null],
    ['the passenger sign-in over the chooser', r('passengerSignIn'), [r('welcome'), r('portal')], 'pasajero'],
    ['the driver sign-in over the chooser', r('driverSignIn'), [r('welcome'), r('portal')], 'conductor'],
    ['the status gate at start', r('passengerStatusGate'), [], 'pasajero'],
    ['the quiz over the academy over the panel', r('academyQuiz'), [r('driverPanel'), r('academy')], 'conductor'],
    ['a screen of no portal over the panel', r('welcome'), [r('driverPanel')], 'conductor'],
    ['the driver registration over the driver sign-in', r('driverRegistration'), [r('welcome'), r('portal'), r('driverSignIn')], 'conductor'],
    ['the recharge over the panel', r('recharge'), [r('driverPanel')], 'conductor'],
    ['a screen of no portal over the passenger home', r('portal'), [r('passengerHome')], 'pasajero'],
  ])('%s → %s', (_name, route, below, want) => {
    expect(portalOf(route, below)).toBe(want);
  });
});

describe('credentials kept through the device preferences', () => {
  it('reads none at first, keeps one per key, and forgets it', async () => {
    const prefs = new FakePreferences();
    // Both stores share one set of preferences and differ only in the key, which is what the
    // checks below rely on.
    const passenger = preferencesCredentialStore(prefs, 'pasajero');
    const driver = preferencesCredentialStore(prefs, 'conductor');
    expect(await passenger.get()).toBeNull();
    await passenger.set('p-1');
    await driver.set('d-1');
    expect([await passenger.get(), await driver.get()]).toEqual(['p-1', 'd-1']);
    // Setting null removes the key instead of storing an empty value, so the later list of keys
    // holds the driver's alone.
    await passenger.set(null);
    expect([await passenger.get(), await driver.get()]).toEqual([null, 'd-1']);
    expect([...prefs.data.keys()]).toEqual(['conductor']);
  });
});

describe('one store client per portal on a shared phone', () => {
  let z: ZorviTestStore;
  // Collects what each call of phone makes, so the clients can be closed after the tests.
  const opened: PortalStores[] = [];
  beforeAll(async () => {
    z = await startZorviTestStore();
    await seedDriver(z.admin, '66001100', '2468');
    await seedPassenger(z.admin, '66001200', '1357');
  });
  afterAll(async () => {
    // The clients close before the store they are connected to. Asking for a portal returns its
    // existing client, or makes one if the portal was never used.
    for (const s of opened) for (const p of ['pasajero', 'conductor'] as const) s.of(p).close();
    await z.close();
  });

  // Stands for one start of the app: passing the same credentials again means the same phone, with
  // new clients that have nothing but the kept credentials to go on.
  const phone = (credentials: FakePreferences) => {
    const s = createPortalStores(testSettings({ storeAddress: z.url }), {
      credentials,
      scheduler: systemScheduler,
      page: { protocol: 'http:', host: 'localhost' },
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    opened.push(s);
    return s;
  };

  it('a passenger signing in after a driver on the same phone is served, and so is the driver after a restart', async () => {
    const credentials = new FakePreferences();
    const first = phone(credentials);
    const driverAnswer = await signIn(first.of('conductor'), { portal: 'conductor', telefono: '66001100', pin: '2468' });
    // Stops with the service's own result in the error, and lets the type checker see that a token
    // exists below.
    if (driverAnswer.resultado !== 'ok') throw new Error(driverAnswer.resultado);
    // Kept through the driver's client, so it lands under "conductor" and the passenger's sign-in
    // below can't overwrite it.
    keepCredential(first.of('conductor'), driverAnswer.token);
    const passengerAnswer = await signIn(first.of('pasajero'), { portal: 'pasajero', telefono: '66001200', pin: '1357', sessionId: makeSessionId(Date.now()) });
    if (passengerAnswer.resultado !== 'ok') throw new Error(passengerAnswer.resultado);
    keepCredential(first.of('pasajero'), passengerAnswer.token);
    // Resolves only if the passenger's client is served even though a driver signed in first on
    // this phone.
    await expect(first.of('pasajero').query({ collection: Collections.activeDrivers })).resolves.toBeDefined();

    // the app opened again: each portal's screens present that portal's credential
    const again = phone(credentials);
    // Nobody signs in after the restart, so these reads depend on each client finding its own
    // portal's credential in the preferences.
    await expect(again.of('pasajero').query({ collection: Collections.activeDrivers })).resolves.toBeDefined();
    await expect(again.of('pasajero').get(Collections.passengers, '66001200')).resolves.toMatchObject({ exists: true });
    await expect(again.of('conductor').get(Collections.drivers, '66001100')).resolves.toMatchObject({ exists: true });
    // Sorted so that the order of the two sign-ins doesn't matter.
    expect([...credentials.data.keys()].sort()).toEqual(['conductor', 'pasajero']);
  });
});
