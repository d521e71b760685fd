/** Types of the server's extension points: identity, access rules, functions, the admin handle. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocData, DocSnapshot, Query, QuerySnapshot, Transaction, Value, WriteData } from '../api';
import type { Engine } from '../engines/engine';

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
}

export interface FunctionContext {
  identity: Identity | null;
  args: DocData;
  admin: AdminStore;
}

/** A named server-side function; a thrown StoreError reaches the caller with its code and message. */
export type ServerFunction = (ctx: FunctionContext) => Promise<Value>;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** Folder of the embedded engine's files. */
  dataDir: string;
  /** WebSocket path, '/store' by default. */
  path?: string;
  /** Turns a presented token into an identity; null refuses it (the connection stays anonymous). */
  authenticate?: (token: string) => Promise<Identity | null>;
  rules?: AccessRules;
  functions?: Record<string, ServerFunction>;
  /** Handles other HTTP requests; false answers 404. */
  http?: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;
  /** Another engine in place of the embedded SQLite one. */
  engine?: Engine;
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
  close(): Promise<void>;
}

export const allowAll: AccessRules = {
  read: () => true,
  query: () => true,
  write: () => true,
};
