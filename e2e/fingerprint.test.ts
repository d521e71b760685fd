/**
 * Fingerprint quick sign-in and the passenger profile in Chromium, with its
 * virtual platform authenticator (user verification) on localhost, against
 * the real service: the passkey is made after a PIN sign-in, the prompt
 * comes by itself after a sign-out, the service's refusals reach the form,
 * and the profile's sign-out makes the phone and the service forget it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { passengerFields, writeAccount } from '../server/seed';
import { Collections, TripStatus } from '../model/names';
import { PASSKEYS } from '../server/passkeys';
import { startApp, type Phone, type TestApp } from './fixture';

const PASSENGER = '55517777';
const PIN = '4826';

/**
 * Shared by both describe blocks. The tests run in order on one phone and depend on each other:
 * the passkey made in the first is used by the sign-ins after it and deleted in the last.
 */
let app: TestApp;
let phone: Phone;
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;

beforeAll(async () => {
  app = await startApp();
  await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Rosa', apellidos: 'Tzul', estado: 'aprobado' }), PIN);
  phone = await app.openPhone({ name: 'fingerprint' });
  page = phone.page;
  await phone.context.route(/mapbox\.com/, (route) => route.abort());
  // Added before the first sign-in, so the app finds an authenticator when it decides whether to
  // offer the fingerprint. The id is needed later to list its credentials and to switch user
  // verification.
  authenticatorId = await phone.addAuthenticator();
  cdp = await phone.context.newCDPSession(page);
  // Comes last because the hooks are set in the document that is open now; a full page load would
  // remove them, so the tests below do not reload.
  await watchPage();
}, 60_000);
afterAll(async () => {
  await app?.close();
});

/** Notes when the passenger sign-in appears, when the app asks for an assertion, and what it hands to the outside. */
async function watchPage(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __zv: { signInShown: number[]; asserts: number[]; opened: string[]; shared: string[] } };
    w.__zv = { signInShown: [], asserts: [], opened: [], shared: [] };
    // Remembers the last state, so a time is noted only when the form appears. Appearing,
    // re-rendering, leaving and appearing again gives two entries, not three.
    let shown = false;
    new MutationObserver(() => {
      const now = !!document.querySelector('[data-testid="passenger-sign-in"]');
      if (now && !shown) w.__zv.signInShown.push(performance.now());
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
    // Bound to its owner, because the browser's method throws when it is called without the
    // credentials object as this.
    const get = navigator.credentials.get.bind(navigator.credentials);
    // Notes the time, then hands over to the real call, so the virtual authenticator still
    // answers.
    navigator.credentials.get = (o?: CredentialRequestOptions) => {
      w.__zv.asserts.push(performance.now());
      return get(o);
    };
    // Records the address and returns null, so no second tab opens and no outside site is visited.
    window.open = (url?: string | URL) => {
      w.__zv.opened.push(String(url));
      return null;
    };
    // Defines share whether or not this browser offers it. The returned promise resolves, so the
    // app sees a share that succeeded.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: { text?: string }) => void w.__zv.shared.push(d.text ?? '') });
  });
}
/**
 * Returns a copy of the lists as they stand at that moment; call it again to see later entries.
 */
const watched = () => page.evaluate(() => (window as unknown as { __zv: { signInShown: number[]; asserts: number[]; opened: string[]; shared: string[] } }).__zv);

const bar = () => page.locator('.zv-snackbar');
const passkeysOnService = async () => (await app.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: PASSENGER }] })).docs.length;

/**
 * Confirms a lasting sign-in, not just a glimpse of the home: after the pause there must be no
 * expired-session message, and the phone must still be marked as signed in.
 */
async function toHome(): Promise<void> {
  await page.getByTestId('passenger-sign-in').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('home-panel').waitFor({ timeout: 15_000 });
  // the home stays signed in: its watcher's first word from the service is this session
  await page.waitForTimeout(1000);
  expect(await page.getByText('Sesión Expirada').count()).toBe(0);
  expect((await phone.prefs()).is_logged).toBe(true);
}

/**
 * This sign-out leaves the passkey and the fingerprint setting in place, which the tests below
 * rely on; the one in the profile removes both.
 */
async function signOutFromHome(): Promise<void> {
  await page.getByTestId('home-sign-out').click();
  await page.getByTestId('passenger-sign-in').waitFor();
}

describe('fingerprint quick sign-in', () => {
  it('switched on after a PIN sign-in: the offer, a passkey the service keeps, "huella_activa" on', async () => {
    await page.getByRole('button', { name: 'COMENZAR' }).click();
    await page.getByText('PASAJERO', { exact: true }).click();
    await page.getByTestId('passenger-sign-in').waitFor();
    // Typed key by key with a short delay, so the fields receive keyboard events as they would
    // from a person.
    await page.getByTestId('phone').pressSequentially(PASSENGER, { delay: 15 });
    await page.getByTestId('pin').pressSequentially(PIN, { delay: 15 });
    await page.getByRole('button', { name: 'INGRESAR', exact: true }).click();
    const dialog = page.getByTestId('fingerprint-offer-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('¿Activar Inicio con Huella?');
    expect(await dialog.innerText()).toContain('Para la próxima puedes ingresar de forma más rápida usando tu huella digital.');
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('fingerprint-offer');
    // Zero while the offer is open and one after "ACTIVAR": showing the dialog alone must not
    // register anything.
    expect(await passkeysOnService()).toBe(0);
    await dialog.getByRole('button', { name: 'ACTIVAR' }).click();
    await expect.poll(() => bar().innerText()).toBe('¡Huella configurada con éxito!');
    await toHome();
    expect((await phone.prefs()).huella_activa).toBe(true);
    expect(await passkeysOnService()).toBe(1);
    // The authenticator's side of the passkey, to go with the service's record counted just above.
    const creds = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(creds.credentials).toHaveLength(1);
  });

  it('after the home sign-out the prompt comes by itself about 600 ms after the sign-in opens, and signs in', async () => {
    // Kept to show later that the fingerprint made a new session and did not revive the old one.
    const before = (await app.admin.get(Collections.passengers, PASSENGER)).data.session_id;
    await signOutFromHome();
    // Nothing is tapped between the sign-out and this point, so the home can be reached only
    // through the automatic prompt.
    await toHome();
    const w = await watched();
    // The last entries belong to the sign-in just done. Both times come from the same page's
    // clock, so they can be subtracted.
    const shownAt = w.signInShown.at(-1)!;
    const askedAt = w.asserts.at(-1)!;
    // Allows 50 ms below the expected 600 for the observer's own delay, and up to 2.5 s for a slow
    // machine. Shown at 10000 and asked at 10620 gives 620, which passes.
    expect(askedAt - shownAt).toBeGreaterThanOrEqual(550);
    expect(askedAt - shownAt).toBeLessThan(2500);
    const prefs = await phone.prefs();
    expect(prefs).toMatchObject({ user_tel: PASSENGER, user_nombre: 'Rosa', is_logged: true });
    const after = (await app.admin.get(Collections.passengers, PASSENGER)).data.session_id;
    expect(after).not.toBe(before);
    // The phone and the service must hold the same session id.
    expect(prefs.current_session_id).toBe(after);
  });

  it('a prompt that fails shows "Error de huella: …", leaves the PIN form with the fingerprint button; the button tries again', async () => {
    // Set before the sign-out, because the prompt follows by itself within moments. The
    // authenticator now fails user verification, so the assertion is rejected.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await signOutFromHome();
    // The text after the colon comes from the failure and may vary, so any non-empty text is
    // accepted.
    await expect.poll(() => bar().innerText(), { timeout: 10_000 }).toMatch(/^Error de huella: .+/);
    await page.getByTestId('fingerprint-button').waitFor();
    expect(await page.getByTestId('phone').inputValue()).toBe(PASSENGER);
    expect(await page.getByText('Toca para usar tu huella').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'INGRESAR', exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await phone.screenshot('fingerprint-sign-in');
    expect((await phone.prefs()).is_logged).toBe(false);
    // Restored before the button is tapped; left off, this retry and the later sign-ins would fail
    // too.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByTestId('fingerprint-button').click();
    await toHome();
  });

  it('a record set back to "pendiente": "Error con tu usuario o falta aprobación." and the form stays', async () => {
    // Changed while still signed in, so the automatic prompt after the sign-out already meets the
    // pending record. The authenticator succeeds this time, and the refusal comes from the
    // account's state.
    await app.admin.update(Collections.passengers, PASSENGER, { estado: 'pendiente' });
    await signOutFromHome();
    await expect.poll(() => bar().innerText(), { timeout: 10_000 }).toBe('Error con tu usuario o falta aprobación.');
    expect(await page.getByTestId('passenger-sign-in').isVisible()).toBe(true);
    expect((await phone.prefs()).is_logged).toBe(false);
    // Approval is given back for the retry below and for the profile tests, which start from a
    // signed-in home.
    await app.admin.update(Collections.passengers, PASSENGER, { estado: 'aprobado' });
    await page.getByTestId('fingerprint-button').click();
    await toHome();
  });
});

describe('the passenger profile', () => {
  it('the card from the person button: the counter after a finished trip, support, the invitation', async () => {
    await page.getByTestId('home-profile').click();
    await page.getByTestId('profile-card').waitFor();
    // innerText returns the text as rendered, so capitals applied by styling count here; the
    // support message below carries the same name in normal case.
    expect(await page.getByTestId('profile-name').innerText()).toBe('ROSA TZUL');
    expect(await page.getByTestId('profile-trips').innerText()).toBe('0');
    await app.admin.add(Collections.trips, { telefono_pasajero: PASSENGER, estado: TripStatus.finished, nombre_pasajero: 'Rosa', tipo_servicio: 'INDIVIDUAL', metodo_pago: 'EFECTIVO' });
    // The open card goes from 0 to 1 without being reopened, and the passenger's own record must
    // reach the same count.
    await expect.poll(() => page.getByTestId('profile-trips').innerText()).toBe('1');
    await expect.poll(async () => (await app.admin.get(Collections.passengers, PASSENGER)).data.viajes_completados).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    // Clears the message out of the picture if it goes in time; if it stays, the picture is taken
    // anyway instead of failing the test.
    await bar().waitFor({ state: 'detached', timeout: 6000 }).catch(() => undefined);
    await phone.screenshot('profile-card');

    await page.getByTestId('profile-support').click();
    await page.getByTestId('profile-invite').click();
    // Sharing may finish after the tap returns, so it is polled before the lists are read.
    await expect.poll(async () => (await watched()).shared.length).toBe(1);
    const w = await watched();
    // Split into parts so that the number may be any digits, while the message is compared after
    // decoding, with its accents and emoji as plain text.
    const link = new URL(w.opened.at(-1)!);
    expect(link.origin + link.pathname).toMatch(/^https:\/\/wa\.me\/\d+$/);
    expect(link.searchParams.get('text')).toBe('¡Hola Zorvi! 👋 Necesito apoyo con mi servicio. Mi nombre es Rosa Tzul y tengo el siguiente inconveniente: ');
    expect(w.shared[0]).toBe(`¡Descarga Zorvi Guatemala y muévete fácil! 🛺\n${app.url}/app.html`);
  });

  it('the sign-out: "CANCELAR" keeps everything; "SALIR" wipes the phone, the service forgets its passkey, and no fingerprint is offered again', async () => {
    await page.getByTestId('profile-sign-out').click();
    const dialog = page.getByTestId('sign-out-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Se borrarán los datos de acceso rápido de este dispositivo.');
    await dialog.getByRole('button', { name: 'CANCELAR' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await phone.prefs()).huella_activa).toBe(true);

    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'SALIR' }).click();
    await page.getByText('PASAJERO', { exact: true }).waitFor();
    // An empty object, so nothing at all may remain on the phone, not even the fingerprint
    // setting.
    expect(await phone.prefs()).toEqual({});
    // Polled because the service may drop the passkey a moment after the phone has been wiped.
    await expect.poll(passkeysOnService).toBe(0);

    // Counted before the form opens again. The 1.5 s wait below is well over the 600 ms delay of
    // the automatic prompt, so an equal count means none was started.
    const asked = (await watched()).asserts.length;
    await page.getByText('PASAJERO', { exact: true }).click();
    await page.getByTestId('passenger-sign-in').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('fingerprint-button').count()).toBe(0);
    expect((await watched()).asserts.length).toBe(asked);
    // After a failed prompt the form kept the number; after this sign-out it must start empty.
    expect(await page.getByTestId('phone').inputValue()).toBe('');
  });
});
