import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import deploy from '../../deploy/deploy.json';
import { startStandin, type Standin } from '../../standin/server';
import { setTunnelProxyPort, tunnelProxy } from '../../src/net/http_client_factory';
import { KivoApiClient, KivoApiException } from '../../src/net/kivo_api';
import { KivoWsClient } from '../../src/net/kivo_ws';
import type { JsonObject } from '../../src/models/json_read';
import { startSocks5Proxy, type Socks5Proxy } from '../support/socks5_proxy';
import { setPlatform } from '../../src/platform';
import { openDevice, routes, until, type Device } from './net_env';

let standin: Standin;
let device: Device;

beforeAll(async () => {
  standin = await startStandin({ users: [{ username: 'alice', password: 'pw-a' }] });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
afterEach(() => standin.control.reset());

async function ready(): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  // init sends requests of its own, among them a probe of /auth/mail-status; left in the log, they
  // would spoil the counts below.
  standin.control.clearRequests();
  return api;
}

describe('fail-over over real connections', () => {
  it('a 503 and a dropped connection are each repeated on a new choice', async () => {
    const api = await ready();
    standin.control.failRoute({ method: 'POST', path: '/login', status: 503, times: 1 });
    await api.login('alice', 'pw-a');
    standin.control.dropRoute({ method: 'POST', path: '/login', times: 1 });
    await api.login('alice', 'pw-a');
    // Two logins, each failing once and repeated once, make 4 POSTs. Each failure also leads to a
    // new choice of front, which probes /auth/mail-status once, hence 2.
    expect(standin.control.requests({ method: 'POST', path: '/login' })).toHaveLength(4);
    expect(standin.control.requests({ path: '/auth/mail-status' })).toHaveLength(2);
  });

  it('a gateway status that comes back again is the reply', async () => {
    const api = await ready();
    // Two failures use up the first attempt and its one repeat, so the second 502 is handed to the
    // caller, with the plain-text body as the message. A third POST would mean that the client
    // keeps repeating.
    standin.control.failRoute({ method: 'POST', path: '/login', status: 502, times: 2, body: 'Bad gateway' });
    await expect(api.login('alice', 'pw-a')).rejects.toMatchObject({
      statusCode: 502,
      message: 'Bad gateway',
    });
    expect(standin.control.requests({ method: 'POST', path: '/login' })).toHaveLength(2);
  });
});

describe('session', () => {
  it('login stores the session in the preferences file; logout keeps only the host', async () => {
    const api = await ready();
    expect((await api.login('alice', 'pw-a')).needs2fa).toBe(false);
    const login = standin.control.requests({ method: 'POST', path: '/login' })[0]!;
    expect(login.headers['authorization']).toBeUndefined();
    expect(login.headers['user-agent']).toBe('Kivo/0.1 (Android; Cronet)');
    // Reads the backend rather than the client, so it shows what a later start would find.
    const stored = await device.platform.prefsBackend.loadAll();
    expect(stored['kivo_token']).toEqual({ t: 'string', v: api.token });
    expect(stored['kivo_user']).toEqual({ t: 'string', v: 'alice' });

    // A second client on the same device gets token and name back from init alone, without a
    // login.
    const again = new KivoApiClient();
    await again.init();
    expect([again.token, again.username]).toEqual([api.token, 'alice']);

    await api.logout();
    const after = await device.platform.prefsBackend.loadAll();
    expect(Object.keys(after)).toContain('kivo_host');
    expect(Object.keys(after)).not.toContain('kivo_token');
    expect(Object.keys(after)).not.toContain('kivo_user');
  });

  it('a wrong password raises the server detail with 401', async () => {
    const api = await ready();
    // Turns the rejection into a value so that both class and text can be checked; a login that
    // wrongly succeeded would fail the instance check.
    const e = await api.login('alice', 'nope').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KivoApiException);
    expect(String(e)).toBe('KivoApiException(401): Неверный логин или пароль');
  });
});

describe('the tunnel', () => {
  let proxy: Socks5Proxy;
  let tunnelled: Device;
  // Read while the suite is being collected, before any hook runs, so it holds the port from
  // before setTunnelProxyPort changes it.
  const defaultPort = tunnelProxy.port;
  beforeAll(async () => {
    const to = `127.0.0.1:${standin.port}`;
    proxy = await startSocks5Proxy({ [`${deploy.mainHost}:443`]: to });
    setTunnelProxyPort(proxy.port);
    // A device whose tunnel port is the test proxy's: the host uses no other proxy.
    tunnelled = await openDevice(routes({ hosts: standin.port }), standin.caPem, proxy.port);
  });
  afterAll(async () => {
    // The order matters: closing the tunnelled device sets the platform to null, so the first
    // device can be made current again only after that.
    setTunnelProxyPort(defaultPort);
    await tunnelled.close();
    setPlatform(device.platform);
    await proxy.close();
  });

  it('carries an API request and the socket, handing the host name to the proxy', async () => {
    expect(defaultPort).toBe(1093);
    const api = await ready();
    await api.login('alice', 'pw-a');
    api.useTunnel(true);
    // Emptied in place, because the proxy keeps adding to this same array. The login above went
    // out before the tunnel was on and is not part of what is checked.
    proxy.requests.length = 0;
    expect((await api._get('/auth/mail-status')).status).toBe(200);
    // The address type "domain" shows that the name reached the proxy unresolved, so no lookup was
    // made on the device's side.
    expect(proxy.requests).toEqual([{ addressType: 'domain', host: deploy.mainHost, port: 443 }]);

    const frames: JsonObject[] = [];
    const ws = new KivoWsClient(
      api.fronting.currentHost!,
      api.username!,
      api.token!,
      api.makeTunnelHttpClient(),
      (f) => frames.push(f),
    );
    await ws.connect();
    // The server may not know the socket yet when connect resolves. pushFrame returns how many
    // sockets it reached, so this repeats until one gets the frame.
    await until(() => standin.control.pushFrame('alice', { type: 'typing', from: 'x' }) > 0);
    await until(() => frames.length > 0);
    expect(frames[0]).toEqual({ type: 'typing', from: 'x' });
    // One connection for the GET and one for the socket.
    expect(proxy.requests).toHaveLength(2);
    expect(proxy.requests[1]).toEqual({ addressType: 'domain', host: deploy.mainHost, port: 443 });
    await ws.disconnect();

    api.useTunnel(false);
    proxy.requests.length = 0;
    await api._get('/auth/mail-status');
    expect(proxy.requests).toEqual([]);
  });
});
