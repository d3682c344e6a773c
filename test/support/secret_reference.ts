// An independent model of the secret-chat derivations on node:crypto, for known-answer tests: it shares
// no code with src/crypto, so a slip in either shows as a difference.
import { createCipheriv, createECDH, createHash, createHmac, hkdfSync } from 'node:crypto';
import type { RandomFill } from '../../src/crypto/secret_primitives';

export const ROOT_LABEL = 'kivo-ratchet-rk';
export const MSG_LABEL = 'kivo-msg:';
/**
 * The exclusive upper limit for a private scalar; `drawScalar` accepts 1 up to `N - 1`.
 */
const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

export function hkdf(ikm: Buffer, salt: Buffer, info: string | Buffer, len: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, len));
}

/**
 * Returns 65 bytes, a prefix byte and two 32-byte coordinates. `aad` relies on that length.
 */
export function pubOf(d: Buffer): Buffer {
  const e = createECDH('prime256v1');
  e.setPrivateKey(d);
  return e.getPublicKey(null, 'uncompressed');
}

export function ecdh(d: Buffer, pub: Buffer): Buffer {
  const e = createECDH('prime256v1');
  e.setPrivateKey(d);
  return e.computeSecret(pub);
}

/**
 * The old root key is the salt and the DH result the input key material. The first 32 bytes are
 * the next root key, the last 32 a chain key.
 */
export function kdfRK(rk: Buffer, dhOut: Buffer): [Buffer, Buffer] {
  const o = hkdf(dhOut, rk, 'WhisperRatchet', 64);
  return [o.subarray(0, 32), o.subarray(32, 64)];
}

/**
 * Returns the next chain key, the message key and the nonce, in that order. Of the 80 derived
 * bytes, 0 to 31 are the key and 64 to 75 the 12-byte nonce; the rest is unused.
 */
export function kdfCK(ck: Buffer): [Buffer, Buffer, Buffer] {
  const next = createHmac('sha256', ck)
    .update(Buffer.from([2]))
    .digest();
  const seed = createHmac('sha256', ck)
    .update(Buffer.from([1]))
    .digest();
  const o = hkdf(seed, Buffer.alloc(32), 'WhisperMessageKeys', 80);
  return [next, o.subarray(0, 32), o.subarray(64, 76)];
}

export function gcm(key: Buffer, iv: Buffer, aad: Buffer | null, text: string): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  if (aad) c.setAAD(aad);
  // The array is evaluated left to right, which matters because the tag exists only after `final`.
  // The 16-byte tag ends the result, so 5 bytes of text give 21.
  return Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
}

/**
 * 65 bytes of public key, then two big-endian 32-bit counters: 65 + 4 + 4 = 73.
 */
export function aad(pub: Buffer, pn: number, n: number): Buffer {
  const b = Buffer.alloc(73);
  pub.copy(b, 0);
  b.writeUInt32BE(pn >>> 0, 65);
  b.writeUInt32BE(n >>> 0, 69);
  return b;
}

/** A repeatable byte stream: SHA-256 of the seed and a counter, block after block. */
export function seededStream(seed: string): { fill: RandomFill; take(n: number): Buffer } {
  let counter = 0;
  let pool = Buffer.alloc(0);
  // Unused bytes stay in the pool, so only the order and total of the draws count. Two draws of 20
  // use two 32-byte blocks and leave 24. `fill` draws from the same pool.
  const take = (n: number): Buffer => {
    while (pool.length < n) {
      const block = createHash('sha256').update(`${seed}/${counter++}`).digest();
      pool = Buffer.concat([pool, block]);
    }
    const out = pool.subarray(0, n);
    pool = pool.subarray(n);
    return Buffer.from(out);
  };
  return {
    fill: (into) => into.set(take(into.length)),
    take,
  };
}

/** A scalar drawn the way the app draws one from its random source. */
export function drawScalar(take: (n: number) => Buffer): Buffer {
  // A value out of range is thrown away whole and 32 new bytes are drawn, which moves the stream
  // on for every later draw.
  for (;;) {
    const d = take(32);
    const v = BigInt('0x' + d.toString('hex'));
    if (v >= 1n && v < N) return d;
  }
}

/** The ratchet, as the model sees it: enough to send and receive in order, with DH turns. */
export class RefRatchet {
  DHs: Buffer;
  DHr: Buffer | null;
  RK: Buffer;
  CKs: Buffer | null = null;
  CKr: Buffer | null = null;
  Ns = 0;
  Nr = 0;
  PN = 0;

  private constructor(
    private readonly draw: () => Buffer,
    DHs: Buffer,
    DHr: Buffer | null,
    RK: Buffer,
  ) {
    this.DHs = DHs;
    this.DHr = DHr;
    this.RK = RK;
  }

  /**
   * Draws a key pair and turns the root key at once, so this side can encrypt straight away. It
   * has no receiving chain until its first `receive`.
   */
  static alice(draw: () => Buffer, rk0: Buffer, peerPub: Buffer): RefRatchet {
    const r = new RefRatchet(draw, draw(), peerPub, rk0);
    [r.RK, r.CKs] = kdfRK(rk0, ecdh(r.DHs, peerPub));
    return r;
  }

  /**
   * Starts without the peer's key or any chain, so `receive` must come before the first `encrypt`.
   */
  static bob(draw: () => Buffer, rk0: Buffer, ownD: Buffer): RefRatchet {
    return new RefRatchet(draw, ownD, null, rk0);
  }

  encrypt(text: string): { header: { dh: string; pn: number; n: number }; body: string } {
    const [ck, mk, nonce] = kdfCK(this.CKs!);
    this.CKs = ck;
    const pub = pubOf(this.DHs);
    const header = { dh: pub.toString('base64'), pn: this.PN, n: this.Ns };
    // The header's values are authenticated with the text, and both use `Ns` before it is raised,
    // so the first message of a chain is number 0.
    const body = gcm(mk, nonce, aad(pub, this.PN, this.Ns), text).toString('base64');
    this.Ns++;
    return { header, body };
  }

  /** Only the in-order case: a new ratchet key turns the ratchet, then the next chain key opens. */
  receive(header: { dh: string; pn: number; n: number }): void {
    const dh = Buffer.from(header.dh, 'base64');
    if (!this.DHr || !dh.equals(this.DHr)) {
      // `PN` has to take `Ns` before the reset: after three sent messages it becomes 3 and `Ns` 0.
      // The receiving chain needs the old private key, so the new one is drawn only afterwards,
      // and the second derivation builds on the root key from the first.
      this.PN = this.Ns;
      this.Ns = 0;
      this.Nr = 0;
      this.DHr = dh;
      [this.RK, this.CKr] = kdfRK(this.RK, ecdh(this.DHs, dh));
      this.DHs = this.draw();
      [this.RK, this.CKs] = kdfRK(this.RK, ecdh(this.DHs, dh));
    }
    // Steps the chain by one and drops the message key. The header's counters are not read, so a
    // skipped message would go unnoticed.
    [this.CKr] = kdfCK(this.CKr!);
    this.Nr++;
  }

  serialize(): Record<string, unknown> {
    const b = (x: Buffer | null) => (x === null ? null : x.toString('base64'));
    return {
      DHs_priv: this.DHs.toString('base64'),
      DHs_pub: pubOf(this.DHs).toString('base64'),
      DHr: b(this.DHr),
      RK: this.RK.toString('base64'),
      CKs: b(this.CKs),
      CKr: b(this.CKr),
      Ns: this.Ns,
      Nr: this.Nr,
      PN: this.PN,
      skipped: {},
    };
  }
}
