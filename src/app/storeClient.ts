import { createClient, type CredentialStore } from '../../docstore/client/index';
import type { Settings } from './settings';
import { storeUrl } from './storeAddress';

export { storeUrl };

const CREDENTIAL_KEY = 'zorvi-store-credential';

/** The store credential kept on the device, apart from the session keys (a wipe of those leaves it). */
export const localCredentialStore: CredentialStore = {
  get: () => {
    try {
      return localStorage.getItem(CREDENTIAL_KEY);
    } catch {
      return null;
    }
  },
  set: (token) => {
    try {
      if (token === null) localStorage.removeItem(CREDENTIAL_KEY);
      else localStorage.setItem(CREDENTIAL_KEY, token);
    } catch {
      // storage unavailable: the credential lives for this run only
    }
  },
};

/** The application's store client, made from the settings. */
export function createStoreClient(settings: Settings, page: { protocol: string; host: string } = window.location) {
  return createClient({ url: storeUrl(settings, page), credentialStore: localCredentialStore });
}
