// The secret chat's state and routines, apart from its view: establishing the session, the key lists with
// their short cache, the mailbox poll, opening and sending envelopes, clearing, the safety number, and the
// transcript of what this device showed, kept sealed in the preferences so a reopening shows it again.
import { ChangeNotifier } from '../../core/notifier';
import { SecretChatCrypto } from '../../crypto/secret_chat_crypto';
import { sha256, b64, utf8 } from '../../crypto/secret_primitives';
import { DH } from '../../crypto/secret_ratchet';
import { NO_SENDER_KEY, SecretSessionManager } from '../../crypto/secret_session';
import { PrefsSessionStore } from '../../crypto/secret_session_prefs';
import { intAt, isJsonObject, strictIntAt, textAt, type JsonObject } from '../../models/json_read';
import { platform } from '../../platform';
import type { NamedLocks } from '../../platform/locks';
import { unawaited } from '../../platform/log';
import type { Preferences } from '../../platform/prefs';

export const POLL_MS = 2500;
export const KEY_CACHE_MS = 8000;
/** Most messages of one chat kept in its transcript; the oldest go first. */
export const TRANSCRIPT_KEEP = 1000;
export const UNREADABLE = '[не удалось расшифровать]';

export const T = {
  establishing: 'Устанавливаю защищённую сессию…',
  established: 'Сессия установлена. Сообщения видите только вы двое.',
  noPeerKey:
    'У собеседника ещё нет ключа секретных чатов — пусть он зайдёт в приложение (рубильник включён), тогда чат заработает.',
  keysChanged:
    '⚠️ Набор устройств/ключей собеседника ИЗМЕНИЛСЯ (новое устройство или переустановка). Сверьте код безопасности заново (иконка 🔢).',
  failedEstablish: 'Не удалось установить сессию: ',
  noUsername: 'нет имени пользователя',
  sendFailed: 'Не отправилось: ',
  noPeerKeys: 'Не отправилось: у собеседника нет ключей',
  cleared: 'История очищена.',
  clearFailed: 'Не удалось очистить: ',
} as const;

/** The server calls the screen makes. */
export interface SecretChatApi {
  secretUploadKey(publicKey: string, deviceId: string): Promise<void>;
  secretPeerKeys(user: string): Promise<JsonObject[]>;
  secretInbox(peer: string, after: number, device: string): Promise<JsonObject[]>;
  secretSendEnvelopes(items: JsonObject[]): Promise<void>;
  secretClear(peer: string): Promise<void>;
}

/** One bubble. */
export interface SecretMsg {
  text: string;
  /** Sent by this user, from this device or another of theirs. */
  mine: boolean;
}

interface TranscriptEntry {
  /** The inbox id it came with; 0 for what this device sent. */
  id: number;
  mine: boolean;
  text: string;
  /** A digest of the envelope, so the same envelope under a new id is not shown twice. */
  h: string;
}

export interface SecretChatOptions {
  api: SecretChatApi;
  peer: string;
  me: string;
  prefs?: () => Preferences;
  now?: () => number;
  locks?: NamedLocks;
  /** Called after a bubble was added (the view scrolls to the end). */
  onAdded?: () => void;
}

export const peerKeyPref = (peer: string): string => `sc_peerkey_${peer}`;
export const verifiedPref = (peer: string): string => `sc_verified_${peer}`;
/** This user's other devices as last seen in the chat with `peer`. */
export const ownKeyPref = (peer: string): string => `sc_ownkey_${peer}`;
export const transcriptPref = (me: string, peer: string): string =>
  `sc_transcript_${encodeURIComponent(me)}:${encodeURIComponent(peer)}`;

/** "<device_id>:<public_key>" per key object, sorted by UTF-16 code units, joined with "|". */
export function keySetText(keys: readonly JsonObject[]): string {
  return keys
    .map((k) => `${textAt(k, 'device_id') ?? 'null'}:${textAt(k, 'public_key') ?? 'null'}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

function digest(envelope: JsonObject): string {
  return b64(sha256(utf8(JSON.stringify(envelope))).subarray(0, 18));
}

/** An inbox item that passed the poll's filters, to be opened. */
interface Pending {
  id: number;
  envelope: JsonObject;
  sender: string;
  h: string;
}

export class SecretChatLogic extends ChangeNotifier {
  readonly peer: string;
  readonly me: string;
  messages: SecretMsg[] = [];
  myDevice = '';
  manager: SecretSessionManager | null = null;
  readonly keyCache = new Map<string, JsonObject[]>();
  readonly keyTime = new Map<string, number>();
  ready = false;
  status: string = T.establishing;
  err = false;
  lastId = 0;
  polling = false;
  readonly seen = new Set<number>();
  /** The composer's text. */
  draft = '';

  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private running: Promise<void> | null = null;
  private transcript: TranscriptEntry[] = [];
  private readonly shownIds = new Set<number>();
  private readonly shownDigests = new Set<string>();
  private readonly api: SecretChatApi;
  private readonly prefs: () => Preferences;
  private readonly now: () => number;
  private readonly locks: NamedLocks | undefined;
  private onAdded: () => void;

  constructor(o: SecretChatOptions) {
    super();
    this.api = o.api;
    this.peer = o.peer;
    this.me = o.me;
    this.prefs = o.prefs ?? (() => platform().prefs);
    this.now = o.now ?? Date.now;
    this.locks = o.locks;
    this.onAdded = o.onAdded ?? (() => undefined);
  }

  /** The view's hook after a bubble was added (it scrolls to the end). */
  setOnAdded(f: () => void): void {
    this.onAdded = f;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setDraft(text: string): void {
    this.draft = text;
    this.notifyListeners();
  }

  _setStatus(text: string, err = false): void {
    if (this.closed) return;
    this.status = text;
    this.err = err;
    this.notifyListeners();
  }

  private _add(m: SecretMsg, id: number, h: string): void {
    if (this._addAll([{ m, id, h }])) this._saveTranscript();
  }

  /** Adds bubbles and draws them; true when any was added (the caller then saves the transcript). */
  private _addAll(list: ReadonlyArray<{ m: SecretMsg; id: number; h: string }>): boolean {
    if (this.closed || list.length === 0) return false;
    for (const { m, id, h } of list) {
      this.messages.push(m);
      if (id !== 0) this.shownIds.add(id);
      if (h !== '') this.shownDigests.add(h);
      this.transcript.push({ id, mine: m.mine, text: m.text, h });
    }
    if (this.transcript.length > TRANSCRIPT_KEEP)
      this.transcript.splice(0, this.transcript.length - TRANSCRIPT_KEEP);
    this.notifyListeners();
    this.onAdded();
    return true;
  }

  private _saveTranscript(): void {
    unawaited(
      this.prefs().setString(transcriptPref(this.me, this.peer), JSON.stringify(this.transcript)),
      'secret chat: ',
    );
  }

  /** What an earlier opening showed; a broken transcript counts as none. */
  private async _loadTranscript(): Promise<void> {
    const key = transcriptPref(this.me, this.peer);
    const prefs = this.prefs();
    await prefs.reload(key);
    const text = prefs.getString(key);
    if (text === null) return;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // Not ours to repair: it is replaced at the next bubble.
      list = [];
    }
    if (!Array.isArray(list)) return;
    for (const e of list) {
      if (!isJsonObject(e) || typeof e['text'] !== 'string') continue;
      const entry: TranscriptEntry = {
        id: intAt(e, 'id') ?? 0,
        mine: e['mine'] === true,
        text: e['text'],
        h: typeof e['h'] === 'string' ? e['h'] : '',
      };
      this.transcript.push(entry);
      this.messages.push({ text: entry.text, mine: entry.mine });
      if (entry.id !== 0) this.shownIds.add(entry.id);
      if (entry.h !== '') this.shownDigests.add(entry.h);
    }
    this.notifyListeners();
    if (this.messages.length) this.onAdded();
  }

  async _establish(): Promise<void> {
    try {
      // Without a name every sender "" would count as this user.
      if (this.me === '') throw new Error(T.noUsername);
      await this._loadTranscript();
      this.myDevice = await SecretChatCrypto.deviceId();
      const publicKey = await SecretChatCrypto.publicKeyB64();
      await this.api.secretUploadKey(publicKey, this.myDevice);
      this.manager = new SecretSessionManager({
        myUser: this.me,
        myDevice: this.myDevice,
        staticKey: DH.fromPrivB64(await SecretChatCrypto.devicePrivB64()),
        store: new PrefsSessionStore(this.prefs),
        lookupPeerKey: async (user, deviceId) => {
          const keys = await this._peerKeys(user);
          return textAt(keys.find((k) => textAt(k, 'device_id') === deviceId) ?? {}, 'public_key');
        },
        ...(this.locks ? { locks: this.locks } : {}),
      });
      if (this.closed) this.manager.close();
      const keys = await this._peerKeys(this.peer, true);
      if (keys.length === 0) {
        this._setStatus(T.noPeerKey, true);
        return;
      }
      this._setStatus(T.established);
      this.ready = true;
      const peerChanged = await this._keySetChanged(peerKeyPref(this.peer), keys);
      // A device the server quietly adds to this user's own list would read along: checked the same way.
      const own = (await this._peerKeys(this.me, true)).filter(
        (k) => textAt(k, 'device_id') !== this.myDevice,
      );
      const ownChanged = await this._keySetChanged(ownKeyPref(this.peer), own);
      if (peerChanged || ownChanged) {
        await this.prefs().setBool(verifiedPref(this.peer), false);
        this._setStatus(T.keysChanged, true);
      }
      if (this.closed) return;
      this._startPoll();
      this.timer = setInterval(() => this._startPoll(), POLL_MS);
    } catch (e) {
      const text = e instanceof Error && e.message === T.noUsername ? T.noUsername : String(e);
      this._setStatus(T.failedEstablish + text, true);
    }
  }

  /** Stores the key set text; true when a different one was stored before. */
  private async _keySetChanged(pref: string, keys: readonly JsonObject[]): Promise<boolean> {
    const text = keySetText(keys);
    const prefs = this.prefs();
    await prefs.reload(pref);
    const stored = prefs.getString(pref);
    await prefs.setString(pref, text);
    return stored !== null && stored !== text;
  }

  async _peerKeys(user: string, fresh = false): Promise<JsonObject[]> {
    const now = this.now();
    const cached = this.keyCache.get(user);
    const at = this.keyTime.get(user);
    if (!fresh && cached !== undefined && at !== undefined && now - at < KEY_CACHE_MS) return cached;
    const list = await this.api.secretPeerKeys(user);
    this.keyCache.set(user, list);
    this.keyTime.set(user, now);
    return list;
  }

  private _startPoll(): void {
    unawaited(this._poll(), 'secret chat: ');
  }

  /** One poll at a time, only while ready; `running` is the poll under way. */
  _poll(): Promise<void> {
    if (!this.ready || this.polling || this.closed) return Promise.resolve();
    this.polling = true;
    const run = this._pollItems().finally(() => {
      this.polling = false;
    });
    this.running = run;
    return run;
  }

  private async _pollItems(): Promise<void> {
    try {
      const items = await this.api.secretInbox(this.peer, this.lastId, this.myDevice);
      if (this.lastId === 0 && this.seen.size === 0) this._dropClearedTranscript(items);
      const pending: Pending[] = [];
      const digests = new Set<string>();
      for (const item of items) {
        const id = intAt(item, 'id') ?? 0;
        if (id > this.lastId) this.lastId = id;
        if (id !== 0) {
          if (this.seen.has(id)) continue;
          this.seen.add(id);
          if (this.shownIds.has(id)) continue;
        }
        const envelope = item['envelope'];
        if (!isJsonObject(envelope)) continue;
        const sender = textAt(envelope, 'from') ?? '';
        if (sender !== this.peer && sender !== this.me) continue;
        const h = digest(envelope);
        // The same envelope again (id 0 each poll, a repeated send, a replay under a new id) is shown once.
        if (this.shownDigests.has(h) || digests.has(h)) continue;
        digests.add(h);
        pending.push({ id, envelope, sender, h });
      }
      await this._openAll(pending);
    } catch {
      // A failed poll shows nothing: the next tick polls again.
    }
  }

  /**
   * Opens in inbox order. Version-2 envelopes of one device that follow each other open as one run
   * (its session loaded and saved once); the bubbles of a run come after its session is saved, and the
   * transcript is written once, after the pass (or where it stops).
   */
  private async _openAll(pending: readonly Pending[]): Promise<void> {
    let added = false;
    try {
      await this._openEach(pending, () => (added = true));
    } finally {
      if (added) this._saveTranscript();
    }
  }

  private async _openEach(pending: readonly Pending[], onAdded: () => void): Promise<void> {
    for (let i = 0; i < pending.length;) {
      // Closing stops before the next envelope, so none is spent unseen.
      if (this.closed) return;
      const run = this._runFrom(pending, i);
      const added: Array<{ m: SecretMsg; id: number; h: string }> = [];
      const bubble = (p: Pending, text: string | null) =>
        added.push({ m: { text: text ?? UNREADABLE, mine: p.sender === this.me }, id: p.id, h: p.h });
      if (run.length > 1 && this.manager) {
        const { texts, failed } = await this.manager.decryptRun(run.map((p) => p.envelope));
        texts.forEach((t, k) => bubble(run[k]!, t));
        i += texts.length;
        if (failed !== null) {
          // The first that did not open gets its second attempt as a lone envelope would.
          const p = run[texts.length]!;
          bubble(p, await this._retryEnvelope(p.envelope, failed));
          i += 1;
        }
      } else {
        const p = pending[i]!;
        bubble(p, await this._decryptEnvelope(p.envelope));
        i += 1;
      }
      if (this.closed) return;
      if (this._addAll(added)) onAdded();
    }
  }

  /** The version-2 envelopes from `i` on that one session opens (at least the one at `i`). */
  private _runFrom(pending: readonly Pending[], i: number): Pending[] {
    const key = (e: JsonObject) =>
      strictIntAt(e, 'v') === 2
        ? `${textAt(e, 'from') ?? 'null'}\n${textAt(e, 'from_device') ?? 'null'}`
        : null;
    const first = key(pending[i]!.envelope);
    let j = i + 1;
    if (first !== null) while (j < pending.length && key(pending[j]!.envelope) === first) j++;
    return pending.slice(i, j);
  }

  /**
   * The first answer of an opening holds everything the server still keeps for this device. When it holds
   * none of the inbox ids the transcript remembers, the chat was cleared (by the other side, or by this
   * user on another device): what this device kept of it goes too.
   */
  private _dropClearedTranscript(items: readonly JsonObject[]): void {
    if (this.shownIds.size === 0) return;
    if (items.some((i) => this.shownIds.has(intAt(i, 'id') ?? 0))) return;
    this._forgetShown();
    unawaited(this.prefs().remove(transcriptPref(this.me, this.peer)), 'secret chat: ');
    this.notifyListeners();
  }

  private _forgetShown(): void {
    this.messages = [];
    this.transcript = [];
    this.shownIds.clear();
    this.shownDigests.clear();
  }

  async _decryptEnvelope(envelope: JsonObject, retry = true): Promise<string | null> {
    try {
      if (strictIntAt(envelope, 'v') === 2) {
        if (!this.manager) return null;
        return await this.manager.decryptFrom(envelope);
      }
      const sender = textAt(envelope, 'from') ?? '';
      if (sender === '') return null;
      const senderDevice = textAt(envelope, 'from_device') ?? 'null';
      // A device this one holds a ratchet session with speaks version 2 only: a version-1 envelope
      // in its name would let the server downgrade the chat.
      if (this.manager && (await this.manager.hasSession(sender, senderDevice))) return null;
      const keys = await this._peerKeys(sender, !retry);
      if (keys.length === 0) return null;
      const match = keys.find((k) => textAt(k, 'device_id') === senderDevice) ?? keys[0]!;
      const publicKey = textAt(match, 'public_key');
      if (publicKey === null || publicKey === '') return null;
      return await SecretChatCrypto.decrypt(await SecretChatCrypto.baseForPub(publicKey), envelope);
    } catch (e) {
      if (!retry) return null;
      return this._retryEnvelope(envelope, e);
    }
  }

  /** The second attempt after a first that failed with `e`. */
  private _retryEnvelope(envelope: JsonObject, e: unknown): Promise<string | null> {
    // A device that announced itself since the last key fetch: its key is read fresh for the retry.
    if (e instanceof Error && e.message === NO_SENDER_KEY)
      this.keyTime.delete(textAt(envelope, 'from') ?? '');
    SecretChatCrypto.dropSession(this.peer);
    return this._decryptEnvelope(envelope, false);
  }

  async _send(): Promise<void> {
    const text = this.draft.trim();
    if (text === '' || !this.ready || this.closed) return;
    this.setDraft('');
    try {
      const peerKeys = await this._peerKeys(this.peer, true);
      const myKeys = await this._peerKeys(this.me, true);
      const items: JsonObject[] = [];
      for (const key of peerKeys) await this._addFor(this.peer, key, text, items);
      // With no envelope for any device of the peer, nothing is sent, not even to own devices.
      if (items.length === 0) {
        this._failSend(T.noPeerKeys, text);
        return;
      }
      for (const key of myKeys) {
        if (textAt(key, 'device_id') !== this.myDevice) await this._addFor(this.me, key, text, items);
      }
      await this.api.secretSendEnvelopes(items);
      this._add({ text, mine: true }, 0, '');
    } catch (e) {
      this._failSend(T.sendFailed + String(e), text);
    }
  }

  private _failSend(status: string, text: string): void {
    this._setStatus(status, true);
    // The typed text comes back unless something new was typed meanwhile.
    if (!this.closed && this.draft === '') this.setDraft(text);
  }

  async _addFor(user: string, key: JsonObject, text: string, items: JsonObject[]): Promise<void> {
    const publicKey = textAt(key, 'public_key');
    const deviceId = textAt(key, 'device_id');
    if (publicKey === null || publicKey === '' || deviceId === null) return;
    const caps = textAt(key, 'caps') ?? '';
    const manager = this.manager;
    if (!manager) return;
    // A device this one already holds a ratchet session with keeps version 2, whatever its caps say now.
    const v2 = caps.includes('v2') || (await manager.hasSession(user, deviceId));
    const envelope = v2
      ? await manager.encryptTo(user, deviceId, publicKey, text)
      : await SecretChatCrypto.encrypt(
          await SecretChatCrypto.baseForPub(publicKey),
          this.me,
          text,
          this.myDevice,
        );
    items.push({ to: user, to_device: deviceId, envelope });
  }

  /** After the confirmation: clears the chat on the server and here; a running poll ends first. */
  async _clearConfirmed(): Promise<void> {
    while (this.polling && this.running) await this.running.catch(() => undefined);
    this.polling = true;
    try {
      await this.api.secretClear(this.peer);
      if (this.closed) return;
      this._forgetShown();
      this.seen.clear();
      this.lastId = 0;
      await this.prefs().remove(transcriptPref(this.me, this.peer));
      this.notifyListeners();
      this._setStatus(T.cleared);
    } catch (e) {
      this._setStatus(T.clearFailed + String(e), true);
    } finally {
      this.polling = false;
    }
  }

  // ---- safety number ----

  verified(): boolean {
    return this.prefs().getBool(verifiedPref(this.peer)) ?? false;
  }

  setVerified(v: boolean): void {
    unawaited(this.prefs().setBool(verifiedPref(this.peer), v), 'secret chat: ');
  }

  /** The number in its display form, or null when it cannot be computed. */
  async safetyNumber(): Promise<string | null> {
    try {
      const pubs = (keys: readonly JsonObject[]) =>
        keys.map((k) => textAt(k, 'public_key') ?? '').filter((t) => t !== '');
      const myKeys = await this._peerKeys(this.me);
      const peerKeys = await this._peerKeys(this.peer);
      // This device's own entry is its real key, not what the server lists for it.
      const own = await SecretChatCrypto.publicKeyB64();
      const mine = pubs(myKeys.filter((k) => textAt(k, 'device_id') !== this.myDevice));
      mine.push(own);
      const digits = await SecretChatCrypto.safetyNumber(this.me, mine, this.peer, pubs(peerKeys));
      return SecretChatCrypto.formatSafetyNumber(digits);
    } catch {
      // The dialog shows its failure text; nothing else reports it.
      return null;
    }
  }

  override dispose(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.manager?.close();
    super.dispose();
  }
}
