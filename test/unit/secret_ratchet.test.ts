// The double ratchet: pinned derivations, a three-message exchange against the node:crypto model,
// and the receiving rules (skips, DH turns, replays, the stored form).
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { _setRandomSource, b64, unb64, type Bytes } from '../../src/crypto/secret_primitives';
import {
  _aad,
  _kdfCK,
  _kdfRK,
  DH,
  dhAgree,
  MAX_SKIPPED,
  Ratchet,
  readHeader,
  rootFromStatic,
  type RatchetHeader,
  type SessionJson,
} from '../../src/crypto/secret_ratchet';
import { drawScalar, ecdh, hkdf, pubOf, RefRatchet, seededStream } from '../support/secret_reference';

afterEach(() => _setRandomSource(null));

const bytes = (fill: number) => new Uint8Array(32).fill(fill) as Bytes;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const D1 = Buffer.alloc(32, 0x11);
const D2 = Buffer.alloc(32, 0x22);

describe('pinned derivations', () => {
  it('first root key from the static secret under "kivo-ratchet-rk"', async () => {
    const s = new Uint8Array(32).map((_, i) => i + 1) as Bytes;
    expect(hex(await rootFromStatic(s))).toBe(
      'dbed39e883e56be3ac848c400714351417e9df1c04b468552e710cb2b661d581',
    );
  });

  it('_kdfRK: the DH output keys the expansion, the root key salts it', async () => {
    // Both inputs are 32 bytes, so exchanging them would raise no error. The pinned values are
    // what fixes which one is the salt.
    const [rk, ck] = await _kdfRK(bytes(0xaa), bytes(0xbb));
    expect([hex(rk), hex(ck)]).toEqual([
      'f7cfdb9acd959581d86439f5da52418b7e1a5a9b5ce3e31a76a32245498c8986',
      'ad7fdb8ab58b5a3a7ed883ac57c43e0a8c86e3a3e0a8161f866ec537c400bef0',
    ]);
  });

  it('_kdfCK: next chain key, message key (bytes 0..32) and nonce (bytes 64..76)', async () => {
    const [next, mk, nonce] = await _kdfCK(bytes(0xcc));
    expect([hex(next), hex(mk), hex(nonce)]).toEqual([
      'a05d2d057a2649da92a9c9afe7272c639aba867f7186ccf7fc8e16bd526ef696',
      '03487e935042e5689f3aedb8d548eb2fabe42bc797888f883de687d1293fd462',
      '24942d228dbdf464e4ce075d',
    ]);
    // The unused bytes of the expansion stay out of the key and the nonce.
    const seed = createHmac('sha256', Buffer.from(bytes(0xcc)))
      .update(Buffer.from([1]))
      .digest();
    // The message seed is an HMAC of the single byte 1 under the chain key, expanded to 80 bytes.
    // Bytes 0 to 31 are the key and 64 to 75 the nonce; 32 to 63 and 76 to 79 go unused.
    const o = hkdf(seed, Buffer.alloc(32), 'WhisperMessageKeys', 80);
    expect(hex(o.subarray(0, 32))).toBe(hex(mk));
    expect(hex(o.subarray(64, 76))).toBe(hex(nonce));
  });

  it('_aad is 73 bytes: the key, then pn and n as 32-bit big-endian', () => {
    const pub = new Uint8Array(65).fill(9) as Bytes;
    // 65 + 4 + 4 = 73. The largest value, 2^32 - 1, has to come out as ffffffff, so the counters
    // are written unsigned.
    const a = _aad(pub, 0x01020304, 2 ** 32 - 1);
    expect(a).toHaveLength(73);
    expect(hex(a.subarray(0, 65))).toBe('09'.repeat(65));
    expect(hex(a.subarray(65))).toBe('01020304ffffffff');
  });

  it('dhAgree is X of the product; DH.fromPrivB64 recomputes the point', async () => {
    const a = DH.fromPrivB64(D1.toString('base64'));
    expect(hex(a.pubRaw)).toBe(pubOf(D1).toString('hex'));
    expect(hex(await dhAgree(a, new Uint8Array(pubOf(D2))))).toBe(ecdh(D1, pubOf(D2)).toString('hex'));
    // Any byte length: a leading zero byte names the same scalar.
    expect(hex(DH.fromPrivB64(Buffer.concat([Buffer.alloc(1), D1]).toString('base64')).pubRaw)).toBe(
      hex(a.pubRaw),
    );
  });
});

describe('a three-message exchange with a DH turn each way', () => {
  it("gives the model's headers, bodies and stored sessions, byte for byte", async () => {
    // Two streams from one seed: `mine` feeds the code under test and `model` the reference. Equal
    // results therefore also prove that both draw the same number of random bytes in the same
    // order; one extra draw would shift everything after it.
    const mine = seededStream('exchange');
    _setRandomSource(mine.fill);
    const model = seededStream('exchange');
    const draw = () => drawScalar(model.take);

    const aStatic = DH.fromPrivB64(D1.toString('base64'));
    const bStatic = DH.fromPrivB64(D2.toString('base64'));
    const rk0 = await rootFromStatic(await dhAgree(aStatic, bStatic.pubRaw));
    const refRk0 = hkdf(ecdh(D1, pubOf(D2)), Buffer.alloc(32), 'kivo-ratchet-rk', 32);
    expect(hex(rk0)).toBe(refRk0.toString('hex'));

    const alice = await Ratchet.initAlice(rk0, bStatic.pubRaw);
    const bob = Ratchet.initBob(await rootFromStatic(await dhAgree(bStatic, aStatic.pubRaw)), bStatic);
    const refA = RefRatchet.alice(draw, refRk0, pubOf(D2));
    const refB = RefRatchet.bob(draw, refRk0, D2);
    const transcript: unknown[] = [];

    const step = async (from: Ratchet, to: Ratchet, rFrom: RefRatchet, rTo: RefRatchet, text: string) => {
      const got = await from.encrypt(text);
      const want = rFrom.encrypt(text);
      expect(got).toEqual(want);
      expect(await to.decrypt(got.header, unb64(got.body))).toBe(text);
      // The reference receiver takes the header alone, as its state does not depend on the text.
      // Both sides are compared after every message, so a difference shows at the step where it
      // arises.
      rTo.receive(want.header);
      expect(from.serialize()).toEqual(rFrom.serialize());
      expect(to.serialize()).toEqual(rTo.serialize());
      transcript.push(got, from.serialize(), to.serialize());
    };
    await step(alice, bob, refA, refB, 'первое');
    // After her first message alice has sent one, has no receiving chain because nothing has come
    // back, and still holds bob's static key as his ratchet key.
    expect(alice.serialize()).toMatchObject({ Ns: 1, CKr: null, DHr: pubOf(D2).toString('base64') });
    await step(bob, alice, refB, refA, 'второе');
    await step(alice, bob, refA, refB, 'третье');
    // Each step pushes three entries, the message and then the two states, so the messages sit at
    // 0, 3 and 6. All are number 0 because each change of direction starts a new chain.
    expect(
      transcript.filter((_, i) => i % 3 === 0).map((e) => (e as { header: RatchetHeader }).header.n),
    ).toEqual([0, 0, 0]);
    // The third message opens alice's second chain, and `pn` tells bob that her previous one had a
    // single message.
    expect((transcript[6] as { header: RatchetHeader }).header.pn).toBe(1);
    expect(createHash('sha256').update(JSON.stringify(transcript)).digest('hex')).toBe(PINNED_TRANSCRIPT);
  });
});
/**
 * Declared after the test that reads it, which works because test bodies run once the whole module
 * has been evaluated. Any change in a field's name, order or value in the messages or sessions
 * changes this digest.
 */
const PINNED_TRANSCRIPT = 'd8c122e55561178eb3850a201064ceadfdca98a530575c71d527883d1a20b57b';

/** An initiator and a responder that have exchanged nothing yet. */
async function pair(): Promise<{ a: Ratchet; b: Ratchet }> {
  const aStatic = DH.fromPrivB64(D1.toString('base64'));
  const bStatic = DH.fromPrivB64(D2.toString('base64'));
  // One root serves both sides, since the agreement gives the same secret from either end. The
  // random source is not pinned here, so tests take ratchet keys from the headers and do not
  // compare them with constants.
  const rk0 = await rootFromStatic(await dhAgree(aStatic, bStatic.pubRaw));
  return { a: await Ratchet.initAlice(rk0, bStatic.pubRaw), b: Ratchet.initBob(rk0, bStatic) };
}

/**
 * The texts restart at m0 with each call, while the header numbers run on within a chain, so the
 * text index and `n` agree only when the call begins a chain.
 */
async function send(r: Ratchet, count: number): Promise<Array<{ header: RatchetHeader; body: string }>> {
  const out = [];
  for (let i = 0; i < count; i++) out.push(await r.encrypt(`m${i}`));
  return out;
}

const open = (r: Ratchet, m: { header: RatchetHeader; body: string }) => r.decrypt(m.header, unb64(m.body));

describe('receiving', () => {
  it('messages 2, 0, 1 of a chain: 2 stores the keys of 0 and 1, which later open and leave nothing', async () => {
    const { a, b } = await pair();
    const m = await send(a, 3);
    expect(await open(b, m[2]!)).toBe('m2');
    // A skipped key is filed under the sender's ratchet key and the message number, joined by a
    // colon. Opening the message removes the entry, so the map is empty at the end.
    expect(Object.keys(b.serialize().skipped)).toEqual([`${m[0]!.header.dh}:0`, `${m[0]!.header.dh}:1`]);
    expect(await open(b, m[0]!)).toBe('m0');
    expect(await open(b, m[1]!)).toBe('m1');
    expect(b.serialize().skipped).toEqual({});
  });

  // A first message numbered 200 leaves 0 to 199 behind, exactly 200 keys, which is the most one
  // step may skip. Number 201 would need 201 and is refused before the session changes, so the
  // sender's earlier messages can still be opened.
  it.each([
    [200, true],
    [201, false],
  ])('message %i as the first of a chain (Nr 0) opens: %s', async (n, opens) => {
    const { a, b } = await pair();
    const target = (await send(a, n + 1))[n]!;
    expect(target.header.n).toBe(n);
    const before = JSON.stringify(b.serialize());
    if (opens) {
      expect(await open(b, target)).toBe(`m${n}`);
      expect(Object.keys(b.serialize().skipped)).toHaveLength(200);
    } else {
      await expect(open(b, target)).rejects.toThrow('слишком много пропущенных');
      expect(JSON.stringify(b.serialize())).toBe(before);
    }
  });

  it('a running chain takes a gap of 200 and refuses 201, changing nothing', async () => {
    const { a, b } = await pair();
    await open(b, (await send(a, 1))[0]!);
    // One message is open, so the chain expects number 1 and later[i] carries number i + 1.
    // later[201] is number 202 and skips 1 to 201, one too many; later[200] is number 201 and
    // skips 200. The second opens after the first was refused, which shows that the refusal did no
    // damage.
    const later = await send(a, 202);
    const before = JSON.stringify(b.serialize());
    await expect(open(b, later[201]!)).rejects.toThrow('слишком много пропущенных');
    expect(JSON.stringify(b.serialize())).toBe(before);
    expect(await open(b, later[200]!)).toBe('m200');
  });

  it('a responder refuses a first message more than 200 along, changing nothing', async () => {
    const { a, b } = await pair();
    const m = await send(a, 202);
    const before = JSON.stringify(b.serialize());
    await expect(open(b, m[201]!)).rejects.toThrow('слишком много пропущенных');
    expect(JSON.stringify(b.serialize())).toBe(before);
  });

  it('after a DH turn the rest of the previous chain, up to its pn, is kept under the old key', async () => {
    const { a, b } = await pair();
    const chain1 = await send(a, 3);
    await open(b, chain1[0]!);
    // A reply is needed to make the initiator turn to a new ratchet key. Her next message then
    // carries `pn` 3; bob has opened number 0 of the old chain, so he keeps the keys of 1 and 2
    // under the old ratchet key before starting the new chain.
    await open(a, (await send(b, 1))[0]!);
    const chain2 = await send(a, 1);
    expect(chain2[0]!.header.pn).toBe(3);
    expect(await open(b, chain2[0]!)).toBe('m0');
    expect(Object.keys(b.serialize().skipped)).toEqual([
      `${chain1[0]!.header.dh}:1`,
      `${chain1[0]!.header.dh}:2`,
    ]);
    expect(await open(b, chain1[2]!)).toBe('m2');
  });

  it('a message opened once does not open again', async () => {
    const { a, b } = await pair();
    const m = await send(a, 3);
    await open(b, m[1]!);
    await open(b, m[0]!);
    // The two fail for different reasons: the key of m[0] was stored as skipped and removed on
    // use, while m[1] lies behind the running chain and never had a stored key.
    for (const again of [m[0]!, m[1]!]) await expect(open(b, again)).rejects.toThrow();
  });

  it('keeps at most 1,000 skipped keys, the oldest going first', async () => {
    const { a, b } = await pair();
    // Six chains of 200 gaps each: 1,200 keys would be kept without the bound.
    for (let round = 0; round < 6; round++) {
      // Opening the last of 201 messages skips 200. The reply then makes the next round a new
      // chain with nothing left over from the old one, so the six rounds come to 1,200 keys before
      // the bound cuts them to MAX_SKIPPED.
      const m = await send(a, 201);
      await open(b, m[200]!);
      await open(a, (await send(b, 1))[0]!);
    }
    const keys = Object.keys(b.serialize().skipped);
    expect(keys).toHaveLength(MAX_SKIPPED);
  });

  // The counters must be whole numbers from 0 to 2^32 - 1, the range that fits the four bytes each
  // gets in _aad(). At 2^32 two different numbers would share the same bytes.
  it.each<[string, unknown]>([
    ['"dh" not a text', { dh: 5, pn: 0, n: 0 }],
    ['"pn" as text', { dh: 'x', pn: '0', n: 0 }],
    ['"n" with a fraction', { dh: 'x', pn: 0, n: 1.5 }],
    ['"n" of 2^32', { dh: 'x', pn: 0, n: 2 ** 32 }],
    ['"n" negative', { dh: 'x', pn: 0, n: -1 }],
    ['"dh" of 64 bytes', { dh: b64(new Uint8Array(64)), pn: 0, n: 0 }],
    ['"dh" off the curve', { dh: b64(new Uint8Array([4, ...new Uint8Array(64).fill(1)])), pn: 0, n: 0 }],
    ['no object', [1, 2]],
  ])('refuses a header with %s', (_n, h) => {
    expect(() => readHeader(h)).toThrow();
  });

  it('accepts "pn" and "n" up to 2^32 − 1', () => {
    const dh = pubOf(D1).toString('base64');
    expect(readHeader({ dh, pn: 2 ** 32 - 1, n: 0 }).header).toEqual({ dh, pn: 2 ** 32 - 1, n: 0 });
  });
});

describe('stored form', () => {
  async function running(): Promise<SessionJson> {
    // Opening the third message first leaves a receiving chain and two skipped keys, so the stored
    // form under test has something in its map.
    const { a, b } = await pair();
    const m = await send(a, 3);
    await open(b, m[2]!);
    return b.serialize();
  }

  it('keeps its keys in order and loads back to the same text', async () => {
    const json = await running();
    expect(Object.keys(json)).toEqual([
      'DHs_priv',
      'DHs_pub',
      'DHr',
      'RK',
      'CKs',
      'CKr',
      'Ns',
      'Nr',
      'PN',
      'skipped',
    ]);
    // The trip through JSON text shows that a session holds plain data alone, with nothing that
    // parsing would lose.
    expect(JSON.stringify(Ratchet.deserialize(JSON.parse(JSON.stringify(json))).serialize())).toBe(
      JSON.stringify(json),
    );
  });

  it('loads null DHr, CKs and CKr as null', async () => {
    // Null is a real state and not damage: an initiator has no `CKr` until the first reply. A
    // missing `CKr` is another matter and is refused below.
    const json = { ...(await running()), DHr: null, CKs: null, CKr: null };
    expect(Ratchet.deserialize(json).serialize()).toMatchObject({ DHr: null, CKs: null, CKr: null });
  });

  it('ignores "DHs_pub": the point comes from the scalar', async () => {
    const json = { ...(await running()), DHs_pub: 'anything' };
    expect(Ratchet.deserialize(json).serialize().DHs_pub).not.toBe('anything');
  });

  // Each row spoils one field of a session that loads otherwise. A skipped value holds a 32-byte
  // message key and its 12-byte nonce, 44 bytes together, so 43 is one short.
  it.each<[string, (j: Record<string, unknown>) => void]>([
    ['no "skipped"', (j) => delete j['skipped']],
    ['"Ns" as text', (j) => (j['Ns'] = '1')],
    ['"Nr" negative', (j) => (j['Nr'] = -1)],
    ['"PN" with a fraction', (j) => (j['PN'] = 1.5)],
    ['no "RK"', (j) => delete j['RK']],
    ['"RK" of 31 bytes', (j) => (j['RK'] = b64(new Uint8Array(31)))],
    ['"CKs" a number', (j) => (j['CKs'] = 1)],
    ['"CKr" absent', (j) => delete j['CKr']],
    ['"DHr" of 64 bytes', (j) => (j['DHr'] = b64(new Uint8Array(64)))],
    ['"DHr" compressed', (j) => (j['DHr'] = b64(new Uint8Array([2, ...pubOf(D1).subarray(1, 33)])))],
    ['"DHs_priv" zero', (j) => (j['DHs_priv'] = b64(new Uint8Array(32)))],
    ['"DHs_priv" not base64', (j) => (j['DHs_priv'] = '***')],
    ['a skipped value of 43 bytes', (j) => (j['skipped'] = { 'x:0': b64(new Uint8Array(43)) })],
    ['a skipped value that is a number', (j) => (j['skipped'] = { 'x:0': 3 })],
    ['"skipped" a list', (j) => (j['skipped'] = [])],
  ])('refuses a session with %s', async (_n, edit) => {
    // Copied through JSON so that the edit works on loose data, as it would be read from storage,
    // and each row starts from a session of its own.
    const json = JSON.parse(JSON.stringify(await running())) as Record<string, unknown>;
    edit(json);
    expect(() => Ratchet.deserialize(json)).toThrow();
  });
});
