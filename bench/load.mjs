// npm run bench:load: a first visit over a weak mobile link, in Chromium.
//
// The link is a proxy between the browser and the service that carries every
// byte (the page, the service worker's own fetches, the store's WebSocket)
// at 400 kbit/s each way, shared by all connections as on one radio link,
// with 200 ms of delay each way (400 ms round trip) and one round trip to
// open a connection. The page's processor runs 4× slower (Chromium's CPU
// throttling). Times run from the start of the navigation until the
// passenger sign-in form takes input, tapping "COMENZAR" and "PASAJERO" as
// soon as each one is there; they are printed, not checked.
//
//   first visit, service worker blocked    target < 8 s
//   first visit, service worker allowed    target < 5 s
//   repeat visit (worker installed)        target < 1.5 s
//
// BENCH_ROOT=<checkout> measures another checkout's build and service (its
// dist/ must be built); BENCH_RUNS=<n> repeats each figure (default 5). Each
// run is a fresh phone: a first visit with the worker blocked, one with it
// allowed, and then the repeat visit, the first one the worker serves. The
// machine's load average is printed before and after, since the slowed CPU
// shares the machine with whatever else runs on it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const here = new URL('..', import.meta.url).pathname;
const root = process.env.BENCH_ROOT || here;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const RATE = 400_000 / 8; // bytes per second, each way
const ONE_WAY_MS = 200;
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** One direction of the link: bytes leave one after another at RATE and arrive ONE_WAY_MS later. */
class Link {
  free = 0;
  bytes = 0;
  send(n, deliver) {
    const now = performance.now();
    const start = Math.max(now, this.free);
    this.free = start + (n / RATE) * 1000;
    this.bytes += n;
    setTimeout(deliver, this.free + ONE_WAY_MS - now);
  }
}

function startLink(targetPort) {
  const down = new Link();
  const up = new Link();
  const sockets = new Set();
  const server = createServer((client) => {
    client.pause();
    const target = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(target);
    const drop = () => {
      client.destroy();
      target.destroy();
    };
    client.on('error', drop).on('close', drop);
    target.on('error', drop).on('close', drop);
    // opening the connection costs one round trip
    setTimeout(() => {
      client.resume();
      client.on('data', (c) => up.send(c.length, () => target.writable && target.write(c)));
      target.on('data', (c) => down.send(c.length, () => client.writable && client.write(c)));
      client.on('end', () => up.send(0, () => target.end()));
      target.on('end', () => down.send(0, () => client.end()));
    }, 2 * ONE_WAY_MS);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: server.address().port,
        down,
        up,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    );
  });
}

function startService(dataDir) {
  // node itself with tsx's loader: the process id is the service's, so stopping it stops the service
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ZORVI_PORT: '0', ZORVI_HOST: '127.0.0.1', ZORVI_DATA_DIR: dataDir, ZORVI_STATIC_DIR: join(root, 'dist'), ZORVI_OPERATOR_KEY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /listo en http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
}

/** From the navigation to a sign-in form that takes input; the two taps on the way are made as soon as they can be. */
async function toSignIn(page, url) {
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.getByRole('button', { name: 'COMENZAR' }).click({ timeout: 120_000 });
  await page.getByRole('button', { name: 'PASAJERO' }).click({ timeout: 120_000 });
  const phone = page.getByLabel('Tu número de teléfono');
  await phone.fill('5', { timeout: 120_000 });
  return (performance.now() - t0) / 1000;
}

async function newPhone(browser, serviceWorkers) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-GT',
    geolocation: { latitude: 14.6349, longitude: -90.5069, accuracy: 10 },
    permissions: ['geolocation'],
    serviceWorkers,
  });
  const page = await context.newPage();
  if (process.env.BENCH_LOG) {
    const t0 = performance.now();
    page.on('requestfinished', async (r) => {
      const { responseBodySize } = await r.sizes();
      console.log(`  ${((performance.now() - t0) / 1000).toFixed(2).padStart(6)} s ${String(responseBodySize).padStart(8)}  ${r.url().replace(/^https?:\/\/[^/]+/, '')}`);
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** The first three fields of /proc/loadavg (1, 5 and 15 minutes), or '?' where there is none. */
function loadAverage() {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return '?';
  }
}

const loadBefore = loadAverage();
const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-bench-load-'));
const service = await startService(dataDir);
// a bench cut short (Ctrl-C, a closed pipe) leaves no service behind
process.on('exit', () => service.stop());
for (const sig of ['SIGINT', 'SIGTERM', 'SIGPIPE']) process.on(sig, () => process.exit(1));
process.stdout.on('error', () => process.exit(1));
const link = await startLink(service.port);
const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const url = `http://localhost:${link.port}/`;
const rows = { blocked: [], allowed: [], repeat: [], bytesBlocked: [], bytesAllowed: [] };

try {
  for (let run = 0; run < RUNS; run++) {
    {
      const { context, page } = await newPhone(browser, 'block');
      const before = link.down.bytes;
      rows.blocked.push(await toSignIn(page, url));
      await page.waitForTimeout(2000);
      rows.bytesBlocked.push(link.down.bytes - before);
      await context.close();
    }
    {
      const { context, page } = await newPhone(browser, 'allow');
      const before = link.down.bytes;
      rows.allowed.push(await toSignIn(page, url));
      // the worker finishes storing ahead, then a second visit comes from it
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined), undefined, { timeout: 180_000 });
      await page.waitForTimeout(2000);
      rows.bytesAllowed.push(link.down.bytes - before);
      await page.close();
      const again = await context.newPage();
      const cdp = await context.newCDPSession(again);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      rows.repeat.push(await toSignIn(again, url));
      await context.close();
    }
    process.stdout.write('.');
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const secs = (xs) => `median ${median(xs).toFixed(2)} s  (runs: ${xs.map((x) => x.toFixed(2)).join(', ')})`;
  const kb = (xs) => `${(median(xs) / 1024).toFixed(1)} KB`;
  console.log(`\n\nThrottled first visit (${RATE * 8 / 1000} kbit/s, ${2 * ONE_WAY_MS} ms round trip, CPU ×${CPU_SLOWDOWN}) of ${root}`);
  console.log(`  load average (1, 5, 15 min) before ${loadBefore}, after ${loadAverage()}`);
  console.log(`  sign-in form, service worker blocked   ${secs(rows.blocked)}   target < 8 s`);
  console.log(`  sign-in form, service worker allowed   ${secs(rows.allowed)}   target < 5 s`);
  console.log(`  sign-in form, repeat visit             ${secs(rows.repeat)}   target < 1.5 s`);
  console.log(`  bytes received, worker blocked         ${kb(rows.bytesBlocked)}`);
  console.log(`  bytes received, worker allowed         ${kb(rows.bytesAllowed)}  (page and everything the worker stores ahead)`);
} finally {
  await browser.close();
  link.close();
  service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
