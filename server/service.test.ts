/*
 * Runs the service end to end over real sockets and checks what a browser, a store client, an
 * operator and a restart would see. One service, started before the tests with a small hand-made
 * site and no demonstration accounts, serves the static, connection and operator-tool tests. Tests
 * about seeding, balances and the coordinator start services of their own on temporary data
 * folders, and close one before the next opens the same folder. The two command-line programs run
 * as child processes and are judged by output and, for the operator tool, exit code. The order
 * matters in one place: the seeding test expects the shared store to hold no passengers yet.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SocketConstructor } from '../docstore/client/index';
import { SIGN_IN_FUNCTION } from '../model/accounts';
import { Collections } from '../model/names';
import { localCoordinator } from '../docstore/server/index';
import type { LimiterOptions } from './coordination';
import { driverFields, writeAccount } from './seed';
import { clientAddress, startZorviService, type ZorviService } from './service';

/**
 * Used both to start the shared service and by the operator tool, so the two must match. It must
 * also have at least 16 characters, or the service refuses to start.
 */
const KEY = 'una-clave-de-operador-de-prueba';
const tmp: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so the same name, such as 's', can be used
 * again and gives a new empty folder each time. Each folder is noted in `tmp` for removal at the
 * end.
 */
const dir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zorvi-${name}-`));
  tmp.push(d);
  return d;
};

/**
 * Assigned in beforeAll, after the it.each tables have been built. Tables therefore cannot read
 * the port, and the request helpers look it up only when called.
 */
let service: ZorviService;
let outside: string;

beforeAll(async () => {
  const root = dir('static');
  // The site is a subfolder so that secret.txt can lie one level above what is served, within
  // reach of a path that climbs out with two dots.
  const site = join(root, 'dist');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Zorvi Guatemala</title>');
  writeFileSync(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Zorvi Guatemala"}');
  writeFileSync(join(site, 'assets', 'index-B7x9Kq2m.js'), 'console.log(1)');
  // The first four bytes of a PNG signature. Decoded as UTF-8, the first byte becomes a
  // replacement character and the letters PNG stay, which is the text the table looks for.
  writeFileSync(join(site, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Repetitive on purpose: 815 bytes that compress to far fewer than 200, so a content length
  // under 200 shows that a compressed copy was sent.
  const code = `console.log(${JSON.stringify('tuk '.repeat(200))})`;
  writeFileSync(join(site, 'assets', 'screen-C4f8Zq1x.js'), code);
  writeFileSync(join(site, 'assets', 'screen-C4f8Zq1x.js.br'), brotliCompressSync(code));
  writeFileSync(join(site, 'assets', 'screen-C4f8Zq1x.js.gz'), gzipSync(code));
  // 3 letters and 100 digits make 103 bytes, the total the range test expects in Content-Range.
  writeFileSync(join(site, 'assets', 'horn-Hq83kd0a.mp3'), Buffer.from('ID3' + '0123456789'.repeat(10)));
  writeFileSync(join(site, '.env'), 'SECRET=1');
  outside = join(root, 'secret.txt');
  writeFileSync(outside, 'not for the web');
  // Port 0 takes a free port, so parallel runs do not collide. `demo` is left out, which keeps the
  // store without accounts for the seeding test.
  service = await startZorviService({ port: 0, host: '127.0.0.1', dataDir: dir('data'), staticDir: site, operatorKey: KEY });
});
afterAll(async () => {
  // The optional call covers a start that failed and left `service` undefined. Closing comes
  // before the folders are deleted, because the store keeps its files there.
  await service?.close();
  for (const d of tmp) rmSync(d, { recursive: true, force: true });
});

/**
 * Collects raw buffers, since decoding to text would damage compressed bodies and byte ranges.
 * node:http is used here because it sends the path as written and leaves the body encoded, whereas
 * fetch would resolve dot segments and decompress.
 */
function fetchBytes(path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The text counterpart of fetchBytes. setEncoding keeps a multi-byte character whole when it is
 * split between two chunks.
 */
function fetchRaw(path: string, init: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static application', () => {
  // Columns are path, status, content type, cache rule and a text the body must hold; undefined
  // skips a header check. A page path without a file gets the index page, so the app can route it,
  // while a missing name under assets gets 404 instead of HTML in place of a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'Zorvi Guatemala'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', 'Zorvi Guatemala'],
    ['/pasajero/ingreso', 200, 'text/html; charset=utf-8', 'no-cache', 'Zorvi Guatemala'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', 'Zorvi'],
    ['/assets/index-B7x9Kq2m.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/logo.png', 200, 'image/png', 'no-cache', 'PNG'],
    ['/assets/missing-B7x9Kq2m.js', 404, undefined, undefined, ''],
    ['/.env', 404, undefined, undefined, ''],
    ['/%2e%2e/secret.txt', 404, undefined, undefined, ''],
    ['/..%2fsecret.txt', 404, undefined, undefined, ''],
  ])('GET %s → %i %s', async (path, status, type, cache, text) => {
    const r = await fetchRaw(path);
    expect(r.status).toBe(status);
    if (type) expect(r.headers['content-type']).toBe(type);
    if (cache) expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).toContain(text);
    // Checked on each row, successes included: neither the file above the site nor the .env inside
    // it may show up in a body.
    expect(r.body).not.toContain('not for the web');
    expect(r.body).not.toContain('SECRET');
  });

  it('answers a revalidation with 304, HEAD without a body, other methods with 404', async () => {
    const first = await fetchRaw('/sw.js');
    const again = await fetchRaw('/sw.js', { headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    const page = await fetchRaw('/');
    const head = await fetchRaw('/', { method: 'HEAD' });
    // HEAD must announce the length GET would send. Content-Length counts bytes, hence
    // Buffer.byteLength and not the string's length.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(Buffer.byteLength(page.body))]);
    expect((await fetchRaw('/', { method: 'POST' })).status).toBe(404);
  });

  // Each row pairs an Accept-Encoding with the encoding expected back and the function that
  // restores the source. With br and gzip both offered, br wins; with identity the
  // Content-Encoding header must be absent.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the precompressed copy the browser accepts (%s → %s)', async (accept, encoding, decode) => {
    const r = await fetchBytes('/assets/screen-C4f8Zq1x.js', { headers: { 'Accept-Encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answer too: without it a cache could hand a copy stored for one
    // browser to another that cannot decode it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(decode(r.bytes).toString()).toMatch(/^console\.log\("tuk tuk /);
    if (encoding) expect(Number(r.headers['content-length'])).toBeLessThan(200);
  });

  it('answers byte ranges, and a range past the end with 416', async () => {
    // Both ends of a byte range count, so 3-12 is ten bytes: it skips the three letters and takes
    // the first run of digits.
    const part = await fetchBytes('/assets/horn-Hq83kd0a.mp3', { headers: { Range: 'bytes=3-12' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 3-12/103');
    expect(part.bytes.toString()).toBe('0123456789');
    // The last byte of the file is number 102, so a range starting at 500 cannot be satisfied.
    expect((await fetchBytes('/assets/horn-Hq83kd0a.mp3', { headers: { Range: 'bytes=500-' } })).status).toBe(416);
  });

  // The 404 paths belong here as well, because withSecurityHeaders sets the headers before any
  // handler runs.
  it.each(['/', '/assets/index-B7x9Kq2m.js', '/sw.js', '/assets/missing-B7x9Kq2m.js', '/.env'])('%s carries the security headers', async (path) => {
    const r = await fetchRaw(path);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern stops at the next semicolon, so it judges the script-src directive alone and
    // ignores an unsafe keyword in another one.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe('store connections', () => {
  // Gives the outcome of a WebSocket handshake as a number: 101 when it opens, the HTTP status
  // when the server refuses it, -1 on another error. A promise settles once, so an error event
  // following one of the others changes nothing.
  function upgrade(headers: Record<string, string>): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${service.port}/store`, { headers });
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }

  // PORT stands for the shared service's port, unknown while the table is built, and is filled in
  // per test. The last two origins are refused because they do not parse as URLs: 'null' has no
  // scheme, and the look-alike has letters where a port number must be.
  it.each([
    ['a page of its own origin', { Origin: 'http://127.0.0.1:PORT' }, 101],
    ['a client that is no browser', {}, 101],
    ['a page of another site', { Origin: 'https://evil.example' }, 403],
    ['a page served from a file', { Origin: 'null' }, 403],
    ['a look-alike host', { Origin: 'http://127.0.0.1:PORT.evil.example' }, 403],
  ])('accepts %s: %i', async (_name, headers, status) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace('PORT', String(service.port));
    expect(await upgrade(h)).toBe(status);
  });
});

describe('service', () => {
  it('refuses an operator key that is too short', async () => {
    // The key is checked while the store hooks are built, before the server starts, so a refused
    // start leaves nothing to close.
    await expect(startZorviService({ port: 0, dataDir: dir('short'), staticDir: dir('s'), operatorKey: 'corta' })).rejects.toThrow(/al menos 16/);
  });

  it('seeds nothing without --demo, and two approved accounts with random PINs with it', async () => {
    expect((await service.admin.query({ collection: Collections.passengers })).docs).toEqual([]);
    expect(service.demoAccounts).toBeUndefined();
    const data = dir('demo');
    const demo = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    try {
      const { pasajero, conductor } = demo.demoAccounts!;
      expect(pasajero.pin).toMatch(/^\d{4}$/);
      expect(conductor.pin).toMatch(/^\d{4}$/);
      expect((await demo.admin.get(Collections.passengers, pasajero.telefono)).data.estado).toBe('aprobado');
      expect((await demo.admin.get(Collections.drivers, conductor.telefono)).data).toMatchObject({ estado: 'aprobado', saldo: 100 });
      // Replacing the first 'http' with 'ws' turns the service's address into the store's
      // WebSocket address.
      const client = createClient({ url: `${demo.url.replace('http', 'ws')}/store`, WebSocket: WebSocket as unknown as SocketConstructor });
      try {
        // Signs in the way a phone does, which proves that the PIN reported for the account
        // matches the hash stored with it.
        const answer = await client.call(SIGN_IN_FUNCTION, { portal: 'conductor', telefono: conductor.telefono, pin: conductor.pin });
        expect(answer).toMatchObject({ resultado: 'ok' });
      } finally {
        client.close();
      }
    } finally {
      // Must finish before the second start below opens the same data folder.
      await demo.close();
    }
    // a second start with --demo keeps the PINs and the records
    const again = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    try {
      const before = demo.demoAccounts!;
      const after = again.demoAccounts!;
      expect([after.pasajero.pin, after.conductor.pin]).toEqual([before.pasajero.pin, before.conductor.pin]);
      const rec = await again.admin.get(Collections.drivers, after.conductor.telefono);
      expect(rec.data).toMatchObject({ estado: 'aprobado', saldo: 100, nombres: before.conductor.nombres });
      expect(rec.data.pin).toBeUndefined();
      // 0o077 covers the permission bits of group and others. The file is created with 0o600, and
      // 0o600 & 0o077 is 0: its owner alone can read the PINs.
      expect(statSync(join(data, 'demo-pins.json')).mode & 0o077).toBe(0);
    } finally {
      await again.close();
    }
  });

  it('a process without the primary duties seeds nothing, even with --demo', async () => {
    const data = dir('demo-secondary');
    // Seeding needs both `demo` and the primary duties. The PIN file is written after seeding, so
    // it must be absent too.
    const secondary = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true, primaryDuties: false });
    try {
      expect(secondary.demoAccounts).toBeUndefined();
      expect((await secondary.admin.query({ collection: Collections.drivers })).docs).toEqual([]);
      expect(existsSync(join(data, 'demo-pins.json'))).toBe(false);
    } finally {
      await secondary.close();
    }
  });

  it('every limit of the service counts through the coordinator, each under its own prefix', async () => {
    const shared = localCoordinator();
    const prefixes: string[] = [];
    // Wraps the in-process coordinator: the comma expression notes the prefix, then returns the
    // real limiter, so the service behaves as usual.
    const coordinator = { ...shared, rateLimiter: (o: LimiterOptions) => (prefixes.push(o.keyPrefix), shared.rateLimiter(o)) };
    const s = await startZorviService({ port: 0, dataDir: dir('coordinated'), staticDir: dir('s'), coordinator });
    await s.close();
    // sign-in, registration and credentials; console sign-in; uploads; shared links; passkey challenges; the store's writes
    expect(prefixes.length).toBeGreaterThanOrEqual(6 + 2 + 3 + 1 + 1 + 1);
    // Two limits under one prefix would add to the same count. A repeated prefix makes the set
    // smaller than the list.
    expect(new Set(prefixes).size).toBe(prefixes.length);
  });

  it('draws new demo PINs when asked, and when the kept ones are unreadable', async () => {
    const data = dir('demo-new');
    const first = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    await first.close();
    const pins = (s: ZorviService) => [s.demoAccounts!.pasajero.pin, s.demoAccounts!.conductor.pin];
    const draws: string[][] = [pins(first)];
    // PINs are random: a few starts with new PINs must not all repeat the first ones
    for (let i = 0; i < 3; i++) {
      const next = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true, newDemoPins: true });
      draws.push(pins(next));
      await next.close();
    }
    // A pair of PINs repeats by chance once in 10,000 × 10,000 draws, so three starts that all
    // repeat the first pair mean the option was ignored.
    expect(draws.slice(1).some((d) => d.join() !== draws[0]!.join())).toBe(true);
    // One bad PIN discards the whole file: '12a4' is not four digits, so parseDemoPins returns
    // null and both PINs are drawn again, although '0000' would pass.
    writeFileSync(join(data, 'demo-pins.json'), '{"pasajero":"12a4","conductor":"0000"}');
    const broken = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    try {
      expect(pins(broken)[0]).toMatch(/^\d{4}$/);
      expect(pins(broken)[0]).not.toBe('12a4');
      // The record already exists from the earlier starts; seeding replaces its PIN and leaves it
      // approved.
      const answer = await broken.admin.get(Collections.passengers, broken.demoAccounts!.pasajero.telefono);
      expect(answer.data.estado).toBe('aprobado');
    } finally {
      await broken.close();
    }
  });

  // The first number is the balance left, the second the one expected after a restart. Seeding
  // restores the opening 100 only below the daily fee, so 55.5 and 10 stay as they are and 4
  // becomes 100.
  it.each([
    [55.5, 55.5],
    [10, 10],
    [4, 100],
  ])('a demo driver left with Q%d is seeded again with Q%d, and that balance is told', async (left, want) => {
    const data = dir('demo-balance');
    const first = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    try {
      expect(first.demoAccounts!.conductor.saldo).toBe(100);
      // Lowers the balance directly in the store, as spending would; the next start on the same
      // folder finds it there.
      await first.admin.update(Collections.drivers, first.demoAccounts!.conductor.telefono, { saldo: left });
    } finally {
      await first.close();
    }
    const again = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), demo: true });
    try {
      const { conductor } = again.demoAccounts!;
      expect((await again.admin.get(Collections.drivers, conductor.telefono)).data.saldo).toBe(want);
      // The reported balance is read back from the store after seeding, so it must agree with the
      // record whether or not it was restored.
      expect(conductor.saldo).toBe(want);
    } finally {
      await again.close();
    }
  });
});

/**
 * Runs a TypeScript command in a child Node process through tsx and gathers its output. Script
 * paths are relative to the working directory, so the tests must be started from the project's
 * root. It waits for 'close' rather than 'exit', because output can still arrive after the process
 * has ended; `code` is null when a signal ended it.
 */
function run(cmd: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...cmd], { env: { ...process.env, ...env }, cwd: process.cwd() });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('commands', () => {
  it('the operator tool approves a driver on the running service, and needs the key', async () => {
    // driverFields leaves the account 'pendiente', the state the tool must report as the old one.
    await writeAccount(service.admin, 'conductor', '62220001', driverFields('62220001'), '1234');
    const url = `ws://127.0.0.1:${service.port}/store`;
    const ok = await run(['server/operator/cli.ts', 'aprobar', 'conductor', '62220001'], { ZORVI_URL: url, ZORVI_OPERATOR_KEY: KEY });
    expect(ok.err).toBe('');
    expect(ok.out).toContain('"pendiente" → "aprobado"');
    expect(ok.code).toBe(0);
    expect((await service.admin.get(Collections.drivers, '62220001')).data.estado).toBe('aprobado');
    // The empty value overrides a key inherited from the developer's own environment. A missing
    // key ends with code 2, a key the service refuses with code 1.
    const noKey = await run(['server/operator/cli.ts', 'pendientes'], { ZORVI_URL: url, ZORVI_OPERATOR_KEY: '' });
    expect(noKey.code).toBe(2);
    expect(noKey.err).toContain('Falta ZORVI_OPERATOR_KEY');
    // Longer than 16 characters, so the refusal is about the key not matching and not about its
    // length.
    const wrongKey = await run(['server/operator/cli.ts', 'pendientes'], { ZORVI_URL: url, ZORVI_OPERATOR_KEY: 'otra-clave-cualquiera-larga' });
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.err).toContain('Acceso denegado');
  });

  it('the main command starts on the given port and prints the demo accounts', async () => {
    // Started here and not through `run`, which resolves only when the process ends; this one
    // keeps serving until it is told to stop.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
      env: { ...process.env, ZORVI_PORT: '0', ZORVI_DATA_DIR: dir('main'), ZORVI_STATIC_DIR: dir('s'), ZORVI_OPERATOR_KEY: '' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    try {
      // The function makes each poll read the current `out`, with up to 15 seconds for the start.
      // The checks after it read `out` once, without waiting.
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/Conductor\s+teléfono \d{8}\s+PIN \d{4}/);
      expect(out).toMatch(/Zorvi listo en http:\/\/127\.0\.0\.1:\d+/);
      expect(out).toMatch(/Pasajero\s+teléfono \d{8}\s+PIN \d{4}/);
      expect(out).toMatch(/Conductor\s+teléfono \d{8}\s+PIN \d{4}\s+\(Carlos Pérez, saldo Q100\.00\)/);
    } finally {
      // The listener is in place before the signal is sent, so the event cannot be missed. Waiting
      // for it keeps the final cleanup from deleting the data folder of a live process.
      const closed = new Promise((r) => child.on('close', r));
      child.kill('SIGTERM');
      await closed;
    }
  });
});

describe('the caller\'s address', () => {
  // Builds only the two parts of a request that clientAddress reads, the socket's address and the
  // headers. Without `forwarded` the header is absent altogether.
  const req = (remote: string, forwarded?: string | string[]) =>
    ({ socket: { remoteAddress: remote }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;
  // The flag is trustProxy. When it is on, repeated headers are joined into one list and the last
  // entry wins, since that is the one the proxy itself added; earlier entries may come from the
  // caller. An empty list falls back to the socket.
  it.each<[string, boolean, IncomingMessage, string]>([
    ['the socket, without a proxy', false, req('10.0.0.9'), '10.0.0.9'],
    ['the socket, without a proxy, whatever the header says', false, req('10.0.0.9', '1.2.3.4'), '10.0.0.9'],
    ['the proxy\'s last entry behind a trusted proxy', true, req('127.0.0.1', '6.6.6.6, 200.1.2.3'), '200.1.2.3'],
    ['the proxy\'s last entry over repeated headers', true, req('127.0.0.1', ['6.6.6.6', '200.1.2.4']), '200.1.2.4'],
    ['the socket when the proxy added none', true, req('127.0.0.1'), '127.0.0.1'],
  ])('%s', (_name, trust, r, want) => {
    expect(clientAddress(trust)(r)).toBe(want);
  });
});
