/**
 * Sign-out in the browser, against the real service: the credential the
 * phone held is revoked on the service and gone from the phone, and each
 * portal keeps its own credential on a shared phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { startApp, type Phone, type TestApp } from './fixture';

const PASSENGER = '55517777';
const DRIVER = '44417777';
const PIN = '3141';
/**
 * The service's collection of credentials, which the tests count through the admin client.
 */
const SESSIONS = '_sesiones';

/**
 * One service for both tests, so credentials left by the first are still counted in the second.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
  // The accounts are written straight to the store as approved, so the tests can begin at the
  // sign-in form.
  await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Rosa', estado: 'aprobado' }), PIN);
  await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Tono', estado: 'aprobado' }), PIN);
});
afterAll(async () => {
  await app?.close();
});

/** How many credentials of the account the service holds. */
const credentials = async (telefono: string, rol: string) =>
  (await app.admin.query({ collection: SESSIONS, where: [{ field: 'telefono', op: '==', value: telefono }, { field: 'rol', op: '==', value: rol }] })).docs.length;

/** The store credentials kept on the phone, by portal. */
const kept = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zorvi-credencial.')).map((k) => k.slice('zorvi-credencial.'.length)).sort());

/**
 * Starts at the portal chooser and returns only when the portal's panel is showing, so callers can
 * check the credentials right after it.
 */
async function signIn(phone: Phone, portal: 'PASAJERO' | 'CONDUCTOR', telefono: string) {
  const { page } = phone;
  await page.getByText(portal, { exact: true }).click();
  await page.getByTestId(portal === 'PASAJERO' ? 'passenger-sign-in' : 'driver-sign-in').waitFor();
  await page.getByTestId('phone').pressSequentially(telefono, { delay: 15 });
  await page.getByTestId('pin').pressSequentially(PIN, { delay: 15 });
  // The exact match matters: "INGRESAR" alone would also match a button named "INGRESAR A
  // TRABAJAR".
  await page.getByRole('button', { name: portal === 'PASAJERO' ? 'INGRESAR' : 'INGRESAR A TRABAJAR', exact: true }).click();
  await page.getByTestId(portal === 'PASAJERO' ? 'home-panel' : 'driver-panel').waitFor({ timeout: 15_000 });
}

describe('sign-out ends the session on the service', () => {
  it('each portal keeps its own credential on a shared phone; the passenger\'s "Cerrar sesión" revokes only the passenger\'s', async () => {
    const phone = await app.openPhone({ name: 'sessions' });
    await phone.context.route(/mapbox\.com/, (route) => route.abort());
    const { page } = phone;
    await page.getByRole('button', { name: 'COMENZAR' }).click();

    await signIn(phone, 'CONDUCTOR', DRIVER);
    expect(await credentials(DRIVER, 'conductor')).toBe(1);
    expect(await kept(page)).toEqual(['conductor']);
    // back to the chooser with the driver still signed in: the passenger signs in beside it
    await page.goBack();
    await page.getByText('¿Cómo quieres ingresar?').waitFor();
    await signIn(phone, 'PASAJERO', PASSENGER);
    // The names come back sorted, so this does not depend on who signed in first.
    expect(await kept(page)).toEqual(['conductor', 'pasajero']);
    expect([await credentials(DRIVER, 'conductor'), await credentials(PASSENGER, 'pasajero')]).toEqual([1, 1]);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByTestId('passenger-sign-in').waitFor();
    // Polled, because the sign-in form being back does not by itself prove that the service has
    // dropped the credential.
    await expect.poll(() => credentials(PASSENGER, 'pasajero')).toBe(0);
    await expect.poll(() => kept(page)).toEqual(['conductor']);
    // Checked after the passenger's count has reached 0, when a sign-out that also took the
    // driver's credential would show.
    expect(await credentials(DRIVER, 'conductor')).toBe(1);
    // The driver is still signed in here, so this credential stays on the service.
    await phone.close();
  });

  it('the driver\'s "CERRAR SESIÓN" revokes the driver\'s credential', async () => {
    const phone = await app.openPhone({ name: 'sessions-driver' });
    const { page } = phone;
    await page.getByRole('button', { name: 'COMENZAR' }).click();
    // Measured instead of assumed: it is 1 after the test above, and 0 when this test runs alone.
    const before = await credentials(DRIVER, 'conductor');
    await signIn(phone, 'CONDUCTOR', DRIVER);
    expect(await credentials(DRIVER, 'conductor')).toBe(before + 1);
    await page.getByRole('button', { name: 'menú' }).click();
    await page.getByText('CERRAR SESIÓN').click();
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    // Back to the earlier count, not to zero. After the first test it goes 1, 2, 1: only the
    // credential made here is revoked, and the one from the other phone stays.
    await expect.poll(() => credentials(DRIVER, 'conductor')).toBe(before);
    // The phone's own copy must go too, separately from the one on the service.
    await expect.poll(() => kept(page)).toEqual([]);
    await phone.close();
  });
});
