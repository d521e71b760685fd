/**
 * The picture upload endpoint: one POST per picture on /api/upload, the
 * request a JSON object with the picture in Base64, the answer the stored
 * picture's link as the whole body. Three kinds of request:
 *
 *   driver document  tipo_usuario "piloto", no es_boleta (or false), api_key
 *   passenger selfie tipo_usuario "pasajero", es_boleta false, api_key; sent
 *                    labelled as plain text, which is accepted like JSON
 *   deposit slip     tipo_usuario "piloto", es_boleta true, no api_key; only
 *                    for a phone that has a driver record
 *
 * Refusals, each with a short Spanish text and nothing stored: 400 malformed
 * JSON or a missing or malformed field, 403 wrong or missing upload key (or a
 * slip for an unknown driver), 413 body over the size limit, 415 content
 * that is not a JPEG by its bytes, 429 over a rate limit.
 *
 * Pictures are stored under the storage folder with a name made here from
 * 192 random bits; the sent `nombre_archivo` is kept only as a note. They are
 * served from /api/fotos/<name> as image/jpeg, never listed. The upload key
 * travels inside the app, so it only keeps out requests that do not come
 * from the app; the rate limits are what keep a script from filling the disk.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { memoryLimiters, type LimiterFactory } from './coordination';
import type { DocData, DocStore } from '../docstore/api';
import { serverTime, StoreError } from '../docstore/api';
import { SLIPS } from './payments/credits';
import { Collections } from '../model/names';

export const UPLOAD_PATH = '/api/upload';
export const PICTURES_PATH = '/api/fotos/';
/** Internal record of every stored picture, keyed by its stored name without ".jpg". */
export const UPLOADS = '_subidas';
/** Deposit slips waiting for the operator's review; only the operator reads them. */
export const DEPOSIT_SLIPS = SLIPS;
const DRIVERS = Collections.drivers;

/** The part of the store's admin handle the endpoint uses. */
export type UploadAdmin = Pick<DocStore, 'get' | 'set'> & { add(collection: string, data: DocData): Promise<unknown> };

export interface UploadLimits {
  /** Largest request body, in bytes. */
  readonly maxBodyBytes: number;
  /** Requests per address within `windowSeconds`, whatever their outcome. */
  readonly perAddress: number;
  /** Stored pictures per phone within `windowSeconds`. */
  readonly perPhone: number;
  /** Stored picture bytes per address within `windowSeconds`. */
  readonly bytesPerAddress: number;
  readonly windowSeconds: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxBodyBytes: 10 * 1024 * 1024,
  perAddress: 30,
  perPhone: 12,
  bytesPerAddress: 80 * 1024 * 1024,
  windowSeconds: 60 * 60,
};

export interface UploadEndpointOptions {
  /** Folder of the stored pictures; made when missing. */
  readonly dir: string;
  /** The key registration uploads must carry; null refuses every registration upload. */
  readonly uploadKey: string | null;
  /** Address the links start with (e.g. https://zorvi.example.gt); without it, the request's own host. */
  readonly publicAddress?: string;
  readonly limits?: Partial<UploadLimits>;
  /** The service's log. */
  readonly log?: (line: string) => void;
  /**
   * Spends the ticket a slip carries (`Authorization: Bearer <ticket>`) and
   * tells whether it was made for the slip's phone; without it every slip is
   * refused.
   */
  readonly slipSender?: (ticket: string, telefono: string) => Promise<boolean>;
  /** The caller's address for the rate limits (behind a trusted proxy, the one it forwards); the socket's by default. */
  readonly addressOf?: (req: IncomingMessage) => string;
  /** Makes the upload limits' counters (shared by every process of the service, when they are several); in memory by default. */
  readonly limiters?: LimiterFactory;
}

/** The bearer ticket of a request, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

export type UploadKind = 'documento' | 'selfie' | 'boleta';

/** Stored names: 24 random bytes in base64url, then ".jpg". */
const STORED_NAME = /^([A-Za-z0-9_-]{32})\.jpg$/;
const PHONE = /^\d{8}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
const MAX_NAME_NOTE = 120;
const DOCUMENT_KINDS = ['tarjeta', 'licencia', 'perfil'] as const;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Whether the bytes open as a JPEG file does: start of image, then another marker. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The request's body, refused with 413 past `max` bytes. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.reject(tooLarge(max));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > max) {
        done = true;
        reject(tooLarge(max));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

function tooLarge(max: number): Refusal {
  return new Refusal(413, `La foto es demasiado grande (máximo ${Math.floor(max / (1024 * 1024))} MB).`, { Connection: 'close' });
}

function field(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined) throw new Refusal(400, `Falta el campo ${name}.`);
  if (typeof v !== 'string') throw new Refusal(400, `El campo ${name} debe ser texto.`);
  return v;
}

interface Parsed {
  readonly kind: UploadKind;
  readonly telefono: string;
  readonly nombre: string;
  readonly base64: string;
  readonly apiKey?: string;
}

/** Checks the fields of a decoded request; the key is checked by the caller. */
export function parseUploadRequest(value: unknown): Parsed {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal(400, 'El cuerpo debe ser un objeto JSON.');
  }
  const body = value as Record<string, unknown>;
  const tipo = field(body, 'tipo_usuario');
  const boleta = body.es_boleta;
  if (boleta !== undefined && typeof boleta !== 'boolean') throw new Refusal(400, 'El campo es_boleta debe ser true o false.');
  let kind: UploadKind;
  if (tipo === 'pasajero' && boleta !== true) kind = 'selfie';
  else if (tipo === 'piloto') kind = boleta === true ? 'boleta' : 'documento';
  else throw new Refusal(400, 'tipo_usuario debe ser "piloto" o "pasajero".');
  const apiKey = body.api_key;
  if (apiKey !== undefined && typeof apiKey !== 'string') throw new Refusal(400, 'El campo api_key debe ser texto.');
  const telefono = field(body, 'telefono');
  if (!PHONE.test(telefono)) throw new Refusal(400, 'El teléfono debe tener 8 dígitos.');
  const nombre = field(body, 'nombre_archivo');
  const mimetype = field(body, 'mimetype');
  const base64 = field(body, 'archivo_base64');
  if (mimetype !== 'image/jpeg') throw new Refusal(415, 'Solo se aceptan fotos JPEG.');
  return { kind, telefono, nombre, base64, apiKey };
}

/** The slip number inside "BOLETA_<number>.jpg"; another name is kept whole. */
export function slipNumber(nombre: string): string {
  const m = /^BOLETA_(.*)\.jpg$/s.exec(nombre);
  return (m?.[1] ?? nombre).slice(0, MAX_NAME_NOTE);
}

/** Which driver document a name such as "licencia_55551234.jpg" announces, if any. */
export function documentOf(nombre: string): string | null {
  const prefix = nombre.split('_')[0] ?? '';
  return (DOCUMENT_KINDS as readonly string[]).includes(prefix) ? prefix : null;
}

function socketAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'desconocida';
}

async function limit(limiter: RateLimiterAbstract, key: string, points = 1): Promise<void> {
  try {
    await limiter.consume(key, points);
  } catch (e) {
    if (!(e instanceof RateLimiterRes)) throw e;
    const minutes = Math.max(1, Math.ceil(e.msBeforeNext / 60_000));
    throw new Refusal(429, `Demasiadas subidas. Intentá de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`, {
      'Retry-After': String(Math.ceil(e.msBeforeNext / 1000)),
    });
  }
}

/** A handler for the service's HTTP hook; answers false for paths it does not own. */
export function uploadEndpoint(options: UploadEndpointOptions) {
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const limiters = options.limiters ?? memoryLimiters;
  const byAddress = limiters({ keyPrefix: 'zorvi_upload_ip', points: limits.perAddress, duration: limits.windowSeconds });
  const bytesByAddress = limiters({
    keyPrefix: 'zorvi_upload_kb_ip',
    points: Math.ceil(limits.bytesPerAddress / 1024),
    duration: limits.windowSeconds,
  });
  const byPhone = limiters({ keyPrefix: 'zorvi_upload_phone', points: limits.perPhone, duration: limits.windowSeconds });
  const publicAddress = options.publicAddress?.replace(/\/+$/, '');
  let admin: UploadAdmin | null = null;

  function linkBase(req: IncomingMessage): string {
    if (publicAddress) return publicAddress;
    const host = req.headers.host ?? '';
    if (!HOST.test(host)) throw new Refusal(400, 'Encabezado Host inválido.');
    return `http://${host}`;
  }

  async function store(req: IncomingMessage): Promise<string> {
    const address = (options.addressOf ?? socketAddress)(req) || 'desconocida';
    await limit(byAddress, address);
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== '' && type !== 'application/json' && type !== 'text/plain') {
      throw new Refusal(415, 'El cuerpo debe ser JSON.');
    }
    const raw = await readBody(req, limits.maxBodyBytes);
    let value: unknown;
    try {
      value = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new Refusal(400, 'JSON inválido.');
    }
    const up = parseUploadRequest(value);
    if (!admin) throw new Refusal(503, 'El servicio está arrancando.');
    if (up.kind === 'boleta') {
      const driver = await admin.get(DRIVERS, up.telefono);
      if (!driver.exists) throw new Refusal(403, 'No hay un piloto registrado con ese teléfono.');
    } else if (options.uploadKey === null || up.apiKey === undefined || !sameKey(up.apiKey, options.uploadKey)) {
      throw new Refusal(403, 'Clave de subida inválida.');
    }
    if (!BASE64.test(up.base64)) throw new Refusal(400, 'archivo_base64 no es Base64 válido.');
    const bytes = Buffer.from(up.base64, 'base64');
    if (!looksLikeJpeg(bytes)) throw new Refusal(415, 'El archivo no es una foto JPEG.');
    if (up.kind === 'boleta') {
      const ticket = bearerOf(req);
      if (ticket === null || !options.slipSender || !(await options.slipSender(ticket, up.telefono))) {
        throw new Refusal(403, 'La boleta no trae una sesión de piloto válida.');
      }
    }
    const base = linkBase(req);
    await limit(byPhone, up.telefono);
    await limit(bytesByAddress, address, Math.max(1, Math.ceil(bytes.length / 1024)));

    const id = randomBytes(24).toString('base64url');
    const name = `${id}.jpg`;
    await writeFile(join(options.dir, name), bytes, { flag: 'wx', mode: 0o600 });
    const link = `${base}${PICTURES_PATH}${name}`;
    const note: DocData = {
      telefono: up.telefono,
      tipo: up.kind,
      nombre_enviado: up.nombre.slice(0, MAX_NAME_NOTE),
      bytes: bytes.length,
      enlace: link,
      creado: serverTime(),
    };
    if (up.kind === 'documento') note.documento = documentOf(up.nombre) ?? '';
    await admin.set(UPLOADS, id, note);
    if (up.kind === 'boleta') {
      await admin.add(DEPOSIT_SLIPS, {
        telefono: up.telefono,
        numero_boleta: slipNumber(up.nombre),
        foto_url: link,
        fecha_recibida: serverTime(),
        estado: 'pendiente',
      });
    }
    return link;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const notFound = () => res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No encontrado');
    if (!STORED_NAME.test(name)) return void notFound();
    const path = join(options.dir, name);
    let size: number;
    try {
      const st = await stat(path);
      if (!st.isFile()) return void notFound();
      size = st.size;
    } catch {
      return void notFound();
    }
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(size),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private',
      'Content-Security-Policy': "default-src 'none'",
    });
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((done) => {
      const stream = createReadStream(path);
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', () => done());
      stream.pipe(res);
    });
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (pathname.startsWith(PICTURES_PATH)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Método no permitido');
      } else {
        await serve(req, res, pathname.slice(PICTURES_PATH.length));
      }
      return true;
    }
    if (pathname !== UPLOAD_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' }).end('Método no permitido');
      return true;
    }
    try {
      const link = await store(req);
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(link);
    } catch (e) {
      if (!(e instanceof Refusal)) log(`Error en subida: ${e instanceof Error ? e.message : String(e)}`);
      const r = e instanceof Refusal ? e : new Refusal(500, 'No se pudo guardar la foto.');
      res.writeHead(r.status, { 'Content-Type': 'text/plain; charset=utf-8', ...r.headers }).end(r.message);
      // A body left unread (too large, refused early) is not waited for.
      if (!req.readableEnded) res.on('finish', () => req.destroy());
    }
    return true;
  };

  return {
    handle,
    /** Hands over the store's admin handle once the store runs; until then uploads get 503. */
    attach(a: UploadAdmin) {
      admin = a;
    },
  };
}

/** The picture link fields of each kind of account, with the upload each must come from. */
const LINK_FIELDS: Record<'pasajero' | 'conductor', ReadonlyArray<{ field: string; tipo: UploadKind; documento?: string }>> = {
  pasajero: [{ field: 'foto_url', tipo: 'selfie' }],
  conductor: [
    { field: 'url_tarjeta', tipo: 'documento', documento: 'tarjeta' },
    { field: 'url_licencia', tipo: 'documento', documento: 'licencia' },
    { field: 'foto_url', tipo: 'documento', documento: 'perfil' },
  ],
};

/** Texts a form stores in a link field when the picture did not go through. */
const NO_PICTURE = new Set(['', 'error_servidor', 'error_conexion']);

/**
 * Checks the picture links of a new account: each is empty, a failure text
 * of the forms, or exactly a link this service handed out for a picture of
 * that kind sent with that phone. Answers the fields that hold a link.
 */
export async function checkPictureLinks(
  admin: Pick<DocStore, 'get'>,
  portal: 'pasajero' | 'conductor',
  telefono: string,
  fields: DocData,
): Promise<string[]> {
  const linked: string[] = [];
  for (const { field, tipo, documento } of LINK_FIELDS[portal]) {
    const value = fields[field];
    if (value === undefined || (typeof value === 'string' && NO_PICTURE.has(value))) continue;
    const bad = () => new StoreError('invalid-argument', `El enlace de ${field} no es una foto recibida para esta cuenta.`);
    if (typeof value !== 'string') throw bad();
    let name: string;
    try {
      name = new URL(value).pathname;
    } catch {
      throw bad();
    }
    const m = name.startsWith(PICTURES_PATH) ? STORED_NAME.exec(name.slice(PICTURES_PATH.length)) : null;
    if (!m) throw bad();
    const note = await admin.get(UPLOADS, m[1]!);
    const d = note.data;
    if (!note.exists || d.enlace !== value || d.telefono !== telefono || d.tipo !== tipo) throw bad();
    if (documento !== undefined && d.documento !== documento) throw bad();
    linked.push(field);
  }
  return linked;
}
