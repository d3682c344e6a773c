// The tunnel's transport programs: a fixed table of kind → program, arguments and configuration file.
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  TUNNEL_KINDS,
  TunnelStartError,
  type TunnelKind,
  type TunnelProgram,
  type TunnelProgramEvents,
  type TunnelPrograms,
} from '../../src/platform/tunnel';
import type { DeviceDirs } from './device_dirs';
import { writeFileAtomic } from './node_files';

/** The product relay's values; kept on the host, written into the configuration at every start. */
export interface TunnelRelaySettings {
  /** IPv4 address; both transports use port 443. */
  address: string;
  alchemyServerName: string;
  /** SHA-256 of the relay certificate, hex. */
  alchemyCertSha256: string;
  /** 32 lowercase hex digits. */
  alchemyObfsPassword: string;
  realityServerName: string;
  /** UUID text. */
  realityUserId: string;
  /** 43 characters of unpadded base64url. */
  realityPublicKey: string;
  /** 16 lowercase hex digits. */
  realityShortId: string;
}

const RELAY_KEYS: ReadonlyArray<keyof TunnelRelaySettings> = [
  'address',
  'alchemyServerName',
  'alchemyCertSha256',
  'alchemyObfsPassword',
  'realityServerName',
  'realityUserId',
  'realityPublicKey',
  'realityShortId',
];

/** Reads relay settings from JSON text (a file kept beside the deployment, never in the page bundle). */
export function readTunnelRelay(text: string): TunnelRelaySettings {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, and the text holds the relay's keys.
    throw new Error('relay settings: not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Error('relay settings: not an object');
  const o = v as Record<string, unknown>;
  const out = {} as TunnelRelaySettings;
  for (const k of RELAY_KEYS) {
    const x = o[k];
    if (typeof x !== 'string' || x === '') throw new Error(`relay settings: "${k}" missing`);
    out[k] = x;
  }
  return out;
}

const SOCKS_LISTEN = { host: '127.0.0.1', port: 1093 };

/** A program's output line is cut here: a line that never ends must not grow the host without end. */
export const MAX_LINE_CHARS = 16 * 1024;

/** Calls `onLine` for each line of `stream` (ended by LF, CRLF or a lone CR), each at most `MAX_LINE_CHARS`. */
function eachLine(stream: Readable, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let line = '';
  let afterCr = false;
  const take = (text: string) => {
    for (const ch of text) {
      if (afterCr) {
        afterCr = false;
        if (ch === '\n') continue;
      }
      if (ch === '\n' || ch === '\r') {
        onLine(line);
        line = '';
        afterCr = ch === '\r';
      } else if (line.length < MAX_LINE_CHARS) line += ch;
    }
  };
  stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
  stream.on('end', () => {
    take(decoder.end());
    if (line !== '') onLine(line);
  });
}

/** A YAML scalar in double quotes: whatever the text holds, it stays one value. */
function yamlText(s: string): string {
  return JSON.stringify(s);
}

export function alchemyConfig(r: TunnelRelaySettings, auth: string): string {
  return [
    `server: ${yamlText(`${r.address}:443`)}`,
    `auth: ${yamlText(auth)}`,
    '',
    'tls:',
    `  sni: ${yamlText(r.alchemyServerName)}`,
    `  pinSHA256: ${yamlText(r.alchemyCertSha256)}`,
    '',
    'obfs:',
    '  type: salamander',
    '  salamander:',
    `    password: ${yamlText(r.alchemyObfsPassword)}`,
    '',
    'socks5:',
    `  listen: ${SOCKS_LISTEN.host}:${SOCKS_LISTEN.port}`,
    '',
    'fastOpen: true',
    'lazy: true',
    '',
  ].join('\n');
}

export function realityConfig(r: TunnelRelaySettings): string {
  return JSON.stringify(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: SOCKS_LISTEN.host,
          port: SOCKS_LISTEN.port,
          protocol: 'socks',
          settings: { udp: true, auth: 'noauth' },
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
      ],
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: r.address,
                port: 443,
                users: [{ id: r.realityUserId, encryption: 'none', flow: 'xtls-rprx-vision' }],
              },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              serverName: r.realityServerName,
              fingerprint: 'chrome',
              publicKey: r.realityPublicKey,
              shortId: r.realityShortId,
              spiderX: '/',
            },
          },
        },
      ],
    },
    null,
    2,
  );
}

interface KindEntry {
  program: string;
  config: string;
  args(configPath: string): string[];
  text(r: TunnelRelaySettings, auth: string): string;
}

const KINDS: Record<TunnelKind, KindEntry> = {
  alchemy: {
    program: 'libhysteria.so',
    config: 'hysteria.yaml',
    args: (c) => ['client', '-c', c],
    text: alchemyConfig,
  },
  reality: {
    program: 'libxray.so',
    config: 'xray.json',
    args: (c) => ['-config', c],
    text: (r) => realityConfig(r),
  },
};

export class NodeTunnelPrograms implements TunnelPrograms {
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(
    private readonly dirs: DeviceDirs,
    private readonly relay: TunnelRelaySettings | undefined,
  ) {}

  async start(kind: TunnelKind, auth: string, events: TunnelProgramEvents): Promise<TunnelProgram> {
    if (this.closed) throw new TunnelStartError('spawn', 'device closed');
    if (!TUNNEL_KINDS.includes(kind)) throw new TunnelStartError('spawn', 'unknown tunnel kind');
    const entry = KINDS[kind];
    const programPath = join(this.dirs.nativeLibDir, entry.program);
    const found = await stat(programPath).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!found) throw new TunnelStartError('no_program', 'transport program missing', programPath);
    if (!this.relay) throw new TunnelStartError('config', 'tunnel relay settings missing');
    const configPath = join(this.dirs.roots.support, entry.config);
    try {
      // It holds the relay's keys and the session's auth value: owner only.
      await writeFileAtomic(configPath, entry.text(this.relay, auth), 0o600);
    } catch (e) {
      throw new TunnelStartError('config', `configuration not written: ${String(e)}`);
    }
    const child = spawn(programPath, entry.args(configPath), {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => {
        child.removeListener('error', reject);
        resolve();
      });
      child.once('error', (e) => reject(new TunnelStartError('spawn', `program not started: ${e.message}`)));
    });
    if (this.closed) {
      // The device went away while the program was starting: it must not outlive it either.
      child.kill();
      throw new TunnelStartError('spawn', 'device closed');
    }
    this.running.add(child);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) eachLine(stream, (l) => events.onLine(l));
    }
    // After spawning, an error only says that a kill failed; the exit is what the owner waits for.
    child.on('error', () => undefined);
    // 'close' comes after the output streams have ended, so every line is reported before the exit.
    child.once('close', (code) => {
      this.running.delete(child);
      events.onExit(code);
    });
    return {
      programPath,
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  }

  /** The device goes away: no program outlives it. */
  killAll(): void {
    this.closed = true;
    for (const c of this.running) c.kill();
    this.running.clear();
  }
}
