// Byte helpers and the WebCrypto wrappers against published vectors and node:crypto.
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  _bigIntToBytes,
  _bytesToBigInt,
  b64,
  ecdhX,
  fromUtf8,
  hkdf,
  importPoint,
  importPrivate,
  isCurvePoint,
  unb64,
} from '../../src/crypto/secret_primitives';

/**
 * Spaces are stripped first because Buffer's hex decoding stops silently at the first character
 * that is not a hex digit, which would cut a grouped vector short.
 */
const hex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('known answers', () => {
  it('HKDF-SHA-256 gives RFC 5869 test case 1', async () => {
    // The arguments are key material, salt, info and length. The 42 bytes need two SHA-256 blocks,
    // 32 and then 10 of the next, so the chaining between blocks is tested too.
    const okm = await hkdf(
      hex('0b'.repeat(22)),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('P-256 ECDH gives RFC 5903 section 8.1 (X of the product)', async () => {
    const i = hex('C88F01F5 10D9AC3F 70A292DA A2316DE5 44E9AAB8 AFE84049 C62A9C57 862D1433');
    const gi = hex(
      '04 DAD0B653 94221CF9 B051E1FE CA5787D0 98DFE637 FC90B9EF 945D0C37 72581180' +
        '5271A046 1CDB8252 D61F1C45 6FA3E59A B1F45B33 ACCF5F58 389E0577 B8990BB3',
    );
    const gr = hex(
      '04 D12DFB52 89C8D4F8 1208B702 70398C34 2296970A 0BCCB74C 736FC755 4494BF63' +
        '56FBF3CA 366CC23E 8157854C 13C58D6A AC23F046 ADA30F83 53E74F33 039872AB',
    );
    const girx = 'D6840F6B42F6EDAFD13116E0E12565202FEF8E9ECE7DCE03812464D04B9442DE'.toLowerCase();
    const priv = await importPrivate(i, gi);
    expect(toHex(await ecdhX(priv, await importPoint(gr)))).toBe(girx);
    const e = createECDH('prime256v1');
    e.setPrivateKey(Buffer.from(i));
    expect(e.computeSecret(Buffer.from(gr)).toString('hex')).toBe(girx);
  });
});

describe('strict base64', () => {
  // '+/8=' by hand: the characters stand for 62, 63 and 60. The first byte is 62 * 4 + 3 = 251,
  // and the second is 15 * 16 + 15 = 255.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [251, 255]],
    // The unused low bits of the last character are not checked.
    ['AB==', [0]],
  ])('%j decodes', (text, bytes) => {
    expect([...unb64(text)]).toEqual(bytes);
  });

  // Buffer's own decoder takes several of these, such as missing padding, the URL alphabet and
  // white space; unb64() must not. The last row is 'A==AA==', seven characters with padding in the
  // middle.
  it.each([
    'A',
    'AA',
    'AA=',
    'AAA',
    'AA=A',
    'A===',
    '-_8=',
    'AA== ',
    ' AA==',
    'AA\n==',
    'AAé=',
    '====',
    'AA=='.repeat(2).slice(1),
  ])('%j is refused', (text) => {
    expect(() => unb64(text)).toThrow(/not base64/);
  });

  // The range meets each remainder of the length by 3, and so all three paddings. Adding n makes
  // the contents differ from one length to the next.
  it('round-trips every length from 0 to 70', () => {
    for (let n = 0; n <= 70; n++) {
      const b = new Uint8Array(n).map((_, i) => (i * 37 + n) & 255);
      expect(b64(b)).toBe(Buffer.from(b).toString('base64'));
      expect([...unb64(b64(b))]).toEqual([...b]);
    }
  });
});

describe('integers and text', () => {
  it('reads big-endian integers of any length and writes the low 256 bits', () => {
    expect(_bytesToBigInt(new Uint8Array([1, 0]))).toBe(256n);
    expect(_bytesToBigInt(new Uint8Array([]))).toBe(0n);
    expect(toHex(_bigIntToBytes(258n))).toBe('00'.repeat(30) + '0102');
    // 2^256 + 5 is one bit too long for 32 bytes; the top bit is dropped without an error and 5
    // remains.
    expect(toHex(_bigIntToBytes((1n << 256n) + 5n))).toBe('00'.repeat(31) + '05');
  });

  // In order: a lead byte without its continuation, a byte that never occurs in UTF-8, an encoded
  // surrogate, and a three-byte character cut after two.
  it.each([[[0xc3, 0x28]], [[0xff]], [[0xed, 0xa0, 0x80]], [[0xe2, 0x82]]])(
    'refuses bad UTF-8 %j',
    (bytes) => {
      expect(() => fromUtf8(new Uint8Array(bytes))).toThrow('not valid UTF-8');
    },
  );
});

describe('points', () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  const good = new Uint8Array(e.getPublicKey(null, 'uncompressed'));
  const compressed = new Uint8Array(e.getPublicKey(null, 'compressed'));
  const offCurve = good.slice();
  offCurve[64] = offCurve[64]! ^ 1;
  // The field prime of P-256. A coordinate must be below it, so x equal to p is out of range even
  // though it fits in 32 bytes.
  const p = Buffer.from('ffffffff00000001000000000000000000000000ffffffffffffffffffffffff', 'hex');
  const xTooBig = good.slice();
  xTooBig.set(p, 1);

  it.each([
    ['64 bytes', good.slice(0, 64)],
    ['66 bytes', new Uint8Array([...good, 0])],
    ['compressed 0x02/0x03', compressed],
    ['0x02 prefix on 65 bytes', new Uint8Array([2, ...good.slice(1)])],
    ['0x03 prefix on 65 bytes', new Uint8Array([3, ...good.slice(1)])],
    ['off the curve', offCurve],
    ['all zeros after 0x04', new Uint8Array([4, ...new Uint8Array(64)])],
    ['all zeros', new Uint8Array(65)],
    ['x equal to p', xTooBig],
    ['junk', new Uint8Array(65).map((_, i) => (i * 91 + 7) & 255)],
  ])('refuses %s', async (_name, raw) => {
    expect(isCurvePoint(raw)).toBe(false);
    await expect(importPoint(raw)).rejects.toThrow('bad peer public key');
  });

  it('accepts a point of the curve', async () => {
    expect(isCurvePoint(good)).toBe(true);
    await expect(importPoint(good)).resolves.toBeDefined();
  });

  it('a point once found on the curve tells nothing of any other: each byte still counts', () => {
    expect(isCurvePoint(good)).toBe(true);
    expect(isCurvePoint(good)).toBe(true);
    // The first and last byte of x (1 and 32) and of y (33 and 64). Each altered point is asked
    // about twice, so a refusal has to hold on repetition as well, right after the good point was
    // accepted.
    for (const at of [1, 32, 33, 64]) {
      const moved = good.slice();
      moved[at] = moved[at]! ^ 1;
      expect(isCurvePoint(moved)).toBe(false);
      expect(isCurvePoint(moved)).toBe(false);
    }
    expect(isCurvePoint(offCurve)).toBe(false);
  });
});
