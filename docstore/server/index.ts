/**
 * The store service: one HTTP server carrying the store's WebSocket (on
 * `path`) and whatever else the `http` hook serves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import { StoreError, type DocData } from '../api';
import { SqliteEngine } from '../engines/sqlite';
import { checkCollection, checkDocId } from '../core/paths';
import { decodeQuery } from '../core/query';
import { decodeDoc, decodeWrite, encodeValue } from '../core/values';
import {
  MAX_FRAME_BYTES,
  MAX_MUTATION_ID,
  MAX_TX_ITEMS,
  PROTOCOL_VERSION,
  type Answers,
  type ClientFrameOf,
  type ClientOp,
  type ServerFrame,
  type ServerFrameType,
  type Unchecked,
  type Unverified,
  type WireWrite,
} from '../core/protocol';
import { StoreCore, type Caller, type Write } from './core';
import { localCoordinator } from './coordinator';
import { dataJson } from './hub';
import type { StoredDoc } from '../engines/engine';
import { systemScheduler, type Scheduler } from '../core/scheduler';
import type { Change } from '../engines/engine';
import { allowAll, type Identity, type RunningServer, type ServerLimits, type ServerOptions } from './types';

export * from './types';
export type { Engine, StoredDoc, Change, CommitRequest, CommitResult, ReadResult, EngineWrite } from '../engines/engine';
export { SqliteEngine } from '../engines/sqlite';
export { localCoordinator, memoryLimiter } from './coordinator';

/** Frames above this are refused by the socket itself (the connection closes); below it, an error answers the request. */
const HARD_FRAME_LIMIT = 8 * MAX_FRAME_BYTES;
/**
 * A peer must answer one ping before the next goes out. One that vanishes right after answering is
 * pinged at the next tick and terminated a tick later, so a dead connection can linger for up to
 * about 60 seconds.
 */
const PING_INTERVAL_MS = 30_000;
/** Connections written to per event-loop turn (see Outgoing). */
const FLUSH_SLICE = 128;
/**
 * Deadlines are enforced by polling, so a connection can outlive its timeout by up to about this
 * long.
 */
const SWEEP_INTERVAL_MS = 1_000;
/** Reads a connection remembers for its transactions. */
const MAX_SERVED = 1000;
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_IDLE_TIMEOUT_MS = 5 * 60_000;
const DEFAULT_HTTP_HEADROOM = 256;
/** Close codes the server uses (4000-4999 are the application's). */
export const CloseCode = { helloTimeout: 4001, idle: 4002, disconnected: 4003 } as const;

/** What connections share: the frame sender, the limits and the write-rate limiter. */
interface Shared {
  readonly core: StoreCore;
  readonly options: ServerOptions;
  readonly outgoing: Outgoing;
  readonly limits: ServerLimits;
  readonly scheduler: Scheduler;
  /**
   * Null when no write rate is configured; spendWrite then lets writes through uncounted.
   */
  readonly writeLimiter: RateLimiterAbstract | null;
}

/**
 * A StoreError carries a code and message meant for the client and passes unchanged. Anything else
 * is logged here and replaced by a generic error, so internal details stay in the server log.
 */
function errorOf(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  console.error('store request failed', e);
  return new StoreError('internal', 'Internal error');
}

/**
 * A missing document (data null) is sent without a "d" member and with version 0, whatever version
 * the stored record holds. dataJson's result is spliced in as text, so it must already be valid
 * JSON.
 */
function wireDocJson(d: StoredDoc): string {
  return d.data === null ? `{"id":${JSON.stringify(d.id)},"v":0}` : `{"id":${JSON.stringify(d.id)},"d":${dataJson(d.data)},"v":${d.version}}`;
}

/**
 * Turns an untrusted value into a Write or throws invalid-argument. Callers run it before
 * queueing, so a malformed write never takes a place in the write order. A delete ignores any data
 * sent with it.
 */
function decodeWireWrite(w: unknown): Write {
  if (typeof w !== 'object' || w === null) throw new StoreError('invalid-argument', 'Malformed write');
  const o = w as Partial<WireWrite>;
  if (o.k !== 'set' && o.k !== 'update' && o.k !== 'add' && o.k !== 'delete') throw new StoreError('invalid-argument', 'Unknown write kind');
  const collection = checkCollection(o.c);
  const id = checkDocId(o.id);
  if (o.k === 'delete') return { kind: 'delete', collection, id, fields: null };
  return { kind: o.k, collection, id, fields: decodeWrite(o.d) };
}

/** A frame written out as text by hand: it must start with its type. */
type TextOf<K extends ServerFrameType> = `{"t":"${K}",${string}`;

function checkMutationId(m: unknown): string {
  if (typeof m !== 'string' || m.length === 0 || m.length > MAX_MUTATION_ID) throw new StoreError('invalid-argument', 'Malformed mutation id');
  return m;
}

/**
 * Handlers are synchronous: what they throw is caught in onFrame and answered there. Work they
 * start asynchronously must answer its own failures, which is what run and ordered do.
 */
type Handler<K extends ClientOp> = (conn: Connection, id: number, frame: Unverified<ClientFrameOf<K>>) => void;

/** The request handlers, one per operation of the protocol. */
const handlers: { readonly [K in ClientOp]: Handler<K> } = {
  hello: (c, id, f) => c.onHello(id, f),
  get: (c, id, f) => c.onGet(id, f),
  query: (c, id, f) => c.onQuery(id, f),
  write: (c, id, f) => c.onWrite(id, f),
  commit: (c, id, f) => c.onCommit(id, f),
  call: (c, id, f) => c.onCall(id, f),
  listenDoc: (c, id, f) => c.onListenDoc(id, f),
  listenQuery: (c, id, f) => c.onListenQuery(id, f),
  unlisten: (c, id, f) => c.onUnlisten(id, f),
};

/** Connections with frames waiting, sent together once per event-loop turn. */
class Outgoing {
  /**
   * A Set keeps a connection from being queued twice and is iterated in insertion order, so the
   * connection that has waited longest is written first.
   */
  private readonly waiting = new Set<Connection>();
  private scheduled = false;

  add(c: Connection): void {
    this.waiting.add(c);
    this.schedule();
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Writes the waiting connections' frames, FLUSH_SLICE connections a turn:
   * between slices the process reads what arrived meanwhile, so a writer's
   * next request is not held behind the fan-out of the last change to every
   * socket. Each connection's frames keep their order.
   */
  flush(): void {
    // Cleared before writing, so a connection added during or after this flush can schedule
    // another turn.
    this.scheduled = false;
    let n = 0;
    for (const c of this.waiting) {
      // Removed before its outbox is emptied, so a frame queued later puts the connection back in
      // line. Deleting the current entry while iterating a Set is allowed.
      this.waiting.delete(c);
      c.flushOutbox();
      // With 300 connections waiting, three turns write 128, 128 and 44. The size check avoids
      // scheduling an empty turn when the slice ends exactly on the last connection.
      if (++n >= FLUSH_SLICE && this.waiting.size > 0) {
        this.schedule();
        return;
      }
    }
  }
}

/**
 * One client's socket and its session state. Frames come in through onFrame, which validates and
 * dispatches them; answers go out through send, which queues them in the outbox until Outgoing
 * flushes it. Requests wait on the ready promise, so they run under the settled identity.
 */
class Connection {
  identity: Identity | null = null;
  /**
   * Set by the first dispatched request, whatever it is; from then on a hello is refused.
   */
  private greeted = false;
  /**
   * Settles once the identity is known. It starts out resolved, so a client that sends no hello is
   * served at once as anonymous.
   */
  private ready: Promise<void> = Promise.resolve();
  /**
   * Resolves when the latest queued write has been submitted; the next write waits for it.
   */
  private writeChain: Promise<void> = Promise.resolve();
  /**
   * Stop functions keyed by the request id that opened the listener. An id is entered with a no-op
   * while its listener is still being set up, so presence here means "still wanted".
   */
  private readonly listeners = new Map<number, () => void>();
  /**
   * Cleared by each ping and set again by the pong.
   */
  alive = true;
  private readonly core: StoreCore;
  private readonly options: ServerOptions;
  private readonly outgoing: Outgoing;
  /** Scheduler time of the connection's last request. */
  private lastRequest: number;
  private readonly openedAt: number;
  private anyFrame = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly shared: Shared,
    readonly address: string,
  ) {
    this.core = shared.core;
    this.options = shared.options;
    this.outgoing = shared.outgoing;
    this.openedAt = this.lastRequest = shared.scheduler.now();
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.closeAll());
    // An 'error' event without a handler would be thrown and could bring down the process. Cleanup
    // is left to the 'close' event that follows.
    ws.on('error', () => {});
  }

  private outbox: string[] = [];
  /** Documents (and their versions) this connection's gets were given, the latest ones: a transaction may name them as read. */
  private readonly served = new Map<string, number>();

  private noteServed(collection: string, id: string, version: number): void {
    const key = `${collection}/${id}`;
    // Deleting first moves a repeated key to the end of the Map's insertion order. The first key
    // is then the least recently served one, and that is what gets dropped when the 1001st
    // document is added.
    this.served.delete(key);
    this.served.set(key, version);
    if (this.served.size > MAX_SERVED) this.served.delete(this.served.keys().next().value!);
  }

  /** Frames leave once per event-loop turn (or when the hub has a batch ready); several go out as one JSON array. */
  send(text: string): void {
    // Frames for a closing or closed socket are dropped, so callers need not check the state
    // themselves.
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.outbox.push(text);
    // The first frame registers the connection with Outgoing; later ones join the same outbox and
    // leave in the same flush.
    if (this.outbox.length === 1) this.outgoing.add(this);
  }

  flushOutbox(): void {
    const out = this.outbox;
    this.outbox = [];
    if (out.length === 0 || this.ws.readyState !== WebSocket.OPEN) return;
    // A single frame goes out bare and several as an array, for example
    // [{"t":"res",...},{"t":"dlv",...}], so a client has to accept both shapes.
    this.ws.send(out.length === 1 ? out[0]! : `[${out.join(',')}]`);
  }

  /**
   * Clearing the map also stops listeners still being set up: they look for their id again before
   * registering with the hub.
   */
  private closeAll(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  /** Frames built as objects; the frequent ones are written as text directly, in the same shapes. */
  private sendFrame(frame: ServerFrame): void {
    this.send(JSON.stringify(frame));
  }

  private reply(id: number, r?: unknown): void {
    // A string result is taken as finished JSON and spliced in unquoted. Handlers must therefore
    // pass encoded text; a plain word such as done would produce an invalid frame.
    this.send(r === undefined ? `{"t":"res","id":${id},"ok":true}` : `{"t":"res","id":${id},"ok":true,"r":${typeof r === 'string' ? r : JSON.stringify(r)}}`);
  }

  /**
   * Without a usable request id the error cannot be tied to a request, so it goes out as a general
   * "err" frame instead of a "res".
   */
  private fail(id: number | undefined, e: unknown): void {
    const err = errorOf(e);
    if (id === undefined) this.sendFrame({ t: 'err', code: err.code, message: err.message });
    else this.sendFrame({ t: 'res', id, ok: false, code: err.code, message: err.message });
  }

  /**
   * Deadlines: the first frame within the hello timeout; a connection with
   * no identity and no listener is closed once idle for the idle timeout.
   */
  sweep(now: number): void {
    const { limits } = this.shared;
    // Any frame meets this deadline, even a malformed one, because onFrame sets the flag before
    // looking at the content.
    if (!this.anyFrame && now - this.openedAt >= (limits.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS)) {
      this.ws.close(CloseCode.helloTimeout, 'No greeting');
      return;
    }
    // A connection whose token was rejected has no identity either, so it is held to the same idle
    // limit. An open listener exempts it, since such a client may properly stay silent.
    if (this.identity === null && this.listeners.size === 0 && now - this.lastRequest >= (limits.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS)) {
      this.ws.close(CloseCode.idle, 'Idle');
    }
  }

  /** Closes the connection (the client reconnects and presents its token again). */
  disconnect(): void {
    this.ws.close(CloseCode.disconnected, 'Session closed');
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    this.anyFrame = true;
    this.lastRequest = this.shared.scheduler.now();
    if (isBinary) return this.fail(undefined, new StoreError('invalid-argument', 'Binary frames are not accepted'));
    // ws can deliver a message as a Buffer, an ArrayBuffer or a list of fragments. Joining them
    // before decoding keeps a multi-byte character split between fragments intact, and gives the
    // size in bytes for the limit below.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let frame: unknown;
    try {
      frame = JSON.parse(buf.toString('utf8'));
    } catch {
      return this.fail(undefined, new StoreError('invalid-argument', 'Malformed frame: not JSON'));
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.fail(undefined, new StoreError('invalid-argument', 'Malformed frame: not an object'));
    }
    const f = frame as Record<string, unknown>;
    const id = f.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return this.fail(undefined, new StoreError('invalid-argument', 'Malformed frame: missing request id'));
    }
    // Checked after parsing, although that costs work, because the answer needs the request id.
    // The socket's own hard limit bounds how much can be parsed.
    if (buf.length > MAX_FRAME_BYTES) return this.fail(id, new StoreError('too-large', `Frame larger than ${MAX_FRAME_BYTES} bytes`));
    try {
      this.dispatch(id, f);
    } catch (e) {
      this.fail(id, e);
    }
  }

  private dispatch(id: number, f: Record<string, unknown>): void {
    // A connection that starts without a greeting stays anonymous.
    if (f.op !== 'hello') this.greeted = true;
    const op = f.op;
    // An own-property check keeps inherited names such as "constructor" or "toString" from being
    // taken for operations.
    if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, op)) {
      throw new StoreError('invalid-argument', `Unknown operation ${JSON.stringify(String(op).slice(0, 40))}`);
    }
    // The table is keyed by operation; each handler checks the values it reads.
    (handlers[op as ClientOp] as Handler<ClientOp>)(this, id, f);
  }

  get caller(): Caller {
    // A getter, so the identity is read when the request runs, after ready has settled, and not
    // when its frame arrived.
    return { identity: this.identity, admin: false };
  }

  onHello(id: number, f: Unverified<ClientFrameOf<'hello'>>): void {
    // The identity is fixed for the connection's life: listeners were checked under it.
    if (this.greeted) throw new StoreError('invalid-argument', 'The connection has already been opened; reconnect to change the credential');
    // Set before authentication starts, so a second hello is refused even while the first is still
    // pending.
    this.greeted = true;
    const token = f.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new StoreError('invalid-argument', 'Malformed token');
    // Replaced synchronously, before the next frame can be handled, so requests sent right behind
    // the hello wait for authentication without the client waiting for its answer.
    this.ready = (async () => {
      let identity: Identity | null = null;
      let authenticated = false;
      if (typeof token === 'string' && token.length > 0 && this.options.authenticate) {
        // A throwing authenticate hook leaves the client anonymous. If the error escaped, ready
        // would reject and every later request waiting on it would fail.
        try {
          identity = await this.options.authenticate(token, { address: this.address });
        } catch (e) {
          console.error('authentication failed', e);
          identity = null;
        }
        authenticated = identity !== null;
      }
      this.identity = identity;
      const answer: Answers['hello'] = { v: PROTOCOL_VERSION, authenticated };
      // Sent before ready resolves, so the greeting's answer is queued ahead of the answers to
      // requests that waited for it.
      this.reply(id, answer);
    })();
  }

  onGet(id: number, f: Unverified<ClientFrameOf<'get'>>): void {
    const collection = checkCollection(f.c);
    const docId = checkDocId(f.d);
    this.run(id, async () => {
      const r = await this.core.get(this.caller, collection, docId);
      // Remembered so that a later commit can name this version as read; onCommit looks it up.
      // Query results are not recorded.
      this.noteServed(collection, docId, r.doc.version);
      return `{"doc":${wireDocJson(r.doc)},"seq":${r.atSeq}}`;
    });
  }

  onQuery(id: number, f: Unverified<ClientFrameOf<'query'>>): void {
    this.run(id, async () => {
      const q = decodeQuery(f.q);
      const r = await this.core.query(this.caller, q);
      return `{"docs":[${r.docs.map(wireDocJson).join(',')}],"seq":${r.atSeq}}`;
    });
  }

  onWrite(id: number, f: Unverified<ClientFrameOf<'write'>>): void {
    // Both checks run before the write is queued, so a malformed request is answered at once and
    // does not hold up the writes behind it.
    const mutationId = checkMutationId(f.m);
    const w = decodeWireWrite(f.w);
    const resent = f.r === 1;
    this.ordered(id, async (submitted, committed) => {
      // Charged inside the ordered step because the account is known only once ready has settled.
      await this.spendWrite();
      await this.core.write(this.caller, [w], { mutationId, resent, submitted, committed });
    });
  }

  onCommit(id: number, f: Unverified<ClientFrameOf<'commit'>>): void {
    const mutationId = checkMutationId(f.m);
    // Both lists must be present, though either may be empty, and each is limited separately.
    if (!Array.isArray(f.writes) || !Array.isArray(f.reads) || f.writes.length > MAX_TX_ITEMS || f.reads.length > MAX_TX_ITEMS) {
      throw new StoreError('invalid-argument', 'Malformed transaction');
    }
    const writes = f.writes.map(decodeWireWrite);
    const reads = f.reads.map((r: unknown) => {
      const o = (typeof r === 'object' && r !== null ? r : {}) as Unchecked<ClientFrameOf<'commit'>['reads'][number]>;
      if (typeof o.v !== 'number' || !Number.isSafeInteger(o.v)) throw new StoreError('invalid-argument', 'Malformed transaction read');
      return { collection: checkCollection(o.c), id: checkDocId(o.id), version: o.v };
    });
    const resent = f.r === 1;
    this.ordered(id, async (submitted, committed) => {
      // A transaction costs one point, however many writes it holds.
      await this.spendWrite();
      // True only for the exact version this connection was last given. After a get returned
      // version 7, a read claiming 7 matches; one claiming 6, or naming a document since dropped
      // from the map, does not.
      const served = (r: { collection: string; id: string; version: number }) => this.served.get(`${r.collection}/${r.id}`) === r.version;
      await this.core.write(this.caller, writes, { reads, served, mutationId, resent, submitted, committed });
    });
  }

  onCall(id: number, f: Unverified<ClientFrameOf<'call'>>): void {
    this.run(id, async () => {
      const name = f.name;
      // Own properties only, so a client cannot reach an inherited method of the functions object
      // by name.
      const fn = typeof name === 'string' && this.options.functions && Object.prototype.hasOwnProperty.call(this.options.functions, name) ? this.options.functions[name] : undefined;
      if (!fn) throw new StoreError('not-found', `No server function named ${JSON.stringify(String(name).slice(0, 60))}`);
      const args: DocData = f.args === undefined ? {} : decodeDoc(f.args);
      // The function receives the core's admin handle together with the caller's identity, so
      // deciding what this caller may do is up to the function.
      const result = await fn({ identity: this.identity, args, admin: this.core.admin, address: this.address });
      let encoded;
      try {
        // A function that returns nothing answers null, because undefined has no JSON form.
        encoded = encodeValue(result === undefined ? null : result);
      } catch (e) {
        console.error(`server function ${String(name)} returned an unsupported value`, e);
        throw new StoreError('internal', 'The function returned an unsupported value');
      }
      return JSON.stringify(encoded);
    });
  }

  /** False (the listener told so, as any listener the server ends) when the connection holds as many as it may. */
  private checkListenerRoom(id: number): boolean {
    // Thrown, so it is answered as a failed request. The limit below is reported through the hub
    // instead, as the end of a listener.
    if (this.listeners.has(id)) throw new StoreError('invalid-argument', 'Listener id already in use');
    const max = this.shared.limits.maxListenersPerConnection;
    // Listeners still being set up count too. With a maximum of 2, the third is refused until one
    // of the others is removed.
    if (max === undefined || this.listeners.size < max) return true;
    this.core.hub.failListener(this, id, new StoreError('resource-exhausted', `At most ${max} listeners per connection`));
    return false;
  }

  /** Spends one point of the account's write rate; refuses when it is used up. */
  private async spendWrite(): Promise<void> {
    const limiter = this.shared.writeLimiter;
    if (!limiter || this.identity === null) return;
    // Without an accountKey hook the whole identity, as JSON, is the key, so identities that
    // differ in any field are counted separately. A hook that returns null exempts the account.
    const key = this.options.accountKey ? this.options.accountKey(this.identity) : JSON.stringify(this.identity);
    if (key === null) return;
    try {
      await limiter.consume(key);
    } catch (e) {
      // The limiter rejects with an Error when it fails itself, and with a plain result object
      // when the points are used up. Only the second case means too many writes.
      if (e instanceof Error) throw e;
      throw new StoreError('resource-exhausted', 'Too many writes; try again shortly');
    }
  }

  onListenDoc(id: number, f: Unverified<ClientFrameOf<'listenDoc'>>): void {
    if (!this.checkListenerRoom(id)) return;
    const collection = checkCollection(f.c);
    const docId = checkDocId(f.d);
    // Reserves the id before any waiting, so a duplicate is refused, the limit counts it, and an
    // unlisten or a close in the meantime can cancel it by removing the entry.
    this.listeners.set(id, () => {});
    void this.ready.then(() => {
      if (!this.listeners.has(id)) return;
      this.listeners.set(id, this.core.hub.listenDoc(this, id, collection, docId));
    });
  }

  onListenQuery(id: number, f: Unverified<ClientFrameOf<'listenQuery'>>): void {
    if (!this.checkListenerRoom(id)) return;
    const q = decodeQuery(f.q);
    this.listeners.set(id, () => {});
    this.ready
      .then(async () => {
        if (!this.listeners.has(id)) return;
        // Permission is checked after ready, under the final identity. A refusal frees the id
        // before the listener is told.
        if (!(await this.core.queryAllowed(this.caller, q))) {
          this.listeners.delete(id);
          this.core.hub.failListener(this, id, new StoreError('permission-denied', `Permission denied: querying ${q.collection}`));
          return;
        }
        // Looked up again because the client may have unlistened or closed during the permission
        // check; registering now would leave a listener nobody stops.
        if (!this.listeners.has(id)) return;
        this.listeners.set(id, this.core.hub.listenQuery(this, id, q));
      })
      .catch((e) => {
        this.listeners.delete(id);
        this.core.hub.failListener(this, id, errorOf(e));
      });
  }

  onUnlisten(id: number, f: Unverified<ClientFrameOf<'unlisten'>>): void {
    const s = f.s;
    // The field names the listener's id, while the frame's own id belongs to this request. An
    // unknown or already stopped listener is still answered with success, so repeating an unlisten
    // does no harm.
    const stop = typeof s === 'number' ? this.listeners.get(s) : undefined;
    if (stop) {
      this.listeners.delete(s as number);
      stop();
    }
    this.reply(id);
  }

  /**
   * Waits for the identity but not for other requests, so two reads may be answered in either
   * order. The function must return JSON text, which reply splices in as it is.
   */
  private run(id: number, fn: () => Promise<string>): void {
    this.ready
      .then(fn)
      .then(
        (r) => this.reply(id, r),
        (e) => this.fail(id, e),
      );
  }

  /**
   * Writes of one connection reach the engine in the order they were sent.
   * The answer carries the commit's sequence number; a `dlv` frame follows
   * once every listener has been given the change.
   */
  private ordered(id: number, fn: (submitted: () => void, committed: (seq: number) => void) => Promise<void>): void {
    // Resolved by the write itself when it is submitted, and again at the end in case it failed
    // before that; without the second call, one refused write would block all later ones.
    // Resolving twice has no effect.
    let submittedResolve!: () => void;
    const submitted = new Promise<void>((r) => (submittedResolve = r));
    const prev = this.writeChain;
    // The next write waits for this one's submission, not its commit. With A and B sent together,
    // B starts as soon as A is submitted, while A may still be committing.
    this.writeChain = submitted;
    let acked = false;
    const committed = (seq: number) => {
      acked = true;
      this.send(`{"t":"res","id":${id},"ok":true,"r":{"seq":${seq}}}` satisfies TextOf<'res'>);
    };
    Promise.all([prev, this.ready])
      .then(() => fn(submittedResolve, committed))
      .then(
        () => this.send(`{"t":"dlv","id":${id}}` satisfies TextOf<'dlv'>),
        (e) => {
          // Once the commit has been acknowledged the request is already answered, so a later
          // failure is logged; a second, contradictory answer would confuse the client.
          if (!acked) this.fail(id, e);
          else console.error('store delivery failed', e);
        },
      )
      .finally(submittedResolve);
  }

  ping(): void {
    // No pong since the previous ping. terminate drops the socket at once, because a closing
    // handshake would wait on a peer that no longer answers.
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}

/**
 * Wires engine, core, HTTP server and WebSocket server together and resolves once the port is
 * listening. Upgrades go through path, origin and connection-slot checks before a Connection is
 * created.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const engine = options.engine ?? new SqliteEngine({ dataDir: options.dataDir, durability: options.durability, indexes: options.indexes });
  const outgoing = new Outgoing();
  const coordinator = options.coordinator ?? localCoordinator();
  const core = new StoreCore(engine, options.rules ?? allowAll, () => outgoing.flush(), coordinator);
  const wsPath = options.path ?? '/store';
  const limits = options.limits ?? {};
  const scheduler = options.scheduler ?? systemScheduler;
  const writeLimiter = limits.writeRate ? coordinator.rateLimiter({ keyPrefix: 'store_writes', points: limits.writeRate.points, duration: limits.writeRate.seconds }) : null;
  const shared: Shared = { core, options, outgoing, limits, scheduler, writeLimiter };

  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        // A truthy result means the hook has dealt with the response; otherwise the request ends
        // as 404.
        if (options.http && (await options.http(req, res))) return;
        if (!res.headersSent) {
          res.statusCode = 404;
          res.setHeader('content-type', 'text/plain; charset=utf-8');
        }
        res.end('Not found');
      } catch (e) {
        console.error('http handler failed', e);
        // Once headers are sent the status can no longer change, so the response is merely ended.
        if (!res.headersSent) res.statusCode = 500;
        res.end();
      }
    })();
  });
  // Deadlines for HTTP: headers within the limit, then the whole request (uploads included) within two minutes.
  server.headersTimeout = limits.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  // Keeps the whole-request limit from falling below the header limit: 10 seconds for headers
  // gives 120, while 180 gives 180.
  server.requestTimeout = Math.max(server.headersTimeout, 120_000);
  // This limit counts plain HTTP sockets as well, so headroom is added to the WebSocket maximum:
  // 1000 with the default headroom allows 1256 sockets.
  if (limits.maxConnections !== undefined) server.maxConnections = limits.maxConnections + (limits.httpHeadroom ?? DEFAULT_HTTP_HEADROOM);
  // A socket that never sends a byte has no request to time out: it gets the header deadline too.
  const firstRequest = new WeakMap<object, () => void>();
  // Cancels the socket's first-request timer. Later requests on a kept-alive socket find no entry
  // and do nothing.
  const requestArrived = (socket: object) => {
    firstRequest.get(socket)?.();
    firstRequest.delete(socket);
  };
  server.on('connection', (socket) => {
    const cancel = scheduler.setTimeout('store.http-first-request', () => socket.destroy(), server.headersTimeout);
    firstRequest.set(socket, cancel);
    socket.once('close', () => requestArrived(socket));
  });
  server.on('request', (req) => requestArrived(req.socket));
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const refuse = (socket: import('node:stream').Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  server.on('upgrade', (req, socket, head) => {
    // An upgrade does not raise 'request', so the timer is cancelled here as well; otherwise it
    // would destroy a working WebSocket when the header deadline passed.
    requestArrived(socket);
    let pathname = '';
    try {
      // The base is there just to parse a relative request target. Comparing the pathname alone
      // lets clients add a query string.
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      /* falls through to the refusal */
    }
    if (pathname !== wsPath) {
      socket.destroy();
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (options.acceptOrigin && !options.acceptOrigin(origin, req)) return refuse(socket, 403, 'Forbidden');
    const address = options.clientAddress ? options.clientAddress(req) : (req.socket.remoteAddress ?? '');
    // Counted from here, so upgrades in progress count too.
    void coordinator.connectionSlot(address, { perAddress: limits.maxConnectionsPerAddress, total: limits.maxConnections }).then(
      (slot) => {
        if (!slot.ok) return refuse(socket, slot.reason === 'total' ? 503 : 429, slot.reason === 'total' ? 'Service Unavailable' : 'Too Many Requests');
        // The socket may have closed while the slot was being granted. Its 'close' event has then
        // already passed, so the slot is given back directly.
        if (socket.destroyed) return slot.release();
        socket.once('close', slot.release);
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, shared, address);
          connections.add(conn);
          ws.on('close', () => {
            connections.delete(conn);
            slot.release();
          });
        });
      },
      (e: unknown) => {
        console.error('connection slot failed', e);
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  });
  const stopPinger = scheduler.setInterval('store.ping', () => connections.forEach((c) => c.ping()), PING_INTERVAL_MS);
  const stopSweep = scheduler.setInterval(
    'store.deadlines',
    () => {
      const now = scheduler.now();
      connections.forEach((c) => c.sweep(now));
    },
    SWEEP_INTERVAL_MS,
  );

  // A failure to listen, such as a port already in use, rejects startServer. The handler is
  // removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1';
  const hostText = host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    port,
    url: `ws://${hostText}:${port}${wsPath}`,
    admin: core.admin,
    coordinator,
    // Counts the connections told to close, which may still be completing their closing handshake.
    // Anonymous ones are skipped without calling the predicate.
    disconnect(which: (identity: Identity) => boolean): number {
      let n = 0;
      for (const c of connections) {
        if (c.identity !== null && which(c.identity)) {
          c.disconnect();
          n++;
        }
      }
      return n;
    },
    onCommit(listener: (changes: readonly Change[]) => void): () => void {
      return engine.onCommit((changes) => {
        // Contains the listener's exceptions, so a faulty one cannot disturb the engine that calls
        // it.
        try {
          listener(changes);
        } catch (e) {
          console.error('commit listener failed', e);
        }
      });
    },
    async close() {
      // A repeated call returns at once and does not wait for the first to finish.
      if (closed) return;
      closed = true;
      stopPinger();
      stopSweep();
      // Upgraded sockets are not covered by closeAllConnections, and server.close waits for open
      // ones, so they are terminated first. The core and then the engine close last, once no
      // connection can bring new requests.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      core.close();
      await engine.close();
    },
  };
}
