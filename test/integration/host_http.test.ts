/*
 * Sends requests through the host's HTTP client and checks what reached the far end as well as
 * what came back. Address maps and a SOCKS5 proxy lead the names used here to local servers. The
 * second suite shares its servers and their record of seen requests between tests, so a test that
 * reads the first record empties the list beforehand. Requests cross the bridge from a page,
 * except in the last two tests, which build their own HTTP object to count its pools and set its
 * memory bound.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDialContext } from '../../host/platform/dial';
import { MAX_CLIENT_PROFILES, NodeHttp } from '../../host/platform/node_http';
import { startStandin, type Standin } from '../../standin/server';
import { HttpTransportError, type HttpRequest } from '../../src/platform/http';
import { makeTestCa, type TestCa } from '../support/test_ca';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import { startSocks5Proxy, type Socks5Proxy } from '../support/socks5_proxy';
import { startTlsServer, type TlsTestServer } from '../support/tls_server';

const get = (url: string, client: HttpRequest['client'] = { kind: 'base' }): HttpRequest => ({
  client,
  method: 'GET',
  url,
  headers: [],
});

/**
 * Turns a failure into its kind. A call that succeeds becomes null and fails the instance check,
 * so an unexpected success cannot pass.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpTransportError);
  return (e as HttpTransportError).kind;
}

describe('HTTP to the stand-in through the bridge', () => {
  let standin: Standin;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let connectTo: Record<string, string>;
  beforeAll(async () => {
    standin = await startStandin();
    dir = await tempDir();
    connectTo = { 'kivo.test:443': `127.0.0.1:${standin.port}` };
  });
  afterAll(async () => {
    await standin.close();
    await dir.remove();
  });

  it('answers status and bytes with the base client, under its user agent', async () => {
    const env = await startHostAndPage({
      deviceDir: join(dir.path, 'a'),
      connectTo,
      extraCaPem: standin.caPem,
    });
    const res = await env.page.http.request(get('https://kivo.test/auth/mail-status'));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toMatchObject({ ok: true });
    const seen = standin.control.requests({ path: '/auth/mail-status' }).at(-1);
    // get() sends no headers, so this name comes from the base client itself.
    expect(seen?.headers['user-agent']).toBe('Kivo/0.1 (Android; Cronet)');
    // Host keeps the name from the URL although the connection went to a loopback port.
    expect(seen?.headers.host).toBe('kivo.test');
    await env.close();
  });

  it('fails with a TLS error when the CA is not trusted', async () => {
    // The same address map as above but without the extra CA, so trust is the one thing that
    // differs.
    const env = await startHostAndPage({ deviceDir: join(dir.path, 'b'), connectTo });
    expect(await kindOf(env.page.http.request(get('https://kivo.test/auth/mail-status')))).toBe('tls');
    await env.close();
  });
});

describe('HTTP transports against a test TLS server', () => {
  let ca: TestCa;
  let server: TlsTestServer;
  let wrongName: TlsTestServer;
  let proxy: Socks5Proxy;
  let env: HostAndPage;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    ca = makeTestCa();
    server = await startTlsServer(ca.issue(['kivo.test']));
    // Issued by the same CA as the good server, so the name is what sets its certificate apart.
    wrongName = await startTlsServer(ca.issue(['other.test']));
    // The proxy has a map of its own, since it is given the host name and makes the onward
    // connection itself.
    proxy = await startSocks5Proxy({ 'kivo.test:443': `127.0.0.1:${server.port}` });
    dir = await tempDir();
    env = await startHostAndPage({
      deviceDir: dir.path,
      connectTo: {
        'kivo.test:443': `127.0.0.1:${server.port}`,
        '127.0.0.2:443': `127.0.0.1:${server.port}`,
        '127.0.0.3:443': `127.0.0.1:${wrongName.port}`,
      },
      extraCaPem: ca.caPem,
      // The test proxy stands where the tunnel's would.
      tunnelPort: proxy.port,
    });
  });
  afterAll(async () => {
    // The host goes first, so its connections are given up before the servers and the proxy are
    // asked to close.
    await env.close();
    await Promise.all([server.close(), wrongName.close(), proxy.close()]);
    await dir.remove();
  });

  it('streams a download into a device file with progress', async () => {
    const progress: Array<[number, number | null]> = [];
    const r = await env.page.http.download(
      get('https://kivo.test/big'),
      { root: 'cache', path: 'dl/big.bin' },
      (a, b) => progress.push([a, b]),
    );
    expect(r).toMatchObject({ status: 200, bytesWritten: 300_000 });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    // Byte counts must rise strictly: a repeated or falling total fails, while the first entry has
    // nothing before it to compare with.
    expect(progress.every(([a], i) => i === 0 || a > (progress[i - 1]?.[0] ?? 0))).toBe(true);
    const data = await readFile(join(env.host.platform.dirs.roots.cache, 'dl', 'big.bin'));
    expect(data.length).toBe(300_000);
    // One sample of the served pattern: 1000 % 251 is 247, so a file shifted by a few bytes would
    // fail here.
    expect(data[1000]).toBe(1000 % 251);
    const missing = await env.page.http.download(get('https://kivo.test/missing'), {
      root: 'cache',
      path: 'dl/m.bin',
    });
    // A 404 is an answer, not a transport error: the call resolves, with no bytes written and no
    // file made.
    expect(missing).toMatchObject({ status: 404, bytesWritten: 0 });
    expect(await env.page.files.stat({ root: 'cache', path: 'dl/m.bin' })).toBeNull();
    // Anything but a whole 200 body leaves the file as it was.
    const partial = await env.page.http.download(get('https://kivo.test/partial'), {
      root: 'cache',
      path: 'dl/big.bin',
    });
    expect(partial).toMatchObject({ status: 206, bytesWritten: 0 });
    expect((await readFile(join(env.host.platform.dirs.roots.cache, 'dl', 'big.bin'))).length).toBe(300_000);
  });

  it('dials the fixed address while SNI, certificate and Host stay the URL host', async () => {
    const ip = {
      kind: 'direct_ip',
      ip: '127.0.0.2',
      connectTimeoutMs: 12_000,
      userAgent: 'Kivo/0.1 (Android; direct-ip)',
    } as const;
    // Other tests use the same list, so it is emptied to make seen[0] the request sent next.
    server.seen.length = 0;
    const res = await env.page.http.request(get('https://kivo.test/bytes', ip));
    expect(res.status).toBe(200);
    expect([...res.body.subarray(0, 4)]).toEqual([0, 1, 2, 3]);
    expect(server.seen[0]).toMatchObject({ servername: 'kivo.test', headers: { host: 'kivo.test' } });
    expect(server.seen[0]?.headers['user-agent']).toBe('Kivo/0.1 (Android; direct-ip)');
    // The address answers with a certificate for another name: refused.
    expect(
      await kindOf(env.page.http.request(get('https://kivo.test/bytes', { ...ip, ip: '127.0.0.3' }))),
    ).toBe('tls');
  });

  it('hands the host name to the SOCKS5 proxy and checks TLS for it', async () => {
    server.seen.length = 0;
    const tunnel = {
      kind: 'tunnel',
      proxyHost: '127.0.0.1',
      proxyPort: proxy.port,
      connectTimeoutMs: 20_000,
    } as const;
    const res = await env.page.http.request(get('https://kivo.test/', tunnel));
    expect(res.status).toBe(200);
    // The domain type shows that the name went to the proxy unresolved, so looking it up is left
    // to the proxy.
    expect(proxy.requests.at(-1)).toEqual({ addressType: 'domain', host: 'kivo.test', port: 443 });
    expect(server.seen[0]?.servername).toBe('kivo.test');
  });

  it('sends a multipart body built from a device file', async () => {
    // The request names the file by root and path instead of carrying its bytes, so the file has
    // to be on the device first.
    await env.page.files.writeBytes({ root: 'temp', path: 'up.txt' }, new TextEncoder().encode('file-bytes'));
    server.seen.length = 0;
    const res = await env.page.http.request({
      client: { kind: 'plain' },
      method: 'POST',
      url: 'https://kivo.test/upload',
      headers: [['Authorization', 'Bearer t']],
      body: {
        type: 'multipart',
        fields: [['kind', 'doc']],
        files: [
          {
            field: 'file',
            file: { root: 'temp', path: 'up.txt' },
            filename: 'up.txt',
            contentType: 'text/plain',
          },
        ],
      },
    });
    expect(res.status).toBe(200);
    const seen = server.seen[0];
    // The boundary is chosen by the sender, so only its presence is checked.
    expect(seen?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = seen?.body.toString('utf8') ?? '';
    expect(body).toContain('name="kind"');
    expect(body).toContain('filename="up.txt"');
    expect(body).toContain('file-bytes');
    // The plain client adds no user agent, unlike the base client.
    expect(seen?.headers['user-agent']).toBeUndefined();
  });

  it('ends a reply that exceeds its time limit, and refuses a path out of the device', async () => {
    expect(await kindOf(env.page.http.request({ ...get('https://kivo.test/hang'), timeoutMs: 300 }))).toBe(
      'timeout',
    );
    // The limit holds for the whole reply, not only for its head.
    expect(await kindOf(env.page.http.request({ ...get('https://kivo.test/stall'), timeoutMs: 300 }))).toBe(
      'timeout',
    );
    const to = { root: 'cache', path: 'dl/stalled.bin' } as const;
    // A download cut off by the limit must leave neither the target nor a partly written file; the
    // listing below looks for a leftover whose name contains stalled.
    expect(
      await kindOf(env.page.http.download({ ...get('https://kivo.test/stall'), timeoutMs: 300 }, to)),
    ).toBe('timeout');
    expect(await env.page.files.stat(to)).toBeNull();
    expect(await env.page.files.list({ root: 'cache', path: 'dl' })).not.toContainEqual(
      expect.stringContaining('stalled'),
    );
    // Over HTTP a refused path comes back as a transport error of kind file, not as the
    // DeviceFileError that the file calls give.
    expect(
      await kindOf(env.page.http.download(get('https://kivo.test/big'), { root: 'cache', path: '../x' })),
    ).toBe('file');
  });

  it('keeps a bounded number of client pools, and a reply under way outlives its pool being retired', async () => {
    // A separate object starts without pools from the earlier tests, so the count below can be
    // exact.
    const ctx = makeDialContext({ '127.0.0.2:443': `127.0.0.1:${server.port}` }, ca.caPem);
    const http = new NodeHttp(ctx, env.host.platform.files);
    // Settings that differ only in the user agent count as different profiles, so each new n asks
    // for a pool of its own.
    const ip = (n: number) =>
      ({ kind: 'direct_ip', ip: '127.0.0.2', connectTimeoutMs: 12_000, userAgent: `ua-${n}` }) as const;
    try {
      // Left running while MAX_CLIENT_PROFILES + 8 further settings come in. That makes nine more
      // than the limit, so pools have to be retired while this body may still be arriving, and it
      // must come through whole.
      const first = http.request(get('https://kivo.test/big', ip(0)));
      const rest = await Promise.all(
        Array.from({ length: MAX_CLIENT_PROFILES + 8 }, (_, i) =>
          http.request(get('https://kivo.test/bytes', ip(i + 1))),
        ),
      );
      expect(rest.every((r) => r.status === 200)).toBe(true);
      expect(http.profileCount).toBe(MAX_CLIENT_PROFILES);
      expect((await first).body.length).toBe(300_000);
      // A retired setting used again gets a fresh pool.
      expect((await http.request(get('https://kivo.test/bytes', ip(0)))).status).toBe(200);
    } finally {
      await http.close();
    }
  });

  it('refuses a reply held in memory that grows past its bound', async () => {
    const ctx = makeDialContext({ 'kivo.test:443': `127.0.0.1:${server.port}` }, ca.caPem);
    // The third argument is the bound, in bytes, for a body held in memory; the shared client runs
    // without this small limit.
    const http = new NodeHttp(ctx, env.host.platform.files, 1000);
    try {
      // 256 bytes fit; the 300 000 of /big do not.
      expect((await http.request(get('https://kivo.test/bytes'))).body.length).toBe(256);
      // Going past the bound is reported with the kind other, not as a timeout or a TLS failure.
      expect(await kindOf(http.request(get('https://kivo.test/big')))).toBe('other');
    } finally {
      await http.close();
    }
  });
});
