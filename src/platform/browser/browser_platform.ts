// The platform as the page sees it: every device facility goes over the bridge to the host.
import type { DeviceChannels } from '../channels';
import {
  DeviceFileError,
  type DevicePath,
  type FileStat,
  type FilesPlatform,
  type IncomingFile,
} from '../files';
import {
  HttpTransportError,
  type DownloadResult,
  type HttpBody,
  type HttpClientSpec,
  type HttpErrorKind,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type ProgressListener,
} from '../http';
import type { Platform } from '../index';
import type { KeepAlivePlatform, KeepAliveSettings } from '../keepalive';
import type { PushBackgroundEntry, PushMessage, PushPlatform } from '../push';
import { debugLog } from '../log';
import { Preferences, type PrefValue, type PrefsBackend } from '../prefs';
import type { PlatformSocket, SocketEvents, SocketOptions, SocketPlatform } from '../socket';
import {
  TunnelStartError,
  type TunnelKind,
  type TunnelProgram,
  type TunnelProgramEvents,
  type TunnelPrograms,
  type TunnelStartErrorCode,
} from '../tunnel';
import { BridgeCallError, type BridgeClient, type BridgeWebSocketCtor } from './bridge_client';
import { CALL_LIMIT_MS, openBridge, type OpenedBridge } from './bridge_open';
import { browserMedia } from './media';
import { BridgeOpener } from './opener';
import { BridgeTranscoder, browserAudioRecorders } from './recorder';
import { BrowserMediaPermissions } from '../media_permissions';
import { base64ToBytes, bytesToBase64 } from '../base64';
import {
  BRIDGE_FILE_PATH,
  BRIDGE_INCOMING_PATH,
  SECRET_HEADER,
  SECRET_PARAM,
  decodePrefValue,
  encodePrefValue,
} from './bridge_protocol';

/** Extra time for the host to report its own time-out before the page gives up. */
const CALL_GRACE_MS = 5_000;
/** A request without its own limit (an upload): still bounded. */
const UNLIMITED_REQUEST_MS = 15 * 60_000;
/** A download may take long, but not stay silent this long. */
const DOWNLOAD_IDLE_MS = 120_000;

/**
 * When `opened` is given, `pageUrl` and `WebSocket` are not read: the opened bridge already
 * carries its URL, secret and client. `visibility` is used either way.
 */
export interface BrowserBridgeEnv {
  /** The page URL with the secret; `location.href` when absent. */
  pageUrl?: string;
  /** Whether the page is shown; the document's visibility when absent. */
  visibility?: PageVisibility;
  /** `WebSocket` when absent. */
  WebSocket?: BridgeWebSocketCtor;
  /** A bridge opened before (the page opens its own while its code loads); opened here when absent. */
  opened?: OpenedBridge | null;
}

/**
 * The kinds accepted from the wire. The host sends `kind` as a plain string, so `httpError` checks
 * it against this list before casting.
 */
const HTTP_KINDS: readonly HttpErrorKind[] = [
  'timeout',
  'connect',
  'tls',
  'dns',
  'aborted',
  'bridge',
  'file',
  'other',
];

/**
 * Maps a failed call to the one error type HTTP callers handle. A wire kind outside `HTTP_KINDS`,
 * say 'quic', becomes 'other'. A bridge failure without an HTTP or file error, such as one with no
 * wire error at all, becomes 'bridge', which tells it apart from a failure of the remote server.
 */
function httpError(e: unknown): HttpTransportError {
  if (e instanceof BridgeCallError) {
    if (e.wire?.type === 'http') {
      const kind = (HTTP_KINDS as readonly string[]).includes(e.wire.kind)
        ? (e.wire.kind as HttpErrorKind)
        : 'other';
      return new HttpTransportError(kind, e.wire.message);
    }
    if (e.wire?.type === 'file') return new HttpTransportError('file', e.wire.message);
    return new HttpTransportError('bridge', e.message);
  }
  return new HttpTransportError('other', String(e));
}

/**
 * Returns the error instead of throwing it, so the caller writes `throw fileError(e)`. The codes
 * 'not_found' and 'refused' are kept; other wire codes, and bridge failures that carry no file
 * error, become 'io'. An `Error` that did not come from the bridge passes through unchanged.
 */
function fileError(e: unknown): Error {
  if (e instanceof BridgeCallError && e.wire?.type === 'file') {
    const code = e.wire.code === 'not_found' || e.wire.code === 'refused' ? e.wire.code : 'io';
    return new DeviceFileError(code, e.wire.message);
  }
  if (e instanceof BridgeCallError) return new DeviceFileError('io', e.message);
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Lets callers read fields of an untyped reply without checking its shape first: null, arrays and
 * primitives become an empty record, so each field then reads as undefined and takes its caller's
 * fallback.
 */
function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function readHeaders(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(rec(v))) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * NaN, infinities and numbers sent as text all give the fallback, so '200' reads as 0 rather than
 * 200.
 */
function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Raw bytes have no JSON form, so they travel as base64; text and multipart bodies go as they are.
 * The `never` branch makes the compiler reject a new body type that is not handled here.
 */
function wireBody(b: HttpBody | undefined): unknown {
  if (!b) return undefined;
  switch (b.type) {
    case 'bytes':
      return { type: 'bytes', b64: bytesToBase64(b.data) };
    case 'text':
      return b;
    case 'multipart':
      return b;
    default: {
      const never: never = b;
      return never;
    }
  }
}

function wireRequest(req: HttpRequest): unknown {
  return { ...req, body: wireBody(req.body) };
}

/**
 * The page waits longer than the limit given to the host, so the host's own time-out error can
 * arrive first. A limit of 10,000 ms waits 15,000; no limit waits 900,000 + 5,000 = 905,000 ms. A
 * limit of 0 counts as given and waits 5,000.
 */
function requestLimit(req: HttpRequest): number {
  return (req.timeoutMs ?? UNLIMITED_REQUEST_MS) + CALL_GRACE_MS;
}

class BridgeHttp implements HttpPlatform {
  constructor(private readonly b: BridgeClient) {}

  /**
   * The status is passed on without being judged, so a reply with status 404 resolves like one
   * with 200. The promise rejects with an `HttpTransportError` when the call itself fails.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    let r: unknown;
    try {
      r = await this.b.call('http.request', { req: wireRequest(req) }, { timeoutMs: requestLimit(req) });
    } catch (e) {
      throw httpError(e);
    }
    const o = rec(r);
    return {
      status: num(o.status),
      headers: readHeaders(o.headers),
      body: base64ToBytes(typeof o.b64 === 'string' ? o.b64 : ''),
    };
  }

  async download(req: HttpRequest, to: DevicePath, onProgress?: ProgressListener): Promise<DownloadResult> {
    // Null means the request set no limit, and the idle limit then stands alone. Otherwise the
    // smaller of the two is used: 60,000 ms gives min(65,000, 120,000) = 65,000, while 300,000 ms
    // gives 120,000.
    const overall = req.timeoutMs !== undefined ? req.timeoutMs + CALL_GRACE_MS : null;
    let r: unknown;
    try {
      r = await this.b.call(
        'http.download',
        { req: wireRequest(req), to },
        {
          timeoutMs: overall !== null ? Math.min(overall, DOWNLOAD_IDLE_MS) : DOWNLOAD_IDLE_MS,
          onProgress: (received, total) => onProgress?.(received, total),
        },
      );
    } catch (e) {
      throw httpError(e);
    }
    const o = rec(r);
    return { status: num(o.status), headers: readHeaders(o.headers), bytesWritten: num(o.bytesWritten) };
  }

  async closeClient(client: HttpClientSpec): Promise<void> {
    try {
      await this.b.call('http.closeClient', { client }, { timeoutMs: CALL_LIMIT_MS });
    } catch (e) {
      throw httpError(e);
    }
  }
}

class BridgeSockets implements SocketPlatform {
  constructor(private readonly b: BridgeClient) {}

  /**
   * `closed` is set by the host's 'done' or by the caller's own `close`, whichever comes first.
   * After that, events are dropped and `send` does nothing, so a caller that closes the socket
   * itself gets no `onDone`.
   */
  connect(opts: SocketOptions, events: SocketEvents): PlatformSocket {
    let closed = false;
    const { sid, conn } = this.b.openSocket(opts, (m) => {
      if (closed) return;
      switch (m.kind) {
        case 'open':
          events.onOpen?.();
          return;
        case 'message':
          events.onMessage(m.text ?? '');
          return;
        case 'nontext':
          events.onNonTextFrame?.();
          return;
        // An error does not end the socket here: `closed` stays false and later events are still
        // delivered until 'done'.
        case 'error':
          events.onError({
            status: typeof m.status === 'number' ? m.status : null,
            message: m.message ?? '',
          });
          return;
        case 'done':
          // Set before the callback runs, so a `close` called from inside `onDone` returns early
          // and sends nothing to the host.
          closed = true;
          events.onDone();
          return;
        default: {
          const never: never = m.kind;
          return never;
        }
      }
    });
    return {
      send: (text) => {
        // Text sent after the end is dropped silently; the caller gets no error.
        if (!closed) this.b.sendSocket(conn, sid, text);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.b.closeSocket(conn, sid);
      },
    };
  }
}

/**
 * Most operations are calls over the bridge. The origin and the secret are needed as well because
 * incoming pieces and file URLs use plain HTTP requests to the same host, and those must carry the
 * secret themselves.
 */
class BridgeFiles implements FilesPlatform {
  constructor(
    private readonly b: BridgeClient,
    private readonly origin: string,
    private readonly secret: string,
  ) {}

  /**
   * Every bridge operation of this class goes through here, so a `BridgeCallError` reaches callers
   * as a `DeviceFileError`.
   */
  private async call(op: string, args: unknown): Promise<unknown> {
    try {
      return await this.b.call(op, args, { timeoutMs: CALL_LIMIT_MS });
    } catch (e) {
      throw fileError(e);
    }
  }

  async readBytes(p: DevicePath): Promise<Uint8Array> {
    const r = rec(await this.call('files.readBytes', { p }));
    return base64ToBytes(typeof r.b64 === 'string' ? r.b64 : '');
  }
  async writeBytes(p: DevicePath, data: Uint8Array): Promise<void> {
    await this.call('files.writeBytes', { p, b64: bytesToBase64(data) });
  }
  async stat(p: DevicePath): Promise<FileStat | null> {
    const r = await this.call('files.stat', { p });
    // Must come before `rec`, which would turn null into an empty record and so report a file of
    // size 0 instead of no file.
    if (r === null) return null;
    const o = rec(r);
    return { size: num(o.size), modifiedMs: num(o.modifiedMs), isDirectory: o.isDirectory === true };
  }
  async delete(p: DevicePath): Promise<void> {
    await this.call('files.delete', { p });
  }
  async list(dir: DevicePath): Promise<string[]> {
    const r = await this.call('files.list', { p: dir });
    // A reply that is not an array gives an empty list, and entries that are not strings are left
    // out.
    return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
  }
  async copy(from: DevicePath, to: DevicePath): Promise<void> {
    await this.call('files.copy', { from, to });
  }
  async sha256(p: DevicePath): Promise<string> {
    const r = await this.call('files.sha256', { p });
    return typeof r === 'string' ? r : '';
  }
  /**
   * The host first opens a file and names it by a token; the returned object then sends pieces
   * with `append` and ends with `finish` or `abort`, both of which refer to that token.
   */
  async createIncoming(name: string): Promise<IncomingFile> {
    const r = rec(await this.call('files.incomingBegin', { name }));
    const token = typeof r.token === 'string' ? r.token : '';
    const at = rec(r.path);
    // The token becomes part of the upload address and the returned path is fixed to the 'temp'
    // root, so a reply lacking either, or naming another root, is rejected before anything is
    // sent.
    if (token === '' || at.root !== 'temp' || typeof at.path !== 'string')
      throw new DeviceFileError('io', 'incoming file not opened');
    // Offset of the next piece. Pieces of 1,000 and 500 bytes go to `at=0` and `at=1000`, leaving
    // 1,500. `append` reads it when it starts and advances it when it succeeds, so calls must be
    // awaited one after another: two running at once would send the same offset.
    let written = 0;
    return {
      path: { root: 'temp', path: at.path },
      // Each piece goes as a request of its own, straight from the browser's copy of the file: the page never
      // holds its bytes, and no bridge message has to carry them.
      append: async (piece) => {
        let res: Response;
        try {
          res = await fetch(`${this.origin}${BRIDGE_INCOMING_PATH}/${token}?at=${written}`, {
            method: 'PUT',
            body: piece,
            headers: { [SECRET_HEADER]: this.secret },
            signal: AbortSignal.timeout(CALL_LIMIT_MS),
          });
        } catch (e) {
          // Reached when the request got no response, including when the 30-second signal fires.
          // Only the error's name goes into the message.
          throw new DeviceFileError('io', `piece not sent: ${e instanceof Error ? e.name : 'error'}`);
        }
        // `fetch` also resolves for error statuses, so they are checked here. `written` has not
        // moved yet, so the same piece can be sent again at the same offset.
        if (!res.ok) throw new DeviceFileError('io', `piece refused: ${res.status} ${await res.text()}`);
        written += piece.size;
      },
      finish: async () => {
        await this.call('files.incomingFinish', { token });
      },
      abort: async () => {
        await this.call('files.incomingAbort', { token });
      },
    };
  }
  urlFor(p: DevicePath): string {
    // Segments are encoded one by one so the slashes between them survive: 'a b/c#1.png' becomes
    // 'a%20b/c%231.png'. Encoding the whole path would turn its slashes into '%2F'. The secret
    // goes into the query because an element that loads a URL, such as an image, cannot set a
    // header.
    const path = p.path.split('/').map(encodeURIComponent).join('/');
    return `${this.origin}${BRIDGE_FILE_PATH}/${p.root}/${path}?${SECRET_PARAM}=${encodeURIComponent(this.secret)}`;
  }
}

class BridgePrefsBackend implements PrefsBackend {
  constructor(
    private readonly b: BridgeClient,
    /** The answer to a `prefs.loadAll` already asked for, used by the first `loadAll`. */
    private asked: Promise<unknown> | null = null,
  ) {}

  private call(op: string, args?: unknown, text?: string): Promise<unknown> {
    return this.b.call(op, args, { timeoutMs: CALL_LIMIT_MS }, text);
  }
  async loadAll(): Promise<Record<string, PrefValue>> {
    const out: Array<[string, PrefValue]> = [];
    // The early answer is used once and cleared before the await, so a later `loadAll`, even after
    // a failed first one, asks the host again instead of reusing an old result.
    const reply = this.asked ?? this.call('prefs.loadAll');
    this.asked = null;
    for (const [k, v] of Object.entries(rec(await reply))) {
      const pv = decodePrefValue(v);
      // A malformed entry is left out, so one bad value does not keep the other preferences from
      // loading.
      if (pv) out.push([k, pv]);
    }
    // `Object.fromEntries` defines own properties, so a stored key such as '__proto__' stays an
    // ordinary entry.
    return Object.fromEntries(out);
  }
  async get(key: string): Promise<PrefValue | null> {
    const r = await this.call('prefs.get', { key });
    // A malformed value also decodes to null, so callers cannot tell it from a null reply.
    return r === null ? null : decodePrefValue(r);
  }
  /**
   * The two branches use different message shapes: a string sends just the key in `args` with the
   * text after the JSON, while other types send `value` inside `args`. There a double NaN goes as
   * `{ t: 'double', v: 'NaN' }`, since JSON would write it as null.
   */
  async set(key: string, value: PrefValue): Promise<void> {
    // A text value (a whole session or transcript) goes beside the call's JSON, not escaped inside it.
    if (value.t === 'string') await this.call('prefs.set', { key }, value.v);
    else await this.call('prefs.set', { key, value: encodePrefValue(value) });
  }
  async remove(key: string): Promise<void> {
    await this.call('prefs.remove', { key });
  }
  async clear(): Promise<void> {
    await this.call('prefs.clear');
  }
}

class BridgeChannels implements DeviceChannels {
  constructor(private readonly b: BridgeClient) {}

  /**
   * Failures are mapped as for file operations, since the source is a device file. A reply that is
   * not a string gives ''.
   */
  async saveToDownloads(file: DevicePath, name: string, mime: string): Promise<string> {
    let r: unknown;
    try {
      r = await this.b.call('channels.saveToDownloads', { file, name, mime }, { timeoutMs: CALL_LIMIT_MS });
    } catch (e) {
      throw fileError(e);
    }
    return typeof r === 'string' ? r : '';
  }
  async nativeLibDir(): Promise<string> {
    const r = await this.b.call('channels.nativeLibDir', {}, { timeoutMs: CALL_LIMIT_MS });
    return typeof r === 'string' ? r : '';
  }
}

/**
 * Start codes accepted from the wire; `start` turns a code outside this list into 'spawn'.
 */
const TUNNEL_START_CODES: readonly TunnelStartErrorCode[] = ['no_program', 'config', 'spawn'];

class BridgeTunnels implements TunnelPrograms {
  constructor(private readonly b: BridgeClient) {}

  /**
   * Output lines and the exit arrive through `events`, while the promise settles the start itself.
   * Failures to start all reject with a `TunnelStartError`.
   */
  async start(kind: TunnelKind, auth: string, events: TunnelProgramEvents): Promise<TunnelProgram> {
    let exited = false;
    let started: Awaited<ReturnType<BridgeClient['startTunnel']>>;
    try {
      started = await this.b.startTunnel(
        { kind, auth },
        (m) => {
          if (exited) return;
          if (m.kind === 'line') events.onLine(m.text ?? '');
          else {
            // Set before the callback, so `onExit` runs at most once and no line is delivered
            // after it. An exit without a numeric code is reported as null.
            exited = true;
            events.onExit(typeof m.code === 'number' ? m.code : null);
          }
        },
        CALL_LIMIT_MS,
      );
    } catch (e) {
      if (e instanceof BridgeCallError && e.wire?.type === 'tunnel') {
        const w = e.wire;
        const code = (TUNNEL_START_CODES as readonly string[]).includes(w.code)
          ? (w.code as TunnelStartErrorCode)
          : 'spawn';
        throw new TunnelStartError(code, w.message, w.programPath);
      }
      // The bridge itself failed, so there is no program path to pass on.
      throw new TunnelStartError('spawn', e instanceof Error ? e.message : String(e));
    }
    const { tid, conn, result } = started;
    const r = rec(result);
    return {
      programPath: typeof r.programPath === 'string' ? r.programPath : '',
      port: num(r.port),
      kill: () => this.b.killTunnel(conn, tid),
    };
  }

  async probe(): Promise<boolean> {
    try {
      // Anything but a literal `true` counts as a closed port.
      return (await this.b.call('tunnel.probe', {}, { timeoutMs: CALL_LIMIT_MS })) === true;
    } catch (e) {
      // A bridge that cannot ask counts as a closed port; the wait tries again.
      debugLog(`tunnel: probe failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}

/** Whether the page is shown; a hidden page gets its pushes through the background entry. */
export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): void;
}

/**
 * Without a document the page counts as hidden and the listener is not called.
 */
function documentVisibility(): PageVisibility {
  const doc = typeof document === 'undefined' ? null : document;
  return {
    visible: () => doc?.visibilityState === 'visible',
    onChange: (l) => doc?.addEventListener('visibilitychange', l),
  };
}

function pushMessageOf(m: { data?: Record<string, string>; receivedAt?: number }): PushMessage {
  const out: PushMessage = { data: m.data ?? {} };
  // `receivedAt` is left off the message when the host gave no usable time, so its absence means
  // unknown rather than 0.
  if (typeof m.receivedAt === 'number' && Number.isFinite(m.receivedAt)) out.receivedAt = m.receivedAt;
  return out;
}

/**
 * The host chooses the route through `kind`: 'message' goes to the foreground listeners,
 * 'background' to the single entry and 'token' to the refresh listeners. Pushes are asked for once
 * the first message listener or background entry is set.
 */
class BridgePush implements PushPlatform {
  private readonly fg: Array<(m: PushMessage) => void> = [];
  private readonly refresh: Array<(t: string) => void> = [];
  private entry: PushBackgroundEntry | null = null;
  private subscribed = false;
  /** The background entries run so far; it never rejects. */
  private background: Promise<void> = Promise.resolve();

  constructor(
    private readonly b: BridgeClient,
    private readonly page: PageVisibility,
  ) {
    // Installed in the constructor, before `subscribe` can run, so the handler is in place by the
    // time the host is asked for pushes.
    b.onPush = (m) => {
      switch (m.kind) {
        case 'message':
          for (const l of this.fg) l(pushMessageOf(m));
          return;
        case 'background': {
          // The entry and the message are fixed on arrival: replacing the entry later does not
          // affect pushes already queued. A push that arrives before an entry is set is dropped,
          // not kept. A rejected entry is logged and the next one still runs.
          const entry = this.entry;
          if (!entry) return;
          const message = pushMessageOf(m);
          // One after another, in the order they came: a call's end must not overtake its invitation.
          this.background = this.background.then(() =>
            entry(message).catch((e: unknown) =>
              debugLog(`push: background entry failed: ${e instanceof Error ? e.name : 'error'}`),
            ),
          );
          return;
        }
        case 'token':
          if (m.token) for (const l of this.refresh) l(m.token);
          return;
        default: {
          const never: never = m.kind;
          return never;
        }
      }
    };
  }

  private call(op: string): Promise<unknown> {
    return this.b.call(op, {}, { timeoutMs: CALL_LIMIT_MS });
  }
  async initialize(): Promise<void> {
    await this.call('push.init');
  }
  async requestPermission(): Promise<void> {
    await this.call('push.permission');
  }
  async getToken(): Promise<string | null> {
    const t = await this.call('push.getToken');
    // An empty token counts as none.
    return typeof t === 'string' && t !== '' ? t : null;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.fg.push(listener);
    this.subscribe();
  }
  /**
   * There is one entry, so a second call replaces the first, whereas `onMessage` adds a listener
   * beside the earlier ones.
   */
  onBackgroundMessage(entry: PushBackgroundEntry): void {
    this.entry = entry;
    this.subscribe();
  }
  /** From the first listener on, the host hands this page its pushes (again after a dropped bridge). */
  private subscribe(): void {
    // Without this guard, each further listener would register both callbacks again and the host
    // would be notified several times for one change.
    if (this.subscribed) return;
    this.subscribed = true;
    // Visibility is read inside the callback, so a reconnect reports the current state rather than
    // the one at the first subscription.
    this.b.onEachConnection(() => this.b.notify('push.subscribe', { visible: this.page.visible() }));
    this.page.onChange(() => this.b.notify('push.visibility', { visible: this.page.visible() }));
  }
}

class BridgeKeepAlive implements KeepAlivePlatform {
  constructor(private readonly b: BridgeClient) {}

  private call(op: string, args: unknown = {}): Promise<unknown> {
    return this.b.call(op, args, { timeoutMs: CALL_LIMIT_MS });
  }
  async init(settings: KeepAliveSettings): Promise<void> {
    await this.call('keepalive.init', { settings });
  }
  async isRunning(): Promise<boolean> {
    // As in `start` and `stop`, only a literal `true` counts as success, so a malformed reply
    // reads as false.
    return (await this.call('keepalive.isRunning')) === true;
  }
  async start(title: string, text: string, entryPoint: string): Promise<boolean> {
    return (await this.call('keepalive.start', { title, text, entryPoint })) === true;
  }
  async stop(): Promise<boolean> {
    return (await this.call('keepalive.stop')) === true;
  }
}

export interface BrowserPlatform extends Platform {
  tunnel: TunnelPrograms;
  push: PushPlatform;
  keepAlive: KeepAlivePlatform;
  /** Drops the bridge connection (calls in flight fail). */
  closeBridge(): void;
}

/**
 * Builds every part over one shared client, so closing the bridge ends them all together. An
 * already opened bridge is used as it is. The promise settles only after the preferences have been
 * opened, so callers can read them from the returned platform at once.
 */
export async function createBrowserPlatform(env: BrowserBridgeEnv = {}): Promise<BrowserPlatform> {
  let opened = env.opened ?? null;
  if (!opened) {
    // The cast lets TypeScript admit that some environments have no global `WebSocket`, which the
    // next line turns into a clear error.
    const Ctor = env.WebSocket ?? (globalThis.WebSocket as unknown as BridgeWebSocketCtor | undefined);
    if (!Ctor) throw new Error('no WebSocket in this environment');
    opened = openBridge(env.pageUrl ?? location.href, Ctor);
  }
  const { client: bridge, pageUrl: u, secret } = opened;
  // Hands over the reply requested when the bridge opened, so the first load does not ask the host
  // a second time.
  const prefs = await Preferences.open(new BridgePrefsBackend(bridge, opened.storedPrefs));
  const files = new BridgeFiles(bridge, u.origin, secret);
  const transcoder = new BridgeTranscoder(bridge);
  const permissions = new BrowserMediaPermissions();
  return {
    http: new BridgeHttp(bridge),
    sockets: new BridgeSockets(bridge),
    files,
    prefs,
    channels: new BridgeChannels(bridge),
    tunnel: new BridgeTunnels(bridge),
    push: new BridgePush(bridge, env.visibility ?? documentVisibility()),
    keepAlive: new BridgeKeepAlive(bridge),
    media: browserMedia(files),
    opener: new BridgeOpener(bridge, u.origin),
    transcoder,
    recorder: browserAudioRecorders(permissions, transcoder),
    closeBridge: () => bridge.close(),
  };
}
