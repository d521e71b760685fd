/*
 * Runs the passenger and driver sign-in models against one started test service and checks what
 * the user sees, what the device stores and where navigation ends. Each case writes an account
 * through the admin client, builds a screen with its own store client, types into the model and
 * signs in. The service is shared by the whole file, so cases stay apart by using a new phone
 * number for each account. The two portals differ in their outcomes: a pending passenger gets a
 * message and a pending driver a dialog, and the passenger home replaces the whole stack while the
 * driver panel replaces only the sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { driverFields, passengerFields, seedDriver, seedPassenger, startZorviTestStore, writeAccount, type ZorviTestStore } from '../testing/serviceKit';
import { Collections } from '../../model/names';
import { makeTestContext } from '../testing/harness';
import { DriverSignInModel, DriverSignInText, PENDING_REVIEW_DIALOG } from './driverSignIn';
import { PassengerSignInModel, PassengerSignInText } from './passengerSignIn';
import { waitMessage } from '../../model/accounts';
import { spyStore } from '../testing/spyStore';

let z: ZorviTestStore;
let seq = 70_000_000;
/**
 * Increments before use, so the first number is 70000001: eight digits, which the forms let
 * through to the service.
 */
const phone = () => String(++seq);
const PIN = '3141';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // `z` is still undefined when the start failed; the optional call keeps the teardown from adding
  // an error of its own.
  await z?.close();
});

/**
 * Null means no account at all, 'plain' an approved one whose PIN is written with the plainPin
 * option, and an object gives fields laid over the portal's defaults.
 */
type Rec = DocData | null | 'plain';

async function account(portal: 'pasajero' | 'conductor', record: Rec): Promise<string> {
  const tel = phone();
  // The number is handed back with nothing written, so signing in with it meets an unknown phone.
  if (record === null) return tel;
  const base = portal === 'pasajero' ? passengerFields(tel) : driverFields(tel);
  const fields: DocData = { ...base, ...(record === 'plain' ? { estado: 'aprobado' } : record) };
  // A null field means "absent from the record". Deleting after the merge also takes away the
  // default: `{ estado: null }` leaves no estado key, rather than one holding null.
  for (const k of Object.keys(fields)) if (fields[k] === null) delete fields[k];
  await writeAccount(z.admin, portal, tel, fields, PIN, { plainPin: record === 'plain' });
  // A numeric pin goes in with a second write, so the record ends up holding the number whatever
  // writeAccount stored for the text PIN.
  if (record !== 'plain' && typeof record.pin === 'number') await z.admin.update(portal === 'pasajero' ? Collections.passengers : Collections.drivers, tel, { pin: record.pin });
  return tel;
}

/**
 * The model works through the spy, so `calls` counts its requests; the bare client is returned
 * too, for going off line or reading with the credential the sign-in left. `calls` is a function
 * because a plain number would be fixed at the time of the return.
 */
function passengerScreen(prefs: { [k: string]: string | boolean | number } = {}) {
  const client = z.newClient();
  const store = spyStore(client);
  const calls = () => store.calls.length;
  const t = makeTestContext({ store, route: 'passengerSignIn', below: [{ name: 'welcome' }, { name: 'portal' }], prefs });
  return { ...t, client, calls, model: new PassengerSignInModel(t.ctx) };
}

function driverScreen(prefs: { [k: string]: string | boolean | number } = {}) {
  const client = z.newClient();
  const store = spyStore(client);
  const calls = () => store.calls.length;
  const t = makeTestContext({ store, route: 'driverSignIn', below: [{ name: 'welcome' }, { name: 'portal' }], prefs });
  return { ...t, client, calls, model: new DriverSignInModel(t.ctx) };
}

describe('passenger sign-in', () => {
  // The PIN is judged before the approval: a wrong PIN on a pending record gives wrongPin, and
  // only the right one reveals that the account is pending. An absent or unfamiliar estado counts
  // as pending too. A stored number 3141 does not match the typed text "3141".
  it.each([
    { name: 'no record', record: null, typed: PIN, message: PassengerSignInText.notFound },
    { name: 'wrong PIN', record: { estado: 'aprobado' }, typed: '0000', message: PassengerSignInText.wrongPin },
    { name: 'wrong PIN, pending', record: { estado: 'pendiente' }, typed: '0000', message: PassengerSignInText.wrongPin },
    { name: 'PIN stored as a number', record: { estado: 'aprobado', pin: 3141 }, typed: PIN, message: PassengerSignInText.wrongPin },
    { name: 'pending', record: { estado: 'pendiente' }, typed: PIN, message: PassengerSignInText.pending },
    { name: 'estado absent', record: { estado: null }, typed: PIN, message: PassengerSignInText.pending },
    { name: 'estado "autorizado"', record: { estado: 'autorizado' }, typed: PIN, message: PassengerSignInText.pending },
  ] as Array<{ name: string; record: Rec; typed: string; message: string }>)('$name: one red message, nothing stored', async ({ record, typed, message }) => {
    const tel = await account('pasajero', record);
    const s = passengerScreen();
    s.model.setPhone(tel);
    s.model.setPin(typed);
    await s.model.signIn();
    expect(s.messages.shown).toEqual([{ text: message, kind: 'error' }]);
    expect(s.platform.preferences.writes).toEqual([]);
    expect(s.nav.stack.map((r) => r.name)).toEqual(['welcome', 'portal', 'passengerSignIn']);
    expect(s.model.state).toMatchObject({ busy: false, phone: tel, pin: typed });
  });

  // One digit short is enough to be refused: seven for the phone in the first row, three for the
  // PIN in the second.
  it.each([
    ['1234567', '3141'],
    ['12345678', '314'],
    ['', ''],
  ])('phone %j and PIN %j give the length message without touching the store', async (tel, pin) => {
    const s = passengerScreen();
    s.model.setPhone(tel);
    s.model.setPin(pin);
    await s.model.signIn();
    expect(s.messages.texts).toEqual([PassengerSignInText.badLength]);
    expect(s.calls()).toBe(0);
  });

  // Without nombres the stored name is empty, so the 'Pasajero' of the last row comes from the
  // passengerFields defaults and not from a fallback in the model.
  it.each([
    { name: 'approved', record: { estado: 'aprobado', nombres: 'Ana' }, nombre: 'Ana' },
    { name: 'approved without nombres', record: { estado: 'aprobado', nombres: null }, nombre: '' },
    { name: 'approved, old plain PIN', record: 'plain' as const, nombre: 'Pasajero' },
  ])('$name: SessionId in record and device, keys in order, then the home', async ({ record, nombre }) => {
    const tel = await account('pasajero', record);
    const s = passengerScreen({ huella_activa: false });
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    const before = s.scheduler.now();
    await s.model.signIn();
    expect(s.messages.shown).toEqual([]);
    // The preset huella_activa is not listed, so these are the sign-in's own writes. is_logged
    // comes last: if storing stops earlier, the opening check does not find the flag it needs to
    // forward to the home.
    expect(s.platform.preferences.writes).toEqual(['user_tel', 'user_nombre', 'current_session_id', 'is_logged']);
    const sid = s.session.getText('current_session_id')!;
    // The first 13 digits are the time in milliseconds, which leaves one to four digits after it.
    expect(sid).toMatch(/^\d{14,17}$/);
    expect(Number(sid.slice(0, 13))).toBeGreaterThanOrEqual(before);
    // the device clock the screen was given, not the machine's
    expect(sid.slice(0, 13)).toBe(String(before));
    // Record and device must hold the same id, since the session watcher signs out a device whose
    // id differs from the record's.
    expect((await z.admin.get(Collections.passengers, tel)).data.session_id).toBe(sid);
    expect([s.session.getText('user_tel'), s.session.getText('user_nombre'), s.session.getBool('is_logged')]).toEqual([tel, nombre, true]);
    // The welcome and portal screens are gone as well, so there is nothing to go back to from the
    // home.
    expect(s.nav.stack.map((r) => [r.name, r.params ?? {}])).toEqual([['passengerHome', {}]]);
    // the store client now holds the passenger's credential
    await expect(s.client.query({ collection: Collections.activeDrivers })).resolves.toBeDefined();
    await expect(s.client.get(Collections.passengers, tel)).resolves.toMatchObject({ exists: true });
  });

  it('after five wrong PINs the message names the wait', async () => {
    const tel = await account('pasajero', { estado: 'aprobado' });
    const s = passengerScreen();
    s.model.setPhone(tel);
    // Attempts 1 to 4 give the wrong-PIN message and the fifth already names the wait. The sixth
    // types the right PIN and still gets the wait, so the block holds whatever is typed.
    for (let i = 0; i < 6; i++) {
      s.model.setPin(i === 5 ? PIN : '0000');
      await s.model.signIn();
    }
    expect(s.messages.texts).toEqual([...Array<string>(4).fill(PassengerSignInText.wrongPin), waitMessage(15), waitMessage(15)]);
    expect(waitMessage(15)).toBe('Demasiados intentos con PIN incorrecto. Esperá 15 minutos y volvé a intentar.');
    // The trailing space tells the singular apart, because "1 minutos" would also contain "1
    // minuto".
    expect(waitMessage(1)).toContain('1 minuto ');
  });

  it('off line: the connection message and the form as it was', async () => {
    const tel = await account('pasajero', { estado: 'aprobado' });
    const s = passengerScreen();
    // Only this screen's client goes off line; the account was written before through the admin
    // client.
    s.client.setOnline(false);
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    await s.model.signIn();
    expect(s.messages.texts).toHaveLength(1);
    expect(s.messages.texts[0]!.startsWith(PassengerSignInText.connection)).toBe(true);
    // The message must be longer than the fixed text, so some detail of the error follows it.
    expect(s.messages.texts[0]!.length).toBeGreaterThan(PassengerSignInText.connection.length);
    expect(s.model.state).toMatchObject({ busy: false, phone: tel, pin: PIN });
    expect(s.platform.preferences.writes).toEqual([]);
  });

  it('a screen closed during the sign-in stores the session but opens nothing', async () => {
    const tel = await account('pasajero', { estado: 'aprobado' });
    const s = passengerScreen();
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    // Not awaited, so the checks below run while the request is under way; busy is set before the
    // model first waits.
    const running = s.model.signIn();
    expect(s.model.state.busy).toBe(true);
    await s.model.signIn(); // a second tap while busy does nothing
    // Closes the screen between the request and its answer, the moment at which a late navigation
    // would disturb the screens below.
    s.nav.pop();
    await running;
    expect(s.nav.stack.map((r) => r.name)).toEqual(['welcome', 'portal']);
    // The service writes the new SessionId into the record on success, so the device stores its
    // side even with the screen gone.
    expect(s.session.getBool('is_logged')).toBe(true);
    expect(s.messages.shown).toEqual([]);
  });

  // Forwarding needs both is_logged set to true and a phone that is not empty; either one alone
  // leaves the sign-in open.
  it.each([
    { prefs: { is_logged: true, user_tel: '55551234' }, forwards: true },
    { prefs: { is_logged: true, user_tel: '' }, forwards: false },
    { prefs: { is_logged: true }, forwards: false },
    { prefs: { is_logged: false, user_tel: '55551234' }, forwards: false },
    { prefs: {}, forwards: false },
  ] as Array<{ prefs: { [k: string]: string | boolean }; forwards: boolean }>)('opening check with $prefs forwards to the home: $forwards', ({ prefs, forwards }) => {
    const s = passengerScreen(prefs);
    s.model.opened();
    // Opening twice must end in the same stack as opening once, with a single home on it.
    s.model.opened();
    expect(s.nav.stack.map((r) => r.name)).toEqual(forwards ? ['passengerHome'] : ['welcome', 'portal', 'passengerSignIn']);
    expect(s.calls()).toBe(0);
  });

  // Filtering comes before cutting: "5a5-5 51234999" has the digits 55551234999, of which the
  // first eight stay. Digits of other scripts are dropped, so only 0 to 9 count, and a PIN stops
  // at four.
  it.each([
    ['phone', '5a5-5 51234999', '55551234'],
    ['phone', '٣١٤', ''],
    ['pin', '12x34', '1234'],
    ['pin', '9 8 7 6 5', '9876'],
  ] as const)('the %s field keeps digits only: %j → %j', (field, typed, kept) => {
    const s = passengerScreen();
    if (field === 'phone') s.model.setPhone(typed);
    else s.model.setPin(typed);
    expect(s.model.state[field]).toBe(kept);
  });
});

describe('driver sign-in', () => {
  // As for passengers, a wrong PIN hides the approval state: the unapproved record gives the
  // wrong-PIN message and no review dialog.
  it.each([
    { name: 'no record', record: null, typed: PIN, message: DriverSignInText.notFound },
    { name: 'wrong PIN', record: { estado: 'aprobado' }, typed: '0000', message: DriverSignInText.wrongPin },
    { name: 'wrong PIN on an unapproved record', record: { estado: null }, typed: '0000', message: DriverSignInText.wrongPin },
    { name: 'PIN stored as a number', record: { estado: 'aprobado', pin: 3141 }, typed: PIN, message: DriverSignInText.wrongPin },
  ] as Array<{ name: string; record: Rec; typed: string; message: string }>)('$name: "$message"', async ({ record, typed, message }) => {
    const tel = await account('conductor', record);
    const s = driverScreen();
    s.model.setPhone(tel);
    s.model.setPin(typed);
    await s.model.signIn();
    expect(s.messages.shown).toEqual([{ text: message, kind: 'error' }]);
    expect(s.dialogs.types).toEqual([]);
    expect(s.model.state.busy).toBe(false);
    expect(s.platform.preferences.writes).toEqual([]);
  });

  // A rejected driver sees the same dialog as a pending one, and so does a record without estado.
  it.each([
    { name: 'pending', record: { estado: 'pendiente' } },
    { name: 'estado absent', record: { estado: null } },
    { name: 'estado rechazado', record: { estado: 'rechazado' } },
  ])('$name with the right PIN opens the review dialog', async ({ record }) => {
    const tel = await account('conductor', record);
    const s = driverScreen();
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    await s.model.signIn();
    expect(s.messages.shown).toEqual([]);
    expect(s.dialogs.types).toEqual([PENDING_REVIEW_DIALOG]);
    const dialog = s.dialogs.openDialogs[0] as unknown as { dismissible: boolean; data: { text: string } };
    expect(dialog.dismissible).toBe(true);
    expect(dialog.data.text).toBe(DriverSignInText.pendingReview);
    expect(s.model.state).toMatchObject({ busy: false, phone: tel, pin: PIN });
    expect(s.platform.preferences.writes).toEqual([]);
  });

  // The missing fields have fallbacks here: the name becomes 'Piloto', where the passenger's stays
  // empty, and the photo an empty text.
  it.each([
    { name: 'named, with photo', record: { estado: 'aprobado', nombres: 'Carlos', foto_url: 'https://fotos.zorvi.gt/c.jpg' }, nombre: 'Carlos', foto: 'https://fotos.zorvi.gt/c.jpg' },
    { name: 'without nombres or photo', record: { estado: 'aprobado', nombres: null, foto_url: null }, nombre: 'Piloto', foto: '' },
  ])('approved ($name): keys in order, then the driver panel in its place', async ({ record, nombre, foto }) => {
    const tel = await account('conductor', record);
    // Values a passenger session left on the device. The driver sign-in writes neither key, so
    // both must come out unchanged below.
    const s = driverScreen({ is_logged: true, current_session_id: '99' });
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    await s.model.signIn();
    expect(s.messages.shown).toEqual([]);
    expect(s.platform.preferences.writes).toEqual(['user_tel', 'user_nombre', 'user_rol', 'user_foto']);
    expect([s.session.getText('user_tel'), s.session.getText('user_nombre'), s.session.getText('user_rol'), s.session.getText('user_foto')]).toEqual([tel, nombre, 'conductor', foto]);
    expect([s.session.getBool('is_logged'), s.session.getText('current_session_id')]).toEqual([true, '99']);
    // Only the sign-in screen is replaced, so going back from the panel leads to the portal.
    expect(s.nav.stack.map((r) => [r.name, r.params ?? {}])).toEqual([
      ['welcome', {}],
      ['portal', {}],
      ['driverPanel', { driverId: tel, driverName: nombre }],
    ]);
    // the driver's credential is in use
    await expect(s.client.get(Collections.drivers, tel)).resolves.toMatchObject({ exists: true });
  });

  it('bad lengths give "Ingresá datos válidos" without touching the store', async () => {
    const s = driverScreen();
    s.model.setPhone('1234567');
    s.model.setPin('1234');
    await s.model.signIn();
    expect(s.messages.texts).toEqual([DriverSignInText.badInput]);
    expect(s.calls()).toBe(0);
  });

  it('off line: "Error de conexión: " and the error text', async () => {
    const tel = await account('conductor', { estado: 'aprobado' });
    await seedDriver(z.admin, tel, PIN);
    const s = driverScreen();
    s.client.setOnline(false);
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    await s.model.signIn();
    expect(s.messages.texts).toHaveLength(1);
    // The `.+` demands some error text after the prefix, without fixing its wording.
    expect(s.messages.texts[0]).toMatch(/^Error de conexión: .+/);
    expect(s.model.state.busy).toBe(false);
  });

  it('the eye button flips the PIN between hidden and shown', () => {
    const s = driverScreen();
    expect(s.model.state.pinHidden).toBe(true);
    s.model.togglePinHidden();
    expect(s.model.state.pinHidden).toBe(false);
    s.model.togglePinHidden();
    expect(s.model.state.pinHidden).toBe(true);
  });

  // The phone and PIN are right, but the account exists among the passengers only, so the driver
  // portal answers as for an unknown number.
  it('a passenger account does not open the driver portal', async () => {
    const tel = phone();
    await seedPassenger(z.admin, tel, PIN);
    const s = driverScreen();
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    await s.model.signIn();
    expect(s.messages.texts).toEqual([DriverSignInText.notFound]);
  });
});
