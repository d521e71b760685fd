/**
 * Plumbing for the store benchmarks: the server in its own process, listener
 * clients spread over worker processes, and percentiles. Times come from
 * process.hrtime (the system's monotonic clock), so they compare across
 * processes on one machine.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './util';

export const nowNs = (): number => Number(process.hrtime.bigint());

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  dataDir: string;
  rssMb(): number;
  stop(): Promise<void>;
}

export async function startServerProcess(): Promise<ServerProcess> {
  const dataDir = tempDir();
  const child = fork(path.join(import.meta.dirname, 'childServer.ts'), [], {
    // BENCH_SERVER_PROFILE=<folder> writes a CPU profile of the server there.
    execArgv: process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`, '--import', 'tsx'] : ['--import', 'tsx'],
    env: { ...process.env, STORE_PORT: '0', STORE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve((JSON.parse(out.split('\n')[0] ?? '') as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    child,
    port,
    url: `ws://127.0.0.1:${port}/store`,
    dataDir,
    rssMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb / 1024;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A worker process running `script` with the given arguments, talking over IPC. */
export interface WorkerProcess {
  child: ChildProcess;
  send(msg: unknown): void;
  /** The next message of `type` (and, given `match`, one it accepts); the others wait for their own callers. */
  next<T = Record<string, unknown>>(type: string, match?: (m: Record<string, unknown>) => boolean): Promise<T>;
  stop(): Promise<void>;
}

export function startWorker(script: string, args: Record<string, unknown>): WorkerProcess {
  const child = fork(script, ['--worker', JSON.stringify(args)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<{ type: string; match?: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  child.on('message', (m: Record<string, unknown>) => {
    const i = waiting.findIndex((w) => w.type === m.type && (!w.match || w.match(m)));
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(m);
    else inbox.push(m);
  });
  return {
    child,
    send: (msg) => child.send(msg as never),
    next<T>(type: string, match?: (m: Record<string, unknown>) => boolean) {
      const i = inbox.findIndex((m) => m.type === type && (!match || match(m)));
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      return new Promise<T>((resolve) => waiting.push({ type, match, resolve: resolve as (m: Record<string, unknown>) => void }));
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i]!;
}

export const ms = (ns: number): string => (ns / 1e6).toFixed(2);

export async function pool<T>(count: number, concurrency: number, fn: (i: number) => Promise<T>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, count) }, async () => {
    while (next < count) {
      const i = next++;
      await fn(i);
    }
  });
  await Promise.all(lanes);
}

/**
 * A bench script's entry. Started by startWorker (`--worker <args>`), it runs
 * the worker its `role` names; otherwise it runs `main` and exits with its
 * outcome.
 */
export function benchEntry(main: () => Promise<void>, roles: Record<string, (args: never) => unknown>): void {
  const at = process.argv.indexOf('--worker');
  if (at < 0) {
    main().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
    return;
  }
  const args = JSON.parse(process.argv[at + 1] ?? '{}') as { role?: string };
  const run = args.role !== undefined && Object.prototype.hasOwnProperty.call(roles, args.role) ? roles[args.role] : undefined;
  void run?.(args as never);
}
