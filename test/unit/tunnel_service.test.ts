/*
 * Runs the tunnel service against a fake device on fake time. A start gets the library folder,
 * launches a program, probes until its port opens, sends one test request and then reports the
 * route; a crash or a stop reports the route back to direct. The device reads its settings at the
 * moment the service calls it, so a test sets them before the step they should affect. Outcomes
 * are read from the service's state and log, the recorded route calls and the lists the device
 * keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { tunnelProxy } from '../../src/net/http_client_factory';
import { mainServerHost } from '../../src/net/kivo_fronting';
import { setPlatform, type Platform } from '../../src/platform';
import { HttpTransportError, type HttpClientSpec, type HttpRequest } from '../../src/platform/http';
import {
  TunnelStartError,
  type TunnelKind as KindName,
  type TunnelProgramEvents,
} from '../../src/platform/tunnel';
import { TunnelKind, TunnelService } from '../../src/services/tunnel_service';

/** One program as the fake device runs it. */
interface FakeProgram {
  kind: KindName;
  auth: string;
  events: TunnelProgramEvents;
  killed: boolean;
  exited: boolean;
  /** When the port answers, counted from the start; null: never. */
  portAfterMs: number | null;
  /**
   * Fake clock time of the launch; probe measures the port delay from here.
   */
  startedAt: number;
}

/**
 * A number is the HTTP status of the reply, an Error rejects the request, and 'hang' lets it run
 * into its time limit.
 */
type TestAnswer = number | 'hang' | Error;

/**
 * Plays the platform side of a tunnel: library folder, program, port and HTTP client. Programs are
 * kept in launch order and never removed, so earlier ones can still be made to exit after a later
 * one has started.
 */
class FakeDevice {
  libDir: string | Error = '/lib';
  startError: Error | null = null;
  /** How long the next program takes to open its port; null: never. */
  portAfterMs: number | null = 1000;
  /** What the test request gets, after `testDelayMs`. */
  testAnswer: TestAnswer = 200;
  testDelayMs = 100;
  /** Programs end when killed, this long later (null: only when the test says so). */
  exitOnKillAfterMs: number | null = 0;
  readonly programs: FakeProgram[] = [];
  readonly requests: HttpRequest[] = [];
  readonly closedClients: HttpClientSpec[] = [];
  probes = 0;

  /**
   * The most recently launched program. It throws before the first launch, so a test must let
   * start get past its first awaits before using it.
   */
  get current(): FakeProgram {
    const p = this.programs[this.programs.length - 1];
    if (!p) throw new Error('no program started');
    return p;
  }

  /**
   * Ends a program at most once, whether the test or a kill asks for it. The port is closed before
   * the service hears of the exit, so a probe made from the callback already finds it shut.
   */
  exit(p: FakeProgram, code: number | null): void {
    if (p.exited) return;
    p.exited = true;
    p.portAfterMs = null;
    p.events.onExit(code);
  }

  platform(): Platform {
    // Sockets, files and preferences are empty objects typed to fit: a call to one of their
    // methods would throw, which exposes unexpected use.
    const missing = {} as never;
    return {
      http: {
        request: (req) => {
          this.requests.push(req);
          // The answer is fixed when the request is sent; changing testAnswer later affects only
          // later requests.
          const a = this.testAnswer;
          return new Promise((resolve, reject) => {
            if (a === 'hang') {
              // The host's limits end it: opening 12 s at most, then 15 s for the head.
              setTimeout(() => reject(new HttpTransportError('timeout', 'request timed out')), 27_000);
              return;
            }
            setTimeout(() => {
              if (a instanceof Error) reject(a);
              else resolve({ status: a, headers: {}, body: new Uint8Array() });
            }, this.testDelayMs);
          });
        },
        download: () => Promise.reject(new Error('not used')),
        closeClient: (c) => {
          this.closedClients.push(c);
          return Promise.resolve();
        },
      },
      sockets: missing,
      files: missing,
      prefs: missing,
      channels: {
        saveToDownloads: () => Promise.reject(new Error('not used')),
        nativeLibDir: () =>
          this.libDir instanceof Error ? Promise.reject(this.libDir) : Promise.resolve(this.libDir),
      },
      tunnel: {
        start: async (kind, auth, events) => {
          // Yields once so that both a failure and a launch reach the caller asynchronously. A
          // failure is thrown before anything is added to the list, so a failed start leaves no
          // program behind.
          await Promise.resolve();
          if (this.startError) throw this.startError;
          const p: FakeProgram = {
            kind,
            auth,
            events,
            killed: false,
            exited: false,
            portAfterMs: this.portAfterMs,
            startedAt: Date.now(),
          };
          this.programs.push(p);
          return {
            programPath: `/lib/${kind === 'alchemy' ? 'libhysteria.so' : 'libxray.so'}`,
            port: 1093,
            // Repeated kills are ignored. The exit always comes through a timer, even with a delay
            // of 0, so onExit never runs inside the call to kill; its code is null, as for a
            // process ended by a signal.
            kill: () => {
              if (p.killed) return;
              p.killed = true;
              if (this.exitOnKillAfterMs !== null)
                setTimeout(() => this.exit(p, null), this.exitOnKillAfterMs);
            },
          };
        },
        probe: () => {
          this.probes++;
          const p = this.programs[this.programs.length - 1];
          // Whether the port is open is decided when the probe is made, not when it answers. With
          // a port due at 1000 ms, a probe made at 999 ms still reports it closed 500 ms later.
          // Only the newest program is looked at.
          const open = p !== undefined && p.portAfterMs !== null && Date.now() - p.startedAt >= p.portAfterMs;
          return new Promise((r) => setTimeout(() => r(open), open ? 1 : 500));
        },
      },
    };
  }
}

let dev: FakeDevice;
let svc: TunnelService;
let routes: boolean[];
let notes: number;

beforeEach(() => {
  vi.useFakeTimers();
  dev = new FakeDevice();
  setPlatform(dev.platform());
  // The cast allows a new service for each test in place of the shared instance, so log, state and
  // callbacks do not carry over.
  svc = new (TunnelService as unknown as new () => TunnelService)();
  routes = [];
  svc.onRoute = (on) => {
    routes.push(on);
    return Promise.resolve();
  };
  notes = 0;
  // Counts change notifications, which lets a test prove that an ignored call stayed silent.
  svc.addListener(() => notes++);
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

/** Runs `start` to its end on fake time. */
async function started(kind = TunnelKind.alchemy, auth = 'tok'): Promise<void> {
  const p = svc.start(auth, kind);
  await vi.advanceTimersByTimeAsync(60_000);
  await p;
}

describe('TunnelKind', () => {
  it('names both transports in their order, in the text form "TunnelKind.{name}"', () => {
    expect(TunnelKind.values.map(String)).toEqual(['TunnelKind.alchemy', 'TunnelKind.reality']);
    expect(TunnelService.instance.kind).toBe(TunnelKind.alchemy);
    // Two reads give the same object, so callers share one service.
    expect(TunnelService.instance).toBe(TunnelService.instance);
  });
});

describe('TunnelService.start', () => {
  it('goes through every step to a routed tunnel, logging each', async () => {
    await started(TunnelKind.reality, 'secret-token');
    expect(dev.current).toMatchObject({ kind: 'reality', auth: 'secret-token' });
    expect(svc).toMatchObject({ running: true, starting: false, error: null, kind: TunnelKind.reality });
    // A single true means that the switch happened once and was not preceded by a call for direct
    // routing.
    expect(routes).toEqual([true]);
    expect(svc.log).toEqual([
      'starting xray (reality): /lib/libxray.so',
      `tunnel test ${mainServerHost} → HTTP 200`,
      'connectivity via tunnel: OK',
      'routing → tunnel',
    ]);
    // The test request: its own client, 12 s to connect, 15 s for the head, dropped by force after.
    const req = dev.requests[0];
    expect(req).toMatchObject({ method: 'GET', url: `https://${mainServerHost}/`, headTimeoutMs: 15_000 });
    expect(req?.client).toMatchObject({ kind: 'tunnel', proxyHost: '127.0.0.1', proxyPort: 1093 });
    expect(req?.client).toMatchObject({ connectTimeoutMs: 12_000 });
    expect((req?.client as { pool?: string }).pool).toMatch(/^tunnel-test-/);
    // The client that is closed equals the one the request used, so only the test's own
    // connections are dropped.
    expect(dev.closedClients).toEqual([req?.client]);
    expect(tunnelProxy.port).toBe(1093);
  });

  // Each row sets one fault on the device and lists the whole log it should leave. The first four
  // fail before a program is launched and log just the error; the last two launch one, so the log
  // shows its start and its exit.
  it.each([
    {
      name: 'no native library folder',
      setUp: () => (dev.libDir = ''),
      error: 'Не найден каталог библиотек',
      log: ['start error: Не найден каталог библиотек'],
    },
    {
      name: 'a missing program',
      setUp: () => (dev.startError = new TunnelStartError('no_program', 'missing', '/lib/libhysteria.so')),
      error: 'Бинарь транспорта не найден (/lib/libhysteria.so)',
      log: ['start error: Бинарь транспорта не найден (/lib/libhysteria.so)'],
    },
    {
      name: 'a channel error',
      setUp: () => (dev.libDir = new Error('channel gone')),
      error: 'Error: channel gone',
      log: ['start error: Error: channel gone'],
    },
    {
      name: 'a configuration the host could not write',
      setUp: () => (dev.startError = new TunnelStartError('config', 'configuration not written: EACCES')),
      error: 'TunnelStartError: configuration not written: EACCES',
      log: ['start error: TunnelStartError: configuration not written: EACCES'],
    },
    {
      name: 'a port that opens after 8.5 s',
      // Too late for the service, which has given up by then and killed the program. The null exit
      // code in the log comes from that kill.
      setUp: () => (dev.portAfterMs = 8_500),
      error: 'Туннель не поднялся (SOCKS-порт закрыт)',
      log: ['starting hysteria: /lib/libhysteria.so', 'hysteria exited: null'],
      killed: true,
    },
    {
      name: 'a program that exits at once',
      // A port that never opens keeps the probes failing until the test makes the program exit
      // with code 2.
      setUp: () => (dev.portAfterMs = null),
      exitAtOnce: true,
      error: 'Туннель не поднялся (SOCKS-порт закрыт)',
      log: ['starting hysteria: /lib/libhysteria.so', 'hysteria exited: 2'],
    },
  ])('$name: fails with its text, routes nothing and stays idle', async (c) => {
    c.setUp();
    const p = svc.start('tok');
    if (c.exitAtOnce) {
      // Lets the start get as far as launching, since reading the current program would throw
      // before that.
      await vi.advanceTimersByTimeAsync(10);
      dev.exit(dev.current, 2);
      // The exit is logged at once; the start still waits for the port.
      expect(svc.log).toContain('hysteria exited: 2');
      expect(svc.starting).toBe(true);
      await vi.advanceTimersByTimeAsync(7_000);
      // About 7 s in, the start is still probing although its program is gone; the failure is
      // reported only when the wait for the port runs out.
      expect(svc.starting).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    // The process reference must be cleared as well, otherwise a later start or stop would deal
    // with a dead program.
    expect(svc).toMatchObject({ running: false, starting: false, error: c.error, process: null });
    expect(svc.log).toEqual(c.log);
    expect(routes).toEqual([]);
    if (c.killed) expect(dev.current.killed).toBe(true);
  });

  // The result of the test request decides the message, not the routing: once the port answers,
  // the tunnel is used in all three cases. Any HTTP status proves that the relay was reached, even
  // 500.
  it.each([
    { name: 'a relay answering 500 counts as reachable', answer: 500, error: null, verdict: 'OK' },
    {
      name: 'a test that times out still routes, with the warning',
      answer: 'hang' as const,
      error: 'SOCKS поднят, но релей не отвечает',
      verdict: 'FAILED (relay?)',
    },
    {
      name: 'a refused test still routes, with the warning',
      answer: new HttpTransportError('connect', 'refused'),
      error: 'SOCKS поднят, но релей не отвечает',
      verdict: 'FAILED (relay?)',
    },
  ])('$name', async ({ answer, error, verdict }) => {
    dev.testAnswer = answer;
    await started();
    expect(svc).toMatchObject({ running: true, starting: false, error });
    expect(svc.log).toContain(`connectivity via tunnel: ${verdict}`);
    expect(routes).toEqual([true]);
    // The test client is closed after a failure too, including the one that ran into its time
    // limit.
    expect(dev.closedClients).toHaveLength(1);
    if (typeof answer === 'number') expect(svc.log).toContain(`tunnel test ${mainServerHost} → HTTP 500`);
    else expect(svc.log.some((l) => l.startsWith('tunnel test error: HttpTransportError('))).toBe(true);
  });

  it('ignores a second start while one is under way, without a notification', async () => {
    const p = svc.start('tok');
    // Taken after the first start's synchronous part, so whatever it announced at once is not
    // counted against the second call.
    const before = notes;
    // Returns without the clock being advanced, which shows that it does not wait for the start
    // under way. Its arguments are dropped: the kind stays that of the first call.
    await svc.start('other', TunnelKind.reality);
    expect(notes).toBe(before);
    expect(svc.kind).toBe(TunnelKind.alchemy);
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    // This third call meets a tunnel that is already running and is ignored as well, so one
    // program remains.
    await svc.start('other', TunnelKind.reality);
    expect(dev.programs).toHaveLength(1);
  });

  it('completes with no route callback set, switching nothing', async () => {
    svc.onRoute = null;
    await started();
    expect(svc.running).toBe(true);
    expect(svc.log[svc.log.length - 1]).toBe('routing → tunnel');
  });

  it('logs a failing route callback and keeps its state', async () => {
    svc.onRoute = () => Promise.reject(new Error('no socket'));
    await started();
    // The rejected callback is caught and logged; the program is up, so the service still counts
    // as running.
    expect(svc.running).toBe(true);
    expect(svc.log[svc.log.length - 1]).toBe('routing switch error: Error: no socket');
  });

  it('fails a start whose program ended after its port answered (a stranger on the port)', async () => {
    // Stretches the test request to leave a gap in which the program can die. The port opens at
    // 1000 ms, the exit comes at about 2000 ms and the reply only after 6000 ms.
    dev.testDelayMs = 5_000;
    const p = svc.start('tok');
    await vi.advanceTimersByTimeAsync(2_000);
    // The port answered; the program dies while the test runs.
    dev.exit(dev.current, 1);
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    // The fake request still answers 200 after the exit, so success must not be judged by the
    // reply alone: the program has to be alive as well.
    expect(svc).toMatchObject({
      running: false,
      starting: false,
      error: 'Туннель не поднялся (SOCKS-порт закрыт)',
      process: null,
    });
    expect(routes).toEqual([]);
  });

  it('keeps the last 200 of 250 log lines, oldest first', async () => {
    const p = svc.start('tok');
    // The program has to be launched before lines can be fed to it, yet its port must still be
    // closed, so that the fed lines land between the start line and the three closing ones.
    await vi.advanceTimersByTimeAsync(10);
    for (let i = 0; i < 250; i++) dev.current.events.onLine(`line ${i}`);
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    expect(svc.log).toHaveLength(200);
    // 254 lines in all (the start line first, three after the program's): the oldest kept is line 53.
    expect(svc.log[0]).toBe('line 53');
    expect(svc.log.slice(-3)).toEqual([
      `tunnel test ${mainServerHost} → HTTP 200`,
      'connectivity via tunnel: OK',
      'routing → tunnel',
    ]);
  });
});

describe('TunnelService: exit and stop', () => {
  it('routes back to direct when the program crashes while running, leaving error unset', async () => {
    await started();
    // No stop was requested, so the service itself has to notice the exit and switch the route
    // back.
    dev.exit(dev.current, 139);
    await vi.advanceTimersByTimeAsync(0);
    expect(svc).toMatchObject({ running: false, error: null, process: null });
    expect(routes).toEqual([true, false]);
    expect(svc.log.slice(-2)).toEqual(['hysteria exited: 139', 'routing → direct']);
  });

  it('stop with nothing running still calls the route callback with false and notifies', async () => {
    await svc.stop();
    expect(routes).toEqual([false]);
    // One notification although nothing was running: stopping announces itself regardless of the
    // earlier state.
    expect(notes).toBe(1);
    expect(svc.log).toEqual(['routing → direct']);
  });

  it('stop routes direct, kills the program and keeps the error; the exit that follows routes nothing', async () => {
    dev.testAnswer = 500;
    // Delays the exit past the end of stop, which does not wait for it. The log shows the order:
    // routing goes back to direct first, and the exit line follows 50 ms later.
    dev.exitOnKillAfterMs = 50;
    await started(TunnelKind.reality);
    await svc.stop();
    expect(svc).toMatchObject({ running: false, starting: false, process: null });
    expect(dev.current.killed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // Still a single false after the exit arrived: an exit that follows a stop must not report the
    // route a second time.
    expect(routes).toEqual([true, false]);
    expect(svc.log.slice(-2)).toEqual(['routing → direct', 'xray exited: null']);
  });

  it("a killed program's late exit leaves the next start alone", async () => {
    dev.exitOnKillAfterMs = null;
    await started();
    // Kept before the next start, because from then on the current program is the new one.
    const old = dev.current;
    await svc.stop();
    await started(TunnelKind.reality);
    expect(svc.running).toBe(true);
    // The first program ends only now.
    dev.exit(old, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(svc).toMatchObject({ running: true, kind: TunnelKind.reality });
    expect(svc.process).not.toBeNull();
    // The late exit adds no further false. It is written to the log, but it must be matched to its
    // own program; treating it as the running one's exit would cut off a working tunnel.
    expect(routes).toEqual([true, false, true]);
    expect(svc.log[svc.log.length - 1]).toBe('hysteria exited: null');
  });
});
