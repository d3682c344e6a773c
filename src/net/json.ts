// JSON as it arrives from the server: `unknown` until read key by key.
import { parseServerJson } from '../models/json_read';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Parses JSON text; throws `SyntaxError` as `JSON.parse` does. The values are those of
 * `JSON.parse`; the readers of src/models/json_read.ts can still tell 17 from 17.0.
 */
export function parseJson(text: string): JsonValue {
  return parseServerJson(text);
}

/**
 * A value written as text: strings as they are, other values in their JSON form.
 * Null and absent give null.
 */
export function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An integer from a JSON number or numeric text; null otherwise. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
