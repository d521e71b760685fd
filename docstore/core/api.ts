/**
 * Public surface of the document store, shared by the client, the server and
 * the code that uses them. The implementations live in client/ and server/.
 */

/** A point in time held by the store. Never confused with a number. */
export class Timestamp {
  /** Milliseconds since 1970-01-01T00:00:00Z; may carry a fraction (microseconds). */
  readonly millis: number;
  constructor(millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs a finite number of milliseconds');
    this.millis = millis;
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(millis);
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
}

/** A stored value. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

/** The fields of a stored document. */
export type DocData = { [field: string]: Value };

/** Field transforms, allowed as field values in set, update and add. */
export type FieldTransform =
  | { readonly __transform: 'serverTime' }
  | { readonly __transform: 'increment'; readonly by: number }
  | { readonly __transform: 'arrayUnion'; readonly elements: Value[] };

export type WriteValue = Value | FieldTransform;
export type WriteData = { [field: string]: WriteValue };

export const serverTime = (): FieldTransform => ({ __transform: 'serverTime' });
export const increment = (by: number): FieldTransform => ({ __transform: 'increment', by });
export const arrayUnion = (...elements: Value[]): FieldTransform => ({ __transform: 'arrayUnion', elements });

/** One document as read. */
export interface DocSnapshot {
  readonly collection: string;
  readonly id: string;
  readonly exists: boolean;
  /** The field map; empty when the document does not exist. */
  readonly data: DocData;
  /** True while the snapshot reflects a local write the server has not confirmed. */
  readonly pending: boolean;
  /** True when the snapshot came from the local cache because the server was unreachable. */
  readonly fromCache: boolean;
}

export type Filter =
  | { readonly field: string; readonly op: '=='; readonly value: Value }
  | { readonly field: string; readonly op: 'in'; readonly values: Value[] };

export interface Query {
  readonly collection: string;
  readonly where?: Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocSnapshot;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  /** Against the previous delivery to the same listener; every doc is 'added' on the first. */
  readonly changes: DocChange[];
  readonly pending: boolean;
  readonly fromCache: boolean;
}

export type Unsubscribe = () => void;

/** Whether the store's service can be reached right now. */
export type Reachability = 'online' | 'offline';

/** Error raised by store operations; `code` tells the kind. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'aborted'
  | 'unavailable'
  | 'too-large'
  /** A bound on one client's use (rate, listeners) was reached; the request may be tried later. */
  | 'resource-exhausted'
  | 'internal';

export interface Transaction {
  get(collection: string, id: string): Promise<DocSnapshot>;
  set(collection: string, id: string, data: WriteData): void;
  update(collection: string, id: string, data: WriteData): void;
  delete(collection: string, id: string): void;
}

/** The operations the application uses. */
export interface DocStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  set(collection: string, id: string, data: WriteData): Promise<void>;
  update(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Adds a document under a new id made on the client. The id is known at
   * once (`.id` on the returned promise), even off line; the promise settles
   * when the server has committed the write.
   */
  add(collection: string, data: WriteData): Promise<string> & { readonly id: string };
  delete(collection: string, id: string): Promise<void>;
  query(query: Query): Promise<QuerySnapshot>;
  onDoc(collection: string, id: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe;
  /** Runs `fn` until it commits with nothing it read changed: at most 5 attempts within 30 s. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Calls a named server-side function. */
  call(name: string, args: DocData): Promise<Value>;
  /**
   * Calls `next` at once with whether the service is reachable, then on each
   * change, until unsubscribed. Writes made while off line show in every
   * local view with `pending` true and are sent in order on reconnection.
   */
  onConnectionChange(next: (state: Reachability) => void): Unsubscribe;
}
