// Groups and channels: creation, settings, photo, members and roles, invites, blacklist, joining.
import { textAt, type JsonObject, type JsonValue } from '../../models/json_read';
import { KivoChatsApi } from './chats_api';
import { expect200, objectsUnder } from './replies';

/**
 * The required fields go out with every save. The optional ones are left out when null or
 * undefined, which lets a caller save without stating them.
 */
export interface GroupSettingsInput {
  name: string;
  description: string;
  hashtag: string;
  isPublic: boolean;
  hideHistory: boolean;
  /** Permission key to allowed, as the server reported it; sent only when given. */
  permissions?: Record<string, JsonValue> | null;
  /** "all", "some" or "none". */
  reactionsMode: string;
  /** Sent only with the mode "some"; every other mode sends an empty list. */
  reactionsAllowed: string[];
  /**
   * For these three flags false is a real value and is sent; only null or undefined leaves the key
   * out.
   */
  signatures?: boolean | null;
  commentsEnabled?: boolean | null;
  joinApproval?: boolean | null;
  sensitive: boolean;
  /** 0 unlinks the discussion group; sent only when given. */
  discussionGroupId?: number | null;
}

/**
 * Turns null into undefined, because JSON.stringify omits undefined properties but writes null
 * ones. False, 0 and '' pass through unchanged, which saveGroupSettings relies on for switched-off
 * flags and for unlinking with 0.
 */
const present = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

/**
 * Group calls carry the group id in the path and the acting user in the body, or as "me" in the
 * query of a GET. Most writes raise through _throwIfBad before decoding, so a returned map comes
 * from a reply that passed that check.
 */
export class KivoGroupsApi extends KivoChatsApi {
  async createGroup(
    name: string,
    members: string[],
    avatar: string | null | undefined,
    isChannel: boolean,
  ): Promise<JsonObject> {
    // Groups and channels are created by the same route, and is_channel alone tells them apart.
    // The members are sent exactly as passed; the creator is named in a separate field and not
    // added to them.
    const reply = await this._post('/groups/create', () => ({
      name,
      creator: this.username,
      members,
      avatar: present(avatar),
      is_channel: isChannel,
    }));
    this._throwIfBad(reply, 'Не удалось создать');
    return this._decodeMapUtf8(reply);
  }

  async groupInfo(groupId: number): Promise<JsonObject> {
    const reply = await this._get(this._path`/groups/${groupId}/info`, () => ({ me: this._me }));
    // Raises before decoding, unlike groupInvites and groupBlacklist, which turn an unusable reply
    // into an empty list.
    this._throwIfBad(reply, 'Не удалось загрузить группу');
    return this._decodeMapUtf8(reply);
  }

  async saveGroupSettings(groupId: number, s: GroupSettingsInput): Promise<JsonObject> {
    // Reactions depend on the mode: 'some' with two emoji sends those two, while 'all' with the
    // same two sends an empty list, so a leftover selection in the form does no harm. The spread
    // copies the list, leaving the caller's array out of the body.
    const reply = await this._post(this._path`/groups/${groupId}/settings`, () => ({
      username: this.username,
      name: s.name,
      description: s.description,
      hashtag: s.hashtag,
      is_public: s.isPublic,
      hide_history: s.hideHistory,
      permissions: present(s.permissions),
      reactions_mode: s.reactionsMode,
      reactions_allowed: s.reactionsMode === 'some' ? [...s.reactionsAllowed] : [],
      signatures: present(s.signatures),
      comments_enabled: present(s.commentsEnabled),
      join_approval: present(s.joinApproval),
      sensitive: s.sensitive,
      discussion_group_id: present(s.discussionGroupId),
    }));
    this._throwIfBad(reply, 'Не удалось сохранить настройки');
    return this._decodeMapUtf8(reply);
  }

  /** The reply's "avatar", none when absent. */
  async setGroupAvatar(groupId: number, url: string): Promise<string | null> {
    // Only the address of the picture is sent, so the image must already be available under that
    // url.
    const reply = await this._post(this._path`/groups/${groupId}/avatar`, () => ({
      username: this.username,
      avatar: url,
    }));
    this._throwIfBad(reply, 'Не удалось сменить фото');
    return textAt(this._decodeMapUtf8(reply), 'avatar');
  }

  /** `seconds` 0 switches auto-delete off. */
  async setGroupAutoDelete(groupId: number, seconds: number): Promise<void> {
    // The group counterpart of setAutoDelete: the group is named in the path here, not as
    // other_user in the body.
    const reply = await this._post(this._path`/groups/${groupId}/auto-delete`, () => ({
      username: this.username,
      seconds,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  async clearGroupHistory(groupId: number): Promise<void> {
    const reply = await this._post(this._path`/groups/${groupId}/clear-history`, () => ({
      username: this.username,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  async leaveGroup(groupId: number): Promise<void> {
    const reply = await this._post(this._path`/groups/${groupId}/leave`, () => ({ username: this.username }));
    // Leaving and deleting go through expect200, which also takes this object, while the other
    // writes here use _throwIfBad.
    expect200(this, reply, 'Не удалось выйти');
  }

  async deleteGroup(groupId: number): Promise<void> {
    const reply = await this._post(this._path`/groups/${groupId}/delete`, () => ({
      username: this.username,
    }));
    expect200(this, reply, 'Ошибка');
  }

  async groupAddMembers(groupId: number, members: string[]): Promise<JsonObject> {
    // All new members go in a single request. The decoded reply is handed back so the caller can
    // read what the server answered.
    const reply = await this._post(this._path`/groups/${groupId}/add_members`, () => ({
      username: this.username,
      members,
    }));
    this._throwIfBad(reply, 'Не удалось добавить участников');
    return this._decodeMapUtf8(reply);
  }

  private async _memberAction(
    groupId: number,
    action: string,
    target: string,
    fallback: string,
  ): Promise<void> {
    // The action becomes the last part of the path and must be a route name the server knows. For
    // group 5, 'promote' posts to /groups/5/promote with the member as target. The fallback is the
    // error text for that action.
    const reply = await this._post(this._path`/groups/${groupId}/${action}`, () => ({
      username: this.username,
      target,
    }));
    this._throwIfBad(reply, fallback);
  }

  async groupRemoveMember(groupId: number, target: string): Promise<void> {
    await this._memberAction(groupId, 'remove_member', target, 'Не удалось удалить участника');
  }

  async groupTransferOwnership(groupId: number, target: string): Promise<void> {
    await this._memberAction(groupId, 'transfer_ownership', target, 'Не удалось передать владение');
  }

  async groupPromote(groupId: number, target: string, opts: { superAdmin?: boolean } = {}): Promise<void> {
    // An omitted superAdmin is falsy and selects plain 'promote'; only { superAdmin: true }
    // reaches 'promote_super'. Both share one error text.
    await this._memberAction(
      groupId,
      opts.superAdmin ? 'promote_super' : 'promote',
      target,
      'Не удалось назначить',
    );
  }

  async groupDemote(groupId: number, target: string, opts: { superAdmin?: boolean } = {}): Promise<void> {
    // Mirrors groupPromote with its own pair of routes, so the flag has to be passed here too when
    // the super role is the one to remove.
    await this._memberAction(
      groupId,
      opts.superAdmin ? 'demote_super' : 'demote',
      target,
      'Не удалось снять',
    );
  }

  /** The group's invite links ("token", "title", "uses", "url"); any unusable reply gives none. */
  async groupInvites(groupId: number): Promise<JsonObject[]> {
    const reply = await this._get(this._path`/groups/${groupId}/invites`, () => ({ me: this._me }));
    return objectsUnder(this._decodeMapUtf8(reply), 'links');
  }

  async groupCreateInvite(groupId: number): Promise<JsonObject> {
    // The same path serves both directions: GET lists the links in groupInvites, POST creates one
    // here. The title is fixed, so every link made by this method carries the same one.
    const reply = await this._post(this._path`/groups/${groupId}/invites`, () => ({
      username: this.username,
      title: 'Ссылка-приглашение',
    }));
    this._throwIfBad(reply, 'Не удалось создать ссылку');
    return this._decodeMapUtf8(reply);
  }

  async groupRevokeInvite(groupId: number, token: string): Promise<void> {
    // The token in the path picks the link to revoke; it is the "token" value of an entry from
    // groupInvites.
    const reply = await this._post(this._path`/groups/${groupId}/invites/${token}/revoke`, () => ({
      username: this.username,
    }));
    this._throwIfBad(reply, 'Не удалось отозвать ссылку');
  }

  /** The blacklist ("username", "banned_by"); any unusable reply gives none. */
  async groupBlacklist(groupId: number): Promise<JsonObject[]> {
    const reply = await this._get(this._path`/groups/${groupId}/blacklist`, () => ({ me: this._me }));
    return objectsUnder(this._decodeMapUtf8(reply), 'blacklist');
  }

  async groupUnban(groupId: number, target: string): Promise<void> {
    // The member to unban is named in the body as target, as in _memberAction, but the longer
    // route keeps this call separate.
    const reply = await this._post(this._path`/groups/${groupId}/blacklist/unban`, () => ({
      username: this.username,
      target,
    }));
    this._throwIfBad(reply, 'Не удалось разблокировать');
  }

  /** The invitation's preview: "name", "is_channel", "group_id", "is_member". */
  async peekInvite(token: string): Promise<JsonObject> {
    // Previewing and joining share one path: this GET only asks about the invitation, while the
    // POST in joinInvite performs the join.
    const reply = await this._get(this._path`/join/${token}`, () => ({ me: this._me }));
    this._throwIfBad(reply, 'Ссылка недействительна');
    return this._decodeMapUtf8(reply);
  }

  /** The reply's "group_id" names the group joined. */
  async joinInvite(token: string): Promise<JsonObject> {
    const reply = await this._post(this._path`/join/${token}`, () => ({ username: this.username }));
    this._throwIfBad(reply, 'Не удалось вступить');
    return this._decodeMapUtf8(reply);
  }

  /**
   * The group's invite link: the first existing link's token, else a newly made one. Never
   * raises; none when no token can be had.
   */
  async groupInviteUrl(groupId: number): Promise<string | null> {
    let token: string | null = null;
    // Listing and creating have separate try blocks so that a failed listing still leaves the
    // chance to create a link. One shared block would skip the creation.
    try {
      const links = await this.groupInvites(groupId);
      const first = links[0];
      // Only the first link is looked at. With an empty list first is undefined and token stays
      // null; if the first link has no token, later ones are not tried and a new link is made.
      if (first) token = textAt(first, 'token');
    } catch {
      // A failed listing falls through to making a link.
    }
    // Tests for falsiness, so an empty token is treated like a missing one, here and again before
    // the link is built.
    if (!token) {
      try {
        // The await keeps a refusal raised by groupCreateInvite inside this try, which the promise
        // never to raise depends on.
        token = textAt(await this.groupCreateInvite(groupId), 'token');
      } catch {
        // Silent by design: the caller shows its own message when no link comes back.
      }
    }
    if (!token) return null;
    // The host is read only now, after the requests have finished, so the link names the host in
    // use at this point.
    return inviteLink(this._host, token);
  }
}

/** "https://{host}/chat#join/{token}", the token encoded so it cannot change the link. */
export function inviteLink(host: string, token: string): string {
  // Encoding turns a token such as "a/b#c" into "a%2Fb%23c". The token sits after the "#", in the
  // fragment, which browsers do not send to the server when the link is opened.
  return `https://${host}/chat#join/${encodeURIComponent(token)}`;
}
