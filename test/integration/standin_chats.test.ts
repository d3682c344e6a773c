import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
let ta: string;
let tb: string;

beforeAll(async () => {
  s = await startStandin({
    users: [
      { username: 'alice', password: 'pw-alice' },
      { username: 'bob', password: 'pw-bob' },
      { username: 'carol', password: 'pw-carol' },
    ],
  });
  c = client(s);
  ta = await login(c, 'alice', 'pw-alice');
  tb = await login(c, 'bob', 'pw-bob');
});

afterAll(async () => {
  // The client goes first, while the server it is connected to still runs.
  await c.close();
  await s.close();
});

/**
 * The part of a history entry that the tests read. Replies are cast to it without a check, so a
 * wrong shape shows up only in the assertions.
 */
type Msg = {
  id: number;
  from: string;
  to: string;
  text: string;
  edited: boolean;
  read: boolean;
  reactions: unknown[];
};

describe('stand-in: every request checks its token and its actor', () => {
  // Every row names bob as the actor, but the place differs: the me query, a path segment, or a
  // body field such as username, creator or from_user. In /friend/accept the actor is to_user, the
  // one who was asked, and in /read/alice/bob it is the second name, the reader.
  it.each([
    ['GET', '/users?me=bob', undefined],
    ['GET', '/messages/bob/alice?me=bob', undefined],
    ['GET', '/groups/bob', undefined],
    ['GET', '/settings/bob', undefined],
    ['GET', '/friend/requests/bob', undefined],
    ['POST', '/read/alice/bob', undefined],
    ['POST', '/messages/send', { username: 'bob', text: 'x', to: 'carol' }],
    ['POST', '/groups/create', { name: 'g', creator: 'bob', members: [], is_channel: false }],
    ['POST', '/friend/request', { from_user: 'bob', to_user: 'carol' }],
    ['POST', '/friend/accept', { from_user: 'carol', to_user: 'bob' }],
    ['POST', '/report', { me: 'bob', target_type: 'message', reason: 'spam', target_user: 'carol' }],
    ['POST', '/settings/update', { username: 'bob', dark_theme: true }],
    ['POST', '/calls/token', { username: 'bob', start: true, with_video: false, peer: 'carol' }],
  ])('%s %s naming another user answers 403, and 401 without a token', async (method, path, json) => {
    // Alice's token is valid but belongs to somebody else, which gives 403. A missing token and an
    // unknown one both give 401, so the two statuses tell "not you" from "not signed in".
    expect((await c.req(method, path, { json, token: ta })).status).toBe(403);
    expect((await c.req(method, path, { json })).status).toBe(401);
    expect((await c.req(method, path, { json, token: 'forged' })).status).toBe(401);
  });
});

describe('stand-in private chats', () => {
  it('keeps what was sent over HTTP and the socket in both histories, and lists the chat with its unread count', async () => {
    const wb = c.ws('bob', tb);
    // The frame collector is set up before the wait for the handshake, so a frame that comes right
    // after opening is not missed.
    const fb = frames(wb);
    await opened(wb);
    const sent = await c.req('POST', '/messages/send', {
      token: ta,
      json: {
        username: 'alice',
        text: 'по http',
        to: 'bob',
        temp_id: 't1',
        reply_to_id: 1,
        reply_to_from: 'bob',
      },
    });
    expect(sent.status).toBe(200);
    const id = (sent.json as { id: number }).id;
    // The frame has to carry the id that the HTTP reply gave, which ties both to one stored
    // message.
    expect(await fb.next((f) => f.type === 'message')).toMatchObject({
      id,
      from: 'alice',
      text: 'по http',
      reply_to_id: 1,
    });

    // A frame with "to" and no type is a private message. Its ack brings back the temp id along
    // with the id the server gave.
    wb.send(JSON.stringify({ to: 'alice', text: 'по сокету', temp_id: 't2' }));
    const ack = await fb.next((f) => f.type === 'message_ack');
    expect(ack.temp_id).toBe('t2');

    // Each side asks with its own name and token and has to see the same two texts, oldest first,
    // whichever way they were sent.
    for (const [me, peer, token] of [
      ['alice', 'bob', ta],
      ['bob', 'alice', tb],
    ] as const) {
      const h = await c.req('GET', `/messages/${me}/${peer}?me=${me}&limit=40`, { token });
      expect((h.json as Msg[]).map((m) => m.text)).toEqual(['по http', 'по сокету']);
    }
    // A limit of 1 gives the newest message, the one sent over the socket, and not the first of
    // the chat.
    const one = await c.req('GET', '/messages/alice/bob?me=alice&limit=1', { token: ta });
    expect((one.json as Msg[]).map((m) => m.id)).toEqual([ack.id]);

    const list = await c.req('GET', '/users?me=alice', { token: ta });
    // Unread is 1 because only bob's socket message was addressed to alice; her own does not
    // count. Bob is online since his socket is still open, and carol is absent because she has no
    // chat with alice yet.
    expect(list.json).toEqual([expect.objectContaining({ username: 'bob', unread: 1, online: true })]);

    // A read mark reaches the sender as a "read" frame and clears the count.
    expect((await c.req('POST', '/read/bob/alice', { token: ta })).status).toBe(200);
    // In /read/bob/alice the first name is the sender and the second the reader, so the frame goes
    // to bob and names alice.
    expect(await fb.next((f) => f.type === 'read')).toEqual({ type: 'read', by: 'alice' });
    const after = await c.req('GET', '/users?me=alice', { token: ta });
    expect((after.json as Array<{ unread: number }>)[0]?.unread).toBe(0);
    wb.close();
  });

  it('lets only the sender edit, toggles reactions, and deletes for everyone only the own message', async () => {
    const sent = await c.req('POST', '/messages/send', {
      token: ta,
      json: { username: 'alice', text: 'old', to: 'bob' },
    });
    const id = (sent.json as { id: number }).id;
    // Token and name are both parameters, so the same edit can be tried as the receiver and then
    // as the sender.
    const edit = (token: string, username: string) =>
      c.req('POST', `/messages/${id}/edit`, { token, json: { username, text: 'new' } });
    expect((await edit(tb, 'bob')).status).toBe(403);
    expect((await edit(ta, 'alice')).status).toBe(200);

    // The request is the same each time: the first call adds the reaction and the second takes it
    // away.
    const react = () =>
      c.req('POST', `/messages/${id}/react`, { token: tb, json: { username: 'bob', emoji: '👍' } });
    await react();
    // Reads the message afresh from bob's side of the chat. It gives undefined once the message is
    // gone, which is how the deletion is checked below.
    const hist = async () =>
      ((await c.req('GET', '/messages/bob/alice?me=bob', { token: tb })).json as Msg[]).find(
        (m) => m.id === id,
      );
    expect(await hist()).toMatchObject({
      text: 'new',
      edited: true,
      reactions: [{ emoji: '👍', username: 'bob' }],
    });
    await react();
    expect((await hist())?.reactions).toEqual([]);

    const del = (token: string, username: string) =>
      c.req('POST', `/messages/${id}/delete`, { token, json: { username, for_everyone: true } });
    // Bob belongs to the chat but did not write the message, so he may not delete it for everyone.
    // His attempt comes first, while there is still a message to refuse him.
    expect((await del(tb, 'bob')).status).toBe(403);
    expect((await del(ta, 'alice')).status).toBe(200);
    expect(await hist()).toBeUndefined();

    // A stranger to the chat cannot touch its messages.
    const tc = await login(c, 'carol', 'pw-carol');
    // A new message is needed because the first one is deleted; a refusal on that one would not
    // show that carol is kept out.
    const other = await c.req('POST', '/messages/send', {
      token: ta,
      json: { username: 'alice', text: 'x', to: 'bob' },
    });
    const oid = (other.json as { id: number }).id;
    const r = await c.req('POST', `/messages/${oid}/react`, {
      token: tc,
      json: { username: 'carol', emoji: '👍' },
    });
    expect(r.status).toBe(403);
  });

  it('keeps chat preferences and folders per user, and refuses a folder the user does not own', async () => {
    const f = await c.req('POST', '/folders/create', {
      token: ta,
      json: { username: 'alice', name: 'Работа', color: '#B026FF', parent_id: null },
    });
    expect(f.status).toBe(200);
    const folderId = (f.json as { id: number }).id;
    // The same request with a colour name in place of a hex value is refused as invalid input.
    const bad = await c.req('POST', '/folders/create', {
      token: ta,
      json: { username: 'alice', name: 'x', color: 'purple', parent_id: null },
    });
    expect(bad.status).toBe(422);
    // Both users send the same folder id, which belongs to alice.
    const set = (token: string, username: string) =>
      c.req('POST', '/chat-prefs/folder', {
        token,
        json: { username, chat_type: 'private', chat_key: 'bob', folder_id: folderId },
      });
    // For bob the folder of another user answers 404, as if it did not exist, and not 403.
    expect((await set(tb, 'bob')).status).toBe(404);
    expect((await set(ta, 'alice')).status).toBe(200);
    await c.req('POST', '/chat-prefs/mute-mode', {
      token: ta,
      json: { username: 'alice', chat_type: 'private', chat_key: 'bob', mode: 'muted' },
    });
    const prefs = await c.req('GET', '/chat-prefs/alice', { token: ta });
    // One entry holds both the folder and the mute mode, so setting the second kept the first and
    // added no second row for the chat.
    expect(prefs.json).toEqual([
      expect.objectContaining({
        chat_type: 'private',
        chat_key: 'bob',
        folder_id: folderId,
        mute_mode: 'muted',
      }),
    ]);
    // Bob sees neither alice's folder nor anything left by his refused attempt.
    expect((await c.req('GET', '/folders/bob', { token: tb })).json).toEqual([]);
    await c.req('POST', '/folders/delete', { token: ta, json: { username: 'alice', folder_id: folderId } });
    // Deleting a folder leaves the preference entry of the chat in place and only empties its
    // folder reference.
    const prefs2 = await c.req('GET', '/chat-prefs/alice', { token: ta });
    expect((prefs2.json as Array<{ folder_id: unknown }>)[0]?.folder_id).toBeNull();
  });

  it('answers the auto-delete period and the copy protection of a chat', async () => {
    await c.req('POST', '/messages/auto-delete', {
      token: ta,
      json: { username: 'alice', other_user: 'bob', seconds: 86400 },
    });
    // Alice set the period and bob reads it, so it belongs to the chat and not to one side. 86400
    // seconds are one day.
    expect((await c.req('GET', '/messages/auto-delete/alice?me=bob', { token: tb })).json).toEqual({
      seconds: 86400,
    });
    const p = await c.req('POST', '/messages/protect', {
      token: tb,
      json: { username: 'bob', other_user: 'alice', enabled: true },
    });
    expect((p.json as { no_copy: unknown }).no_copy).toBe(true);
  });
});

describe('stand-in sends: refusals and repeated attempts', () => {
  // Counts private and group messages with exactly this text, so each test needs texts of its own.
  // The server variable is read when the function is called; at the time the describe body runs it
  // is not yet assigned.
  const stored = (text: string) =>
    s.state.messages.filter((m) => m.text === text).length +
    s.state.groupMessages.filter((m) => m.text === text).length;

  it('refuses a message to a user that does not exist, over HTTP and over the socket, with the reason', async () => {
    const r = await c.req('POST', '/messages/send', {
      token: ta,
      json: { username: 'alice', to: 'nobody', text: 'to nobody', temp_id: 'tmp_1_1' },
    });
    // The HTTP refusal and the socket's error frame below carry the same status and the same
    // reason.
    expect([r.status, (r.json as { detail?: unknown }).detail]).toEqual([404, 'Пользователь не найден']);
    const wa = c.ws('alice', ta);
    const fa = frames(wa);
    await opened(wa);
    wa.send(JSON.stringify({ to: 'nobody', text: 'to nobody', temp_id: 'tmp_2_2' }));
    // The temp id comes back in the error, which lets a sender tell which of its messages failed.
    expect(await fa.next((f) => f.type === 'error')).toEqual({
      type: 'error',
      status: 404,
      detail: 'Пользователь не найден',
      temp_id: 'tmp_2_2',
    });
    // Neither attempt left a message behind.
    expect(stored('to nobody')).toBe(0);
    wa.close();
  });

  it('answers a repeated temp id of the same sender with the message it stored, by either way', async () => {
    const g = await c.req('POST', '/groups/create', {
      token: ta,
      json: { name: 'Повторы', creator: 'alice', members: ['bob'], is_channel: false },
    });
    const groupId = (g.json as { id: number }).id;
    const wa = c.ws('alice', ta);
    const wb = c.ws('bob', tb);
    const fa = frames(wa);
    const fb = frames(wb);
    await Promise.all([opened(wa), opened(wb)]);
    // Sends as alice unless told otherwise and insists on 200, so a repeat has to be answered as a
    // success and not as a conflict.
    const http = async (json: Record<string, unknown>, token = ta, username = 'alice') => {
      const r = await c.req('POST', '/messages/send', { token, json: { username, ...json } });
      expect(r.status).toBe(200);
      return (r.json as { id: number }).id;
    };
    // Waits for the ack with the frame's own temp id, because several sends share this socket.
    const socketAck = async (frame: Record<string, unknown>) => {
      wa.send(JSON.stringify(frame));
      const ack = await fa.next((f) => f.type === 'message_ack' && f.temp_id === frame.temp_id);
      return ack.id;
    };

    // HTTP twice (a reply lost on the way), then the socket with the same temp id.
    const first = await http({ to: 'bob', text: 'однажды', temp_id: 'tmp_10_1' });
    expect(await http({ to: 'bob', text: 'однажды', temp_id: 'tmp_10_1' })).toBe(first);
    expect(await socketAck({ to: 'bob', text: 'однажды', temp_id: 'tmp_10_1' })).toBe(first);
    // The socket first (its ack lost), then HTTP; and the same in a group.
    const bySocket = await socketAck({ to: 'bob', text: 'сокет', temp_id: 'tmp_11_1' });
    expect(await http({ to: 'bob', text: 'сокет', temp_id: 'tmp_11_1' })).toBe(bySocket);
    const inGroup = await socketAck({
      type: 'group_message',
      group_id: groupId,
      text: 'в группе',
      temp_id: 'tmp_12_1',
    });
    expect(await http({ group_id: groupId, text: 'в группе', temp_id: 'tmp_12_1' })).toBe(inGroup);
    // Seven sends made three messages: three attempts at the first text, two at the second and two
    // in the group. The count has to be taken here, as the sends further down store the first text
    // again.
    expect([stored('однажды'), stored('сокет'), stored('в группе')]).toEqual([1, 1, 1]);

    // The receiver got each message once.
    for (const id of [first, bySocket, inGroup]) await fb.next((f) => f.id === id);
    // The marker is sent after all the repeats. A repeat relayed to bob and still waiting would
    // come out before it and give a different id.
    const marker = await http({ to: 'bob', text: 'последнее', temp_id: 'tmp_13_1' });
    const next = await fb.next((f) => f.type === 'message' || f.type === 'group_message');
    expect(next.id).toBe(marker);

    // Another sender, another chat or no temp id at all: a message of its own.
    const bobs = await http({ to: 'alice', text: 'однажды', temp_id: 'tmp_10_1' }, tb, 'bob');
    const toCarol = await http({ to: 'carol', text: 'однажды', temp_id: 'tmp_10_1' });
    const plain = [await http({ to: 'bob', text: 'однажды' }), await http({ to: 'bob', text: 'однажды' })];
    // Five different ids show that a repeat is recognised by sender, chat and temp id together.
    // Bob's message and the one to carol reuse tmp_10_1 and are still new, and two sends without a
    // temp id are not merged even though their text is equal.
    expect(new Set([first, bobs, toCarol, ...plain]).size).toBe(5);
    wa.close();
    wb.close();
  });
});
