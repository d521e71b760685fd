/**
 * Stored values: checking what a caller hands in, the wire/storage encoding,
 * deep equality and the total order used by queries.
 *
 * Encoding (JSON): null, booleans, finite numbers, text and arrays stand for
 * themselves; a Timestamp is `{"$ts": millis}`; a map whose keys all avoid a
 * leading "$" is a plain object, otherwise it is wrapped as `{"$map": {...}}`
 * so that no user map is ever mistaken for a tagged value. Keys are written in
 * sorted order, so equal values have equal encodings. The top level of a
 * document is always a plain object (it can only be a map).
 */
import { StoreError, Timestamp, type DocData, type Value, type FieldTransform, type WriteData } from './api';

export const MAX_DEPTH = 64;

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (v instanceof Date) return 'a Date (use Timestamp)';
  if (typeof v === 'object' && v !== null) return `an object of class ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

function pathText(path: string[]): string {
  return path.length === 0 ? 'the value' : `field "${path.join('.')}"`;
}

function bad(path: string[], v: unknown): never {
  throw new StoreError('invalid-argument', `Unsupported value at ${pathText(path)}: ${describe(v)}`);
}

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function isTransform(v: unknown): v is FieldTransform {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { __transform?: unknown }).__transform === 'string';
}

/** Encodes a value, refusing anything the store cannot hold. */
export function encodeValue(v: unknown, path: string[] = [], seen: Set<object> = new Set()): Encoded {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) bad(path, v);
      return v === 0 ? 0 : v;
    case 'object':
      break;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      bad(path, v);
  }
  const o = v;
  if (o instanceof Timestamp) return { $ts: o.millis };
  if (path.length >= MAX_DEPTH) throw new StoreError('invalid-argument', `Value nested deeper than ${MAX_DEPTH} levels at ${pathText(path)}`);
  if (seen.has(o)) throw new StoreError('invalid-argument', `Cyclic value at ${pathText(path)}`);
  seen.add(o);
  try {
    if (Array.isArray(o)) {
      const out = new Array<Encoded>(o.length);
      for (let i = 0; i < o.length; i++) {
        if (!(i in o)) bad([...path, String(i)], undefined);
        out[i] = encodeValue(o[i], [...path, String(i)], seen);
      }
      return out;
    }
    if (isTransform(o)) throw new StoreError('invalid-argument', `A field transform is only allowed as a top-level field of a write (${pathText(path)})`);
    if (!isPlainObject(o)) bad(path, o);
    const keys = Object.keys(o).sort();
    let tagged = false;
    const entries: [string, Encoded][] = [];
    for (const k of keys) {
      if (k.startsWith('$')) tagged = true;
      entries.push([k, encodeValue((o as Record<string, unknown>)[k], [...path, k], seen)]);
    }
    const map: { [k: string]: Encoded } = Object.fromEntries(entries);
    return tagged ? { $map: map } : map;
  } finally {
    seen.delete(o);
  }
}

/** Encodes a whole document (top level is a plain object). */
export function encodeDoc(data: DocData): { [k: string]: Encoded } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a plain object of fields');
  }
  const seen = new Set<object>([data]);
  const entries: [string, Encoded][] = [];
  for (const k of Object.keys(data).sort()) {
    checkFieldName(k);
    entries.push([k, encodeValue(data[k], [k], seen)]);
  }
  return Object.fromEntries(entries);
}

export function checkFieldName(k: string): void {
  if (k.length === 0) throw new StoreError('invalid-argument', 'Field names must not be empty');
  if (k.length > 1500) throw new StoreError('invalid-argument', 'Field name longer than 1500 characters');
}

function badWire(msg: string): never {
  throw new StoreError('invalid-argument', msg);
}

/** Decodes a value received from outside; throws invalid-argument when malformed. */
export function decodeValue(e: unknown, depth = 0): Value {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (typeof e === 'number') {
    if (!Number.isFinite(e)) badWire('Non-finite number');
    return e;
  }
  if (depth >= MAX_DEPTH) badWire(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(e)) {
    const out = new Array<Value>(e.length);
    for (let i = 0; i < e.length; i++) out[i] = decodeValue(e[i], depth + 1);
    return out;
  }
  if (typeof e !== 'object') badWire('Malformed value');
  const o = e as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '$ts') {
    if (typeof o.$ts !== 'number' || !Number.isFinite(o.$ts)) badWire('Malformed timestamp');
    return new Timestamp(o.$ts);
  }
  if (keys.length === 1 && keys[0] === '$map') {
    const inner = o.$map;
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) badWire('Malformed map');
    return decodeMapEntries(inner as Record<string, unknown>, Object.keys(inner), depth);
  }
  for (const k of keys) if (k.startsWith('$')) badWire(`Unknown tagged value "${k}"`);
  return decodeMapEntries(o, keys, depth);
}

function decodeMapEntries(o: Record<string, unknown>, keys: string[], depth: number): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const k of keys) putField(out, k, decodeValue(o[k], depth + 1));
  return out;
}

/** Adds a field; one named "__proto__" is defined, never assigned, so it stays a field instead of replacing the prototype. */
function putField(out: { [k: string]: Value }, k: string, v: Value): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

export function decodeDoc(e: unknown): DocData {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) badWire('Document data must be an object');
  const o = e as Record<string, unknown>;
  const out: { [k: string]: Value } = {};
  for (const k of Object.keys(o)) {
    checkFieldName(k);
    putField(out, k, decodeValue(o[k], 1));
  }
  return out;
}

/**
 * `decodeDoc` for a document just parsed from JSON text that nothing else
 * holds: the same checks and the same result, made by turning its tagged
 * values into their own types in place instead of copying every map and list.
 */
export function decodeParsedDoc(e: unknown): DocData {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) badWire('Document data must be an object');
  const o = e as { [k: string]: Value };
  for (const k of Object.keys(o)) {
    checkFieldName(k);
    const v = o[k];
    if (typeof v === 'object' && v !== null) {
      const d = decodeParsedValue(v, 1);
      if (d !== v) putField(o, k, d);
    } else if (typeof v === 'number' && !Number.isFinite(v)) badWire('Non-finite number');
  }
  return o;
}

function decodeParsedValue(e: unknown, depth: number): Value {
  if (typeof e !== 'object' || e === null) return decodeValue(e, depth);
  if (depth >= MAX_DEPTH) badWire(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(e)) {
    const list = e as Value[];
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (typeof v === 'object' && v !== null) list[i] = decodeParsedValue(v, depth + 1);
      else if (typeof v === 'number' && !Number.isFinite(v)) badWire('Non-finite number');
    }
    return list;
  }
  const o = e as { [k: string]: Value };
  const keys = Object.keys(o);
  if (keys.length === 1 && (keys[0] === '$ts' || keys[0] === '$map')) return decodeValue(o, depth);
  for (const k of keys) {
    if (k.startsWith('$')) badWire(`Unknown tagged value "${k}"`);
    const v = o[k];
    if (typeof v === 'object' && v !== null) {
      const d = decodeParsedValue(v, depth + 1);
      if (d !== v) putField(o, k, d);
    } else if (typeof v === 'number' && !Number.isFinite(v)) badWire('Non-finite number');
  }
  return o;
}

/** Wire form of a write's fields: values as encoded, transforms tagged with "$tr". */
export type EncodedWrite = { [field: string]: Encoded };

export function encodeWrite(data: WriteData): EncodedWrite {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'Write data must be a plain object of fields');
  }
  const seen = new Set<object>([data]);
  const entries: [string, Encoded][] = [];
  for (const k of Object.keys(data).sort()) {
    checkFieldName(k);
    const v = data[k]!;
    if (isTransform(v)) entries.push([k, encodeTransform(v, k)]);
    else entries.push([k, encodeValue(v, [k], seen)]);
  }
  return Object.fromEntries(entries);
}

function encodeTransform(t: FieldTransform, field: string): Encoded {
  switch (t.__transform) {
    case 'serverTime':
      return { $tr: 'serverTime' };
    case 'increment':
      if (typeof t.by !== 'number' || !Number.isFinite(t.by)) bad([field], t.by);
      return { $tr: 'increment', by: t.by };
    case 'arrayUnion':
      if (!Array.isArray(t.elements)) throw new StoreError('invalid-argument', `arrayUnion needs a list of elements (field "${field}")`);
      return { $tr: 'arrayUnion', elements: t.elements.map((x, i) => encodeValue(x, [field, String(i)])) };
    default:
      throw new StoreError('invalid-argument', `Unknown field transform at field "${field}"`);
  }
}

export type WriteField = { kind: 'value'; value: Value } | { kind: 'transform'; transform: FieldTransform };

/** Decodes a write's fields received from outside. */
export function decodeWrite(e: unknown): Map<string, WriteField> {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) badWire('Write data must be an object');
  const out = new Map<string, WriteField>();
  for (const [k, v] of Object.entries(e as Record<string, unknown>)) {
    checkFieldName(k);
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && '$tr' in v) {
      const t = v as { $tr: unknown; by?: unknown; elements?: unknown };
      if (t.$tr === 'serverTime') out.set(k, { kind: 'transform', transform: { __transform: 'serverTime' } });
      else if (t.$tr === 'increment') {
        if (typeof t.by !== 'number' || !Number.isFinite(t.by)) badWire(`Malformed increment at field "${k}"`);
        out.set(k, { kind: 'transform', transform: { __transform: 'increment', by: t.by } });
      } else if (t.$tr === 'arrayUnion') {
        if (!Array.isArray(t.elements)) badWire(`Malformed arrayUnion at field "${k}"`);
        out.set(k, { kind: 'transform', transform: { __transform: 'arrayUnion', elements: t.elements.map((x) => decodeValue(x, 2)) } });
      } else badWire(`Unknown field transform at field "${k}"`);
    } else {
      out.set(k, { kind: 'value', value: decodeValue(v, 1) });
    }
  }
  return out;
}

/** Turns validated write data into the field list used to apply it. */
export function writeFields(data: WriteData): Map<string, WriteField> {
  const out = new Map<string, WriteField>();
  for (const k of Object.keys(data)) {
    const v = data[k]!;
    if (isTransform(v)) out.set(k, { kind: 'transform', transform: v });
    else out.set(k, { kind: 'value', value: v });
  }
  return out;
}

/**
 * A document's own field, never one inherited from Object.prototype: a query
 * or rule naming "constructor" or "toString" must read an absent field.
 */
export function fieldOf(data: DocData | null | undefined, field: string): Value | undefined {
  return data && Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

/** Canonical text of a value: equal values, and only they, give equal texts. */
export function canonical(v: Value | undefined): string {
  if (v === undefined) return '~';
  return JSON.stringify(encodeValue(v));
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return canonical(a) === canonical(b);
}

/** Type rank in the query order: null < boolean < number < timestamp < text < array < map. */
export function typeRank(v: Value | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Text compared by code point (the order of its UTF-8 bytes, as the engine does). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1; // a surrogate encodes a code point above every BMP character
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value | undefined, b: Value | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const x = (a as Timestamp).millis;
      const y = (b as Timestamp).millis;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 4:
      return compareText(a as string, b as string);
    default:
      return compareText(canonical(a), canonical(b));
  }
}

/** Byte size of a document in its stored form. */
export function docSize(encoded: unknown): number {
  const text = JSON.stringify(encoded);
  return utf8Length(text);
}

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** A deep copy that shares Timestamps (they are immutable). */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cloneValue(x)])) as T;
}

/**
 * Equality of two values as `canonical` sees it (equal exactly when their
 * encodings are), walked in place without encoding either.
 */
export function equalValues(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const x = a;
    const y = b as Value[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!equalValues(x[i], y[i])) return false;
    return true;
  }
  return equalFields(a, b as { [k: string]: Value });
}

/** Two maps of fields (a document's data) hold equal values under the same names. */
export function equalFields(a: { readonly [k: string]: Value }, b: { readonly [k: string]: Value }): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !equalValues(a[k], b[k])) return false;
  }
  return true;
}
