/**
 * The client library's own CPU per delivery to a query listener, on the
 * shape of the drivers' feed: a listener on the trips in "buscando" (about
 * 40 of them) while trips are created, moved and accepted one at a time.
 *
 *   npm run bench:client [-- frames|socket]
 *
 * frames: the server's frames for such a feed are recorded once from a real
 *   server, then handed to many real clients through an in-memory socket, so
 *   the figure is the client's own work from the frame's text to the
 *   listener's call (what a phone pays above its WebSocket).
 * socket: real clients over real WebSockets to a server in its own process,
 *   a writer in another; the figure is this process's whole CPU (client,
 *   the `ws` package and the kernel's socket reads) per delivery.
 *
 * CLIENT_BENCH_PROFILE=<folder> writes a CPU profile of the frames run there.
 */
import os from 'node:os';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import WebSocket from 'ws';
import { serverTime } from '../docstore/api';
import { createClient, type DocStoreClient, type Query, type QuerySnapshot, type SocketLike } from '../docstore/client/index';
import type { ServerFrameOf } from '../docstore/core/protocol';
import { decodeParsedDoc } from '../docstore/core/values';
import { benchEntry, nowNs, percentile, startServerProcess, startWorker } from '../docstore/test/benchSupport';
import { Collections, TripStatus } from '../model/names';
import { tripDocument } from '../src/testing/documents';

const self = new URL(import.meta.url).pathname;
const FEED: Query = { collection: Collections.trips, where: [{ field: 'estado', op: '==', value: TripStatus.searching }] };
const RESULT_SIZE = 40;

async function connected(c: DocStoreClient): Promise<void> {
  while (c.connectionState !== 'online') await new Promise((r) => setTimeout(r, 5));
}

/**
 * One step of the feed: a new trip (added), a trip whose passenger moved
 * (modified), the oldest trip accepted (removed), in turn.
 */
async function feedStep(writer: DocStoreClient, i: number, open: string[], tag = ''): Promise<void> {
  const kind = i % 3;
  if (kind === 0 || open.length === 0) {
    const id = `n${tag}${i}`;
    open.push(id);
    await writer.set(Collections.trips, id, { ...tripDocument({ passengerName: `Pasajero ${i}` }), timestamp: serverTime(), t: nowNs() });
  } else if (kind === 1) {
    const id = open[(i * 7) % open.length]!;
    await writer.update(Collections.trips, id, { latitud: 14.6 + (i % 100) / 1000, t: nowNs() });
  } else {
    const id = open.shift()!;
    await writer.update(Collections.trips, id, { estado: TripStatus.accepted, piloto_id: '60000001', t: nowNs() });
  }
}

async function seed(writer: DocStoreClient, tag: string): Promise<string[]> {
  const open: string[] = [];
  for (let i = 0; i < RESULT_SIZE; i++) {
    const id = `s${tag}${i}`;
    open.push(id);
    await writer.set(Collections.trips, id, { ...tripDocument({ passengerName: `Pasajero ${i}` }), timestamp: serverTime(), t: nowNs() });
  }
  return open;
}

// ---------------------------------------------------------------- frames

/** A socket whose server is a list of recorded frames. */
class ReplaySocket implements SocketLike {
  static readonly all: ReplaySocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Request id of this client's listener. */
  listenId = 0;

  constructor(_url: string) {
    ReplaySocket.all.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    const f = JSON.parse(data) as { id: number; op: string };
    if (f.op === 'listenQuery') this.listenId = f.id;
    const r = f.op === 'hello' ? { v: 1, authenticated: false } : undefined;
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ t: 'res', id: f.id, ok: true, r }) }));
  }

  close(): void {
    this.readyState = 3;
  }
}

/** Records the server's frames to one listener on the feed while it changes `steps` times. */
async function recordFeed(steps: number): Promise<{ initial: string; changes: string[]; listenId: number }> {
  const server = await startServerProcess();
  const texts: string[] = [];
  let listenId = 0;
  class Tap extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (d: Buffer) => texts.push(d.toString('utf8')));
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        const f = JSON.parse(data) as { id: number; op: string };
        if (f.op === 'listenQuery') listenId = f.id;
        send(data);
      }) as typeof this.send;
    }
  }
  try {
    const writer = createClient({ url: server.url, WebSocket: WebSocket as never });
    const open = await seed(writer, 'r');
    const listener = createClient({ url: server.url, WebSocket: Tap as never });
    let deliveries = 0;
    listener.onQuery(FEED, () => void deliveries++);
    while (deliveries < 1) await new Promise((r) => setTimeout(r, 5));
    for (let i = 0; i < steps; i++) {
      await feedStep(writer, i, open);
      while (deliveries < i + 2) await new Promise((r) => setTimeout(r, 1));
    }
    writer.close();
    listener.close();
  } finally {
    await server.stop();
  }
  const deliveries = texts.filter((t) => /"t":"q(init|c)"/.test(t));
  return { initial: deliveries[0]!, changes: deliveries.slice(1), listenId };
}

/** The frames renamed for a listener with another request id. */
function forListener(text: string, from: number, to: number): string {
  if (from === to) return text;
  const f = JSON.parse(text) as { s: number };
  f.s = to;
  return JSON.stringify(f);
}

/** With CLIENT_BENCH_PROFILE=<folder>, profiles the CPU until the returned function is called. */
async function startProfile(name: string): Promise<() => Promise<void>> {
  const folder = process.env.CLIENT_BENCH_PROFILE;
  if (!folder) return async () => {};
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(folder, { recursive: true });
    const file = `${folder}/clientDelivery-${name}-${Date.now()}.cpuprofile`;
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`  profile: ${file}`);
    session.disconnect();
  };
}

function cpuUs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return d.user + d.system;
}

async function framesRun(): Promise<void> {
  const steps = 300;
  const rec = await recordFeed(steps);
  const clients = Number(process.env.CLIENT_BENCH_CLIENTS ?? 100);
  const rounds = Math.max(2, Number(process.env.CLIENT_BENCH_ROUNDS ?? 7));
  console.log(`frames: ${rec.changes.length} recorded changes to a result of ${RESULT_SIZE} trips, ${clients} clients, ${rounds} rounds`);
  console.log(`  (a change frame is ${rec.changes[0]!.length}–${Math.max(...rec.changes.map((t) => t.length))} bytes)`);

  const sizes: number[] = [];
  let delivered = 0;
  const cs = Array.from({ length: clients }, () => createClient({ url: 'ws://replay', WebSocket: ReplaySocket }));
  for (const c of cs) {
    c.onQuery(FEED, (snap: QuerySnapshot) => {
      delivered++;
      sizes.push(snap.docs.length);
    });
  }
  await Promise.all(cs.map(connected));
  await new Promise((r) => setTimeout(r, 10));
  const sockets = ReplaySocket.all.slice(-clients);

  // The frames each client will be handed, prepared before any timing.
  const frames = sockets.map((s) => ({ s, initial: forListener(rec.initial, rec.listenId, s.listenId), changes: rec.changes.map((t) => forListener(t, rec.listenId, s.listenId)) }));

  const stopProfile = await startProfile('frames');

  const perRound: number[] = [];
  let parseOnly = 0;
  for (let round = 0; round < rounds; round++) {
    // Every round starts from the full result, as a listener restored after a reconnection does.
    for (const f of frames) f.s.onmessage!({ data: f.initial });
    delivered = 0;
    const start = process.cpuUsage();
    const t0 = nowNs();
    for (let i = 0; i < rec.changes.length; i++) for (const f of frames) f.s.onmessage!({ data: f.changes[i]! });
    const wall = nowNs() - t0;
    const cpu = cpuUs(start);
    if (delivered !== clients * rec.changes.length) console.log(`  (warning: ${delivered} deliveries, expected ${clients * rec.changes.length})`);
    perRound.push(cpu / delivered);
    console.log(`  round ${round + 1}: ${(cpu / delivered).toFixed(1)} µs CPU per delivery (${(wall / 1e3 / delivered).toFixed(1)} µs wall)`);
  }
  // The phases no client can avoid: the frame's JSON.parse, then decoding the changed documents.
  let decodeToo = 0;
  for (let round = 0; round < 3; round++) {
    let start = process.cpuUsage();
    let n = 0;
    for (let i = 0; i < rec.changes.length; i++) for (const f of frames) n += (JSON.parse(f.changes[i]!) as { c: unknown[] }).c.length;
    const parse = cpuUs(start) / (rec.changes.length * frames.length);
    start = process.cpuUsage();
    for (let i = 0; i < rec.changes.length; i++) {
      for (const f of frames) for (const it of (JSON.parse(f.changes[i]!) as ServerFrameOf<'qc'>).c) if (it.doc.d) n += Object.keys(decodeParsedDoc(it.doc.d)).length;
    }
    const both = cpuUs(start) / (rec.changes.length * frames.length);
    if (n === 0) console.log('  (warning: empty frames)');
    if (round === 0 || both < parseOnly + decodeToo) [parseOnly, decodeToo] = [parse, both - parse];
  }
  await stopProfile();
  const best = Math.min(...perRound);
  const median = percentile(perRound.slice(1), 50);
  const mean = sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length);
  console.log(`  result size seen by the listeners: ${mean.toFixed(1)} docs on average`);
  console.log(`  of which the frame's JSON.parse: ${parseOnly.toFixed(1)} µs, decoding the changed document: ${decodeToo.toFixed(1)} µs (best of 3)`);
  console.log(`client CPU per delivery (frames), median of rounds 2-${rounds} / best: ${median.toFixed(1)} / ${best.toFixed(1)} µs   target <= 25 µs ${median <= 25 ? 'MET' : 'MISSED'}`);
  cs.forEach((c) => c.close());
}

// ---------------------------------------------------------------- socket

async function writerWorker(args: { url: string; steps: number; gapMs: number }): Promise<void> {
  const writer = createClient({ url: args.url, WebSocket: WebSocket as never });
  await connected(writer);
  const open = await seed(writer, 'w');
  process.send!({ type: 'seeded' });
  await new Promise<void>((r) => process.once('message', () => r()));
  for (let i = 0; i < args.steps; i++) {
    await feedStep(writer, i, open, 'w');
    await new Promise((r) => setTimeout(r, args.gapMs));
  }
  process.send!({ type: 'done' });
}

async function socketRun(): Promise<void> {
  const listeners = Number(process.env.CLIENT_BENCH_LISTENERS ?? 200);
  const steps = Number(process.env.CLIENT_BENCH_STEPS ?? 150);
  const server = await startServerProcess();
  try {
    const writer = startWorker(self, { role: 'writer', url: server.url, steps, gapMs: 10 });
    await writer.next('seeded');
    let delivered = 0;
    let docsSeen = 0;
    const cs = Array.from({ length: listeners }, () => createClient({ url: server.url, WebSocket: WebSocket as never }));
    let ready = 0;
    for (const c of cs) {
      let first = true;
      c.onQuery(FEED, (snap) => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        delivered++;
        docsSeen += snap.docs.length;
      });
    }
    while (ready < listeners) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 200));
    const stopProfile = await startProfile('socket');
    const start = process.cpuUsage();
    writer.send({ type: 'go' });
    await writer.next('done');
    while (delivered < listeners * steps) await new Promise((r) => setTimeout(r, 5));
    const cpu = process.cpuUsage(start);
    await stopProfile();
    console.log(`socket: ${listeners} listeners in this process, ${steps} changes, ${delivered} deliveries of ${(docsSeen / delivered).toFixed(1)} docs on average`);
    console.log(`  user ${(cpu.user / delivered).toFixed(1)} µs + system ${(cpu.system / delivered).toFixed(1)} µs per delivery`);
    console.log(`process CPU per delivery (socket, client + ws + kernel): ${((cpu.user + cpu.system) / delivered).toFixed(1)} µs`);
    cs.forEach((c) => c.close());
    await writer.stop();
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const load = fs.readFileSync('/proc/loadavg', 'utf8').trim();
  console.log(`Client delivery benchmark — ${os.cpus().length} CPUs, Node ${process.version}, load ${load}\n`);
  const only = process.argv[2];
  if (!only || only === 'frames') await framesRun();
  if (!only || only === 'socket') await socketRun();
}

benchEntry(main, { writer: writerWorker });
