// The message shapes between the page and the host's bridge (one WebSocket, text frames of JSON, a call
// perhaps followed by one text: see `frameCall`).
import type { PrefValue } from '../prefs';

export const BRIDGE_PATH = '/__bridge';
export const BRIDGE_FILE_PATH = '/__bridge/file';
/** Where the pieces of an incoming file are put, one request each: `PUT {path}/{token}?at={offset}`. */
export const BRIDGE_INCOMING_PATH = '/__bridge/incoming';
/** The header that carries the secret on a bridge request that has no URL to show. */
export const SECRET_HEADER = 'x-kivo-secret';
/** Name of the secret in the page URL's fragment and in bridge URLs' query. */
export const SECRET_PARAM = 'k';

/** Page → host. Without `id` a message is a notification and gets no reply. */
export interface BridgeCall {
  id?: number;
  op: string;
  args?: unknown;
}

/**
 * A call may carry one text after its JSON, past the first line break (JSON text has no raw line break):
 * a long value (a stored session, a transcript) then goes as it is, neither escaped by the page nor
 * parsed out of the JSON by the host.
 */
export function frameCall(m: BridgeCall, text?: string): string {
  const head = JSON.stringify(m);
  return text === undefined ? head : `${head}\n${text}`;
}

/** The JSON of a frame and the text it carries (null: none). */
export function splitFrame(frame: string): { head: string; text: string | null } {
  const at = frame.indexOf('\n');
  return at < 0 ? { head: frame, text: null } : { head: frame.slice(0, at), text: frame.slice(at + 1) };
}

export type WireError =
  | { type: 'http'; kind: string; message: string }
  | { type: 'file'; code: string; message: string }
  | { type: 'tunnel'; code: string; message: string; programPath: string | null }
  | { type: 'transcode'; code: string; message: string }
  | { type: 'other'; message: string };

export type SocketEventKind = 'open' | 'message' | 'nontext' | 'error' | 'done';

export type TunnelEventKind = 'line' | 'exit';

/** A push for the foreground listener, one for the background entry, or a new token. */
export type PushEventKind = 'message' | 'background' | 'token';

/** Host → page. */
export type BridgeReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError }
  | { ev: 'progress'; id: number; received: number; total: number | null }
  | {
      ev: 'socket';
      sid: number;
      kind: SocketEventKind;
      text?: string;
      status?: number | null;
      message?: string;
    }
  | { ev: 'tunnel'; tid: number; kind: TunnelEventKind; text?: string; code?: number | null }
  | {
      ev: 'push';
      kind: PushEventKind;
      data?: Record<string, string>;
      /** When the device took it (ms since the epoch). */
      receivedAt?: number;
      token?: string;
    };

/** JSON has no NaN or infinities: those doubles travel as text. */
export type WirePrefValue = { t: PrefValue['t']; v: unknown };

export function encodePrefValue(p: PrefValue): WirePrefValue {
  if (p.t === 'double' && !Number.isFinite(p.v)) return { t: 'double', v: String(p.v) };
  return p;
}

/** Null when the value is malformed. */
export function decodePrefValue(raw: unknown): PrefValue | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const t = (raw as { t?: unknown }).t;
  const v = (raw as { v?: unknown }).v;
  switch (t) {
    case 'string':
      return typeof v === 'string' ? { t, v } : null;
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : null;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { t, v } : null;
    case 'double':
      if (typeof v === 'number') return { t, v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { t, v: Number(v) };
      return null;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string')
        ? { t, v: [...(v as string[])] }
        : null;
    default:
      return null;
  }
}
