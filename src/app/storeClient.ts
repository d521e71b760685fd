import type { DocStore } from '../../docstore/api';
import type { Scheduler } from '../../docstore/core/scheduler';
import { createClient, type CredentialStore, type DocStoreClient, type SocketConstructor } from '../../docstore/client/index';
import type { Portal } from '../../model/accounts';
import type { Preferences } from '../platform/types';
import type { Settings } from './settings';
import { storeUrl } from './storeAddress';

export { storeUrl };

/** A store credential kept under `key` in the device's credential preferences. */
export function preferencesCredentialStore(prefs: Preferences, key: string): CredentialStore {
  return {
    async get() {
      const v = (await prefs.loadAll())[key];
      return typeof v === 'string' && v !== '' ? v : null;
    },
    async set(token) {
      if (token === null) await prefs.remove(key);
      else await prefs.setString(key, token);
    },
  };
}

/**
 * One store client per portal, each with its own credential, so a
 * passenger's screens never present a driver's credential on a shared phone
 * (nor the reverse). A portal's client connects the first time one of its
 * screens asks for it.
 */
export interface PortalStores {
  of(portal: Portal): DocStoreClient;
}

export function createPortalStores(
  settings: Settings,
  options: { credentials: Preferences; scheduler: Scheduler; page?: { protocol: string; host: string }; WebSocket?: SocketConstructor },
): PortalStores {
  const page = options.page ?? window.location;
  const clients = new Map<Portal, DocStoreClient>();
  return {
    of(portal) {
      let c = clients.get(portal);
      if (!c) {
        c = createClient({
          url: storeUrl(settings, page),
          credentialStore: preferencesCredentialStore(options.credentials, portal),
          scheduler: options.scheduler,
          WebSocket: options.WebSocket,
        });
        clients.set(portal, c);
      }
      return c;
    },
  };
}

/** A store whose client is made the first time anything is asked of it. */
export function lazyStore(make: () => DocStore): DocStore {
  let inner: DocStore | null = null;
  return new Proxy({} as DocStore, {
    get(_target, prop) {
      inner ??= make();
      const v = Reflect.get(inner, prop) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(inner) : v;
    },
  });
}
