/*
 * Runs the passenger sign-in model against a started test store, with a software authenticator in
 * place of the phone's fingerprint prompt. The first group signs in with a PIN and answers the
 * offer to switch the fingerprint on; the second starts with a passkey already registered and lets
 * the delayed prompt sign in. Timers move only through the test scheduler, while service calls
 * finish in their own time, which is why many checks are wrapped in `eventually`. All tests share
 * one store and stay apart by using a fresh phone number for each account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { Collections } from '../../model/names';
import { NO_PASSKEY, PASSKEY_REFUSED, PASSKEY_REGISTER_FUNCTION, PASSKEY_REGISTRATION_OPTIONS_FUNCTION } from '../../model/passkeys';
import { PASSKEYS } from '../../server/passkeys';
import { makeTestContext } from '../testing/harness';
import { seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { SoftAuthenticator } from '../testing/softAuthenticator';
import { eventually, flushMicrotasks } from '../testing/wait';
import { FINGERPRINT_OFFER_DIALOG, FingerprintText, NORMAL_MESSAGE_COLOR, type FingerprintOfferData } from './fingerprint';
import { rememberedPasskey } from './passkeyClient';
import { FINGERPRINT_PROMPT_DELAY_MS, PassengerSignInModel } from './passengerSignIn';

let z: ZorviTestStore;
/**
 * Incremented before use, so the first account is 72000001. Starting at eight digits keeps each
 * number at the length the form expects.
 */
let seq = 72_000_000;
const PIN = '8642';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // The `?.` matters when the store failed to start: `z` is then unset, and the cleanup would
  // otherwise hide the real error behind its own.
  await z?.close();
});

/**
 * Seeds a passenger under the next free number and returns that number. `fields` is spread last,
 * so a test can override the name or add to the record.
 */
async function approved(fields: DocData = {}): Promise<string> {
  const tel = String(++seq);
  await seedPassenger(z.admin, tel, PIN, { nombres: 'Marta', ...fields });
  return tel;
}

/**
 * Builds a separate client, context and model for each call, with two screens below the sign-in.
 * `prefs` is what the phone remembers from earlier; passing null for `auth` gives a phone that
 * cannot confirm its owner.
 */
function screen(prefs: Record<string, string | boolean | number> = {}, auth: SoftAuthenticator | null = new SoftAuthenticator()) {
  const client = z.newClient();
  const t = makeTestContext({ store: client, route: 'passengerSignIn', below: [{ name: 'welcome' }, { name: 'portal' }], prefs });
  t.platform.passkeys.available = auth !== null;
  t.platform.passkeys.authenticator = auth;
  return { ...t, client, auth, model: new PassengerSignInModel(t.ctx) };
}

/** A passkey of `auth` for the account, made as a signed-in phone makes it. */
async function withPasskey(tel: string, auth: SoftAuthenticator): Promise<string> {
  // Registers through a client of its own, so the passkey exists on the service without the client
  // of the tested screen being signed in. The options have to be fetched first, because the
  // authenticator's answer is made from them.
  const { client } = await z.signedIn('pasajero', tel, PIN);
  const { opciones } = (await client.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {})) as { opciones: DocData };
  const answer = (await client.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData })) as { id: string };
  return answer.id;
}

const offer = (s: ReturnType<typeof screen>) => s.dialogs.find<FingerprintOfferData>(FINGERPRINT_OFFER_DIALOG);
/**
 * Listed from the bottom up, so index 0 is the oldest screen; 'passengerHome' at that position
 * means the whole stack was replaced.
 */
const routes = (s: ReturnType<typeof screen>) => s.nav.stack.map((r) => r.name);

/**
 * `running` is wrapped in an object on purpose. An async function that returned the promise itself
 * would make the caller's await last until the sign-in ends, and that sign-in waits for an answer
 * to the offer, so the test would hang.
 */
async function pinSignIn(s: ReturnType<typeof screen>, tel: string): Promise<{ running: Promise<void> }> {
  s.model.setPhone(tel);
  s.model.setPin(PIN);
  const running = s.model.signIn();
  // Accepts either outcome, the offer or the home, so the helper returns as soon as the sign-in
  // has gone as far as it can alone.
  await eventually(() => expect(offer(s) ?? routes(s)[0] === 'passengerHome').toBeTruthy());
  return { running };
}

describe('the offer after a PIN sign-in', () => {
  it('"ACTIVAR" makes a passkey the service accepts, then switches the fingerprint on and goes home', async () => {
    const tel = await approved();
    const s = screen();
    const { running } = await pinSignIn(s, tel);
    const dialog = offer(s)!;
    // a tap outside does not close it
    expect(s.dialogs.tapOutside()).toBe(false);
    expect(dialog.isOpen).toBe(true);
    // the session keys are written before the offer, and the form is usable again behind it
    expect(s.platform.preferences.writes).toEqual(['user_tel', 'user_nombre', 'current_session_id', 'is_logged']);
    expect(s.model.state.busy).toBe(false);
    // The home must not open behind the offer; navigation waits for the answer.
    expect(routes(s)).toEqual(['welcome', 'portal', 'passengerSignIn']);

    dialog.data.activate();
    // The sign-in promise settles only once the offer has been dealt with, so everything after
    // this line sees the final state.
    await running;
    expect(s.platform.passkeys.prompts).toEqual([{ kind: 'create', reason: FingerprintText.activateReason }]);
    expect(s.session.getBool('huella_activa')).toBe(true);
    // The switch is the last preference written, after the four session keys.
    expect(s.platform.preferences.writes.at(-1)).toBe('huella_activa');
    expect(s.messages.shown).toEqual([{ text: FingerprintText.activated, kind: 'neutral', color: NORMAL_MESSAGE_COLOR }]);
    expect(dialog.isOpen).toBe(false);
    expect(routes(s)).toEqual(['passengerHome']);
    const stored = await z.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: tel }] });
    // The service and the phone must hold the same credential; the next check adds that the phone
    // remembers its id for this number, for use at a later sign-in.
    expect(stored.docs.map((d) => d.data.credencial_id)).toEqual(s.auth!.credentialIds);
    expect(await rememberedPasskey(s.platform.credentials, tel)).toBe(s.auth!.credentialIds[0]);
  });

  // `act` selects how the offer fails or is declined, and a null `message` means that nothing may
  // be shown. All three rows must end alike, because a PIN sign-in that already succeeded is not
  // undone by a failed activation.
  it.each([
    { name: '"MÁS TARDE"', act: 'later', message: null },
    { name: 'a cancelled prompt', act: 'cancel', message: `${FingerprintText.activateFailed}no se confirmó la huella` },
    { name: 'an answer the service refuses (owner not verified)', act: 'unverified', message: FingerprintText.activateFailed + PASSKEY_REFUSED },
  ])('$name: fingerprint stays off, the dialog closes, the home opens', async ({ act, message }) => {
    const tel = await approved();
    const s = screen();
    // This failure happens in the prompt on the phone, while the unverified case below gets an
    // answer from the authenticator that the service then turns down.
    if (act === 'cancel') s.platform.passkeys.failure = new Error('no se confirmó la huella');
    if (act === 'unverified') s.auth!.verified = false;
    const { running } = await pinSignIn(s, tel);
    const dialog = offer(s)!;
    if (act === 'later') dialog.data.later();
    else dialog.data.activate();
    await running;
    // Undefined and not false: the key was never written, not switched off afterwards.
    expect(s.session.getBool('huella_activa')).toBeUndefined();
    expect(s.messages.texts).toEqual(message ? [message] : []);
    expect(dialog.isOpen).toBe(false);
    expect(routes(s)).toEqual(['passengerHome']);
    expect((await z.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: tel }] })).docs).toEqual([]);
  });

  it.each([
    { name: 'the fingerprint already on', prefs: { huella_activa: true }, usable: true },
    { name: 'a phone that cannot confirm its owner', prefs: {}, usable: false },
  ] as Array<{ name: string; prefs: Record<string, boolean>; usable: boolean }>)('no offer with $name', async ({ prefs, usable }) => {
    const tel = await approved();
    const s = screen(prefs, usable ? new SoftAuthenticator() : null);
    s.model.setPhone(tel);
    s.model.setPin(PIN);
    // Can be awaited directly, unlike in `pinSignIn`, because no dialog is expected to hold the
    // sign-in open. If an offer did appear, this await would not finish.
    await s.model.signIn();
    expect(s.dialogs.types).toEqual([]);
    expect(routes(s)).toEqual(['passengerHome']);
  });

  it('"ACTIVAR" tapped twice makes one passkey; "MÁS TARDE" does nothing while it runs', async () => {
    const tel = await approved();
    const s = screen();
    let release!: () => void;
    // Keeps the prompt open until `release` is called. The Promise callback runs at once, so
    // `release` is already assigned when the test needs it.
    s.platform.passkeys.gate = new Promise((r) => (release = r));
    const { running } = await pinSignIn(s, tel);
    const dialog = offer(s)!;
    dialog.data.activate();
    dialog.data.activate();
    // The prompt does not appear in the same turn as the tap, so the test waits for it before
    // looking at `working`.
    await eventually(() => expect(s.platform.passkeys.prompts).toHaveLength(1));
    expect(dialog.data.working).toBe(true);
    dialog.data.later();
    expect(dialog.isOpen).toBe(true);
    release();
    await running;
    // Counted again after the end, since a queued second tap could otherwise start its prompt once
    // the first had finished.
    expect(s.platform.passkeys.prompts).toHaveLength(1);
    expect(s.session.getBool('huella_activa')).toBe(true);
  });
});

describe('fingerprint sign-in', () => {
  // Prepares only the account and its passkey on the service. The phone's side, `huella_activa`
  // and `user_tel`, is passed to `screen` by each test.
  async function switchedOn(fields: DocData = {}) {
    const tel = await approved(fields);
    const auth = new SoftAuthenticator();
    await withPasskey(tel, auth);
    return { tel, auth };
  }

  it('the prompt comes by itself 600 ms after the opening and signs in: keys in the order of this path, SessionId in the record, the home', async () => {
    const { tel, auth } = await switchedOn();
    // The leftover name 'x' and `is_logged: false` are there to be replaced: the name must come
    // from the record as 'Marta', and a signed-out phone must still offer the fingerprint.
    const s = screen({ huella_activa: true, user_tel: tel, is_logged: false, user_nombre: 'x' }, auth);
    s.model.opened();
    // Stops one millisecond short to show that neither the button nor the phone number appears
    // early; the single step after it crosses the limit.
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS - 1);
    expect(s.model.state).toMatchObject({ fingerprintOffered: false, phone: '' });
    expect(s.platform.passkeys.prompts).toEqual([]);
    await s.scheduler.advanceAsync(1);
    expect(s.model.state).toMatchObject({ fingerprintOffered: true, phone: tel });
    await eventually(() => expect(routes(s)).toEqual(['passengerHome']));
    expect(s.platform.passkeys.prompts).toEqual([{ kind: 'sign', reason: FingerprintText.signInReason }]);
    expect(s.messages.shown).toEqual([]);
    // `huella_activa` is missing from the list because this path does not write it again.
    expect(s.platform.preferences.writes).toEqual(['user_tel', 'user_nombre', 'current_session_id', 'is_logged']);
    expect(s.session.getText('user_nombre')).toBe('Marta');
    const sid = s.session.getText('current_session_id')!;
    expect(sid).toMatch(/^\d{14,17}$/);
    // The same session id must be on the phone and in the record.
    expect((await z.admin.get(Collections.passengers, tel)).data.session_id).toBe(sid);
    // the store client holds the passenger's credential now
    await expect(s.client.query({ collection: Collections.activeDrivers })).resolves.toBeDefined();
  });

  it('a record without nombres is remembered as "Pasajero Zorvi"', async () => {
    const { tel, auth } = await switchedOn();
    const rec = await z.admin.get(Collections.passengers, tel);
    // Takes `nombres` out and writes the rest back, so the other fields of the seeded record stay
    // as they were.
    const { nombres: _n, ...rest } = rec.data;
    await z.admin.set(Collections.passengers, tel, rest);
    const s = screen({ huella_activa: true, user_tel: tel }, auth);
    s.model.opened();
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS);
    await eventually(() => expect(routes(s)).toEqual(['passengerHome']));
    expect(s.session.getText('user_nombre')).toBe('Pasajero Zorvi');
  });

  // Each `setup` breaks a different part: the prompt, the record, the stored passkey or the
  // authenticator. A pending and a removed record share one message, so the screen does not tell
  // them apart.
  it.each([
    { name: 'a cancelled prompt', setup: 'cancel', message: `${FingerprintText.signInFailed}no se confirmó la huella` },
    { name: 'a record set back to "pendiente"', setup: 'pending', message: FingerprintText.notApproved },
    { name: 'a removed record', setup: 'removed', message: FingerprintText.notApproved },
    { name: 'no passkey on the service', setup: 'none', message: FingerprintText.signInFailed + NO_PASSKEY },
    { name: 'another authenticator answering', setup: 'impostor', message: FingerprintText.signInFailed + PASSKEY_REFUSED },
  ])('$name: one red message, the form kept, nothing stored', async ({ setup, message }) => {
    const { tel, auth } = await switchedOn();
    let device = auth;
    if (setup === 'pending') await z.admin.update(Collections.passengers, tel, { estado: 'pendiente' });
    if (setup === 'removed') await z.admin.delete(Collections.passengers, tel);
    // Deletes the passkey on the service only; the authenticator still has its own, so the two
    // sides disagree.
    if (setup === 'none') {
      const keys = await z.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: tel }] });
      for (const d of keys.docs) await z.admin.delete(PASSKEYS, d.id);
    }
    if (setup === 'impostor') device = auth.impostorOf(auth.credentialIds[0]!);
    // Read after the setup and before the attempt, to prove later that a failed sign-in leaves the
    // record's session id alone.
    const before = (await z.admin.get(Collections.passengers, tel)).data.session_id;
    const s = screen({ huella_activa: true, user_tel: tel }, device);
    if (setup === 'cancel') s.platform.passkeys.failure = new Error('no se confirmó la huella');
    s.model.opened();
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS);
    await eventually(() => expect(s.messages.shown).toEqual([{ text: message, kind: 'error' }]));
    await eventually(() => expect(s.model.state.busy).toBe(false));
    expect(s.model.state).toMatchObject({ fingerprintOffered: true, phone: tel, pin: '' });
    expect(routes(s)).toEqual(['welcome', 'portal', 'passengerSignIn']);
    expect(s.platform.preferences.writes).toEqual([]);
    expect((await z.admin.get(Collections.passengers, tel)).data.session_id).toBe(before);
    // the button is there for another try
    s.platform.passkeys.failure = null;
    // Only the cancelled prompt can succeed on a second try, since clearing `failure` removes its
    // cause. The other setups changed the service or the device and would fail again.
    if (setup === 'cancel') {
      await s.model.fingerprintSignIn();
      expect(routes(s)).toEqual(['passengerHome']);
    }
  });

  it('a phone that cannot confirm its owner stops without a message or a prompt', async () => {
    const { tel } = await switchedOn();
    const s = screen({ huella_activa: true, user_tel: tel }, null);
    s.model.opened();
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS);
    // Gives pending promises a chance to run, so that the empty lists below mean no prompt came
    // and not merely that it had not come yet.
    await flushMicrotasks();
    expect(s.model.state.fingerprintOffered).toBe(true);
    expect(s.platform.passkeys.prompts).toEqual([]);
    expect(s.messages.shown).toEqual([]);
  });

  // The button needs both the switch and a non-empty phone number; each row lacks at least one of
  // them.
  it.each([
    { name: 'after a wipe (no keys)', prefs: {} },
    { name: 'fingerprint off', prefs: { user_tel: '55550000' } },
    { name: 'no remembered phone', prefs: { huella_activa: true } },
    { name: 'an empty remembered phone', prefs: { huella_activa: true, user_tel: '' } },
  ] as Array<{ name: string; prefs: Record<string, string | boolean> }>)('$name: no button and no prompt', async ({ prefs }) => {
    const s = screen(prefs);
    s.model.opened();
    // Waits three times the delay, so a prompt that was only late would be noticed.
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS * 3);
    expect(s.model.state.fingerprintOffered).toBe(false);
    expect(s.platform.passkeys.prompts).toEqual([]);
  });

  it('a screen left before 600 ms starts no prompt', async () => {
    const { tel, auth } = await switchedOn();
    const s = screen({ huella_activa: true, user_tel: tel }, auth);
    s.model.opened();
    await s.scheduler.advanceAsync(300);
    s.nav.pop();
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS);
    expect(s.platform.passkeys.prompts).toEqual([]);
    // The timer itself must be gone, not just ignored when it fires on a closed screen.
    expect(s.scheduler.pending()).toEqual([]);
  });

  it('busy only once the prompt is confirmed: the form stays usable while it is open, and a second tap starts no second prompt', async () => {
    const { tel, auth } = await switchedOn();
    const s = screen({ huella_activa: true, user_tel: tel }, auth);
    let release!: () => void;
    s.platform.passkeys.gate = new Promise((r) => (release = r));
    s.model.opened();
    await s.scheduler.advanceAsync(FINGERPRINT_PROMPT_DELAY_MS);
    await eventually(() => expect(s.platform.passkeys.prompts).toHaveLength(1));
    expect(s.model.state.busy).toBe(false);
    // Returns while the first prompt is still held by the gate, so the second tap neither queues
    // behind it nor waits for it.
    await s.model.fingerprintSignIn();
    expect(s.platform.passkeys.prompts).toHaveLength(1);
    release();
    await eventually(() => expect(routes(s)).toEqual(['passengerHome']));
  });
});
