// A scripted platform for the endpoint catalogue: requests recorded, replies by handler, files by size.
import { setPlatform, type Platform } from '../../src/platform';
import type { DeviceChannels } from '../../src/platform/channels';
import type { FileStat, FilesPlatform, IncomingFile } from '../../src/platform/files';
import {
  HttpTransportError,
  type DevicePath,
  type DownloadResult,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type ProgressListener,
} from '../../src/platform/http';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import type { SocketPlatform } from '../../src/platform/socket';
import { KivoApiClient } from '../../src/net/kivo_api';

/**
 * Without a `body` the reply is empty bytes, and `download` does not use it at all but takes its
 * data from `chunks`.
 */
export interface Answer {
  status: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}
/**
 * An `Error` is returned, not thrown; the fake throws it for the handler, which makes the call
 * reject.
 */
export type Handler = (req: HttpRequest) => Answer | Error;

const bytesOf = (b: string | Uint8Array | undefined) =>
  typeof b === 'string' ? new TextEncoder().encode(b) : (b ?? new Uint8Array());

export class ApiFakeHttp implements HttpPlatform {
  readonly requests: HttpRequest[] = [];
  handler: Handler = () => ({ status: 200, body: '{}' });
  /** Chunks of a download body, written to `files` on 2xx. */
  chunks: Uint8Array[] = [];

  /**
   * The same file store is given to the platform, so what a download writes can be read back
   * through `files`.
   */
  constructor(private readonly files: ApiFakeFiles) {}

  /** The requests that are not front probes. */
  get api(): HttpRequest[] {
    // Probes stay in `requests` and are only filtered out here. The match is on the end of the
    // whole URL, so a probe address with a query would not be filtered.
    return this.requests.filter((r) => !r.url.endsWith('/auth/mail-status') && !r.url.endsWith('/fronts'));
  }

  private answer(req: HttpRequest): Answer {
    const path = new URL(req.url).pathname;
    // Probes are answered before the handler is asked, so a test's reply or error does not disturb
    // them and the handler need not know about them.
    if (path === '/auth/mail-status') return { status: 200 };
    if (path === '/fronts') return { status: 404 };
    const a = this.handler(req);
    if (a instanceof Error) throw a;
    return a;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    // The request is recorded at once but answered a microtask later. Running the handler inside
    // `then` also turns an error thrown by `answer` into a rejected promise, as a real transport
    // would give.
    return Promise.resolve().then(() => {
      const a = this.answer(req);
      return {
        status: a.status,
        headers: { 'content-type': 'application/json', ...(a.headers ?? {}) },
        body: bytesOf(a.body),
      };
    });
  }

  async download(req: HttpRequest, to: DevicePath, onProgress?: ProgressListener): Promise<DownloadResult> {
    this.requests.push(req);
    await Promise.resolve();
    const a = this.answer(req);
    const headers = { ...(a.headers ?? {}) };
    // An error status ends here, with no progress reported and no file stored, even if `chunks` is
    // filled.
    if (a.status < 200 || a.status > 299) return { status: a.status, headers, bytesWritten: 0 };
    const len = headers['content-length'];
    // A missing length is passed on as null and not 0, so a listener can tell "unknown" from
    // "empty".
    const total = len !== undefined ? Number(len) : null;
    let received = 0;
    const parts: number[] = [];
    for (const c of this.chunks) {
      received += c.length;
      parts.push(...c);
      onProgress?.(received, total);
    }
    // The file appears only after the last chunk, and it replaces older data under the same key.
    this.files.data.set(key(to), new Uint8Array(parts));
    return { status: a.status, headers, bytesWritten: received };
  }

  closeClient(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Root and path together name a file: root "cache" with path "dl/file.bin" gives
 * "cache:dl/file.bin". Tests look up `data` by this form.
 */
const key = (p: DevicePath) => `${p.root}:${p.path}`;

export class ApiFakeFiles implements FilesPlatform {
  readonly sizes = new Map<string, number>();
  readonly data = new Map<string, Uint8Array>();
  setSize(p: DevicePath, size: number): void {
    this.sizes.set(key(p), size);
  }
  readBytes(p: DevicePath): Promise<Uint8Array> {
    const d = this.data.get(key(p));
    return d ? Promise.resolve(d) : Promise.reject(new Error('not found'));
  }
  writeBytes(p: DevicePath, data: Uint8Array): Promise<void> {
    this.data.set(key(p), data);
    return Promise.resolve();
  }
  stat(p: DevicePath): Promise<FileStat | null> {
    // A size set by hand wins over the length of stored data. With neither, the file does not
    // exist and the result is null.
    const size = this.sizes.get(key(p)) ?? this.data.get(key(p))?.length;
    return Promise.resolve(size === undefined ? null : { size, modifiedMs: 0, isDirectory: false });
  }
  delete(p: DevicePath): Promise<void> {
    this.data.delete(key(p));
    return Promise.resolve();
  }
  list(): Promise<string[]> {
    return Promise.resolve([]);
  }
  copy(): Promise<void> {
    // Rejecting, rather than answering something empty, makes a test fail visibly if code starts
    // to rely on this call.
    return Promise.reject(new Error('not faked'));
  }
  sha256(): Promise<string> {
    return Promise.reject(new Error('not faked'));
  }
  createIncoming(): Promise<IncomingFile> {
    return Promise.reject(new Error('not faked'));
  }
  urlFor(p: DevicePath): string {
    return `file:${key(p)}`;
  }
}

export interface ApiRig {
  http: ApiFakeHttp;
  files: ApiFakeFiles;
  prefs: Preferences;
  api: KivoApiClient;
}

export const HOST = 'kivo.test';

/** A client signed in as `me` with token "tok" on host kivo.test, over the fake platform. */
export async function apiRig(me: string | null = 'mia', token: string | null = 'tok'): Promise<ApiRig> {
  const files = new ApiFakeFiles();
  const http = new ApiFakeHttp(files);
  const prefs = await Preferences.open(new MemoryPrefsBackend());
  // Stands in for the sockets and channels. Any property read on it throws, so an endpoint that
  // touches them fails at once instead of working with undefined.
  const unused = new Proxy(
    {},
    {
      get: () => {
        throw new Error('facility not faked');
      },
    },
  );
  const p: Platform = {
    http,
    files,
    prefs,
    sockets: unused as SocketPlatform,
    channels: unused as DeviceChannels,
  };
  // Done before the client is made, so that whatever it looks up, even while being built, comes
  // from this fake.
  setPlatform(p);
  const api = new KivoApiClient();
  api.fronting.currentHost = HOST;
  api.username = me;
  // Name and token are set on the client only, so the preferences start empty and a value found
  // there later was written during the test.
  api.token = token;
  return { http, files, prefs, api };
}

export const transportError = () => new HttpTransportError('connect', 'connection refused');

/** The JSON body of a request with its keys in order, or undefined without one. */
export function bodyOf(req: HttpRequest): unknown {
  if (!req.body) return undefined;
  // A multipart body is returned as it is; only text is parsed, and text that is no JSON throws
  // here.
  if (req.body.type !== 'text') return req.body;
  return JSON.parse(req.body.text) as unknown;
}
