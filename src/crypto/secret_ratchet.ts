// The double ratchet between two devices over P-256: the key pair type, the root and chain
// derivations, the session state with its sending and receiving steps, and its stored form.
import { p256 } from '@noble/curves/nist.js';
import { isJsonObject, strictIntAt, type JsonObject } from '../models/json_read';
import {
  _bigIntToBytes,
  _bytesToBigInt,
  _rnd,
  b64,
  concatBytes,
  ecdhX,
  fromUtf8,
  gcmOpen,
  gcmSeal,
  hkdf,
  hkdfSalted,
  hmacEach,
  importPointApart,
  importPointOnce,
  importPrivate,
  isCurvePoint,
  nextPair,
  P256_N,
  SecretFormatError,
  unb64,
  usingPlatformRandom,
  utf8,
  type Bytes,
} from './secret_primitives';

export const _zero32: Bytes = new Uint8Array(32);
/** The root-key label: fixed once, the same on every device. */
export const ROOT_LABEL = 'kivo-ratchet-rk';
const RATCHET_LABEL = utf8('WhisperRatchet');
const MESSAGE_KEYS_LABEL = utf8('WhisperMessageKeys');
/** Most message keys one receipt may derive in each of its two skips. */
export const MAX_SKIP = 200;
/** Most stored keys of messages not yet received; the oldest go first. */
export const MAX_SKIPPED = 1000;
const U32_MAX = 0xffffffff;

/** Key pairs rebuilt from stored scalars, so a session loaded for every message costs no multiplication. */
const rebuilt = new Map<string, DH>();
const REBUILT_KEEP = 512;

/** A P-256 key pair: the scalar, its uncompressed point, and the scalar as a WebCrypto key, imported once. */
export class DH {
  private key: Promise<CryptoKey> | null;

  private constructor(
    private readonly d: Bytes,
    /** 0x04, X, Y. */
    readonly pubRaw: Bytes,
    key: CryptoKey | null,
  ) {
    this.key = key ? Promise.resolve(key) : null;
  }

  /** base64 of the 32-byte big-endian scalar. */
  get privB64(): string {
    return b64(this.d);
  }

  /** The private key for ECDH. */
  get priv(): Promise<CryptoKey> {
    this.key ??= importPrivate(this.d, this.pubRaw);
    return this.key;
  }

  /** A new key pair: WebCrypto's generator (made ahead), or scalars from the random source a test installed. */
  static async gen(): Promise<DH> {
    if (usingPlatformRandom()) {
      const { d, pub, key } = await nextPair();
      return DH.remember(new DH(d, pub, key));
    }
    for (;;) {
      const d = _rnd(32);
      const v = _bytesToBigInt(d);
      if (v >= 1n && v < P256_N) return DH.fromPrivB64(b64(d));
    }
  }

  /** The scalar of any byte length, read big-endian and kept in 1..n−1; the point is recomputed. */
  static fromPrivB64(text: string): DH {
    const hit = rebuilt.get(text);
    if (hit) return hit;
    const v = _bytesToBigInt(unb64(text, 'private key'));
    if (v < 1n || v >= P256_N) throw new SecretFormatError('private key out of range');
    const d = _bigIntToBytes(v);
    const pub = p256.getPublicKey(d, false) as Bytes;
    const dh = new DH(d, new Uint8Array(pub), null);
    if (text === dh.privB64) DH.remember(dh);
    return dh;
  }

  /** A new pair is stored and loaded again with its next message: keep it, so loading costs nothing. */
  private static remember(dh: DH): DH {
    if (rebuilt.size >= REBUILT_KEEP) rebuilt.delete(rebuilt.keys().next().value!);
    rebuilt.set(dh.privB64, dh);
    return dh;
  }
}

// ---- module routines ----

export function _hkdf(ikm: Bytes, salt: Bytes, label: Bytes, length: number): Bytes {
  return hkdf(ikm, salt, label, length);
}

/** X of the product of `dh`'s scalar and the 65-byte point `pub` (or that point already imported). */
export async function dhAgree(dh: DH, pub: Bytes | CryptoKey): Promise<Bytes> {
  const [priv, point] = await Promise.all([dh.priv, pub instanceof Uint8Array ? importPointOnce(pub) : pub]);
  return ecdhX(priv, point);
}

const ROOT_LABEL_BYTES = utf8(ROOT_LABEL);
/** The root key and every message key are drawn under a salt of zeros. */
const hkdfZeroSalt = hkdfSalted(_zero32);

export function rootFromStatic(s: Bytes): Bytes {
  return hkdfZeroSalt(s, ROOT_LABEL_BYTES, 32);
}

/** (new root key, chain key). */
export function _kdfRK(rk: Bytes, dhOut: Bytes): [Bytes, Bytes] {
  const o = _hkdf(dhOut, rk, RATCHET_LABEL, 64);
  return [o.slice(0, 32), o.slice(32, 64)];
}

const ONE: Bytes = new Uint8Array([1]);
const TWO: Bytes = new Uint8Array([2]);

/** (next chain key, message key, nonce); bytes 32..64 and 76..80 of the expansion are unused. */
export function _kdfCK(ck: Bytes): [Bytes, Bytes, Bytes] {
  const [seed, next] = hmacEach(ck, [ONE, TWO]) as [Bytes, Bytes];
  const o = hkdfZeroSalt(seed, MESSAGE_KEYS_LABEL, 80);
  return [next, o.slice(0, 32), o.slice(64, 76)];
}

/** 73 bytes: the sender's ratchet key, pn and n as unsigned 32-bit big-endian. */
export function _aad(dhPub: Bytes, pn: number, n: number): Bytes {
  const out = new Uint8Array(73);
  out.set(dhPub.subarray(0, 65), 0);
  const v = new DataView(out.buffer);
  v.setUint32(65, pn >>> 0);
  v.setUint32(69, n >>> 0);
  return out;
}

/** Every sealing goes through here; tests hook it to watch for a repeated key and nonce. */
export const gcmHooks: { onSeal: ((mk: Bytes, nonce: Bytes) => void) | null } = { onSeal: null };

export function _gcmEnc(mk: Bytes, nonce: Bytes, aad: Bytes, text: string): Bytes {
  gcmHooks.onSeal?.(mk, nonce);
  return gcmSeal(mk, nonce, aad, utf8(text));
}

export function _gcmDec(mk: Bytes, nonce: Bytes, aad: Bytes, sealed: Bytes): string {
  return fromUtf8(gcmOpen(mk, nonce, aad, sealed));
}

/** Test seam: key pairs of the ratchet steps come from here. */
export const _rng = (): Promise<DH> => DH.gen();

// ---- the session ----

export interface RatchetHeader {
  dh: string;
  pn: number;
  n: number;
}

export interface SessionJson {
  DHs_priv: string;
  DHs_pub: string;
  DHr: string | null;
  RK: string;
  CKs: string | null;
  CKr: string | null;
  Ns: number;
  Nr: number;
  PN: number;
  skipped: Record<string, string>;
}

/** Reads a header object: "dh" a text of a 65-byte uncompressed point, "pn" and "n" JSON integers of 32 bits. */
export function readHeader(h: unknown): { header: RatchetHeader; dh: Bytes } {
  if (!isJsonObject(h)) throw new SecretFormatError('header is not an object');
  const dhText = h['dh'];
  const pn = strictIntAt(h, 'pn');
  const n = strictIntAt(h, 'n');
  if (typeof dhText !== 'string') throw new SecretFormatError('header "dh" is not a text');
  if (pn === null || pn < 0 || pn > U32_MAX)
    throw new SecretFormatError('header "pn" is not a 32-bit integer');
  if (n === null || n < 0 || n > U32_MAX) throw new SecretFormatError('header "n" is not a 32-bit integer');
  const dh = unb64(dhText, 'header "dh"');
  if (!isCurvePoint(dh)) throw new SecretFormatError('header "dh" is not a curve point');
  return { header: { dh: dhText, pn, n }, dh };
}

// Readers of the stored session's fields: each refuses what the field may not hold.

function storedText(o: JsonObject, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new SecretFormatError(`session "${k}" missing`);
  return v;
}

function storedKey32(k: string, v: string): Bytes {
  const b = unb64(v, `session "${k}"`);
  if (b.length !== 32) throw new SecretFormatError(`session "${k}" is not 32 bytes`);
  return b;
}

function storedNullable32(o: JsonObject, k: string): Bytes | null {
  const v = o[k];
  if (v === null) return null;
  if (typeof v !== 'string') throw new SecretFormatError(`session "${k}" missing`);
  return storedKey32(k, v);
}

function storedCount(o: JsonObject, k: string): number {
  const v = strictIntAt(o, k);
  if (v === null || v < 0) throw new SecretFormatError(`session "${k}" is not a count`);
  return v;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class Ratchet {
  /** A responder's first root key while its static agreement still runs beside its first turn's. */
  private pendingRK: Promise<Bytes> | null = null;

  private constructor(
    public DHs: DH,
    public DHr: Bytes | null,
    public RK: Bytes,
    public CKs: Bytes | null,
    public CKr: Bytes | null,
    public Ns: number,
    public Nr: number,
    public PN: number,
    public skipped: Map<string, Bytes>,
  ) {}

  /** `rk0` may still be under way: its static agreement and this one's run at once. */
  static async initAlice(rk0: Bytes | Promise<Bytes>, peerPub: Bytes): Promise<Ratchet> {
    // On a key object apart from the static agreement's, so the two run at once.
    const first = Promise.all([_rng(), importPointApart(peerPub)]).then(async ([DHs, point]) => ({
      DHs,
      out: await dhAgree(DHs, point),
    }));
    const [root, { DHs, out }] = await Promise.all([rk0, first]);
    const [rk, cks] = _kdfRK(root, out);
    return new Ratchet(DHs, new Uint8Array(peerPub), rk, cks, null, 0, 0, 0, new Map());
  }

  /** `rk0` may still be under way: it is first needed by the first turn, whose agreements run beside it. */
  static initBob(rk0: Bytes | Promise<Bytes>, ownStatic: DH): Ratchet {
    const ready = rk0 instanceof Uint8Array;
    const r = new Ratchet(
      ownStatic,
      null,
      ready ? new Uint8Array(rk0) : _zero32,
      null,
      null,
      0,
      0,
      0,
      new Map(),
    );
    if (!ready) {
      r.pendingRK = rk0;
      // A session dropped before its first turn never awaits it; its failure then goes nowhere.
      rk0.catch(() => undefined);
    }
    return r;
  }

  static _sk(dh: Bytes, n: number): string {
    return `${b64(dh)}:${n}`;
  }

  encrypt(text: string): { header: RatchetHeader; body: string } {
    if (this.CKs === null) throw new SecretFormatError('no sending chain yet');
    const [ck, mk, nonce] = _kdfCK(this.CKs);
    const header: RatchetHeader = { dh: b64(this.DHs.pubRaw), pn: this.PN, n: this.Ns };
    const sealed = _gcmEnc(mk, nonce, _aad(this.DHs.pubRaw, this.PN, this.Ns), text);
    this.CKs = ck;
    this.Ns += 1;
    return { header, body: b64(sealed) };
  }

  /** Opens one message. A failure may leave this object advanced: the caller then drops it unsaved. */
  async decrypt(header: RatchetHeader, sealed: Bytes): Promise<string> {
    const {
      header: { pn, n },
      dh: dhRaw,
    } = readHeader(header);
    const fromSkipped = this._trySkipped(dhRaw, pn, n, sealed);
    if (fromSkipped !== null) return fromSkipped;
    if (this.DHr === null || !same(dhRaw, this.DHr)) {
      // Both skips are checked before the turn, so a refused message leaves the session as it was.
      this._checkSkip(pn);
      this._checkSkip(n, 0);
      this._skip(pn);
      await this._dhRatchet(dhRaw);
    }
    this._skip(n);
    if (this.CKr === null) throw new SecretFormatError('no receiving chain');
    const [ck, mk, nonce] = _kdfCK(this.CKr);
    this.CKr = ck;
    this.Nr += 1;
    return _gcmDec(mk, nonce, _aad(dhRaw, pn, n), sealed);
  }

  private _trySkipped(dh: Bytes, pn: number, n: number, sealed: Bytes): string | null {
    const key = Ratchet._sk(dh, n);
    const entry = this.skipped.get(key);
    if (entry === undefined) return null;
    this.skipped.delete(key);
    return _gcmDec(entry.slice(0, 32), entry.slice(32, 44), _aad(dh, pn, n), sealed);
  }

  /** Fails before anything changes when a skip to `until` from `from` would pass the limit. */
  private _checkSkip(until: number, from = this.Nr): void {
    if (from + MAX_SKIP < until) throw new SecretFormatError('слишком много пропущенных');
  }

  private _skip(until: number): void {
    this._checkSkip(until);
    if (this.CKr === null || this.DHr === null) return;
    while (this.Nr < until) {
      const [ck, mk, nonce] = _kdfCK(this.CKr);
      this.CKr = ck;
      this.skipped.set(Ratchet._sk(this.DHr, this.Nr), concatBytes(mk, nonce));
      if (this.skipped.size > MAX_SKIPPED) this.skipped.delete(this.skipped.keys().next().value!);
      this.Nr += 1;
    }
  }

  private async _dhRatchet(dh: Bytes): Promise<void> {
    this.PN = this.Ns;
    this.Ns = 0;
    this.Nr = 0;
    this.DHr = new Uint8Array(dh);
    // The two agreements are independent (the next pair is made ahead): both run at once, each on a
    // key object of its own.
    const [peer, peerApart, next] = await Promise.all([
      importPointOnce(this.DHr),
      importPointApart(this.DHr),
      _rng(),
    ]);
    const [root, recv, send] = await Promise.all([
      this.pendingRK ?? this.RK,
      dhAgree(this.DHs, peer),
      dhAgree(next, peerApart),
    ]);
    this.pendingRK = null;
    [this.RK, this.CKr] = _kdfRK(root, recv);
    this.DHs = next;
    [this.RK, this.CKs] = _kdfRK(this.RK, send);
  }

  serialize(): SessionJson {
    if (this.pendingRK !== null) throw new Error('session has no root key yet');
    const skipped: Record<string, string> = {};
    for (const [k, v] of this.skipped) skipped[k] = b64(v);
    return {
      DHs_priv: this.DHs.privB64,
      DHs_pub: b64(this.DHs.pubRaw),
      DHr: this.DHr === null ? null : b64(this.DHr),
      RK: b64(this.RK),
      CKs: this.CKs === null ? null : b64(this.CKs),
      CKr: this.CKr === null ? null : b64(this.CKr),
      Ns: this.Ns,
      Nr: this.Nr,
      PN: this.PN,
      skipped,
    };
  }

  /** Every field is checked; a session that fails any check does not load. */
  static deserialize(json: unknown): Ratchet {
    if (!isJsonObject(json)) throw new SecretFormatError('session is not an object');
    const o: JsonObject = json;
    const DHs = DH.fromPrivB64(storedText(o, 'DHs_priv'));
    let DHr: Bytes | null = null;
    if (o['DHr'] !== null) {
      DHr = unb64(storedText(o, 'DHr'), 'session "DHr"');
      if (!isCurvePoint(DHr)) throw new SecretFormatError('session "DHr" is not a curve point');
    }
    const RK = storedKey32('RK', storedText(o, 'RK'));
    const CKs = storedNullable32(o, 'CKs');
    const CKr = storedNullable32(o, 'CKr');
    const Ns = storedCount(o, 'Ns');
    const Nr = storedCount(o, 'Nr');
    const PN = storedCount(o, 'PN');
    const sk = o['skipped'];
    if (!isJsonObject(sk)) throw new SecretFormatError('session "skipped" missing');
    const skipped = new Map<string, Bytes>();
    for (const [k, v] of Object.entries(sk)) {
      if (typeof v !== 'string') throw new SecretFormatError('session "skipped" entry is not a text');
      const b = unb64(v, 'session "skipped"');
      if (b.length !== 44) throw new SecretFormatError('session "skipped" entry is not 44 bytes');
      skipped.set(k, b);
    }
    return new Ratchet(DHs, DHr, RK, CKs, CKr, Ns, Nr, PN, skipped);
  }
}
