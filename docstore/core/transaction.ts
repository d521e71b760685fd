/**
 * The one transaction routine, shared by the client and the server's admin
 * handle: run the body with reads recorded at their versions and writes
 * collected, commit both at once, and run it again when something it read
 * changed meanwhile; at most 5 attempts within 30 s.
 */
import { StoreError, type DocSnapshot, type Transaction, type WriteData } from './api';
import { checkCollection, checkDocId, docKey } from './paths';
import type { WriteKind } from './transforms';

export const TX_ATTEMPTS = 5;
export const TX_WINDOW_MS = 30_000;

/** A document read by a transaction, at the version it had. */
export interface TxReadAt {
  collection: string;
  id: string;
  version: number;
}

/** How a transaction reaches its store. `W` is the store's own form of a write. */
export interface TxBackend<W> {
  /** Reads a document from the store itself (never a cache), with its version. */
  read(collection: string, id: string): Promise<{ snap: DocSnapshot; version: number }>;
  /** Checks and encodes a write; throws on a bad one, before the body goes on. */
  prepare(kind: Exclude<WriteKind, 'add'>, collection: string, id: string, data: WriteData | null): W;
  /** Commits writes if every read is still at its version; rejects with 'aborted' otherwise. */
  commit(reads: TxReadAt[], writes: W[]): Promise<void>;
  /** Milliseconds, for the time window. */
  now(): number;
}

export async function runTransaction<T, W>(fn: (tx: Transaction) => Promise<T>, backend: TxBackend<W>): Promise<T> {
  const started = backend.now();
  let attempts = 0;
  let last: StoreError | null = null;
  while (attempts < TX_ATTEMPTS && backend.now() - started < TX_WINDOW_MS) {
    attempts++;
    const reads = new Map<string, { at: TxReadAt; snap: DocSnapshot }>();
    const writes: W[] = [];
    const tx: Transaction = {
      get: async (collection, id) => {
        checkCollection(collection);
        checkDocId(id);
        if (writes.length) throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
        const key = docKey(collection, id);
        const known = reads.get(key);
        if (known) return known.snap;
        const r = await backend.read(collection, id);
        reads.set(key, { at: { collection, id, version: r.version }, snap: r.snap });
        return r.snap;
      },
      set: (collection, id, data) => void writes.push(backend.prepare('set', collection, id, data)),
      update: (collection, id, data) => void writes.push(backend.prepare('update', collection, id, data)),
      delete: (collection, id) => void writes.push(backend.prepare('delete', collection, id, null)),
    };
    const result = await fn(tx);
    if (writes.length === 0 && reads.size === 0) return result;
    try {
      await backend.commit(
        [...reads.values()].map((r) => r.at),
        writes,
      );
      return result;
    } catch (e) {
      if (e instanceof StoreError && e.code === 'aborted') {
        last = e;
        continue;
      }
      throw e;
    }
  }
  const seconds = Math.round((backend.now() - started) / 1000);
  throw new StoreError('aborted', `Transaction failed after ${attempts} attempt${attempts === 1 ? '' : 's'} in ${seconds} s: ${last?.message ?? 'time limit reached'}`);
}
