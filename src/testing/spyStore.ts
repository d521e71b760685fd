/**
 * The one store spy of the tests: a store client seen through a window that
 * records what a screen asked of it, can make reads, queries or updates fail,
 * can hold an update's answer back, and can tell when every call it has
 * passed on has come back.
 */
import type { DocSnapshot, DocStore, Query, StoreError, WriteData } from '../../docstore/api';

export interface SpyStore extends DocStore {
  /** Every call made through the spy, by operation name ("get", "update", "call", …). */
  readonly calls: string[];
  /** The documents read with get, as "collection/id". */
  readonly gets: string[];
  /** Each update: its document, the fields it wrote (sorted) and the data as given. */
  readonly updates: Array<{ readonly path: string; readonly fields: string[]; readonly data: WriteData }>;
  /** Every snapshot the document listeners opened through the spy were handed. */
  readonly delivered: DocSnapshot[];
  /** Makes those calls fail: true with a stock error, or with the error given. */
  failGets: boolean | Error;
  failQueries: boolean | Error;
  failUpdates: boolean | Error;
  failAdds: boolean | Error;
  /** When set, an update's answer waits for this promise after the write is done. */
  holdUpdates: null | (() => Promise<void>);
  /** Settles once every call begun so far has answered (or failed). */
  idle(): Promise<void>;
}

const failure = (setting: boolean | Error, stock: string): Error | null =>
  setting instanceof Error ? setting : setting ? new Error(stock) : null;

export function spyStore(inner: DocStore): SpyStore {
  const started: Array<Promise<unknown>> = [];
  const track = <T>(op: string, p: Promise<T>): Promise<T> => {
    spy.calls.push(op);
    started.push(p.catch(() => undefined));
    return p;
  };
  const spy: SpyStore = {
    calls: [],
    gets: [],
    updates: [],
    delivered: [],
    failGets: false,
    failQueries: false,
    failUpdates: false,
    failAdds: false,
    holdUpdates: null,
    async idle() {
      for (let seen = 0; seen < started.length; seen = started.length) await Promise.all(started.slice(seen));
    },
    get(collection, id) {
      spy.gets.push(`${collection}/${id}`);
      const fail = failure(spy.failGets, 'lectura fallida');
      return track('get', fail ? Promise.reject(fail) : inner.get(collection, id));
    },
    set: (collection, id, data) => track('set', inner.set(collection, id, data)),
    update(collection, id, data) {
      spy.updates.push({ path: `${collection}/${id}`, fields: Object.keys(data).sort(), data });
      const fail = failure(spy.failUpdates, 'sin conexión');
      if (fail) return track('update', Promise.reject(fail));
      return track(
        'update',
        inner.update(collection, id, data).then(async () => {
          if (spy.holdUpdates) await spy.holdUpdates();
        }),
      );
    },
    add(collection, data) {
      const fail = failure(spy.failAdds, 'escritura fallida');
      if (fail) {
        // a refused add still has its id at once, as the client's does
        const refused = Object.assign(Promise.reject(fail), { id: `rechazado-${spy.calls.length}` });
        void track('add', refused);
        return refused;
      }
      const p = inner.add(collection, data);
      void track('add', p);
      return p;
    },
    delete: (collection, id) => track('delete', inner.delete(collection, id)),
    query(q: Query) {
      const fail = failure(spy.failQueries, 'consulta fallida');
      return track('query', fail ? Promise.reject(fail) : inner.query(q));
    },
    onDoc(collection, id, next, error?: (err: StoreError) => void) {
      spy.calls.push('onDoc');
      return inner.onDoc(
        collection,
        id,
        (snap) => {
          spy.delivered.push(snap);
          next(snap);
        },
        error,
      );
    },
    onQuery(q, next, error) {
      spy.calls.push('onQuery');
      return inner.onQuery(q, next, error);
    },
    transaction: (fn) => track('transaction', inner.transaction(fn)),
    call: (name, args) => track('call', inner.call(name, args)),
    onConnectionChange: (fn) => inner.onConnectionChange(fn),
  };
  // Anything else the client offers (setCredential, setOnline, …) passes straight through.
  return new Proxy(spy, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver) as unknown;
      const v = Reflect.get(inner, prop) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(inner) : v;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value);
    },
  });
}
