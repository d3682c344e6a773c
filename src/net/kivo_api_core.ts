// The server API client core: session state, fronts and clients, the fail-over request wrapper,
// URIs, headers, body decoders and the sign-in. Endpoint families extend it (src/net/api/*.ts).
//
// Writing an endpoint against the core (every helper re-reads host, client and headers per attempt):
//   this._path`/messages/${me}/${peer}`  path with each interpolated value as one percent-encoded
//                                         segment ("." / ".." throw KivoPathError before any request)
//   this._me                             the username or '' (for paths and queries)
//   this._get(path, query?)              GET through `_send` with `_authHeaders`
//   this._post(path, body?, opts?)       POST of a JSON body through `_send`; opts.query, opts.headers
//   path, query and body may each be a function: it runs on every attempt, so a request that names
//   the signed-in user (`() => ({ username: this.username })`) names the one held at that attempt
//   this._request(method, path, opts)    the general form of both
//   this._send(attempt => ...)           own factory; pass attempt.timeoutMs to the client so the host
//                                         cancels an abandoned attempt
//   this._requireUser() / _requireSession()  throw KivoApiException(401, "Не авторизован")
//   this._decodeMap / _decodeMapUtf8 / _decodeAnyUtf8, this._detail(reply, fallback) ("detail" via
//   _decodeMap), this._throwIfBad(reply, fallback) ("detail" via _decodeMapUtf8)
//   this._client (active client, for uploads and downloads without fail-over), this.mediaUri(ref),
//   this._authHeadersFor(url) (bearer only for https on the product's own hosts)
import { platform } from '../platform';
import type { HttpBody } from '../platform/http';
import { createKivoHttpClient, tunnelSpec } from './http_client_factory';
import { jsonBody, KivoHttpClient, type KivoResponse } from './http_client';
import { createDirectIpClient } from './ip_client';
import { isJsonObject, parseServerJson, textAt, type JsonObject, type JsonValue } from '../models/json_read';
import { KivoFronting, mainServerHost } from './kivo_fronting';
import { withTimeout } from './timeout';

export class KivoApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'KivoApiException';
  }
  override toString(): string {
    return `KivoApiException(${this.statusCode}): ${this.message}`;
  }
}

export class LoginResult {
  constructor(readonly needs2fa: boolean) {}
}

/** A path segment from outside that would change which path is requested. */
export class KivoPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoPathError';
  }
}

export const prefToken = 'kivo_token';
export const prefUser = 'kivo_user';
export const prefHost = 'kivo_host';

export const notAuthorizedText = 'Не авторизован';

/** One attempt of a request; `timeoutMs` is the limit the client should hand to the host. */
export type RequestFactory = (attempt: { timeoutMs: number }) => Promise<KivoResponse>;

export type JsonBodyObject = Record<string, JsonValue | undefined>;

/** A value, or a function that gives it anew for every attempt. */
export type PerAttempt<T> = T | (() => T);

function atAttempt<T extends object | string>(v: PerAttempt<T>): T {
  return typeof v === 'function' ? v() : v;
}

export interface RequestOptions {
  query?: PerAttempt<Record<string, string>>;
  /** A JSON object body; keys whose value is `undefined` are left out. */
  json?: PerAttempt<JsonBodyObject>;
  body?: HttpBody;
  /** Headers read anew for every attempt; `_authHeaders` when not given. */
  headers?: () => Record<string, string>;
}

const gatewayStatuses: ReadonlySet<number> = new Set([502, 503, 504, 521, 522, 523]);

function isDotSegment(seg: string): boolean {
  const s = seg.replace(/%2e/gi, '.');
  return s === '.' || s === '..';
}

/** Throws when any segment of a path is a dot segment (URL parsing would step out of the path). */
function assertNoDotSegments(path: string): void {
  if (path.split(/[/\\]/).some(isDotSegment)) throw new KivoPathError(`dot segment in path: ${path}`);
}

/** One path segment, percent-encoded; "." and ".." are refused. */
export function encodeSegment(value: string | number): string {
  const s = String(value);
  if (s === '.' || s === '..') throw new KivoPathError(`refused path segment: ${s}`);
  return encodeURIComponent(s);
}

export class KivoApiCore {
  static readonly attemptTimeoutMs = 20_000;

  readonly baseClient: KivoHttpClient;
  /** The active client: base, direct-IP or tunnel. */
  _client: KivoHttpClient;
  tunnelOn = false;
  readonly fronting: KivoFronting;
  directIpClient: KivoHttpClient | null = null;
  token: string | null = null;
  username: string | null = null;

  constructor(baseClient: KivoHttpClient = createKivoHttpClient()) {
    this.baseClient = baseClient;
    this._client = baseClient;
    this.fronting = new KivoFronting(baseClient);
  }

  /** The host of every URL: the current front's, else the main server host. */
  get _host(): string {
    return this.fronting.currentHost ?? mainServerHost;
  }

  /** The username, or the empty text when logged out (paths and queries). */
  get _me(): string {
    return this.username ?? '';
  }

  async init(): Promise<void> {
    const prefs = platform().prefs;
    // Read before the first wait: the entry looks at the session while init goes on.
    this.token = prefs.getString(prefToken);
    this.username = prefs.getString(prefUser);
    await this.fronting.pickHost();
    this.applyFront();
    const host = this.fronting.currentHost ?? mainServerHost;
    // Most starts pick the host they stored last time: nothing to write (a durable write costs the start).
    if (prefs.getString(prefHost) !== host) await prefs.setString(prefHost, host);
    await this.fronting.refreshFromServer();
  }

  /**
   * Runs `request` with 20 s per attempt. A gateway status gets one repeat on a newly chosen
   * front; an error or time-out (of the first attempt, or of that repeat) gets one more. At most
   * three attempts; the last one's reply or error is the caller's.
   */
  async _send(request: RequestFactory): Promise<KivoResponse> {
    let first: KivoResponse | null = null;
    try {
      first = await this.attempt(request);
    } catch {
      // Transport errors and time-outs lead to a new choice of front and the last attempt below.
    }
    if (first !== null) {
      if (!gatewayStatuses.has(first.status)) return first;
      await this.chooseFrontAgain();
      try {
        return await this.attempt(request);
      } catch {
        // As after a failed first attempt: one more, last attempt.
      }
    }
    await this.chooseFrontAgain();
    return this.attempt(request);
  }

  private attempt(request: RequestFactory): Promise<KivoResponse> {
    const ms = KivoApiCore.attemptTimeoutMs;
    // An error thrown while the factory builds the request counts as a failed attempt.
    const started = Promise.resolve().then(() => request({ timeoutMs: ms }));
    return withTimeout(started, ms, 'request');
  }

  private async chooseFrontAgain(): Promise<void> {
    await this.fronting.pickHost();
    this.applyFront();
  }

  applyFront(): void {
    if (this.tunnelOn) return;
    const front = this.fronting.currentFront;
    if (front !== null && front.isDirectIp && front.ip) {
      if (this.directIpClient === null || this.directIpClientIp() !== front.ip) {
        this.directIpClient?.close();
        this.directIpClient = createDirectIpClient(front.ip);
      }
      this._client = this.directIpClient;
      return;
    }
    if (this.directIpClient !== null) {
      this.directIpClient.close();
      this.directIpClient = null;
      this._client = this.baseClient;
    }
  }

  private directIpClientIp(): string | null {
    const spec = this.directIpClient?.spec;
    return spec?.kind === 'direct_ip' ? spec.ip : null;
  }

  useTunnel(on: boolean): void {
    this.tunnelOn = on;
    if (this.directIpClient !== null) {
      this.directIpClient.close();
      this.directIpClient = null;
    }
    const previous = this._client;
    this._client = on ? this.makeTunnelHttpClient() : this.baseClient;
    if (previous !== this.baseClient && previous !== this._client) previous.close();
  }

  makeTunnelHttpClient(): KivoHttpClient {
    return new KivoHttpClient(tunnelSpec());
  }

  /** https URI on the current host; `path` is used as it stands (build it with `_path`). */
  _u(path: string, query?: Record<string, string>): URL {
    const p = path.startsWith('/') ? path : `/${path}`;
    assertNoDotSegments(p);
    const url = new URL(`https://${this._host}`);
    url.pathname = p;
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.append(k, v);
    return url;
  }

  /** Tagged template: every interpolated value becomes one percent-encoded path segment. */
  _path(strings: TemplateStringsArray, ...values: Array<string | number>): string {
    let out = strings[0] ?? '';
    values.forEach((v, i) => {
      out += encodeSegment(v) + (strings[i + 1] ?? '');
    });
    return out;
  }

  get _authHeaders(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) h['Authorization'] = `Bearer ${this.token}`;
    return h;
  }

  /** True for https on the default port of the current host or a host of the front list. */
  isOwnUrl(url: URL): boolean {
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
    const host = url.hostname.toLowerCase();
    if (host === this._host.toLowerCase()) return true;
    return this.fronting.fronts.some((f) => f.host.toLowerCase() === host);
  }

  /** `_authHeaders` for the product's own https hosts; without the bearer token anywhere else. */
  _authHeadersFor(url: URL): Record<string, string> {
    const h = this._authHeaders;
    if (!this.isOwnUrl(url)) delete h['Authorization'];
    return h;
  }

  /**
   * One request through `_send`. Host, client, headers and every function-valued part (path,
   * query, body) are read anew on every attempt.
   */
  async _request(method: string, path: PerAttempt<string>, opts: RequestOptions = {}): Promise<KivoResponse> {
    const url = () => this._u(atAttempt(path), opts.query === undefined ? undefined : atAttempt(opts.query));
    url(); // refuse a bad path before anything is sent
    const body = () => (opts.json !== undefined ? jsonBody(atAttempt(opts.json)) : opts.body);
    return this._send((attempt) => {
      const b = body();
      return this._client.send(method, url(), {
        headers: opts.headers ? opts.headers() : this._authHeaders,
        ...(b ? { body: b } : {}),
        timeoutMs: attempt.timeoutMs,
      });
    });
  }

  _get(
    path: PerAttempt<string>,
    query?: PerAttempt<Record<string, string>>,
    opts: RequestOptions = {},
  ): Promise<KivoResponse> {
    return this._request('GET', path, { ...opts, ...(query ? { query } : {}) });
  }

  _post(
    path: PerAttempt<string>,
    json?: PerAttempt<JsonBodyObject>,
    opts: RequestOptions = {},
  ): Promise<KivoResponse> {
    return this._request('POST', path, { ...opts, ...(json !== undefined ? { json } : {}) });
  }

  /** The text of the reply parsed as JSON; anything but an object gives {"raw": text}. */
  _decodeMap(reply: KivoResponse): JsonObject {
    const text = reply.body;
    try {
      const v = parseServerJson(text);
      if (isJsonObject(v)) return v;
    } catch {
      // Not JSON: the raw text stands in, as for any other non-object.
    }
    return { raw: text };
  }

  /** The bytes as strict UTF-8 JSON; anything but an object, or any failure, gives {}. */
  _decodeMapUtf8(reply: KivoResponse): JsonObject {
    const v = this._decodeAnyUtf8(reply);
    return isJsonObject(v) ? v : {};
  }

  /** Any JSON value of the bytes as strict UTF-8; null on failure. */
  _decodeAnyUtf8(reply: KivoResponse): JsonValue | null {
    try {
      return parseServerJson(new TextDecoder('utf-8', { fatal: true }).decode(reply.bodyBytes));
    } catch {
      // Unreadable bodies answer none by design.
      return null;
    }
  }

  /** The reply's "detail" (read by `_decodeMap`) as text, else `fallback`. */
  _detail(reply: KivoResponse, fallback: string): string {
    return textAt(this._decodeMap(reply), 'detail') ?? fallback;
  }

  _throwIfBad(reply: KivoResponse, fallback: string): void {
    if (reply.status >= 200 && reply.status <= 299) return;
    const detail = textAt(this._decodeMapUtf8(reply), 'detail');
    throw new KivoApiException(reply.status, detail ?? fallback);
  }

  /** The username, or 401 "Не авторизован" before any request. */
  _requireUser(): string {
    if (this.username === null) throw new KivoApiException(401, notAuthorizedText);
    return this.username;
  }

  /** Username and token, or 401 "Не авторизован" before any request. */
  _requireSession(): { me: string; token: string } {
    if (this.username === null || this.token === null) throw new KivoApiException(401, notAuthorizedText);
    return { me: this.username, token: this.token };
  }

  async _persistSession(): Promise<void> {
    const prefs = platform().prefs;
    if (this.token !== null) await prefs.setString(prefToken, this.token);
    else await prefs.remove(prefToken);
    if (this.username !== null) await prefs.setString(prefUser, this.username);
    else await prefs.remove(prefUser);
    if (this.fronting.currentHost !== null) await prefs.setString(prefHost, this.fronting.currentHost);
  }

  async login(username: string, password: string): Promise<LoginResult> {
    if (this.fronting.currentHost === null) {
      await this.fronting.pickHost();
      this.applyFront();
    }
    const reply = await this._post(
      '/login',
      { username, password },
      { headers: () => ({ 'Content-Type': 'application/json' }) },
    );
    const map = this._decodeMap(reply);
    if (reply.status === 200) {
      if (map['needs_2fa'] === true) return new LoginResult(true);
      this.token = textAt(map, 'token');
      this.username = textAt(map, 'username') ?? username;
      await this._persistSession();
      return new LoginResult(false);
    }
    const detail = textAt(map, 'detail');
    if (reply.status === 401 || reply.status === 403) {
      throw new KivoApiException(reply.status, detail ?? 'Ошибка входа');
    }
    throw new KivoApiException(reply.status, detail ?? reply.body);
  }

  async logout(): Promise<void> {
    this.token = null;
    this.username = null;
    await this._persistSession();
  }

  /** A media reference as a URI: a full URL as it is, else a path (and query) on the current host. */
  mediaUri(ref: string): URL {
    if (ref.startsWith('http')) return new URL(ref);
    const q = ref.indexOf('?');
    const url = this._u(q < 0 ? ref : ref.slice(0, q));
    if (q >= 0) {
      const params = new URLSearchParams(ref.slice(q + 1));
      url.search = params.toString();
    }
    return url;
  }

  async sendMessage(
    text: string,
    opts: {
      to?: string | null;
      groupId?: number | null;
      media?: string | null;
      mediaType?: string | null;
      mediaName?: string | null;
      tempId?: string | null;
      replyToId?: number | null;
      replyToFrom?: string | null;
      replyToText?: string | null;
      groupMediaId?: string | null;
    } = {},
  ): Promise<JsonObject> {
    this._requireSession();
    const optional: Array<[string, JsonValue | undefined]> = [
      ['to', opts.to],
      ['group_id', opts.groupId],
      ['media', opts.media],
      ['media_type', opts.mediaType],
      ['media_name', opts.mediaName],
      ['temp_id', opts.tempId],
      ['reply_to_id', opts.replyToId],
      ['reply_to_from', opts.replyToFrom],
      ['reply_to_text', opts.replyToText],
      ['group_media_id', opts.groupMediaId],
    ];
    const body = (): JsonObject => {
      const b: JsonObject = { username: this.username, text };
      for (const [k, v] of optional) if (v !== undefined && v !== null) b[k] = v;
      return b;
    };
    const reply = await this._post('/messages/send', body);
    if (reply.status < 200 || reply.status > 299) {
      throw new KivoApiException(reply.status, this._detail(reply, 'Не удалось отправить'));
    }
    return this._decodeMap(reply);
  }
}
