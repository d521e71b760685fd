/*
 * Runs a store server as a child process, kills it with SIGKILL while a client is connected, and
 * starts another on the same port and storage. The client side records which writes were
 * acknowledged and queues one more while the server is down. A final query compares what the
 * restarted server holds with that record.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from './client/index';
import { increment, type DocSnapshot } from './api';
import { engineTitle, testEngines } from './test/engines';
import { tempDir, waitFor } from './test/util';

const dataDir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  children.forEach((c) => c.kill('SIGKILL'));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the child has printed its first line, a JSON object holding its port. A later
 * exit, such as the kill, rejects an already settled promise, which does nothing.
 */
function startChild(port: number, databaseUrl?: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test/childServer.ts')], {
    env: { ...process.env, STORE_PORT: String(port), STORE_DATA_DIR: dataDir, ...(databaseUrl ? { STORE_DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      // A chunk may end in mid-line, so parsing waits for the newline.
      if (out.includes('\n')) resolve({ child, port: (JSON.parse(line!) as { port: number }).port });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

for (const engine of testEngines()) {
  it.skipIf(engine.missing !== null)(`${engineTitle(engine)}: keeps every acknowledged write through kill -9, and clients carry on after the restart`, async () => {
    const databaseUrl = engine.name === 'postgres' ? await engine.databaseUrl() : undefined;
    const first = await startChild(0, databaseUrl);
    const url = `ws://127.0.0.1:${first.port}/store`;
    const c = createClient({ url, WebSocket: WebSocket as never, backoff: { initialMs: 50, maxMs: 200 } });
    const events: DocSnapshot[] = [];
    c.onDoc('dur', 'counter', (s) => events.push(s));
    await waitFor(() => events.length === 1, 'initial state');
    const acked: string[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        c.set('dur', `d${i}`, { i }).then(() => {
          // Recorded only after the promise fulfils, so the list holds acknowledged writes and
          // nothing else.
          acked.push(`d${i}`);
        }),
      ),
    );
    await c.set('dur', 'counter', { n: 1 });
    await waitFor(() => events.at(-1)?.data.n === 1 && !events.at(-1)!.pending, 'listener saw n=1');

    first.child.kill('SIGKILL');
    await waitFor(() => c.connectionState !== 'online', 'client noticed the drop');
    // Not awaited yet: the server that must acknowledge it starts only below.
    const queued = c.update('dur', 'counter', { n: increment(1) });
    await waitFor(() => events.at(-1)?.data.n === 2 && events.at(-1)!.pending, 'local pending n=2');

    // The client's url is fixed, so the new server has to take the same port.
    await startChild(first.port, databaseUrl);
    await queued;
    await waitFor(() => events.at(-1)?.data.n === 2 && !events.at(-1)!.pending, 'confirmed n=2 after restart', 10000);
    const all = await c.query({ collection: 'dur' });
    // An answer from the client's cache would prove nothing about the server's storage.
    expect(all.fromCache).toBe(false);
    const ids = new Set(all.docs.map((d) => d.id));
    expect(acked).toHaveLength(200);
    expect(acked.every((id) => ids.has(id))).toBe(true);
    // 1 + 1: a lost increment would leave 1, one applied twice would give 3.
    expect(all.docs.find((d) => d.id === 'counter')!.data.n).toBe(2);
    c.close();
  }, 30000);
}
