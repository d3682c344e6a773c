// Opening upstream connections: the connect-to map, fixed addresses, SOCKS5, and TLS for the URL's host.
import { isIP, isIPv4, Socket, connect as netConnect } from 'node:net';
import {
  checkServerIdentity,
  connect as tlsConnect,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import { SocksClient } from 'socks';

/** "name:port" → "127.0.0.1:port", for tests and local trial. */
export type ConnectToMap = Record<string, string>;

export type DialRoute =
  | { via: 'direct' }
  /** TCP to this IPv4 at the target's port. */
  | { via: 'ip'; ip: string }
  /** The proxy is handed the host name and resolves it. */
  | { via: 'socks'; proxyHost: string; proxyPort: number };

export interface DialTarget {
  host: string;
  port: number;
  secure: boolean;
}

export interface DialContext {
  connectTo: ConnectToMap;
  /**
   * Trusted roots, the system's plus the extra CA, parsed once for every connection (parsing them costs
   * a TLS connect ~20 ms); undefined means Node's defaults.
   */
  secureContext: SecureContext | undefined;
  /** The only SOCKS5 proxy a dial may use: the tunnel's own, on loopback. */
  socks: { host: string; port: number };
}

/** The tunnel's local SOCKS5 port when the host is given none. */
export const DEFAULT_TUNNEL_PORT = 1093;
/** The tunnel listens here and nowhere else. */
export const TUNNEL_SOCKS_HOST = '127.0.0.1';

export class DialError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DialError';
  }
}

/**
 * Refuses a connect-to map that could send a connection anywhere but this machine: every entry is
 * "name:port" → "127.x.y.z:port". A map that cannot be read must stop the start, not fall back to
 * dialling the real name.
 */
export function checkConnectTo(connectTo: ConnectToMap): ConnectToMap {
  const out: ConnectToMap = {};
  for (const [from, to] of Object.entries(connectTo)) {
    const f = splitHostPort(from);
    if (f === null || !/^[A-Za-z0-9.-]+$/.test(f.host))
      throw new Error(`connect-to: "${from}" is not a name:port`);
    const t = splitHostPort(to);
    if (t === null || !isIPv4(t.host) || !t.host.startsWith('127.'))
      throw new Error(
        `connect-to: "${from}" must lead to a loopback address and port (127.0.0.1:port), not "${to}"`,
      );
    out[`${f.host.toLowerCase()}:${f.port}`] = `${t.host}:${t.port}`;
  }
  return out;
}

export function makeDialContext(
  connectTo: ConnectToMap | undefined,
  extraCaPem: string | undefined,
  tunnelPort = DEFAULT_TUNNEL_PORT,
): DialContext {
  return {
    connectTo: checkConnectTo(connectTo ?? {}),
    secureContext: extraCaPem ? createSecureContext({ ca: [...rootCertificates, extraCaPem] }) : undefined,
    socks: { host: TUNNEL_SOCKS_HOST, port: tunnelPort },
  };
}

/**
 * Refuses a SOCKS5 proxy other than the tunnel's own: the page names the proxy, and a proxy of its
 * choosing would carry the session's authorised traffic. Checked before anything is dialled.
 */
export function checkSocksProxy(ctx: DialContext, host: string, port: number): DialError | null {
  if (host === ctx.socks.host && port === ctx.socks.port) return null;
  return new DialError(
    'KIVO_BAD_PROXY',
    `SOCKS5 proxy ${host}:${port} refused: only the tunnel's own (${ctx.socks.host}:${ctx.socks.port}) is used`,
  );
}

function splitHostPort(s: string): { host: string; port: number } | null {
  const i = s.lastIndexOf(':');
  if (i <= 0) return null;
  const portText = s.slice(i + 1);
  if (!/^\d{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  if (port <= 0 || port > 65535) return null;
  return { host: s.slice(0, i), port };
}

export function mapAddress(ctx: DialContext, host: string, port: number): { host: string; port: number } {
  const hit = ctx.connectTo[`${host.toLowerCase()}:${port}`];
  return (hit !== undefined && splitHostPort(hit)) || { host, port };
}

/** `onSocket` receives the socket at once, so a time limit can end a connect that never completes. */
function tcp(host: string, port: number, onSocket: (s: Socket) => void): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = netConnect({ host, port });
    onSocket(s);
    s.once('connect', () => {
      s.removeListener('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

async function socks(route: { proxyHost: string; proxyPort: number }, t: DialTarget, timeoutMs: number) {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: route.proxyHost, port: route.proxyPort, type: 5 },
    command: 'connect',
    destination: { host: t.host, port: t.port },
    timeout: timeoutMs,
  });
  return socket;
}

function secure(
  raw: Socket,
  t: DialTarget,
  ctx: DialContext,
  alpn: string[] | undefined,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tlsConnect({
      socket: raw,
      servername: isIP(t.host) ? undefined : t.host,
      secureContext: ctx.secureContext,
      ALPNProtocols: alpn,
      // The name checked is always the URL's host, whatever address was dialled.
      checkServerIdentity: (_name, cert) => checkServerIdentity(t.host, cert),
    });
    s.once('secureConnect', () => {
      s.removeListener('error', reject);
      resolve(s);
    });
    s.once('error', (e) => {
      raw.destroy();
      reject(e);
    });
  });
}

/** A connected socket, TLS-secured for `target.host` when `target.secure`. Certificate checks always on. */
export async function dialUpstream(
  target: DialTarget,
  route: DialRoute,
  ctx: DialContext,
  timeoutMs: number | undefined,
  alpn: string[] | undefined = ['http/1.1'],
): Promise<Socket> {
  let raw: Socket | null = null;
  let timedOut = false;
  const work = (async () => {
    switch (route.via) {
      case 'direct': {
        const a = mapAddress(ctx, target.host, target.port);
        raw = await tcp(a.host, a.port, (s) => (raw = s));
        break;
      }
      case 'ip': {
        // A fixed address that is no IPv4 address would be looked up as a name instead.
        if (!isIPv4(route.ip)) throw new DialError('KIVO_BAD_IP', 'not an IPv4 address');
        const a = mapAddress(ctx, route.ip, target.port);
        raw = await tcp(a.host, a.port, (s) => (raw = s));
        break;
      }
      case 'socks': {
        const refused = checkSocksProxy(ctx, route.proxyHost, route.proxyPort);
        if (refused) throw refused;
        raw = await socks(route, target, timeoutMs ?? 20_000);
        break;
      }
      default: {
        const never: never = route;
        throw new Error(`unknown route ${String(never)}`);
      }
    }
    if (timedOut) {
      (raw as Socket).destroy();
      throw new DialError('KIVO_CONNECT_TIMEOUT', 'connect timed out');
    }
    return target.secure ? await secure(raw, target, ctx, alpn) : raw;
  })();
  if (timeoutMs === undefined) return work;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      (raw as Socket | null)?.destroy();
      reject(new DialError('KIVO_CONNECT_TIMEOUT', 'connect timed out'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined); // the race already reported the first failure
  }
}
