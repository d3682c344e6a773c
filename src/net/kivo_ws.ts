// One connection of the realtime socket, and the private-text sender that prefers it.
import { platform } from '../platform';
import type { PlatformSocket, SocketFailure } from '../platform/socket';
import type { KivoHttpClient } from './http_client';
import {
  isJsonObject,
  parseServerJson,
  withEntry,
  type JsonObject,
  type JsonValue,
} from '../models/json_read';
import type { KivoApiCore } from './kivo_api_core';
import { encodeSegment } from './kivo_api_core';
import { debugLog } from '../platform/log';

export const wsPingIntervalMs = 25_000;

/** Writing without an open channel. */
export class KivoWsStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoWsStateError';
  }
}

/** A failed handshake or a broken stream; `status` is the refusal's HTTP status when there was one. */
export class KivoWsError extends Error {
  /**
   * A 401 or 403 never arrives as this error from the client: `handleError` sends those to
   * `onAuthFail` instead.
   */
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'KivoWsError';
  }
}

/** A frame that is not one JSON object. */
export class KivoWsFrameError extends Error {
  /**
   * `frame` keeps the raw text, so an `onError` listener can see what failed to parse as an
   * object.
   */
  constructor(
    message: string,
    readonly frame: string,
  ) {
    super(message);
    this.name = 'KivoWsFrameError';
  }
}

/**
 * Null and undefined mean the same here: the field is left out of the frame.
 */
export interface OutgoingMessageFields {
  media?: string | null;
  mediaType?: string | null;
  mediaName?: string | null;
  replyToId?: number | null;
  replyToFrom?: string | null;
  replyToText?: string | null;
  groupMediaId?: string | null;
}

function put(frame: JsonObject, key: string, v: JsonValue | undefined): void {
  // Only null and undefined are skipped; 0 and an empty string are still written.
  if (v !== undefined && v !== null) frame[key] = v;
}

/** The shared tail of both message frames, in the wire order. */
function messageTail(
  frame: JsonObject,
  text: string,
  tempId: string | null,
  f: OutgoingMessageFields,
): JsonObject {
  frame['text'] = text;
  put(frame, 'media', f.media);
  put(frame, 'media_type', f.mediaType);
  put(frame, 'media_name', f.mediaName);
  // Written without `put`, so a null `tempId` goes out as an explicit `"temp_id":null` instead of
  // vanishing.
  frame['temp_id'] = tempId;
  put(frame, 'reply_to_id', f.replyToId);
  put(frame, 'reply_to_from', f.replyToFrom);
  put(frame, 'reply_to_text', f.replyToText);
  put(frame, 'group_media_id', f.groupMediaId);
  return frame;
}

/**
 * A private frame carries no `type`: `('bob', 'hi', null)` gives
 * `{"to":"bob","text":"hi","temp_id":null}`.
 */
export function privateMessageFrame(
  to: string,
  text: string,
  tempId: string | null,
  f: OutgoingMessageFields = {},
): JsonObject {
  return messageTail({ to }, text, tempId, f);
}

/**
 * For example `(7, 'hi', 't1', { replyToId: 3 })` gives
 * `{"type":"group_message","group_id":7,"text":"hi","temp_id":"t1","reply_to_id":3}`.
 */
export function groupMessageFrame(
  groupId: number,
  text: string,
  tempId: string | null,
  f: OutgoingMessageFields = {},
): JsonObject {
  return messageTail({ type: 'group_message', group_id: groupId }, text, tempId, f);
}

/**
 * Holds at most one channel and can be connected again after it ends. Events reach the owner
 * through the four callbacks, which are looked up when an event arrives, so replacing one also
 * affects a channel already open.
 */
export class KivoWsClient {
  /**
   * Set by `connect` and cleared by `disconnect` or the done event. An error event alone leaves it
   * set, and non-null does not prove that the handshake has finished.
   */
  channel: PlatformSocket | null = null;
  /** The listeners of the held channel; dropping it silences them. */
  subscription: { active: boolean } | null = null;

  constructor(
    readonly host: string,
    readonly username: string,
    readonly token: string,
    readonly tunnelClient: KivoHttpClient | null,
    public onMessage: ((frame: JsonObject) => void) | null = null,
    public onDone: (() => void) | null = null,
    public onError: ((error: Error) => void) | null = null,
    public onAuthFail: (() => void) | null = null,
  ) {}

  get _wsUri(): string {
    // The token stays out of the URL; `connect` sends it in the Authorization header.
    return `wss://${this.host}:443/ws/${encodeSegment(this.username)}`;
  }

  /** Returns once the channel exists; the handshake goes on in the background. */
  async connect(): Promise<void> {
    await this.disconnect();
    const url = this._wsUri;
    // Only a spec of kind 'tunnel' adds the SOCKS proxy and its connect timeout; otherwise the
    // socket options carry neither.
    const tunnel = this.tunnelClient?.spec;
    // Each connection gets its own flag, captured by its listeners. A late event from a replaced
    // channel therefore finds its flag false and cannot clear or report on the new one.
    const sub = { active: true };
    this.subscription = sub;
    this.channel = platform().sockets.connect(
      {
        url,
        headers: [['Authorization', `Bearer ${this.token}`]],
        pingIntervalMs: wsPingIntervalMs,
        ...(tunnel?.kind === 'tunnel'
          ? {
              socks: { host: tunnel.proxyHost, port: tunnel.proxyPort },
              connectTimeoutMs: tunnel.connectTimeoutMs,
            }
          : {}),
      },
      {
        onMessage: (text) => {
          if (sub.active) this.handleFrame(text);
        },
        onNonTextFrame: () => {
          if (!sub.active) return;
          const err = new KivoWsFrameError('socket frame is not text', '');
          this.call(() => this.onError?.(err));
        },
        onError: (failure) => {
          if (sub.active) this.handleError(failure);
        },
        onDone: () => {
          if (!sub.active) return;
          // State is cleared before the owner hears of the end, so a send from inside `onDone`
          // throws `KivoWsStateError` rather than using the finished channel.
          sub.active = false;
          if (this.subscription === sub) this.subscription = null;
          this.channel = null;
          this.call(() => this.onDone?.());
        },
      },
    );
  }

  private handleFrame(text: string): void {
    try {
      const v = parseServerJson(text);
      if (!isJsonObject(v)) throw new KivoWsFrameError('socket frame is not a JSON object', text);
      // This runs inside the try, so an exception from the owner's handler is reported through
      // `onError` just like a malformed frame, and the channel stays in place.
      this.onMessage?.(v);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.call(() => this.onError?.(err));
    }
  }

  private handleError(failure: SocketFailure): void {
    // Refused credentials go to `onAuthFail` alone; any other failure, such as status 502 or no
    // status, goes to `onError`. The channel is not dropped here.
    if (failure.status === 401 || failure.status === 403) {
      this.call(() => this.onAuthFail?.());
    } else {
      const err = new KivoWsError(failure.status, failure.message);
      this.call(() => this.onError?.(err));
    }
  }

  /** An owner's callback that throws must not break the socket's event delivery. */
  private call(f: () => void): void {
    try {
      f();
    } catch (e) {
      debugLog(`KivoWsClient: callback failed: ${String(e)}`);
    }
  }

  /** Silences every listener of this client and closes the channel; reports nothing. */
  async disconnect(): Promise<void> {
    // The flag goes down before `close()`, so a done event caused by closing is not taken for a
    // lost connection. With nothing open, the whole method does nothing.
    if (this.subscription) this.subscription.active = false;
    this.subscription = null;
    const ch = this.channel;
    this.channel = null;
    ch?.close();
    return Promise.resolve();
  }

  sendJson(obj: JsonObject): void {
    if (this.channel === null) throw new KivoWsStateError('WebSocket not connected');
    this.channel.send(JSON.stringify(obj));
  }

  sendPrivate(to: string, text: string, tempId: string | null, f: OutgoingMessageFields = {}): void {
    this.sendJson(privateMessageFrame(to, text, tempId, f));
  }

  sendGroup(groupId: number, text: string, tempId: string | null, f: OutgoingMessageFields = {}): void {
    this.sendJson(groupMessageFrame(groupId, text, tempId, f));
  }
}

/** Sends one private text: on the socket when it is open, else by HTTP. */
export class KivoMessengerTransport {
  constructor(
    readonly api: KivoApiCore,
    readonly ws: KivoWsClient | null,
  ) {}

  async sendText(
    text: string,
    to: string,
    tempId: string | null,
    reply: { replyToId?: number | null; replyToFrom?: string | null; replyToText?: string | null } = {},
  ): Promise<JsonObject> {
    if (this.ws !== null && this.ws.channel !== null) {
      try {
        this.ws.sendPrivate(to, text, tempId, reply);
        // This result means only that the channel took the text without throwing; no server reply
        // is awaited.
        return { temp_id: tempId, via: 'ws' };
      } catch {
        // A failed socket write falls back to the HTTP send below.
      }
    }
    // Reached with no client, no channel or a failed socket write. An HTTP failure has no further
    // fallback and rejects to the caller.
    const res = await this.api.sendMessage(text, { to, tempId, ...reply });
    return withEntry(res, 'via', 'http');
  }
}
