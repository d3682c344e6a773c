// The app's HTTP client: a client kind plus the platform's request door. The host owns the
// connections; a client here names which stack performs each request.
import { platform } from '../platform';
import {
  HttpTransportError,
  type DevicePath,
  type DownloadResult,
  type HttpBody,
  type HttpClientSpec,
  type HttpRequest,
  type HttpResponse,
  type ProgressListener,
} from '../platform/http';
import type { JsonValue } from '../models/json_read';

export interface SendOptions {
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Limit for the whole exchange; the host abandons and cancels the request when it passes. */
  timeoutMs?: number;
  /** Limit from the request's being sent to the response head. */
  headTimeoutMs?: number;
  /** Gives up when nothing arrives for this long. */
  idleTimeoutMs?: number;
}

/** One HTTP reply with its body in memory. */
export class KivoResponse {
  private _text: string | null = null;

  constructor(
    readonly status: number,
    /** Lower-case header names. */
    readonly headers: Record<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  static of(r: HttpResponse): KivoResponse {
    return new KivoResponse(r.status, r.headers, r.body);
  }

  /** The body as text by the declared charset: UTF-8 for JSON without one, Latin-1 for other types. */
  get body(): string {
    if (this._text === null) this._text = decodeBody(this.bodyBytes, this.headers['content-type'] ?? null);
    return this._text;
  }
}

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? null;
  const mime = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (label === 'utf-8' || label === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  if (label === 'iso-8859-1' || label === 'latin1' || label === 'us-ascii' || label === 'ascii') {
    return latin1(bytes);
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An unknown charset reads as Latin-1, which never fails.
    return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return s;
}

/** A JSON request body. */
export function jsonBody(value: JsonValue | Record<string, JsonValue | undefined>): HttpBody {
  return { type: 'text', text: JSON.stringify(value) };
}

export class KivoHttpClient {
  private _closed = false;

  constructor(readonly spec: HttpClientSpec) {}

  get isClosed(): boolean {
    return this._closed;
  }

  async send(method: string, url: URL | string, opts: SendOptions = {}): Promise<KivoResponse> {
    const reply = await platform().http.request(this.requestFor(method, url, opts));
    return KivoResponse.of(reply);
  }

  get(url: URL | string, opts: SendOptions = {}): Promise<KivoResponse> {
    return this.send('GET', url, opts);
  }

  post(url: URL | string, opts: SendOptions = {}): Promise<KivoResponse> {
    return this.send('POST', url, opts);
  }

  /** Streams a 2xx body into a device file. */
  async download(
    method: string,
    url: URL | string,
    to: DevicePath,
    opts: SendOptions = {},
    onProgress?: ProgressListener,
  ): Promise<DownloadResult> {
    return platform().http.download(this.requestFor(method, url, opts), to, onProgress);
  }

  /** The platform request under this client's setting; refused once the client is closed. */
  private requestFor(method: string, url: URL | string, opts: SendOptions): HttpRequest {
    if (this._closed) throw new HttpTransportError('other', 'HTTP client is already closed');
    return {
      client: this.spec,
      method,
      url: String(url),
      headers: Object.entries(opts.headers ?? {}),
      ...(opts.body ? { body: opts.body } : {}),
      ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
      ...(opts.headTimeoutMs !== undefined ? { headTimeoutMs: opts.headTimeoutMs } : {}),
      ...(opts.idleTimeoutMs !== undefined ? { idleTimeoutMs: opts.idleTimeoutMs } : {}),
    };
  }

  /** Requests already sent run to their end; new ones fail. */
  close(): void {
    this._closed = true;
  }

  /** Closes the client and drops its open connections, cutting what still runs on them. */
  async closeByForce(): Promise<void> {
    this._closed = true;
    await platform().http.closeClient(this.spec);
  }
}
