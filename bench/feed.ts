/**
 * The driver feed's shape at scale: 1,000 on-line drivers, each listening
 * to the trips in "buscando" through the service's access rules, while a
 * passenger creates trips one after another and a driver accepts each one.
 * Prints the time from a trip's creation until every driver has it, the
 * acceptance transaction's time, and the time until every driver's list has
 * dropped the accepted trip.
 *
 *   npx tsx bench/feed.ts [drivers] [trips]
 *
 * FEED_BENCH_NO_RULES=1 runs the same without the access rules, to see what
 * they cost.
 *
 * Each way of running the store (bench/rows.ts) gets the same run. The
 * store runs in its own processes; the drivers are spread over several
 * worker processes (8 on a machine with 12 or more processors) so that
 * their own decoding, which real phones do each on their own, weighs little.
 */
import os from 'node:os';
import WebSocket from 'ws';
import { serverTime } from '../docstore/api';
import { createClient, type DocStoreClient } from '../docstore/client/index';
import { benchEntry, ms, nowNs, percentile, pool, startWorker, type WorkerProcess } from '../docstore/test/benchSupport';
import { FEE_PAID_FIELD } from '../model/accounts';
import { Collections, TripStatus } from '../model/names';
import { acceptTrip } from '../src/driver/requestFeed';
import { tripDocument } from '../src/testing/documents';
import { benchRows, loadAverage, type Row } from './rows';

/**
 * Workers are started from this same path, so main and the driver processes share one module; the
 * `role` sent with startWorker matches the key `drivers` given to benchEntry at the end.
 */
const self = new URL(import.meta.url).pathname;
/** Driver processes: each phone has its own processor, so the drivers' own work is spread out (FEED_BENCH_WORKERS). */
const WORKERS = Number(process.env.FEED_BENCH_WORKERS ?? Math.max(2, Math.min(8, os.cpus().length - 4)));
const PASSENGER = '44440001';
/**
 * Main uses this to write the accounts and the workers use it to sign in, so both sides get the
 * same id from the same index: 12 gives "60000012".
 */
const driverId = (i: number) => `6${String(i).padStart(7, '0')}`;

function client(url: string, identity: Record<string, string>): DocStoreClient {
  const c = createClient({ url, WebSocket: WebSocket as never });
  // The credential is the identity as plain JSON, the form that `authenticate` in
  // bench/feedServer.ts parses.
  c.setCredential(JSON.stringify(identity));
  return c;
}

async function connected(c: DocStoreClient): Promise<void> {
  while (c.connectionState !== 'online') await new Promise((r) => setTimeout(r, 5));
}

// ---------------------------------------------------------------- worker side

async function driverWorker(args: { urls: string[]; first: number; count: number }): Promise<void> {
  const drivers = Array.from({ length: args.count }, (_, k) => {
    const id = driverId(args.first + k);
    // The URL is picked by the driver's overall index, not its place in this process, so the
    // drivers rotate evenly over the store's URLs across worker boundaries.
    return { id, c: client(args.urls[(args.first + k) % args.urls.length]!, { rol: 'conductor', telefono: id }) };
  });
  // Per trip: how many of this process's drivers have it, and the slowest delivery among them in
  // nanoseconds.
  const added = new Map<string, { n: number; worst: number }>();
  const removed = new Map<string, number>();
  const acceptStart = new Map<string, number>();
  let ready = 0;
  for (const d of drivers) {
    // Each driver's first snapshot is the list as it stood on subscribing, so it is not timed and
    // only counts towards `ready`.
    let first = true;
    d.c.onQuery({ collection: Collections.trips, where: [{ field: 'estado', op: '==', value: TripStatus.searching }] }, (snap) => {
      // Taken before the changes are walked, so the bookkeeping below is not counted as delivery
      // time.
      const now = nowNs();
      if (first) {
        first = false;
        if (++ready === drivers.length) process.send!({ type: 'ready' });
        return;
      }
      for (const ch of snap.changes) {
        const id = ch.doc.id;
        if (ch.type === 'added') {
          const a = added.get(id) ?? { n: 0, worst: 0 };
          a.n++;
          // `t` was stamped by the main process, so this difference relies on nowNs reading a
          // clock that all processes on the machine share.
          a.worst = Math.max(a.worst, now - (ch.doc.data.t as number));
          added.set(id, a);
          // Equality rather than >= makes this one message per trip, sent when the last of this
          // process's drivers is counted.
          if (a.n === drivers.length) process.send!({ type: 'all', id, worst: a.worst });
        } else if (ch.type === 'removed') {
          const n = (removed.get(id) ?? 0) + 1;
          removed.set(id, n);
          // Sends a moment, not a duration: only the worker that accepted the trip knows when the
          // acceptance began, so main does the subtraction.
          if (n === drivers.length) process.send!({ type: 'gone', id, at: now });
        }
      }
    });
  }
  process.on('message', (m: { type: string; id: string; index: number }) => {
    if (m.type !== 'accept') return;
    // `index` counts within this process's own drivers, not over the whole run.
    const d = drivers[m.index];
    if (!d) return;
    const start = nowNs();
    acceptStart.set(m.id, start);
    void acceptTrip(d.c, m.id, d.id, `Piloto ${d.id}`).then((outcome) => {
      // `start` goes back along with the duration so that main can measure the drop from the same
      // instant.
      process.send!({ type: 'accepted', id: m.id, outcome: outcome.kind, start, took: nowNs() - start });
    });
  });
}

// ---------------------------------------------------------------- main side

function line(label: string, value: string, note = ''): void {
  console.log(`${label.padEnd(62)} ${value.padStart(16)}   ${note}`);
}

/**
 * Either `unavailable` holds the reason a row was not run, or the measurements are filled in:
 * times in nanoseconds, one entry per trip, and `rss` in MB.
 */
interface FeedFigures {
  label: string;
  unavailable?: string;
  toAll?: number[];
  accepts?: number[];
  dropped?: number[];
  rss?: number;
}

async function measureRow(row: Row, totalDrivers: number, trips: number): Promise<FeedFigures> {
  console.log(`\n── ${row.label} — load average ${loadAverage()}`);
  if (row.unavailable) {
    line(row.label, 'not available', row.unavailable);
    return { label: row.label, unavailable: row.unavailable };
  }
  const store = await row.start('rules');
  const urls = store.urls;
  const workers: WorkerProcess[] = [];
  try {
    // Accounts: the drivers (for the acceptance rule) and the passenger.
    const operator = client(urls[0]!, { rol: 'operador', telefono: '' });
    await connected(operator);
    await pool(totalDrivers, 64, (i) =>
      operator.set(Collections.drivers, driverId(i), { nombres: `Piloto ${driverId(i)}`, telefono: driverId(i), estado: 'aprobado', rol: 'conductor', saldo: 100, [FEE_PAID_FIELD]: serverTime() }),
    );
    // `session_id` here and `sessionId` in the passenger's identity below are the same string;
    // change them together.
    await operator.set(Collections.passengers, PASSENGER, { nombres: 'Ana', telefono: PASSENGER, estado: 'aprobado', session_id: 'S-bench' });
    const passenger = client(urls[0]!, { rol: 'pasajero', telefono: PASSENGER, sessionId: 'S-bench' });
    await connected(passenger);

    // Never more processes than drivers: a worker with no drivers would get no snapshot and so
    // never report `ready`.
    const procs = Math.min(WORKERS, totalDrivers);
    let first = 0;
    for (let i = 0; i < procs; i++) {
      // The remainder goes to the first workers, one each: 10 drivers over 4 processes make 3, 3,
      // 2 and 2, in consecutive index ranges.
      const count = Math.floor(totalDrivers / procs) + (i < totalDrivers % procs ? 1 : 0);
      workers.push(startWorker(self, { role: 'drivers', urls, first, count }));
      first += count;
    }
    // No trip may be created before this. One that arrived in a driver's first snapshot would be
    // skipped there, and its `all` count would never be complete.
    await Promise.all(workers.map((w) => w.next('ready')));
    const rss = store.rssMb();

    const toAll: number[] = [];
    const accepts: number[] = [];
    const dropped: number[] = [];
    const outcomes = new Map<string, number>();
    for (let k = 0; k < trips; k++) {
      // Stamped before the write is sent, so the delivery time includes the write itself.
      const t = nowNs();
      const add = passenger.add(Collections.trips, {
        ...tripDocument({ passengerName: 'Ana', passengerPhone: PASSENGER, at: { lat: 14.6349, lng: -90.5069 } }),
        t,
      });
      // The id is there before the write is confirmed, so waiting for the deliveries starts in the
      // same turn as the creation.
      const id = add.id;
      const reached = await Promise.all(workers.map((w) => waitFor<{ worst: number }>(w, 'all', id)));
      await add;
      // Each worker reports its own slowest driver; the largest of these is when the last driver
      // of all had the trip.
      toAll.push(Math.max(...reached.map((r) => r.worst)));

      const worker = workers[k % workers.length]!;
      // Set up before the acceptance is sent, because drivers can see the trip leave before the
      // accepting worker reports its result.
      const gone = Promise.all(workers.map((x) => waitFor<{ at: number }>(x, 'gone', id)));
      // The modulus is the smallest share any worker has, so the index exists in each of them.
      // With 1,000 drivers over 8 processes, trip 20 goes to worker 4 with index 140 % 125 = 15,
      // which is driver 515.
      worker.send({ type: 'accept', id, index: (k * 7) % Math.max(1, Math.floor(totalDrivers / procs)) });
      const acc = await waitFor<{ outcome: string; start: number; took: number }>(worker, 'accepted', id);
      // Outcomes are tallied by kind and printed beside the times, since `took` is recorded
      // whatever the outcome was.
      outcomes.set(acc.outcome, (outcomes.get(acc.outcome) ?? 0) + 1);
      accepts.push(acc.took);
      const g = await gone;
      dropped.push(Math.max(...g.map((x) => x.at)) - acc.start);
      await new Promise((r) => setTimeout(r, 10));
    }

    const p99 = percentile(toAll, 99);
    // The figures are in nanoseconds, so 50e6 is the 50 ms target.
    line(`creation → delivered to all ${totalDrivers} drivers, p50 / p99 (ms)`, `${ms(percentile(toAll, 50))} / ${ms(p99)}`, `target p99 < 50 ms ${p99 < 50e6 ? 'MET' : 'MISSED'}`);
    line('acceptance transaction, p50 / p99 (ms)', `${ms(percentile(accepts, 50))} / ${ms(percentile(accepts, 99))}`, `outcomes: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    line(`acceptance → dropped from all ${totalDrivers} lists, p50 / p99 (ms)`, `${ms(percentile(dropped, 50))} / ${ms(percentile(dropped, 99))}`);
    line(`store memory, all processes, with ${totalDrivers} drivers listening (MB)`, rss.toFixed(0));
    passenger.close();
    operator.close();
    return { label: row.label, toAll, accepts, dropped, rss };
  } finally {
    // Runs after a failure too, and stops the drivers before the store they are connected to.
    await Promise.all(workers.map((w) => w.stop()));
    await store.stop();
  }
}

async function main(): Promise<void> {
  const totalDrivers = Number(process.argv[2] ?? 1000);
  const trips = Number(process.argv[3] ?? 200);
  const rules = process.env.FEED_BENCH_NO_RULES ? 'without access rules' : 'with the access rules';
  console.log(`Driver feed benchmark — ${totalDrivers} drivers, ${trips} trips, ${rules}, ${os.availableParallelism()} CPUs, Node ${process.version}`);
  console.log(`${WORKERS} driver processes, load average ${loadAverage()}`);
  const all: FeedFigures[] = [];
  // One row at a time, so that the stores do not compete for the processors.
  for (const row of benchRows()) all.push(await measureRow(row, totalDrivers, trips));
  console.log(`\nSummary (ms) — load average ${loadAverage()}`);
  const pair = (v: number[] | undefined) => (v ? `${ms(percentile(v, 50))} / ${ms(percentile(v, 99))}` : '');
  const head = ['row', 'to all p50/p99', 'accept p50/p99', 'dropped p50/p99', 'MB'];
  // An unavailable row has two cells instead of five; the width calculation and the printing below
  // tell it apart by that length.
  const table = all.map((f) => (f.unavailable ? [f.label, `not available: ${f.unavailable}`] : [f.label, pair(f.toAll), pair(f.accepts), pair(f.dropped), f.rss?.toFixed(0) ?? '']));
  // Two-cell rows are left out so that a long reason does not stretch the `to all` column.
  const widths = head.map((h, i) => Math.max(h.length, ...table.filter((r) => r.length > 2).map((r) => (r[i] ?? '').length)));
  console.log(head.map((h, i) => h.padEnd(widths[i]!)).join(' | '));
  for (const r of table) console.log(r.length === 2 ? `${r[0]!.padEnd(widths[0]!)} | ${r[1]}` : r.map((c, i) => c.padEnd(widths[i]!)).join(' | '));
}

/** The next message of `type` about trip `id` from a worker. */
const waitFor = <T>(w: WorkerProcess, type: string, id: string): Promise<T> => w.next<T>(type, (m) => m.id === id);

benchEntry(main, { drivers: driverWorker });
