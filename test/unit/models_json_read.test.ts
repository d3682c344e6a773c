/*
 * Pins down how server JSON and ISO times are read. Texts go through parseServerJson, which yields
 * plain values yet remembers how numbers were written; the readers then take one key or index and
 * give the value, or null or a default where it does not fit. The main rule under test is that 17
 * and 17.0 differ for the integer readers although JavaScript holds the same number for both. The
 * last group checks that parseIsoTime gives an instant for a well-formed time and null otherwise.
 */
import { describe, expect, it } from 'vitest';

import {
  MAX_JSON_DEPTH,
  flagAt,
  intAt,
  numberAt,
  parseIsoTime,
  parseServerJson,
  parseServerJsonUtf8,
  strictIntAt,
  textAt,
  textOf,
  withEntry,
  type JsonObject,
} from '../../src/models/json_read';

/**
 * The cast is unchecked, so pass only texts whose top level is an object.
 */
const obj = (text: string) => parseServerJson(text) as JsonObject;

describe('parseServerJson', () => {
  it('keeps values plain and the last of a repeated key', () => {
    expect(parseServerJson('{"a":[1,2.5,"x",true,null],"b":{"c":-3}}')).toEqual({
      a: [1, 2.5, 'x', true, null],
      b: { c: -3 },
    });
    expect(parseServerJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  it('keeps "__proto__" as an own key', () => {
    const o = obj('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // A dot or exponent counts only in the number itself: the first row has both inside a string,
  // around an escaped quote, and n still reads as 17. In the last row the later 17 replaces 17.0
  // together with its spelling.
  it.each([
    ['{"s":"a.b\\"c 1e5","t":true,"f":false,"n":17}', 17],
    ['{"s":"a.b\\"c","n":17.0}', null],
    ['{"n":17,"e":1E3}', 17],
    ['{"n":17,"big":12345678901234567}', 17],
    ['{"n":17.0,"n":17}', 17],
  ])('tells integers from other numbers in %s', (text, n) => {
    expect(intAt(obj(text), 'n')).toBe(n);
  });

  it('keeps the last of a repeated key and "__proto__" own also when fractions are present', () => {
    const o = obj('{"a":1,"a":2.5,"__proto__":{"x":1.5}}');
    expect(o['a']).toBe(2.5);
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(['a', '__proto__']);
  });

  it.each(['', '{', '{"a":}', '[1,]', 'nul', '{"a":1} x'])('rejects %j', (t) => {
    expect(() => parseServerJson(t)).toThrow(SyntaxError);
  });

  // Found by fuzzing: 5000 levels overflowed the stack of the lossless parse and of writing a value
  // as text (a RangeError where a parse error is promised).
  it.each([
    ['a list 5000 deep', '['.repeat(5000) + ']'.repeat(5000)],
    ['an object 5000 deep with a fraction', '{"a":'.repeat(5000) + '1.5' + '}'.repeat(5000)],
    ['one level past the bound', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1)],
  ])('refuses %s as unreadable', (_name, text) => {
    expect(() => parseServerJson(text)).toThrow(SyntaxError);
  });

  it('reads nesting up to the bound, and brackets inside strings do not count', () => {
    const atBound = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(() => parseServerJson(atBound)).not.toThrow();
    // The string s ends in a backslash and a quote, both of which JSON.stringify escapes. A depth
    // count that misread these escapes would lose track of where strings end and count brackets
    // that are only text.
    const inStrings = { s: `${'['.repeat(1000)}\\"`, t: '{{{' };
    expect(parseServerJson(JSON.stringify(inStrings))).toEqual(inStrings);
  });

  // Byte 0xff occurs in no UTF-8 text. The error is a TypeError here, not the SyntaxError of
  // unreadable JSON, so a caller has two kinds to handle.
  it('rejects bytes that are no UTF-8', () => {
    expect(() => parseServerJsonUtf8(new Uint8Array([0x5b, 0xff, 0x5d]))).toThrow(TypeError);
  });
});

describe('readers', () => {
  // [json, intAt, numberAt(default 0), strictIntAt, textAt]
  const rows: Array<[string, number | null, number, number | null, string | null]> = [
    ['17', 17, 17, 17, '17'],
    ['"17"', 17, 17, null, '17'],
    ['17.0', null, 0, null, '17.0'],
    ['2.5', null, 0, null, '2.5'],
    ['1e2', null, 0, null, '1e2'],
    ['"x"', null, 0, null, 'x'],
    ['"-4"', -4, -4, null, '-4'],
    ['"+4"', 4, 4, null, '+4'],
    ['" 4"', null, 0, null, ' 4'],
    ['"0x10"', null, 0, null, '0x10'],
    ['"99999999999999999999"', null, 0, null, '99999999999999999999'],
    ['99999999999999999999', null, 0, null, '99999999999999999999'],
    ['true', null, 0, null, 'true'],
    ['null', null, 0, null, null],
    ['[1]', null, 0, null, '[1]'],
  ];
  // Quoted integers pass intAt and numberAt but not strictIntAt. numberAt takes integers only as
  // well: 2.5 gives the default 0. textAt returns a number as it was written, so 1e2 stays 1e2 and
  // digits beyond double precision survive.
  it.each(rows)('value %s', (json, i, n, s, t) => {
    const o = obj(`{"k":${json}}`);
    expect(intAt(o, 'k')).toBe(i);
    expect(numberAt(o, 'k', 0)).toBe(n);
    expect(strictIntAt(o, 'k')).toBe(s);
    expect(textAt(o, 'k')).toBe(t);
  });

  it('gives defaults for a missing key, also an inherited one', () => {
    const o = obj('{}');
    expect(intAt(o, 'k')).toBeNull();
    expect(numberAt(o, 'k', 7)).toBe(7);
    expect(textAt(o, 'k')).toBeNull();
    expect(textAt(o, 'toString')).toBeNull();
    expect(flagAt(o, 'k')).toBe(false);
  });

  it.each([
    ['true', true],
    ['1', false],
    ['"true"', false],
    ['false', false],
    ['null', false],
  ])('flag %s reads %s', (json, want) => {
    expect(flagAt(obj(`{"k":${json}}`), 'k')).toBe(want);
  });

  it('reads list elements by index', () => {
    const o = obj('{"l":[5, 5.0, "a"]}');
    const l = o['l'] as JsonObject[keyof JsonObject][];
    expect([textAt(l, 0), textAt(l, 1), textAt(l, 2)]).toEqual(['5', '5.0', 'a']);
  });

  it('keeps how numbers were written in a copy with one key set', () => {
    const o = obj('{"id":17.0,"n":2.50,"k":1}');
    const c = withEntry(o, 'n', 3);
    // toEqual sees only plain values, where 17.0 equals 17. The readers below show that id kept
    // its spelling while n dropped the old 2.50.
    expect(c).toEqual({ id: 17, n: 3, k: 1 });
    expect([intAt(c, 'id'), textAt(c, 'id'), intAt(c, 'n'), textAt(c, 'n'), intAt(c, 'k')]).toEqual([
      null,
      '17.0',
      3,
      '3',
      1,
    ]);
    expect(o['n']).toBe(2.5);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['a', 'a'],
    [2.5, '2.5'],
    [false, 'false'],
    [[1, 'x'], '[1,"x"]'],
    [{ a: null }, '{"a":null}'],
  ])('writes the detached value %j as text %j', (v, want) => {
    expect(textOf(v)).toBe(want);
  });

  // JSON.parse leaves no record of spelling, so 17.0 reads as 17 here but as null after
  // parseServerJson.
  it('treats objects from JSON.parse as written with integers', () => {
    const o = JSON.parse('{"k":17.0}') as JsonObject;
    expect(intAt(o, 'k')).toBe(17);
  });
});

describe('parseIsoTime', () => {
  const utc = (s: string) => new Date(s).getTime();
  // An offset is subtracted to get UTC: 10:20:30 at -0130 is 11:50:30Z. Fraction digits past the
  // milliseconds are cut.
  it.each([
    ['2024-03-05T10:20:30Z', utc('2024-03-05T10:20:30Z')],
    ['2024-03-05T10:20:30.123456Z', utc('2024-03-05T10:20:30.123Z')],
    ['2024-03-05T10:20:30.5+02:00', utc('2024-03-05T08:20:30.500Z')],
    ['2024-03-05T10:20:30-0130', utc('2024-03-05T11:50:30Z')],
    ['2024-03-05 10:20:30z', utc('2024-03-05T10:20:30Z')],
    ['20240305T102030Z', utc('2024-03-05T10:20:30Z')],
    ['2024-02-29T00:00Z', utc('2024-02-29T00:00:00Z')],
  ])('%s is an instant', (text, ms) => {
    expect(parseIsoTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without zone as local wall-clock time', () => {
    expect(parseIsoTime('2024-03-05T10:20:30')?.getTime()).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    expect(parseIsoTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
    // The Date constructor takes year 50 as 1950, so years below 100 need separate handling.
    const early = parseIsoTime('0050-01-01T00:00:00');
    expect(early?.getFullYear()).toBe(50);
  });

  // Date arithmetic would roll 31 April over to 1 May; here a day or time out of range gives null.
  it.each([
    'yesterday',
    '',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:61Z',
    '2024-03-05T10:20:30+25:00',
    '2024-03-05T10:20:30Zjunk',
  ])('%j does not parse', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});
