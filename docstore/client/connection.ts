/**
 * The client's connection: one WebSocket at a time, the greeting with the
 * credential, requests and their answers, reconnection with capped,
 * jittered backoff, and an immediate retry when the network comes back.
 */
import { StoreError, type Unsubscribe } from '../api';
import {
  PROTOCOL_VERSION,
  type Answers,
  type ClientFrame,
  type ClientOp,
  type ClientRequest,
  type ServerFrame,
  type ServerFrameOf,
  type ServerFrameType,
} from '../core/protocol';
import type { Scheduler } from '../core/scheduler';
import type { ClientOptions, ConnectionState, NetworkWatch, SocketConstructor, SocketLike } from './types';

/** What the rest of the client hears from the connection. */
export interface ConnectionEvents {
  /** The greeting was answered: restore listeners and send queued writes (before anyone is told it is online). */
  ready(): void;
  /** The connection was lost or dropped; every request without an answer is dropped right after. */
  dropped(): void;
  /** A listener delivery. */
  delivery(frame: ServerFrameOf<'doc' | 'qinit' | 'qc' | 'lerr'>): void;
  /** Every listener has had the change of the write sent under this request id. */
  delivered(id: number): void;
}

/** An open request: how it settles, and what to do when the connection drops first. */
export interface PendingRequest<T> {
  resolve: (r: T) => void;
  reject: (e: StoreError) => void;
  onDrop: () => void;
}

type RequestOf<K extends ClientOp> = Extract<ClientRequest, { op: K }>;

const OPEN = 1;
export const DEFAULT_INITIAL_DELAY_MS = 400;
export const DEFAULT_MAX_DELAY_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** A wake signal restarts an attempt that has been waiting this long for an answer. */
const STALE_ATTEMPT_MS = 1000;
/** An open connection checked on a wake signal must answer within this long, or it is dropped. */
export const PROBE_TIMEOUT_MS = 5000;

export function unavailable(msg = 'The store is unreachable'): StoreError {
  return new StoreError('unavailable', msg);
}

type EventHost = {
  addEventListener?: (type: string, fn: () => void) => void;
  removeEventListener?: (type: string, fn: () => void) => void;
};

/** The browser's hints about the network; nothing where they do not exist (Node). */
export const browserNetworkWatch: NetworkWatch = (signals) => {
  const g = globalThis as EventHost & { document?: EventHost & { visibilityState?: string } };
  const doc = g.document;
  const onOnline = () => signals.back();
  const onOffline = () => signals.lost();
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') signals.back();
  };
  const on = (host: EventHost | undefined, type: string, fn: () => void) => {
    if (typeof host?.addEventListener === 'function') host.addEventListener(type, fn);
  };
  const off = (host: EventHost | undefined, type: string, fn: () => void) => {
    if (typeof host?.removeEventListener === 'function') host.removeEventListener(type, fn);
  };
  on(g, 'online', onOnline);
  on(g, 'offline', onOffline);
  on(doc, 'visibilitychange', onVisibility);
  return () => {
    off(g, 'online', onOnline);
    off(g, 'offline', onOffline);
    off(doc, 'visibilitychange', onVisibility);
  };
};

export class Connection {
  private ws: SocketLike | null = null;
  /** The greeting of the current socket has been answered. */
  private greeted = false;
  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private wantOnline = true;
  private closed = false;
  private token: string | null = null;
  private tokenGiven = false;
  private readonly tokenLoaded: Promise<void>;
  private nextRequestId = 1;
  private attempt = 0;
  private attemptStarted = 0;
  private cancelReconnect: (() => void) | null = null;
  private reconnectDue = 0;
  private cancelConnectTimeout: (() => void) | null = null;
  private readonly requests = new Map<number, PendingRequest<unknown>>();
  private connectWaiters: Array<() => void> = [];
  private readonly Socket: SocketConstructor;
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private capOverride: number | null = null;
  private readonly scheduler: Scheduler;
  private readonly stopNetworkWatch: () => void;
  private cancelProbe: (() => void) | null = null;

  constructor(
    private readonly options: ClientOptions,
    scheduler: Scheduler,
    readonly clientId: string,
    private readonly events: ConnectionEvents,
  ) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation: pass one as the WebSocket option');
    this.Socket = ctor;
    this.scheduler = scheduler;
    this.initialDelay = Math.max(1, options.backoff?.initialMs ?? DEFAULT_INITIAL_DELAY_MS);
    this.maxDelay = Math.max(this.initialDelay, options.backoff?.maxMs ?? DEFAULT_MAX_DELAY_MS);
    this.tokenLoaded = (async () => {
      try {
        const t = await options.credentialStore?.get();
        if (typeof t === 'string' && !this.tokenGiven) this.token = t;
      } catch (e) {
        console.warn('store credential could not be read', e);
      }
    })();
    this.stopNetworkWatch = (options.networkWatch ?? browserNetworkWatch)({ back: () => this.wake(), lost: () => this.networkLost() });
    void this.connect();
  }

  // ---- state ----

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** True while requests can be sent and answered. */
  get isOnline(): boolean {
    return this.greeted && this.ws !== null && this.ws.readyState === OPEN;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onStateChange(fn: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(fn);
    return () => void this.stateListeners.delete(fn);
  }

  private setState(s: ConnectionState): void {
    if (this.state === s) return;
    this.state = s;
    if (s !== 'connecting') {
      const waiters = this.connectWaiters;
      this.connectWaiters = [];
      waiters.forEach((w) => w());
    }
    for (const fn of [...this.stateListeners]) {
      try {
        fn(s);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Resolves once the current connection attempt has an outcome. */
  settled(): Promise<void> {
    if (this.state !== 'connecting') return Promise.resolve();
    return new Promise((r) => this.connectWaiters.push(r));
  }

  // ---- sending ----

  /** A fresh request id on this connection (listeners are named by theirs). */
  newRequestId(): number {
    return this.nextRequestId++;
  }

  /** Sends a frame on the open connection; the caller has checked `isOnline`. */
  send(frame: ClientFrame): void {
    this.ws!.send(JSON.stringify(frame));
  }

  /** Sends a request and waits for its answer; null when off line or when the connection drops first. */
  requestOrNull<K extends ClientOp>(frame: RequestOf<K>): Promise<Answers[K] | null> {
    return this.request<K, null>(frame, (req) => req.resolve(null));
  }

  /** Sends a request and waits for its answer; fails with `dropError` when off line or when the connection drops first. */
  requestOrFail<K extends ClientOp>(frame: RequestOf<K>, dropError: () => StoreError): Promise<Answers[K]> {
    return this.request<K, never>(frame, (req) => req.reject(dropError()));
  }

  private request<K extends ClientOp, D>(frame: RequestOf<K>, onDrop: (req: PendingRequest<Answers[K] | D>) => void): Promise<Answers[K] | D> {
    return new Promise<Answers[K] | D>((resolve, reject) => {
      if (!this.isOnline) {
        onDrop({ resolve, reject, onDrop: () => {} });
        return;
      }
      const id = this.newRequestId();
      const req: PendingRequest<Answers[K] | D> = { resolve, reject, onDrop: () => onDrop(req) };
      this.expect(id, req);
      this.send({ ...frame, id });
    });
  }

  /** Registers the handler of the answer to a frame sent under `id`. */
  expect<T>(id: number, req: PendingRequest<T>): void {
    this.requests.set(id, req as PendingRequest<unknown>);
  }

  // ---- connecting ----

  private async connect(): Promise<void> {
    if (this.closed || !this.wantOnline || this.ws) return;
    this.setState('connecting');
    await this.tokenLoaded;
    if (this.closed || !this.wantOnline || this.ws) return;
    this.attemptStarted = this.scheduler.now();
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.options.url);
    } catch (e) {
      console.warn('store connection failed', e);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.greeted = false;
    this.cancelConnectTimeout?.();
    this.cancelConnectTimeout = this.scheduler.setTimeout(
      'store.connectTimeout',
      () => {
        this.cancelConnectTimeout = null;
        if (this.ws !== ws || this.state !== 'connecting') return;
        detach(ws);
        this.onDisconnect();
      },
      this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    );
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const id = this.newRequestId();
      this.expect<Answers['hello']>(id, {
        resolve: () => this.onReady(ws),
        reject: (e) => {
          console.warn('store refused the connection', e.message);
          ws.close();
        },
        onDrop: () => {},
      });
      ws.send(JSON.stringify({ id, op: 'hello', token: this.token, client: this.clientId, v: PROTOCOL_VERSION } satisfies ClientFrame));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.onDisconnect();
    };
  }

  private onReady(ws: SocketLike): void {
    if (this.ws !== ws) return;
    this.cancelConnectTimeout?.();
    this.cancelConnectTimeout = null;
    this.attempt = 0;
    this.greeted = true;
    // Queued writes go out before anyone hears of the connection, so a write
    // made in answer to it cannot overtake them.
    this.events.ready();
    this.setState('online');
  }

  private onDisconnect(): void {
    this.ws = null;
    this.greeted = false;
    this.cancelConnectTimeout?.();
    this.cancelConnectTimeout = null;
    const requests = [...this.requests.values()];
    this.requests.clear();
    this.events.dropped();
    if (this.closed) this.setState('closed');
    else if (!this.wantOnline) this.setState('offline');
    else this.setState('waiting');
    for (const r of requests) r.onDrop();
    this.scheduleReconnect();
  }

  /** The wait before the next attempt: up to twice the last one's bound, capped, drawn from its upper half. */
  private nextDelay(): number {
    const cap = Math.min(this.maxDelay, this.capOverride ?? Infinity);
    const bound = Math.min(cap, this.initialDelay * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    return bound * (0.5 + Math.random() * 0.5);
  }

  private scheduleReconnect(delay = this.nextDelay()): void {
    this.ws = null;
    if (this.closed || !this.wantOnline || this.cancelReconnect) return;
    if (this.state === 'connecting') this.setState('waiting');
    this.reconnectDue = this.scheduler.now() + delay;
    this.cancelReconnect = this.scheduler.setTimeout(
      'store.reconnect',
      () => {
        this.cancelReconnect = null;
        void this.connect();
      },
      delay,
    );
  }

  private stopReconnectTimer(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.stopReconnectTimer();
    if (ws) {
      detach(ws);
      this.onDisconnect();
    }
  }

  /** Tries again at once, dropping an attempt that has hung (or reconnecting from scratch). */
  private retryNow(): void {
    this.attempt = 0;
    this.dropSocket();
    this.stopReconnectTimer();
    void this.connect();
  }

  /** The network may be back: retry now rather than at the end of the backoff; an open connection is checked. */
  private wake(): void {
    if (this.closed || !this.wantOnline) return;
    if (this.state === 'waiting') this.retryNow();
    else if (this.state === 'connecting' && this.ws && this.scheduler.now() - this.attemptStarted >= STALE_ATTEMPT_MS) this.retryNow();
    else if (this.isOnline) this.probe();
  }

  /** No network at all: the socket cannot carry anything, even if it has not noticed yet. */
  private networkLost(): void {
    if (this.closed || !this.ws) return;
    this.dropSocket();
  }

  /**
   * A socket can look open long after its network went (a phone back from
   * sleep, a change of network): any answer to a harmless request proves it
   * alive, and none within PROBE_TIMEOUT_MS drops it for a fresh one.
   */
  private probe(): void {
    if (this.cancelProbe) return;
    const ws = this.ws;
    const id = this.newRequestId();
    const done = () => {
      this.cancelProbe?.();
      this.cancelProbe = null;
    };
    this.cancelProbe = this.scheduler.setTimeout(
      'store.probe',
      () => {
        this.cancelProbe = null;
        if (this.ws !== ws || !ws) return;
        this.requests.delete(id);
        detach(ws);
        this.onDisconnect();
      },
      PROBE_TIMEOUT_MS,
    );
    this.expect(id, { resolve: done, reject: done, onDrop: done });
    // Stopping a listener that does not exist is answered and changes nothing.
    this.send({ id, op: 'unlisten', s: 0 });
  }

  setReconnectCap(maxMs: number | null): void {
    this.capOverride = maxMs === null ? null : Math.max(this.initialDelay, maxMs);
    if (this.capOverride === null || !this.cancelReconnect) return;
    const left = this.reconnectDue - this.scheduler.now();
    if (left <= this.capOverride) return;
    this.stopReconnectTimer();
    this.scheduleReconnect(this.capOverride * (0.5 + Math.random() * 0.5));
  }

  setCredential(token: string | null): void {
    this.token = token;
    this.tokenGiven = true;
    void Promise.resolve(this.options.credentialStore?.set(token)).catch((e) => console.warn('store credential could not be saved', e));
    if (this.closed) return;
    this.retryNow();
  }

  setOnline(online: boolean): void {
    if (this.closed) return;
    this.wantOnline = online;
    if (!online) {
      this.dropSocket();
      this.setState('offline');
    } else {
      this.attempt = 0;
      this.stopReconnectTimer();
      void this.connect();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopNetworkWatch();
    this.dropSocket();
    this.setState('closed');
  }

  // ---- incoming ----

  private onMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.warn('store sent a malformed frame');
      return;
    }
    if (Array.isArray(parsed)) for (const m of parsed) this.onFrame(m);
    else this.onFrame(parsed);
  }

  private onFrame(m: unknown): void {
    if (typeof m !== 'object' || m === null) return;
    const t = (m as { t?: unknown }).t;
    if (typeof t !== 'string' || !Object.prototype.hasOwnProperty.call(this.incoming, t)) return;
    try {
      (this.incoming[t as ServerFrameType] as (f: ServerFrame) => void)(m as ServerFrame);
    } catch (e) {
      console.warn('store frame could not be handled', e);
    }
  }

  private onAnswer(m: ServerFrameOf<'res'>): void {
    const req = this.requests.get(m.id);
    if (!req) return;
    this.requests.delete(m.id);
    if (m.ok) req.resolve(m.r);
    else req.reject(new StoreError(m.code ?? 'internal', String(m.message ?? 'Store error')));
  }

  /** What each kind of server frame does. */
  private readonly incoming: { readonly [K in ServerFrameType]: (f: ServerFrameOf<K>) => void } = {
    res: (m) => this.onAnswer(m),
    doc: (m) => this.events.delivery(m),
    qinit: (m) => this.events.delivery(m),
    qc: (m) => this.events.delivery(m),
    lerr: (m) => this.events.delivery(m),
    dlv: (m) => this.events.delivered(m.id),
    err: (m) => console.warn('store error:', m.message),
  };
}

/** Lets go of a socket without hearing from it again. */
function detach(ws: SocketLike): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  ws.onerror = () => {};
  try {
    ws.close();
  } catch {
    /* never opened, or already closed */
  }
}
