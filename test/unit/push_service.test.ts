/*
 * Runs the push service, its notifications and the keep-alive service over fake platform parts and
 * a fake server API. The context function imports the modules afresh over the same preference
 * backend, so a test can act out a new process that finds stored values and nothing else. A push
 * enters as sealed base64, passes through decryption and ends as a notification collected in
 * shown, while log output gathers in lines. Fake timers are installed before a test starts, and
 * the init helper moves them past the time limit of the token request.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { KeepAlivePlatform, KeepAliveSettings } from '../../src/platform/keepalive';
import type { PushBackgroundEntry, PushMessage, PushPlatform } from '../../src/platform/push';
import { MemoryPrefsBackend } from '../../src/platform/prefs';
import { sealPush } from '../../standin/push';

// Each case loads the modules afresh, as a new context would: every process-wide value starts over.
type Mods = {
  /**
   * These imports are types only and load nothing at run time; context fills in the module objects
   * after resetting the registry.
   */
  push: typeof import('../../src/services/push_service');
  keep: typeof import('../../src/services/keepalive');
  notes: typeof import('../../src/services/notifications');
  platform: typeof import('../../src/platform');
  log: typeof import('../../src/platform/log');
  prefs: typeof import('../../src/platform/prefs');
};

/**
 * Records the order in which the service uses the push platform and keeps the listeners, so that
 * tests can fire them by hand. The token field decides how getToken ends: a string or null
 * resolves, an Error rejects, and 'hang' stays pending for good.
 */
class FakePush implements PushPlatform {
  readonly calls: string[] = [];
  token: string | null | 'hang' | Error = 'tok-0123456789abcdef';
  /**
   * Listeners are appended, not replaced, so registering twice would show up as a second entry.
   */
  readonly fg: Array<(m: PushMessage) => void> = [];
  readonly refresh: Array<(t: string) => void> = [];
  entry: PushBackgroundEntry | null = null;
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  requestPermission(): Promise<void> {
    this.calls.push('permission');
    return Promise.resolve();
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    const t = this.token;
    // Nothing ever settles this promise, so the caller gets on only through a time limit of its
    // own.
    if (t === 'hang') return new Promise(() => undefined);
    if (t instanceof Error) return Promise.reject(t);
    return Promise.resolve(t);
  }
  onTokenRefresh(l: (t: string) => void): void {
    this.calls.push('onTokenRefresh');
    this.refresh.push(l);
  }
  onMessage(l: (m: PushMessage) => void): void {
    this.calls.push('onMessage');
    this.fg.push(l);
  }
  onBackgroundMessage(e: PushBackgroundEntry): void {
    this.calls.push('onBackgroundMessage');
    this.entry = e;
  }
}

/**
 * Start and stop move the running flag, so isRunning answers according to what was done before.
 * Queries are not recorded, which leaves init, start and stop as the entries in calls.
 */
class FakeKeepAlive implements KeepAlivePlatform {
  running = false;
  readonly calls: string[] = [];
  settings: KeepAliveSettings | null = null;
  init(s: KeepAliveSettings): Promise<void> {
    this.calls.push('init');
    this.settings = s;
    return Promise.resolve();
  }
  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }
  start(title: string, text: string, entry: string): Promise<boolean> {
    this.calls.push(`start ${title} | ${text} | ${entry}`);
    this.running = true;
    return Promise.resolve(true);
  }
  stop(): Promise<boolean> {
    this.calls.push('stop');
    this.running = false;
    return Promise.resolve(true);
  }
}

/**
 * Requests are recorded before their outcome is decided, so a failed registration still appears in
 * calls. Setting status to an Error makes the status request reject.
 */
class FakeApi {
  readonly calls: string[] = [];
  status: boolean | Error = false;
  failRegister = false;
  failUnregister = false;
  pushStatus(): Promise<boolean> {
    this.calls.push('status');
    return this.status instanceof Error ? Promise.reject(this.status) : Promise.resolve(this.status);
  }
  pushRegister(key: string, token: string): Promise<void> {
    this.calls.push(`register ${token}`);
    // The key is random, so it is kept out of calls, where it would make a fixed expected list
    // impossible.
    this.keys.push(key);
    return this.failRegister ? Promise.reject(new Error('HTTP 500')) : Promise.resolve();
  }
  pushUnregister(token: string): Promise<void> {
    this.calls.push(`unregister ${token}`);
    return this.failUnregister ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  readonly keys: string[] = [];
}

/**
 * The module and fake variables are reassigned by context, so a test must read them anew after
 * calling it. An object held from before belongs to the previous set of modules.
 */
let m: Mods;
let backend: MemoryPrefsBackend;
let fake: FakePush;
let keep: FakeKeepAlive;
let api: FakeApi;
let lines: string[];
let shown: Array<{ n: import('../../src/services/notifications').LocalNotification }>;
/**
 * 32 random bytes, the key length of AES-256, in the base64 form in which the preference stores
 * them.
 */
const KEY = randomBytes(32).toString('base64');

/** A fresh context over the same preferences. */
async function context(): Promise<void> {
  // Without the reset, the imports would return cached modules along with their static values,
  // such as an initialized flag left over from the test before.
  vi.resetModules();
  m = {
    push: await import('../../src/services/push_service'),
    keep: await import('../../src/services/keepalive'),
    notes: await import('../../src/services/notifications'),
    platform: await import('../../src/platform'),
    log: await import('../../src/platform/log'),
    prefs: await import('../../src/platform/prefs'),
  };
  fake = new FakePush();
  keep = new FakeKeepAlive();
  // Fills the platform parts that these tests do not touch. Calling a method on the empty object
  // would throw at once.
  const missing = {} as never;
  m.platform.setPlatform({
    http: missing,
    sockets: missing,
    files: missing,
    channels: missing,
    prefs: await m.prefs.Preferences.open(backend),
    push: fake,
    keepAlive: keep,
  });
  // Callbacks look up lines and shown when they run. A second context in the same test therefore
  // adds to the same arrays instead of starting new ones.
  m.log.setLogSink((l) => lines.push(l));
  const dev = new m.notes.RecordingNotificationFacility();
  const orig = dev.show.bind(dev);
  // Wraps the recording facility so that shown keeps each notification raised, even if it is taken
  // away later. The original still runs and tracks what is currently visible.
  dev.show = (n) => {
    shown.push({ n });
    return orig(n);
  };
  m.notes.KivoNotifications.instance.plugin = dev;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Created here and not in context, so preferences survive when a test calls context a second
  // time, as stored data survives a restart.
  backend = new MemoryPrefsBackend();
  lines = [];
  shown = [];
  api = new FakeApi();
  await context();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because context puts a new platform module and new
 * preferences in place.
 */
const prefs = () => m.platform.platform().prefs;
const pushLines = () => lines.filter((l) => l.startsWith('KIVOPUSH: '));

async function init(): Promise<void> {
  const p = m.push.KivoPush.init(api);
  // The clock has to move before the promise is awaited: with a token that hangs, init waits for a
  // 30 s timer that fake time would never reach by itself. 31 s is just past that limit.
  await vi.advanceTimersByTimeAsync(31_000);
  await p;
}

function bytes(n: number): string {
  return randomBytes(n).toString('base64');
}

describe('decryptPayload', () => {
  beforeEach(async () => {
    await prefs().setString('push_key_b64', KEY);
  });

  // A complete payload has a 12-byte nonce, the ciphertext and a 16-byte tag, so at least 28
  // bytes. With 12 there is nothing after the nonce and the input is dropped without a log line,
  // while 13 and 27 reach the decryption and fail there.
  it.each([
    { name: '12 bytes: nothing, silently', p: () => bytes(12), log: null },
    { name: '13 bytes: a failed tag', p: () => bytes(13), log: 'decrypt failed: OperationError' },
    { name: '27 bytes: a failed tag', p: () => bytes(27), log: 'decrypt failed: OperationError' },
    {
      name: 'another key',
      // The layout is right but the key is not the stored one, so the tag does not match and the
      // result looks the same as for damaged bytes.
      p: () => sealPush(randomBytes(32).toString('base64'), '{"from":"bob"}'),
      log: 'decrypt failed: OperationError',
    },
    { name: 'a JSON array', p: () => sealPush(KEY, '[{"from":"bob"}]'), log: null },
    { name: 'a bare JSON text', p: () => sealPush(KEY, '"bob"'), log: null },
    { name: 'bad base64', p: () => '@@@@', log: 'decrypt failed: FormatException' },
    {
      name: 'unpadded base64',
      // 40 bytes encode to 56 characters, two of them padding. Removing those and adding one
      // letter leaves 55, which is not a multiple of four.
      p: () => bytes(40).replace(/=+$/, '') + 'A',
      log: 'decrypt failed: FormatException',
    },
    { name: 'no JSON', p: () => sealPush(KEY, 'the secret plaintext {'), log: 'decrypt failed: SyntaxError' },
    { name: 'bad UTF-8', p: () => sealRaw(KEY, Buffer.from([0xff, 0xfe])), log: 'decrypt failed: TypeError' },
    { name: 'an empty text', p: () => '', log: null },
  ])('$name gives nothing', async ({ p, log }) => {
    expect(await m.push.KivoPush.decryptPayload(p())).toBeNull();
    // Only the kind of error may be logged. The exact comparison matters for the case without
    // JSON, since the message of a JSON.parse error can quote its input and would carry plaintext
    // into the log.
    expect(pushLines()).toEqual(log ? [`KIVOPUSH: ${log}`] : []);
  });

  it('gives the object of a payload sealed under the device key', async () => {
    const obj = { type: 'message', from: 'bob', text: 'привет' };
    expect(await m.push.KivoPush.decryptPayload(sealPush(KEY, JSON.stringify(obj)))).toEqual(obj);
    expect(await m.push.KivoPush.decryptPayload(null)).toBeNull();
  });

  it('gives nothing without a device key, silently', async () => {
    // Removes the key stored by the beforeEach above; the payload itself is intact, so the missing
    // key is the sole reason for null.
    await prefs().remove('push_key_b64');
    expect(await m.push.KivoPush.decryptPayload(sealPush(KEY, '{"from":"bob"}'))).toBeNull();
    expect(pushLines()).toEqual([]);
  });
});

/** Seals raw bytes (the stand-in seals text only). */
function sealRaw(keyB64: string, plain: Buffer): string {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), nonce);
  // The array is evaluated from left to right, which matters here: the authentication tag is
  // available only after final has been called.
  return Buffer.concat([nonce, c.update(plain), c.final(), c.getAuthTag()]).toString('base64');
}

describe('_show', () => {
  // A missing or unknown type is handled as an ordinary message, and absent or empty text gets the
  // default body. A secret message never passes its text on. Call payloads read call, room and
  // sender, so a call without a room gives call::bob. A group name takes precedence over the video
  // wording. Without a sender there is no notification, whatever the type.
  it.each([
    [
      { from: 'bob', text: 'hi' },
      { title: 'bob', body: 'hi', payload: 'bob' },
    ],
    [
      { type: 'message', from: 'bob' },
      { title: 'bob', body: 'Новое сообщение', payload: 'bob' },
    ],
    [
      { type: 'whatever', from: 'bob', text: '' },
      { title: 'bob', body: 'Новое сообщение', payload: 'bob' },
    ],
    [
      { type: 'secret_message', from: 'bob', text: 'never shown' },
      { title: '🔒 Секретный чат', body: 'bob написал(а) вам секретно', payload: 'secret:bob' },
    ],
    [
      { type: 'call_invite', from: 'bob', room_id: 'r1', with_video: true },
      { title: 'Входящий видеозвонок', body: 'bob', payload: 'call:r1:bob' },
    ],
    [
      { type: 'call_invite', from: 'bob' },
      { title: 'Входящий звонок', body: 'bob', payload: 'call::bob' },
    ],
    [
      { type: 'call_invite', from: 'bob', room_id: 'r2', group_name: 'Друзья', with_video: 1 },
      { title: 'Звонок · Друзья', body: 'bob звонит в «Друзья»', payload: 'call:r2:bob' },
    ],
    [{ type: 'message', text: 'no sender' }, null],
    [{ type: 'call_invite', from: '', room_id: 'r' }, null],
    [{ type: 'secret_message', from: '' }, null],
  ] as const)('%j → %j', async (obj, want) => {
    await m.notes.KivoNotifications.instance.init();
    // The const table has readonly literal rows that do not match the JSON type directly, hence
    // the cast through unknown.
    await m.push.KivoPush._show(obj as unknown as import('../../src/models/json_read').JsonObject);
    if (want === null) expect(shown).toEqual([]);
    else
      expect(shown.map((s) => ({ title: s.n.title, body: s.n.body, payload: s.n.payload }))).toEqual([want]);
  });
});

describe('KivoPush.init', () => {
  it('runs its steps in order, registers the token with a new key and logs every line', async () => {
    api.status = true;
    await init();
    // The order itself is checked: both message listeners are in place before the token is
    // requested, and the refresh listener follows it.
    expect(fake.calls).toEqual([
      'initialize',
      'permission',
      'onBackgroundMessage',
      'onMessage',
      'getToken',
      'onTokenRefresh',
    ]);
    expect(api.calls).toEqual(['status', 'register tok-0123456789abcdef']);
    // The token shows up in the log by its length alone: four characters of prefix and sixteen
    // after it make 20.
    expect(pushLines()).toEqual([
      'KIVOPUSH: init start',
      'KIVOPUSH: firebase ok',
      'KIVOPUSH: server push enabled = true',
      'KIVOPUSH: permission requested',
      'KIVOPUSH: token = 20 симв.',
      'KIVOPUSH: registering token on server...',
      'KIVOPUSH: token registered OK',
      'KIVOPUSH: init done',
    ]);
    const key = prefs().getString('push_key_b64') ?? '';
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // 32 bytes need eleven groups of four base64 characters, padding included, hence 44.
    expect(key).toHaveLength(44);
    expect(api.keys).toEqual([key]);
    expect(prefs().getString('push_token_sent')).toBe('tok-0123456789abcdef');
    expect(m.push.KivoPush.initialized).toBe(true);
    expect(m.push.KivoPush.serverPushEnabled).toBe(true);
  });

  it.each([
    {
      name: 'a token that never comes within 30 s',
      token: 'hang' as const,
      line: /getToken failed: TimeoutException/,
    },
    {
      name: 'a failing token',
      token: new Error('SERVICE_NOT_AVAILABLE'),
      line: /getToken failed: Error: SERVICE_NOT_AVAILABLE/,
    },
    { name: 'no token', token: null, line: null },
  ])('$name leaves the device unregistered and still completes', async ({ token, line }) => {
    fake.token = token;
    const p = m.push.KivoPush.init(api);
    // One millisecond short of 30 s, init must still be waiting for the hanging token. The 2 ms
    // that follow carry the clock over the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    if (token === 'hang') expect(m.push.KivoPush.initialized).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await p;
    const l = pushLines();
    if (line) expect(l.some((x) => line.test(x))).toBe(true);
    expect(l).toContain('KIVOPUSH: token = NULL');
    expect(l[l.length - 1]).toBe('KIVOPUSH: init done');
    // The status request precedes the token, so it is still recorded; without a token no
    // registration follows.
    expect(api.calls).toEqual(['status']);
    expect(prefs().getString('push_token_sent')).toBeNull();
  });

  it('a failing step logs "init failed" and leaves it to run again', async () => {
    // Overrides the method on this one instance. The failure comes before any message listener is
    // added, and the later assignment lets the second run get through.
    fake.requestPermission = () => Promise.reject(new Error('denied'));
    await init();
    expect(pushLines()).toContain('KIVOPUSH: init failed: Error: denied');
    expect(m.push.KivoPush.initialized).toBe(false);
    fake.requestPermission = () => Promise.resolve();
    await init();
    expect(m.push.KivoPush.initialized).toBe(true);
    // The listeners were added once, whatever the first run reached.
    expect(fake.fg).toHaveLength(1);
  });

  it('a second init sends nothing, not even a status request', async () => {
    await init();
    // A copy is needed because calls is the live array; compared with itself it would match
    // whatever the second init had sent.
    const before = [...api.calls];
    await init();
    expect(api.calls).toEqual(before);
    expect(fake.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  });

  it('after a logout, the next session registers the known token again, with no status request', async () => {
    await init();
    await m.push.KivoPush.unregister();
    expect(prefs().getString('push_token_sent')).toBeNull();
    await init();
    // One status request for two sessions: the module remembers its answer and the token across
    // the logout, so the second init goes straight to registering.
    expect(api.calls).toEqual([
      'status',
      'register tok-0123456789abcdef',
      'unregister tok-0123456789abcdef',
      'register tok-0123456789abcdef',
    ]);
    expect(prefs().getString('push_token_sent')).toBe('tok-0123456789abcdef');
  });

  it('registers every refreshed token', async () => {
    await init();
    fake.refresh.forEach((l) => l('tok-new-0123456789'));
    // Advancing by zero moves no time but lets the promise chain started by the listener finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls[api.calls.length - 1]).toBe('register tok-new-0123456789');
    expect(prefs().getString('push_token_sent')).toBe('tok-new-0123456789');
  });

  it('a failed registration logs and keeps the token last sent', async () => {
    // The different earlier value reveals whether a failed registration overwrites or removes the
    // record; it has to stay as it was.
    await prefs().setString('push_token_sent', 'older');
    api.failRegister = true;
    await init();
    expect(pushLines()).toContain('KIVOPUSH: register failed: Error: HTTP 500');
    expect(prefs().getString('push_token_sent')).toBe('older');
  });

  it('shows a foreground push, and no log line holds the key, the token or the plaintext', async () => {
    await init();
    // Decryption runs on the real clock.
    vi.useRealTimers();
    await m.notes.KivoNotifications.instance.init();
    const key = prefs().getString('push_key_b64') ?? '';
    fake.fg.forEach((l) =>
      l({ data: { p: sealPush(key, JSON.stringify({ from: 'bob', text: 'very private words' })) } }),
    );
    // This push decrypts correctly but is not JSON, so it adds a failure line to the log and no
    // notification.
    fake.fg.forEach((l) => l({ data: { p: sealPush(key, 'very private words, but no JSON') } }));
    // The listeners return nothing to await, and the two pushes may finish in either order, so the
    // test polls until both results are there.
    await vi.waitFor(() => {
      expect(pushLines().filter((l) => l.includes('decrypt failed'))).toHaveLength(1);
      expect(shown).toHaveLength(1);
    });
    expect(shown.map((s) => s.n.body)).toEqual(['very private words']);
    expect(pushLines()).toContain('KIVOPUSH: message received (foreground)');
    // Goes through the whole log, not just the lines with the push prefix.
    for (const l of lines) {
      expect(l).not.toContain(key);
      expect(l).not.toContain('tok-0123456789abcdef');
      expect(l).not.toContain('very private');
    }
  });
});

describe('KivoPush.unregister', () => {
  it('a failed unregistration keeps push_token_sent; the key survives a logout', async () => {
    await init();
    const key = prefs().getString('push_key_b64');
    api.failUnregister = true;
    await m.push.KivoPush.unregister();
    // The server may still hold the token after a failed request, so the record is kept. It
    // disappears only when the second attempt succeeds.
    expect(prefs().getString('push_token_sent')).toBe('tok-0123456789abcdef');
    api.failUnregister = false;
    await m.push.KivoPush.unregister();
    expect(prefs().getString('push_token_sent')).toBeNull();
    expect(prefs().getString('push_key_b64')).toBe(key);
    // A new context (the next process) finds the same key.
    await context();
    expect(await m.push.KivoPush._pushKeyB64()).toBe(key);
  });
});

describe('_onBackgroundMessage', () => {
  it('in a fresh context: readies its own notifications only for a push that decrypts', async () => {
    await prefs().setString('push_key_b64', KEY);
    // 20 bytes are longer than the nonce but too short for nonce and tag together, so decryption
    // fails and the notifications are never set up.
    await m.push._onBackgroundMessage({ data: { p: bytes(20) } });
    expect(m.notes.KivoNotifications.instance.ready).toBe(false);
    expect(shown).toEqual([]);
    await m.push._onBackgroundMessage({ data: { p: sealPush(KEY, '{"from":"bob","text":"later"}') } });
    expect(m.notes.KivoNotifications.instance.ready).toBe(true);
    // Handling a background push does not count as initialising the service, so a later init in
    // the same context would still run its steps.
    expect(m.push.KivoPush.initialized).toBe(false);
    expect(shown.map((s) => [s.n.title, s.n.body])).toEqual([['bob', 'later']]);
    // The platform is initialised once per push, including the one that could not be decrypted.
    expect(fake.calls).toEqual(['initialize', 'initialize']);
  });
});

describe('call pushes kept while the app was closed', () => {
  const invite = JSON.stringify({ type: 'call_invite', from: 'alice', room_id: 'r1', with_video: true });
  const end = JSON.stringify({ type: 'call_end', from: 'alice', room_id: 'r1' });
  // The facility's own shown holds what is visible at the moment, whereas the list of the same
  // name in this file keeps what was ever raised. The plugin is looked up on each call because
  // context replaces it.
  const callShown = () =>
    m.notes.KivoNotifications.instance
      .plugin as import('../../src/services/notifications').RecordingNotificationFacility;

  it('rings for what is left of 45 s from when the device took the push, and not at all after it', async () => {
    await prefs().setString('push_key_b64', KEY);
    // The fake timers also hold the clock still, so the remaining time comes out exact: 45 000 -
    // 10 000 = 35 000 ms. With 60 000 ms gone nothing is left and no notification is raised.
    const now = Date.now();
    await m.push._onBackgroundMessage({ data: { p: sealPush(KEY, invite) }, receivedAt: now - 10_000 });
    expect(shown.map((x) => [x.n.title, x.n.timeoutAfterMs])).toEqual([['Входящий видеозвонок', 35_000]]);
    // Empties the list in place, so the next assertion sees only what the late push raises.
    shown.length = 0;
    await m.push._onBackgroundMessage({ data: { p: sealPush(KEY, invite) }, receivedAt: now - 60_000 });
    expect(shown).toEqual([]);
  });

  it('takes the call notification away at once when the call ended before the app opened', async () => {
    await prefs().setString('push_key_b64', KEY);
    const receivedAt = Date.now() - 5_000;
    await m.push._onBackgroundMessage({ data: { p: sealPush(KEY, invite) }, receivedAt });
    // Confirms that the notification was there first; otherwise the empty set after the end push
    // would prove nothing.
    expect(callShown().shown.has(m.notes.INCOMING_CALL_ID)).toBe(true);
    await m.push._onBackgroundMessage({ data: { p: sealPush(KEY, end) }, receivedAt });
    expect(callShown().shown.size).toBe(0);
    // No message notification stands for the end of a call.
    expect(shown.map((x) => x.n.payload)).toEqual(['call:r1:alice']);
  });
});

/** The service's settings as the product gives them, row by row, each read off what the facility was handed. */
const KEEPALIVE_TABLE: Array<[string, (s: KeepAliveSettings) => unknown, unknown]> = [
  [
    'notification channel',
    (s) => [s.channelId, s.channelName, s.channelDescription],
    ['kivo_keepalive', 'Соединение Kivo', 'Поддержание связи для доставки сообщений'],
  ],
  ['channel importance', (s) => s.channelImportance, 'low'],
  ['notification priority', (s) => s.priority, 'low'],
  [
    'vibration, sound, time shown, badge',
    (s) => [s.vibration, s.sound, s.showWhen, s.badge],
    [false, false, false, false],
  ],
  ['alert only once', (s) => s.onlyAlertOnce, false],
  ['visibility on the lock screen', (s) => s.visibility, 'public'],
  ['repeating task event', (s) => s.repeatEventMs, null],
  [
    'start at boot, start after an app update',
    (s) => [s.autoRunOnBoot, s.autoRunOnPackageReplace],
    [false, false],
  ],
  ['wake lock, Wi-Fi lock', (s) => [s.allowWakeLock, s.allowWifiLock], [true, true]],
];

describe('KivoKeepAlive', () => {
  it('starts once with its texts and entry point, under the settings table', async () => {
    // The first start leaves the service running, and the second one finds it so. That is why init
    // and start are recorded once.
    await m.keep.KivoKeepAlive.start();
    await m.keep.KivoKeepAlive.start();
    expect(keep.calls).toEqual([
      'init',
      'start Kivo на связи | Поддерживаю соединение для сообщений | keepalive.startKeepAliveCallback',
    ]);
    const settings = keep.settings;
    // Narrows the type for the table below and gives a clear message if init was never called.
    if (!settings) throw new Error('the service was started without its settings');
    // Pairs every reading with its row name, so a mismatch names the setting concerned.
    expect(KEEPALIVE_TABLE.map(([row, read]) => [row, read(settings)])).toEqual(
      KEEPALIVE_TABLE.map(([row, , value]) => [row, value]),
    );
  });

  it('a stop while stopped does nothing; a stop while running stops it', async () => {
    await m.keep.KivoKeepAlive.stop();
    // The platform is not even asked to stop, and its settings are not handed over either.
    expect(keep.calls).toEqual([]);
    await m.keep.KivoKeepAlive.start();
    await m.keep.KivoKeepAlive.stop();
    expect(keep.calls.slice(-1)).toEqual(['stop']);
  });

  it('its entry point installs a handler that does nothing', () => {
    let h: InstanceType<typeof m.keep._KeepAliveHandler> | null = null;
    // This is the function that start names to the platform as the text
    // keepalive.startKeepAliveCallback. It hands its handler to the setter it receives, which here
    // just stores it.
    m.keep.startKeepAliveCallback((x) => (h = x));
    expect(h).toBeInstanceOf(m.keep._KeepAliveHandler);
  });
});
