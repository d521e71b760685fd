/*
 * Checks the two photo uploads against the same table of service answers, with a fake HTTP client
 * and a clock moved by hand. They treat an answer differently: the driver document returns a 200
 * body as it came and turns failures into marker texts, while the selfie accepts only a link,
 * gives an empty text for other answers and rejects when the request fails. Only the selfie has a
 * time limit, which is why its tests pass a scheduler.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualScheduler } from '../../docstore/core/scheduler';
import { FakeHttp, FakeLogger } from '../platform/fakes';
import type { HttpResponse } from '../platform/types';
import {
  driverDocumentRequest,
  selfieRequest,
  SELFIE_TIME_LIMIT_MS,
  uploadDriverDocument,
  UploadLog,
  uploadSelfie,
  UploadTimeout,
} from './uploads';

const target = { endpoint: '/api/upload', key: 'k'.repeat(34) };
const image = { base64: '/9j/2Q==', mimeType: 'image/jpeg' as const };
const LINK = 'https://zorvi.example.gt/api/fotos/abc.jpg';

type Answer = HttpResponse | Error;
/**
 * A 200 with an error text shows the difference best: the driver document returns "error: clave"
 * as its result, the selfie returns an empty text and logs the refusal. The selfie also takes a
 * link from a 302, but not from a 500, so the status is judged before the body.
 */
const outcomes: Array<[string, Answer, string, string, boolean]> = [
  // name, answer, driver document result, selfie link, selfie logs a refusal
  ['200 with a link', { status: 200, body: LINK }, LINK, LINK, false],
  ['200 with a padded link', { status: 200, body: `  ${LINK}\n` }, `  ${LINK}\n`, LINK, false],
  ['302 with an https body', { status: 302, body: LINK }, 'error_servidor', LINK, false],
  ['302 with an HTML page', { status: 302, body: '<html><a href="https://x">Moved</a></html>' }, 'error_servidor', '', true],
  ['200 with an error text', { status: 200, body: 'error: clave' }, 'error: clave', '', true],
  ['403', { status: 403, body: 'Clave de subida inválida.' }, 'error_servidor', '', false],
  ['500', { status: 500, body: 'https://looks-like-a-link' }, 'error_servidor', '', false],
];

function http(answer: Answer): FakeHttp {
  const h = new FakeHttp();
  h.responder = () => {
    // An Error in place of a response makes the request itself fail, as when the network is down.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return h;
}

describe('driver document upload', () => {
  it.each(outcomes)('%s', async (_, answer, result) => {
    const log = new FakeLogger();
    expect(await uploadDriverDocument({ http: http(answer), log }, target, 'licencia', image, '55551234')).toBe(result);
    // Refusals by the service leave no log line here; the result text is the caller's only sign of
    // them.
    expect(log.lines).toEqual([]);
  });

  it('a failed request gives "error_conexion" and a log line, never a failure', async () => {
    const log = new FakeLogger();
    const result = await uploadDriverDocument({ http: http(new TypeError('Failed to fetch')), log }, target, 'perfil', image, '55551234');
    expect(result).toBe('error_conexion');
    expect(log.lines).toEqual([UploadLog.documentFailed + 'Failed to fetch']);
  });

  it('sends the protocol keys in order, labelled as JSON, with no time limit', async () => {
    const h = http({ status: 200, body: LINK });
    // The plus sign must pass unchanged into both the phone field and the file name.
    await uploadDriverDocument({ http: h, log: new FakeLogger() }, target, 'tarjeta', image, '+5025555');
    expect(h.requests).toHaveLength(1);
    const sent = h.requests[0]!;
    expect(sent.url).toBe('/api/upload');
    expect(sent.label).toBe('json');
    expect(sent.timeoutMs).toBeUndefined();
    // Compared as JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(sent.body)).toBe(
      JSON.stringify({
        api_key: target.key,
        telefono: '+5025555',
        tipo_usuario: 'piloto',
        nombre_archivo: 'tarjeta_+5025555.jpg',
        mimetype: 'image/jpeg',
        archivo_base64: image.base64,
      }),
    );
    expect(driverDocumentRequest(target, '1', 'perfil', 'x').nombre_archivo).toBe('perfil_1.jpg');
  });
});

describe('selfie upload', () => {
  it.each(outcomes)('%s', async (_, answer, _doc, link, logged) => {
    const log = new FakeLogger();
    // This scheduler is never advanced, so the time limit cannot interfere with the outcome.
    const got = await uploadSelfie({ http: http(answer), log, scheduler: new ManualScheduler() }, target, image, '55551234');
    expect(got).toBe(link);
    expect(log.lines).toEqual(logged ? [UploadLog.selfieRefused + (answer as HttpResponse).body] : []);
    expect(log.lines.join()).not.toMatch(/Google|Apps Script/);
  });

  it('a failed request fails the upload', async () => {
    // Unlike the driver document, which resolves to "error_conexion", the selfie passes the
    // failure on to its caller.
    const up = uploadSelfie({ http: http(new TypeError('Failed to fetch')), log: new FakeLogger(), scheduler: new ManualScheduler() }, target, image, '1');
    await expect(up).rejects.toThrow('Failed to fetch');
  });

  it('sends the selfie keys in order, labelled as plain text', async () => {
    const h = http({ status: 200, body: LINK });
    await uploadSelfie({ http: h, log: new FakeLogger(), scheduler: new ManualScheduler() }, target, image, '55551234');
    expect(h.requests[0]!.label).toBe('text');
    expect(JSON.stringify(h.requests[0]!.body)).toBe(JSON.stringify(selfieRequest(target, '55551234', image.base64)));
    // Spells the keys out, since the comparison above would still pass if selfieRequest itself
    // changed their order.
    expect(Object.keys(h.requests[0]!.body as object)).toEqual(['api_key', 'telefono', 'archivo_base64', 'nombre_archivo', 'mimetype', 'tipo_usuario', 'es_boleta']);
  });

  // Holds the response back until the test gives it. `answer` is set only when the request reaches
  // the responder, so the returned function looks it up when called.
  function slowHttp() {
    const h = new FakeHttp();
    let answer!: (r: HttpResponse) => void;
    h.responder = () => new Promise<HttpResponse>((r) => (answer = r));
    return { h, answer: (r: HttpResponse) => answer(r) };
  }

  it('runs out after 20 seconds of waiting, and the late answer changes nothing', async () => {
    const scheduler = new ManualScheduler();
    const { h, answer } = slowHttp();
    const up = uploadSelfie({ http: h, log: new FakeLogger(), scheduler }, target, image, '1');
    // Handles the rejection before the clock moves, so it is never left unhandled, and turns it
    // into a value to inspect.
    const settled = up.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // One millisecond short of the limit the timer must still be waiting; the next single step
    // sets it off.
    await scheduler.advanceAsync(SELFIE_TIME_LIMIT_MS - 1);
    expect(scheduler.pending()).toEqual(['selfie upload time limit']);
    await scheduler.advanceAsync(1);
    expect(await settled).toBeInstanceOf(UploadTimeout);
    // The upload has already been rejected, and a promise settles only once; the flush gives the
    // late answer time to run through.
    answer({ status: 200, body: LINK });
    await flushMicrotasks();
  });

  it('an answer just inside the 20 seconds is taken and its timer cancelled', async () => {
    const scheduler = new ManualScheduler();
    const { h, answer } = slowHttp();
    const up = uploadSelfie({ http: h, log: new FakeLogger(), scheduler }, target, image, '1');
    await scheduler.advanceAsync(SELFIE_TIME_LIMIT_MS - 1);
    // Arrives with one millisecond left, and as a 302, which the selfie accepts when the body is a
    // link.
    answer({ status: 302, body: LINK });
    expect(await up).toBe(LINK);
    // A timer left behind would still be listed here.
    expect(scheduler.pending()).toEqual([]);
  });
});
