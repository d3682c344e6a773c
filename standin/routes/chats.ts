// Private chats: the chat list, histories, sending and changing messages, read marks, search.
import type { StandinCore } from '../core.js';
import {
  groupMessageJson,
  privateJson,
  readFields,
  requireStoredMedia,
  sendGroup,
  sendPrivate,
} from '../messaging.js';
import { HttpError, type RequestCtx, type Router } from '../router.js';
import type { GroupMessage, PrivateMessage, Reaction } from '../state.js';
import { pruneGroup } from './groups.js';
import {
  actor,
  body,
  bool,
  groupOr404,
  int,
  isAdmin,
  isMember,
  ok,
  optInt,
  optStr,
  pathId,
  queryMe,
  requireMember,
  str,
  userOr404,
  type Json,
} from './util.js';

/** The messages of one private chat that `me` still sees, oldest first; expired ones are removed. */
export function conversation(core: StandinCore, me: string, peer: string): PrivateMessage[] {
  const { state } = core;
  // Zero means that messages in this chat do not expire.
  const seconds = state.pair(me, peer).autoDeleteSeconds;
  if (seconds > 0) {
    // The setting is in seconds and Date.now() in milliseconds: with 60 seconds, messages older
    // than now minus 60000 are removed.
    const cutoff = Date.now() - seconds * 1000;
    // Walks backwards because splice shifts the later elements down; going forwards would skip the
    // message after each removed one.
    for (let i = state.messages.length - 1; i >= 0; i--) {
      const m = state.messages[i] as PrivateMessage;
      const inChat = (m.from === me && m.to === peer) || (m.from === peer && m.to === me);
      // Removes the message from the shared state, so it is gone for both users, unlike hiddenFor,
      // which hides it from one. Every reader that goes through this function therefore also
      // cleans up.
      if (inChat && Date.parse(m.time) < cutoff) state.messages.splice(i, 1);
    }
  }
  return state.messages.filter(
    (m) => ((m.from === me && m.to === peer) || (m.from === peer && m.to === me)) && !m.hiddenFor.has(me),
  );
}

/**
 * How many messages a history request gets: 40 when the query names no limit, otherwise the number
 * held between 1 and 1000.
 */
export function limitOf(ctx: RequestCtx): number {
  const raw = ctx.query.get('limit');
  if (raw === null) return 40;
  if (!/^\d{1,6}$/.test(raw)) throw new HttpError(422, '"limit" must be a positive integer');
  // "0" becomes 1 and "5000" becomes 1000. The lower bound matters to callers, which use
  // slice(-limit): slice(-0) would return the entire list.
  return Math.min(Math.max(Number(raw), 1), 1000);
}

/**
 * Finds the private message named in the path for one of its two parties. A message the user has
 * hidden answers 404, just like one that does not exist; somebody else's answers 403.
 */
function privateOf(core: StandinCore, ctx: RequestCtx, me: string): PrivateMessage {
  const id = pathId(ctx, 'id');
  const m = core.state.messages.find((x) => x.id === id);
  if (!m || m.hiddenFor.has(me)) throw new HttpError(404, 'Сообщение не найдено');
  if (m.from !== me && m.to !== me) throw new HttpError(403, 'Нет доступа');
  return m;
}

/**
 * The group comes from the message itself, not from the request, so membership is checked against
 * the group that really holds it.
 */
function groupMessageOf(core: StandinCore, ctx: RequestCtx, me: string): GroupMessage {
  const id = pathId(ctx, 'id');
  const m = core.state.groupMessages.find((x) => x.id === id);
  if (!m) throw new HttpError(404, 'Сообщение не найдено');
  requireMember(groupOr404(core, m.groupId), me);
  return m;
}

/** The server toggles: the same emoji again removes it, another one replaces it. */
function toggleReaction(list: Reaction[], me: string, emoji: string): void {
  const had = list.findIndex((r) => r.username === me);
  // Has to be worked out before the splice below, which moves another entry into this index.
  const same = had >= 0 && list[had]?.emoji === emoji;
  // The old reaction goes in either case, which keeps at most one per user: a heart on top of a
  // thumb leaves the heart, and a second heart leaves nothing.
  if (had >= 0) list.splice(had, 1);
  if (!same) list.push({ emoji, username: me });
}

/**
 * Changes the message in place, for private and group messages alike. The text is required; a
 * media field that is absent keeps its old value. Callers check the author and the stored media
 * first.
 */
function applyEdit(
  m: { text: string; media?: string; mediaType?: string; mediaName?: string; edited: boolean },
  b: Json,
): void {
  m.text = str(b, 'text');
  const media = optStr(b, 'media');
  if (media !== undefined) m.media = media;
  const mediaType = optStr(b, 'media_type');
  if (mediaType !== undefined) m.mediaType = mediaType;
  const mediaName = optStr(b, 'media_name');
  if (mediaName !== undefined) m.mediaName = mediaName;
  m.edited = true;
}

const sendKeys = [
  'username',
  'text',
  'to',
  'group_id',
  'media',
  'media_type',
  'media_name',
  'temp_id',
  'reply_to_id',
  'reply_to_from',
  'reply_to_text',
  'group_media_id',
] as const;
const editKeys = ['username', 'text', 'media', 'media_type', 'media_name'] as const;

export function registerChats(router: Router, core: StandinCore): void {
  const { state, hub } = core;

  router.get('/users', (ctx) => {
    const me = queryMe(core, ctx);
    const user = userOr404(core, me);
    const lastTime = new Map<string, string>();
    for (const m of state.messages) {
      if (m.hiddenFor.has(me)) continue;
      // Messages are walked in stored order, so a later one overwrites the time of an earlier one
      // and each peer ends up with the last.
      if (m.from === me) lastTime.set(m.to, m.time);
      else if (m.to === me) lastTime.set(m.from, m.time);
    }
    // Friends with no visible messages are listed as well; the empty time sorts below any other
    // and puts them at the end.
    for (const f of user.friends) if (!lastTime.has(f)) lastTime.set(f, '');
    // Orders peers by last message, newest first, and drops the user's own name and names that no
    // longer have an account.
    const peers = [...lastTime.entries()]
      .filter(([u]) => u !== me && state.users.has(u))
      .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0))
      .map(([u]) => u);
    return ok(
      peers.map((u) => {
        const peer = state.users.get(u);
        const contact = user.localContacts.get(u);
        // The name the user gave this contact wins over the peer's own display name. A contact
        // with both parts blank trims to an empty string and falls back to the display name.
        const name = contact ? `${contact.firstName} ${contact.lastName}`.trim() : '';
        // The unread count goes through conversation, so asking for the chat list also removes
        // expired messages in each listed chat.
        return {
          username: u,
          display_name: name !== '' ? name : (peer?.displayName ?? null),
          avatar: peer?.avatar ?? null,
          hashtag: peer?.hashtag ?? null,
          online: hub.isOnline(u),
          unread: conversation(core, me, u).filter((m) => m.from === u && !m.read).length,
        };
      }),
    );
  });

  router.get('/messages/:me/:peer', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    queryMe(core, ctx);
    const peer = ctx.params.peer ?? '';
    // Takes the newest messages up to the limit and keeps them oldest first.
    return ok(conversation(core, me, peer).slice(-limitOf(ctx)).map(privateJson));
  });

  router.get('/messages/:me/:peer/search', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    queryMe(core, ctx);
    const q = (ctx.query.get('q') ?? '').toLowerCase();
    // Every text includes the empty string, so without this an empty search would return the whole
    // chat.
    if (q === '') return ok([]);
    return ok(
      conversation(core, me, ctx.params.peer ?? '')
        .filter((m) => m.text.toLowerCase().includes(q))
        .map(privateJson),
    );
  });

  router.post('/messages/send', (ctx) => {
    const b = body(ctx, sendKeys);
    const me = actor(core, ctx, b.username);
    const to = optStr(b, 'to');
    const groupId = optInt(b, 'group_id');
    // True when both are absent (true equals true) and when both are given (false equals false);
    // only one of the two gets past.
    if ((to === undefined) === (groupId === undefined))
      throw new HttpError(422, 'exactly one of "to" and "group_id"');
    const tempId = optStr(b, 'temp_id');
    const fields = readFields(b);
    // The cast holds because of the check above: when "to" is undefined, groupId is a number.
    const m =
      to !== undefined ? sendPrivate(core, me, to, fields) : sendGroup(core, me, groupId as number, fields);
    // The client's own temp_id is echoed back, so it can match the stored message to the one it is
    // already showing.
    return ok({ ok: true, id: m.id, time: m.time, temp_id: tempId ?? null });
  });

  router.post('/messages/:id/edit', (ctx) => {
    const b = body(ctx, editKeys);
    const me = actor(core, ctx, b.username);
    const m = privateOf(core, ctx, me);
    if (m.from !== me) throw new HttpError(403, 'Можно изменить только своё сообщение');
    // Must run before applyEdit, so that a refused media reference leaves the message unchanged.
    requireStoredMedia(core, optStr(b, 'media'));
    applyEdit(m, b);
    // Carries the id but not the new text, so a client has to fetch the message to show the edit.
    const frame = { type: 'message_edited', message_id: m.id, scope: 'private' };
    hub.send(m.to, frame);
    // The author is notified too, which keeps their other connected clients in step.
    hub.send(m.from, frame);
    return ok();
  });

  router.post('/groups/messages/:id/edit', (ctx) => {
    const b = body(ctx, editKeys);
    const me = actor(core, ctx, b.username);
    const m = groupMessageOf(core, ctx, me);
    // Only the author may edit, even in a group; admin rights extend to deleting and to the
    // sensitive mark, but not to the words.
    if (m.from !== me) throw new HttpError(403, 'Можно изменить только своё сообщение');
    requireStoredMedia(core, optStr(b, 'media'));
    applyEdit(m, b);
    const g = groupOr404(core, m.groupId);
    for (const u of g.members)
      hub.send(u, { type: 'message_edited', message_id: m.id, scope: 'group', group_id: g.id });
    return ok();
  });

  router.post('/messages/:id/delete', (ctx) => {
    const b = body(ctx, ['username', 'for_everyone']);
    const me = actor(core, ctx, b.username);
    const forEveryone = bool(b, 'for_everyone');
    const m = privateOf(core, ctx, me);
    // Two different deletions: for everyone, the author takes the message out of the state;
    // otherwise it is only hidden from the user asking, and either party may do that.
    if (forEveryone) {
      if (m.from !== me) throw new HttpError(403, 'Удалить у всех можно только своё сообщение');
      // privateOf returned this very object from state.messages and nothing is awaited in between,
      // so indexOf finds it. An index of -1 would make splice remove the last message instead.
      state.messages.splice(state.messages.indexOf(m), 1);
      const frame = { type: 'message_deleted', message_id: m.id, scope: 'private' };
      hub.send(m.to, frame);
      hub.send(m.from, frame);
    } else m.hiddenFor.add(me);
    return ok();
  });

  router.post('/groups/messages/:id/delete', (ctx) => {
    const b = body(ctx, ['username', 'for_everyone']);
    const me = actor(core, ctx, b.username);
    bool(b, 'for_everyone');
    const m = groupMessageOf(core, ctx, me);
    const g = groupOr404(core, m.groupId);
    if (m.from !== me && !isAdmin(g, me)) throw new HttpError(403, 'Недостаточно прав');
    // A group message goes for all members at once, whatever "for_everyone" says.
    state.groupMessages.splice(state.groupMessages.indexOf(m), 1);
    for (const u of g.members)
      hub.send(u, { type: 'message_deleted', message_id: m.id, scope: 'group', group_id: g.id });
    return ok();
  });

  router.post('/messages/:id/react', (ctx) => {
    const b = body(ctx, ['username', 'emoji']);
    const me = actor(core, ctx, b.username);
    const emoji = str(b, 'emoji');
    if (emoji === '') throw new HttpError(422, '"emoji" is empty');
    toggleReaction(privateOf(core, ctx, me).reactions, me, emoji);
    return ok();
  });

  router.post('/groups/messages/:id/react', (ctx) => {
    const b = body(ctx, ['username', 'emoji']);
    const me = actor(core, ctx, b.username);
    const emoji = str(b, 'emoji');
    const m = groupMessageOf(core, ctx, me);
    const g = groupOr404(core, m.groupId);
    // Mode "none" refuses all reactions and "some" allows only the listed ones; in any other mode
    // every non-empty emoji passes.
    if (
      emoji === '' ||
      g.reactionsMode === 'none' ||
      (g.reactionsMode === 'some' && !g.reactionsAllowed.includes(emoji))
    )
      throw new HttpError(403, 'Реакция недоступна');
    toggleReaction(m.reactions, me, emoji);
    return ok();
  });

  router.post('/messages/:id/sensitive', (ctx) => {
    const b = body(ctx, ['username', 'value']);
    const me = actor(core, ctx, b.username);
    // Either party of the chat may set or clear the mark, whereas in a group it takes the author
    // or an admin.
    privateOf(core, ctx, me).sensitive = bool(b, 'value');
    return ok();
  });

  router.post('/groups/messages/:id/sensitive', (ctx) => {
    const b = body(ctx, ['username', 'value']);
    const me = actor(core, ctx, b.username);
    const value = bool(b, 'value');
    const m = groupMessageOf(core, ctx, me);
    if (m.from !== me && !isAdmin(groupOr404(core, m.groupId), me))
      throw new HttpError(403, 'Недостаточно прав');
    m.sensitive = value;
    return ok();
  });

  router.post('/messages/:id/pin', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const m = privateOf(core, ctx, me);
    const p = state.pair(m.from, m.to);
    // A pair has one pinned message, and pinning toggles it: with 7 pinned, pinning 7 again gives
    // null and pinning 9 replaces it.
    p.pinnedMessageId = p.pinnedMessageId === m.id ? null : m.id;
    return ok({ ok: true, pinned_message_id: p.pinnedMessageId });
  });

  router.post('/read/:peer/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    const peer = ctx.params.peer ?? '';
    let changed = 0;
    for (const m of conversation(core, me, peer)) {
      // Only the peer's messages count; the user's own stay unread until the other side reads
      // them.
      if (m.from === peer && !m.read) {
        m.read = true;
        changed++;
      }
    }
    // Sent to the author of the messages, and only if something changed, so repeated calls cause
    // no further frames.
    if (changed > 0) hub.send(peer, { type: 'read', by: me });
    return ok({ ok: true, marked: changed });
  });

  router.post('/messages/clear', (ctx) => {
    const b = body(ctx, ['username', 'other_user']);
    const me = actor(core, ctx, b.username);
    // Clears the chat for the user asking only; the peer still sees the messages.
    for (const m of conversation(core, me, str(b, 'other_user'))) m.hiddenFor.add(me);
    return ok();
  });

  router.post('/messages/auto-delete', (ctx) => {
    const b = body(ctx, ['username', 'other_user', 'seconds']);
    const me = actor(core, ctx, b.username);
    const seconds = int(b, 'seconds');
    if (seconds < 0) throw new HttpError(422, '"seconds" must not be negative');
    // No timer starts here: messages are removed when conversation next runs for the chat. Age
    // counts from the time of sending, so older messages are affected as well, and 0 switches
    // expiry off.
    state.pair(me, str(b, 'other_user')).autoDeleteSeconds = seconds;
    return ok({ ok: true, seconds });
  });

  // This path also fits "/messages/:me/:peer", but the router prefers the literal segment,
  // whichever of the two was added first.
  router.get('/messages/auto-delete/:peer', (ctx) => {
    const me = queryMe(core, ctx);
    return ok({ seconds: state.pair(me, ctx.params.peer ?? '').autoDeleteSeconds });
  });

  router.post('/messages/protect', (ctx) => {
    const b = body(ctx, ['username', 'other_user', 'enabled']);
    const me = actor(core, ctx, b.username);
    const p = state.pair(me, str(b, 'other_user'));
    p.noCopy = bool(b, 'enabled');
    return ok({ ok: true, no_copy: p.noCopy });
  });

  router.get('/messages/search-all', (ctx) => {
    const me = queryMe(core, ctx);
    const q = (ctx.query.get('q') ?? '').toLowerCase();
    if (q === '') return ok([]);
    // Private hits come first and group hits after them, each in stored order; the two are not
    // merged by time.
    const hits: Json[] = [];
    for (const m of state.messages) {
      if ((m.from !== me && m.to !== me) || m.hiddenFor.has(me) || !m.text.toLowerCase().includes(q))
        continue;
      // The chat is named after the other party, whichever of the two wrote the message; for group
      // hits the key is the group id as a string.
      const peer = m.from === me ? m.to : m.from;
      hits.push({
        id: m.id,
        chat_title: peer,
        from: m.from,
        time: m.time,
        text: m.text,
        chat_type: 'private',
        chat_key: peer,
      });
    }
    for (const m of state.groupMessages) {
      const g = state.groups.get(m.groupId);
      // Groups the user does not belong to are skipped silently, public ones included.
      if (!g || !isMember(g, me) || !m.text.toLowerCase().includes(q)) continue;
      hits.push({
        id: m.id,
        chat_title: g.name,
        from: m.from,
        time: m.time,
        text: m.text,
        chat_type: 'group',
        chat_key: String(g.id),
      });
    }
    return ok(hits);
  });

  router.get('/groups/:groupId/messages', (ctx) => {
    const me = queryMe(core, ctx);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    // Outsiders may read a group only if it is public and does not hide its history.
    if (!isMember(g, me) && !(g.isPublic && !g.hideHistory)) throw new HttpError(403, 'Вы не участник');
    // Runs before the messages are read below, so the answer already reflects what it changes.
    pruneGroup(core, g);
    return ok(
      state.groupMessages
        .filter((m) => m.groupId === g.id)
        .slice(-limitOf(ctx))
        .map(groupMessageJson),
    );
  });

  router.get('/groups/:groupId/messages/search', (ctx) => {
    const me = queryMe(core, ctx);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    // Stricter than the listing above: searching takes membership even where a public group's
    // history is open to outsiders.
    requireMember(g, me);
    const q = (ctx.query.get('q') ?? '').toLowerCase();
    if (q === '') return ok([]);
    return ok(
      state.groupMessages
        .filter((m) => m.groupId === g.id && m.text.toLowerCase().includes(q))
        .map(groupMessageJson),
    );
  });
}
