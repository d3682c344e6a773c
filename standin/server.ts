// The stand-in server: the product's JSON API and socket over real TLS on loopback, for tests and local trial.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { unawaited } from '../src/platform/log.js';
import { BODY_RECORD_LIMIT, StandinControl, type RecordedRequest } from './control.js';
import { handleControl } from './control_http.js';
import type { StandinCore } from './core.js';
import { KeptState, type KeptStart } from './kept_state.js';
import { HttpError, Router, type Reply } from './router.js';
import { PUSH_CHANNEL_PATH, PushChannels } from './push.js';
import { startRelay } from './relay.js';
import { registerRoutes } from './routes/index.js';
import { CallRooms } from './rooms.js';
import { SocketHub } from './socket.js';
import { installStaticAssets } from './static_assets.js';
import { newToken, StandinState } from './state.js';
import { loadTls } from './tls.js';

export interface StandinOptions {
  /** 0 (any free port) when absent. */
  port?: number;
  /** Where the CA, the leaf and the state are kept across restarts; everything in memory when absent. */
  dataDir?: string;
  /** Start from an empty state, discarding what the data directory holds (its CA and leaf stay). */
  fresh?: boolean;
  /** Fills an empty world: once, when the data directory holds no state yet (or at every in-memory start). */
  seed?: (state: StandinState) => void;
  /** Host names of the leaf certificate; the deployment's four hosts when absent. */
  hosts?: string[];
  /** Users added when missing; one the data directory already holds keeps its account as it is. */
  users?: Array<{ username: string; password: string }>;
  /** Required by /__control/*; a random one when absent. */
  controlSecret?: string;
  /** Starts the tunnel relay on a loopback port; `realityUserId` is the one `reality` credential it accepts. */
  relay?: { realityUserId: string };
  /** Receives one line per request and the e-mail codes of local trial; never a secret. */
  log?: (line: string) => void;
  /** Lines a person must see (a state file moved aside); the log, or the console without one. */
  warn?: (line: string) => void;
}

export interface Standin {
  port: number;
  caPem: string;
  controlSecret: string;
  state: StandinState;
  control: StandinControl;
  /** The tunnel relay's loopback port, when it was asked for. */
  relayPort: number | null;
  /** How many tunnel connections the relay has carried to the server. */
  relayJoined(): number;
  /** The push service's channels. */
  push: PushChannels;
  close(): Promise<void>;
}

export interface DeployValues {
  mainHost: string;
  mainWwwHost: string;
  secondHost: string;
  secondWwwHost: string;
  mainIp: string;
  secondIp: string;
  /** The stand-in's own call room server; absent when rooms go to the product's room server. */
  loopbackRoomUrl: string | null;
}

/** Above the largest upload the client sends (100 MiB) plus its multipart framing. */
const MAX_BODY = 104_857_600 + (1 << 20);
/** What a request without a known session (or a control call) may send: every such body is small. */
export const MAX_UNAUTHENTICATED_BODY = 1 << 20;

export function readDeploy(): DeployValues {
  const path = fileURLToPath(new URL('../deploy/deploy.json', import.meta.url));
  const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const s = (k: string): string => {
    const x = o[k];
    if (typeof x !== 'string' || x === '') throw new Error(`deploy.json: "${k}" missing`);
    return x;
  };
  return {
    mainHost: s('mainHost'),
    mainWwwHost: s('mainWwwHost'),
    secondHost: s('secondHost'),
    secondWwwHost: s('secondWwwHost'),
    mainIp: s('mainIp'),
    secondIp: s('secondIp'),
    loopbackRoomUrl:
      typeof o.loopbackRoomUrl === 'string' && o.loopbackRoomUrl !== '' ? o.loopbackRoomUrl : null,
  };
}

export function defaultFronts(d: DeployValues): unknown {
  return {
    fronts: [
      { id: 'ru', host: d.mainHost, priority: 5, enabled: true },
      { id: 'www-ru', host: d.mainWwwHost, priority: 6, enabled: true },
      { id: 'online', host: d.secondHost, priority: 10, enabled: true },
      { id: 'www-online', host: d.secondWwwHost, priority: 20, enabled: true },
      { id: 'ru-ip', host: d.mainHost, priority: 30, enabled: true, ip: d.mainIp },
      { id: 'online-ip', host: d.secondHost, priority: 40, enabled: true, ip: d.secondIp },
    ],
  };
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** The body, or null past `limit` bytes (the rest is read and dropped, so memory stays bounded). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
      } else chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function record(req: IncomingMessage, path: string, query: URLSearchParams, body: Buffer): RecordedRequest {
  const text = body.subarray(0, BODY_RECORD_LIMIT).toString('utf8');
  let json: unknown = undefined;
  if (body.length > 0 && body.length <= BODY_RECORD_LIMIT) {
    try {
      json = JSON.parse(text);
    } catch {
      // Not JSON: recorded as text only.
      json = undefined;
    }
  }
  return {
    method: req.method ?? 'GET',
    path,
    query: Object.fromEntries(query.entries()),
    headers: flatHeaders(req),
    body: text,
    json,
    bodyLength: body.length,
  };
}

/** The head and the first `after` bytes of a byte body, then silence: the connection stays open. */
function stall(res: ServerResponse, reply: Reply, after: number): void {
  const body =
    typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
  res.writeHead(reply.status ?? 200, {
    ...(reply.headers ?? {}),
    'content-type': reply.contentType ?? 'application/octet-stream',
    'content-length': String(body.length),
  });
  res.write(body.subarray(0, Math.min(after, body.length)));
}

function send(res: ServerResponse, reply: Reply, chunked = false): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (reply.body !== undefined) {
    payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    headers['content-type'] ??= reply.contentType ?? 'application/octet-stream';
  } else if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json';
  } else {
    payload = Buffer.alloc(0);
  }
  if (chunked) {
    delete headers['content-length'];
    res.writeHead(status, headers);
    // Several writes so the client sees a real stream of chunks.
    const step = 64 * 1024;
    for (let i = 0; i < payload.length; i += step) res.write(payload.subarray(i, i + step));
    res.end();
    return;
  }
  if (!('content-length' in headers) && !('transfer-encoding' in headers))
    headers['content-length'] = String(payload.length);
  res.writeHead(status, headers);
  res.end(payload);
}

function bearerOf(req: IncomingMessage): string | null {
  return /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * One TLS handshake with itself, request-less: a process's first handshake sets up its TLS code (some
 * 20 ms), which a server that has long been running has behind it. A failure only leaves it cold.
 */
function warmTls(port: number, servername: string, ca: string): Promise<void> {
  return new Promise((done) => {
    const s = tlsConnect({ host: '127.0.0.1', port, servername, ca }, () => s.end());
    s.once('close', () => done());
    s.once('error', () => done());
  });
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const deploy = readDeploy();
  const hosts = opts.hosts ?? [deploy.mainHost, deploy.mainWwwHost, deploy.secondHost, deploy.secondWwwHost];
  const tls = await loadTls(opts.dataDir, hosts);
  const log = opts.log ?? ((): void => {});
  const controlSecret = opts.controlSecret ?? newToken(24);
  const newState = (): StandinState => new StandinState(defaultFronts(deploy));
  let kept: KeptState | null = null;
  let state: StandinState;
  let start: KeptStart = 'new';
  if (opts.dataDir) {
    const opened = await KeptState.open({
      dir: opts.dataDir,
      newState,
      fresh: opts.fresh,
      log,
      warn: opts.warn ?? opts.log ?? ((line) => console.warn(line)),
    });
    kept = opened.kept;
    state = kept.state;
    start = opened.start;
  } else state = newState();
  if (start === 'new') opts.seed?.(state);
  installStaticAssets(state);
  const hub = new SocketHub();
  const rooms = new CallRooms(
    deploy.loopbackRoomUrl ?? `wss://${deploy.mainHost}/rtc`,
    deploy.loopbackRoomUrl !== null,
    log,
  );
  const control = new StandinControl(hub, {
    addUser: (u, p) => {
      state.addUser(u, p);
    },
    setFronts: (v) => {
      state.fronts = v;
    },
    setAppUpdate: (offer, pkg) => {
      state.appLatest = offer;
      state.appPackage = pkg;
    },
    closeRoom: (id) => rooms.closeRoom(id),
  });
  const changed = (): void => kept?.changed();
  const push = new PushChannels(state, log);
  control.pushHooks = {
    setPushEnabled: (on) => {
      state.pushEnabled = on;
    },
    push: (username, what) =>
      'p' in what ? push.pushRaw(username, what.p) : push.pushText(username, what.plaintext),
  };
  const core: StandinCore = { state, control, hub, push, rooms, log, mainHost: deploy.mainHost, changed };
  hub.attach(core);
  for (const u of opts.users ?? []) if (!state.users.has(u.username)) state.addUser(u.username, u.password);
  // The start itself is kept at once: a seeded or emptied folder is seeded no more.
  await kept?.flush();
  const router = new Router();
  registerRoutes(router, core, (from, to) => hub.rename(from, to));

  // Injected delays still running; ended with the server, so none outlives it.
  const delays = new Set<NodeJS.Timeout>();
  const delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        delays.delete(t);
        resolve();
      }, ms);
      delays.add(t);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'https://standin.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const isControl = path.startsWith('/__control/');
    if (!isControl && control.isHostDown(req.headers.host)) {
      req.socket.destroy();
      return;
    }
    // The headers decide before any body is read: a caller without the control secret or a
    // session may not make the server hold a large body.
    if (isControl && !secretMatches(req.headers['x-control-secret'], controlSecret)) {
      res.setHeader('connection', 'close');
      send(res, { status: 403, json: { detail: 'control secret required' } });
      req.resume();
      return;
    }
    const known = isControl || state.sessions.get(bearerOf(req) ?? '') !== undefined;
    const body = await readBody(req, known ? MAX_BODY : MAX_UNAUTHENTICATED_BODY);
    if (body === null) {
      send(res, { status: 413, json: { detail: 'Request too large' } });
      return;
    }
    if (isControl) {
      send(res, handleControl(control, method, path.slice('/__control/'.length), url.searchParams, body));
      return;
    }
    control.record(record(req, path, url.searchParams, body));
    const inj = control.injection(method, path);
    if (inj.delayMs > 0) await delay(inj.delayMs);
    if (inj.drop) {
      log(`${method} ${path.split('/')[1] ?? ''} dropped by control`);
      req.socket.destroy();
      return;
    }
    if (inj.fail) {
      const b = inj.fail.body;
      send(
        res,
        typeof b === 'string'
          ? { status: inj.fail.status, body: b, contentType: 'text/plain' }
          : { status: inj.fail.status, json: b },
        inj.chunked,
      );
      return;
    }
    const m = router.match(method, path);
    if (m.kind !== 'found') {
      const status = m.kind === 'method' ? 405 : 404;
      log(`${method} ? ${status}`);
      send(res, { status, json: { detail: status === 405 ? 'Method Not Allowed' : 'Not Found' } });
      return;
    }
    let reply: Reply;
    try {
      reply = await m.handler({
        method,
        path,
        params: m.params,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
    } catch (e) {
      if (e instanceof HttpError) reply = { status: e.status, json: { detail: e.detail } };
      else {
        log(`${method} ${m.pattern} failed: ${e instanceof Error ? e.message : String(e)}`);
        reply = { status: 500, json: { detail: 'Internal Server Error' } };
      }
    }
    // The server has acted; the answer comes after the client gave up waiting.
    if (inj.hangMs > 0) await delay(inj.hangMs);
    // The pattern, not the path: paths carry invite tokens.
    log(`${method} ${m.pattern} ${reply.status ?? 200}`);
    if (inj.stallAfter !== null) stall(res, reply, inj.stallAfter);
    else send(res, reply, inj.chunked);
  };

  const server: Server = createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    unawaited(
      // Any request may change the state (reading a history marks it read): the snapshot decides.
      handle(req, res)
        .finally(changed)
        .catch((e: unknown) => {
          if (!res.headersSent) send(res, { status: 500, json: { detail: 'Internal Server Error' } });
          else res.destroy();
          throw e;
        }),
      'standin: ',
    );
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'https://standin.invalid');
    control.record(record(req, url.pathname, url.searchParams, Buffer.alloc(0)));
    if (control.isHostDown(req.headers.host)) {
      socket.destroy();
      return;
    }
    if (url.pathname === PUSH_CHANNEL_PATH) push.handleUpgrade(req, socket, head);
    else if (rooms.owns(url.pathname)) rooms.handleUpgrade(req, socket, head, url.pathname);
    else hub.handleUpgrade(req, socket, head, url.pathname);
  });
  // Every connection from its first byte: one that never finished its handshake, or was handed to a socket
  // server, is no HTTP connection, and a close that waited for it would wait for the client.
  const connections = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    connections.add(s);
    s.once('close', () => connections.delete(s));
  });
  server.on('tlsClientError', () => {
    // A client that does not trust the CA ends here; nothing to answer.
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  log(`stand-in listening on https://127.0.0.1:${port}`);
  await warmTls(port, hosts[0] ?? 'localhost', tls.caPem);
  const relay = opts.relay
    ? await startRelay({
        isLiveToken: (t) => state.sessions.get(t) !== undefined,
        realityUserId: opts.relay.realityUserId,
        tlsPort: () => port,
        mode: () => control.relayMode,
        log,
      })
    : null;

  return {
    port,
    caPem: tls.caPem,
    controlSecret,
    state,
    control,
    relayPort: relay?.port ?? null,
    relayJoined: () => relay?.joined ?? 0,
    push,
    close: async () => {
      for (const t of delays) clearTimeout(t);
      delays.clear();
      await relay?.close();
      hub.close();
      push.close();
      rooms.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of connections) s.destroy();
      });
      await kept?.close();
    },
  };
}
