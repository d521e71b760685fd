/**
 * The storage engine interface. Every call is asynchronous so that an engine
 * may live in another process or behind a network (a PostgreSQL engine shared
 * by several service processes fits here: it would raise `onCommit` for
 * commits of other processes from the database's notifications).
 *
 * The engine owns the commit order: each commit gets the next sequence number,
 * and a document's version is the sequence number of the commit that last
 * wrote it (0 when it does not exist).
 */
import type { DocData, Query } from '../api';

export interface StoredDoc {
  collection: string;
  id: string;
  /** null when the document does not exist. */
  data: DocData | null;
  version: number;
}

export interface ReadResult<T> {
  value: T;
  /** Every commit up to this sequence number is reflected in the read. */
  atSeq: number;
}

export interface EngineWrite {
  collection: string;
  id: string;
  /** The whole new document; null deletes it. */
  after: DocData | null;
  /**
   * The document as the writer read it, when the commit's checks pin its
   * version (so it is still what is stored); the engine reads it otherwise.
   */
  before?: DocData | null;
}

export interface CommitRequest {
  /** Writer-chosen id: a commit with an id already applied is not applied again. */
  mutationId?: string;
  /** Each of these must still be at the given version (0: missing). */
  checks: Array<{ collection: string; id: string; version: number }>;
  writes: EngineWrite[];
}

export interface Change {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  seq: number;
}

export type CommitResult =
  | { status: 'committed'; seq: number; changes: Change[] }
  | { status: 'conflict' }
  /** Already applied earlier, by the commit numbered `seq`. */
  | { status: 'duplicate'; seq: number };

export interface Engine {
  get(collection: string, id: string): Promise<ReadResult<StoredDoc>>;
  getMany(keys: Array<{ collection: string; id: string }>): Promise<ReadResult<StoredDoc[]>>;
  query(query: Query): Promise<ReadResult<StoredDoc[]>>;
  commit(request: CommitRequest): Promise<CommitResult>;
  /** The sequence number of the commit that applied this mutation id, or null. */
  appliedSeq(mutationId: string): Promise<number | null>;
  /** Called with each commit's changes, in sequence order, before its commit() settles. */
  onCommit(listener: (changes: Change[], seq: number) => void): () => void;
  close(): Promise<void>;
}
