/**
 * The whole trip between two phones: accounts approved and credited with the
 * operator's tool, sign-in on both, the driver on line,
 * the request, the acceptance, the driver moving, the chat both ways, both
 * panic alerts, the arrival with its notification and horn, and the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { DistanceMeters } from '../src/geo/distance';
import { Collections } from '../model/names';
import { startApp, type Phone, type TestApp } from './fixture';
import { openPhone, operatorTool, signInDriver, signInPassenger } from './steps';

const PASSENGER = '55517777';
const DRIVER = '44417777';
const PIN = '3917';
const PICKUP = { latitude: 14.6349, longitude: -90.5069 };
/** The operator tool's key for this run (any text of 16 characters or more). */
const OPERATOR_KEY = 'clave-operador-prueba-viaje';
const operator = operatorTool(OPERATOR_KEY);

/** Where the driver starts: about 400 m north of the pick-up point. */
const DRIVER_START = { latitude: 14.6385, longitude: -90.5069 };

/** Records every media element the page starts, so the test can see the horn. */
const AUDIO_SPY = `(() => {
  window.__zvAudios = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { window.__zvAudios.push(this); return play.call(this); };
})();`;

async function openTripPhone(app: TestApp, name: string, position: { latitude: number; longitude: number }): Promise<Phone> {
  const phone = await openPhone(app, name, position);
  await phone.context.addInitScript(AUDIO_SPY);
  await phone.page.reload();
  phone.page.on('console', (m) => { if (m.text().includes('DBG') || m.type() === 'error' || m.type() === 'debug') console.log(`[${name}]`, m.type(), m.text()); });
  return phone;
}

const hornPlaying = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __zvAudios: HTMLMediaElement[] }).__zvAudios ?? []).some((a) => !a.paused && a.loop && /horn/.test(a.src)),
  );

async function tripOf(app: TestApp) {
  const snap = await app.admin.query({ collection: Collections.trips, where: [{ field: 'telefono_pasajero', op: '==', value: PASSENGER }] });
  return snap.docs[0];
}

describe('a trip on two phones', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ operatorKey: OPERATOR_KEY });
    // both accounts as the registrations leave them: waiting for approval, the driver without balance
    await writeAccount(app.admin, 'pasajero', PASSENGER, passengerFields(PASSENGER, { nombres: 'Ana', apellidos: 'López' }), PIN);
    await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Carlos', placa: 'M123ABC', color_vehiculo: 'Verde', saldo: 0 }), PIN);
    // the operator approves them and credits the driver's balance
    await operator(app, 'aprobar', 'pasajero', PASSENGER);
    await operator(app, 'aprobar', 'conductor', DRIVER);
    expect(await operator(app, 'acreditar', DRIVER, '100')).toContain('saldo Q100.00');
    expect((await app.admin.get(Collections.passengers, PASSENGER)).data.estado).toBe('aprobado');
    expect((await app.admin.get(Collections.drivers, DRIVER)).data.estado).toBe('aprobado');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('from the request to the end, with chat, alerts, arrival and horn', async () => {
    const driver = await openTripPhone(app, 'driver', DRIVER_START);
    const passenger = await openTripPhone(app, 'passenger', PICKUP);

    // 1. The driver signs in and goes on line.
    await signInDriver(driver.page, DRIVER, PIN);
    await expect.poll(() => driver.page.getByTestId('tile-balance').textContent(), { timeout: 10000 }).toContain('Q100');
    await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10000 });
    await expect.poll(async () => (await app.admin.get(Collections.activeDrivers, DRIVER)).exists, { timeout: 10000 }).toBe(true);
    await driver.screenshot('trip-01-driver-online');

    // 2. The passenger signs in and asks.
    await signInPassenger(passenger.page, PASSENGER, PIN);
    await passenger.page.getByTestId('home-request').click();
    await passenger.page.getByText('Buscando tu Zorvi...').waitFor({ timeout: 10000 });
    await passenger.screenshot('trip-02-passenger-searching');

    // 3. The driver accepts.
    await driver.page.getByTestId('incoming-trip-card').waitFor({ timeout: 15000 });
    await driver.screenshot('trip-03-driver-incoming');
    await driver.page.getByRole('button', { name: 'ACEPTAR VIAJE' }).click();
    const main = driver.page.getByTestId('driver-trip-main');
    await main.waitFor({ timeout: 15000 });
    expect(await main.textContent()).toBe('¡YA LLEGUÉ!');
    expect(await main.getAttribute('data-colour')).toBe('orange');
    await expect.poll(() => driver.page.getByTestId('driver-trip-passenger-name').textContent(), { timeout: 10000 }).toBe('Ana');

    // The passenger follows on the trip screen.
    await passenger.page.getByTestId('trip-countdown').waitFor({ timeout: 15000 });
    await expect.poll(() => passenger.page.getByTestId('trip-driver-plate').textContent(), { timeout: 10000 }).toBe('PLACA: M123ABC');
    expect(await passenger.page.getByTestId('trip-driver-colour').textContent()).toBe('COLOR: Verde');
    expect(await passenger.page.getByTestId('trip-driver-name').textContent()).toBe('Carlos');
    await driver.screenshot('trip-04-driver-trip');
    await passenger.screenshot('trip-05-passenger-trip');

    // 4. The driver moves; the trip and the passenger's marker follow.
    // The emulated receiver gives a new watcher no cached fix: the phone reports where it stands, then moves.
    await driver.moveTo(DRIVER_START.latitude + 0.0001, DRIVER_START.longitude);
    await expect.poll(async () => (await tripOf(app))!.data.driver_lat, { timeout: 10000 }).toBe(DRIVER_START.latitude + 0.0001);
    const moved = { latitude: 14.6362, longitude: -90.5069 };
    await driver.moveTo(moved.latitude, moved.longitude);
    await expect.poll(async () => (await tripOf(app))!.data.driver_lat, { timeout: 10000 }).toBe(moved.latitude);
    const marker = passenger.page.getByTestId('trip-driver-marker');
    await expect.poll(() => marker.getAttribute('data-lat'), { timeout: 10000 }).toBe(String(moved.latitude));
    expect(await marker.getAttribute('data-lng')).toBe(String(moved.longitude));
    const step = DistanceMeters({ lat: DRIVER_START.latitude + 0.0001, lng: DRIVER_START.longitude }, { lat: moved.latitude, lng: moved.longitude }) / 1000;
    await expect.poll(async () => (await tripOf(app))!.data.kilometros_recorridos).toBeCloseTo(step, 9);
    await passenger.screenshot('trip-06-passenger-driver-moved');

    // 5. Chat both ways: the unread dot on the other phone, cleared by opening.
    await passenger.page.getByTestId('btnChatPasajero').click();
    await passenger.page.getByTestId('chat-input').fill('  Estoy en la esquina  ');
    await passenger.page.getByTestId('chat-send').click();
    expect(await passenger.page.getByTestId('chat-input').inputValue()).toBe('');
    await passenger.page.getByTestId('chat-bubble').filter({ hasText: 'Estoy en la esquina' }).waitFor({ timeout: 10000 });
    await driver.page.getByTestId('chat-unread-dot').waitFor({ timeout: 10000 });
    await driver.screenshot('trip-07-driver-unread');
    await driver.page.getByTestId('btnChatDriverFloating').click();
    expect(await driver.page.getByTestId('chat-unread-dot').count()).toBe(0);
    await driver.page.getByTestId('chat-bubble').filter({ hasText: 'Estoy en la esquina' }).waitFor({ timeout: 10000 });
    await driver.page.getByTestId('chat-input').fill('Voy llegando');
    await driver.page.getByTestId('chat-send').click();
    await driver.page.getByTestId('chat-bubble').filter({ hasText: 'Voy llegando' }).waitFor({ timeout: 10000 });
    await driver.screenshot('trip-08-driver-chat');
    await passenger.page.getByTestId('chat-bubble').filter({ hasText: 'Voy llegando' }).waitFor({ timeout: 10000 });
    await passenger.screenshot('trip-09-passenger-chat');
    await passenger.page.getByTestId('btnChatPasajero').click();
    await driver.page.getByTestId('btnChatDriverFloating').click();
    expect(
      (await tripOf(app))!.data.chat,
    ).toMatchObject([
      { sender: 'passenger', text: 'Estoy en la esquina' },
      { sender: 'driver', text: 'Voy llegando' },
    ]);

    // 6. Both raise an alert from the emergency dialog.
    await passenger.page.getByTestId('btnPanicoPasajero').click();
    await passenger.page.getByText('EMERGENCIA', { exact: true }).waitFor();
    await passenger.page.waitForTimeout(400); // the dialog fades in
    await passenger.screenshot('trip-10-passenger-emergency');
    await passenger.page.getByRole('button', { name: 'ENVIAR ALERTA GPS' }).click();
    await passenger.page.getByText('⚠️ Alerta enviada a la central de soporte.').waitFor({ timeout: 10000 });
    await passenger.page.waitForTimeout(300); // the bar rises in
    await passenger.screenshot('trip-11-passenger-alert-sent');
    await driver.page.getByTestId('btnPanico').click();
    await driver.page.getByRole('button', { name: 'ENVIAR ALERTA GPS' }).click();
    // the emulated receiver answers a fresh-fix request only when the position changes: the phone drifts a metre
    await driver.moveTo(moved.latitude + 0.00001, moved.longitude);
    await driver.page.getByText('⚠️ Alerta enviada a la central de soporte.').waitFor({ timeout: 10000 });
    const tripId = (await tripOf(app))!.id;
    const alerts = (await app.admin.query({ collection: Collections.alerts, where: [{ field: 'viaje_id', op: '==', value: tripId }] })).docs;
    expect(alerts.map((a) => [a.data.rol_emisor, a.data.emisor_id, a.data.estado_alerta]).sort()).toEqual([
      ['driver', DRIVER, 'activa'],
      ['passenger', PASSENGER, 'activa'],
    ]);
    // the support centre sees both among the active alerts
    const listed = (await operator(app, 'alertas')).split('\n').filter((l) => l.includes(`viaje ${tripId}`));
    expect(listed.map((l) => (l.includes(`driver ${DRIVER}`) ? 'driver' : l.includes(`passenger ${PASSENGER}`) ? 'passenger' : l)).sort()).toEqual([
      'driver',
      'passenger',
    ]);

    // 7. Arrival: the passenger's notification and the horn.
    await main.click();
    await expect.poll(() => main.textContent()).toBe('PASAJERO A BORDO / FINALIZAR');
    expect(await main.getAttribute('data-colour')).toBe('green');
    await expect.poll(() => passenger.notifications(), { timeout: 10000 }).toEqual([
      expect.objectContaining({ title: '¡Tu Zorvi ha llegado! 🛺', body: 'El conductor ya está en el punto de encuentro. ¡Apurate pues!' }),
    ]);
    await expect.poll(() => hornPlaying(passenger.page), { timeout: 10000 }).toBe(true);
    expect(await passenger.page.getByTestId('trip-countdown').count()).toBe(0);
    await passenger.page.getByTestId('chat-unread-dot').waitFor();
    await expect.poll(async () => (await passenger.vibrations()).some((v) => Array.isArray(v) && v.includes(150)), { timeout: 5000 }).toBe(true);
    await driver.screenshot('trip-12-driver-arrived');
    await passenger.screenshot('trip-13-passenger-arrived');

    // 8. The end: the driver back on the on-line panel, the passenger on a fresh home.
    // (A tap right after the arrival tap would be taken as a double tap and ignored.)
    await driver.page.waitForTimeout(1000);
    await main.click();
    await driver.page.getByTestId('driver-panel').waitFor({ timeout: 10000 });
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor();
    await passenger.page.getByTestId('home-request').waitFor({ timeout: 15000 });
    await expect.poll(() => hornPlaying(passenger.page), { timeout: 5000 }).toBe(false);
    const ended = (await tripOf(app))!.data;
    expect([ended.estado, ended.repetir_bocina]).toEqual(['viaje_finalizado', false]);
    const record = (await app.admin.get(Collections.drivers, DRIVER)).data;
    expect([record.viajes_hoy, record.total_viajes]).toEqual([1, 1]);
    await driver.page.getByTestId('searching-view').waitFor();
    await driver.screenshot('trip-14-driver-back-online');
    // off line the panel shows its figures again: one trip today
    await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('DESCONECTADO', { exact: true }).waitFor({ timeout: 10000 });
    await expect.poll(() => driver.page.getByTestId('tile-trips-today').textContent(), { timeout: 10000 }).toBe('1VIAJES HOY');
    await driver.screenshot('trip-16-driver-offline-one-trip');
    await passenger.screenshot('trip-15-passenger-new-home');
  }, 180_000);
});
