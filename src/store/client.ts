import { createClient } from '../../docstore/client/index';
import type { Settings } from '../app/settings';
import { storeUrl } from './address';

export { storeUrl };

/** The application's store client, made from the settings. */
export function createStoreClient(settings: Settings, page: { protocol: string; host: string } = window.location) {
  return createClient({ url: storeUrl(settings, page) });
}
