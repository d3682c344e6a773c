// Storing and delivering messages; the socket and POST /messages/send share it.
import type { StandinCore } from './core.js';
import { HttpError } from './router.js';
import type { Group, GroupMessage, MessageFields, PrivateMessage } from './state.js';
import { isAdmin, isMember, optInt, optStr, str, type Json } from './routes/util.js';

/** Reads the message keys shared by socket frames and the HTTP send: "text" always, the rest only when given. */
export function readFields(o: Json): MessageFields {
  const text = str(o, 'text');
  const replyToId = optInt(o, 'reply_to_id');
  const f: MessageFields = { text };
  const media = optStr(o, 'media');
  if (media !== undefined) f.media = media;
  const mediaType = optStr(o, 'media_type');
  if (mediaType !== undefined) f.mediaType = mediaType;
  const mediaName = optStr(o, 'media_name');
  if (mediaName !== undefined) f.mediaName = mediaName;
  if (replyToId !== undefined) f.replyToId = replyToId;
  const rf = optStr(o, 'reply_to_from');
  if (rf !== undefined) f.replyToFrom = rf;
  const rt = optStr(o, 'reply_to_text');
  if (rt !== undefined) f.replyToText = rt;
  const gm = optStr(o, 'group_media_id');
  if (gm !== undefined) f.groupMediaId = gm;
  // A socket frame always names its temp id, as JSON null when it has none; the HTTP send leaves it out.
  const tempId = o.temp_id;
  if (typeof tempId === 'string') f.tempId = tempId;
  else if (tempId !== undefined && tempId !== null) throw new HttpError(422, '"temp_id" must be a string');
  return f;
}

function fieldsJson(f: MessageFields): Json {
  const o: Json = { text: f.text };
  if (f.media !== undefined) o.media = f.media;
  if (f.mediaType !== undefined) o.media_type = f.mediaType;
  if (f.mediaName !== undefined) o.media_name = f.mediaName;
  if (f.replyToId !== undefined) o.reply_to_id = f.replyToId;
  if (f.replyToFrom !== undefined) o.reply_to_from = f.replyToFrom;
  if (f.replyToText !== undefined) o.reply_to_text = f.replyToText;
  if (f.groupMediaId !== undefined) o.group_media_id = f.groupMediaId;
  return o;
}

export function privateJson(m: PrivateMessage): Json {
  return {
    id: m.id,
    from: m.from,
    to: m.to,
    ...fieldsJson(m),
    time: m.time,
    edited: m.edited,
    read: m.read,
    sensitive: m.sensitive,
    reactions: m.reactions.map((r) => ({ emoji: r.emoji, username: r.username })),
  };
}

export function groupMessageJson(m: GroupMessage): Json {
  return {
    id: m.id,
    group_id: m.groupId,
    from: m.from,
    ...fieldsJson(m),
    time: m.time,
    edited: m.edited,
    sensitive: m.sensitive,
    reactions: m.reactions.map((r) => ({ emoji: r.emoji, username: r.username })),
  };
}

/** A message may only point at a file the stand-in stored: a media path nobody uploaded is refused. */
export function requireStoredMedia(core: StandinCore, media: string | undefined): void {
  if (media !== undefined && media !== '' && !core.state.media.has(media))
    throw new HttpError(422, 'Файл не найден');
}

/** Members who may post: everyone in a group, admins in a channel or where posting is switched off. */
export function canPost(g: Group, username: string): boolean {
  if (!isMember(g, username)) return false;
  if (g.isChannel || g.permissions.send_messages === false) return isAdmin(g, username);
  return true;
}

/**
 * The message stored for an earlier attempt of the same send: a client repeats a send whose answer it
 * lost (a retry, socket then HTTP), always with the temp id it gave the first attempt.
 */
function storedAttempt<T extends { from: string; tempId?: string }>(
  list: readonly T[],
  from: string,
  tempId: string | undefined,
  sameChat: (m: T) => boolean,
): T | null {
  if (tempId === undefined || tempId === '') return null;
  // Repeats come soon after the first attempt: the newest messages are looked at first.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i] as T;
    if (m.tempId === tempId && m.from === from && sameChat(m)) return m;
  }
  return null;
}

/**
 * `origin` is the socket a frame came in on, which gets no echo of it. A repeated temp id is answered
 * with the message already stored, which nobody is sent again.
 */
export function sendPrivate(
  core: StandinCore,
  from: string,
  to: string,
  f: MessageFields,
  origin?: object,
): PrivateMessage {
  const { state } = core;
  const earlier = storedAttempt(state.messages, from, f.tempId, (m) => m.to === to);
  if (earlier) return earlier;
  if (!state.users.has(to)) throw new HttpError(404, 'Пользователь не найден');
  requireStoredMedia(core, f.media);
  if (state.isBlocked(to, from)) throw new HttpError(403, 'Пользователь ограничил сообщения');
  const m: PrivateMessage = {
    ...f,
    id: state.id(),
    from,
    to,
    time: new Date().toISOString(),
    edited: false,
    read: false,
    sensitive: false,
    reactions: [],
    hiddenFor: new Set(),
  };
  state.messages.push(m);
  // The sender's other sockets (other devices) get an echo, which clients drop; the sending one gets the ack.
  const frame = { type: 'message', ...privateJson(m) };
  core.hub.send(to, frame, origin);
  if (from !== to) {
    core.hub.send(from, frame, origin);
    core.push.event(to, { type: 'message', from, text: m.text });
  }
  return m;
}

/** As `sendPrivate`, for a group or channel. */
export function sendGroup(
  core: StandinCore,
  from: string,
  groupId: number,
  f: MessageFields,
  origin?: object,
): GroupMessage {
  const { state } = core;
  const earlier = storedAttempt(state.groupMessages, from, f.tempId, (m) => m.groupId === groupId);
  if (earlier) return earlier;
  const g = state.groups.get(groupId);
  if (!g) throw new HttpError(404, 'Группа не найдена');
  if (!canPost(g, from)) throw new HttpError(403, 'Нет прав писать сюда');
  requireStoredMedia(core, f.media);
  const m: GroupMessage = {
    ...f,
    id: state.id(),
    groupId,
    from,
    time: new Date().toISOString(),
    edited: false,
    sensitive: false,
    reactions: [],
  };
  state.groupMessages.push(m);
  const frame = { type: 'group_message', ...groupMessageJson(m) };
  for (const member of g.members) core.hub.send(member, frame, origin);
  return m;
}
