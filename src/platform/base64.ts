// Base64 with the standard alphabet ("+" and "/"), written with "=" fill. The three decoders differ
// only in what they let pass: each reader keeps the rule its data was always read with.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** The engine's own encoder where it has one (Chromium does; Node 20 does not). */
type NativeBase64 = { toBase64?: (this: Uint8Array) => string };

export function bytesToBase64(b: Uint8Array): string {
  const native = (Uint8Array.prototype as NativeBase64).toBase64;
  if (native !== undefined) return native.call(b);
  let out = '';
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  if (i < b.length) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < b.length ? ALPHABET[(n >> 6) & 63]! + '=' : '==';
  }
  return out;
}

/** How many characters the base64 of `n` bytes has, with its fill. */
export function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/** Two alphabet characters for each 12 bits, the first in the low byte. */
let pairs: Uint16Array | null = null;
function pairTable(): Uint16Array {
  if (pairs) return pairs;
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  return (pairs = t);
}
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Writes the base64 of `b` into `out` from `at` as ASCII bytes and returns where it ends. A large
 * value goes to disk this way without a string of itself in between; from a 4-byte boundary it is
 * written a word at a time, about twice as fast.
 */
export function base64Into(b: Uint8Array, out: Uint8Array, at: number): number {
  if (at < 0 || at + base64Length(b.length) > out.length) throw new RangeError('base64 does not fit');
  const t = pairTable();
  const whole = b.length - (b.length % 3);
  let o = at;
  let i = 0;
  if (LITTLE_ENDIAN && (out.byteOffset + at) % 4 === 0) {
    const words = new Uint32Array(out.buffer, out.byteOffset + at, whole / 3);
    for (let w = 0; i < whole; i += 3) {
      const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
      words[w++] = t[n >> 12]! | (t[n & 4095]! << 16);
    }
    o += (whole / 3) * 4;
  } else {
    for (; i < whole; i += 3) {
      const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
      const hi = t[n >> 12]!;
      const lo = t[n & 4095]!;
      out[o] = hi & 255;
      out[o + 1] = hi >> 8;
      out[o + 2] = lo & 255;
      out[o + 3] = lo >> 8;
      o += 4;
    }
  }
  if (i < b.length) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8);
    out[o] = ALPHABET.charCodeAt(n >> 18);
    out[o + 1] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o + 2] = i + 1 < b.length ? ALPHABET.charCodeAt((n >> 6) & 63) : 0x3d;
    out[o + 3] = 0x3d;
    o += 4;
  }
  return o;
}

/**
 * The bytes of the first `end` characters, all of the alphabet; null for any other character. A
 * trailing part of a byte is dropped, its bits unchecked.
 */
function decodeRun(text: string, end: number): Uint8Array<ArrayBuffer> | null {
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0; // ends at out.length: 6 bits a character, whole bytes only
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? INDEX[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function trailingFill(text: string, end: number): number {
  let n = 0;
  while (n < end && text.charCodeAt(end - 1 - n) === 0x3d) n++;
  return n;
}

/**
 * Strict: a multiple of four characters, at most two "=" and only at the end, nothing else (no
 * white space, no URL-safe letters); null otherwise.
 */
export function base64ToBytesStrict(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0) return null;
  const fill = trailingFill(text, text.length);
  if (fill > 2) return null;
  return decodeRun(text, text.length - fill);
}

/** The bridge's reading: any run of "=" at the end is dropped and the length is free. Throws for any other character. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = decodeRun(text, text.length - trailingFill(text, text.length));
  if (out === null) throw new Error('bad base64');
  return out;
}

/**
 * The page's forgiving reading (as `atob` reads): ASCII white space anywhere is skipped and the fill
 * may be left out; null for text that is still no base64.
 */
export function base64ToBytesForgiving(text: string): Uint8Array<ArrayBuffer> | null {
  let s = text.replace(/[\t\n\f\r ]+/g, '');
  if (s.length % 4 === 0) {
    const fill = trailingFill(s, s.length);
    if (fill > 2) return null;
    s = s.slice(0, s.length - fill);
  }
  if (s.length % 4 === 1) return null;
  return decodeRun(s, s.length);
}
