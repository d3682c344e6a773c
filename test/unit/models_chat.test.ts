/*
 * Pins how server JSON becomes the chat and story models. Most tests parse a piece of text with
 * the project's own parser, hand the object to a model's factory and compare the fields, with
 * tables for odd types, missing keys and defaults. The conversation tests build summaries directly
 * and check the values derived from them. Bad input must never throw in these cases: it gives a
 * default, null or a skipped entry.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  ChatSummary,
  Conv,
  GroupSummary,
  KivoFolder,
  KivoMessage,
  KivoReaction,
  mediaLabel,
} from '../../src/models/chat_models';
import { parseServerJson, type JsonObject } from '../../src/models/json_read';
import { StoryItem, StorySource } from '../../src/models/story_models';

/**
 * The project's parser is used because JSON.parse reads 17.0 and 17 as the same number, while the
 * models below treat them differently.
 */
const obj = (text: string) => parseServerJson(text) as JsonObject;

describe('KivoMessage.fromHistory', () => {
  // Digits in a string are accepted as an id, but a number written with a fraction part is not,
  // even when its value is whole: "17" gives 17 and 17.0 gives null.
  it.each([
    ['{"id":"17"}', 17],
    ['{"id":17}', 17],
    ['{"id":17.0}', null],
    ['{"id":"abc"}', null],
    ['{}', null],
  ])('%s reads id %s', (json, id) => {
    expect(KivoMessage.fromHistory(obj(json)).id).toBe(id);
  });

  it('reads every field by its key', () => {
    const m = KivoMessage.fromHistory(
      obj(`{"id":5,"from":"ann","to":"bob","text":"hi","time":"2024-01-02T03:04:05Z","media":"/m/1.jpg",
        "media_type":"image/jpeg","media_name":"1.jpg","edited":true,"read":true,"sensitive":true,
        "reply_to_from":"bob","reply_to_text":"q","reactions":[{"emoji":"👍","username":"bob"}],
        "group_media_id":"al1","spoiler":true}`),
    );
    expect(m).toMatchObject({
      id: 5,
      tempId: null,
      from: 'ann',
      to: 'bob',
      text: 'hi',
      media: '/m/1.jpg',
      mediaType: 'image/jpeg',
      mediaName: '1.jpg',
      edited: true,
      read: true,
      sensitive: true,
      pending: false,
      failed: false,
      replyToFrom: 'bob',
      replyToText: 'q',
      groupMediaId: 'al1',
    });
    expect(m.time.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(m.reactions).toEqual([new KivoReaction('👍', 'bob')]);
    // A key the model does not know is dropped and not copied onto the message.
    expect(m).not.toHaveProperty('spoiler');
  });

  it('fills defaults for an empty object', () => {
    const m = KivoMessage.fromHistory({});
    expect(m).toMatchObject({ from: '', to: '', text: null, media: null, edited: false, read: false });
    expect(m.reactions).toEqual([]);
    // The list is frozen, so adding a reaction to it in place throws; a change needs a new list.
    expect(Object.isFrozen(m.reactions)).toBe(true);
  });

  // Flags are true only for a JSON true; 1, "true" and "1" all read false.
  it.each([
    ['{"edited":1}', 'edited'],
    ['{"read":"true"}', 'read'],
    ['{"sensitive":"1"}', 'sensitive'],
  ] as const)('%s reads false', (json, key) => {
    expect(KivoMessage.fromHistory(obj(json))[key]).toBe(false);
  });

  it('writes numbers and flags as text', () => {
    // Text fields take other scalar values in their written form, so 3.0 stays '3.0' and does not
    // shrink to '3'.
    const m = KivoMessage.fromHistory(obj('{"from":12,"text":true,"media_name":3.0}'));
    expect([m.from, m.text, m.mediaName]).toEqual(['12', 'true', '3.0']);
  });

  describe('time', () => {
    // A missing or unreadable time becomes the current time, so the clock is frozen to make "now"
    // exact. The number 12 is not taken as a timestamp either.
    it.each([['{}'], ['{"time":null}'], ['{"time":"soon"}'], ['{"time":12}']])('%s is dated now', (json) => {
      vi.useFakeTimers({ now: new Date('2030-05-06T07:08:09Z') });
      try {
        expect(KivoMessage.fromHistory(obj(json)).time.getTime()).toBe(Date.parse('2030-05-06T07:08:09Z'));
      } finally {
        // Restored in finally, so a failed check does not leave later tests on the frozen clock.
        vi.useRealTimers();
      }
    });

    it('reads "Z" as UTC and a zoneless time as local time', () => {
      expect(KivoMessage.fromHistory(obj('{"time":"2024-01-02T03:04:05Z"}')).time.getTime()).toBe(
        Date.UTC(2024, 0, 2, 3, 4, 5),
      );
      // Both sides use the machine's local zone, so the check holds wherever the test runs.
      expect(KivoMessage.fromHistory(obj('{"time":"2024-01-02T03:04:05"}')).time.getTime()).toBe(
        new Date(2024, 0, 2, 3, 4, 5).getTime(),
      );
    });
  });

  // Entries that are no objects or have no emoji are skipped without losing the others: the
  // four-item list keeps just one reaction. A value that is no list gives no reactions at all.
  it.each([
    ['[{"emoji":"","username":"a"},{"emoji":"🔥"}]', [new KivoReaction('🔥', '')]],
    ['[1,"x",null,{"emoji":"👍","username":"b"}]', [new KivoReaction('👍', 'b')]],
    ['{"emoji":"👍"}', []],
    ['null', []],
    ['[{"username":"a"}]', []],
  ])('reactions %s', (json, want) => {
    expect(KivoMessage.fromHistory(obj(`{"reactions":${json}}`)).reactions).toEqual(want);
  });

  it('isMine compares the sender', () => {
    const m = KivoMessage.fromHistory(obj('{"from":"ann"}'));
    expect([m.isMine('ann'), m.isMine('bob'), m.isMine(null)]).toEqual([true, false, false]);
  });
});

describe('KivoMessage.fromWs', () => {
  it('takes `to` from the caller and the sender as the fallback of "from"', () => {
    // The object sets "to", edited, read and a reaction on purpose, to show that a live message
    // ignores all four: it goes to the caller's 'me' and starts unedited, unread and without
    // reactions. Only sensitive is taken over from the flags.
    const m = KivoMessage.fromWs(
      obj(
        '{"id":"9","text":"yo","to":"zed","edited":true,"read":true,"reactions":[{"emoji":"👍"}],"sensitive":true}',
      ),
      'me',
      'peer',
    );
    expect(m).toMatchObject({
      id: 9,
      from: 'peer',
      to: 'me',
      text: 'yo',
      edited: false,
      read: false,
      sensitive: true,
    });
    expect(m.reactions).toEqual([]);
    expect(KivoMessage.fromWs(obj('{"from":"ann"}'), 'me', 'peer').from).toBe('ann');
  });
});

describe('ChatSummary', () => {
  // A count may come as a whole number or as its digits in a string; anything else here gives 0,
  // and 2.5 is not rounded to 2.
  it.each([
    ['3', 3],
    ['"3"', 3],
    ['"x"', 0],
    ['2.5', 0],
    ['null', 0],
  ])('unread %s reads %s', (json, n) => {
    expect(ChatSummary.fromJson(obj(`{"unread":${json}}`)).unread).toBe(n);
  });

  it('reads its keys; "online" only when exactly true', () => {
    const c = ChatSummary.fromJson(
      obj('{"username":"ann","display_name":"Ann","avatar":"/a","hashtag":"#a","online":"true"}'),
    );
    expect(c).toMatchObject({
      username: 'ann',
      displayName: 'Ann',
      avatar: '/a',
      hashtag: '#a',
      online: false,
    });
    expect(c.lastText).toBeNull();
    expect(c.lastTime).toBeNull();
    expect(ChatSummary.fromJson(obj('{"online":true}')).online).toBe(true);
    expect(ChatSummary.fromJson({}).username).toBe('');
  });

  // The display name is trimmed; when only blanks are left, the title falls back to the username,
  // so a row is never nameless here.
  it.each([
    [' Ann ', 'Ann'],
    ['  ', 'ann'],
    [null, 'ann'],
  ])('title of display name %j is %s', (dn, title) => {
    expect(new ChatSummary('ann', dn).title).toBe(title);
  });
});

describe('GroupSummary', () => {
  it('defaults', () => {
    const g = GroupSummary.fromJson({});
    expect(g).toMatchObject({
      id: 0,
      name: 'Группа',
      avatar: null,
      isChannel: false,
      unread: 0,
      lastText: null,
    });
    expect(g.members).toEqual([]);
  });

  it('reads unread as 0 whatever the server says', () => {
    // The id is still read from its string form, so the 0 is a rule for unread alone and not a
    // failed parse of the object.
    expect(GroupSummary.fromJson(obj('{"id":"12","unread":5}'))).toMatchObject({ id: 12, unread: 0 });
  });

  // Trimmed text wins; blank text falls back to a label for the media type, and with neither the
  // value is null. An unreadable time gives null here, unlike a message's own time, which becomes
  // now. A last_message that is no object is ignored as a whole.
  it.each([
    [
      '{"text":"  hi  ","time":"2024-01-02T03:04:05Z","from":"ann"}',
      'hi',
      Date.UTC(2024, 0, 2, 3, 4, 5),
      'ann',
    ],
    ['{"text":"  ","media_type":"video/round"}', '🎬 Видео', null, null],
    ['{"media_type":"image/png","time":"bad"}', '📷 Фото', null, null],
    ['{"media_type":"audio/aac"}', '🎤 Голосовое', null, null],
    ['{"media_type":"application/pdf"}', '📎 Файл', null, null],
    ['{}', null, null, null],
    ['"hello"', null, null, null],
  ])('last_message %s', (json, text, time, from) => {
    const g = GroupSummary.fromJson(obj(`{"last_message":${json}}`));
    expect(g.lastText).toBe(text);
    expect(g.lastTime?.getTime() ?? null).toBe(time);
    expect(g.lastFrom).toBe(from);
  });

  it('reads members as texts, flags exactly', () => {
    const g = GroupSummary.fromJson(
      obj('{"members":["a",7,"b"],"is_channel":true,"is_admin":1,"is_favorites":true,"sensitive":"true"}'),
    );
    // The number 7 becomes the text '7' and keeps its place in the list.
    expect(g.members).toEqual(['a', '7', 'b']);
    expect([g.isChannel, g.isAdmin, g.isFavorites, g.sensitive]).toEqual([true, false, true, false]);
    expect(GroupSummary.fromJson(obj('{"members":"a"}')).members).toEqual([]);
  });
});

describe('mediaLabel', () => {
  // The label goes by the part before the slash, so 'video/round' counts as video; a type outside
  // image, video and audio is shown as a file.
  it.each([
    ['image/jpeg', '📷 Фото'],
    ['video/round', '🎬 Видео'],
    ['audio/mp4', '🎤 Голосовое'],
    ['', '📎 Файл'],
  ])('%s', (t, label) => expect(mediaLabel(t)).toBe(label));
});

describe('Conv', () => {
  // Both summaries are shared by the tests of this block, and the private one is changed below, so
  // a test added after it would see the new values.
  const chat = new ChatSummary('ann', 'Ann', '/a.jpg', null, true, 2);
  const group = new GroupSummary({ id: 12, name: 'Team', avatar: '/g.jpg', isChannel: true, unread: 4 });

  it('derives a group conversation', () => {
    const c = Conv.group(group);
    expect([c.title, c.avatar, c.key, c.online, c.isChannel, c.unread]).toEqual([
      'Team',
      '/g.jpg',
      'g:12',
      false,
      true,
      4,
    ]);
    // Three different keys come from id 12: 'g:12' for key, the bare '12' for the server and
    // 'group:12' with the chat type in front. Mixing them up would look up the wrong conversation.
    expect([c.chatType, c.serverChatKey, c.chatKey]).toEqual(['group', '12', 'group:12']);
    expect(c.chat).toBeNull();
  });

  it('derives a private conversation and follows in-place changes', () => {
    const c = Conv.ofPrivate(chat);
    expect([c.title, c.avatar, c.key, c.online, c.isChannel, c.unread]).toEqual([
      'Ann',
      '/a.jpg',
      'ann',
      true,
      false,
      2,
    ]);
    expect(c.chatKey).toBe('private:ann');
    // The summary is changed after the conversation was built, and the conversation must show the
    // new values: it reads through to the summary and holds no copies.
    chat.unread = 0;
    chat.lastText = 'x';
    chat.lastTime = new Date(5);
    expect([c.unread, c.lastText, c.lastTime?.getTime()]).toEqual([0, 'x', 5]);
    expect(c.group).toBeNull();
  });
});

describe('KivoFolder', () => {
  // Numbers with a fraction part are refused for both ids, but the fallbacks differ: 3.0 gives
  // folder id 0, while a parent of 4.5 gives null, as for a folder without a parent.
  it.each([
    ['{}', 0, 'Папка', null, null],
    ['{"id":"3","name":"Work","color":"#B026FF","parent_id":"4"}', 3, 'Work', '#B026FF', 4],
    ['{"id":3.0,"parent_id":4.5}', 0, 'Папка', null, null],
  ])('%s', (json, id, name, color, parentId) => {
    expect(KivoFolder.fromJson(obj(json))).toEqual(new KivoFolder(id, name, color, parentId));
  });
});

describe('stories', () => {
  it('StorySource', () => {
    // The string "2" is accepted as the unread count, and the keys count and last_ts leave no
    // trace in the result.
    expect(
      StorySource.fromJson(
        obj('{"username":"ann","avatar":"/a","unread":"2","is_self":true,"count":3,"last_ts":1}'),
      ),
    ).toEqual(new StorySource('ann', '/a', 2, true));
    expect(StorySource.fromJson({})).toEqual(new StorySource('', null, 0, false));
  });

  // The two numbers follow different rules: digits in a string are accepted for duration_ms but
  // not for views, so "10" gives null while "5000" gives 5000. A number written with a fraction
  // part is refused by both.
  it.each([
    ['{"views":"10","duration_ms":"5000"}', null, 5000],
    ['{"views":10,"duration_ms":5000}', 10, 5000],
    ['{"views":10.0,"duration_ms":5000.0}', null, null],
    ['{}', null, null],
  ])('StoryItem %s', (json, views, duration) => {
    const s = StoryItem.fromJson(obj(json));
    expect([s.views, s.durationMs]).toEqual([views, duration]);
  });

  it('StoryItem fields and isVideo', () => {
    const s = StoryItem.fromJson(
      obj(
        '{"id":"8","media_url":"/s.mp4","media_type":"video/mp4","caption":"c","viewed":true,"poster_url":"/p","reactions":{"👍":2}}',
      ),
    );
    // The whole object is compared, so the views and the duration missing from the input must be
    // null, and poster_url and reactions must not appear.
    expect(s).toEqual(new StoryItem(8, '/s.mp4', 'video/mp4', 'c', null, true, null));
    expect(s.isVideo).toBe(true);
    // Without a media type the item does not count as a video.
    expect(StoryItem.fromJson({}).isVideo).toBe(false);
  });
});
