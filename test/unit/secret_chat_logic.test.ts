// The secret chat's logic in Node: a fake server, real crypto, fake timers for the 2500 ms poll and
// the 8000 ms key cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretChatCrypto } from '../../src/crypto/secret_chat_crypto';
import { b64, unb64 } from '../../src/crypto/secret_primitives';
import { DH, dhAgree } from '../../src/crypto/secret_ratchet';
import { SecretSessionManager } from '../../src/crypto/secret_session';
import type { JsonObject } from '../../src/models/json_read';
import { setPlatform, type Platform } from '../../src/platform';
import { InProcessLocks } from '../../src/platform/locks';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import {
  ownKeyPref,
  peerKeyPref,
  SecretChatLogic,
  transcriptPref,
  verifiedPref,
  type SecretChatApi,
} from '../../src/screens/secret_chat/secret_chat_logic';
import { TextStore } from '../support/secret_devices';

/**
 * Each method logs its line in `calls` before it can fail or wait, so a refused or blocked request
 * still counts in the order checks. Nothing links the methods: an uploaded key does not enter
 * `keys` and a clear does not empty `inbox`, so a test has to move the server's state by hand.
 */
class FakeApi implements SecretChatApi {
  keys = new Map<string, JsonObject[] | Error>();
  inbox: JsonObject[] | Error = [];
  /**
   * While set, an inbox request hangs after being logged. `inbox` is read once the gate opens, so
   * the answer is what the test has put there by then.
   */
  inboxGate: Promise<void> | null = null;
  sent: JsonObject[][] = [];
  calls: string[] = [];
  sendError: Error | null = null;
  uploadError: Error | null = null;
  clearGate: Promise<void> | null = null;

  secretUploadKey(publicKey: string, deviceId: string): Promise<void> {
    this.calls.push(`upload ${deviceId}`);
    if (this.uploadError) return Promise.reject(this.uploadError);
    void publicKey;
    return Promise.resolve();
  }
  secretPeerKeys(user: string): Promise<JsonObject[]> {
    this.calls.push(`keys ${user}`);
    const k = this.keys.get(user) ?? [];
    return k instanceof Error ? Promise.reject(k) : Promise.resolve(structuredClone(k));
  }
  /**
   * `after` is logged but not applied: a successful request answers the whole inbox again.
   * Repeated polls therefore test the chat's own memory of handled ids, since the fake does no
   * filtering for it.
   */
  async secretInbox(peer: string, after: number, device: string): Promise<JsonObject[]> {
    this.calls.push(`inbox ${peer} ${after} ${device}`);
    if (this.inboxGate) await this.inboxGate;
    if (this.inbox instanceof Error) throw this.inbox;
    return structuredClone(this.inbox);
  }
  secretSendEnvelopes(items: JsonObject[]): Promise<void> {
    this.calls.push('send');
    if (this.sendError) return Promise.reject(this.sendError);
    this.sent.push(items);
    return Promise.resolve();
  }
  async secretClear(peer: string): Promise<void> {
    this.calls.push(`clear ${peer}`);
    if (this.clearGate) await this.clearGate;
  }
}

let backend: MemoryPrefsBackend;
let prefs: Preferences;
let api: FakeApi;
/**
 * The clock the chat reads through its `now` option. It moves when a test adds to it, whatever the
 * timers do, so a cached key list does not age by itself.
 */
let now = 1_000_000;
/**
 * Holds every chat made by logic(), including those a test has disposed already, so dispose() has
 * to bear a second call from afterEach.
 */
const open: SecretChatLogic[] = [];
/** The peer's device: a real identity and session manager. */
let bob: { dh: DH; manager: SecretSessionManager; key: JsonObject };

async function myKey(): Promise<JsonObject> {
  return {
    device_id: await SecretChatCrypto.deviceId(),
    public_key: await SecretChatCrypto.publicKeyB64(),
    caps: 'v2',
  };
}

// The order matters: the new preferences and the platform are in place before anything asks
// SecretChatCrypto for this device's identity, which happens first in myKey() at the end. The
// platform object has `prefs` alone, so any other platform service would be undefined here.
beforeEach(async () => {
  backend = new MemoryPrefsBackend();
  prefs = await Preferences.open(backend);
  setPlatform({ prefs } as unknown as Platform);
  SecretChatCrypto._forgetMemory();
  api = new FakeApi();
  now = 1_000_000;
  const dh = await DH.gen();
  bob = {
    dh,
    manager: new SecretSessionManager({
      myUser: 'bob',
      myDevice: 'and-B1',
      staticKey: dh,
      lookupPeerKey: async () => SecretChatCrypto.publicKeyB64(),
      store: new TextStore(),
      locks: new InProcessLocks(),
    }),
    key: { device_id: 'and-B1', public_key: b64(dh.pubRaw), caps: 'v2' },
  };
  api.keys.set('bob', [bob.key]);
  api.keys.set('alice', [await myKey()]);
});

afterEach(() => {
  for (const l of open.splice(0)) l.dispose();
  vi.useRealTimers();
  setPlatform(null);
  SecretChatCrypto._forgetMemory();
});

function logic(me = 'alice'): SecretChatLogic {
  const l = new SecretChatLogic({ api, peer: 'bob', me, now: () => now });
  open.push(l);
  return l;
}

/**
 * _establish() starts the first poll without waiting for it, hence the wait for `polling` to fall.
 * A test can then fill `inbox` and call _poll() itself. An inbox filled before ready() has already
 * been handled when it returns.
 */
async function ready(me = 'alice'): Promise<SecretChatLogic> {
  const l = logic(me);
  await l._establish();
  await vi.waitFor(() => expect(l.polling).toBe(false));
  return l;
}

/** A version-2 envelope from bob's device to this one. */
async function fromBob(text: string): Promise<JsonObject> {
  return bob.manager.encryptTo(
    'alice',
    await SecretChatCrypto.deviceId(),
    await SecretChatCrypto.publicKeyB64(),
    text,
  );
}

/**
 * Version 1 has no session: the text is sealed under the plain Diffie-Hellman secret of the two
 * static keys, so bob's session manager and its chain stay untouched.
 */
async function v1FromBob(text: string): Promise<JsonObject> {
  const mine = await SecretChatCrypto.publicKeyB64();
  const shared = await dhAgree(bob.dh, unb64(mine));
  return SecretChatCrypto.encrypt(shared, 'bob', text, 'and-B1');
}

const texts = (l: SecretChatLogic) => l.messages.map((m) => `${m.mine ? '>' : '<'} ${m.text}`);

describe('establishing', () => {
  it('announces the key, fetches the peer fresh, says so, polls at once and then every 2500 ms', async () => {
    // Just the interval functions are faked; with setImmediate faked as well, the loop below would
    // never turn.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const l = logic();
    expect([l.status, l.ready]).toEqual(['Устанавливаю защищённую сессию…', false]);
    await l._establish();
    expect(l.status).toBe('Сессия установлена. Сообщения видите только вы двое.');
    expect(l.err).toBe(false);
    expect(l.ready).toBe(true);
    const id = await SecretChatCrypto.deviceId();
    expect(api.calls.slice(0, 4)).toEqual([`upload ${id}`, 'keys bob', 'keys alice', `inbox bob 0 ${id}`]);
    // Real turns of the event loop (only the interval timer is faked here).
    while (l.polling) await new Promise((r) => setImmediate(r));
    // The edge of the interval: after 2499 ms the log has the opening poll alone, and 1 ms more
    // makes 2500 and adds the second. No await is needed before counting, since the request is
    // logged in the same turn in which the timer fires.
    vi.advanceTimersByTime(2499);
    expect(api.calls.filter((c) => c.startsWith('inbox'))).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(api.calls.filter((c) => c.startsWith('inbox'))).toHaveLength(2);
  });

  it.each<[string, () => void, string, string]>([
    ['no username', () => undefined, '', 'Не удалось установить сессию: нет имени пользователя'],
    [
      'the peer has no key',
      () => api.keys.set('bob', []),
      'alice',
      'У собеседника ещё нет ключа секретных чатов — пусть он зайдёт в приложение (рубильник включён), тогда чат заработает.',
    ],
    [
      'the key upload fails',
      () => (api.uploadError = new Error('offline')),
      'alice',
      'Не удалось установить сессию: Error: offline',
    ],
    [
      'the key list fails',
      () => api.keys.set('bob', new Error('503')),
      'alice',
      'Не удалось установить сессию: Error: 503',
    ],
  ])('%s: an error status, not ready, nothing polled', async (_n, arrange, me, status) => {
    arrange();
    const l = logic(me);
    await l._establish();
    expect([l.status, l.err, l.ready]).toEqual([status, true, false]);
    expect(api.calls.some((c) => c.startsWith('inbox'))).toBe(false);
  });

  it('stores the key sets; no warning the first time or when unchanged; a change warns and clears the mark', async () => {
    const first = await ready();
    expect(first.status).toBe('Сессия установлена. Сообщения видите только вы двое.');
    expect(prefs.getString(peerKeyPref('bob'))).toBe(`and-B1:${b64(bob.dh.pubRaw)}`);
    first.dispose();
    // Set by hand in place of the user's confirmation. It survives the second opening, whose key
    // set equals the stored one, and falls at the third, where and-B2 has joined an otherwise
    // unchanged list.
    await prefs.setBool(verifiedPref('bob'), true);
    const same = await ready();
    expect(same.status).toBe('Сессия установлена. Сообщения видите только вы двое.');
    expect(prefs.getBool(verifiedPref('bob'))).toBe(true);
    same.dispose();
    api.keys.set('bob', [
      bob.key,
      { device_id: 'and-B2', public_key: b64((await DH.gen()).pubRaw), caps: 'v2' },
    ]);
    const changed = await ready();
    expect([changed.status, changed.err, changed.ready]).toEqual([
      '⚠️ Набор устройств/ключей собеседника ИЗМЕНИЛСЯ (новое устройство или переустановка). Сверьте код безопасности заново (иконка 🔢).',
      true,
      true,
    ]);
    expect(prefs.getBool(verifiedPref('bob'))).toBe(false);
  });

  it("a device added to this user's own list warns the same way", async () => {
    (await ready()).dispose();
    await prefs.setBool(verifiedPref('bob'), true);
    api.keys.set('alice', [
      await myKey(),
      { device_id: 'and-EVE', public_key: b64((await DH.gen()).pubRaw), caps: 'v2' },
    ]);
    const l = await ready();
    expect(l.status).toBe(
      '⚠️ Набор устройств/ключей собеседника ИЗМЕНИЛСЯ (новое устройство или переустановка). Сверьте код безопасности заново (иконка 🔢).',
    );
    expect(prefs.getBool(verifiedPref('bob'))).toBe(false);
    expect(prefs.getString(ownKeyPref('bob'))).toMatch(/^and-EVE:/);
  });
});

describe('key lists', () => {
  it('answers from the cache for 8000 ms unless fresh', async () => {
    const l = logic();
    // The first fetch is at 1,000,000. At 1,007,999 the list is 7999 ms old and comes from the
    // cache, then `fresh` fetches regardless of age. Another 8000 ms makes 1,015,999, where the
    // newest list is exactly 8000 ms old, and that is already too old.
    await l._peerKeys('bob');
    now += 7999;
    await l._peerKeys('bob');
    expect(api.calls.filter((c) => c === 'keys bob')).toHaveLength(1);
    await l._peerKeys('bob', true);
    expect(api.calls.filter((c) => c === 'keys bob')).toHaveLength(2);
    now += 8000;
    await l._peerKeys('bob');
    expect(api.calls.filter((c) => c === 'keys bob')).toHaveLength(3);
  });
});

describe('polling', () => {
  it('keeps the highest id, handles an id once, skips other senders and non-objects, marks what does not open', async () => {
    const l = await ready();
    const a = await fromBob('один');
    const b = await fromBob('два');
    // By id: 5 opens; '3' is read as a number and opens although it is below 5, because `seen`
    // decides and not the highest id; the second 5 is dropped; 7 names carol and 8 is no object,
    // so neither gets a bubble; 9 names bob but cannot be opened and gets the placeholder.
    api.inbox = [
      { id: 5, envelope: a },
      { id: '3', envelope: b },
      { id: 5, envelope: a },
      { id: 7, envelope: { ...(await fromBob('чужое')), from: 'carol' } },
      { id: 8, envelope: 'text' },
      { id: 9, envelope: { v: 2, from: 'bob', from_device: 'and-B1', header: {}, body: '' } },
    ];
    await l._poll();
    expect(texts(l)).toEqual(['< один', '< два', '< [не удалось расшифровать]']);
    expect(l.lastId).toBe(9);
    // Skipped envelopes are remembered too, so 7 and 8 are in the set. sort() compares as text,
    // which agrees with number order here because the ids have one digit.
    expect([...l.seen].sort()).toEqual([3, 5, 7, 8, 9]);
    // The first request still carries 0, as `lastId` moves while its answer is handled. The next
    // carries 9, and although the fake sends all six entries again, the count stays at three.
    expect(api.calls.at(-1)).toMatch(/^inbox bob 0 /);
    await l._poll();
    expect(api.calls.at(-1)).toMatch(/^inbox bob 9 /);
    expect(texts(l)).toHaveLength(3);
  });

  it('never remembers id 0, yet shows an envelope equal to one already handled only once', async () => {
    const l = await ready();
    const a = await fromBob('нулевой');
    // A missing id, 0 and a non-numeric id all count as no id, so `seen` cannot catch the repeats.
    // Over two polls the same envelope arrives six times. Opening it again would fail on a spent
    // key and leave a placeholder, so the single line shows that equal envelopes are recognised
    // first.
    api.inbox = [{ envelope: a }, { id: 0, envelope: a }, { id: 'x', envelope: a }];
    await l._poll();
    await l._poll();
    expect(texts(l)).toEqual(['< нулевой']);
    expect(l.seen.size).toBe(0);
  });

  it("messages of this user's other devices sit on the right", async () => {
    const l = await ready();
    const other = await DH.gen();
    const own = new SecretSessionManager({
      myUser: 'alice',
      myDevice: 'and-A2',
      staticKey: other,
      lookupPeerKey: async () => null,
      store: new TextStore(),
    });
    api.keys.set('alice', [
      await myKey(),
      { device_id: 'and-A2', public_key: b64(other.pubRaw), caps: 'v2' },
    ]);
    // Forgets when the lists were fetched, so the one cached by ready(), which lacks and-A2, is
    // not used. The clock stands still here and would never age it.
    l.keyTime.clear();
    api.inbox = [
      {
        id: 1,
        envelope: await own.encryptTo(
          'alice',
          l.myDevice,
          await SecretChatCrypto.publicKeyB64(),
          'с планшета',
        ),
      },
    ];
    await l._poll();
    expect(texts(l)).toEqual(['> с планшета']);
  });

  it('opens an inbox in one pass: each run of one device saved once, the transcript written once', async () => {
    const l = await ready();
    const envs = [];
    for (const t of ['a', 'b', 'c', 'd', 'e']) envs.push(await fromBob(t));
    // Keeps the header of `c`, so it claims that message's place in the chain, with a body that
    // cannot authenticate. Its failure must leave the session as it was, or `d` and the real `c`
    // at the end would not open.
    const broken = { ...envs[2]!, body: b64(new Uint8Array(40)) };
    api.inbox = [
      { id: 1, envelope: envs[0]! },
      { id: 2, envelope: envs[1]! },
      { id: 3, envelope: broken },
      { id: 4, envelope: envs[3]! },
      { id: 5, envelope: envs[4]! },
      { id: 6, envelope: envs[2]! },
    ];
    const writes: string[] = [];
    const set = backend.set.bind(backend);
    backend.set = (key, value) => {
      writes.push(key.startsWith('rs:') ? 'session' : key);
      return set(key, value);
    };
    await l._poll();
    // The broken one breaks the run and gets its lone second attempt; the rest open around it, and
    // the real third message still opens from the key its run skipped.
    expect(texts(l)).toEqual(['< a', '< b', '< [не удалось расшифровать]', '< d', '< e', '< c']);
    await vi.waitFor(() => expect(writes.filter((w) => w !== 'session')).toHaveLength(1));
    // Five messages open, but the session is stored twice: once for the run a, b and once for d,
    // e, c after the broken envelope. Saving after each message would give five writes.
    expect(writes.filter((w) => w === 'session')).toHaveLength(2);
    expect(writes).toContain(transcriptPref('alice', 'bob'));
  });

  it('a failed poll shows nothing and the next one runs', async () => {
    const l = await ready();
    api.inbox = new Error('502');
    await l._poll();
    expect([l.status, l.messages.length, l.polling]).toEqual([
      'Сессия установлена. Сообщения видите только вы двое.',
      0,
      false,
    ]);
    api.inbox = [{ id: 1, envelope: await fromBob('потом') }];
    await l._poll();
    expect(texts(l)).toEqual(['< потом']);
  });

  it("opens version 1 with the sender device's key, and refuses it from a device holding a ratchet session", async () => {
    const l = await ready();
    api.inbox = [{ id: 1, envelope: await v1FromBob('старый') }];
    await l._poll();
    expect(texts(l)).toEqual(['< старый']);
    // This version-2 message creates the ratchet session with and-B1. From then on a version-1
    // envelope from that device is refused, although the same key opened one a moment earlier, so
    // the device cannot slip back to the older form.
    api.inbox = [{ id: 2, envelope: await fromBob('новый') }];
    await l._poll();
    api.inbox = [{ id: 3, envelope: await v1FromBob('снова старый') }];
    await l._poll();
    expect(texts(l)).toEqual(['< старый', '< новый', '< [не удалось расшифровать]']);
  });

  it("a new device's first message within 8 s of a key fetch opens: the retry reads the keys fresh", async () => {
    const l = await ready();
    const dh = await DH.gen();
    const b2 = new SecretSessionManager({
      myUser: 'bob',
      myDevice: 'and-B2',
      staticKey: dh,
      lookupPeerKey: async () => null,
      store: new TextStore(),
    });
    // The clock has not moved since ready(), so the cached list without and-B2 still counts as
    // valid and the first attempt finds no key. The message opens because the second attempt asks
    // the server again.
    api.keys.set('bob', [bob.key, { device_id: 'and-B2', public_key: b64(dh.pubRaw), caps: 'v2' }]);
    api.inbox = [
      {
        id: 1,
        envelope: await b2.encryptTo('alice', l.myDevice, await SecretChatCrypto.publicKeyB64(), 'с нового'),
      },
    ];
    await l._poll();
    expect(texts(l)).toEqual(['< с нового']);
  });
});

describe('sending', () => {
  const other = async (caps?: string, extra: JsonObject = {}) => ({
    device_id: 'and-X',
    public_key: b64((await DH.gen()).pubRaw),
    ...(caps === undefined ? {} : { caps }),
    ...extra,
  });

  // The version depends on whether `caps` contains `v2` anywhere, so `xv2y` counts, while an empty
  // or absent value falls back to 1. The device and-X has no stored session, which would otherwise
  // outweigh `caps`.
  it.each([
    ['v2', 2],
    ['xv2y', 2],
    ['v1', 1],
    ['', 1],
    [undefined, 1],
  ])('caps %j give version %i', async (caps, v) => {
    const l = await ready();
    // ready() has cached bob's list with `caps` of `v2` and the clock stands still, so the rows
    // expecting 1 can pass only if _send() reads the list afresh.
    api.keys.set('bob', [await other(caps)]);
    l.setDraft('  привет  ');
    await l._send();
    expect(api.sent).toHaveLength(1);
    expect(api.sent[0]!.map((i) => (i['envelope'] as JsonObject)['v'])).toEqual([v]);
    expect(texts(l)).toEqual(['> привет']);
    expect(l.draft).toBe('');
  });

  it('one send: peer devices then own other devices; empty keys skipped; "" device ids kept; this device left out', async () => {
    const l = await ready();
    // Four entries, two recipients: and-B1 and the one with an empty device id are kept, and-B3
    // goes for its empty key, and the last goes because it has no device id at all. An empty id
    // and a missing one are treated differently.
    api.keys.set('bob', [
      await other('v2', { device_id: 'and-B1' }),
      await other('v1', { device_id: '' }),
      { device_id: 'and-B3', public_key: '' },
      { public_key: b64((await DH.gen()).pubRaw) },
    ]);
    api.keys.set('alice', [await myKey(), await other('v2', { device_id: 'and-A2' })]);
    l.setDraft('всем');
    await l._send();
    expect(api.sent[0]!.map((i) => `${String(i['to'])}/${String(i['to_device'])}`)).toEqual([
      'bob/and-B1',
      'bob/',
      'alice/and-A2',
    ]);
  });

  it.each<[string, () => void, string]>([
    ['the peer has no key', () => api.keys.set('bob', []), 'Не отправилось: у собеседника нет ключей'],
    [
      'only unusable keys',
      () => api.keys.set('bob', [{ device_id: 'x', public_key: '' }]),
      'Не отправилось: у собеседника нет ключей',
    ],
    ['the peer list fails', () => api.keys.set('bob', new Error('down')), 'Не отправилось: Error: down'],
    [
      'the send fails',
      () => (api.sendError = new Error('Не удалось отправить')),
      'Не отправилось: Error: Не удалось отправить',
    ],
  ])('%s: no bubble, an error status, the text back in the composer', async (_n, arrange, status) => {
    const l = await ready();
    // A second own device is listed in each row, so there is someone to send to even when bob has
    // no usable key. The send must still be refused: a copy for own devices is no delivery.
    api.keys.set('alice', [await myKey(), await other('v2', { device_id: 'and-A2' })]);
    arrange();
    l.setDraft('не ушло');
    await l._send();
    expect([l.status, l.err, l.messages.length, l.draft]).toEqual([status, true, 0, 'не ушло']);
    if (status === 'Не отправилось: у собеседника нет ключей') expect(api.calls).not.toContain('send');
  });

  it('does nothing with an empty text or while not ready', async () => {
    const l = logic();
    l.setDraft('рано');
    await l._send();
    expect(l.draft).toBe('рано');
    const r = await ready();
    r.setDraft('   ');
    await r._send();
    expect(api.calls).not.toContain('send');
  });

  it('a device with a stored ratchet session keeps version 2 when its caps stop saying so', async () => {
    const l = await ready();
    l.setDraft('v2');
    await l._send();
    // The first send stored a session with and-B1. Its list entry now claims `v1`, but the session
    // outweighs `caps`, so a changed list cannot lower the version.
    api.keys.set('bob', [{ ...bob.key, caps: 'v1' }]);
    l.setDraft('still v2');
    await l._send();
    expect(api.sent.map((s) => (s[0]!['envelope'] as JsonObject)['v'])).toEqual([2, 2]);
  });
});

describe('clearing and closing', () => {
  it('the clear waits for a running poll, so what it held does not come back', async () => {
    const l = await ready();
    let release!: () => void;
    api.inboxGate = new Promise((r) => (release = r));
    api.inbox = [{ id: 4, envelope: await fromBob('старое') }];
    const poll = l._poll();
    // The poll is held inside its inbox request when the clear starts. If the clear went first,
    // the held answer would arrive afterwards and bring back the message, with `lastId` at 4 and
    // id 4 in `seen`; the zeros checked below rule that out.
    const clear = l._clearConfirmed();
    await Promise.resolve();
    expect(api.calls).not.toContain('clear bob');
    release();
    await poll;
    await clear;
    expect([texts(l), l.lastId, l.seen.size, l.status]).toEqual([[], 0, 0, 'История очищена.']);
    expect(prefs.getString(transcriptPref('alice', 'bob'))).toBeNull();
  });

  it('closing during a poll stops before the next envelope and saves no late opening', async () => {
    const l = await ready();
    let release!: () => void;
    api.inboxGate = new Promise((r) => (release = r));
    const first = await fromBob('первое');
    api.inbox = [{ id: 1, envelope: first }];
    const poll = l._poll();
    // Closed while the request hangs. When the answer comes, the poll must leave the envelope
    // alone: opening it would spend its key in the stored session, and the next opening could not
    // read it.
    l.dispose();
    release();
    await poll;
    expect(l.messages).toEqual([]);
    // The envelope is still unspent for the next opening.
    api.inboxGate = null;
    const again = await ready();
    expect(texts(again)).toEqual(['< первое']);
  });

  it('a reopening shows the transcript and skips inbox ids already opened', async () => {
    const l = await ready();
    api.inbox = [{ id: 1, envelope: await fromBob('раз') }];
    await l._poll();
    l.setDraft('ответ');
    await l._send();
    await vi.waitFor(() => expect(prefs.getString(transcriptPref('alice', 'bob'))).toContain('ответ'));
    l.dispose();
    // The fake offers id 1 again. Its key is spent, so another attempt would add a placeholder;
    // the two lines show that a handled envelope is recognised across openings.
    const again = await ready();
    expect(texts(again)).toEqual(['< раз', '> ответ']);
  });
});

describe('safety number', () => {
  it("counts this device's real key, not the one the server lists for it", async () => {
    const l = await ready();
    const honest = await l.safetyNumber();
    expect(honest).toMatch(/^(\d{5} ){11}\d{5}$/);
    // The server now lists another key under this device's id. The number must not move, because
    // the own side is computed from the key held here. Clearing `keyTime` makes sure the altered
    // list is really fetched.
    api.keys.set('alice', [{ ...(await myKey()), public_key: b64((await DH.gen()).pubRaw) }]);
    l.keyTime.clear();
    expect(await l.safetyNumber()).toBe(honest);
    api.keys.set('bob', [{ device_id: 'and-B1', public_key: '***' }]);
    l.keyTime.clear();
    expect(await l.safetyNumber()).toBeNull();
  });
});
