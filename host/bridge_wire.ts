// Readers for what the page sends over the bridge: every value enters as unknown and is read key by key.
import { isIPv4 } from 'node:net';
import { isDeviceRoot } from './platform/device_dirs';
import type { DevicePath } from '../src/platform/files';
import type { HttpBody, HttpClientSpec, HttpRequest, MultipartFilePart } from '../src/platform/http';
import type { KeepAliveSettings } from '../src/platform/keepalive';
import type { SocketOptions } from '../src/platform/socket';
import { base64ToBytes } from '../src/platform/base64';

/**
 * `wireError` passes this message whole to the page and to host log lines, while an error of an
 * unknown class is cut down to its code. So `what` names the key or shape that failed, never the
 * value received.
 */
export class WireFormatError extends Error {
  constructor(what: string) {
    super(`bad bridge argument: ${what}`);
    this.name = 'WireFormatError';
  }
}

type Obj = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. Only the outer shape
 * is checked: the values inside stay unknown until a reader below takes them by key.
 */
export function obj(v: unknown, what: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new WireFormatError(what);
  return v as Obj;
}

export function str(o: Obj, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new WireFormatError(k);
  return v;
}

function optStr(o: Obj, k: string): string | undefined {
  const v = o[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WireFormatError(k);
  return v;
}

/**
 * NaN, Infinity, 1.5 and the string "5" all throw. Both bounds are inclusive: with 1 and 65535, a
 * port of 65535 passes while 0 and 65536 are refused. The default range keeps ids exact, which
 * matters as they serve as Map keys.
 */
export function int(o: Obj, k: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new WireFormatError(k);
  return v;
}

/**
 * Only a missing or null key counts as absent. A value that is present but wrong still throws, so
 * a `timeoutMs` of 0 with a minimum of 1 is refused, not taken as "no limit".
 */
function optInt(o: Obj, k: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return o[k] === undefined || o[k] === null ? undefined : int(o, k, min, max);
}

/**
 * `what` tells apart two paths in one call: a bad root in a copy is reported as `from.root` or
 * `to.root`.
 */
export function devicePath(v: unknown, what = 'path'): DevicePath {
  const o = obj(v, what);
  const root = o.root;
  if (!isDeviceRoot(root)) throw new WireFormatError(`${what}.root`);
  return { root, path: str(o, 'path') };
}

/**
 * A list of pairs, unlike an object, keeps the order and lets a name occur twice. An absent list
 * throws, so a caller with nothing to send must pass [].
 */
function pairs(v: unknown, what: string): Array<[string, string]> {
  if (!Array.isArray(v)) throw new WireFormatError(what);
  return v.map((p) => {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'string' || typeof p[1] !== 'string')
      throw new WireFormatError(what);
    return [p[0], p[1]] as [string, string];
  });
}

/**
 * Each case builds a new object from the keys it names, so anything else the page put in the spec
 * is dropped here.
 */
function clientSpec(v: unknown): HttpClientSpec {
  const o = obj(v, 'client');
  const kind = o.kind;
  switch (kind) {
    case 'base':
    case 'plain':
      return { kind };
    case 'direct_ip': {
      const ip = str(o, 'ip');
      // Host names and IPv6 literals such as ::1 are refused: this kind takes a dotted IPv4
      // address only.
      if (!isIPv4(ip)) throw new WireFormatError('client.ip');
      return { kind, ip, connectTimeoutMs: int(o, 'connectTimeoutMs', 1), userAgent: str(o, 'userAgent') };
    }
    case 'tunnel': {
      const spec: HttpClientSpec = {
        kind,
        proxyHost: str(o, 'proxyHost'),
        proxyPort: int(o, 'proxyPort', 1, 65535),
        connectTimeoutMs: int(o, 'connectTimeoutMs', 1),
      };
      const pool = optStr(o, 'pool');
      if (pool !== undefined) spec.pool = pool;
      return spec;
    }
    default:
      throw new WireFormatError('client.kind');
  }
}

/**
 * Absent and null both mean a request without a body; an unknown `type` throws instead of being
 * sent as no body.
 */
function body(v: unknown): HttpBody | undefined {
  if (v === undefined || v === null) return undefined;
  const o = obj(v, 'body');
  switch (o.type) {
    case 'bytes':
      return { type: 'bytes', data: base64ToBytes(str(o, 'b64')) };
    case 'text':
      return { type: 'text', text: str(o, 'text') };
    case 'multipart': {
      const files = o.files;
      if (!Array.isArray(files)) throw new WireFormatError('body.files');
      return {
        type: 'multipart',
        fields: pairs(o.fields, 'body.fields'),
        files: files.map((f): MultipartFilePart => {
          // A part carries a device path, not the file's bytes, so the frame stays small whatever
          // the file's size.
          const fo = obj(f, 'body.files[]');
          const part: MultipartFilePart = {
            field: str(fo, 'field'),
            file: devicePath(fo.file, 'file'),
            filename: str(fo, 'filename'),
          };
          const ct = optStr(fo, 'contentType');
          if (ct !== undefined) part.contentType = ct;
          return part;
        }),
      };
    }
    default:
      throw new WireFormatError('body.type');
  }
}

/**
 * `http.closeClient` reads its spec through the same checks as a request does, so both describe a
 * client in the same form.
 */
export function clientOf(v: unknown): HttpClientSpec {
  return clientSpec(v);
}

export function httpRequest(v: unknown): HttpRequest {
  const o = obj(v, 'req');
  const req: HttpRequest = {
    client: clientSpec(o.client),
    method: str(o, 'method'),
    url: str(o, 'url'),
    headers: pairs(o.headers, 'headers'),
  };
  const b = body(o.body);
  // A truthiness test is enough, since `body` returns an object or undefined: a text body of no
  // characters is still set.
  if (b) req.body = b;
  const t = optInt(o, 'timeoutMs', 1);
  if (t !== undefined) req.timeoutMs = t;
  const h = optInt(o, 'headTimeoutMs', 1);
  if (h !== undefined) req.headTimeoutMs = h;
  const idle = optInt(o, 'idleTimeoutMs', 1);
  if (idle !== undefined) req.idleTimeoutMs = idle;
  return req;
}

/**
 * A throw from here reaches the page as an `error` event followed by `done`, because
 * `socket.connect` is a notification and has no reply to carry it.
 */
export function socketOptions(v: unknown): SocketOptions {
  const o = obj(v, 'opts');
  const url = str(o, 'url');
  if (!/^wss?:\/\//i.test(url)) throw new WireFormatError('url');
  const opts: SocketOptions = {
    url,
    headers: pairs(o.headers, 'headers'),
    pingIntervalMs: int(o, 'pingIntervalMs', 0),
  };
  // Once `socks` is given, both host and port are required; half a proxy setting throws instead of
  // connecting directly.
  if (o.socks !== undefined && o.socks !== null) {
    const so = obj(o.socks, 'socks');
    opts.socks = { host: str(so, 'host'), port: int(so, 'port', 1, 65535) };
  }
  const t = optInt(o, 'connectTimeoutMs', 1);
  if (t !== undefined) opts.connectTimeoutMs = t;
  return opts;
}

/**
 * `as const` keeps the literal types from which `oneOf` infers its result, so a value added here
 * must also exist in `KeepAliveSettings`.
 */
const IMPORTANCE = ['low', 'default', 'high', 'max'] as const;
const VISIBILITY = ['public', 'private', 'secret'] as const;

/**
 * The match is exact, so "High" is refused where "high" passes. The cast holds because `includes`
 * has just found the value in the list.
 */
function oneOf<T extends string>(o: Obj, k: string, values: readonly T[]): T {
  const v = o[k];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw new WireFormatError(k);
  return v as T;
}

/**
 * Nothing is coerced: 1, "true" and a missing key all throw, so an omitted flag is never read as
 * false.
 */
function flag(o: Obj, k: string): boolean {
  const v = o[k];
  if (typeof v !== 'boolean') throw new WireFormatError(k);
  return v;
}

/**
 * Every key must be present except `repeatEventMs`, where missing or null gives null and a number
 * must be at least 1. One bad key rejects the whole set before `keepAlive.init` is called.
 */
export function keepAliveSettings(v: unknown): KeepAliveSettings {
  const o = obj(v, 'settings');
  return {
    channelId: str(o, 'channelId'),
    channelName: str(o, 'channelName'),
    channelDescription: str(o, 'channelDescription'),
    channelImportance: oneOf(o, 'channelImportance', IMPORTANCE),
    priority: oneOf(o, 'priority', IMPORTANCE),
    vibration: flag(o, 'vibration'),
    sound: flag(o, 'sound'),
    showWhen: flag(o, 'showWhen'),
    badge: flag(o, 'badge'),
    onlyAlertOnce: flag(o, 'onlyAlertOnce'),
    visibility: oneOf(o, 'visibility', VISIBILITY),
    repeatEventMs: optInt(o, 'repeatEventMs', 1) ?? null,
    autoRunOnBoot: flag(o, 'autoRunOnBoot'),
    autoRunOnPackageReplace: flag(o, 'autoRunOnPackageReplace'),
    allowWakeLock: flag(o, 'allowWakeLock'),
    allowWifiLock: flag(o, 'allowWifiLock'),
  };
}
