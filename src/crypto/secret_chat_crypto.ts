// This device's secret-chat identity (a P-256 key pair and a device id), the static shared secret
// with another device, the stateless version-1 envelope, and the safety number.
import { intAt, parseDecimalInt, textAt, type JsonObject } from '../models/json_read';
import { platform } from '../platform';
import { deviceLocks, type NamedLocks } from '../platform/locks';
import type { Preferences } from '../platform/prefs';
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
  importPoint,
  randomBelowU32Max,
  SecretFormatError,
  sha256,
  unb64,
  utf8,
  type Bytes,
} from './secret_primitives';
import type { SafetyReply, SafetyRequest } from './safety_number_types';
import { DH } from './secret_ratchet';

export const PREF_DEVICE_PRIV = 'secret_dev_d';
export const PREF_DEVICE_PUB = 'secret_dev_pub';
export const PREF_DEVICE_ID = 'sc_device_id';
/** The message-key label's prefix: fixed once, the same on every device. */
export const MSG_LABEL = 'kivo-msg:';
/** One lock name for the device identity, so two tabs never store halves of two key pairs. */
const IDENTITY_LOCK = 'kivo-secret-identity';

const ZERO32: Bytes = new Uint8Array(32);

export class SecretChatCrypto {
  /** Where the identity lives; the platform's preferences unless a test gives its own. */
  static prefs: () => Preferences = () => platform().prefs;
  static locks: () => NamedLocks = deviceLocks;

  private static _pair: DH | null = null;
  private static _id: string | null = null;
  private static readonly _baseByPub = new Map<string, Bytes>();

  /** Forgets what this process holds in memory (tests use it to play a fresh start). */
  static _forgetMemory(): void {
    SecretChatCrypto._pair = null;
    SecretChatCrypto._id = null;
    SecretChatCrypto._baseByPub.clear();
  }

  static async deviceId(): Promise<string> {
    if (SecretChatCrypto._id !== null) return SecretChatCrypto._id;
    const id = await SecretChatCrypto.locks().run(IDENTITY_LOCK, async () => {
      const prefs = SecretChatCrypto.prefs();
      await prefs.reload(PREF_DEVICE_ID);
      const stored = prefs.getString(PREF_DEVICE_ID);
      if (stored !== null && stored !== '') return stored;
      const urlSafe = b64(_rnd(12)).replace(/\+/g, '-').replace(/\//g, '_');
      const made = 'and-' + urlSafe.replace(/[^A-Za-z0-9]/g, '');
      await prefs.setString(PREF_DEVICE_ID, made);
      return made;
    });
    SecretChatCrypto._id = id;
    return id;
  }

  static async publicKeyB64(): Promise<string> {
    return b64((await SecretChatCrypto._ensureLoaded()).pubRaw);
  }

  static async devicePrivB64(): Promise<string> {
    return (await SecretChatCrypto._ensureLoaded()).privB64;
  }

  /** Loads the key pair, or makes and stores one; the scalar is written first, then the point. */
  static async _ensureLoaded(): Promise<DH> {
    if (SecretChatCrypto._pair) return SecretChatCrypto._pair;
    const pair = await SecretChatCrypto.locks().run(IDENTITY_LOCK, async () => {
      const prefs = SecretChatCrypto.prefs();
      await prefs.reload(PREF_DEVICE_PRIV);
      await prefs.reload(PREF_DEVICE_PUB);
      const d = prefs.getString(PREF_DEVICE_PRIV);
      const pub = prefs.getString(PREF_DEVICE_PUB);
      if (d === null || pub === null) {
        const made = await DH.gen();
        await prefs.setString(PREF_DEVICE_PRIV, made.privB64);
        await prefs.setString(PREF_DEVICE_PUB, b64(made.pubRaw));
        return made;
      }
      let loaded: DH;
      try {
        loaded = DH.fromPrivB64(d);
      } catch {
        throw new SecretFormatError('stored device key is malformed');
      }
      // The scalar decides: a stored point that is not its product is rewritten.
      const own = b64(loaded.pubRaw);
      if (pub !== own) await prefs.setString(PREF_DEVICE_PUB, own);
      return loaded;
    });
    SecretChatCrypto._pair = pair;
    return pair;
  }

  /** The static ECDH secret with the device whose `public_key` text this is; cached by that exact text. */
  static async baseForPub(publicKey: string): Promise<Bytes> {
    const hit = SecretChatCrypto._baseByPub.get(publicKey);
    if (hit) return hit;
    const pair = await SecretChatCrypto._ensureLoaded();
    const point = await importPoint(unb64(publicKey, 'public key'));
    const shared = await ecdhX(await pair.priv, point);
    SecretChatCrypto._baseByPub.set(publicKey, shared);
    return shared;
  }

  static _randomBytes(): Bytes {
    return _rnd(12);
  }

  static _msgKey(shared: Bytes, sender: string, n: number): Bytes {
    return hkdf(shared, ZERO32, utf8(`${MSG_LABEL}${sender}:${n}`), 32);
  }

  /** A version-1 envelope: a fresh random label number and nonce for every message. */
  static async encrypt(
    shared: Bytes,
    from: string,
    plaintext: string,
    fromDevice: string,
  ): Promise<JsonObject> {
    const n = randomBelowU32Max();
    const key = SecretChatCrypto._msgKey(shared, from, n);
    const nonce = SecretChatCrypto._randomBytes();
    const sealed = gcmSeal(key, nonce, new Uint8Array(0), utf8(plaintext));
    return { v: 1, from, from_device: fromDevice, n, iv: b64(nonce), ct: b64(sealed) };
  }

  static async decrypt(shared: Bytes, envelope: JsonObject): Promise<string> {
    const sender = textAt(envelope, 'from') ?? '';
    const n = intAt(envelope, 'n') ?? parseDecimalInt(textAt(envelope, 'n')) ?? 0;
    const nonce = unb64(textAt(envelope, 'iv') ?? 'null', 'envelope "iv"');
    const sealed = unb64(textAt(envelope, 'ct') ?? 'null', 'envelope "ct"');
    if (nonce.length !== 12) throw new SecretFormatError('envelope "iv" is not 12 bytes');
    const key = SecretChatCrypto._msgKey(shared, sender, n);
    return fromUtf8(gcmOpen(key, nonce, new Uint8Array(0), sealed));
  }

  /** Empties the whole shared-secret cache, every user's entries alike. */
  static dropSession(_peer: string): void {
    SecretChatCrypto._baseByPub.clear();
  }

  // ---- safety number ----

  /** Both users' key material hashed here; the iterated fingerprints run on a worker. */
  static async safetyNumber(me: string, myKeys: string[], peer: string, peerKeys: string[]): Promise<string> {
    const parts: SafetyRequest['parts'] = [
      me,
      SecretChatCrypto._combinedKeyMaterialB64(myKeys),
      peer,
      SecretChatCrypto._combinedKeyMaterialB64(peerKeys),
    ];
    return runSafetyWorker(parts);
  }

  static _combinedKeyMaterialB64(keys: string[]): string {
    const sorted = keys.filter((k) => k !== '').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return b64(sha256(concatBytes(...sorted.map((k) => unb64(k, 'public key')))));
  }

  /** Groups of five digits joined with single spaces. */
  static formatSafetyNumber(digits: string): string {
    const groups: string[] = [];
    for (let i = 0; i < digits.length; i += 5) groups.push(digits.slice(i, i + 5));
    return groups.join(' ');
  }
}

/** In the page a module worker computes the number; where there is none (Node) it runs in place. */
async function runSafetyWorker(parts: SafetyRequest['parts']): Promise<string> {
  if (typeof Worker === 'undefined') {
    const { _snCompute } = await import('./safety_number_worker');
    return _snCompute(parts);
  }
  const worker = new Worker(new URL('./safety_number_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<string>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<SafetyReply>) => {
        if (typeof e.data.digits === 'string') resolve(e.data.digits);
        else reject(new Error('safety number failed'));
      };
      worker.onerror = () => reject(new Error('safety number worker failed'));
      const req: SafetyRequest = { parts };
      worker.postMessage(req);
    });
  } finally {
    worker.terminate();
  }
}

export { _bigIntToBytes, _bytesToBigInt };
