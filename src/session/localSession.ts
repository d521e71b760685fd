import type { Preferences } from '../platform/types';
import type { BoolKey, IntKey, LocalSession, SessionKey, TextKey } from './types';

type Stored = string | boolean | number;

/** Every key of the session with the type it holds. */
export const SESSION_KEY_TYPES: Readonly<Record<SessionKey, 'text' | 'bool' | 'int'>> = {
  user_tel: 'text',
  user_nombre: 'text',
  user_rol: 'text',
  user_foto: 'text',
  is_logged: 'bool',
  current_session_id: 'text',
  huella_activa: 'bool',
  registro_completo: 'bool',
  nivel_academia_zorvi: 'int',
  ultima_cuota_pago: 'text',
};

/** Thrown when the device store does not take a write. */
export class SessionWriteError extends Error {
  constructor(key: string, cause?: unknown) {
    super(
      `No se pudo guardar "${key}" en el dispositivo` +
        (cause instanceof Error ? ': ' + cause.message : cause !== undefined ? ': ' + (typeof cause === 'string' ? cause : JSON.stringify(cause)) : ''),
    );
    this.name = 'SessionWriteError';
  }
}

/**
 * The session over the device preferences: an in-memory copy loaded once,
 * changed at once by writes, which then persist. Reads never touch the device.
 */
export class PreferencesSession implements LocalSession {
  private values: Map<string, Stored>;

  constructor(
    private readonly prefs: Preferences,
    loaded: Record<string, Stored>,
  ) {
    this.values = new Map(Object.entries(loaded));
  }

  getText(key: TextKey): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: BoolKey): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: IntKey): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  setText(key: TextKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, () => this.prefs.setString(key, value));
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, () => this.prefs.setBool(key, value));
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}" necesita un número entero`));
    this.values.set(key, value);
    return this.persist(key, () => this.prefs.setInt(key, value));
  }

  remove(key: SessionKey): Promise<void> {
    this.values.delete(key);
    return this.persist(key, () => this.prefs.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist('*', () => this.prefs.clear());
  }

  private async persist(key: string, op: () => Promise<boolean>): Promise<void> {
    let ok: boolean;
    try {
      ok = await op();
    } catch (e) {
      throw new SessionWriteError(key, e);
    }
    if (!ok) throw new SessionWriteError(key);
  }
}

const opened = new WeakMap<Preferences, Promise<LocalSession>>();

/**
 * Opens the one session of the process for these preferences. Calls made
 * while the load runs share it; a failed load is reported to those callers
 * and the next call loads again.
 */
export function openLocalSession(prefs: Preferences): Promise<LocalSession> {
  const existing = opened.get(prefs);
  if (existing) return existing;
  const loading = prefs.loadAll().then(
    (all) => new PreferencesSession(prefs, all ?? {}) as LocalSession,
    (e: unknown) => {
      opened.delete(prefs);
      throw e instanceof Error ? e : new Error(String(e));
    },
  );
  opened.set(prefs, loading);
  return loading;
}
