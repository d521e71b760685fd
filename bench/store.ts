/**
 * Store benchmark: acknowledged writes per second, delivery latency to query
 * listeners, sequential creates under 1000 listeners, the listeners' own
 * processor time, the cost of listeners that do not match, a 20-client
 * transaction race, and memory with 1000 clients; for each way of running
 * the store (bench/rows.ts), each beside its floor row (bench/floor.ts).
 *
 *   npm run bench:store
 *
 * The store runs in its own processes; listener clients run in worker
 * processes so that their own work does not slow the writer.
 */
import os from 'node:os';
import WebSocket from 'ws';
import { createClient, type DocStoreClient } from '../docstore/client/index';
import type { Query } from '../docstore/api';
import { benchEntry, ms, nowNs, percentile, pool, startWorker, type WorkerProcess } from '../docstore/test/benchSupport';
import { measureFloor } from './floor';
import { benchRows, loadAverage, type Row } from './rows';

const self = new URL(import.meta.url).pathname;

function client(url: string): DocStoreClient {
  return createClient({ url, WebSocket: WebSocket as never });
}

async function connected(c: DocStoreClient): Promise<void> {
  while (c.connectionState !== 'online') await new Promise((r) => setTimeout(r, 5));
}

// ---------------------------------------------------------------- worker side

async function listenerWorker(args: { urls: string[]; first: number; count: number; query: Query }): Promise<void> {
  const clients = Array.from({ length: args.count }, (_, k) => client(args.urls[(args.first + k) % args.urls.length]!));
  const latencies: number[] = [];
  const perDoc = new Map<string, number>();
  let initial = 0;
  // the processor time these clients take, from when all had their first answer
  let cpuStart = process.cpuUsage();
  for (const c of clients) {
    let first = true;
    c.onQuery(args.query, (snap) => {
      const now = nowNs();
      if (first) {
        first = false;
        initial++;
        if (initial === clients.length) {
          cpuStart = process.cpuUsage();
          process.send!({ type: 'ready' });
        }
        return;
      }
      for (const ch of snap.changes) {
        if (ch.type !== 'added') continue;
        const lat = now - (ch.doc.data.t as number);
        latencies.push(lat);
        perDoc.set(ch.doc.id, Math.max(perDoc.get(ch.doc.id) ?? 0, lat));
      }
    });
  }
  process.on('message', (m: { type: string }) => {
    if (m.type === 'report') {
      const cpu = process.cpuUsage(cpuStart);
      process.send!({ type: 'report', latencies, perDoc: [...perDoc], cpuUs: cpu.user + cpu.system });
    }
    if (m.type === 'reset') {
      latencies.length = 0;
      perDoc.clear();
      cpuStart = process.cpuUsage();
    }
  });
}

// ---------------------------------------------------------------- main side

const LISTENER_PROCS = Number(process.env.BENCH_LISTENER_PROCS ?? 4);

async function spreadListeners(urls: readonly string[], total: number, query: Query): Promise<WorkerProcess[]> {
  const procs = Math.min(LISTENER_PROCS, total);
  const workers: WorkerProcess[] = [];
  let first = 0;
  for (let i = 0; i < procs; i++) {
    const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
    workers.push(startWorker(self, { role: 'listener', urls, first, count, query }));
    first += count;
  }
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

interface Deliveries {
  /** Every (write, listener) pair, ns. */
  each: number[];
  /** Per write, until its last listener had it, ns. */
  all: number[];
  /** The listener processes' CPU per delivery, µs. */
  cpuPerDeliveryUs: number;
}

async function collect(workers: WorkerProcess[], expected: number): Promise<Deliveries> {
  await new Promise((r) => setTimeout(r, 500));
  const each: number[] = [];
  const worst = new Map<string, number>();
  let cpuUs = 0;
  for (const w of workers) {
    w.send({ type: 'report' });
    const rep = await w.next<{ latencies: number[]; perDoc: Array<[string, number]>; cpuUs: number }>('report');
    each.push(...rep.latencies);
    cpuUs += rep.cpuUs;
    for (const [id, lat] of rep.perDoc) worst.set(id, Math.max(worst.get(id) ?? 0, lat));
  }
  if (each.length !== expected) console.log(`  (warning: ${each.length} deliveries, expected ${expected})`);
  return { each, all: [...worst.values()], cpuPerDeliveryUs: cpuUs / Math.max(1, each.length) };
}

async function writeRate(urls: readonly string[], clients: number, perClient: number, collection: string): Promise<number> {
  const cs = Array.from({ length: clients }, (_, k) => client(urls[k % urls.length]!));
  await Promise.all(cs.map(connected));
  // warm-up
  await Promise.all(cs.map((c, k) => pool(200, 50, (i) => c.set(collection, `warm${k}_${i}`, { kind: 'x', i }))));
  const start = nowNs();
  await Promise.all(cs.map((c, k) => pool(perClient, 256, (i) => c.set(collection, `c${k}_${i % 500}`, { kind: 'hit', i, s: 'payload text' }))));
  const elapsed = nowNs() - start;
  cs.forEach((c) => c.close());
  return (clients * perClient) / (elapsed / 1e9);
}

async function sequentialAcks(c: DocStoreClient, collection: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = nowNs();
    await c.set(collection, `s${i % 50}`, { kind: 'hit', i });
    out.push(nowNs() - t);
  }
  return out;
}

const hits = (collection: string): Query => ({ collection, where: [{ field: 'kind', op: '==', value: 'hit' }] });

/** One change at a time, `gapMs` apart, to `listeners` listeners of a matching query. */
async function deliveryLatency(urls: readonly string[], listeners: number, writes: number, gapMs: number): Promise<Deliveries & { acks: number[] }> {
  const collection = `lat${listeners}_${gapMs}`;
  const workers = await spreadListeners(urls, listeners, hits(collection));
  try {
    const writer = client(urls[0]!);
    await connected(writer);
    const acks: number[] = [];
    for (let i = 0; i < writes; i++) {
      const t = nowNs();
      await writer.set(collection, `w${i}`, { kind: 'hit', t, i });
      acks.push(nowNs() - t);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    const d = await collect(workers, listeners * writes);
    writer.close();
    return { ...d, acks };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

/** Creates one after the other, each waited for, with `listeners` listeners of a matching query: saves per second. */
async function sequentialCreates(urls: readonly string[], listeners: number, creates: number): Promise<Deliveries & { savesPerSecond: number }> {
  const collection = `seq${listeners}`;
  const workers = await spreadListeners(urls, listeners, hits(collection));
  try {
    const writer = client(urls[0]!);
    await connected(writer);
    // warm-up, not counted
    for (let i = 0; i < 10; i++) await writer.add(`${collection}_warm`, { kind: 'hit', i });
    const start = nowNs();
    for (let i = 0; i < creates; i++) await writer.add(collection, { kind: 'hit', t: nowNs(), i });
    const elapsed = nowNs() - start;
    const d = await collect(workers, listeners * creates);
    writer.close();
    return { ...d, savesPerSecond: creates / (elapsed / 1e9) };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

/**
 * What this machine's kernel alone costs for a fan-out: one process writing a
 * 200-byte message to each of 1000 local TCP sockets (no WebSocket framing),
 * timed on the writing side.
 */
async function rawFanOut(): Promise<number[]> {
  const net = await import('node:net');
  const accepted: import('node:net').Socket[] = [];
  const srv = net.createServer((s) => {
    s.setNoDelay(true);
    accepted.push(s);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as import('node:net').AddressInfo).port;
  const worker = startWorker(self, { role: 'sink', port, count: 1000 });
  await worker.next('ready');
  while (accepted.length < 1000) await new Promise((r) => setTimeout(r, 5));
  const buf = Buffer.alloc(200, 97);
  const times: number[] = [];
  for (let round = 0; round < 20; round++) {
    const t = nowNs();
    for (const s of accepted) s.write(buf);
    times.push(nowNs() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  accepted.forEach((s) => s.destroy());
  srv.close();
  await worker.stop();
  return times;
}

async function sinkWorker(args: { port: number; count: number }): Promise<void> {
  const net = await import('node:net');
  let open = 0;
  for (let i = 0; i < args.count; i++) {
    const c = net.connect(args.port, '127.0.0.1', () => {
      if (++open === args.count) process.send!({ type: 'ready' });
    });
    c.on('data', () => {});
    c.on('error', () => {});
  }
}

async function race(urls: readonly string[], rounds: number): Promise<{ times: number[]; winners: number[] }> {
  const cs = Array.from({ length: 20 }, (_, k) => client(urls[k % urls.length]!));
  await Promise.all(cs.map(connected));
  const times: number[] = [];
  const winners: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const id = `trip${r}`;
    await cs[0]!.set('race', id, { estado: 'buscando' });
    await Promise.all(cs.map((c) => c.get('race', id)));
    const start = nowNs();
    const won = await Promise.all(
      cs.map((c, i) =>
        c.transaction(async (tx) => {
          const s = await tx.get('race', id);
          if (s.data.estado !== 'buscando') return false;
          tx.update('race', id, { estado: 'aceptado', piloto_id: `p${i}` });
          return true;
        }),
      ),
    );
    times.push(nowNs() - start);
    winners.push(won.filter(Boolean).length);
  }
  cs.forEach((c) => c.close());
  return { times, winners };
}

function line(label: string, value: string, target = ''): void {
  console.log(`${label.padEnd(60)} ${value.padStart(16)}   ${target}`);
}

const verdict = (ok: boolean): string => (ok ? 'MET' : 'MISSED');
const pair = (values: number[]): string => `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))}`;

/** What the closing table shows of a row. */
interface RowFigures {
  label: string;
  unavailable?: string;
  floor?: { p50: number; p99: number; cpuUs: number };
  delivery?: Map<number, { p50: number; p99: number }>;
  savesPerSecond?: number;
  clientCpuUs?: number;
  rss1000?: number;
}

/** Gaps between the latency writes: every process sleeps in between, as with phones that write now and then. */
const gapFor = (listeners: number): number => Number(process.env.BENCH_GAP_MS ?? (listeners >= 1000 ? 20 : 5));
const ONE_THOUSAND = Number(process.env.BENCH_LISTENERS ?? 1000);

async function measureRow(row: Row): Promise<RowFigures> {
  const figures: RowFigures = { label: row.label };
  console.log(`\n── ${row.label} — load average ${loadAverage()}`);
  if (row.unavailable) {
    line(row.label, 'not available', row.unavailable);
    return { ...figures, unavailable: row.unavailable };
  }
  const fl = await measureFloor({ senders: row.processes, listeners: ONE_THOUSAND, listenerProcs: LISTENER_PROCS, rounds: 100, gapMs: gapFor(ONE_THOUSAND) });
  figures.floor = { p50: percentile(fl.each, 50), p99: percentile(fl.each, 99), cpuUs: fl.cpuPerMessageUs };
  line(`floor: ${row.processes} ws sender(s) → ${ONE_THOUSAND} sockets, p50 / p99 (ms)`, pair(fl.each), `listener CPU ${fl.cpuPerMessageUs.toFixed(1)} µs/message`);
  line(`floor: last of all ${ONE_THOUSAND}, p50 / p99 (ms)`, pair(fl.all));

  const store = await row.start('plain');
  try {
    const urls = store.urls;
    const idleRss = store.rssMb();
    const only = process.env.BENCH_ONLY;
    const sizes = only === 'latency' ? [ONE_THOUSAND] : [1, 100, ONE_THOUSAND];
    if (only !== 'latency') {
      const w1 = await writeRate(urls, 1, 20000, 'tp1');
      line('acknowledged writes/s, 1 client', w1.toFixed(0));
      const w16 = await writeRate(urls, 16, 3000, 'tp16');
      line('acknowledged writes/s, 16 clients', w16.toFixed(0), `target >= 10000 ${verdict(w16 >= 10000)}`);
    }
    figures.delivery = new Map();
    for (const n of sizes) {
      const writes = n >= 1000 ? 100 : n >= 100 ? 200 : 300;
      const r = await deliveryLatency(urls, n, writes, gapFor(n));
      const p50 = percentile(r.each, 50);
      const p99 = percentile(r.each, 99);
      figures.delivery.set(n, { p50, p99 });
      const target =
        n === 100
          ? `p50 target < 2 ms ${verdict(p50 < 2e6)}`
          : n === ONE_THOUSAND
            ? `p99 target <= 1.3 × floor ${ms(1.3 * figures.floor.p99)} ${verdict(p99 <= 1.3 * figures.floor.p99)}`
            : '';
      line(`delivery to ${n} listener(s), each delivery p50 / p99 (ms)`, pair(r.each), target);
      line(`delivery to ${n} listener(s), last of all p50 / p99 (ms)`, pair(r.all));
      line(`  writer's ack with ${n} listener(s) p50 / p99 (ms)`, pair(r.acks));
      if (n === ONE_THOUSAND) {
        figures.clientCpuUs = r.cpuPerDeliveryUs;
        line(
          `  listener processes' CPU per delivery (µs)`,
          r.cpuPerDeliveryUs.toFixed(1),
          `less the floor's ${fl.cpuPerMessageUs.toFixed(1)}: ${(r.cpuPerDeliveryUs - fl.cpuPerMessageUs).toFixed(1)} (target <= 25) ${verdict(r.cpuPerDeliveryUs - fl.cpuPerMessageUs <= 25)}`,
        );
      }
    }
    const seq = await sequentialCreates(urls, ONE_THOUSAND, 200);
    figures.savesPerSecond = seq.savesPerSecond;
    line(`sequential acknowledged creates, ${ONE_THOUSAND} listeners (saves/s)`, seq.savesPerSecond.toFixed(1), `target >= 120 ${verdict(seq.savesPerSecond >= 120)}`);
    line(`  their delivery, p50 / p99 (ms)`, pair(seq.each));
    if (only === 'latency') return figures;

    const steady = await deliveryLatency(urls, 1, 2000, 1);
    line('delivery to 1 listener, writes 1 ms apart, p50 / p99 (ms)', pair(steady.each));

    // Cost of listeners that do not match the written documents.
    const probe = client(urls[0]!);
    await connected(probe);
    await sequentialAcks(probe, 'nm', 300);
    const baseAck = percentile(await sequentialAcks(probe, 'nm', 2000), 50);
    const baseRate = await writeRate(urls, 16, 3000, 'nm');
    const listeners = await spreadListeners(urls, 1000, { collection: 'nm', where: [{ field: 'kind', op: '==', value: 'never' }] });
    const rss1000 = store.rssMb();
    figures.rss1000 = rss1000;
    const withAck = percentile(await sequentialAcks(probe, 'nm', 2000), 50);
    const withRate = await writeRate(urls, 16, 3000, 'nm');
    line('write ack p50, no listeners / 1000 non-matching (ms)', `${ms(baseAck)} / ${ms(withAck)}`, `+${(((withAck - baseAck) / baseAck) * 100).toFixed(1)} %`);
    const slower = ((baseRate - withRate) / baseRate) * 100;
    line('writes/s (16 clients), no listeners / 1000 non-matching', `${baseRate.toFixed(0)} / ${withRate.toFixed(0)}`, `cost ${slower.toFixed(1)} % (target < 10 %) ${verdict(slower < 10)}`);
    probe.close();
    line('store memory, all processes, idle / 1000 connected (MB)', `${idleRss.toFixed(0)} / ${rss1000.toFixed(0)}`, `target < 200 MB ${verdict(rss1000 < 200)}`);
    await Promise.all(listeners.map((w) => w.stop()));

    const r = await race(urls, 10);
    line('20-client transaction race, p50 / max (ms)', `${ms(percentile(r.times, 50))} / ${ms(Math.max(...r.times))}`, `winners per round: ${[...new Set(r.winners)].join(',')}`);
    return figures;
  } finally {
    await store.stop();
  }
}

function summary(all: RowFigures[]): void {
  const n = ONE_THOUSAND;
  console.log(`\nSummary (ms; ${LISTENER_PROCS} listener processes) — load average ${loadAverage()}`);
  const head = ['row', `floor ${n} p50/p99`, '1 p50/p99', '100 p50/p99', `${n} p50/p99`, `${n} p99 ÷ floor`, 'saves/s', 'client µs', 'MB (1000)'];
  const table = all.map((f) => {
    if (f.unavailable) return [f.label, `not available: ${f.unavailable}`];
    const d = (k: number) => {
      const x = f.delivery?.get(k);
      return x ? `${ms(x.p50)} / ${ms(x.p99)}` : '';
    };
    const big = f.delivery?.get(n);
    return [
      f.label,
      f.floor ? `${ms(f.floor.p50)} / ${ms(f.floor.p99)}` : '',
      d(1),
      d(100),
      d(n),
      big && f.floor ? (big.p99 / f.floor.p99).toFixed(2) : '',
      f.savesPerSecond?.toFixed(1) ?? '',
      f.clientCpuUs !== undefined && f.floor ? `${f.clientCpuUs.toFixed(1)} (${(f.clientCpuUs - f.floor.cpuUs).toFixed(1)} own)` : '',
      f.rss1000?.toFixed(0) ?? '',
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...table.filter((r) => r.length > 2).map((r) => (r[i] ?? '').length)));
  console.log(head.map((h, i) => h.padEnd(widths[i]!)).join(' | '));
  for (const r of table) console.log(r.length === 2 ? `${r[0]!.padEnd(widths[0]!)} | ${r[1]}` : r.map((c, i) => c.padEnd(widths[i]!)).join(' | '));
  const sqlite = all.find((f) => f.label === '1 process')?.delivery?.get(n);
  const pg = all.find((f) => f.label.startsWith('PostgreSQL'))?.delivery?.get(n);
  if (sqlite && pg) {
    console.log(`PostgreSQL ${n}-listener p99 ÷ the 1-process SQLite row's: ${(pg.p99 / sqlite.p99).toFixed(2)} (target <= 1.5) ${verdict(pg.p99 <= 1.5 * sqlite.p99)}`);
  }
}

async function main(): Promise<void> {
  console.log(`Store benchmark — ${os.availableParallelism()} CPUs, Node ${process.version}, load average ${loadAverage()}`);
  const raw = await rawFanOut();
  line('kernel alone: 1000 raw 200-byte TCP writes, one process, p50 (ms)', ms(percentile(raw, 50)));
  const all: RowFigures[] = [];
  for (const row of benchRows()) all.push(await measureRow(row));
  summary(all);
}

benchEntry(main, { listener: listenerWorker, sink: sinkWorker });
