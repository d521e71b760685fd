/*
 * Wires the browser's device services into one Platform object. Stored credentials are moved to
 * their per-portal keys first, and one asset service serves both the platform and its audio
 * players.
 */
import type { Platform } from '../types';
import { BundledAssets } from './assets';
import { FileInputCamera } from './camera';
import { BrowserLocation } from './location';
import { BrowserLinks, BrowserVibration, ElementAudio, FetchHttp, ServiceWorkerNotifications, WebShare } from './misc';
import { BrowserPasskeys } from './passkeys';
import { CREDENTIAL_PREFIX, LocalStoragePreferences, moveLegacyCredential } from './preferences';

/** The device services of a browser. */
export function createBrowserPlatform(): Platform {
  const assets = new BundledAssets();
  // Runs before the credentials store is handed out, so its first loadAll already finds the moved
  // entries.
  moveLegacyCredential();
  return {
    location: new BrowserLocation(),
    preferences: new LocalStoragePreferences(),
    credentials: new LocalStoragePreferences(window.localStorage, CREDENTIAL_PREFIX),
    passkeys: new BrowserPasskeys(),
    camera: new FileInputCamera(),
    http: new FetchHttp(),
    links: new BrowserLinks(),
    notifications: new ServiceWorkerNotifications(),
    vibration: new BrowserVibration(),
    audio: new ElementAudio(assets),
    share: new WebShare(),
    assets,
    log: { debug: (m) => console.debug(m) },
  };
}
