// Installs the project's packages when they are missing or older than the lock file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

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

export function ensureDependencies() {
  const reason = staleReason();
  if (!reason) return;
  console.log(`Instalando dependencias (${reason})…`);
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) throw new Error(`npm ci falló (código ${status})`);
  writeFileSync(stampFile, lockHash() + '\n');
}
