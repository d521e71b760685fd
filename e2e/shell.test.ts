/*
 * Checks the app's opening screens from the outside, through browser pages: welcome, chooser,
 * location answers, history, reload and starting off line. One app is started before the tests and
 * shared by them, while each test opens its own phone with the location mode or stored preferences
 * it needs. Tests about the chooser reach it through openChooser; the others wait for the COMENZAR
 * button or a data-route screen themselves. Expectations read visible text, computed styles, data
 * attributes and stored preferences, so a change of wording or markup in the app needs a matching
 * change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type LocationMode, type TestApp } from './fixture';

/**
 * The keys are the location modes that refuse a position. The texts are compared with toBe, so the
 * whole snackbar text must match, punctuation and accents included.
 */
const MESSAGES: Record<'off' | 'ask-deny' | 'denied-forever', string> = {
  off: '¡Mano! Encendé tu GPS para que la app funcione calidad.',
  'ask-deny': 'Necesitamos permiso de ubicación para mostrarte los Zorvi.',
  'denied-forever': 'El permiso está denegado permanentemente. Activalo en ajustes.',
};

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // app is still unset when startApp rejects; the optional call keeps the teardown from adding a
  // second error to that one.
  await app?.close();
});

/**
 * Returns only once the chooser's question is visible, so callers can press a portal button at
 * once. The location mode has to be given here because it is fixed when the phone is opened.
 */
async function openChooser(location: LocationMode, name: string) {
  const phone = await app.openPhone({ location, name });
  const { page } = phone;
  await page.getByRole('button', { name: 'COMENZAR' }).click();
  await page.getByText('¿Cómo quieres ingresar?').waitFor();
  return phone;
}

describe('shell', () => {
  it('a fresh install shows the welcome in the dark scheme with Orbitron', async () => {
    const phone = await app.openPhone({ name: 'welcome' });
    const { page } = phone;
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    expect(await page.title()).toBe('Zorvi Guatemala');
    expect(await page.locator('html').getAttribute('lang')).toBe('es-GT');
    await expect.poll(() => page.locator('h1').innerText()).toBe('Zorvi');
    const look = await page.evaluate(async () => {
      // Without this wait the check for Orbitron below could run while the font is still loading
      // and answer false.
      await document.fonts.ready;
      const button = document.querySelector('.zv-button') as HTMLElement;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        button: getComputedStyle(button).backgroundColor,
        orbitron: document.fonts.check('800 18px Orbitron'),
        manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
      };
    });
    // Computed colours come back in rgb() form: 14, 26, 43 is #0E1A2B, the same colour the
    // manifest must give as theme_color.
    expect(look.background).toBe('rgb(14, 26, 43)');
    expect(look.button).toBe('rgb(24, 255, 255)');
    expect(look.orbitron).toBe(true);
    expect(look.manifest).not.toBeNull();
    // This fetch runs in the test process, not in the page. Using the IPv4 loopback address makes
    // it independent of how Node resolves localhost; the port stays as it was.
    const manifest: unknown = await (await fetch(look.manifest!.replace('localhost', '127.0.0.1'))).json();
    expect(manifest).toMatchObject({ name: 'Zorvi Guatemala', lang: 'es-GT', theme_color: '#0E1A2B' });
    await phone.screenshot('shell-welcome');
    // Merely showing the welcome must not write any preference.
    expect(await phone.prefs()).toEqual({});
  });

  it('COMENZAR opens the chooser, the pictures change, and back returns to the welcome', async () => {
    const phone = await openChooser('granted', 'chooser');
    const { page } = phone;
    await expect.poll(() => page.locator('[data-front="true"]').getAttribute('data-slide')).toBe('0');
    await page.waitForTimeout(1300);
    await phone.screenshot('shell-portal');
    // The slide changes by itself, so the poll gets up to 8 seconds instead of its short default.
    await expect.poll(() => page.locator('[data-front="true"]').getAttribute('data-slide'), { timeout: 8000 }).toBe('1');
    await page.goBack();
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    // A count of 0 demands that the chooser has left the DOM; a hidden one would still be counted.
    expect(await page.getByText('¿Cómo quieres ingresar?').count()).toBe(0);
    // a desktop browser's forward brings no closed screen back and does not leave
    await page.goForward();
    // Nothing is expected to happen here, so there is no event to wait for; the fixed pause gives
    // an unwanted screen time to appear before the checks.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.url + '/');
    expect(await page.locator('.zv-screen').count()).toBe(1);
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
  });

  it.each(['off', 'ask-deny', 'denied-forever'] as const)('location %s shows its message and stays on the chooser', async (mode) => {
    const phone = await openChooser(mode, `gate-${mode}`);
    const { page } = phone;
    await page.getByRole('button', { name: 'PASAJERO' }).click();
    const bar = page.locator('.zv-snackbar');
    await expect.poll(() => bar.innerText()).toBe(MESSAGES[mode]);
    expect(await bar.getAttribute('data-kind')).toBe('warning');
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 196, 0)');
    await page.waitForTimeout(300);
    await phone.screenshot(`shell-gate-${mode}`);
    expect(await page.getByText('¿Cómo quieres ingresar?').isVisible()).toBe(true);
    // Together with the 300 ms above, at least 4.5 seconds pass after the message was seen; by
    // then the bar must have been removed, not just hidden.
    await page.waitForTimeout(4200);
    expect(await bar.count()).toBe(0);
  });

  it.each<[LocationMode, string, string]>([
    ['granted', 'PASAJERO', 'passengerSignIn'],
    ['ask-grant', 'PASAJERO', 'passengerSignIn'],
    ['granted', 'CONDUCTOR', 'driverSignIn'],
  ])('with location %s, %s opens its sign-in', async (mode, button, route) => {
    const phone = await openChooser(mode, `open-${mode}-${button}`);
    const { page } = phone;
    await page.getByRole('button', { name: button }).click();
    await page.locator(`.zv-screen[data-route="${route}"]`).waitFor({ state: 'visible' });
    // A granted position must open the sign-in without any message, whether it was granted
    // beforehand or on asking.
    expect(await page.locator('.zv-snackbar').count()).toBe(0);
    await page.waitForTimeout(500);
    await phone.screenshot(`shell-${route}`);
    await page.goBack();
    await page.getByText('¿Cómo quieres ingresar?').waitFor();
  });

  it('each reload draws the first screen again', async () => {
    const phone = await app.openPhone({ name: 'reload' });
    const { page } = phone;
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    // Five rounds in a row, each with its own 5 second limit, so that a start that fails only now
    // and then has more chances to show.
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.getByRole('button', { name: 'COMENZAR' }).waitFor({ timeout: 5000 });
    }
  });

  it('a remembered phone with the shortcut flag but no record goes through the gate to the welcome', async () => {
    const phone = await app.openPhone({ name: 'gate', prefs: { user_tel: '55559999', registro_completo: true } });
    await phone.page.locator('.zv-screen[data-route="welcome"]').waitFor({ state: 'visible' });
    expect(await phone.page.locator('.zv-screen').count()).toBe(1);
    // The gate must leave both stored values as they were, even though it ends on the welcome.
    expect(await phone.prefs()).toEqual({ user_tel: '55559999', registro_completo: true });
  });

  it('the installed shell opens off line', async () => {
    const phone = await app.openPhone({ name: 'offline' });
    const { page, context } = phone;
    await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    // installed: the worker has finished activating (its caches are complete) and controls the page
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // ready resolves as soon as there is an active worker, which may still be in the
            // activating state, and it says nothing about control of this page. Hence the two
            // further conditions.
            const reg = await navigator.serviceWorker.ready;
            return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
          }),
        { timeout: 15000 },
      )
      .toBe(true);
    // Cutting the network earlier could interrupt the installation; from here on the reload has to
    // be answered without it.
    await context.setOffline(true);
    await page.reload();
    try {
      await page.getByRole('button', { name: 'COMENZAR' }).waitFor();
    } catch (e) {
      // say what the page shows instead (an error text, a spinner)
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 500)).catch(() => '(no page)');
      throw new Error(`${(e as Error).message}\nThe page shows: ${JSON.stringify(shown)}`);
    }
    // The step to the chooser must work without the network as well, not only the first screen.
    await page.getByRole('button', { name: 'COMENZAR' }).click();
    await page.getByText('¿Cómo quieres ingresar?').waitFor();
    await context.setOffline(false);
  });
});
