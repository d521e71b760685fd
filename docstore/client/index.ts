/**
 * The store client: the DocStore operations over one WebSocket, with
 * latency compensation (own writes show at once as pending), an off-line
 * write queue sent once and in order on reconnection, automatic reconnection
 * with backoff that restores every listener, and a cache of the documents
 * seen, used for reads and new listeners while the server is unreachable.
 *
 * Works in browsers with the global WebSocket and in Node with the `ws`
 * package passed as `WebSocket`.
 *
 * The parts: connection.ts (socket, greeting, backoff, credential),
 * writeQueue.ts (mutation ids, order, lost deliveries), localView.ts (cache,
 * document and query listeners), transactions.ts; this file joins them.
 */
import {
  StoreError,
  type DocData,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
  type Reachability,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from '../api';
import { checkCollection, checkDocId, newId } from '../core/paths';
import { encodeQuery } from '../core/query';
import { systemScheduler, type Scheduler } from '../core/scheduler';
import type { WriteKind } from '../core/transforms';
import { decodeValue, encodeDoc } from '../core/values';
import { Connection, unavailable } from './connection';
import { LocalView, decodeWireDoc } from './localView';
import { clientTransaction } from './transactions';
import type { ClientOptions, ConnectionState, DocStoreClient } from './types';
import { WriteQueue } from './writeQueue';
import { checkFrameSize, prepareWrite } from './writes';

export * from '../api';
export type { ClientOptions, ConnectionState, CredentialStore, DocStoreClient, NetworkSignals, NetworkWatch, SocketConstructor, SocketLike } from './types';

/**
 * Holds no document or connection state of its own: the connection, view and queue keep it, and
 * each method checks or encodes its input before handing over.
 */
class Client implements DocStoreClient {
  private readonly scheduler: Scheduler;
  private readonly connection: Connection;
  private readonly view: LocalView;
  private readonly writes: WriteQueue;

  constructor(options: ClientOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
    // Connection needs its handlers before the view and queue exist, since both are built from the
    // connection. The `!` marks below hold because Connection waits for the stored credential
    // before it opens a socket, so no handler can run until this constructor has returned.
    let view: LocalView | undefined;
    let writes: WriteQueue | undefined;
    this.connection = new Connection(options, this.scheduler, newId(), {
      // Runs when requests can already be sent but state listeners have not yet heard 'online'.
      ready: () => {
        view!.restore();
        writes!.sendQueued();
      },
      // Runs after the table of open requests is emptied, but before the new state is announced
      // and before each request's onDrop.
      dropped: () => {
        view!.dropped();
        writes!.dropped();
      },
      delivery: (frame) => view!.deliver(frame),
      delivered: (id) => writes!.delivered(id),
    });
    this.view = view = new LocalView(this.connection);
    this.writes = writes = new WriteQueue(this.connection, (key, collection) => this.view.touch(key, collection));
    // Closes the circle: the queue reports touched documents to the view, and the view needs the
    // queue, which could only be built after it.
    this.view.attach(this.writes);
  }

  // ---- connection ----

  get connectionState(): ConnectionState {
    return this.connection.connectionState;
  }

  onConnectionStateChange(fn: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.onStateChange(fn);
  }

  /**
   * Folds every state except 'online' into 'offline' and passes on only changes, so waiting,
   * connecting, online calls `next` once, with 'online'. The first call comes synchronously,
   * before the caller holds the unsubscribe function.
   */
  onConnectionChange(next: (state: Reachability) => void): Unsubscribe {
    let last: Reachability | null = null;
    const tell = (s: ConnectionState) => {
      const r: Reachability = s === 'online' ? 'online' : 'offline';
      if (r === last) return;
      last = r;
      next(r);
    };
    const stop = this.connection.onStateChange(tell);
    tell(this.connection.connectionState);
    return stop;
  }

  /**
   * Drops the current socket and greets again with the new token, so requests still open on the
   * old one end as they would on a lost connection. After close the token is still stored, but
   * nothing reconnects.
   */
  setCredential(token: string | null): void {
    this.connection.setCredential(token);
  }

  setOnline(online: boolean): void {
    this.connection.setOnline(online);
  }

  /**
   * Null lifts the cap, and a cap below the initial delay is raised to it. A retry already waiting
   * longer is rescheduled: with 4000 ms left and a cap of 1000, it comes after 500 to 1000 ms.
   */
  setReconnectCap(maxMs: number | null): void {
    this.connection.setReconnectCap(maxMs);
  }

  close(): void {
    if (this.connection.isClosed) return;
    // Goes first, so that dropping an open socket still reaches the queue and the view through
    // `dropped` before they are closed.
    this.connection.close();
    this.writes.close();
    this.view.close();
  }

  // ---- listeners ----

  onDoc(collection: string, id: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    return this.view.onDoc(collection, id, next, error);
  }

  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    const wire = encodeQuery(query);
    checkFrameSize(wire, 'The query');
    return this.view.onQuery(query, wire, next, error);
  }

  // ---- reads ----

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkCollection(collection);
    checkDocId(id);
    // Without this wait, a read made while the first connection is still being set up would go to
    // the cache. It waits only for an attempt under way, not through a backoff pause.
    await this.connection.settled();
    const r = await this.connection.requestOrNull({ op: 'get', c: collection, d: id });
    // Null means no answer came, not that the document is missing. An error answer from the server
    // rejects instead of falling back to the cache.
    if (r === null) return this.view.cachedSnapshot(collection, id);
    return this.view.serverSnapshot(collection, id, r.doc, r.seq);
  }

  async query(query: Query): Promise<QuerySnapshot> {
    const wire = encodeQuery(query);
    checkFrameSize(wire, 'The query');
    await this.connection.settled();
    const r = await this.connection.requestOrNull({ op: 'query', q: wire });
    let server;
    if (r !== null) {
      server = new Map<string, { data: DocData; seq: number }>();
      for (const d of r.docs) {
        const data = decodeWireDoc(d) ?? {};
        server.set(d.id, { data, seq: r.seq });
        // Kept under the same `collection/id` key that writes use, so a later read without a
        // connection can find it.
        this.view.remember(`${query.collection}/${d.id}`, { data, seq: r.seq });
      }
    } else server = this.view.cachedMatches(query);
    const fromCache = r === null;
    const docs = this.view.viewOf(query, server, fromCache);
    // A single read has no earlier result to compare with, so every document counts as added.
    return { docs, changes: docs.map((doc) => ({ type: 'added' as const, doc })), pending: docs.some((d) => d.pending), fromCache };
  }

  // ---- writes ----

  private write(kind: WriteKind, collection: string, id: string, data: WriteData | null): Promise<void> {
    let prepared;
    try {
      prepared = prepareWrite(kind, collection, id, data);
    } catch (e) {
      // Turns a synchronous throw into a rejection, so callers have one way to handle failure and
      // `add` can still chain on the result.
      return Promise.reject(e as Error);
    }
    return this.writes.enqueue({ op: 'write', w: prepared.wire }, { kind, collection, id, key: `${collection}/${id}`, fields: prepared.fields });
  }

  set(collection: string, id: string, data: WriteData): Promise<void> {
    return this.write('set', collection, id, data);
  }

  update(collection: string, id: string, data: WriteData): Promise<void> {
    return this.write('update', collection, id, data);
  }

  delete(collection: string, id: string): Promise<void> {
    return this.write('delete', collection, id, null);
  }

  /**
   * The id is made here, so it can be read from the returned promise at once, even while the write
   * is unconfirmed; awaiting the promise gives the same id.
   */
  add(collection: string, data: WriteData): Promise<string> & { readonly id: string } {
    const id = newId();
    const p = this.write('add', collection, id, data).then(() => id);
    return Object.assign(p, { id });
  }

  // ---- transactions and functions ----

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return clientTransaction(fn, { connection: this.connection, view: this.view, writes: this.writes, scheduler: this.scheduler });
  }

  async call(name: string, args: DocData): Promise<Value> {
    if (typeof name !== 'string' || name.length === 0 || name.length > 128) throw new StoreError('invalid-argument', 'Invalid function name');
    const encodedArgs = encodeDoc(args ?? {});
    checkFrameSize(encodedArgs, 'The call');
    await this.connection.settled();
    // A call has no cached substitute, so it fails as unavailable. If the connection drops after
    // sending, the function may already have run, so repeating the call can run it twice.
    const r = await this.connection.requestOrFail({ op: 'call', name, args: encodedArgs }, () => unavailable());
    return decodeValue(r ?? null);
  }
}

/**
 * Connecting begins during construction, and this throws if neither the options nor the platform
 * supply a WebSocket.
 */
export function createClient(options: ClientOptions): DocStoreClient {
  return new Client(options);
}
