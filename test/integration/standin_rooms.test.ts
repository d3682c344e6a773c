// The stand-in's loopback call rooms over real WSS: token checks, relay within one room, closing rooms.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_FRAME_LIMIT } from '../../standin/rooms.js';
import { startStandin, type Standin } from '../../standin/server.js';
import { client, frames, HOST, login, opened, type Client } from './standin_helpers.js';

let s: Standin;
let c: Client;
/**
 * Session tokens by username, filled in beforeAll. grant() looks the user up here, so a name that
 * never logged in would go out with an undefined token.
 */
const tok: Record<string, string> = {};
/**
 * Sockets made by join(), kept so that afterAll can drop those a test left open, including after
 * an assertion that failed before its own close.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  const names = ['alice', 'bob', 'carol', 'dave'];
  s = await startStandin({ users: names.map((n) => ({ username: n, password: `pw-${n}` })) });
  c = client(s);
  for (const n of names) tok[n] = await login(c, n, `pw-${n}`);
});

afterAll(async () => {
  // terminate() cuts a socket without waiting for the close handshake and does nothing to one that
  // is already closed, so sockets the tests ended themselves may stay in the list.
  for (const ws of open) ws.terminate();
  await c.close();
  await s.close();
});

interface Grant {
  room_id: string;
  livekit_url: string;
  token: string;
}

/**
 * Asks for a room token with the user's own session and names the same user in the body. A status
 * other than 200 throws here, so a broken setup shows its status instead of passing undefined
 * fields on to a later join.
 */
async function grant(who: string, body: Record<string, unknown>): Promise<Grant> {
  const r = await c.req('POST', '/calls/token', { token: tok[who], json: { username: who, ...body } });
  if (r.status !== 200) throw new Error(`token ${r.status}`);
  return r.json as Grant;
}

/** A call between two users: the caller's grant, and the callee's for the same room. */
async function call(caller: string, callee: string): Promise<{ a: Grant; b: Grant }> {
  // The caller has to go first: the callee's request answers an existing call and needs the
  // room_id from this reply.
  const a = await grant(caller, { start: true, with_video: false, peer: callee });
  const b = await grant(callee, { start: false, with_video: false, room_id: a.room_id });
  return { a, b };
}

function join(url: string, token?: string): WebSocket {
  const u = new URL(url);
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const ws = new WebSocket(`wss://${HOST}:${s.port}${u.pathname}`, {
    ca: s.caPem,
    headers,
    // Resolves every name to loopback, so no DNS is needed for the test host. Node expects an
    // array of addresses when the all option is set, and a plain address and family otherwise;
    // both shapes are answered.
    lookup: (_h, o, cb) =>
      o.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4),
  });
  open.push(ws);
  return ws;
}

/**
 * Turns the outcome of a handshake into a string, so many cases can be compared at once. A
 * handshake that succeeds gives 'opened', which matches none of the expected refusals.
 */
const refusal = async (ws: WebSocket): Promise<string> => {
  try {
    await opened(ws);
    return 'opened';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
};

/**
 * Gives the close code, or -1 when the socket had already closed, since the event that carries the
 * code will not come again. A test that expects a certain code must therefore call this before the
 * close arrives.
 */
const closed = (ws: WebSocket): Promise<number> =>
  new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    else ws.once('close', (code) => resolve(code));
  });

describe('stand-in call rooms', () => {
  it('names its own room server in the token reply, one address per room', async () => {
    const { a, b } = await call('alice', 'bob');
    expect(a.livekit_url).toBe(`wss://kivo.test/loopback-room/${a.room_id}`);
    expect(b.livekit_url).toBe(a.livekit_url);
    // join() presents nothing but the address and the token, and the address is shared, so the
    // token is what tells the two parties apart.
    expect(a.token).not.toBe(b.token);
  });

  it('refuses a missing, unknown or foreign token, and a user outside the call', async () => {
    const one = await call('alice', 'bob');
    const other = await call('alice', 'carol');
    // Each row holds a label, an address, a token and the expected refusal. Two rows use tokens of
    // the other call and differ by user: alice belongs to this call too and gets 401 for the wrong
    // token, while carol is no party of it and gets 403. The last row keeps a valid token and
    // spoils only the address.
    const cases: Array<[string, string, string | undefined, string]> = [
      ['no token', one.a.livekit_url, undefined, 'refused 401'],
      ['an unknown token', one.a.livekit_url, 'not-a-room-token', 'refused 401'],
      ['the session token', one.a.livekit_url, tok.alice, 'refused 401'],
      ["alice's token of another room", one.a.livekit_url, other.a.token, 'refused 401'],
      ["carol's token in alice and bob's room", one.a.livekit_url, other.b.token, 'refused 403'],
      ['a room that does not exist', `${one.a.livekit_url}x`, one.a.token, 'refused 404'],
    ];
    // The joins run at the same time, but Promise.all keeps the order of its input, so each result
    // lines up with its row.
    const got = await Promise.all(cases.map(([, url, t]) => refusal(join(url, t))));
    expect(got).toEqual(cases.map((x) => x[3]));
  });

  it('relays joins, signals and departures only within one room', async () => {
    const one = await call('alice', 'bob');
    const two = await call('carol', 'dave');
    const wa = join(one.a.livekit_url, one.a.token);
    // Collecting starts before the wait for the handshake: the joined frame may follow at once,
    // and ws does not keep messages for a listener added later.
    const fa = frames(wa);
    await opened(wa);
    expect(await fa.next()).toEqual({ type: 'joined', identity: 'alice', participants: [] });
    const wc = join(two.a.livekit_url, two.a.token);
    const fc = frames(wc);
    await opened(wc);
    await fc.next((f) => f.type === 'joined');

    const wb = join(one.b.livekit_url, one.b.token);
    const fb = frames(wb);
    await opened(wb);
    expect(await fb.next()).toEqual({ type: 'joined', identity: 'bob', participants: ['alice'] });
    // Carol joined her own room just before bob did. That alice's next frame is about bob shows
    // that carol's arrival was not announced here.
    expect(await fa.next()).toEqual({ type: 'participant_joined', identity: 'bob' });

    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
    // The sender names only the addressee; the room swaps the to field for a from field holding
    // the sender's identity, as the expected frame shows.
    wb.send(JSON.stringify({ type: 'signal', to: 'alice', data: offer }));
    expect(await fa.next()).toEqual({ type: 'signal', from: 'bob', data: offer });
    const cand = {
      candidate: { candidate: 'candidate:1 1 udp 1 192.0.2.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    };
    wa.send(JSON.stringify({ type: 'signal', to: 'bob', data: cand }));
    expect(await fb.next()).toEqual({ type: 'signal', from: 'alice', data: cand });
    const media = { media: { mic: false, camera: true } };
    wa.send(JSON.stringify({ type: 'signal', to: 'bob', data: media }));
    expect(await fb.next()).toEqual({ type: 'signal', from: 'alice', data: media });

    // Across rooms, to oneself, or with a shape the room does not relay: an error to the sender only.
    const bad: unknown[] = [
      { type: 'signal', to: 'carol', data: offer },
      { type: 'signal', to: 'bob', data: offer },
      { type: 'signal', to: 'alice', data: { sdp: { type: 'rollback', sdp: '' } } },
      { type: 'signal', to: 'alice', data: { sdp: offer.sdp, extra: 1 } },
      {
        type: 'signal',
        to: 'alice',
        data: { candidate: { candidate: 'x'.repeat(5000), sdpMid: null, sdpMLineIndex: null } },
      },
      { type: 'signal', to: 'alice', data: { media: { mic: 'yes', camera: true } } },
      { type: 'signal', to: 'alice', data: offer, from: 'carol' },
      { type: 'join', room: 'other' },
      [1, 2],
    ];
    for (const f of bad) wb.send(JSON.stringify(f));
    // Reads one error for each bad frame, nine in all, which also shows that none of them ended
    // bob's socket.
    for (let i = 0; i < bad.length; i++) expect((await fb.next()).type).toBe('error');
    // Nothing of that reached anyone: the next relayed frame is the one sent after.
    wb.send(JSON.stringify({ type: 'signal', to: 'alice', data: media }));
    expect(await fa.next()).toEqual({ type: 'signal', from: 'bob', data: media });

    wb.send(JSON.stringify({ type: 'leave' }));
    expect(await fa.next()).toEqual({ type: 'participant_left', identity: 'bob' });
    // Bob never closes his side: the leave frame makes the server do it. The code is ignored
    // because the close may already have happened, in which case closed() gives -1.
    await closed(wb);
    // Dave is a party of this call and holds a token, but he never joined, so there is nobody to
    // relay to and carol gets an error.
    wc.send(JSON.stringify({ type: 'signal', to: 'dave', data: media }));
    expect((await fc.next()).type).toBe('error');
    wa.close();
    wc.close();
  });

  it('a frame over the size bound ends its socket', async () => {
    const one = await call('alice', 'bob');
    const wa = join(one.a.livekit_url, one.a.token);
    await opened(wa);
    // The letter x takes one byte in UTF-8, so this frame is exactly one byte over the limit. 1009
    // is the WebSocket close code for a message that is too big.
    wa.send('x'.repeat(ROOM_FRAME_LIMIT + 1));
    expect(await closed(wa)).toBe(1009);
  });

  it('close-room disconnects everyone in the room, over the control surface too', async () => {
    const one = await call('alice', 'bob');
    const wa = join(one.a.livekit_url, one.a.token);
    const wb = join(one.b.livekit_url, one.b.token);
    await Promise.all([opened(wa), opened(wb)]);
    const r = await c.req('POST', '/__control/close-room', {
      headers: { 'x-control-secret': s.controlSecret },
      json: { room_id: one.a.room_id },
    });
    // The count is of rooms, not sockets: two sockets were in this room and the answer is 1.
    expect(r.json).toEqual({ closed: 1 });
    expect(await Promise.all([closed(wa), closed(wb)])).toEqual([1000, 1000]);
    // The room is gone: its tokens join nothing and its call can no longer be answered.
    expect(await refusal(join(one.a.livekit_url, one.a.token))).toBe('refused 401');
    // The same request gave bob his grant inside call(); only the closing of the room lies between
    // the two, and it turns the 200 into a 404.
    const again = await c.req('POST', '/calls/token', {
      token: tok.bob,
      json: { username: 'bob', start: false, with_video: false, room_id: one.a.room_id },
    });
    expect(again.status).toBe(404);
  });

  it('ending the call on the server closes its room', async () => {
    const one = await call('alice', 'bob');
    // Only bob joins. Alice has no socket in the room, so its closing can come only from her HTTP
    // request.
    const wb = join(one.b.livekit_url, one.b.token);
    await opened(wb);
    const end = await c.req('POST', '/calls/end', {
      token: tok.alice,
      json: { username: 'alice', room_id: one.a.room_id },
    });
    expect(end.status).toBe(200);
    expect(await closed(wb)).toBe(1000);
    // Zero rooms closed means that ending the call had already removed this one.
    expect(s.control.closeRoom(one.a.room_id)).toBe(0);
  });
});
