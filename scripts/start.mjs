// npm run start [-- --demo] [-- --rebuild]: installs what is missing, builds
// the app when its sources changed since the last build, and starts the
// Zorvi service (store + app on one port). Bind address and port come from
// ZORVI_HOST and ZORVI_PORT.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './deps.mjs';

try {
  await ensureDependencies();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
// loaded once ensureDependencies has installed it on a fresh clone
const { build: esbuild } = await import('esbuild');

// everything the app's bundles are made from: its code, the shared model and store client, the pages, the build set-up
const BUILD_INPUTS = ['src', 'model', 'docstore', 'public', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
const dist = join(root, process.env.ZORVI_STATIC_DIR || 'dist');
const stampFile = join(dist, '.zorvi-build');

function filesUnder(path) {
  if (!existsSync(path)) return [];
  const entries = readdirSync(path, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath ?? e.path, e.name));
}

/** What the build is made of: the sources, the build settings (.env files and VITE_ variables) and the lock file. */
function sourcesHash() {
  const h = createHash('sha256');
  const envFiles = readdirSync(root).filter((n) => n.startsWith('.env'));
  const pages = readdirSync(root).filter((n) => n.endsWith('.html'));
  const files = [...BUILD_INPUTS, ...pages, ...envFiles].flatMap((n) => {
    const p = join(root, n);
    if (!existsSync(p)) return [];
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
  for (const f of files.sort()) h.update(f.slice(root.length)).update('\0').update(readFileSync(f)).update('\0');
  for (const k of Object.keys(process.env).filter((k) => k.startsWith('VITE_')).sort()) h.update(`${k}=${process.env[k]}\0`);
  return h.digest('hex');
}

const args = process.argv.slice(2);
const forced = args.includes('--rebuild');
const serviceArgs = args.filter((a) => a !== '--rebuild');
const hash = sourcesHash();
const built = existsSync(join(dist, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash;
if (built && !forced) {
  console.log('La aplicación ya está construida y sus fuentes no cambiaron (--rebuild la construye de nuevo).');
} else {
  console.log('Construyendo la aplicación…');
  const env = { ...process.env, NODE_ENV: 'production' };
  if (run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { env }) !== 0) {
    console.error('La construcción falló.');
    process.exit(1);
  }
  writeFileSync(stampFile, hash + '\n');
}

const host = process.env.ZORVI_HOST || '127.0.0.1';
const port = process.env.ZORVI_PORT || '8080';
if (host === '0.0.0.0' || host === '::') {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}`);
  if (lan.length > 0) {
    console.log(`Desde un teléfono de la misma red: ${lan.join('  ')}`);
    console.log('  (sin https el navegador no da la ubicación: vea README, "secure pages")');
  }
}

// The service runs as plain JavaScript, bundled from its sources at each start (a fraction of a second):
// no compiler in memory in each of its processes. Packages stay in node_modules.
const serviceDir = join(root, '.build', 'service');
try {
  await esbuild({
    entryPoints: [join(root, 'server', 'main.ts')],
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir: serviceDir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
} catch {
  console.error('No se pudo preparar el servicio (vea los errores arriba).');
  process.exit(1);
}

const child = spawn(process.execPath, [join(serviceDir, 'main.mjs'), ...serviceArgs], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
