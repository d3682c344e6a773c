// The device host: serves the built app and the bridge on 127.0.0.1, locked with a per-run secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_FILE_PATH,
  BRIDGE_INCOMING_PATH,
  BRIDGE_PATH,
  SECRET_PARAM,
} from '../src/platform/browser/bridge_protocol';
import { DeviceFileError } from '../src/platform/files';
import { BridgeSession, MAX_INCOMING_PIECE, type IncomingFiles } from './bridge';
import { forgetSecret, hostLog, registerSecret } from './log';
import { isDeviceRoot } from './platform/device_dirs';
import type { ConnectToMap } from './platform/dial';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { warmHttpStack } from './platform/node_http';
import { OPEN_LINK_PATH } from './platform/node_opener';
import type { TunnelRelaySettings } from './platform/node_tunnel';

export interface HostOptions {
  port?: number;
  deviceDir: string;
  /** The built app (vite's dist); without it only the bridge is served. */
  appDir?: string;
  connectTo?: ConnectToMap;
  extraCaPem?: string;
  /** A fresh random one when absent. */
  secret?: string;
  /** The tunnel relay's values; without them a tunnel start fails. */
  tunnelRelay?: TunnelRelaySettings;
  /** The tunnel's local SOCKS5 port; 1093 when absent (hosts side by side each take their own). */
  tunnelPort?: number;
  /** The push service's socket address (wss://…); without it the device has no push token. */
  pushService?: string;
}

export interface RunningHost {
  port: number;
  secret: string;
  /** What the page is opened with; the secret rides in the fragment, which no request carries. */
  url: string;
  platform: NodePlatform;
  close(): Promise<void>;
}

const MAX_BRIDGE_MESSAGE = 128 * 1024 * 1024;

/** Bridge sessions at once (the page, its background page, a few reloads in passing); more are refused. */
export const MAX_BRIDGE_SESSIONS = 16;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
};

const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
};

const UPGRADE_REFUSALS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Too many bridge sessions',
};

function secretOk(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Serves an app file, with a single byte range when asked; false when there is none to serve. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  abs: string,
  cache: string,
  csp: string,
): Promise<boolean> {
  let fh: FileHandle;
  try {
    fh = await open(abs, 'r');
  } catch {
    // Missing or unreadable: the caller answers 404.
    return false;
  }
  return sendOpened(req, res, fh, abs, cache, csp);
}

/**
 * Serves what an open file holds (media elements seek with a byte range); `name` only picks the type.
 * The handle is the reply's: closed when the reply ends, however it ends.
 */
async function sendOpened(
  req: IncomingMessage,
  res: ServerResponse,
  fh: FileHandle,
  name: string,
  cache: string,
  csp: string,
): Promise<boolean> {
  let streaming = false;
  try {
    const st = await fh.stat();
    if (!st.isFile()) return false;
    streaming = writeFileReply(req, res, fh, st.size, name, cache, csp);
    return true;
  } finally {
    if (!streaming) await fh.close();
  }
}

/** Writes the head and starts the body; true when a stream now owns `fh`. */
function writeFileReply(
  req: IncomingMessage,
  res: ServerResponse,
  fh: FileHandle,
  size: number,
  name: string,
  cache: string,
  csp: string,
): boolean {
  const type = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'content-type': type,
    'cache-control': cache,
    'accept-ranges': 'bytes',
    'content-security-policy': csp,
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...BASE_HEADERS, 'content-range': `bytes */${size}` });
      res.end();
      return false;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return false;
  }
  // A reader that goes away (a media element seeking) ends the file stream too, so no file stays open.
  // Either end failing destroys both; the reply is then cut short and there is no one left to tell.
  pipeline(fh.createReadStream({ start, end, autoClose: true }), res, () => undefined);
  return true;
}

/** A device file opened as a page runs nothing and reaches nothing (a received .html or .svg stays inert). */
const DEVICE_FILE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** The app: its own scripts only, and no connection but to this host. */
function appCsp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} data: blob:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The request's body, or null once it grows past `limit` (the rest is then read and dropped). */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolveBody, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        parts.length = 0;
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolveBody(over ? null : Buffer.concat(parts, size)));
    req.on('error', reject);
  });
}

/** One piece of an incoming file: `PUT /__bridge/incoming/{token}?at={offset}`, the piece as the body. */
async function putIncomingPiece(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  files: IncomingFiles,
): Promise<void> {
  if (req.method !== 'PUT') {
    req.resume();
    plain(res, 405, 'method not allowed');
    return;
  }
  const token = url.pathname.slice(BRIDGE_INCOMING_PATH.length + 1);
  const at = url.searchParams.get('at') ?? '';
  const f = /^[A-Za-z0-9_-]{1,64}$/.test(token) ? files.get(token) : undefined;
  if (!f || !/^\d{1,15}$/.test(at)) {
    req.resume();
    plain(res, f ? 400 : 404, f ? 'bad offset' : 'no such incoming file');
    return;
  }
  const body = await readLimited(req, MAX_INCOMING_PIECE);
  if (body === null) {
    plain(res, 413, 'piece too large');
    return;
  }
  try {
    await f.appendAt(Number(at), body);
  } catch (e) {
    plain(res, 409, e instanceof DeviceFileError ? e.message : 'piece not written');
    return;
  }
  plain(res, 200, 'ok');
}

function decodeSegments(pathname: string): string[] | null {
  const out: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      // A malformed escape: the caller answers 400.
      return null;
    }
    if (s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return null;
    out.push(s);
  }
  return out;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const secret = opts.secret ?? randomBytes(32).toString('base64url');
  registerSecret(secret);
  const platform = await createNodePlatform({
    deviceDir: opts.deviceDir,
    connectTo: opts.connectTo,
    extraCaPem: opts.extraCaPem,
    tunnelRelay: opts.tunnelRelay,
    tunnelPort: opts.tunnelPort,
    pushService: opts.pushService,
  });
  const appDir = opts.appDir ? resolve(opts.appDir) : null;
  let port = 0;
  const incomingFiles: IncomingFiles = new Map();

  /** Null when allowed; else the refusal status. */
  const gate = (req: IncomingMessage, url: URL, needSecret: boolean): number | null => {
    // A foreign Host means a page of another site resolved its name to us.
    if (req.headers.host !== `127.0.0.1:${port}`) return 403;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) return 403;
    if (req.headers['sec-fetch-site'] === 'cross-site') return 403;
    if (!needSecret) return null;
    const given =
      url.searchParams.get(SECRET_PARAM) ?? (req.headers['x-kivo-secret'] as string | undefined) ?? null;
    return secretOk(given, secret) ? null : 401;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isBridge = url.pathname === BRIDGE_PATH || url.pathname.startsWith(`${BRIDGE_PATH}/`);
    const refusal = gate(req, url, isBridge);
    if (refusal !== null) {
      req.resume();
      plain(res, refusal, refusal === 401 ? 'secret required' : 'forbidden');
      return;
    }
    if (url.pathname.startsWith(`${BRIDGE_INCOMING_PATH}/`)) {
      await putIncomingPiece(req, res, url, incomingFiles);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed');
      return;
    }
    if (url.pathname.startsWith(`${OPEN_LINK_PATH}/`)) {
      // A viewer window's one-file link: its token is the only key, and it names no other file.
      const segs = decodeSegments(url.pathname.slice(OPEN_LINK_PATH.length));
      const linked = segs && segs.length === 2 ? await platform.fileOpener.linked(segs[0]!) : null;
      if (!linked || !(await sendOpened(req, res, linked.fh, linked.name, 'no-store', DEVICE_FILE_CSP)))
        plain(res, 404, 'not found');
      return;
    }
    if (isBridge) {
      if (url.pathname.startsWith(`${BRIDGE_FILE_PATH}/`)) {
        const segs = decodeSegments(url.pathname.slice(BRIDGE_FILE_PATH.length));
        const root = segs?.[0];
        if (!segs || !isDeviceRoot(root) || segs.length < 2) {
          plain(res, 400, 'bad path');
          return;
        }
        const path = segs.slice(1).join('/');
        let fh: FileHandle;
        try {
          // The checks are made on the file opened, so what is served is what was checked.
          fh = await platform.files.openRead({ root, path });
        } catch (e) {
          const code = e instanceof DeviceFileError ? e.code : 'io';
          if (code === 'refused') plain(res, 403, 'path refused');
          else plain(res, 404, 'not found');
          return;
        }
        if (!(await sendOpened(req, res, fh, path, 'private, no-cache', DEVICE_FILE_CSP)))
          plain(res, 404, 'not found');
        return;
      }
      plain(res, 404, 'not found');
      return;
    }
    if (!appDir) {
      plain(res, 404, 'no app here');
      return;
    }
    const segs = decodeSegments(url.pathname);
    if (!segs) {
      plain(res, 400, 'bad path');
      return;
    }
    const file = segs.length ? join(appDir, ...segs) : join(appDir, 'index.html');
    const isIndex = segs.length === 0 || segs[segs.length - 1] === 'index.html';
    const cache = !isIndex && segs[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (await sendFile(req, res, file, cache, appCsp(port))) return;
    // Routes of the single-page app all load the index.
    if (
      !extname(segs[segs.length - 1] ?? '') &&
      (await sendFile(req, res, join(appDir, 'index.html'), 'no-cache', appCsp(port)))
    )
      return;
    plain(res, 404, 'not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'host error');
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE,
    perMessageDeflate: false,
  });
  const sessions = new Set<BridgeSession>();
  // Counted from the upgrade on, so a burst of handshakes cannot all slip past the bound.
  const bridgeSockets = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let refusal = url.pathname === BRIDGE_PATH ? gate(req, url, true) : 404;
    if (refusal === null && bridgeSockets.size >= MAX_BRIDGE_SESSIONS) refusal = 503;
    if (refusal !== null) {
      const text = UPGRADE_REFUSALS[refusal] ?? 'Not Found';
      socket.end(
        `HTTP/1.1 ${refusal} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    bridgeSockets.add(socket);
    socket.once('close', () => bridgeSockets.delete(socket));
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s = new BridgeSession(ws, platform, undefined, incomingFiles);
      sessions.add(s);
      ws.on('close', () => sessions.delete(s));
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  hostLog(`host: listening on 127.0.0.1:${port}, device ${platform.dirs.base}`);
  // The phone's system clears its temporary folder; here the host does.
  platform.tempSweep.start();
  warmHttpStack().catch((e: unknown) => {
    // On purpose: only the app's first request is slower without it.
    hostLog(`host: warming the HTTP client failed: ${String(e)}`);
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    secret,
    url: `http://127.0.0.1:${port}/#${SECRET_PARAM}=${secret}`,
    platform,
    close() {
      closing ??= (async () => {
        for (const s of sessions) s.dispose();
        for (const c of wss.clients) c.terminate();
        await new Promise<void>((r) => {
          server.close(() => r());
          for (const s of sockets) s.destroy();
        });
        await platform.close();
        forgetSecret(secret);
      })();
      return closing;
    },
  };
}
