/**
 * Browser test fixture: builds the app once (vitest global setup), starts
 * the Zorvi service on a free port with a temporary data folder, and opens
 * phones as separate Chromium contexts (phone viewport, a position per
 * phone, location permission and service states).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startZorviService, type ZorviService } from '../server/service';
import { resolveUploadKey } from '../server/uploadKey';
import type { Scheduler } from '../docstore/core/scheduler';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT_DIR = join(root, 'e2e', 'output');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

declare module 'vitest' {
  export interface ProvidedContext {
    zorviDist: string;
  }
}

let builtDir: string | null = null;

/** Global setup: one build for every browser test file. ZORVI_E2E_DIST reuses a build. */
export function setup({ provide }: { provide: (key: 'zorviDist', value: string) => void }): void {
  let dir = process.env.ZORVI_E2E_DIST;
  if (!dir) {
    dir = mkdtempSync(join(tmpdir(), 'zorvi-e2e-dist-'));
    builtDir = dir;
    // Vite refuses a second build of one project at a time: wait for the other one.
    for (let attempt = 1; ; attempt++) {
      const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: root,
        encoding: 'utf8',
        // the test runner sets NODE_ENV=test, which would make a development build
        env: { ...process.env, NODE_ENV: 'production' },
      });
      if (r.status === 0) break;
      const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
      if (attempt < 30 && /another Vite build process/i.test(output)) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
        continue;
      }
      process.stderr.write(output);
      throw new Error('La construcción de la aplicación para las pruebas falló');
    }
  }
  provide('zorviDist', dir);
}

export function teardown(): void {
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
}

/**
 * How the phone's location looks to the app:
 * - granted: the permission is given;
 * - ask-grant: not asked yet, and the user allows it when asked;
 * - ask-deny: not asked yet, and the user refuses when asked;
 * - denied-forever: blocked, no prompt possible;
 * - off: the device's location service is switched off.
 */
/** The phone every scenario runs on: a small Android screen in Guatemala. */
export const PHONE_DEVICE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-GT',
  timezoneId: 'America/Guatemala',
} as const;

export type LocationMode = 'granted' | 'ask-grant' | 'ask-deny' | 'denied-forever' | 'off';

export interface PhoneOptions {
  readonly location?: LocationMode;
  /** Default: Guatemala City. */
  readonly position?: { latitude: number; longitude: number; accuracy?: number };
  /** Session keys the device holds when the app opens (written once, before the first load). */
  readonly prefs?: Record<string, string | boolean | number>;
  /** Grants notifications to the page (default true). */
  readonly notifications?: boolean;
  readonly name?: string;
}

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Saves a screenshot as e2e/output/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Moves the phone (the app's position streams get the new fix). */
  moveTo(latitude: number, longitude: number): Promise<void>;
  /** Durations or patterns the app asked navigator.vibrate for. */
  vibrations(): Promise<Array<number | number[]>>;
  /** Notifications the service worker shows now. */
  notifications(): Promise<Array<{ title: string; body: string; tag: string }>>;
  /** Adds a virtual platform authenticator with user verification (fingerprint sign-in). */
  addAuthenticator(): Promise<string>;
  /** Session keys as the device stores them. */
  prefs(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface TestApp {
  /** http://localhost:<port> (WebAuthn needs localhost). */
  readonly url: string;
  readonly service: ZorviService;
  /** The rule-free store handle, to seed and read documents. */
  readonly admin: ZorviService['admin'];
  readonly browser: Browser;
  /** Opens a new phone on the app; `path` defaults to "/". */
  openPhone(options?: PhoneOptions, path?: string): Promise<Phone>;
  close(): Promise<void>;
}

const GUATEMALA_CITY = { latitude: 14.6349, longitude: -90.5069, accuracy: 10 };

/** Runs in the page before the app: fakes the location states the browser cannot be put in from outside. */
function locationScript(mode: LocationMode): string {
  return `(() => {
  const mode = ${JSON.stringify(mode)};
  window.__zvVibrations = [];
  const realVibrate = navigator.vibrate ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(Navigator.prototype, 'vibrate', { configurable: true, value: function (p) { window.__zvVibrations.push(p); if (realVibrate) { try { realVibrate(p); } catch (e) {} } return true; } });
  if (mode === 'granted') return;
  if (mode === 'off') {
    Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => undefined });
    return;
  }
  let asked = false;
  const state = () => mode === 'denied-forever' ? 'denied' : (mode === 'ask-grant' && asked) ? 'granted' : 'prompt';
  const realQuery = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (desc) => {
    if (!desc || desc.name !== 'geolocation') return realQuery(desc);
    return Promise.resolve({ name: 'geolocation', state: state(), onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent() { return false; } });
  };
  const geo = navigator.geolocation;
  const realGet = geo.getCurrentPosition.bind(geo);
  const realWatch = geo.watchPosition.bind(geo);
  const refuse = (err) => setTimeout(() => err && err({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
  let fakeId = 100000;
  geo.getCurrentPosition = (ok, err, opts) => {
    if (mode === 'ask-grant') { asked = true; return realGet(ok, err, opts); }
    refuse(err);
  };
  geo.watchPosition = (ok, err, opts) => {
    if (mode === 'ask-grant') { asked = true; return realWatch(ok, err, opts); }
    refuse(err);
    return fakeId++;
  };
})();`;
}

function prefsScript(prefs: Record<string, string | boolean | number>): string {
  return `(() => {
  try {
    if (localStorage.getItem('__zv_seeded') === '1') return;
    const prefs = ${JSON.stringify(prefs)};
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem('zorvi.' + k, JSON.stringify(v));
    localStorage.setItem('__zv_seeded', '1');
  } catch (e) {}
})();`;
}

/** `scheduler`: the service's clock (shared trip links run out by it), for a test that moves time. */
export async function startApp(options?: { demo?: boolean; operatorKey?: string; scheduler?: Scheduler }): Promise<TestApp> {
  const staticDir = inject('zorviDist');
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-e2e-data-'));
  // the key the build put into the app, found as the service's command finds it
  const uploadKey = resolveUploadKey(process.env, root)?.key;
  const service = await startZorviService({ port: 0, host: '127.0.0.1', dataDir, staticDir, demo: options?.demo, operatorKey: options?.operatorKey, uploadKey, scheduler: options?.scheduler });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const url = `http://localhost:${service.port}`;
  const phones: Phone[] = [];
  let count = 0;

  async function openPhone(opts: PhoneOptions = {}, path = '/'): Promise<Phone> {
    const mode = opts.location ?? 'granted';
    const position = opts.position ?? GUATEMALA_CITY;
    const name = opts.name ?? `phone${++count}`;
    const permissions: string[] = [];
    if (mode === 'granted' || mode === 'ask-grant') permissions.push('geolocation');
    if (opts.notifications !== false) permissions.push('notifications');
    const context = await browser.newContext({
      ...PHONE_DEVICE,
      geolocation: position,
      permissions,
      serviceWorkers: 'allow',
    });
    await context.addInitScript(locationScript(mode));
    if (opts.prefs) await context.addInitScript(prefsScript(opts.prefs));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${name}] error de página:`, e.message));
    await page.goto(url + path);
    let cdp: CDPSession | null = null;
    const phone: Phone = {
      name,
      context,
      page,
      async screenshot(shot) {
        mkdirSync(OUTPUT_DIR, { recursive: true });
        const file = join(OUTPUT_DIR, `${shot}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async moveTo(latitude, longitude) {
        await context.setGeolocation({ latitude, longitude, accuracy: 10 });
      },
      vibrations: () => page.evaluate(() => (window as unknown as { __zvVibrations: Array<number | number[]> }).__zvVibrations ?? []),
      notifications: () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          if (!reg) return [];
          const list = await reg.getNotifications();
          return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
        }),
      async addAuthenticator() {
        cdp ??= await context.newCDPSession(page);
        await cdp.send('WebAuthn.enable');
        const r = await cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: { protocol: 'ctap2', transport: 'internal', hasUserVerification: true, isUserVerified: true, hasResidentKey: true },
        });
        return r.authenticatorId;
      },
      prefs: () =>
        page.evaluate(() => {
          const out: Record<string, unknown> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const k = localStorage.key(i)!;
            if (!k.startsWith('zorvi.')) continue;
            // a value that is not JSON is not a session value
            try {
              out[k.slice(6)] = JSON.parse(localStorage.getItem(k)!);
            } catch {
              // not a session value
            }
          }
          return out;
        }),
      async close() {
        await context.close();
      },
    };
    phones.push(phone);
    return phone;
  }

  return {
    url,
    service,
    admin: service.admin,
    browser,
    openPhone,
    async close() {
      for (const p of phones.splice(0)) await p.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
