import type { Preferences } from '../types';

const PREFIX = 'zorvi.';

/** Preferences in localStorage, each value kept as JSON so its type survives. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(): Promise<Record<string, string | boolean | number>> {
    const out: Record<string, string | boolean | number> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k || !k.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(k);
      if (raw === null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') out[k.slice(PREFIX.length)] = v;
      } catch {
        // an unreadable value counts as absent
      }
    }
    return out;
  }

  private async put(key: string, value: string | boolean | number): Promise<boolean> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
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
    this.storage.removeItem(PREFIX + key);
    return true;
  }
  async clear(): Promise<boolean> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k && k.startsWith(PREFIX)) keys.push(k);
    }
    for (const k of keys) this.storage.removeItem(k);
    return true;
  }
}
