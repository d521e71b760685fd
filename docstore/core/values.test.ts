/*
 * Checks how stored values are encoded, decoded, compared, ordered and changed by writes, and
 * which collection names and ids are refused. Table rows supply an input with its expected
 * outcome, and one shared body runs them. Where the wire form matters, the encoding passes through
 * JSON text. Two routes to one answer are also held against each other: decodeParsedDoc against
 * decodeDoc, and equalValues against canonical. The cyclic fixtures are built once and only read
 * by the encoder.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, arrayUnion, increment, serverTime, type Value } from './api';
import { canonical, compareValues, decodeDoc, decodeParsedDoc, decodeValue, encodeDoc, encodeWrite, decodeWrite, equalFields, equalValues } from './values';
import { checkCollection, checkDocId, newId } from './paths';
import { applyWrite, arrayUnion as union } from './transforms';
import { writeFields } from './values';

/**
 * A literal cannot refer to itself, so each cycle is closed by a second statement. The refusal
 * names the place where the object is met again: "self" here, and "l.0" for the array held under
 * "l".
 */
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
const cyclicArray: unknown[] = [];
cyclicArray.push(cyclicArray);

describe('values refused before sending', () => {
  it.each([
    ['undefined', { x: undefined }, /field "x": undefined/],
    ['NaN', { x: NaN }, /field "x": NaN/],
    ['Infinity', { x: { y: -Infinity } }, /field "x.y": -Infinity/],
    ['a function', { x: () => 1 }, /function/],
    ['a Date', { when: new Date() }, /Date \(use Timestamp\)/],
    ['a cycle in a map', cyclic, /Cyclic value at field "self"/],
    ['a cycle in an array', { l: cyclicArray }, /Cyclic value at field "l.0"/],
    ['a Map', { m: new Map() }, /class Map/],
    ['a bigint', { n: BigInt(1) }, /bigint/],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole in an array', { l: [1, , 3] }, /field "l.1": undefined/],
    ['a nested transform', { m: { t: serverTime() } }, /top-level/],
    ['an empty field name', { '': 1 }, /must not be empty/],
  ])('%s', (_name, data, message) => {
    // Caught by hand so that class, code and message can all be checked on one error. If
    // encodeWrite accepts the data, err stays undefined and the first expectation fails.
    let err: unknown;
    try {
      encodeWrite(data as never);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    expect((err as StoreError).message).toMatch(message);
  });
});

describe('encoding', () => {
  it('round-trips every kind of value, timestamps as their own type, maps with "$" keys untouched', () => {
    const data = {
      n: null,
      b: true,
      i: 3,
      f: -2.5,
      s: 'tuk ñ 🚕',
      t: new Timestamp(1700000000123.456),
      l: [1, 'a', [new Timestamp(5)], { k: false }],
      m: { $ts: 1, $map: { x: 1 }, plain: { y: [] } },
    };
    // Going through JSON text proves that the encoding survives the wire. The map "m" has keys
    // starting with "$", so it travels inside a "$map" wrapper and its own "$ts" comes back as the
    // number 1, not as a timestamp.
    const back = decodeDoc(JSON.parse(JSON.stringify(encodeDoc(data))));
    expect(back).toEqual(data);
    // toEqual ignores an object's class, so the type needs its own check.
    expect(back.t).toBeInstanceOf(Timestamp);
    expect((back.m as Record<string, Value>).$ts).toBe(1);
    expect(typeof back.i).toBe('number');
  });

  it.each([
    ['an unknown tag', { $x: 1 }],
    ['a timestamp with text', { $ts: 'soon' }],
    ['a nesting deeper than the limit', JSON.parse('['.repeat(100) + ']'.repeat(100))],
  ])('refuses %s from the wire', (_n, e) => {
    // The 100 nested lists pass the limit of 64: decodeValue starts at depth 0 and throws on
    // reaching the list at depth 64.
    expect(() => decodeValue(e)).toThrow(StoreError);
  });

  it('decodes transforms and keeps "__proto__" an ordinary field', () => {
    const w = decodeWrite(JSON.parse(JSON.stringify(encodeWrite({ a: increment(2), b: serverTime(), c: arrayUnion({ x: 1 }) }))));
    expect([...w.keys()]).toEqual(['a', 'b', 'c']);
    // JSON.parse creates "__proto__" as an own field, while writing it in an object literal would
    // set the prototype and leave no field to test.
    const d = decodeDoc(JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    // A new empty object would show "polluted" if decoding had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(d)).toEqual(['__proto__']);
  });

  it('keeps "__proto__" an ordinary field inside maps and lists too', () => {
    // The first map takes the plain path. The second needs the "$map" wrapper because of its "$x"
    // key, so both ways into decodeMapEntries are covered.
    const v = decodeValue(JSON.parse('[{"__proto__":{"polluted":1}},{"$map":{"__proto__":2,"$x":3}}]')) as Array<Record<string, Value>>;
    for (const m of v) expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(v[0]!)).toEqual(['__proto__']);
    expect(v[1]).toEqual(JSON.parse('{"__proto__":2,"$x":3}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('decoding a document in place', () => {
  // Puts n nested lists under field "x". The field's value starts at depth 1, so the innermost
  // list is at depth n: 63 is accepted and 64 reaches MAX_DEPTH and is refused.
  const deep = (n: number) => `{"x":${'['.repeat(n)}${']'.repeat(n)}}`;
  it.each([
    ['plain fields', '{"a":1,"b":"x","c":true,"d":null,"e":-2.5}'],
    ['timestamps at every depth', '{"t":{"$ts":5},"l":[{"$ts":6},[{"$ts":7}]],"m":{"n":{"$ts":8}}}'],
    ['a map with "$" keys, holding a timestamp', '{"m":{"$map":{"$ts":1,"k":{"$ts":2}}}}'],
    ['"__proto__" fields holding tagged values', '{"__proto__":{"$ts":3},"m":{"__proto__":[{"$ts":4}]}}'],
    ['lists of lists', '{"l":[[1,[2,[3]]],[],{"a":[]}]}'],
    ['the deepest nesting allowed', deep(63)],
  ])('%s: the same as decoding a copy', (_name, text) => {
    // The text is parsed separately for each decoder because decodeParsedDoc changes and returns
    // the object it is given.
    const out = decodeParsedDoc(JSON.parse(text));
    expect(out).toEqual(decodeDoc(JSON.parse(text)));
    // Canonical text also tells a Timestamp from a lookalike map: {"$ts":5} against
    // {"$map":{"$ts":5}}.
    expect(canonical(out)).toBe(canonical(decodeDoc(JSON.parse(text))));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).$ts).toBeUndefined();
  });

  it.each([
    ['an unknown tag', '{"a":{"$x":1}}'],
    ['an unknown tag inside a list', '{"a":[1,{"b":{"$x":1}}]}'],
    ['a timestamp with text', '{"a":[{"$ts":"soon"}]}'],
    ['a number too large to hold', '{"a":[1e999]}'],
    ['a top-level number too large to hold', '{"a":-1e999}'],
    ['an empty field name', '{"":1}'],
    ['a nesting deeper than the limit', deep(64)],
    ['a list instead of fields', '[1]'],
  ])('refuses %s, as decoding a copy does', (_name, text) => {
    // The rows stay JSON text because 1e999 is valid JSON that parses to Infinity, which both
    // decoders must refuse.
    expect(() => decodeDoc(JSON.parse(text))).toThrow(StoreError);
    expect(() => decodeParsedDoc(JSON.parse(text))).toThrow(StoreError);
  });
});

describe('equality of values', () => {
  const proto = JSON.parse('{"__proto__":1}') as Record<string, Value>;
  it.each<[string, Value, Value, boolean]>([
    ['equal text', 'tuk', 'tuk', true],
    ['a number and its text', 1, '1', false],
    ['zero and minus zero', 0, -0, true],
    ['null and false', null, false, false],
    ['timestamps of the same instant', new Timestamp(5), new Timestamp(5), true],
    ['timestamps of other instants', new Timestamp(5), new Timestamp(6), false],
    ['a timestamp and a map that looks like one', new Timestamp(5), { $ts: 5 }, false],
    ['maps with keys in another order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['maps with one field more', { a: 1 }, { a: 1, b: null }, false],
    ['maps with another value deep down', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a list and a map with index keys', [1], { 0: 1 }, false],
    ['a list and a shorter one', [1, 2], [1], false],
    ['a "__proto__" field and none', proto, {}, false],
    ['two "__proto__" fields', proto, JSON.parse('{"__proto__":1}') as Record<string, Value>, true],
    ['a map and an empty list', {}, [], false],
  ])('%s', (_name, a, b, equal) => {
    expect(equalValues(a, b)).toBe(equal);
    // The swapped call guards symmetry: equalFields walks only the first map's keys and relies on
    // the key counts to notice an additional field in the second.
    expect(equalValues(b, a)).toBe(equal);
    // The same verdict as comparing encodings.
    expect(canonical(a) === canonical(b)).toBe(equal);
  });

  it('compares documents field by field', () => {
    expect(equalFields({ estado: 'buscando', t: new Timestamp(1) }, { t: new Timestamp(1), estado: 'buscando' })).toBe(true);
    expect(equalFields({ estado: 'buscando' }, { estado: 'aceptado' })).toBe(false);
    // An additional field makes the documents differ whatever it holds, since the key counts, 1
    // and 2, are compared before any value.
    expect(equalFields({ estado: 'buscando' }, { estado: 'buscando', piloto_id: '' })).toBe(false);
  });
});

describe('order of values', () => {
  it('sorts null < booleans < numbers < timestamps < text < arrays < maps, text by code point', () => {
    // The last two texts separate code point order from plain string comparison. The emoji starts
    // with the surrogate 0xd83d, below 0xffff, so "<" would put it first; compareText ranks
    // surrogates above other characters.
    const sorted: Value[] = [null, false, true, -1, 0.5, 2, new Timestamp(0), new Timestamp(10), '', 'Z', 'a', '\uffff', '😀', [1], { a: 1 }];
    // Copied first because reverse works in place and would also turn round the expected list.
    const shuffled = [...sorted].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(sorted);
  });
});

describe('transforms', () => {
  const now = new Timestamp(42);
  it.each([
    ['increment counts an absent field from 0', null, 'set', { n: increment(2) }, { n: 2 }],
    ['increment by a fraction and negative', { n: 1 }, 'update', { n: increment(-0.25) }, { n: 0.75 }],
    ['increment over a non-number starts from 0', { n: 'x' }, 'update', { n: increment(3) }, { n: 3 }],
    ['server time at commit', { a: 1 }, 'update', { t: serverTime() }, { a: 1, t: now }],
    ['array union appends missing elements in order', { l: [1, { a: 1 }] }, 'update', { l: arrayUnion({ a: 1 }, 2, 2, 1, 3) }, { l: [1, { a: 1 }, 2, 3] }],
    ['array union over an absent field', {}, 'update', { l: arrayUnion('x') }, { l: ['x'] }],
    ['set replaces every earlier field', { old: 1, n: 5 }, 'set', { n: increment(1) }, { n: 1 }],
  ])('%s', (_n, before, kind, write, after) => {
    // The cast only satisfies the type checker; each row's own kind reaches applyWrite. In the
    // first array union row, {a: 1} and 1 are already present and the second 2 repeats the first,
    // so only 2 and 3 are appended.
    expect(applyWrite(kind as 'set', before, writeFields(write), now)).toEqual(after);
  });

  it('leaves server-time fields out of the unconfirmed view', () => {
    // A null commit time marks the local view: "t" is left out rather than given a guessed time.
    expect(applyWrite('set', null, writeFields({ a: 1, t: serverTime() }), null)).toEqual({ a: 1 });
  });

  it('fails an update of a missing document with not-found', () => {
    expect(() => applyWrite('update', null, writeFields({ a: 1 }), now)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it('keeps one of two identical chat messages', () => {
    const m = { sender: 'driver', text: 'Llegué', time: '2025-03-07T14:05:09.123' };
    // The second message lists its fields in another order. Union compares canonical texts, whose
    // keys are sorted, so both count as the same element.
    expect(union([m], [{ time: m.time, text: m.text, sender: m.sender }])).toHaveLength(1);
  });
});

describe('names and ids', () => {
  it.each(['', 'a/b', '..', 'a..b', 'x'.repeat(129), 'sp ace', 'ñ', 5])('refuses %j as a collection or id', (v) => {
    expect(() => checkCollection(v)).toThrow(StoreError);
    expect(() => checkDocId(v)).toThrow(StoreError);
  });

  it('makes 20-character URL-safe ids without repeats', () => {
    // A Set drops repeats, so a size of 2000 means that every id was different.
    const ids = new Set(Array.from({ length: 2000 }, () => newId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });
});
