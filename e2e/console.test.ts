/**
 * The office console in a laptop browser beside two phones: an operator
 * signs in, opens a driver applicant's documents large and approves the
 * applicant, who then signs in on a phone; credits the driver's slip while
 * the driver's panel shows the balance; and sees a passenger's panic alert
 * arrive on the safety board, with its sound, while the trip runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { serverTime } from '../docstore/api';
import { Collections } from '../model/names';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { createOperator } from '../server/console/accounts';
import { startApp, OUTPUT_DIR, type TestApp } from './fixture';
import { openPhone, signInDriver, signInPassenger } from './steps';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

/**
 * The phone number doubles as the driver's document id: it is the key read from the drivers
 * collection below and is built into the test ids of the pending card and the account row.
 */
const DRIVER = '44418888';
const PASSENGER = '55518888';
const PIN = '3917';
const OPERATOR = 'marta';
const PASSWORD = 'oficina-central-2026';
const PICKUP = { latitude: 14.6349, longitude: -90.5069 };
/**
 * About 400 m north of the pickup: 14.6385 − 14.6349 = 0.0036° of latitude, at roughly 111 km per
 * degree.
 */
const DRIVER_START = { latitude: 14.6385, longitude: -90.5069 };

/** Counts the oscillators the page starts: the board's siren. */
const SOUND_SPY = `(() => {
  window.__zvTones = 0;
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () { window.__zvTones++; return make.call(this); };
})();`;

/**
 * Saves a picture of the desk page; the phones bring their own screenshot method. Creating the
 * folder is repeated on every call, since a recursive mkdir does not fail when the folder exists.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}

describe('the office console', () => {
  let app: TestApp;
  let office: BrowserContext;
  let desk: Page;
  beforeAll(async () => {
    app = await startApp();
    await createOperator(app.admin, OPERATOR, PASSWORD, 'prueba');
    // Pictures come from the app's own icons, so the documents load without any outside host.
    const picture = (n: string) => `${app.url}/icons/${n}`;
    await writeAccount(
      app.admin,
      'conductor',
      DRIVER,
      driverFields(DRIVER, {
        nombres: 'Carlos Ajú',
        placa: 'M456XYZ',
        color_vehiculo: 'Rojo',
        departamento: 'Guatemala',
        municipio: 'Mixco',
        estado: 'pendiente',
        saldo: 0,
        foto_url: picture('icon-512.png'),
        url_tarjeta: picture('maskable-512.png'),
        url_licencia: picture('icon-192.png'),
        fecha_registro: serverTime(),
      }),
      PIN,
    );
    // Written as already approved, because this account has to sign in on a phone in step 5
    // without passing the console.
    await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Ana', apellidos: 'López', estado: 'aprobado' }), PIN);
    office = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-GT', timezoneId: 'America/Guatemala' });
    // Registered before the page is opened, so the counter is in place before the page's own
    // scripts can start a sound. Each document load sets it back to 0, so two readings can be
    // compared only within one load.
    await office.addInitScript(SOUND_SPY);
    // Map requests are cut off, so the result does not depend on the map service or the network.
    await office.route(/mapbox\.com/, (route) => route.abort());
    desk = await office.newPage();
    // Page errors are printed to help with a failed run; they do not fail the test by themselves.
    desk.on('pageerror', (e) => console.error('[consola] error de página:', e.message));
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a startup that failed before the context or the app was assigned,
    // so the first error is not hidden by a second one here.
    await office?.close();
    await app?.close();
  });

  // One long test, because every step builds on stored state from earlier ones: the approval, the
  // credited balance, the running trip, the alert. Steps cannot be reordered or run alone.
  it('approves an applicant, credits a slip and sees a panic alert', async () => {
    // 1. Sign-in: a wrong password is refused, the right one opens the desk.
    await desk.goto(`${app.url}/consola.html`);
    await desk.getByTestId('op-name').fill(OPERATOR);
    // This refusal is needed twice: for the error shown here, and for the "Contraseña incorrecta"
    // entry that step 8 looks for in the audit list.
    await desk.getByTestId('op-password').fill('no-es-la-clave-buena');
    await desk.getByRole('button', { name: 'Entrar' }).click();
    await desk.getByTestId('sign-in-error').filter({ hasText: 'Nombre o contraseña incorrectos.' }).waitFor();
    await shot(desk, 'console-01-sign-in-refused');
    // Replaces the wrong password. The name is not typed again, so the form has to keep it after a
    // refusal.
    await desk.getByTestId('op-password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => desk.getByTestId('operator-name').textContent(), { timeout: 10000 }).toBe(OPERATOR);

    // 2. The applicant's documents, opened large, then the approval.
    await desk.getByTestId('tab-pendientes').click();
    // The locator is resolved anew at each use, so the same variable can find the card now and
    // later confirm that it has gone.
    const card = desk.getByTestId(`pending-${DRIVER}`);
    await card.waitFor({ timeout: 10000 });
    expect(await card.textContent()).toContain('Placa M456XYZ · Color Rojo');
    await shot(desk, 'console-02-pending');
    await card.getByRole('button', { name: 'Abrir Licencia' }).click();
    await desk.getByTestId('picture-large').waitFor();
    await desk.waitForTimeout(300); // the dialog fades in
    await shot(desk, 'console-03-document-large');
    await desk.getByRole('button', { name: 'Cerrar' }).click();
    await card.getByRole('button', { name: 'Aprobar' }).click();
    // Waiting for the card to leave the list comes first; the stored record is then read once,
    // without polling, and must already carry the new state and the operator's name.
    await card.waitFor({ state: 'detached', timeout: 10000 });
    expect((await app.admin.get(Collections.drivers, DRIVER)).data).toMatchObject({ estado: 'aprobado', revisado_por: OPERATOR });

    // 3. The applicant signs in on a phone.
    const driver = await openPhone(app, 'driver', DRIVER_START);
    await signInDriver(driver.page, DRIVER, PIN);
    // The seeded balance of 0, polled because the tile can be on screen before the account data
    // arrives.
    await expect.poll(() => driver.page.getByTestId('tile-balance').textContent(), { timeout: 10000 }).toContain('Q0');

    // 4. A slip arrives; the console credits it and the panel follows.
    const slipId = await app.admin.add(Collections.slips, {
      telefono: DRIVER,
      numero_boleta: '7788991',
      foto_url: `${app.url}/icons/icon-512.png`,
      fecha_recibida: serverTime(),
      estado: 'pendiente',
    });
    await desk.getByTestId('tab-boletas').click();
    const slip = desk.getByTestId(`slip-${slipId}`);
    await slip.waitFor({ timeout: 10000 });
    // The slip document holds a phone number but no name, so the name in this row has to come from
    // the driver's account.
    expect(await slip.textContent()).toContain('Carlos Ajú');
    // The slip carries no amount either; the operator types it. 0 + 50 gives the Q50 expected on
    // the panel and in the record.
    await slip.getByTestId('amount').fill('50');
    await shot(desk, 'console-04-slip');
    await slip.getByRole('button', { name: 'Acreditar' }).click();
    await slip.waitFor({ state: 'detached', timeout: 10000 });
    // The driver's page is not reloaded or touched, so this passes only if the panel follows the
    // stored balance.
    await expect.poll(() => driver.page.getByTestId('tile-balance').textContent(), { timeout: 10000 }).toContain('Q50');
    await driver.screenshot('console-05-driver-balance');
    expect((await app.admin.get(Collections.drivers, DRIVER)).data.saldo).toBe(50);
    await desk.getByLabel('Teléfono del conductor').fill(DRIVER);
    await desk.getByRole('button', { name: 'Ver saldo' }).click();
    // The ledger is matched in full with two decimals, while the tile above need only contain
    // "Q50".
    await expect.poll(() => desk.getByTestId('ledger-balance').textContent(), { timeout: 10000 }).toBe('Q50.00');
    await desk.waitForTimeout(300);
    await shot(desk, 'console-06-ledger');
    await desk.getByRole('button', { name: 'Cerrar' }).click();

    // 5. A trip: the driver goes on line, the passenger asks, the driver accepts.
    await desk.getByTestId('tab-alertas').click();
    // Going on line costs a daily fee of Q10, which the Q50 credited in step 4 covers. With the
    // seeded balance of 0 the panel would refuse.
    await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10000 });
    const passenger = await openPhone(app, 'passenger', PICKUP);
    await signInPassenger(passenger.page, PASSENGER, PIN);
    await passenger.page.getByTestId('home-request').click();
    await driver.page.getByTestId('incoming-trip-card').waitFor({ timeout: 15000 });
    await driver.page.getByRole('button', { name: 'ACEPTAR VIAJE' }).click();
    // The countdown shows that the acceptance reached the passenger, so the alert below is raised
    // during a trip and can be tied to its driver.
    await passenger.page.getByTestId('trip-countdown').waitFor({ timeout: 15000 });

    // 6. The passenger's panic alert reaches the board within a second of being stored.
    const tonesBefore = await desk.evaluate(() => (window as unknown as { __zvTones: number }).__zvTones);
    await passenger.page.getByTestId('btnPanicoPasajero').click();
    await passenger.page.getByText('EMERGENCIA', { exact: true }).waitFor();
    await passenger.page.getByRole('button', { name: 'ENVIAR ALERTA GPS' }).click();
    // Declared outside the poll because the callback assigns it and later steps need it. A query
    // that finds no document keeps the poll going, for up to 15 s.
    let alertId = '';
    await expect
      .poll(
        async () => {
          const snap = await app.admin.query({ collection: Collections.alerts, where: [{ field: 'emisor_id', op: '==', value: PASSENGER }] });
          alertId = snap.docs[0]?.id ?? '';
          return alertId;
        },
        { timeout: 15000, interval: 20 },
      )
      .not.toBe('');
    // Taken when the poll first sees the alert, with 20 ms between tries. The printed delay is
    // therefore a little shorter than the true one, and the 1 s limit below counts from here.
    const stored = Date.now();
    const board = desk.getByTestId(`alert-${alertId}`);
    await board.waitFor({ timeout: 1000 });
    console.log(`alerta en la consola ${Date.now() - stored} ms después de guardada`);
    const text = (await board.textContent()) ?? '';
    expect(text).toContain('Pasajero: Ana');
    expect(text).toContain(`Llamar ${PASSENGER}`);
    // Polled on its own, unlike the passenger's details above, which must be in the card's first
    // text: the driver's number may be filled in a moment later.
    await expect.poll(() => board.textContent(), { timeout: 5000 }).toContain(`Llamar ${DRIVER}`);
    expect(await board.locator(`a[href="tel:${PASSENGER}"]`).count()).toBe(1);
    // Compared with the reading taken before the alert was sent; how many oscillators one siren
    // uses is left open.
    expect(await desk.evaluate(() => (window as unknown as { __zvTones: number }).__zvTones)).toBeGreaterThan(tonesBefore);
    await desk.waitForTimeout(800); // the map eases to the alert
    await shot(desk, 'console-07-alert');

    // 7. Handled with a note: it leaves the board.
    await board.getByRole('button', { name: 'Marcar atendida' }).click();
    await desk.getByTestId('reason').fill('Llamamos a Ana: está bien, fue sin querer.');
    await desk.getByRole('button', { name: 'Guardar' }).click();
    await board.waitFor({ state: 'detached', timeout: 10000 });
    // The alert is kept and marked with its new state and the operator who handled it, not
    // deleted.
    expect((await app.admin.get(Collections.alerts, alertId)).data).toMatchObject({ estado_alerta: 'atendida', atendida_por: OPERATOR });

    // 8. Drivers and trips, then on a phone-sized window, then sign-out.
    await desk.getByTestId('tab-flota').click();
    // The driver has been on line since step 5 and the trip is still open, so a driver with a trip
    // is counted too.
    await desk.getByText('1 conductor en línea', { exact: false }).waitFor({ timeout: 10000 });
    await desk.waitForTimeout(500);
    await shot(desk, 'console-08-fleet');
    await desk.getByTestId('tab-bitacora').click();
    // This wait is needed because allTextContents reads whatever is there at once, without waiting
    // for rows to load.
    await desk.getByTestId('audit-entry').filter({ hasText: 'Acreditó una boleta' }).waitFor({ timeout: 10000 });
    const log = await desk.getByTestId('audit-entry').allTextContents();
    // Left behind by the sign-in, the refused password, the approval and the handled alert. Their
    // order is not checked.
    for (const done of ['Entró a la consola', 'Contraseña incorrecta', 'Cambió el estado de una cuenta', 'Atendió una alerta']) {
      expect(log.some((l) => l.includes(done))).toBe(true);
    }
    await shot(desk, 'console-09-audit');
    // 9. An approved account found by phone and sent back to pending loses its sessions at once.
    await desk.getByTestId('tab-pendientes').click();
    await desk.getByLabel('Buscar por teléfono').fill(DRIVER);
    await desk.getByRole('button', { name: 'Buscar' }).click();
    const found = desk.getByTestId(`account-${DRIVER}`);
    await expect.poll(() => found.textContent(), { timeout: 10000 }).toContain('Carlos Ajú · Aprobado');
    await found.getByRole('button', { name: 'Volver a pendiente' }).click();
    await expect.poll(() => found.textContent(), { timeout: 10000 }).toContain('Carlos Ajú · Pendiente');
    // Read once, without polling: by the time the row says "Pendiente", the session made by the
    // phone sign-in in step 3 must be gone.
    const sessions = await app.admin.query({ collection: '_sesiones', where: [{ field: 'telefono', op: '==', value: DRIVER }] });
    expect(sessions.docs).toHaveLength(0);
    await shot(desk, 'console-10-re-pended');
    await desk.setViewportSize({ width: 390, height: 800 });
    await desk.getByTestId('tab-boletas').click();
    await desk.waitForTimeout(300);
    await shot(desk, 'console-11-phone-size');
    await desk.getByRole('button', { name: 'Salir' }).click();
    await desk.getByTestId('op-name').waitFor();
    // The reload shows that the sign-out outlives the page: a session still remembered would open
    // the desk again instead of the form.
    await desk.reload();
    await desk.getByTestId('op-name').waitFor();
  }, 180_000);
});
