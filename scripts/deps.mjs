// Installs the project's packages when they are missing or older than the lock file.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const stampFile = join(root, 'node_modules', '.zorvi-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function missingPackages() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const req = createRequire(join(root, 'package.json'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names.filter((n) => {
    try {
      req.resolve(`${n}/package.json`);
      return false;
    } catch {
      return !existsSync(join(root, 'node_modules', n, 'package.json'));
    }
  });
}

/** Why the packages need installing, or null when they are in place. */
export function staleReason() {
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules no existe';
  const missing = missingPackages();
  if (missing.length > 0) return `faltan paquetes: ${missing.join(', ')}`;
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() !== lockHash()) return 'package-lock.json cambió';
  return null;
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Packages unpacked so far, scoped ones counted one by one. */
function installedCount() {
  const dir = join(root, 'node_modules');
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .reduce((n, e) => n + (e.name.startsWith('@') ? readdirSync(join(dir, e.name)).length : 1), 0);
  } catch {
    return 0;
  }
}

function lockedCount() {
  try {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    return Object.keys(lock.packages ?? {}).filter((k) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(k)).length;
  } catch {
    return 0;
  }
}

/**
 * npm ci with a line of progress every 10 s (npm itself says nothing until it
 * ends), and the packages' own build steps shown as they run (the SQLite
 * binding compiles where no prebuilt one can be fetched).
 */
export async function ensureDependencies() {
  const reason = staleReason();
  if (!reason) return;
  const total = lockedCount();
  console.log(`Instalando dependencias (${reason}): ${total} paquetes; la primera vez tarda unos minutos…`);
  const started = Date.now();
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], { cwd: root, stdio: 'inherit' });
  const ticker = setInterval(() => {
    const s = Math.round((Date.now() - started) / 1000);
    console.log(`  … ${s} s, ${installedCount()} de ${total} paquetes en node_modules`);
  }, 10_000);
  const status = await new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) => done(code ?? 1));
  }).finally(() => clearInterval(ticker));
  if (status !== 0) throw new Error(`npm ci falló (código ${status})`);
  writeFileSync(stampFile, lockHash() + '\n');
  console.log(`Dependencias instaladas en ${Math.round((Date.now() - started) / 1000)} s.`);
}
