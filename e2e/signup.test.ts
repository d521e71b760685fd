/**
 * Joining Zorvi on two phones, against the real service: a driver applies
 * with three pictures chosen through the file chooser, the operator's tool
 * approves, the driver signs in and goes on line; a passenger registers with
 * a selfie from the camera, is told the request waits for approval, is
 * refused at sign-in until approved, then signs in and asks for a trip.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Collections } from '../model/names';
import { startApp, type TestApp } from './fixture';
import { openPhone, operatorTool } from './steps';

/**
 * The phone numbers double as record keys: the records are fetched below by exactly these values.
 */
const DRIVER = '44416161';
const PASSENGER = '55516161';
const DRIVER_PIN = '8264';
const PASSENGER_PIN = '5173';
/**
 * The same key goes to the service in beforeAll and to the operator's tool, so both must keep
 * using this constant.
 */
const OPERATOR_KEY = 'clave-operador-prueba-registro';
const operator = operatorTool(OPERATOR_KEY);
/**
 * The driver stands 0.0036 degrees of latitude north of the pick-up point on the same longitude,
 * which is about 400 m (0.0036 × 111 km).
 */
const DRIVER_START = { latitude: 14.6385, longitude: -90.5069 };
const PICKUP = { latitude: 14.6349, longitude: -90.5069 };

let app: TestApp;
let pictures: string;
/**
 * Reads the directory when called, so it works only after beforeAll has set it.
 */
const picture = (name: string) => join(pictures, `${name}.jpg`);

/** Draws the test pictures in the browser and keeps them as JPEG files. */
async function makePictures(page: Page): Promise<void> {
  // The canvas exists only in the page, and the result of evaluate is serialised on its way back,
  // so the pictures travel as base64 text and are decoded into files here.
  const shots = await page.evaluate(() => {
    const draw = (label: string, bg: string, w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = bg;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      // The label scales with the picture: a height of 1600 gives 200px type.
      g.font = `bold ${Math.round(h / 8)}px sans-serif`;
      g.fillText(label, w / 10, h / 2);
      // A data URL is a header, one comma, then the base64 data, which itself never contains a
      // comma; the second part is the bare picture.
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    };
    // Each key becomes a file name that picture() is later asked for. The size of tarjeta, 2400 by
    // 1600, is checked again on the uploaded copy.
    return {
      tarjeta: draw('TARJETA', '#2E7D32', 2400, 1600),
      licencia: draw('LICENCIA', '#1565C0', 1200, 800),
      perfil: draw('PILOTO', '#6A1B9A', 800, 1000),
      selfie: draw('SELFIE', '#C62828', 720, 960),
    };
  });
  for (const [name, b64] of Object.entries(shots)) writeFileSync(picture(name), Buffer.from(b64, 'base64'));
}

/**
 * Expects the page to be on the welcome, and returns only when the sign-in of the chosen portal is
 * present.
 */
async function portal(page: Page, which: 'PASAJERO' | 'CONDUCTOR'): Promise<void> {
  await page.getByRole('button', { name: 'COMENZAR' }).click();
  await page.getByText(which, { exact: true }).click();
  await page.getByTestId(which === 'PASAJERO' ? 'passenger-sign-in' : 'driver-sign-in').waitFor();
}

/**
 * Called before screenshots: waits for the fonts, then a little longer so that short transitions
 * can finish.
 */
async function ready(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // Reads past the end count as 0, which keeps the arithmetic below on numbers.
  const at = (k: number) => bytes[k] ?? 0;
  // Skips the two-byte start-of-image marker; the first segment follows it.
  let i = 2;
  while (i + 9 < bytes.length) {
    // Each segment must begin with 0xff; anything else means the walk has lost its place, and the
    // answer is null.
    if (at(i) !== 0xff) return null;
    const marker = at(i + 1);
    const length = (at(i + 2) << 8) | at(i + 3);
    // After the marker and length comes one byte of sample precision, then height before width,
    // each as two bytes with the high one first. A width of 2400 is stored as 0x09 0x60: 9 × 256 +
    // 96.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (at(i + 5) << 8) | at(i + 6), width: (at(i + 7) << 8) | at(i + 8) };
    // The stored length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 therefore leads to 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  return null;
}

/** Picks a file in the chooser the next tap opens; answers the chooser's `capture` attribute. */
async function choose(page: Page, tap: () => Promise<void>, file: string): Promise<string | null> {
  // The listener has to be in place before the tap, otherwise the chooser could open unnoticed and
  // the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  // Null means that the input has no such attribute, which is how the gallery choice is told from
  // the camera.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(file);
  return capture;
}

const bar = (page: Page) => page.locator('.zv-snackbar');

beforeAll(async () => {
  app = await startApp({ operatorKey: OPERATOR_KEY });
  pictures = mkdtempSync(join(tmpdir(), 'zorvi-e2e-pictures-'));
}, 120_000);
afterAll(async () => {
  await app?.close();
  // pictures stays unset when startApp fails, because the directory is made after it.
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

describe('joining Zorvi', () => {
  // One long test, since each stage builds on the records and screens the previous one left: the
  // trip request at the end needs both approvals and a driver who is on line.
  it('a driver and a passenger apply, are approved by the operator, and meet over a trip request', async () => {
    const driver = await openPhone(app, 'signup-driver', DRIVER_START);
    const passenger = await openPhone(app, 'signup-passenger', PICKUP);
    // Any page can draw the pictures; the driver's is used, and the files serve both phones.
    await makePictures(driver.page);
    const d = driver.page;
    const p = passenger.page;

    // ---- the driver applies
    await portal(d, 'CONDUCTOR');
    await ready(d);
    await driver.screenshot('signup-01-driver-sign-in-link');
    await d.getByTestId('driver-apply').click();
    const dr = d.getByTestId('driver-registration');
    await dr.waitFor();
    await dr.getByTestId('name').waitFor();
    await ready(d);
    await driver.screenshot('signup-02-driver-step-personal');
    // Pressed with the form still empty: the step must refuse and name the missing field.
    await d.getByRole('button', { name: 'SIGUIENTE' }).click();
    await expect.poll(() => bar(d).textContent()).toContain('Ingresa tu nombre');
    // The spaces around the name are deliberate; the stored record must hold it trimmed, as
    // "Carlos Ajú".
    await dr.getByTestId('name').fill('  Carlos Ajú ');
    await dr.getByTestId('phone').fill(DRIVER);
    await d.getByRole('button', { name: 'SIGUIENTE' }).click();
    await dr.getByTestId('department').selectOption('Sacatepéquez');
    await dr.getByTestId('municipality').selectOption('Ciudad Vieja');
    await ready(d);
    await driver.screenshot('signup-03-driver-step-location');
    await d.getByRole('button', { name: 'SIGUIENTE' }).click();
    // Lower case and a trailing space go in, and "M-123ABC" must come out in the record: trimmed
    // and upper-cased, with the hyphen kept.
    await dr.getByTestId('plate').fill('m-123abc ');
    await dr.getByTestId('color').fill('Verde');
    await dr.getByTestId('pin').fill(DRIVER_PIN);
    expect(await dr.getByTestId('pin').getAttribute('type')).toBe('password');
    await ready(d);
    await driver.screenshot('signup-04-driver-step-vehicle');
    await d.getByRole('button', { name: 'SIGUIENTE' }).click();
    await d.getByTestId('tile-tarjeta').waitFor();
    await ready(d);
    await driver.screenshot('signup-05-driver-step-documents');

    await d.getByTestId('tile-tarjeta').click();
    await d.getByTestId('photo-source').waitFor();
    await ready(d);
    await driver.screenshot('signup-06-driver-photo-sheet');
    expect(await choose(d, () => d.getByText('Galería', { exact: true }).click(), picture('tarjeta'))).toBeNull();
    // Waits until the tile is marked done before the next one is opened, so that the picks cannot
    // overlap.
    await d.locator('[data-testid="tile-tarjeta"][data-done="yes"]').waitFor();
    await d.getByTestId('tile-licencia').click();
    expect(await choose(d, () => d.getByText('Galería', { exact: true }).click(), picture('licencia'))).toBeNull();
    await d.locator('[data-testid="tile-licencia"][data-done="yes"]').waitFor();
    await d.getByTestId('tile-perfil').click();
    // "Tomar Foto" asks for the rear camera; the chooser stands in for it here
    expect(await choose(d, () => d.getByText('Tomar Foto', { exact: true }).click(), picture('perfil'))).toBe('environment');
    await d.locator('[data-testid="tile-perfil"][data-done="yes"]').waitFor();

    await d.getByTestId('terms-link').click();
    await d.getByTestId('driver-terms').waitFor();
    await ready(d);
    await driver.screenshot('signup-07-driver-terms');
    await d.getByRole('button', { name: 'HE LEÍDO Y ACEPTO' }).click();
    await d.getByTestId('driver-terms').waitFor({ state: 'detached' });
    // Accepting inside the terms only closes them; the box on the form must stay unticked and
    // needs its own tap.
    expect(await d.getByTestId('terms-check').isChecked()).toBe(false);
    // Sent without the box ticked, to see the request held back with a message although all three
    // pictures are in place.
    await d.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
    await expect.poll(() => bar(d).textContent()).toContain('Debes aceptar los términos y condiciones');
    await d.getByTestId('terms-check').check();
    await ready(d);
    await driver.screenshot('signup-08-driver-ready-to-send');
    await d.getByRole('button', { name: 'ENVIAR SOLICITUD' }).click();
    await d.getByText('¡Registro Enviado!').waitFor({ timeout: 20_000 });
    await ready(d);
    await driver.screenshot('signup-09-driver-sent');
    await d.getByRole('button', { name: 'ENTENDIDO' }).click();
    await d.getByTestId('driver-sign-in').waitFor();

    // Read through the admin connection, so the check sees what the service stored and not what
    // the phone displays.
    const rec = (await app.admin.get(Collections.drivers, DRIVER)).data;
    expect(rec).toMatchObject({ nombres: 'Carlos Ajú', placa: 'M-123ABC', estado: 'pendiente', saldo: 100, departamento: 'Sacatepéquez', municipio: 'Ciudad Vieja' });
    for (const f of ['foto_url', 'url_tarjeta', 'url_licencia']) {
      const link = rec[f] as string;
      // The file name must be 32 characters from letters, digits, underscore and hyphen, followed
      // by .jpg.
      expect(link).toMatch(/^http:\/\/localhost:\d+\/api\/fotos\/[\w-]{32}\.jpg$/);
      const got = await fetch(link);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await got.arrayBuffer());
      // 0xff 0xd8 opens every JPEG, so this tests the content itself beside the declared type.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      // kept at full size: the form asks for no maximum width or height
      if (f === 'url_tarjeta') expect(jpegSize(bytes)).toEqual({ width: 2400, height: 1600 });
    }
    // The driver's phone remembers number, role and picture from the registration on, before any
    // approval. The passenger's, checked further down, remembers nothing.
    expect(await driver.prefs()).toMatchObject({ user_tel: DRIVER, user_rol: 'conductor', user_foto: rec.foto_url });

    // ---- pending until the operator approves
    const ds = d.getByTestId('driver-sign-in');
    await ds.getByTestId('phone').fill(DRIVER);
    await ds.getByTestId('pin').fill(DRIVER_PIN);
    await d.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    // Correct credentials are not enough while the record is pendiente: the driver gets a dialog
    // here, where the passenger later gets a snackbar.
    await d.getByTestId('pending-review').waitFor({ timeout: 15_000 });
    await d.getByRole('button', { name: 'ENTENDIDO' }).click();
    const listed = await operator(app, 'pendientes');
    expect(listed).toContain(DRIVER);
    expect(listed).toContain(rec.url_licencia as string);
    expect(await operator(app, 'aprobar', 'conductor', DRIVER)).toContain('"aprobado"');
    // Number and PIN are not typed again, so the form must have kept them behind the dialog.
    await d.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    await d.getByTestId('driver-panel').waitFor({ timeout: 15_000 });
    // The balance of 100 comes from the registration itself; nothing is credited in this test.
    await expect.poll(() => d.getByTestId('tile-balance').textContent(), { timeout: 10_000 }).toContain('Q100');
    await d.getByLabel('en línea').click();
    // The driver must be on line before the passenger asks, and stays so on this page until the
    // request arrives at the end.
    await d.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10_000 });
    await ready(d);
    await driver.screenshot('signup-10-driver-online');

    // ---- the passenger registers
    await portal(p, 'PASAJERO');
    await ready(p);
    await passenger.screenshot('signup-11-passenger-sign-in-link');
    await p.getByTestId('create-account').click();
    const pr = p.getByTestId('passenger-registration');
    await pr.waitFor();
    await pr.getByTestId('department').waitFor();
    await ready(p);
    await passenger.screenshot('signup-12-passenger-step-personal');
    await pr.getByTestId('names').fill('Ana María');
    await pr.getByTestId('surnames').fill('López');
    // The municipality can be chosen only after a department, so the order of the two selections
    // below matters.
    expect(await pr.getByTestId('municipality').isDisabled()).toBe(true);
    await pr.getByTestId('department').selectOption('Guatemala');
    await pr.getByTestId('municipality').selectOption('Mixco');
    await p.getByRole('button', { name: 'SIGUIENTE' }).click();
    // Typed key by key, as a person would, with two digits too many: of 5551616199 the field must
    // keep the first eight, 55516161.
    await pr.getByTestId('phone').pressSequentially(`${PASSENGER}99`, { delay: 10 });
    expect(await pr.getByTestId('phone').inputValue()).toBe(PASSENGER);
    await ready(p);
    await passenger.screenshot('signup-13-passenger-step-phone');
    await p.getByRole('button', { name: 'SIGUIENTE' }).click();
    // The first press leaves the phone step; this second one tries to pass the selfie step without
    // a picture and must be refused.
    await p.getByRole('button', { name: 'SIGUIENTE' }).click();
    await expect.poll(() => bar(p).textContent()).toContain('Tómate una foto para continuar');
    await ready(p);
    await passenger.screenshot('signup-14-passenger-step-selfie');
    // the avatar opens the front camera; the chooser stands in for it
    expect(await choose(p, () => p.getByTestId('selfie').click(), picture('selfie'))).toBe('user');
    await p.locator('[data-has-photo="yes"]').waitFor();
    await ready(p);
    await passenger.screenshot('signup-15-passenger-selfie-taken');
    await p.getByRole('button', { name: 'SIGUIENTE' }).click();
    await pr.getByTestId('pin').fill(PASSENGER_PIN);
    await p.getByRole('button', { name: 'SIGUIENTE' }).click();
    await p.getByTestId('terms-link').click();
    const sheet = p.getByTestId('passenger-terms');
    await sheet.waitFor();
    await ready(p);
    expect(await sheet.getAttribute('data-height')).toBe('0.70');
    const box = (await sheet.boundingBox())!;
    // With one digit of precision the difference must stay below 0.05, so heights between 481 and
    // 555 pixels pass.
    expect(box.height / 740).toBeCloseTo(0.7, 1);
    await passenger.screenshot('signup-16-passenger-terms');
    // dragging the handle far up stops at 90 %
    const handle = (await p.getByTestId('sheet-handle').boundingBox())!;
    // Grabs the handle at its horizontal middle, 5 pixels below its top edge.
    await p.mouse.move(handle.x + handle.width / 2, handle.y + 5);
    await p.mouse.down();
    // Moves to the top of the page in five steps, so that the sheet receives a run of move events
    // as in a real drag.
    await p.mouse.move(handle.x + handle.width / 2, 0, { steps: 5 });
    await p.mouse.up();
    expect(await sheet.getAttribute('data-height')).toBe('0.90');
    await p.getByRole('button', { name: 'ENTENDIDO Y CERRAR' }).click();
    // The sheet must be gone from the page before the form's own button is pressed.
    await sheet.waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'FINALIZAR' }).click();
    await p.getByText('REGISTRO EXITOSO').waitFor({ timeout: 25_000 });
    await ready(p);
    await passenger.screenshot('signup-17-passenger-done');
    // A finished passenger registration leaves no preference on the phone.
    expect(await passenger.prefs()).toEqual({});
    const prec = (await app.admin.get(Collections.passengers, PASSENGER)).data;
    expect(prec).toMatchObject({ nombres: 'Ana María', apellidos: 'López', estado: 'pendiente', municipio: 'Mixco', terminos_aceptados: true });
    expect(prec.foto_url as string).toMatch(/^http:\/\/localhost:\d+\/api\/fotos\//);
    await p.getByRole('button', { name: 'ENTENDIDO' }).click();
    await p.getByTestId('passenger-sign-in').waitFor();

    // ---- refused until approved, then in and asking for a ride
    const ps = p.getByTestId('passenger-sign-in');
    await ps.getByTestId('phone').fill(PASSENGER);
    await ps.getByTestId('pin').fill(PASSENGER_PIN);
    await p.getByRole('button', { name: 'INGRESAR' }).click();
    await expect.poll(() => bar(p).textContent(), { timeout: 10_000 }).toContain('Tu usuario está pendiente de aprobación por el administrador.');
    await ready(p);
    await passenger.screenshot('signup-18-passenger-pending');
    expect(await operator(app, 'aprobar', 'pasajero', PASSENGER)).toContain('"aprobado"');
    // As on the driver's side, only the approval has changed in between; the same entries are sent
    // again.
    await p.getByRole('button', { name: 'INGRESAR' }).click();
    await p.getByTestId('home-request').waitFor({ timeout: 15_000 });
    await p.getByTestId('home-request').click();
    await p.getByText('Buscando tu Zorvi...').waitFor({ timeout: 10_000 });
    await ready(p);
    await passenger.screenshot('signup-19-passenger-searching');
    // Closes the circle: the request made on one phone must reach the other, which has been
    // waiting on line since its own approval.
    await d.getByTestId('incoming-trip-card').waitFor({ timeout: 15_000 });
    await ready(d);
    await driver.screenshot('signup-20-driver-incoming');
  }, 180_000);
});
