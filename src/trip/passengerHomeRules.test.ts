/** The passenger home against the service's own access rules, signed in as a passenger. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import { seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { SESSION_EXPIRED_DIALOG } from '../accounts/sessionWatcher';
import { makeTestContext } from '../testing/context';
import { docSeen, eventually } from '../testing/wait';
import { Collections } from '../../model/names';
import { PassengerHomeModel } from './passengerHomeModel';
import { REQUEST_SEARCH_DIALOG, TIMEOUT_MESSAGE, type RequestSearchData } from './requestSearch';

const PHONE = '55577001';
const OTHER = '55577002';
const THIRD = '55577003';
const PIN = '2468';

// The homes here use a client signed in as a passenger, so the access rules apply to them, while
// seeding and final checks go through the admin client. The three tests share one server and its
// data.
describe('passenger home under the access rules', () => {
  let server: ZorviTestStore;
  beforeAll(async () => {
    server = await startZorviTestStore();
    await seedPassenger(server.admin, PHONE, PIN, { nombres: 'Ana' });
    await seedPassenger(server.admin, OTHER, PIN, { nombres: 'Luis' });
    await seedPassenger(server.admin, THIRD, PIN, { nombres: 'Rosa' });
    // request() goes on to create a trip only if some active driver is within NEARBY_RADIUS_KM of
    // the device's position, so this one must stay near the position the test context reports.
    await server.admin.set(Collections.activeDrivers, '55520001', { lat: 14.6349, lng: -90.5069, nombre: 'Carlos' });
  });
  afterAll(async () => {
    await server.close();
  });

  // Puts the new session's id in the preferences, where the session watcher starts from it.
  // Waiting for the position matters because request() with a null position only shows a message.
  async function openHome(phone: string) {
    const s = await server.signedIn('pasajero', phone, PIN);
    const t = makeTestContext({
      store: s.client,
      route: 'passengerHome',
      // the trips carry the store's own time
      now: Date.now(),
      prefs: { user_tel: phone, user_nombre: 'Ana', is_logged: true, current_session_id: s.sessionId! },
    });
    const model = new PassengerHomeModel(t.ctx);
    await eventually(() => expect(model.state.position).not.toBeNull());
    return { t, model, s };
  }

  it('a request is created, and its cancel written, by the passenger', async () => {
    const { t, model } = await openHome(PHONE);
    await model.request();
    const dialog = t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG)!;
    expect(dialog).toBeDefined();
    const stored = await server.admin.get(Collections.trips, dialog.data.tripId);
    expect(stored.data).toMatchObject({ telefono_pasajero: PHONE, estado: 'buscando' });
    dialog.data.cancel();
    await eventually(() => expect(dialog.isOpen).toBe(false));
    expect((await server.admin.get(Collections.trips, dialog.data.tripId)).data.estado).toBe('cancelado');
    // The model turns store errors into log lines, so an empty log shows that no refused read or
    // write was swallowed.
    expect(t.platform.log.lines).toEqual([]);
    t.close();
  });

  it('the opening check finds only the passenger\'s own running trip and times out an old one', async () => {
    // Created 90 s ago, so its 60 s are over when the home finds it.
    const old = await server.admin.add(Collections.trips, {
      telefono_pasajero: PHONE,
      estado: 'buscando',
      piloto_id: '',
      timestamp: new Timestamp(Date.now() - 90_000),
    });
    // Newer than the old trip, so it would win the query's limit of one and open the trip screen
    // if the phone filter did not exclude it.
    await server.admin.add(Collections.trips, { telefono_pasajero: OTHER, estado: 'aceptado', timestamp: new Timestamp(Date.now()) });
    const { t } = await openHome(PHONE);
    await eventually(() => expect(t.messages.texts).toEqual([TIMEOUT_MESSAGE]));
    expect((await server.admin.get(Collections.trips, old)).data.estado).toBe('cancelado');
    expect(t.nav.names).toEqual(['passengerHome']);
    expect(t.platform.log.lines).toEqual([]);
    t.close();
  });

  it('a sign-in on another device expires this one', async () => {
    const { t, s } = await openHome(THIRD);
    // the watcher has had the record as this sign-in left it
    await docSeen(s.client, Collections.passengers, THIRD, (snap) => snap.data.session_id === s.sessionId);
    // Without this check, a dialog raised by the passenger's own sign-in could pass for the one
    // expected below.
    expect(t.dialogs.types).toEqual([]);
    await server.signedIn('pasajero', THIRD, PIN);
    await eventually(() => expect(t.dialogs.types).toEqual([SESSION_EXPIRED_DIALOG]));
    expect(t.session.getBool('is_logged')).toBe(false);
    t.close();
  });
});
