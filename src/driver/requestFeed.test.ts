/*
 * Drives the feed, the card and AcceptTrip through an opened driver panel against a running test
 * store, then races acceptTrip directly from several clients. A typical test stores its trips,
 * puts a panel on line, waits for a delivery and then advances the panel's scheduler or acts on
 * the card. Deliveries arrive in real time and are awaited with `eventually`, while countdowns
 * move only with the scheduler. The store is shared by all tests, so each one must leave no open
 * panel and no trip that is still searching or accepted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { DRIVER_ID, DRIVER_NAME, ORIGIN, driverRecord, fix, north, openPanel, type OpenPanel } from '../testing/driverKit';
import { eventually, writesSettled } from '../testing/wait';
import { Collections, TripStatus } from '../../model/names';
import { startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { tripDocument } from '../testing/documents';
import { MSG_UNAVAILABLE, acceptTrip } from './requestFeed';

let store: ZorviTestStore;
const opened: OpenPanel[] = [];

beforeAll(async () => {
  store = await startZorviTestStore();
  await store.admin.set(Collections.drivers, DRIVER_ID, driverRecord());
});
afterAll(async () => {
  await store.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the panels over, so none is closed again after a later
  // test. Panels close before the trips are cancelled below, so they do not react to that cleanup.
  for (const p of opened.splice(0)) p.close();
  // end every searching trip, and every trip accepted (a panel opening would resume it), so tests do not see each other's
  const left = await store.admin.query({
    collection: Collections.trips,
    where: [{ field: 'estado', op: 'in', values: [TripStatus.searching, TripStatus.accepted, TripStatus.driverArrived] }],
  });
  for (const d of left.docs) await store.admin.update(Collections.trips, d.id, { estado: TripStatus.cancelled });
});

function tripAt(p: { lat: number; lng: number }, extra: DocData = {}): DocData {
  return tripDocument({ passengerPhone: '44443333', at: p }, extra);
}

async function addTrip(id: string, p: { lat: number; lng: number }, extra: DocData = {}): Promise<string> {
  // The id is chosen by the caller because deliveries come in ascending id, which decides the
  // request shown on the card.
  await store.admin.set(Collections.trips, id, tripAt(p, extra));
  return id;
}

/** An on-line panel at ORIGIN with the feed listening. */
async function onlinePanel(): Promise<OpenPanel> {
  const p = await openPanel(store, { prefs: { ultima_cuota_pago: '2999-01-01T00:00:00.000' } });
  opened.push(p);
  await p.model.toggleOnline();
  // Going on line and having a live query are separate moments: the start first waits for
  // permission and a position. Tests that stop the feed or read its position rely on this wait.
  await eventually(() => p.model.feed.running, { what: 'feed started' });
  return p;
}

const ids = (p: OpenPanel) => p.model.state.requests.map((r) => r.id);

describe('request feed', () => {
  it('keeps a request 5.99 km from the feed position and leaves out one at 6.01 km', async () => {
    // Both trips are stored before the panel opens, so the delivery that brings r599 has r601 to
    // filter as well. The exact list checked afterwards is then proof that the radius left it out.
    await addTrip('r599', north(ORIGIN, 5.99));
    await addTrip('r601', north(ORIGIN, 6.01));
    const p = await onlinePanel();
    await eventually(() => ids(p).includes('r599'), { what: 'delivery' });
    expect(ids(p)).toEqual(['r599']);
    expect(p.model.state.card?.requestId).toBe('r599');
  });

  it('measures from where the feed started, while the distance text follows the driver', async () => {
    await addTrip('near4', north(ORIGIN, 4));
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 1, { what: 'delivery' });
    expect(p.model.distanceTextFor(p.model.state.requests[0]!.data)).toBe('4.0 km');
    // the driver drives 10 km south
    let at = ORIGIN;
    p.platform.location.emit(fix(at));
    for (let i = 0; i < 10; i++) {
      at = north(at, -1);
      p.platform.location.emit(fix(at));
    }
    // a new request 3 km from the driver's new place but 7 km from the feed position: not shown
    await addTrip('new', north(at, 3));
    // Stored after 'new' and inside the radius, this trip acts as a marker: once it is delivered,
    // 'new' has been in the query result too, and its absence comes from the filter and not from a
    // late delivery.
    await addTrip('other', north(ORIGIN, 1));
    await eventually(() => ids(p).length === 2, { what: 'second delivery' });
    expect(ids(p).sort()).toEqual(['near4', 'other']);
    expect(p.model.feed.feedPosition).toEqual(ORIGIN);
    const near4 = p.model.state.requests.find((r) => r.id === 'near4')!;
    // The trip is 4 km north of ORIGIN and the driver now 10 km south of it, which makes 14.0 km.
    // The request stays listed all the same, as the radius is measured from the fixed feed
    // position.
    expect(p.model.distanceTextFor(near4.data)).toBe('14.0 km');
  });

  it('keeps the order of the delivery (ascending id), whatever the service and payment', async () => {
    // Stored out of id order, and with the farthest trip first by id: sorting by distance would
    // give b-near, c-flete, a-far. The fourth trip has a null latitude, so it has no position to
    // measure and is dropped.
    await addTrip('c-flete', north(ORIGIN, 0.5), { tipo_servicio: 'FLETE', pasajeros: 0, metodo_pago: 'TARJETA' });
    await addTrip('a-far', north(ORIGIN, 5.5));
    await addTrip('b-near', north(ORIGIN, 0.2), { tipo_servicio: 'COMPARTIDO', pasajeros: 3 });
    await addTrip('d-noplace', ORIGIN, { latitud: null });
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 3, { what: 'delivery' });
    expect(ids(p)).toEqual(['a-far', 'b-near', 'c-flete']);
  });

  it('skipping the only request shows the searching view until the next delivery brings it back with a full countdown', async () => {
    await addTrip('only', north(ORIGIN, 1));
    const p = await onlinePanel();
    await eventually(() => p.model.state.card !== null, { what: 'card' });
    p.scheduler.advance(15_000);
    expect(p.model.state.card?.remaining).toBe(45);
    // A skip takes the request off the panel's list but writes nothing to the store, where the
    // trip is still searching. That is why any later delivery brings it back.
    p.model.skipCard();
    expect(p.model.state.requests).toEqual([]);
    expect(p.model.state.card).toBeNull();
    p.scheduler.advance(5_000);
    await addTrip('elsewhere', north(ORIGIN, 40)); // outside the radius, but it changes the result
    await eventually(() => p.model.state.card !== null, { what: 'card back' });
    // The returning request gets a new card model: 60 s again, not the 45 s at which the first one
    // was skipped.
    expect(p.model.state.card).toMatchObject({ requestId: 'only', remaining: 60, counting: true });
  });

  it('with three requests waiting, skipping the first shows the second with a full countdown', async () => {
    await addTrip('t1', north(ORIGIN, 1));
    await addTrip('t2', north(ORIGIN, 2));
    await addTrip('t3', north(ORIGIN, 3));
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 3, { what: 'delivery' });
    // Only the first card is counting during these 30 s. The card for t2 is made when t1 leaves,
    // so it starts at 60 even though t2 was delivered at the same time as t1.
    p.scheduler.advance(30_000);
    expect(p.model.state.card).toMatchObject({ requestId: 't1', remaining: 30 });
    p.model.skipCard();
    expect(ids(p)).toEqual(['t2', 't3']);
    expect(p.model.state.card).toMatchObject({ requestId: 't2', remaining: 60 });
  });

  it('a card left alone counts to 0, turns red at 20 and is skipped about 61 s after it showed', async () => {
    await addTrip('alone', north(ORIGIN, 1));
    await addTrip('next', north(ORIGIN, 2));
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 2, { what: 'delivery' });
    p.scheduler.advance(40_000);
    expect(p.model.state.card).toMatchObject({ requestId: 'alone', remaining: 20, warning: true });
    p.scheduler.advance(20_000);
    expect(p.model.state.card).toMatchObject({ requestId: 'alone', remaining: 0 });
    // The count reached 0 after 60 s in all, and this further second is the tick that skips. The
    // same step puts up the card for 'next', which has not yet had a tick and so shows 60.
    p.scheduler.advance(1_000);
    expect(ids(p)).toEqual(['next']);
    expect(p.model.state.card).toMatchObject({ requestId: 'next', remaining: 60, warning: false });
  });

  it('a request cancelled while shown leaves at the next delivery', async () => {
    await addTrip('gone', north(ORIGIN, 1));
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 1, { what: 'delivery' });
    // The query matches searching trips only, so the cancelled one drops out of the next result.
    // No skip and no scheduler step is involved.
    await store.admin.update(Collections.trips, 'gone', { estado: TripStatus.cancelled });
    await eventually(() => ids(p).length === 0, { what: 'removal' });
    expect(p.model.state.card).toBeNull();
  });

  it('accepting opens the trip screen with the trip and the driver', async () => {
    await addTrip('acc', north(ORIGIN, 1));
    const p = await onlinePanel();
    await eventually(() => p.model.state.card !== null, { what: 'card' });
    const outcome = await p.model.acceptCard();
    expect(outcome).toEqual({ kind: 'accepted' });
    expect(p.nav.stack.map((r) => r.name)).toEqual(['driverPanel', 'driverTrip']);
    expect(p.nav.stack[1]!.params).toEqual({ tripId: 'acc', driverId: DRIVER_ID, driverName: DRIVER_NAME });
    const doc = await store.admin.get(Collections.trips, 'acc');
    expect(doc.data).toMatchObject({ estado: 'aceptado', piloto_id: DRIVER_ID, piloto_nombre: DRIVER_NAME, pasajero_nombre: 'Ana López' });
    // A successful accept does not take the request off the list itself. It goes when the feed
    // delivers a result without it, since the trip no longer has the searching state, hence the
    // wait.
    await eventually(() => ids(p).length === 0, { what: 'left the feed' });
    expect(p.model.state.online).toBe(true);
  });

  it('a double tap on "ACEPTAR VIAJE": one run opens the trip, the other finds it taken', async () => {
    await addTrip('twice', north(ORIGIN, 1));
    const p = await onlinePanel();
    await eventually(() => p.model.state.card !== null, { what: 'card' });
    // Each tap runs its own transaction, with no guard in the card against a second one. Whichever
    // commits first moves the trip out of the searching state, so the other writes nothing. The
    // kinds are sorted because either call may win.
    const outcomes = await Promise.all([p.model.acceptCard(), p.model.acceptCard()]);
    expect(outcomes.map((o) => o?.kind).sort()).toEqual(['accepted', 'unavailable']);
    expect(p.nav.stack.map((r) => r.name)).toEqual(['driverPanel', 'driverTrip']);
    // One message, from the losing run alone; the trip screen was likewise opened once.
    expect(p.messages.shown).toEqual([{ text: MSG_UNAVAILABLE, kind: 'error' }]);
    expect((await store.admin.get(Collections.trips, 'twice')).data).toMatchObject({ estado: 'aceptado', piloto_id: DRIVER_ID });
  });

  it('accepting a request the passenger cancelled first says it is no longer available and drops it', async () => {
    await addTrip('a-late', north(ORIGIN, 1));
    await addTrip('b-keep', north(ORIGIN, 2));
    const p = await onlinePanel();
    await eventually(() => ids(p).length === 2, { what: 'delivery' });
    p.model.feed.stopFeed(); // hold the list as it was shown
    await store.admin.update(Collections.trips, 'a-late', { estado: TripStatus.cancelled });
    // With the feed stopped the card still shows a trip that is already cancelled in the store.
    // The accept therefore has to learn it from its own transaction, not from the list.
    expect(p.model.state.card?.requestId).toBe('a-late');
    const outcome = await p.model.acceptCard();
    expect(outcome).toEqual({ kind: 'unavailable' });
    expect(p.messages.shown).toEqual([{ text: MSG_UNAVAILABLE, kind: 'error' }]);
    expect(ids(p)).toEqual(['b-keep']);
    // The empty `piloto_id` shows that the late accept wrote nothing over the cancelled trip.
    expect((await store.admin.get(Collections.trips, 'a-late')).data).toMatchObject({ estado: 'cancelado', piloto_id: '' });
  });

  it('a failed transaction keeps the card with its countdown stopped', async () => {
    await addTrip('err', north(ORIGIN, 1));
    const p = await onlinePanel();
    await eventually(() => p.model.state.card !== null, { what: 'card' });
    p.scheduler.advance(5_000);
    // Cuts the client off so that the transaction fails with an error instead of finding the trip
    // taken. The cast is needed because setOnline is not part of the type the kit exposes.
    (p.client as unknown as { setOnline(on: boolean): void }).setOnline(false);
    const outcome = await p.model.acceptCard();
    expect(outcome).toMatchObject({ kind: 'error' });
    // The wording of the failure comes from the store, so the test takes it from the outcome and
    // checks only that it is not empty and that the message carries it after the prefix.
    const reason = outcome?.kind === 'error' ? outcome.message : '';
    expect(reason).not.toBe('');
    expect(p.messages.shown).toEqual([{ text: `Error al procesar la solicitud: ${reason}`, kind: 'error' }]);
    expect(p.model.state.card).toMatchObject({ requestId: 'err', remaining: 55, counting: false });
    // The accept stopped the timer before its transaction and a failure does not start it again,
    // so 10 more seconds leave the count at 55. The card remains and can be accepted once more.
    p.scheduler.advance(10_000);
    expect(p.model.state.card?.remaining).toBe(55);
    expect(p.nav.stack).toHaveLength(1);
  });

  it.each([
    ['permission refused', (p: OpenPanel) => ((p.platform.location.permission = 'denied'), (p.platform.location.requestAnswer = 'denied'))],
    ['no position at all', (p: OpenPanel) => ((p.platform.location.currentError = new Error('sin señal')), (p.platform.location.last = null))],
  ])('%s: no feed and no message', async (_name, setup) => {
    await addTrip('unseen', north(ORIGIN, 1));
    const p = await openPanel(store, { prefs: { ultima_cuota_pago: '2999-01-01T00:00:00.000' } });
    opened.push(p);
    await p.model.toggleOnline();
    // Applied after going on line, so that only the explicit start below meets the bad conditions.
    // That start first drops the listener of the earlier one and makes it stale, so `running`
    // reflects the refused start alone.
    setup(p);
    await p.model.feed.startFeed();
    await writesSettled(p.client);
    expect(p.model.feed.running).toBe(false);
    expect(p.model.state.requests).toEqual([]);
    expect(p.messages.shown).toEqual([]);
  });

  it('a denied permission is asked once and a fix falls back to the last known position', async () => {
    await addTrip('seen', north(ORIGIN, 1));
    const p = await openPanel(store, { prefs: { ultima_cuota_pago: '2999-01-01T00:00:00.000' } });
    opened.push(p);
    await p.model.toggleOnline();
    // Ends the feed that going on line began, so that the position and the delivery checked below
    // come from the second start.
    p.model.feed.stopFeed();
    p.platform.location.permission = 'denied';
    p.platform.location.requestAnswer = 'whileInUse';
    p.platform.location.currentError = new Error('sin señal');
    p.platform.location.last = { ...fix(north(ORIGIN, 0.5)) };
    // The path runs through each fallback: the denied permission is asked for and granted, the
    // current position fails, and the last known one is used. From there, 0.5 km north, the trip
    // at 1 km is well inside the radius.
    await p.model.feed.startFeed();
    expect(p.platform.location.permissionRequests).toBe(1);
    expect(p.model.feed.feedPosition).toEqual(north(ORIGIN, 0.5));
    await eventually(() => ids(p).includes('seen'), { what: 'delivery' });
  });

  it('going off line while the feed is still starting leaves no feed behind', async () => {
    await addTrip('x', north(ORIGIN, 1));
    const p = await openPanel(store, { prefs: { ultima_cuota_pago: '2999-01-01T00:00:00.000' } });
    opened.push(p);
    await p.model.toggleOnline();
    p.model.feed.stopFeed();
    p.platform.location.currentHangs = true;
    const start = p.model.feed.startFeed();
    // The start is held at the position request when the driver goes off line. It resumes only
    // later, finds that its generation has passed, and must return before it opens the query;
    // otherwise a listener would outlive the on-line state.
    await p.model.toggleOnline();
    expect(p.model.state.online).toBe(false);
    p.platform.location.currentHangs = false;
    await p.scheduler.advanceAsync(5000);
    await start; // the 5 s limit ended the wait and the last known fix would be used
    await writesSettled(p.client);
    expect(p.model.feed.running).toBe(false);
    expect(p.model.state.requests).toEqual([]);
  });
});

describe('acceptance at the store', () => {
  it('20 drivers accepting the same request at once: exactly one gets it, 100 times over', async () => {
    // Gives the ids 50000000 to 50000019, one account and one client for each driver, so the
    // transactions really come from different sessions.
    const ids = Array.from({ length: 20 }, (_, i) => `5000${String(i).padStart(4, '0')}`);
    // (the records first: a credential works only for an approved account)
    for (const id of ids) await store.admin.set(Collections.drivers, id, driverRecord({ nombres: `Piloto ${id}`, telefono: id }));
    const drivers = await Promise.all(ids.map(async (id) => ({ id, client: await store.clientAs({ rol: 'conductor', telefono: id }) })));
    const tally = { accepted: 0, unavailable: 0, error: 0 };
    for (let round = 0; round < 100; round++) {
      const id = `race-${round}`;
      await addTrip(id, ORIGIN);
      const outcomes = await Promise.all(drivers.map((d) => acceptTrip(d.client, id, d.id, `Piloto ${d.id}`)));
      // Promise.all keeps the order of the drivers, so index i in the outcomes names the driver
      // who made that call. The stored trip can then be checked against the one who was told
      // "accepted".
      const winners = outcomes.flatMap((o, i) => (o.kind === 'accepted' ? [drivers[i]!.id] : []));
      for (const o of outcomes) tally[o.kind]++;
      expect(winners).toHaveLength(1);
      const doc = await store.admin.get(Collections.trips, id);
      expect(doc.data).toMatchObject({ estado: 'aceptado', piloto_id: winners[0], piloto_nombre: `Piloto ${winners[0]}` });
    }
    // 100 rounds of 20 calls make 2000 outcomes: one winner a round and 19 losers, 19 × 100 =
    // 1900. Zero errors also means that no loser ran out of transaction retries; each ended with a
    // plain "unavailable".
    expect(tally).toEqual({ accepted: 100, unavailable: 1900, error: 0 });
  }, 120_000);

  it('a cancel racing an acceptance always ends "cancelado"', async () => {
    const driver = await store.clientAs({ rol: 'conductor', telefono: DRIVER_ID });
    await store.admin.set(Collections.passengers, '44443333', { nombres: 'Ana', telefono: '44443333', estado: 'aprobado', session_id: 'S1' });
    const passenger = await store.clientAs({ rol: 'pasajero', telefono: '44443333', sessionId: 'S1' });
    const seen = { accepted: 0, unavailable: 0 };
    for (let round = 0; round < 60; round++) {
      const id = `cancel-${round}`;
      await addTrip(id, ORIGIN);
      // alternate which of the two is sent first
      const early = round % 2 ? acceptTrip(driver, id, DRIVER_ID, DRIVER_NAME) : null;
      const cancel = passenger.update(Collections.trips, id, { estado: TripStatus.cancelled });
      // In even rounds the accept is sent here, right after the cancel and without waiting for it;
      // in odd rounds it is already under way. Awaiting the cancel first would turn the race into
      // a fixed sequence.
      const accept = early ?? acceptTrip(driver, id, DRIVER_ID, DRIVER_NAME);
      const outcome = await accept;
      // Both writes must have ended before the trip is read, or the check could see the state
      // between them.
      await cancel;
      expect(outcome.kind === 'accepted' || outcome.kind === 'unavailable').toBe(true);
      if (outcome.kind === 'accepted' || outcome.kind === 'unavailable') seen[outcome.kind]++;
      const doc = await store.admin.get(Collections.trips, id);
      expect(doc.data.estado).toBe('cancelado');
      // Tells the two orders apart. If the accept commits first, the cancel changes only `estado`
      // and the driver's id stays; if the cancel commits first, the accept finds no searching trip
      // and the id stays empty.
      expect(doc.data.piloto_id).toBe(outcome.kind === 'accepted' ? DRIVER_ID : '');
    }
    // How the 60 rounds split depends on timing, so only the sum is checked.
    expect(seen.accepted + seen.unavailable).toBe(60);
  }, 60_000);
});
