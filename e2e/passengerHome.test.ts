/**
 * Passenger home on two phones: the no-driver message, a request with its
 * countdown and cancel, then the same passenger signing in on a second
 * phone, which signs the first one out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTime } from '../docstore/api';
import { passengerFields, writeAccount } from '../server/seed';
import { Collections } from '../model/names';
import { startApp, type TestApp } from './fixture';
import { openPhone, signInPassenger } from './steps';

const PHONE = '55518888';
const PIN = '4826';

const tripsOf = async (app: TestApp) =>
  (await app.admin.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: PHONE }] })).docs;

describe('passenger home on two phones', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
    await writeAccount(app.admin, 'pasajero', PHONE, passengerFields(PHONE, { nombres: 'Ana', apellidos: 'López', estado: 'aprobado' }), PIN);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('no driver, then a request that counts down and is cancelled; a second phone signs the first one out', async () => {
    const a = await openPhone(app, 'passenger-a');
    await signInPassenger(a.page, PHONE, PIN);
    await expect.poll(() => a.page.locator('[data-testid="map"] canvas').count(), { timeout: 15000 }).toBe(1);
    await a.page.locator('[data-testid="map-device-position"]').waitFor({ timeout: 15000 });
    await expect.poll(() => a.page.getByTestId('home-request').textContent()).toBe('¡PEDIR MI TUK TUK!');
    await a.screenshot('passenger-home');

    // No driver on line: the orange message, no trip.
    await a.page.getByTestId('home-request').click();
    const noDriver = a.page.getByText('No hay Zorvis disponibles en un radio de 5km.');
    await noDriver.waitFor({ timeout: 5000 });
    // The bar rises into place; the picture is taken once it has.
    const background = await noDriver.evaluate(async (el) => {
      await Promise.all(el.getAnimations().map((an) => an.finished));
      return getComputedStyle(el).backgroundColor;
    });
    expect(background).toBe('rgb(255, 171, 64)');
    await a.screenshot('passenger-home-no-driver');
    expect(await tripsOf(app)).toEqual([]);

    // Flete relabels the button and hides the seats, and the my-location button comes down; back to Compartido with two seats.
    const centreOffset = async () => {
      const box = (await a.page.getByTestId('home-centre').boundingBox())!;
      return Math.round(740 - (box.y + box.height));
    };
    expect(await centreOffset()).toBe(400);
    await a.page.getByTestId('service-Flete').click();
    expect(await a.page.getByTestId('home-request').textContent()).toBe('PEDIR MI TUK FLETE');
    expect(await a.page.getByTestId('seats-2').count()).toBe(0);
    expect(await centreOffset()).toBe(320);
    await a.page.getByTestId('service-Compartido').click();
    await a.page.getByTestId('seats-2').click();
    await a.page.getByTestId('payment-Tarjeta').click();

    // A driver on line 300 m away.
    await app.admin.set(Collections.activeDrivers, '55520001', { lat: 14.6376, lng: -90.5069, nombre: 'Carlos', last_update: serverTime() });
    await a.page.getByTestId('home-request').click();
    const countdown = a.page.getByTestId('search-countdown');
    await countdown.waitFor({ timeout: 5000 });
    await a.page.getByText('Buscando tu Zorvi...').waitFor();
    const [trip] = await tripsOf(app);
    expect(trip!.data).toMatchObject({
      estado: 'buscando',
      pasajero_nombre: 'Ana',
      pasajeros: 2,
      tipo_servicio: 'COMPARTIDO',
      metodo_pago: 'TARJETA',
      piloto_id: '',
    });
    const seconds = async () => Number(/Tiempo restante: (\d+) s/.exec((await countdown.textContent()) ?? '')?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThanOrEqual(58);
    expect(first).toBeLessThanOrEqual(60);
    await expect.poll(seconds, { timeout: 5000 }).toBeLessThanOrEqual(first - 2);
    await a.screenshot('passenger-search');

    await a.page.getByText('CANCELAR SOLICITUD').click();
    await countdown.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(async () => (await app.admin.get(Collections.trips, trip!.id)).data.estado).toBe('cancelado');
    await noDriver.waitFor({ state: 'detached', timeout: 6000 });
    expect(await a.page.getByText('No se encontraron pilotos disponibles. Intenta de nuevo.').count()).toBe(0);

    // The same passenger signs in on phone B: phone A is told at once.
    const b = await openPhone(app, 'passenger-b');
    await signInPassenger(b.page, PHONE, PIN);
    await a.page.getByText('Sesión Expirada').waitFor({ timeout: 1000 });
    await a.screenshot('passenger-session-expired');
    const prefs = await a.prefs();
    expect(prefs.is_logged).toBe(false);
    expect(prefs.current_session_id).toBeUndefined();
    expect(prefs.user_nombre).toBeUndefined();
    expect(prefs.user_tel).toBe(PHONE);
    await a.page.getByText('OK', { exact: true }).click();
    await a.page.getByTestId('passenger-sign-in').waitFor({ timeout: 5000 });
    // Phone B stays signed in.
    expect(await b.page.getByText('Sesión Expirada').count()).toBe(0);
    await b.screenshot('passenger-home-second-phone');
  });
});
