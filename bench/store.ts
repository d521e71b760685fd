/**
 * Store benchmark: acknowledged writes per second, delivery latency to query
 * listeners, the cost of listeners that do not match, a 20-client
 * transaction race, and server memory with 1000 clients.
 *
 *   npm run bench:store
 *
 * The server runs in its own process; listener clients run in worker
 * processes so that their own work does not slow the writer.
 */
import os from 'node:os';
import WebSocket from 'ws';
import { createClient, type DocStoreClient } from '../docstore/client/index';
import type { Query } from '../docstore/api';
import { ms, nowNs, percentile, pool, startServerProcess, startWorker, type WorkerProcess } from '../docstore/test/benchSupport';

const self = new URL(import.meta.url).pathname;

function client(url: string): DocStoreClient {
  return createClient({ url, WebSocket: WebSocket as never });
}

async function connected(c: DocStoreClient): Promise<void> {
  while (c.connectionState !== 'online') await new Promise((r) => setTimeout(r, 5));
}

// ---------------------------------------------------------------- worker side

async function listenerWorker(args: { url: string; count: number; query: Query }): Promise<void> {
  const clients = Array.from({ length: args.count }, () => client(args.url));
  const latencies: number[] = [];
  const perDoc = new Map<string, number>();
  let initial = 0;
  for (const c of clients) {
    let first = true;
    c.onQuery(args.query, (snap) => {
      const now = nowNs();
      if (first) {
        first = false;
        initial++;
        if (initial === clients.length) process.send!({ type: 'ready' });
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
    if (m.type === 'report') process.send!({ type: 'report', latencies, perDoc: [...perDoc] });
    if (m.type === 'reset') {
      latencies.length = 0;
      perDoc.clear();
    }
  });
}

// ---------------------------------------------------------------- main side

async function spreadListeners(url: string, total: number, query: Query): Promise<WorkerProcess[]> {
  const procs = Math.min(Number(process.env.BENCH_LISTENER_PROCS ?? 4), total);
  const workers: WorkerProcess[] = [];
  for (let i = 0; i < procs; i++) {
    const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
    workers.push(startWorker(self, { role: 'listener', url, count, query }));
  }
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

async function writeRate(url: string, clients: number, perClient: number, collection: string): Promise<number> {
  const cs = Array.from({ length: clients }, () => client(url));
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

async function deliveryLatency(url: string, listeners: number, writes: number, gapMs?: number): Promise<{ each: number[]; all: number[]; acks: number[] }> {
  const collection = `lat${listeners}_${gapMs ?? 'd'}`;
  const workers = await spreadListeners(url, listeners, { collection, where: [{ field: 'kind', op: '==', value: 'hit' }] });
  const writer = client(url);
  await connected(writer);
  const acks: number[] = [];
  for (let i = 0; i < writes; i++) {
    const t = nowNs();
    await writer.set(collection, `w${i}`, { kind: 'hit', t, i });
    acks.push(nowNs() - t);
    await new Promise((r) => setTimeout(r, gapMs ?? Number(process.env.BENCH_GAP_MS ?? (listeners >= 1000 ? 20 : 5))));
  }
  await new Promise((r) => setTimeout(r, 500));
  const each: number[] = [];
  const worst = new Map<string, number>();
  for (const w of workers) {
    w.send({ type: 'report' });
    const rep = await w.next<{ latencies: number[]; perDoc: Array<[string, number]> }>('report');
    each.push(...rep.latencies);
    for (const [id, lat] of rep.perDoc) worst.set(id, Math.max(worst.get(id) ?? 0, lat));
  }
  if (each.length !== listeners * writes) console.log(`  (warning: ${each.length} deliveries, expected ${listeners * writes})`);
  writer.close();
  await Promise.all(workers.map((w) => w.stop()));
  return { each, all: [...worst.values()], acks };
}

/**
 * What this machine's kernel alone costs for a fan-out: one process writing a
 * 200-byte message to each of 1000 local TCP sockets, the floor under any
 * single-process delivery to 1000 listeners.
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

async function race(url: string, rounds: number): Promise<{ times: number[]; winners: number[] }> {
  const cs = Array.from({ length: 20 }, () => client(url));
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
  console.log(`${label.padEnd(58)} ${value.padStart(14)}   ${target}`);
}

async function main(): Promise<void> {
  console.log(`Store benchmark — ${os.cpus().length} CPUs, Node ${process.version}\n`);
  const server = await startServerProcess();
  const idleRss = server.rssMb();
  try {
    const only = process.env.BENCH_ONLY;
    if (only === 'latency') {
      for (const n of process.env.BENCH_LISTENERS ? [Number(process.env.BENCH_LISTENERS)] : [100, 1000]) {
        const r = await deliveryLatency(server.url, n, 100);
        line(`delivery to ${n} listener(s), each delivery p50 / p99 (ms)`, `${ms(percentile(r.each, 50))} / ${ms(percentile(r.each, 99))}`);
      }
      return;
    }
    const w1 = await writeRate(server.url, 1, 20000, 'tp1');
    line('acknowledged writes/s, 1 client', w1.toFixed(0));
    const w16 = await writeRate(server.url, 16, 3000, 'tp16');
    line('acknowledged writes/s, 16 clients', w16.toFixed(0), `target >= 10000 ${w16 >= 10000 ? 'MET' : 'MISSED'}`);

    for (const [n, writes] of [
      [1, 300],
      [100, 200],
      [1000, 100],
    ] as const) {
      const r = await deliveryLatency(server.url, n, writes);
      const target = n === 100 ? `p50 target < 2 ms ${percentile(r.each, 50) < 2e6 ? 'MET' : 'MISSED'}` : n === 1000 ? `p99 target < 20 ms ${percentile(r.each, 99) < 20e6 ? 'MET' : 'MISSED'}` : '';
      line(`delivery to ${n} listener(s), each delivery p50 / p99 (ms)`, `${ms(percentile(r.each, 50))} / ${ms(percentile(r.each, 99))}`, target);
      line(`delivery to ${n} listener(s), last of all p50 / p99 (ms)`, `${ms(percentile(r.all, 50))} / ${ms(percentile(r.all, 99))}`);
      line(`  writer's ack with ${n} listener(s) p50 / p99 (ms)`, `${ms(percentile(r.acks, 50))} / ${ms(percentile(r.acks, 99))}`);
    }
    const steady = await deliveryLatency(server.url, 1, 2000, 1);
    line('delivery to 1 listener, writes 1 ms apart, p50 / p99 (ms)', `${ms(percentile(steady.each, 50))} / ${ms(percentile(steady.each, 99))}`);
    const floor = await rawFanOut();
    line('  floor: 1000 raw 200-byte TCP writes, one process, p50 (ms)', ms(percentile(floor, 50)));

    // Cost of listeners that do not match the written documents.
    const probe = client(server.url);
    await connected(probe);
    await sequentialAcks(probe, 'nm', 300);
    const baseAck = percentile(await sequentialAcks(probe, 'nm', 2000), 50);
    const baseRate = await writeRate(server.url, 16, 3000, 'nm');
    const listeners = await spreadListeners(server.url, 1000, { collection: 'nm', where: [{ field: 'kind', op: '==', value: 'never' }] });
    const rss1000 = server.rssMb();
    const withAck = percentile(await sequentialAcks(probe, 'nm', 2000), 50);
    const withRate = await writeRate(server.url, 16, 3000, 'nm');
    line('write ack p50, no listeners / 1000 non-matching (ms)', `${ms(baseAck)} / ${ms(withAck)}`, `+${(((withAck - baseAck) / baseAck) * 100).toFixed(1)} %`);
    const slower = ((baseRate - withRate) / baseRate) * 100;
    line('writes/s (16 clients), no listeners / 1000 non-matching', `${baseRate.toFixed(0)} / ${withRate.toFixed(0)}`, `cost ${slower.toFixed(1)} % (target < 10 %) ${slower < 10 ? 'MET' : 'MISSED'}`);
    probe.close();
    line('server memory idle / with 1000 connected clients (MB)', `${idleRss.toFixed(0)} / ${rss1000.toFixed(0)}`, `target < 200 MB ${rss1000 < 200 ? 'MET' : 'MISSED'}`);
    await Promise.all(listeners.map((w) => w.stop()));

    const r = await race(server.url, 10);
    line('20-client transaction race, p50 / max (ms)', `${ms(percentile(r.times, 50))} / ${ms(Math.max(...r.times))}`, `winners per round: ${[...new Set(r.winners)].join(',')}`);
  } finally {
    await server.stop();
  }
}

const workerArg = process.argv.indexOf('--worker');
if (workerArg >= 0) {
  const args = JSON.parse(process.argv[workerArg + 1] ?? '{}') as { role?: string } & Parameters<typeof listenerWorker>[0] & Parameters<typeof sinkWorker>[0];
  if (args.role === 'listener') void listenerWorker(args);
  if (args.role === 'sink') void sinkWorker(args);
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
