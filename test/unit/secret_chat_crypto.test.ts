// The device identity, the static shared secret and its cache, the version-1 envelope and the
// safety number, against node:crypto and fixed inputs.
import { createECDH, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _snCompute } from '../../src/crypto/safety_number_worker';
import {
  PREF_DEVICE_ID,
  PREF_DEVICE_PRIV,
  PREF_DEVICE_PUB,
  SecretChatCrypto,
} from '../../src/crypto/secret_chat_crypto';
import { _setRandomSource, unb64, type Bytes } from '../../src/crypto/secret_primitives';
import type { JsonObject } from '../../src/models/json_read';
import { setPlatform, type Platform } from '../../src/platform';
import { InProcessLocks } from '../../src/platform/locks';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { gcm, hkdf, pubOf, seededStream } from '../support/secret_reference';

/**
 * Stands for what stays on disk: it outlives freshProcess within a test, and each test begins with
 * an empty one.
 */
let backend: MemoryPrefsBackend;

/**
 * Imitates a restart: in-memory state is dropped and preferences are reopened over the same
 * backend, so only stored values carry over.
 */
async function freshProcess(): Promise<Preferences> {
  SecretChatCrypto._forgetMemory();
  const prefs = await Preferences.open(backend);
  setPlatform({ prefs } as unknown as Platform);
  return prefs;
}

beforeEach(async () => {
  backend = new MemoryPrefsBackend();
  // The arrow reads locks when called, which is after the module has loaded, so the const declared
  // below is already set by then.
  SecretChatCrypto.locks = () => locks;
  await freshProcess();
});
const locks = new InProcessLocks();

/**
 * Taken at load time, before the two-tab test swaps the accessor, so that afterEach can put the
 * real one back.
 */
const defaultPrefs = SecretChatCrypto.prefs;
afterEach(() => {
  SecretChatCrypto.prefs = defaultPrefs;
  _setRandomSource(null);
  setPlatform(null);
  SecretChatCrypto._forgetMemory();
});

/**
 * Reads the backend directly, past any Preferences object, to see what was really stored. A
 * missing or non-string entry gives undefined.
 */
const str = (k: string) => {
  const v = backend.data[k];
  return v?.t === 'string' ? v.v : undefined;
};
/**
 * Fixed private scalars, so that expected points and secrets can be computed independently with
 * node:crypto.
 */
const D1 = Buffer.alloc(32, 0x11);
const D2 = Buffer.alloc(32, 0x22);

describe('device key pair', () => {
  it('makes a pair on first use, stores scalar then point, and loads the same pair in a new process', async () => {
    const order: string[] = [];
    const set = backend.set.bind(backend);
    // Wraps the store's writer to log the order of keys while still storing them; bind keeps the
    // original method attached to its backend.
    backend.set = (k, v) => {
      order.push(k);
      return set(k, v);
    };
    const pub = await SecretChatCrypto.publicKeyB64();
    const priv = await SecretChatCrypto.devicePrivB64();
    expect(order).toEqual([PREF_DEVICE_PRIV, PREF_DEVICE_PUB]);
    expect(str(PREF_DEVICE_PUB)).toBe(pub);
    // An uncompressed point has 65 bytes, which base64 pads to 22 groups of four, or 88
    // characters.
    expect(pub).toHaveLength(88);
    expect(pubOf(Buffer.from(unb64(priv))).toString('base64')).toBe(pub);
    await freshProcess();
    expect([await SecretChatCrypto.publicKeyB64(), await SecretChatCrypto.devicePrivB64()]).toEqual([
      pub,
      priv,
    ]);
  });

  // Half a pair counts as no pair: even a valid surviving scalar is not reused, and both entries
  // are written anew.
  it.each([
    ['only the scalar left', PREF_DEVICE_PRIV],
    ['only the point left', PREF_DEVICE_PUB],
  ])('%s: a new pair overwrites both entries', async (_name, kept) => {
    backend.data[kept] = {
      t: 'string',
      v: kept === PREF_DEVICE_PRIV ? D1.toString('base64') : pubOf(D1).toString('base64'),
    };
    const pub = await SecretChatCrypto.publicKeyB64();
    expect(pub).not.toBe(pubOf(D1).toString('base64'));
    expect(str(PREF_DEVICE_PUB)).toBe(pub);
    expect(str(PREF_DEVICE_PRIV)).not.toBe(D1.toString('base64'));
  });

  // When both entries exist the scalar decides. The point can be recomputed from it, so a mismatch
  // is repaired in the store rather than reported.
  it('keeps the stored scalar and rewrites a stored point that is not its product', async () => {
    backend.data[PREF_DEVICE_PRIV] = { t: 'string', v: D1.toString('base64') };
    backend.data[PREF_DEVICE_PUB] = { t: 'string', v: pubOf(D2).toString('base64') };
    expect(await SecretChatCrypto.publicKeyB64()).toBe(pubOf(D1).toString('base64'));
    expect(str(PREF_DEVICE_PUB)).toBe(pubOf(D1).toString('base64'));
  });

  // A usable scalar lies between 1 and the group order minus 1, so the first two rows sit just
  // outside either end. The third cannot be decoded at all.
  it.each([
    ['zero', Buffer.alloc(32)],
    [
      'the group order',
      Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex'),
    ],
    ['not base64', 'not*base64'],
  ])('refuses a stored scalar that is %s', async (_name, d) => {
    backend.data[PREF_DEVICE_PRIV] = { t: 'string', v: typeof d === 'string' ? d : d.toString('base64') };
    // The stored point is a good one, so the refusal must come from the scalar. Both entries are
    // present, which rules out the path that makes a new pair.
    backend.data[PREF_DEVICE_PUB] = { t: 'string', v: pubOf(D1).toString('base64') };
    await expect(SecretChatCrypto.publicKeyB64()).rejects.toThrow('stored device key is malformed');
  });

  it('two tabs loading at once store one pair, not halves of two', async () => {
    const tabA = await Preferences.open(backend);
    const tabB = await Preferences.open(backend);
    const results: string[] = [];
    // Each tab is its own page with its own memory; only the preferences and the locks are shared.
    SecretChatCrypto.prefs = () => tabA;
    const a = SecretChatCrypto.publicKeyB64();
    // Clears what the first call left in memory, so the second tab cannot be answered from it and
    // has to go through its own preferences. Neither call has been awaited yet, so the two
    // overlap.
    SecretChatCrypto._forgetMemory();
    SecretChatCrypto.prefs = () => tabB;
    const b = SecretChatCrypto.publicKeyB64();
    results.push(await a, await b);
    expect(results[0]).toBe(results[1]);
    expect(str(PREF_DEVICE_PUB)).toBe(results[0]);
    // Multiplying out the stored scalar shows that both stored halves belong together; equal
    // results alone would not prove that.
    expect(pubOf(Buffer.from(unb64(str(PREF_DEVICE_PRIV)!))).toString('base64')).toBe(results[0]);
  });
});

describe('device id', () => {
  it('is "and-" and at most 16 letters and digits, kept, and replaced when stored empty', async () => {
    // Ids are random and vary in length, hence many rounds. Twelve bytes make 16 base64
    // characters, and each dropped "-" or "_" shortens the id by one.
    for (let i = 0; i < 50; i++) {
      backend = new MemoryPrefsBackend();
      await freshProcess();
      // Only the first round starts from an empty stored id; the others start with no entry.
      if (i === 0) backend.data[PREF_DEVICE_ID] = { t: 'string', v: '' };
      const id = await SecretChatCrypto.deviceId();
      expect(id).toMatch(/^and-[A-Za-z0-9]{0,16}$/);
      expect(str(PREF_DEVICE_ID)).toBe(id);
    }
    backend.data[PREF_DEVICE_ID] = { t: 'string', v: 'and-kept' };
    await freshProcess();
    expect(await SecretChatCrypto.deviceId()).toBe('and-kept');
  });

  it('drops the URL-safe letters of the 12 drawn bytes', async () => {
    // Each three bytes give the 6-bit values 62, 63, 47 and 59, which are "-", "_", "v" and "7".
    // Four such groups lose their first two characters and leave "v7" four times.
    _setRandomSource((into) => into.set(new Uint8Array(12).fill(0xfb)));
    // 0xfb repeated encodes as "-_v7" groups in the URL-safe alphabet.
    expect(await SecretChatCrypto.deviceId()).toBe('and-v7v7v7v7');
  });
});

describe('shared secret cache', () => {
  // Runs after the file-wide hook has made a new backend, and plants a known pair so the expected
  // secret can be computed from D1.
  beforeEach(() => {
    backend.data[PREF_DEVICE_PRIV] = { t: 'string', v: D1.toString('base64') };
    backend.data[PREF_DEVICE_PUB] = { t: 'string', v: pubOf(D1).toString('base64') };
  });

  it('answers X of the product, keyed by the exact text, until dropSession empties it', async () => {
    const peer = pubOf(D2);
    const text = peer.toString('base64');
    // Same bytes, another text: the last character's unused bits differ.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // The 65 bytes leave two over in the last group, so character 86 carries four data bits and
    // two unused ones. Flipping its lowest bit changes the text but not the decoded key.
    const other = text.slice(0, 86) + alphabet[alphabet.indexOf(text[86]!) ^ 1]! + '=';
    const e = createECDH('prime256v1');
    e.setPrivateKey(D1);
    const want = e.computeSecret(peer).toString('hex');

    const s1 = await SecretChatCrypto.baseForPub(text);
    expect(Buffer.from(s1).toString('hex')).toBe(want);
    // toBe compares identity: the same array coming back means a cache hit, while equal bytes in
    // another array mean a fresh computation.
    expect(await SecretChatCrypto.baseForPub(text)).toBe(s1);
    const s2 = await SecretChatCrypto.baseForPub(other);
    expect(s2).not.toBe(s1);
    expect(Buffer.from(s2).toString('hex')).toBe(want);
    // The name has no link to this peer, yet the entry goes: dropping any session clears the
    // cached secret.
    SecretChatCrypto.dropSession('anyone');
    const s3 = await SecretChatCrypto.baseForPub(text);
    expect(s3).not.toBe(s1);
    expect(Buffer.from(s3).toString('hex')).toBe(want);
  });

  // The compressed row is a real point in its 33-byte form and is still refused, since only the
  // uncompressed form is accepted. The off-curve row flips one bit of Y. The last row fails in
  // decoding, hence its different message.
  it.each([
    ['64 bytes', Buffer.alloc(64, 1).toString('base64'), 'bad peer public key'],
    ['compressed', Buffer.from([2, ...pubOf(D2).subarray(1, 33)]).toString('base64'), 'bad peer public key'],
    [
      'off the curve',
      Buffer.from([...pubOf(D2).subarray(0, 64), pubOf(D2)[64]! ^ 1]).toString('base64'),
      'bad peer public key',
    ],
    ['not base64', 'zz', 'not base64'],
  ])('refuses a key that is %s', async (_n, text, msg) => {
    await expect(SecretChatCrypto.baseForPub(text)).rejects.toThrow(msg);
  });
});

describe('version-1 envelope', () => {
  const shared = new Uint8Array(32).fill(0x5a) as Bytes;

  it('seals the pinned vector with n and nonce from the random source, keys in order', async () => {
    const s = seededStream('v1');
    _setRandomSource(s.fill);
    const env = await SecretChatCrypto.encrypt(shared, 'alice', 'Привет', 'and-TEST');
    // Comparing the serialized text pins the order of the keys as well as their values.
    expect(JSON.stringify(env)).toBe(
      '{"v":1,"from":"alice","from_device":"and-TEST","n":2825181242,"iv":"+mpNhQqsemc5b3kW","ct":"yRytzRQStNE1XZd7nodaj/McF7fmkTWDYgxMbA=="}',
    );
    expect(await SecretChatCrypto.decrypt(shared, env)).toBe('Привет');
  });

  // The two words are 4294967295, which must be thrown away, and 4294967294, the largest allowed
  // n. Reducing the first into range instead would favour some values.
  it('draws n uniformly below 2^32 − 1, passing over the one value above it', async () => {
    const words = [0xffffffff, 0xfffffffe];
    let i = 0;
    _setRandomSource((into) => {
      // A four-byte request is the draw for n, read big-endian; other sizes, such as the nonce,
      // get a constant fill. Writing through into.buffer requires the array to start at offset 0
      // of its buffer.
      if (into.length === 4) new DataView(into.buffer).setUint32(0, words[i++]!);
      else into.fill(7);
    });
    expect((await SecretChatCrypto.encrypt(shared, 'a', 'x', 'd'))['n']).toBe(4294967294);
  });

  /** An envelope sealed by the model under n, sender and nonce, then rewritten. */
  function sealed(
    n: number,
    sender: string,
    edit: (o: Record<string, unknown>) => void = () => {},
  ): JsonObject {
    const iv = Buffer.alloc(12, 3);
    // The key depends on both sender and n, so opening with either one changed derives another key
    // and the tag check fails.
    const key = hkdf(Buffer.from(shared), Buffer.alloc(32), `kivo-msg:${sender}:${n}`, 32);
    const o: Record<string, unknown> = {
      v: 1,
      from: sender,
      from_device: 'd',
      n,
      iv: iv.toString('base64'),
      ct: gcm(key, iv, null, 'ok').toString('base64'),
    };
    // The edit comes after sealing, so the ciphertext still belongs to the original n and sender
    // whatever the fields now say.
    edit(o);
    return o as JsonObject;
  }

  // The last column is the expected plaintext, or null where decrypt must reject. Rows that read a
  // bad n as 0 prove it by sealing under 0: 2.5 opens that way, so it is not truncated to 2. In
  // the URL-safe row the added "-" guarantees a foreign character even if the ciphertext held no
  // "+" or "/".
  it.each<[string, JsonObject, string | null]>([
    ['n as the text "42"', sealed(42, 'bob', (o) => (o['n'] = '42')), 'ok'],
    ['n "abc" read as 0, sealed with 0', sealed(0, 'bob', (o) => (o['n'] = 'abc')), 'ok'],
    ['n "abc" read as 0, sealed with 5', sealed(5, 'bob', (o) => (o['n'] = 'abc')), null],
    ['no "from": the empty sender', sealed(7, '', (o) => delete o['from']), 'ok'],
    ['"from" null: the empty sender', sealed(7, '', (o) => (o['from'] = null)), 'ok'],
    ['another sender name', sealed(7, 'bob', (o) => (o['from'] = 'eve')), null],
    ['n 2.5 read as 0', sealed(0, 'bob', (o) => (o['n'] = 2.5)), 'ok'],
    ['no "iv"', sealed(1, 'bob', (o) => delete o['iv']), null],
    ['no "ct"', sealed(1, 'bob', (o) => delete o['ct']), null],
    ['an 8-byte "iv"', sealed(1, 'bob', (o) => (o['iv'] = Buffer.alloc(8).toString('base64'))), null],
    [
      'a "ct" shorter than the tag',
      sealed(1, 'bob', (o) => (o['ct'] = Buffer.alloc(15).toString('base64'))),
      null,
    ],
    ['a flipped byte', sealed(1, 'bob', (o) => (o['ct'] = flip(o['ct'] as string))), null],
    [
      '"ct" in the URL-safe alphabet',
      sealed(1, 'bob', (o) => (o['ct'] = (o['ct'] as string).replace(/\+/g, '-').replace(/\//g, '_') + '-')),
      null,
    ],
  ])('%s', async (_name, env, want) => {
    if (want === null) await expect(SecretChatCrypto.decrypt(shared, env)).rejects.toThrow();
    else expect(await SecretChatCrypto.decrypt(shared, env)).toBe(want);
  });

  it('refuses a plaintext that is not strict UTF-8', async () => {
    const iv = Buffer.alloc(12, 3);
    const key = hkdf(Buffer.from(shared), Buffer.alloc(32), 'kivo-msg:bob:1', 32);
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-256-gcm', key, iv);
    // 0xc3 opens a two-byte sequence but 0x28 is no continuation byte. The tag is genuine, so
    // decryption succeeds and only the text decoding can fail. getAuthTag has to come after final,
    // and the array's left-to-right evaluation ensures it.
    const ct = Buffer.concat([c.update(Buffer.from([0xc3, 0x28])), c.final(), c.getAuthTag()]);
    const env = { v: 1, from: 'bob', n: 1, iv: iv.toString('base64'), ct: ct.toString('base64') };
    await expect(SecretChatCrypto.decrypt(shared, env)).rejects.toThrow('not valid UTF-8');
  });
});

/**
 * Changes one bit and keeps the length, so the damage is caught by authentication and not by a
 * size check. Being a hoisted declaration, it can be called from the table above.
 */
function flip(b64text: string): string {
  const b = Buffer.from(b64text, 'base64');
  b[0]! ^= 1;
  return b.toString('base64');
}

describe('safety number', () => {
  /** The construction, written again on node:crypto. */
  function model(u1: string, keys1: string[], u2: string, keys2: string[]): string {
    // Sorts the base64 texts, not the decoded bytes, and skips empty ones, so the digest does not
    // depend on the order of a user's devices. No keys at all gives the SHA-256 of empty input.
    const k = (keys: string[]) =>
      createHash('sha256')
        .update(
          Buffer.concat(
            [...keys]
              .filter((x) => x !== '')
              .sort()
              .map((x) => Buffer.from(x, 'base64')),
          ),
        )
        .digest();
    // The first hash takes in the name and the key digest; the loop then rehashes 5199 times with
    // the digest mixed in again, 5200 hashes in all.
    const fp = (u: string, kk: Buffer) => {
      let h = createHash('sha512')
        .update(Buffer.concat([Buffer.from([0, 0]), kk, Buffer.from(u, 'utf8'), kk]))
        .digest();
      for (let i = 1; i < 5200; i++)
        h = createHash('sha512')
          .update(Buffer.concat([h, kk]))
          .digest();
      let out = '';
      // Each group takes five bytes as a big-endian number and keeps its last five decimal digits,
      // so a remainder of 12 becomes 00012. Six groups use 30 of the 64 bytes and give 30 digits.
      for (let g = 0; g < 6; g++) out += String(h.readUIntBE(g * 5, 5) % 100000).padStart(5, '0');
      return out;
    };
    const f1 = fp(u1, k(keys1));
    const f2 = fp(u2, k(keys2));
    // Putting the smaller half first makes both users arrive at the same number. Both halves have
    // 30 digits, so text order equals numeric order.
    return f1 < f2 ? f1 + f2 : f2 + f1;
  }
  const ka = pubOf(D1).toString('base64');
  const kb = pubOf(D2).toString('base64');
  const kc = pubOf(Buffer.alloc(32, 0x33)).toString('base64');

  it('matches the model and the pinned number, whatever the order and whichever side asks', async () => {
    const n = await SecretChatCrypto.safetyNumber('alice', [ka, kc], 'bob', [kb]);
    expect(n).toBe(model('alice', [ka, kc], 'bob', [kb]));
    expect(n).toMatch(/^\d{60}$/);
    // Reordered keys and an added empty one must not matter; the next call swaps the two users.
    expect(await SecretChatCrypto.safetyNumber('alice', [kc, ka, ''], 'bob', [kb])).toBe(n);
    expect(await SecretChatCrypto.safetyNumber('bob', [kb], 'alice', [ka, kc])).toBe(n);
    expect(n).toBe('265545279807074363517043420430949510364056961958090806652163');
  });

  // Each row differs from the base call in one respect only, so a number that stayed the same
  // would point to an input being ignored.
  it.each([
    ['a device added', ['alice', [ka, kc, kb], 'bob', [kb]]],
    ['a device removed', ['alice', [ka], 'bob', [kb]]],
    ['a key replaced', ['alice', [ka, kc], 'bob', [kc]]],
    ['another name', ['alicia', [ka, kc], 'bob', [kb]]],
  ] as const)('changes with %s', async (_n, [u1, k1, u2, k2]) => {
    const base = await SecretChatCrypto.safetyNumber('alice', [ka, kc], 'bob', [kb]);
    expect(await SecretChatCrypto.safetyNumber(u1, [...k1], u2, [...k2])).not.toBe(base);
  });

  it('counts a user with no key as K of zero bytes, and fails on a key that is not base64', async () => {
    const n = await SecretChatCrypto.safetyNumber('alice', [], 'bob', ['', kb]);
    expect(n).toBe(model('alice', [], 'bob', [kb]));
    await expect(SecretChatCrypto.safetyNumber('alice', ['%%%'], 'bob', [kb])).rejects.toThrow();
  });

  it('runs the worker routine on base64 key material', () => {
    // The worker routine takes key digests already computed, in a flat list of name, digest, name,
    // digest. Hashing an empty string gives the digest the model reaches for an empty key list.
    const kk = createHash('sha256').update('').digest('base64');
    expect(_snCompute(['a', kk, 'b', kk])).toBe(model('a', [], 'b', []));
  });

  it('is shown in 12 groups of 5, leading zeros kept', () => {
    const digits = '00012' + '3'.repeat(55);
    const shown = SecretChatCrypto.formatSafetyNumber(digits);
    // 60 digits plus the 11 spaces between 12 groups.
    expect(shown).toHaveLength(71);
    expect(shown.split(' ')).toHaveLength(12);
    expect(shown.startsWith('00012 33333')).toBe(true);
  });
});
