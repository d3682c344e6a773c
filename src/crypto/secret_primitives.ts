// Byte helpers and primitives shared by the secret-chat envelopes: strict base64, big-endian integers,
// strict UTF-8, checked P-256 points with WebCrypto ECDH, HKDF, HMAC, SHA-256 and AES-256-GCM, and the
// random source. The symmetric steps are synchronous: an awaited WebCrypto call costs far more than the
// few microseconds of hashing or sealing a message, so only the curve multiplications go to WebCrypto.
import { gcm } from '@noble/ciphers/aes.js';
import { expand as nobleExpand, hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64ToBytesStrict, bytesToBase64 } from '../platform/base64';

/** Bytes over a plain ArrayBuffer, as WebCrypto takes them. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** A malformed key, envelope field or stored session; its message never quotes the input. */
export class SecretFormatError extends Error {
  override readonly name = 'SecretFormatError';
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// ---- random source ----

export type RandomFill = (into: Bytes) => void;

const platformFill: RandomFill = (into) => {
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < into.length; i += 65536) globalThis.crypto.getRandomValues(into.subarray(i, i + 65536));
};

let fill: RandomFill = platformFill;

/** `n` bytes from the platform's secure generator (or the source a test installed). */
export function _rnd(n: number): Bytes {
  const b = new Uint8Array(n);
  fill(b);
  return b;
}

/** Tests pin vectors by installing a generator; null restores the platform's. */
export function _setRandomSource(f: RandomFill | null): void {
  fill = f ?? platformFill;
}

export function usingPlatformRandom(): boolean {
  return fill === platformFill;
}

/** A uniform integer in 0..4294967294 (below 2^32 − 1), by rejecting the one value above it. */
export function randomBelowU32Max(): number {
  for (;;) {
    const b = _rnd(4);
    const v = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (v !== 0xffffffff) return v;
  }
}

// ---- bytes and text ----

/** Standard alphabet with "=" fill. */
export const b64: (bytes: Uint8Array) => string = bytesToBase64;

/**
 * Strict decoding: standard alphabet only, "=" fill to a multiple of four, nothing else (no white
 * space, no URL-safe letters). The unused low bits of the last character are not checked.
 */
export function unb64(text: string, what = 'base64'): Bytes {
  const out = base64ToBytesStrict(text);
  if (out === null) throw new SecretFormatError(`${what}: not base64`);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const encoder = new TextEncoder();
export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Strict UTF-8: a byte string that is not valid UTF-8 is an error. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new SecretFormatError('plaintext is not valid UTF-8');
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** An unsigned big-endian integer of any length (read through hex: a shift per byte is far slower). */
export function _bytesToBigInt(bytes: Uint8Array): bigint {
  let h = '0x0';
  for (const b of bytes) h += HEX[b]!;
  return BigInt(h);
}

/** The low 256 bits, 32 bytes big-endian. */
export function _bigIntToBytes(v: bigint): Bytes {
  const out = new Uint8Array(32);
  let x = BigInt.asUintN(256, v);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(x & 255n);
    x >>= 8n;
  }
  return out;
}

/** The order of P-256's base point. */
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

// ---- points and ECDH ----

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/**
 * Points found on the curve, by their bytes: a session's peer key comes again with every message (in its
 * header and in the stored session), and each check is a run of big-integer products.
 */
const onCurve = new Set<string>();
const ON_CURVE_KEEP = 512;

/** 65 bytes, 0x04 first, X and Y below p with y² = x³ − 3x + b (the point at infinity has no such form). */
export function isCurvePoint(raw: Uint8Array): boolean {
  if (raw.length !== 65 || raw[0] !== 0x04) return false;
  const bytes = String.fromCharCode.apply(null, raw as unknown as number[]);
  if (onCurve.has(bytes)) return true;
  const x = _bytesToBigInt(raw.subarray(1, 33));
  const y = _bytesToBigInt(raw.subarray(33, 65));
  if (x >= P256_P || y >= P256_P) return false;
  const p = P256_P;
  const rhs = (((((x * x) % p) * x) % p) - 3n * x + P256_B) % p;
  if ((y * y - rhs) % p !== 0n) return false;
  if (onCurve.size >= ON_CURVE_KEEP) onCurve.delete(onCurve.values().next().value!);
  onCurve.add(bytes);
  return true;
}

/**
 * Imports a 65-byte uncompressed P-256 point (0x04, X, Y); WebCrypto's import checks that it lies
 * on the curve. Any other form is refused, so every key text names exactly one point encoding.
 */
export async function importPoint(raw: Bytes, message = 'bad peer public key'): Promise<CryptoKey> {
  if (!isCurvePoint(raw)) throw new SecretFormatError(message);
  try {
    return await subtle().importKey('raw', raw, ECDH_P256, false, []);
  } catch {
    throw new SecretFormatError(message);
  }
}

/** Points imported before, by their base64 text: a peer's ratchet key is used again at its next turn. */
const imported = new Map<string, Promise<CryptoKey>>();
const IMPORTED_KEEP = 512;

/** `importPoint` of the same bytes, once: the checks and the import ran the first time; a refusal is not kept. */
export function importPointOnce(raw: Bytes, message = 'bad peer public key'): Promise<CryptoKey> {
  const text = b64(raw);
  const hit = imported.get(text);
  if (hit) return hit;
  const p = importPoint(raw, message);
  if (imported.size >= IMPORTED_KEEP) imported.delete(imported.keys().next().value!);
  imported.set(text, p);
  p.catch(() => imported.delete(text));
  return p;
}

/**
 * A key object of its own for a point already in use. Node's WebCrypto runs agreements on one public
 * key object one after another; on two objects they run at once (two agreements: 0.38 ms, not 0.65).
 */
export function importPointApart(raw: Bytes, message = 'bad peer public key'): Promise<CryptoKey> {
  return importPoint(raw, message);
}

/** The private scalar with its point as a WebCrypto key. */
export function importPrivate(d: Uint8Array, pub: Uint8Array): Promise<CryptoKey> {
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: b64url(d),
    x: b64url(pub.subarray(1, 33)),
    y: b64url(pub.subarray(33, 65)),
    ext: false,
  };
  return subtle().importKey('jwk', jwk, ECDH_P256, false, ['deriveBits']);
}

export interface KeyPair {
  d: Bytes;
  pub: Bytes;
  key: CryptoKey;
}

/** A fresh key pair from WebCrypto's own generator: scalar and uncompressed point. */
export async function generatePair(): Promise<KeyPair> {
  const pair = await subtle().generateKey(ECDH_P256, true, ['deriveBits']);
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  const d = unb64url(jwk.d ?? '');
  const pub = concatBytes(new Uint8Array([4]), unb64url(jwk.x ?? ''), unb64url(jwk.y ?? ''));
  if (d.length !== 32 || pub.length !== 65) throw new Error('key generation gave a malformed key');
  return { d, pub, key: pair.privateKey };
}

/** Pairs generated ahead, so a DH turn does not wait for its key generation; each is handed out once. */
const ahead: Array<Promise<KeyPair>> = [];
const AHEAD = 2;

/** A fresh pair, made ahead of time where one is ready, and the next ones started. */
export function nextPair(): Promise<KeyPair> {
  const ready = ahead.shift();
  while (ahead.length < AHEAD) {
    const p = generatePair();
    // A failure here surfaces when the pair is taken, which then generates one in place.
    p.catch(() => undefined);
    ahead.push(p);
  }
  return ready ? ready.catch(() => generatePair()) : generatePair();
}

/** X of the ECDH product, 32 bytes big-endian. */
export async function ecdhX(priv: CryptoKey, pub: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: pub }, priv, 256));
}

function b64url(b: Uint8Array): string {
  return b64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function unb64url(t: string): Bytes {
  const s = t.replace(/-/g, '+').replace(/_/g, '/');
  return unb64(s + '='.repeat((4 - (s.length % 4)) % 4), 'key');
}

// ---- hashing and sealing ----

/** HKDF with SHA-256 (RFC 5869). */
export function hkdf(ikm: Bytes, salt: Bytes, info: Bytes, length: number): Bytes {
  return nobleHkdf(nobleSha256, ikm, salt, info, length) as Bytes;
}

/** HMAC-SHA-256 of each message under one key, whose two padded blocks are hashed once. */
export function hmacEach(key: Bytes, messages: readonly Bytes[]): Bytes[] {
  const keyed = nobleHmac.create(nobleSha256, key);
  return messages.map(
    (m, i) => (i === messages.length - 1 ? keyed : keyed.clone()).update(m).digest() as Bytes,
  );
}

/** HKDF with SHA-256 under one fixed salt, whose keyed state is made once. */
export function hkdfSalted(salt: Bytes): (ikm: Bytes, info: Bytes, length: number) => Bytes {
  const keyed = nobleHmac.create(nobleSha256, salt);
  return (ikm, info, length) => {
    const prk = keyed.clone().update(ikm).digest();
    try {
      return nobleExpand(nobleSha256, prk, info, length) as Bytes;
    } finally {
      // Secret key material: wiped rather than left to the collector, as the one-step form does.
      prk.fill(0);
    }
  };
}

export function sha256(data: Bytes): Bytes {
  return nobleSha256(data) as Bytes;
}

function checkKey(key: Bytes): void {
  if (key.length !== 32) throw new SecretFormatError('message key must be 32 bytes');
}

/** AES-256-GCM, 128-bit tag appended to the ciphertext. */
export function gcmSeal(key: Bytes, nonce: Bytes, aad: Bytes, plain: Bytes): Bytes {
  checkKey(key);
  if (nonce.length !== 12) throw new SecretFormatError('nonce must be 12 bytes');
  return gcm(key, nonce, aad).encrypt(plain) as Bytes;
}

/** Verifies and opens; a tag that does not verify is an error that names nothing of the input. */
export function gcmOpen(key: Bytes, nonce: Bytes, aad: Bytes, sealed: Bytes): Bytes {
  if (nonce.length !== 12) throw new SecretFormatError('nonce must be 12 bytes');
  if (sealed.length < 16) throw new SecretFormatError('sealed text is shorter than its tag');
  checkKey(key);
  try {
    return gcm(key, nonce, aad).decrypt(sealed) as Bytes;
  } catch {
    throw new SecretFormatError('message does not open (tag check failed)');
  }
}
