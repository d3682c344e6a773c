// The secret chat's logic against the stand-in over real TLS: alice on two devices and bob on one or
// two, both ways, a version-1 device, a server that strips caps, replays, alters bytes and swaps keys,
// and the mailbox's refusals.
import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SecretChatCrypto } from '../../src/crypto/secret_chat_crypto';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiClient, KivoApiException } from '../../src/net/kivo_api';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { SecretChatLogic } from '../../src/screens/secret_chat/secret_chat_logic';
import { secretHooks } from '../../standin/secret_hooks';
import { startStandin, type Standin } from '../../standin/server';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
/**
 * One signed-in client per user. Phones of the same user share it, so Alice's two devices differ
 * in their preferences and keys, not in their login.
 */
const apis = new Map<string, KivoApiClient>();
const users = ['alice', 'bob', 'carol'].map((u) => ({ username: u, password: `pw-${u}` }));

beforeAll(async () => {
  // Interval timers are faked before any chat exists and are not advanced in this file, so no poll
  // starts behind a test's back. Timeouts, setImmediate and network traffic stay real, which the
  // TLS connections and the waiting loop in openChat rely on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  standin = await startStandin({ users });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  for (const u of ['alice', 'bob', 'carol']) {
    const api = new KivoApiClient();
    await api.init();
    await api.login(u, `pw-${u}`);
    apis.set(u, api);
  }
});
afterAll(async () => {
  vi.useRealTimers();
  // Puts back the preferences source that the helper "as" replaces and leaves replaced. The value
  // was read when the module loaded, before any phone acted.
  SecretChatCrypto.prefs = defaultPrefs;
  SecretChatCrypto._forgetMemory();
  await device.close();
  await standin.close();
});
const defaultPrefs = SecretChatCrypto.prefs;

/** One app installation: its own preferences; the crypto statics point at it while it acts. */
interface Phone {
  user: string;
  prefs: Preferences;
  /**
   * Null until openChat has run; poll, send and shown assume a chat is there and throw without
   * one.
   */
  chat: SecretChatLogic | null;
}

async function phone(user: string): Promise<Phone> {
  // Separate in-memory preferences give two phones of one user separate device ids and keys, as
  // two installations would have.
  return { user, prefs: await Preferences.open(new MemoryPrefsBackend()), chat: null };
}

async function as<T>(p: Phone, f: () => Promise<T>): Promise<T> {
  // The crypto class caches what it read from the preferences. Without this step the phone would
  // act with the identity of whichever phone acted before it. The source is not switched back
  // afterwards, so two calls must not overlap: await one before starting the next.
  SecretChatCrypto._forgetMemory();
  SecretChatCrypto.prefs = () => p.prefs;
  return f();
}

/** Opens the chat with `peer` afresh (a closed screen is disposed first) and lets its first poll end. */
async function openChat(p: Phone, peer: string): Promise<SecretChatLogic> {
  return as(p, async () => {
    p.chat?.dispose();
    const chat = new SecretChatLogic({ api: apis.get(p.user)!, peer, me: p.user, prefs: () => p.prefs });
    p.chat = chat;
    await chat._establish();
    // Opening starts a first poll that _establish does not wait for. Letting it end here keeps it
    // from running on under another phone's preferences; setImmediate gives the network a turn
    // between checks.
    while (chat.polling) await new Promise((r) => setImmediate(r));
    return chat;
  });
}

const poll = (p: Phone) => as(p, () => p.chat!._poll());
const send = (p: Phone, text: string) =>
  as(p, async () => {
    p.chat!.setDraft(text);
    await p.chat!._send();
  });
/**
 * Renders a bubble as one string: ">" for the phone's own side, "<" for the peer's, so "> Привет"
 * is a message shown on the right.
 */
const shown = (p: Phone) => p.chat!.messages.map((m) => `${m.mine ? '>' : '<'} ${m.text}`);
const mailbox = () => standin.state.secretMailbox;
const deviceOf = (p: Phone) => as(p, () => SecretChatCrypto.deviceId());

describe('secret chat through the stand-in', () => {
  let a1: Phone;
  let a2: Phone;
  let b1: Phone;

  // The three phones are made once and the tests below build on one another's messages and
  // sessions, so their order matters.
  beforeAll(async () => {
    a1 = await phone('alice');
    a2 = await phone('alice');
    b1 = await phone('bob');
  });

  it("carries messages both ways across all devices; alice's second device shows hers on the right", async () => {
    // Bob opens first, when Alice has no key on the server, so his chat is not ready. His opening
    // still publishes his own key, which is what lets Alice's first phone establish a session
    // next.
    const first = await openChat(b1, 'alice');
    expect([first.status, first.ready]).toEqual([
      'У собеседника ещё нет ключа секретных чатов — пусть он зайдёт в приложение (рубильник включён), тогда чат заработает.',
      false,
    ]);
    expect((await openChat(a1, 'bob')).status).toBe('Сессия установлена. Сообщения видите только вы двое.');
    expect((await openChat(a2, 'bob')).ready).toBe(true);
    // Bob opens again after both of Alice's phones have, so he now finds her keys.
    expect((await openChat(b1, 'alice')).ready).toBe(true);

    await send(a1, 'Привет');
    expect(shown(a1)).toEqual(['> Привет']);
    await poll(b1);
    await poll(a2);
    expect(shown(b1)).toEqual(['< Привет']);
    // The second phone gets its own copy of what the first one sent and marks it as mine, although
    // it arrived through the mailbox.
    expect(shown(a2)).toEqual(['> Привет']);
    await send(b1, 'И тебе');
    await poll(a1);
    await poll(a2);
    expect(shown(a1)).toEqual(['> Привет', '< И тебе']);
    expect(shown(a2)).toEqual(['> Привет', '< И тебе']);
    await send(a2, 'С планшета');
    await poll(a1);
    await poll(b1);
    expect(shown(a1).at(-1)).toBe('> С планшета');
    expect(shown(b1).at(-1)).toBe('< С планшета');
    expect(mailbox().every((e) => (e.envelope as JsonObject)['v'] === 2)).toBe(true);
  });

  it('talks to a device that speaks version 1 only', async () => {
    const b2 = await phone('bob');
    await openChat(b2, 'alice');
    // The capability is removed before Alice's first phone has written to this device, so she has
    // no earlier sign of version 2 from it and falls back to version 1.
    secretHooks.stripV2(standin.state, 'bob', await deviceOf(b2));
    await send(a1, 'старому');
    // One send produces envelopes for several devices; the filter picks the one addressed to this
    // phone, and exactly one with v equal to 1 is expected.
    const toB2 = mailbox().filter((e) => e.toDevice === (b2.chat?.myDevice ?? ''));
    expect(toB2.map((e) => (e.envelope as JsonObject)['v'])).toEqual([1]);
    await poll(b2);
    expect(shown(b2).at(-1)).toBe('< старому');
    await send(b2, 'от старого');
    await poll(a1);
    expect(shown(a1).at(-1)).toBe('< от старого');
    b2.chat?.dispose();
  });

  it('a server that strips caps, replays and alters items: still version 2, no second bubble, one marker', async () => {
    // Unlike the new device in the test before, b1 has already exchanged version-2 messages with
    // Alice. Removing its caps on the server must not bring that pair down to version 1.
    secretHooks.stripV2(standin.state, 'bob', await deviceOf(b1));
    await send(a1, 'всё ещё v2');
    // The newest envelope addressed to b1, which is the copy of the message just sent; copies for
    // other devices are passed over.
    const item = mailbox()
      .filter((e) => e.toDevice === b1.chat!.myDevice)
      .at(-1)!;
    expect((item.envelope as JsonObject)['v']).toBe(2);
    await poll(b1);
    // The count is taken after the genuine message was shown. The replay must leave it unchanged,
    // and the altered message must then add exactly one bubble, the marker.
    const before = shown(b1).length;
    secretHooks.replay(standin.state, item.id);
    await poll(b1);
    expect(shown(b1)).toHaveLength(before);
    await send(a1, 'испорченное');
    const bad = mailbox()
      .filter((e) => e.toDevice === b1.chat!.myDevice)
      .at(-1)!;
    secretHooks.flip(standin.state, bad.id, 'body');
    await poll(b1);
    expect(shown(b1).slice(before)).toEqual(['< [не удалось расшифровать]']);
    // The altered message spent nothing: the next one opens.
    await send(a1, 'следующее');
    await poll(b1);
    expect(shown(b1).at(-1)).toBe('< следующее');
  });

  it('a swapped key warns at the next opening, and the two safety numbers then differ', async () => {
    const same = [await as(a1, () => a1.chat!.safetyNumber()), await as(b1, () => b1.chat!.safetyNumber())];
    // Eleven groups of five digits with a space after them and a twelfth without: 60 digits in
    // all.
    expect(same[0]).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(same[0]).toBe(same[1]);
    const e = createECDH('prime256v1');
    e.generateKeys();
    // The server now lists a valid but foreign key for Alice's first phone, while the phone itself
    // keeps its own.
    secretHooks.swapKey(standin.state, 'alice', await deviceOf(a1), e.getPublicKey('base64', 'uncompressed'));
    const reopened = await openChat(b1, 'alice');
    expect([reopened.status, reopened.err]).toEqual([
      '⚠️ Набор устройств/ключей собеседника ИЗМЕНИЛСЯ (новое устройство или переустановка). Сверьте код безопасности заново (иконка 🔢).',
      true,
    ]);
    const after = [await as(a1, () => a1.chat!.safetyNumber()), await as(b1, () => b1.chat!.safetyNumber())];
    // Alice's number has not moved, since her side still works from her real key. Bob's now
    // includes the swapped one, and comparing the two numbers is how the users would notice.
    expect(after[0]).toBe(same[0]);
    expect(after[1]).not.toBe(after[0]);
  });

  it('reopening shows the transcript; clearing empties it on both sides and on the server', async () => {
    const again = await openChat(a2, 'bob');
    expect(shown(a2).slice(0, 3)).toEqual(['> Привет', '< И тебе', '> С планшета']);
    // The altered item was addressed to Bob's phone, so Alice's transcript must hold no failure
    // marker.
    expect(again.messages.filter((m) => m.text === '[не удалось расшифровать]')).toHaveLength(0);
    await as(a2, () => again._clearConfirmed());
    expect([shown(a2), again.status]).toEqual([[], 'История очищена.']);
    // Matches the pair in both directions: from alice in the chat bob, and from bob in the chat
    // alice. Items of other chats are not counted.
    expect(
      mailbox().filter((e) => [e.from, e.chat].includes('alice') && [e.from, e.chat].includes('bob')),
    ).toEqual([]);
    // Opening anew rules out that the messages were merely gone from the screen and come back from
    // the preferences or the mailbox.
    await openChat(a2, 'bob');
    expect(shown(a2)).toEqual([]);
    await openChat(b1, 'alice');
    expect(shown(b1)).toEqual([]);
  });
});

describe('the mailbox refuses', () => {
  // A fresh P-256 public key in uncompressed form: 65 bytes, the prefix 4 followed by two 32-byte
  // coordinates, which makes 88 base64 characters.
  const point = () => {
    const e = createECDH('prime256v1');
    e.generateKeys();
    return e.getPublicKey('base64', 'uncompressed');
  };
  beforeAll(async () => {
    await apis.get('carol')!.secretUploadKey(point(), 'and-C1');
    await apis.get('alice')!.secretUploadKey(point(), 'and-AX');
  });
  // An acceptable version-1 envelope from Alice's listed device; the overrides are spread last and
  // so win. The iv and ct hold no real ciphertext, so the cases below turn on the addressing
  // alone.
  const env = (o: JsonObject = {}): JsonObject => ({
    v: 1,
    from: 'alice',
    from_device: 'and-AX',
    n: 0,
    iv: 'x',
    ct: 'y',
    ...o,
  });

  it.each<[string, JsonObject[], number]>([
    [
      'a "from" that is not the signed-in user',
      [{ to: 'carol', to_device: 'and-C1', envelope: env({ from: 'carol' }) }],
      403,
    ],
    [
      'a "from_device" that is not theirs',
      [{ to: 'carol', to_device: 'and-C1', envelope: env({ from_device: 'and-C1' }) }],
      403,
    ],
    ['a "to_device" not listed for "to"', [{ to: 'carol', to_device: 'and-NO', envelope: env() }], 422],
    [
      'a version-2 envelope naming another recipient',
      [{ to: 'carol', to_device: 'and-C1', envelope: env({ v: 2, to: 'bob', to_device: 'and-C1' }) }],
      422,
    ],
    [
      'envelopes of two chats in one send',
      [
        { to: 'carol', to_device: 'and-C1', envelope: env() },
        { to: 'bob', to_device: 'and-B0', envelope: env() },
      ],
      422,
    ],
    ['envelopes only to own devices', [{ to: 'alice', to_device: 'and-AX', envelope: env() }], 422],
  ])('%s', async (_n, items, status) => {
    // Holds for the two-chats case alone; the version-2 case names bob inside the envelope, not in
    // the outer "to". Listing Bob's device first makes sure the 422 comes from mixing chats and
    // not from an unknown recipient device.
    if (status === 422 && items.some((i) => i['to'] === 'bob'))
      await apis.get('bob')!.secretUploadKey(point(), 'and-B0');
    // The rejection is turned into a value. Should the send succeed, its result lands here instead
    // and fails the instance check.
    const err = await apis
      .get('alice')!
      .secretSendEnvelopes(items)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KivoApiException);
    expect((err as KivoApiException).statusCode).toBe(status);
  });

  // Four ways to miss: too short, the right length and prefix but not on the curve, cut short, and
  // bad characters. Cutting the last 4 of 88 characters removes 2 bytes and leaves 63.
  it.each(['AAAA', Buffer.alloc(65, 4).toString('base64'), point().slice(0, -4), 'not base64!'])(
    'a key that is no 65-byte point: %s',
    async (key) => {
      // The upload call has to resolve even for a bad key; what is tested is that the device does
      // not appear when Alice asks for Carol's keys.
      await apis.get('carol')!.secretUploadKey(key, 'and-BAD');
      expect((await apis.get('alice')!.secretPeerKeys('carol')).map((k) => k['device_id'])).not.toContain(
        'and-BAD',
      );
    },
  );
});
