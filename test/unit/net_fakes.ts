// A scripted HTTP and socket platform for the network client's unit tests.
import { setPlatform, type Platform } from '../../src/platform';
import type { DeviceChannels } from '../../src/platform/channels';
import type { FilesPlatform } from '../../src/platform/files';
import type {
  DownloadResult,
  HttpClientSpec,
  HttpPlatform,
  HttpRequest,
  HttpResponse,
} from '../../src/platform/http';
import { HttpTransportError } from '../../src/platform/http';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import type { PlatformSocket, SocketEvents, SocketOptions, SocketPlatform } from '../../src/platform/socket';

/**
 * What a handler may answer for one request. A number is a status with an empty body, an object
 * can add a body and content type, an Error rejects the request, and 'hang' gives a promise that
 * never settles.
 */
export type Outcome = number | { status: number; body?: string; contentType?: string } | Error | 'hang';

export function reply(status: number, body = '', contentType = 'application/json'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

export const connectError = () => new HttpTransportError('connect', 'connection refused');

export class FakeHttp implements HttpPlatform {
  readonly requests: HttpRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Decides each request; the default answers 404. */
  handler: (req: HttpRequest) => Outcome = () => 404;

  request(req: HttpRequest): Promise<HttpResponse> {
    // Logged before the handler runs, so a request that ends in a rejection still shows up in
    // requests.
    this.requests.push(req);
    let out: Outcome;
    try {
      out = this.handler(req);
    } catch (e) {
      // A throwing handler becomes a rejected promise, so callers meet the same kind of failure as
      // with a returned Error.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    if (out === 'hang') {
      // Counted in flight and never released, so a hanging request keeps inFlight raised for the
      // rest of the test.
      this.track(1);
      return new Promise<HttpResponse>(() => {});
    }
    if (out instanceof Error) return Promise.reject(out);
    // An undefined contentType makes reply use its JSON default.
    const r = typeof out === 'number' ? reply(out) : reply(out.status, out.body ?? '', out.contentType);
    // The count rises at once and drops one microtask later, so requests issued together overlap:
    // three calls made without awaiting bring maxInFlight to 3, while three awaited in turn leave
    // it at 1. Rejected requests never reach this point and are not counted.
    this.track(1);
    return Promise.resolve().then(() => {
      this.track(-1);
      return r;
    });
  }

  private track(d: number): void {
    this.inFlight += d;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
  }

  download(): Promise<DownloadResult> {
    return Promise.reject(new Error('not faked'));
  }

  /** Clients dropped by force, in order. */
  readonly closedClients: HttpClientSpec[] = [];

  closeClient(client: HttpClientSpec): Promise<void> {
    this.closedClients.push(client);
    return Promise.resolve();
  }

  /** Requests whose URL path is `path`. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

export interface FakeSocket extends PlatformSocket {
  opts: SocketOptions;
  events: SocketEvents;
  sent: string[];
  closed: boolean;
}

export class FakeSockets implements SocketPlatform {
  readonly sockets: FakeSocket[] = [];
  connect(opts: SocketOptions, events: SocketEvents): PlatformSocket {
    const s: FakeSocket = {
      opts,
      events,
      sent: [],
      closed: false,
      send(text: string) {
        if (this.closed) throw new Error('socket closed');
        this.sent.push(text);
      },
      // Sets the flag only and raises no event; a test that wants onDone has to call it on events
      // itself.
      close() {
        this.closed = true;
      },
    };
    this.sockets.push(s);
    return s;
  }
  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
}

export interface FakePlatform {
  http: FakeHttp;
  sockets: FakeSockets;
  prefsBackend: MemoryPrefsBackend;
  prefs: Preferences;
}

export async function installFakePlatform(): Promise<FakePlatform> {
  const http = new FakeHttp();
  const sockets = new FakeSockets();
  const prefsBackend = new MemoryPrefsBackend();
  const prefs = await Preferences.open(prefsBackend);
  // Reading any property throws, so a test that strays into files or channels fails where it does
  // so. Handing the proxy over reads nothing.
  const unused = new Proxy(
    {},
    {
      get() {
        throw new Error('facility not faked');
      },
    },
  );
  const p: Platform = {
    http,
    sockets,
    prefs,
    files: unused as FilesPlatform,
    channels: unused as DeviceChannels,
  };
  setPlatform(p);
  return { http, sockets, prefsBackend, prefs };
}

/**
 * A missing or non-text body gives undefined, while text that is not JSON throws.
 */
export const jsonOf = (req: HttpRequest): unknown =>
  req.body?.type === 'text' ? (JSON.parse(req.body.text) as unknown) : undefined;

export const headerOf = (req: HttpRequest, name: string): string | undefined =>
  req.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
