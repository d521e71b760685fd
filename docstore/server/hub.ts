/**
 * Live listeners. After each commit the hub finds the document listeners of
 * the written documents and the query listeners the write may touch, through
 * an index by collection and equality filter: a listener whose filter value
 * differs from the written document's is never looked at.
 *
 * Listeners of the same query share one group that holds the query's current
 * result; each listener keeps the view its access rules let it see. Commits
 * are processed one after the other, in sequence order; registrations run in
 * the same order, so no change falls between a listener's first read and its
 * first delivery.
 */
import { StoreError, type DocData, type Query } from '../api';
import { docKey } from '../core/paths';
import { compareDocs, matches, queryKey } from '../core/query';
import { canonical, encodeDoc, fieldOf } from '../core/values';
import type { Change, Engine } from '../engines/engine';
import type { Identity, ReadDecision } from './types';

export interface Peer {
  readonly identity: Identity | null;
  send(text: string): void;
}

/** Sends what peers have queued (the hub calls it when a batch of deliveries is ready). */
export type FlushPeers = () => void;

type ReadCheck = (identity: Identity | null, collection: string, id: string, data: DocData | null) => ReadDecision | Promise<ReadDecision>;

interface DocSub {
  peer: Peer;
  s: number;
  collection: string;
  id: string;
  seq: number;
  closed: boolean;
}

interface QuerySub {
  peer: Peer;
  s: number;
  group: Group;
  /** id → the field text this listener last received. */
  view: Map<string, string>;
  closed: boolean;
}

interface GroupDoc {
  data: DocData;
  version: number;
  json?: string;
  projections?: Map<string, string>;
}

interface GroupDiff {
  id: string;
  /** null: no longer in the result. */
  doc: GroupDoc | null;
}

class Group {
  readonly docs = new Map<string, GroupDoc>();
  readonly subs = new Set<QuerySub>();
  atSeq = 0;
  loaded = false;
  /**
   * Limited queries: the ids of `docs` in result order, and whether they are
   * every matching document (fewer than the limit matched). While the window
   * is complete, changes are applied in place; a member leaving a full window
   * is the only change that needs the engine again, to refill it.
   */
  order: string[] = [];
  complete = true;
  constructor(
    readonly key: string,
    readonly query: Query,
    /** The equality filter the group is indexed under; null: every write of the collection. */
    readonly indexField: string | null,
    readonly indexValues: string[],
  ) {}
}

interface CollectionIndex {
  all: Set<Group>;
  fields: Map<string, Map<string, Set<Group>>>;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown })?.then === 'function';
}

export function dataJson(data: DocData): string {
  return JSON.stringify(encodeDoc(data));
}

export function project(data: DocData, decision: ReadDecision): DocData | null {
  if (decision === false) return null;
  if (decision === true) return data;
  const out: DocData = {};
  for (const f of decision.fields) if (Object.prototype.hasOwnProperty.call(data, f)) out[f] = data[f]!;
  return out;
}

function wireDoc(id: string, json: string | null, version: number): string {
  return json === null ? `{"id":${JSON.stringify(id)},"v":${version}}` : `{"id":${JSON.stringify(id)},"d":${json},"v":${version}}`;
}

export class Hub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly groups = new Map<string, Group>();
  private readonly index = new Map<string, CollectionIndex>();
  private chain: Promise<void> = Promise.resolve();
  private incoming: Array<{ changes: Change[]; seq: number }> = [];
  private processedSeq = 0;
  private waiters: Array<{ seq: number; resolve: () => void }> = [];
  private readonly stopEngine: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly readCheck: ReadCheck,
    /** True when every read is allowed whole (no rules): skips the per-listener checks. */
    private readonly openReads: boolean,
    private readonly flushPeers: FlushPeers = () => {},
  ) {
    // Deliveries start on the next turn of the event loop, so that a writer's
    // answer (sent as soon as its commit settles) always precedes them.
    this.stopEngine = engine.onCommit((changes, seq) => {
      this.incoming.push({ changes, seq });
      if (this.incoming.length === 1) setImmediate(() => this.drainIncoming());
    });
  }

  private drainIncoming(): void {
    const commits = this.incoming;
    this.incoming = [];
    void this.enqueue(async () => {
      for (const { changes, seq } of commits) {
        if (this.touches(changes)) await this.processCommit(changes);
        this.processedSeq = Math.max(this.processedSeq, seq);
      }
      this.flushPeers();
      this.releaseWaiters();
    });
  }

  /** Whether any listener could care about these changes. */
  private touches(changes: Change[]): boolean {
    for (const ch of changes) {
      if (this.index.has(ch.collection) || this.docSubs.has(docKey(ch.collection, ch.id))) return true;
    }
    return false;
  }

  close(): void {
    this.stopEngine();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step).catch((e) => {
      console.error('listener delivery failed', e);
    });
    this.chain = run;
    return run;
  }

  private releaseWaiters(): void {
    if (this.waiters.length === 0) return;
    // Waiters are kept in increasing order: release from the front.
    let i = 0;
    while (i < this.waiters.length && this.waiters[i]!.seq <= this.processedSeq) this.waiters[i++]!.resolve();
    if (i > 0) this.waiters.splice(0, i);
  }

  /** Settles once the listeners have been given every commit up to `seq`. */
  delivered(seq: number): Promise<void> {
    if (seq <= this.processedSeq) return Promise.resolve();
    return new Promise((resolve) => {
      const w = this.waiters;
      let i = w.length;
      while (i > 0 && w[i - 1]!.seq > seq) i--;
      w.splice(i, 0, { seq, resolve });
    });
  }

  /** The read rule for one listener; a rule that fails counts as a refusal for that listener only. */
  private check(identity: Identity | null, collection: string, id: string, data: DocData | null): ReadDecision | Promise<ReadDecision> {
    if (this.openReads) return true;
    const refuse = (e: unknown): ReadDecision => {
      console.error(`read rule failed on ${collection}/${id}`, e);
      return false;
    };
    try {
      const d = this.readCheck(identity, collection, id, data);
      return isPromise(d) ? d.catch(refuse) : d;
    } catch (e) {
      return refuse(e);
    }
  }

  // ---- document listeners ----

  listenDoc(peer: Peer, s: number, collection: string, id: string): () => void {
    const sub: DocSub = { peer, s, collection, id, seq: 0, closed: false };
    const key = docKey(collection, id);
    this.enqueue(async () => {
      if (sub.closed) return;
      let r;
      try {
        r = await this.engine.get(collection, id);
      } catch (e) {
        sub.closed = true;
        this.failListener(peer, s, e instanceof StoreError ? e : new StoreError('unavailable', 'The listener could not be started'));
        return;
      }
      sub.seq = r.atSeq;
      if (sub.closed) return;
      if (!(await this.sendDoc(sub, r.value.data, r.value.version, r.atSeq)) || sub.closed) return;
      let set = this.docSubs.get(key);
      if (!set) this.docSubs.set(key, (set = new Set()));
      set.add(sub);
    }).catch(() => {});
    return () => {
      sub.closed = true;
      const set = this.docSubs.get(key);
      if (set && set.delete(sub) && set.size === 0) this.docSubs.delete(key);
    };
  }

  private async sendDoc(sub: DocSub, data: DocData | null, version: number, seq: number): Promise<boolean> {
    let decision = this.check(sub.peer.identity, sub.collection, sub.id, data);
    if (isPromise(decision)) decision = await decision;
    if (decision === false) {
      this.failListener(sub.peer, sub.s, new StoreError('permission-denied', `Permission denied: reading ${sub.collection}/${sub.id}`));
      sub.closed = true;
      const set = this.docSubs.get(docKey(sub.collection, sub.id));
      if (set && set.delete(sub) && set.size === 0) this.docSubs.delete(docKey(sub.collection, sub.id));
      return false;
    }
    const shown = data === null ? null : project(data, decision);
    sub.peer.send(`{"t":"doc","s":${sub.s},"seq":${seq},"doc":${wireDoc(sub.id, shown === null ? null : dataJson(shown), shown === null ? 0 : version)}}`);
    return true;
  }

  failListener(peer: Peer, s: number, err: StoreError): void {
    peer.send(JSON.stringify({ t: 'lerr', s, code: err.code, message: err.message }));
  }

  // ---- query listeners ----

  listenQuery(peer: Peer, s: number, query: Query): () => void {
    const key = queryKey(query);
    const sub: QuerySub = { peer, s, group: null as unknown as Group, view: new Map(), closed: false };
    void this.enqueue(async () => {
      if (sub.closed) return;
      let group = this.groups.get(key);
      if (!group) {
        let r;
        try {
          r = await this.engine.query(query);
        } catch (e) {
          sub.closed = true;
          this.failListener(peer, s, e instanceof StoreError ? e : new StoreError('unavailable', 'The listener could not be started'));
          return;
        }
        if (sub.closed) return;
        group = this.makeGroup(key, query);
        for (const d of r.value) group.docs.set(d.id, { data: d.data as DocData, version: d.version });
        if (query.limit !== undefined) {
          group.order = r.value.map((d) => d.id);
          group.complete = r.value.length < query.limit;
        }
        group.atSeq = r.atSeq;
        group.loaded = true;
      }
      sub.group = group;
      group.subs.add(sub);
      const items: string[] = [];
      for (const [id, d] of group.docs) {
        let json = this.visibleJson(sub, id, d);
        if (isPromise(json)) json = await json;
        if (json === null) continue;
        sub.view.set(id, json);
        items.push(wireDoc(id, json, d.version));
      }
      if (sub.closed) return;
      peer.send(`{"t":"qinit","s":${s},"seq":${group.atSeq},"docs":[${items.join(',')}]}`);
    });
    return () => {
      sub.closed = true;
      const g = sub.group;
      if (g && g.subs.delete(sub) && g.subs.size === 0) this.dropGroup(g);
    };
  }

  private makeGroup(key: string, query: Query): Group {
    const eq = query.where?.find((f) => f.op === '==');
    const inf = query.where?.find((f) => f.op === 'in');
    let group: Group;
    if (eq && eq.op === '==') group = new Group(key, query, eq.field, [canonical(eq.value)]);
    else if (inf && inf.op === 'in') group = new Group(key, query, inf.field, [...new Set(inf.values.map((v) => canonical(v)))]);
    else group = new Group(key, query, null, []);
    this.groups.set(key, group);
    let ci = this.index.get(query.collection);
    if (!ci) this.index.set(query.collection, (ci = { all: new Set(), fields: new Map() }));
    if (group.indexField === null) ci.all.add(group);
    else {
      let byValue = ci.fields.get(group.indexField);
      if (!byValue) ci.fields.set(group.indexField, (byValue = new Map<string, Set<Group>>()));
      for (const v of group.indexValues) {
        let set = byValue.get(v);
        if (!set) byValue.set(v, (set = new Set()));
        set.add(group);
      }
    }
    return group;
  }

  private dropGroup(group: Group): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const ci = this.index.get(group.query.collection);
    if (!ci) return;
    if (group.indexField === null) ci.all.delete(group);
    else {
      const byValue = ci.fields.get(group.indexField);
      for (const v of group.indexValues) {
        const set = byValue?.get(v);
        if (set && set.delete(group) && set.size === 0) byValue!.delete(v);
      }
      if (byValue && byValue.size === 0) ci.fields.delete(group.indexField);
    }
    if (ci.all.size === 0 && ci.fields.size === 0) this.index.delete(group.query.collection);
  }

  private candidates(ch: Change): Set<Group> | null {
    const ci = this.index.get(ch.collection);
    if (!ci) return null;
    const out = new Set<Group>(ci.all);
    for (const [field, byValue] of ci.fields) {
      for (const data of [ch.before, ch.after]) {
        if (!data) continue;
        const v = fieldOf(data, field);
        if (v === undefined) continue;
        let key: string;
        try {
          key = canonical(v);
        } catch (e) {
          console.error(`listener index lookup failed on ${ch.collection}/${ch.id}, field ${field}`, e);
          continue;
        }
        const set = byValue.get(key);
        if (set) for (const g of set) out.add(g);
      }
    }
    return out;
  }

  /** The field text a listener may see of a document, or null; synchronous when the rule is. */
  private visibleJson(sub: QuerySub, id: string, d: GroupDoc | null): string | null | Promise<string | null> {
    if (d === null) return null;
    const decision = this.check(sub.peer.identity, sub.group.query.collection, id, d.data);
    if (isPromise(decision)) return decision.then((x) => this.shownJson(d, x));
    return this.shownJson(d, decision);
  }

  private shownJson(d: GroupDoc, decision: ReadDecision): string | null {
    if (decision === false) return null;
    if (decision === true) return d.json ?? (d.json = dataJson(d.data));
    // Listeners under the same projection share its text.
    const key = decision.fields.join('\u0000');
    if (!d.projections) d.projections = new Map();
    let text = d.projections.get(key);
    if (text === undefined) d.projections.set(key, (text = dataJson(project(d.data, decision)!)));
    return text;
  }

  // ---- commits ----

  private async processCommit(changes: Change[]): Promise<void> {
    for (const ch of changes) {
      const subs = this.docSubs.get(docKey(ch.collection, ch.id));
      if (!subs) continue;
      for (const sub of [...subs]) {
        if (sub.closed || ch.seq <= sub.seq) continue;
        sub.seq = ch.seq;
        try {
          await this.sendDoc(sub, ch.after, ch.seq, ch.seq);
        } catch (e) {
          // One listener's failure is that listener's alone.
          console.error(`document listener failed on ${ch.collection}/${ch.id}`, e);
          this.dropDocSub(sub, new StoreError('internal', 'The listener failed'));
        }
      }
    }
    const diffs = new Map<Group, GroupDiff[]>();
    const refill = new Set<Group>();
    let seq = 0;
    for (const ch of changes) seq = Math.max(seq, ch.seq);
    for (const ch of changes) {
      let groups: Set<Group> | null;
      try {
        groups = this.candidates(ch);
      } catch (e) {
        console.error(`listener lookup failed on ${ch.collection}/${ch.id}`, e);
        continue;
      }
      if (!groups) continue;
      for (const g of groups) {
        try {
          this.applyChange(g, ch, diffs, refill);
        } catch (e) {
          this.failGroup(g, e);
        }
      }
    }
    for (const g of refill) {
      try {
        await this.refillGroup(g, diffs);
      } catch (e) {
        this.failGroup(g, e);
      }
    }
    for (const [g, list] of diffs) {
      if (this.groups.get(g.key) !== g) continue;
      g.atSeq = Math.max(g.atSeq, seq);
      await this.deliverGroup(g, list, seq);
    }
  }

  /** Applies one change to a group's result, noting what its listeners must be told. */
  private applyChange(g: Group, ch: Change, diffs: Map<Group, GroupDiff[]>, refill: Set<Group>): void {
    if (!g.loaded || ch.seq <= g.atSeq) return;
    const had = g.docs.has(ch.id);
    const fits = ch.after !== null && matches(g.query, ch.after);
    if (!had && !fits) return;
    let list = diffs.get(g);
    const note = (d: GroupDiff) => {
      if (!list) diffs.set(g, (list = []));
      list.push(d);
    };
    const limit = g.query.limit;
    if (limit === undefined) {
      if (fits) {
        const d: GroupDoc = { data: ch.after!, version: ch.seq };
        g.docs.set(ch.id, d);
        note({ id: ch.id, doc: d });
      } else {
        g.docs.delete(ch.id);
        note({ id: ch.id, doc: null });
      }
      return;
    }
    // A limited window, kept in result order.
    if (had) {
      g.order.splice(g.order.indexOf(ch.id), 1);
      g.docs.delete(ch.id);
    }
    const candidate = fits ? { id: ch.id, data: ch.after! } : null;
    if (candidate) {
      const lastId = g.order[g.order.length - 1] ?? null;
      const beforeLast = lastId !== null && compareDocs(g.query, candidate, { id: lastId, data: g.docs.get(lastId)!.data }) < 0;
      // Below the limit a complete window takes anything; otherwise only what sorts before its last member.
      const belongs = (g.order.length < limit && g.complete) || beforeLast;
      if (belongs) {
        const d: GroupDoc = { data: candidate.data, version: ch.seq };
        g.order.splice(this.position(g, candidate), 0, candidate.id);
        g.docs.set(candidate.id, d);
        note({ id: candidate.id, doc: d });
        if (g.order.length > limit) {
          const out = g.order.pop()!;
          g.docs.delete(out);
          g.complete = false;
          note({ id: out, doc: null });
        }
      } else {
        // It matches but lies past the window.
        g.complete = false;
        if (had) note({ id: ch.id, doc: null });
      }
    } else note({ id: ch.id, doc: null });
    if (g.order.length < limit && !g.complete) refill.add(g);
  }

  /** Where a document goes in a limited group's order (binary search). */
  private position(g: Group, d: { id: string; data: DocData }): number {
    let lo = 0;
    let hi = g.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const id = g.order[mid]!;
      if (compareDocs(g.query, { id, data: g.docs.get(id)!.data }, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Reads a limited window again after a member left it while more documents matched. */
  private async refillGroup(g: Group, diffs: Map<Group, GroupDiff[]>): Promise<void> {
    const r = await this.engine.query(g.query);
    let list = diffs.get(g);
    if (!list) diffs.set(g, (list = []));
    const seen = new Set<string>();
    for (const d of r.value) {
      seen.add(d.id);
      const old = g.docs.get(d.id);
      if (old && old.version === d.version) continue;
      const nd: GroupDoc = { data: d.data as DocData, version: d.version };
      g.docs.set(d.id, nd);
      list.push({ id: d.id, doc: nd });
    }
    for (const id of [...g.docs.keys()]) {
      if (seen.has(id)) continue;
      g.docs.delete(id);
      list.push({ id, doc: null });
    }
    g.order = (r.value).map((d) => d.id);
    g.complete = r.value.length < g.query.limit!;
    g.atSeq = Math.max(g.atSeq, r.atSeq);
  }

  /** A group whose upkeep failed: its listeners get an error and the group is dropped, the others go on. */
  private failGroup(g: Group, e: unknown): void {
    console.error(`query listener failed on ${g.query.collection}`, e);
    const err = new StoreError('internal', 'The listener failed');
    for (const sub of g.subs) {
      sub.closed = true;
      this.failListener(sub.peer, sub.s, err);
    }
    g.subs.clear();
    this.dropGroup(g);
  }

  private dropDocSub(sub: DocSub, err: StoreError): void {
    sub.closed = true;
    this.failListener(sub.peer, sub.s, err);
    const key = docKey(sub.collection, sub.id);
    const set = this.docSubs.get(key);
    if (set && set.delete(sub) && set.size === 0) this.docSubs.delete(key);
  }

  private async deliverGroup(g: Group, list: GroupDiff[], seq: number): Promise<void> {
    for (const sub of [...g.subs]) {
      if (sub.closed) continue;
      try {
        await this.deliverTo(sub, list, seq);
      } catch (e) {
        console.error(`query listener failed on ${g.query.collection}`, e);
        sub.closed = true;
        g.subs.delete(sub);
        this.failListener(sub.peer, sub.s, new StoreError('internal', 'The listener failed'));
      }
    }
    if (g.subs.size === 0) this.dropGroup(g);
  }

  private async deliverTo(sub: QuerySub, list: GroupDiff[], seq: number): Promise<void> {
    const items: string[] = [];
      for (const d of list) {
        let json = this.visibleJson(sub, d.id, d.doc);
        if (isPromise(json)) json = await json;
        const prev = sub.view.get(d.id);
        if (json === null) {
          if (prev === undefined) continue;
          sub.view.delete(d.id);
          items.push(`{"k":"r","doc":${wireDoc(d.id, null, 0)}}`);
        } else {
          if (prev === json) continue;
          sub.view.set(d.id, json);
          items.push(`{"k":"${prev === undefined ? 'a' : 'm'}","doc":${wireDoc(d.id, json, d.doc!.version)}}`);
        }
      }
    if (items.length) sub.peer.send(`{"t":"qc","s":${sub.s},"seq":${seq},"c":[${items.join(',')}]}`);
  }
}
