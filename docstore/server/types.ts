/** Types of the server's extension points: identity, access rules, functions, the admin handle. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocData, DocSnapshot, Query, QuerySnapshot, Transaction, Value, WriteData } from '../api';
import type { Change, Engine } from '../engines/engine';
import type { Scheduler } from '../core/scheduler';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';

/** Who is calling: whatever `authenticate` made of the presented token. */
export type Identity = { readonly [claim: string]: unknown };

/** A rule-free handle on the store, for rules, functions and the service itself. Its writes reach listeners. */
export interface AdminStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  set(collection: string, id: string, data: WriteData): Promise<void>;
  update(collection: string, id: string, data: WriteData): Promise<void>;
  add(collection: string, data: WriteData): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  query(query: Query): Promise<QuerySnapshot>;
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface ReadRuleContext {
  identity: Identity | null;
  collection: string;
  id: string;
  /** null when the document does not exist. */
  data: DocData | null;
  admin: AdminStore;
}

/** false: denied; true: every field; { fields }: only those fields are sent. */
export type ReadDecision = boolean | { fields: string[] };

export interface QueryRuleContext {
  identity: Identity | null;
  query: Query;
  admin: AdminStore;
}

export interface WriteRuleContext {
  identity: Identity | null;
  op: 'set' | 'update' | 'add' | 'delete';
  collection: string;
  id: string;
  before: DocData | null;
  /** With transforms resolved; null for a delete. */
  after: DocData | null;
  admin: AdminStore;
}

/**
 * Access rules. Each may be asynchronous. Rules may read through `admin`;
 * they must not wait for writes (listener deliveries wait for the rules).
 */
export interface AccessRules {
  read(ctx: ReadRuleContext): ReadDecision | Promise<ReadDecision>;
  query(ctx: QueryRuleContext): boolean | Promise<boolean>;
  write(ctx: WriteRuleContext): boolean | Promise<boolean>;
  /**
   * A key that writes must hold, besides their documents', from the rule
   * check to the commit: writes under the same key run one after the other,
   * so a rule that counts other documents (one open request per account,
   * say) sees the earlier writes. Null: none.
   */
  serializeBy?(ctx: { identity: Identity | null; op: WriteRuleContext['op']; collection: string; id: string }): string | null;
}

export interface FunctionContext {
  identity: Identity | null;
  args: DocData;
  admin: AdminStore;
  /** The caller's network address (as the socket reports it). */
  address: string;
}

/** What the server knows of a connection presenting a token. */
export interface ConnectionInfo {
  /** The caller's network address (as the socket reports it). */
  address: string;
}

/**
 * Bounds on what one client can hold or ask. Absent values: no bound, except
 * the deadlines, which always apply with the defaults given.
 */
export interface ServerLimits {
  /** Open WebSocket connections in all. */
  maxConnections?: number;
  /** Open WebSocket connections from one address. */
  maxConnectionsPerAddress?: number;
  /** Further HTTP connections allowed beyond maxConnections (so pages still load when the store is full). Default 256. */
  httpHeadroom?: number;
  /** A connection must send its first frame within this. Default 10 s. */
  helloTimeoutMs?: number;
  /** An HTTP request must have sent its headers within this. Default 10 s. */
  headersTimeoutMs?: number;
  /** A connection without identity and without listeners is closed after this long without a request. Default 5 minutes. */
  idleTimeoutMs?: number;
  /** Live listeners one connection may hold. */
  maxListenersPerConnection?: number;
  /** Writes (and transactions) one account may make: `points` within `seconds`; the key comes from `accountKey`. */
  writeRate?: { points: number; seconds: number };
}

/** A named server-side function; a thrown StoreError reaches the caller with its code and message. */
export type ServerFunction = (ctx: FunctionContext) => Promise<Value>;

export interface LimiterOptions {
  /** Unique per limiter: limiters of several processes with the same prefix share their counts. */
  keyPrefix: string;
  points: number;
  /** Seconds. */
  duration: number;
  /** Once used up, refused for this many seconds (default: until the window ends). */
  blockDuration?: number;
}

export interface SlotLimits {
  perAddress?: number;
  total?: number;
}

export type SlotResult = { ok: true; release: () => void } | { ok: false; reason: 'address' | 'total' };

/**
 * What the processes serving one store share besides its documents. With one
 * process everything is in memory (localCoordinator); with several, their
 * coordinator keeps it where they all reach it.
 */
export interface Coordinator {
  /**
   * Holds every key against every process sharing the store; resolves with
   * the release. A set of keys is taken whole, so overlapping sets asked in
   * any order never wait on each other.
   */
  lock(keys: readonly string[]): Promise<() => void>;
  /** A rate limiter whose counts every process shares. */
  rateLimiter(options: LimiterOptions): RateLimiterAbstract;
  /** A WebSocket slot for an address, or why there is none. */
  connectionSlot(address: string, max: SlotLimits): Promise<SlotResult>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Folder of the embedded engine's files. */
  dataDir: string;
  /** WebSocket path, '/store' by default. */
  path?: string;
  /** Turns a presented token into an identity; null refuses it (the connection stays anonymous). */
  authenticate?: (token: string, connection: ConnectionInfo) => Promise<Identity | null>;
  /** Bounds per connection, address and account. */
  limits?: ServerLimits;
  /** The account an identity acts for, the key of its write rate (null: not bounded); default: the identity as JSON. */
  accountKey?: (identity: Identity) => string | null;
  /** Whether a WebSocket upgrade with this Origin header (absent for non-browser clients) is accepted; default: all. */
  acceptOrigin?: (origin: string | undefined, req: IncomingMessage) => boolean;
  /** The caller's network address for limits and functions; default: the socket's (set it when a trusted proxy forwards). */
  clientAddress?: (req: IncomingMessage) => string;
  /** The clock and timers of deadlines and limits; default: the system's. */
  scheduler?: Scheduler;
  rules?: AccessRules;
  functions?: Record<string, ServerFunction>;
  /** Handles other HTTP requests; false answers 404. */
  http?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  /** Another engine in place of the embedded SQLite one. */
  engine?: Engine;
  /** What this process shares with the others serving the same store; default: one process (in memory). */
  coordinator?: Coordinator;
  /**
   * Embedded engine: the fields that get an index (those the service's own
   * queries filter on); absent: a bounded number, the first fields queried.
   */
  indexes?: readonly string[];
  /** Embedded engine durability, see SqliteEngineOptions. */
  durability?: 'normal' | 'full';
}

export interface RunningServer {
  readonly port: number;
  /** ws:// address of the store. */
  readonly url: string;
  readonly admin: AdminStore;
  readonly coordinator: Coordinator;
  /** Closes every connection whose identity passes the test; answers how many. */
  disconnect(which: (identity: Identity) => boolean): number;
  /** Calls `listener` after each commit with its changes (for the service's own reactions). */
  onCommit(listener: (changes: readonly Change[]) => void): () => void;
  close(): Promise<void>;
}

export const allowAll: AccessRules = {
  read: () => true,
  query: () => true,
  write: () => true,
};
