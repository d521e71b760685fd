/**
 * The wire protocol: JSON text frames over one WebSocket.
 *
 * Client to server: `{ id, op, ...args }`; the first frame of a connection is
 * `{ id, op: "hello", token?, client }`. Server to client: `{ t: "res", id, ok,
 * r? | code?, message? }` answers a request; `{ t: "doc" | "qinit" | "qc" |
 * "lerr", s, ... }` are listener deliveries (s is the listener's request id);
 * a write is answered with the sequence number of its commit, then `{ t: "dlv",
 * id }` tells that every listener has been given the change;
 * `{ t: "err", code, message }` answers a frame that has no usable id.
 * The server may pack several frames into one JSON array. A write carries a
 * mutation id `m` chosen by the client; `r: 1` marks it as sent again after a
 * lost connection, and the server then makes sure it is applied only once.
 */
import type { Encoded, EncodedWrite } from './values';
import type { EncodedQuery } from './query';
import type { StoreErrorCode } from './api';

export const PROTOCOL_VERSION = 1;
/** Largest accepted frame and largest stored document, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_DOC_BYTES = 1024 * 1024;

export interface WireWrite {
  k: 'set' | 'update' | 'add' | 'delete';
  c: string;
  id: string;
  d?: EncodedWrite;
}

export type ClientFrame =
  | { id: number; op: 'hello'; token?: string | null; client: string; v: number }
  | { id: number; op: 'get'; c: string; d: string }
  | { id: number; op: 'query'; q: EncodedQuery }
  | { id: number; op: 'write'; m: string; r?: 1; w: WireWrite }
  | { id: number; op: 'commit'; m: string; r?: 1; reads: Array<{ c: string; id: string; v: number }>; writes: WireWrite[] }
  | { id: number; op: 'call'; name: string; args: { [k: string]: Encoded } }
  | { id: number; op: 'listenDoc'; c: string; d: string }
  | { id: number; op: 'listenQuery'; q: EncodedQuery }
  | { id: number; op: 'unlisten'; s: number };

export type ClientOp = ClientFrame['op'];
export type ClientFrameOf<K extends ClientOp> = Extract<ClientFrame, { op: K }>;
/** A request as the client builds it; the request id is added when it is sent. */
export type ClientRequest = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;
/**
 * A frame as it arrives at the server: the field names the protocol gives
 * its operation, every value still to be checked.
 */
export type Unverified<F> = Unchecked<Omit<F, 'id' | 'op'>>;
/** An object whose field names are known and whose values are not. */
export type Unchecked<T> = { readonly [P in keyof T]?: unknown };

/** Longest accepted mutation id. */
export const MAX_MUTATION_ID = 100;
/** Most reads and most writes in one transaction commit. */
export const MAX_TX_ITEMS = 500;

export interface WireDoc {
  id: string;
  /** Absent when the document does not exist. */
  d?: { [k: string]: Encoded };
  /** Version: sequence number of the commit that wrote it; 0 when missing. */
  v: number;
}

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; r?: unknown }
  | { t: 'res'; id: number; ok: false; code: StoreErrorCode; message: string }
  | { t: 'doc'; s: number; doc: WireDoc; seq: number }
  | { t: 'qinit'; s: number; docs: WireDoc[]; seq: number }
  | { t: 'qc'; s: number; c: Array<{ k: 'a' | 'm' | 'r'; doc: WireDoc }>; seq: number }
  | { t: 'lerr'; s: number; code: StoreErrorCode; message: string }
  /** After a write's answer: every listener has now been given its change. */
  | { t: 'dlv'; id: number }
  | { t: 'err'; code: StoreErrorCode; message: string };

export type ServerFrameType = ServerFrame['t'];
export type ServerFrameOf<K extends ServerFrameType> = Extract<ServerFrame, { t: K }>;

/** What answers each request: the `r` of its successful `res`. */
export interface Answers {
  hello: { v: number; authenticated: boolean };
  get: { doc: WireDoc; seq: number };
  query: { docs: WireDoc[]; seq: number };
  write: { seq: number };
  commit: { seq: number };
  call: Encoded;
  listenDoc: undefined;
  listenQuery: undefined;
  unlisten: undefined;
}
