/**
 * The floor under a fan-out on this machine, measured in the same run as the
 * store: K sender processes, each a plain `ws` server holding its share of
 * the listeners' WebSockets, write one 200-byte message to every socket;
 * the listener processes (as many as the store's rows use) take the time
 * from the sender's stamp to their receipt. No store code on either side, so
 * a store row's delivery time is read against what the kernel, the
 * WebSocket framing and the processes' wake-ups alone cost.
 */
import WebSocket, { WebSocketServer } from 'ws';
import { nowNs, startWorker, type WorkerProcess } from '../docstore/test/benchSupport';

const self = new URL(import.meta.url).pathname;
const MESSAGE_BYTES = 200;

export interface FloorResult {
  /** Every (message, listener) time, ns. */
  readonly each: number[];
  /** Per message, until its last listener had it, ns. */
  readonly all: number[];
  /** The listener processes' CPU per message received, µs. */
  readonly cpuPerMessageUs: number;
}

export async function measureFloor(options: { senders: number; listeners: number; listenerProcs: number; rounds: number; gapMs: number }): Promise<FloorResult> {
  const senders = Array.from({ length: options.senders }, () => startWorker(self, { role: 'floor-sender' }));
  const listeners: WorkerProcess[] = [];
  try {
    const ports = (await Promise.all(senders.map((s) => s.next<{ port: number }>('listening')))).map((m) => m.port);
    const procs = Math.min(options.listenerProcs, options.listeners);
    let first = 0;
    for (let i = 0; i < procs; i++) {
      const count = Math.floor(options.listeners / procs) + (i < options.listeners % procs ? 1 : 0);
      listeners.push(startWorker(self, { role: 'floor-listener', ports, first, count }));
      first += count;
    }
    await Promise.all(listeners.map((l) => l.next('ready')));
    // the senders hold every socket once they say so
    for (;;) {
      for (const s of senders) s.send({ type: 'count' });
      const held = await Promise.all(senders.map((s) => s.next<{ sockets: number }>('count')));
      if (held.reduce((a, m) => a + m.sockets, 0) >= options.listeners) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // one round at a time: the next starts `gapMs` after every socket had the last
    for (let round = 0; round < options.rounds; round++) {
      for (const s of senders) s.send({ type: 'go', round });
      await Promise.all(listeners.map((l) => l.next('round')));
      await new Promise((r) => setTimeout(r, options.gapMs));
    }
    await new Promise((r) => setTimeout(r, 300));
    const each: number[] = [];
    const worst = new Map<number, number>();
    let cpuUs = 0;
    for (const l of listeners) {
      l.send({ type: 'report' });
      const rep = await l.next<{ latencies: number[]; perRound: Array<[number, number]>; cpuUs: number }>('report');
      each.push(...rep.latencies);
      cpuUs += rep.cpuUs;
      for (const [round, lat] of rep.perRound) worst.set(round, Math.max(worst.get(round) ?? 0, lat));
    }
    if (each.length !== options.listeners * options.rounds) console.log(`  (warning: floor ${each.length} messages, expected ${options.listeners * options.rounds})`);
    return { each, all: [...worst.values()], cpuPerMessageUs: cpuUs / Math.max(1, each.length) };
  } finally {
    await Promise.all([...listeners, ...senders].map((w) => w.stop()));
  }
}

// ---------------------------------------------------------------- worker side

async function senderWorker(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('error', () => {});
  });
  process.send!({ type: 'listening', port: (wss.address() as { port: number }).port });
  process.on('message', (m: { type: string; round?: number }) => {
    if (m.type === 'count') process.send!({ type: 'count', sockets: sockets.length });
    if (m.type !== 'go') return;
    const head = `{"round":${m.round},"t":${nowNs()},"pad":"`;
    const text = head.padEnd(MESSAGE_BYTES - 2, 'a') + '"}';
    for (const ws of sockets) ws.send(text);
  });
}

async function listenerWorker(args: { ports: number[]; first: number; count: number }): Promise<void> {
  const latencies: number[] = [];
  const perRound = new Map<number, number>();
  const received = new Map<number, number>();
  let open = 0;
  let cpuStart = process.cpuUsage();
  for (let k = 0; k < args.count; k++) {
    const port = args.ports[(args.first + k) % args.ports.length]!;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ws.on('open', () => {
      if (++open === args.count) {
        cpuStart = process.cpuUsage();
        process.send!({ type: 'ready' });
      }
    });
    ws.on('message', (data) => {
      const now = nowNs();
      const m = JSON.parse((data as Buffer).toString()) as { round: number; t: number };
      const lat = now - m.t;
      latencies.push(lat);
      perRound.set(m.round, Math.max(perRound.get(m.round) ?? 0, lat));
      const n = (received.get(m.round) ?? 0) + 1;
      received.set(m.round, n);
      if (n === args.count) process.send!({ type: 'round', round: m.round });
    });
    ws.on('error', (e) => console.error('floor listener', e));
  }
  process.on('message', (m: { type: string }) => {
    if (m.type !== 'report') return;
    const cpu = process.cpuUsage(cpuStart);
    process.send!({ type: 'report', latencies, perRound: [...perRound], cpuUs: cpu.user + cpu.system });
  });
}

const workerArg = process.argv.indexOf('--worker');
if (workerArg >= 0 && process.argv[1] === self) {
  const args = JSON.parse(process.argv[workerArg + 1] ?? '{}') as { role?: string } & Parameters<typeof listenerWorker>[0];
  if (args.role === 'floor-sender') void senderWorker();
  if (args.role === 'floor-listener') void listenerWorker(args);
}
