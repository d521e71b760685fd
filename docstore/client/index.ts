/**
 * The store client: the DocStore operations over one WebSocket, with
 * latency compensation (own writes show at once as pending), an off-line
 * write queue sent once and in order on reconnection, automatic reconnection
 * with backoff that restores every listener, and a cache of the documents
 * seen, used for one-shot reads while the server is unreachable.
 *
 * Works in browsers with the global WebSocket and in Node with the `ws`
 * package passed as `WebSocket`.
 */
import {
  StoreError,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocStore,
  type Query,
  type QuerySnapshot,
  type Reachability,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from '../api';
import { checkCollection, checkDocId, docKey, newId } from '../core/paths';
import { MAX_DOC_BYTES, MAX_FRAME_BYTES, PROTOCOL_VERSION, type WireDoc, type WireWrite } from '../core/protocol';
import { compareDocs, encodeQuery, matches } from '../core/query';
import { applyWrite, type WriteKind } from '../core/transforms';
import { decodeDoc, decodeValue, encodeDoc, encodeWrite, utf8Length, writeFields, type Encoded, type EncodedWrite, type WriteField } from '../core/values';

export * from '../api';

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

export interface ClientOptions {
  /** ws:// or wss:// address of the store. */
  url: string;
  WebSocket?: SocketConstructor;
  credentialStore?: CredentialStore;
  /** Reconnection delays: the first, and the largest (doubling in between). */
  backoff?: { initialMs?: number; maxMs?: number };
  /** A connection attempt without an answer after this long is dropped and tried again (10 s). */
  connectTimeoutMs?: number;
}

export type ConnectionState = 'connecting' | 'online' | 'waiting' | 'offline' | 'closed';

export interface DocStoreClient extends DocStore {
  /** Stores the credential and reconnects presenting it (null: anonymous). */
  setCredential(token: string | null): void;
  close(): void;
  /** Takes the client off line (true brings it back); for tests and the service worker. */
  setOnline(online: boolean): void;
  /** The connection in detail (`onConnectionChange` tells only online or offline). */
  readonly connectionState: ConnectionState;
  /** Called on every change of the detailed connection state (not at once). */
  onConnectionStateChange(fn: (state: ConnectionState) => void): Unsubscribe;
}

interface CacheEntry {
  data: DocData | null;
  seq: number;
}

interface PendingWrite {
  mid: string;
  /** Null for a transaction's commit, which shows nothing before it is confirmed. */
  local: { kind: WriteKind; collection: string; id: string; key: string; fields: Map<string, WriteField> | null } | null;
  frame: Record<string, unknown>;
  resolve: () => void;
  reject: (e: StoreError) => void;
  /** Request id on the current connection; 0 while not sent. */
  sentAs: number;
  /** Sent on an earlier connection whose answer was lost. */
  sentBefore: boolean;
  /** Sequence number of the commit, once the server has answered. */
  ackSeq?: number;
}

interface DocListener {
  kind: 'doc';
  collection: string;
  id: string;
  key: string;
  next: (s: DocSnapshot) => void;
  error?: (e: StoreError) => void;
  subId: number;
  server: CacheEntry | null;
  last: string | null;
  active: boolean;
}

interface QueryListener {
  kind: 'query';
  query: Query;
  wire: ReturnType<typeof encodeQuery>;
  next: (s: QuerySnapshot) => void;
  error?: (e: StoreError) => void;
  subId: number;
  server: Map<string, { data: DocData; seq: number }> | null;
  last: Map<string, { text: string; snap: DocSnapshot }> | null;
  lastPending: boolean;
  /** Documents to look at again at the next delivery; 'all' after a full result. */
  dirtyIds: Set<string> | 'all';
  /** The result in query order (queries without a limit), and its entries by id. */
  sorted?: DocSnapshot[];
  sortedById?: Map<string, DocSnapshot>;
  active: boolean;
}

type Listener = DocListener | QueryListener;

interface Request {
  resolve: (r: unknown) => void;
  reject: (e: StoreError) => void;
  /** What to do when the connection drops before the answer. */
  onDrop: () => void;
}

const OPEN = 1;

function unavailable(msg = 'The store is unreachable'): StoreError {
  return new StoreError('unavailable', msg);
}

function docText(exists: boolean, data: DocData, pending: boolean): string {
  return `${exists ? 1 : 0}${pending ? 1 : 0}${exists ? JSON.stringify(encodeDoc(data)) : ''}`;
}

/** First index whose element does not sort before `x`. */
function lowerBound<T>(list: T[], x: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Refuses a request the server would not take: past its frame limit it
 * answers with an error, and far past it closes the connection, which would
 * send a queued write or a listener again on every reconnection.
 */
function checkFrameSize(body: unknown, what: string): void {
  // Room for the request id, the mutation id and the operation's own keys.
  if (utf8Length(JSON.stringify(body)) + 200 > MAX_FRAME_BYTES) throw new StoreError('too-large', `${what} is larger than the store accepts (${MAX_FRAME_BYTES} bytes)`);
}

function decodeWireDoc(d: WireDoc): DocData | null {
  return d.d === undefined ? null : decodeDoc(d.d);
}

class Client implements DocStoreClient {
  private ws: SocketLike | null = null;
  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  private wantOnline = true;
  private closed = false;
  private token: string | null = null;
  private tokenGiven = false;
  private readonly tokenLoaded: Promise<void>;
  private nextId = 1;
  private readonly clientId = newId();
  private mutationCounter = 0;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly requests = new Map<number, Request>();
  private readonly writes: PendingWrite[] = [];
  private readonly pendingByKey = new Map<string, PendingWrite[]>();
  /** Confirmed writes whose listener deliveries are still on their way, by request id. */
  private readonly awaitingDelivery = new Map<number, PendingWrite>();
  /**
   * Confirmed writes whose delivery notice was lost with the connection. They
   * stay in the local view (a listener may not have had their version yet)
   * until every restored listener has had the server's current state.
   */
  private lostDeliveries: PendingWrite[] = [];
  /** Listeners restored on the current connection still waiting for their first delivery. */
  private readonly restoring = new Set<Listener>();
  private readonly cache = new Map<string, CacheEntry>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly bySubId = new Map<number, Listener>();
  private readonly dirty = new Set<Listener>();
  private flushQueued = false;
  private connectWaiters: Array<() => void> = [];
  private readonly Socket: SocketConstructor;
  private readonly initialDelay: number;
  private readonly maxDelay: number;

  constructor(private readonly options: ClientOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation: pass one as the WebSocket option');
    this.Socket = ctor;
    this.initialDelay = options.backoff?.initialMs ?? 250;
    this.maxDelay = options.backoff?.maxMs ?? 10_000;
    this.tokenLoaded = (async () => {
      try {
        const t = await options.credentialStore?.get();
        if (typeof t === 'string' && !this.tokenGiven) this.token = t;
      } catch (e) {
        console.warn('store credential could not be read', e);
      }
    })();
    void this.connect();
  }

  // ---- connection ----

  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionStateChange(fn: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(fn);
    return () => void this.stateListeners.delete(fn);
  }

  onConnectionChange(next: (state: Reachability) => void): Unsubscribe {
    let last: Reachability | null = null;
    const tell = (s: ConnectionState) => {
      const r: Reachability = s === 'online' ? 'online' : 'offline';
      if (r === last) return;
      last = r;
      next(r);
    };
    const stop = this.onConnectionStateChange(tell);
    tell(this.state);
    return stop;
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
  private settled(): Promise<void> {
    if (this.state !== 'connecting') return Promise.resolve();
    return new Promise((r) => this.connectWaiters.push(r));
  }

  private async connect(): Promise<void> {
    if (this.closed || !this.wantOnline || this.ws) return;
    this.setState('connecting');
    await this.tokenLoaded;
    if (this.closed || !this.wantOnline || this.ws) return;
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.options.url);
    } catch (e) {
      console.warn('store connection failed', e);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      if (this.ws !== ws || this.state !== 'connecting') return;
      ws.onopen = ws.onmessage = ws.onclose = null;
      try {
        ws.close();
      } catch {
        /* never opened */
      }
      this.onDisconnect();
    }, this.options.connectTimeoutMs ?? 10_000);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      const id = this.nextId++;
      this.requests.set(id, {
        resolve: () => this.onReady(ws),
        reject: (e) => {
          console.warn('store refused the connection', e.message);
          ws.close();
        },
        onDrop: () => {},
      });
      ws.send(JSON.stringify({ id, op: 'hello', token: this.token, client: this.clientId, v: PROTOCOL_VERSION }));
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
    clearTimeout(this.connectTimer);
    this.attempt = 0;
    this.setState('online');
    for (const set of this.docListeners.values()) for (const l of set) this.subscribe(l);
    for (const l of this.queryListeners) this.subscribe(l);
    this.restoring.clear();
    for (const l of this.bySubId.values()) this.restoring.add(l);
    this.settleLostDeliveries();
    for (const w of this.writes) this.sendWrite(w);
  }

  /** Lets go of confirmed writes once no restored listener can still be behind them. */
  private settleLostDeliveries(): void {
    if (this.restoring.size > 0 || this.lostDeliveries.length === 0) return;
    const lost = this.lostDeliveries;
    this.lostDeliveries = [];
    for (const w of lost) this.dropLocal(w);
  }

  private restored(l: Listener): void {
    if (this.restoring.delete(l)) this.settleLostDeliveries();
  }

  private onDisconnect(): void {
    this.ws = null;
    clearTimeout(this.connectTimer);
    const requests = [...this.requests.values()];
    this.requests.clear();
    this.bySubId.clear();
    for (const w of this.writes) {
      if (w.sentAs) w.sentBefore = true;
      w.sentAs = 0;
    }
    // Listeners are restored with the current state, which holds every confirmed write.
    this.lostDeliveries.push(...this.awaitingDelivery.values());
    this.awaitingDelivery.clear();
    this.restoring.clear();
    for (const set of this.docListeners.values()) for (const l of set) l.subId = 0;
    for (const l of this.queryListeners) l.subId = 0;
    if (this.closed) this.setState('closed');
    else if (!this.wantOnline) this.setState('offline');
    else this.setState('waiting');
    for (const r of requests) r.onDrop();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.ws = null;
    if (this.closed || !this.wantOnline || this.reconnectTimer) return;
    if (this.state === 'connecting') this.setState('waiting');
    const base = Math.min(this.maxDelay, this.initialDelay * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base * (0.8 + Math.random() * 0.4);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  private dropSocket(): void {
    const ws = this.ws;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        /* already closed */
      }
      this.onDisconnect();
    }
  }

  setCredential(token: string | null): void {
    this.token = token;
    this.tokenGiven = true;
    void Promise.resolve(this.options.credentialStore?.set(token)).catch((e) => console.warn('store credential could not be saved', e));
    if (this.closed) return;
    this.attempt = 0;
    this.dropSocket();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    void this.connect();
  }

  setOnline(online: boolean): void {
    if (this.closed) return;
    this.wantOnline = online;
    if (!online) {
      this.dropSocket();
      this.setState('offline');
    } else {
      this.attempt = 0;
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
      }
      void this.connect();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropSocket();
    this.setState('closed');
    const writes = this.writes.splice(0);
    this.pendingByKey.clear();
    this.awaitingDelivery.clear();
    this.lostDeliveries = [];
    this.restoring.clear();
    for (const w of writes) w.reject(unavailable('The store client was closed'));
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const l of this.queryListeners) l.active = false;
    this.docListeners.clear();
    this.queryListeners.clear();
  }

  private get isOnline(): boolean {
    return this.state === 'online' && this.ws !== null && this.ws.readyState === OPEN;
  }

  private request(frame: Record<string, unknown>, onDrop: (req: Request) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!this.isOnline) {
        const req: Request = { resolve, reject, onDrop: () => {} };
        onDrop(req);
        return;
      }
      const id = this.nextId++;
      const req: Request = { resolve, reject, onDrop: () => onDrop(req) };
      this.requests.set(id, req);
      this.ws!.send(JSON.stringify({ ...frame, id }));
    });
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
    else this.onFrame(parsed as Record<string, unknown>);
  }

  private onFrame(m: Record<string, unknown>): void {
    try {
      switch (m.t) {
        case 'res': {
          const req = this.requests.get(m.id as number);
          if (!req) return;
          this.requests.delete(m.id as number);
          if (m.ok) req.resolve(m.r);
          else req.reject(new StoreError((m.code as StoreError['code']) ?? 'internal', String(m.message ?? 'Store error')));
          return;
        }
        case 'doc': {
          const l = this.bySubId.get(m.s as number);
          if (!l || l.kind !== 'doc' || !l.active) return;
          const d = m.doc as WireDoc;
          const entry = { data: decodeWireDoc(d), seq: m.seq as number };
          l.server = entry;
          this.remember(l.key, entry);
          this.markDirty(l);
          this.restored(l);
          this.flush();
          return;
        }
        case 'qinit':
        case 'qc': {
          const l = this.bySubId.get(m.s as number);
          if (!l || l.kind !== 'query' || !l.active) return;
          const seq = m.seq as number;
          if (m.t === 'qinit' || !l.server) {
            l.server = new Map();
            l.dirtyIds = 'all';
          }
          const items = m.t === 'qinit' ? (m.docs as WireDoc[]).map((doc) => ({ k: 'a', doc })) : (m.c as Array<{ k: string; doc: WireDoc }>);
          for (const it of items) {
            if (l.dirtyIds !== 'all') l.dirtyIds.add(it.doc.id);
            if (it.k === 'r') {
              l.server.delete(it.doc.id);
              continue;
            }
            const data = decodeWireDoc(it.doc) ?? {};
            l.server.set(it.doc.id, { data, seq });
            this.remember(docKey(l.query.collection, it.doc.id), { data, seq });
          }
          this.markDirty(l);
          this.restored(l);
          this.flush();
          return;
        }
        case 'lerr': {
          const l = this.bySubId.get(m.s as number);
          if (!l || !l.active) return;
          this.stopListener(l, false);
          const err = new StoreError((m.code as StoreError['code']) ?? 'internal', String(m.message ?? 'Listener refused'));
          if (l.error) l.error(err);
          else console.warn('store listener stopped:', err.message);
          return;
        }
        case 'dlv': {
          const w = this.awaitingDelivery.get(m.id as number);
          if (!w) return;
          this.awaitingDelivery.delete(m.id as number);
          this.dropLocal(w);
          return;
        }
        case 'err':
          console.warn('store error:', m.message);
          return;
      }
    } catch (e) {
      console.warn('store frame could not be handled', e);
    }
  }

  private remember(key: string, entry: CacheEntry): void {
    const old = this.cache.get(key);
    if (old && entry.seq < old.seq) return;
    // Most recently seen last; the oldest entries go once the cache is full.
    if (old) this.cache.delete(key);
    this.cache.set(key, entry);
    if (this.cache.size > CACHE_LIMIT) {
      for (const k of this.cache.keys()) {
        this.cache.delete(k);
        if (this.cache.size <= CACHE_LIMIT * 0.9) break;
      }
    }
  }

  // ---- local view ----

  /** The document as this client sees it: the server's version with own unconfirmed writes on top. */
  private localDoc(key: string, base: DocData | null | undefined, baseSeq: number): { data: DocData | null; pending: boolean } | undefined {
    let state = base;
    let applied = false;
    const pending = this.pendingByKey.get(key);
    if (pending) {
      for (const w of pending) {
        // A confirmed write is part of any version read at or after its commit;
        // without a version read yet, the server's coming one will hold it.
        if (w.ackSeq !== undefined && (baseSeq < 0 || baseSeq >= w.ackSeq)) continue;
        applied = true;
        const l = w.local!;
        if (l.kind === 'delete') state = null;
        else if (l.kind === 'set' || l.kind === 'add') state = applyWrite(l.kind, null, l.fields, null);
        else if (state) state = applyWrite('update', state, l.fields, null);
      }
    }
    if (state === undefined) return undefined;
    return { data: state, pending: applied };
  }

  private markDirty(l: Listener): void {
    this.dirty.add(l);
  }

  private touch(key: string, collection: string): void {
    const set = this.docListeners.get(key);
    if (set) for (const l of set) this.dirty.add(l);
    for (const l of this.queryListeners) {
      if (l.query.collection !== collection) continue;
      this.dirty.add(l);
      if (l.dirtyIds !== 'all') l.dirtyIds.add(key.slice(collection.length + 1));
    }
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    }
  }

  private flush(): void {
    const list = [...this.dirty];
    this.dirty.clear();
    for (const l of list) {
      if (!l.active) continue;
      try {
        if (l.kind === 'doc') this.emitDoc(l);
        else this.emitQuery(l);
      } catch (e) {
        console.error('store listener failed', e);
      }
    }
  }

  private emitDoc(l: DocListener): void {
    const view = this.localDoc(l.key, l.server ? l.server.data : undefined, l.server ? l.server.seq : -1);
    if (!view) return;
    const exists = view.data !== null;
    const data = view.data ?? {};
    const text = docText(exists, data, view.pending);
    if (text === l.last) return;
    l.last = text;
    l.next({ collection: l.collection, id: l.id, exists, data, pending: view.pending, fromCache: !this.isOnline });
  }

  private viewOf(query: Query, server: Map<string, { data: DocData; seq: number }>): DocSnapshot[] {
    const view = new Map<string, { data: DocData; pending: boolean }>();
    for (const [id, d] of server) view.set(id, { data: d.data, pending: false });
    const prefix = `${query.collection}/`;
    for (const key of this.pendingByKey.keys()) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      const inResult = server.get(id);
      const cached = this.cache.get(key);
      const local = inResult ? this.localDoc(key, inResult.data, inResult.seq) : this.localDoc(key, cached?.data, cached ? cached.seq : -1);
      if (!local) continue;
      if (local.data !== null && matches(query, local.data)) view.set(id, { data: local.data, pending: local.pending });
      else view.delete(id);
    }
    const docs = [...view].map(([id, d]) => ({ collection: query.collection, id, exists: true, data: d.data, pending: d.pending, fromCache: !this.isOnline }));
    docs.sort((a, b) => compareDocs(query, a, b));
    return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
  }

  /** The local view of one document for a query listener: its snapshot, or null when it is not in the result. */
  private queryEntry(l: QueryListener, id: string): DocSnapshot | null {
    const key = docKey(l.query.collection, id);
    const inResult = l.server!.get(id);
    let data: DocData | null;
    let pending = false;
    if (this.pendingByKey.has(key)) {
      const cached = this.cache.get(key);
      const local = inResult ? this.localDoc(key, inResult.data, inResult.seq) : this.localDoc(key, cached?.data, cached ? cached.seq : -1);
      if (local) {
        data = local.data !== null && matches(l.query, local.data) ? local.data : null;
        pending = local.pending;
      } else data = inResult ? inResult.data : null;
    } else data = inResult ? inResult.data : null;
    if (data === null) return null;
    return { collection: l.query.collection, id, exists: true, data, pending, fromCache: !this.isOnline };
  }

  private emitQuery(l: QueryListener): void {
    if (!l.server) return;
    if (l.query.limit !== undefined) l.dirtyIds = 'all';
    const view = l.last ?? new Map<string, { text: string; snap: DocSnapshot }>();
    const first = l.last === null;
    const shownBefore = l.query.limit !== undefined ? new Set(view.keys()) : null;
    let ids: Iterable<string>;
    if (l.dirtyIds === 'all') {
      const all = new Set<string>(l.server.keys());
      for (const id of view.keys()) all.add(id);
      const prefix = `${l.query.collection}/`;
      for (const key of this.pendingByKey.keys()) if (key.startsWith(prefix)) all.add(key.slice(prefix.length));
      ids = all;
    } else ids = l.dirtyIds;
    l.dirtyIds = new Set();
    const changes: DocChange[] = [];
    for (const id of ids) {
      const snap = this.queryEntry(l, id);
      const prev = view.get(id);
      if (!snap) {
        if (prev) {
          view.delete(id);
          changes.push({ type: 'removed', doc: { ...prev.snap, exists: false, data: {} } });
        }
        continue;
      }
      const text = docText(true, snap.data, snap.pending);
      if (prev && prev.text === text) continue;
      view.set(id, { text, snap });
      changes.push({ type: prev ? 'modified' : 'added', doc: snap });
    }
    l.last = view;
    let docs: DocSnapshot[];
    if (l.sorted && l.query.limit === undefined && changes.length < 64) {
      // Keep the ordered result up to date change by change.
      const sorted = l.sorted;
      const cmp = (a: DocSnapshot, b: DocSnapshot) => compareDocs(l.query, a, b);
      for (const ch of changes) {
        const old = ch.type === 'added' ? undefined : (l.sortedById!.get(ch.doc.id) as DocSnapshot | undefined);
        if (old) {
          const at = lowerBound(sorted, old, cmp);
          if (sorted[at] === old) sorted.splice(at, 1);
          else sorted.splice(sorted.indexOf(old), 1);
          l.sortedById!.delete(ch.doc.id);
        }
        if (ch.type !== 'removed') {
          sorted.splice(lowerBound(sorted, ch.doc, cmp), 0, ch.doc);
          l.sortedById!.set(ch.doc.id, ch.doc);
        }
      }
      docs = sorted.slice();
    } else {
      docs = [...view.values()].map((v) => v.snap);
      docs.sort((a, b) => compareDocs(l.query, a, b));
      if (l.query.limit === undefined) {
        l.sorted = docs.slice();
        l.sortedById = new Map(docs.map((d) => [d.id, d]));
      }
    }
    if (l.query.limit !== undefined && docs.length > l.query.limit) {
      const docsBeyond = docs.slice(l.query.limit);
      const cut = new Set(docsBeyond.map((d) => d.id));
      docs = docs.slice(0, l.query.limit);
      for (const id of cut) view.delete(id);
      const changed = new Set(changes.map((ch) => ch.doc.id));
      for (let k = changes.length - 1; k >= 0; k--) {
        const ch = changes[k];
        if (cut.has(ch.doc.id)) {
          if (ch.type === 'added') changes.splice(k, 1);
          else if (ch.type === 'modified') changes[k] = { type: 'removed', doc: { ...ch.doc, exists: false, data: {} } };
        }
      }
      for (const d of docsBeyond) if (!changed.has(d.id) && shownBefore!.has(d.id)) changes.push({ type: 'removed', doc: { ...d, exists: false, data: {} } });
    }
    const pending = docs.some((d) => d.pending);
    if (!first && changes.length === 0 && pending === l.lastPending) return;
    l.lastPending = pending;
    const online = this.isOnline;
    if (docs.some((d) => d.fromCache === online)) docs = docs.map((d) => (d.fromCache === !online ? d : { ...d, fromCache: !online }));
    l.next({ docs, changes, pending, fromCache: !online });
  }

  // ---- listeners ----

  private subscribe(l: Listener): void {
    if (!this.isOnline || !l.active) return;
    const id = this.nextId++;
    l.subId = id;
    this.bySubId.set(id, l);
    const frame = l.kind === 'doc' ? { id, op: 'listenDoc', c: l.collection, d: l.id } : { id, op: 'listenQuery', q: l.wire };
    this.ws!.send(JSON.stringify(frame));
  }

  private stopListener(l: Listener, tellServer: boolean): void {
    if (!l.active) return;
    l.active = false;
    this.restored(l);
    if (l.kind === 'doc') {
      const set = this.docListeners.get(l.key);
      if (set && set.delete(l) && set.size === 0) this.docListeners.delete(l.key);
    } else this.queryListeners.delete(l);
    if (l.subId) {
      this.bySubId.delete(l.subId);
      if (tellServer && this.isOnline) {
        const id = this.nextId++;
        this.ws!.send(JSON.stringify({ id, op: 'unlisten', s: l.subId }));
      }
      l.subId = 0;
    }
  }

  onDoc(collection: string, id: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    checkCollection(collection);
    checkDocId(id);
    const key = docKey(collection, id);
    const l: DocListener = { kind: 'doc', collection, id, key, next, error, subId: 0, server: null, last: null, active: !this.closed };
    if (!l.active) return () => {};
    let set = this.docListeners.get(key);
    if (!set) this.docListeners.set(key, (set = new Set()));
    set.add(l);
    this.subscribe(l);
    if (this.pendingByKey.has(key)) this.touch(key, collection);
    return () => this.stopListener(l, true);
  }

  onQuery(query: Query, next: (snap: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    const wire = encodeQuery(query);
    checkFrameSize(wire, 'The query');
    const l: QueryListener = { kind: 'query', query, wire, next, error, subId: 0, server: null, last: null, lastPending: false, dirtyIds: 'all', active: !this.closed };
    if (!l.active) return () => {};
    this.queryListeners.add(l);
    this.subscribe(l);
    return () => this.stopListener(l, true);
  }

  // ---- reads ----

  private cachedSnapshot(collection: string, id: string): DocSnapshot {
    const key = docKey(collection, id);
    const cached = this.cache.get(key);
    const view = this.localDoc(key, cached?.data, cached ? cached.seq : -1);
    if (!view) throw unavailable(`The store is unreachable and ${collection}/${id} is not in the local cache`);
    return { collection, id, exists: view.data !== null, data: view.data ?? {}, pending: view.pending, fromCache: true };
  }

  async get(collection: string, id: string): Promise<DocSnapshot> {
    checkCollection(collection);
    checkDocId(id);
    await this.settled();
    const key = docKey(collection, id);
    let fromServer = true;
    const r = (await this.request({ op: 'get', c: collection, d: id }, (req) => {
      fromServer = false;
      req.resolve(null);
    })) as { doc: WireDoc; seq: number } | null;
    if (!fromServer || r === null) return this.cachedSnapshot(collection, id);
    const data = decodeWireDoc(r.doc);
    this.remember(key, { data, seq: r.seq });
    const view = this.localDoc(key, data, r.seq)!;
    return { collection, id, exists: view.data !== null, data: view.data ?? {}, pending: view.pending, fromCache: false };
  }

  async query(query: Query): Promise<QuerySnapshot> {
    const wire = encodeQuery(query);
    checkFrameSize(wire, 'The query');
    await this.settled();
    let fromServer = true;
    const r = (await this.request({ op: 'query', q: wire }, (req) => {
      fromServer = false;
      req.resolve(null);
    })) as { docs: WireDoc[]; seq: number } | null;
    const server = new Map<string, { data: DocData; seq: number }>();
    if (fromServer && r !== null) {
      for (const d of r.docs) {
        const data = decodeWireDoc(d) ?? {};
        server.set(d.id, { data, seq: r.seq });
        this.remember(docKey(query.collection, d.id), { data, seq: r.seq });
      }
    } else {
      const prefix = `${query.collection}/`;
      for (const [key, e] of this.cache) {
        if (key.startsWith(prefix) && e.data !== null && matches(query, e.data)) server.set(key.slice(prefix.length), { data: e.data, seq: e.seq });
      }
    }
    const docs = this.viewOf(query, server).map((d) => (fromServer ? d : { ...d, fromCache: true }));
    return { docs, changes: docs.map((doc) => ({ type: 'added' as const, doc })), pending: docs.some((d) => d.pending), fromCache: !fromServer };
  }

  // ---- writes ----

  private prepareWrite(kind: WriteKind, collection: string, id: string, data: WriteData | null): { wire: WireWrite; fields: Map<string, WriteField> | null } {
    checkCollection(collection);
    checkDocId(id);
    if (data === null) return { wire: { k: kind, c: collection, id }, fields: null };
    const encoded: EncodedWrite = encodeWrite(data);
    if (utf8Length(JSON.stringify(encoded)) > MAX_DOC_BYTES) throw new StoreError('too-large', `Document ${collection}/${id} would exceed ${MAX_DOC_BYTES} bytes`);
    return { wire: { k: kind, c: collection, id, d: encoded }, fields: writeFields(data) };
  }

  private enqueue(frame: Record<string, unknown>, local: PendingWrite['local']): Promise<void> {
    if (this.closed) return Promise.reject(unavailable('The store client was closed'));
    return new Promise<void>((resolve, reject) => {
      const w: PendingWrite = { mid: `${this.clientId}-${++this.mutationCounter}`, local, frame, resolve, reject, sentAs: 0, sentBefore: false };
      this.writes.push(w);
      if (local) {
        let list = this.pendingByKey.get(local.key);
        if (!list) this.pendingByKey.set(local.key, (list = []));
        list.push(w);
        this.touch(local.key, local.collection);
      }
      this.sendWrite(w);
    });
  }

  private sendWrite(w: PendingWrite): void {
    if (!this.isOnline || w.sentAs) return;
    const id = this.nextId++;
    w.sentAs = id;
    const settle = (err: StoreError | null, seq?: number) => {
      const i = this.writes.indexOf(w);
      if (i >= 0) this.writes.splice(i, 1);
      if (w.local) {
        if (err || seq === undefined) this.dropLocal(w);
        else {
          w.ackSeq = seq;
          this.awaitingDelivery.set(id, w);
          this.touch(w.local.key, w.local.collection);
        }
      }
      if (err) w.reject(err);
      else w.resolve();
    };
    this.requests.set(id, {
      resolve: (r) => settle(null, (r as { seq?: number } | undefined)?.seq),
      reject: (e) => settle(e),
      onDrop: () => {},
    });
    this.ws!.send(JSON.stringify(w.sentBefore ? { ...w.frame, id, m: w.mid, r: 1 } : { ...w.frame, id, m: w.mid }));
  }

  /** Takes a write out of the local view. */
  private dropLocal(w: PendingWrite): void {
    if (!w.local) return;
    const list = this.pendingByKey.get(w.local.key);
    if (list) {
      const j = list.indexOf(w);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this.pendingByKey.delete(w.local.key);
    }
    this.touch(w.local.key, w.local.collection);
  }

  private write(kind: WriteKind, collection: string, id: string, data: WriteData | null): Promise<void> {
    let prepared;
    try {
      prepared = this.prepareWrite(kind, collection, id, data);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue({ op: 'write', w: prepared.wire }, { kind, collection, id, key: docKey(collection, id), fields: prepared.fields });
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

  add(collection: string, data: WriteData): Promise<string> & { readonly id: string } {
    const id = newId();
    const p = this.write('add', collection, id, data).then(() => id);
    return Object.assign(p, { id });
  }

  // ---- transactions ----

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const started = Date.now();
    let attempts = 0;
    let last: StoreError | null = null;
    while (attempts < TX_ATTEMPTS && Date.now() - started < TX_WINDOW_MS) {
      attempts++;
      const reads = new Map<string, { collection: string; id: string; version: number; snap: DocSnapshot }>();
      const writes: WireWrite[] = [];
      const tx: Transaction = {
        get: async (collection, id) => {
          checkCollection(collection);
          checkDocId(id);
          if (writes.length) throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
          const key = docKey(collection, id);
          const known = reads.get(key);
          if (known) return known.snap;
          await this.settled();
          const r = (await this.request({ op: 'get', c: collection, d: id }, (req) => req.reject(unavailable('A transaction needs the store to be reachable')))) as {
            doc: WireDoc;
            seq: number;
          };
          const data = decodeWireDoc(r.doc);
          this.remember(key, { data, seq: r.seq });
          const snap: DocSnapshot = { collection, id, exists: data !== null, data: data ?? {}, pending: false, fromCache: false };
          reads.set(key, { collection, id, version: r.doc.v, snap });
          return snap;
        },
        set: (collection, id, data) => void writes.push(this.prepareWrite('set', collection, id, data).wire),
        update: (collection, id, data) => void writes.push(this.prepareWrite('update', collection, id, data).wire),
        delete: (collection, id) => void writes.push(this.prepareWrite('delete', collection, id, null).wire),
      };
      const result = await fn(tx);
      if (writes.length === 0 && reads.size === 0) return result;
      const frame = { op: 'commit', reads: [...reads.values()].map((r) => ({ c: r.collection, id: r.id, v: r.version })), writes };
      checkFrameSize(frame, 'The transaction');
      // A commit is not queued for later: what it read may be stale by then, and its caller would wait without end.
      if (!this.isOnline) throw unavailable('The store became unreachable before the transaction could commit');
      try {
        await this.enqueue(frame, null);
        return result;
      } catch (e) {
        if (e instanceof StoreError && e.code === 'aborted') {
          last = e;
          continue;
        }
        throw e;
      }
    }
    throw new StoreError(
      'aborted',
      `Transaction failed after ${attempts} attempt${attempts === 1 ? '' : 's'} in ${Math.round((Date.now() - started) / 1000)} s: ${last?.message ?? 'time limit reached'}`,
    );
  }

  // ---- functions ----

  async call(name: string, args: DocData): Promise<Value> {
    if (typeof name !== 'string' || name.length === 0 || name.length > 128) throw new StoreError('invalid-argument', 'Invalid function name');
    const encodedArgs = encodeDoc(args ?? {});
    checkFrameSize(encodedArgs, 'The call');
    await this.settled();
    const r = (await this.request({ op: 'call', name, args: encodedArgs }, (req) => req.reject(unavailable()))) as Encoded;
    return decodeValue(r ?? null);
  }
}

const TX_ATTEMPTS = 5;
/** Documents kept for reads while off line. */
const CACHE_LIMIT = 5000;
const TX_WINDOW_MS = 30_000;

export function createClient(options: ClientOptions): DocStoreClient {
  return new Client(options);
}
