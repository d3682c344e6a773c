/*
 * Checks how the host starts, watches and ends tunnel programs for the page, and what
 * configuration it writes for them. The installed programs are replaced with small Node scripts
 * that print their pid and arguments, so a case can see how they were launched and whether they
 * still run. A case starts a host, launches a program through the bridge and follows it by its
 * recorded lines and its exit promise, and the environment is torn down afterwards. The last group
 * calls the configuration functions alone and needs no host.
 */
import { chmod, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  alchemyConfig,
  readTunnelRelay,
  realityConfig,
  type TunnelRelaySettings,
} from '../../host/platform/node_tunnel';
import { TunnelStartError, type TunnelKind } from '../../src/platform/tunnel';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';

const relay: TunnelRelaySettings = {
  address: '127.0.0.9',
  alchemyServerName: 'cdn.example.test',
  alchemyCertSha256: 'ab'.repeat(32),
  alchemyObfsPassword: '0123456789abcdef0123456789abcdef',
  realityServerName: 'www.example.test',
  realityUserId: '00000000-0000-4000-8000-000000000000',
  realityPublicKey: 'A'.repeat(43),
  realityShortId: '0123456789abcdef',
};

// A stand-in transport: reports its pid and arguments, one line on each stream, then exits when its
// configuration says so or runs until it is ended.
const FAKE_PROGRAM = `#!${process.execPath}
const fs = require('node:fs');
const cfg = fs.readFileSync(process.argv[process.argv.length - 1], 'utf8');
process.stdout.write('pid ' + process.pid + '\\nargs ' + JSON.stringify(process.argv.slice(2)) + '\\n');
process.stderr.write('warn: from stderr\\n');
if (cfg.includes('exit-now')) process.exit(3);
setInterval(() => undefined, 1000);
`;

interface Run {
  lines: string[];
  exit: Promise<number | null>;
  events: { onLine(l: string): void; onExit(c: number | null): void };
}

/**
 * Gathers what a program reports: lines as they come, and a promise for its exit. `done` is
 * replaced while the promise is being built, so `onExit` cannot reach the placeholder.
 */
function run(): Run {
  const lines: string[] = [];
  let done: (c: number | null) => void = () => undefined;
  const exit = new Promise<number | null>((r) => (done = r));
  return { lines, exit, events: { onLine: (l) => lines.push(l), onExit: (c) => done(c) } };
}

async function until(f: () => boolean): Promise<void> {
  // Up to 20 s: a program may be slow to start or end on a busy machine.
  for (let i = 0; i < 2000 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  // The loop also ends when its 2000 rounds are used up, so the condition is checked once more and
  // a timeout fails here.
  expect(f()).toBe(true);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. An error is
    // taken to mean that it has gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let env: HostAndPage | null = null;
let dir: Awaited<ReturnType<typeof tempDir>> | null = null;

/**
 * With no options a host has relay settings but no programs. Passing `relay: false` leaves the
 * settings out.
 */
async function start(opts: { programs?: readonly string[]; relay?: boolean } = {}): Promise<HostAndPage> {
  dir = await tempDir();
  env = await startHostAndPage({
    deviceDir: dir.path,
    tunnelRelay: opts.relay === false ? undefined : relay,
  });
  // Our own programs are installed with the device; each case keeps only the ones it names, as fakes.
  for (const p of ['libhysteria.so', 'libxray.so'])
    await rm(join(env.host.platform.dirs.nativeLibDir, p), { force: true });
  for (const p of opts.programs ?? []) {
    const file = join(env.host.platform.dirs.nativeLibDir, p);
    await writeFile(file, FAKE_PROGRAM);
    // The script is launched by path through its first line, which needs the execute permission.
    await chmod(file, 0o755);
  }
  return env;
}

afterEach(async () => {
  // The optional calls cover cases that start no host and a start that failed halfway. Clearing
  // both variables keeps a later case from closing them again.
  await env?.close();
  await dir?.remove();
  env = null;
  dir = null;
});

describe('tunnel programs through the bridge', () => {
  it.each([
    ['alchemy', 'libhysteria.so', 'no program', { programs: [] }, 'no_program'],
    ['reality', 'libxray.so', 'only the other program', { programs: ['libhysteria.so'] }, 'no_program'],
    [
      'alchemy',
      'libhysteria.so',
      'no relay settings',
      { programs: ['libhysteria.so'], relay: false },
      'config',
    ],
  ] as const)('%s (%s) with %s fails with %s', async (kind, program, _case, opts, code) => {
    const e = await start(opts);
    // Turns the rejection into a value. Should the start succeed, the program object would come
    // back and fail the class check.
    const err = await e.page.tunnel.start(kind, 'tok', run().events).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(TunnelStartError);
    expect((err as TunnelStartError).code).toBe(code);
    // The path is checked where a program is missing, since there it tells which file was looked
    // for.
    if (code === 'no_program')
      expect((err as TunnelStartError).programPath).toBe(join(e.host.platform.dirs.nativeLibDir, program));
  });

  it.each([
    ['alchemy', 'libhysteria.so', 'hysteria.yaml', ['client', '-c']],
    ['reality', 'libxray.so', 'xray.json', ['-config']],
  ] as const)(
    '%s runs %s with its %s as plain arguments and relays its output',
    async (kind: TunnelKind, program, config, args) => {
      const e = await start({ programs: [program] });
      const r = run();
      // The token carries shell syntax. It must turn up literally in the configuration and nowhere
      // among the arguments.
      const prog = await e.page.tunnel.start(kind, 'tok $(touch pwned)', r.events);
      const cfg = join(e.host.platform.tunnel.configDir, config);
      expect(prog.programPath).toBe(join(e.host.platform.dirs.nativeLibDir, program));
      // Three lines are due: pid, arguments and the warning. The two streams may arrive in either
      // order, so the checks below ask only whether a line is present.
      await until(() => r.lines.length >= 3);
      expect(r.lines).toContain(`args ${JSON.stringify([...args, cfg])}`);
      expect(r.lines).toContain('warn: from stderr');
      expect((await stat(cfg)).mode & 0o777).toBe(0o600);
      const text = await readFile(cfg, 'utf8');
      expect(text).toBe(
        kind === 'alchemy' ? alchemyConfig(relay, 'tok $(touch pwned)') : realityConfig(relay),
      );
      prog.kill();
      // Null means that a signal ended the program. An exit of its own would give a number.
      expect(await r.exit).toBeNull();
      // The file holds the relay's values: it goes with its program.
      await expect(stat(cfg)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('reports an exit of its own with its code, after its output', async () => {
    const e = await start({ programs: ['libhysteria.so'] });
    const r = run();
    // The token is written into the configuration, where the fake program finds the text and exits
    // with code 3.
    await e.page.tunnel.start('alchemy', 'exit-now', r.events);
    expect(await r.exit).toBe(3);
    // Checked without polling: once the exit is reported, the output has to be there already.
    expect(r.lines).toContain('warn: from stderr');
  });

  it('ends the program when the page goes away', async () => {
    const e = await start({ programs: ['libxray.so'] });
    const r = run();
    await e.page.tunnel.start('reality', '', r.events);
    await until(() => r.lines.some((l) => l.startsWith('pid ')));
    // The prefix `pid ` is 4 characters long, so `slice(4)` leaves the number.
    const pid = Number(r.lines.find((l) => l.startsWith('pid '))?.slice(4));
    // Nobody calls `kill` here. Losing the bridge must be enough for the host to end the program.
    e.page.closeBridge();
    expect(await r.exit).toBeNull();
    await until(() => !alive(pid));
  });
});

describe('tunnel configurations', () => {
  it('keeps an auth value one YAML value whatever it holds', () => {
    // Holds a quote, line breaks, a forged `obfs` section and a comment sign. Pasted in unescaped,
    // it would change the document's structure.
    const auth = 'a"b\nobfs:\n  type: none\n# c';
    const doc = parse(alchemyConfig(relay, auth)) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['server', 'auth', 'tls', 'obfs', 'socks5', 'fastOpen', 'lazy']);
    expect(doc).toMatchObject({
      server: '127.0.0.9:443',
      auth,
      tls: { sni: 'cdn.example.test' },
      obfs: { type: 'salamander', salamander: { password: relay.alchemyObfsPassword } },
      socks5: { listen: '127.0.0.1:1093' },
      fastOpen: true,
      lazy: true,
    });
  });

  it('reads relay settings key by key and refuses a file that lacks one', () => {
    expect(readTunnelRelay(JSON.stringify({ ...relay, extra: 1 }))).toEqual(relay);
    // Takes one key out and keeps the rest, so the error can be expected to name just that key.
    const { realityShortId: _gone, ...partial } = relay;
    expect(() => readTunnelRelay(JSON.stringify(partial))).toThrow(/realityShortId/);
    // An array is valid JSON and has type `object` in JavaScript, so it needs a check of its own.
    expect(() => readTunnelRelay('[]')).toThrow(/not an object/);
  });

  it('writes the reality members in their order', () => {
    const doc = JSON.parse(realityConfig(relay)) as {
      inbounds: Array<Record<string, unknown>>;
      outbounds: Array<Record<string, unknown>>;
    };
    // `Object.keys` returns such string keys in the order the parser met them, so this compares
    // the order in the written text.
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds']);
    expect(doc.inbounds[0]).toMatchObject({ listen: '127.0.0.1', port: 1093, protocol: 'socks' });
    expect(doc.outbounds[0]).toMatchObject({
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.9', port: 443 }] },
      streamSettings: { security: 'reality', realitySettings: { shortId: relay.realityShortId } },
    });
  });
});
