/**
 * Recharge and offers on a driver's phone: a driver under Q10 is refused
 * going on line, opens "Recargar Saldo" from the menu and sends a slip
 * photographed with the (emulated) camera; the operator tool lists the slip
 * and credits Q50; the panel shows the new balance and the driver goes on
 * line. Then the three offer screens and their hand-offs. Screenshots of
 * every screen at phone size.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../model/names';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { CREDITS, SLIPS } from '../server/payments/credits';
import { startApp, type Phone, type TestApp } from './fixture';
import { signInDriver } from './steps';

/**
 * The folder above e2e. The tool's paths and its working directory are built from it, so the tests
 * do not depend on where the runner was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVER = '55561111';
const PIN = '2468';
/**
 * The service and the command-line tool are both given this value: startApp passes it to the
 * service, and operator() puts it in the child's environment.
 */
const OPERATOR_KEY = 'clave-de-operador-de-las-pruebas-e2e';

/** Runs the operator's command-line tool against the running service, as the office does. */
function operator(app: TestApp, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Resolves whatever the exit code is, so a test can examine a refusal as well as a success. It
  // rejects only on the child's error event, such as a program that cannot be started.
  return new Promise((resolve, reject) => {
    // Spawned without blocking: the event loop of the test process keeps turning while the tool
    // talks to the service started from here. tsx lets Node run the TypeScript source without a
    // build step.
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/operator/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ZORVI_OPERATOR_KEY: OPERATOR_KEY, ZORVI_URL: `ws://127.0.0.1:${app.service.port}/store`, ZORVI_OPERATOR_NAME: 'Oficina Zorvi' },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so out and err are complete; 'exit' can
    // come earlier. A child ended by a signal has a null code, which is reported as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }));
  });
}

/** A JPEG photo of a "slip", drawn in the page. */
async function slipPhoto(phone: Phone): Promise<Buffer> {
  // The page can only hand back serialisable values, so the picture crosses as base64 text and
  // becomes bytes again on this side.
  const b64 = await phone.page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f4f1e8';
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#1b5e20';
    g.font = 'bold 36px sans-serif';
    g.fillText('BOLETA DE DEPÓSITO', 40, 80);
    g.fillStyle = '#222';
    g.font = '28px sans-serif';
    g.fillText('No. 12345     Q50.00', 40, 180);
    // A data URL is "data:image/jpeg;base64," followed by the data. Base64 has no comma, so the
    // second part of the split is the whole picture.
    return c.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/** Records what the app hands to the outside instead of leaving the page. */
async function recordHandOffs(phone: Phone): Promise<void> {
  // The replacement lives in the loaded document: moving between screens without a page load keeps
  // it, while a reload drops both it and the list. Call it before the tap that hands something
  // out.
  await phone.page.evaluate(() => {
    const w = window as unknown as { __handOffs: string[] };
    // Each call starts an empty list, so a test sees only its own hand-offs although all of them
    // share one phone.
    w.__handOffs = [];
    window.open = (url?: string | URL) => {
      // The address may arrive as a URL object; as text it can be returned from the page and
      // compared.
      w.__handOffs.push(String(url));
      return null;
    };
  });
}
/**
 * Needs recordHandOffs first; without it the result is undefined, not an empty list. Entries stand
 * in the order the app opened them.
 */
const handOffs = (phone: Phone) => phone.page.evaluate(() => (window as unknown as { __handOffs: string[] }).__handOffs);

/** A finger drawn across the screen, as touch events (the page sees pointer events of type touch). */
async function touchSwipe(phone: Phone, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the swipe goes through the DevTools
  // protocol, with a session that lasts for this one gesture.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 8; i++) {
    // Eight equal steps, the last one exactly on the target: from x 72 to x 306 each step is
    // 29.25, so the moves go 101.25, 130.5 and so on up to 306.
    const p = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The end of a touch lists the fingers still on the glass, hence the empty array.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Script files the page itself has fetched (the service worker's own fetches are not counted). */
const scriptsLoaded = (phone: Phone, name: string) =>
  phone.page.evaluate((n) => performance.getEntriesByType('resource').filter((e) => e.name.includes(`/assets/${n}-`)).length, name);

/**
 * Starts from the driver panel. Pass `screen` only on the first visit in a page's life: the
 * fetched script stays in the resource timings, so a later visit would fail the check for 0.
 */
async function openFromMenu(phone: Phone, entry: string, screen?: string): Promise<void> {
  const d = phone.page;
  // The screen's code comes only when it is opened.
  if (screen) expect(await scriptsLoaded(phone, screen)).toBe(0);
  await d.getByRole('button', { name: 'menú' }).click();
  await d.getByTestId('driver-menu').waitFor();
  await d.getByText(entry, { exact: true }).click();
  // Polled because the script's fetch starts after the tap and takes a moment to show in the
  // timings.
  if (screen) await expect.poll(() => scriptsLoaded(phone, screen)).toBe(1);
}

// The tests run in order on one phone and one service. Each ends by going back to the panel, where
// the next one opens the menu, and the balance carries over: 5, then 55, then 45.
describe('recharge and offers', () => {
  let app: TestApp;
  let driver: Phone;
  beforeAll(async () => {
    app = await startApp({ operatorKey: OPERATOR_KEY });
    // A balance of 5 lies below the Q10 fee, which makes the first attempt to go on line fail.
    await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Marta Xoc', estado: 'aprobado', saldo: 5 }), PIN);
    // The same number also gets a passenger account: the municipal line test reads the linked
    // number from this passenger document.
    await writeAccount(app.admin, 'pasajero', DRIVER, passengerFields(DRIVER, { nombres: 'Marta', apellidos: 'Xoc', estado: 'aprobado' }), PIN);
    driver = await app.openPhone({ name: 'driver' });
    await signInDriver(driver.page, DRIVER, PIN);
  });
  afterAll(async () => {
    // app is still undefined when startApp itself failed; the optional call keeps that first error
    // from being followed by a second one.
    await app?.close();
  });

  it('a driver under Q10 sends a slip, the office credits it, the driver goes on line', async () => {
    const d = driver.page;
    await expect.poll(() => d.getByTestId('tile-balance').textContent(), { timeout: 5000 }).toContain('Q5');
    await d.getByLabel('en línea').click();
    await d.getByText('Saldo Insuficiente').waitFor({ timeout: 5000 });
    await d.getByRole('button', { name: 'RECARGAR' }).click();
    await d.getByText('Saldo Insuficiente').waitFor({ state: 'detached' });
    // count() does not wait, so it comes after the dialog is gone. The driver is still off line.
    expect(await d.getByText('DESCONECTADO').count()).toBe(1);

    await openFromMenu(driver, 'Recargar Saldo', 'RechargeScreen');
    await d.getByTestId('recharge-screen').waitFor({ timeout: 10000 });
    await d.waitForTimeout(400);
    await driver.screenshot('offers-recharge');

    // Without a photo nothing is sent.
    await d.getByTestId('slip-number').fill('12345');
    // The number typed above survives this refusal: the upload that succeeds further down does not
    // type it again, and the office's list shows 12345.
    await d.getByTestId('slip-upload').click();
    await d.getByText('Faltan datos o la foto').waitFor();

    const photo = await slipPhoto(driver);
    // Listening starts before the tap and is awaited after it. Awaiting here would hang, since
    // only the tap opens the chooser.
    const chooser = d.waitForEvent('filechooser');
    await d.getByTestId('slip-photo').click();
    const fc = await chooser;
    // capture="environment" asks a phone for its rear camera instead of the gallery.
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await fc.setFiles({ name: 'boleta.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The preview shows that the form has taken the photo; uploading sooner could meet the
    // missing-photo message again.
    await d.getByAltText('foto de la boleta').waitFor({ timeout: 5000 });
    await driver.screenshot('offers-recharge-ready');

    await d.getByTestId('slip-upload').click();
    await d.getByText('RECIBIDO').waitFor({ timeout: 10000 });
    await d.getByText('Tu boleta está en revisión. El saldo se actualizará pronto.').waitFor();
    await d.waitForTimeout(300);
    await driver.screenshot('offers-recharge-received');
    await d.getByRole('button', { name: 'ENTENDIDO' }).click();
    await d.getByText('RECIBIDO').waitFor({ state: 'detached' });
    // The form is empty again.
    expect(await d.getByTestId('slip-number').inputValue()).toBe('');
    expect(await d.getByAltText('foto de la boleta').count()).toBe(0);

    // The office lists the slip and credits Q50.
    const listed = await operator(app, 'boletas');
    // Checked before the exit code, so that a failure prints what the tool complained about.
    expect(listed.err).toBe('');
    expect(listed.code).toBe(0);
    // With no matching line the empty string makes the next expectation fail with a readable
    // difference instead of a TypeError.
    const line = listed.out.split('\n').find((l) => l.includes(DRIVER)) ?? '';
    expect(line).toContain('boleta "12345"');
    expect(line).toContain('Marta Xoc, saldo Q5.00');
    // The first column is the slip's document id. The tool takes it as an argument, and the credit
    // is stored under the same id.
    const slipId = line.split(/\s+/)[0];
    const link = /(https?:\/\/\S+)/.exec(line)?.[1] ?? '';
    const picture = await fetch(link);
    expect(picture.status).toBe(200);
    // FF D8 opens every JPEG, so the link gives back a picture and not, say, an error page sent
    // with status 200.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const credited = await operator(app, 'acreditar-boleta', slipId!, '50');
    expect(credited.out.trim()).toBe(`Conductor ${DRIVER}: +Q50.00, saldo Q55.00.`);
    // Crediting the same slip twice must not pay twice: the balance stays at 5 + 50 = 55 and does
    // not become 105.
    const again = await operator(app, 'acreditar-boleta', slipId!, '50');
    expect(again.out).toMatch(/ya fue acreditada/);
    expect((await app.admin.get(Collections.drivers, DRIVER)).data.saldo).toBe(55);
    expect((await app.admin.get(SLIPS, slipId!)).data).toMatchObject({ estado: 'acreditada', acreditado_por: 'Oficina Zorvi' });
    expect((await app.admin.get(CREDITS, slipId!)).data).toMatchObject({ monto: 50, telefono: DRIVER, acreditado_por: 'Oficina Zorvi' });
    expect((await operator(app, 'boletas')).out.trim()).toBe('No hay boletas pendientes.');

    // Back on the panel, which kept listening beneath: the new balance, and on line.
    await d.getByRole('button', { name: 'volver' }).click();
    await d.getByTestId('driver-panel').waitFor();
    await expect.poll(() => d.getByTestId('tile-balance').textContent(), { timeout: 5000 }).toContain('Q55');
    await driver.screenshot('offers-panel-credited');
    await d.getByLabel('en línea').click();
    await d.getByText('Nueva cuota de 24h activada (Q10).').waitFor({ timeout: 10000 });
    await d.getByText('EN LÍNEA', { exact: true }).waitFor();
    // Going on line activated the 24-hour fee: 55 - 10 = 45, read from the store and not from the
    // tile.
    await expect.poll(async () => (await app.admin.get(Collections.drivers, DRIVER)).data.saldo).toBe(45);
  });

  it('the payment methods move by themselves and the card tile opens the chat', async () => {
    const d = driver.page;
    await openFromMenu(driver, 'Recargar Saldo');
    await d.getByTestId('recharge-screen').waitFor();
    const carousel = d.getByTestId('payment-carousel');
    // Read once, without polling, so it has to come before the carousel's first move by itself.
    expect(await carousel.getAttribute('data-page')).toBe('0');
    await expect.poll(() => carousel.getAttribute('data-page'), { timeout: 7000 }).toBe('1');
    await d.waitForTimeout(1000);
    await driver.screenshot('offers-recharge-bi');
    await expect.poll(() => carousel.getAttribute('data-page'), { timeout: 7000 }).toBe('2');
    await d.waitForTimeout(1000);
    await driver.screenshot('offers-recharge-card');
    await recordHandOffs(driver);
    await d.getByTestId('card-payment-tile').click();
    // Compared in encoded form, so the accents, the emoji and %20 for spaces are checked too; a
    // "+" for a space would fail.
    await expect.poll(() => handOffs(driver)).toEqual([
      'https://wa.me/50200000000?text=%C2%A1Hola%20Zorvi!%20%E2%9A%A1%20Quiero%20pagar%20con%20tarjeta%20mi%20saldo%20de%20la%20app.%20%C2%BFMe%20puedes%20enviar%20el%20link%20seguro%2C%20porfa%3F%20Gracias.',
    ]);
    await d.getByRole('button', { name: 'volver' }).click();
    await d.getByTestId('driver-panel').waitFor();
  });

  it('the electric conversion plans: a swipe to the popular plan, INFO and WEB', async () => {
    const d = driver.page;
    await openFromMenu(driver, 'Convertir a Eléctrico', 'ElectricOfferScreen');
    await d.getByTestId('electric-offer').waitFor({ timeout: 10000 });
    await d.waitForTimeout(400);
    await driver.screenshot('offers-electric');
    const pager = d.getByTestId('plan-carousel');
    const box = (await pager.boundingBox())!;
    // A drag to the left over 60% of the width: on a pager 360 wide, from 288 through 180 to 72.
    // The steps give the page a run of move events instead of one jump.
    await d.mouse.move(box.x + box.width * 0.8, box.y + 100);
    await d.mouse.down();
    await d.mouse.move(box.x + box.width * 0.5, box.y + 100, { steps: 6 });
    await d.mouse.move(box.x + box.width * 0.2, box.y + 100, { steps: 6 });
    await d.mouse.up();
    await expect.poll(() => pager.getAttribute('data-page')).toBe('1');
    await d.waitForTimeout(500);
    await driver.screenshot('offers-electric-popular');
    await recordHandOffs(driver);
    // Other cards carry an INFO button as well, so the buttons are looked up inside this card.
    const popular = d.locator('[data-card="1"]');
    await popular.getByRole('button', { name: 'INFO' }).click();
    await popular.getByRole('button', { name: 'WEB' }).click();
    const opened = await handOffs(driver);
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/50200000000\?text=%C2%A1Hola%20Zorvi!%20%F0%9F%8C%BF%20/);
    // searchParams decodes the text, which lets the wanted sentence be written plainly.
    expect(new URL(opened[0]!).searchParams.get('text')).toContain('Mi interés es: [Elegir:Mi Tuc Tuc, como enganche');
    expect(opened[1]).toBe(`${app.url}/inversion.html`);
    // A finger swipe back to the first plan; the next tap is a tap, not the end of the swipe.
    await touchSwipe(driver, { x: box.x + box.width * 0.2, y: box.y + 150 }, { x: box.x + box.width * 0.85, y: box.y + 150 });
    await expect.poll(() => pager.getAttribute('data-page')).toBe('0');
    // a second touch soon after the swipe reads as a double tap to the browser: the tap comes a moment later
    await d.waitForTimeout(1000);
    await d.locator('[data-card="0"]').getByRole('button', { name: 'INFO' }).tap();
    // The list was not reset after INFO and WEB, so the tap makes a third entry. A tap swallowed
    // by the swipe would leave it at two.
    await expect.poll(async () => (await handOffs(driver)).length).toBe(3);
    await d.getByTestId('comparison').scrollIntoViewIfNeeded();
    await driver.screenshot('offers-electric-comparison');
    await d.getByRole('button', { name: 'volver' }).click();
  });

  it('the card terminal cards go round by themselves and the button asks for a POS', async () => {
    const d = driver.page;
    await openFromMenu(driver, 'Cobrar con Tarjeta', 'CardTerminalOfferScreen');
    await d.getByTestId('card-terminal-offer').waitFor({ timeout: 10000 });
    await d.waitForTimeout(400);
    await driver.screenshot('offers-card-terminal');
    const pager = d.getByTestId('pos-carousel');
    const pages: string[] = [];
    // Four pages, and after 3 comes 0 again. Each value must be seen while its page is current, so
    // the work done inside the loop has to stay shorter than a page's stay.
    for (const want of ['1', '2', '3', '0']) {
      await expect.poll(() => pager.getAttribute('data-page'), { timeout: 6000 }).toBe(want);
      pages.push(want);
      if (want === '3') {
        await d.waitForTimeout(900);
        // the terminal animation held where the card touches it
        await d.evaluate(() => {
          // getAnimations also returns transitions and scripted animations, which have no
          // animationName; hence the instanceof test. currentTime is in milliseconds.
          for (const a of document.getAnimations()) if (a instanceof CSSAnimation && a.animationName.startsWith('zv-pos')) a.currentTime = 1700;
        });
        await driver.screenshot('offers-card-terminal-animation');
      }
    }
    expect(pages).toEqual(['1', '2', '3', '0']);
    await recordHandOffs(driver);
    await d.getByRole('button', { name: '¡QUIERO MI POS YA!' }).click();
    // Until the hand-off is recorded the empty string stands in, and the poll simply tries again.
    await expect.poll(async () => (await handOffs(driver))[0] ?? '').toMatch(/^https:\/\/wa\.me\/50200000000\?text=%C2%A1%C2%A1Hola%20Zorvi!%20%F0%9F%91%8B/);
    await d.getByRole('button', { name: 'volver' }).click();
  });

  it('the municipal line 0452 is linked with its leading zero', async () => {
    const d = driver.page;
    await openFromMenu(driver, 'Línea Municipal', 'MunicipalLineScreen');
    await d.getByTestId('municipal-line').waitFor({ timeout: 10000 });
    await d.waitForTimeout(400);
    await driver.screenshot('offers-municipal-line');
    // The field is still empty here, so this tap must bring the message about an invalid number.
    await d.getByRole('button', { name: 'ACTUALIZAR DATOS' }).click();
    await d.getByText('Por favor, ingresa un número de línea válido.').waitFor();
    await d.getByTestId('line-number').fill(' 0452 ');
    await d.getByRole('button', { name: 'ACTUALIZAR DATOS' }).click();
    const bar = d.getByRole('status').filter({ hasText: '¡Línea municipal #0452 vinculada con éxito!' });
    await bar.waitFor({ timeout: 10000 });
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 131, 143)');
    await d.waitForTimeout(400); // the bar fades in
    await driver.screenshot('offers-municipal-line-linked');
    // The spaces typed around the number are gone and the value is text: stored as a number it
    // would be 452, without its zero.
    expect((await app.admin.get(Collections.passengers, DRIVER)).data.linea_municipal).toBe('0452');
    await recordHandOffs(driver);
    await d.getByText('AL CONTADO', { exact: true }).click();
    await d.getByRole('button', { name: 'SOLICITAR MI LÍNEA' }).click();
    // Two taps, two entries in tap order; the exact comparison also fails if one tap opens
    // something twice.
    await expect.poll(() => handOffs(driver)).toEqual([
      'https://wa.me/50200000000?text=Informaci%C3%B3n%20sobre%20l%C3%ADnea%20AL%20CONTADO.',
      'https://wa.me/50200000000?text=Hola%20Balvanta%2C%20deseo%20solicitar%20una%20l%C3%ADnea.',
    ]);
    await d.getByRole('button', { name: 'volver' }).click();
    await d.getByTestId('driver-panel').waitFor();
  });
});
