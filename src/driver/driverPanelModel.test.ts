/*
 * Drives the driver panel's model against a running test store and checks both sides: the state
 * the model offers for drawing and the documents left in the store. A test writes the driver's
 * record as administrator, opens a panel through `panel`, calls the model's methods and reads the
 * recorded messages, dialogs, navigation and phone requests. Writes and record deliveries arrive
 * later than the call that caused them, hence the waits before many checks. The store is shared by
 * the whole run, so the hooks remove what one test could leave for the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import { formatLocalTime } from '../../model/localTime';
import { Collections } from '../../model/names';
import { startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { INSUFFICIENT_BALANCE_DIALOG, MSG_FEE_TAKEN, MSG_INCIDENT, SUPPORT_MESSAGE } from './driverPanelModel';
import { DRIVER_ID, DRIVER_NAME, ORIGIN, driverRecord, openPanel, type OpenPanel } from '../testing/driverKit';
import { eventually, writesSettled } from '../testing/wait';

const savedTz = process.env.TZ;
let store: ZorviTestStore;
/**
 * Panels still to be closed. A test that calls `openPanel` itself must add its panel here too.
 */
const opened: OpenPanel[] = [];

beforeAll(async () => {
  // Set before any time is read, because fee times are stored without a zone.
  process.env.TZ = 'America/Guatemala';
  store = await startZorviTestStore();
});
afterAll(async () => {
  await store.close();
  process.env.TZ = savedTz;
});
beforeEach(async () => {
  // The sign-out test leaves a position behind on purpose; without this, a later check that none
  // exists would see it.
  await store.admin.delete(Collections.activeDrivers, DRIVER_ID);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no panel is closed a second
  // time after the next test.
  for (const p of opened.splice(0)) p.close();
});

const local = (text: string) => new Date(text).getTime();

/**
 * Writes the driver's record, then opens a panel on it. The defaults are a balance of 100, no
 * trips today, no fee paid and noon on 8 March 2025. `wait: false` returns before the record has
 * reached the model.
 */
async function panel(options: { saldo?: number; viajesHoy?: number; paidAt?: string; now?: string; level?: number; wait?: boolean } = {}) {
  await store.admin.set(
    Collections.drivers,
    DRIVER_ID,
    driverRecord({ saldo: options.saldo ?? 100, viajes_hoy: options.viajesHoy ?? 0, total_viajes: 7 }),
  );
  // Keys are added just when given, so that "never stored" is a real absence and not an empty
  // value.
  const prefs: Record<string, string | number> = {};
  if (options.paidAt) prefs.ultima_cuota_pago = options.paidAt;
  if (options.level !== undefined) prefs.nivel_academia_zorvi = options.level;
  const p = await openPanel(store, { prefs, waitForRecord: options.wait !== false, now: local(options.now ?? '2025-03-08T12:00:00.000') });
  opened.push(p);
  return p;
}

/**
 * Reads the store as administrator, past the model, so it shows what was really written.
 */
const record = async () => (await store.admin.get(Collections.drivers, DRIVER_ID)).data;
const position = async () => store.admin.get(Collections.activeDrivers, DRIVER_ID);

describe('going on line and the daily fee', () => {
  // `dialog` means refused, `charged` means Q10 taken, `free` means on line within a paid window.
  // From 08:00:00 to 07:59:59 the next day is 23 whole hours, so it is free; one second later it
  // is 24 and 50 becomes 40. A week back gives -168 hours, which counts as open, so even a balance
  // of 0 passes. The unreadable `ayer` counts as never paid.
  it.each([
    { name: 'Q9.99 with no window', saldo: 9.99, paidAt: undefined, now: '2025-03-08T12:00:00.000', outcome: 'dialog' },
    { name: 'Q10.00 with no window', saldo: 10, paidAt: undefined, now: '2025-03-08T12:00:00.000', outcome: 'charged' },
    { name: '07:59:59 the next day', saldo: 50, paidAt: '2025-03-07T08:00:00.000', now: '2025-03-08T07:59:59.000', outcome: 'free' },
    { name: '08:00:00 the next day', saldo: 50, paidAt: '2025-03-07T08:00:00.000', now: '2025-03-08T08:00:00.000', outcome: 'charged' },
    { name: 'negative balance, open window', saldo: -25, paidAt: '2025-03-08T06:00:00.000', now: '2025-03-08T12:00:00.000', outcome: 'free' },
    { name: 'clock set back before the fee', saldo: 0, paidAt: '2025-03-08T06:00:00.000', now: '2025-03-01T06:00:00.000', outcome: 'free' },
    { name: 'unreadable fee time, short balance', saldo: 5, paidAt: 'ayer', now: '2025-03-08T12:00:00.000', outcome: 'dialog' },
  ])('$name', async ({ saldo, paidAt, now, outcome }) => {
    // Three trips today tell the outcomes apart: a charge sets them to 0, a free start leaves 3.
    // With no stored fee time the window is not expired either, so in that case the reset can come
    // just from the charge.
    const p = await panel({ saldo, paidAt, now, viajesHoy: 3 });
    expect(p.model.state.balance).toBe(saldo);
    await p.model.toggleOnline();
    await writesSettled(p.client);
    const rec = await record();
    const pos = await position();
    if (outcome === 'dialog') {
      expect(p.dialogs.types).toEqual([INSUFFICIENT_BALANCE_DIALOG]);
      expect(p.dialogs.openDialogs[0]!.data).toEqual({
        title: 'Saldo Insuficiente',
        text: 'Necesitas al menos Q10 para la cuota diaria.',
        button: 'RECARGAR',
      });
      expect(p.model.state.online).toBe(false);
      expect(pos.exists).toBe(false);
      expect(rec.saldo).toBe(saldo);
      // The refused attempt leaves the stored time as it was, be it absent or `ayer`.
      expect(p.session.getText('ultima_cuota_pago')).toBe(paidAt);
      // The balance is judged before the phone is asked for its location, so a refusal makes no
      // request.
      expect(p.platform.location.currentRequests).toEqual([]);
      // The checks below are for a driver who did get on line.
      return;
    }
    expect(p.model.state.online).toBe(true);
    expect(p.dialogs.types).toEqual([]);
    expect(pos.exists).toBe(true);
    if (outcome === 'charged') {
      // 10 ends at 0 and 50 at 40.
      await eventually(async () => (await record()).saldo === saldo - 10, { what: 'fee write' });
      const after = await record();
      expect(after.viajes_hoy).toBe(0);
      // The window starts at the panel's own clock, `now`, not at the real time of the run.
      expect(p.session.getText('ultima_cuota_pago')).toBe(formatLocalTime(local(now)));
      expect(p.messages.shown).toEqual([{ text: MSG_FEE_TAKEN, kind: 'success' }]);
      // The new balance is awaited separately, as the state can lag behind the stored record.
      await eventually(() => p.model.state.balance === saldo - 10, { what: 'balance redrawn' });
    } else {
      expect(rec.saldo).toBe(saldo);
      expect(rec.viajes_hoy).toBe(3);
      // Going on line within the window does not extend it: the time of the last payment stays.
      expect(p.session.getText('ultima_cuota_pago')).toBe(paidAt);
      expect(p.messages.shown).toEqual([]);
    }
  });

  it('balance Q10.00 leaves Q0 shown', async () => {
    const p = await panel({ saldo: 10 });
    await p.model.toggleOnline();
    // A balance of 0 is also what the model shows before any record arrives, so `recordLoaded` is
    // needed to prove that this 0 came from the store.
    await eventually(() => p.model.state.balance === 0 && p.model.state.recordLoaded, { what: 'Q0' });
    expect(p.model.state.tripsToday).toBe(0);
  });

  it('switched on before the first record delivery: the balance is still 0.0 and the dialog shows', async () => {
    const p = await panel({ saldo: 100, wait: false });
    expect(p.model.state.recordLoaded).toBe(false);
    await p.model.toggleOnline();
    // The record holds 100, but the decision uses the balance known at that moment, which is 0.
    expect(p.dialogs.types).toEqual([INSUFFICIENT_BALANCE_DIALOG]);
    expect(p.model.state.online).toBe(false);
    await eventually(() => p.model.state.balance === 100, { what: 'record' });
    // The record arriving afterwards does not trigger the charge that was refused.
    expect((await record()).saldo).toBe(100);
  });

  it('writes the position whole, overwriting an older one', async () => {
    // `extra` is a field the panel does not write; its absence from the keys below proves a
    // replacement rather than a merge.
    await store.admin.set(Collections.activeDrivers, DRIVER_ID, { lat: 1.5, lng: 2.5, nombre: 'viejo', extra: true });
    const p = await panel();
    p.platform.location.current = { lat: 14.6, lng: -90.5, accuracy: 3 };
    await p.model.toggleOnline();
    const pos = await position();
    expect(Object.keys(pos.data).sort()).toEqual(['last_update', 'lat', 'lng', 'nombre']);
    expect(pos.data).toMatchObject({ lat: 14.6, lng: -90.5, nombre: DRIVER_NAME });
    expect(pos.data.last_update).toBeInstanceOf(Timestamp);
    expect(p.platform.location.currentRequests[0]).toEqual({ accuracy: 'high' });
    // The state keeps the coordinates and drops the accuracy of 3.
    expect(p.model.state.driverPosition).toEqual({ lat: 14.6, lng: -90.5 });
  });

  it('two on and off cycles within 24 h charge once; each on writes the position and each off deletes it', async () => {
    const p = await panel({ saldo: 100 });
    const seen: boolean[] = [];
    // Four switches: on, off, on, off. The first start takes the fee, 100 to 90; the second falls
    // inside the window just paid for.
    for (let i = 0; i < 2; i++) {
      await p.model.toggleOnline();
      seen.push((await position()).exists);
      await p.model.toggleOnline();
      seen.push((await position()).exists);
      expect(p.model.state.online).toBe(false);
    }
    expect(seen).toEqual([true, false, true, false]);
    await writesSettled(p.client);
    expect((await record()).saldo).toBe(90);
    expect(p.messages.texts.filter((t) => t === MSG_FEE_TAKEN)).toHaveLength(1);
  });

  it('a double tap charges once', async () => {
    const p = await panel({ saldo: 100 });
    const first = p.model.toggleOnline();
    // Called before the first has finished. `switching` is already true by then, so the second tap
    // is dropped. Had it counted as another switch, the driver might end off line or pay twice and
    // be left with 80.
    const second = p.model.toggleOnline();
    expect(p.model.state.switching).toBe(true);
    await Promise.all([first, second]);
    await writesSettled(p.client);
    expect(p.model.state.online).toBe(true);
    expect((await record()).saldo).toBe(90);
    expect(p.messages.texts).toEqual([MSG_FEE_TAKEN]);
  });

  it('a location failure shows the red message and charges nothing', async () => {
    const p = await panel({ saldo: 100 });
    // The location is obtained before the fee is taken. A failure there therefore leaves the
    // balance, the fee time and the position untouched, and the tests below check each of them.
    p.platform.location.currentError = new Error('Permiso denegado');
    await p.model.toggleOnline();
    await writesSettled(p.client);
    expect(p.messages.shown).toEqual([{ text: 'Error al activar GPS: Permiso denegado', kind: 'error' }]);
    expect(p.model.state.online).toBe(false);
    expect((await record()).saldo).toBe(100);
    expect((await position()).exists).toBe(false);
    expect(p.session.getText('ultima_cuota_pago')).toBeUndefined();
    expect(p.platform.location.activeWatches).toBe(0);
  });
});

describe('the driver record', () => {
  it('shows the figures and resets trips today once 24 h have passed since the fee', async () => {
    // From 08:00 to 09:00 the next day is 25 hours, so the window has expired. The arriving record
    // is enough to reset trips today; the driver does not go on line, and the balance of 42.5 is
    // not charged.
    const p = await panel({ saldo: 42.5, viajesHoy: 5, paidAt: '2025-03-07T08:00:00.000', now: '2025-03-08T09:00:00.000' });
    await eventually(async () => (await record()).viajes_hoy === 0, { what: 'reset write' });
    await eventually(() => p.model.state.tripsToday === 0, { what: 'reset drawn' });
    expect(p.model.state).toMatchObject({ balance: 42.5, totalTrips: 7, tripsToday: 0, rating: 4.8 });
    // a later change of the record (a finished trip) is reset again
    await store.admin.update(Collections.drivers, DRIVER_ID, { viajes_hoy: 1, total_viajes: 8 });
    // The administrator wrote 1 just before, so reading 0 again means the model reset it once
    // more.
    await eventually(async () => (await record()).viajes_hoy === 0, { what: 'second reset' });
    // Waiting for the total of 8 makes sure the next check looks at the later delivery and not at
    // the state left by the first reset.
    await eventually(() => p.model.state.totalTrips === 8, { what: 'total drawn' });
    expect(p.model.state.tripsToday).toBe(0);
  });

  it('within the window shows trips today as stored, missing fields as 0', async () => {
    // Written by hand because `panel` would fill in `saldo` and `total_viajes`, the very fields
    // meant to be missing.
    await store.admin.set(Collections.drivers, DRIVER_ID, { nombres: DRIVER_NAME, estado: 'aprobado', viajes_hoy: 4 });
    // No `now` is given here, so the payment is placed one hour before the real clock, well inside
    // the 24 hours.
    const p = await openPanel(store, { prefs: { ultima_cuota_pago: formatLocalTime(Date.now() - 3_600_000) } });
    opened.push(p);
    expect(p.model.state).toMatchObject({ balance: 0, totalTrips: 0, tripsToday: 4 });
    expect((await record()).viajes_hoy).toBe(4);
  });

  // Stored progress is capped at 10, so 13 shows as 10, and a phone with none stored starts at
  // level 1.
  it.each([
    [13, 10],
    [10, 10],
    [4, 4],
    [undefined, 1],
  ])('academy progress %s shows level %s', async (stored, shown) => {
    const p = await panel({ level: stored });
    expect(p.model.state.academyLevel).toBe(shown);
  });
});

describe('tiles and menu', () => {
  it('the incident tile shows the orange message and writes nothing', async () => {
    const p = await panel();
    const before = await record();
    p.model.reportIncident();
    expect(p.messages.shown).toEqual([{ text: MSG_INCIDENT, kind: 'info' }]);
    expect(p.nav.stack.map((r) => r.name)).toEqual(['driverPanel']);
    // Compares the whole record, so a change to any of its fields would fail the test.
    expect(await record()).toEqual(before);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('support opens WhatsApp when the link can be opened (%s)', async (can, opens) => {
    const p = await panel();
    p.platform.links.canOpenAnswer = can;
    await p.model.openSupport();
    const url = `https://wa.me/${p.ctx.settings.supportWhatsAppNumber}?text=${encodeURIComponent(SUPPORT_MESSAGE)}`;
    // The link is asked about first, and the same text is then opened; a negative answer ends
    // there.
    expect(p.platform.links.canOpenChecks).toEqual([url]);
    expect(p.platform.links.opened).toEqual(opens ? [url] : []);
    // Reading the parameter back gives the original message, so its spaces and accents survive the
    // encoding.
    expect(new URL(url).searchParams.get('text')).toBe(SUPPORT_MESSAGE);
  });

  it.each(['recharge', 'cardTerminalOffer', 'electricOffer', 'municipalLine'] as const)(
    'the menu entry of %s opens it over the panel, which keeps listening',
    async (name) => {
      const p = await panel();
      p.model.openMenu();
      p.model.openMenuScreen(name);
      expect(p.model.state.menuOpen).toBe(false);
      expect(p.nav.stack.map((r) => r.name)).toEqual(['driverPanel', name]);
      expect(p.ctx.lifetime.closed).toBe(false);
      // A change made after the other screen opened must still reach the panel underneath, since
      // its lifetime has not ended.
      await store.admin.update(Collections.drivers, DRIVER_ID, { saldo: 60 });
      await eventually(() => p.model.state.balance === 60);
    },
  );

  it('signing out while on line goes to the welcome screen and leaves the position', async () => {
    const p = await panel();
    await p.model.toggleOnline();
    expect(p.platform.location.activeWatches).toBe(1);
    p.model.signOut();
    // The stack is replaced, not added to, so there is no panel left to go back to.
    expect(p.nav.stack).toEqual([{ name: 'welcome', params: {} }]);
    expect(p.ctx.lifetime.closed).toBe(true);
    // Closing the panel's lifetime ends the location watch, even though the driver never switched
    // off.
    expect(p.platform.location.activeWatches).toBe(0);
    await writesSettled(p.client);
    const pos = await position();
    // Switching off deletes the position, but signing out does not.
    expect(pos.exists).toBe(true);
    expect(pos.data).toMatchObject({ lat: ORIGIN.lat, lng: ORIGIN.lng });
  });

  it('"CERRAR SESIÓN" revokes the phone\'s credential on the service and the client stops presenting it', async () => {
    // Counts the session documents of this phone. The test compares with the count before signing
    // out because other tests' sessions may still be in the shared store.
    const sessions = async () =>
      (await store.admin.query({ collection: '_sesiones', where: [{ field: 'telefono', op: '==', value: DRIVER_ID }] })).docs.length;
    const p = await panel();
    const before = await sessions();
    p.model.signOut();
    await eventually(async () => expect(await sessions()).toBe(before - 1));
    await eventually(async () => {
      // Turns a successful read into null and a failure into a value, so the check can be repeated
      // until the refusal appears.
      const err = await p.client.get(Collections.drivers, DRIVER_ID).then(() => null, (e: unknown) => e);
      expect((err as { code?: string } | null)?.code).toBe('permission-denied');
    });
    expect(p.platform.log.lines).toEqual([]);
  });
});

describe('a trip under way when the panel opens', () => {
  // Adds a trip aged `ageMs` and returns its id. The age decides which of several trips is the
  // latest; `piloto` lets a test give the trip to another driver.
  const trip = (estado: string, ageMs: number, piloto = DRIVER_ID) =>
    store.admin.add(Collections.trips, {
      estado,
      piloto_id: piloto,
      piloto_nombre: DRIVER_NAME,
      telefono_pasajero: '55500001',
      kilometros_recorridos: 1.25,
      timestamp: new Timestamp(Date.now() - ageMs),
    });
  // A trip left in the store would be reopened by the next panel of the same driver.
  afterEach(async () => {
    for (const d of (await store.admin.query({ collection: Collections.trips })).docs) await store.admin.delete(Collections.trips, d.id);
  });

  it.each(['aceptado', 'conductor_llego'])('"%s": its trip screen opens again on top of the panel', async (estado) => {
    // An older trip, 90 seconds against 10, that also qualifies. The id checked below shows that
    // the newer one wins.
    await trip('aceptado', 90_000);
    const id = await trip(estado, 10_000);
    const p = await panel();
    await p.model.resumed;
    await eventually(() => expect(p.nav.names).toEqual(['driverPanel', 'driverTrip']));
    expect(p.nav.stack[1]).toEqual({ name: 'driverTrip', params: { tripId: id, driverId: DRIVER_ID, driverName: DRIVER_NAME } });
    // Reopening the trip does not put the driver on line.
    expect(p.model.state.online).toBe(false);
  });

  it.each([
    ['an ended trip', 'viaje_finalizado', DRIVER_ID],
    ['a cancelled trip', 'cancelado', DRIVER_ID],
    ["another driver's trip", 'aceptado', '55559999'],
  ])('%s is not reopened', async (_what, estado, piloto) => {
    await trip(estado, 5000, piloto);
    const p = await panel();
    // Waiting for the lookup to end is what gives the next check its meaning; earlier, the trip
    // screen would be absent in any case.
    await p.model.resumed;
    expect(p.nav.names).toEqual(['driverPanel']);
  });
});
