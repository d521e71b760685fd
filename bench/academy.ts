// npm run bench:academy: the academy on a slow phone, in Chromium with the
// page's processor 4× slower. A driver opens the academy from the panel's
// tile and plays questions of level 1. For each step it prints how long the
// tap took to reach the screen (Event Timing: input to the next frame
// painted, reported from 16 ms up) and the frame intervals while the step's
// animation runs (the card's growth, the tile's colours, the feedback box,
// the next question). Figures are printed, not checked. It also tells
// whether the academy's code arrived only when the academy was opened.
//
// BENCH_RUNS=<n> plays n questions (default 5).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { driverFields, writeAccount } from '../server/seed';
import { startZorviService } from '../server/service';
import { questionsForLevel } from '../src/academy/questionBank';

const root = new URL('..', import.meta.url).pathname;
const CPU_SLOWDOWN = 4;
/**
 * An unset or empty BENCH_RUNS gives 5. "0" is a non-empty string, so it passes the || and plays
 * no questions.
 */
const QUESTIONS = Number(process.env.BENCH_RUNS || 5);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const DRIVER = '55520001';
const PIN = '5731';

/** Records every frame's time and every slow interaction, from the page's start. */
const RECORDER = `(() => {
  window.__zvFrames = [];
  window.__zvEvents = [];
  const loop = (t) => { window.__zvFrames.push(t); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__zvEvents.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

interface Step {
  readonly name: string;
  /**
   * Longest click, pointerup or pointerdown duration in the step's span. Null means that no such
   * event was recorded there, which report prints as under 16 ms.
   */
  readonly tapMs: number | null;
  /**
   * Gaps in milliseconds between neighbouring frames, so one fewer than the frames seen. It is
   * empty when fewer than two frames fell in the span.
   */
  readonly intervals: number[];
}

/**
 * Reads the page's own clock. Frame times and event start times count from the same origin, so
 * step can compare all three directly; Node's clock would not fit.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/** Taps, lets the step's animation run for `windowMs`, and reads the figures of that span. */
async function step(page: Page, name: string, windowMs: number, tap: () => Promise<void>): Promise<Step> {
  // The span starts before the tap, so the wait for the tap's target and the frames drawn
  // meanwhile fall inside it.
  const start = await now(page);
  await tap();
  await page.waitForTimeout(windowMs);
  // The end is counted from the start and not from the end of the tap. With a tap that takes 300
  // ms and a window of 500, the last 200 ms of the window follow the tap, and frames after that
  // are left out.
  const end = start + windowMs;
  const { frames, events } = await page.evaluate(
    ([from, to]) => {
      // This function runs inside the page and sees nothing of this module, so the bounds go in as
      // arguments and the recorder's arrays are read from the global object.
      const w = globalThis as unknown as { __zvFrames: number[]; __zvEvents: { name: string; start: number; duration: number }[] };
      return {
        frames: w.__zvFrames.filter((t) => t >= from && t <= to),
        events: w.__zvEvents.filter((e) => e.start >= from && e.start <= to && (e.name === 'click' || e.name === 'pointerup' || e.name === 'pointerdown')),
      };
    },
    [start, end] as const,
  );
  // The index i runs one behind t because of slice(1), so frames[i] is the frame before t. Frames
  // at 0, 16 and 50 give the intervals 16 and 34.
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  const tapMs = events.length ? Math.max(...events.map((e) => e.duration)) : null;
  return { name, tapMs, intervals };
}

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Picks an element of the sorted copy without interpolating: of four values, q 0.5 takes index
  // 2, the upper middle one. The Math.min keeps q = 1 inside the array, and the copy leaves the
  // caller's order alone.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

function report(steps: Step[]): void {
  const pad = (s: string, n: number) => s.padEnd(n);
  const ms = (n: number) => (Number.isNaN(n) ? '   -' : n.toFixed(0).padStart(4)) + ' ms';
  console.log(`\n${pad('step', 34)}${pad('tap → frame', 14)}${pad('frames', 8)}${pad('p50', 9)}${pad('max', 9)}over 50 ms`);
  const groups = new Map<string, Step[]>();
  // Steps with the same name share one printed row. A Map keeps insertion order, so the rows come
  // out in the order in which the steps were first played.
  for (const s of steps) groups.set(s.name, [...(groups.get(s.name) ?? []), s]);
  for (const [name, list] of groups) {
    const taps = list.map((s) => s.tapMs).filter((t): t is number => t !== null);
    // Shows the slowest tap of the group. Repeats without a recorded event are dropped first, so
    // the "< 16 ms" text appears when not one repeat had an event.
    const tap = taps.length ? `${ms(Math.max(...taps))}` : ' < 16 ms';
    const all = list.flatMap((s) => s.intervals);
    const long = all.filter((d) => d > 50).length;
    console.log(
      `${pad(`${name}${list.length > 1 ? ` (×${list.length})` : ''}`, 34)}${pad(tap, 14)}${pad(String(all.length), 8)}${pad(ms(quantile(all, 0.5)), 9)}${pad(ms(Math.max(...all)), 9)}${long}`,
    );
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'zorvi-bench-academy-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-bench-academy-data-'));
  try {
    // Builds into a temporary folder, so an existing build in the project stays untouched. The
    // build tool does not empty a folder outside its root unless told to, hence --emptyOutDir.
    const built = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    // A build killed by a signal has a null status, which also counts as failure here.
    if (built.status !== 0) throw new Error('build failed');
    const service = await startZorviService({ port: 0, host: '127.0.0.1', dataDir, staticDir: out });
    // Writes the driver straight into the store as already approved, so the sign-in below works
    // without a registration or an operator's approval.
    await writeAccount(service.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Banco de Pruebas', estado: 'aprobado', saldo: 50 }), PIN);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--no-first-run'] });
    try {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-GT',
        serviceWorkers: 'block',
        geolocation: { latitude: 14.6349, longitude: -90.5069 },
        permissions: ['geolocation'],
      });
      // Map requests are dropped, so the figures do not depend on an outside network.
      await context.route(/mapbox\.com/, (r) => r.abort());
      // Has to be installed before the page navigates: the recorder then runs ahead of the app's
      // own scripts and misses no early frame.
      await context.addInitScript(RECORDER);
      const page = await context.newPage();
      const academyCode: string[] = [];
      // Attached before goto, so a chunk fetched during the first load is counted too. The verdict
      // at the end depends on that.
      page.on('request', (r) => {
        if (/\/assets\/screens-[^/]+\.js$/.test(r.url())) academyCode.push(r.url());
      });
      await page.goto(`http://localhost:${service.port}/`);
      await page.getByText('COMENZAR').click();
      await page.getByText('CONDUCTOR', { exact: true }).click();
      await page.getByTestId('phone').fill(DRIVER);
      await page.getByTestId('pin').fill(PIN);
      await page.getByRole('button', { name: 'INGRESAR A TRABAJAR' }).click();
      await page.getByTestId('driver-panel').waitFor({ timeout: 20000 });
      // Gives late requests of the panel half a second to show up before the count is taken.
      // Whatever is counted here was fetched without opening the academy.
      await page.waitForTimeout(500);
      const beforeOpening = academyCode.length;

      const cdp = await context.newCDPSession(page);
      // The slowdown starts after the sign-in, so loading the app runs at full speed and the steps
      // below are what is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const steps: Step[] = [];
      steps.push(
        await step(page, 'open the academy (tile)', 1600, async () => {
          await page.getByTestId('tile-academy').click();
          await page.getByTestId('academy-reward-dialog').waitFor({ timeout: 20000 });
        }),
      );
      steps.push(await step(page, 'close the reward dialog', 500, () => page.getByRole('button', { name: '¡ACEPTO EL RETO!' }).click()));
      steps.push(
        await step(page, 'open the level 1 quiz', 600, async () => {
          await page.getByTestId('academy-level-1').click();
          await page.getByTestId('quiz-screen').waitFor();
        }),
      );
      const bank = questionsForLevel(1);
      for (let i = 0; i < Math.min(QUESTIONS, bank.length); i++) {
        const q = bank[i]!;
        // Even rounds answer correctly and odd rounds wrongly, so both verdicts are measured. The
        // wrong choice is the next option, wrapping within three: a correct index of 2 gives
        // option 0.
        const option = i % 2 === 0 ? q.correctIndex : (q.correctIndex + 1) % 3;
        steps.push(await step(page, 'pick a tile', 400, () => page.getByTestId(`quiz-option-${option}`).click()));
        steps.push(await step(page, 'COMPROBAR (verdict, feedback)', 500, () => page.getByRole('button', { name: 'COMPROBAR' }).click()));
        steps.push(await step(page, 'CONTINUAR (next question)', 500, () => page.getByRole('button', { name: 'CONTINUAR' }).click()));
      }
      console.log(`Academy on a phone-sized page, CPU ${CPU_SLOWDOWN}× slower (Chromium ${browser.version()}):`);
      report(steps);
      console.log(
        `\nacademy code fetched before the tile was tapped: ${beforeOpening === 0 ? 'no' : 'YES'}; after: ${academyCode.length > beforeOpening ? 'yes' : 'NO'}`,
      );
      await context.close();
    } finally {
      // The browser goes first, so no page is still connected when the service shuts down.
      await browser.close();
      await service.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
