/**
 * The console's sign-in: POST /api/consola/entrar with {nombre, clave} as
 * JSON answers a console credential. It is an HTTP request rather than a
 * store function so that the caller's address is known: wrong passwords are
 * counted per address and per operator name, and either count over its
 * bound refuses every attempt, right or wrong, until the window has passed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONSOLE_SIGN_IN_PATH } from '../../model/console';
import { memoryLimiters, type LimiterFactory } from '../coordination';
import { addressKey, Limiter } from '../limits';
import type { ServiceAdmin } from '../sessions';
import { audit, checkOperatorPassword, issueConsoleCredential } from './accounts';

export { CONSOLE_SIGN_IN_PATH };
/** Wrong passwords one address may send in the window. */
export const FAILURES_PER_ADDRESS = 10;
/** Wrong passwords for one operator name in the window, from any address. */
export const FAILURES_PER_NAME = 5;
export const FAILURE_WINDOW_S = 15 * 60;
const MAX_BODY = 4096;

export const CONSOLE_SIGN_IN_TEXTS = {
  wrong: 'Nombre o contraseña incorrectos.',
  locked: (minutes: number) => `Demasiados intentos. Esperá ${minutes} min antes de volver a intentar.`,
  bad: 'Solicitud inválida.',
} as const;

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
      } else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

function answer(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(JSON.stringify(body));
}

/** The address a request came from, IPv4-mapped IPv6 folded to IPv4. */
function addressOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

const bound = (points: number, keyPrefix: string, limiters: LimiterFactory) =>
  new Limiter({ points, seconds: FAILURE_WINDOW_S, blockSeconds: FAILURE_WINDOW_S }, keyPrefix, limiters);

/** `limiters` keeps the failure counts (those of every process of the service, when they are several). */
export function consoleSignInEndpoint(limiters: LimiterFactory = memoryLimiters) {
  let admin: ServiceAdmin | null = null;
  const perAddress = bound(FAILURES_PER_ADDRESS, 'zorvi_console_fail_ip', limiters);
  const perName = bound(FAILURES_PER_NAME, 'zorvi_console_fail_name', limiters);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== CONSOLE_SIGN_IN_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' });
      res.end();
      return true;
    }
    if (!admin) {
      answer(res, 503, { error: 'El servicio está arrancando.' });
      return true;
    }
    const raw = await readBody(req);
    let body: unknown = null;
    try {
      body = raw === null ? null : JSON.parse(raw);
    } catch {
      body = null;
    }
    if (!body || typeof body !== 'object') {
      answer(res, 400, { error: CONSOLE_SIGN_IN_TEXTS.bad });
      return true;
    }
    const { nombre, clave } = body as { nombre?: unknown; clave?: unknown };
    const address = addressOf(req);
    const nameKey = typeof nombre === 'string' ? nombre.trim().toLowerCase().slice(0, 64) : '';
    const locked = Math.max(await perAddress.wait(addressKey(address)), await perName.wait(nameKey));
    if (locked > 0) {
      answer(res, 429, { error: CONSOLE_SIGN_IN_TEXTS.locked(Math.max(1, Math.ceil(locked / 60_000))) });
      return true;
    }
    const who = await checkOperatorPassword(admin, nombre, clave);
    if (!who) {
      await perAddress.take(addressKey(address));
      await perName.take(nameKey);
      await audit(admin, nameKey || '?', 'entrada_fallida', { direccion: address });
      answer(res, 401, { error: CONSOLE_SIGN_IN_TEXTS.wrong });
      return true;
    }
    await perName.forget(nameKey);
    const token = await issueConsoleCredential(admin, who);
    await audit(admin, who, 'entrada', { direccion: address });
    answer(res, 200, { token, nombre: who });
    return true;
  }

  return {
    handle,
    attach(a: ServiceAdmin): void {
      admin = a;
    },
  };
}
