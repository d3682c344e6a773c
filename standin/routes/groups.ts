// Groups and channels: creation, settings, members and roles, invites, blacklist, joining.
import type { StandinCore } from '../core.js';
import { HttpError, type Router } from '../router.js';
import { blankGroup, newToken, type Group, type GroupMessage } from '../state.js';
import {
  actor,
  body,
  bool,
  groupOr404,
  int,
  isAdmin,
  isMember,
  isObject,
  isSuperAdmin,
  ok,
  optBool,
  optInt,
  optStr,
  pathId,
  queryMe,
  requireAdmin,
  requireMember,
  requireOwner,
  requireSuperAdmin,
  str,
  strList,
  userOr404,
  type Json,
} from './util.js';

/** Removes the group's messages older than its auto-delete period. */
export function pruneGroup(core: StandinCore, g: Group): void {
  // Zero or a negative period means auto-delete is off, so nothing is removed.
  if (g.autoDeleteSeconds <= 0) return;
  // The period is in seconds and the clock in milliseconds: a period of 60 puts the cutoff 60,000
  // ms before now.
  const cutoff = Date.now() - g.autoDeleteSeconds * 1000;
  const list = core.state.groupMessages;
  // Runs backwards because splice shifts the later items down. A forward loop would skip the
  // message right after each removed one.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i] as GroupMessage;
    // The list holds messages of many groups, hence the id test. A time that does not parse gives
    // NaN, the comparison is then false, and the message stays.
    if (m.groupId === g.id && Date.parse(m.time) < cutoff) list.splice(i, 1);
  }
}

/**
 * Puts the group in the shared map at once, so other routes can find it from here on. Do the
 * checks that may refuse the request before calling this.
 */
export function newGroup(core: StandinCore, name: string, creator: string, isChannel: boolean): Group {
  const g = blankGroup(core.state.id(), name, creator, isChannel);
  core.state.groups.set(g.id, g);
  return g;
}

/**
 * Builds the list row of a group as seen by one user. It is not a pure read: expired messages are
 * pruned first, so last_message can't show one that is past its period.
 */
function summary(core: StandinCore, g: Group, me: string): Json {
  pruneGroup(core, g);
  let last: GroupMessage | undefined;
  // The last match in list order wins; times are not compared, so this relies on messages being
  // appended as they arrive.
  for (const m of core.state.groupMessages) if (m.groupId === g.id) last = m;
  return {
    id: g.id,
    name: g.name,
    avatar: g.avatar,
    hashtag: g.hashtag === '' ? null : g.hashtag,
    is_channel: g.isChannel,
    is_admin: isAdmin(g, me),
    is_favorites: g.isFavorites,
    sensitive: g.sensitive,
    last_message: last
      ? { text: last.text, time: last.time, from: last.from, media_type: last.mediaType ?? null }
      : null,
    members: [...g.members],
  };
}

/**
 * Full description of a group, shared by the info and settings routes. Unlike the list row it
 * sends an empty hashtag as it is, not as null. It makes no access check, so callers do that
 * first.
 */
function info(core: StandinCore, g: Group): Json {
  // An id that has no group in state leaves this undefined: the reply then has discussion_group
  // null while discussion_group_id still carries the number.
  const discussion = g.discussionGroupId !== null ? core.state.groups.get(g.discussionGroupId) : undefined;
  return {
    id: g.id,
    name: g.name,
    description: g.description,
    hashtag: g.hashtag,
    is_public: g.isPublic,
    hide_history: g.hideHistory,
    sensitive: g.sensitive,
    is_channel: g.isChannel,
    creator: g.creator,
    avatar: g.avatar,
    members: g.members.map((u) => ({
      username: u,
      avatar: core.state.users.get(u)?.avatar ?? null,
      is_admin: isAdmin(g, u),
      is_super_admin: isSuperAdmin(g, u),
    })),
    blacklist_count: g.blacklist.size,
    reactions_mode: g.reactionsMode,
    reactions_allowed: [...g.reactionsAllowed],
    permissions: { ...g.permissions },
    signatures: g.signatures,
    comments_enabled: g.commentsEnabled,
    join_approval: g.joinApproval,
    discussion_group_id: g.discussionGroupId,
    discussion_group: discussion ? { name: discussion.name } : null,
  };
}

/**
 * Picks the fields to send one by one, so the stored creator of the link stays out of the reply.
 */
function linkJson(l: { token: string; title: string; uses: number }): Json {
  return {
    token: l.token,
    title: l.title,
    uses: l.uses,
    // The link's web page as a path: the app joins it to its own web base, never to a host from here.
    url: `/chat#join/${encodeURIComponent(l.token)}`,
  };
}

/**
 * Can be repeated without harm: a present member is not added twice. Joining by whatever route
 * also ends a waiting join request. The blacklist is not looked at here; add_members, join and
 * subscribe test it before they call this.
 */
function addMember(g: Group, username: string): void {
  if (!g.members.includes(username)) g.members.push(username);
  g.pendingJoins.delete(username);
}

/**
 * Roles go together with membership, so someone who comes back starts as a plain member. The
 * creator field is not touched, which is why the leave and remove_member routes refuse the owner
 * beforehand.
 */
function removeMember(g: Group, username: string): void {
  g.members = g.members.filter((u) => u !== username);
  g.admins.delete(username);
  g.superAdmins.delete(username);
}

/**
 * Guards the routes that act on another person, so that a role or ownership can't go to someone
 * outside the group.
 */
function requireTargetMember(g: Group, target: string): void {
  if (!isMember(g, target)) throw new HttpError(404, 'Участник не найден');
}

/**
 * Keys the settings route passes to body(). The username names the caller; the others are the
 * settings that the handler reads.
 */
const settingsKeys = [
  'username',
  'name',
  'description',
  'hashtag',
  'is_public',
  'hide_history',
  'permissions',
  'reactions_mode',
  'reactions_allowed',
  'signatures',
  'comments_enabled',
  'join_approval',
  'sensitive',
  'discussion_group_id',
] as const;

export function registerGroups(router: Router, core: StandinCore): void {
  const { state, hub } = core;
  // Tells clients to reload their group list; the event carries no details. The caller chooses the
  // recipients, and usually leaves out the acting user, who has the reply.
  const notifyLists = (users: Iterable<string>): void => {
    for (const u of users) hub.send(u, { type: 'lists_changed', what: 'groups' });
  };

  // Lists the groups the caller belongs to. Since summary prunes, this GET may also drop expired
  // messages from state.
  router.get('/groups/:me', (ctx) => {
    const me = actor(core, ctx, ctx.params.me);
    return ok([...state.groups.values()].filter((g) => isMember(g, me)).map((g) => summary(core, g, me)));
  });

  router.post('/groups/create', (ctx) => {
    // The owner goes as "creator"; the body has no "username".
    const b = body(ctx, ['name', 'creator', 'members', 'avatar', 'is_channel']);
    const me = actor(core, ctx, b.creator);
    const name = str(b, 'name').trim();
    if (name === '') throw new HttpError(422, 'Название не может быть пустым');
    const members = strList(b, 'members');
    // Looks up the names before the group is made, so a failed lookup leaves no half-filled group
    // behind.
    for (const u of members) userOr404(core, u);
    const g = newGroup(core, name, me, bool(b, 'is_channel'));
    const avatar = optStr(b, 'avatar');
    if (avatar !== undefined) g.avatar = avatar;
    const skipped: string[] = [];
    for (const u of members) {
      // People who have blocked the creator are left out and reported, and the creation still
      // succeeds. With members a and b, where b has blocked the creator, a is added and
      // skipped_privacy is [b].
      if (state.isBlocked(u, me)) skipped.push(u);
      else addMember(g, u);
    }
    notifyLists(g.members.filter((u) => u !== me));
    return ok({
      ok: true,
      id: g.id,
      group_id: g.id,
      name: g.name,
      is_channel: g.isChannel,
      skipped_privacy: skipped,
    });
  });

  router.get('/groups/:groupId/info', (ctx) => {
    const me = queryMe(core, ctx);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    // Public groups can be read by people outside them; a closed one answers 403 to non-members.
    if (!isMember(g, me) && !g.isPublic) throw new HttpError(403, 'Вы не участник');
    return ok(info(core, g));
  });

  // Saves the whole settings form. Name, description, hashtag, reaction mode and list and the
  // three plain flags are written each time; permissions, signatures, comments, join approval and
  // the discussion group keep their old value when left out.
  router.post('/groups/:groupId/settings', (ctx) => {
    const b = body(ctx, settingsKeys);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    const name = str(b, 'name').trim();
    if (name === '') throw new HttpError(422, 'Название не может быть пустым');
    const mode = str(b, 'reactions_mode');
    if (!['all', 'some', 'none'].includes(mode))
      throw new HttpError(422, '"reactions_mode" must be all, some or none');
    const allowed = strList(b, 'reactions_allowed');
    // A list of reactions has a meaning only in mode some. Mode all with one listed reaction is
    // refused with 422, while mode some with an empty list is accepted.
    if (mode !== 'some' && allowed.length > 0)
      throw new HttpError(422, '"reactions_allowed" is empty unless the mode is some');
    const perms = b.permissions;
    if (perms !== undefined) {
      if (!isObject(perms))
        throw new HttpError(422, '"permissions" must be an object, left out when not given');
    }
    const discussion = optInt(b, 'discussion_group_id');
    // Three cases: left out keeps the present link, 0 removes it, and another number must be an
    // existing group. The caller has to be an admin there too, so a group can't be tied to one the
    // caller doesn't run.
    if (discussion !== undefined && discussion !== 0) {
      const d = groupOr404(core, discussion);
      requireAdmin(d, me);
    }
    const description = str(b, 'description');
    const hashtag = str(b, 'hashtag');
    const isPublic = bool(b, 'is_public');
    const hideHistory = bool(b, 'hide_history');
    const sensitive = bool(b, 'sensitive');
    const signatures = optBool(b, 'signatures');
    const comments = optBool(b, 'comments_enabled');
    const joinApproval = optBool(b, 'join_approval');
    // The reads and checks are all above this line and the writes start here, so a refused request
    // leaves the group as it was. Keep new validation above it.
    Object.assign(g, { name, description, hashtag, isPublic, hideHistory, sensitive, reactionsMode: mode });
    // Leaving mode some clears the stored list, so old choices don't come back when the mode is
    // switched on again.
    g.reactionsAllowed = mode === 'some' ? allowed : [];
    // Replaces the permissions as a whole instead of merging: sending only add_members drops the
    // keys stored earlier. When permissions were not given the old object stays.
    if (isObject(perms)) g.permissions = { ...perms };
    if (signatures !== undefined) g.signatures = signatures;
    if (comments !== undefined) g.commentsEnabled = comments;
    if (joinApproval !== undefined) g.joinApproval = joinApproval;
    // Turns the wire value into the stored one: 0 becomes null, 42 stays 42.
    if (discussion !== undefined) g.discussionGroupId = discussion === 0 ? null : discussion;
    return ok({ ok: true, ...info(core, g) });
  });

  router.post('/groups/:groupId/avatar', (ctx) => {
    const b = body(ctx, ['username', 'avatar']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    g.avatar = str(b, 'avatar');
    return ok({ ok: true, avatar: g.avatar });
  });

  // Only stores the period; the removal happens when pruneGroup next runs for this group, for
  // example when a member loads the group list. A value of 0 switches auto-delete off.
  router.post('/groups/:groupId/auto-delete', (ctx) => {
    const b = body(ctx, ['username', 'seconds']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    const seconds = int(b, 'seconds');
    if (seconds < 0) throw new HttpError(422, '"seconds" must not be negative');
    g.autoDeleteSeconds = seconds;
    return ok({ ok: true, seconds });
  });

  router.post('/groups/:groupId/clear-history', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    // One list holds the messages of all groups, so it can't simply be emptied. It is edited in
    // place and from the end, for the same index reason as in pruneGroup.
    for (let i = state.groupMessages.length - 1; i >= 0; i--)
      if (state.groupMessages[i]?.groupId === g.id) state.groupMessages.splice(i, 1);
    return ok();
  });

  router.post('/groups/:groupId/leave', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireMember(g, me);
    // The owner is stored as a single name on the group, so leaving would keep an outsider as
    // owner. Ownership has to be passed on, or the group deleted, first.
    if (g.creator === me)
      throw new HttpError(400, 'Владелец не может выйти: передайте владение или удалите группу');
    // Leaving makes no blacklist entry, so unlike a removed member this person can join again.
    removeMember(g, me);
    return ok();
  });

  router.post('/groups/:groupId/delete', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireOwner(g, me);
    state.groups.delete(g.id);
    // Messages live outside the group object, so deleting the group from the map doesn't take them
    // along.
    for (let i = state.groupMessages.length - 1; i >= 0; i--)
      if (state.groupMessages[i]?.groupId === g.id) state.groupMessages.splice(i, 1);
    // The group is out of the map, but this handler still holds the object, so its member list can
    // be used for the notice.
    notifyLists(g.members.filter((u) => u !== me));
    return ok();
  });

  router.post('/groups/:groupId/add_members', (ctx) => {
    const b = body(ctx, ['username', 'members']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    // Channels always need an admin here. In a group, only an explicit false closes adding to
    // ordinary members; a missing key leaves it open.
    if (g.isChannel || g.permissions.add_members === false) requireAdmin(g, me);
    else requireMember(g, me);
    const added: string[] = [];
    const skippedPrivacy: string[] = [];
    const skippedBlacklist: string[] = [];
    for (const u of strList(b, 'members')) {
      userOr404(core, u);
      // Present members are passed over and appear in none of the three lists. This also covers a
      // name given twice: the second time it is already a member.
      if (isMember(g, u)) continue;
      // The blacklist is tested before blocking, so a person to whom both apply is reported only
      // as blacklisted. Admins meet this test too: an unban has to come first.
      if (g.blacklist.has(u)) skippedBlacklist.push(u);
      else if (state.isBlocked(u, me)) skippedPrivacy.push(u);
      else {
        addMember(g, u);
        added.push(u);
      }
    }
    notifyLists(added);
    return ok({ added, skipped_privacy: skippedPrivacy, skipped_blacklist: skippedBlacklist });
  });

  router.post('/groups/:groupId/remove_member', (ctx) => {
    const b = body(ctx, ['username', 'target']);
    const me = actor(core, ctx, b.username);
    const target = str(b, 'target');
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    requireTargetMember(g, target);
    // The owner can't be removed by anyone, and removing oneself goes through the leave route,
    // which makes no blacklist entry.
    if (target === g.creator || target === me) throw new HttpError(403, 'Недостаточно прав');
    // This line and the next form a ladder: an admin may remove plain members, removing an admin
    // takes a super admin, and removing a super admin takes the owner.
    if (isAdmin(g, target) && !isSuperAdmin(g, me)) throw new HttpError(403, 'Недостаточно прав');
    if (isSuperAdmin(g, target) && g.creator !== me) throw new HttpError(403, 'Недостаточно прав');
    removeMember(g, target);
    // A removed member may not come back through a link: the blacklist records who removed them.
    g.blacklist.set(target, me);
    // The removed person is told, since their group list has just lost an entry.
    notifyLists([target]);
    return ok();
  });

  router.post('/groups/:groupId/transfer_ownership', (ctx) => {
    const b = body(ctx, ['username', 'target']);
    const me = actor(core, ctx, b.username);
    const target = str(b, 'target');
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireOwner(g, me);
    requireTargetMember(g, target);
    if (target === me) throw new HttpError(400, 'Вы уже владелец');
    // Ownership is this one field, so the assignment takes it from the caller as well as giving it
    // to the target.
    g.creator = target;
    // The former owner stays on as super admin; without this they could drop to whatever roles the
    // sets happen to hold for them.
    g.superAdmins.add(me);
    return ok();
  });

  // Four routes share one handler. Each pass of the loop has its own action constant, so each
  // registered handler keeps its own value.
  for (const action of ['promote', 'promote_super', 'demote', 'demote_super'] as const) {
    router.post(`/groups/:groupId/${action}`, (ctx) => {
      const b = body(ctx, ['username', 'target']);
      const me = actor(core, ctx, b.username);
      const target = str(b, 'target');
      const g = groupOr404(core, pathId(ctx, 'groupId'));
      const isSuper = action.endsWith('_super');
      // The two _super actions belong to the owner, while promote and demote are open to super
      // admins.
      if (isSuper) requireOwner(g, me);
      else requireSuperAdmin(g, me);
      requireTargetMember(g, target);
      // The owner's standing comes from the creator field and not from the role sets, so editing
      // the sets would not change it.
      if (target === g.creator) throw new HttpError(403, 'Нельзя изменить роль владельца');
      if (action === 'promote') g.admins.add(target);
      else if (action === 'promote_super') {
        // A super admin is put in both sets. That way demote_super, which clears only the second,
        // leaves an ordinary admin behind.
        g.admins.add(target);
        g.superAdmins.add(target);
      } else if (action === 'demote') {
        // Super admins can't demote one another; only the owner can take a super admin down to
        // plain member in one step.
        if (g.superAdmins.has(target) && g.creator !== me) throw new HttpError(403, 'Недостаточно прав');
        g.admins.delete(target);
        g.superAdmins.delete(target);
      } else g.superAdmins.delete(target);
      return ok();
    });
  }

  router.get('/groups/:groupId/invites', (ctx) => {
    const me = queryMe(core, ctx);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    return ok({ links: g.invites.map((l) => linkJson(l)) });
  });

  router.post('/groups/:groupId/invites', (ctx) => {
    const b = body(ctx, ['username', 'title']);
    const me = actor(core, ctx, b.username);
    const title = str(b, 'title');
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    // The use count starts at 0 and the join route raises it. The creator is stored with the link
    // but not sent back.
    const link = { token: newToken(12), title, uses: 0, creator: me };
    g.invites.push(link);
    return ok(linkJson(link));
  });

  router.post('/groups/:groupId/invites/:token/revoke', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    // Looks only among this group's links, so an admin can't revoke a link of another group by
    // knowing its token.
    const i = g.invites.findIndex((l) => l.token === ctx.params.token);
    if (i < 0) throw new HttpError(404, 'Ссылка не найдена');
    g.invites.splice(i, 1);
    return ok();
  });

  router.get('/groups/:groupId/blacklist', (ctx) => {
    const me = queryMe(core, ctx);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    // The blacklist is a map from the banned name to the name of whoever banned them, here turned
    // into a list of objects.
    return ok({ blacklist: [...g.blacklist].map(([username, by]) => ({ username, banned_by: by })) });
  });

  router.post('/groups/:groupId/blacklist/unban', (ctx) => {
    const b = body(ctx, ['username', 'target']);
    const me = actor(core, ctx, b.username);
    const target = str(b, 'target');
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    // Map.delete returns false when there was no entry, so one call both checks and removes.
    // Unbanning doesn't restore membership; it only lets the person join or be added again.
    if (!g.blacklist.delete(target)) throw new HttpError(404, 'Не в чёрном списке');
    return ok();
  });

  router.post('/groups/:groupId/pin', (ctx) => {
    const b = body(ctx, ['username', 'message_id']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    requireAdmin(g, me);
    const id = int(b, 'message_id');
    // The id must belong to a message of this very group; one from another group gives the same
    // 404 as an unknown id.
    if (!state.groupMessages.some((m) => m.id === id && m.groupId === g.id))
      throw new HttpError(404, 'Сообщение не найдено');
    // Works as a toggle. With 7 pinned, sending 7 clears the pin, while sending 9 puts 9 in its
    // place.
    g.pinnedMessageId = g.pinnedMessageId === id ? null : id;
    return ok({ ok: true, pinned_message_id: g.pinnedMessageId });
  });

  // Finds the group that owns an invite token by scanning the groups' own lists. There is no
  // separate index to keep in step, so revoking a link or deleting its group ends the link at
  // once.
  const byToken = (token: string | undefined): Group => {
    for (const g of state.groups.values()) if (g.invites.some((l) => l.token === token)) return g;
    throw new HttpError(404, 'Ссылка недействительна');
  };

  router.get('/join/:token', (ctx) => {
    const me = queryMe(core, ctx);
    const g = byToken(ctx.params.token);
    // A preview for the join page: it neither joins nor counts a use, and works for non-members of
    // closed groups, since the link is their way in.
    return ok({ name: g.name, is_channel: g.isChannel, group_id: g.id, is_member: isMember(g, me) });
  });

  router.post('/join/:token', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = byToken(ctx.params.token);
    if (g.blacklist.has(me)) throw new HttpError(403, 'Вы в чёрном списке');
    // Comes before the counter, so a member who opens the link again doesn't raise its use count.
    if (isMember(g, me)) return ok({ ok: true, group_id: g.id, status: 'member' });
    // byToken returns just the group, so the link itself is looked up again to count the use. A
    // request that ends up waiting for approval counts as well.
    const link = g.invites.find((l) => l.token === ctx.params.token);
    if (link) link.uses += 1;
    if (g.joinApproval) {
      // Waiting people are not members yet. The set holds a name once, and addMember takes it out
      // when the person is added.
      g.pendingJoins.add(me);
      return ok({ ok: true, group_id: g.id, status: 'pending' });
    }
    addMember(g, me);
    return ok({ ok: true, group_id: g.id, status: 'joined' });
  });

  // Joining without a link, so being public takes the place of the token as the condition.
  router.post('/channels/:groupId/subscribe', (ctx) => {
    const b = body(ctx, ['username']);
    const me = actor(core, ctx, b.username);
    const g = groupOr404(core, pathId(ctx, 'groupId'));
    if (g.blacklist.has(me)) throw new HttpError(403, 'Вы в чёрном списке');
    // Members are let past this test so that someone already inside a closed channel gets the
    // status member and not a 403.
    if (!g.isPublic && !isMember(g, me)) throw new HttpError(403, 'Закрытый канал');
    if (isMember(g, me)) return ok({ ok: true, status: 'member' });
    if (g.joinApproval) {
      g.pendingJoins.add(me);
      return ok({ ok: true, status: 'pending' });
    }
    addMember(g, me);
    return ok({ ok: true, status: 'joined' });
  });

  router.get('/channels/search', (ctx) => {
    const me = queryMe(core, ctx);
    // Brings the query to a bare lower-case word: " #News " becomes "news".
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase().replace(/^#/, '');
    const results = [...state.groups.values()]
      .filter(
        (g) =>
          g.isPublic && q !== '' && (g.name.toLowerCase().includes(q) || g.hashtag.toLowerCase().includes(q)),
      )
      .map((g) => ({
        id: g.id,
        is_channel: g.isChannel,
        name: g.name,
        hashtag: g.hashtag,
        subscriber_count: g.members.length,
        member_count: g.members.length,
        avatar: g.avatar,
        is_member: isMember(g, me),
      }));
    return ok({ results });
  });
}
