// Optimistic sending with temp ids, acknowledgements, retry, edits, deletion, reactions,
// friend-request answers and the throttled typing notice.
import { KivoMessage, KivoReaction } from '../models/chat_models';
import { intAt, textAt, type JsonObject } from '../models/json_read';
import { KivoMessengerTransport, type KivoWsClient } from '../net/kivo_ws';
import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { debugLog, unawaited } from '../platform/log';
import { textHashCode } from '../services/notifications';
import type { ChatController } from './chat_controller';
import { appendGroupMessage, idsOf, noteId, removeWhere } from './chat_controller_loads';

export interface ReplyFields {
  replyToId?: number | null;
  replyToFrom?: string | null;
  replyToText?: string | null;
}

export interface MediaSendOptions extends ReplyFields {
  to?: string | null;
  groupId?: number | null;
  text?: string;
  groupMediaId?: string | null;
  /** The copy is marked 18+: veiled while pending, and marked on the server once its id is known. */
  sensitive?: boolean;
}

/**
 * "tmp_{epoch ms}_{hash}". The milliseconds move on past the last id made for the same hash, so
 * two sends of one text or one file in the same millisecond get different ids.
 */
export function makeTempId(c: ChatController, hashSource: string): string {
  const hash = textHashCode(hashSource);
  let ms = Date.now();
  const last = c._lastTempMs.get(hash);
  if (last !== undefined && ms <= last) ms = last + 1;
  c._lastTempMs.set(hash, ms);
  return `tmp_${ms}_${hash}`;
}

function me(c: ChatController): string {
  return c.api.username ?? '';
}

function markFailed(m: KivoMessage): void {
  m.pending = false;
  m.failed = true;
}

/** The held socket when it has a channel. */
function openSocket(c: ChatController): KivoWsClient | null {
  const ws = c.ws;
  return ws !== null && ws.channel !== null ? ws : null;
}

/** Copies written on `client` that were never acknowledged can no longer be: they become failed. */
export function failSentOn(c: ChatController, client: KivoWsClient): void {
  if (c._sentOnSocket.size === 0) return;
  const lost = new Set<string>();
  for (const [tempId, via] of c._sentOnSocket) if (via === client) lost.add(tempId);
  if (lost.size === 0) return;
  for (const t of lost) c._sentOnSocket.delete(t);
  let changed = false;
  const visit = (list: KivoMessage[]) => {
    for (const m of list) {
      if (m.pending && m.tempId !== null && lost.has(m.tempId)) {
        markFailed(m);
        changed = true;
      }
    }
  };
  for (const list of c.history.values()) visit(list);
  for (const list of c.groupHistory.values()) visit(list);
  if (changed) c._safeNotify();
}

/** The server refused the send with this temp id: its copy, while it waits, becomes failed. */
export function refuseSend(c: ChatController, tempId: string): void {
  c._sentOnSocket.delete(tempId);
  c._sensitiveOnAck.delete(tempId);
  for (const list of [...c.history.values(), ...c.groupHistory.values()]) {
    const m = list.find((x) => x.tempId === tempId);
    if (!m) continue;
    if (m.pending) {
      markFailed(m);
      c._safeNotify();
    }
    return;
  }
}

/** `sameSend` is the temp id of an earlier attempt of this send (a retry), which the server knows it by. */
export async function sendText(
  c: ChatController,
  peer: string,
  text: string,
  reply: ReplyFields,
  sameSend: string | null = null,
): Promise<void> {
  const t = text.trim();
  if (t === '') return;
  const tempId = sameSend ?? makeTempId(c, t);
  const now = new Date();
  const copy = new KivoMessage({
    tempId,
    from: me(c),
    to: peer,
    text: t,
    time: now,
    pending: true,
    replyToFrom: reply.replyToFrom ?? null,
    replyToText: reply.replyToText ?? null,
  });
  c._appendMessage(peer, copy);
  c._touchChat(peer, t, now);
  c._safeNotify();
  const ws = c.ws;
  try {
    const answer = await new KivoMessengerTransport(c.api, ws).sendText(t, peer, tempId, {
      replyToId: reply.replyToId ?? null,
      replyToFrom: reply.replyToFrom ?? null,
      replyToText: reply.replyToText ?? null,
    });
    if (answer['via'] === 'ws') {
      if (ws) trackSocketSend(c, tempId, ws, copy);
      return;
    }
    // An accepted HTTP send is no longer pending, even when its reply names no id.
    c._reconcileAck(tempId, intAt(answer, 'id'));
    c._safeNotify();
  } catch (e) {
    debugLog(`ChatController: send failed: ${String(e)}`);
    markFailed(copy);
    c._safeNotify();
  }
}

/** Remembers which socket a pending copy went on, unless its acknowledgement came already. */
function trackSocketSend(c: ChatController, tempId: string, ws: KivoWsClient, copy: KivoMessage): void {
  if (!copy.pending) return;
  if (c.ws !== ws || ws.channel === null) {
    // The socket ended while the write was handed over: no acknowledgement can come.
    markFailed(copy);
    c._safeNotify();
    return;
  }
  c._sentOnSocket.set(tempId, ws);
}

export async function sendGroupText(
  c: ChatController,
  groupId: number,
  text: string,
  reply: ReplyFields,
): Promise<void> {
  const t = text.trim();
  if (t === '') return;
  const tempId = makeTempId(c, t);
  const now = new Date();
  const copy = new KivoMessage({
    tempId,
    from: me(c),
    to: '',
    text: t,
    time: now,
    pending: true,
    replyToFrom: reply.replyToFrom ?? null,
    replyToText: reply.replyToText ?? null,
  });
  appendGroupMessage(c, groupId, copy);
  const g = c.groupById(groupId);
  if (g) {
    g.lastText = t;
    g.lastTime = now;
  }
  c._safeNotify();
  const ws = openSocket(c);
  if (ws) {
    try {
      ws.sendGroup(groupId, t, tempId, {
        replyToId: reply.replyToId ?? null,
        replyToFrom: reply.replyToFrom ?? null,
        replyToText: reply.replyToText ?? null,
      });
      c._sentOnSocket.set(tempId, ws);
      return;
    } catch (e) {
      debugLog(`ChatController: socket write failed, sending by HTTP: ${String(e)}`);
    }
  }
  await sendByHttp(c, copy, t, { groupId, tempId, ...reply });
}

async function sendByHttp(
  c: ChatController,
  copy: KivoMessage,
  text: string,
  opts: Parameters<ChatController['api']['sendMessage']>[1],
): Promise<void> {
  try {
    const answer = await c.api.sendMessage(text, opts);
    c._reconcileAck(copy.tempId, intAt(answer, 'id'));
    c._safeNotify();
  } catch (e) {
    debugLog(`ChatController: send failed: ${String(e)}`);
    markFailed(copy);
    c._safeNotify();
  }
}

export async function sendMedia(
  c: ChatController,
  mediaName: string | null,
  mediaType: string,
  url: string,
  opts: MediaSendOptions,
  sameSend: string | null = null,
): Promise<void> {
  const text = opts.text ?? '';
  const groupId = opts.groupId ?? null;
  const to = opts.to ?? null;
  const tempId = sameSend ?? makeTempId(c, url);
  const now = new Date();
  const copy = new KivoMessage({
    tempId,
    from: me(c),
    to: to ?? '',
    text: text === '' ? null : text,
    time: now,
    media: url,
    mediaType,
    mediaName,
    groupMediaId: opts.groupMediaId ?? null,
    pending: true,
    sensitive: opts.sensitive === true,
    replyToFrom: opts.replyToFrom ?? null,
    replyToText: opts.replyToText ?? null,
  });
  if (opts.sensitive === true) c._sensitiveOnAck.add(tempId);
  const label = c._preview(copy);
  if (groupId !== null) {
    appendGroupMessage(c, groupId, copy);
    const g = c.groupById(groupId);
    if (g) {
      g.lastText = label;
      g.lastTime = now;
    }
  } else if (to !== null) {
    c._appendMessage(to, copy);
    c._touchChat(to, label, now);
  }
  c._safeNotify();
  const fields = {
    media: url,
    mediaType,
    mediaName,
    groupMediaId: opts.groupMediaId ?? null,
    replyToId: opts.replyToId ?? null,
    replyToFrom: opts.replyToFrom ?? null,
    replyToText: opts.replyToText ?? null,
  };
  const ws = openSocket(c);
  if (ws) {
    try {
      if (groupId !== null) ws.sendGroup(groupId, text, tempId, fields);
      else if (to !== null) ws.sendPrivate(to, text, tempId, fields);
      else throw new Error('no recipient');
      c._sentOnSocket.set(tempId, ws);
      return;
    } catch (e) {
      debugLog(`ChatController: socket write failed, sending by HTTP: ${String(e)}`);
    }
  }
  await sendByHttp(c, copy, text, { to, groupId, tempId, ...fields });
}

export async function retry(c: ChatController, peer: string, message: KivoMessage): Promise<void> {
  const list = c.history.get(peer);
  const at = list ? list.indexOf(message) : -1;
  // A message that is no longer shown was retried already: sending again would duplicate it.
  if (!list || at < 0) return;
  removeWhere(c, list, (m) => m === message);
  if (message.tempId !== null) {
    c._sentOnSocket.delete(message.tempId);
    c._sensitiveOnAck.delete(message.tempId);
  }
  c._safeNotify();
  // The same temp id: when an earlier attempt reached the server, it answers with what it stored.
  const sameSend = message.tempId;
  // A voice note or a file is sent again with its media; a text message with its text.
  if (message.media !== null) {
    await sendMedia(
      c,
      message.mediaName,
      message.mediaType ?? '',
      message.media,
      {
        to: peer,
        text: message.text ?? '',
        groupMediaId: message.groupMediaId,
        sensitive: message.sensitive,
      },
      sameSend,
    );
    return;
  }
  await sendText(c, peer, message.text ?? '', {}, sameSend);
}

export function reconcileAck(c: ChatController, tempId: string | null, id: number | null): void {
  if (tempId === null) return;
  c._sentOnSocket.delete(tempId);
  const lists = [
    ...[...c.history.values()].map((list) => ({ list, isGroup: false })),
    ...[...c.groupHistory.values()].map((list) => ({ list, isGroup: true })),
  ];
  for (const { list, isGroup } of lists) {
    const at = list.findIndex((m) => m.tempId === tempId);
    if (at < 0) continue;
    const m = list[at]!;
    if (id !== null && c._sensitiveOnAck.delete(tempId)) markSensitive(c, id, isGroup);
    // A reload may have brought the server's copy while this one waited: keep one bubble.
    if (id !== null && m.id !== id && idsOf(c, list).has(id)) {
      removeWhere(c, list, (x) => x === m);
      return;
    }
    if (id !== null) {
      m.id = id;
      noteId(c, list, id);
    }
    m.pending = false;
    m.failed = false;
    return;
  }
}

/** The 18+ mark of an acknowledged copy; a refusal leaves the copy unmarked on the server, as it was sent. */
function markSensitive(c: ChatController, id: number, isGroup: boolean): void {
  unawaited(c.api.setMessageSensitive(id, isGroup, true), 'ChatController: 18+ mark: ');
}

function reloadAfterChange(c: ChatController, groupId: number | null, peer: string | null): Promise<void> {
  if (groupId !== null) return c.loadGroupHistory(groupId, true);
  if (peer !== null) return c.loadHistory(peer, true);
  return Promise.resolve();
}

export async function editMessageText(
  c: ChatController,
  message: KivoMessage,
  text: string,
  groupId: number | null,
  peer: string | null,
): Promise<void> {
  if (message.id === null) return;
  await c.api.editMessage(message.id, text.trim(), groupId !== null);
  await reloadAfterChange(c, groupId, peer);
}

export async function editMessageMedia(
  c: ChatController,
  message: KivoMessage,
  groupId: number | null,
  url: string,
  peer: string | null,
): Promise<void> {
  if (message.id === null) return;
  await c.api.editMessage(message.id, message.text ?? '', groupId !== null, {
    media: url,
    mediaType: 'image/jpeg',
    mediaName: 'photo.jpg',
  });
  await reloadAfterChange(c, groupId, peer);
}

export async function applyPhotoEdit(
  c: ChatController,
  jpeg: Uint8Array,
  groupId: number | null,
  peer: string | null,
  message: KivoMessage,
): Promise<string | null> {
  const file: DevicePath = { root: 'temp', path: `kivo_edit_${Date.now()}.jpg` };
  try {
    await platform().files.writeBytes(file, jpeg);
  } catch (e) {
    debugLog(`ChatController: photo edit: ${String(e)}`);
    return 'Не удалось подготовить фото';
  }
  let answer: JsonObject | null = null;
  try {
    answer = await c.api.uploadFile(file, 'photo.jpg');
  } catch (e) {
    debugLog(`ChatController: photo upload: ${String(e)}`);
  }
  try {
    await platform().files.delete(file);
  } catch {
    // A leftover temporary file is harmless; the platform clears its temporary folder.
  }
  if (answer === null) return 'Не удалось загрузить фото';
  if (textAt(answer, 'error') === 'too_large') return 'Фото слишком большое';
  const url = textAt(answer, 'url') ?? '';
  if (url === '') return 'Не удалось загрузить фото';
  try {
    if (!message.isMine(me(c)) || message.id === null) {
      const quoted = message.text !== null && message.text !== '' ? message.text : 'Фото';
      await sendMedia(c, 'photo.jpg', 'image/jpeg', url, {
        to: peer,
        groupId,
        replyToId: message.id,
        replyToFrom: message.from,
        replyToText: quoted,
      });
    } else {
      await editMessageMedia(c, message, groupId, url, peer);
    }
  } catch (e) {
    return `Не удалось отправить: ${String(e)}`;
  }
  return null;
}

export async function deleteMessage(
  c: ChatController,
  message: KivoMessage,
  forEveryone: boolean,
  groupId: number | null,
  peer: string | null,
): Promise<void> {
  const id = message.id;
  if (id === null) return;
  await c.api.deleteMessage(id, forEveryone, groupId !== null);
  const list =
    groupId !== null ? c.groupHistory.get(groupId) : peer !== null ? c.history.get(peer) : undefined;
  if (list) removeWhere(c, list, (m) => m.id === id);
  c._safeNotify();
  await reloadAfterChange(c, groupId, peer);
}

export async function reactToMessage(
  c: ChatController,
  message: KivoMessage,
  emoji: string,
  groupId: number | null,
): Promise<void> {
  const id = message.id;
  if (id === null) return;
  const user = me(c);
  const had = message.reactions.some((r) => r.username === user && r.emoji === emoji);
  const next = message.reactions.filter((r) => r.username !== user);
  if (!had) next.push(new KivoReaction(emoji, user));
  message.reactions = next;
  c._safeNotify();
  // Each request waits for the one before it, so the server toggles in the order the user chose.
  const sent = c._reactionsOut.then(() => c.api.reactMessage(id, emoji, groupId !== null));
  // The chain only orders the requests; this call's own failure is handled below.
  c._reactionsOut = sent.catch(() => {});
  try {
    await sent;
  } catch (e) {
    // The server toggles on its side; the reload below brings its state.
    debugLog(`ChatController: reaction failed: ${String(e)}`);
  }
  if (groupId !== null) await c.loadGroupHistory(groupId, true);
  else await c.loadHistory(message.to === user ? message.from : message.to, true);
}

function dropRequestsFrom(c: ChatController, from: string): void {
  c.friendRequests = c.friendRequests.filter((r) => textAt(r, 'from') !== from);
}

export async function acceptFriendRequest(c: ChatController, from: string): Promise<void> {
  await c.api.acceptFriend(from);
  dropRequestsFrom(c, from);
  c._safeNotify();
  await c.loadChats();
}

export async function rejectFriendRequest(c: ChatController, from: string): Promise<void> {
  await c.api.rejectFriend(from);
  dropRequestsFrom(c, from);
  c._safeNotify();
}

export function sendTyping(c: ChatController, groupId: number | null, peer: string | null): void {
  const now = Date.now();
  if (Math.trunc((now - c.lastTypingSent) / 1000) <= 2) return;
  c.lastTypingSent = now;
  const ws = c.ws;
  if (!ws) return;
  const frame: JsonObject =
    groupId === null ? { type: 'typing', to: peer } : { type: 'typing', group_id: groupId };
  try {
    ws.sendJson(frame);
  } catch (e) {
    // A typing notice is not worth repeating.
    debugLog(`ChatController: typing notice dropped: ${String(e)}`);
  }
}
