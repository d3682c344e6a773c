// The stand-in restarted on the same data folder: what users did before is there after, read back by
// the app's own client on a device that kept its sealed session; an unreadable state file is moved aside.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { decode, encode, KEPT, NOT_KEPT, STATE_FILE } from '../../standin/kept_state';
import { startStandin, type Standin, type StandinOptions } from '../../standin/server';
import { StandinState } from '../../standin/state';
import { _solveAltchaPow } from '../../src/screens/pow_worker';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { client, login } from './standin_helpers';
import { routes, until } from './net_env';

let dir: string;
/**
 * The device's folder. It outlives the closing of a platform, so a second platform on it finds
 * what the first one stored.
 */
let devDir: string;
let lines: string[];
/**
 * What afterEach still has to close, even when a test fails halfway. Push in order of creation: a
 * thing goes in after what it depends on.
 */
const open: Array<{ close(): Promise<unknown> }> = [];

beforeEach(async () => {
  setLogSink(() => {});
  dir = await mkdtemp(join(tmpdir(), 'standin-kept-'));
  devDir = await mkdtemp(join(tmpdir(), 'kivo-kept-dev-'));
  lines = [];
});

afterEach(async () => {
  setPlatform(null);
  for (const o of open.splice(0).reverse()) await o.close();
  await rm(dir, { recursive: true, force: true });
  await rm(devDir, { recursive: true, force: true });
});

/**
 * `opts` is spread last, so a test can override the data folder or the log. Replacing the log
 * would leave lastCode with nothing to read.
 */
async function start(opts: StandinOptions = {}): Promise<Standin> {
  const s = await startStandin({ dataDir: dir, log: (l) => lines.push(l), ...opts });
  // Set after each start to keep the proof-of-work search in `register` short.
  s.state.captcha.maxNumber = 2000;
  return s;
}

/** The device in `devDir`, its server names led to `s`. */
async function device(s: Standin): Promise<NodePlatform> {
  const p = await createNodePlatform({
    deviceDir: devDir,
    connectTo: routes({ hosts: s.port }),
    extraCaPem: s.caPem,
  });
  setPlatform(p);
  return p;
}

/** Reads until the answer passes `ok`, for up to 15 s. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // The deadline is checked after a failed try, so there is at least one read, and a slow last
  // read that passes still counts. An error thrown by `read` ends the wait at once and is not
  // retried.
  const end = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function lastCode(username: string): string {
  // Copied before reversing, because reverse works in place and `lines` must stay in log order.
  // The newest match wins, and the space after the name keeps "newbie" from matching "newbie2".
  const line = [...lines].reverse().find((l) => l.includes(`(register) for ${username} `));
  const m = /: (\d{6})$/.exec(line ?? '');
  if (!m) throw new Error(`no code logged for ${username}`);
  return m[1] as string;
}

/** Registers through the app's client as the registration screen does: proof of work, then the mailed code. */
async function register(api: KivoApiClient, username: string, password: string): Promise<void> {
  const answer = _solveAltchaPow(await api.fetchCaptchaChallenge());
  if (answer === null) throw new Error('no proof of work');
  await api.register(username, `${username}@example.test`, password, answer);
  await api.verifyRegistrationEmail(username, lastCode(username));
}

describe('the stand-in on a kept data folder', () => {
  it('keeps a registered user, a sent message and a device session across a restart', async () => {
    const first = await start({ users: [{ username: 'alice', password: 'pw-alice' }] });
    const p1 = await device(first);
    const api1 = new KivoApiClient();
    await api1.init();
    await register(api1, 'newbie', 'pw-newbie-1');
    await api1.sendMessage('hello before the restart', { to: 'alice' });
    setPlatform(null);
    await p1.close();
    await first.close();

    // The password differs on purpose: the later login with "pw-alice" can pass only if the kept
    // account wins over this list.
    const second = await start({ users: [{ username: 'alice', password: 'a-new-password' }] });
    open.push(second);
    const p2 = await device(second);
    open.push(p2);
    // The device starts as after a reboot: its sealed token is all it has.
    const api = new KivoApiClient();
    await api.init();
    // No login was made on this client, so the name can only come from what the device folder
    // kept.
    expect(api.username).toBe('newbie');
    const ctrl = new ChatController(api, new AppLifecycle());
    open.push({ close: async () => ctrl.dispose() });
    let expired = 0;
    ctrl.onSessionExpired = () => expired++;
    await ctrl.start();
    // Waits for any text and compares it afterwards, so a wrong text fails with both values shown
    // and not as a timeout.
    await until(() => ctrl.chats.some((c) => c.username === 'alice' && c.lastText !== ''));
    expect(ctrl.chats.find((c) => c.username === 'alice')?.lastText).toBe('hello before the restart');
    await until(() => second.control.pushFrame('newbie', { type: 'noop' }) > 0);
    expect(expired).toBe(0);
    expect(ctrl.sessionExpired).toBe(false);

    const c = client(second);
    open.push(c);
    // alice, listed again at start, keeps her account as it was; the new user signs in with its password.
    await login(c, 'alice', 'pw-alice');
    const token = await login(c, 'newbie', 'pw-newbie-1');
    const history = await c.req('GET', '/messages/alice/newbie?me=alice', {
      token: await login(c, 'alice', 'pw-alice'),
    });
    // Matching against a list also fixes its length: the message must be there once, not doubled
    // by the restart.
    expect(history.json).toMatchObject([{ from: 'newbie', to: 'alice', text: 'hello before the restart' }]);
    expect((await c.req('GET', '/users?me=newbie', { token })).status).toBe(200);
  });

  it('writes a change within moments, mode 0600, holding no password or token in the clear', async () => {
    const s = await start({ users: [{ username: 'alice', password: 'pw-alice' }] });
    open.push(s);
    const c = client(s);
    open.push(c);
    const token = await login(c, 'alice', 'pw-alice');
    // The multipart body is written by hand with boundary "b". The CRLFs are part of the format,
    // and `json` must stay unset or it would replace this body.
    const up = await c.req('POST', '/upload', {
      token,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body:
        '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nalice\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="note.txt"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\nkept bytes\r\n--b--\r\n',
    });
    expect(up.status).toBe(200);
    const url = (up.json as { url: string }).url;
    const path = join(dir, STATE_FILE);
    // No close: the write follows the change.
    const text = await eventually(
      () => readFile(path, 'utf8'),
      (t) => t.includes(url),
    );
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(text).not.toContain('pw-alice');
    expect(text).not.toContain(token);
    const media = await readdir(join(dir, 'media'));
    expect(media).toHaveLength(1);
    expect((await stat(join(dir, 'media', media[0] as string))).mode & 0o777).toBe(0o600);
    await s.close();
    open.length = 0;
    await c.close();

    // No users are listed at this start, so the login below can succeed only from the kept file.
    const again = await start();
    open.push(again);
    const c2 = client(again);
    open.push(c2);
    const t2 = await login(c2, 'alice', 'pw-alice');
    expect((await c2.req('GET', url, { token: t2 })).text).toBe('kept bytes');
    // The token handed out before the restart still opens the session.
    expect((await c2.req('GET', '/users?me=alice', { token })).status).toBe(200);
  });

  it.each([
    ['cut short', (t: string) => t.slice(0, t.length / 2)],
    ['no JSON at all', () => '\u0000\u0001binary'],
    ['from another format', (t: string) => t.replace('"format":1', '"format":99')],
    ['with a piece of the wrong shape', (t: string) => t.replace('"users":{"$map"', '"users":{"$set"')],
    ['with an unknown tag', (t: string) => t.replace('"users":{"$map"', '"users":{"$what"')],
  ])('moves aside a state file %s and starts empty with a line on the console', async (_n, spoil) => {
    // The ghost user gives the file a real account, so a size of 0 later shows that nothing was
    // taken from the spoiled file.
    const first = await start({ users: [{ username: 'ghost', password: 'pw-ghost' }] });
    await first.close();
    const path = join(dir, STATE_FILE);
    const bad = spoil(await readFile(path, 'utf8'));
    await writeFile(path, bad);
    let seeded = 0;
    const s = await start({ seed: () => seeded++ });
    open.push(s);
    expect(s.state.users.size).toBe(0);
    // Not a new folder: no seeded world either.
    expect(seeded).toBe(0);
    const aside = (await readdir(dir)).filter((f) => f.startsWith(`${STATE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The content must be unchanged, so whatever the file held can still be recovered by hand.
    expect(await readFile(join(dir, aside[0] as string), 'utf8')).toBe(bad);
    expect(lines.some((l) => l.includes('cannot be read') && l.includes(aside[0] as string))).toBe(true);
    // The empty start is kept in a new file.
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ format: 1 });
  });

  it('seeds a new folder once, and --fresh empties it without seeding', async () => {
    let seeded = 0;
    const seed = (st: StandinState): void => {
      seeded++;
      st.addUser('seeded', 'pw-seeded');
    };
    // Two ordinary starts on one folder: the first finds it new and seeds it, the second finds the
    // user already kept, so the count is 1 after both.
    for (const fresh of [false, false]) {
      const s = await start({ seed, fresh });
      expect(s.state.users.has('seeded')).toBe(true);
      await s.close();
    }
    expect(seeded).toBe(1);
    const emptied = await start({ seed, fresh: true });
    expect(emptied.state.users.size).toBe(0);
    await emptied.close();
    // A start without `fresh` after the emptying: the folder is known though it holds no users, so
    // the count stays at 1.
    const after = await start({ seed });
    open.push(after);
    expect(after.state.users.size).toBe(0);
    expect(seeded).toBe(1);
  });

  it('stays in memory without a data folder, seeding only when asked', async () => {
    let seeded = 0;
    // Calls startStandin directly, because `start` would pass the data folder.
    const s = await startStandin({ seed: () => seeded++ });
    open.push(s);
    const plain = await startStandin();
    open.push(plain);
    expect(seeded).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the kept state format', () => {
  it('names every field of the state as kept or not kept', () => {
    const fields = Object.keys(new StandinState(null));
    // Object.keys lists the instance's own fields, not its methods. A field added to the state
    // fails here until it is entered in one of the two lists.
    const unsorted = fields.filter((f) => !(f in KEPT) && !(f in NOT_KEPT));
    expect(unsorted).toEqual([]);
    // The other direction: a name left in KEPT after its field was renamed or removed.
    expect(Object.keys(KEPT).filter((k) => !fields.includes(k))).toEqual([]);
  });

  // The "$" keys look like the format's own tags and must still come back as plain data. The
  // "__proto__" row is parsed from text because in an object literal that key would set the
  // prototype and not create a property.
  it.each([
    ['a set of names', new Set(['a', 'b'])],
    ['a map with number keys', new Map([[1, { x: [1, 2] }]])],
    ['bytes', Buffer.from([0, 1, 254, 255])],
    ['an object with "$" keys', { $set: [1], $bytes: 'x', plain: true }],
    ['an object with a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as object],
    ['nested sets in maps in lists', [new Map([['k', new Set([new Map([['z', null]])])]])]],
    ['optional fields left out', { text: 'x', media: undefined }],
  ])('reads back %s as written', (_n, value) => {
    // Goes through real JSON text, as a state file does. An undefined field vanishes on the way,
    // which toEqual treats as equal.
    const back = decode(JSON.parse(JSON.stringify(encode(value))));
    expect(back).toEqual(value);
    // Asks a new empty object, which would show the property if decoding had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses to keep what it could not read back', () => {
    // Plain JSON would quietly turn NaN into null and a Date into a string, and drop a function,
    // so encoding has to throw.
    expect(() => encode(Number.NaN)).toThrow();
    expect(() => encode(new Date())).toThrow();
    expect(() => encode(() => 1)).toThrow();
  });
});
