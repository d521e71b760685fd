/** Applying a write to a document: plain fields and the three field transforms. */
import { StoreError, type DocData, type Timestamp, type Value } from './api';
import { canonical, cloneValue, fieldOf, type WriteField } from './values';

export type WriteKind = 'set' | 'update' | 'add' | 'delete';

/**
 * The document after a write. `before` is null when the document does not
 * exist. `now` is the commit time; null leaves server-time fields out (the
 * local, not yet confirmed view).
 */
export function applyWrite(kind: WriteKind, before: DocData | null, fields: Map<string, WriteField> | null, now: Timestamp | null): DocData | null {
  if (kind === 'delete') return null;
  if (kind === 'update' && before === null) throw new StoreError('not-found', 'No document to update');
  const after: DocData = kind === 'update' && before ? { ...before } : {};
  if (!fields) return after;
  // Fields are defined, never assigned: a field named "__proto__" stays a field instead of replacing the prototype.
  const put = (k: string, v: Value) => Object.defineProperty(after, k, { value: v, enumerable: true, writable: true, configurable: true });
  for (const [k, f] of fields) {
    if (f.kind === 'value') {
      put(k, cloneValue(f.value));
      continue;
    }
    const t = f.transform;
    const current = fieldOf(after, k);
    switch (t.__transform) {
      case 'serverTime':
        if (now) put(k, now);
        else delete after[k];
        break;
      case 'increment':
        put(k, (typeof current === 'number' ? current : 0) + t.by);
        break;
      case 'arrayUnion':
        put(k, arrayUnion(Array.isArray(current) ? current : [], t.elements));
        break;
    }
  }
  return after;
}

/** Appends each element that is not deep-equal to one already there, keeping order. */
export function arrayUnion(current: Value[], elements: Value[]): Value[] {
  const out = current.slice();
  const seen = new Set(out.map((v) => canonical(v)));
  for (const e of elements) {
    const key = canonical(e);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(cloneValue(e));
  }
  return out;
}
