/*
 * Checks the encoders against Node's Buffer and three decoders that differ in what they accept.
 * The strict reading answers null for malformed text, the bridge reading tolerates missing or
 * surplus padding but throws on the rest, and the forgiving one must agree with atob, refusals
 * included.
 */
import { describe, expect, it } from 'vitest';

import {
  base64ToBytes,
  base64ToBytesForgiving,
  base64Into,
  base64Length,
  base64ToBytesStrict,
  bytesToBase64,
} from '../../src/platform/base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64', () => {
  it('encodes every tail length as the standard padded form', () => {
    // Lengths 0 to 64 meet each remainder of three, so no, one and two padding signs all occur.
    const all = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 250) & 0xff);
    for (let n = 0; n <= all.length; n++) {
      const b = all.subarray(0, n);
      expect(bytesToBase64(b)).toBe(Buffer.from(b).toString('base64'));
    }
    // The bits split into 62, 63 and 60, which are '+', '/' and '8', so both special signs are
    // covered.
    expect(bytesToBase64(bytes(0xfb, 0xff))).toBe('+/8=');
  });

  it('writes the same text as bytes at an offset, and refuses a target too small', () => {
    const all = Uint8Array.from({ length: 64 }, (_, i) => (i * 37 + 250) & 0xff);
    // From offsets 3 and 4: byte by byte, and a word at a time.
    for (const at of [3, 4])
      for (let n = 0; n <= all.length; n++) {
        const b = all.subarray(0, n);
        // The dots around the text, one of them after it, must survive: this shows that nothing is
        // written outside the target range.
        const out = new Uint8Array(at + base64Length(n) + 1).fill(0x2e);
        expect(base64Into(b, out, at)).toBe(at + base64Length(n));
        expect(Buffer.from(out).toString('latin1')).toBe(
          `${'.'.repeat(at)}${Buffer.from(b).toString('base64')}.`,
        );
      }
    // Four bytes need eight characters, but from offset 1 only seven places are left.
    expect(() => base64Into(bytes(1, 2, 3, 4), new Uint8Array(8), 1)).toThrow(RangeError);
  });

  it.each([
    ['', bytes()],
    ['QQ==', bytes(65)],
    ['QUI=', bytes(65, 66)],
    ['QUJD', bytes(65, 66, 67)],
    ['+/8=', bytes(0xfb, 0xff)],
    ['QR==', bytes(65)], // unused low bits are not checked
    ['QQ', null],
    ['QQ=', null],
    ['Q===', null],
    ['====', null],
    ['QQ==QQ==', null],
    ['Q=Q=', null],
    ['QQ =', null],
    ['-_8=', null],
    ['QUJD\n', null],
    ['QUJ\u00e9', null],
  ])('strict %j', (text, want) => {
    expect(base64ToBytesStrict(text)).toEqual(want);
  });

  // A lone 'Q' carries six bits, less than a byte, so it reads as empty.
  it.each([
    ['QQ', bytes(65)],
    ['QQ=====', bytes(65)],
    ['Q', bytes()],
    ['QUJD', bytes(65, 66, 67)],
    ['', bytes()],
  ])('bridge reading %j', (text, want) => {
    expect(base64ToBytes(text)).toEqual(want);
  });

  it.each(['Q=Q=', '=QQ', '-_', 'QQ ', 'QQ\n'])('bridge reading refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('bad base64');
  });

  it.each([
    'QUJD',
    'QUI',
    'QUI=',
    'QQ',
    'QQ==',
    'QQ=',
    'Q',
    'QQ===',
    'Q===',
    '====',
    '=',
    '',
    ' Q U\tI\n=\r\f',
    'QQ== ',
    'Q\u00a0Q==',
    'Q=Q=',
    'QUJDRA',
    'QUJDRA=',
    'QUJDRA==',
    '-_8=',
    '+/8',
  ])('forgiving reading of %j is that of atob', (text) => {
    // atob yields one character per byte, and its exception stands for the null expected here.
    let want: Uint8Array | null;
    try {
      want = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    } catch {
      want = null;
    }
    expect(base64ToBytesForgiving(text)).toEqual(want);
  });
});
