/*
 * Runs the HTTP adapter against a real server on the local machine, so headers, redirects and time
 * limits are those of actual requests. The server starts once before the tests, records each
 * request it has read to the end, and picks its answer by path. The tests then compare what the
 * adapter returned with what the server recorded.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './misc';

let server: Server;
let base = '';
/**
 * Shared by the tests and never emptied, so each one posts to paths of its own and finds its entry
 * by path.
 */
const seen: Array<{ path: string; type: string | undefined; auth?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', type: req.headers['content-type'], auth: req.headers.authorization, body });
      // Besides the redirect, '/slow' answers only after 2000 ms, long past the 50 ms limit used
      // below; other paths echo their URL with a 200.
      if (req.url === '/moved') res.writeHead(302, { Location: '/landing', 'Content-Type': 'text/plain' }).end('https://fotos.example/a.jpg');
      else if (req.url === '/slow') setTimeout(() => res.end('tarde'), 2000);
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`ok ${req.url}`);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('HTTP adapter', () => {
  it.each([
    ['json', 'application/json'],
    ['text', 'text/plain;charset=UTF-8'],
  ] as const)('labels a %s body as %s and sends it as JSON text', async (label, type) => {
    // The label changes only the content type; the recorded body must parse back to the same
    // object in both cases.
    const r = await new FetchHttp().postJson(`${base}/up-${label}`, { telefono: '5555', es_boleta: false }, { label });
    expect(r).toEqual({ status: 200, body: `ok /up-${label}` });
    const got = seen.find((s) => s.path === `/up-${label}`)!;
    expect(got.type).toBe(type);
    expect(JSON.parse(got.body)).toEqual({ telefono: '5555', es_boleta: false });
  });

  it('sends a bearer ticket only when given one', async () => {
    await new FetchHttp().postJson(`${base}/with-ticket`, {}, { bearer: 'abc_123' });
    await new FetchHttp().postJson(`${base}/without-ticket`, {});
    expect(seen.find((s) => s.path === '/with-ticket')?.auth).toBe('Bearer abc_123');
    expect(seen.find((s) => s.path === '/without-ticket')?.auth).toBeUndefined();
  });

  it('does not follow a redirect: the 302 is the answer', async () => {
    const r = await new FetchHttp().postJson(`${base}/moved`, {});
    // outside a browser the redirect's body can be read; a browser gives it empty
    expect(r.status).toBe(302);
    // The 302 alone does not prove it: had the redirect been followed, the server would have
    // recorded '/landing'.
    expect(seen.some((s) => s.path === '/landing')).toBe(false);
  });

  it('rejects when its time limit passes, or when the caller aborts', async () => {
    await expect(new FetchHttp().postJson(`${base}/slow`, {}, { timeoutMs: 50 })).rejects.toThrow(/tiempo de espera agotado/i);
    const abort = new AbortController();
    const p = new FetchHttp().postJson(`${base}/slow`, {}, { signal: abort.signal });
    // The abort comes while the request is still pending; only the rejection is checked, not its
    // text.
    abort.abort();
    await expect(p).rejects.toThrow();
  });
});
