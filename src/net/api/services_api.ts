// Stories, call rooms, push registration, the secret-chat key directory and mailbox, the update offer.
import { parseServerJson, type JsonObject } from '../../models/json_read';
import { StoryItem, StorySource } from '../../models/story_models';
import { KivoMediaApi } from './media_api';
import { expect2xx, objectsUnder } from './replies';

const noHeaders = () => ({});

export interface CallTokenRequest {
  start?: boolean;
  withVideo?: boolean;
  peer?: string | null;
  roomId?: string | null;
}

export class KivoServicesApi extends KivoMediaApi {
  /** The object elements under `key` of a 200 reply; an empty list for any other status. */
  private async _storyList(path: string, key: string): Promise<JsonObject[]> {
    const reply = await this._get(path);
    if (reply.status !== 200) return [];
    return objectsUnder(parseServerJson(reply.body), key);
  }

  async fetchStoryFeed(): Promise<StorySource[]> {
    return (await this._storyList('/stories/feed', 'sources')).map((o) => StorySource.fromJson(o));
  }

  async fetchUserStories(username: string): Promise<StoryItem[]> {
    return (await this._storyList(this._path`/stories/user/${username}`, 'stories')).map((o) =>
      StoryItem.fromJson(o),
    );
  }

  async markStoryViewed(storyId: number): Promise<void> {
    try {
      await this._post(this._path`/stories/${storyId}/view`);
    } catch {
      // Silent by design: a story view that does not reach the server is not repeated.
    }
  }

  /** The room ("room_id", "livekit_url", "token") of a new call, or of an accepted invitation. */
  async callToken(req: CallTokenRequest = {}): Promise<JsonObject> {
    this._requireUser();
    const reply = await this._post('/calls/token', () => ({
      username: this.username,
      start: req.start ?? false,
      with_video: req.withVideo ?? false,
      peer: req.peer ?? undefined,
      room_id: req.roomId ?? undefined,
    }));
    expect2xx(this, reply, 'Не удалось начать звонок');
    return this._decodeMap(reply);
  }

  async callEnd(roomId: string): Promise<void> {
    if (this.username === null) return;
    try {
      await this._post('/calls/end', () => ({ username: this.username, room_id: roomId }));
    } catch {
      // Silent by design: a call end that does not reach the server is not repeated.
    }
  }

  /** Whether the server delivers push: "enabled" exactly true, whatever the status. */
  async pushStatus(): Promise<boolean> {
    try {
      const reply = await this._get('/push/status', undefined, { headers: noHeaders });
      return this._decodeMap(reply)['enabled'] === true;
    } catch {
      // Silent by design: unknown counts as no push.
      return false;
    }
  }

  async pushRegister(pushKey: string, token: string): Promise<void> {
    if (this.username === null) return;
    await this._post('/push/register', () => ({
      username: this.username,
      token,
      push_key: pushKey,
      platform: 'android',
      provider: 'fcm',
    }));
  }

  async pushUnregister(token: string): Promise<void> {
    if (this.username === null) return;
    await this._post('/push/unregister', () => ({ username: this.username, token }));
  }

  /** The peer's device keys ("device_id", "public_key", "caps"). */
  async secretPeerKeys(peer: string): Promise<JsonObject[]> {
    const reply = await this._get(this._path`/secret/key/${peer}`);
    return objectsUnder(this._decodeMapUtf8(reply), 'keys');
  }

  async secretUploadKey(publicKey: string, deviceId: string): Promise<void> {
    await this._post('/secret/key', { public_key: publicKey, device_id: deviceId, caps: 'v2' });
  }

  /** Each envelope item carries "to", "to_device" and "envelope"; passed on unchanged. */
  async secretSendEnvelopes(envelopes: JsonObject[]): Promise<void> {
    const reply = await this._post('/secret/send', { envelopes });
    this._throwIfBad(reply, 'Не удалось отправить');
  }

  /** This device's mailbox for the chat after the last id seen; items carry "id" and "envelope". */
  async secretInbox(peer: string, after: number, device: string): Promise<JsonObject[]> {
    const reply = await this._get('/secret/inbox', { peer, after: String(after), device });
    return objectsUnder(this._decodeMapUtf8(reply), 'messages');
  }

  async secretClear(peer: string): Promise<void> {
    const reply = await this._post('/secret/clear', { peer });
    this._throwIfBad(reply, 'Не удалось очистить историю');
  }

  /** The update offer on 200; none for any other outcome. */
  async appLatest(): Promise<JsonObject | null> {
    try {
      const reply = await this._get('/app/latest', undefined, { headers: noHeaders });
      return reply.status === 200 ? this._decodeMap(reply) : null;
    } catch {
      // Silent by design: the updater tries again later.
      return null;
    }
  }
}
