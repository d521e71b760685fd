/**
 * The store's request handling, independent of the connection: reads through
 * the access rules, and writes: lock the documents, read them, apply the
 * fields and transforms, check the rules on before/after, commit with a
 * version check, wait until listeners have the change, acknowledge.
 */
import { StoreError, Timestamp, type DocData, type DocSnapshot, type Query, type QuerySnapshot, type Transaction, type WriteData } from '../api';
import { checkCollection, checkDocId, docKey, newId } from '../core/paths';
import { checkQuery } from '../core/query';
import { applyWrite, type WriteKind } from '../core/transforms';
import { docSize, encodeDoc, encodeWrite, writeFields, type WriteField } from '../core/values';
import { MAX_DOC_BYTES } from '../core/protocol';
import { runTransaction } from '../core/transaction';
import type { Engine, StoredDoc } from '../engines/engine';
import { Hub, project } from './hub';
import { localCoordinator } from './coordinator';
import { allowAll, type AccessRules, type AdminStore, type Coordinator, type Identity, type ReadDecision } from './types';

export interface Write {
  kind: WriteKind;
  collection: string;
  id: string;
  fields: Map<string, WriteField> | null;
}

export interface TxRead {
  collection: string;
  id: string;
  version: number;
}

/** Who asks: an identity under the rules, or the rule-free admin. */
export interface Caller {
  identity: Identity | null;
  admin: boolean;
}

const MAX_INTERNAL_RETRIES = 10;

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `Permission denied: ${what}`);
}

export class StoreCore {
  readonly hub: Hub;
  readonly admin: AdminStore;
  private lastTime = 0;

  constructor(
    readonly engine: Engine,
    private readonly rules: AccessRules = allowAll,
    flushPeers?: () => void,
    /** Holds the rules' serialisation keys across every process serving the store. */
    private readonly coordinator: Coordinator = localCoordinator(),
  ) {
    this.admin = makeAdmin(this);
    this.hub = new Hub(
      engine,
      (identity, collection, id, data) => this.rules.read({ identity, collection, id, data, admin: this.admin }),
      rules === allowAll,
      flushPeers,
    );
  }

  /** The commit time: the server clock, never going backwards. */
  now(): Timestamp {
    const t = Math.max(Date.now(), this.lastTime);
    this.lastTime = t;
    return new Timestamp(t);
  }

  async readDecision(caller: Caller, collection: string, id: string, data: DocData | null): Promise<ReadDecision> {
    if (caller.admin) return true;
    return await this.rules.read({ identity: caller.identity, collection, id, data, admin: this.admin });
  }

  async get(caller: Caller, collection: string, id: string): Promise<{ doc: StoredDoc; atSeq: number }> {
    checkCollection(collection);
    checkDocId(id);
    const r = await this.engine.get(collection, id);
    const decision = await this.readDecision(caller, collection, id, r.value.data);
    if (decision === false) throw denied(`reading ${collection}/${id}`);
    const data = r.value.data === null ? null : project(r.value.data, decision);
    return { doc: { ...r.value, data }, atSeq: r.atSeq };
  }

  async query(caller: Caller, query: Query): Promise<{ docs: StoredDoc[]; atSeq: number }> {
    checkQuery(query);
    if (!caller.admin && !(await this.rules.query({ identity: caller.identity, query, admin: this.admin }))) {
      throw denied(`querying ${query.collection}`);
    }
    const r = await this.engine.query(query);
    const docs: StoredDoc[] = [];
    for (const d of r.value) {
      const decision = await this.readDecision(caller, d.collection, d.id, d.data);
      if (decision === false) continue;
      docs.push({ ...d, data: project(d.data as DocData, decision) });
    }
    return { docs, atSeq: r.atSeq };
  }

  async queryAllowed(caller: Caller, query: Query): Promise<boolean> {
    if (caller.admin) return true;
    return await this.rules.query({ identity: caller.identity, query, admin: this.admin });
  }

  /**
   * Runs `fn` holding the rules' serialisation keys and then the written
   * documents, against every process serving the store. The version check
   * alone would keep the data right, but a process writing one document
   * again and again would win every round against another's retries, which
   * then fail. Serialisation keys are always taken first, and a holder of
   * document keys waits for nothing else, so the two never wait in a cycle.
   */
  private async withLocks<T>(docKeys: string[], serialKeys: string[], fn: () => Promise<T>): Promise<T> {
    const releaseSerial = serialKeys.length ? await this.coordinator.lock(serialKeys) : null;
    try {
      const releaseDocs = await this.coordinator.lock(docKeys);
      try {
        return await fn();
      } finally {
        releaseDocs();
      }
    } finally {
      releaseSerial?.();
    }
  }

  /**
   * Applies writes atomically. `reads` (a transaction's) must still be at
   * their versions, else 'aborted'. `submitted` is called once the commit has
   * been handed to the engine (or the write failed), so a connection can keep
   * its writes in order without waiting for each commit.
   */
  async write(
    caller: Caller,
    writes: Write[],
    options: {
      reads?: TxRead[];
      /** Whether the caller was given this version of the document (by a get on its connection). */
      served?: (read: TxRead) => boolean;
      mutationId?: string;
      resent?: boolean;
      submitted?: () => void;
      committed?: (seq: number) => void;
    } = {},
  ): Promise<void> {
    let submittedCalled = false;
    const submitted = () => {
      if (!submittedCalled) {
        submittedCalled = true;
        options.submitted?.();
      }
    };
    try {
      for (const w of writes) {
        checkCollection(w.collection);
        checkDocId(w.id);
      }
      for (const r of options.reads ?? []) {
        checkCollection(r.collection);
        checkDocId(r.id);
      }
      const keys = writes.map((w) => `doc:${docKey(w.collection, w.id)}`);
      const serialKeys: string[] = [];
      if (!caller.admin && this.rules.serializeBy) {
        for (const w of writes) {
          const k = this.rules.serializeBy({ identity: caller.identity, op: w.kind, collection: w.collection, id: w.id });
          if (k !== null) serialKeys.push(`rule:${k}`);
        }
      }
      const result = await this.withLocks(keys, serialKeys, async () => {
        for (let attempt = 0; ; attempt++) {
          // A write sent again after a lost connection may have been applied already.
          if (options.mutationId !== undefined && (options.resent || attempt > 0)) {
            const earlier = await this.engine.appliedSeq(options.mutationId);
            if (earlier !== null) return { status: 'duplicate', seq: earlier };
          }
          const commit = await this.prepare(caller, writes, options.reads ?? [], options.served);
          const pending = this.engine.commit({ mutationId: options.mutationId, checks: commit.checks, writes: commit.writes });
          submitted();
          const res = await pending;
          if (res.status !== 'conflict') return res;
          if (options.reads && options.reads.length > 0) throw new StoreError('aborted', 'A document read by the transaction has changed');
          if (attempt >= MAX_INTERNAL_RETRIES) throw new StoreError('aborted', 'The document kept changing during the write');
        }
      });
      submitted();
      if (result.status === 'conflict') throw new StoreError('aborted', 'Write conflict');
      options.committed?.(result.seq);
      await this.hub.delivered(result.seq);
    } finally {
      submitted();
    }
  }

  private async prepare(caller: Caller, writes: Write[], reads: TxRead[], served?: (read: TxRead) => boolean) {
    const keyList: Array<{ collection: string; id: string }> = [];
    const seen = new Set<string>();
    for (const w of writes) {
      const k = docKey(w.collection, w.id);
      if (!seen.has(k)) {
        seen.add(k);
        keyList.push({ collection: w.collection, id: w.id });
      }
    }
    const current = await this.engine.getMany(keyList);
    const state = new Map<string, StoredDoc>();
    for (const d of current.value) state.set(docKey(d.collection, d.id), d);
    const checks = new Map<string, { collection: string; id: string; version: number }>();
    for (const d of current.value) checks.set(docKey(d.collection, d.id), { collection: d.collection, id: d.id, version: d.version });
    if (!caller.admin) {
      // A transaction's reads go through the read rules like any read, so its outcome never tells
      // whether a document the caller may not read exists, nor its version: a read counts if the
      // caller was given that version, or may read the document as it is now.
      const unserved = reads.filter((r) => !served?.(r));
      const readDocs = unserved.length ? (await this.engine.getMany(unserved.map((r) => ({ collection: r.collection, id: r.id })))).value : [];
      for (const d of readDocs) {
        if ((await this.readDecision(caller, d.collection, d.id, d.data)) === false) throw denied(`reading ${d.collection}/${d.id}`);
      }
    }
    for (const r of reads) {
      const k = docKey(r.collection, r.id);
      const known = checks.get(k);
      if (known && known.version !== r.version) throw new StoreError('aborted', 'A document read by the transaction has changed');
      checks.set(k, { collection: r.collection, id: r.id, version: r.version });
    }
    const now = this.now();
    const data = new Map<string, DocData | null>();
    for (const [k, d] of state) data.set(k, d.data);
    for (const w of writes) {
      const k = docKey(w.collection, w.id);
      const before = data.get(k) ?? null;
      if (w.kind === 'update' && before === null) throw new StoreError('not-found', `No document to update: ${w.collection}/${w.id}`);
      // An add names a new document; it never replaces one (the rules judge it as a creation).
      if (w.kind === 'add' && before !== null) throw new StoreError('invalid-argument', `Document ${w.collection}/${w.id} already exists: an add needs a new id`);
      const after = applyWrite(w.kind, before, w.fields, now);
      if (after !== null && docSize(encodeDoc(after)) > MAX_DOC_BYTES) {
        throw new StoreError('too-large', `Document ${w.collection}/${w.id} would exceed ${MAX_DOC_BYTES} bytes`);
      }
      if (!caller.admin) {
        const ok = await this.rules.write({ identity: caller.identity, op: w.kind, collection: w.collection, id: w.id, before, after, admin: this.admin });
        if (!ok) throw denied(`${w.kind} on ${w.collection}/${w.id}`);
      }
      data.set(k, after);
    }
    return {
      checks: [...checks.values()],
      writes: [...data.entries()].map(([k, after]) => {
        const d = state.get(k)!;
        return { collection: d.collection, id: d.id, after, before: d.data };
      }),
    };
  }

  close(): void {
    this.hub.close();
  }
}

export function snapshot(collection: string, id: string, data: DocData | null): DocSnapshot {
  return { collection, id, exists: data !== null, data: data ?? {}, pending: false, fromCache: false };
}

function adminWrite(kind: WriteKind, collection: string, id: string, data: WriteData | null): Write {
  return { kind, collection, id, fields: data === null ? null : writeFields(checkWrite(data)) };
}

function checkWrite(data: WriteData): WriteData {
  encodeWrite(data);
  return data;
}

const ADMIN: Caller = { identity: null, admin: true };

function makeAdmin(core: StoreCore): AdminStore {
  return {
    async get(collection, id) {
      const r = await core.get(ADMIN, collection, id);
      return snapshot(collection, id, r.doc.data);
    },
    set: (collection, id, data) => core.write(ADMIN, [adminWrite('set', collection, id, data)]),
    update: (collection, id, data) => core.write(ADMIN, [adminWrite('update', collection, id, data)]),
    async add(collection, data) {
      const id = newId();
      await core.write(ADMIN, [adminWrite('add', collection, id, data)]);
      return id;
    },
    delete: (collection, id) => core.write(ADMIN, [adminWrite('delete', collection, id, null)]),
    async query(query): Promise<QuerySnapshot> {
      const r = await core.query(ADMIN, query);
      const docs = r.docs.map((d) => snapshot(d.collection, d.id, d.data));
      return { docs, changes: docs.map((doc) => ({ type: 'added' as const, doc })), pending: false, fromCache: false };
    },
    transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return runTransaction<T, Write>(fn, {
        now: () => Date.now(),
        async read(collection, id) {
          const got = await core.get(ADMIN, collection, id);
          return { snap: snapshot(collection, id, got.doc.data), version: got.doc.version };
        },
        prepare: (kind, collection, id, data) => adminWrite(kind, collection, id, data),
        commit: (reads, writes) => core.write(ADMIN, writes, { reads }),
      });
    },
  };
}
