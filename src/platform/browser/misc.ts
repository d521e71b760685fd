import type {
  Assets,
  Audio,
  AudioPlayer,
  Http,
  HttpPostOptions,
  HttpResponse,
  LinkOpener,
  NotificationChannel,
  Notifications,
  ShareSheet,
  Vibration,
} from '../types';
import { deviceError } from './errors';

/**
 * POST with fetch. Redirects are reported, never followed; under
 * `redirect: 'manual'` the browser hides a redirect's status and body, so it
 * reads as a 302 with an empty body.
 */
export class FetchHttp implements Http {
  async postJson(url: string, body: unknown, options: HttpPostOptions = {}): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, options.timeoutMs)
        : undefined;
    const outer = options.signal;
    const forward = () => ctl.abort();
    if (outer?.aborted) ctl.abort();
    else outer?.addEventListener('abort', forward, { once: true });
    try {
      const init: RequestInit = {
        method: 'POST',
        body: JSON.stringify(body),
        redirect: 'manual',
        cache: 'no-store',
        signal: ctl.signal,
      };
      // A string body without a header of its own goes out as text/plain;charset=UTF-8.
      const headers: Record<string, string> = {};
      if ((options.label ?? 'json') === 'json') headers['Content-Type'] = 'application/json';
      if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
      init.headers = headers;
      const r = await fetch(url, init);
      if (r.type === 'opaqueredirect') return { status: 302, body: '' };
      return { status: r.status, body: await r.text() };
    } catch (e) {
      if (timedOut) throw new Error('tiempo de espera agotado');
      throw deviceError(e);
    } finally {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }
}

/** Link schemes handed to the outside: web pages, the dialler, WhatsApp, Waze, mail. */
const OPENABLE = new Set(['https:', 'http:', 'tel:', 'mailto:', 'sms:', 'whatsapp:', 'waze:']);

export function isOpenableLink(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Schemes a phone's browser hands over for certain: web pages, and the
 * dialler, messages and mail every phone has. An application's own scheme
 * (whatsapp:, waze:) opens only where that application is installed, which a
 * web page cannot find out, so those are never promised.
 */
const SURE_TO_OPEN = new Set(['https:', 'http:', 'tel:', 'mailto:', 'sms:']);

/** Whether the browser can be counted on to open the link. */
export function canSurelyOpen(url: string): boolean {
  try {
    return SURE_TO_OPEN.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens links outside the app; anything but the schemes above (javascript:, data:, …) is refused. */
export class BrowserLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return canSurelyOpen(url);
  }
  async open(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    const proto = new URL(url).protocol;
    if (proto === 'https:' || proto === 'http:') {
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      void w;
      return true;
    }
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener noreferrer';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  }
}

/** Local notifications posted through the service worker's registration. */
export class ServiceWorkerNotifications implements Notifications {
  private channels = new Map<string, NotificationChannel>();

  async initialise(channels: readonly NotificationChannel[]): Promise<void> {
    for (const c of channels) this.channels.set(c.id, c);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(options: { id: number; channelId: string; title: string; body: string }): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel = this.channels.get(options.channelId);
    const init: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
      body: options.body,
      tag: `${options.channelId}:${options.id}`,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      silent: channel ? !channel.sound : false,
      data: { channelId: options.channelId, id: options.id },
      requireInteraction: channel?.importance === 'max',
    };
    if (channel?.vibration) init.vibrate = [300, 150, 300];
    const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg) await reg.showNotification(options.title, init);
    else new Notification(options.title, init);
  }
}

export class BrowserVibration implements Vibration {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator.vibrate === 'function';
  }
  vibrate(durationMs: number): void {
    navigator.vibrate?.(Math.max(0, durationMs));
  }
  /** The device pattern starts with a wait; the web's starts with a vibration, so a zero-length one leads. */
  vibratePattern(pattern: readonly number[]): void {
    navigator.vibrate?.([0, ...pattern]);
  }
  cancel(): void {
    navigator.vibrate?.(0);
  }
}

class ElementAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private isPlaying = false;
  /** Whether the owner wants the sound on (it may be waiting for the first touch). */
  private wanted = false;
  private dropGestureWait: (() => void) | null = null;
  constructor(private readonly assets: Assets) {}
  get playing(): boolean {
    return this.isPlaying;
  }
  async playLoop(asset: string): Promise<void> {
    if (!this.el) this.el = new window.Audio();
    this.el.loop = true;
    this.el.src = this.assets.url(asset);
    this.isPlaying = true;
    this.wanted = true;
    try {
      await this.el.play();
    } catch (e) {
      this.isPlaying = false;
      // A page opened straight onto a screen with sound may not play before
      // the user has touched it: play at the first touch if still wanted.
      if (e instanceof DOMException && e.name === 'NotAllowedError') this.playAtFirstGesture();
      throw deviceError(e);
    }
  }
  private playAtFirstGesture(): void {
    if (this.dropGestureWait) return;
    const events = ['pointerdown', 'keydown', 'touchend'] as const;
    const retry = () => {
      this.stopGestureWait();
      const el = this.el;
      if (!this.wanted || !el) return;
      el.play().then(
        () => {
          if (this.wanted && this.el === el) this.isPlaying = true;
          else el.pause();
        },
        () => {},
      );
    };
    for (const ev of events) document.addEventListener(ev, retry, { capture: true });
    this.dropGestureWait = () => {
      for (const ev of events) document.removeEventListener(ev, retry, { capture: true });
    };
  }
  private stopGestureWait(): void {
    this.dropGestureWait?.();
    this.dropGestureWait = null;
  }
  async stop(): Promise<void> {
    this.isPlaying = false;
    this.wanted = false;
    this.stopGestureWait();
    if (this.el) {
      this.el.pause();
      this.el.currentTime = 0;
    }
  }
  release(): void {
    this.isPlaying = false;
    this.wanted = false;
    this.stopGestureWait();
    if (this.el) {
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
      this.el = null;
    }
  }
}

export class ElementAudio implements Audio {
  constructor(private readonly assets: Assets) {}
  createPlayer(): AudioPlayer {
    return new ElementAudioPlayer(this.assets);
  }
}

/** The share sheet; without one the text goes to the clipboard. A share the user cancels is no failure. */
export class WebShare implements ShareSheet {
  async shareText(text: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw deviceError(e);
      }
      return;
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text).catch((e: unknown) => {
        throw deviceError(e);
      });
      return;
    }
    throw new Error('compartir no está disponible en este dispositivo');
  }
}
