// Inbound socket frames turned into chat state, and the typing marks they set.
import { KivoMessage } from '../models/chat_models';
import { intAt, textAt, type JsonObject } from '../models/json_read';
import { debugLog, unawaited } from '../platform/log';
import { KivoNotifications } from '../services/notifications';
import type { ChatController } from './chat_controller';
import { appendGroupMessage, idsOf } from './chat_controller_loads';
import { refuseSend } from './chat_controller_sends';

/**
 * A mark made at time 0 holds until 5000. The sweep deletes only marks whose time is strictly
 * past, so a tick at exactly 5000 keeps it and the next one, near 6000, removes it. A mark
 * therefore outlives its last typing frame by roughly five to six seconds.
 */
export const TYPING_MARK_MS = 5_000;
export const TYPING_SWEEP_MS = 1_000;

/** Every inbound frame type the controller handles, read into its fields. */
export type InboundFrame =
  | { type: 'typing'; from: string | null; groupId: number | null }
  | { type: 'message_edited'; messageId: number | null; scope: string | null; groupId: number | null }
  | { type: 'message'; raw: JsonObject; from: string | null }
  | { type: 'group_message'; raw: JsonObject; groupId: number | null; from: string | null }
  | { type: 'message_ack'; tempId: string | null; id: number | null }
  | { type: 'error'; tempId: string | null; detail: string | null }
  | { type: 'call_invite'; from: string; roomId: string; withVideo: boolean }
  | { type: 'call_invite_reject' | 'call_end' | 'call_busy'; from: string | null; roomId: string | null }
  | { type: 'secret_message'; from: string | null }
  | { type: 'friend_request'; from: string | null }
  | { type: 'friend_accepted' }
  | { type: 'lists_changed'; what: string | null }
  | { type: 'read'; reader: string | null };

export type InboundFrameType = InboundFrame['type'];

/** The frame's fields, or null for a type that is not handled (or none). */
export function readInboundFrame(f: JsonObject): InboundFrame | null {
  const type = textAt(f, 'type');
  switch (type) {
    case 'typing':
      return { type, from: textAt(f, 'from'), groupId: intAt(f, 'group_id') };
    case 'message_edited':
      return {
        type,
        messageId: intAt(f, 'message_id'),
        scope: textAt(f, 'scope'),
        groupId: intAt(f, 'group_id'),
      };
    case 'message':
      return { type, raw: f, from: textAt(f, 'from') };
    case 'group_message':
      return { type, raw: f, groupId: intAt(f, 'group_id'), from: textAt(f, 'from') };
    case 'message_ack':
      return { type, tempId: textAt(f, 'temp_id'), id: intAt(f, 'id') };
    case 'error':
      return { type, tempId: textAt(f, 'temp_id'), detail: textAt(f, 'detail') };
    case 'call_invite':
      // Missing names become empty strings here, so an invite always reaches the call code with
      // string fields. The other call frames keep null instead. Only a literal true turns video
      // on.
      return {
        type,
        from: textAt(f, 'from') ?? '',
        roomId: textAt(f, 'room_id') ?? '',
        withVideo: f['with_video'] === true,
      };
    case 'call_invite_reject':
    case 'call_end':
    case 'call_busy':
      // The sender and the room decide whether the frame concerns the current call.
      return { type, from: textAt(f, 'from'), roomId: textAt(f, 'room_id') };
    case 'friend_accepted':
      return { type };
    case 'secret_message':
    case 'friend_request':
      return { type, from: textAt(f, 'from') };
    case 'lists_changed':
      return { type, what: textAt(f, 'what') };
    case 'read':
      // The reader is taken from "by" first, and "from" serves only when "by" gives null.
      return { type, reader: textAt(f, 'by') ?? textAt(f, 'from') };
    default:
      return null;
  }
}

/**
 * The only keys of a group frame that onGroupMessage copies for the message parser. A new message
 * field sent by the server stays invisible in live group messages until its key is added here.
 */
const GROUP_FRAME_KEYS = [
  'group_id',
  'from',
  'id',
  'text',
  'time',
  'media',
  'media_type',
  'media_name',
  'reply_to_from',
  'reply_to_text',
  'group_media_id',
] as const;

/**
 * Handles one frame synchronously. Reloads and notifications are started without waiting, so a
 * slow request does not hold up the next frame.
 */
export function onWsMessage(c: ChatController, raw: JsonObject): void {
  const f = readInboundFrame(raw);
  if (f === null) return;
  const me = c.api.username ?? '';
  const notifications = KivoNotifications.instance;
  switch (f.type) {
    case 'typing':
      // A group id takes precedence over the sender. Group marks are keyed like "g7" and private
      // ones by the peer's name; the notification key for the same group is written differently,
      // "g:7".
      if (f.groupId !== null) markTyping(c, `g${f.groupId}`);
      else if (f.from && f.from !== me) markTyping(c, f.from);
      return;
    case 'message_edited': {
      if (f.messageId === null) return;
      const id = f.messageId;
      if (f.scope === 'group') {
        // Only a group whose history is already held is reloaded. The forced flag gets past the
        // loaded check, and when a load is already running it queues one more after it, since the
        // running one may predate the edit.
        if (f.groupId !== null && c.groupHistory.has(f.groupId)) {
          unawaited(c.loadGroupHistory(f.groupId, true), 'ChatController: reload: ');
        }
        return;
      }
      // The fields read for a private edit name no peer, so the conversation is found by searching
      // the held histories for the message id. With no match there is nothing on screen to
      // refresh.
      for (const [peer, list] of c.history) {
        if (list.some((m) => m.id === id)) {
          unawaited(c.loadHistory(peer, true), 'ChatController: reload: ');
          return;
        }
      }
      return;
    }
    case 'message':
      onPrivateMessage(c, f.raw, f.from, me);
      return;
    case 'group_message':
      onGroupMessage(c, f.raw, f.groupId, f.from, me);
      return;
    case 'message_ack':
      c._reconcileAck(f.tempId, f.id);
      c._safeNotify();
      return;
    case 'error':
      // The server refused a frame; one that carried a temp id was a send, whose copy fails.
      debugLog(`ChatController: the server refused a frame: ${f.detail ?? 'no reason given'}`);
      // refuseSend fails the copy only while it is still pending, so a late refusal does not undo
      // an acknowledged send.
      if (f.tempId !== null) refuseSend(c, f.tempId);
      return;
    case 'call_invite':
      unawaited(notifications.cancelIncomingCall(), 'ChatController: notification: ');
      c.call.onIncomingInvite(f.from, f.roomId, f.withVideo);
      return;
    case 'call_invite_reject':
      c.call.onRemoteReject(f.from, f.roomId);
      return;
    case 'call_end':
      unawaited(notifications.cancelIncomingCall(), 'ChatController: notification: ');
      c.call.onRemoteEnd(f.from, f.roomId);
      return;
    case 'call_busy':
      c.call.onRemoteBusy(f.from, f.roomId);
      return;
    case 'secret_message':
      // Only a notice naming the sender is raised; no history or chat row changes. It appears in
      // the foreground as well, unlike the notices for ordinary messages and friend requests.
      if (f.from) {
        unawaited(
          notifications.showMessage(
            `${f.from} написал(а) вам секретно`,
            `secret:${f.from}`,
            '🔒 Секретный чат',
          ),
          'ChatController: notification: ',
        );
      }
      return;
    case 'friend_request':
      unawaited(c.loadFriendRequests(), 'ChatController: friend requests: ');
      if (f.from && !c.foreground) {
        unawaited(
          notifications.showMessage(
            `${f.from} хочет добавить вас в друзья`,
            `friend:${f.from}`,
            'Заявка в друзья',
          ),
          'ChatController: notification: ',
        );
      }
      return;
    case 'friend_accepted':
      unawaited(c.loadChats(), 'ChatController: chats: ');
      return;
    case 'lists_changed':
      if (f.what === 'friend_requests')
        unawaited(c.loadFriendRequests(), 'ChatController: friend requests: ');
      else if (f.what === 'contacts') unawaited(c.loadChats(), 'ChatController: chats: ');
      return;
    case 'read': {
      if (!f.reader) return;
      const list = c.history.get(f.reader);
      if (!list) return;
      // The frame's fields carry no message id or time, so every own message held for that reader
      // is marked read.
      for (const m of list) if (m.from === me) m.read = true;
      c._safeNotify();
      return;
    }
    default: {
      // Compile-time check: a type added to InboundFrame without a case above makes this
      // assignment fail to compile.
      const unhandled: never = f;
      return unhandled;
    }
  }
}

function onPrivateMessage(c: ChatController, raw: JsonObject, sender: string | null, me: string): void {
  if (!sender) return;
  const m = KivoMessage.fromWs(raw, me, sender);
  if (m.from === me) return; // the echo of an own message
  // This test must come before the append, which can put the new id into the same cached set and
  // make the message look like its own duplicate.
  if (holds(c, c.history.get(sender), m)) return; // repeated, or brought by a reload already
  c._appendMessage(sender, m);
  const open = c.openPeer === sender;
  const text = c._preview(m);
  // The row moves to its new place by time either way. Unread grows by one only when this
  // conversation is not open; an open one gets a read mark sent instead.
  c._touchChat(sender, text, m.time, !open);
  if (open) unawaited(c.api.markRead(sender), 'ChatController: read mark: ');
  if (!c.foreground) {
    const title = c._ensureChat(sender).title;
    unawaited(KivoNotifications.instance.showMessage(text, sender, title), 'ChatController: notification: ');
  }
  c._safeNotify();
}

function onGroupMessage(
  c: ChatController,
  raw: JsonObject,
  groupId: number | null,
  from: string | null,
  me: string,
): void {
  if (groupId === null) return;
  const sender = from ?? '';
  if (sender === me) return; // the echo of an own message
  const fields: JsonObject = {};
  for (const k of GROUP_FRAME_KEYS) {
    const v = raw[k];
    if (v !== undefined) fields[k] = v;
  }
  // An absent sender becomes an empty string, overwriting whatever was copied for that key.
  fields['from'] = sender;
  const m = KivoMessage.fromHistory(fields);
  if (holds(c, c.groupHistory.get(groupId), m)) return; // repeated, or brought by a reload already
  appendGroupMessage(c, groupId, m);
  const g = c.groupById(groupId);
  const text = c._preview(m);
  // A group missing from the loaded list still gets the message in its history and a notification
  // under a general title; only the row's preview and unread count are skipped.
  if (g) {
    g.lastText = text;
    g.lastTime = m.time;
    if (c.openGroupId !== groupId) g.unread += 1;
  }
  if (!c.foreground) {
    unawaited(
      KivoNotifications.instance.showMessage(`${m.from}: ${text}`, `g:${groupId}`, g ? g.name : 'Группа'),
      'ChatController: notification: ',
    );
  }
  c._safeNotify();
}

/** The history already holds a message with this server id. */
function holds(c: ChatController, list: readonly KivoMessage[] | undefined, m: KivoMessage): boolean {
  // A message without a server id cannot be matched, so it counts as new each time. idsOf keeps a
  // set per list and recounts it when the list's length has changed.
  return list !== undefined && m.id !== null && idsOf(c, list).has(m.id);
}

export function markTyping(c: ChatController, key: string): void {
  // A repeated frame overwrites the expiry, so marks at 0 and 3000 leave one that holds until
  // 8000.
  c.typing.set(key, Date.now() + TYPING_MARK_MS);
  // One interval serves all marks. It starts with the first mark, and the disposed test keeps a
  // late frame from starting a new one.
  if (c.typingTimer === null && !c.isDisposed) {
    c.typingTimer = setInterval(() => sweepTyping(c), TYPING_SWEEP_MS);
  }
  c._safeNotify();
}

function sweepTyping(c: ChatController): void {
  // Taken before the deletions, so the tick that removes the last mark still notifies and the
  // typing label can go.
  const had = c.typing.size > 0;
  const now = Date.now();
  for (const [k, until] of [...c.typing]) if (until < now) c.typing.delete(k);
  // Resetting the field to null matters as much as clearing the interval: markTyping starts a new
  // sweep only when it finds null.
  if (c.typing.size === 0 && c.typingTimer !== null) {
    clearInterval(c.typingTimer);
    c.typingTimer = null;
  }
  if (had) c._safeNotify();
}
