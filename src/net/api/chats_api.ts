// Chat lists, histories, message operations, per-chat preferences and folders.
import { ChatSummary, GroupSummary, KivoMessage } from '../../models/chat_models';
import {
  intAt,
  isJsonObject,
  parseServerJson,
  parseServerJsonUtf8,
  type JsonObject,
  type JsonValue,
} from '../../models/json_read';
import type { PerAttempt } from '../kivo_api_core';
import { KivoAuthApi } from './auth_api';
import { expect200, expectLoad200, objectsIfList } from './replies';

/**
 * Null and undefined mean the same in all three fields: editMessage sends no key for either. An
 * empty string counts as a value and is sent.
 */
export interface MediaEdit {
  media?: string | null;
  mediaType?: string | null;
  mediaName?: string | null;
}

/** Only the given keys, in the order listed; a missing argument sends no key. */
function given(pairs: Array<[string, JsonValue | undefined]>): JsonObject {
  const out: JsonObject = {};
  // Compares with null and undefined instead of testing truthiness, so '', 0 and false survive.
  // For example, media 'a.jpg', media_type null and media_name '' give {media: 'a.jpg',
  // media_name: ''}.
  for (const [k, v] of pairs) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/**
 * Replies are treated in different ways here, so check which one a method uses before changing it.
 * The four list loaders at the top call expectLoad200, most writes call expect200 or _throwIfBad,
 * and reactMessage, markRead and setChatWallpaper ignore the reply.
 */
export class KivoChatsApi extends KivoAuthApi {
  async fetchChats(): Promise<ChatSummary[]> {
    // The user check comes before any request is built. The loaders rely on it, while markRead and
    // searchMessages test username themselves and return quietly.
    this._requireUser();
    const reply = await this._get('/users', () => ({ me: this._me }));
    // Stands before the parse, so when it raises, an error body is never read as a chat list.
    expectLoad200(reply);
    const v = parseServerJson(reply.body);
    // Two reply shapes are accepted: a bare array, or an object holding the array under "users".
    // Any other JSON value becomes null and ends as an empty list.
    const list = Array.isArray(v) ? v : isJsonObject(v) ? v['users'] : null;
    return objectsIfList(list).map((o) => ChatSummary.fromJson(o));
  }

  async fetchGroups(): Promise<GroupSummary[]> {
    this._requireUser();
    // The path is a function because it contains this._me, which is then read when the function is
    // called and not when fetchGroups starts.
    const reply = await this._get(() => this._path`/groups/${this._me}`);
    expectLoad200(reply);
    return objectsIfList(parseServerJson(reply.body)).map((o) => GroupSummary.fromJson(o));
  }

  async fetchHistory(peer: string, limit = 40): Promise<KivoMessage[]> {
    this._requireUser();
    // Path and query both depend on this._me, so both are functions. The limit travels as text:
    // the default 40 is sent as "40".
    const reply = await this._get(
      () => this._path`/messages/${this._me}/${peer}`,
      () => ({ me: this._me, limit: String(limit) }),
    );
    expectLoad200(reply);
    return objectsIfList(parseServerJson(reply.body)).map((o) => KivoMessage.fromHistory(o));
  }

  async fetchGroupHistory(groupId: number): Promise<KivoMessage[]> {
    this._requireUser();
    // The path holds only the group id and can be built once; the query reads this._me and stays a
    // function. The page size is fixed at 40, with no parameter as in fetchHistory.
    const reply = await this._get(this._path`/groups/${groupId}/messages`, () => ({
      me: this._me,
      limit: '40',
    }));
    expectLoad200(reply);
    return objectsIfList(parseServerJson(reply.body)).map((o) => KivoMessage.fromHistory(o));
  }

  private _messagePath(id: number, isGroup: boolean, action: string): string {
    // Direct and group messages have parallel routes. With id 7 and action 'edit', a group message
    // gives /groups/messages/7/edit and a direct one /messages/7/edit. Pinning does not fit this
    // pattern and builds its own paths.
    return isGroup ? this._path`/groups/messages/${id}/${action}` : this._path`/messages/${id}/${action}`;
  }

  async editMessage(id: number, text: string, isGroup: boolean, media: MediaEdit = {}): Promise<void> {
    // The text is sent on every edit, even when only the media changes, so the caller must pass
    // the current text. With the default empty media argument, the body holds just username and
    // text.
    const body = () => ({
      username: this.username,
      text,
      ...given([
        ['media', media.media],
        ['media_type', media.mediaType],
        ['media_name', media.mediaName],
      ]),
    });
    const reply = await this._post(this._messagePath(id, isGroup, 'edit'), body);
    expect200(this, reply, 'Не удалось изменить');
  }

  async deleteMessage(id: number, forEveryone: boolean, isGroup: boolean): Promise<void> {
    const reply = await this._post(this._messagePath(id, isGroup, 'delete'), () => ({
      username: this.username,
      for_everyone: forEveryone,
    }));
    expect200(this, reply, 'Не удалось удалить');
  }

  /** The server toggles the user's reaction; the reply is not read. */
  async reactMessage(id: number, emoji: string, isGroup: boolean): Promise<void> {
    await this._post(this._messagePath(id, isGroup, 'react'), () => ({ username: this.username, emoji }));
  }

  /**
   * Sends the wanted state itself, unlike reactMessage, so repeating the call with the same value
   * asks for the same result.
   */
  async setMessageSensitive(id: number, isGroup: boolean, value: boolean): Promise<void> {
    const reply = await this._post(this._messagePath(id, isGroup, 'sensitive'), () => ({
      username: this.username,
      value,
    }));
    this._throwIfBad(reply, 'Не удалось изменить пометку 18+');
  }

  /** A refusal raises, so that it is not shown as done. */
  async pinMessage(messageId: number, groupId?: number | null): Promise<void> {
    // The message id changes place with the kind of chat. pinMessage(7) posts to /messages/7/pin,
    // while pinMessage(7, 3) posts to /groups/3/pin with message_id 7 in the body.
    const reply =
      groupId === undefined || groupId === null
        ? await this._post(this._path`/messages/${messageId}/pin`, () => ({ username: this.username }))
        : await this._post(this._path`/groups/${groupId}/pin`, () => ({
            username: this.username,
            message_id: messageId,
          }));
    this._throwIfBad(reply, 'Не удалось закрепить');
  }

  /** Background: a read mark that does not reach the server is not repeated. */
  async markRead(peer: string): Promise<void> {
    if (this.username === null) return;
    try {
      // The await must stay inside the try: without it a rejected request would escape the catch.
      // Both names are in the path, so no body is passed.
      await this._post(() => this._path`/read/${peer}/${this._me}`);
    } catch {
      // Silent by design: nothing to tell the user about a lost read mark.
    }
  }

  async searchMessages(
    groupId: number | null | undefined,
    peer: string | null | undefined,
    q: string,
  ): Promise<JsonObject[]> {
    // Without a user the search yields nothing and sends no request, where the history loaders
    // call _requireUser.
    if (this.username === null) return [];
    // A given groupId decides the route and peer is then ignored. The check is for null and
    // undefined, so a group id of 0 would still select the group route.
    const path = () =>
      groupId === undefined || groupId === null
        ? this._path`/messages/${this._me}/${peer ?? ''}/search`
        : this._path`/groups/${groupId}/messages/search`;
    const reply = await this._get(path, () => ({ me: this._me, q }));
    // The matches are returned as raw JSON objects, not converted to KivoMessage as the histories
    // are.
    return objectsIfList(parseServerJsonUtf8(reply.bodyBytes));
  }

  async clearHistory(peer: string): Promise<void> {
    const reply = await this._post('/messages/clear', () => ({ username: this.username, other_user: peer }));
    this._throwIfBad(reply, 'Ошибка');
  }

  async setAutoDelete(peer: string, seconds: number): Promise<void> {
    const reply = await this._post('/messages/auto-delete', () => ({
      username: this.username,
      other_user: peer,
      seconds,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /** The period in seconds; 0 when absent or no integer (3600.5 included). */
  async getAutoDelete(peer: string): Promise<number> {
    const reply = await this._get(this._path`/messages/auto-delete/${peer}`, () => ({ me: this._me }));
    // A stored 0 and a missing value look the same to the caller.
    return intAt(this._decodeMap(reply), 'seconds') ?? 0;
  }

  async setProtect(otherUser: string, enabled: boolean): Promise<boolean> {
    const reply = await this._post('/messages/protect', () => ({
      username: this.username,
      other_user: otherUser,
      enabled,
    }));
    // The result is the state the server reports, not the one requested. Only a literal true
    // counts; 1 or "true" gives false.
    return this._decodeMap(reply)['no_copy'] === true;
  }

  /** The object elements of a UTF-8 JSON list; anything unreadable gives an empty list. */
  private async _guardedList(path: PerAttempt<string>): Promise<JsonObject[]> {
    // Only the reply is treated leniently: an error raised by the request itself still reaches the
    // caller of getChatPrefs or getFolders.
    const reply = await this._get(path);
    return objectsIfList(this._decodeAnyUtf8(reply));
  }

  async getChatPrefs(): Promise<JsonObject[]> {
    return this._guardedList(() => this._path`/chat-prefs/${this._me}`);
  }

  /** `folderId` none takes the chat out of every folder. */
  async setChatFolder(chatType: string, chatKey: string, folderId?: number | null): Promise<void> {
    // The null is deliberate: JSON.stringify drops undefined properties but keeps null, so
    // folder_id is present even when the chat leaves its folder.
    const reply = await this._post('/chat-prefs/folder', () => ({
      username: this.username,
      chat_type: chatType,
      chat_key: chatKey,
      folder_id: folderId ?? null,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /**
   * Marks a whole chat, addressed by chat_type and chat_key together like the other preference
   * setters. It is separate from markRead, which uses its own route.
   */
  async setMarkUnread(chatType: string, chatKey: string, value: boolean): Promise<void> {
    const reply = await this._post('/chat-prefs/mark-unread', () => ({
      username: this.username,
      chat_type: chatType,
      chat_key: chatKey,
      value,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /** `mode` is "muted" or "default". */
  async setMuteMode(chatType: string, chatKey: string, mode: string): Promise<void> {
    // The mode is forwarded as it stands, with no check here, so the caller must keep to the two
    // documented values.
    const reply = await this._post('/chat-prefs/mute-mode', () => ({
      username: this.username,
      chat_type: chatType,
      chat_key: chatKey,
      mode,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /**
   * Pins the chat itself; pinMessage pins a message inside one.
   */
  async setPinned(chatType: string, chatKey: string, value: boolean): Promise<void> {
    const reply = await this._post('/chat-prefs/pin', () => ({
      username: this.username,
      chat_type: chatType,
      chat_key: chatKey,
      value,
    }));
    this._throwIfBad(reply, 'Ошибка');
  }

  /** Without a wallpaper the chat follows the global wallpaper again. */
  async setChatWallpaper(chatType: string, chatKey: string, wallpaper?: string | null): Promise<void> {
    // A missing wallpaper goes out as an empty string, not as null like the folder above. The
    // reply is not examined, but a request that rejects still raises.
    await this._post('/chat-prefs/wallpaper', () => ({
      username: this.username,
      chat_type: chatType,
      chat_key: chatKey,
      wallpaper: wallpaper ?? '',
    }));
  }

  async getFolders(): Promise<JsonObject[]> {
    return this._guardedList(() => this._path`/folders/${this._me}`);
  }

  async createFolder(name: string, color: string, parentId?: number | null): Promise<JsonObject> {
    const reply = await this._post('/folders/create', () => ({
      username: this.username,
      name,
      color,
      parent_id: parentId ?? null,
    }));
    // Must precede the decoding; otherwise the body of a refusal could be returned as if it were
    // the new folder.
    this._throwIfBad(reply, 'Не удалось создать папку');
    return this._decodeMapUtf8(reply);
  }

  async renameFolder(folderId: number, name: string, color: string): Promise<void> {
    // Name and color are sent together, so a caller changing one has to supply the current value
    // of the other.
    const reply = await this._post('/folders/rename', () => ({
      username: this.username,
      folder_id: folderId,
      name,
      color,
    }));
    this._throwIfBad(reply, 'Не удалось переименовать');
  }

  async deleteFolder(folderId: number): Promise<void> {
    const reply = await this._post('/folders/delete', () => ({
      username: this.username,
      folder_id: folderId,
    }));
    this._throwIfBad(reply, 'Не удалось удалить папку');
  }
}
