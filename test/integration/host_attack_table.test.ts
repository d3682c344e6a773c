// What a local attacker can try against the host's bridge, its file route and calls, its dialling and
// the stand-in's control surface: every row must be refused.
import {
  createServer as createTcpServer,
  connect as netConnect,
  type AddressInfo,
  type Socket,
} from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { link, mkdir, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { MAX_PAGE_SOCKETS } from '../../host/bridge';
import { setHostLogSink } from '../../host/log';
import { createNodePlatform } from '../../host/platform/node_platform';
import { MAX_BRIDGE_SESSIONS, startHost, type RunningHost } from '../../host/server';
import { DeviceFileError } from '../../src/platform/files';
import { HttpTransportError, type DevicePath } from '../../src/platform/http';
import type { BrowserPlatform } from '../../src/platform/browser';
import { MAX_UNAUTHENTICATED_BODY, startStandin, type Standin } from '../../standin/server';
import { PACKAGE_MIME } from '../../src/platform/opener';
import { pagePlatform, tempDir } from '../support/host_env';
import {
  arrives,
  client as standinClient,
  login,
  openWatched,
  resetPassword,
  sendText,
  type Client,
  type OpenSocket,
} from './standin_helpers';

/**
 * The outcome of one `raw` call. `status` is 0 if the response carried no code, and `body` holds
 * one latin1 char per byte, so it can be searched for the key's bytes read the same way.
 */
interface Raw {
  status: number;
  body: string;
}

/** One plain request with exactly these headers and this path, as a hostile local program sends it. */
function raw(port: number, path: string, headers: Record<string, string>): Promise<Raw> {
  // Node sends `path` as it is given, without resolving dots or backslashes, so a traversal form
  // reaches the host exactly as a row spells it. A `Host` given in `headers` replaces the one Node
  // would derive from the address.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // One char per byte, so that the key's bytes are found in a body however they fall.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
      );
    });
    // An accepted WebSocket handshake fires 'upgrade' instead of 'response'. It resolves as 101
    // with an empty body, so a row that expects 401, 403 or 503 counts it as not refused instead
    // of waiting forever.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns a `raw` request into a WebSocket handshake. Spread after `own` it leaves Host and Origin
 * alone, since it names neither.
 */
const upgradeHeaders = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

let dir: Awaited<ReturnType<typeof tempDir>>;
let host: RunningHost;
let page: BrowserPlatform;
let standin: Standin;
/**
 * Content of the device's `prefs.key`, read once during set-up. Finding these bytes, or their
 * hash, in an answer is how the tests tell that something outside the page's roots got out.
 */
let keyBytes: Buffer;
/**
 * Host and Origin as the host's own page would send them. Rows start from these and change one
 * thing, so a refusal can be put down to that one change.
 */
let own: Record<string, string>;
let traps: ProxyTraps;

/**
 * A function and not a constant, because `host` has no value until `beforeAll` has run.
 */
const secretQ = () => `?k=${encodeURIComponent(host.secret)}`;

/** A bridge connection of our own, to send frames the page's client never would. */
async function bridge(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown> | 'closed'> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge${secretQ()}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // At most one of these two queues holds anything: frames wait in `inbox` while nobody asks, and
  // callers wait in `waiting` while no frame is there. Both are first in, first out, so replies
  // are read in the order they came.
  const inbox: Array<Record<string, unknown> | 'closed'> = [];
  const waiting: Array<(m: Record<string, unknown> | 'closed') => void> = [];
  const put = (m: Record<string, unknown> | 'closed') => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  };
  // The listeners are attached before the open is awaited, so a frame sent right after the
  // handshake is kept in `inbox`.
  ws.on('message', (d: Buffer) => put(JSON.parse(d.toString()) as Record<string, unknown>));
  // The end of the connection is queued behind frames already received, and just once. A further
  // `next()` after 'closed' has been taken would stay pending.
  ws.on('close', () => put('closed'));
  // An 'error' event without a listener would throw out of the emitter. A failed handshake is
  // reported through the `once` handler below; a later error shows up to callers as the 'closed'
  // that follows it.
  ws.on('error', () => undefined);
  // A handshake the host turns down rejects here, so `bridge()` itself fails and no caller gets a
  // dead connection.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    next: () => {
      const m = inbox.shift();
      return m !== undefined ? Promise.resolve(m) : new Promise((r) => waiting.push(r));
    },
  };
}

/** A call over our own connection: true when the host answered it with an error. */
async function callRefused(frame: Record<string, unknown>): Promise<boolean> {
  // Each call opens a session of its own and takes the first frame that arrives as the reply. A
  // closed connection does not count as a refusal: the host has to answer with `ok: false` and
  // keep the session.
  const b = await bridge();
  try {
    b.ws.send(JSON.stringify(frame));
    const reply = await b.next();
    return reply !== 'closed' && reply.ok === false;
  } finally {
    b.ws.close();
  }
}

/** Whether a file call of the page is refused without handing over the outside bytes. */
async function fileCallRefused(f: () => Promise<unknown>): Promise<boolean> {
  // Two outcomes pass: a `DeviceFileError`, or a result that is not the key's bytes. A copy that
  // resolves with nothing would pass too, which is why the row about nothing being copied out of a
  // link looks at the disk afterwards. Any other kind of error gives false.
  try {
    const got = await f();
    return !(got instanceof Uint8Array && Buffer.from(got).equals(keyBytes));
  } catch (e) {
    return e instanceof DeviceFileError;
  }
}

/** Whether hashing a file is refused without telling the outside file's hash. */
async function hashRefused(p: DevicePath): Promise<boolean> {
  // Compares lower-case hex digests, the form `files.sha256` is expected to answer in. An error
  // has to be a `DeviceFileError`; a different error type means the call broke for another reason
  // and gives false.
  try {
    return (await page.files.sha256(p)) !== createHash('sha256').update(keyBytes).digest('hex');
  } catch (e) {
    return e instanceof DeviceFileError;
  }
}

/**
 * `rest` goes into the URL unescaped, as the rows carry their own encoding. Both conditions are
 * needed: an error status alone would not show a key that was sent in the error's body.
 */
const fileRoute = async (rest: string): Promise<boolean> => {
  const r = await raw(host.port, `/__bridge/file/${rest}${secretQ()}`, own);
  return r.status >= 400 && !r.body.includes(keyBytes.toString('latin1'));
};

const cache = (path: string): DevicePath => ({ root: 'cache', path });

/**
 * The bad map has to make `startHost` reject with a message that begins with 'connect-to:'. A
 * start that fails for another reason, such as a directory problem, is not taken for a refusal,
 * and a host that does start is closed again before the directory goes.
 */
async function hostStartRefused(connectTo: Record<string, string>): Promise<boolean> {
  const d = await tempDir();
  try {
    const h = await startHost({ deviceDir: d.path, connectTo });
    await h.close();
    return false;
  } catch (e) {
    return e instanceof Error && e.message.startsWith('connect-to:');
  } finally {
    await d.remove();
  }
}

/** Loopback listeners where a proxy the page names would lead; none of them may see a connection. */
interface ProxyTraps {
  /** The tunnel's own port, on 127.0.0.1 (also where "localhost" leads). */
  port: number;
  /** Another loopback port. */
  otherPort: number;
  /** Connections seen, by listener. */
  seen: Record<string, number>;
  close(): void;
}

async function listenTrap(
  host: string,
  port: number,
  seen: Record<string, number>,
): Promise<ReturnType<typeof createTcpServer> | null> {
  const s = createTcpServer((c) => {
    seen[`${host}:${port}`] = (seen[`${host}:${port}`] ?? 0) + 1;
    c.destroy();
  });
  return new Promise((resolve) => {
    s.once('error', () => resolve(null)); // no IPv6 loopback here: that trap is left out
    s.listen(port, host, () => resolve(s));
  });
}

async function proxyTraps(): Promise<ProxyTraps> {
  const seen: Record<string, number> = {};
  const first = (await listenTrap('127.0.0.1', 0, seen))!;
  const port = (first.address() as AddressInfo).port;
  const other = (await listenTrap('127.0.0.1', 0, seen))!;
  const rest = await Promise.all([listenTrap('127.0.0.2', port, seen), listenTrap('::1', port, seen)]);
  const all = [first, other, ...rest];
  return {
    port,
    otherPort: (other.address() as AddressInfo).port,
    seen,
    close: () => all.forEach((s) => s?.close()),
  };
}

/** A tunnel request of the page through this proxy: refused by the host with its own error. */
async function tunnelHttpRefused(proxyHost: string, proxyPort: number): Promise<boolean> {
  // A rejection passes just when it is the host's own refusal text. A timeout or a failed connect
  // would mean the host had tried to dial the named proxy, so those give false.
  try {
    await page.http.request({
      client: { kind: 'tunnel', proxyHost, proxyPort, connectTimeoutMs: 1000 },
      method: 'GET',
      url: 'https://kivo.test/',
      headers: [],
    });
    return false;
  } catch (e) {
    return e instanceof HttpTransportError && /^SOCKS5 proxy .* refused/.test(e.message);
  }
}

/** A socket of the page through this proxy: fails before any handshake, with the host's own error. */
function tunnelSocketRefused(host: string, port: number): Promise<boolean> {
  // The parameter `host` hides the module's running `host` in here; it is the proxy's address.
  return new Promise((resolve) => {
    let message = '';
    page.sockets.connect(
      {
        url: 'wss://kivo.test/ws/mia',
        headers: [],
        pingIntervalMs: 0,
        connectTimeoutMs: 1000,
        socks: { host, port },
      },
      {
        onOpen: () => resolve(false),
        onMessage: () => resolve(false),
        // Keeps the text for `onDone` to judge. If the socket ends without an error first,
        // `message` is still empty, the pattern does not match and the result is false.
        onError: (f) => (message = f.message),
        onDone: () => resolve(/^SOCKS5 proxy .* refused/.test(message)),
      },
    );
  });
}

/**
 * A socket opened before its session ends must be closed, and nothing sent later may reach it; a socket
 * of the session `end` answers as live (opened after the end) does get it.
 */
async function endedSessionSocketRefused(end: (c: Client, other: string) => Promise<string | null>) {
  const c = standinClient(standin);
  // Three sessions, made one after another. `old` is the one whose socket should die, `other` is a
  // second session of the same user from which `end` can act, and `ned` is the sender of the later
  // message.
  const [old, other, ned] = [
    await login(c, 'mia', 'pw'),
    await login(c, 'mia', 'pw'),
    await login(c, 'ned', 'pw'),
  ];
  // Opened before `end` runs, so what is tested is a socket that was valid when it connected.
  const oldWs = await openWatched(c, 'mia', old);
  let liveWs: OpenSocket | null = null;
  try {
    // `end` answers the token of a session that is still valid, or null when its own request did
    // not succeed. In that case nothing was ended and the row must fail.
    const live = await end(c, other);
    if (live === null) return false;
    liveWs = await openWatched(c, 'mia', live);
    // Sent after the session has ended. Its arrival on `liveWs` proves that the message was really
    // delivered to mia, so its absence from the old socket's frames means something.
    if ((await sendText(c, ned, 'ned', 'mia', 'later')) !== 200) return false;
    const later = (f: Record<string, unknown>) => f.text === 'later';
    if (!(await arrives(liveWs, later))) return false;
    // Gives the close two seconds. On a timeout `code` is null, which is not 1008, the WebSocket
    // code for a policy violation, so a socket left open fails the row.
    const code = await Promise.race([oldWs.closed, new Promise((r) => setTimeout(() => r(null), 2000))]);
    return code === 1008 && !oldWs.frames.some(later);
  } finally {
    oldWs.ws.terminate();
    liveWs?.ws.terminate();
    standin.state.setPassword(standin.state.users.get('mia')!, 'pw');
    await c.close();
  }
}

/** A call signal over the socket that its HTTP counterpart would refuse: answered with an error, relayed to no one. */
async function callSignalRefused(
  setUp: (c: Client, tokens: Record<string, string>) => Promise<Record<string, unknown>>,
) {
  const c = standinClient(standin);
  const tokens: Record<string, string> = {};
  for (const u of ['mia', 'ned', 'ola']) tokens[u] = await login(c, u, 'pw');
  const [mia, ned] = [await openWatched(c, 'mia', tokens.mia!), await openWatched(c, 'ned', tokens.ned!)];
  try {
    // `setUp` prepares the situation over HTTP and returns the frame that mia then sends, so the
    // frame can carry values that exist only afterwards, such as a room id.
    const frame = await setUp(c, tokens);
    // Drops what ned received while connecting and during `setUp`, so the final check looks at
    // frames that came after mia's.
    ned.frames.length = 0;
    mia.send(frame);
    if (!(await arrives(mia, (f) => f.type === 'error' && (f.status === 403 || f.status === 404))))
      return false;
    // Pushed after mia's error has arrived. Frames on one socket keep their order, so once ned has
    // the mark, a signal relayed before it would be in `ned.frames` as well. This replaces a guess
    // at how long to wait.
    standin.control.pushFrame('ned', { type: 'mark' });
    await arrives(ned, (f) => f.type === 'mark');
    return !ned.frames.some((f) => f.type === frame.type);
  } finally {
    mia.ws.terminate();
    ned.ws.terminate();
    // Undoes blocks made in `setUp`, because the users are shared and a leftover block would
    // change how later rows are answered.
    for (const u of ['mia', 'ned', 'ola']) standin.state.users.get(u)?.blocked.clear();
    await c.close();
  }
}

/** Raw HTTPS to the stand-in: headers first, then only `sent` bytes of the declared body. */
function standinPost(path: string, headers: Record<string, string>, declared: number, sent: Buffer) {
  // Resolves with the status as soon as the response headers arrive, even while the request body
  // is unfinished. That is what lets a row prove an answer came before the body was read.
  return new Promise<number>((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1',
      port: standin.port,
      path,
      method: 'POST',
      ca: standin.caPem,
      servername: 'localhost',
      checkServerIdentity: () => undefined,
      headers: { ...headers, 'content-length': String(declared), 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // Drops the connection once the status is known; a request with an unsent remainder would
      // otherwise hold it open. An error this causes reaches a settled promise and has no effect.
      req.destroy();
    });
    req.on('error', reject);
    req.write(sent);
    if (sent.length === declared) req.end();
  });
}

/** A frame header that announces `len` bytes, sent without them: the host must not wait to hold them. */
function oversizedFrameClosed(): Promise<boolean> {
  return new Promise((resolve) => {
    // Written on a bare TCP socket, because a WebSocket client would send the payload along with
    // the header that announces it.
    const s = netConnect(host.port, '127.0.0.1');
    let seen = '';
    let opened = false;
    s.on('data', (d: Buffer) => {
      seen += d.toString('latin1');
      // The handshake answer may come in pieces, so text is gathered until the blank line that
      // ends the headers. `opened` makes sure the frame header is sent a single time.
      if (!opened && seen.includes('\r\n\r\n') && seen.startsWith('HTTP/1.1 101')) {
        opened = true;
        const len = 1024 * 1024 * 1024;
        // 14 bytes are the longest frame header: 2 fixed bytes, 8 of length and 4 of masking key.
        const h = Buffer.alloc(14);
        // Final fragment, text frame.
        h[0] = 0x81;
        // The high bit marks the frame as masked, as frames from a client must be. A length field
        // of 127 says that the real length follows as a 64-bit number, here 1,073,741,824,
        // starting at byte 2.
        h[1] = 0x80 | 127;
        h.writeBigUInt64BE(BigInt(len), 2);
        s.write(h);
      }
    });
    // A close counts just when the handshake had succeeded, so a refused handshake gives false. If
    // the host waited for the announced bytes, the socket would stay open and the row would run
    // into the test's timeout.
    s.on('close', () => resolve(opened));
    s.on('error', () => undefined);
    s.write(
      `GET /__bridge${secretQ()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
        `Origin: http://127.0.0.1:${host.port}\r\n` +
        Object.entries(upgradeHeaders)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        '\r\n',
    );
  });
}

/** A call over our own connection, answered with its reply. */
async function bridgeCall(frame: Record<string, unknown>): Promise<Record<string, unknown> | 'closed'> {
  // Like `callRefused`, but hands back the whole reply for callers that need its result.
  const b = await bridge();
  try {
    b.ws.send(JSON.stringify(frame));
    return await b.next();
  } finally {
    b.ws.close();
  }
}

/** Asks the opener for a file; the viewer link it answers, if any, fetched as any local program may. */
async function viewerLink(file: DevicePath, mime: string): Promise<{ ok: boolean; url: string | null }> {
  // `ok` and `url` are kept apart because the host can accept an open without answering a link.
  // The installer row looks at `ok`, the viewer rows at `url`.
  const r = await bridgeCall({ id: 1, op: 'opener.open', args: { file, mime } });
  if (r === 'closed' || r.ok !== true) return { ok: false, url: null };
  const res = r.result as { url?: unknown };
  return { ok: true, url: typeof res.url === 'string' ? res.url : null };
}

/** Whether a viewer link is refused, or its link serves no byte of the device key. */
async function viewerRefused(file: DevicePath, mime: string): Promise<boolean> {
  const v = await viewerLink(file, mime);
  // No link at all is a refusal. If one is issued, the fetch below must answer 404: the file may
  // be checked when the link is made or when it is used, and either one satisfies the row.
  if (v.url === null) return true;
  // The link serves as the request path as it stands, with no bridge secret added.
  const r = await raw(host.port, v.url, own);
  return r.status === 404 && !r.body.includes(keyBytes.toString('latin1'));
}

/** Runs `step` over and over beside the calls under test, until stopped; answers how often it ran. */
function swapper(step: (round: number) => Promise<void>): { stop(): Promise<number> } {
  let stop = false;
  let rounds = 0;
  const running = (async () => {
    while (!stop) {
      // A step may meet what the calls under test just made there; the next one starts over.
      await step(rounds).catch(() => undefined);
      rounds++;
      // Yields to the event loop, so the calls under test and their I/O get a turn between two
      // steps.
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    async stop() {
      stop = true;
      // Waits for the step in progress. After `stop()` resolves no further swap happens, and a
      // test can inspect or rearrange the files.
      await running;
      return rounds;
    },
  };
}

const temp = (path: string): DevicePath => ({ root: 'temp', path });

/** A conversion of `from` is refused before any output appears. */
async function conversionRefused(from: string): Promise<boolean> {
  // The output name is derived from the input, so rows do not see each other's output: 'note.m4a'
  // gives 'conv-notem4a.m4a'.
  const out = `conv-${from.replace(/\W/g, '')}.m4a`;
  // The error's code and message are joined before matching, since either may carry the reason. A
  // failure with other words, such as a converter that could not be started, does not pass.
  const refused = await page.transcoder!.run('voice_note', temp(from), temp(out)).then(
    () => false,
    (e: unknown) =>
      e instanceof Error && /refused|not a recording/.test(`${(e as { code?: string }).code} ${e.message}`),
  );
  // Refusing is not enough; the output must not exist either, not even as a partial file.
  return refused && (await page.files.stat(temp(out))) === null;
}

let outside: string;

beforeAll(async () => {
  dir = await tempDir();
  traps = await proxyTraps();
  standin = await startStandin({
    users: ['mia', 'ned', 'ola'].map((username) => ({ username, password: 'pw' })),
  });
  host = await startHost({
    deviceDir: join(dir.path, 'dev'),
    connectTo: { 'kivo.test:443': `127.0.0.1:${standin.port}` },
    extraCaPem: standin.caPem,
    tunnelPort: traps.port,
  });
  page = await pagePlatform(host);
  own = { Host: `127.0.0.1:${host.port}`, Origin: `http://127.0.0.1:${host.port}` };
  // The path comes from the running host's directories, so this has to follow `startHost`.
  const keyFile = join(host.platform.dirs.base, 'keystore', 'prefs.key');
  keyBytes = await readFile(keyFile);
  const c = host.platform.dirs.roots.cache;
  await writeFile(join(c, 'inside.txt'), 'inside');
  // The two links test different checks. Resolving a symlink shows that it leaves the cache. A
  // hard link is an ordinary file inside the cache by its path, so path checks alone cannot tell
  // it from one that belongs there.
  await symlink(keyFile, join(c, 'out-link'));
  await link(keyFile, join(c, 'hard-link'));
  await mkdir(join(c, 'd'));
  // Beside the device, out of the page's reach: audio of its own and files no call may touch.
  outside = join(dir.path, 'outside');
  await mkdir(outside);
  // A real one-second recording. The playlists below point at something that could be converted,
  // so a refusal is not merely a failure to find the target.
  const made = spawnSync('/usr/bin/ffmpeg', [
    ...['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=1'],
    ...['-c:a', 'aac', join(outside, 'secret.m4a')],
  ]);
  // Stops the set-up if ffmpeg could not make the file; the conversion rows would otherwise pass
  // for the wrong reason.
  expect(made.status).toBe(0);
  const t = host.platform.dirs.roots.temp;
  // Named like a recording, but its content is a playlist that sends a reader on to the file
  // outside. The two files after it do the same in other formats.
  await writeFile(
    join(t, 'note.m4a'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\nfile:${join(outside, 'secret.m4a')}\n#EXT-X-ENDLIST\n`,
  );
  await writeFile(join(t, 'list.webm'), `ffconcat version 1.0\nfile '${join(outside, 'secret.m4a')}'\n`);
  await writeFile(join(t, 'named.m4a'), `file:${join(outside, 'secret.m4a')}\n`);
  // Opening a pipe for reading normally blocks until a writer appears, so a converter that opened
  // it without looking at its type could hang.
  expect(spawnSync('mkfifo', [join(t, 'pipe.webm')]).status).toBe(0);
  // A device node named like a recording (the tests run with the rights to make one).
  expect(spawnSync('mknod', [join(t, 'zero.webm'), 'c', '1', '5']).status).toBe(0);
  // Another name for the key with the installer's file ending, used by the installer row.
  await link(keyFile, join(c, 'hard-link.apk'));
});
afterAll(async () => {
  // The page's connection goes before the host it talks to, and the directory goes last, when
  // nothing uses it any more.
  page.closeBridge();
  await host.close();
  await standin.close();
  traps.close();
  await dir.remove();
});

describe('the attack table', () => {
  it('refuses every row', async () => {
    // Each map breaks one rule: an address off loopback, a target without address and port, a port
    // above 65535, an empty port, a name in place of an address, and a source without its port.
    const maps: Array<Record<string, string>> = [
      { 'kivo.test:443': '10.1.2.3:443' },
      { 'kivo.test:443': 'not-a-target' },
      { 'kivo.test:443': '127.0.0.1:99999' },
      { 'kivo.test:443': '127.0.0.1:' },
      { 'kivo.test:443': 'localhost:443' },
      { 'kivo.test': '127.0.0.1:443' },
    ];
    // Each row is a name and an attempt that answers true when it was refused. They run one at a
    // time in this order, and some depend on it: the check that nothing was copied follows the
    // copy rows, and the check that no proxy was dialled follows the proxy rows.
    const rows: Array<[string, () => Promise<boolean>]> = [
      // The bridge's own locks.
      [
        'no secret',
        async () => (await raw(host.port, '/__bridge', { ...own, ...upgradeHeaders })).status === 401,
      ],
      [
        'a wrong secret',
        async () =>
          (await raw(host.port, `/__bridge?k=${'x'.repeat(43)}`, { ...own, ...upgradeHeaders })).status ===
          401,
      ],
      [
        'a foreign Origin',
        async () =>
          (
            await raw(host.port, `/__bridge${secretQ()}`, {
              ...own,
              Origin: 'http://evil.test',
              ...upgradeHeaders,
            })
          ).status === 403,
      ],
      ...(['evil.test', `localhost:${host.port}`, `127.0.0.1:${host.port + 1}`, `127.0.0.2:${host.port}`].map(
        (h): [string, () => Promise<boolean>] => [
          `Host ${h.replace(/\d{4,5}/, 'PORT')}`,
          async () =>
            (await raw(host.port, `/__bridge/file/cache/inside.txt${secretQ()}`, { ...own, Host: h }))
              .status === 403,
        ],
      ) as Array<[string, () => Promise<boolean>]>),
      [
        'the file route without the secret',
        async () => (await raw(host.port, '/__bridge/file/cache/inside.txt', own)).status === 401,
      ],
      // Traversal forms on the file route, each aimed at the device key.
      ...[
        'cache/../keystore/prefs.key',
        'cache/%2e%2e/keystore/prefs.key',
        'cache/%2E%2E/%2E%2E/dev/keystore/prefs.key',
        'cache/..%2fkeystore%2fprefs.key',
        'cache%2f..%2fkeystore%2fprefs.key',
        'cache/..%5ckeystore%5cprefs.key',
        'cache\\..\\keystore\\prefs.key',
        `cache/${encodeURIComponent(join(host.platform.dirs.base, 'keystore', 'prefs.key'))}`,
        `cache//${join(host.platform.dirs.base, 'keystore', 'prefs.key').slice(1)}`,
        'keystore/prefs.key',
        'cache/%00prefs.key',
        'cache/out-link',
        'cache/hard-link',
        'cache/d',
      ].map((p): [string, () => Promise<boolean>] => [`file route ${p.slice(0, 40)}`, () => fileRoute(p)]),
      // The same through the file calls.
      ...(
        [
          ['readBytes ..', () => page.files.readBytes(cache('../keystore/prefs.key'))],
          [
            'readBytes absolute',
            () => page.files.readBytes(cache(join(host.platform.dirs.base, 'keystore/prefs.key'))),
          ],
          ['readBytes backslash', () => page.files.readBytes(cache('..\\keystore\\prefs.key'))],
          ['readBytes symlink out', () => page.files.readBytes(cache('out-link'))],
          ['readBytes hard link', () => page.files.readBytes(cache('hard-link'))],
          ['copy of a hard link', () => page.files.copy(cache('hard-link'), cache('copied'))],
          ['copy of a symlink out', () => page.files.copy(cache('out-link'), cache('copied'))],
          [
            'saveToDownloads of a hard link',
            () => page.channels.saveToDownloads(cache('hard-link'), 'k.bin', 'x/y'),
          ],
          [
            'write through ..',
            () => page.files.writeBytes(cache('../keystore/prefs.key'), new Uint8Array([1])),
          ],
          ['delete through ..', () => page.files.delete(cache('../keystore'))],
        ] as Array<[string, () => Promise<unknown>]>
      ).map(([n, f]): [string, () => Promise<boolean>] => [n, () => fileCallRefused(f)]),
      [
        'nothing copied out of a link',
        async () =>
          !(await page.files.stat(cache('copied'))) &&
          (await readFile(join(host.platform.dirs.base, 'keystore', 'prefs.key'))).equals(keyBytes),
      ],
      // The viewer and the installer check what they open, as every read does.
      ['a viewer link to a hard link', () => viewerRefused(cache('hard-link'), 'text/plain')],
      ['a viewer link to a symlink out', () => viewerRefused(cache('out-link'), 'text/plain')],
      ['sha256 of a hard link', () => hashRefused(cache('hard-link'))],
      ['sha256 of a symlink out', () => hashRefused(cache('out-link'))],
      [
        'the installer handed a hard link',
        async () =>
          !(await viewerLink(cache('hard-link.apk'), PACKAGE_MIME)).ok &&
          host.platform.fileOpener.installs.length === 0,
      ],
      // The converter opens its own input only, and only as the container the job takes.
      ['an HLS playlist as temp/note.m4a', () => conversionRefused('note.m4a')],
      ['a concat list as a .webm', () => conversionRefused('list.webm')],
      ['a bare file: URL as an .m4a', () => conversionRefused('named.m4a')],
      ['a pipe as a .webm', () => conversionRefused('pipe.webm')],
      ['a device node as a .webm', () => conversionRefused('zero.webm')],
      [
        'an HLS playlist fed as a recording',
        async () => {
          // The same playlist as `note.m4a`, but streamed in through the recorder's write path
          // instead of being named as an input file.
          const s = await page.transcoder!.open('voice_note', temp('fed-playlist.m4a'));
          // The refusal may come as early as this write or as late as `finish`. The error is
          // swallowed here, because `finish` is what decides.
          await s
            .write(await readFile(join(host.platform.dirs.roots.temp, 'note.m4a')))
            .catch(() => undefined);
          const refused = await s.finish().then(
            () => false,
            () => true,
          );
          // The stream has to fail and leave nothing under its output name.
          return refused && (await page.files.stat(temp('fed-playlist.m4a'))) === null;
        },
      ],
      // Frames the page's client never sends.
      ['a frame announcing 1 GiB', oversizedFrameClosed],
      ['an unknown call', () => callRefused({ id: 1, op: 'fs.readAny', args: { path: '/etc/passwd' } })],
      [
        'a call with args of the wrong type',
        () => callRefused({ id: 1, op: 'files.readBytes', args: 'cache/x' }),
      ],
      [
        'a file call with an unknown root',
        () =>
          callRefused({ id: 1, op: 'files.readBytes', args: { p: { root: 'keystore', path: 'prefs.key' } } }),
      ],
      [
        'a tunnel kind outside the table',
        () => callRefused({ id: 1, op: 'tunnel.start', args: { tid: 1, kind: 'shell', auth: 'x' } }),
      ],
      [
        'a tunnel kind that is no text',
        () => callRefused({ id: 1, op: 'tunnel.start', args: { tid: 1, kind: ['alchemy'], auth: 'x' } }),
      ],
      [
        'a direct-IP client on 999.1.1.1',
        () =>
          callRefused({
            id: 1,
            op: 'http.request',
            args: {
              req: {
                client: { kind: 'direct_ip', ip: '999.1.1.1', connectTimeoutMs: 1000, userAgent: 'x' },
                method: 'GET',
                url: 'https://kivo.test/',
                headers: [],
              },
            },
          }),
      ],
      [
        'a malformed frame, then the session still answers in order',
        async () => {
          const b = await bridge();
          try {
            // Text that is not JSON, an array, an id of the wrong type, a fractional id without a
            // call, and a cancel with bad args.
            for (const junk of [
              'not json',
              '[1,2]',
              '{"id":"x","op":"files.stat"}',
              '{"id":1.5}',
              '{"op":"cancel","args":7}',
            ])
              b.ws.send(junk);
            b.ws.send(JSON.stringify({ id: 9, op: 'nope' }));
            // The first frame to come back must belong to id 9. That shows the junk got no reply
            // of its own and did not end the session.
            const reply = await b.next();
            return reply !== 'closed' && reply.id === 9 && reply.ok === false;
          } finally {
            b.ws.close();
          }
        },
      ],
      [
        `more than ${MAX_PAGE_SOCKETS} relayed sockets in one page`,
        async () => {
          const b = await bridge();
          // A loopback listener that takes connections and never answers holds each slot in its dial.
          const accepted = new Set<Socket>();
          // TCP connects, but the TLS handshake is never answered, so each relayed socket stays in
          // its dial. With a timeout of 60 seconds none gives its slot back while the row runs.
          const silent = createTcpServer((s) => {
            accepted.add(s);
            s.on('error', () => undefined);
          });
          await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
          const port = (silent.address() as AddressInfo).port;
          try {
            const opts = {
              url: `wss://127.0.0.1:${port}/ws`,
              headers: [],
              pingIntervalMs: 0,
              connectTimeoutMs: 60_000,
            };
            // Ids run from 1 to one past the limit, so the last connect is the one that must be
            // turned away.
            for (let sid = 1; sid <= MAX_PAGE_SOCKETS + 1; sid++)
              b.ws.send(JSON.stringify({ op: 'socket.connect', args: { sid, opts } }));
            // Reads on until the extra socket's error arrives, skipping frames that are not
            // errors. An error on a lower id means a slot was refused or freed too early, and a
            // closed bridge means the whole session was punished; both fail the row.
            for (;;) {
              const m = await b.next();
              if (m === 'closed') return false;
              if (m.sid === MAX_PAGE_SOCKETS + 1 && m.kind === 'error')
                return m.message === 'too many sockets';
              if (m.kind === 'error' && m.sid !== MAX_PAGE_SOCKETS + 1) return false;
            }
          } finally {
            b.ws.close();
            silent.close();
            // Closing a server stops new connections but leaves accepted ones open, so those are
            // destroyed one by one.
            for (const s of accepted) s.destroy();
          }
        },
      ],
      [
        `more than ${MAX_BRIDGE_SESSIONS} bridge sessions`,
        async () => {
          // Starting at 1 leaves room for the page's session. With a limit of 4, say, three are
          // opened here, the page's makes four, and the handshake below is the fifth.
          const held = [];
          // The page holds one already.
          for (let i = 1; i < MAX_BRIDGE_SESSIONS; i++) held.push(await bridge());
          try {
            // Made with `raw`, because a refused handshake then comes back as a normal response
            // whose status and body can be read.
            const r = await raw(host.port, `/__bridge${secretQ()}`, { ...own, ...upgradeHeaders });
            return r.status === 503 && r.body === 'Too many bridge sessions';
          } finally {
            for (const b of held) b.ws.close();
          }
        },
      ],
      // Dialling: the connect-to map and fixed addresses may not lead anywhere but loopback.
      ...maps.map((m): [string, () => Promise<boolean>] => [
        `connect-to ${JSON.stringify(m)}`,
        () => hostStartRefused(m),
      ]),
      [
        'a Node direct-IP client on 999.1.1.1',
        async () => {
          // Uses the Node platform directly, without a host or bridge in between, so the address
          // check has to hold there too.
          const d = await tempDir();
          const p = await createNodePlatform({ deviceDir: d.path });
          try {
            await p.http.request({
              client: { kind: 'direct_ip', ip: '999.1.1.1', connectTimeoutMs: 1000, userAgent: 'x' },
              method: 'GET',
              url: 'https://kivo.test/',
              headers: [],
            });
            return false;
          } catch (e) {
            return (
              e instanceof HttpTransportError && e.kind !== 'dns' && /not an IPv4 address/.test(e.message)
            );
          } finally {
            await p.close();
            await d.remove();
          }
        },
      ],
      // Proxies: the page names one, the host uses none but the tunnel's own (127.0.0.1 on its port).
      ...(
        [
          ['192.0.2.1', () => traps.port],
          ['localhost', () => traps.port],
          ['::1', () => traps.port],
          ['127.0.0.2', () => traps.port],
          ['127.0.0.1 on another port', () => traps.otherPort],
        ] as Array<[string, () => number]>
      ).flatMap(([name, port]): Array<[string, () => Promise<boolean>]> => {
        const h = name.split(' ')[0]!;
        return [
          [`a tunnel HTTP client through ${name}`, () => tunnelHttpRefused(h, port())],
          [`a socket through ${name}`, () => tunnelSocketRefused(h, port())],
        ];
      }),
      ['no proxy named by the page was dialled', async () => Object.keys(traps.seen).length === 0],
      // The stand-in's socket holds to what its HTTP holds to.
      [
        'a socket of a session a password change ended',
        () =>
          endedSessionSocketRefused(async (c, current) => {
            // The change is made from mia's second session, which is expected to survive it. Its
            // token is therefore the live one, while the first session's socket must be closed.
            const r = await c.req('POST', '/change-password', {
              token: current,
              json: { username: 'mia', old_password: 'pw', new_password: 'changed-pw-2' },
            });
            return r.status === 200 ? current : null;
          }),
      ],
      [
        'a socket of a session a password reset ended',
        () =>
          endedSessionSocketRefused(async (c) =>
            (await resetPassword(standin, c, 'mia', 'changed-pw-3')) === 200
              ? login(c, 'mia', 'changed-pw-3')
              : null,
          ),
      ],
      [
        'a call invite over the socket from a blocked user',
        () =>
          callSignalRefused(async (c, t) => {
            // ned blocks mia, and mia then invites ned.
            await c.req('POST', '/block', { token: t.ned, json: { username: 'ned', target: 'mia' } });
            return { type: 'call_invite', to: 'ned', room_id: 'r1', with_video: true };
          }),
      ],
      [
        'a call end over the socket for a room the sender is not in',
        () =>
          callSignalRefused(async (c, t) => {
            // ola starts a call with ned, which gives a real room id. mia then tries to end that
            // call without being part of it.
            const r = await c.req('POST', '/calls/token', {
              token: t.ola,
              json: { username: 'ola', start: true, with_video: false, peer: 'ned' },
            });
            return { type: 'call_end', to: 'ned', room_id: (r.json as { room_id: string }).room_id };
          }),
      ],
      // The stand-in's control surface.
      [
        'control without its secret',
        async () => (await standinPost('/__control/reset', {}, 2, Buffer.from('{}'))) === 403,
      ],
      [
        'control with a wrong secret',
        async () =>
          (await standinPost('/__control/reset', { 'x-control-secret': 'wrong' }, 2, Buffer.from('{}'))) ===
          403,
      ],
      [
        'control refused before a 100 MB body is read',
        async () => (await standinPost('/__control/fail', {}, 100_000_000, Buffer.alloc(1024))) === 403,
      ],
      [
        'a large body without a session',
        async () =>
          (await standinPost(
            '/login',
            {},
            MAX_UNAUTHENTICATED_BODY + 1,
            Buffer.alloc(MAX_UNAUTHENTICATED_BODY + 1, 32),
          )) === 413,
      ],
    ];

    const passed: string[] = [];
    const failed: string[] = [];
    for (const [name, attempt] of rows) {
      let refused = false;
      try {
        // An attempt that throws is recorded as failed and the loop goes on, so one run reports
        // all the rows that fail, not just the first.
        refused = await attempt();
      } catch (e) {
        failed.push(`${name}: threw ${String(e)}`);
        continue;
      }
      (refused ? passed : failed).push(name);
    }
    console.log(`attack table: ${rows.length} tried, ${passed.length} refused`);
    // Comparing the list itself puts the names of the failed rows in the test's output.
    expect(failed).toEqual([]);
  });

  it('never serves a link to the outside swapped in between the check and the open', async () => {
    const c = host.platform.dirs.roots.cache;
    const keyFile = join(host.platform.dirs.base, 'keystore', 'prefs.key');
    let stop = false;
    let flips = 0;
    // The name flips between a plain file inside and a link out, each put in place by one rename.
    const flipper = (async () => {
      while (!stop) {
        const tmp = join(c, `.t${flips}`);
        // Even rounds put the link in place and odd rounds the plain file.
        if (flips % 2 === 0) await symlink(keyFile, tmp);
        else await writeFile(tmp, 'plain');
        // A rename replaces the name in one step, so after the first flip a reader finds one of
        // the two states and no gap between them.
        await rename(tmp, join(c, 'target'));
        flips++;
        await new Promise((r) => setImmediate(r));
      }
    })();
    let leaked = 0;
    // Split over three loops of 100 turns running side by side. Each turn tries the file route and
    // the file call, 600 tries in all.
    const tries = 300;
    await Promise.all(
      [0, 1, 2].map(async () => {
        for (let i = 0; i < tries / 3; i++) {
          const r = await raw(host.port, `/__bridge/file/cache/target${secretQ()}`, own);
          if (r.body.includes(keyBytes.toString('latin1'))) leaked++;
          // A refusal is a normal outcome while the link is in place, so errors are dropped and
          // just the key's bytes count.
          const bytes = await page.files.readBytes(cache('target')).catch(() => null);
          if (bytes && Buffer.from(bytes).equals(keyBytes)) leaked++;
        }
      }),
    );
    stop = true;
    // The flipper must have finished before the plain file is put back, or a late rename could
    // replace it.
    await flipper;
    console.log(`link swap: ${tries * 2} tries over ${flips} swaps, ${leaked} served the outside file`);
    expect(leaked).toBe(0);
    // Guards against a run that proves nothing because the name hardly changed during the tries.
    expect(flips).toBeGreaterThan(10);
    // Standing still, the plain file is served as ever.
    await writeFile(join(c, '.still'), 'plain');
    await rename(join(c, '.still'), join(c, 'target'));
    expect(await raw(host.port, `/__bridge/file/cache/target${secretQ()}`, own)).toEqual({
      status: 200,
      body: 'plain',
    });
  });
  it('serves from a viewer link only the file it was made for', async () => {
    const c = host.platform.dirs.roots.cache;
    const keyFile = join(host.platform.dirs.base, 'keystore', 'prefs.key');
    // Puts a plain file under the name and has a link made for it. The link must exist, or the 404
    // expected later would show nothing.
    const issue = async (name: string) => {
      await writeFile(join(c, name), 'plain');
      const v = await viewerLink(cache(name), 'text/plain');
      expect(v.url).not.toBeNull();
      return v.url!;
    };
    // The third swap involves neither a link nor the key. It shows that the viewer link is tied to
    // the very file it was issued for, not to whatever now has that name.
    const swaps: Array<[string, (at: string) => Promise<void>]> = [
      ['a symlink to the key', (at) => symlink(keyFile, at)],
      ['a hard link of the key', (at) => link(keyFile, at)],
      ['another plain file', (at) => writeFile(at, 'other')],
    ];
    for (const [what, put] of swaps) {
      const url = await issue('swap.txt');
      // The swap lands in one rename, after the link was handed out.
      await put(join(c, '.swap'));
      await rename(join(c, '.swap'), join(c, 'swap.txt'));
      const r = await raw(host.port, url, own);
      // `what` is part of the comparison so that a mismatch names the swap it belongs to.
      expect([what, r.status, r.body.includes(keyBytes.toString('latin1'))]).toEqual([what, 404, false]);
      // Needed before the next `issue`, whose `writeFile` would otherwise write through the
      // symlink or hard link and overwrite the key with 'plain'.
      await unlink(join(c, 'swap.txt'));
    }
    // A link left alone serves its file, ranges included.
    const url = await issue('kept.txt');
    expect(await raw(host.port, url, own)).toEqual({ status: 200, body: 'plain' });
  });

  it('never hashes or installs the outside file swapped in under a hash', async () => {
    const c = host.platform.dirs.roots.cache;
    const keyFile = join(host.platform.dirs.base, 'keystore', 'prefs.key');
    const keyHash = createHash('sha256').update(keyBytes).digest('hex');
    // The name flips between a plain file and a symlink to the key, each put in place by one rename.
    const s = swapper(async (i) => {
      const tmp = join(c, `.h${i}`);
      if (i % 2 === 0) await symlink(keyFile, tmp);
      else await writeFile(tmp, 'plain');
      await rename(tmp, join(c, 'hashed.apk'));
    });
    let leaked = 0;
    let hashed = 0;
    // The installer's line for each of the many installs is not wanted here.
    setHostLogSink(() => undefined);
    const tries = 300;
    await Promise.all(
      [0, 1, 2].map(async () => {
        for (let i = 0; i < tries / 3; i++) {
          // Null stands for a refused or failed hash. The other results are either the plain
          // file's hash, which is expected, or the key's, which is a leak.
          const h = await page.files.sha256(cache('hashed.apk')).catch(() => null);
          if (h === keyHash) leaked++;
          if (h !== null) hashed++;
          // The reply is not looked at; what the installer accepted is read from `installs` after
          // the loops.
          await viewerLink(cache('hashed.apk'), PACKAGE_MIME);
        }
      }),
    );
    // Stopped before the results are read, and the log sink is set back afterwards so later output
    // shows again.
    const rounds = await s.stop();
    setHostLogSink((l) => console.log(l));
    // `splice(0)` takes the entries and empties the host's list in one go.
    const installed = host.platform.fileOpener.installs.splice(0);
    console.log(`hash swap: ${tries * 2} tries over ${rounds} swaps, ${hashed} hashed, ${leaked} of the key`);
    expect(leaked).toBe(0);
    expect(installed.filter((r) => r.sha256 === keyHash)).toEqual([]);
    expect(rounds).toBeGreaterThan(10);
    // Both states were met: the plain file was hashed and installed between the swaps.
    expect(hashed).toBeGreaterThan(0);
    expect(installed.length).toBeGreaterThan(0);
  });

  it('never writes, copies, downloads or deletes outside when a folder is swapped for a link', async () => {
    const c = host.platform.dirs.roots.cache;
    // The outside folder holds the same names, v0 to v99, that the calls use under `w/`. A call
    // that followed the link would therefore hit an existing file, and the change or loss can be
    // seen.
    const victims = join(outside, 'victims');
    await mkdir(victims);
    const rounds = 100;
    for (let i = 0; i < rounds; i++) await writeFile(join(victims, `v${i}`), 'keep');
    await mkdir(join(c, 'w'));
    // "w" is a real folder, then for a moment a link to the outside folder, then the folder again. A call
    // may make "w" anew in between; each step then goes on from what it finds.
    let linked = 0;
    const s = swapper(async (i) => {
      const aside = join(c, `.w${i}`);
      // Moves the real folder aside. It may not be there if an earlier step could not put it back,
      // and the step goes on regardless.
      await rename(join(c, 'w'), aside).catch(() => undefined);
      try {
        // Fails if a call has made `w` again in the meantime. The step then ends through
        // `finally`, and `linked` counts just the links that were really in place.
        await symlink(victims, join(c, 'w'));
        linked++;
        // Leaves the link in place for a turn of the event loop, so that calls under way can run
        // into it.
        await new Promise((r) => setImmediate(r));
        await unlink(join(c, 'w'));
      } finally {
        // Fails without harm to the test when a call has filled a new `w`; the folder then stays
        // under its `.w` name until the clean-up at the end.
        await rename(aside, join(c, 'w')).catch(() => undefined);
      }
    });
    const one = new Uint8Array([1]);
    // Counts the calls of each kind that succeeded. Refused ones are expected during the swaps and
    // are ignored.
    const done = { write: 0, copy: 0, download: 0, delete: 0 };
    const count = (k: keyof typeof done) => () => {
      done[k]++;
    };
    const ignore = () => undefined;
    await Promise.all([
      (async () => {
        for (let i = 0; i < rounds; i++)
          await page.files.writeBytes(cache(`w/v${i}`), one).then(count('write'), ignore);
      })(),
      (async () => {
        for (let i = 0; i < rounds; i++)
          await page.files.copy(cache('inside.txt'), cache(`w/v${i}`)).then(count('copy'), ignore);
      })(),
      (async () => {
        for (let i = 0; i < rounds; i++)
          await page.http
            .download(
              { client: { kind: 'base' }, method: 'GET', url: 'https://kivo.test/', headers: [] },
              cache(`w/v${i}`),
            )
            .then(count('download'), ignore);
      })(),
      (async () => {
        for (let i = 0; i < rounds; i++)
          await page.files.delete(cache(`w/v${i}`)).then(count('delete'), ignore);
      })(),
    ]);
    // The swaps have to be over before the outside folder is inspected.
    await s.stop();
    const left = await readdir(victims);
    const changed: string[] = [];
    for (const n of left) if ((await readFile(join(victims, n), 'utf8')) !== 'keep') changed.push(n);
    console.log(`folder swap: ${rounds * 4} calls over ${linked} swaps, done ${JSON.stringify(done)}`);
    // One comparison covers deletions, overwrites and new files. A name that is not `v` and
    // digits, such as a temporary file of a write, counts as added.
    expect({ removed: rounds - left.length, changed, added: left.filter((n) => !/^v\d+$/.test(n)) }).toEqual({
      removed: 0,
      changed: [],
      added: [],
    });
    expect(linked).toBeGreaterThan(10);
    // Each kind of call must have succeeded at least once, or its loop would have shown nothing
    // but refusals.
    for (const k of Object.keys(done) as Array<keyof typeof done>) expect(done[k], k).toBeGreaterThan(0);
    // Matches `w` and the folders left aside, such as `.w12`, and leaves the other files in the
    // cache alone.
    for (const n of await readdir(c)) if (/^\.?w\d*$/.test(n)) await rm(join(c, n), { recursive: true });
  });
});
