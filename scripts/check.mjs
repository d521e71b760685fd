// npm run check: installs what the tests need (packages; Debian's Chromium
// and PostgreSQL when they are missing and this runs as root), then runs
// every check: type check, lint, unit tests, browser tests.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './deps.mjs';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** apt-get, retried while another apt or dpkg run holds its lock. */
function apt(args) {
  for (let attempt = 1; attempt <= 60; attempt++) {
    const r = spawnSync('apt-get', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    if (r.status === 0) return true;
    if (!/lock/i.test(r.stderr ?? '')) return false;
    console.log(`apt está ocupado (intento ${attempt}); reintentando en 5 s…`);
    sleep(5000);
  }
  return false;
}

function ensureChromium() {
  if (existsSync(CHROMIUM)) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(`No se encontró Chromium en ${CHROMIUM}. Instálelo con: sudo apt-get install -y chromium (o indique CHROMIUM_PATH).`);
    return false;
  }
  console.log('Instalando Chromium de Debian…');
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', 'chromium'])) return false;
  return existsSync(CHROMIUM);
}

/** Debian's PostgreSQL, which the store's tests start themselves (a throw-away cluster each). */
function postgresInstalled() {
  try {
    return readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

function ensurePostgres() {
  if (postgresInstalled()) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    // The store's suites still run on SQLite; those on PostgreSQL are skipped, saying why.
    console.warn('No se encontró PostgreSQL en /usr/lib/postgresql: las pruebas del almacén en PostgreSQL se omiten. Instálelo con: sudo apt-get install -y postgresql');
    return true;
  }
  console.log('Instalando PostgreSQL de Debian…');
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', 'postgresql'])) return false;
  return postgresInstalled();
}

try {
  await ensureDependencies();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
if (!ensureChromium()) process.exit(1);
if (!ensurePostgres()) process.exit(1);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'zorvi-check-'));
const json = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name + '.json')}`];
const steps = [
  // the phone's code alone (no Node types), the service's alone (no browser types), then everything with tests
  ['tipos (teléfono)', bin('tsc'), ['-p', 'tsconfig.app.json']],
  ['tipos (servicio)', bin('tsc'), ['-p', 'tsconfig.node.json']],
  ['tipos (todo, con pruebas)', bin('tsc'), ['-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  ['pruebas unitarias', bin('vitest'), ['run', ...json('unit')]],
  ['pruebas de navegador', process.execPath, ['e2e/run.mjs', ...json('e2e')]],
];
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: CHROMIUM } });
  if (status !== 0) failed.push(name);
}

// One closing line with the tests counted by both runs.
let passed = 0;
let failedTests = 0;
for (const name of ['unit', 'e2e']) {
  try {
    const r = JSON.parse(readFileSync(join(reports, name + '.json'), 'utf8'));
    passed += r.numPassedTests ?? 0;
    failedTests += r.numFailedTests ?? 0;
  } catch {
    failedTests += 1;
    console.error(`Sin informe de ${name}.`);
  }
}
rmSync(reports, { recursive: true, force: true });
if (failed.length > 0 && failedTests === 0) failedTests = failed.length;
if (failed.length > 0) console.error(`\nFallaron: ${failed.join(', ')}`);
else console.log('\nTodas las verificaciones pasaron.');
console.log(`${passed} passed, ${failedTests} failed`);
process.exit(failed.length > 0 ? 1 : 0);
