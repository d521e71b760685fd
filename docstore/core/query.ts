/** Query checking, matching and ordering, shared by the client's local view and the server. */
import { StoreError, type DocData, type Filter, type Query, type Value } from './api';
import { checkCollection, checkQueryField } from './paths';
import { canonical, compareText, compareValues, decodeValue, encodeValue, fieldOf, type Encoded } from './values';

export const MAX_IN_VALUES = 30;
export const MAX_LIMIT = 10000;

/** Wire form of a query. */
export interface EncodedQuery {
  c: string;
  w?: Array<{ f: string; op: '==' | 'in'; v: Encoded }>;
  o?: { f: string; d: 'asc' | 'desc' };
  l?: number;
}

/**
 * Throws at the first fault and otherwise returns the same object, not a copy. Both encodeQuery
 * and decodeQuery go through it, so the two sides apply the same limits.
 */
export function checkQuery(q: Query): Query {
  if (typeof q !== 'object' || q === null) throw new StoreError('invalid-argument', 'A query must be an object');
  checkCollection(q.collection);
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw new StoreError('invalid-argument', 'Query filters must be a list');
    for (const f of q.where) {
      if (typeof f !== 'object' || f === null) throw new StoreError('invalid-argument', 'Malformed query filter');
      checkQueryField(f.field);
      if (f.op === '==') {
        // The encoded result is dropped; the call matters here only for the values it refuses.
        encodeValue(f.value, [f.field]);
      } else if (f.op === 'in') {
        if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          throw new StoreError('invalid-argument', `An "in" filter needs 1 to ${MAX_IN_VALUES} values (field "${f.field}")`);
        }
        f.values.forEach((v, i) => encodeValue(v, [f.field, String(i)]));
      } else throw new StoreError('invalid-argument', `Unknown filter operator ${JSON.stringify((f as { op: unknown }).op)}`);
    }
  }
  if (q.orderBy !== undefined) {
    checkQueryField(q.orderBy.field);
    if (q.orderBy.direction !== 'asc' && q.orderBy.direction !== 'desc') throw new StoreError('invalid-argument', 'Order direction must be "asc" or "desc"');
  }
  // Number.isInteger also refuses numeric text, NaN and fractions, which matters because
  // decodeQuery passes on the received limit unconverted.
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)) {
    throw new StoreError('invalid-argument', `Query limit must be an integer from 1 to ${MAX_LIMIT}`);
  }
  return q;
}

export function encodeQuery(q: Query): EncodedQuery {
  checkQuery(q);
  // Keys are added in the fixed order c, w, o, l, which queryKey relies on when it uses the JSON
  // text as identity. Filters keep the order of their list.
  const out: EncodedQuery = { c: q.collection };
  // An empty filter list is left out like a missing one, so both forms give the same key.
  if (q.where && q.where.length > 0) {
    out.w = q.where.map((f) =>
      f.op === '==' ? { f: f.field, op: '==' as const, v: encodeValue(f.value) } : { f: f.field, op: 'in' as const, v: f.values.map((x) => encodeValue(x)) },
    );
  }
  if (q.orderBy) out.o = { f: q.orderBy.field, d: q.orderBy.direction };
  if (q.limit !== undefined) out.l = q.limit;
  return out;
}

/**
 * Checks only the shapes it must walk through. Names, direction and limit are copied as received,
 * and the closing checkQuery call refuses bad ones, so no caller sees them unchecked.
 */
export function decodeQuery(e: unknown): Query {
  if (typeof e !== 'object' || e === null) throw new StoreError('invalid-argument', 'Malformed query');
  const o = e as Partial<EncodedQuery>;
  const where: Filter[] = [];
  if (o.w !== undefined) {
    if (!Array.isArray(o.w)) throw new StoreError('invalid-argument', 'Malformed query filters');
    for (const f of o.w) {
      if (typeof f !== 'object' || f === null) throw new StoreError('invalid-argument', 'Malformed query filter');
      if (f.op === '==') where.push({ field: f.f, op: '==', value: decodeValue(f.v, 1) });
      else if (f.op === 'in') {
        if (!Array.isArray(f.v)) throw new StoreError('invalid-argument', 'Malformed "in" filter');
        where.push({ field: f.f, op: 'in', values: f.v.map((x) => decodeValue(x, 1)) });
      } else throw new StoreError('invalid-argument', 'Unknown filter operator');
    }
  }
  // The mapped type removes readonly so the optional parts can be filled in below. The cast proves
  // nothing about the collection, which may still be missing at this point.
  const q: { -readonly [K in keyof Query]: Query[K] } = { collection: o.c as string };
  if (where.length) q.where = where;
  if (o.o !== undefined) {
    if (typeof o.o !== 'object' || o.o === null) throw new StoreError('invalid-argument', 'Malformed query order');
    q.orderBy = { field: o.o.f, direction: o.o.d };
  }
  if (o.l !== undefined) q.limit = o.l;
  return checkQuery(q);
}

/** The same text for the same query, whatever order its parts were written in. */
export function queryKey(q: Query): string {
  return JSON.stringify(encodeQuery(q));
}

/**
 * Every filter must hold, and the first that fails settles the answer.
 */
export function matches(q: Query, data: DocData): boolean {
  if (!q.where) return true;
  for (const f of q.where) {
    const v = fieldOf(data, f.field);
    // A document without the field does not match, even when the filter asks for null; only in
    // ordering does a missing field count as null.
    if (v === undefined) return false;
    if (f.op === '==') {
      // For "in", one equal value is enough: with values 1 and 2, a field of 2 passes and 3 fails.
      if (!sameValue(v, f.value)) return false;
    } else if (!f.values.some((x) => sameValue(v, x))) return false;
  }
  return true;
}

function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  // Differing values pass this point only when both are objects, so 1 and "1" are unequal. Lists,
  // maps and timestamps are then compared by content through their canonical text.
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return canonical(a) === canonical(b);
}

/** Result order: the order field (documents lacking it sort as null), then ascending id. */
export function compareDocs(q: Query, a: { id: string; data: DocData }, b: { id: string; data: DocData }): number {
  if (q.orderBy) {
    const c = compareValues(fieldOf(a.data, q.orderBy.field), fieldOf(b.data, q.orderBy.field));
    // Only the field comparison is reversed. Descending over a=2, b=2, c=5 gives c, a, b, with the
    // tie still in ascending id order.
    if (c !== 0) return q.orderBy.direction === 'desc' ? -c : c;
  }
  // Ids settle every tie, so two different documents of a collection have a definite order on both
  // client and server.
  return compareText(a.id, b.id);
}
