/** Steps the browser scenarios share: a phone kept off the hosted map, the sign-in from the welcome, the operator's tool. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Phone, TestApp } from './fixture';

const root = new URL('..', import.meta.url).pathname;

/** A phone named `name`, at `position` when given. */
export async function openPhone(app: TestApp, name: string, position?: { latitude: number; longitude: number }): Promise<Phone> {
  const phone = await app.openPhone({ name, position });
  // No map service is reachable here; the offline map is used without a token, and nothing may leave for the hosted one.
  await phone.context.route(/mapbox\.com/, (route) => route.abort());
  return phone;
}

/** From the welcome through a portal's sign-in: the phone number, the PIN, then the portal's button. */
export async function signIn(page: Page, portal: 'PASAJERO' | 'CONDUCTOR', phone: string, pin: string, button: string): Promise<void> {
  await page.getByRole('button', { name: 'COMENZAR' }).click();
  await page.getByText(portal, { exact: true }).click();
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('pin').fill(pin);
  await page.getByRole('button', { name: button }).click();
}

/** A driver signs in and the panel shows. */
export async function signInDriver(page: Page, phone: string, pin: string): Promise<void> {
  await signIn(page, 'CONDUCTOR', phone, pin, 'INGRESAR A TRABAJAR');
  await page.getByTestId('driver-panel').waitFor({ timeout: 15000 });
}

/** A passenger signs in and the home shows its request button. */
export async function signInPassenger(page: Page, phone: string, pin: string): Promise<void> {
  await signIn(page, 'PASAJERO', phone, pin, 'INGRESAR');
  await page.getByTestId('home-request').waitFor({ timeout: 15000 });
}

/** The operator's command-line tool with `key`, run against a test service; each call resolves with what it prints. */
export function operatorTool(key: string) {
  return async (app: TestApp, ...args: string[]): Promise<string> => {
    const { stdout } = await promisify(execFile)(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/operator/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ZORVI_OPERATOR_KEY: key, ZORVI_URL: `ws://127.0.0.1:${app.service.port}/store` },
      timeout: 30_000,
    });
    return stdout;
  };
}
