// Text WebSockets to the server with request headers, keep-alive pings and an optional SOCKS5 hop.
import type { Socket } from 'node:net';
import WebSocket, { type ClientOptions } from 'ws';
import type { PlatformSocket, SocketEvents, SocketOptions, SocketPlatform } from '../../src/platform/socket';
import { checkSocksProxy, dialUpstream, type DialContext, type DialRoute } from './dial';

type CreateConnection = NonNullable<ClientOptions['createConnection']>;

/** Text the page may have waiting for one socket (before the handshake, or unsent on the wire). */
export const MAX_PENDING_SEND_BYTES = 16 * 1024 * 1024;

export class NodeSockets implements SocketPlatform {
  private readonly open = new Set<PlatformSocket>();

  constructor(private readonly ctx: DialContext) {}

  connect(opts: SocketOptions, events: SocketEvents): PlatformSocket {
    const ctx = this.ctx;
    const route: DialRoute = opts.socks
      ? { via: 'socks', proxyHost: opts.socks.host, proxyPort: opts.socks.port }
      : { via: 'direct' };
    const secureUrl = opts.url.startsWith('wss:');
    // Node's request accepts a socket handed over later through the callback.
    const createConnection = ((
      o: { host?: string; port?: number | string },
      cb: (e: Error | null, s?: Socket) => void,
    ) => {
      const port = Number(o.port) || (secureUrl ? 443 : 80);
      dialUpstream({ host: o.host ?? '', port, secure: secureUrl }, route, ctx, opts.connectTimeoutMs).then(
        (s) => cb(null, s),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
      return undefined;
    }) as unknown as CreateConnection;

    const headers: Record<string, string> = {};
    for (const [k, v] of opts.headers) headers[k] = v;

    let closedByPage = false;
    let done = false;
    let refusedStatus: number | null = null;
    let errorReported = false;
    let awaitingPong = false;
    let pingTimer: NodeJS.Timeout | undefined;
    let closeTimer: NodeJS.Timeout | undefined;
    const queue: string[] = [];
    let queuedBytes = 0;
    let overflowed = false;

    const finish = () => {
      clearInterval(pingTimer);
      this.open.delete(handle);
      if (done || closedByPage) return;
      done = true;
      events.onDone();
    };

    // Reported as a failed handshake, asynchronously like any other. Not through `finish`: the
    // handle it drops from the open set is never made on this path.
    const failBeforeDial = (message: string): PlatformSocket => {
      queueMicrotask(() => {
        if (closedByPage || done) return;
        done = true;
        events.onError({ status: null, message });
        events.onDone();
      });
      return { send: () => undefined, close: () => void (closedByPage = true) };
    };
    if (opts.socks) {
      const refused = checkSocksProxy(ctx, opts.socks.host, opts.socks.port);
      if (refused) return failBeforeDial(refused.message);
    }

    let ws: WebSocket;
    try {
      ws = new WebSocket(opts.url, {
        headers,
        createConnection,
        handshakeTimeout: opts.connectTimeoutMs,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (e) {
      // A malformed URL.
      return failBeforeDial(e instanceof Error ? e.message : String(e));
    }

    ws.on('unexpected-response', (_req, res) => {
      refusedStatus = res.statusCode ?? null;
      res.resume();
      ws.terminate();
    });
    ws.on('open', () => {
      if (closedByPage) return;
      events.onOpen?.();
      for (const t of queue.splice(0)) ws.send(t);
      queuedBytes = 0;
      if (opts.pingIntervalMs <= 0) return;
      pingTimer = setInterval(() => {
        if (awaitingPong) {
          // The last ping is still unanswered as the next falls due: the connection is dead.
          ws.terminate();
          return;
        }
        awaitingPong = true;
        ws.ping();
      }, opts.pingIntervalMs);
    });
    ws.on('pong', () => {
      awaitingPong = false;
    });
    ws.on('message', (data, isBinary) => {
      if (closedByPage || done) return;
      if (isBinary) {
        events.onNonTextFrame?.();
        return;
      }
      events.onMessage(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    ws.on('error', (e) => {
      if (closedByPage || done || errorReported) return;
      errorReported = true;
      queue.length = 0;
      const message = overflowed
        ? 'send queue full'
        : refusedStatus !== null
          ? `Unexpected server response: ${refusedStatus}`
          : e.message;
      events.onError({ status: refusedStatus, message });
    });
    ws.on('close', () => {
      clearTimeout(closeTimer);
      queue.length = 0;
      finish();
    });

    const handle: PlatformSocket = {
      send: (text: string) => {
        if (closedByPage || done || overflowed) return;
        const pending = ws.readyState === WebSocket.CONNECTING ? queuedBytes : ws.bufferedAmount;
        if (pending + Buffer.byteLength(text) > MAX_PENDING_SEND_BYTES) {
          // A connection that cannot take this much text is failing: end it rather than hold more.
          overflowed = true;
          queue.length = 0;
          if (ws.readyState === WebSocket.OPEN) {
            // An open socket's terminate reports no error of its own; report it before the end, not from inside send.
            errorReported = true;
            queueMicrotask(() => {
              if (!closedByPage && !done) events.onError({ status: null, message: 'send queue full' });
            });
          }
          ws.terminate();
          return;
        }
        if (ws.readyState === WebSocket.CONNECTING) {
          queue.push(text);
          queuedBytes += Buffer.byteLength(text);
        } else if (ws.readyState === WebSocket.OPEN) ws.send(text);
        // Closing or closed: lost without a report, as a write into a failing connection is.
      },
      close: () => {
        if (closedByPage) return;
        closedByPage = true;
        clearInterval(pingTimer);
        queue.length = 0;
        this.open.delete(handle);
        if (ws.readyState === WebSocket.OPEN) {
          ws.close(1000);
          // Do not wait for a peer that never answers the close.
          closeTimer = setTimeout(() => ws.terminate(), 5_000).unref();
        } else ws.terminate();
      },
    };
    this.open.add(handle);
    return handle;
  }

  closeAll(): void {
    for (const s of [...this.open]) s.close();
  }
}
