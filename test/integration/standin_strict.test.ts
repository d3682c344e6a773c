// Client faults the stand-in must refuse rather than absorb: each body here is one slip away from a valid one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
let ta: string;

beforeAll(async () => {
  s = await startStandin({
    users: [
      { username: 'alice', password: 'pw-alice' },
      { username: 'bob', password: 'pw-bob' },
    ],
  });
  c = client(s);
  ta = await login(c, 'alice', 'pw-alice');
});

afterAll(async () => {
  await c.close();
  await s.close();
});

/**
 * A complete body that the settings route accepts apart from the group it is sent to. Each request
 * below spreads it and changes only the keys under test, so a refusal can be laid to those keys.
 */
const settings = {
  username: 'alice',
  name: 'G',
  description: '',
  hashtag: '',
  is_public: false,
  hide_history: false,
  reactions_mode: 'all',
  reactions_allowed: [],
  sensitive: false,
};

describe('stand-in: client faults are refused', () => {
  // Each row holds a title, a path, a body and the expected status, and is sent with alice's valid
  // session, so the 422 speaks of the body and not of the login.
  it.each<[string, string, Record<string, unknown>, number]>([
    [
      'a misspelt optional key',
      '/messages/send',
      { username: 'alice', text: 'x', to: 'bob', reply_to: 1 },
      422,
    ],
    ['a send without "text"', '/messages/send', { username: 'alice', to: 'bob' }, 422],
    [
      'an optional key sent as null',
      '/messages/send',
      { username: 'alice', text: 'x', to: 'bob', media: null },
      422,
    ],
    [
      'a missing "folder_id"',
      '/chat-prefs/folder',
      { username: 'alice', chat_type: 'private', chat_key: 'bob' },
      422,
    ],
    ['a missing "parent_id"', '/folders/create', { username: 'alice', name: 'W', color: '#B026FF' }, 422],
    [
      '"username" beside "creator"',
      '/groups/create',
      { name: 'G', creator: 'alice', username: 'alice', members: [], is_channel: false },
      422,
    ],
    [
      'a call token with a null peer',
      '/calls/token',
      { username: 'alice', start: false, with_video: false, peer: null },
      422,
    ],
    [
      'a report of another target type',
      '/report',
      { me: 'alice', target_type: 'user', reason: 'spam', target_user: 'bob' },
      422,
    ],
    ['a secret key without "caps"', '/secret/key', { public_key: 'P', device_id: 'd' }, 422],
    ['a secret body naming the user', '/secret/clear', { username: 'alice', peer: 'bob' }, 422],
  ])('%s', async (_name, path, json, status) => {
    expect((await c.req('POST', path, { json, token: ta })).status).toBe(status);
  });

  it('refuses reactions listed for a mode other than "some", and a null discussion group', async () => {
    const g = await c.req('POST', '/groups/create', {
      json: { name: 'G', creator: 'alice', members: [], is_channel: false },
      token: ta,
    });
    const id = (g.json as { id: number }).id;
    // Binds the new group's id and alice's token, so the three calls below differ only in their
    // body.
    const post = (json: unknown) => c.req('POST', `/groups/${id}/settings`, { json, token: ta });
    // The same reaction is accepted further down once the mode is "some", which shows that the
    // pairing with mode "all" is refused and not the reaction.
    expect((await post({ ...settings, reactions_allowed: ['👍'] })).status).toBe(422);
    // Leaving discussion_group_id out is fine, as the accepted request below does; only an
    // explicit null is refused.
    expect((await post({ ...settings, discussion_group_id: null })).status).toBe(422);
    expect((await post({ ...settings, reactions_mode: 'some', reactions_allowed: ['👍'] })).status).toBe(200);
  });

  it('refuses a JSON body without the JSON content type', async () => {
    // Sends ready-made text through body instead of json, so the test sets the content type
    // itself. The text is valid JSON, which leaves the header as the only fault; 415 is HTTP's
    // status for an unsupported media type.
    const r = await c.req('POST', '/bio', {
      body: JSON.stringify({ username: 'alice', bio: 'x' }),
      headers: { 'content-type': 'text/plain' },
      token: ta,
    });
    expect(r.status).toBe(415);
  });

  it.each([
    ['GET', '/captcha/challenge'],
    ['GET', '/push/status'],
    ['GET', '/app/latest'],
    ['POST', '/login'],
  ])('refuses a bearer token on %s %s, which must carry none', async (method, path) => {
    // Only the login takes a body; the GET requests go without one.
    const json = method === 'POST' ? { username: 'alice', password: 'pw-alice' } : undefined;
    expect((await c.req(method, path, { json, token: ta })).status).toBe(400);
    // The same request without the token succeeds, so the 400 above is due to the token alone.
    expect((await c.req(method, path, { json })).status).toBe(200);
  });

  it('refuses a secret inbox query without its parameters', async () => {
    // Only device is missing here; the next request adds it and changes nothing else.
    expect((await c.req('GET', '/secret/inbox?peer=bob&after=0', { token: ta })).status).toBe(422);
    expect((await c.req('GET', '/secret/inbox?peer=bob&after=0&device=d', { token: ta })).status).toBe(200);
  });

  it('answers a socket frame with a misspelt key, or a typing frame naming no one, with an error frame', async () => {
    const ws = c.ws('alice', ta);
    // Attached before the handshake is awaited, so no early frame is missed.
    const f = frames(ws);
    await opened(ws);
    ws.send(JSON.stringify({ to: 'bob', text: 'x', temp_id: 't1', reply_to: 1 }));
    // The error repeats the temp_id of the refused frame, which lets a client tell which of its
    // messages failed.
    expect(await f.next((x) => x.type === 'error')).toMatchObject({ status: 422, temp_id: 't1' });
    // Refused for lacking temp_id: the key has to be present, although its value may be null, as
    // the last frame shows.
    ws.send(JSON.stringify({ to: 'bob', text: 'x' }));
    expect(await f.next((x) => x.type === 'error')).toMatchObject({ status: 422 });
    ws.send(JSON.stringify({ type: 'typing', to: null }));
    expect(await f.next((x) => x.type === 'error')).toMatchObject({ status: 422 });
    // A valid frame at the end: its acknowledgement also proves that the three errors before it
    // left the socket open.
    ws.send(JSON.stringify({ to: 'bob', text: 'x', temp_id: null }));
    expect(await f.next((x) => x.type === 'message_ack')).toMatchObject({ temp_id: null });
    ws.close();
  });
});
