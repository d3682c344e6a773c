import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import deploy from '../../deploy/deploy.json';
import { startStandin, type Standin } from '../../standin/server';
import { KivoApiClient } from '../../src/net/kivo_api';
import { builtInFronts } from '../../src/net/kivo_fronting';
import { makeTestCa, type TestCa, type TestCert } from '../support/test_ca';
import { closedPort, openDevice, routes, type Device } from './net_env';

/**
 * What one request showed the server: servername comes from the TLS handshake and host from the
 * HTTP header, so the two can be checked separately.
 */
interface Seen {
  servername: string | false | null;
  host: string | undefined;
  path: string | undefined;
}

/**
 * Answers each request with 200 and an empty object. A dial is counted when the TCP connection
 * opens, before the handshake, so a client that rejects the certificate shows up in dials but not
 * in seen. dials is returned as a function because a plain number would stay at its value on
 * return, while seen is a live array.
 */
async function tlsServer(
  cert: TestCert,
): Promise<{ port: number; seen: Seen[]; dials: () => number; server: Server }> {
  const seen: Seen[] = [];
  let dials = 0;
  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    seen.push({ servername: (req.socket as TLSSocket).servername, host: req.headers.host, path: req.url });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  server.on('connection', () => dials++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, seen, dials: () => dials, server };
}

describe('front choice over real TLS', () => {
  let ca: TestCa;
  let dead: number;
  let device: Device | null = null;
  const servers: Server[] = [];

  beforeAll(async () => {
    ca = makeTestCa();
    dead = await closedPort();
  });
  afterEach(async () => {
    await device?.close();
    device = null;
  });
  afterAll(() => {
    for (const s of servers) s.close();
  });

  it('all fronts unreachable: no current front, the main host, no direct-IP client', async () => {
    // routes falls back to hosts for both front addresses, so all six routes lead to the closed
    // port.
    device = await openDevice(routes({ hosts: dead }), ca.caPem);
    const api = new KivoApiClient();
    await api.init();
    expect(api.fronting.currentFront).toBeNull();
    expect(api.fronting.currentHost).toBe(deploy.mainHost);
    expect(api.directIpClient).toBeNull();
    expect(api._client).toBe(api.baseClient);
    // The host is stored even though nothing answered.
    expect(device.platform.prefs.getString('kivo_host')).toBe(deploy.mainHost);
  });

  it('only "ru-ip" answers: its address is dialled with the host name in SNI and Host', async () => {
    const good = await tlsServer(ca.issue([deploy.mainHost]));
    servers.push(good.server);
    device = await openDevice(routes({ hosts: dead, mainIp: good.port, secondIp: dead }), ca.caPem);
    const api = new KivoApiClient();
    await api.init();
    expect(api.fronting.currentFront?.id).toBe('ru-ip');
    expect(api.fronting.currentHost).toBe(deploy.mainHost);
    expect((await api._get('/users', { me: 'x' })).status).toBe(200);
    // The first entry is the probe made by init, the second the test's own request. Both came in
    // by the route of the address, yet carry the host name.
    expect(good.seen).toEqual([
      { servername: deploy.mainHost, host: deploy.mainHost, path: '/auth/mail-status' },
      { servername: deploy.mainHost, host: deploy.mainHost, path: '/users?me=x' },
    ]);
  });

  it('a certificate for another name fails the direct-IP probe', async () => {
    // The certificate comes from the CA that the device accepts, so the wrong name is the one
    // thing that can fail the probe.
    const other = await tlsServer(ca.issue(['other.test']));
    servers.push(other.server);
    device = await openDevice(routes({ hosts: dead, mainIp: other.port, secondIp: dead }), ca.caPem);
    const api = new KivoApiClient();
    await api.init();
    expect(api.fronting.currentFront).toBeNull();
    // One dial and no request: the client broke off at the handshake, before sending any HTTP, and
    // did not dial this address again.
    expect(other.dials()).toBe(1);
    expect(other.seen).toEqual([]);
  });
});

describe('the server front list', () => {
  let standin: Standin;
  let device: Device;

  beforeAll(async () => {
    standin = await startStandin();
    device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  });
  afterAll(async () => {
    await device.close();
    await standin.close();
  });

  const builtIn = builtInFronts.map((f) => f.id);
  // Each row gives a list and the ids expected after init. A list with no usable front leaves the
  // built-in ones, and a single priority given as a string discards the whole list, valid entries
  // included. Only a literal false disables a front, so 0 keeps "z". A front without an id goes by
  // its host, and lower priorities come first: "m" with 1 precedes "n.test" with 2.
  it.each([
    ['all disabled', [{ host: 'a.test', enabled: false }], builtIn],
    ['all without a host', [{ id: 'a' }], builtIn],
    [
      'one priority "5"',
      [
        { host: 'a.test', priority: 1 },
        { host: 'b.test', priority: '5' },
      ],
      builtIn,
    ],
    [
      '"enabled": 0 and "enabled": false',
      [
        { id: 'z', host: 'z.test', enabled: 0 },
        { host: 'f.test', enabled: false },
      ],
      ['z'],
    ],
    [
      'a front without "id"',
      [
        { host: 'n.test', priority: 2 },
        { id: 'm', host: 'm.test', priority: 1 },
      ],
      ['m', 'n.test'],
    ],
  ])('%s', async (_n, fronts, ids) => {
    standin.control.setFronts({ fronts });
    const api = new KivoApiClient();
    await api.init();
    // The current front is "ru" also in the rows whose new list does not contain it: taking over a
    // list does not move the choice already made.
    expect(api.fronting.currentFront?.id).toBe('ru');
    expect(api.fronting.fronts.map((f) => f.id)).toEqual(ids);
  });
});
