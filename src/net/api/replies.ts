// Reading replies the way the endpoint rows ask: status checks and list shapes.
import { isJsonObject, objectsOf, type JsonObject, type JsonValue } from '../../models/json_read';
import type { KivoResponse } from '../http_client';
import { KivoApiException, type KivoApiCore } from '../kivo_api_core';

/** Strict (200): any other status raises with the reply's "detail" (read by `_decodeMap`) or `fallback`. */
export function expect200(api: KivoApiCore, reply: KivoResponse, fallback: string): void {
  if (reply.status !== 200) throw new KivoApiException(reply.status, api._detail(reply, fallback));
}

/** Strict (2xx) with "detail" read by `_decodeMap`, as the message send and the call token do. */
export function expect2xx(api: KivoApiCore, reply: KivoResponse, fallback: string): void {
  if (reply.status < 200 || reply.status > 299)
    throw new KivoApiException(reply.status, api._detail(reply, fallback));
}

/** The chat, group and history loads: only 200, and the whole reply text as the message. */
export function expectLoad200(reply: KivoResponse): void {
  if (reply.status !== 200) throw new KivoApiException(reply.status, reply.body);
}

/** The object elements of `v` when it is a list; an empty list otherwise. */
export function objectsIfList(v: JsonValue | null | undefined): JsonObject[] {
  return Array.isArray(v) ? objectsOf(v) : [];
}

/** The object elements of the list under `key` of `v` when `v` is an object holding one. */
export function objectsUnder(v: JsonValue | null | undefined, key: string): JsonObject[] {
  return isJsonObject(v) ? objectsIfList(v[key]) : [];
}
