/*
 * Starts the store as a child process with three workers and drives it over WebSockets, checking
 * what must hold when connections land on different workers: commit order, single application of
 * resent writes, shared limits and recovery after a worker dies. The setup waits for one line of
 * JSON giving the port and the workers' process ids; tests then open clients until the workers
 * they need are covered. The tests share that server and the client list, so they use separate
 * documents and accounts. The connection limit is tested last, after closing all earlier clients.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type DocStoreClient } from './client/index';
import { increment } from './api';
import { encodeWrite } from './core/values';
import { rawSocket, tempDir, waitFor } from './test/util';

const dataDir = tempDir();
let child: ChildProcess;
let url: string;
let pids: number[];
const clients: DocStoreClient[] = [];

beforeAll(async () => {
  // The tsx import lets Node run the TypeScript server directly. Standard output is piped because
  // it carries the startup line; errors go straight to the test's own output.
  child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test/clusterServer.ts')], {
    env: { ...process.env, STORE_DATA_DIR: dataDir, STORE_WORKERS: '3' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<{ port: number; pids: number[] }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output can arrive in pieces, so it is gathered until a line is complete. Later output
      // parses the same first line again, which changes nothing once the promise is settled.
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]!) as { port: number; pids: number[] });
    });
    // An exit before the startup line fails the setup at once instead of leaving it to time out.
    child.once('exit', (code) => reject(new Error(`cluster exited with ${code}`)));
  });
  url = `ws://127.0.0.1:${first.port}/store`;
  pids = first.pids;
}, 30_000);

afterAll(async () => {
  clients.forEach((c) => c.close());
  await new Promise<void>((resolve) => {
    // The exit listener is in place before the signal is sent, so the exit cannot be missed. The
    // data directory is removed only afterwards, when the server no longer writes to it.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function client(token: string): DocStoreClient {
  // The short backoff keeps reconnection well within the tests' waiting times.
  const c = createClient({ url, WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 200 } });
  c.setCredential(token);
  clients.push(c);
  return c;
}

/** Clients until every worker holds at least one, each with the process id of its worker; one account, or one each. */
async function onEveryWorker(token: string, accountEach = false): Promise<Array<{ c: DocStoreClient; pid: number }>> {
  const out: Array<{ c: DocStoreClient; pid: number }> = [];
  // A client cannot choose its worker, so clients are added until the distinct process ids match
  // the worker count, 12 at most. Several may share a worker, so the result can be longer than the
  // worker list.
  for (let i = 0; i < 12 && new Set(out.map((x) => x.pid)).size < pids.length; i++) {
    // Separate accounts, such as counter-0 and counter-1, keep the write rate of one account from
    // limiting the whole group.
    const c = client(accountEach ? `${token}-${i}` : token);
    out.push({ c, pid: (await c.call('pid', {})) as number });
  }
  expect(new Set(out.map((x) => x.pid)).size).toBe(pids.length);
  return out;
}

describe('a store served by several processes', () => {
  it('gives every listener on every worker each commit once, in commit order, and the transaction race stays exact', async () => {
    const spread = await onEveryWorker('counter', true);
    const seen = spread.map(() => [] as number[]);
    // Pending snapshots are skipped, so only values confirmed by the server are recorded.
    spread.forEach(({ c }, i) => c.onDoc('cl', 'counter', (s) => s.exists && !s.pending && seen[i]!.push(s.data.n as number)));
    await spread[0]!.c.set('cl', 'counter', { n: 0 });
    await waitFor(() => seen.every((s) => s.length > 0), 'first value everywhere');
    const rounds = 8;
    // Every client increments through a read-then-write transaction, all at once, from every worker;
    // one that keeps losing the race gives up, and the count must be exactly the ones that won.
    const outcomes = await Promise.allSettled(
      spread.flatMap(({ c }) =>
        Array.from({ length: rounds }, () =>
          c.transaction(async (tx) => {
            const s = await tx.get('cl', 'counter');
            // This pair must be atomic: if two transactions both read 4, only one may commit 5,
            // and the other has to read again.
            tx.update('cl', 'counter', { n: (s.data.n as number) + 1 });
          }),
        ),
      ),
    );
    const total = outcomes.filter((o) => o.status === 'fulfilled').length;
    expect(total).toBeGreaterThan(0);
    // Losing the race is the only accepted reason for a failure; another error fails the test.
    for (const o of outcomes) if (o.status === 'rejected') expect(String(o.reason)).toMatch(/has changed/);
    // The count starts at 0 and each commit adds one, so 20 successful transactions must end at 20
    // on every listener.
    await waitFor(() => seen.every((s) => s[s.length - 1] === total), 'the last value everywhere', 10_000);
    for (const s of seen) {
      // Strictly increasing: nothing twice, nothing out of order.
      expect(s.every((v, i) => i === 0 || v > s[i - 1]!)).toBe(true);
    }
  }, 30_000);

  it('takes every write of a document hammered from every worker, however often they meet', async () => {
    // Two groups put at least two clients on each worker, so writes meet both within a worker and
    // between workers.
    const spread = [...(await onEveryWorker('hammer', true)), ...(await onEveryWorker('hammer-b', true))];
    await spread[0]!.c.set('cl', 'hammered', { n: 0 });
    const outcomes = await Promise.allSettled(spread.flatMap(({ c }) => Array.from({ length: 15 }, () => c.update('cl', 'hammered', { n: increment(1) }))));
    // Comparing the reasons with an empty list makes a failure print the actual errors.
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String((o).reason))).toEqual([]);
    // Increments add up in whatever order they commit: six clients with 15 each must give 90.
    expect((await spread[0]!.c.get('cl', 'hammered')).data).toEqual({ n: spread.length * 15 });
  }, 30_000);

  it('holds a rule that counts documents across workers: one document per account however many race for it', async () => {
    const spread = await onEveryWorker('racer');
    // Each client tries three times under the same account, so the race runs within a worker as
    // well as between workers.
    const results = await Promise.allSettled(spread.flatMap(({ c }) => [0, 1, 2].map(() => c.add('solo', { owner: 'racer' }))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const docs = await spread[0]!.c.query({ collection: 'solo', where: [{ field: 'owner', op: '==', value: 'racer' }] });
    expect(docs.docs).toHaveLength(1);
  }, 30_000);

  it('applies a write sent again to another worker once (mutation ids), and shares the write rate of an account', async () => {
    // Raw sockets are used because the client makes its own mutation ids, while this test must
    // send the same id over two connections.
    const sockets: Array<{ raw: Awaited<ReturnType<typeof rawSocket>>; pid: number }> = [];
    for (let i = 0; i < 8 && new Set(sockets.map((s) => s.pid)).size < 2; i++) {
      const raw = await rawSocket(url);
      raw.ws.send(JSON.stringify({ id: 1, op: 'hello', token: 'resender' }));
      // The hello's answer is consumed here, so the following read gets the answer to the pid
      // call.
      await raw.next();
      raw.ws.send(JSON.stringify({ id: 2, op: 'call', name: 'pid', args: {} }));
      sockets.push({ raw, pid: (await raw.next()).r as number });
    }
    const [a, b] = [sockets[0]!, sockets.find((s) => s.pid !== sockets[0]!.pid)!];
    expect(b).toBeDefined();
    // An increment reveals a repeat: applied twice, it would leave 2 instead of 1.
    const write = { k: 'set', c: 'cl', id: 'dup', d: encodeWrite({ n: increment(1) }) };
    a.raw.ws.send(JSON.stringify({ id: 3, op: 'write', m: 'mut-1', w: write }));
    expect(await a.raw.next()).toMatchObject({ t: 'res', id: 3, ok: true });
    b.raw.ws.send(JSON.stringify({ id: 3, op: 'write', m: 'mut-1', r: 1, w: write }));
    expect(await b.raw.next()).toMatchObject({ t: 'res', id: 3, ok: true });
    const c = client('reader');
    expect((await c.get('cl', 'dup')).data).toEqual({ n: 1 });
    sockets.forEach((s) => s.raw.ws.close());

    // 150 writes a minute per account, counted by the primary whichever worker takes them.
    const spread = await onEveryWorker('spender');
    // At least three clients with 60 writes each make 180 or more, past the account's 150 even
    // though no single client exceeds it.
    const writes = await Promise.allSettled(spread.flatMap(({ c }, i) => Array.from({ length: 60 }, (_, j) => c.set('cl', `w${i}-${j}`, { j }))));
    expect(writes.filter((r) => r.status === 'fulfilled')).toHaveLength(150);
  }, 30_000);

  it('a phone whose worker dies carries on with another: listeners restored, the offline write applied once', async () => {
    const phone = client('phone');
    const pid = (await phone.call('pid', {})) as number;
    let other = client('other');
    // Clients are opened until one sits on a different worker, since it must survive the kill
    // below.
    for (let i = 0; ((await other.call('pid', {})) as number) === pid && i < 8; i++) other = client('other');
    const seen: unknown[] = [];
    phone.onDoc('cl', 'crash', (s) => seen.push(s.exists ? s.data.v : null));
    await waitFor(() => seen.length > 0, 'first state');
    // SIGKILL gives the worker no chance to close its connections or finish work in progress.
    process.kill(pid, 'SIGKILL');
    // While the phone has no connection: its own write waits in its queue, and another worker takes a change.
    const queued = phone.set('cl', 'tally', { n: increment(1) });
    await other.set('cl', 'crash', { v: 'after' });
    await waitFor(() => seen[seen.length - 1] === 'after', 'the change made during the crash', 15_000);
    await queued;
    expect((await other.get('cl', 'tally')).data).toEqual({ n: 1 });
    expect((await phone.call('pid', {})) as number).not.toBe(pid);
  }, 30_000);

  it('bounds the connections of one address across every worker', async () => {
    // Clients of the earlier tests hold some of the 40 slots of 127.0.0.1.
    clients.splice(0).forEach((c) => c.close());
    // Closing a client does not wait for the server, which needs a moment to release the slots.
    await new Promise((r) => setTimeout(r, 300));
    const statuses = await Promise.all(
      Array.from({ length: 48 }, () => new Promise<number>((resolve) => {
        // Every outcome becomes a number, so no attempt rejects. Sockets that open are left open
        // and keep their slots while the others try.
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      })),
    );
    // The bounds are inequalities because earlier connections may still hold slots: with two
    // taken, 38 open and 10 are refused.
    expect(statuses.filter((s) => s === 101).length).toBeLessThanOrEqual(40);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(8);
  }, 30_000);
});
