/** The client's public types: its options, the socket it needs and the operations beyond DocStore. */
import type { DocStore, Unsubscribe } from '../api';
import type { Scheduler } from '../core/scheduler';

/** Where the client keeps its credential between runs. */
export interface CredentialStore {
  get(): string | null | Promise<string | null>;
  set(token: string | null): void | Promise<void>;
}

/** The part of the WebSocket interface the client uses (browser and `ws` both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** What the device tells about its network. */
export interface NetworkSignals {
  /** The network may be back, or the page is shown again: retry now, or check an open connection. */
  back(): void;
  /** The device has no network at all: the connection is gone. */
  lost(): void;
}

/** Starts listening to the device's network hints; the returned function stops. */
export type NetworkWatch = (signals: NetworkSignals) => () => void;

export interface ClientOptions {
  /** ws:// or wss:// address of the store. */
  url: string;
  WebSocket?: SocketConstructor;
  credentialStore?: CredentialStore;
  /**
   * Reconnection delays: the first retry comes within `initialMs` (400 ms),
   * each next one within twice the last, up to `maxMs` (5 s); each is drawn
   * between half and all of that bound.
   */
  backoff?: { initialMs?: number; maxMs?: number };
  /** A connection attempt without an answer after this long is dropped and tried again (10 s). */
  connectTimeoutMs?: number;
  /** Time and timers ("store.reconnect", "store.connectTimeout", "store.probe"); the real ones by default. */
  scheduler?: Scheduler;
  /**
   * When to retry at once instead of waiting out the backoff, and when the
   * connection is surely gone; by default the browser's `online`, `offline`
   * and visibility events (nothing in Node).
   */
  networkWatch?: NetworkWatch;
}

export type ConnectionState = 'connecting' | 'online' | 'waiting' | 'offline' | 'closed';

export interface DocStoreClient extends DocStore {
  /** Stores the credential and reconnects presenting it (null: anonymous). */
  setCredential(token: string | null): void;
  close(): void;
  /** Takes the client off line (true brings it back); for tests and the service worker. */
  setOnline(online: boolean): void;
  /**
   * Caps the wait between reconnection attempts (e.g. 3000 while a trip is
   * on screen); null goes back to the configured cap. A wait already longer
   * than the new cap is shortened.
   */
  setReconnectCap(maxMs: number | null): void;
  /** The connection in detail (`onConnectionChange` tells only online or offline). */
  readonly connectionState: ConnectionState;
  /** Called on every change of the detailed connection state (not at once). */
  onConnectionStateChange(fn: (state: ConnectionState) => void): Unsubscribe;
}
