/**
 * The client's local view: the cache of documents seen, and the document and
 * query listeners, each shown the server's version with the phone's own
 * unconfirmed writes on top. A listener opened while the server is
 * unreachable starts from the cache, so a write made meanwhile shows at once.
 */
import { StoreError, type DocChange, type DocData, type DocSnapshot, type Query, type QuerySnapshot, type Unsubscribe } from '../api';
import { checkCollection, checkDocId, docKey } from '../core/paths';
import type { ServerFrameOf, WireDoc } from '../core/protocol';
import { compareDocs, encodeQuery, matches } from '../core/query';
import { applyWrite } from '../core/transforms';
import { decodeParsedDoc, equalFields } from '../core/values';
import { unavailable, type Connection } from './connection';
import type { WriteQueue } from './writeQueue';

interface CacheEntry {
  data: DocData | null;
  seq: number;
}

type ServerDocs = Map<string, { data: DocData; seq: number }>;

interface DocListener {
  kind: 'doc';
  collection: string;
  id: string;
  key: string;
  next: (s: DocSnapshot) => void;
  error?: (e: StoreError) => void;
  subId: number;
  server: CacheEntry | null;
  /** What the listener was shown last. */
  last: { exists: boolean; data: DocData; pending: boolean } | null;
  active: boolean;
}

interface QueryListener {
  kind: 'query';
  query: Query;
  wire: ReturnType<typeof encodeQuery>;
  next: (s: QuerySnapshot) => void;
  error?: (e: StoreError) => void;
  subId: number;
  /** The server's result; taken from the cache until the server's first arrives. */
  server: ServerDocs | null;
  /** True while `server` was made from the cache. */
  fromCacheOnly: boolean;
  /** The documents the listener was shown last, by id. */
  last: Map<string, DocSnapshot> | null;
  lastPending: boolean;
  /** Documents to look at again at the next delivery; 'all' after a full result. */
  dirtyIds: Set<string> | 'all';
  /** An empty set for the next `dirtyIds`. */
  spareIds: Set<string> | null;
  /** The query's order of documents. */
  cmp: (a: DocSnapshot, b: DocSnapshot) => number;
  /** The result in query order (queries without a limit). */
  sorted?: DocSnapshot[];
  /** How many of the documents shown last are pending (queries without a limit). */
  pendingCount: number;
  /** The connection's state when the listener was last shown its result: every document shown says so. */
  shownOnline: boolean;
  active: boolean;
}

type Listener = DocListener | QueryListener;

/** Documents kept for reads while off line. */
const CACHE_LIMIT = 5000;

/** The same document as shown before: existence, pending flag and every field equal. */
function sameView(a: { exists: boolean; data: DocData; pending: boolean }, exists: boolean, data: DocData, pending: boolean): boolean {
  return a.exists === exists && a.pending === pending && (!exists || equalFields(a.data, data));
}

/** Puts `doc` in the place of `old` in an ordered list (either may be absent), keeping the order. */
function replaceInOrder<T>(list: T[], cmp: (a: T, b: T) => number, old: T | undefined, doc: T | null): void {
  let at = -1;
  if (old !== undefined) {
    at = lowerBound(list, old, cmp);
    if (list[at] !== old) at = list.indexOf(old);
  }
  if (doc === null) {
    if (at >= 0) list.splice(at, 1);
  } else if (at >= 0 && (at === 0 || cmp(list[at - 1]!, doc) < 0) && (at === list.length - 1 || cmp(doc, list[at + 1]!) < 0)) {
    // Still in its place.
    list[at] = doc;
  } else {
    if (at >= 0) list.splice(at, 1);
    list.splice(lowerBound(list, doc, cmp), 0, doc);
  }
}

/** First index whose element does not sort before `x`. */
function lowerBound<T>(list: T[], x: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The document of a frame just parsed (decoded in place: nothing else may hold it). */
export function decodeWireDoc(d: WireDoc): DocData | null {
  return d.d === undefined ? null : decodeParsedDoc(d.d);
}

export class LocalView {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Set<QueryListener>();
  private readonly bySubId = new Map<number, Listener>();
  /** Listeners restored on the current connection still waiting for their first delivery. */
  private readonly restoring = new Set<Listener>();
  private readonly dirty = new Set<Listener>();
  private flushQueued = false;
  private writes!: WriteQueue;

  constructor(private readonly connection: Connection) {}

  /** The queue whose pending writes the view shows (the two refer to each other). */
  attach(writes: WriteQueue): void {
    this.writes = writes;
  }

  // ---- connection events ----

  /** The connection is ready: every listener asks the server again. */
  restore(): void {
    for (const set of this.docListeners.values()) for (const l of set) this.subscribe(l);
    for (const l of this.queryListeners) this.subscribe(l);
    this.restoring.clear();
    for (const l of this.bySubId.values()) this.restoring.add(l);
    this.settleLostDeliveries();
  }

  dropped(): void {
    this.bySubId.clear();
    this.restoring.clear();
    for (const set of this.docListeners.values()) for (const l of set) l.subId = 0;
    for (const l of this.queryListeners) l.subId = 0;
  }

  close(): void {
    this.restoring.clear();
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const l of this.queryListeners) l.active = false;
    this.docListeners.clear();
    this.queryListeners.clear();
  }

  private settleLostDeliveries(): void {
    if (this.restoring.size === 0) this.writes.releaseLostDeliveries();
  }

  private restored(l: Listener): void {
    if (this.restoring.delete(l)) this.settleLostDeliveries();
  }

  // ---- deliveries ----

  /** A listener delivery from the server. */
  deliver(m: ServerFrameOf<'doc' | 'qinit' | 'qc' | 'lerr'>): void {
    const l = this.bySubId.get(m.s);
    if (!l || !l.active) return;
    if (m.t === 'lerr') {
      this.stopListener(l, false);
      const err = new StoreError(m.code ?? 'internal', String(m.message ?? 'Listener refused'));
      if (l.error) l.error(err);
      else console.warn('store listener stopped:', err.message);
      return;
    }
    if (m.t === 'doc') {
      if (l.kind !== 'doc') return;
      const entry = { data: decodeWireDoc(m.doc), seq: m.seq };
      l.server = entry;
      this.remember(l.key, entry);
    } else {
      if (l.kind !== 'query') return;
      const seq = m.seq;
      if (m.t === 'qinit' || !l.server || l.fromCacheOnly) {
        l.server = new Map();
        l.fromCacheOnly = false;
        l.dirtyIds = 'all';
      }
      const items = m.t === 'qinit' ? m.docs.map((doc) => ({ k: 'a' as const, doc })) : m.c;
      for (const it of items) {
        if (l.dirtyIds !== 'all') l.dirtyIds.add(it.doc.id);
        if (it.k === 'r') {
          l.server.delete(it.doc.id);
          continue;
        }
        const entry = { data: decodeWireDoc(it.doc) ?? {}, seq };
        l.server.set(it.doc.id, entry);
        this.remember(docKey(l.query.collection, it.doc.id), entry);
      }
    }
    this.dirty.add(l);
    this.restored(l);
    this.flush();
  }

  /** Keeps a version read from the server for reads while off line. */
  remember(key: string, entry: CacheEntry): void {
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

  // ---- the view of one document ----

  /** The document as this client sees it: the server's version with own unconfirmed writes on top. */
  localDoc(key: string, base: DocData | null | undefined, baseSeq: number): { data: DocData | null; pending: boolean } | undefined {
    let state = base;
    let applied = false;
    const pending = this.writes.pendingFor(key);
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

  /** The cached document with own writes on top, for a read while off line. */
  cachedSnapshot(collection: string, id: string): DocSnapshot {
    const key = docKey(collection, id);
    const cached = this.cache.get(key);
    const view = this.localDoc(key, cached?.data, cached ? cached.seq : -1);
    if (!view) throw unavailable(`The store is unreachable and ${collection}/${id} is not in the local cache`);
    return { collection, id, exists: view.data !== null, data: view.data ?? {}, pending: view.pending, fromCache: true };
  }

  /** A document just read from the server, with own writes on top. */
  serverSnapshot(collection: string, id: string, doc: WireDoc, seq: number): DocSnapshot {
    const key = docKey(collection, id);
    const data = decodeWireDoc(doc);
    this.remember(key, { data, seq });
    const view = this.localDoc(key, data, seq)!;
    return { collection, id, exists: view.data !== null, data: view.data ?? {}, pending: view.pending, fromCache: false };
  }

  /** The cached documents that match a query, for a read while off line. */
  cachedMatches(query: Query): ServerDocs {
    const out: ServerDocs = new Map();
    const prefix = `${query.collection}/`;
    for (const [key, e] of this.cache) {
      if (key.startsWith(prefix) && e.data !== null && matches(query, e.data)) out.set(key.slice(prefix.length), { data: e.data, seq: e.seq });
    }
    return out;
  }

  // ---- pending changes ----

  /** A document's pending writes changed: its listeners look again (once, after the current task). */
  touch(key: string, collection: string): void {
    const set = this.docListeners.get(key);
    if (set) for (const l of set) this.dirty.add(l);
    for (const l of this.queryListeners) {
      if (l.query.collection !== collection) continue;
      this.dirty.add(l);
      if (l.dirtyIds !== 'all') l.dirtyIds.add(key.slice(collection.length + 1));
    }
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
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
    // Until the server's version arrives, an unreachable server means the cached one.
    const base = l.server ?? (this.connection.isOnline ? undefined : this.cache.get(l.key));
    const view = this.localDoc(l.key, base ? base.data : undefined, base ? base.seq : -1);
    if (!view) return;
    const exists = view.data !== null;
    const data = view.data ?? {};
    if (l.last && sameView(l.last, exists, data, view.pending)) return;
    l.last = { exists, data, pending: view.pending };
    l.next({ collection: l.collection, id: l.id, exists, data, pending: view.pending, fromCache: !this.connection.isOnline });
  }

  /** A one-shot query's result: the documents found with own writes on top. */
  viewOf(query: Query, server: ServerDocs, fromCache: boolean): DocSnapshot[] {
    const view = new Map<string, { data: DocData; pending: boolean }>();
    for (const [id, d] of server) view.set(id, { data: d.data, pending: false });
    const prefix = `${query.collection}/`;
    for (const key of this.writes.pendingKeys()) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      const inResult = server.get(id);
      const cached = this.cache.get(key);
      const local = inResult ? this.localDoc(key, inResult.data, inResult.seq) : this.localDoc(key, cached?.data, cached ? cached.seq : -1);
      if (!local) continue;
      if (local.data !== null && matches(query, local.data)) view.set(id, { data: local.data, pending: local.pending });
      else view.delete(id);
    }
    const docs = [...view].map(([id, d]) => ({ collection: query.collection, id, exists: true, data: d.data, pending: d.pending, fromCache }));
    docs.sort((a, b) => compareDocs(query, a, b));
    return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
  }

  /** The local view of one document for a query listener: its snapshot, or null when it is not in the result. */
  private queryEntry(l: QueryListener, server: ServerDocs, id: string, fromCache: boolean): DocSnapshot | null {
    const inResult = server.get(id);
    let data: DocData | null;
    let pending = false;
    const key = this.writes.hasPending() ? docKey(l.query.collection, id) : null;
    if (key !== null && this.writes.pendingFor(key)) {
      const cached = this.cache.get(key);
      const local = inResult ? this.localDoc(key, inResult.data, inResult.seq) : this.localDoc(key, cached?.data, cached ? cached.seq : -1);
      if (local) {
        data = local.data !== null && matches(l.query, local.data) ? local.data : null;
        pending = local.pending;
      } else data = inResult ? inResult.data : null;
    } else data = inResult ? inResult.data : null;
    if (data === null) return null;
    return { collection: l.query.collection, id, exists: true, data, pending, fromCache };
  }

  private emitQuery(l: QueryListener): void {
    const online = this.connection.isOnline;
    if (!l.server) {
      // Not heard from the server yet: while it is unreachable, start from the cache
      // (when it holds something for this query).
      if (online) return;
      l.server = this.cachedMatches(l.query);
      l.fromCacheOnly = true;
      l.dirtyIds = 'all';
    }
    const server = l.server;
    const limited = l.query.limit !== undefined;
    if (limited) l.dirtyIds = 'all';
    const first = l.last === null;
    const view = l.last ?? new Map<string, DocSnapshot>();
    if (first) l.pendingCount = 0;
    const shownBefore = limited ? new Set(view.keys()) : null;
    let ids: Set<string>;
    const everything = l.dirtyIds === 'all';
    if (l.dirtyIds === 'all') {
      ids = new Set<string>(server.keys());
      for (const id of view.keys()) ids.add(id);
      const prefix = `${l.query.collection}/`;
      for (const key of this.writes.pendingKeys()) if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
    } else ids = l.dirtyIds;
    l.dirtyIds = l.spareIds ?? new Set();
    l.spareIds = null;
    // A few documents to look at: the ordered result follows them one by one; otherwise it is sorted afresh.
    const sorted = !limited && ids.size < 64 ? l.sorted : undefined;
    const changes: DocChange[] = [];
    for (const id of ids) {
      const snap = this.queryEntry(l, server, id, !online);
      const prev = view.get(id);
      if (!snap) {
        if (prev) {
          view.delete(id);
          if (prev.pending) l.pendingCount--;
          changes.push({ type: 'removed', doc: { ...prev, exists: false, data: {} } });
          if (sorted) replaceInOrder(sorted, l.cmp, prev, null);
        }
        continue;
      }
      if (prev && sameView(prev, true, snap.data, snap.pending)) continue;
      view.set(id, snap);
      l.pendingCount += (snap.pending ? 1 : 0) - (prev?.pending ? 1 : 0);
      changes.push({ type: prev ? 'modified' : 'added', doc: snap });
      if (sorted) replaceInOrder(sorted, l.cmp, prev, snap);
    }
    if (!everything) {
      ids.clear();
      l.spareIds = ids;
    }
    l.last = view;
    let docs: DocSnapshot[];
    if (sorted) docs = sorted.slice();
    else {
      docs = [...view.values()];
      docs.sort(l.cmp);
      l.sorted = limited ? undefined : docs.slice();
    }
    if (limited && docs.length > l.query.limit!) {
      const docsBeyond = docs.slice(l.query.limit);
      const cut = new Set(docsBeyond.map((d) => d.id));
      docs = docs.slice(0, l.query.limit);
      for (const id of cut) view.delete(id);
      const changed = new Set(changes.map((ch) => ch.doc.id));
      for (let k = changes.length - 1; k >= 0; k--) {
        const ch = changes[k]!;
        if (cut.has(ch.doc.id)) {
          if (ch.type === 'added') changes.splice(k, 1);
          else if (ch.type === 'modified') changes[k] = { type: 'removed', doc: { ...ch.doc, exists: false, data: {} } };
        }
      }
      for (const d of docsBeyond) if (!changed.has(d.id) && shownBefore!.has(d.id)) changes.push({ type: 'removed', doc: { ...d, exists: false, data: {} } });
    }
    if (first && l.fromCacheOnly && docs.length === 0) {
      // The cache knows nothing of this query: an empty result would read as
      // "there is none". Wait for the server, or for an own write to show.
      l.server = null;
      l.last = null;
      l.sorted = undefined;
      l.dirtyIds = 'all';
      return;
    }
    let pending = l.pendingCount > 0;
    if (limited) {
      pending = false;
      for (const d of docs) if (d.pending) pending = true;
    }
    if (!first && changes.length === 0 && pending === l.lastPending) return;
    l.lastPending = pending;
    if (!first && l.shownOnline !== online) {
      // Shown before the connection came or went: the documents that have not changed since say so.
      for (let i = 0; i < docs.length; i++) {
        const d = docs[i]!;
        if (d.fromCache === !online) continue;
        const copy = { ...d, fromCache: !online };
        docs[i] = copy;
        view.set(d.id, copy);
      }
      if (l.sorted) l.sorted = docs.slice();
    }
    l.shownOnline = online;
    l.next({ docs, changes, pending, fromCache: !online });
  }

  // ---- listeners ----

  private subscribe(l: Listener): void {
    if (!this.connection.isOnline || !l.active) return;
    const id = this.connection.newRequestId();
    l.subId = id;
    this.bySubId.set(id, l);
    this.connection.send(l.kind === 'doc' ? { id, op: 'listenDoc', c: l.collection, d: l.id } : { id, op: 'listenQuery', q: l.wire });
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
      if (tellServer && this.connection.isOnline) this.connection.send({ id: this.connection.newRequestId(), op: 'unlisten', s: l.subId });
      l.subId = 0;
    }
  }

  onDoc(collection: string, id: string, next: (snap: DocSnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    checkCollection(collection);
    checkDocId(id);
    const key = docKey(collection, id);
    const l: DocListener = { kind: 'doc', collection, id, key, next, error, subId: 0, server: null, last: null, active: !this.connection.isClosed };
    if (!l.active) return () => {};
    let set = this.docListeners.get(key);
    if (!set) this.docListeners.set(key, (set = new Set()));
    set.add(l);
    this.subscribe(l);
    // Off line the cache answers at once; own writes show on top of it.
    if (!this.connection.isOnline || this.writes.pendingFor(key)) {
      this.dirty.add(l);
      this.queueFlush();
    }
    return () => this.stopListener(l, true);
  }

  onQuery(query: Query, wire: ReturnType<typeof encodeQuery>, next: (snap: QuerySnapshot) => void, error?: (err: StoreError) => void): Unsubscribe {
    const l: QueryListener = {
      kind: 'query',
      query,
      wire,
      next,
      error,
      subId: 0,
      server: null,
      fromCacheOnly: false,
      last: null,
      lastPending: false,
      dirtyIds: 'all',
      spareIds: null,
      cmp: (a, b) => compareDocs(query, a, b),
      pendingCount: 0,
      shownOnline: false,
      active: !this.connection.isClosed,
    };
    if (!l.active) return () => {};
    this.queryListeners.add(l);
    this.subscribe(l);
    if (!this.connection.isOnline) {
      this.dirty.add(l);
      this.queueFlush();
    }
    return () => this.stopListener(l, true);
  }
}
