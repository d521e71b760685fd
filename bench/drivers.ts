/**
 * Load test of the real service: 5,000 drivers on line, each a WebSocket
 * client presenting its own driver credential and listening to the trips in
 * "buscando" through the service's access rules, spread over several
 * processes; passengers then create trips one at a time and a driver
 * accepts each. Prints the time from a trip's creation until all 5,000
 * drivers have it, and the memory of every service process in all.
 *
 *   npm run bench:drivers [-- drivers trips]
 *
 * The service is the one `npm start` starts (server/main.ts bundled as plain JavaScript), on a
 * temporary data folder whose accounts and credentials are written
 * beforehand through the store's admin handle. The service allows 64
 * connections per address, as it does for phones behind one carrier
 * address; the drivers therefore connect from 127.0.0.x source addresses, 50
 * to each, so the service runs with its own limits.
 *
 * Two times per delivery: "at the socket" is when a driver's message came
 * in, taken before the client library handles it (the client work of
 * hundreds of drivers in one process would otherwise queue behind each
 * other, which phones, each with its own processor, do not do); "handled"
 * is when the client library gave the trip to the driver's listener.
 *
 *   DRIVERS_BENCH_PROCS   driver processes (default 8)
 *   BENCH_ROWS=1,default  which service rows
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { serverTime } from '../docstore/api';
import { createClient, type DocStoreClient } from '../docstore/client/index';
import type { SocketConstructor, SocketLike } from '../docstore/client/types';
import { benchEntry, ms, nowNs, percentile, pool, startWorker, type WorkerProcess } from '../docstore/test/benchSupport';
import { tempDir } from '../docstore/test/util';
import { FEE_PAID_FIELD } from '../model/accounts';
import { Collections, TripStatus } from '../model/names';
import { driverFields, passengerFields, writeAccount } from '../server/seed';
import { startZorviService } from '../server/service';
import { issueCredential } from '../server/sessions';
import { acceptTrip } from '../src/driver/requestFeed';
import { tripDocument } from '../src/testing/documents';
import { measureFloor } from './floor';
import { bundled, defaultWorkerCount, loadAverage, servingExecArgv, treeRss, treeRssMb } from './rows';

const self = new URL(import.meta.url).pathname;
const root = path.resolve(import.meta.dirname, '..');
const PROCS = Number(process.env.DRIVERS_BENCH_PROCS ?? 8);
const PASSENGERS = 20;
/** Drivers per source address, under the service's 64 per address. */
const PER_ADDRESS = 50;
const driverId = (i: number) => `6${String(i).padStart(7, '0')}`;
const passengerId = (i: number) => `4${String(i).padStart(7, '0')}`;
const driverName = (id: string) => `Piloto ${id}`;
const sourceAddress = (i: number) => `127.0.${1 + Math.floor(i / PER_ADDRESS / 250)}.${1 + (Math.floor(i / PER_ADDRESS) % 250)}`;

/** A `ws` socket from a given source address that notes when each message came in, before its handler sees it. */
function timedSocket(localAddress: string, arrival: { at: number }): SocketConstructor {
  return class implements SocketLike {
    private readonly ws: WebSocket;
    onopen: SocketLike['onopen'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    onmessage: SocketLike['onmessage'] = null;

    constructor(url: string) {
      this.ws = new WebSocket(url, { localAddress });
      this.ws.onopen = (ev) => this.onopen?.(ev);
      this.ws.onclose = (ev) => this.onclose?.(ev);
      this.ws.onerror = (ev) => this.onerror?.(ev);
      this.ws.onmessage = (ev) => {
        const at = nowNs();
        // every socket's message is stamped as it comes in; the client's work on it follows, in order
        setImmediate(() => {
          arrival.at = at;
          this.onmessage?.(ev);
        });
      };
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      this.ws.send(data);
    }

    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}

// ---------------------------------------------------------------- worker side

interface DriverAccount {
  id: string;
  token: string;
  address: string;
}

async function driverWorker(): Promise<void> {
  const given = await new Promise<{ url: string; drivers: DriverAccount[] }>((resolve) => {
    const take = (m: { type: string; url: string; drivers: DriverAccount[] }) => {
      if (m.type !== 'drivers') return;
      process.off('message', take);
      resolve(m);
    };
    process.on('message', take);
  });
  const seen = new Map<string, { n: number; socket: number; handled: number }>();
  const removed = new Map<string, number>();
  const drivers: Array<{ id: string; c: DocStoreClient }> = [];
  let ready = 0;
  // a few at a time, as phones come on line, not one burst of thousands
  for (let k = 0; k < given.drivers.length; k += 50) {
    const batch = given.drivers.slice(k, k + 50).map((d) => {
      const arrival = { at: 0 };
      const c = createClient({ url: given.url, WebSocket: timedSocket(d.address, arrival) });
      c.setCredential(d.token);
      let first = true;
      const answered = new Promise<void>((resolve) => {
        c.onQuery({ collection: Collections.trips, where: [{ field: 'estado', op: '==', value: TripStatus.searching }] }, (snap) => {
          const now = nowNs();
          if (first) {
            first = false;
            ready++;
            resolve();
            return;
          }
          for (const ch of snap.changes) {
            const id = ch.doc.id;
            if (ch.type === 'added') {
              const t = ch.doc.data.t as number;
              const s = seen.get(id) ?? { n: 0, socket: 0, handled: 0 };
              s.n++;
              s.socket = Math.max(s.socket, arrival.at - t);
              s.handled = Math.max(s.handled, now - t);
              seen.set(id, s);
              if (s.n === given.drivers.length) process.send!({ type: 'all', id, socket: s.socket, handled: s.handled });
            } else if (ch.type === 'removed') {
              const n = (removed.get(id) ?? 0) + 1;
              removed.set(id, n);
              if (n === given.drivers.length) process.send!({ type: 'gone', id, at: now });
            }
          }
        });
      });
      drivers.push({ id: d.id, c });
      return answered;
    });
    await Promise.all(batch);
  }
  process.send!({ type: 'ready', ready });
  process.on('message', (m: { type: string; id: string; index: number }) => {
    if (m.type !== 'accept') return;
    const d = drivers[m.index % drivers.length]!;
    const start = nowNs();
    void acceptTrip(d.c, m.id, d.id, driverName(d.id)).then((outcome) => {
      process.send!({ type: 'accepted', id: m.id, outcome: outcome.kind, start, took: nowNs() - start });
    });
  });
}

// ---------------------------------------------------------------- main side

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

interface Accounts {
  drivers: DriverAccount[];
  passengers: Array<{ telefono: string; token: string }>;
}

/** Writes the accounts and their credentials into `dataDir` through the service's own admin handle. */
async function seed(dataDir: string, staticDir: string, drivers: number): Promise<Accounts> {
  const service = await startZorviService({ port: 0, dataDir, staticDir });
  try {
    const out: Accounts = { drivers: [], passengers: [] };
    out.drivers = new Array<DriverAccount>(drivers);
    await pool(drivers, 32, async (i) => {
      const id = driverId(i);
      await writeAccount(service.admin, 'conductor', id, driverFields(id, { nombres: driverName(id), estado: 'aprobado', [FEE_PAID_FIELD]: serverTime() }), null);
      out.drivers[i] = { id, token: await issueCredential(service.admin, { rol: 'conductor', telefono: id }), address: sourceAddress(i) };
    });
    for (let i = 0; i < PASSENGERS; i++) {
      const telefono = passengerId(i);
      const sessionId = `S-bench-${i}`;
      await writeAccount(service.admin, 'pasajero', telefono, passengerFields(telefono, { nombres: 'Ana', estado: 'aprobado', session_id: sessionId }), null);
      out.passengers.push({ telefono, token: await issueCredential(service.admin, { rol: 'pasajero', telefono, sessionId }) });
    }
    return out;
  } finally {
    await service.close();
  }
}

/** The service as `npm run serve` runs it, over `dataDir`; resolves once it says it is ready. */
async function startService(dataDir: string, staticDir: string, workers: string | undefined): Promise<{ child: ChildProcess; url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const env: Record<string, string | undefined> = { ...process.env, ZORVI_HOST: '127.0.0.1', ZORVI_PORT: String(port), ZORVI_DATA_DIR: dataDir, ZORVI_STATIC_DIR: staticDir };
  if (workers === undefined) delete env.ZORVI_WORKERS;
  else env.ZORVI_WORKERS = workers;
  const child = spawn(process.execPath, [...servingExecArgv(), await bundled('server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      // with several processes the primary speaks once every worker listens
      if (out.includes('Zorvi listo en') && (workers === '1' || out.includes('procesos de servicio atienden'))) {
        child.stdout.off('data', onData);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  child.stdout.resume();
  return {
    child,
    url: `ws://127.0.0.1:${port}/store`,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** The next message of `type` about trip `id` from a worker. */
const waitFor = <T>(w: WorkerProcess, type: string, id: string): Promise<T> => w.next<T>(type, (m) => m.id === id);

function line(label: string, value: string, note = ''): void {
  console.log(`${label.padEnd(66)} ${value.padStart(16)}   ${note}`);
}

interface RowFigures {
  label: string;
  unavailable?: string;
  floorAll?: number[];
  socket?: number[];
  handled?: number[];
  dropped?: number[];
  accepts?: number[];
  rssConnected?: number;
  rssPeak?: number;
  connectSeconds?: number;
}

async function measureRow(
  row: { key: string; label: string; workers: string | undefined; unavailable?: string },
  accounts: Accounts,
  dirs: { seeded: string; staticDir: string },
  trips: number,
): Promise<RowFigures> {
  const total = accounts.drivers.length;
  console.log(`\n── ${row.label} — load average ${loadAverage()}`);
  if (row.unavailable) {
    line(row.label, 'not available', row.unavailable);
    return { label: row.label, unavailable: row.unavailable };
  }
  // what plain WebSocket senders, as many as the service's processes, take to reach as many sockets
  const senders = row.workers === undefined ? defaultWorkerCount() : Number(row.workers);
  const floor = await measureFloor({ senders, listeners: total, listenerProcs: PROCS, rounds: 50, gapMs: 50 });
  line(`floor: ${senders} ws sender(s) → ${total} sockets, last of all p50 / p99 (ms)`, `${ms(percentile(floor.all, 50))} / ${ms(percentile(floor.all, 99))}`);
  // every row starts from the same accounts
  const dataDir = tempDir();
  fs.cpSync(dirs.seeded, dataDir, { recursive: true });
  const service = await startService(dataDir, dirs.staticDir, row.workers);
  const workers: WorkerProcess[] = [];
  const passengers: DocStoreClient[] = [];
  try {
    const started = nowNs();
    const procs = Math.min(PROCS, total);
    let first = 0;
    for (let i = 0; i < procs; i++) {
      const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
      const w = startWorker(self, { role: 'drivers' });
      w.send({ type: 'drivers', url: service.url, drivers: accounts.drivers.slice(first, first + count) });
      workers.push(w);
      first += count;
    }
    await Promise.all(workers.map((w) => w.next('ready')));
    const connectSeconds = (nowNs() - started) / 1e9;
    const each = treeRss(service.child.pid!);
    const rssConnected = each.reduce((a, p) => a + p.mb, 0);
    line(`${total} drivers connected and listening, in (s)`, connectSeconds.toFixed(1));
    line(`service memory, all processes, ${total} drivers connected (MB)`, rssConnected.toFixed(0), `target < 400 MB ${rssConnected < 400 ? 'MET' : 'MISSED'}`);
    if (each.length > 1) line('  of which, per process, the first starting the others (MB)', '', each.map((p) => p.mb.toFixed(0)).join(' '));

    for (const p of accounts.passengers) {
      const c = createClient({ url: service.url, WebSocket: WebSocket as never });
      c.setCredential(p.token);
      passengers.push(c);
    }
    const socket: number[] = [];
    const handled: number[] = [];
    const accepts: number[] = [];
    const dropped: number[] = [];
    const outcomes = new Map<string, number>();
    let rssPeak = rssConnected;
    for (let k = 0; k < trips; k++) {
      const p = accounts.passengers[k % PASSENGERS]!;
      const t = nowNs();
      const add = passengers[k % PASSENGERS]!.add(Collections.trips, {
        ...tripDocument({ passengerName: 'Ana', passengerPhone: p.telefono, at: { lat: 14.6349, lng: -90.5069 } }),
        t,
      });
      const id = add.id;
      const reached = await Promise.all(workers.map((w) => waitFor<{ socket: number; handled: number }>(w, 'all', id)));
      await add;
      socket.push(Math.max(...reached.map((r) => r.socket)));
      handled.push(Math.max(...reached.map((r) => r.handled)));

      const worker = workers[k % workers.length]!;
      const gone = Promise.all(workers.map((x) => waitFor<{ at: number }>(x, 'gone', id)));
      worker.send({ type: 'accept', id, index: k * 7 });
      const acc = await waitFor<{ outcome: string; start: number; took: number }>(worker, 'accepted', id);
      outcomes.set(acc.outcome, (outcomes.get(acc.outcome) ?? 0) + 1);
      accepts.push(acc.took);
      const g = await gone;
      dropped.push(Math.max(...g.map((x) => x.at)) - acc.start);
      if (k % 10 === 0) rssPeak = Math.max(rssPeak, treeRssMb(service.child.pid!));
      await new Promise((r) => setTimeout(r, 10));
    }
    const p99 = percentile(socket, 99);
    line(`creation → at the socket of all ${total} drivers, p50 / p99 (ms)`, `${ms(percentile(socket, 50))} / ${ms(p99)}`, `target p99 < 50 ms ${p99 < 50e6 ? 'MET' : 'MISSED'}`);
    line(`creation → handled by the client of all ${total}, p50 / p99 (ms)`, `${ms(percentile(handled, 50))} / ${ms(percentile(handled, 99))}`);
    line('acceptance transaction, p50 / p99 (ms)', `${ms(percentile(accepts, 50))} / ${ms(percentile(accepts, 99))}`, `outcomes: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    line(`acceptance → dropped from all ${total} lists, p50 / p99 (ms)`, `${ms(percentile(dropped, 50))} / ${ms(percentile(dropped, 99))}`);
    line(`service memory, all processes, highest while trips ran (MB)`, rssPeak.toFixed(0), `target < 400 MB ${rssPeak < 400 ? 'MET' : 'MISSED'}`);
    return { label: row.label, floorAll: floor.all, socket, handled, dropped, accepts, rssConnected, rssPeak, connectSeconds };
  } finally {
    passengers.forEach((c) => c.close());
    await Promise.all(workers.map((w) => w.stop()));
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 5000);
  const trips = Number(process.argv[3] ?? 100);
  console.log(`Driver load test — ${total} drivers over ${PROCS} processes, ${trips} trips, the service's rules and limits, ${os.availableParallelism()} CPUs, Node ${process.version}`);
  console.log(`load average ${loadAverage()}`);
  const seeded = tempDir();
  // the service serves no application here: an empty folder
  const staticDir = tempDir();
  const t = nowNs();
  const accounts = await seed(seeded, staticDir, total);
  console.log(`accounts and credentials written in ${((nowNs() - t) / 1e9).toFixed(1)} s`);
  const rows = [
    { key: '1', label: '1 process', workers: '1' },
    { key: '4', label: '4 workers', workers: '4' },
    { key: '2', label: '2 workers', workers: '2' },
    { key: '3', label: '3 workers', workers: '3' },
    { key: 'default', label: `${defaultWorkerCount()} workers (default)`, workers: undefined },
  ];
  const wanted = process.env.BENCH_ROWS?.split(',').map((k) => k.trim()) ?? ['1', '4', 'default'];
  const all: RowFigures[] = [];
  try {
    for (const key of wanted) {
      const row = rows.find((r) => r.key === key);
      if (!row) throw new Error(`BENCH_ROWS: no row "${key}" (rows: ${rows.map((r) => r.key).join(', ')})`);
      all.push(await measureRow(row, accounts, { seeded, staticDir }, trips));
    }
  } finally {
    fs.rmSync(seeded, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
  console.log(`\nSummary (ms) — load average ${loadAverage()}`);
  const pair = (v: number[] | undefined) => (v ? `${ms(percentile(v, 50))} / ${ms(percentile(v, 99))}` : '');
  const head = ['row', 'floor p50/p99', 'at socket p50/p99', 'handled p50/p99', 'accept p50/p99', 'dropped p50/p99', 'MB connected / peak'];
  const table = all.map((f) =>
    f.unavailable
      ? [f.label, `not available: ${f.unavailable}`]
      : [f.label, pair(f.floorAll), pair(f.socket), pair(f.handled), pair(f.accepts), pair(f.dropped), `${f.rssConnected?.toFixed(0)} / ${f.rssPeak?.toFixed(0)}`],
  );
  const widths = head.map((h, i) => Math.max(h.length, ...table.filter((r) => r.length > 2).map((r) => (r[i] ?? '').length)));
  console.log(head.map((h, i) => h.padEnd(widths[i]!)).join(' | '));
  for (const r of table) console.log(r.length === 2 ? `${r[0]!.padEnd(widths[0]!)} | ${r[1]}` : r.map((c, i) => c.padEnd(widths[i]!)).join(' | '));
}

benchEntry(main, { drivers: driverWorker });
