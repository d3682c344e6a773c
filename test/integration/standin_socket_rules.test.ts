// The socket holds to what HTTP holds to: an ended session ends its sockets, and call signals follow the
// rules of the call routes (blocks, the parties of the room).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server.js';
import {
  arrives,
  client,
  login,
  openWatched,
  resetPassword,
  sendText,
  type Client,
  type OpenSocket,
  type Watched,
} from './standin_helpers.js';

let s: Standin;
let c: Client;

const USERS = ['ann', 'ben', 'cat'] as const;
type Who = (typeof USERS)[number];
/**
 * Passwords follow from the name, so beforeEach can put them back without keeping a table.
 */
const pw = (u: string) => `pw-${u}`;

beforeAll(async () => {
  s = await startStandin({ users: USERS.map((username) => ({ username, password: pw(username) })) });
  s.state.captcha.maxNumber = 2000;
  c = client(s);
});

afterAll(async () => {
  await c.close();
  await s.close();
});

// The tests share one server and change its users: ann's and cat's passwords are replaced and ben
// blocks ann. Without this reset, openAs() could not log in with pw(who) in a later test, and the
// block would refuse later calls.
beforeEach(() => {
  for (const u of USERS) {
    const user = s.state.users.get(u)!;
    user.blocked.clear();
    s.state.setPassword(user, pw(u));
  }
});

type Open = OpenSocket & { token: string };

/**
 * Without a token this logs in afresh, so two calls for one user give two separate sessions; with
 * one, it opens a socket on that existing session. The token is returned beside the socket so that
 * a test can make HTTP requests as the same session.
 */
async function openAs(who: string, token?: string): Promise<Open> {
  const t = token ?? (await login(c, who, pw(who)));
  return { ...(await openWatched(c, who, t)), token: t };
}

/** Waits until a frame matching `pred` has come. */
async function seen(w: Watched, pred: (f: Record<string, unknown>) => boolean): Promise<void> {
  expect(await arrives(w, pred)).toBe(true);
}

/** A frame pushed to `w` after everything sent before it: whatever was relayed earlier is in by then. */
async function settled(w: Watched, who: string): Promise<void> {
  // Frames pile up in the watcher, so each mark is random: a fixed one could be matched by the
  // mark of an earlier call, and the wait would end too soon.
  const mark = `mark-${Math.random()}`;
  s.control.pushFrame(who, { type: 'mark', mark });
  await seen(w, (f) => f.mark === mark);
}

/**
 * Starts a call over HTTP and returns its room id. The callee is also pushed a call_invite, which
 * tests wait for and clear before they check that nothing more arrived.
 */
async function startCall(from: Open, caller: Who, callee: Who): Promise<string> {
  const r = await c.req('POST', '/calls/token', {
    token: from.token,
    json: { username: caller, start: true, with_video: false, peer: callee },
  });
  expect(r.status).toBe(200);
  return (r.json as { room_id: string }).room_id;
}

/**
 * Keeps call signals only, so marks, messages and error frames do not disturb a check that no
 * signal came through.
 */
const callFrames = (w: Watched) =>
  w.frames.filter((f) => typeof f.type === 'string' && f.type.startsWith('call_'));

describe('an ended session', () => {
  it('closes its sockets at a password change; the session that asked keeps its own', async () => {
    const oldAnn = await openAs('ann');
    // A second login gives ann a second session. The password change below is asked for with this
    // one, so it is the one that must survive.
    const current = await openAs('ann');
    const ben = await openAs('ben');
    const changed = await c.req('POST', '/change-password', {
      token: current.token,
      json: { username: 'ann', old_password: pw('ann'), new_password: 'pw-ann-2' },
    });
    expect(changed.status).toBe(200);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await oldAnn.closed).toBe(1008);
    // Mail sent after the change reaches the current socket only.
    expect(await sendText(c, ben.token, 'ben', 'ann', 'after')).toBe(200);
    await seen(current, (f) => f.type === 'message' && f.text === 'after');
    // Checked after the current socket has received the message, so the mail had been delivered by
    // then.
    expect(oldAnn.frames.filter((f) => f.type === 'message')).toEqual([]);
    // And the current socket still sends.
    current.send({ to: 'ben', text: 'still here', temp_id: 't1' });
    await seen(ben, (f) => f.type === 'message' && f.text === 'still here');
    // The token itself is dead too, not only its socket: a new handshake with it is refused.
    await expect(openAs('ann', oldAnn.token)).rejects.toThrow('refused 401');
    current.ws.close();
    ben.ws.close();
  });

  it('closes every socket of the user at a password reset, and no other user’s', async () => {
    const [a1, a2, ben] = [await openAs('cat'), await openAs('cat'), await openAs('ben')];
    expect(await resetPassword(s, c, 'cat', 'pw-cat-2')).toBe(200);
    expect(await Promise.all([a1.closed, a2.closed])).toEqual([1008, 1008]);
    // endSockets() gives the number of sockets it ended; zero shows that the reset left none of
    // cat's behind.
    expect(s.control.endSockets('cat')).toBe(0);
    // The mark can arrive only over a live socket, which proves that ben's was left alone.
    await settled(ben, 'ben');
    ben.ws.close();
  });
});

describe('call signals over the socket', () => {
  it('refuse an invite to someone who has blocked the caller, with or without a room of theirs', async () => {
    const [ann, ben] = [await openAs('ann'), await openAs('ben')];
    // The call is made before the block, so room is a real one with both as parties; being in it
    // must not get ann past the block.
    const room = await startCall(ann, 'ann', 'ben');
    await seen(ben, (f) => f.type === 'call_invite');
    ben.frames.length = 0;
    await c.req('POST', '/block', { token: ben.token, json: { username: 'ben', target: 'ann' } });
    // The HTTP call is refused as before, and the socket now refuses the same way.
    const http = await c.req('POST', '/calls/token', {
      token: ann.token,
      json: { username: 'ann', start: true, with_video: false, peer: 'ben' },
    });
    expect([http.status, http.json]).toEqual([403, { detail: 'Пользователь ограничил звонки' }]);
    // A real room, an unknown one and none at all give the same 403. The block is thus decided
    // ahead of the room, as an unknown room would otherwise be answered with 404.
    for (const room_id of [room, 'made-up', null]) {
      ann.frames.length = 0;
      ann.send({ type: 'call_invite', to: 'ben', room_id, with_video: true });
      await seen(ann, (f) => f.type === 'error');
      // The whole list is compared, so exactly one frame may come back. Its temp_id is null
      // because the invite carried none.
      expect(ann.frames).toEqual([
        { type: 'error', status: 403, detail: 'Пользователь ограничил звонки', temp_id: null },
      ]);
    }
    await settled(ben, 'ben');
    expect(callFrames(ben)).toEqual([]);
    ann.ws.close();
    ben.ws.close();
  });

  it('refuse a signal about a room the sender is not a party of, or to someone outside it', async () => {
    const [ann, ben, cat] = [await openAs('ann'), await openAs('ben'), await openAs('cat')];
    const room = await startCall(ann, 'ann', 'ben');
    await seen(ben, (f) => f.type === 'call_invite');
    ben.frames.length = 0;
    // Each row holds the sender, the frame, and the status and detail expected back. An existing
    // room with the wrong people gives 403, an unknown or absent one 404, and a room_id that is
    // not a string 422.
    const cases: Array<[Open, Record<string, unknown>, number, string]> = [
      [cat, { type: 'call_end', to: 'ben', room_id: room }, 403, 'Нет доступа'],
      [cat, { type: 'call_invite_accepted', to: 'ann', room_id: room }, 403, 'Нет доступа'],
      [cat, { type: 'call_busy', to: 'ben', room_id: room }, 403, 'Нет доступа'],
      // A party of the room, but the signal goes to someone outside it.
      [ann, { type: 'call_end', to: 'cat', room_id: room }, 403, 'Нет доступа'],
      [cat, { type: 'call_end', to: 'ben', room_id: 'no-such-room' }, 404, 'Звонок не найден'],
      // Without a room: there is none between them.
      [cat, { type: 'call_end', to: 'ben' }, 404, 'Звонок не найден'],
      [cat, { type: 'call_end', to: 'ben', room_id: 7 }, 422, '"room_id" must be a string'],
    ];
    for (const [from, frame, status, detail] of cases) {
      from.frames.length = 0;
      from.send(frame);
      await seen(from, (f) => f.type === 'error');
      // The sent frame stands on both sides only so that a failure shows which row it was.
      expect([frame, from.frames]).toEqual([frame, [{ type: 'error', status, detail, temp_id: null }]]);
    }
    for (const [w, who] of [
      [ann, 'ann'],
      [ben, 'ben'],
    ] as const) {
      await settled(w, who);
      expect(callFrames(w)).toEqual([]);
    }
    // The same over HTTP: the third user may not end it.
    const end = await c.req('POST', '/calls/end', {
      token: cat.token,
      json: { username: 'cat', room_id: room },
    });
    expect(end.status).toBe(403);
    for (const w of [ann, ben, cat]) w.ws.close();
  });

  it('still carry every signal between the two parties, a hang-up after the room ended and one without a room', async () => {
    const [ann, ben] = [await openAs('ann'), await openAs('ben')];
    const room = await startCall(ann, 'ann', 'ben');
    await seen(ben, (f) => f.type === 'call_invite');
    // Each row holds the sender, the receiver, the receiver's name and the frame; the to field is
    // added when it is sent.
    const relayed: Array<[Open, Open, string, Record<string, unknown>]> = [
      [ben, ann, 'ann', { type: 'call_invite_accepted', room_id: room }],
      [ben, ann, 'ann', { type: 'call_busy', room_id: room }],
      [ben, ann, 'ann', { type: 'call_invite_reject', room_id: room }],
      // The caller hung up before the room's id came back to it.
      [ann, ben, 'ben', { type: 'call_end', room_id: null }],
    ];
    for (const [from, to, name, f] of relayed) {
      from.send({ ...f, to: name });
      // The room id must come through unchanged: for the hang-up without a room it has to be null,
      // and a missing key would not match.
      await seen(to, (x) => x.type === f.type && x.room_id === f.room_id);
    }
    // The hang-up's HTTP end may overtake its socket frame: the frame still reaches the peer.
    const end = await c.req('POST', '/calls/end', {
      token: ann.token,
      json: { username: 'ann', room_id: room },
    });
    expect(end.status).toBe(200);
    // The room has ended by now, yet a hang-up from one of its parties is still relayed and does
    // not get the 404 of a room that never existed.
    ann.send({ type: 'call_end', to: 'ben', room_id: room });
    await seen(ben, (x) => x.type === 'call_end' && x.room_id === room);
    // Frames are never cleared in this test, so these two checks cover everything sent since the
    // sockets opened.
    expect(ann.frames.filter((f) => f.type === 'error')).toEqual([]);
    expect(ben.frames.filter((f) => f.type === 'error')).toEqual([]);
    ann.ws.close();
    ben.ws.close();
  });
});
