// The tunnel's transport programs: a fixed table of kind → program, arguments and configuration file.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { connect as netConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, Pair, Scalar, YAMLMap } from 'yaml';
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
import { unawaited } from '../../src/platform/log';
import { hostLog } from '../log';
import type { DeviceDirs } from './device_dirs';
import { DEFAULT_TUNNEL_PORT, TUNNEL_SOCKS_HOST, type ConnectToMap } from './dial';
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

/** One probe of the local port may take this long. */
export const PROBE_TIMEOUT_MS = 500;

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
function quoted(s: string): Scalar<string> {
  const node = new Scalar(s);
  node.type = Scalar.QUOTE_DOUBLE;
  return node;
}

/** The `alchemy` configuration: entries in their order, a blank line after each group. */
export function alchemyConfig(r: TunnelRelaySettings, auth: string, port = DEFAULT_TUNNEL_PORT): string {
  const doc = new Document(null);
  const root = new YAMLMap<Scalar<string>, unknown>();
  const entry = (key: string, value: unknown, blankBefore = false) => {
    const k = new Scalar(key);
    k.spaceBefore = blankBefore;
    root.add(new Pair(k, value));
  };
  const map = (pairs: Array<[string, unknown]>): YAMLMap => {
    const m = new YAMLMap();
    for (const [k, v] of pairs) m.add(new Pair(new Scalar(k), v));
    return m;
  };
  entry('server', quoted(`${r.address}:443`));
  entry('auth', quoted(auth));
  entry(
    'tls',
    map([
      ['sni', quoted(r.alchemyServerName)],
      ['pinSHA256', quoted(r.alchemyCertSha256)],
    ]),
    true,
  );
  entry(
    'obfs',
    map([
      ['type', new Scalar('salamander')],
      ['salamander', map([['password', quoted(r.alchemyObfsPassword)]])],
    ]),
    true,
  );
  entry('socks5', map([['listen', new Scalar(`${TUNNEL_SOCKS_HOST}:${port}`)]]), true);
  entry('fastOpen', new Scalar(true), true);
  entry('lazy', new Scalar(true));
  doc.contents = root;
  // JSON-style escapes keep a line break inside a value on one line; no folding of long values.
  return doc.toString({ indent: 2, lineWidth: 0, doubleQuotedAsJSON: true });
}

export function realityConfig(r: TunnelRelaySettings, port = DEFAULT_TUNNEL_PORT): string {
  return JSON.stringify(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: TUNNEL_SOCKS_HOST,
          port,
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
  text(r: TunnelRelaySettings, auth: string, port: number): string;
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
    text: (r, _auth, port) => realityConfig(r, port),
  },
};

/** Where our transport programs live in the repository, and the names they are installed under. */
const TRANSPORTS_DIR = fileURLToPath(new URL('../transports/', import.meta.url));
const INSTALLED: ReadonlyArray<[from: string, to: string]> = [
  ['alchemy.js', 'libhysteria.so'],
  ['reality.js', 'libxray.so'],
  ['socks_relay.js', 'socks_relay.js'],
  ['package.json', 'package.json'],
];

/**
 * Copies our transport programs into the native library folder under the names the app looks for,
 * each run by this Node. The folder's own package.json keeps them CommonJS whatever folder holds it.
 */
export async function installTransports(nativeLibDir: string): Promise<void> {
  for (const [from, to] of INSTALLED) {
    let text = await readFile(join(TRANSPORTS_DIR, from), 'utf8');
    const program = to.endsWith('.so');
    if (program) text = text.replace(/^#![^\n]*\n/, `#!${process.execPath}\n`);
    await writeFileAtomic(join(nativeLibDir, to), text, program ? 0o755 : 0o644);
    if (program) await chmod(join(nativeLibDir, to), 0o755);
  }
}

/** The folder of node_modules, so our programs find the YAML reader wherever they are installed. */
function modulesDir(): string {
  const yamlPkg = createRequire(import.meta.url).resolve('yaml/package.json');
  return dirname(dirname(yamlPkg));
}

export interface NodeTunnelOptions {
  /** The local SOCKS5 port written into both configurations. */
  port?: number;
  /** "name:port" → loopback target: the relay's address is handed to the program through its environment. */
  connectTo?: ConnectToMap;
}

/** The environment variable through which a program learns where `{relay address}:443` really is. */
export const RELAY_TARGET_ENV = 'KIVO_RELAY_TARGET';

export class NodeTunnelPrograms implements TunnelPrograms {
  private readonly running = new Set<ChildProcess>();
  private closed = false;
  readonly port: number;
  /** Host-side only: no bridge file call or device-file route reaches it (the file holds the relay's keys). */
  readonly configDir: string;
  private readonly connectTo: ConnectToMap;

  constructor(
    private readonly dirs: DeviceDirs,
    private readonly relay: TunnelRelaySettings | undefined,
    opts: NodeTunnelOptions = {},
  ) {
    this.port = opts.port ?? DEFAULT_TUNNEL_PORT;
    this.configDir = join(dirs.base, 'tunnel');
    this.connectTo = opts.connectTo ?? {};
  }

  probe(): Promise<boolean> {
    return new Promise((resolve) => {
      const s = netConnect({ host: TUNNEL_SOCKS_HOST, port: this.port });
      const done = (ok: boolean) => {
        clearTimeout(timer);
        s.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
      s.once('connect', () => done(true));
      s.once('error', () => done(false));
    });
  }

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
    const configPath = join(this.configDir, entry.config);
    const removeConfig = () =>
      rm(configPath, { force: true }).catch((e: unknown) =>
        hostLog(`tunnel: configuration not removed: ${errorCode(e)}`),
      );
    try {
      await mkdir(this.configDir, { recursive: true, mode: 0o700 });
      // It holds the relay's keys and the session's auth value: owner only.
      await writeFileAtomic(configPath, entry.text(this.relay, auth, this.port), 0o600);
    } catch (e) {
      await removeConfig();
      // The code only: a file error's message names the path, and nothing here may echo the values.
      throw new TunnelStartError('config', `configuration not written: ${errorCode(e)}`);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: modulesDir() };
    const target = this.connectTo[`${this.relay.address}:443`];
    if (target) env[RELAY_TARGET_ENV] = target;
    else delete env[RELAY_TARGET_ENV];
    const child = spawn(programPath, entry.args(configPath), {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', () => {
          child.removeListener('error', reject);
          resolve();
        });
        child.once('error', (e) =>
          reject(new TunnelStartError('spawn', `program not started: ${e.message}`)),
        );
      });
    } catch (e) {
      await removeConfig();
      throw e;
    }
    if (this.closed) {
      // The device went away while the program was starting: it must not outlive it either.
      child.kill();
      await removeConfig();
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
      // The file outlives no program: it holds the relay's values.
      unawaited(
        removeConfig().then(() => events.onExit(code)),
        'tunnel: ',
      );
    });
    return {
      programPath,
      port: this.port,
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  }

  /** The device goes away: no program outlives it (SIGKILL for one that did not end when asked). */
  killAll(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.closed = true;
    // Each leaves the set at its exit, so a second call still reaches one that did not end.
    for (const c of this.running) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}
