import type { Settings } from './settings';

/** The store address: the setting, or this page's own host on path /store. */
export function storeUrl(settings: Pick<Settings, 'storeAddress'>, page: { protocol: string; host: string }): string {
  if (settings.storeAddress !== '') return settings.storeAddress;
  return (page.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + page.host + '/store';
}
