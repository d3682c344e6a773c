// Version-2 envelopes between this device and one device of a user: one stored ratchet session per
// pair of devices, advanced under a device-wide lock and saved before any envelope leaves.
import { isJsonObject, textAt, type JsonObject } from '../models/json_read';
import { deviceLocks, type NamedLocks } from '../platform/locks';
import { SecretFormatError, unb64, type Bytes } from './secret_primitives';
import { dhAgree, DH, Ratchet, readHeader, rootFromStatic, type SessionJson } from './secret_ratchet';

export interface SessionStore {
  get(key: string): Promise<JsonObject | null>;
  put(key: string, json: SessionJson): Promise<void>;
}

export type PeerKeyLookup = (user: string, deviceId: string) => Promise<string | null | undefined>;

export const NO_SENDER_KEY = 'нет ключа отправителя';
export const MANAGER_CLOSED = 'сессия закрыта';
/** The one message of a broken entry: parse errors would quote the text, which holds key bytes. */
export const SESSION_BROKEN = 'сессия повреждена';

export interface SecretSessionManagerOptions {
  myUser: string;
  myDevice: string;
  staticKey: DH;
  lookupPeerKey: PeerKeyLookup;
  store: SessionStore;
  /** The lock set shared by every manager of the device; the device's own unless given. */
  locks?: NamedLocks;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SecretSessionManager {
  readonly myUser: string;
  readonly myDevice: string;
  readonly staticKey: DH;
  readonly store: SessionStore;
  readonly lookupPeerKey: PeerKeyLookup;
  private readonly locks: NamedLocks;
  private closed = false;

  constructor(o: SecretSessionManagerOptions) {
    this.myUser = o.myUser;
    this.myDevice = o.myDevice;
    this.staticKey = o.staticKey;
    this.lookupPeerKey = o.lookupPeerKey;
    this.store = o.store;
    this.locks = o.locks ?? deviceLocks();
  }

  /** Each part URI-encoded, so "b:c"+"d" and "b"+"c:d" stay apart; plain names read as written. */
  sessKey(peer: string, peerDevice: string): string {
    return ['rs', this.myUser, this.myDevice, peer, peerDevice]
      .map((p, i) => (i === 0 ? p : encodeURIComponent(p)))
      .join(':');
  }

  /** Whether a session with that device is stored (read fresh). */
  async hasSession(peer: string, peerDevice: string): Promise<boolean> {
    return (await this.store.get(this.sessKey(peer, peerDevice))) !== null;
  }

  /** From now on nothing is saved: an operation still under way when the screen closed fails instead. */
  close(): void {
    this.closed = true;
  }

  async encryptTo(peer: string, peerDevice: string, publicKey: string, text: string): Promise<JsonObject> {
    const key = this.sessKey(peer, peerDevice);
    return this._withLock(key, async () => {
      let ratchet = await this._load(key);
      if (ratchet === null) {
        const peerPub = unb64(publicKey, 'public key');
        ratchet = await Ratchet.initAlice(this._sharedStaticRaw(peerPub).then(rootFromStatic), peerPub);
      }
      const parts = await ratchet.encrypt(text);
      await this._save(key, ratchet);
      return {
        v: 2,
        from: this.myUser,
        from_device: this.myDevice,
        to: peer,
        to_device: peerDevice,
        header: { dh: parts.header.dh, pn: parts.header.pn, n: parts.header.n },
        body: parts.body,
      };
    });
  }

  async decryptFrom(envelope: JsonObject): Promise<string> {
    const { texts, failed } = await this.decryptRun([envelope]);
    if (texts.length === 0) throw failed;
    return texts[0]!;
  }

  /**
   * Opens envelopes of one sending device in their order, loading its session once and saving it once:
   * the texts of those that opened until the first that did not, with that one's error (null when all
   * opened). The stored session is the one after the last envelope that opened, as if each had been
   * opened and saved alone; nothing after a failure is tried.
   */
  async decryptRun(envelopes: readonly JsonObject[]): Promise<{ texts: string[]; failed: unknown }> {
    const first = envelopes[0];
    if (first === undefined) return { texts: [], failed: null };
    const from = textAt(first, 'from') ?? 'null';
    const fromDevice = textAt(first, 'from_device') ?? 'null';
    const key = this.sessKey(from, fromDevice);
    for (const e of envelopes)
      if (this.sessKey(textAt(e, 'from') ?? 'null', textAt(e, 'from_device') ?? 'null') !== key)
        throw new Error('envelopes of one run come from one device');
    return this._withLock(key, async () => {
      const texts: string[] = [];
      let failed: unknown = null;
      let good: SessionJson | null = null;
      try {
        let stored = await this._load(key);
        for (const envelope of envelopes) {
          const { text, result } = await this._open(from, fromDevice, stored, envelope);
          texts.push(text);
          good = result.serialize();
          // The next one starts from what this one left; a failure of it leaves `good` as it was.
          stored = result;
        }
      } catch (e) {
        failed = e;
      }
      if (good !== null) await this._saveJson(key, good);
      return { texts, failed };
    });
  }

  /** One envelope over the session as it stands (null: none yet); the session it leaves. */
  private async _open(
    from: string,
    fromDevice: string,
    stored: Ratchet | null,
    envelope: JsonObject,
  ): Promise<{ text: string; result: Ratchet }> {
    const headerRaw = envelope['header'];
    const bodyRaw = envelope['body'];
    const ratchet = stored ?? (await this._responder(from, fromDevice, null));
    if (!isJsonObject(headerRaw)) throw new SecretFormatError('envelope "header" is not an object');
    if (typeof bodyRaw !== 'string') throw new SecretFormatError('envelope "body" is not a text');
    const { header } = readHeader(headerRaw);
    const sealed = unb64(bodyRaw, 'envelope "body"');
    // Taken before the attempt, which may turn the ratchet over in memory.
    const startedWith = stored !== null && stored.CKr === null ? stored.DHr : null;
    try {
      return { text: await ratchet.decrypt(header, sealed), result: ratchet };
    } catch (e) {
      // Both sides started at once and neither has received: the higher side yields and answers
      // as responder over the identity key its own session was started with (never a key
      // fetched now, which would let the server take the session over).
      if (startedWith === null || header.pn !== 0 || this._sortsBelow(from, fromDevice)) throw e;
      const fresh = await this._responder(from, fromDevice, startedWith);
      return { text: await fresh.decrypt(header, sealed), result: fresh };
    }
  }

  /** Whether this device's (user, device id) sorts below the sender's. */
  private _sortsBelow(from: string, fromDevice: string): boolean {
    const c = compareText(this.myUser, from);
    return c < 0 || (c === 0 && compareText(this.myDevice, fromDevice) < 0);
  }

  private async _responder(from: string, fromDevice: string, identity: Bytes | null): Promise<Ratchet> {
    let peerPub = identity;
    if (peerPub === null) {
      const publicKey = await this.lookupPeerKey(from, fromDevice);
      if (publicKey === null || publicKey === undefined || publicKey === '') throw new Error(NO_SENDER_KEY);
      peerPub = unb64(publicKey, 'public key');
    }
    // The static agreement runs beside the first turn's two (the responder turns at once).
    return Ratchet.initBob(this._sharedStaticRaw(peerPub).then(rootFromStatic), this.staticKey);
  }

  _withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(key, task);
  }

  private async _load(key: string): Promise<Ratchet | null> {
    const json = await this.store.get(key);
    if (json === null) return null;
    try {
      return Ratchet.deserialize(json);
    } catch {
      throw new Error(SESSION_BROKEN);
    }
  }

  private _save(key: string, ratchet: Ratchet): Promise<void> {
    return this._saveJson(key, ratchet.serialize());
  }

  private async _saveJson(key: string, json: SessionJson): Promise<void> {
    if (this.closed) throw new Error(MANAGER_CLOSED);
    await this.store.put(key, json);
  }

  /** The static ECDH secret with a device's identity key. */
  async _sharedStatic(publicKey: string): Promise<Bytes> {
    return this._sharedStaticRaw(unb64(publicKey, 'public key'));
  }

  private _sharedStaticRaw(peerPub: Bytes): Promise<Bytes> {
    return dhAgree(this.staticKey, peerPub);
  }
}
