// Our transport programs as real processes: what they accept, what they refuse, and what they never print.
import { spawn } from 'node:child_process';
import { stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alchemyConfig,
  installTransports,
  realityConfig,
  type TunnelRelaySettings,
} from '../../host/platform/node_tunnel';
import { checkHeader, type RelayChecks } from '../../standin/relay';
import { tempDir } from '../support/host_env';
import { closedPort, until } from './net_env';

/**
 * Made-up values of the right shape. They are distinctive enough to be searched for in what a
 * program prints.
 */
const relay: TunnelRelaySettings = {
  address: '127.0.0.78',
  alchemyServerName: 'cdn.kivo.test',
  alchemyCertSha256: 'cd'.repeat(32),
  alchemyObfsPassword: 'fedcba9876543210fedcba9876543210',
  realityServerName: 'www.kivo.test',
  realityUserId: '6f1c2a3b-4d5e-4f60-8172-839405a6b7c8',
  realityPublicKey: 'B'.repeat(43),
  realityShortId: 'fedcba9876543210',
};
const AUTH = 'auth-value-never-printed';

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  dir = await tempDir('kivo-transports-');
  // Installed once, and the cases start separate processes from this folder.
  await installTransports(dir.path);
});
afterAll(() => dir.remove());

interface Ran {
  out: string;
  code: number | null;
  kill(): void;
  exited: Promise<number | null>;
}

function run(program: string, args: string[]): Ran {
  // The programs lie in a temporary folder with no `node_modules` near, so `NODE_PATH` tells
  // `require` where the packages are.
  const child = spawn(join(dir.path, program), args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_PATH: join(process.cwd(), 'node_modules') },
  });
  // Both streams go into one text. The code is taken at `close`, which comes after the streams
  // have ended, so `out` is complete once `exited` resolves.
  const r: Ran = {
    out: '',
    code: null,
    kill: () => child.kill(),
    exited: new Promise((resolve) => child.once('close', (c) => resolve((r.code = c)))),
  };
  child.stdout.on('data', (d: Buffer) => (r.out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (r.out += d.toString()));
  return r;
}

async function configFile(name: string, text: string): Promise<string> {
  const p = join(dir.path, name);
  await writeFile(p, text, { mode: 0o600 });
  return p;
}

function secretsIn(text: string): string[] {
  // Returns the values that were found rather than a yes or no, so a failing check names what was
  // printed. An empty list means none appeared.
  return [AUTH, relay.alchemyObfsPassword, relay.realityUserId, relay.realityPublicKey, relay.address].filter(
    (s) => text.includes(s),
  );
}

describe('installed transport programs', () => {
  it('are installed under the names the app looks for, runnable, as CommonJS', async () => {
    // The mask drops the file type bits from `mode` and leaves the permissions.
    for (const f of ['libhysteria.so', 'libxray.so'])
      expect((await stat(join(dir.path, f))).mode & 0o777).toBe(0o755);
    // The `.so` names say nothing about the module system, so Node takes it from the nearest
    // package.json.
    expect((await stat(join(dir.path, 'package.json'))).isFile()).toBe(true);
  });

  // Most rows change a valid configuration in one place, so the rejection can be put down to that
  // change. The texts are functions and are built when the case runs.
  it.each([
    [
      'libhysteria.so',
      'alchemy: obfuscation off',
      () => alchemyConfig(relay, AUTH).replace('salamander\n', 'none\n'),
    ],
    [
      'libhysteria.so',
      'alchemy: another port than 443',
      () => alchemyConfig(relay, AUTH).replace(':443', ':8443'),
    ],
    ['libhysteria.so', 'alchemy: no YAML at all', () => `auth: "${AUTH}`],
    [
      'libxray.so',
      'reality: a socks inbound with auth',
      () => realityConfig(relay).replace('"noauth"', '"password"'),
    ],
    ['libxray.so', 'reality: no JSON', () => `{"id": "${relay.realityUserId}"`],
  ])('%s rejects %s with code 2, printing none of its values', async (program, _case, text) => {
    // The text holds at least one of the searched values, so a program that echoed its input would
    // be caught below.
    const cfg = await configFile('bad.cfg', text());
    const r = run(program, program === 'libhysteria.so' ? ['client', '-c', cfg] : ['-config', cfg]);
    expect(await r.exited).toBe(2);
    expect(r.out).toMatch(/configuration rejected/);
    expect(secretsIn(r.out)).toEqual([]);
  });
});

/** A SOCKS5 exchange: greeting with `methods`, then CONNECT to `host:port`; answers the bytes received. */
async function socks(port: number, methods: number[], host: string, targetPort: number): Promise<number[]> {
  const s: Socket = connect({ host: '127.0.0.1', port });
  const got: number[] = [];
  s.on('data', (d: Buffer) => got.push(...d));
  await new Promise<void>((r, j) => s.once('connect', r).once('error', j));
  s.write(Buffer.from([5, methods.length, ...methods]));
  const name = Buffer.from(host);
  const p = Buffer.alloc(2);
  p.writeUInt16BE(targetPort);
  // Sent without waiting for the answer to the greeting, so both messages may arrive in one piece.
  // The bytes are version 5, command CONNECT, a reserved zero, type 3 for a domain name, the
  // name's length, the name and the port: 443 goes as 1, 187.
  s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, p]));
  await new Promise<void>((r) => {
    s.once('close', () => r());
    s.once('error', () => r());
    // A side that keeps the connection open would never end the exchange, so after 3 s whatever
    // has come in is the result.
    setTimeout(() => {
      s.destroy();
      r();
    }, 3000);
  });
  return got;
}

describe('the SOCKS5 side', () => {
  // Replies are the start of everything received: 5, 0 accepts the method without authentication,
  // and the next 5 begins the CONNECT reply, where 2 means not allowed by the rules and 5 means
  // connection refused. A lone 5, 255 rejects the methods offered.
  it.each([
    { name: 'port 80 is not allowed', methods: [0], target: 80, reply: [5, 0, 5, 2] },
    { name: 'only user/password offered: no acceptable method', methods: [2], target: 443, reply: [5, 0xff] },
    // Nothing listens where the relay is mapped: the program says the host refused.
    { name: 'port 443 with the relay down: refused', methods: [0], target: 443, reply: [5, 0, 5, 5] },
  ])('$name', async ({ methods, target, reply }) => {
    // Picks a port nothing listens on, for the program to take. A second such port below stands
    // for the relay and stays closed.
    const port = await closedPort();
    const cfg = await configFile('ok.yaml', alchemyConfig(relay, AUTH, port));
    const child = spawn(join(dir.path, 'libhysteria.so'), ['client', '-c', cfg], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_PATH: join(process.cwd(), 'node_modules'),
        KIVO_RELAY_TARGET: `127.0.0.1:${await closedPort()}`,
      },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // Connecting before this line is printed could find the port still closed.
      await until(() => out.includes('SOCKS5 listening'), 20_000);
      const got = await socks(port, methods, 'kivo.test', target);
      // Only the beginning is compared, since a CONNECT reply goes on with an address and a port.
      expect(got.slice(0, reply.length)).toEqual(reply);
      expect(secretsIn(out)).toEqual([]);
    } finally {
      child.kill();
    }
  });
});

describe('the relay header', () => {
  // Exactly one token counts as live, so each result below depends on the header alone.
  const checks: RelayChecks = {
    isLiveToken: (t) => t === 'live',
    realityUserId: relay.realityUserId,
    tlsPort: () => 0,
    mode: () => 'pass',
    log: () => undefined,
  };
  // Each kind has its own credential: a live token opens alchemy but not reality. The array row is
  // valid JSON yet has no `kind` member.
  it.each([
    [{ kind: 'alchemy', credential: 'live' }, 'alchemy'],
    [{ kind: 'alchemy', credential: 'expired' }, null],
    [{ kind: 'alchemy', credential: '' }, null],
    [{ kind: 'reality', credential: relay.realityUserId }, 'reality'],
    [{ kind: 'reality', credential: 'live' }, null],
    [{ kind: 'other', credential: 'live' }, null],
    ['not json', null],
    [['alchemy', 'live'], null],
  ])('%j → %s', (header, kind) => {
    expect(checkHeader(typeof header === 'string' ? header : JSON.stringify(header), checks)).toBe(kind);
  });
});
