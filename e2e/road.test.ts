/**
 * A trip as real life breaks it, on two phones and a service running as its
 * own process: the driver's page reloaded mid-trip, and the service stopped
 * for 20 s (by its process id) while both phones are on the trip.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DocData } from '../docstore/api';
import { createClient, type DocStoreClient, type SocketConstructor } from '../docstore/client/index';
import { Collections } from '../model/names';
import { readChat } from '../src/trip/chat';
import { writeTinyMbtiles } from '../server/mapTilesKit';
import { lowContrast, smallTargets } from './reach';
import { CHROMIUM_ARGS, CHROMIUM_PATH, OUTPUT_DIR, PHONE_DEVICE } from './fixture';
import { signIn } from './steps';

/**
 * Resolves to the folder above e2e. It is both the service's working folder and the base from
 * which its entry script is found.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * The same string goes to the service through its environment and to the test's own store client
 * as its credential, so the two uses must stay equal.
 */
const OPERATOR_KEY = 'clave-operador-prueba-camino';
const PICKUP = { latitude: 14.6349, longitude: -90.5069 };
/**
 * On the pick-up's meridian, 0.0036° north of it, which is about 400 m. Every move keeps this
 * longitude, so the distances in the tests follow from latitude alone.
 */
const DRIVER_START = { latitude: 14.6385, longitude: -90.5069 };

/**
 * Listening on port 0 makes the system choose a free port. The number has to be known before the
 * service starts, because the restart reuses it and the pages and the store client keep the same
 * address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only once the listener has closed, otherwise the service would find the port
      // still taken.
      s.close(() => resolve(port));
    });
  });
}

/**
 * The running process with what it has printed. The output is a function because the text keeps
 * growing: each call returns everything up to that moment.
 */
interface Service {
  readonly child: ChildProcess;
  readonly output: () => string;
}

/** The service's own command, on a fixed port and data folder, as `npm run start -- --demo` runs it. */
async function startService(port: number, dataDir: string): Promise<Service> {
  // node itself with tsx's loader: the process id is the service's own
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts'), '--demo'], {
    cwd: root,
    env: {
      ...process.env,
      ZORVI_PORT: String(port),
      ZORVI_HOST: '127.0.0.1',
      ZORVI_DATA_DIR: dataDir,
      ZORVI_STATIC_DIR: inject('zorviDist'),
      ZORVI_OPERATOR_KEY: OPERATOR_KEY,
      ZORVI_MAP_TILES: 'calles.mbtiles',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which serves the wait for readiness, the error message and
  // demoPins. The listeners stay on after the start, so the pipes keep draining; a full pipe
  // nobody reads could block the service.
  let out = '';
  child.stdout.on('data', (c) => (out += String(c)));
  child.stderr.on('data', (c) => (out += String(c)));
  const end = Date.now() + 30_000;
  // The printed line with the driver's phone and PIN is the sign of readiness, looked for every
  // 100 ms. demoPins reads that same line, so a change to its wording has to be made in both
  // patterns.
  while (!/Conductor\s+teléfono \d{8}\s+PIN \d{4}/.test(out)) {
    // A process that exits during start-up is noticed at the next look instead of after the full
    // 30 s, and its output goes into the error.
    if (Date.now() > end || child.exitCode !== null) throw new Error(`the service did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, output: () => out };
}

/** Stops the service by the process id this test started it with. */
async function stopService(s: Service): Promise<void> {
  // The listener is in place before the signal goes out, so the exit cannot be missed. The service
  // must still be running when this is called: a second exit event never comes.
  const ended = new Promise((r) => s.child.once('exit', r));
  process.kill(s.child.pid!, 'SIGTERM');
  await ended;
}

/**
 * Takes the sign-in data out of the printed text. The first element of each match, the whole line,
 * is skipped; then come phone and PIN. "Pasajero teléfono 55512345 PIN 1234" gives passengerPhone
 * "55512345" and passenger "1234". A line that is absent gives empty strings instead of throwing.
 */
function demoPins(out: string): { passenger: string; driver: string; passengerPhone: string; driverPhone: string } {
  const [, passengerPhone = '', passenger = ''] = /Pasajero\s+teléfono (\d{8})\s+PIN (\d{4})/.exec(out) ?? [];
  const [, driverPhone = '', driver = ''] = /Conductor\s+teléfono (\d{8})\s+PIN (\d{4})/.exec(out) ?? [];
  return { passengerPhone, passenger, driverPhone, driver };
}

/**
 * Each phone is its own browser context with separate storage, so passenger and driver can be
 * signed in at once in one browser. The caller closes the context.
 */
async function phone(browser: Browser, position: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE_DEVICE,
    geolocation: { ...position, accuracy: 10 },
    permissions: ['geolocation', 'notifications'],
  });
  // Set before the page is created, so that even its first requests to the outside map are
  // aborted.
  await context.route(/mapbox\.com/, (route) => route.abort());
  return { context, page: await context.newPage() };
}

// The tests share one browser, one service and one data folder, and so the trips in it. The port
// and the folder stay the same throughout, while the service variable is replaced when the last
// test restarts the process.
describe('the road when it breaks', () => {
  let browser: Browser;
  let dataDir: string;
  let port: number;
  let service: Service;
  let op: DocStoreClient;
  let pins: ReturnType<typeof demoPins>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorvi-e2e-road-'));
    // a street map of the pick-up's neighbourhood, made here
    writeTinyMbtiles(join(dataDir, 'calles.mbtiles'), { lat: PICKUP.latitude, lng: PICKUP.longitude });
    port = await freePort();
    // The map file must already be in the folder that the service is given. This returns only
    // after the driver's line is printed, which is why the PINs can be read right after it.
    service = await startService(port, dataDir);
    pins = demoPins(service.output());
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
    // Retries begin at 200 ms and are held to 1 s apart, so this client is soon back after the
    // long stop in the last test, where it reads the stored chat.
    op = createClient({ url: `ws://127.0.0.1:${port}/store`, WebSocket: WebSocket as unknown as SocketConstructor, backoff: { initialMs: 200, maxMs: 1000 } });
    op.setCredential(OPERATOR_KEY);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way and left some of these unset.
    op?.close();
    await browser?.close();
    if (service && service.child.exitCode === null) await stopService(service);
    // Last, so that the service is no longer writing into the folder while it is removed.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Looks through the whole store, not one account, and takes the first match, so the tests rely
  // on having one trip under way at a time. Gives undefined when no trip is accepted or waiting at
  // the pick-up.
  const runningTrip = async (): Promise<{ id: string; data: DocData } | undefined> => {
    const snap = await op.query({ collection: Collections.trips, where: [{ field: 'estado', op: 'in', values: ['aceptado', 'conductor_llego'] }] });
    const d = snap.docs[0];
    return d ? { id: d.id, data: d.data } : undefined;
  };

  /** Both phones signed in, the driver on line, a request accepted: both on their trip screens. */
  async function tripOnTwoPhones() {
    // a trip an earlier test left under way would be resumed instead of a new one
    for (let t = await runningTrip(); t; t = await runningTrip()) await op.update(Collections.trips, t.id, { estado: 'cancelado' });
    const driver = await phone(browser, DRIVER_START);
    const passenger = await phone(browser, PICKUP);
    // Status codes of the map tiles the passenger's page receives. The listener is added before
    // the page loads and goes on filling this same array after it is returned, so a test can poll
    // it.
    const tiles: number[] = [];
    passenger.page.on('response', (r) => {
      if (/\/api\/map\/tiles\/\d+\/\d+\/\d+\.pbf$/.test(r.url())) tiles.push(r.status());
    });
    const url = `http://localhost:${port}/`;
    await driver.page.goto(url);
    await passenger.page.goto(url);
    await signIn(driver.page, 'CONDUCTOR', pins.driverPhone, pins.driver, 'INGRESAR A TRABAJAR');
    await driver.page.getByTestId('driver-panel').waitFor({ timeout: 15_000 });
    // The driver goes on line before the passenger asks, so that there is someone to receive the
    // request.
    await driver.page.getByLabel('en línea').click();
    await driver.page.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10_000 });
    await signIn(passenger.page, 'PASAJERO', pins.passengerPhone, pins.passenger, 'INGRESAR');
    await passenger.page.getByTestId('home-request').click({ timeout: 15_000 });
    await driver.page.getByRole('button', { name: 'ACEPTAR VIAJE' }).click({ timeout: 15_000 });
    await driver.page.getByTestId('driver-trip-main').waitFor({ timeout: 15_000 });
    // Once both trip screens are up, callers can read the trip from the store and use the controls
    // of either phone.
    await passenger.page.getByTestId('trip-countdown').waitFor({ timeout: 15_000 });
    return { driver, passenger, tiles };
  }

  /** The driver's phone moves along the street; the trip has the new fix before the next move. */
  async function moveDriver(context: BrowserContext, latitude: number): Promise<void> {
    await context.setGeolocation({ latitude, longitude: DRIVER_START.longitude, accuracy: 10 });
    // Without this wait a second move could replace the position before the first was recorded,
    // and the distance counted would miss a leg.
    await expect.poll(async () => (await runningTrip())?.data.driver_lat, { timeout: 15_000 }).toBe(latitude);
  }

  /** What fails reach on the screen shown, labelled with the screen. */
  async function reach(page: Page, screen: string) {
    // Lets transitions end; a control still moving or fading would be measured midway.
    await page.waitForTimeout(400);
    // A lone 40 × 40 button reaches 20 px from its centre, so the four points 23 px out miss and
    // the diagonal ones at 16 px hit: "welcome: button "X" 40×40 misses -23,0 23,0 0,-23 0,23".
    const targets = (await smallTargets(page)).map((t) => `${screen}: ${t.what} ${t.width}×${t.height} misses ${t.misses.join(' ')}`);
    // The exceptions in the screen test match the start of this text, so its format and the screen
    // names must change together with them.
    const contrast = (await lowContrast(page)).map((c) => `${screen}: "${c.text}" ${c.color} on ${c.background} = ${c.ratio} (needs ${c.needed})`);
    return { targets, contrast };
  }

  it('every screen of the road: tappable controls take a 48 px square, text meets AA', async () => {
    const driver = await phone(browser, DRIVER_START);
    const passenger = await phone(browser, PICKUP);
    const url = `http://localhost:${port}/`;
    // Results are gathered over the whole walk and judged at the end, so one failing screen does
    // not hide those after it.
    const found: Array<{ targets: string[]; contrast: string[] }> = [];
    const p = passenger.page;
    const d = driver.page;
    await p.goto(url);
    await p.getByRole('button', { name: 'COMENZAR' }).waitFor();
    found.push(await reach(p, 'welcome'));
    await p.getByRole('button', { name: 'COMENZAR' }).click();
    await p.getByText('PASAJERO', { exact: true }).waitFor();
    found.push(await reach(p, 'portal'));
    // The sign-in is written out step by step here because the screens on the way have to be
    // measured before they are left.
    await p.getByText('PASAJERO', { exact: true }).click();
    await p.getByTestId('phone').waitFor();
    found.push(await reach(p, 'passenger sign-in'));
    await d.goto(url);
    await d.getByRole('button', { name: 'COMENZAR' }).click();
    await d.getByText('CONDUCTOR', { exact: true }).click();
    await d.getByTestId('phone').waitFor();
    found.push(await reach(d, 'driver sign-in'));
    await d.getByTestId('phone').fill(pins.driverPhone);
    await d.getByTestId('pin').fill(pins.driver);
    await d.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
    await d.getByTestId('driver-panel').waitFor({ timeout: 15_000 });
    found.push(await reach(d, 'driver panel'));
    await d.getByLabel('en línea').click();
    await d.getByText('EN LÍNEA', { exact: true }).waitFor({ timeout: 10_000 });
    await p.getByTestId('phone').fill(pins.passengerPhone);
    await p.getByTestId('pin').fill(pins.passenger);
    await p.getByRole('button', { name: 'INGRESAR' }).click();
    await p.getByTestId('home-request').waitFor({ timeout: 15_000 });
    found.push(await reach(p, 'passenger home'));
    await p.getByTestId('home-request').click();
    await d.getByRole('button', { name: 'ACEPTAR VIAJE' }).waitFor({ timeout: 15_000 });
    // Measured before the request is accepted, since accepting it takes the card away.
    found.push(await reach(d, 'incoming trip card'));
    await d.getByRole('button', { name: 'ACEPTAR VIAJE' }).click();
    await d.getByTestId('driver-trip-main').waitFor({ timeout: 15_000 });
    await p.getByTestId('trip-countdown').waitFor({ timeout: 15_000 });
    found.push(await reach(d, 'driver trip'));
    found.push(await reach(p, 'passenger trip'));
    await p.getByTestId('btnChatPasajero').click();
    // A message is sent first so that the chat has text of its own to measure.
    await p.getByTestId('chat-input').fill('hola');
    await p.getByTestId('chat-send').click();
    found.push(await reach(p, 'passenger chat'));
    await d.getByTestId('btnChatDriverFloating').click();
    found.push(await reach(d, 'driver chat'));
    const targets = found.flatMap((f) => f.targets);
    // colours the screens' own descriptions fix, kept as they are: white on the passenger button's
    // blue (3.3:1), and the countdown's black digits, which an accent outline makes readable on the map
    const fixedByDesign = [/^portal: "PASAJERO" #ffffff on #448aff/, /^passenger trip: "\d:\d\d" #000000 on/];
    // Each exception is tied to its screen by the leading ^, so the same colours on another screen
    // still fail.
    const contrast = found.flatMap((f) => f.contrast).filter((c) => !fixedByDesign.some((re) => re.test(c)));
    // Printed before the checks: a failure in the first would otherwise leave the contrast list
    // unseen.
    if (targets.length + contrast.length > 0) console.log([...targets, ...contrast].join('\n'));
    expect(targets).toEqual([]);
    expect(contrast).toEqual([]);
    // The trip is left accepted; tripOnTwoPhones cancels it before the next test asks for a new
    // one.
    await driver.context.close();
    await passenger.context.close();
  }, 150_000);

  it('the driver reloads mid-trip: after signing in again the trip screen is back with its km, and the passenger follows', async () => {
    const { driver, passenger, tiles } = await tripOnTwoPhones();
    // the passenger's map draws the service's streets
    await expect.poll(() => tiles.filter((s) => s === 200).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A first short step of 0.0001°, about 11 m. The next move adds 0.0022°, about 245 m, so the
    // trip's distance must pass 0.2 km.
    await moveDriver(driver.context, DRIVER_START.latitude - 0.0001);
    await moveDriver(driver.context, 14.6362);
    await expect.poll(async () => (await runningTrip())?.data.kilometros_recorridos ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.2);
    const kmBefore = (await runningTrip())!.data.kilometros_recorridos as number;
    // the straight line to the pick-up under the countdown: 14.6362 is about 145 m north of it
    await expect.poll(() => passenger.page.getByTestId('trip-distance').textContent(), { timeout: 10_000 }).toBe('a 140 m');
    // Gives the map time to draw before the picture is taken.
    await passenger.page.waitForTimeout(1500);
    await passenger.page.screenshot({ path: join(OUTPUT_DIR, 'road-00-passenger-street-map.png') });

    await driver.page.reload();
    await signIn(driver.page, 'CONDUCTOR', pins.driverPhone, pins.driver, 'INGRESAR A TRABAJAR');
    const main = driver.page.getByTestId('driver-trip-main');
    await main.waitFor({ timeout: 20_000 });
    // The label shows the trip resumed at its own stage, with the arrival still to be reported.
    expect(await main.textContent()).toBe('¡YA LLEGUÉ!');
    await driver.page.screenshot({ path: join(OUTPUT_DIR, 'road-01-driver-back-on-trip.png') });

    // driving on adds to the distance counted before the reload
    await moveDriver(driver.context, 14.6352);
    await moveDriver(driver.context, 14.635);
    // The two moves since the reload cover 0.0012°, about 133 m. A count begun again from zero
    // would stay under kmBefore, which is over 0.2 km, so a larger value proves that the old
    // distance was kept.
    expect((await runningTrip())!.data.kilometros_recorridos as number).toBeGreaterThan(kmBefore);

    // the passenger's screen follows the resumed driver: the arrival hides the countdown
    await main.click();
    await expect.poll(() => main.textContent(), { timeout: 5000 }).toBe('PASAJERO A BORDO / FINALIZAR');
    await passenger.page.getByTestId('trip-countdown').waitFor({ state: 'detached', timeout: 15_000 });
    await driver.page.waitForTimeout(1000);
    // The same control now ends the trip, so it is tapped again only after the passenger's screen
    // has followed the arrival.
    await main.click();
    await driver.page.getByTestId('driver-panel').waitFor({ timeout: 15_000 });
    await passenger.page.getByTestId('home-request').waitFor({ timeout: 15_000 });
    await driver.context.close();
    await passenger.context.close();
  }, 150_000);

  it('the service stops for 20 s mid-trip: both phones say so, chat written meanwhile waits marked and arrives in order, the strip goes', async () => {
    const { driver, passenger } = await tripOnTwoPhones();
    // The id is kept so that the chat of this very trip can be read from the store after the
    // restart.
    const trip = (await runningTrip())!;
    await passenger.page.getByTestId('btnChatPasajero').click();
    await driver.page.getByTestId('btnChatDriverFloating').click();

    await stopService(service);
    // Taken after the process has ended, so the 20 s count real downtime.
    const stoppedAt = Date.now();
    for (const p of [driver.page, passenger.page]) {
      await p.getByTestId('offline-banner').waitFor({ timeout: 8000 });
      expect(await p.getByTestId('offline-banner').textContent()).toBe('Sin conexión — reconectando…');
    }
    const texts = ['ya salgo', 'estoy en la esquina', 'camisa roja'];
    for (const text of texts) {
      await passenger.page.getByTestId('chat-input').fill(text);
      await passenger.page.getByTestId('chat-send').click();
    }
    const bubbles = passenger.page.getByTestId('chat-bubble');
    // The bubbles must show while nothing can receive them, and in the order written: toEqual
    // compares the order too.
    await expect.poll(() => bubbles.allTextContents()).toEqual(texts);
    expect(await passenger.page.locator('[data-testid="chat-bubble"][data-pending="true"]').count()).toBe(3);
    await passenger.page.screenshot({ path: join(OUTPUT_DIR, 'road-02-passenger-offline-pending.png') });
    await driver.page.screenshot({ path: join(OUTPUT_DIR, 'road-03-driver-offline.png') });

    // Tops the downtime up to 20 s: if the checks above took 7 s, this waits 13 s. If they took
    // longer than 20 s, it does not wait at all.
    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - stoppedAt))));
    // The same port lets the open pages reconnect to their address, and the same folder brings the
    // trip back. Assigning to the shared variable makes afterAll stop the new process.
    service = await startService(port, dataDir);
    // Counted from when the service has printed its readiness line, so its start-up time is not
    // part of the figure logged below.
    const back = Date.now();
    for (const p of [driver.page, passenger.page]) await p.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 10_000 });
    const reconnectMs = Date.now() - back;
    // Three views of the same messages follow: the sender's marks are gone, the store holds the
    // texts, and the driver's screen shows them. A lost, doubled or reordered message fails the
    // comparisons with texts.
    await expect.poll(() => passenger.page.locator('[data-testid="chat-bubble"][data-pending="true"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => readChat((await op.get(Collections.trips, trip.id)).data).map((m) => m.text), { timeout: 10_000 }).toEqual(texts);
    await expect.poll(() => driver.page.getByTestId('chat-bubble').allTextContents(), { timeout: 10_000 }).toEqual(texts);
    console.log(`service back: both strips gone within ${reconnectMs} ms`);
    await driver.context.close();
    await passenger.context.close();
  }, 150_000);
});
