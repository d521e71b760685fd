// npm run start [-- --demo]: installs what is missing, builds the app and
// starts the Zorvi service (store + app on one port). Bind address and port
// come from ZORVI_HOST and ZORVI_PORT.
import { networkInterfaces } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './deps.mjs';

try {
  ensureDependencies();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}

console.log('Construyendo la aplicación…');
if (run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { env: { ...process.env, NODE_ENV: 'production' } }) !== 0) {
  console.error('La construcción falló.');
  process.exit(1);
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

const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
