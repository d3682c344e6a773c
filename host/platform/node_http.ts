// The device's HTTP clients over undici: base, plain, direct-IP and SOCKS5 tunnel.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, FormData, request, type Dispatcher } from 'undici';
import {
  HttpTransportError,
  type DevicePath,
  type DownloadResult,
  type HttpBody,
  type HttpClientSpec,
  type HttpErrorKind,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type ProgressListener,
} from '../../src/platform/http';
import { hostLog } from '../log';
import { devicePathLexical } from './device_dirs';
import { checkSocksProxy, dialUpstream, type DialContext, type DialRoute } from './dial';
import type { NodeFiles } from './node_files';

/**
 * Sends HTTP requests through undici connection pools, one for each distinct client setting, and
 * gives the reply back in memory or streams it into a device file. A call passes from request() or
 * download() to exchange(), which checks the URL and takes a pool, then to exchangeOn(), which
 * sets up headers, body and abort handling and hands the live response to the caller's reader.
 * Sockets come from dialUpstream(), so a pool's route is fixed when it is made. The profiles map
 * is the shared state; use counts keep a pool evicted from it open until its last exchange ends.
 */
export const BASE_USER_AGENT = 'Kivo/0.1 (Android; Cronet)';
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** A reply held in memory (not streamed to a file) may not grow past this: above the largest media file. */
export const MAX_REPLY_BYTES = 128 * 1024 * 1024;

/** Headers the transport owns; a page-given value would break framing or the Host rule. */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-connection',
]);

interface ClientProfile {
  dispatcher: Agent;
  /**
   * Sent only when the request carries no User-Agent of its own; null adds none.
   */
  userAgent: string | null;
  /** Exchanges holding this pool; a retired pool is closed when the last one lets go. */
  uses: number;
  /**
   * Set when the pool leaves the map, so no later lookup finds it; release() then closes it once
   * uses is back at 0.
   */
  retired: boolean;
  /**
   * Set as closing starts, so closePool() neither closes a pool twice nor touches one that
   * closeClient() or close() has taken.
   */
  closed: boolean;
}

/**
 * Collects code, then name, from the error and its causes, outermost first. A TypeError caused by
 * an ECONNREFUSED error gives TypeError, ECONNREFUSED, Error.
 */
function errCodes(e: unknown): string[] {
  const out: string[] = [];
  let cur: unknown = e;
  // The limit of five levels also ends a cause chain that loops back on itself.
  for (let i = 0; i < 5 && typeof cur === 'object' && cur !== null; i++) {
    const c = (cur as { code?: unknown }).code;
    if (typeof c === 'string') out.push(c);
    const n = (cur as { name?: unknown }).name;
    if (typeof n === 'string') out.push(n);
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/**
 * Open at the end, so most entries match as prefixes: CERT_HAS_EXPIRED matches through CERT_. The
 * other patterns must match a whole code.
 */
const TLS_CODES =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|ERR_OSSL)/;

/**
 * The order of the tests decides, not the depth of the code: a chain holding both ECONNRESET and
 * ETIMEDOUT is a timeout.
 */
export function classifyError(e: unknown): HttpErrorKind {
  const codes = errCodes(e);
  const has = (re: RegExp) => codes.some((c) => re.test(c));
  if (
    has(
      /^(KIVO_CONNECT_TIMEOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|ETIMEDOUT)$/,
    )
  )
    return 'timeout';
  if (has(TLS_CODES)) return 'tls';
  if (has(/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/)) return 'dns';
  if (
    has(
      /^(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED|SocksClientError)$/,
    )
  )
    return 'connect';
  if (has(/^(AbortError|UND_ERR_ABORTED|RequestAbortedError)$/)) return 'aborted';
  return 'other';
}

function describe(e: unknown): string {
  const codes = errCodes(e).filter((c) => c !== 'Error');
  const msg = e instanceof Error ? e.message : String(e);
  return codes.length ? `${codes[0]}: ${msg}` : msg;
}

/**
 * Lower-case names let download() find content-length by a fixed key. A repeated header becomes
 * one string: a=1 and b=2 give "a=1, b=2".
 */
function joinHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export interface RequestControl {
  /** Aborts the exchange (a dropped bridge, a cancelled call). */
  signal?: AbortSignal;
}

/**
 * One exchange with a server of its own on loopback: a process's first exchange compiles the HTTP client's
 * parser and code paths (some 20 ms), which the app's first request would otherwise wait for.
 */
export async function warmHttpStack(): Promise<void> {
  const server = createServer((_req, res) => res.end());
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, read back below through address().
    server.listen(0, '127.0.0.1', () => ok());
  });
  const agent = new Agent();
  try {
    const { port } = server.address() as AddressInfo;
    const res = await request(`http://127.0.0.1:${port}/`, { dispatcher: agent });
    await res.body.dump();
  } finally {
    // The agent closes first, since a connection it keeps alive could hold up server.close(),
    // which waits for open connections.
    await agent.close();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}

/** Client settings with a pool of their own; past this, the least recently used pool is closed. */
export const MAX_CLIENT_PROFILES = 16;

export class NodeHttp implements HttpPlatform {
  // In use order, oldest first: a hit moves its entry to the end.
  private readonly profiles = new Map<string, ClientProfile>();

  constructor(
    private readonly ctx: DialContext,
    private readonly files: NodeFiles,
    private readonly maxReplyBytes = MAX_REPLY_BYTES,
  ) {}

  private agentFor(route: DialRoute, connectTimeoutMs: number): Agent {
    const ctx = this.ctx;
    return new Agent({
      connect: (opts, cb) => {
        const secure = opts.protocol === 'https:';
        // A URL without a port makes Number(opts.port) 0, so the scheme's default applies; port
        // 8443 is kept as given.
        const port = Number(opts.port) || (secure ? 443 : 80);
        // This function replaces undici's own connector, so undici adds no TLS to the socket; that
        // is why the dialer is told whether the scheme is secure.
        dialUpstream({ host: opts.hostname, port, secure }, route, ctx, connectTimeoutMs).then(
          (s) => cb(null, s),
          (e: unknown) => cb(e instanceof Error ? e : new Error(String(e)), null),
        );
      },
    });
  }

  private profile(spec: HttpClientSpec): ClientProfile {
    // The key depends on property order as well as values: equal settings written in another order
    // get a separate pool. closeClient() must build its key the same way.
    const key = JSON.stringify(spec);
    const hit = this.profiles.get(key);
    if (hit) {
      // A Map keeps the place of a key that is merely set again, so the entry has to be deleted
      // first to move to the end.
      this.profiles.delete(key);
      this.profiles.set(key, hit);
      return hit;
    }
    let p: Pick<ClientProfile, 'dispatcher' | 'userAgent'>;
    switch (spec.kind) {
      case 'base':
        p = {
          dispatcher: this.agentFor({ via: 'direct' }, DEFAULT_CONNECT_TIMEOUT_MS),
          userAgent: BASE_USER_AGENT,
        };
        break;
      case 'plain':
        p = { dispatcher: this.agentFor({ via: 'direct' }, DEFAULT_CONNECT_TIMEOUT_MS), userAgent: null };
        break;
      case 'direct_ip':
        p = {
          dispatcher: this.agentFor({ via: 'ip', ip: spec.ip }, spec.connectTimeoutMs),
          userAgent: spec.userAgent,
        };
        break;
      case 'tunnel': {
        // Checked before anything is built, so a refused proxy leaves no pool in the map.
        const refused = checkSocksProxy(this.ctx, spec.proxyHost, spec.proxyPort);
        if (refused) throw new HttpTransportError('other', refused.message);
        p = {
          dispatcher: this.agentFor(
            { via: 'socks', proxyHost: spec.proxyHost, proxyPort: spec.proxyPort },
            spec.connectTimeoutMs,
          ),
          userAgent: null,
        };
        break;
      }
      default: {
        // Compiles only while the cases above cover each kind, so a new kind of client must be
        // given its own case.
        const never: never = spec;
        throw new HttpTransportError('other', `unknown client ${String(never)}`);
      }
    }
    const made: ClientProfile = { ...p, uses: 0, retired: false, closed: false };
    this.profiles.set(key, made);
    // The newest entry is last, so it is not the one dropped. With a limit of 16, a 17th entry
    // evicts the first, and the size check then ends the loop.
    for (const [k, old] of this.profiles) {
      if (this.profiles.size <= MAX_CLIENT_PROFILES) break;
      this.profiles.delete(k);
      old.retired = true;
      // A pool still in use stays open here; release() closes it later.
      if (old.uses === 0) closePool(old);
    }
    return made;
  }

  private release(p: ClientProfile): void {
    p.uses--;
    if (p.retired && p.uses === 0) closePool(p);
  }

  /** How many client settings hold a pool now. */
  get profileCount(): number {
    return this.profiles.size;
  }

  private async buildBody(body: HttpBody | undefined): Promise<string | Uint8Array | FormData | undefined> {
    if (!body) return undefined;
    switch (body.type) {
      case 'bytes':
        return body.data;
      case 'text':
        return body.text;
      case 'multipart': {
        const form = new FormData();
        for (const [k, v] of body.fields) form.append(k, v);
        for (const f of body.files) {
          let data: Uint8Array<ArrayBuffer>;
          try {
            // Read through the checked descriptor: the name could be swapped after the check.
            const fh = await this.files.openRead(f.file);
            try {
              const b = await fh.readFile();
              // Offset and length matter: a Buffer can be a window on a larger ArrayBuffer, and
              // taking b.buffer alone could send unrelated bytes.
              data = new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);
            } finally {
              await fh.close();
            }
          } catch (e) {
            throw new HttpTransportError('file', describe(e));
          }
          form.append(
            f.field,
            new Blob([data], { type: f.contentType ?? 'application/octet-stream' }),
            f.filename,
          );
        }
        return form;
      }
      default: {
        const never: never = body;
        throw new HttpTransportError('other', `unknown body ${String(never)}`);
      }
    }
  }

  /** Runs `f` under the whole-exchange limit and the caller's signal; maps every failure to a transport error. */
  private async exchange<T>(
    req: HttpRequest,
    ctl: RequestControl | undefined,
    f: (res: Dispatcher.ResponseData, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpTransportError('other', 'bad URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new HttpTransportError('other', 'unsupported scheme');
    const prof = this.profile(req.client);
    // No await stands between profile() and this count, so another request cannot evict and close
    // the pool in between.
    prof.uses++;
    try {
      return await this.exchangeOn(prof, url, req, ctl, f);
    } finally {
      this.release(prof);
    }
  }

  private async exchangeOn<T>(
    prof: ClientProfile,
    url: URL,
    req: HttpRequest,
    ctl: RequestControl | undefined,
    f: (res: Dispatcher.ResponseData, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // A flat list of name, value, name, value, which keeps repeated headers as separate entries.
    const headers: string[] = [];
    let hasUa = false;
    for (const [k, v] of req.headers) {
      const lk = k.toLowerCase();
      if (DROPPED_HEADERS.has(lk)) continue;
      if (lk === 'user-agent') hasUa = true;
      headers.push(k, v);
    }
    if (!hasUa && prof.userAgent) headers.push('user-agent', prof.userAgent);
    // Runs before the timer is set, so reading multipart files does not use up timeoutMs.
    const body = await this.buildBody(req.body);

    const ac = new AbortController();
    // Both the timer and the caller's signal abort the same controller; this flag tells them apart
    // afterwards.
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            ac.abort();
          }, req.timeoutMs)
        : undefined;
    const onOuterAbort = () => ac.abort();
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it.
    if (ctl?.signal?.aborted) ac.abort();
    ctl?.signal?.addEventListener('abort', onOuterAbort, { once: true });
    try {
      // The idle limit also bounds the wait for headers unless a head limit is given: idle 30000
      // alone sets both, while head 5000 with idle 30000 keeps them apart. With neither, undici's
      // defaults hold.
      const res = await request(url, {
        dispatcher: prof.dispatcher,
        method: req.method.toUpperCase() as Dispatcher.HttpMethod,
        headers,
        body,
        signal: ac.signal,
        ...(req.idleTimeoutMs !== undefined
          ? { headersTimeout: req.headTimeoutMs ?? req.idleTimeoutMs, bodyTimeout: req.idleTimeoutMs }
          : req.headTimeoutMs !== undefined
            ? { headersTimeout: req.headTimeoutMs }
            : {}),
      });
      try {
        return await f(res, ac.signal);
      } finally {
        // Reached with an unread body when the reader fails early; destroying it stops the
        // transfer instead of leaving the connection occupied.
        if (!res.body.readableEnded) res.body.destroy();
      }
    } catch (e) {
      // Errors already mapped, such as a file failure or an oversized reply, keep their kind even
      // if the timer has fired meanwhile.
      if (e instanceof HttpTransportError) throw e;
      // Must come before the abort test, because a timeout aborts the signal too.
      if (timedOut) throw new HttpTransportError('timeout', 'request timed out');
      if (ac.signal.aborted) throw new HttpTransportError('aborted', 'request aborted');
      throw new HttpTransportError(classifyError(e), describe(e));
    } finally {
      clearTimeout(timer);
      ctl?.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  request(req: HttpRequest, ctl?: RequestControl): Promise<HttpResponse> {
    return this.exchange(req, ctl, async (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        const b = chunk as Buffer;
        size += b.length;
        // Counts bytes as they arrive, so the limit holds whatever length the server declares. The
        // chunk that crosses it is not kept.
        if (size > this.maxReplyBytes) throw new HttpTransportError('other', 'reply too large');
        chunks.push(b);
      }
      const data = new Uint8Array(size);
      let at = 0;
      for (const b of chunks) {
        data.set(b, at);
        at += b.length;
      }
      return { status: res.statusCode, headers: joinHeaders(res.headers), body: data };
    });
  }

  async download(
    req: HttpRequest,
    to: DevicePath,
    onProgress?: ProgressListener,
    ctl?: RequestControl,
  ): Promise<DownloadResult> {
    try {
      // A path that can never be written is refused before anything is fetched.
      devicePathLexical(this.files.dirs, to);
    } catch (e) {
      throw new HttpTransportError('file', describe(e));
    }
    return this.exchange(req, ctl, async (res) => {
      const headers = joinHeaders(res.headers);
      // Only a whole 200 body replaces the file: a 201/206 or an error page never overwrites it.
      if (res.statusCode !== 200) {
        await res.body.dump();
        return { status: res.statusCode, headers, bytesWritten: 0 };
      }
      const lenText = headers['content-length'];
      // Null tells the listener the total is unknown: "1024" gives 1024, a missing or non-digit
      // value gives null.
      const total = lenText !== undefined && /^\d+$/.test(lenText) ? Number(lenText) : null;
      // Opened only after a 200 has arrived, so a failed connection or an error page creates
      // nothing.
      const out = await this.files.create(to).catch((e: unknown) => {
        throw new HttpTransportError('file', describe(e));
      });
      let received = 0;
      let ok = false;
      try {
        for await (const chunk of res.body) {
          const b = chunk as Buffer;
          // Separates disk errors from network ones: a failed write becomes a file error, while a
          // failed body read goes on to exchangeOn() to be classified.
          try {
            await out.fh.write(b);
          } catch (e) {
            throw new HttpTransportError('file', describe(e));
          }
          received += b.length;
          onProgress?.(received, total);
        }
        await out.commit().catch((e: unknown) => {
          throw new HttpTransportError('file', describe(e));
        });
        // Set only after the commit succeeds, so a broken transfer, a throwing listener or a
        // failed commit all lead to discard().
        ok = true;
      } finally {
        if (!ok) await out.discard();
      }
      return { status: res.statusCode, headers, bytesWritten: received };
    });
  }

  async closeClient(spec: HttpClientSpec): Promise<void> {
    const key = JSON.stringify(spec);
    const p = this.profiles.get(key);
    if (!p) return;
    this.profiles.delete(key);
    p.retired = p.closed = true;
    // Unlike eviction, this cuts off exchanges still running on the pool.
    await p.dispatcher.destroy();
  }

  async close(): Promise<void> {
    const all = [...this.profiles.values()];
    this.profiles.clear();
    await Promise.all(
      all.map((p) => {
        p.retired = p.closed = true;
        // Waits for running exchanges to finish; destroy() is the fallback when a close fails.
        return p.dispatcher.close().catch(() => p.dispatcher.destroy());
      }),
    );
  }
}

/** close() lets exchanges still on the pool finish; only a failing close is cut short. */
function closePool(p: ClientProfile): void {
  if (p.closed) return;
  p.closed = true;
  // Nobody awaits this chain, so its last catch logs the failure instead of leaving an unhandled
  // rejection.
  p.dispatcher
    .close()
    .catch(() => p.dispatcher.destroy())
    .catch((e: unknown) => hostLog(`http: closing a retired pool failed: ${String(e)}`));
}
