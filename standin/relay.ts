// The product relay as the stand-in plays it: our transport programs reach it on a loopback port, name
// their kind and credential in one header line, and are then joined to the stand-in's own TLS server.
import { timingSafeEqual } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** What the relay does with a new connection: carry it, close it at once, or hold it without a word. */
export type RelayMode = 'pass' | 'refuse' | 'silent';

export const RELAY_MODES: readonly RelayMode[] = ['pass', 'refuse', 'silent'];

/** A header line longer than this is no header. */
const MAX_HEADER = 8 * 1024;

export interface RelayChecks {
  /** The `alchemy` credential: a live session token. */
  isLiveToken(token: string): boolean;
  /** The `reality` credential. */
  realityUserId: string;
  /** The stand-in's own TLS server on loopback. */
  tlsPort(): number;
  mode(): RelayMode;
  log(line: string): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The kind named by a header line whose credential holds; null for anything else. */
export function checkHeader(line: string, checks: RelayChecks): string | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    // Not JSON: refused like a wrong credential, without echoing it.
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const credential = o.credential;
  if (typeof credential !== 'string' || credential === '') return null;
  switch (o.kind) {
    case 'alchemy':
      return checks.isLiveToken(credential) ? 'alchemy' : null;
    case 'reality':
      return sameText(credential, checks.realityUserId) ? 'reality' : null;
    default:
      return null;
  }
}

export interface RunningRelay {
  port: number;
  /** Connections whose header held and that were joined to the TLS server. */
  readonly joined: number;
  close(): Promise<void>;
}

export async function startRelay(checks: RelayChecks): Promise<RunningRelay> {
  const open = new Set<Socket>();
  let joined = 0;
  const track = (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };
  const server: Server = createServer((client) => {
    track(client);
    client.on('error', () => client.destroy());
    const mode = checks.mode();
    if (mode === 'refuse') {
      client.destroy();
      return;
    }
    // Silent: read nothing, answer nothing, until the client or the relay gives up.
    if (mode === 'silent') return;
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        if (buf.length > MAX_HEADER) client.destroy();
        return;
      }
      client.removeListener('data', onData);
      client.pause();
      const kind = checkHeader(buf.subarray(0, nl).toString('utf8'), checks);
      if (!kind) {
        checks.log('relay: credential refused');
        client.destroy();
        return;
      }
      joined++;
      const rest = buf.subarray(nl + 1);
      const upstream = connect({ host: '127.0.0.1', port: checks.tlsPort() });
      track(upstream);
      upstream.on('error', () => client.destroy());
      upstream.once('connect', () => {
        if (rest.length) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    get joined() {
      return joined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
