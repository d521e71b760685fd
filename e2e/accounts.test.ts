/**
 * Sign-in on both portals in the browser, against the real service: the
 * PIN is checked there, the credential stays with the store client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { Collections } from '../model/names';
import { startApp, type TestApp } from './fixture';

const PASSENGER = '55518888';
const PENDING_DRIVER = '44418888';
/**
 * Both accounts share this PIN. It has four digits, so if it were stored on its own it would
 * survive the removal of runs of five or more digits in the storage check below, and that check
 * would fail.
 */
const PIN = '2719';

let app: TestApp;

// One app and two accounts serve the whole file. The driver starts as pending and is approved only
// in the last test, so the tests depend on their order: the pending case must run before it.
beforeAll(async () => {
  app = await startApp();
  await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Rosa', estado: 'aprobado' }), PIN);
  await writeAccount(app.admin, 'conductor', PENDING_DRIVER, driverFields(PENDING_DRIVER, { nombres: 'Tono', estado: 'pendiente' }), PIN);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Opens a new phone, goes through the welcome and the choice of portal, and returns once the
 * sign-in form is there. Map requests are blocked before the first tap. The caller closes the
 * phone.
 */
async function openPortal(name: string, portal: 'PASAJERO' | 'CONDUCTOR') {
  const phone = await app.openPhone({ name });
  await phone.context.route(/mapbox\.com/, (route) => route.abort());
  const { page } = phone;
  await page.getByRole('button', { name: 'COMENZAR' }).click();
  await page.getByText(portal, { exact: true }).click();
  await page.getByTestId(portal === 'PASAJERO' ? 'passenger-sign-in' : 'driver-sign-in').waitFor();
  return phone;
}

/**
 * Types key by key, so the field's filter sees each character arrive as it would from a keyboard;
 * fill() would set the whole text in one go.
 */
async function type(page: Page, field: 'phone' | 'pin', text: string) {
  await page.getByTestId(field).pressSequentially(text, { delay: 15 });
}

/**
 * Looked up again at each use, so the polls below see a bar that appears only after the press.
 */
const bar = (page: Page) => page.locator('.zv-snackbar');

describe('passenger sign-in', () => {
  it('an approved passenger signs in and reaches the home, and stays signed in after a reload', async () => {
    const phone = await openPortal('accounts-passenger', 'PASAJERO');
    const { page } = phone;
    // Waits for the fonts, so the picture is not taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await phone.screenshot('accounts-passenger-form');
    await type(page, 'phone', PASSENGER);
    await type(page, 'pin', PIN);
    expect(await page.getByTestId('pin').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByTestId('home-panel').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    await phone.screenshot('accounts-passenger-home');
    const prefs = await phone.prefs();
    // Read straight from the store, to compare the session id kept in the account with the one on
    // the phone: signing in must leave the same id on both sides.
    const record = await app.admin.get(Collections.passengers, PASSENGER);
    expect(prefs).toMatchObject({ user_tel: PASSENGER, user_nombre: 'Rosa', is_logged: true });
    expect(prefs.current_session_id).toBe(record.data.session_id);
    // The id consists of digits only, 14 to 17 of them.
    expect(String(prefs.current_session_id)).toMatch(/^\d{14,17}$/);
    // the credential is not among the session keys, and no PIN is anywhere on the device
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Looks at the names of the stored keys, in any letter case, not at their values.
    expect(Object.keys(prefs).some((k) => /token|credential|pin/i.test(k))).toBe(false);
    // long digit runs (the session id, timestamps) may hold the PIN's digits by chance
    expect(stored.replace(/\d{5,}/g, '')).not.toContain(PIN);

    // After the reload the welcome and the portal choice come up again, but choosing the portal
    // leads straight to the home.
    await page.reload();
    await page.getByRole('button', { name: 'COMENZAR' }).click();
    await page.getByText('PASAJERO', { exact: true }).click();
    await page.getByTestId('home-panel').waitFor({ timeout: 15_000 });
    // The home is already showing here, so a count of zero means the form is gone, not that it has
    // yet to appear.
    expect(await page.getByTestId('phone').count()).toBe(0);
    // Coming back resumes the session: the account must still hold the id the phone saved at
    // sign-in, not a new one.
    await expect.poll(async () => (await app.admin.get(Collections.passengers, PASSENGER)).data.session_id).toBe(prefs.current_session_id);
    await phone.close();
  });

  it('a wrong PIN shows its red message and keeps the form', async () => {
    const phone = await openPortal('accounts-wrong-pin', 'PASAJERO');
    const { page } = phone;
    await type(page, 'phone', PASSENGER);
    // Four digits, so the entry passes the length rule and is turned down for the PIN itself.
    await type(page, 'pin', '0000');
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    // The message follows an answer from the service, so it is polled for rather than read once.
    await expect.poll(() => bar(page).innerText()).toBe('PIN incorrecto, fijate bien.');
    expect(await bar(page).getAttribute('data-kind')).toBe('error');
    expect(await bar(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 82, 82)');
    await page.waitForTimeout(300);
    await phone.screenshot('accounts-passenger-wrong-pin');
    // Both fields keep what was typed, so the passenger can correct the PIN without entering the
    // phone again.
    expect(await page.getByTestId('phone').inputValue()).toBe(PASSENGER);
    expect(await page.getByTestId('pin').inputValue()).toBe('0000');
    expect(await page.getByRole('button', { name: 'INGRESAR' }).isVisible()).toBe(true);
    await phone.close();
  });

  it('the phone and PIN fields take digits only, 8 and 4 at most', async () => {
    const phone = await openPortal('accounts-digits', 'PASAJERO');
    const { page } = phone;
    // Twelve digits are typed among letters, a dash and spaces: the others are dropped, the first
    // eight digits stay and the four nines are cut off. The PIN field likewise gets five digits
    // and keeps four.
    await type(page, 'phone', '5a5-5 1 8x8889999');
    await type(page, 'pin', '2b7.1 99');
    expect(await page.getByTestId('phone').inputValue()).toBe('55518888');
    expect(await page.getByTestId('pin').inputValue()).toBe('2719');
    // fill() sets the text in one step, as a paste would, so the filter must also clean a whole
    // value: 12ab leaves 12.
    await page.getByTestId('phone').fill('12ab');
    expect(await page.getByTestId('phone').inputValue()).toBe('12');
    expect(await page.getByTestId('phone').getAttribute('inputmode')).toBe('numeric');
    // The PIN is complete but the phone now has two digits, so the length message must appear; one
    // short field is enough to bring it up.
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expect.poll(() => bar(page).innerText()).toBe('Mano, ingresa un teléfono de 8 dígitos y PIN de 4.');
    await phone.close();
  });
});

describe('driver sign-in', () => {
  it('a pending driver sees the review dialog; ENTENDIDO leaves the filled form', async () => {
    const phone = await openPortal('accounts-driver-pending', 'CONDUCTOR');
    const { page } = phone;
    await page.evaluate(() => document.fonts.ready);
    await type(page, 'phone', PENDING_DRIVER);
    await type(page, 'pin', PIN);
    expect(await page.getByTestId('pin').getAttribute('type')).toBe('password');
    // The button turns the masked field into plain text, which the changed input type shows.
    await page.getByRole('button', { name: 'mostrar PIN' }).click();
    expect(await page.getByTestId('pin').getAttribute('type')).toBe('text');
    await phone.screenshot('accounts-driver-form');
    await page.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    const dialog = page.getByTestId('pending-review');
    // The PIN was right, so what stops this driver is the pending state of the account.
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Tu cuenta aún está en proceso de revisión por nuestro equipo técnico. Por favor, espera a que validemos tus documentos.',
    );
    await page.waitForTimeout(500);
    await phone.screenshot('accounts-driver-pending');
    await page.getByRole('button', { name: 'ENTENDIDO' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog leaves both fields as typed; the wrong PIN below replaces only the second
    // one.
    expect(await page.getByTestId('phone').inputValue()).toBe(PENDING_DRIVER);
    expect(await page.getByTestId('pin').inputValue()).toBe(PIN);
    // Nothing is stored on the phone for a driver still under review, even though the PIN matched.
    expect(await phone.prefs()).toEqual({});
    // a wrong PIN is told before the approval
    await page.getByTestId('pin').fill('1111');
    await page.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    // The wording is shorter than the passenger portal's, so the two messages cannot share one
    // expected text.
    await expect.poll(() => bar(page).innerText()).toBe('PIN incorrecto');
    // count() does not wait, so it is asked after the message has appeared. With a wrong PIN the
    // account's state must not show.
    expect(await page.getByTestId('pending-review').count()).toBe(0);
    await phone.close();
  });

  it('an approved driver goes to the driver panel in place of the sign-in', async () => {
    // Approves the account the previous test used, directly in the store. From here on it is no
    // longer pending, so a test that needs a pending driver has to come earlier or use another
    // account.
    await app.admin.update(Collections.drivers, PENDING_DRIVER, { estado: 'aprobado' });
    const phone = await openPortal('accounts-driver-approved', 'CONDUCTOR');
    const { page } = phone;
    await type(page, 'phone', PENDING_DRIVER);
    await type(page, 'pin', PIN);
    await page.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    await page.getByTestId('driver-panel').waitFor({ timeout: 15_000 });
    // Names only the keys that matter here; other stored keys do not make the match fail.
    expect(await phone.prefs()).toMatchObject({ user_tel: PENDING_DRIVER, user_nombre: 'Tono', user_rol: 'conductor', user_foto: '' });
    await page.waitForTimeout(400);
    await phone.screenshot('accounts-driver-panel');
    // The panel took the sign-in's place in the history, so one step back lands on the portal
    // choice and not on the form.
    await page.goBack();
    await page.getByText('¿Cómo quieres ingresar?').waitFor();
    expect(await page.getByTestId('driver-sign-in').count()).toBe(0);
    await phone.close();
  });
});
