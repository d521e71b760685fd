/**
 * The service's command. Settings come from the environment:
 *   ZORVI_HOST          bind address (default 127.0.0.1; 0.0.0.0 for phones on the local network)
 *   ZORVI_PORT          port (default 8080; 0 picks a free one)
 *   ZORVI_DATA_DIR      folder of the store's files (default .data)
 *   ZORVI_STATIC_DIR    folder of the built application (default dist)
 *   ZORVI_OPERATOR_KEY  the operator tool's key, at least 16 characters; unset: no operator access
 *   ZORVI_UPLOAD_KEY    the key of registration uploads (default: the one the app is built with)
 *   ZORVI_PUBLIC_URL    address the picture links start with (default: the address the phone used)
 *   ZORVI_MAP_TILES     an MBTiles file of street tiles inside ZORVI_DATA_DIR (default: none, the map is a grid)
 *   ZORVI_ORIGINS       other origins whose pages may open the store, comma-separated (e.g. the dev server's)
 *   ZORVI_TRUST_PROXY   1: the service is behind its own proxy; a caller's address is the last X-Forwarded-For entry
 *   ZORVI_RP_ID         domain the fingerprint passkeys are made for (default localhost)
 *   ZORVI_RP_ORIGINS    comma-separated page origins allowed to use them (default https://<ZORVI_RP_ID>)
 *   ZORVI_WORKERS       service processes sharing the port (default: one per core, at most 3; 1: a single process)
 *   ZORVI_DATABASE_URL  postgres://… : the store lives in that PostgreSQL database instead of ZORVI_DATA_DIR/store.sqlite;
 *                       every process (and every machine) using it serves the same phones (pictures stay in ZORVI_DATA_DIR)
 * Options: --demo seeds an approved passenger and driver and prints their PINs, drawn at random
 * the first time and kept for later starts; --new-pins (with --demo) draws new ones.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { clusterWorkerCoordinator, ClusterWorkerEngine, defaultWorkers, reportListening, startStorePrimary } from '../docstore/server/cluster';
import { databaseLabel, databaseUrlSetting } from './database';
import { QUERY_INDEXES } from './rules';

function setting(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function portSetting(): number {
  const raw = setting('ZORVI_PORT', '8080');
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new Error(`ZORVI_PORT debe ser un número de puerto (0-65535), no "${raw}".`);
  }
  return port;
}

function workersSetting(): number {
  const raw = process.env.ZORVI_WORKERS;
  if (raw === undefined || raw === '') return defaultWorkers(availableParallelism());
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 64) throw new Error(`ZORVI_WORKERS debe ser un número de procesos de 1 a 64, no "${raw}".`);
  return n;
}

function checkedArgs(): string[] {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--demo' && a !== '--new-pins');
  if (unknown.length > 0) throw new Error(`Opción desconocida: ${unknown.join(' ')} (se aceptan --demo y --new-pins)`);
  if (args.includes('--new-pins') && !args.includes('--demo')) throw new Error('--new-pins va con --demo');
  return args;
}

/**
 * With several processes this one owns the store's file and keeps the
 * workers running; they hold the port, the connections and the service.
 */
async function primary(workers: number, databaseUrl: string | null): Promise<void> {
  checkedArgs();
  portSetting();
  const dataDir = resolve(setting('ZORVI_DATA_DIR', '.data'));
  mkdirSync(dataDir, { recursive: true });
  // With the store in a database every worker is a full node of it: this process owns no file, it keeps them running.
  const store = startStorePrimary({ dataDir: databaseUrl ? null : dataDir, indexes: QUERY_INDEXES, workers });
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    store.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await store.ready;
  console.log(
    databaseUrl
      ? `${workers} procesos de servicio atienden el puerto (ZORVI_WORKERS), con el almacén en PostgreSQL (${databaseLabel(databaseUrl)}).`
      : `${workers} procesos de servicio atienden el puerto (ZORVI_WORKERS).`,
  );
}

async function main(): Promise<void> {
  const args = checkedArgs();
  const databaseUrl = databaseUrlSetting(process.env.ZORVI_DATABASE_URL);
  // Loaded here, so that a primary process, which only keeps the store's file, never loads the service.
  const [{ startZorviService }, { resolveUploadKey }, { relyingPartyFromEnv }] = await Promise.all([import('./service'), import('./uploadKey'), import('./passkeys')]);
  // In a worker, the first one seeds, sweeps and speaks for all; the primary stops the others.
  const first = !cluster.isWorker || cluster.worker?.id === 1;
  const dataDir = resolve(setting('ZORVI_DATA_DIR', '.data'));
  mkdirSync(dataDir, { recursive: true });
  const operatorKey = process.env.ZORVI_OPERATOR_KEY || undefined;
  const upload = resolveUploadKey(process.env, process.cwd());
  const publicAddress = process.env.ZORVI_PUBLIC_URL || undefined;
  if (publicAddress !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicAddress)) {
    throw new Error(`ZORVI_PUBLIC_URL debe ser una dirección como https://zorvi.example.gt, no "${publicAddress}".`);
  }
  const relyingParty = relyingPartyFromEnv(process.env);
  const service = await startZorviService({
    host: setting('ZORVI_HOST', '127.0.0.1'),
    port: portSetting(),
    dataDir,
    ...(databaseUrl
      ? { databaseUrl, ...(cluster.isWorker ? { coordinator: clusterWorkerCoordinator() } : {}) }
      : cluster.isWorker
        ? { engine: new ClusterWorkerEngine({ dataDir, indexes: QUERY_INDEXES }), coordinator: clusterWorkerCoordinator() }
        : {}),
    staticDir: resolve(setting('ZORVI_STATIC_DIR', 'dist')),
    mapTiles: process.env.ZORVI_MAP_TILES || undefined,
    demo: args.includes('--demo') && first,
    primaryDuties: first,
    newDemoPins: args.includes('--new-pins'),
    operatorKey,
    uploadKey: upload?.key,
    publicAddress,
    allowedOrigins: (process.env.ZORVI_ORIGINS ?? '').split(','),
    trustProxy: process.env.ZORVI_TRUST_PROXY === '1',
    relyingParty,
  });
  reportListening(service.port);
  if (!first) return stopOn(service, ['SIGTERM']);
  console.log(`Zorvi listo en ${service.url}`);
  console.log(databaseUrl ? `Almacén en PostgreSQL: ${databaseLabel(databaseUrl)}.` : `Almacén en ${dataDir}/store.sqlite.`);
  console.log(
    upload
      ? `Subida de fotos en ${service.url}/api/upload (clave de subida de ${upload.source}).`
      : 'Sin clave de subida: las fotos de registro se rechazan (ZORVI_UPLOAD_KEY).',
  );
  console.log(
    service.mapTiles
      ? `Mapa de calles: ${process.env.ZORVI_MAP_TILES} (zoom ${service.mapTiles.minzoom}–${service.mapTiles.maxzoom}).`
      : 'Sin mapa de calles (ZORVI_MAP_TILES): el mapa se dibuja como cuadrícula.',
  );
  console.log(
    relyingParty.origins
      ? `Huella (llaves de acceso) para ${relyingParty.id}, desde ${relyingParty.origins.join(', ')}.`
      : 'Huella (llaves de acceso) solo desde http://localhost (ZORVI_RP_ID y ZORVI_RP_ORIGINS para un dominio).',
  );
  console.log(`Consola de oficina en ${service.url}/consola.html (cuentas: npm run operator -- crear-operador <nombre>).`);
  if (!operatorKey) console.log('Sin ZORVI_OPERATOR_KEY: la herramienta de operador no puede conectarse (ni crear cuentas de la consola).');
  if (service.demoAccounts) {
    const { pasajero, conductor } = service.demoAccounts;
    console.log('Cuentas de demostración (los PIN se mantienen entre arranques; --demo --new-pins da otros):');
    console.log(`  Pasajero   teléfono ${pasajero.telefono}  PIN ${pasajero.pin}  (${pasajero.nombres})`);
    console.log(`  Conductor  teléfono ${conductor.telefono}  PIN ${conductor.pin}  (${conductor.nombres}, saldo Q${(conductor.saldo ?? 0).toFixed(2)})`);
  }
  // A worker leaves Ctrl-C to its primary, which stops the workers in order.
  stopOn(service, cluster.isWorker ? ['SIGTERM'] : ['SIGINT', 'SIGTERM']);
}

function stopOn(service: { close(): Promise<void> }, signals: NodeJS.Signals[]): void {
  if (cluster.isWorker) process.on('SIGINT', () => {});
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  for (const s of signals) process.on(s, stop);
}

let workers = 1;
try {
  workers = cluster.isPrimary ? workersSetting() : 1;
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
let databaseUrl: string | null = null;
try {
  databaseUrl = databaseUrlSetting(process.env.ZORVI_DATABASE_URL);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const run = (): Promise<void> => {
  if (!cluster.isPrimary || workers === 1) return main();
  return primary(workers, databaseUrl);
};
run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
