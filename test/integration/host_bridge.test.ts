/*
 * Runs a real host on the loopback interface and checks it from two sides: raw HTTP and WebSocket
 * handshakes that look only at the status, and a page platform whose calls for preferences, files
 * and HTTP cross the bridge. Device state lives in the directory handed to the host, so a second
 * host over the same directory sees what the first one stored. Each test closes its host before it
 * removes the temporary directories under it. The last suite needs no host and feeds single lines
 * to the log scrubber.
 */
import { request } from 'node:http';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSecret, scrub } from '../../host/log';
import { startHost, type RunningHost } from '../../host/server';
import { DeviceFileError } from '../../src/platform/files';
import { HttpTransportError } from '../../src/platform/http';
import { makeTestCa } from '../support/test_ca';
import { pagePlatform, startHostAndPage, tempDir } from '../support/host_env';
import { startTlsServer } from '../support/tls_server';

/**
 * Resolves with the status whichever way the server answers: an accepted WebSocket handshake comes
 * as an upgrade event, a refused one or a plain request as a response. It rejects only when the
 * connection itself fails, so a 401 or 403 is a value to compare.
 */
function rawStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      // After a 101 the socket belongs to the caller, so it has to be ended here or it would stay
      // open.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const upgrade = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('bridge locks', () => {
  let host: RunningHost;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
    await mkdir(join(dir.path, 'app'));
    await writeFile(join(dir.path, 'app', 'index.html'), '<p>app</p>');
    host = await startHost({ deviceDir: join(dir.path, 'dev'), appDir: join(dir.path, 'app') });
    await writeFile(join(host.platform.dirs.roots.cache, 'a.txt'), 'A');
  });
  afterAll(async () => {
    await host.close();
    await dir.remove();
  });

  // Columns after the title: change to the secret, change to the headers, status wanted for the
  // WebSocket handshake, status wanted for the file. Secret failures give 401, Host and Origin
  // failures 403, on both routes alike.
  it.each([
    ['the right secret, Host and Origin', {}, {}, 101, 200],
    ['no secret', { k: null }, {}, 401, 401],
    ['a wrong secret', { k: 'x'.repeat(43) }, {}, 401, 401],
    ['a foreign Origin', {}, { Origin: 'http://evil.test' }, 403, 403],
    ['a Host that is a name', {}, { Host: 'evil.test' }, 403, 403],
    ['a Host with another port', {}, { HostPort: 1 }, 403, 403],
  ])('%s', async (_name, q: { k?: string | null }, h: Record<string, string | number>, wsWant, fileWant) => {
    // A missing k means the host's real secret, while null means no query at all, so a ?? default
    // would merge two different cases.
    const k = q.k === undefined ? host.secret : q.k;
    const query = k === null ? '' : `?k=${encodeURIComponent(k)}`;
    const headers: Record<string, string> = {
      Host: `127.0.0.1:${host.port}`,
      Origin: `http://127.0.0.1:${host.port}`,
    };
    if (typeof h.Origin === 'string') headers.Origin = h.Origin;
    if (typeof h.Host === 'string') headers.Host = h.Host;
    if (typeof h.HostPort === 'number') headers.Host = `127.0.0.1:${host.port + 1}`;
    expect(await rawStatus(host.port, `/__bridge${query}`, { ...headers, ...upgrade })).toBe(wsWant);
    expect(await rawStatus(host.port, `/__bridge/file/cache/a.txt${query}`, headers)).toBe(fileWant);
  });

  it('serves the app only under its own Host', async () => {
    expect(await rawStatus(host.port, '/', { Host: `127.0.0.1:${host.port}` })).toBe(200);
    expect(await rawStatus(host.port, '/', { Host: 'evil.test' })).toBe(403);
  });

  it('puts the secret in the fragment only', () => {
    const u = new URL(host.url);
    expect(u.host).toBe(`127.0.0.1:${host.port}`);
    // A browser does not send the fragment with its request, so a secret kept there stays out of
    // request lines.
    expect(u.search).toBe('');
    expect(u.hash).toBe(`#k=${host.secret}`);
  });
});

describe('device files and preferences over the bridge', () => {
  it('keeps preference types across a host restart in a 0600 file', async () => {
    const dir = await tempDir();
    const a = await startHostAndPage({ deviceDir: dir.path });
    await a.page.prefs.setString('s', '3');
    await a.page.prefs.setBool('b', false);
    await a.page.prefs.setInt('i', 3);
    await a.page.prefs.setDouble('d', 3);
    // JSON has no NaN and would write null, so reading NaN back needs an encoding of its own.
    await a.page.prefs.setDouble('nan', Number.NaN);
    await a.page.prefs.setStringList('l', ['x', '']);
    // On a plain object, assigning this key sets the prototype instead of adding an entry, and the
    // value would be lost.
    await a.page.prefs.setString('__proto__', 'key');
    await a.page.prefs.setString('gone', 'x');
    await a.page.prefs.remove('gone');
    await a.page.prefs.setString('kivo_token', 'tok-7f3a9c');
    // A text goes beside the call's JSON: line breaks, quotes and an empty text come back as they were.
    const texts = ['\nfirst\nsecond\n', '{"a":"b\\n"}\r\n', '', 'x'.repeat(2000) + '\n"'];
    for (const [i, t] of texts.entries()) await a.page.prefs.setString(`t${i}`, t);
    // The first host is closed before the second opens the same directory, so the values below
    // come from the disk and not from memory.
    await a.close();

    const b = await startHostAndPage({ deviceDir: dir.path });
    const p = b.page.prefs;
    expect([p.getString('s'), p.getBool('b'), p.getInt('i'), p.getDouble('d'), p.getStringList('l')]).toEqual(
      ['3', false, 3, 3, ['x', '']],
    );
    expect(p.getDouble('nan')).toBeNaN();
    expect(p.getString('__proto__')).toBe('key');
    expect(texts.map((_t, i) => p.getString(`t${i}`))).toEqual(texts);
    // The number 3 was stored once as int and once as double. JavaScript cannot tell them apart,
    // so the stored type decides, and a getter of another type gives null instead of converting.
    expect([p.getInt('d'), p.getDouble('i'), p.getString('i'), p.containsKey('gone')]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    const file = join(b.host.platform.dirs.roots.support, 'preferences.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Values read back but are sealed at rest: the host cannot know which of them are secrets.
    expect(p.getString('kivo_token')).toBe('tok-7f3a9c');
    const stored = await readFile(file, 'utf8');
    expect(stored).not.toContain('tok-7f3a9c');
    // Object(v) wraps a bare string or number, for which the in operator would throw; an unsealed
    // value then counts as false and fails the check.
    expect(
      Object.values(JSON.parse(stored) as Record<string, unknown>).every((v) => 'sealed' in Object(v)),
    ).toBe(true);
    await b.close();
    await dir.remove();
  });

  it('refuses paths that leave their root', async () => {
    const dir = await tempDir();
    const outside = await tempDir('kivo-outside-');
    await writeFile(join(outside.path, 'secret.txt'), 'secret');
    const env = await startHostAndPage({ deviceDir: dir.path });
    // The link itself lies inside the cache root, so looking at the text of a path is not enough
    // to refuse what is behind it.
    await symlink(outside.path, join(env.host.platform.dirs.roots.cache, 'link'));
    const f = env.page.files;
    await f.writeBytes({ root: 'cache', path: 'in/ok.bin' }, new Uint8Array([1, 2]));
    expect([...(await f.readBytes({ root: 'cache', path: 'in/ok.bin' }))]).toEqual([1, 2]);
    for (const path of [
      '../x',
      'a/../../x',
      '/etc/passwd',
      `${outside.path}/secret.txt`,
      'link/secret.txt',
      'a\\..\\b',
    ]) {
      // A read that wrongly succeeds puts bytes in err, and the instance check then fails with the
      // path as its message.
      const err = await f.readBytes({ root: 'cache', path }).catch((e: unknown) => e);
      expect(err, path).toBeInstanceOf(DeviceFileError);
      expect((err as DeviceFileError).code, path).toBe('refused');
      await expect(f.writeBytes({ root: 'cache', path }, new Uint8Array([0]))).rejects.toThrow(
        DeviceFileError,
      );
    }
    await expect(f.writeBytes({ root: 'cache', path: 'link/new.txt' }, new Uint8Array([0]))).rejects.toThrow(
      /refused/,
    );
    // The file URL is another way to the same bytes, so the link is tried there too. The query
    // from urlFor is kept, because a request without the secret would be answered 401 before
    // telling anything about the path.
    const url = f.urlFor({ root: 'cache', path: 'link/secret.txt' });
    expect(
      await rawStatus(env.host.port, new URL(url).pathname + new URL(url).search, {
        Host: `127.0.0.1:${env.host.port}`,
      }),
    ).toBe(403);
    expect(await readFile(join(outside.path, 'secret.txt'), 'utf8')).toBe('secret');
    // A link to a file that does not exist yet: writing through it must not create that file.
    await symlink(join(outside.path, 'planted.txt'), join(env.host.platform.dirs.roots.cache, 'dangling'));
    // Either outcome is accepted, a refusal or a replaced link, so errors are swallowed. What
    // counts is that planted.txt does not appear outside.
    await f.writeBytes({ root: 'cache', path: 'dangling' }, new Uint8Array([7])).catch(() => undefined);
    await f
      .copy({ root: 'cache', path: 'in/ok.bin' }, { root: 'cache', path: 'dangling' })
      .catch(() => undefined);
    expect(await stat(join(outside.path, 'planted.txt')).catch(() => null)).toBeNull();
    await env.close();
    await dir.remove();
    await outside.remove();
  });

  it('saves into Downloads without overwriting a different file', async () => {
    const dir = await tempDir();
    const env = await startHostAndPage({ deviceDir: dir.path });
    const f = env.page.files;
    await f.writeBytes({ root: 'temp', path: 'a' }, new TextEncoder().encode('one'));
    await f.writeBytes({ root: 'temp', path: 'b' }, new TextEncoder().encode('two'));
    const first = await env.page.channels.saveToDownloads(
      { root: 'temp', path: 'a' },
      '../re port.pdf',
      'application/pdf',
    );
    const again = await env.page.channels.saveToDownloads(
      { root: 'temp', path: 'a' },
      're port.pdf',
      'application/pdf',
    );
    const other = await env.page.channels.saveToDownloads(
      { root: 'temp', path: 'b' },
      're port.pdf',
      'application/pdf',
    );
    const dl = env.host.platform.dirs.roots.downloads;
    // The directory part of ../re port.pdf is dropped. Saving the same bytes again gives the first
    // path back, while different bytes get (1) before the extension.
    expect([first, again, other]).toEqual([
      join(dl, 're port.pdf'),
      join(dl, 're port.pdf'),
      join(dl, 're port (1).pdf'),
    ]);
    expect(await readFile(other, 'utf8')).toBe('two');
    expect(await env.page.channels.nativeLibDir()).toBe(join(env.host.platform.dirs.base, 'native-lib'));
    await env.close();
    await dir.remove();
  });
});

describe('bridge drop', () => {
  it('fails calls in flight at once when the host goes away', async () => {
    const ca = makeTestCa();
    const server = await startTlsServer(ca.issue(['kivo.test']));
    const dir = await tempDir();
    const host = await startHost({
      deviceDir: dir.path,
      connectTo: { 'kivo.test:443': `127.0.0.1:${server.port}` },
      extraCaPem: ca.caPem,
    });
    const page = await pagePlatform(host);
    // The catch is attached at once: the call fails while host.close() is being awaited, and a
    // rejection without a handler would fail the run.
    const pending = page.http
      .request({ client: { kind: 'base' }, method: 'GET', url: 'https://kivo.test/hang', headers: [] })
      .catch((e: unknown) => e);
    // Once the server has seen the request, the call is truly in flight; closing earlier could
    // catch it before it left the host.
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 10));
    await host.close();
    const err = await pending;
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).kind).toBe('bridge');
    page.closeBridge();
    await server.close();
    await dir.remove();
  });
});

describe('host log lines', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: ***'],
    ['sent Bearer abc.def to it', 'sent Bearer *** to it'],
    ['GET /media/x?token=abc&thumb=640', 'GET /media/x?token=***&thumb=640'],
    ['open http://127.0.0.1:1/#k=S3cretValue99', 'open http://127.0.0.1:1/#k=***'],
    ['the secret S3cretValue99 alone', 'the secret *** alone'],
  ])('scrubs %s', (line, want) => {
    // The last row has no header name, key or Bearer before the value, so only this registration
    // can mask it.
    registerSecret('S3cretValue99');
    expect(scrub(line)).toBe(want);
  });
});
