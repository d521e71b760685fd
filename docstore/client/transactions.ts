/**
 * Transactions on the client: reads go to the server (never the cache), the
 * commit goes through the write queue, and the shared routine retries.
 */
import type { DocSnapshot, Transaction } from '../api';
import type { ClientFrameOf, WireWrite } from '../core/protocol';
import { runTransaction } from '../core/transaction';
import { docKey } from '../core/paths';
import type { Scheduler } from '../core/scheduler';
import { unavailable, type Connection } from './connection';
import { decodeWireDoc, type LocalView } from './localView';
import type { WriteQueue } from './writeQueue';
import { checkFrameSize, prepareWrite } from './writes';

export function clientTransaction<T>(
  fn: (tx: Transaction) => Promise<T>,
  parts: { connection: Connection; view: LocalView; writes: WriteQueue; scheduler: Scheduler },
): Promise<T> {
  const { connection, view, writes, scheduler } = parts;
  return runTransaction<T, WireWrite>(fn, {
    now: () => scheduler.now(),
    async read(collection, id) {
      await connection.settled();
      const r = await connection.requestOrFail({ op: 'get', c: collection, d: id }, () => unavailable('A transaction needs the store to be reachable'));
      const data = decodeWireDoc(r.doc);
      view.remember(docKey(collection, id), { data, seq: r.seq });
      const snap: DocSnapshot = { collection, id, exists: data !== null, data: data ?? {}, pending: false, fromCache: false };
      return { snap, version: r.doc.v };
    },
    prepare: (kind, collection, id, data) => prepareWrite(kind, collection, id, data).wire,
    async commit(reads, wires) {
      const frame: Omit<ClientFrameOf<'commit'>, 'id' | 'm' | 'r'> = { op: 'commit', reads: reads.map((r) => ({ c: r.collection, id: r.id, v: r.version })), writes: wires };
      checkFrameSize(frame, 'The transaction');
      // A commit is not queued for later: what it read may be stale by then, and its caller would wait without end.
      if (!connection.isOnline) throw unavailable('The store became unreachable before the transaction could commit');
      await writes.enqueue(frame, null);
    },
  });
}
