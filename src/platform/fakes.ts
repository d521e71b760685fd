/**
 * In-memory device services for tests. Each fake records what screens asked
 * of it and has controls to set what the "device" answers.
 */
import type {
  Assets,
  Audio,
  AudioPlayer,
  Camera,
  CaptureOptions,
  CapturedImage,
  LocationFix,
  Http,
  HttpPostOptions,
  HttpResponse,
  LinkOpener,
  LocationAccuracy,
  LocationPermission,
  LocationService,
  Logger,
  NotificationChannel,
  Notifications,
  PasskeyJSON,
  Passkeys,
  Platform,
  Preferences,
  ShareSheet,
  Vibration,
} from './types';
import { DistanceMeters } from '../geo/distance';

/** Named one-shot timers, as a test's clock gives them (the store's Scheduler fits). */
export interface FakeTimers {
  /**
   * Runs `fn` once after `ms` and returns the function that cancels it. The name identifies the
   * timer to a clock that tracks its timers.
   */
  setTimeout(name: string, fn: () => void, ms: number): () => void;
}

/**
 * Real timers for when no clock is given; the name isn't used.
 */
const platformTimers: FakeTimers = {
  setTimeout(_name, fn, ms) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
};

/**
 * Starts as a working device: service on, permission granted, a fix ready. Tests change the public
 * fields to get other answers, and push fixes or errors into open streams with emit and emitError.
 */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the next permission request answers; null keeps the current permission. */
  requestAnswer: LocationPermission | null = null;
  /** The fix getCurrentPosition answers with; null makes it reject. */
  current: LocationFix | null = { lat: 14.6349, lng: -90.5069, accuracy: 5 };
  /** When set, getCurrentPosition rejects with this error. */
  currentError: Error | null = null;
  /** When true, getCurrentPosition never answers (a time limit still applies). */
  currentHangs = false;
  /**
   * Set by an answered getCurrentPosition and by emit. It starts null even though `current` has a
   * fix.
   */
  last: LocationFix | null = null;
  /**
   * These counters go up on each call, whatever the answer, so a test can assert that nothing was
   * asked.
   */
  permissionRequests = 0;
  serviceChecks = 0;
  permissionChecks = 0;
  currentRequests: Array<{ accuracy: LocationAccuracy; timeLimitMs?: number }> = [];
  private watchers = new Set<Watcher>();

  /** `timers` run the time limit of getCurrentPosition: a test's manual clock, or the platform's timers. */
  constructor(private readonly timers: FakeTimers = platformTimers) {}

  async isServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // The answer becomes the current permission, so a later checkPermission agrees with it.
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<LocationFix> {
    // A copy, so the record keeps the values of the call even if the caller reuses its object.
    this.currentRequests.push({ ...options });
    return new Promise((resolve, reject) => {
      let cancelTimer: (() => void) | undefined;
      if (options.timeLimitMs !== undefined) {
        // Armed before the hang check below; otherwise a hanging request could never reach its
        // time limit.
        cancelTimer = this.timers.setTimeout('location.timeLimit', () => reject(new Error('Tiempo de espera agotado para la ubicación')), options.timeLimitMs);
      }
      if (this.currentHangs) return;
      // `currentError` wins over `current`. Both are read when the call is made, so changing the
      // fields afterwards affects only later requests.
      const err = this.currentError ?? (this.current ? null : new Error('Ubicación no disponible'));
      const fix = this.current;
      // Settles after the call has returned, as a device would, and cancels the time limit so no
      // timer is left on a test's clock.
      queueMicrotask(() => {
        cancelTimer?.();
        if (err) reject(err);
        else {
          this.last = fix;
          // The cast holds because a null `current` has already produced an error above.
          resolve(fix as LocationFix);
        }
      });
    });
  }

  async getLastKnownPosition(): Promise<LocationFix | null> {
    return this.last;
  }

  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    next: (pos: LocationFix) => void,
    error?: (err: Error) => void,
  ): () => void {
    // The stream's own record. Its null `lastDelivered` lets the first fix through whatever the
    // filter.
    const w: Watcher = { options, next, error, lastDelivered: null };
    this.watchers.add(w);
    return () => {
      // Removes by identity, so two streams with equal options stay separate, and stopping twice
      // does no harm.
      this.watchers.delete(w);
    };
  }

  /** Number of live position streams. */
  get activeWatches(): number {
    return this.watchers.size;
  }

  /** Feeds a fix to every stream; a stream skips it when closer than its distance filter to its last delivered fix. */
  emit(pos: LocationFix): void {
    // Recorded even if no stream is open or all of them filter the fix out.
    this.last = pos;
    // Goes over a copy, so a stream opened inside a callback waits for the next fix instead of
    // joining this round.
    for (const w of [...this.watchers]) {
      // With a 10 m filter, fixes at 0, 6 and 12 m deliver the first and the last: the 12 is
      // measured from 0, not from the skipped 6. A distance equal to the filter is delivered.
      if (w.lastDelivered && DistanceMeters(w.lastDelivered, pos) < w.options.distanceFilterM) continue;
      // Set before the callback, so an emit made from inside it is measured against this fix.
      w.lastDelivered = pos;
      w.next(pos);
    }
  }

  /** Sends an error to every stream. */
  emitError(err: Error): void {
    // The streams stay open after an error and still receive later fixes.
    for (const w of [...this.watchers]) w.error?.(err);
  }
}

/**
 * One open stream of FakeLocation, with the fix its distance filter measures from.
 */
interface Watcher {
  options: { accuracy: LocationAccuracy; distanceFilterM: number };
  next: (pos: LocationFix) => void;
  error?: (err: Error) => void;
  lastDelivered: LocationFix | null;
}

/**
 * A Map in place of the device store. Operations check `failing` first and `refusing` second, so
 * with both set they reject.
 */
export class FakePreferences implements Preferences {
  readonly data = new Map<string, string | boolean | number>();
  /** When true every operation rejects, as a broken device store would. */
  failing = false;
  /** When true writes answer false (not stored) instead of rejecting. */
  refusing = false;
  loadCalls = 0;
  /** Keys in the order they were written. */
  writes: string[] = [];

  constructor(initial?: Record<string, string | boolean | number>) {
    // Starting values go straight into the map and don't show up in `writes`.
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check(): void {
    // Called from async methods, so the throw reaches callers as a rejected promise.
    if (this.failing) throw new Error('Almacenamiento del dispositivo no disponible');
  }

  async loadAll(): Promise<Record<string, string | boolean | number>> {
    // Counted before the check, so failed loads are included.
    this.loadCalls++;
    this.check();
    // A fresh object: a caller that changes it doesn't touch the stored data.
    return Object.fromEntries(this.data);
  }

  private async put(key: string, value: string | boolean | number): Promise<boolean> {
    this.check();
    if (this.refusing) return false;
    this.data.set(key, value);
    // Reached only when the value was stored. A key written twice appears twice; removing or
    // clearing adds nothing here.
    this.writes.push(key);
    return true;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, value);
  }
  async remove(key: string): Promise<boolean> {
    this.check();
    if (this.refusing) return false;
    // Answers true even for a key that wasn't there.
    this.data.delete(key);
    return true;
  }
  async clear(): Promise<boolean> {
    this.check();
    if (this.refusing) return false;
    this.data.clear();
    return true;
  }
}

/** The authenticator behind a fake prompt: tests plug in one that makes real answers. */
export interface FakeAuthenticator {
  /**
   * A `never` parameter lets an authenticator declare whatever options type it needs and still
   * fit; the price is the cast at the call in FakePasskeys.
   */
  create(options: never): PasskeyJSON;
  get(options: never): PasskeyJSON;
}

/** A phone without a fingerprint reader or screen lock until a test says otherwise. */
export class FakePasskeys implements Passkeys {
  /**
   * Answers isAvailable only. Prompts don't look at it; they depend on `failure` and
   * `authenticator`.
   */
  available = false;
  authenticator: FakeAuthenticator | null = null;
  /** What the next prompts reject with (the owner cancelling, say); null: they answer. */
  failure: Error | null = null;
  /** While set, prompts wait for it (a prompt left open). */
  gate: Promise<void> | null = null;
  /** The reason of each prompt, in order, with its kind. */
  readonly prompts: Array<{ kind: 'create' | 'sign'; reason: string }> = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  /**
   * The common path of create and sign: record, wait at the gate, fail if told to, then ask the
   * authenticator.
   */
  private async answer(kind: 'create' | 'sign', options: PasskeyJSON, reason: string): Promise<PasskeyJSON> {
    // Recorded before the wait, so a test can see a prompt that is still open.
    this.prompts.push({ kind, reason });
    if (this.gate) await this.gate;
    // Read after the gate opens, so a test can decide the failure while the prompt is waiting.
    if (this.failure) throw this.failure;
    if (!this.authenticator) throw new Error('no hay lector de huella');
    return kind === 'create' ? this.authenticator.create(options as never) : this.authenticator.get(options as never);
  }

  create(options: PasskeyJSON, reason: string): Promise<PasskeyJSON> {
    return this.answer('create', options, reason);
  }

  sign(options: PasskeyJSON, reason: string): Promise<PasskeyJSON> {
    return this.answer('sign', options, reason);
  }
}

export class FakeCamera implements Camera {
  /** What the next capture returns (then reset to `defaultImage`); null = user cancelled; an Error rejects. */
  next: CapturedImage | null | Error | undefined = undefined;
  defaultImage: CapturedImage | null = { base64: '/9j/2Q==', mimeType: 'image/jpeg' };
  /**
   * Options of each capture in order, including those that were cancelled or failed.
   */
  calls: CaptureOptions[] = [];
  async capture(options: CaptureOptions): Promise<CapturedImage | null> {
    this.calls.push({ ...options });
    // Compared with undefined rather than using ??, because null is a real answer here: the user
    // cancelled.
    const n = this.next === undefined ? this.defaultImage : this.next;
    // Reset before the throw, so an Error also counts for one capture only.
    this.next = undefined;
    if (n instanceof Error) throw n;
    return n;
  }
}

/**
 * Produces the answer to a request, at once or later; a throw or rejection reaches the caller as a
 * failed request.
 */
export type HttpResponder = (url: string, body: unknown) => HttpResponse | Promise<HttpResponse>;

/**
 * Records requests and answers them through `responder`, by default a 200 with an empty body.
 * `timeoutMs` is only recorded: no timer runs here.
 */
export class FakeHttp implements Http {
  responder: HttpResponder = () => ({ status: 200, body: '' });
  requests: Array<{ url: string; body: unknown; label: 'json' | 'text'; timeoutMs?: number; bearer?: string }> = [];
  async postJson(url: string, body: unknown, options: HttpPostOptions = {}): Promise<HttpResponse> {
    // Recorded before the abort check, so a request cancelled from the start is listed too, though
    // its responder never runs.
    this.requests.push({ url, body, label: options.label ?? 'json', timeoutMs: options.timeoutMs, bearer: options.bearer });
    const signal = options.signal;
    if (signal?.aborted) throw new Error('Solicitud cancelada');
    // Starting inside a then turns a responder's synchronous throw into a rejection, and lets
    // postJson return before the responder runs.
    const answer = Promise.resolve().then(() => this.responder(url, body));
    if (!signal) return answer;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Rejects at once without waiting for the responder; an answer that comes later is ignored,
      // since the promise is already settled.
      const abort = () => reject(new Error('Solicitud cancelada'));
      signal.addEventListener('abort', abort, { once: true });
      // The listener goes once the answer is in, so a signal shared by many requests doesn't
      // collect them.
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }
}

/**
 * Opens nothing: it lists the links and gives the set answers. canOpen and open are independent,
 * so a link can be reported as openable and still fail to open.
 */
export class FakeLinks implements LinkOpener {
  opened: string[] = [];
  canOpenChecks: string[] = [];
  /** Answer of canOpen; a function decides per link. */
  canOpenAnswer: boolean | ((url: string) => boolean) = true;
  /** Answer of open. */
  openAnswer = true;
  async canOpen(url: string): Promise<boolean> {
    this.canOpenChecks.push(url);
    return typeof this.canOpenAnswer === 'function' ? this.canOpenAnswer(url) : this.canOpenAnswer;
  }
  async open(url: string): Promise<boolean> {
    // Recorded even when `openAnswer` is false, so the list holds attempts, not successes.
    this.opened.push(url);
    return this.openAnswer;
  }
}

export class FakeNotifications implements Notifications {
  channels: NotificationChannel[] = [];
  initialised = 0;
  permission = true;
  permissionRequests = 0;
  shown: Array<{ id: number; channelId: string; title: string; body: string }> = [];
  async initialise(channels: readonly NotificationChannel[]): Promise<void> {
    this.initialised++;
    // The first channel with a given id is kept, so initialising again with the same list adds no
    // duplicates.
    for (const c of channels) if (!this.channels.some((x) => x.id === c.id)) this.channels.push(c);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }
  async show(options: { id: number; channelId: string; title: string; body: string }): Promise<void> {
    // Recorded whatever `permission` says; a test that cares must check that the caller asked
    // first.
    this.shown.push({ ...options });
  }
}

/**
 * One union for the three calls, so a single list keeps their order, such as a pattern followed by
 * its cancel.
 */
export type VibrationCall = { kind: 'vibrate'; durationMs: number } | { kind: 'pattern'; pattern: number[] } | { kind: 'cancel' };

export class FakeVibration implements Vibration {
  /**
   * Only what hasVibrator answers; calls are recorded even when it is false.
   */
  available = true;
  calls: VibrationCall[] = [];
  async hasVibrator(): Promise<boolean> {
    return this.available;
  }
  vibrate(durationMs: number): void {
    this.calls.push({ kind: 'vibrate', durationMs });
  }
  vibratePattern(pattern: readonly number[]): void {
    // Copied, so later changes to the caller's array don't alter the record.
    this.calls.push({ kind: 'pattern', pattern: [...pattern] });
  }
  cancel(): void {
    this.calls.push({ kind: 'cancel' });
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  released = false;
  asset: string | null = null;
  plays = 0;
  /** When set, playLoop rejects with it. */
  failWith: Error | null = null;
  async playLoop(asset: string): Promise<void> {
    // Thrown before anything changes: a failed play leaves `asset`, `plays` and `playing` as they
    // were.
    if (this.failWith) throw this.failWith;
    this.asset = asset;
    this.plays++;
    this.playing = true;
  }
  async stop(): Promise<void> {
    // `asset` and `plays` stay, so a test can still see what had been playing.
    this.playing = false;
  }
  release(): void {
    this.playing = false;
    this.released = true;
  }
}

export class FakeAudio implements Audio {
  /**
   * Players in creation order, kept after release so their final state can be inspected.
   */
  players: FakeAudioPlayer[] = [];
  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
  /** Whether any player is looping now. */
  get anyPlaying(): boolean {
    return this.players.some((p) => p.playing);
  }
}

export class FakeShare implements ShareSheet {
  shared: string[] = [];
  failWith: Error | null = null;
  async shareText(text: string): Promise<void> {
    // A failed share leaves nothing in `shared`.
    if (this.failWith) throw this.failWith;
    this.shared.push(text);
  }
}

export class FakeAssets implements Assets {
  /**
   * Texts by path, filled by the test. loadText looks up the exact string it is given, so "a.txt"
   * and "/a.txt" are different entries.
   */
  files = new Map<string, string>();
  url(path: string): string {
    // Yields exactly one leading slash: "img/a.png" and "//img/a.png" both become "/img/a.png".
    return '/' + path.replace(/^\/+/, '');
  }
  async loadText(path: string): Promise<string> {
    const t = this.files.get(path);
    // Compared with undefined so that an empty file loads as empty text instead of counting as not
    // found.
    if (t === undefined) throw new Error('Archivo no encontrado: ' + path);
    return t;
  }
}

export class FakeLogger implements Logger {
  lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

/**
 * Narrows each service to its fake, so tests reach the controls and records without casts, while
 * screens take it as a plain Platform.
 */
export interface FakePlatform extends Platform {
  readonly location: FakeLocation;
  readonly preferences: FakePreferences;
  readonly credentials: FakePreferences;
  readonly passkeys: FakePasskeys;
  readonly camera: FakeCamera;
  readonly http: FakeHttp;
  readonly links: FakeLinks;
  readonly notifications: FakeNotifications;
  readonly vibration: FakeVibration;
  readonly audio: FakeAudio;
  readonly share: FakeShare;
  readonly assets: FakeAssets;
  readonly log: FakeLogger;
}

/**
 * Builds a fresh set of fakes, with no state shared between platforms. `prefs` fills only
 * `preferences`; `credentials` is a separate store that starts empty. Without `timers`, location
 * time limits run on real ones.
 */
export function createFakePlatform(options?: { prefs?: Record<string, string | boolean | number>; timers?: FakeTimers }): FakePlatform {
  return {
    location: new FakeLocation(options?.timers),
    preferences: new FakePreferences(options?.prefs),
    credentials: new FakePreferences(),
    passkeys: new FakePasskeys(),
    camera: new FakeCamera(),
    http: new FakeHttp(),
    links: new FakeLinks(),
    notifications: new FakeNotifications(),
    vibration: new FakeVibration(),
    audio: new FakeAudio(),
    share: new FakeShare(),
    assets: new FakeAssets(),
    log: new FakeLogger(),
  };
}
