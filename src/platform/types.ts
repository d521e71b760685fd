/**
 * Device services, one small interface each. Browser implementations sit
 * beside this file; platform/fakes has in-memory ones for tests.
 */
import type { GeoPosition } from '../geo/distance';

export type { GeoPosition };

/** A fix from the device's location service: a position, and what the device tells about it. */
export interface LocationFix extends GeoPosition {
  /** Metres, when the device tells. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch of the fix. */
  readonly timestamp?: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on failure or when `timeLimitMs` passes without a fix. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<LocationFix>;
  /** The last fix the device knows, or null. */
  getLastKnownPosition(): Promise<LocationFix | null>;
  /** A stream of fixes; a fix closer than `distanceFilterM` to the last delivered one is skipped. */
  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    next: (pos: LocationFix) => void,
    error?: (err: Error) => void,
  ): () => void;
}

/** Key-value preferences persisted on the device. */
export interface Preferences {
  /** Loads every stored pair. */
  loadAll(): Promise<Record<string, string | boolean | number>>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** A WebAuthn structure in its JSON form, as the service hands it out and takes it back. */
export type PasskeyJSON = Record<string, unknown>;

/**
 * Passkeys of the phone's own authenticator (fingerprint, or the screen lock
 * where there is no fingerprint reader). Each prompt asks the owner to
 * confirm; any failure, a cancelled prompt included, rejects with an error
 * whose text can be shown.
 */
export interface Passkeys {
  /** Whether the phone has an authenticator that can confirm its owner. */
  isAvailable(): Promise<boolean>;
  /** Makes a passkey from the service's creation options; resolves the authenticator's answer. */
  create(options: PasskeyJSON, reason: string): Promise<PasskeyJSON>;
  /** Signs the service's challenge (request options) with a passkey; resolves the assertion. */
  sign(options: PasskeyJSON, reason: string): Promise<PasskeyJSON>;
}

export interface CapturedImage {
  /** JPEG bytes, Base64 without a data: prefix. */
  readonly base64: string;
  readonly mimeType: 'image/jpeg';
}

export interface CaptureOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The camera (the default) or a picture already on the device. */
  readonly source?: 'camera' | 'gallery';
  /** Which camera to prefer; the rear one unless told. */
  readonly facing?: 'front' | 'rear';
}

export interface Camera {
  /** Resolves null when the user cancels. */
  capture(options: CaptureOptions): Promise<CapturedImage | null>;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpPostOptions {
  /**
   * How the body is labelled: "json" sends Content-Type application/json
   * (the default); "text" sets no header of its own, so the body goes out as
   * plain UTF-8 text.
   */
  readonly label?: 'json' | 'text';
  readonly timeoutMs?: number;
  /** Aborting it makes the request reject. */
  readonly signal?: AbortSignal;
  /** Sent as `Authorization: Bearer <bearer>`. */
  readonly bearer?: string;
}

export interface Http {
  /**
   * POST of a body serialised as JSON, on a fresh request; redirects are not
   * followed: a redirect is itself the answer (in a browser its body cannot
   * be read and comes back empty).
   */
  postJson(url: string, body: unknown, options?: HttpPostOptions): Promise<HttpResponse>;
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens in the external application (dialler, WhatsApp, Waze, a web page). */
  open(url: string): Promise<boolean>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'max' | 'high' | 'default' | 'low';
  readonly sound: boolean;
  readonly vibration: boolean;
}

export interface Notifications {
  initialise(channels: readonly NotificationChannel[]): Promise<void>;
  /** Asks for the right to post; resolves whether it is granted. */
  requestPermission(): Promise<boolean>;
  show(options: { id: number; channelId: string; title: string; body: string }): Promise<void>;
}

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): void;
  /** Alternating wait / vibrate durations, starting with a wait. */
  vibratePattern(pattern: readonly number[]): void;
  cancel(): void;
}

export interface AudioPlayer {
  /** Starts looping the asset (for example "horn.mp3"). */
  playLoop(asset: string): Promise<void>;
  stop(): Promise<void>;
  readonly playing: boolean;
  release(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}

export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export interface Assets {
  /** The address of an application asset, e.g. "assets/images/inicio_antigua.png". */
  url(path: string): string;
  loadText(path: string): Promise<string>;
}

export interface Logger {
  debug(message: string): void;
}

export interface Platform {
  readonly location: LocationService;
  readonly preferences: Preferences;
  /**
   * Device values kept apart from the session keys, so that clearing those
   * leaves them: the store credentials of the two portals, and the
   * passkey this phone made for each account.
   */
  readonly credentials: Preferences;
  readonly passkeys: Passkeys;
  readonly camera: Camera;
  readonly http: Http;
  readonly links: LinkOpener;
  readonly notifications: Notifications;
  readonly vibration: Vibration;
  readonly audio: Audio;
  readonly share: ShareSheet;
  readonly assets: Assets;
  readonly log: Logger;
}
