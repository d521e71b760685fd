/**
 * The ways the benchmarks start a store: each row is a way to get a store
 * serving one or more addresses, and every bench runs the same workload on
 * each. A row that cannot run on this checkout is printed as not available,
 * with the reason, instead of being left out.
 *
 *   BENCH_ROWS=1,4,default,pg   which rows, in that order (default: all)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultWorkers } from '../docstore/server/cluster';
import { postgresMissing, startPostgres } from '../docstore/test/postgres';
import { tempDir } from '../docstore/test/util';

/** What the store serves: no rules (the store benchmark), or Zorvi's access rules with identities given as JSON (the feed). */
export type StoreKind = 'plain' | 'rules';

export interface RunningStore {
  /** ws:// addresses of the store; clients are spread over them. */
  readonly urls: readonly string[];
  /** Resident memory of every process serving the store, in all. */
  rssMb(): number;
  stop(): Promise<void>;
}

export interface Row {
  /** The name BENCH_ROWS selects it by. */
  readonly key: string;
  readonly label: string;
  /** Processes serving the connections: the floor row of the same row uses as many senders. */
  readonly processes: number;
  /** Why the row cannot run here; absent when it can. */
  readonly unavailable?: string;
  start(kind: StoreKind): Promise<RunningStore>;
}

/** Resident memory of a process and all its descendants, in MB. */
export function treeRssMb(root: number): number {
  return treeRss(root).reduce((a, p) => a + p.mb, 0);
}

/** Resident memory of a process and each of its descendants, in MB, the root first. */
export function treeRss(root: number): Array<{ pid: number; mb: number }> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the command may hold spaces and parentheses: the fields after the last ")" are fixed
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; mb: number }> = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.shift()!;
    try {
      out.push({ pid, mb: Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024 });
    } catch {
      // gone meanwhile
    }
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

const root = path.resolve(import.meta.dirname, '..');
const built = new Map<string, string>();

/**
 * `entry` (a path from the checkout's top) bundled as plain JavaScript, as
 * `npm start` runs the service: no compiler or loader thread in the serving
 * processes, whose memory and processor time are measured. Packages stay in
 * node_modules. Made once per run, under .build/bench.
 */
export async function bundled(entry: string): Promise<string> {
  const done = built.get(entry);
  if (done) return done;
  const name = path.basename(entry, '.ts');
  const outdir = path.join(root, '.build', 'bench', name);
  await esbuild({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  const file = path.join(outdir, `${name}.mjs`);
  built.set(entry, file);
  return file;
}

/** Node's options for a serving process: BENCH_SERVER_PROFILE=<folder> writes a CPU profile of each there. */
export function servingExecArgv(): string[] {
  return process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : [];
}

/** Starts bench/storeServer.ts (bundled) in its own process with `env`; resolves with the ports it prints on its first line. */
export async function startStoreProcess(env: Record<string, string>): Promise<{ child: ChildProcess; ports: number[]; stop(): Promise<void> }> {
  const child = fork(await bundled('bench/storeServer.ts'), [], {
    execArgv: servingExecArgv(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const ports = await new Promise<number[]>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve((JSON.parse(out.split('\n')[0] ?? '') as { ports: number[] }).ports);
    });
    child.once('exit', (code) => reject(new Error(`store process exited with ${code}`)));
  });
  // what it prints later goes to ours
  child.stdout!.on('data', (d) => process.stdout.write(d as Buffer));
  return {
    child,
    ports,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** The SQLite store served by `workers` processes (1: today's single process, no primary). */
function sqliteRow(key: string, label: string, workers: number): Row {
  return {
    key,
    label,
    processes: workers,
    async start(kind) {
      const dataDir = tempDir();
      const p = await startStoreProcess({ BENCH_STORE_KIND: kind, STORE_DATA_DIR: dataDir, BENCH_WORKERS: String(workers) });
      return {
        urls: p.ports.map((port) => `ws://127.0.0.1:${port}/store`),
        rssMb: () => treeRssMb(p.child.pid!),
        async stop() {
          await p.stop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** Two store processes (nodes) on one PostgreSQL database, started for the run from Debian's binaries. */
function postgresRow(nodes: number): Row {
  return {
    key: 'pg',
    label: `PostgreSQL, ${nodes} nodes`,
    processes: nodes,
    unavailable: postgresMissing() ?? undefined,
    async start(kind) {
      const pg = await startPostgres();
      const dataDir = tempDir();
      const started: Array<Awaited<ReturnType<typeof startStoreProcess>>> = [];
      const stop = async () => {
        await Promise.all(started.map((p) => p.stop()));
        await pg.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
      try {
        const url = await pg.createDatabase();
        // one after the other: the first makes the tables
        for (let i = 0; i < nodes; i++) started.push(await startStoreProcess({ BENCH_STORE_KIND: kind, STORE_DATA_DIR: dataDir, BENCH_PG_URL: url }));
      } catch (e) {
        await stop();
        throw e;
      }
      return {
        urls: started.flatMap((p) => p.ports.map((port) => `ws://127.0.0.1:${port}/store`)),
        rssMb: () => started.reduce((a, p) => a + treeRssMb(p.child.pid!), 0),
        stop,
      };
    },
  };
}

/** The worker count a service started without ZORVI_WORKERS uses. */
export function defaultWorkerCount(): number {
  return defaultWorkers(os.availableParallelism());
}

/** Every row, or those BENCH_ROWS names, in its order. */
export function benchRows(): Row[] {
  const all = [
    sqliteRow('1', '1 process', 1),
    sqliteRow('4', '4 workers', 4),
    sqliteRow('default', `${defaultWorkerCount()} workers (default)`, defaultWorkerCount()),
    postgresRow(2),
  ];
  const wanted = process.env.BENCH_ROWS?.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (!wanted) return all;
  return wanted.map((k) => {
    const row = all.find((r) => r.key === k);
    if (!row) throw new Error(`BENCH_ROWS: no row "${k}" (rows: ${all.map((r) => r.key).join(', ')})`);
    return row;
  });
}

/** The machine's load average, as /proc/loadavg gives it (1, 5 and 15 minutes). */
export function loadAverage(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return os.loadavg().map((l) => l.toFixed(2)).join(' ');
  }
}
