// HTTP as the app sees it. The host performs the request; the page only describes it.

/** Which client performs a request. `base` is the platform's primary stack, `plain` its fallback. */
export type HttpClientSpec =
  | { kind: 'base' }
  | { kind: 'plain' }
  /** Every connection dials `ip` at the URL's port; TLS name, certificate and Host stay the URL's. */
  | { kind: 'direct_ip'; ip: string; connectTimeoutMs: number; userAgent: string }
  /** Every connection goes through the local SOCKS5 proxy, which resolves the host name. */
  | {
      kind: 'tunnel';
      proxyHost: string;
      proxyPort: number;
      connectTimeoutMs: number;
      /** A client with connections of its own, under this name, until `closeClient` drops them. */
      pool?: string;
    };

/** A device file named by its root and a relative path inside it. */
export type DeviceRoot = 'temp' | 'cache' | 'support' | 'downloads';
export interface DevicePath {
  root: DeviceRoot;
  /** Relative, forward slashes, no `..`. */
  path: string;
}

export interface MultipartFilePart {
  field: string;
  file: DevicePath;
  filename: string;
  contentType?: string;
}

export type HttpBody =
  | { type: 'bytes'; data: Uint8Array }
  | { type: 'text'; text: string }
  | { type: 'multipart'; fields: Array<[string, string]>; files: MultipartFilePart[] };

export interface HttpRequest {
  client: HttpClientSpec;
  method: string;
  url: string;
  /** Sent in this order; header names as given. */
  headers: Array<[string, string]>;
  body?: HttpBody;
  /** Limit for the whole exchange, head and body; none means no limit. */
  timeoutMs?: number;
  /** Limit from the request's being sent on its connection to the response head. */
  headTimeoutMs?: number;
  /** Gives up when no byte arrives for this long (waiting for the head, then between body pieces). */
  idleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written to the file (0, and the file untouched, when the status is not 200). */
  bytesWritten: number;
}

/** `total` is the Content-Length when the server sent one. */
export type ProgressListener = (received: number, total: number | null) => void;

export type HttpErrorKind = 'timeout' | 'connect' | 'tls' | 'dns' | 'aborted' | 'bridge' | 'file' | 'other';

/** A transport failure: no HTTP status was received. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
  override toString(): string {
    return `HttpTransportError(${this.kind}): ${this.message}`;
  }
}

export interface HttpPlatform {
  /** Throws `HttpTransportError` when no status arrives. Any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Streams a 200 body into `to` (replacing it), reporting progress as bytes arrive. */
  download(req: HttpRequest, to: DevicePath, onProgress?: ProgressListener): Promise<DownloadResult>;
  /** Drops the connections of `client` at once, cutting exchanges still on them. */
  closeClient(client: HttpClientSpec): Promise<void>;
}
