// Push whose content the server encrypts under the device's own key: registration of the token with
// that key, decryption on the device, and the local notification each push becomes.
import { base64ToBytesStrict, bytesToBase64 } from '../platform/base64';
import { isJsonObject, textAt, type JsonObject } from '../models/json_read';
import { platform } from '../platform';
import { readBridgeSecret } from '../platform/browser';
import { SECRET_PARAM } from '../platform/browser/bridge_protocol';
import { debugLog, unawaited } from '../platform/log';
import type { PushBackgroundEntry, PushMessage } from '../platform/push';
import { KivoKeepAlive } from './keepalive';
import { KivoNotifications, type LocalNotification } from './notifications';

export const PUSH_KEY_PREF = 'push_key_b64';
export const PUSH_TOKEN_SENT_PREF = 'push_token_sent';
export const TOKEN_LIMIT_MS = 30_000;
const NONCE_BYTES = 12;

/** What push needs of the API client. */
export interface PushApi {
  pushStatus(): Promise<boolean>;
  pushRegister(pushKey: string, token: string): Promise<void>;
  pushUnregister(token: string): Promise<void>;
}

class TokenTimeout extends Error {
  constructor() {
    super(`getToken timed out after ${TOKEN_LIMIT_MS / 1000} s`);
    this.name = 'TimeoutException';
  }
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TokenTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The kind of a failure, never its message: a JSON error quotes the decrypted text. */
function errorKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** Standard base64 with its padding, strictly: anything else is no payload. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const bytes = base64ToBytesStrict(text);
  if (bytes === null) {
    const e = new Error('bad base64');
    e.name = 'FormatException';
    throw e;
  }
  return bytes;
}

/**
 * The process's push holder. Its values are this context's own: the background entry runs in a fresh
 * context, where they start over.
 */
export class KivoPush {
  static api: PushApi | null = null;
  static initialized = false;
  static serverPushEnabled = false;
  /** The token the platform last handed out, so a later session of this process can register it. */
  static _knownToken: string | null = null;
  /** The listeners are the process's: a run of `init` that failed after adding them must not add them twice. */
  private static _listening = false;

  static async init(api: PushApi): Promise<void> {
    if (KivoPush.initialized) {
      // A new login in this process: its session is registered again with the token already known.
      KivoPush.api = api;
      if (!platform().prefs.getString(PUSH_TOKEN_SENT_PREF) && KivoPush._knownToken)
        await KivoPush._registerToken(KivoPush._knownToken);
      return;
    }
    KivoPush.api = api;
    try {
      KivoPush._log('init start');
      const push = platform().push;
      if (!push) throw new Error('no push service on this device');
      await push.initialize();
      KivoPush._log('firebase ok');
      KivoPush.serverPushEnabled = (await api.pushStatus()) === true;
      KivoPush._log(`server push enabled = ${KivoPush.serverPushEnabled}`);
      await push.requestPermission();
      KivoPush._log('permission requested');
      if (!KivoPush._listening) {
        KivoPush._listening = true;
        push.onBackgroundMessage(backgroundEntry);
        push.onMessage((m) => unawaited(KivoPush._onForegroundMessage(m), 'KIVOPUSH: '));
      }
      let token: string | null = null;
      try {
        token = await withLimit(push.getToken(), TOKEN_LIMIT_MS);
      } catch (e) {
        KivoPush._log(`getToken failed: ${String(e)}`);
      }
      KivoPush._log(token === null ? 'token = NULL' : `token = ${token.length} симв.`);
      if (token) KivoPush._knownToken = token;
      await KivoPush._registerToken(token);
      if (!KivoPush._refreshing) {
        KivoPush._refreshing = true;
        push.onTokenRefresh((t) => {
          KivoPush._knownToken = t;
          unawaited(KivoPush._registerToken(t), 'KIVOPUSH: ');
        });
      }
      KivoPush.initialized = true;
      KivoPush._log('init done');
    } catch (e) {
      KivoPush._log(`init failed: ${String(e)}`);
    }
  }

  private static _refreshing = false;

  static async _onForegroundMessage(message: PushMessage): Promise<void> {
    KivoPush._log('message received (foreground)');
    const obj = await KivoPush.decryptPayload(message.data['p'] ?? null);
    if (obj) await KivoPush._show(obj, message.receivedAt ?? null);
  }

  static async _registerToken(token: string | null | undefined): Promise<void> {
    const api = KivoPush.api;
    if (!token || !api) return;
    try {
      const key = await KivoPush._pushKeyB64();
      KivoPush._log('registering token on server...');
      await api.pushRegister(key, token);
      KivoPush._log('token registered OK');
      await platform().prefs.setString(PUSH_TOKEN_SENT_PREF, token);
    } catch (e) {
      KivoPush._log(`register failed: ${String(e)}`);
    }
  }

  static async _pushKeyB64(): Promise<string> {
    const prefs = platform().prefs;
    const kept = prefs.getString(PUSH_KEY_PREF);
    if (kept) return kept;
    const key = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
    await prefs.setString(PUSH_KEY_PREF, key);
    return key;
  }

  static async decryptPayload(payload: string | null | undefined): Promise<JsonObject | null> {
    if (!payload) return null;
    try {
      const keyText = platform().prefs.getString(PUSH_KEY_PREF);
      if (!keyText) return null;
      const keyBytes = decodeBase64(keyText);
      const data = decodeBase64(payload);
      if (data.length < NONCE_BYTES + 1) return null;
      const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['decrypt']);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: data.subarray(0, NONCE_BYTES), tagLength: 128 },
        key,
        data.subarray(NONCE_BYTES),
      );
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      return isJsonObject(value) ? value : null;
    } catch (e) {
      KivoPush._log(`decrypt failed: ${errorKind(e)}`);
      return null;
    }
  }

  /** `receivedAt`: when the device took the push, which is about when the call it announces began. */
  static async _show(m: JsonObject, receivedAt: number | null = null): Promise<void> {
    const type = textAt(m, 'type') ?? 'message';
    const from = textAt(m, 'from') ?? '';
    if (from === '') return;
    const n = KivoNotifications.instance;
    switch (type) {
      case 'call_invite':
        await n.showIncomingCall(
          from,
          textAt(m, 'group_name'),
          textAt(m, 'room_id') ?? '',
          m['with_video'] === true,
          receivedAt,
        );
        return;
      case 'call_end':
        // The call ended before it was answered here: its notification must not ring on.
        await n.cancelIncomingCall();
        return;
      case 'secret_message':
        await n.showMessage(`${from} написал(а) вам секретно`, `secret:${from}`, '🔒 Секретный чат');
        return;
      default: {
        const text = textAt(m, 'text');
        await n.showMessage(text ? text : 'Новое сообщение', from, from);
      }
    }
  }

  static async unregister(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const token = prefs.getString(PUSH_TOKEN_SENT_PREF);
      if (token && KivoPush.api) await KivoPush.api.pushUnregister(token);
      await prefs.remove(PUSH_TOKEN_SENT_PREF);
    } catch {
      // Swallowed by design: the token stays recorded, so a later logout tries again.
    }
  }

  static _log(text: string): void {
    debugLog(`KIVOPUSH: ${text}`);
  }
}

/**
 * The background handler, run by the push platform in a context of its own: nothing of the main context's
 * process-wide values is there, only the preferences.
 */
export async function _onBackgroundMessage(message: PushMessage): Promise<void> {
  await platform().push?.initialize();
  const obj = await KivoPush.decryptPayload(message.data['p'] ?? null);
  if (!obj) return;
  await KivoNotifications.instance.init();
  await KivoPush._show(obj, message.receivedAt ?? null);
}

/** How this build starts the fresh context for one background message; set by the entry point. */
let backgroundEntry: PushBackgroundEntry = (m) => _onBackgroundMessage(m);

export function setPushBackgroundEntry(entry: PushBackgroundEntry): void {
  backgroundEntry = entry;
}

/** A background context is given up after this long. */
const BACKGROUND_LIMIT_MS = 60_000;

/**
 * The page's background entry: a worker of its own runs `_onBackgroundMessage`; what it shows goes to
 * the system's notifications through this page's facility.
 */
export function workerBackgroundEntry(message: PushMessage): Promise<void> {
  return new Promise<void>((resolve) => {
    const w = new Worker(new URL('./push_background.ts', import.meta.url), { type: 'module' });
    const end = () => {
      clearTimeout(limit);
      w.terminate();
      resolve();
    };
    const limit = setTimeout(end, BACKGROUND_LIMIT_MS);
    w.onmessage = (e: MessageEvent<unknown>) => {
      const r = e.data as { kind?: unknown; n?: unknown; id?: unknown };
      const system = KivoNotifications.instance.plugin;
      if (r.kind === 'show' && typeof r.n === 'object' && r.n !== null)
        unawaited(system.show(r.n as LocalNotification), 'KIVOPUSH: ');
      else if (r.kind === 'cancel' && typeof r.id === 'number') unawaited(system.cancel(r.id), 'KIVOPUSH: ');
      else if (r.kind === 'done') end();
    };
    w.onerror = () => end();
    const secret = readBridgeSecret(location.href);
    w.postMessage({
      pageUrl: `${location.origin}/#${SECRET_PARAM}=${encodeURIComponent(secret ?? '')}`,
      message,
    });
  });
}

/** Push as a signed-in session starts and ends it, with the keep-alive service as its fallback. */
export interface PushWithKeepAlive {
  init(): Promise<void>;
  /** As `init` left it: true only when the server said push is enabled. */
  readonly serverPushEnabled: boolean;
  unregister(): Promise<void>;
  keepAliveStart(): Promise<void>;
  keepAliveStop(): Promise<void>;
}

export function pushWithKeepAlive(api: PushApi): PushWithKeepAlive {
  return {
    init: () => KivoPush.init(api),
    get serverPushEnabled() {
      return KivoPush.serverPushEnabled;
    },
    unregister: () => KivoPush.unregister(),
    keepAliveStart: () => KivoKeepAlive.start(),
    keepAliveStop: () => KivoKeepAlive.stop(),
  };
}
