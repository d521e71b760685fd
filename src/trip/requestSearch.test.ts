/*
 * Checks the request countdown and what ends it: time-out, cancel, acceptance or sign-out. A table
 * covers the pure calculation first; the remaining tests run the search against a real test store
 * with a hand-driven clock. Trips are seeded and accepted through the admin client, reach the
 * search through its live listeners, and show up in the dialog's data, the navigation stack and
 * the messages. Ticks move the countdown, but store traffic runs in real time, so tests wait for a
 * snapshot to arrive before they advance the clock or check its effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTime, Timestamp, type DocSnapshot, type DocStore, type Value } from '../../docstore/api';
import { forcedSignOut, HomeSubscriptions } from '../accounts/sessionWatcher';
import { startTestStore, type TestStore } from '../testing/harness';
import { makeTestContext } from '../testing/context';
import { spyStore } from '../testing/spyStore';
import { docSeen, eventually } from '../testing/wait';
import { Collections } from '../../model/names';
import { remainingSeconds, REQUEST_SEARCH_DIALOG, RequestSearch, TIMEOUT_MESSAGE, type RequestSearchData } from './requestSearch';

const TS = 1_760_000_000_000;
/**
 * A snapshot as a listener would deliver it; passing false for exists stands for a trip that is
 * not in the store.
 */
const tripSnap = (data: Record<string, Value>, exists = true): DocSnapshot => ({
  collection: Collections.trips,
  id: 't1',
  exists,
  data,
  pending: false,
  fromCache: false,
});

describe('remainingSeconds', () => {
  const stamped = tripSnap({ estado: 'buscando', timestamp: new Timestamp(TS) });
  // Each row gives the remaining seconds, the time-out flag, the snapshot and the clock. Without a
  // confirmed Timestamp the result stays at 60 and cannot time out, even 90 s on. Otherwise
  // elapsed time is cut to whole seconds towards zero and taken from 60: 45,500 ms gives 60 - 45 =
  // 15, -500 ms still gives 60, and -1500 ms gives 61. Nothing caps the value at 60, but it does
  // not fall below 0.
  it.each<[string, number, boolean, DocSnapshot | null, number]>([
    ['no document yet', 60, false, null, TS + 90_000],
    ['missing document', 60, false, tripSnap({}, false), TS + 90_000],
    ['timestamp not confirmed', 60, false, tripSnap({ estado: 'buscando' }), TS + 90_000],
    ['timestamp of another type', 60, false, tripSnap({ estado: 'buscando', timestamp: TS }), TS + 90_000],
    ['at creation', 60, false, stamped, TS],
    ['999 ms in', 60, false, stamped, TS + 999],
    ['1 s in', 59, false, stamped, TS + 1000],
    ['20 s in', 40, false, stamped, TS + 20_000],
    ['45 s in', 15, false, stamped, TS + 45_500],
    ['last second', 1, false, stamped, TS + 59_999],
    ['60 s in', 0, true, stamped, TS + 60_000],
    ['90 s in', 0, true, stamped, TS + 90_000],
    ['clock half a second behind', 60, false, stamped, TS - 500],
    ['clock 1.5 s behind', 61, false, stamped, TS - 1500],
    ['clock 30 s behind', 90, false, stamped, TS - 30_000],
    ['clock 30 s behind, 60 s of store time later', 30, false, stamped, TS + 30_000],
    ['clock 60 s ahead', 0, true, stamped, TS + 60_000],
  ])('%s → %i', (_name, remaining, timedOut, snap, now) => {
    expect(remainingSeconds(snap, now)).toEqual({ remaining, timedOut });
  });
});

/**
 * Waits until this client, not just the server, has the trip in the wanted state. Checks that
 * nothing happened mean little before that.
 */
const seen = (client: DocStore, id: string, test: (data: Record<string, Value>) => boolean) =>
  docSeen(client, Collections.trips, id, (snap) => test(snap.data));

describe('request search on a real store', () => {
  let server: TestStore;
  beforeAll(async () => {
    server = await startTestStore();
  });
  afterAll(async () => {
    await server.close();
  });

  // Each test gets its own client, clock and home, but the server is shared. The search writes
  // through the spy, so spy.updates holds the search's own updates and none of the admin's.
  function setUp() {
    const client = server.newClient();
    const spy = spyStore(client);
    // A minute behind the machine, on a whole second: the store's own time (the trips' `timestamp`) lies ahead of it.
    const t = makeTestContext({ store: spy, route: 'passengerHome', prefs: { user_tel: '55512345' }, now: Math.floor(Date.now() / 1000) * 1000 - 60_000 });
    const ctx = t.ctx;
    const clock = t.scheduler;
    const home = new HomeSubscriptions();
    const search = new RequestSearch(ctx, home);
    const dialog = () => t.dialogs.find<RequestSearchData>(REQUEST_SEARCH_DIALOG);
    const tick = (ms = 1000) => clock.advance(ms);
    return { client, spy, t, ctx, clock, home, search, dialog, tick };
  }

  // Callers pass a creation time relative to the screen's clock, which fixes the first count: now
  // - 5000 shows 55, now + 30,000 shows 90.
  const seed = (createdAt: number, extra?: Record<string, Value>) =>
    server.admin.add(Collections.trips, {
      telefono_pasajero: '55512345',
      estado: 'buscando',
      timestamp: new Timestamp(createdAt),
      ...(extra ?? {}),
    });
  // Reads through the admin client, so it reports what the server stored rather than a change
  // still local to the passenger's client.
  const estado = async (id: string) => (await server.admin.get(Collections.trips, id)).data.estado;

  it('shows 60 until the store confirms the creation time, then 59, 58… once per second', async () => {
    const s = setUp();
    // Going offline before the add keeps the creation time unconfirmed. The add is not awaited
    // until the client is back online, but its id is available at once.
    s.client.setOnline(false);
    const added = s.client.add(Collections.trips, { telefono_pasajero: '55512345', estado: 'buscando', timestamp: serverTime() });
    s.search.startStatusListener(added.id);
    const handle = s.search.openDialog(added.id);
    expect(handle.data.remaining).toBe(60);
    s.tick(5000);
    s.tick(5000);
    // Ten seconds of ticks have passed, yet the count must not move, because there is no creation
    // time to measure from.
    expect(handle.data.remaining).toBe(60);
    expect(s.home.holds('searchTimer')).toBe(true);

    s.client.setOnline(true);
    await added;
    const created = (await server.admin.get(Collections.trips, added.id)).data.timestamp as Timestamp;
    await seen(s.client, added.id, (d) => d.timestamp instanceof Timestamp);
    // on to the countdown's first tick at or after the creation (it ticks on whole seconds of the screen's clock)
    s.tick(Math.ceil(created.toMillis() / 1000) * 1000 - s.clock.now());
    // The clock is now less than one second past the creation, which still counts as 0 elapsed
    // seconds. Each further tick then takes off exactly one.
    expect(handle.data.remaining).toBe(60);
    const shown: number[] = [];
    for (let i = 0; i < 4; i++) {
      s.tick(1000);
      shown.push(handle.data.remaining);
    }
    expect(shown).toEqual([59, 58, 57, 56]);
    expect(handle.isOpen).toBe(true);
    s.t.close();
  });

  it('a clock 30 s behind the store shows 90 s and times out 30 s later', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() + 30_000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(90));
    s.tick(59_000);
    // 59 s on, the clock is 29 s past the creation time, so 60 - 29 = 31 remain. The time-out
    // comes only after 90 s on this clock.
    expect(handle.data.remaining).toBe(31);
    expect(s.spy.updates).toEqual([]);
    s.tick(30_000);
    expect(handle.data.remaining).toBe(1);
    s.tick(1000);
    await eventually(() => expect(handle.isOpen).toBe(false));
    expect(await estado(id)).toBe('cancelado');
  });

  it('a clock 60 s ahead cancels the request at once', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 60_000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    // No tick is made in this test: the first confirmed snapshot already gives 0 remaining, and
    // that alone must end the search.
    await eventually(() => expect(handle.isOpen).toBe(false));
    expect(await estado(id)).toBe('cancelado');
    expect(s.t.messages.texts).toEqual([TIMEOUT_MESSAGE]);
  });

  it('time-out: writes "cancelado", closes the dialog and shows the message once though it runs twice', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 58_000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(2));
    // The first update reports back only after the live view has seen "cancelado" and run the time-out again.
    s.spy.holdUpdates = () => eventually(() => expect(s.spy.updates.length).toBe(2));
    s.tick(1000);
    expect(handle.data.remaining).toBe(1);
    s.tick(1000);
    // The countdown is released in the same tick that reaches 0, before the held update has
    // reported back.
    expect(s.home.holds('searchTimer')).toBe(false);
    await eventually(() => expect(handle.isOpen).toBe(false));
    await eventually(() => expect(s.spy.updates).toHaveLength(2));
    // Gives continuations already queued a turn, so a second message would have a chance to appear
    // before the messages are counted.
    await new Promise<void>((r) => queueMicrotask(r));
    // Both runs write the same value to the same trip, so the repeat does not change the outcome.
    for (const u of s.spy.updates) expect([u.path, u.data]).toEqual([`${Collections.trips}/${id}`, { estado: 'cancelado' }]);
    expect(await estado(id)).toBe('cancelado');
    expect(s.t.messages.shown).toEqual([{ text: TIMEOUT_MESSAGE, kind: 'error', durationMs: 4000 }]);
  });

  it('CANCELAR SOLICITUD writes "cancelado", closes the dialog and shows no message', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 5000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(55));
    handle.data.cancel();
    // Both subscriptions are dropped as soon as cancel is pressed, without waiting for the write.
    // That is why a time-out cannot follow and add its own message.
    expect(s.home.holds('searchTimer')).toBe(false);
    expect(s.home.holds('status')).toBe(false);
    await eventually(() => expect(handle.isOpen).toBe(false));
    expect(await estado(id)).toBe('cancelado');
    // Well past the 60 s limit, so a countdown left running would have timed out and written a
    // second update.
    s.tick(120_000);
    expect(s.t.messages.shown).toEqual([]);
    expect(s.spy.updates).toHaveLength(1);
  });

  it('a failed cancel leaves the dialog open with the countdown stopped; a second press can cancel', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 5000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(55));
    s.spy.failUpdates = true;
    handle.data.cancel();
    // The failure reaches the log and not the passenger; waiting for this line shows that the
    // cancel has finished failing.
    await eventually(() => expect(s.t.platform.log.lines.some((l) => l.includes('sin conexión'))).toBe(true));
    s.tick(3000);
    expect(handle.isOpen).toBe(true);
    expect(handle.data.remaining).toBe(55);
    expect(s.home.holds('searchTimer')).toBe(false);
    // An acceptance is no longer noticed.
    await server.admin.update(Collections.trips, id, { estado: 'aceptado' });
    await seen(s.client, id, (d) => d.estado === 'aceptado');
    // Longer than the 250 ms handover delay, so a handover started by the acceptance would have
    // changed the stack by now.
    s.tick(1000);
    expect(s.t.dialogs.find(REQUEST_SEARCH_DIALOG)).toBe(handle);
    expect(s.t.nav.names).toEqual(['passengerHome']);
    s.spy.failUpdates = false;
    // The second press still works although the first one already released the countdown and the
    // listener.
    handle.data.cancel();
    await eventually(() => expect(handle.isOpen).toBe(false));
    expect(s.t.messages.shown).toEqual([]);
  });

  it('acceptance at 10 s closes the dialog, hands over 250 ms later and writes no "cancelado"', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 10_000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(50));
    await server.admin.update(Collections.trips, id, { estado: 'aceptado', piloto_id: '44400011', piloto_nombre: 'Carlos' });
    await eventually(() => expect(handle.isOpen).toBe(false));
    expect(s.home.holds('searchTimer')).toBe(false);
    expect(s.home.holds('status')).toBe(false);
    // The clock stands still while the test waits for the store, so the handover delay is measured
    // exactly: nothing at 249 ms, the trip screen at 250.
    s.tick(249);
    expect(s.t.nav.names).toEqual(['passengerHome']);
    s.tick(1);
    // The trip screen replaces the whole stack, leaving no home beneath it to go back to.
    expect(s.t.nav.stack).toEqual([{ name: 'passengerTrip', params: { tripId: id } }]);
    s.tick(120_000);
    // The trip would be 130 s old by now. An empty list shows that neither the acceptance nor a
    // late time-out wrote to it.
    expect(s.spy.updates).toEqual([]);
    expect(await estado(id)).toBe('aceptado');
    expect(s.t.messages.shown).toEqual([]);
  });

  it('other states and a missing document change nothing for the status listener', async () => {
    const s = setUp();
    const id = await seed(s.clock.now());
    // This listener watches an id with no document, which must be taken neither as an acceptance
    // nor as an end of the search.
    s.search.startStatusListener('no-existe');
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await server.admin.update(Collections.trips, id, { estado: 'conductor_llego' });
    await eventually(async () => expect(await estado(id)).toBe('conductor_llego'));
    s.tick(1000);
    await new Promise((r) => queueMicrotask(() => r(null)));
    expect(handle.isOpen).toBe(true);
    // Still held, so the listener goes on waiting for an acceptance after a state it does not act
    // on.
    expect(s.home.holds('status')).toBe(true);
    s.t.close();
    expect(handle.isOpen).toBe(false);
  });

  it('after a forced sign-out an acceptance neither restarts the countdown nor lets it time out', async () => {
    const s = setUp();
    const id = await seed(s.clock.now() - 10_000);
    s.search.startStatusListener(id);
    const handle = s.search.openDialog(id);
    await eventually(() => expect(handle.data.remaining).toBe(50));
    // Releases what the home holds but leaves the dialog open, so the dialog can outlive its
    // countdown.
    await forcedSignOut(s.ctx, s.home);
    expect(s.home.holds('searchTimer')).toBe(false);
    await server.admin.update(Collections.trips, id, { estado: 'aceptado', piloto_id: '44400011' });
    await seen(s.client, id, (d) => d.estado === 'aceptado');
    s.tick(120_000);
    expect(s.home.holds('searchTimer')).toBe(false);
    // The trip is now far beyond 60 s. A countdown restarted by the new snapshot would have
    // written "cancelado" over the acceptance.
    expect(s.spy.updates).toEqual([]);
    expect(await estado(id)).toBe('aceptado');
    expect(handle.isOpen).toBe(true);
    expect(s.t.nav.names).toEqual(['passengerHome']);
    s.t.close();
  });

  it('the handover does not happen once the home has left the stack', async () => {
    const s = setUp();
    const id = await seed(s.clock.now());
    s.search.startStatusListener(id);
    s.search.openDialog(id);
    await server.admin.update(Collections.trips, id, { estado: 'aceptado' });
    // The released listener shows that the acceptance was noticed, while the handover still waits
    // for the clock to move. Leaving the home at this point tests that pending step.
    await eventually(() => expect(s.home.holds('status')).toBe(false));
    s.t.nav.resetTo({ name: 'passengerSignIn' });
    // Passes the 250 ms at which the handover falls due; it must leave the sign-in screen in
    // place.
    s.tick(1000);
    expect(s.t.nav.names).toEqual(['passengerSignIn']);
  });
});
