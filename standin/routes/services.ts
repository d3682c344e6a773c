// Stories, call rooms, push registration, the secret-chat key directory and mailbox, the update offer.
import type { StandinCore } from '../core.js';
import { HttpError, type Router } from '../router.js';
import type { SecretEnvelope, Story } from '../state.js';
import { isPointText } from '../secret_hooks.js';
import {
  actor,
  body,
  bool,
  isObject,
  noBearer,
  ok,
  onlyKeys,
  optStr,
  pathId,
  sessionUser,
  str,
  userOr404,
  type Json,
} from './util.js';
import { noteSecret } from '../secret_ledger.js';
import { checkMayCall, roomOfParty } from '../call_rules.js';

/**
 * Registers routes for several separate services that share the state, the live hub and the push
 * channel. Stories are filtered by age when read. A call starts by creating a room and inviting
 * the peer, who then asks for a token with the room id from the invite. Secret chats need device
 * keys registered first: a send is accepted only between known devices, lands in one shared
 * mailbox, and each device polls its own copies by rising id. The mailbox keeps entries after
 * reading, until a chat is cleared.
 */
const DAY_MS = 24 * 3600_000;

export function registerServices(router: Router, core: StandinCore): void {
  const { state, hub, rooms } = core;

  // A story counts while it is less than 86,400,000 ms old; older ones are skipped here but stay
  // in state.stories.
  const liveStories = (username: string): Story[] =>
    state.stories.filter((s) => s.username === username && Date.now() - s.time < DAY_MS);

  router.get('/stories/feed', (ctx) => {
    const me = sessionUser(core, ctx);
    const user = userOr404(core, me);
    // Candidates are the user, friends and everyone with a private message to or from the user.
    // The set removes duplicates and keeps the user first.
    const people = new Set<string>([me, ...user.friends]);
    for (const m of state.messages) {
      if (m.from === me) people.add(m.to);
      if (m.to === me) people.add(m.from);
    }
    const sources: Json[] = [];
    for (const u of people) {
      const list = liveStories(u);
      // Skipping empty lists also protects last_ts, since Math.max with no arguments gives
      // -Infinity.
      if (list.length === 0 || state.isBlocked(u, me)) continue;
      sources.push({
        username: u,
        avatar: state.users.get(u)?.avatar ?? null,
        unread: list.filter((s) => !s.viewedBy.has(me)).length,
        is_self: u === me,
        count: list.length,
        last_ts: Math.max(...list.map((s) => s.time)),
      });
    }
    return ok({ sources });
  });

  router.get('/stories/user/:username', (ctx) => {
    const me = sessionUser(core, ctx);
    const u = ctx.params.username ?? '';
    userOr404(core, u);
    // The feed silently leaves such a person out, while asking for their stories directly gets
    // 403.
    if (state.isBlocked(u, me)) throw new HttpError(403, 'Нет доступа');
    return ok({
      stories: liveStories(u).map((s) => ({
        id: s.id,
        media_url: s.mediaUrl,
        media_type: s.mediaType,
        caption: s.caption,
        duration_ms: s.durationMs,
        viewed: s.viewedBy.has(me),
        // Only the author sees the count.
        views: u === me ? s.viewedBy.size : null,
      })),
    });
  });

  router.post('/stories/:storyId/view', (ctx) => {
    const me = sessionUser(core, ctx);
    const id = pathId(ctx, 'storyId');
    const s = state.stories.find((x) => x.id === id);
    if (!s) throw new HttpError(404, 'История не найдена');
    // The author's own viewing is not recorded, and since viewedBy is a set, a second viewing by
    // the same person adds nothing to the count.
    if (s.username !== me) s.viewedBy.add(me);
    return ok();
  });

  router.post('/calls/token', (ctx) => {
    const b = body(ctx, ['username', 'start', 'with_video', 'peer', 'room_id']);
    const me = actor(core, ctx, b.username);
    const start = bool(b, 'start');
    const withVideo = bool(b, 'with_video');
    const peer = optStr(b, 'peer');
    const roomId = optStr(b, 'room_id');
    if (start) {
      if (peer === undefined || peer === me) throw new HttpError(422, '"peer" required to start a call');
      // Runs before the room exists, so a call refused by an exception leaves neither a room nor
      // an invite behind.
      checkMayCall(core, me, peer);
      const room = rooms.create(me, peer, withVideo);
      const invite = { type: 'call_invite', from: me, room_id: room.id, with_video: withVideo };
      // The same invite goes out live and by push, and its room_id is what the peer sends back
      // with start false to join.
      hub.send(peer, invite);
      core.push.event(peer, invite);
      return ok({ room_id: room.id, livekit_url: rooms.addressOf(room), token: rooms.issueToken(room, me) });
    }
    if (roomId === undefined) throw new HttpError(422, '"room_id" required');
    const room = roomOfParty(rooms.get(roomId), me);
    return ok({ room_id: room.id, livekit_url: rooms.addressOf(room), token: rooms.issueToken(room, me) });
  });

  router.post('/calls/end', (ctx) => {
    const b = body(ctx, ['username', 'room_id']);
    const me = actor(core, ctx, b.username);
    const roomId = str(b, 'room_id');
    // The room is fetched before it is ended because its caller and callee are still needed to
    // pick who gets the push.
    const room = roomOfParty(rooms.get(roomId), me);
    rooms.end(roomId);
    // A device that only heard of the call by push (its app closed) learns the same way that it is over.
    const other = room.caller === me ? room.callee : room.caller;
    core.push.event(other, { type: 'call_end', from: me, room_id: roomId });
    return ok();
  });

  router.get('/push/status', (ctx) => {
    noBearer(ctx);
    return ok({ enabled: state.pushEnabled });
  });

  router.post('/push/register', (ctx) => {
    const b = body(ctx, ['username', 'token', 'push_key', 'platform', 'provider']);
    const me = actor(core, ctx, b.username);
    const reg = {
      token: str(b, 'token'),
      pushKey: str(b, 'push_key'),
      platform: str(b, 'platform'),
      provider: str(b, 'provider'),
    };
    if (reg.token === '') throw new HttpError(422, '"token" is empty');
    noteSecret('push key', reg.pushKey);
    // A token occurs once per user: registering A again when the list is A, B gives B, A with the
    // new push key, not two entries for A.
    const list = (state.push.get(me) ?? []).filter((r) => r.token !== reg.token);
    list.push(reg);
    state.push.set(me, list);
    return ok();
  });

  router.post('/push/unregister', (ctx) => {
    const b = body(ctx, ['username', 'token']);
    const me = actor(core, ctx, b.username);
    const token = str(b, 'token');
    // An unknown token changes nothing and still answers ok, so a client may repeat the request.
    state.push.set(
      me,
      (state.push.get(me) ?? []).filter((r) => r.token !== token),
    );
    return ok();
  });

  router.get('/secret/key/:peer', (ctx) => {
    // Called only for its 401; any signed-in user may read the keys. A known user without keys
    // gives an empty list, an unknown one 404.
    sessionUser(core, ctx);
    const peer = ctx.params.peer ?? '';
    userOr404(core, peer);
    return ok({
      keys: (state.secretKeys.get(peer) ?? []).map((k) => ({
        device_id: k.deviceId,
        public_key: k.publicKey,
        caps: k.caps,
      })),
    });
  });

  router.post('/secret/key', (ctx) => {
    const me = sessionUser(core, ctx);
    // The server knows the user by the token: the body names no one.
    const b = body(ctx, ['public_key', 'device_id', 'caps']);
    const key = {
      publicKey: str(b, 'public_key'),
      deviceId: str(b, 'device_id'),
      caps: str(b, 'caps'),
    };
    if (key.publicKey === '' || key.deviceId === '') throw new HttpError(422, 'key and device required');
    // 65 bytes take 88 base64 characters, padding included; the first byte must be 0x04 and the
    // point must lie on the curve.
    if (!isPointText(key.publicKey))
      throw new HttpError(422, '"public_key" must be base64 of a 65-byte point');
    // One key per device: registering the same device_id again replaces its old key.
    const list = (state.secretKeys.get(me) ?? []).filter((k) => k.deviceId !== key.deviceId);
    list.push(key);
    state.secretKeys.set(me, list);
    return ok();
  });

  const devicesOf = (user: string): Set<string> =>
    new Set((state.secretKeys.get(user) ?? []).map((k) => k.deviceId));

  router.post('/secret/send', (ctx) => {
    const me = sessionUser(core, ctx);
    const b = body(ctx, ['envelopes']);
    const list = b.envelopes;
    if (!Array.isArray(list) || list.length === 0)
      throw new HttpError(422, '"envelopes" must be a non-empty list');
    // The whole list is checked before anything is stored, so a fault in the third envelope leaves
    // the first two unsent as well.
    const items = list.map((e: unknown) => {
      if (!isObject(e)) throw new HttpError(422, 'an envelope entry is no object');
      onlyKeys(e, ['to', 'to_device', 'envelope']);
      const to = str(e, 'to');
      userOr404(core, to);
      if (to !== me && state.isBlocked(to, me)) throw new HttpError(403, 'Пользователь ограничил сообщения');
      if (!isObject(e.envelope)) throw new HttpError(422, '"envelope" must be an object');
      const env = e.envelope;
      // A sender speaks only for itself and its own devices.
      if (env.from !== me) throw new HttpError(403, '"from" is not the signed-in user');
      if (typeof env.from_device !== 'string' || !devicesOf(me).has(env.from_device))
        throw new HttpError(403, '"from_device" is not a device of the signed-in user');
      const toDevice = str(e, 'to_device');
      if (!devicesOf(to).has(toDevice)) throw new HttpError(422, '"to_device" is not a device of "to"');
      // A v 2 envelope also names its recipient inside, and this must agree with the outer fields
      // used for delivery. Other values of v are not compared.
      if (env.v === 2 && (env.to !== to || env.to_device !== toDevice))
        throw new HttpError(422, 'the envelope names another recipient');
      return { to, toDevice, envelope: env };
    });
    // Every envelope of one send belongs to one chat: the one recipient other than the sender.
    const others = new Set(items.map((i) => i.to).filter((t) => t !== me));
    // Alice sending to two devices of bob and one of her own gives one other user and passes. Only
    // her own devices gives none, bob and carol give two, and both get 422.
    if (others.size !== 1) throw new HttpError(422, 'one send goes to one chat');
    const chat = [...others][0] as string;
    const ids: number[] = [];
    for (const it of items) {
      const id = state.id();
      ids.push(id);
      // The chat is stored because a copy for the sender's own device has the sender in "to",
      // which would not tell whose chat it belongs to.
      state.secretMailbox.push({ id, from: me, chat, ...it });
    }
    for (const to of new Set(items.map((i) => i.to)))
      if (to !== me) {
        // Sent once per recipient however many devices were addressed, and without the envelope,
        // which the device fetches from the inbox.
        hub.send(to, { type: 'secret_message', from: me });
        core.push.event(to, { type: 'secret_message', from: me });
      }
    return ok({ ok: true, ids });
  });

  /** The chat of an entry, as its two users. */
  const inChat = (e: SecretEnvelope, a: string, b: string): boolean => {
    // A copy from alice to her own tablet in the chat with bob has "to" alice but chat bob, so it
    // counts as part of that chat. Entries without a chat fall back to "to".
    const other = e.chat ?? e.to;
    return (e.from === a && other === b) || (e.from === b && other === a);
  };

  router.get('/secret/inbox', (ctx) => {
    const me = sessionUser(core, ctx);
    const peer = ctx.query.get('peer');
    const device = ctx.query.get('device');
    const afterText = ctx.query.get('after');
    if (peer === null || device === null || afterText === null)
      throw new HttpError(422, '"peer", "after" and "device" are required');
    // Fifteen digits stay below 2^53, so Number keeps the id exact.
    if (!/^\d{1,15}$/.test(afterText)) throw new HttpError(422, '"after" must be an integer');
    const after = Number(afterText);
    // This device's copies in the chat with peer: the peer's messages and this user's other devices' ones.
    return ok({
      messages: state.secretMailbox
        .filter((e) => e.to === me && e.toDevice === device && e.id > after && inChat(e, me, peer))
        .map((e) => ({ id: e.id, from: e.from, envelope: e.envelope })),
    });
  });

  router.post('/secret/clear', (ctx) => {
    const me = sessionUser(core, ctx);
    const peer = str(body(ctx, ['peer']), 'peer');
    // Walks backwards because splice shifts later items down; going forwards would skip the item
    // after each removed one.
    for (let i = state.secretMailbox.length - 1; i >= 0; i--) {
      const e = state.secretMailbox[i];
      if (e && inChat(e, me, peer)) state.secretMailbox.splice(i, 1);
    }
    return ok();
  });

  router.get('/app/latest', (ctx) => {
    noBearer(ctx);
    const offer = state.appLatest;
    // A string is passed on as the raw body, not as a JSON value, so its text reaches the client
    // as it stands.
    if (typeof offer === 'string') return { status: 200, body: offer, contentType: 'application/json' };
    return ok(offer ?? { available: false });
  });
}
