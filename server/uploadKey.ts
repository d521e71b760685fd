/**
 * Which upload key the service expects. The key is a build setting of the
 * app (VITE_UPLOAD_KEY) and travels inside it, so anyone holding the app can
 * read it: it keeps out stray requests, it protects nothing. The service takes
 * ZORVI_UPLOAD_KEY when set, otherwise the key the app is built with, found
 * the way the build finds it: the environment, then the .env files of a
 * production build, then the committed local defaults.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export const UPLOAD_KEY_LENGTH = 34;
const ENV_FILES = ['.env.production.local', '.env.local', '.env.production', '.env'];
const DEFAULTS_FILE = join('src', 'app', 'settings.defaults.json');

export interface ResolvedKey {
  readonly key: string;
  /** Where it came from, for the start-up line. */
  readonly source: string;
}

function checked(key: string, source: string): ResolvedKey {
  const k = key.trim();
  if (!new RegExp(`^[\\x21-\\x7E]{${UPLOAD_KEY_LENGTH}}$`).test(k)) {
    throw new Error(`La clave de subida (${source}) debe tener ${UPLOAD_KEY_LENGTH} caracteres sin espacios.`);
  }
  return { key: k, source };
}

export function resolveUploadKey(env: Readonly<Record<string, string | undefined>>, root: string): ResolvedKey | null {
  if (env.ZORVI_UPLOAD_KEY) return checked(env.ZORVI_UPLOAD_KEY, 'ZORVI_UPLOAD_KEY');
  if (env.VITE_UPLOAD_KEY) return checked(env.VITE_UPLOAD_KEY, 'VITE_UPLOAD_KEY');
  for (const file of ENV_FILES) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    const value = parseEnv(readFileSync(path, 'utf8')).VITE_UPLOAD_KEY;
    if (value) return checked(value, file);
  }
  const defaults = join(root, DEFAULTS_FILE);
  if (!existsSync(defaults)) return null;
  const value = (JSON.parse(readFileSync(defaults, 'utf8')) as Record<string, unknown>).VITE_UPLOAD_KEY;
  return typeof value === 'string' && value !== '' ? checked(value, DEFAULTS_FILE) : null;
}
