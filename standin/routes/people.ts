// Profile, settings, feature switches, friends, blocking, contacts, reports, people search and the assistant.
import type { StandinCore } from '../core.js';
import { HttpError, type Router } from '../router.js';
import { actor, body, ok, optStr, queryMe, sessionUser, str, userOr404, type Json } from './util.js';

/**
 * In these routes from_user is who sent or acts on the request and to_user the other side, except
 * in accept and reject: there the caller is to_user, answering a request that from_user sent.
 */
const friendKeys = ['from_user', 'to_user'] as const;

export function registerPeople(router: Router, core: StandinCore): void {
  const { state, hub } = core;

  // Requests are stored by sender, as a set of recipients. The set is created and stored on first
  // use, so callers can add to or delete from the result directly and state changes with it.
  const outgoing = (from: string): Set<string> => {
    let s = state.friendRequests.get(from);
    if (!s) {
      s = new Set();
      state.friendRequests.set(from, s);
    }
    return s;
  };

  router.get('/bio/:username', (ctx) => {
    sessionUser(core, ctx);
    return ok({ bio: userOr404(core, ctx.params.username ?? '').bio });
  });

  router.post('/bio', (ctx) => {
    const b = body(ctx, ['username', 'bio']);
    const me = actor(core, ctx, b.username);
    userOr404(core, me).bio = str(b, 'bio');
    return ok();
  });

  router.get('/avatar/:username', (ctx) => {
    queryMe(core, ctx);
    return ok({ avatar: userOr404(core, ctx.params.username ?? '').avatar ?? '' });
  });

  router.post('/avatar', (ctx) => {
    const b = body(ctx, ['username', 'avatar']);
    const me = actor(core, ctx, b.username);
    userOr404(core, me).avatar = str(b, 'avatar');
    return ok();
  });

  router.get('/settings/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    // The default comes first, so a stored show_sensitive overrides it.
    return ok({ show_sensitive: false, ...userOr404(core, me).settings });
  });

  router.post('/settings/update', (ctx) => {
    const b = body(ctx);
    const me = actor(core, ctx, b.username);
    userOr404(core, me);
    // The username only says who is calling, so it is filtered out before the remaining pairs are
    // merged as settings.
    state.mergeSettings(
      me,
      Object.entries(b).filter(([k]) => k !== 'username'),
    );
    return ok();
  });

  router.get('/features', () => ok({ secret_chats: state.secretChatsEnabled }));

  router.get('/friend/requests/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    const list: Json[] = [];
    // Since requests are stored by sender, finding the incoming ones means looking through every
    // sender's set.
    for (const [from, tos] of state.friendRequests)
      if (tos.has(me)) list.push({ from, avatar: state.users.get(from)?.avatar ?? null });
    return ok(list);
  });

  router.post('/friend/request', (ctx) => {
    const b = body(ctx, friendKeys);
    const me = actor(core, ctx, b.from_user);
    const to = str(b, 'to_user');
    const target = userOr404(core, to);
    if (to === me) throw new HttpError(400, 'Нельзя добавить себя');
    // One side is enough to test: accepting and removing change both users' friend sets together.
    if (target.friends.has(me)) throw new HttpError(409, 'Уже в друзьях');
    if (state.isBlocked(to, me)) throw new HttpError(403, 'Пользователь ограничил заявки');
    // A request in the other direction doesn't stop this one. Both may be open at once, until one
    // is accepted.
    if (outgoing(me).has(to)) throw new HttpError(409, 'Заявка уже отправлена');
    outgoing(me).add(to);
    hub.send(to, { type: 'friend_request', from: me });
    return ok({ ok: true, status: 'pending' });
  });

  router.post('/friend/cancel', (ctx) => {
    const b = body(ctx, friendKeys);
    const me = actor(core, ctx, b.from_user);
    const to = str(b, 'to_user');
    // Set.delete reports whether the name was there, so this is both the check and the removal.
    if (!outgoing(me).delete(to)) throw new HttpError(404, 'Заявка не найдена');
    hub.send(to, { type: 'lists_changed', what: 'friend_requests' });
    return ok();
  });

  router.post('/friend/remove', (ctx) => {
    const b = body(ctx, friendKeys);
    const me = actor(core, ctx, b.from_user);
    const to = str(b, 'to_user');
    // The other user is looked up before the first deletion, so a failed lookup can't leave the
    // friendship on one side only. Removing someone who isn't a friend changes nothing and still
    // answers ok.
    const other = userOr404(core, to);
    userOr404(core, me).friends.delete(to);
    other.friends.delete(me);
    hub.send(to, { type: 'lists_changed', what: 'contacts' });
    return ok();
  });

  // Registers accept or reject. Both use up the request; they differ in whether a friendship
  // follows and in the event the sender gets.
  const answer = (accept: boolean) =>
    router.post(accept ? '/friend/accept' : '/friend/reject', (ctx) => {
      const b = body(ctx, friendKeys);
      const me = actor(core, ctx, b.to_user);
      const from = str(b, 'from_user');
      // Only a request that is really open can be answered: no set for that sender and no entry in
      // it both end in 404, so nobody can make a friendship by calling accept unasked.
      if (!state.friendRequests.get(from)?.delete(me)) throw new HttpError(404, 'Заявка не найдена');
      if (accept) {
        userOr404(core, me).friends.add(from);
        userOr404(core, from).friends.add(me);
        // Crossed requests end with the friendship too.
        state.friendRequests.get(me)?.delete(from);
        hub.send(from, { type: 'friend_accepted', from: me });
      } else hub.send(from, { type: 'lists_changed', what: 'friend_requests' });
      return ok();
    });
  answer(true);
  answer(false);

  const block = (on: boolean) =>
    router.post(on ? '/block' : '/unblock', (ctx) => {
      const b = body(ctx, ['username', 'target']);
      const me = actor(core, ctx, b.username);
      const target = str(b, 'target');
      userOr404(core, target);
      if (target === me) throw new HttpError(400, 'Нельзя заблокировать себя');
      // The list belongs to the person who blocks. Repeating a block or unblock changes nothing,
      // and friendships and open requests are left alone.
      const set = userOr404(core, me).blocked;
      if (on) set.add(target);
      else set.delete(target);
      return ok();
    });
  block(true);
  block(false);

  router.get('/blocked/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    return ok({ blocked: [...userOr404(core, me).blocked] });
  });

  router.post('/contacts/local', (ctx) => {
    const b = body(ctx, ['username', 'target', 'first_name', 'last_name', 'note']);
    const me = actor(core, ctx, b.username);
    const target = str(b, 'target');
    userOr404(core, target);
    // Private names and a note that the caller keeps for someone. The entry is replaced as a
    // whole, so all three texts are sent each time, and the target is not told.
    userOr404(core, me).localContacts.set(target, {
      firstName: str(b, 'first_name'),
      lastName: str(b, 'last_name'),
      note: str(b, 'note'),
    });
    return ok();
  });

  router.post('/report', (ctx) => {
    const b = body(ctx, ['me', 'target_type', 'reason', 'target_id', 'target_user']);
    const me = actor(core, ctx, b.me);
    const targetType = str(b, 'target_type');
    if (targetType !== 'message') throw new HttpError(422, '"target_type" must be message');
    const reason = str(b, 'reason');
    const targetUser = str(b, 'target_user');
    userOr404(core, targetUser);
    // Reports are only collected in state. A report without a message id is stored with null in
    // its place.
    state.reports.push({ me, targetType, reason, targetId: optStr(b, 'target_id') ?? null, targetUser });
    return ok();
  });

  router.get('/search', (ctx) => {
    const me = queryMe(core, ctx);
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase().replace(/^[@#]/, '');
    if (q === '') return ok({ results: [] });
    const mine = userOr404(core, me);
    const results: Json[] = [];
    for (const u of state.users.values()) {
      // Leaves out the caller and accounts whose verification is still pending.
      if (u.username === me || u.pendingVerification) continue;
      if (!u.username.toLowerCase().includes(q) && !(u.hashtag ?? '').toLowerCase().includes(q)) continue;
      // The first match decides: friends, then the caller's own request, then one from the other
      // side. When two requests have crossed, the caller therefore sees pending, not incoming.
      const status = mine.friends.has(u.username)
        ? 'accepted'
        : state.friendRequests.get(me)?.has(u.username)
          ? 'pending'
          : state.friendRequests.get(u.username)?.has(me)
            ? 'incoming'
            : 'none';
      results.push({ username: u.username, hashtag: u.hashtag, avatar: u.avatar, status });
    }
    return ok({ results });
  });

  router.post('/pet/ask', (ctx) => {
    sessionUser(core, ctx);
    const prompt = str(body(ctx, ['prompt']), 'prompt').trim();
    if (prompt === '') return ok({ text: 'Хм, повтори?' });
    // The reply quotes at most the first 200 characters of the prompt, so a long one isn't echoed
    // in full.
    return ok({ text: `Мур! Я подумал над «${prompt.slice(0, 200)}».` });
  });
}
