/*
 * Covers how a passenger's device notices that its session was taken over, and what the two kinds
 * of sign-out leave behind. The verdict is first tested on hand-made snapshots; then a watcher
 * runs against a real test store, where an admin client changes the record and a spy notes what
 * reaches the watcher. The sign-outs run against proxies that throw on unexpected store use, and
 * the subscription slots are tested alone. The store tests share one server and one passenger
 * record, which is rewritten before each watcher starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnapshot, DocStore, Value } from '../../docstore/api';
import { startTestStore, type TestStore } from '../testing/harness';
import { makeTestContext } from '../testing/context';
import { spyStore } from '../testing/spyStore';
import { docSeen, eventually, flushMicrotasks } from '../testing/wait';
import { SIGN_OUT_FUNCTION } from '../../model/accounts';
import { Collections } from '../../model/names';
import {
  forcedSignOut,
  homeSignOut,
  SESSION_EXPIRED_DIALOG,
  sessionVerdict,
  startSessionWatcher,
  HomeSubscriptions,
  type SessionExpiredData,
} from './sessionWatcher';

/**
 * Stands for an answer from the service itself: neither pending nor cached. The cache case below
 * overrides `fromCache` by spreading over it.
 */
const snap = (exists: boolean, data: Record<string, Value>): DocSnapshot => ({
  collection: Collections.passengers,
  id: '55512345',
  exists,
  data,
  pending: false,
  fromCache: false,
});

describe('sessionVerdict', () => {
  // What counts is whether the key is present, not whether its value is filled: '' and null under
  // session_id expire the session, while a missing key or a deleted record keeps it. A cached
  // snapshot keeps it even with another id, since it may be older than this sign-in.
  it.each<[string, 'keep' | 'expired', DocSnapshot]>([
    ['same id', 'keep', snap(true, { session_id: '17000000000001234' })],
    ['another id', 'expired', snap(true, { session_id: '17000000000009999' })],
    ['empty id', 'expired', snap(true, { session_id: '' })],
    ['null under the key', 'expired', snap(true, { session_id: null })],
    ['no session_id field', 'keep', snap(true, { nombres: 'Ana' })],
    ['no data', 'keep', snap(true, {})],
    ['deleted record', 'keep', snap(false, {})],
    ['another id, from the client\'s cache before the service answered', 'keep', { ...snap(true, { session_id: '17000000000009999' }), fromCache: true }],
  ])('%s → %s', (_name, want, s) => {
    expect(sessionVerdict(s, '17000000000001234')).toBe(want);
  });

  it('compares a number stored under the key as text', () => {
    expect(sessionVerdict(snap(true, { session_id: 1234 }), '1234')).toBe('keep');
  });
});

/**
 * The phone is also the id of the passenger's record. LOCAL_ID goes into both the record and the
 * device's preferences, so a watcher starts from matching ids.
 */
const PHONE = '55512345';
const LOCAL_ID = '17000000000001234';

/** A home holding a status listener and a countdown that note their cancelling. */
function homeSlots(): HomeSubscriptions & { calls: string[] } {
  // The two cancel functions and the returned home share this one array, so tests can read both
  // which slots were cancelled and in what order. The 'session' slot stays empty for the watcher
  // to fill.
  const calls: string[] = [];
  const home = Object.assign(new HomeSubscriptions(), { calls });
  home.hold('status', () => calls.push('status'));
  home.hold('searchTimer', () => calls.push('timer'));
  return home;
}

describe('session watcher on a real store', () => {
  let server: TestStore;
  beforeAll(async () => {
    server = await startTestStore();
  });
  afterAll(async () => {
    await server.close();
  });

  // The record is written before the watcher starts, so its first snapshot matches LOCAL_ID and
  // undoes what an earlier test left. The watcher gets the spy, while `client` is the bare store
  // underneath: waiting through it adds nothing to `store.delivered`.
  async function open(prefs: Record<string, string | boolean>) {
    await server.admin.set(Collections.passengers, PHONE, { nombres: 'Ana', telefono: PHONE, session_id: LOCAL_ID });
    const client = server.newClient();
    const store = spyStore(client);
    const t = makeTestContext({ store, route: 'passengerHome', prefs });
    const home = homeSlots();
    startSessionWatcher(t.ctx, home);
    return { t, home, store, client };
  }

  // A watcher needs user_tel and current_session_id from here; the other entries show what a
  // sign-out removes and what it keeps.
  const signedIn = { user_tel: PHONE, user_nombre: 'Ana', current_session_id: LOCAL_ID, is_logged: true, huella_activa: true };

  it('another device signing in signs this one out, in order, then shows the dialog; OK goes to the sign-in', async () => {
    const { t, home, store, client } = await open(signedIn);
    // Waits for the matching record to arrive first, so the empty dialog list proves a "keep"
    // verdict and not just that nothing has come yet.
    await eventually(() => expect(store.delivered.length).toBeGreaterThan(0));
    expect(t.dialogs.types).toEqual([]);
    expect(home.holds('session')).toBe(true);

    await server.admin.update(Collections.passengers, PHONE, { session_id: '17000000000555555' });
    await eventually(() => expect(t.dialogs.types).toEqual([SESSION_EXPIRED_DIALOG]));
    expect(home.calls).toEqual(['status', 'timer']);
    expect(home.holds('status')).toBe(false);
    expect(home.holds('session')).toBe(false);
    expect(home.holds('searchTimer')).toBe(false);
    expect(t.session.getBool('is_logged')).toBe(false);
    expect(t.session.getText('current_session_id')).toBeUndefined();
    expect(t.session.getText('user_nombre')).toBeUndefined();
    // Phone and fingerprint choice outlive a forced sign-out, but the name does not; the home
    // sign-out below keeps the name as well.
    expect(t.session.getText('user_tel')).toBe(PHONE);
    expect(t.session.getBool('huella_activa')).toBe(true);
    // Read from the device's preferences and not through the session, to show that the change was
    // really stored.
    expect(t.platform.preferences.data.get('is_logged')).toBe(false);

    // The watcher no longer listens: a further change opens no second dialog.
    const seen = store.delivered.length;
    await server.admin.update(Collections.passengers, PHONE, { session_id: 'otro' });
    // Once the client itself has seen the change, an unchanged delivery count means the watcher is
    // gone, not that the update is late.
    await docSeen(client, Collections.passengers, PHONE, (s) => s.data.session_id === 'otro');
    expect(store.delivered.length).toBe(seen);
    expect(t.dialogs.openDialogs).toHaveLength(1);

    const dialog = t.dialogs.find<SessionExpiredData>(SESSION_EXPIRED_DIALOG)!;
    expect(dialog.isOpen).toBe(true);
    // The home stays on the stack under the dialog; the move to the sign-in happens in ok(), which
    // also closes the dialog.
    expect(t.nav.names).toEqual(['passengerHome']);
    dialog.data.ok();
    expect(t.nav.names).toEqual(['passengerSignIn']);
    expect(dialog.isOpen).toBe(false);
  });

  it('an empty session_id signs the device out', async () => {
    const { t } = await open(signedIn);
    await server.admin.update(Collections.passengers, PHONE, { session_id: '' });
    await eventually(() => expect(t.dialogs.types).toEqual([SESSION_EXPIRED_DIALOG]));
    expect(t.session.getBool('is_logged')).toBe(false);
  });

  // Each row pairs a change with a test that recognises it in a snapshot.
  it.each<[string, (admin: TestStore['admin']) => Promise<unknown>, (s: DocSnapshot) => boolean]>([
    ['a record without session_id', (a) => a.set(Collections.passengers, PHONE, { nombres: 'Ana' }), (s) => s.exists && !('session_id' in s.data)],
    ['a deleted record', (a) => a.delete(Collections.passengers, PHONE), (s) => !s.exists],
    ['an unrelated field change', (a) => a.update(Collections.passengers, PHONE, { viajes_completados: 3 }), (s) => s.data.viajes_completados === 3],
  ])('%s signs no one out', async (_name, change, reached) => {
    const { t, home, store } = await open(signedIn);
    await change(server.admin);
    // Waits on the spy, so the watcher has been given the changed record before the checks that
    // nothing happened.
    await eventually(() => expect(store.delivered.some(reached)).toBe(true));
    expect(t.dialogs.types).toEqual([]);
    expect(t.session.getBool('is_logged')).toBe(true);
    expect(t.session.getText('current_session_id')).toBe(LOCAL_ID);
    expect(home.calls).toEqual([]);
    // Nobody was signed out, so this watcher is still listening; closing it keeps it from reacting
    // when the next test rewrites the shared record.
    t.close();
  });

  it.each([
    ['no local SessionId', { user_tel: PHONE, is_logged: true }],
    ['no phone', { current_session_id: LOCAL_ID, is_logged: true }],
    ['an empty phone', { user_tel: '', current_session_id: LOCAL_ID, is_logged: true }],
    ['a phone the store refuses as an id', { user_tel: '555/12345', current_session_id: LOCAL_ID, is_logged: true }],
  ])('%s: no watcher runs', async (_name, prefs) => {
    const { t, home, store, client } = await open(prefs);
    // The slot is filled when a watcher starts, so an empty one shows at once that none did; the
    // update that follows confirms that nothing listens.
    expect(home.holds('session')).toBe(false);
    await server.admin.update(Collections.passengers, PHONE, { session_id: 'otro' });
    await docSeen(client, Collections.passengers, PHONE, (s) => s.data.session_id === 'otro');
    expect(store.delivered).toEqual([]);
    expect(t.dialogs.types).toEqual([]);
  });

  it('closing the home stops the watcher', async () => {
    const { t, home, store, client } = await open(signedIn);
    await eventually(() => expect(store.delivered.length).toBeGreaterThan(0));
    t.close();
    const seen = store.delivered.length;
    await server.admin.update(Collections.passengers, PHONE, { session_id: 'otro' });
    await docSeen(client, Collections.passengers, PHONE, (s) => s.data.session_id === 'otro');
    expect(store.delivered.length).toBe(seen);
    expect(t.dialogs.types).toEqual([]);
    // Closing the screen ends the watcher's listening without running the home's sign-out, so the
    // other two slots are not cancelled by it.
    expect(home.calls).toEqual([]);
  });
});

describe('sign-outs without a store', () => {
  // Throws on reading any property, so a sign-out that touches the store at all runs into an
  // error.
  const noStore = new Proxy({} as DocStore, {
    get() {
      throw new Error('nothing is written to the store');
    },
  });
  const prefs = { user_tel: PHONE, user_nombre: 'Ana', current_session_id: LOCAL_ID, is_logged: true, huella_activa: true };

  it('the home sign-out keeps phone, name and fingerprint choice, ends the store session and goes to the sign-in', async () => {
    // The store sees the revocation and the credential dropped, nothing else.
    const asked: unknown[] = [];
    // Answers just the two members a home sign-out may use and notes their use in one list, which
    // makes their order testable.
    const store = new Proxy({} as DocStore, {
      get(_t, prop) {
        if (prop === 'call') return (name: string) => (asked.push(name), Promise.resolve({ resultado: 'ok' }));
        if (prop === 'setCredential') return (token: string | null) => asked.push(['credential', token]);
        throw new Error('nothing is written to the store');
      },
    });
    const t = makeTestContext({ store, route: 'passengerHome', prefs });
    const home = homeSlots();
    // Held last but expected between the other two below: the order of cancelling comes from the
    // slots, not from the order of holding.
    home.hold('session', () => home.calls.push('session'));
    await homeSignOut(t.ctx, home);
    await flushMicrotasks();
    // The revocation is asked for while the credential is still set; dropping it first would send
    // the call without one.
    expect(asked).toEqual([SIGN_OUT_FUNCTION, ['credential', null]]);
    expect(home.calls).toEqual(['status', 'session', 'timer']);
    expect(t.session.getBool('is_logged')).toBe(false);
    expect(t.session.getText('current_session_id')).toBeUndefined();
    expect(t.session.getText('user_tel')).toBe(PHONE);
    expect(t.session.getText('user_nombre')).toBe('Ana');
    expect(t.session.getBool('huella_activa')).toBe(true);
    expect(t.nav.names).toEqual(['passengerSignIn']);
  });

  it('a failed device write stops the forced sign-out before the dialog, subscriptions already cancelled', async () => {
    const t = makeTestContext({ store: noStore, route: 'passengerHome', prefs });
    // Makes the device refuse to remove entries, while setting them still works.
    t.platform.preferences.remove = () => Promise.reject(new Error('disco lleno'));
    const home = homeSlots();
    // Must resolve in spite of the failed write; a rejection would fail the test here.
    await forcedSignOut(t.ctx, home);
    expect(home.calls).toEqual(['status', 'timer']);
    expect(t.session.getBool('is_logged')).toBe(false);
    expect(t.dialogs.types).toEqual([]);
  });

  it('no dialog when the home has left the stack meanwhile', async () => {
    const t = makeTestContext({ store: noStore, route: 'passengerHome', prefs });
    // Deliberately not awaited: the stack is changed while the sign-out is still under way, so the
    // home is gone by the time the dialog would open.
    const done = forcedSignOut(t.ctx, homeSlots());
    t.nav.resetTo({ name: 'passengerSignIn' });
    await done;
    expect(t.dialogs.types).toEqual([]);
    // Leaving the home holds back the dialog alone; the device's session is still cleared.
    expect(t.session.getText('user_nombre')).toBeUndefined();
  });
});

describe('the home subscriptions', () => {
  it('a listener that ended on its own empties its slot only while the slot still holds it', () => {
    const home = new HomeSubscriptions();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    home.hold('status', first);
    // Replaces `first` without calling it, which is why `calls` is still empty further down.
    home.hold('status', second);
    // Both release and cancel compare the function given with the one held, so a late call from a
    // replaced listener cannot empty its successor's slot. With the right function, cancel runs it
    // and empties the slot.
    home.release('status', first);
    expect(home.holds('status')).toBe(true);
    home.cancel('status', first);
    expect([home.holds('status'), calls]).toEqual([true, []]);
    home.cancel('status', second);
    expect([home.holds('status'), calls]).toEqual([false, ['second']]);
  });

  it('a sign-out cancels every slot once, status first, and says so afterwards', () => {
    const home = new HomeSubscriptions();
    const calls: string[] = [];
    home.hold('searchTimer', () => calls.push('timer'));
    home.hold('session', () => calls.push('session'));
    home.hold('status', () => calls.push('status'));
    expect(home.signedOut).toBe(false);
    home.signOut();
    // The second call finds the slots empty, so no cancel function runs twice.
    home.signOut();
    expect(calls).toEqual(['status', 'session', 'timer']);
    expect(home.signedOut).toBe(true);
  });
});
