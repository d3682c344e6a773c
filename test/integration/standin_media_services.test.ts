import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
/**
 * Tokens by user name. A name that is not in the table yields undefined, and the request then goes
 * out without an authorization header.
 */
const tok: Record<string, string> = {};

beforeAll(async () => {
  const names = ['alice', 'bob', 'carol'];
  s = await startStandin({ users: names.map((n) => ({ username: n, password: `pw-${n}` })) });
  c = client(s);
  for (const n of names) tok[n] = await login(c, n, `pw-${n}`);
});

afterAll(async () => {
  // The client closes first, so its pooled connections are gone before the server stops.
  await c.close();
  await s.close();
});

function multipart(
  username: string,
  filename: string,
  data: Buffer,
): { body: Buffer; headers: Record<string, string> } {
  // The boundary must not occur in the uploaded data, or the part would end early.
  const b = 'standinBoundary42';
  // Joined as buffers, not as a string, so the file's bytes reach the server without passing
  // through a text encoding.
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n`),
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  // The shape fits the options of `req` and is meant to be spread into them beside a token. Adding
  // `json` there would replace both the body and this content type.
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

describe('stand-in media', () => {
  it('stores an upload under a safe name and serves it, with the thumbnail query, to signed-in users', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 1, 2, 3]);
    const up = await c.req('POST', '/upload', {
      token: tok.alice,
      ...multipart('alice', '../../etc/фото 1.jpg', bytes),
    });
    expect(up.status).toBe(200);
    const url = (up.json as { url: string }).url;
    // The pattern allows one path segment after the number, made of ASCII letters, digits, dot,
    // underscore and hyphen. The slashes, the space and the Cyrillic letters of the given name
    // cannot pass, while the .jpg ending has to survive.
    expect(url).toMatch(/^\/media\/\d+\/[A-Za-z0-9._-]+\.jpg$/);
    // bob reads what alice uploaded: being signed in is enough, ownership is not asked for.
    const full = await c.req('GET', url, { token: tok.bob });
    expect([full.status, full.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Compared as bytes, because 0xff is not valid UTF-8 and `text` would have replaced it.
    expect(full.bytes.equals(bytes)).toBe(true);
    const thumb = await c.req('GET', `${url}?thumb=640`, { token: tok.bob });
    expect(thumb.bytes.equals(bytes)).toBe(true);
    expect((await c.req('GET', url)).status).toBe(401);
  });

  it("refuses an upload without a token or in another user's name", async () => {
    const m = multipart('bob', 'a.bin', Buffer.from('x'));
    // The body names bob. Without a token that is 401; with alice's token the caller is known but
    // does not match the name, hence 403.
    expect((await c.req('POST', '/upload', m)).status).toBe(401);
    expect((await c.req('POST', '/upload', { token: tok.alice, ...m })).status).toBe(403);
  });

  it('streams a reply without a content length when told', async () => {
    const up = await c.req('POST', '/upload', {
      token: tok.alice,
      ...multipart('alice', 'big.bin', Buffer.alloc(200_000, 7)),
    });
    const url = (up.json as { url: string }).url;
    // `times: 1` covers a single reply: the first GET comes without a length, and the second, at
    // the end, has it again.
    s.control.chunkedRoute({ path: url, times: 1 });
    const r = await c.req('GET', url, { token: tok.alice });
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.bytes.length).toBe(200_000);
    expect((await c.req('GET', url, { token: tok.alice })).headers['content-length']).toBe('200000');
  });
});

describe('stand-in calls, secret mailbox, stories, friends', () => {
  it('invites the peer to a call and hands room tokens only to its two parties', async () => {
    const wb = c.ws('bob', tok.bob);
    const fb = frames(wb);
    await opened(wb);
    const start = await c.req('POST', '/calls/token', {
      token: tok.alice,
      json: { username: 'alice', start: true, with_video: true, peer: 'bob' },
    });
    const room = (start.json as { room_id: string }).room_id;
    expect(start.json).toMatchObject({
      room_id: expect.any(String),
      livekit_url: expect.any(String),
      token: expect.any(String),
    });
    // toEqual is exact, so an extra field in the invitation would fail. Frames of other types are
    // left in the collector.
    expect(await fb.next((f) => f.type === 'call_invite')).toEqual({
      type: 'call_invite',
      from: 'alice',
      room_id: room,
      with_video: true,
    });
    // Joining names the room and sends `start: false`. Token and user name agree for whoever asks,
    // so carol's 403 is about the room and not about her identity.
    const join = (who: string) =>
      c.req('POST', '/calls/token', {
        token: tok[who],
        json: { username: who, start: false, with_video: false, room_id: room },
      });
    expect((await join('bob')).status).toBe(200);
    expect((await join('carol')).status).toBe(403);
    // The callee ends the call here, so this right is not limited to the one who started it.
    expect(
      (await c.req('POST', '/calls/end', { token: tok.bob, json: { username: 'bob', room_id: room } }))
        .status,
    ).toBe(200);
    wb.close();
  });

  it('carries secret envelopes to the addressed device and notifies without content', async () => {
    // Makes a fresh P-256 public key as an uncompressed point: 65 bytes, or 88 Base64 characters.
    // The private half is dropped, since nothing is decrypted in this test.
    const point = () => {
      const e = createECDH('prime256v1');
      e.generateKeys();
      return e.getPublicKey('base64', 'uncompressed');
    };
    const PK = point();
    await c.req('POST', '/secret/key', {
      token: tok.bob,
      json: { public_key: PK, device_id: 'd1', caps: 'v2' },
    });
    // Registers "a1", the device that the envelope below names as its sender.
    await c.req('POST', '/secret/key', {
      token: tok.alice,
      json: { public_key: point(), device_id: 'a1', caps: 'v2' },
    });
    const keys = await c.req('GET', '/secret/key/bob', { token: tok.alice });
    expect(keys.json).toEqual({ keys: [{ device_id: 'd1', public_key: PK, caps: 'v2' }] });
    const wb = c.ws('bob', tok.bob);
    const fb = frames(wb);
    await opened(wb);
    const env = { v: 1, from: 'alice', from_device: 'a1', n: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'abc' };
    const sent = await c.req('POST', '/secret/send', {
      token: tok.alice,
      json: { envelopes: [{ to: 'bob', to_device: 'd1', envelope: env }] },
    });
    expect(sent.status).toBe(200);
    // The exact match is the point: the notice carries the sender and nothing of the envelope,
    // which has to be fetched from the inbox.
    expect(await fb.next((f) => f.type === 'secret_message')).toEqual({
      type: 'secret_message',
      from: 'alice',
    });
    // `after=0` asks from the beginning. The token decides whose mailbox is read and the device
    // narrows it, so "d1" shows bob his envelope and carol an empty list.
    const inbox = (device: string, token = tok.bob) =>
      c.req('GET', `/secret/inbox?peer=alice&after=0&device=${device}`, { token });
    expect((await inbox('d1')).json).toEqual({
      messages: [{ id: expect.any(Number), from: 'alice', envelope: env }],
    });
    // Another device name gets an empty list, not an error.
    expect((await inbox('d2')).json).toEqual({ messages: [] });
    expect((await inbox('d1', tok.carol)).json).toEqual({ messages: [] });
    wb.close();
  });

  it('shows stories of chat partners and counts views for the author only', async () => {
    // Put straight into the state, without an upload; the checks below read the listings and do
    // not fetch the media path.
    const story = s.state.addStory('alice', '/media/1/s.jpg', 'image/jpeg');
    // This message makes bob and alice chat partners, which is what brings her story into his
    // feed.
    await c.req('POST', '/messages/send', {
      token: tok.bob,
      json: { username: 'bob', text: 'hi', to: 'alice' },
    });
    const feed = await c.req('GET', '/stories/feed', { token: tok.bob });
    expect(feed.json).toEqual({
      sources: [expect.objectContaining({ username: 'alice', unread: 1, is_self: false })],
    });
    // bob's view comes after the feed check, which still expects one unread story. It then gives
    // alice a count of 1, while bob sees `viewed` as true and `views` as null.
    await c.req('POST', `/stories/${story.id}/view`, { token: tok.bob });
    const mine = await c.req('GET', '/stories/user/alice', { token: tok.alice });
    expect(mine.json).toEqual({ stories: [expect.objectContaining({ id: story.id, views: 1 })] });
    const theirs = await c.req('GET', '/stories/user/alice', { token: tok.bob });
    expect(theirs.json).toEqual({ stories: [expect.objectContaining({ viewed: true, views: null })] });
  });

  it('runs a friend request from search to acceptance, with its frames', async () => {
    const wa = c.ws('alice', tok.alice);
    const fa = frames(wa);
    await opened(wa);
    // Takes the first hit of carol's search for "ali". With no hit it gives undefined, which fails
    // the comparison instead of throwing.
    const status = async () =>
      (
        (await c.req('GET', '/search?q=ali&me=carol', { token: tok.carol })).json as {
          results: Array<{ status: string }>;
        }
      ).results[0]?.status;
    expect(await status()).toBe('none');
    await c.req('POST', '/friend/request', {
      token: tok.carol,
      json: { from_user: 'carol', to_user: 'alice' },
    });
    expect(await fa.next((f) => f.type === 'friend_request')).toEqual({
      type: 'friend_request',
      from: 'carol',
    });
    expect(await status()).toBe('pending');
    const reqs = await c.req('GET', '/friend/requests/alice', { token: tok.alice });
    expect(reqs.json).toEqual([{ from: 'carol', avatar: null }]);
    // Only the addressee may accept.
    const accept = (who: string) =>
      c.req('POST', '/friend/accept', { token: tok[who], json: { from_user: 'carol', to_user: who } });
    // The acceptance names the caller as addressee, and carol sent no request to bob, so this is
    // 404. The request to alice must survive the attempt, as the next line accepts it.
    expect((await accept('bob')).status).toBe(404);
    expect((await accept('alice')).status).toBe(200);
    expect(await status()).toBe('accepted');
    wa.close();
  });
});
