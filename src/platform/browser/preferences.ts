import type { Preferences } from '../types';

/** The session keys' prefix in localStorage. */
export const SESSION_PREFIX = 'zorvi.';
/** The store credentials' prefix: a separate set, untouched by clearing the session keys. */
export const CREDENTIAL_PREFIX = 'zorvi-credencial.';
/** Where one credential for the whole device was kept before each portal had its own. */
const LEGACY_CREDENTIAL_KEY = 'zorvi-store-credential';

/**
 * Preferences in localStorage under one key prefix, each value kept as JSON
 * so its type survives.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix: string = SESSION_PREFIX,
  ) {}

  async loadAll(): Promise<Record<string, string | boolean | number>> {
    const out: Record<string, string | boolean | number> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k || !k.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(k);
      if (raw === null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') out[k.slice(this.prefix.length)] = v;
      } catch {
        // an unreadable value counts as absent
      }
    }
    return out;
  }

  private async put(key: string, value: string | boolean | number): Promise<boolean> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    return true;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, Math.trunc(value));
  }
  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(this.prefix + key);
    return true;
  }
  async clear(): Promise<boolean> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k && k.startsWith(this.prefix)) keys.push(k);
    }
    for (const k of keys) this.storage.removeItem(k);
    return true;
  }
}

/**
 * A device credential from before each portal had its own serves whichever
 * portal it was made for: it becomes the first credential of both (the other
 * portal's is replaced at its next sign-in), and the old key goes.
 */
export function moveLegacyCredential(storage: Storage = window.localStorage): void {
  try {
    const old = storage.getItem(LEGACY_CREDENTIAL_KEY);
    if (old === null) return;
    for (const portal of ['pasajero', 'conductor']) {
      const key = CREDENTIAL_PREFIX + portal;
      if (storage.getItem(key) === null && old !== '') storage.setItem(key, JSON.stringify(old));
    }
    storage.removeItem(LEGACY_CREDENTIAL_KEY);
  } catch {
    // storage unavailable: nothing to move
  }
}
