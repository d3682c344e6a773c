// The tunnel end to end on this machine: the app's service over the bridge, our transport programs as
// real processes, the stand-in's relay, and the server behind it over real TLS.
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelRelaySettings } from '../../host/platform/node_tunnel';
import { KivoHttpClient } from '../../src/net/http_client';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiClient } from '../../src/net/kivo_api';
import { KivoWsClient } from '../../src/net/kivo_ws';
import { setPlatform } from '../../src/platform';
import { TunnelKind, TunnelService } from '../../src/services/tunnel_service';
import { startStandin, type Standin } from '../../standin/server';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import { closedPort, routes, until } from './net_env';
import { client } from './standin_helpers';

const RELAY_ADDRESS = '127.0.0.77';

/**
 * Only the user id varies. It has to be the same id that `startStandin` receives.
 */
function relaySettings(realityUserId: string): TunnelRelaySettings {
  return {
    address: RELAY_ADDRESS,
    alchemyServerName: 'cdn.kivo.test',
    alchemyCertSha256: 'ab'.repeat(32),
    alchemyObfsPassword: '0123456789abcdef0123456789abcdef',
    realityServerName: 'www.kivo.test',
    realityUserId,
    realityPublicKey: 'A'.repeat(43),
    realityShortId: '0123456789abcdef',
  };
}

let standin: Standin;
let dir: Awaited<ReturnType<typeof tempDir>>;
let env: HostAndPage;
let relay: TunnelRelaySettings;
let api: KivoApiClient;
let token: string;
/**
 * Every value passed to `onRoute`, in order. The callback holds this same array, so it is emptied
 * in place and not replaced.
 */
const routed: boolean[] = [];

/**
 * Reads `dir`, `standin` and `relay`, so it works only once `beforeAll` has set them. Each `name`
 * gets its own device folder, which keeps two hosts apart.
 */
async function device(name: string, tunnelPort: number): Promise<HostAndPage> {
  return startHostAndPage({
    deviceDir: join(dir.path, name),
    connectTo: {
      ...routes({ hosts: standin.port }),
      [`${RELAY_ADDRESS}:443`]: `127.0.0.1:${standin.relayPort ?? 0}`,
    },
    extraCaPem: standin.caPem,
    tunnelRelay: relay,
    tunnelPort,
  });
}

beforeAll(async () => {
  const realityUserId = randomUUID();
  relay = relaySettings(realityUserId);
  standin = await startStandin({
    users: [{ username: 'alice', password: 'pw-a' }],
    relay: { realityUserId },
  });
  dir = await tempDir('kivo-tunnel-');
  env = await device('a', await closedPort());
  setPlatform(env.page);
  api = new KivoApiClient();
  await api.init();
  await api.login('alice', 'pw-a');
  token = api.token ?? '';
  // The push and the switch happen in one synchronous step, so a test that sees a new entry in
  // `routed` can rely on the API having been switched already.
  TunnelService.instance.onRoute = (on) => {
    routed.push(on);
    api.useTunnel(on);
    return Promise.resolve();
  };
}, 60_000);

afterAll(async () => {
  await TunnelService.instance.stop();
  setPlatform(null);
  await env.close();
  await standin.close();
  await dir.remove();
});

afterEach(async () => {
  standin.control.reset();
  const svc = TunnelService.instance;
  if (svc.running || svc.process) await svc.stop();
  // Every program has ended (and taken its configuration with it) before the next case.
  await until(() => svc.log.filter((l) => / exited: /.test(l)).length >= starts, 20_000);
  // Cleared only after the stop and the exit, so a late `false` from this case cannot show up in
  // the next one.
  routed.length = 0;
});

/**
 * Programs started through `start`, never reset, because the exit lines in the service's log are
 * counted as a running total: after the third start, the wait needs three of them.
 */
let starts = 0;
/**
 * Cases go through this and not straight to the service. An uncounted start would let the wait for
 * exits finish while a program is still running.
 */
async function start(auth: string, kind: TunnelKind): Promise<TunnelService> {
  starts++;
  const svc = TunnelService.instance;
  await svc.start(auth, kind);
  return svc;
}

/** One socket of alice's through the tunnel client when the API routes through it; resolves on a frame. */
async function socketCarries(): Promise<void> {
  const got: JsonObject[] = [];
  const ws = new KivoWsClient(
    api.fronting.currentHost ?? '',
    'alice',
    token,
    api.tunnelOn ? api.makeTunnelHttpClient() : null,
    (f) => got.push(f),
  );
  await ws.connect();
  try {
    // The frame is pushed again each time the condition runs, since one pushed before the server
    // knows the socket could be lost. The `from` value tells it apart from other frames.
    await until(() => {
      standin.control.pushFrame('alice', { type: 'typing', from: 'probe' });
      return got.some((f) => f.from === 'probe');
    }, 20_000);
  } finally {
    await ws.disconnect();
  }
}

describe('tunnel through our transports and the relay', () => {
  it.each([TunnelKind.alchemy, TunnelKind.reality])(
    '%s carries the API and the socket through the relay; a kill routes them direct',
    async (kind) => {
      const svc = await start(token, kind);
      expect(svc).toMatchObject({ running: true, starting: false, error: null, kind });
      expect(svc.log).toContain('connectivity via tunnel: OK');
      expect(routed).toEqual([true]);
      expect(api.tunnelOn).toBe(true);

      const before = standin.relayJoined();
      expect(await api.getSettings()).toBeTypeOf('object');
      await socketCarries();
      // At least one join for the settings request and one for the socket: if `before` is 1, the
      // count must reach 3. Further connections are allowed.
      expect(standin.relayJoined()).toBeGreaterThanOrEqual(before + 2);

      // Kills the program behind the service's back instead of calling `stop`, so the service has
      // to notice the exit itself and route the traffic back.
      svc.process?.kill();
      await until(() => routed.length === 2, 20_000);
      expect(routed).toEqual([true, false]);
      expect(svc).toMatchObject({ running: false, error: null, process: null });
      const afterKill = standin.relayJoined();
      await api.getSettings();
      await socketCarries();
      // Exact equality here, unlike the check above: a single extra join would mean that something
      // still went through the relay.
      expect(standin.relayJoined()).toBe(afterKill);
    },
    60_000,
  );

  it('an expired token gives the warning, and the traffic is routed all the same', async () => {
    // The local program comes up whatever the token is, so `running` is true. It is the
    // connectivity check that fails, and it leaves a warning without undoing the route.
    const svc = await start('no-longer-a-session', TunnelKind.alchemy);
    expect(svc).toMatchObject({ running: true, error: 'SOCKS поднят, но релей не отвечает' });
    expect(svc.log).toContain('connectivity via tunnel: FAILED (relay?)');
    expect(routed).toEqual([true]);
  }, 60_000);

  it('a relay that refuses on request gives the warning', async () => {
    // Set before the start, because the connectivity check has already finished when `start`
    // resolves.
    standin.control.relayMode = 'refuse';
    const svc = await start(token, TunnelKind.reality);
    expect(svc).toMatchObject({ running: true, error: 'SOCKS поднят, но релей не отвечает' });
  }, 60_000);

  it.each([
    { mode: 'silent' as const, closed: false },
    { mode: 'refuse' as const, closed: true },
  ])('the relay, told to be $mode, answers nothing to a valid header', async ({ mode, closed }) => {
    // Told over the control surface, as a test in another process would.
    const c = client(standin);
    const r = await c.req('POST', '/__control/relay', {
      json: { mode },
      headers: { 'x-control-secret': standin.controlSecret },
    });
    await c.close();
    expect(r.status).toBe(200);
    expect(standin.control.relayMode).toBe(mode);
    // A plain TCP connection straight to the relay, past the transports, so that the raw bytes and
    // the close can be observed.
    const s = connect({ host: '127.0.0.1', port: standin.relayPort ?? 0 });
    let got = 0;
    let ended = false;
    s.on('data', (d: Buffer) => (got += d.length));
    s.on('close', () => (ended = true));
    // A reset arrives as an error and counts as an end too. Without this listener Node would throw
    // the error.
    s.on('error', () => (ended = true));
    // One line of JSON, then the opening bytes of a TLS handshake record. The token is a live
    // session, so the silence comes from the mode and not from a bad credential.
    s.write(`${JSON.stringify({ kind: 'alchemy', credential: token })}\n\x16\x03\x01`);
    // That nothing happens can only be shown by waiting, hence a fixed half second for the silent
    // mode.
    if (closed) await until(() => ended);
    else await new Promise((r) => setTimeout(r, 500));
    expect({ got, ended }).toEqual({ got: 0, ended: closed });
    s.destroy();
  });

  it('keeps its configuration 0600 in a folder the page cannot reach, and removes it after stop', async () => {
    const cfgDir = env.host.platform.tunnel.configDir;
    for (const root of Object.values(env.host.platform.dirs.roots))
      expect(cfgDir.startsWith(root)).toBe(false);
    for (const [kind, file] of [
      [TunnelKind.alchemy, 'hysteria.yaml'],
      [TunnelKind.reality, 'xray.json'],
    ] as const) {
      const svc = await start(token, kind);
      expect(svc.running).toBe(true);
      // The mask drops the file type bits: 0o100600 becomes 0o600. The file is checked while the
      // program runs, since it is gone afterwards.
      expect((await stat(join(cfgDir, file))).mode & 0o777).toBe(0o600);
      await svc.stop();
      await until(() => svc.log.filter((l) => / exited: /.test(l)).length >= starts, 20_000);
      expect(await readdir(cfgDir)).toEqual([]);
    }
    // Nothing of the relay's or the session's values reached the log.
    const log = TunnelService.instance.log.join('\n');
    for (const secret of [token, relay.realityUserId, relay.alchemyObfsPassword, relay.realityPublicKey])
      expect(log).not.toContain(secret);
  }, 60_000);

  it('reads back an auth value with quotes, a newline, ": " and "#" as one value', async () => {
    // Pasted unquoted into YAML, the newline would start a second key and ` #` would start a
    // comment. The whole string is registered as a session, so a start without an error shows that
    // it arrived unchanged.
    const odd = 'a"b\'c\nobfs: none # d: e';
    standin.state.sessions.add(odd, 'alice');
    const svc = await start(odd, TunnelKind.alchemy);
    expect(svc).toMatchObject({ running: true, error: null });
  }, 60_000);

  it('runs two hosts side by side, each on its own port', async () => {
    const svc = await start(token, TunnelKind.alchemy);
    expect(svc.running).toBe(true);
    const other = await device('b', await closedPort());
    try {
      const lines: string[] = [];
      let exited = false;
      // Started through the second page's platform, because the single `TunnelService` instance is
      // holding the first program. It is therefore not counted in `starts` and is killed here.
      const prog = await other.page.tunnel.start('reality', '', {
        onLine: (l) => lines.push(l),
        onExit: () => (exited = true),
      });
      expect(prog.port).not.toBe(env.host.platform.tunnel.port);
      await until(() => lines.some((l) => l.includes('SOCKS5 listening')), 20_000);
      expect(await other.page.tunnel.probe()).toBe(true);
      // A request through the second host's tunnel reaches the server while the first still runs.
      setPlatform(other.page);
      // The platform is global, so the second page is installed just for this request and the
      // first is put back in the `finally`.
      const c = new KivoHttpClient({
        kind: 'tunnel',
        proxyHost: '127.0.0.1',
        proxyPort: prog.port,
        connectTimeoutMs: 12_000,
        pool: 'side-by-side',
      });
      try {
        const res = await c.get(`https://${api.fronting.currentHost ?? ''}/`);
        expect(res.status).toBeGreaterThan(0);
      } finally {
        await c.closeByForce();
        setPlatform(env.page);
      }
      expect(svc.running).toBe(true);
      prog.kill();
      await until(() => exited, 20_000);
    } finally {
      // Repeated for failures that happen before the inner `finally`; otherwise the later hooks
      // would run against a host that is closed.
      setPlatform(env.page);
      await other.close();
    }
  }, 60_000);
});
