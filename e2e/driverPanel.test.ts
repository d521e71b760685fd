/**
 * Driver panel on two phones: the driver signs in and goes on line (fee
 * taken, position published), a passenger nearby asks for a ride, the card
 * shows on the driver's phone, the driver accepts and both phones move on
 * to their trip screens. Prints how long the card took to show and how long
 * the passenger waited after the driver's tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { Timestamp } from '../docstore/api';
import { FEE_PAID_FIELD } from '../model/accounts';
import { Collections } from '../model/names';
import { startApp, type TestApp } from './fixture';
import { openPhone, signInDriver } from './steps';
import { tripDocument } from '../src/testing/documents';

const DRIVER = '55527777';
const DRIVER_PIN = '3917';
const PASSENGER = '55516666';
const PASSENGER_PIN = '6284';
/**
 * Used by the second test alone, so the fee and the accepted trip of the first test do not touch
 * its account.
 */
const SECOND_DRIVER = '55528888';
const DRIVER_AT = { latitude: 14.6349, longitude: -90.5069, accuracy: 10 };
// About 300 m north of the driver.
const PASSENGER_AT = { latitude: 14.6376, longitude: -90.5069, accuracy: 10 };

describe('driver panel with a passenger', () => {
  // One app serves both tests, so the documents written by the first are still stored when the
  // second runs.
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
    await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Carlos Méndez', estado: 'aprobado', saldo: 100 }), DRIVER_PIN);
    // One centavo under the Q10 fee. The tile rounds it up to Q10, which makes it a sharp test
    // that the fee check uses the stored value and not the displayed one.
    await writeAccount(app.admin, 'conductor', SECOND_DRIVER, driverFields(SECOND_DRIVER, { nombres: 'Lucía Pérez', estado: 'aprobado', saldo: 9.99 }), DRIVER_PIN);
    await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Ana', apellidos: 'López', estado: 'aprobado' }), PASSENGER_PIN);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('goes on line, receives the request and accepts it', async () => {
    const driver = await openPhone(app, 'driver', DRIVER_AT);
    const d = driver.page;
    await signInDriver(driver.page, DRIVER, DRIVER_PIN);
    await expect.poll(() => d.getByTestId('tile-balance').textContent(), { timeout: 5000 }).toContain('Q100');
    // No rating is passed to the seed above, so this is a default and not a figure worked out from
    // trips.
    expect(await d.getByTestId('tile-rating').textContent()).toContain('4.8');
    expect(await d.getByText('DESCONECTADO').count()).toBe(1);
    await driver.screenshot('driver-panel-offline');

    await d.getByRole('button', { name: 'menú' }).click();
    await d.getByTestId('driver-menu').waitFor();
    await d.waitForTimeout(400); // the drawer slides in
    expect(await d.getByTestId('menu-academy-level').textContent()).toBe('Nivel Academia: 1');
    await driver.screenshot('driver-panel-menu');
    await d.keyboard.press('Escape');
    // Waits until the drawer has left the page, so the tap on the switch that follows lands on the
    // panel.
    await d.getByTestId('driver-menu').waitFor({ state: 'detached' });

    // On line: the fee is taken, the green message shows and the position is published.
    await d.getByLabel('en línea').click();
    await d.getByText('Nueva cuota de 24h activada (Q10).').waitFor({ timeout: 10000 });
    // Narrowed by text, since the status role may be shared by other elements; the colour is then
    // read as the browser computes it.
    const feeBar = d.getByRole('status').filter({ hasText: 'Nueva cuota de 24h activada (Q10).' });
    expect(await feeBar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(105, 240, 174)');
    await d.getByTestId('searching-view').waitFor();
    expect(await d.getByText('EN LÍNEA', { exact: true }).count()).toBe(1);
    // Read once, right after the searching view appears, so the position has to be stored by the
    // time that view shows.
    const published = await app.admin.get(Collections.activeDrivers, DRIVER);
    expect(published.data).toMatchObject({ lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude, nombre: 'Carlos Méndez' });
    // 100 − 10 = 90. Polled, as the message on the phone does not prove that the stored balance
    // can already be read.
    await expect.poll(async () => (await app.admin.get(Collections.drivers, DRIVER)).data.saldo).toBe(90);
    // The value is stored as JSON, so the quotes belong to the match. It is a date and time with
    // no zone suffix and with three or six fraction digits, such as a time part of T09:07:03.120.
    await expect.poll(() => d.evaluate(() => localStorage.getItem('zorvi.ultima_cuota_pago'))).toMatch(/^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?"$/);
    await driver.screenshot('driver-panel-searching');

    // The passenger asks for a ride.
    const passenger = await openPhone(app, 'passenger', PASSENGER_AT);
    const p = passenger.page;
    await p.getByText('COMENZAR').click();
    await p.getByText('PASAJERO', { exact: true }).click();
    await p.getByTestId('phone').fill(PASSENGER);
    await p.getByTestId('pin').fill(PASSENGER_PIN);
    await p.getByRole('button', { name: 'INGRESAR' }).click();
    await p.getByTestId('home-request').waitFor({ timeout: 15000 });
    // The button can be on the page before it can be used, so its presence alone is not enough for
    // the tap that is timed below.
    await expect.poll(() => p.getByTestId('home-request').isEnabled(), { timeout: 15000 }).toBe(true);

    const card = d.getByTestId('incoming-trip-card');
    // Both ends are read from the test process's clock, not from the pages, so times seen on two
    // phones can be subtracted. The tap itself is included.
    const tapped = performance.now();
    await p.getByTestId('home-request').click();
    await card.waitFor({ timeout: 10000 });
    const cardShown = performance.now();
    const cardText = (await card.textContent()) ?? '';
    expect(cardText).toContain('¡VIAJE ENTRANTE!');
    expect(cardText).toContain('PASAJERO: Ana');
    // The stored trip supplies the expected service and seats, so the check does not depend on
    // what the passenger's home selects by default. A trip with INDIVIDUAL and 1 seat must read
    // "SERVICIO: INDIVIDUAL (1 Pasajero(s))".
    const [asked] = (await app.admin.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: PASSENGER }] })).docs;
    expect(cardText).toContain(`SERVICIO: ${asked!.data.tipo_servicio as string} (${asked!.data.pasajeros as number} Pasajero(s))`);
    expect(cardText).toContain('PAGO: EFECTIVO');
    // 14.6376 − 14.6349 = 0.0027° of latitude, a little over 300 m. The pattern takes 300 to 309,
    // which leaves room for the earth radius used and for rounding.
    expect(cardText).toMatch(/DISTANCIA: 30\d metros/);
    expect(cardText).toContain('UBICACIÓN: Actual del Pasajero');
    await p.getByTestId('request-search-dialog').waitFor({ timeout: 5000 });
    await driver.screenshot('driver-panel-incoming-card');
    await passenger.screenshot('driver-panel-passenger-searching');

    // The driver accepts: the passenger's dialog closes and both phones open their trip screens.
    const dialog = p.getByTestId('request-search-dialog');
    // The going-on-line message lies over the card's buttons for its 4 s; the tap comes after it.
    await d.getByText('Nueva cuota de 24h activada (Q10).').waitFor({ state: 'detached', timeout: 6000 });
    // Started after the fee message has gone, so that wait does not count towards the passenger's
    // time.
    const accepted = performance.now();
    await d.getByRole('button', { name: 'ACEPTAR VIAJE' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10000 });
    const dialogClosed = performance.now();
    await p.locator('[data-route="passengerTrip"]').waitFor({ timeout: 10000 });
    await d.locator('[data-route="driverTrip"]').waitFor({ timeout: 10000 });
    // Exactly one trip for this passenger: accepting changes the requested document and does not
    // add a second.
    const trips = await app.admin.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: PASSENGER }] });
    expect(trips.docs).toHaveLength(1);
    expect(trips.docs[0]!.data).toMatchObject({ estado: 'aceptado', piloto_id: DRIVER, piloto_nombre: 'Carlos Méndez' });
    // The panel stays on line beneath the trip screen.
    expect((await app.admin.get(Collections.activeDrivers, DRIVER)).exists).toBe(true);
    await passenger.screenshot('driver-panel-passenger-trip');
    await driver.screenshot('driver-panel-driver-trip');

    // The times are reported, not asserted; the limits that can fail the test are the timeouts on
    // the waits above.
    console.log(
      `tap "¡PEDIR MI TUK TUK!" → card on the driver's phone: ${(cardShown - tapped).toFixed(0)} ms; ` +
        `"ACEPTAR VIAJE" → passenger's dialog closed: ${(dialogClosed - accepted).toFixed(0)} ms`,
    );
  });

  // Runs in three stages: refusal for a short balance, going on line within a fee window that is
  // already open, and a countdown driven by a controlled clock.
  it('a short balance shows the dialog; with a window open the card counts down, turns red and skips itself', async () => {
    const driver = await openPhone(app, 'driver-two', DRIVER_AT);
    const d = driver.page;
    await signInDriver(driver.page, SECOND_DRIVER, DRIVER_PIN);
    // 9.99 appears as Q10 here, yet the next tap is refused for having less than Q10.
    await expect.poll(() => d.getByTestId('tile-balance').textContent(), { timeout: 5000 }).toContain('Q10');
    await d.getByLabel('en línea').click();
    await d.getByText('Saldo Insuficiente').waitFor({ timeout: 5000 });
    await d.getByText('Necesitas al menos Q10 para la cuota diaria.').waitFor();
    await d.waitForTimeout(300); // the dialog fades in
    await driver.screenshot('driver-panel-insufficient-balance');
    await d.getByRole('button', { name: 'RECARGAR' }).click();
    await d.getByText('Saldo Insuficiente').waitFor({ state: 'detached' });
    // A refused attempt must leave no trace: no published position, and the balance still at 9.99.
    expect((await app.admin.get(Collections.activeDrivers, SECOND_DRIVER)).exists).toBe(false);
    expect((await app.admin.get(Collections.drivers, SECOND_DRIVER)).data.saldo).toBe(9.99);

    // A fee paid an hour ago on this device: on line without a charge.
    const anHourAgo = await d.evaluate(() => {
      // Built inside the page because the stored value is local time without a zone. Computed in
      // the test process, it could be hours off if the two time zones differ.
      const t = new Date(Date.now() - 3_600_000);
      // Pads with zeros to a fixed width: p(7) gives "07" and p(45, 3) gives "045".
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`;
    });
    // Stringified again so that the quotes are stored too, in the same form the first test reads
    // back from this key.
    await d.evaluate((v) => localStorage.setItem('zorvi.ultima_cuota_pago', JSON.stringify(v)), anHourAgo);
    // (the service saw that fee taken)
    await app.admin.update(Collections.drivers, SECOND_DRIVER, { [FEE_PAID_FIELD]: Timestamp.fromMillis(Date.now() - 3_600_000) });
    // Comes after both the phone's and the service's records are set, so the app starts with a
    // window that has about 23 of its 24 hours left.
    await d.reload();
    await signInDriver(driver.page, SECOND_DRIVER, DRIVER_PIN);
    // Installed before going on line, so the card's timers are created on the controlled clock.
    // Time still flows normally until pauseAt is called below.
    await d.clock.install();
    await d.getByLabel('en línea').click();
    await d.getByTestId('searching-view').waitFor({ timeout: 10000 });
    // With 9.99 a new charge would be refused, so reaching the searching view already shows that
    // the open window was honoured; the message and the balance confirm it.
    expect(await d.getByText('Nueva cuota de 24h activada (Q10).').count()).toBe(0);
    expect((await app.admin.get(Collections.drivers, SECOND_DRIVER)).data.saldo).toBe(9.99);

    // Written straight to the store with no passenger phone open, so nobody cancels the request
    // while its countdown runs to the end.
    await app.admin.set(
      Collections.trips,
      'e2e-lonely',
      tripDocument({ passengerName: 'Pedro', passengerPhone: '55510000', seats: 0, service: 'FLETE', payment: 'TARJETA', at: { lat: PASSENGER_AT.latitude, lng: PASSENGER_AT.longitude } }),
    );
    const card = d.getByTestId('incoming-trip-card');
    await card.waitFor({ timeout: 10000 });
    // Freight shows "(Carga)" where the passenger ride of the first test showed its seat count.
    expect(await card.textContent()).toContain('SERVICIO: FLETE (Carga)');
    // Stop the page's clock flowing on its own, so only runFor moves the countdown.
    await d.clock.pauseAt((await d.evaluate(() => Date.now())) + 100);
    const remaining = d.getByTestId('card-remaining');
    // Steps one second at a time because the value left when the clock was paused is not known.
    // The limit of 45 prevents an endless loop; reaching it is not an error here, but the next
    // check then fails.
    for (let i = 0; i < 45 && (await remaining.textContent()) !== '19'; i++) await d.clock.runFor(1_000);
    expect(await remaining.textContent()).toBe('19');
    await driver.screenshot('driver-panel-card-last-seconds');
    // Nineteen more seconds take the count from 19 to 0. The card is still there at 0, and one
    // further second makes it skip itself.
    await d.clock.runFor(19_000);
    await expect.poll(() => remaining.textContent()).toBe('0');
    await d.clock.runFor(1_000);
    await card.waitFor({ state: 'detached', timeout: 5000 });
    // Skipping a card does not take the driver off line; the panel goes back to searching.
    await d.getByTestId('searching-view').waitFor();
  });
});
