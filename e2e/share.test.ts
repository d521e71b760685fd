/**
 * A shared trip on three phones: the passenger and the driver on a trip, and
 * a trusted person's fresh phone, with no account and no app, opening the
 * link the passenger sent. The service's clock is the test's, so the link's
 * time after the trip runs out at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../docstore/core/scheduler';
import { Collections } from '../model/names';
import { SHARE_AFTER_END_MS } from '../model/sharing';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { startApp, type Phone, type TestApp } from './fixture';
import { openPhone, signInDriver, signInPassenger } from './steps';
import { lowContrast } from './reach';

/**
 * These numbers are also searched for in the friend's page, which must not show them.
 */
const PASSENGER = '55518888';
const DRIVER = '44418888';
const PIN = '4826';
const PICKUP = { latitude: 14.6349, longitude: -90.5069 };
const DRIVER_START = { latitude: 14.6385, longitude: -90.5069 };

/** The share sheet as the page sees it: the text handed over is kept for the test. */
const SHARE_SPY = `(() => {
  window.__zvShared = [];
  Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: function (data) { window.__zvShared.push(data.text); return Promise.resolve(); } });
})();`;

/** A phone whose share sheet keeps what it is handed. */
async function openSharingPhone(app: TestApp, name: string, position: { latitude: number; longitude: number }): Promise<Phone> {
  const phone = await openPhone(app, name, position);
  // An init script runs only in documents loaded after it is added, and the phone's page is
  // already open, hence the reload. It runs again on each later load and then starts with an empty
  // list.
  await phone.context.addInitScript(SHARE_SPY);
  await phone.page.reload();
  return phone;
}

/** The passenger signs in and asks; the driver, on line, takes the request. */
async function requestAndAccept(passenger: Phone, driver: Phone): Promise<void> {
  // The driver must already be on line, or the request card waited for below would not come.
  await signInPassenger(passenger.page, PASSENGER, PIN);
  await passenger.page.getByTestId('home-request').click();
  await driver.page.getByTestId('incoming-trip-card').waitFor({ timeout: 15000 });
  await driver.page.getByRole('button', { name: 'ACEPTAR VIAJE' }).click();
}

// Both tests use the same service, accounts and clock. The first moves the clock far ahead, and
// the second runs with it there.
describe('a shared trip', () => {
  let app: TestApp;
  // Starts at the real time but moves only when told to. Once the test has pushed it past the real
  // time, the difference in keepUp is negative and is raised to 0, so the clock never goes back.
  const clock = new ManualScheduler(Date.now());
  /** The service's clock keeps up with the real one until the test moves it on. */
  const keepUp = () => clock.advance(Math.max(0, Date.now() - clock.now()));

  beforeAll(async () => {
    app = await startApp({ scheduler: clock });
    // The names are chosen for the check on the friend's page: "Carlos" may appear there, while
    // "Ana", "López" and "Enrique" may not.
    await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Ana María', apellidos: 'López', estado: 'aprobado' }), PIN);
    await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Carlos Enrique', placa: 'M 482KTR', color_vehiculo: 'Rojo', estado: 'aprobado', saldo: 100 }), PIN);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('the trusted person follows the trip by the link until it ends, and the link runs out', async () => {
    const driver = await openSharingPhone(app, 'driver', DRIVER_START);
    const passenger = await openSharingPhone(app, 'passenger', PICKUP);

    await signInDriver(driver.page, DRIVER, PIN);
    await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10000 });
    await requestAndAccept(passenger, driver);
    const main = driver.page.getByTestId('driver-trip-main');
    await main.waitFor({ timeout: 15000 });
    await passenger.page.getByTestId('trip-countdown').waitFor({ timeout: 15000 });

    // The passenger shares: the control, then the share sheet.
    const control = passenger.page.getByTestId('trip-share');
    expect(await control.textContent()).toContain('Compartir viaje');
    await passenger.screenshot('share-01-passenger-control');
    await control.click();
    await passenger.page.getByTestId('trip-share-whatsapp').waitFor();
    await passenger.page.waitForTimeout(300); // the menu grows in
    await passenger.screenshot('share-02-passenger-choices');
    await passenger.page.getByTestId('trip-share-other').click();
    // Reads what the replaced share function collected in the page; one tap must hand over one
    // text.
    const shared = await passenger.page.evaluate(() => (window as unknown as { __zvShared: string[] }).__zvShared);
    expect(shared).toHaveLength(1);
    // Cuts the link out of the message: it ends at the first character that cannot be in the
    // token. The token comes after the #, a part of the address that browsers do not send in the
    // request.
    const link = /https?:\/\/\S+\/seguir#[A-Za-z0-9_-]+/.exec(shared[0]!)?.[0];
    // Also fails when no link was found, since undefined is not true; that is why the link can be
    // used without a check below.
    expect(link?.startsWith(app.url)).toBe(true);
    await expect.poll(() => control.getAttribute('data-sharing')).toBe('true');
    await passenger.screenshot('share-03-passenger-sharing');

    // A fresh phone opens the link: first name, plate, colour, the state.
    const friend = await app.openPhone({ name: 'friend', location: 'off' });
    await friend.page.goto(link!);
    // A locator is looked up anew at each use, so this one still works after the page is loaded
    // again further down.
    const state = friend.page.getByTestId('shared-state');
    await expect.poll(() => state.textContent(), { timeout: 15000 }).toBe('En camino');
    expect(await friend.page.getByTestId('shared-driver').textContent()).toBe('Piloto: Carlos');
    expect(await friend.page.getByTestId('shared-plate').textContent()).toBe('Placa: M 482KTR');
    expect(await friend.page.getByTestId('shared-colour').textContent()).toBe('Color: Rojo');
    // textContent takes in hidden elements as well, so a private detail that is in the page but
    // not visible fails too.
    const body = (await friend.page.textContent('body')) ?? '';
    for (const secret of [PASSENGER, DRIVER, 'Ana', 'López', 'Enrique']) expect(body).not.toContain(secret);
    // no account on this phone: nothing kept
    expect(await friend.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zorvi.')))).toEqual([]);

    // The driver moves; the friend's marker follows.
    keepUp();
    // The service's clock is brought up to the real time before the move, since it would otherwise
    // stand still between two positions.
    await driver.moveTo(DRIVER_START.latitude + 0.0001, DRIVER_START.longitude);
    const marker = friend.page.getByTestId('shared-driver-marker');
    // The expected text comes from the same sum as the position sent, so any floating-point
    // rounding is the same on both sides.
    await expect.poll(() => marker.getAttribute('data-lat'), { timeout: 10000 }).toBe(String(DRIVER_START.latitude + 0.0001));
    keepUp();
    const moved = { latitude: 14.6362, longitude: -90.5069 };
    await driver.moveTo(moved.latitude, moved.longitude);
    await expect.poll(() => marker.getAttribute('data-lat'), { timeout: 10000 }).toBe(String(moved.latitude));
    expect(await marker.getAttribute('data-lng')).toBe(String(moved.longitude));
    // Only the form of the time is checked, as its value depends on when the test runs.
    await expect.poll(() => friend.page.getByTestId('shared-updated').textContent()).toMatch(/^Última actualización: \d\d:\d\d:\d\d$/);
    await friend.page.waitForTimeout(1500); // the map's tiles and camera settle
    await friend.screenshot('share-04-friend-on-the-way');
    expect(await lowContrast(friend.page)).toEqual([]);

    // The panic alert reaches the friend's page.
    await passenger.page.getByTestId('btnPanicoPasajero').click();
    await passenger.page.getByRole('button', { name: 'ENVIAR ALERTA GPS' }).click();
    await passenger.page.getByText('⚠️ Alerta enviada a la central de soporte.').waitFor({ timeout: 10000 });
    // The passenger's own confirmation is awaited first, so a failure here concerns the way to the
    // friend's page and not the sending.
    await friend.page.getByText('Alerta de pánico enviada').waitFor({ timeout: 10000 });

    // Arrival, then the end.
    keepUp();
    // The driver's main control reports the arrival on this tap and ends the trip on the next, so
    // the friend's page is checked between the two.
    await main.click();
    await expect.poll(() => state.textContent(), { timeout: 10000 }).toBe('El piloto llegó');
    await friend.screenshot('share-05-friend-arrived');
    await driver.page.waitForTimeout(1000);
    keepUp();
    await main.click();
    await expect.poll(() => state.textContent(), { timeout: 10000 }).toBe('Viaje finalizado');
    await expect.poll(() => friend.page.getByTestId('shared-note').textContent()).toMatch(/^Esta página ya no se actualiza\. El enlace deja de funcionar a las \d\d:\d\d\.$/);
    await friend.screenshot('share-06-friend-finished');
    expect(await lowContrast(friend.page)).toEqual([]);
    await passenger.page.getByTestId('home-request').waitFor({ timeout: 15000 });

    // Opened again within the time: the ended trip.
    await friend.page.goto('about:blank');
    // Going from the link to the same link would only be a move within the loaded page, because
    // the address has a fragment. The blank page in between forces a real load.
    await friend.page.goto(link!);
    await expect.poll(() => state.textContent(), { timeout: 10000 }).toBe('Viaje finalizado');

    // The time runs out on the service's clock: the link shows nothing any more.
    await clock.advanceAsync(SHARE_AFTER_END_MS);
    // The record itself must be gone from the store, not merely refused. The whole collection is
    // counted, which works because this is the only trip shared so far.
    await expect.poll(async () => (await app.admin.query({ collection: Collections.sharedTrips })).docs.length, { timeout: 5000 }).toBe(0);
    await friend.page.goto('about:blank');
    await friend.page.goto(link!);
    await expect.poll(() => state.textContent(), { timeout: 10000 }).toBe('Este enlace ya no está activo');
    // isVisible answers at once without waiting, so it comes after the final state has appeared.
    expect(await friend.page.getByTestId('shared-plate').isVisible()).toBe(false);
    await friend.screenshot('share-07-friend-expired');
    for (const p of [friend, passenger, driver]) await p.close();
  }, 180_000);

  it('stopping from the control ends the open page at once', async () => {
    const passenger = await openSharingPhone(app, 'passenger2', PICKUP);
    const driver = await openSharingPhone(app, 'driver2', DRIVER_START);
    await signInDriver(driver.page, DRIVER, PIN);
    // The control is a toggle and the driver may still be on line from the test above, when a tap
    // would take him off line. It is tapped only if the panel says he is disconnected.
    if (await driver.page.getByText('DESCONECTADO', { exact: true }).isVisible()) await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10000 });
    await requestAndAccept(passenger, driver);
    await passenger.page.getByTestId('trip-countdown').waitFor({ timeout: 15000 });

    await passenger.page.getByTestId('trip-share').click();
    await passenger.page.getByTestId('trip-share-other').click();
    // Takes the latest text handed to the share sheet.
    const text = await passenger.page.evaluate(() => (window as unknown as { __zvShared: string[] }).__zvShared.at(-1)!);
    const link = /https?:\/\/\S+\/seguir#[A-Za-z0-9_-]+/.exec(text)![0];
    const friend = await app.openPhone({ name: 'friend2', location: 'off' });
    await friend.page.goto(link);
    const state = friend.page.getByTestId('shared-state');
    // The friend's page must be open and showing the trip before the sharing stops, or the test
    // would only prove that a dead link does not open.
    await expect.poll(() => state.textContent(), { timeout: 15000 }).toBe('En camino');

    await passenger.page.getByTestId('trip-share').click();
    await passenger.page.getByTestId('trip-share-stop').click();
    await passenger.page.getByText('Dejaste de compartir el viaje.').waitFor({ timeout: 10000 });
    // The passenger's control must show the end of sharing as well, since the same control starts
    // and stops it.
    await expect.poll(() => passenger.page.getByTestId('trip-share').getAttribute('data-sharing')).toBe('false');
    // The friend's page is not loaded again here: the page already open has to change by itself,
    // within 5 s.
    await expect.poll(() => state.textContent(), { timeout: 5000 }).toBe('Este enlace ya no está activo');
    await friend.screenshot('share-08-friend-stopped');
    await passenger.screenshot('share-09-passenger-stopped');
  }, 180_000);
});
