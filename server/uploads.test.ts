/*
 * Drives the upload endpoint over real HTTP against services started on free ports, each with its
 * own data folder and an empty site. Request builders make valid bodies that a case then spoils in
 * one place; the tests look at the answer, the picture folder and the records read through
 * `service.admin`. The first group shares one service, so it compares the folder before and after
 * instead of expecting it empty. The rate-limit groups start services of their own, because their
 * results depend on how many requests came before.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverFields, writeAccount } from './seed';
import { startZorviService, type ZorviService, type ZorviServiceOptions } from './service';
import { listWaitingSlips } from './payments/credits';
import { issueSlipTicket, SLIP_TICKET_MS } from './payments/slipTickets';
import { DEPOSIT_SLIPS, documentOf, slipNumber, UPLOADS } from './uploads';

/**
 * Exactly 34 characters, the length uploadKey.ts demands of a key.
 */
const UPLOAD_KEY = 'clave-de-subida-de-prueba-34-chars';
const DRIVER = '55550202';
/** A tiny JPEG: start of image, an APP0 marker's start, end of image. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * Goes out labelled image/jpeg in its refusal case, so the 415 there rests on the content and not
 * on the declared type.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Folders made by `dir`, removed by the file-level afterAll, which runs after the groups have
 * closed their services.
 */
const tmp: string[] = [];
const dir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zorvi-${name}-`));
  tmp.push(d);
  return d;
};
afterAll(() => {
  for (const d of tmp) rmSync(d, { recursive: true, force: true });
});

/** The service on a free port with the test's upload key and an empty site; its data in a new folder unless given. */
function startService(options: Partial<ZorviServiceOptions>): Promise<ZorviService> {
  const site = join(dir('static'), 'dist');
  mkdirSync(site, { recursive: true });
  // `options` is spread after the port, site and key, so a group can replace them; dataDir comes
  // last, so that leaving it out, or undefined, still yields a new folder.
  return startZorviService({ port: 0, staticDir: site, uploadKey: UPLOAD_KEY, ...options, dataDir: options.dataDir ?? dir('data') });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/**
 * Sends the path exactly as written, where a URL parser would first resolve `..`; the
 * `/api/fotos/../fotos` case needs that. Any status resolves, and only an error on the request
 * rejects.
 */
function send(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const documentRequest = (over: Record<string, unknown> = {}) => ({
  api_key: UPLOAD_KEY,
  telefono: DRIVER,
  tipo_usuario: 'piloto',
  nombre_archivo: `tarjeta_${DRIVER}.jpg`,
  mimetype: 'image/jpeg',
  archivo_base64: JPEG.toString('base64'),
  ...over,
});
const selfieRequest = (over: Record<string, unknown> = {}) => ({
  api_key: UPLOAD_KEY,
  telefono: '55550101',
  archivo_base64: JPEG.toString('base64'),
  nombre_archivo: '55550101.jpg',
  mimetype: 'image/jpeg',
  tipo_usuario: 'pasajero',
  es_boleta: false,
  ...over,
});
/**
 * Carries no api_key: a slip is admitted by the ticket in its Authorization header, which `post`
 * adds.
 */
const slipRequest = (over: Record<string, unknown> = {}) => ({
  telefono: DRIVER,
  tipo_usuario: 'piloto',
  es_boleta: true,
  archivo_base64: JPEG.toString('base64'),
  mimetype: 'image/jpeg',
  nombre_archivo: 'BOLETA_12345.jpg',
  ...over,
});
const without = (o: Record<string, unknown>, key: string) => {
  const c = { ...o };
  delete c[key];
  return c;
};

describe('upload endpoint', () => {
  let service: ZorviService;
  let parent: string;
  let data: string;
  let pictures: string;
  /** Posts a body; a slip gets a fresh ticket for its phone, as the app asks for one, unless `ticket` names one (null: none). */
  const post = async (body: unknown, contentType: string | null = 'application/json', ticket?: string | null) => {
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    // Only the boolean true makes a slip here, so the case with `es_boleta: 'true'` and bodies
    // given as raw text go out without a ticket.
    const slip = body !== null && typeof body === 'object' && !Buffer.isBuffer(body) && (body as Record<string, unknown>).es_boleta === true;
    const tel = slip ? (body as Record<string, unknown>).telefono : undefined;
    // The ticket is made for the body's own phone, even 55559999, which has no driver record, so
    // that case is not simply a request without a ticket.
    const bearer = ticket !== undefined ? ticket : slip && typeof tel === 'string' ? await issueSlipTicket(service.admin, tel) : null;
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    // Text and buffers are sent untouched; stringifying them would turn the malformed JSON case
    // into a valid JSON string.
    return send(service.port, '/api/upload', {
      method: 'POST',
      headers,
      body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  };
  const stored = () => readdirSync(pictures);

  beforeAll(async () => {
    // The data folder sits inside a folder holding nothing else, so a file written beside it would
    // show up in `parent`.
    parent = dir('upload');
    data = join(parent, 'data');
    // The body limit is lowered to 65,536 bytes so that a small test body can pass it; the two
    // counts of 1000 keep the rate limits out of this group's way.
    service = await startService({ dataDir: data, uploadLimits: { maxBodyBytes: 64 * 1024, perAddress: 1000, perPhone: 1000 } });
    pictures = join(data, 'fotos');
    // Slips are taken only for a phone with a driver record. This one is still `pendiente`, and
    // its slips are accepted all the same.
    await writeAccount(service.admin, 'conductor', DRIVER, driverFields(DRIVER, { estado: 'pendiente' }), '1234');
  });
  // `service` is still unset if the start in beforeAll failed; the `?.` then keeps the clean-up
  // from adding a second error.
  afterAll(() => service?.close());

  // The selfie row sends JSON under a text/plain label, which the endpoint must accept.
  it.each([
    ['driver document', documentRequest(), 'application/json'],
    ['passenger selfie labelled as plain text', selfieRequest(), 'text/plain;charset=UTF-8'],
    ['deposit slip of a registered driver', slipRequest(), 'application/json'],
  ])('stores a %s and answers 200 with its link, which serves the same bytes', async (_, body, type) => {
    const r = await post(body, type);
    expect(r.status).toBe(200);
    // The body is the link alone, and its file name is 32 URL-safe characters, not the sent name
    // with the phone in it.
    expect(r.text).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/api/fotos/[A-Za-z0-9_-]{32}\\.jpg$`));
    const path = new URL(r.text).pathname;
    const got = await send(service.port, path);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toBe('private');
    expect(got.body.equals(JPEG)).toBe(true);
  });

  it('records a slip for the operator as pending, with its number and link', async () => {
    // The space after the underscore is deliberate: the number is kept as ' 778899', untrimmed.
    const r = await post(slipRequest({ nombre_archivo: 'BOLETA_ 778899.jpg' }));
    expect(r.status).toBe(200);
    // Other tests leave slips in the same store, so the record is found by the link just returned.
    const slips = await service.admin.query({ collection: DEPOSIT_SLIPS, where: [{ field: 'foto_url', op: '==', value: r.text }] });
    expect(slips.docs).toHaveLength(1);
    expect(slips.docs[0]!.data).toMatchObject({ telefono: DRIVER, numero_boleta: ' 778899', estado: 'pendiente' });
    expect(slips.docs[0]!.data.fecha_recibida).toBeDefined();
    // The same slip must also reach the waiting list, under that list's own field names and with
    // the time of receipt as a plain number.
    const waiting = (await listWaitingSlips(service.admin)).find((w) => w.fotoUrl === r.text);
    expect(waiting).toMatchObject({ telefono: DRIVER, numero: ' 778899', conductor: 'Piloto' });
    expect(waiting?.recibida).toEqual(expect.any(Number));
  });

  // 71,680 characters, above the 65,536-byte limit before the other fields are added. The text is
  // valid Base64, so size is what it is refused for.
  const big = 'A'.repeat(70 * 1024);
  // Each row gives the body, the status and a word the answer must contain. A key of the wrong
  // type is a 400 while a missing or different one is a 403, and an empty picture passes as Base64
  // but fails as a JPEG with 415.
  it.each([
    ['wrong key', documentRequest({ api_key: 'x'.repeat(34) }), 403, 'Clave'],
    ['missing key', without(documentRequest(), 'api_key'), 403, 'Clave'],
    ['selfie without key', without(selfieRequest(), 'api_key'), 403, 'Clave'],
    ['key that is not text', documentRequest({ api_key: 12 }), 400, 'api_key'],
    ['slip of a phone without a driver record', slipRequest({ telefono: '55559999' }), 403, 'piloto'],
    ['malformed JSON', '{"telefono": "5555', 400, 'JSON'],
    ['JSON that is not an object', '["a"]', 400, 'objeto'],
    ['missing telefono', without(documentRequest(), 'telefono'), 400, 'telefono'],
    ['missing archivo_base64', without(documentRequest(), 'archivo_base64'), 400, 'archivo_base64'],
    ['missing nombre_archivo', without(selfieRequest(), 'nombre_archivo'), 400, 'nombre_archivo'],
    ['missing tipo_usuario', without(documentRequest(), 'tipo_usuario'), 400, 'tipo_usuario'],
    ['unknown tipo_usuario', documentRequest({ tipo_usuario: 'admin' }), 400, 'tipo_usuario'],
    ['es_boleta as text', slipRequest({ es_boleta: 'true' }), 400, 'es_boleta'],
    ['phone that is not 8 digits', documentRequest({ telefono: '+5025555' }), 400, 'teléfono'],
    ['content that is not Base64', documentRequest({ archivo_base64: '%%%not base64' }), 400, 'Base64'],
    ['a PNG sent as JPEG', documentRequest({ archivo_base64: PNG.toString('base64') }), 415, 'JPEG'],
    ['another mimetype', documentRequest({ mimetype: 'image/png' }), 415, 'JPEG'],
    ['empty picture', documentRequest({ archivo_base64: '' }), 415, 'JPEG'],
    ['body over the size limit', documentRequest({ archivo_base64: big }), 413, 'grande'],
  ])('refuses %s with %i and stores nothing', async (_, body, status, text) => {
    const before = stored().length;
    const r = await post(body);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
    // An answer that echoed the body or held a stack trace would run past this length.
    expect(r.text.length).toBeLessThan(120);
    expect(stored().length).toBe(before);
  });

  it('takes a slip only with a live ticket made for its phone, each ticket once', async () => {
    const before = stored().length;
    const ticket = await issueSlipTicket(service.admin, DRIVER);
    const other = await issueSlipTicket(service.admin, '55550101');
    // Issued by a clock set back by the ticket's whole life plus one second, so it has already
    // expired when it is sent.
    const stale = await issueSlipTicket(service.admin, DRIVER, () => Date.now() - SLIP_TICKET_MS - 1000);
    // In order: no ticket, an invented one, one made for another phone, an expired one, and a
    // header that reads `Bearer Bearer x y`.
    for (const t of [null, 'no-es-un-ticket', other, stale, 'Bearer x y']) {
      const r = await post(slipRequest(), 'application/json', t);
      expect(r.status).toBe(403);
      expect(r.text).toContain('sesión de piloto');
    }
    // The first use spends the ticket, so the identical second request gets 403. Of the seven
    // requests in this test, one stores a picture.
    expect((await post(slipRequest(), 'application/json', ticket)).status).toBe(200);
    expect((await post(slipRequest(), 'application/json', ticket)).status).toBe(403);
    expect(stored().length).toBe(before + 1);
  });

  it('refuses a body of another content type with 415', async () => {
    // The body is the same valid JSON as elsewhere; only the declared type differs.
    const r = await post(documentRequest(), 'application/x-www-form-urlencoded');
    expect(r.status).toBe(415);
  });

  it('refuses an oversized body announced by its length before reading it', async () => {
    // Announces 1,048,576 bytes and sends none: a service that waited for the body before judging
    // its size would not come to answer 413.
    const r = await send(service.port, '/api/upload', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(1024 * 1024) },
    }).catch((e: unknown) => e);
    // The service answers at once and closes; the client may see the close first.
    if (!(r instanceof Error)) expect((r as Answer).status).toBe(413);
  });

  // Parent steps, an absolute path, a NUL, Windows separators, and steps hidden behind a folder
  // name.
  it.each([['../../x'], ['/etc/zorvi-upload-test.jpg'], ['a\u0000b.jpg'], ['..\\..\\win.jpg'], ['fotos/../../../y.jpg']])(
    'keeps a picture sent as %j inside the storage folder under a name of its own',
    async (nombre) => {
      const before = new Set(stored());
      const dataBefore = readdirSync(data).sort();
      const r = await post(documentRequest({ nombre_archivo: nombre }));
      expect(r.status).toBe(200);
      const added = stored().filter((n) => !before.has(n));
      // Exactly one file is new, and its name on disk is the last part of the link.
      expect(added).toEqual([new URL(r.text).pathname.split('/').pop()]);
      expect(added[0]).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
      // A sent name that was followed could have landed in the data folder, in its parent or at
      // the absolute path of the second row; all three must be as before. Both listings are sorted
      // because readdir promises no order.
      expect(readdirSync(data).sort()).toEqual(dataBefore);
      expect(readdirSync(parent)).toEqual(['data']);
      expect(existsSync('/etc/zorvi-upload-test.jpg')).toBe(false);
    },
  );

  // Name and content are identical, so a file name derived from either would make the second
  // upload overwrite the first.
  it('gives two uploads of one name two different links and keeps both pictures', async () => {
    const a = await post(documentRequest());
    const b = await post(documentRequest());
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(a.text).not.toBe(b.text);
    for (const link of [a.text, b.text]) expect((await send(service.port, new URL(link).pathname)).status).toBe(200);
  });

  it('notes each stored picture with its phone and kind for the service', async () => {
    const r = await post(documentRequest({ nombre_archivo: `licencia_${DRIVER}.jpg` }));
    // The note's id is the stored file name without its ending.
    const id = new URL(r.text).pathname.split('/').pop()!.replace(/\.jpg$/, '');
    const note = await service.admin.get(UPLOADS, id);
    // `licencia` comes from the name that was sent; the stored name no longer shows what the
    // picture is.
    expect(note.data).toMatchObject({ telefono: DRIVER, tipo: 'documento', documento: 'licencia', enlace: r.text });
  });

  // The row of 32 A's has the form of a real picture name but was never stored. The two rows with
  // `..` try to leave the picture route, one with its slashes encoded.
  it.each([
    ['/api/fotos/', 404],
    ['/api/fotos', 404],
    ['/api/fotos/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg', 404],
    ['/api/fotos/..%2f..%2fstore.sqlite', 404],
    ['/api/fotos/../fotos', 404],
    ['/api/upload', 405],
  ])('GET %s → %i (nothing is listed)', async (path, status) => {
    const r = await send(service.port, path);
    expect(r.status).toBe(status);
    // Earlier tests have left pictures in the folder, so a listing would show their names.
    expect(r.text).not.toMatch(/\.jpg/);
  });
});

describe('upload rate limits', () => {
  let service: ZorviService;
  beforeAll(async () => {
    service = await startService({ uploadLimits: { perAddress: 6, perPhone: 2 } });
  });
  afterAll(() => service?.close());

  // Simpler than the `post` above: it adds no ticket and stringifies whatever it gets, so the text
  // `not json` leaves as a quoted JSON string.
  const post = (body: unknown) =>
    send(service.port, '/api/upload', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('refuses a phone past its uploads with 429, then the address past its requests, refused ones counted', async () => {
    // Each await ends before the next request starts, so it is certain which upload is the third.
    const phone = [await post(documentRequest()), await post(documentRequest()), await post(documentRequest())];
    expect(phone.map((r) => r.status)).toEqual([200, 200, 429]);
    expect(phone[2]!.text).toContain('Demasiadas subidas');
    // A missing header would become NaN here, which fails the comparison.
    expect(Number(phone[2]!.headers['retry-after'])).toBeGreaterThan(0);
    // another phone still may, until the address has used its six requests
    const other = [await post(selfieRequest()), await post('not json'), await post(selfieRequest()), await post(selfieRequest())];
    expect(other.map((r) => r.status)).toEqual([200, 400, 200, 429]);
  });
});

describe('upload rate limits behind a trusted proxy', () => {
  let service: ZorviService;
  beforeAll(async () => {
    // Every request of this group uses the same phone, so its limit is set to 50 and only the
    // address limit of 2 can refuse.
    service = await startService({ uploadLimits: { perAddress: 2, perPhone: 50 }, trustProxy: true });
  });
  afterAll(() => service?.close());

  // The first address in the header is the same for all requests and the last one varies; the last
  // is the caller that must be counted.
  const postFrom = (address: string) =>
    send(service.port, '/api/upload', {
      method: 'POST',
      // a refused request's socket is closed unread, so none is kept for the next
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.9.9.9, ${address}`, Connection: 'close' },
      body: JSON.stringify(selfieRequest()),
    });

  it('counts each forwarded caller on its own, not the proxy every phone comes through', async () => {
    const first = [await postFrom('203.0.113.7'), await postFrom('203.0.113.7'), await postFrom('203.0.113.7')];
    expect(first.map((r) => r.status)).toEqual([200, 200, 429]);
    expect((await postFrom('198.51.100.4')).status).toBe(200);
  });
});

describe('upload names', () => {
  // The prefix and the ending are cut and the spaces between them kept; a name without the prefix
  // comes back whole, ending included.
  it.each([
    ['BOLETA_12345.jpg', '12345'],
    ['BOLETA_ 1 2 .jpg', ' 1 2 '],
    ['otra.jpg', 'otra.jpg'],
  ])('slip number of %j is %j', (name, number) => expect(slipNumber(name)).toBe(number));

  // The last row holds a known kind but has a path before it, and so gives no kind at all.
  it.each([
    ['tarjeta_55550202.jpg', 'tarjeta'],
    ['perfil_55550202.jpg', 'perfil'],
    ['../perfil.jpg', null],
  ])('document of %j is %j', (name, kind) => expect(documentOf(name)).toBe(kind));
});
