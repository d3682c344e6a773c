// The anti-blocking tunnel: runs one transport program, waits for its local SOCKS5 port, tests one request
// through it and switches the app's traffic onto it through the route callback.
import { ChangeNotifier } from '../core/notifier';
import { setTunnelProxyPort, tunnelProxy } from '../net/http_client_factory';
import { KivoHttpClient } from '../net/http_client';
import { mainServerHost } from '../net/kivo_fronting';
import { platform } from '../platform';
import { unawaited } from '../platform/log';
import { TunnelStartError, type TunnelKind as TunnelKindName, type TunnelProgram } from '../platform/tunnel';

/** The two transports, in their order. */
export class TunnelKind {
  static readonly alchemy = new TunnelKind('alchemy', 'hysteria', 'hysteria');
  static readonly reality = new TunnelKind('reality', 'xray (reality)', 'xray');
  static readonly values: readonly TunnelKind[] = [TunnelKind.alchemy, TunnelKind.reality];

  private constructor(
    readonly name: TunnelKindName,
    /** The program's name in the start line. */
    readonly startName: string,
    /** The program's name in the exit line. */
    readonly exitName: string,
  ) {}

  toString(): string {
    return `TunnelKind.${this.name}`;
  }
}

export const TUNNEL_LOG_LINES = 200;
export const PORT_WAIT_MS = 8_000;
export const PORT_RETRY_MS = 400;
export const TEST_CONNECT_TIMEOUT_MS = 12_000;
export const TEST_OPEN_TIMEOUT_MS = 15_000;
export const TEST_HEAD_TIMEOUT_MS = 15_000;

export const NO_LIB_DIR_TEXT = 'Не найден каталог библиотек';
export const PORT_CLOSED_TEXT = 'Туннель не поднялся (SOCKS-порт закрыт)';
export const RELAY_SILENT_TEXT = 'SOCKS поднят, но релей не отвечает';

export function programMissingText(path: string): string {
  return `Бинарь транспорта не найден (${path})`;
}

/** A start step that failed with a text of its own (the Part's thrown texts). */
class StartFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** One started program: the exit handler acts only while it is the current one. */
interface TunnelRun {
  readonly kind: TunnelKind;
  program: TunnelProgram | null;
  exited: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The error text of a failed start step: a fixed text, the host's refusal mapped, else the error's text form. */
function startErrorText(e: unknown): string {
  if (e instanceof TunnelStartError && e.code === 'no_program' && e.programPath !== null)
    return programMissingText(e.programPath);
  return String(e);
}

let testClients = 0;

/** The tunnel as a signed-in session sees it: whether it runs, and the callback that moves the traffic. */
export interface TunnelRoute {
  readonly running: boolean;
  /** Set by the session when it starts: moves the app's traffic onto the tunnel (true) or off it. */
  onRoute: ((on: boolean) => Promise<void>) | null;
}

export class TunnelService extends ChangeNotifier implements TunnelRoute {
  private static _instance: TunnelService | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): TunnelService {
    TunnelService._instance ??= new TunnelService();
    return TunnelService._instance;
  }

  private _process: TunnelRun | null = null;
  running = false;
  starting = false;
  error: string | null = null;
  readonly log: string[] = [];
  kind: TunnelKind = TunnelKind.alchemy;
  onRoute: ((on: boolean) => Promise<void>) | null = null;

  /** The running transport program, or null. */
  get process(): TunnelProgram | null {
    return this._process?.program ?? null;
  }

  async start(auth: string, kind: TunnelKind = TunnelKind.alchemy): Promise<void> {
    if (this.running || this.starting) return;
    this.kind = kind;
    this.starting = true;
    this.error = null;
    this.notifyListeners();

    const run: TunnelRun = { kind, program: null, exited: false };
    try {
      const dir = await platform().channels.nativeLibDir();
      if (!dir) throw new StartFailure(NO_LIB_DIR_TEXT);
      const programs = platform().tunnel;
      if (!programs) throw new StartFailure('no tunnel programs on this device');
      this._process = run;
      const program = await programs.start(kind.name, auth, {
        onLine: (line) => this._addLog(line),
        onExit: (code) => this._onExit(run, code),
      });
      run.program = program;
      // The host names its port; every tunnel client made from now on uses it.
      setTunnelProxyPort(program.port);
      this._addLog(`starting ${kind.startName}: ${program.programPath}`);
    } catch (e) {
      if (this._process === run) this._process = null;
      const text = startErrorText(e);
      this._addLog(`start error: ${text}`);
      this.error = text;
      this.running = false;
      this.starting = false;
      this.notifyListeners();
      return;
    }

    // A program that already ended cannot serve the port, whoever answers on it.
    if (!(await this._waitPort()) || run.exited) {
      this._failStart(run);
      return;
    }
    const ok = await this.testThroughTunnel();
    if (run.exited) {
      this._failStart(run);
      return;
    }
    this.running = true;
    this.starting = false;
    if (ok) this._addLog('connectivity via tunnel: OK');
    else {
      this._addLog('connectivity via tunnel: FAILED (relay?)');
      this.error = RELAY_SILENT_TEXT;
    }
    this.notifyListeners();
    await this._route(true);
  }

  /** The port never answered (or its program ended): the program is ended and nothing is routed. */
  private _failStart(run: TunnelRun): void {
    run.program?.kill();
    if (this._process === run) this._process = null;
    this.error = PORT_CLOSED_TEXT;
    this.running = false;
    this.starting = false;
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    await this._route(false);
    this._process?.program?.kill();
    this._process = null;
    this.running = false;
    this.starting = false;
    this.notifyListeners();
  }

  private _onExit(run: TunnelRun, code: number | null): void {
    run.exited = true;
    this._addLog(`${run.kind.exitName} exited: ${code}`);
    // A program killed earlier may end after a new one started: its exit is not the new one's.
    if (this._process !== run) return;
    const wasRunning = this.running;
    this.running = false;
    this._process = null;
    if (wasRunning) unawaited(this._route(false), 'tunnel: ');
    this.notifyListeners();
  }

  async _waitPort(): Promise<boolean> {
    const programs = platform().tunnel;
    if (!programs) return false;
    const deadline = Date.now() + PORT_WAIT_MS;
    for (;;) {
      if (Date.now() >= deadline) return false;
      if (await programs.probe()) return true;
      await sleep(PORT_RETRY_MS);
    }
  }

  /** One HTTPS request through the local proxy, over a client made for it alone: any status counts. */
  async testThroughTunnel(): Promise<boolean> {
    const host = mainServerHost;
    const client = new KivoHttpClient({
      kind: 'tunnel',
      proxyHost: tunnelProxy.host,
      proxyPort: tunnelProxy.port,
      // Opening the request (the connection through the proxy and TLS) is bounded by this, within 15 s.
      connectTimeoutMs: Math.min(TEST_CONNECT_TIMEOUT_MS, TEST_OPEN_TIMEOUT_MS),
      pool: `tunnel-test-${++testClients}`,
    });
    try {
      const res = await client.get(`https://${host}/`, { headTimeoutMs: TEST_HEAD_TIMEOUT_MS });
      this._addLog(`tunnel test ${host} → HTTP ${res.status}`);
      return res.status > 0;
    } catch (e) {
      this._addLog(`tunnel test error: ${String(e)}`);
      return false;
    } finally {
      await client.closeByForce().catch((e: unknown) => this._addLog(`tunnel test error: ${String(e)}`));
    }
  }

  async _route(on: boolean): Promise<void> {
    try {
      if (this.onRoute) await this.onRoute(on);
      this._addLog(on ? 'routing → tunnel' : 'routing → direct');
    } catch (e) {
      this._addLog(`routing switch error: ${String(e)}`);
    }
  }

  _addLog(line: string): void {
    this.log.push(line);
    if (this.log.length > TUNNEL_LOG_LINES) this.log.shift();
  }
}
