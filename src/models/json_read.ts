// Server JSON read key by key: numbers as integers or numeric text, flags only when exactly
// true, ISO-8601 times, missing keys to the reader's default. Every reader of the app's JSON (replies,
// socket frames, stored values) goes through here, so one rule holds for one data model.
//
// `JSON.parse` turns 17.0 into 17, yet an id or a count written with a fraction must not read
// as an integer. `parseServerJson` keeps the values plain (numbers stay numbers for every other
// reader) and remembers, beside each holder, the literal text of every number that is not a
// plain integer; the readers here consult it. Objects from `JSON.parse` have no such record and
// read every integral number as an integer.
import { parse as losslessParse } from 'lossless-json';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Literal texts of numbers that are not plain safe integers, by holder and key. */
const literals = new WeakMap<object, Map<string, string>>();

class NumberLiteral {
  constructor(readonly text: string) {}
}

const plainInteger = /^-?\d+$/;

/**
 * Parses server JSON text without losing whether a number was written as an integer.
 * Throws `SyntaxError` for text that is no JSON or nests too deep. A repeated key keeps its last value, as
 * `JSON.parse` does.
 */
export function parseServerJson(text: string): JsonValue {
  if (nestedTooDeep(text)) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (!needsLiterals(text)) return JSON.parse(text) as JsonValue;
  let marked = false;
  const value = losslessParse(text, null, {
    parseNumber: (t: string): unknown => {
      if (plainInteger.test(t)) {
        const n = Number(t);
        if (Number.isSafeInteger(n)) return n;
      }
      marked = true;
      return new NumberLiteral(t);
    },
    onDuplicateKey: ({ newValue }) => newValue,
  });
  if (!marked) return value as JsonValue;
  return unmark(value);
}

/**
 * Lists and objects may nest this deep. No reply of the server comes near it, and a deeper one
 * would overflow the stack of a reader that walks it (writing a value as text, the lossless
 * parse): it is refused as unreadable, the way text that is no JSON is.
 */
export const MAX_JSON_DEPTH = 256;

function nestedTooDeep(text: string): boolean {
  let inString = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Whether the text may hold a number that is not a plain safe integer: outside strings a "."
 * belongs only to a number, an "e" or "E" to a number when a digit precedes it, and a run of
 * more than 15 digits may pass the safe range. Most replies hold none and take `JSON.parse`.
 */
function needsLiterals(text: string): boolean {
  let inString = false;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return true;
      continue;
    }
    if (c === 0x2e) return true;
    if ((c === 0x65 || c === 0x45) && digits > 0) return true;
    digits = 0;
    if (c === 0x22) inString = true;
  }
  return false;
}

function unmark(v: unknown): JsonValue {
  if (v instanceof NumberLiteral) return Number(v.text);
  if (Array.isArray(v)) {
    const arr = v as unknown[];
    for (let i = 0; i < arr.length; i++) {
      const item = arr[i];
      if (item instanceof NumberLiteral) remember(arr, String(i), item.text);
      arr[i] = unmark(item);
    }
    return arr as JsonValue[];
  }
  if (typeof v === 'object' && v !== null) {
    const obj = v as Record<string, unknown>;
    for (const k of Object.keys(obj)) {
      const item = obj[k];
      if (item instanceof NumberLiteral) remember(obj, k, item.text);
      obj[k] = unmark(item);
    }
    return obj as JsonObject;
  }
  return v as JsonValue;
}

function remember(holder: object, key: string, text: string): void {
  let m = literals.get(holder);
  if (!m) {
    m = new Map();
    literals.set(holder, m);
  }
  m.set(key, text);
}

/** The literal text of a number that was not written as a plain integer, if it was. */
export function numberLiteralAt(holder: object, key: string | number): string | undefined {
  return literals.get(holder)?.get(String(key));
}

/** A copy of the object with `key` set to `value`; the other numbers keep the way they were written. */
export function withEntry(holder: JsonObject, key: string, value: JsonValue): JsonObject {
  const copy: JsonObject = { ...holder, [key]: value };
  const m = literals.get(holder);
  if (m) for (const [k, text] of m) if (k !== key) remember(copy, k, text);
  return copy;
}

/** Parses bytes as strict UTF-8 JSON; throws `TypeError` for bad UTF-8, `SyntaxError` for bad JSON. */
export function parseServerJsonUtf8(bytes: Uint8Array): JsonValue {
  return parseServerJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

type Holder = JsonObject | readonly JsonValue[];

function valueAt(holder: Holder, key: string | number): JsonValue | undefined {
  if (Array.isArray(holder)) return (holder as JsonValue[])[Number(key)];
  return Object.prototype.hasOwnProperty.call(holder, key) ? (holder as JsonObject)[key] : undefined;
}

/** True when the value at `key` is a JSON number written as an integer. */
function isIntegerAt(holder: Holder, key: string | number, v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && numberLiteralAt(holder, key) === undefined;
}

/**
 * Text of K: strings as they are, numbers and flags in their text form (a number keeps the way
 * the server wrote it), lists and objects as JSON; null when absent or null.
 */
export function textAt(holder: Holder, key: string | number): string | null {
  const v = valueAt(holder, key);
  if (typeof v === 'number') return numberLiteralAt(holder, key) ?? String(v);
  return textOf(v);
}

/**
 * The text of a value already taken out of its holder, by the rules of `textAt`; a number reads in
 * its plain text form, as its holder no longer says how it was written.
 */
export function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? null;
}

const decimalText = /^[+-]?\d+$/;

/** A decimal integer from text; null when the text is none or no safe integer. */
export function parseDecimalInt(text: string | null): number | null {
  if (text === null || !decimalText.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // no -0
}

/** Integer or decimal text at K; null otherwise (17.0, 2.5, "x", absent). */
export function intAt(holder: Holder, key: string | number): number | null {
  const v = valueAt(holder, key);
  if (isIntegerAt(holder, key, v)) return v === 0 ? 0 : v;
  return parseDecimalInt(textAt(holder, key));
}

/** Number of K: as `intAt`, with the row's default in place of null. */
export function numberAt(holder: Holder, key: string | number, fallback: number): number {
  return intAt(holder, key) ?? fallback;
}

/** Only a JSON number written as an integer; numeric text gives null. */
export function strictIntAt(holder: Holder, key: string | number): number | null {
  const v = valueAt(holder, key);
  return isIntegerAt(holder, key, v) ? v : null;
}

/** Flag K: true only for the JSON value true. */
export function flagAt(holder: Holder, key: string | number): boolean {
  return valueAt(holder, key) === true;
}

/** The value at K when it is a list; null otherwise. */
export function listAt(holder: Holder, key: string | number): readonly JsonValue[] | null {
  const v = valueAt(holder, key);
  return Array.isArray(v) ? v : null;
}

/** The value at K when it is an object; null otherwise. */
export function objectAt(holder: Holder, key: string | number): JsonObject | null {
  const v = valueAt(holder, key);
  return isJsonObject(v) ? v : null;
}

/** The object elements of a list, in order; other elements skipped. */
export function objectsOf(list: readonly JsonValue[] | null | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  if (!list) return out;
  for (const item of list) if (isJsonObject(item)) out.push(item);
  return out;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * An ISO-8601 date-time: a date, an optional time with fractions of a second, an optional zone
 * ("Z" or ±hh:mm). With a zone it is that instant; without one it is local wall-clock time.
 * Null for text that does not parse or names no real date and time.
 */
export function parseIsoTime(text: string | null): Date | null {
  if (text === null) return null;
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let d: Date;
  if (zone === undefined) {
    d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
  } else {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] !== undefined ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
    }
    d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    d.setUTCFullYear(year, month - 1, day);
    d = new Date(d.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The time at K, or null when absent or unparsable. */
export function timeAt(holder: Holder, key: string | number): Date | null {
  return parseIsoTime(textAt(holder, key));
}
