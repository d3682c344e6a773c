// Profile, server settings and features, friends, blocking, contacts, reports, search, the assistant.
import {
  isJsonObject,
  parseServerJson,
  parseServerJsonUtf8,
  textAt,
  type JsonObject,
  type JsonValue,
} from '../../models/json_read';
import { KivoServicesApi } from './services_api';
import { objectsIfList, objectsUnder } from './replies';

export const petAskFallback = 'Хм, повтори?';
export const petAskFailed = 'Ой, я задумался. Повтори?';

export class KivoPeopleApi extends KivoServicesApi {
  async getBio(username: string): Promise<string | null> {
    const reply = await this._get(this._path`/bio/${username}`);
    return textAt(this._decodeMap(reply), 'bio');
  }

  async setBio(bio: string): Promise<void> {
    if (this.username === null) return;
    await this._post('/bio', () => ({ username: this.username, bio }));
  }

  /** The user's avatar path; none when absent or empty. */
  async getAvatar(username: string): Promise<string | null> {
    const reply = await this._get(this._path`/avatar/${username}`, () => ({ me: this._me }));
    return textAt(this._decodeMap(reply), 'avatar') || null;
  }

  async setAvatar(url: string): Promise<void> {
    if (this.username === null) return;
    await this._post('/avatar', () => ({ username: this.username, avatar: url }));
  }

  async getSettings(): Promise<JsonObject> {
    if (this.username === null) return {};
    const reply = await this._get(() => this._path`/settings/${this._me}`);
    return this._decodeMap(reply);
  }

  /**
   * "username" stays first; a "username" among the changes takes its place with its value. A write the
   * server refused raises, so the caller can undo what it showed.
   */
  async updateSettings(changes: JsonObject): Promise<void> {
    if (this.username === null) return;
    const body = () => {
      const b: Record<string, JsonValue> = { username: this.username };
      // Defined, not assigned: a key named "__proto__" stays a key of the body.
      for (const [k, v] of Object.entries(changes))
        Object.defineProperty(b, k, { value: v, enumerable: true, writable: true, configurable: true });
      return b;
    };
    const reply = await this._post('/settings/update', body);
    this._throwIfBad(reply, 'Ошибка');
  }

  async secretChatsEnabled(): Promise<boolean> {
    try {
      const reply = await this._get('/features');
      return this._decodeMap(reply)['secret_chats'] === true;
    } catch {
      // Silent by design: unknown counts as switched off.
      return false;
    }
  }

  /** Incoming requests ("from", "avatar"); an empty list for a status other than 200. */
  async friendRequests(): Promise<JsonObject[]> {
    if (this.username === null) return [];
    const reply = await this._get(() => this._path`/friend/requests/${this._me}`);
    if (reply.status !== 200) return [];
    return objectsIfList(parseServerJsonUtf8(reply.bodyBytes));
  }

  async sendFriendRequest(toUser: string): Promise<void> {
    const reply = await this._post('/friend/request', () => ({ from_user: this.username, to_user: toUser }));
    this._throwIfBad(reply, 'Не удалось отправить заявку');
  }

  async cancelFriendRequest(toUser: string): Promise<void> {
    const reply = await this._post('/friend/cancel', () => ({ from_user: this.username, to_user: toUser }));
    this._throwIfBad(reply, 'Не удалось отменить заявку');
  }

  async removeFriend(toUser: string): Promise<void> {
    const reply = await this._post('/friend/remove', () => ({ from_user: this.username, to_user: toUser }));
    this._throwIfBad(reply, 'Ошибка');
  }

  async acceptFriend(fromUser: string): Promise<void> {
    const reply = await this._post('/friend/accept', () => ({ from_user: fromUser, to_user: this.username }));
    this._throwIfBad(reply, 'Не удалось принять заявку');
  }

  async rejectFriend(fromUser: string): Promise<void> {
    const reply = await this._post('/friend/reject', () => ({ from_user: fromUser, to_user: this.username }));
    this._throwIfBad(reply, 'Не удалось отклонить заявку');
  }

  async block(target: string, currentlyBlocked: boolean): Promise<void> {
    if (this.username === null) return;
    const reply = await this._post(currentlyBlocked ? '/unblock' : '/block', () => ({
      username: this.username,
      target,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /** The blocked usernames; every element counts, written as text. */
  async getBlocked(): Promise<string[]> {
    if (this.username === null) return [];
    const reply = await this._get(() => this._path`/blocked/${this._me}`);
    const v = parseServerJson(reply.body);
    const list = Array.isArray(v) ? v : isJsonObject(v) && Array.isArray(v['blocked']) ? v['blocked'] : [];
    return list.map((_, i) => textAt(list, i) ?? 'null');
  }

  async saveLocalContact(target: string, firstName: string, lastName: string, note: string): Promise<void> {
    const reply = await this._post('/contacts/local', () => ({
      username: this.username,
      target,
      first_name: firstName,
      last_name: lastName,
      note,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /** Reports a message; "target_id" only when given. */
  async report(reason: string, targetId: string | null | undefined, targetUser: string): Promise<void> {
    const reply = await this._post('/report', () => ({
      me: this.username,
      target_type: 'message',
      reason,
      target_id: targetId ?? undefined,
      target_user: targetUser,
    }));
    this._throwIfBad(reply, 'Не удалось отправить жалобу');
  }

  /** People: {"results": [...]} or one person object; anything else (a bare list too) gives none. */
  async searchUsers(q: string): Promise<JsonObject[]> {
    if (this.username === null) return [];
    const reply = await this._get('/search', () => ({ q, me: this._me }));
    if (reply.status !== 200) return [];
    const v = parseServerJsonUtf8(reply.bodyBytes);
    if (!isJsonObject(v)) return [];
    if (Array.isArray(v['results'])) return objectsIfList(v['results']);
    const username = v['username'];
    return username !== undefined && username !== null ? [v] : [];
  }

  /** Channels and groups: a bare list or {"results": [...]}; never raises for the reply. */
  async searchChannels(q: string): Promise<JsonObject[]> {
    const reply = await this._get('/channels/search', () => ({ q, me: this._me }));
    const v = this._decodeAnyUtf8(reply);
    return Array.isArray(v) ? objectsIfList(v) : objectsUnder(v, 'results');
  }

  /** Messages across all chats: a bare list on a 2xx status, else none. */
  async searchAllMessages(q: string): Promise<JsonObject[]> {
    if (this.username === null) return [];
    const reply = await this._get('/messages/search-all', () => ({ me: this._me, q }));
    if (reply.status < 200 || reply.status > 299) return [];
    return objectsIfList(parseServerJsonUtf8(reply.bodyBytes));
  }

  /** The reply's "status" is "pending" while the subscription awaits approval. */
  async subscribeChannel(groupId: number): Promise<JsonObject> {
    const reply = await this._post(this._path`/channels/${groupId}/subscribe`, () => ({
      username: this.username,
    }));
    this._throwIfBad(reply, 'Не удалось подписаться');
    return this._decodeMapUtf8(reply);
  }

  async petAsk(prompt: string): Promise<string> {
    try {
      const reply = await this._post('/pet/ask', { prompt });
      return textAt(this._decodeMap(reply), 'text') ?? petAskFallback;
    } catch {
      // Silent by design: the assistant answers with its fixed line instead of an error.
      return petAskFailed;
    }
  }
}
