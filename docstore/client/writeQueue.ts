/**
 * The client's writes: each gets a mutation id and waits in one queue, sent
 * strictly in the order made (at once when on line, on reconnection
 * otherwise), so the server applies one phone's writes in that order. A
 * write stays in the local view until every listener has been given it.
 */
import { StoreError } from '../api';
import type { Answers, ClientRequest } from '../core/protocol';
import type { WriteKind } from '../core/transforms';
import type { WriteField } from '../core/values';
import { unavailable, type Connection } from './connection';

/** What a write changes in the local view. */
export interface LocalChange {
  kind: WriteKind;
  collection: string;
  id: string;
  key: string;
  fields: Map<string, WriteField> | null;
}

/** A write or commit request, before its mutation id is added. */
export type QueuedFrame = Omit<Extract<ClientRequest, { op: 'write' }>, 'm' | 'r'> | Omit<Extract<ClientRequest, { op: 'commit' }>, 'm' | 'r'>;

export interface PendingWrite {
  readonly mid: string;
  /** Null for a transaction's commit, which shows nothing before it is confirmed. */
  readonly local: LocalChange | null;
  readonly frame: QueuedFrame;
  readonly resolve: () => void;
  readonly reject: (e: StoreError) => void;
  /** Request id on the current connection; 0 while not sent. */
  sentAs: number;
  /** Sent on an earlier connection whose answer was lost. */
  sentBefore: boolean;
  /** Sequence number of the commit, once the server has answered. */
  ackSeq?: number;
}

export class WriteQueue {
  private mutationCounter = 0;
  /** Not yet answered, in the order made. */
  private readonly queue: PendingWrite[] = [];
  /** Writes the local view shows, by document key, in the order made. */
  private readonly byKey = new Map<string, PendingWrite[]>();
  /** Confirmed writes whose listener deliveries are still on their way, by request id. */
  private readonly awaitingDelivery = new Map<number, PendingWrite>();
  /**
   * Confirmed writes whose delivery notice was lost with the connection. They
   * stay in the local view (a listener may not have had their version yet)
   * until every restored listener has had the server's current state.
   */
  private lostDeliveries: PendingWrite[] = [];
  /** How many queued writes are not sent on the current connection. */
  private unsent = 0;

  constructor(
    private readonly connection: Connection,
    /** Tells the local view that a document's pending writes changed. */
    private readonly touch: (key: string, collection: string) => void,
  ) {}

  /** The writes the local view shows on top of a document, oldest first. */
  pendingFor(key: string): readonly PendingWrite[] | undefined {
    return this.byKey.get(key);
  }

  /** True when some document has writes shown in the local view. */
  hasPending(): boolean {
    return this.byKey.size > 0;
  }

  /** Keys of documents with writes shown in the local view. */
  pendingKeys(): IterableIterator<string> {
    return this.byKey.keys();
  }

  enqueue(frame: QueuedFrame, local: LocalChange | null): Promise<void> {
    if (this.connection.isClosed) return Promise.reject(unavailable('The store client was closed'));
    return new Promise<void>((resolve, reject) => {
      const w: PendingWrite = { mid: `${this.connection.clientId}-${++this.mutationCounter}`, local, frame, resolve, reject, sentAs: 0, sentBefore: false };
      this.queue.push(w);
      this.unsent++;
      if (local) {
        let list = this.byKey.get(local.key);
        if (!list) this.byKey.set(local.key, (list = []));
        list.push(w);
        this.touch(local.key, local.collection);
      }
      this.sendQueued();
    });
  }

  /** Sends every write not sent on this connection, in order. */
  sendQueued(): void {
    if (!this.connection.isOnline || this.unsent === 0) return;
    for (const w of this.queue) if (!w.sentAs) this.send(w);
  }

  private send(w: PendingWrite): void {
    const id = this.connection.newRequestId();
    w.sentAs = id;
    this.unsent--;
    const settle = (err: StoreError | null, seq?: number) => {
      const i = this.queue.indexOf(w);
      if (i >= 0) this.queue.splice(i, 1);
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
    this.connection.expect<Answers['write'] | undefined>(id, {
      resolve: (r) => settle(null, r?.seq),
      reject: (e) => settle(e),
      onDrop: () => {},
    });
    const tag = w.sentBefore ? { id, m: w.mid, r: 1 as const } : { id, m: w.mid };
    this.connection.send({ ...w.frame, ...tag });
  }

  /** Every listener has the write sent under request `id`. */
  delivered(id: number): void {
    const w = this.awaitingDelivery.get(id);
    if (!w) return;
    this.awaitingDelivery.delete(id);
    this.dropLocal(w);
  }

  /** The connection dropped: unanswered writes go again on the next, confirmed ones wait for restored listeners. */
  dropped(): void {
    for (const w of this.queue) {
      if (w.sentAs) w.sentBefore = true;
      w.sentAs = 0;
    }
    this.unsent = this.queue.length;
    this.lostDeliveries.push(...this.awaitingDelivery.values());
    this.awaitingDelivery.clear();
  }

  /** Every restored listener has had the server's current state. */
  releaseLostDeliveries(): void {
    if (this.lostDeliveries.length === 0) return;
    const lost = this.lostDeliveries;
    this.lostDeliveries = [];
    for (const w of lost) this.dropLocal(w);
  }

  /** Takes a write out of the local view. */
  private dropLocal(w: PendingWrite): void {
    if (!w.local) return;
    const list = this.byKey.get(w.local.key);
    if (list) {
      const j = list.indexOf(w);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this.byKey.delete(w.local.key);
    }
    this.touch(w.local.key, w.local.collection);
  }

  /** The client closed: every write still waiting fails. */
  close(): void {
    const writes = this.queue.splice(0);
    this.unsent = 0;
    this.byKey.clear();
    this.awaitingDelivery.clear();
    this.lostDeliveries = [];
    for (const w of writes) w.reject(unavailable('The store client was closed'));
  }
}
