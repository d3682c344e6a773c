// Two users' controllers against the stand-in server over real TLS sockets on loopback.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { startStandin, type Standin } from '../../standin/server';
import { blankGroup } from '../../standin/state';
import { NavigatorState } from '../../src/core/navigator';
import { Conv, type KivoMessage } from '../../src/models/chat_models';
import { ChatScreenState } from '../../src/screens/chat/state';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { KivoNotifications, RecordingNotificationFacility } from '../../src/services/notifications';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { testDir, type TestDir } from '../support/test_dir';

let standin: Standin;
let device: NodePlatform;
let dir: TestDir;
let notes: RecordingNotificationFacility;
/**
 * Null leaves the socket options untouched. The value is read when a socket is dialled, so a
 * change affects only connections opened afterwards.
 */
let pingMs: number | null = null;

const hosts = [deploy.mainHost, deploy.mainWwwHost, deploy.secondHost, deploy.secondWwwHost];

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Session {
  api: KivoApiClient;
  ctrl: ChatController;
  lifecycle: AppLifecycle;
}

async function signIn(username: string): Promise<Session> {
  const api = new KivoApiClient();
  await api.init();
  await api.login(username, `pw-${username}`);
  const lifecycle = new AppLifecycle();
  const ctrl = new ChatController(api, lifecycle);
  await ctrl.start();
  // Counted as connected before the handshake; wait until the server holds the socket.
  await until(() => standin.control.pushFrame(username, { type: 'noop' }) > 0, `${username} connected`);
  return { api, ctrl, lifecycle };
}

beforeAll(async () => {
  setLogSink(() => {});
  standin = await startStandin({
    users: ['alice', 'bob'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  dir = await testDir('kivo-ctrl-');
  const connectTo: Record<string, string> = {};
  for (const h of hosts) connectTo[`${h}:443`] = `127.0.0.1:${standin.port}`;
  connectTo[`${deploy.mainIp}:443`] = `127.0.0.1:${standin.port}`;
  connectTo[`${deploy.secondIp}:443`] = `127.0.0.1:${standin.port}`;
  device = await createNodePlatform({ deviceDir: dir.path, connectTo, extraCaPem: standin.caPem });
  // Held separately so that the wrapper below reaches the device's own connect. It spreads the
  // options into a new object, which leaves the caller's options unchanged when the ping interval
  // is replaced.
  const sockets = device.sockets;
  setPlatform({
    http: device.http,
    files: device.files,
    prefs: device.prefs,
    channels: device.channels,
    // A test may shorten the keep-alive ping so that a dead connection shows within a second.
    sockets: {
      connect: (opts, events) =>
        sockets.connect(pingMs === null ? opts : { ...opts, pingIntervalMs: pingMs }, events),
    },
  });
});

// The optional calls let the teardown finish when setup failed halfway. The log sink is restored
// last, so that the closing steps stay quiet too.
afterAll(async () => {
  setPlatform(null);
  await device?.close();
  await standin?.close();
  await dir?.remove();
  setLogSink((l) => console.log(l));
});

let a: Session;
let b: Session;

// The reset comes before the sign-ins, since a refusal or delay scripted by the previous test
// would otherwise hit them. The fresh recorder is also in place first, so a notification shown
// during sign-in does not land in the old one.
beforeEach(async () => {
  standin.control.reset();
  notes = new RecordingNotificationFacility();
  KivoNotifications.instance.plugin = notes;
  KivoNotifications.instance.ready = true;
  a = await signIn('alice');
  b = await signIn('bob');
});

// The ping interval is cleared here as well, because a test that fails midway would otherwise pass
// its short interval on to the next sign-ins.
afterEach(() => {
  pingMs = null;
  a?.ctrl.dispose();
  b?.ctrl.dispose();
});

/**
 * Counts what the server stored: 0 means the text never got there, 1 that it was stored once, 2
 * that a retry doubled it. Callers use a text of their own so that other tests' messages are not
 * counted.
 */
const serverTexts = (from: string, text: string) =>
  standin.state.messages.filter((m) => m.from === from && m.text === text).length;

describe('ChatController against the stand-in', () => {
  it('delivers a text from A to B, acknowledges it, and counts it unread while the chat is closed', async () => {
    await a.ctrl.sendText('bob', ' hello bob ');
    // This is the sender's own bubble, held by reference: the acknowledgement changes this same
    // object, so polling its fields is enough.
    const copy = a.ctrl.messagesFor('bob')[0]!;
    expect(copy.pending).toBe(true);
    await until(() => !copy.pending, 'ack');
    expect(copy.failed).toBe(false);
    await until(() => b.ctrl.messagesFor('alice').length === 1, 'delivery');
    const got = b.ctrl.messagesFor('alice')[0]!;
    // The acknowledged bubble must have taken the id that bob received, and the spaces around the
    // text must be gone.
    expect([got.id, got.from, got.to, got.text]).toEqual([copy.id, 'alice', 'bob', 'hello bob']);
    expect(b.ctrl.chats.find((c) => c.username === 'alice')).toMatchObject({
      unread: 1,
      lastText: 'hello bob',
    });
    // No HTTP send was made, so the text travelled over the socket.
    expect(standin.control.requests({ path: '/messages/send' })).toHaveLength(0);
  });

  it('marks an open chat read at once instead of counting it', async () => {
    await b.ctrl.openConversation('alice');
    // Opening the chat may itself send requests. They are dropped here so that the single read
    // request below can only come from the message that arrives next.
    standin.control.clearRequests();
    await a.ctrl.sendText('bob', 'are you there');
    await until(() => b.ctrl.messagesFor('alice').length === 1, 'delivery');
    expect(b.ctrl.chats.find((c) => c.username === 'alice')?.unread).toBe(0);
    await until(
      () => standin.control.requests({ method: 'POST', path: '/read/alice/bob' }).length === 1,
      'read',
    );
  });

  it('sends by HTTP while the socket is down', async () => {
    // The refusal must be in place before the socket is ended, or the controller could reconnect
    // before the send. Without `times` it holds for every later dial in this test.
    standin.control.refuseSocket({ status: 500, username: 'alice' });
    standin.control.endSockets('alice');
    await until(() => a.ctrl.ws === null, 'socket gone');
    await a.ctrl.sendText('bob', 'by http');
    const copy = a.ctrl.messagesFor('bob')[0]!;
    // There is nothing to wait for here: over HTTP the server's id is already on the bubble when
    // sendText resolves, whereas a socket send stays pending until its ack.
    expect([copy.pending, copy.failed, typeof copy.id]).toEqual([false, false, 'number']);
    expect(standin.control.requests({ path: '/messages/send' })).toHaveLength(1);
    await until(() => b.ctrl.messagesFor('alice').length === 1, 'delivery');
  });

  it('marks a socket send failed when its socket ends before the ack, and a retry sends it once', async () => {
    // Only one dial is refused, so the reconnect that the retry depends on can succeed.
    standin.control.refuseSocket({ status: 500, username: 'alice', times: 1 });
    standin.control.endSockets('alice');
    await until(() => a.ctrl.ws === null, 'socket gone');
    // The next socket is refused; a text written before its handshake ends with it.
    await a.ctrl._connectWs();
    // Not awaited at once: the next line reads the bubble straight away, which requires sendText
    // to add it to the list before its first wait.
    const sending = a.ctrl.sendText('bob', 'lost on the way');
    const copy = a.ctrl.messagesFor('bob')[0]!;
    await sending;
    expect(copy.pending).toBe(true);
    await until(() => copy.failed, 'failed');
    expect(serverTexts('alice', 'lost on the way')).toBe(0);
    await until(() => a.ctrl.wsConnected, 'reconnected', 10_000);
    // Two retries of the same bubble at once stand for a double tap. Only one may send: the checks
    // below want one bubble and one stored text. The list is read again, since the retry may not
    // keep the same object.
    await Promise.all([a.ctrl.retry('bob', copy), a.ctrl.retry('bob', copy)]);
    const again = a.ctrl.messagesFor('bob');
    expect(again).toHaveLength(1);
    await until(() => !again[0]!.pending, 'ack of the retry');
    expect(serverTexts('alice', 'lost on the way')).toBe(1);
  });

  it('marks a send to a user that renamed themselves failed, over the socket and over HTTP', async () => {
    await b.api.changeUsername('bob2', 'pw-bob');
    // The users are shared by the whole file and the next test signs in as bob, so the old name
    // has to come back even when a check fails.
    try {
      await a.ctrl.sendText('bob', 'to the old name');
      const bySocket = a.ctrl.messagesFor('bob')[0]!;
      await until(() => bySocket.failed, 'refused on the socket');
      expect(bySocket.pending).toBe(false);

      standin.control.refuseSocket({ status: 500, username: 'alice' });
      standin.control.endSockets('alice');
      await until(() => a.ctrl.ws === null, 'socket gone');
      await a.ctrl.sendText('bob', 'by http to the old name');
      const byHttp = a.ctrl.messagesFor('bob')[1]!;
      expect([byHttp.pending, byHttp.failed]).toEqual([false, true]);
      // Neither count can be negative, so a sum of 0 shows that neither text was stored.
      expect(serverTexts('alice', 'to the old name') + serverTexts('alice', 'by http to the old name')).toBe(
        0,
      );
    } finally {
      await b.api.changeUsername('bob', 'pw-bob');
    }
  });

  it('notices a connection whose pings go unanswered, dials again and receives on the new one', async () => {
    // Set before the old socket is ended, because the interval is applied only when dialling:
    // alice needs a new connection to get the 100 ms ping.
    pingMs = 100;
    standin.control.endSockets('alice');
    await until(() => a.ctrl.ws === null, 'socket gone');
    await a.ctrl._connectWs();
    await until(() => standin.control.pushFrame('alice', { type: 'noop' }) > 0, 'fast-ping socket held');
    // Kept to tell the replacement from this socket. A non-null ws alone would not show that a new
    // connection was made.
    const dead = a.ctrl.ws;
    standin.control.silencePings(true);
    await until(() => a.ctrl.ws === null, 'dead connection noticed');
    expect(a.ctrl.wsConnected).toBe(false);
    expect(a.ctrl.reconnectTimer).not.toBeNull();
    // The next socket pings at the usual pace: a pong held up by a busy machine must not end it.
    pingMs = null;
    standin.control.silencePings(false);
    await until(() => a.ctrl.wsConnected && a.ctrl.ws !== dead, 'reconnected', 10_000);
    // wsConnected already turns true before the handshake is over, so the test also waits until
    // the server can push to alice. Bob's message could otherwise be sent before there is a socket
    // to deliver it.
    await until(() => standin.control.pushFrame('alice', { type: 'noop' }) > 0, 'server holds it');
    await b.ctrl.sendText('alice', 'after the silence');
    await until(() => a.ctrl.messagesFor('bob').length === 1, 'delivery on the new socket');
  });

  it('keeps one bubble when the server repeats a message or a reload brought it first', async () => {
    await a.ctrl.sendText('bob', 'once');
    await until(() => b.ctrl.messagesFor('alice').length === 1, 'delivery');
    const [got] = b.ctrl.messagesFor('alice');
    // Looked up anew at each use, so the check does not depend on the chat list keeping the same
    // row object.
    const row = () => b.ctrl.chats.find((c) => c.username === 'alice')!;
    const unread = row().unread;
    await b.ctrl.loadHistory('alice', true);
    const repeat = {
      type: 'message',
      from: 'alice',
      id: got!.id,
      text: 'once',
      time: got!.time.toISOString(),
    };
    standin.control.pushFrame('bob', repeat);
    // The marker makes the absence of an effect testable: frames on one socket arrive in order, so
    // once the marker shows, the repeat before it has been handled. Its new id makes it a real
    // message, which accounts for the single step in the unread count.
    standin.control.pushFrame('bob', { ...repeat, id: 999_999, text: 'marker' });
    const texts = () => b.ctrl.messagesFor('alice').map((m) => m.text);
    await until(() => texts().includes('marker'), 'marker');
    expect(texts().filter((t) => t === 'once')).toHaveLength(1);
    expect(texts().at(-1)).toBe('marker');
    expect(row().unread).toBe(unread + 1);
  });

  // Frames the server pushes to B, and what B's controller makes of them.
  const calls: string[] = [];
  // A row holds a name, the frame and the condition that shows its effect. The condition is
  // polled, so it must only read. Fields absent from a frame reach the call handlers as null:
  // call_busy without a room gives 'busy alice null'. A typing frame with group_id 9 is looked up
  // under 'g9', apart from the private chat with its sender.
  const table: Array<[string, JsonObject, (s: Session) => boolean]> = [
    ['typing', { type: 'typing', from: 'alice' }, (s) => s.ctrl.isTyping('alice')],
    ['group typing', { type: 'typing', from: 'alice', group_id: 9 }, (s) => s.ctrl.isTyping('g9')],
    [
      'group_message',
      { type: 'group_message', group_id: 9, from: 'alice', id: 1, text: 'g' },
      (s) => s.ctrl.groupMessagesFor(9).length === 1 && notes.shown.size === 1,
    ],
    [
      'secret_message',
      { type: 'secret_message', from: 'alice' },
      (s) => [...notes.shown.values()].some((n) => n.payload === 'secret:alice') && s.ctrl.history.size === 0,
    ],
    [
      'friend_request',
      { type: 'friend_request', from: 'carol' },
      () => [...notes.shown.values()].some((n) => n.payload === 'friend:carol'),
    ],
    [
      'lists_changed',
      { type: 'lists_changed', what: 'contacts' },
      () => standin.control.requests({ path: '/users' }).length === 1,
    ],
    [
      'friend_accepted',
      { type: 'friend_accepted' },
      () => standin.control.requests({ path: '/users' }).length === 1,
    ],
    [
      'call_end',
      { type: 'call_end', from: 'alice', room_id: 'r1' },
      () => notes.log.includes('cancel 424242') && calls.includes('end alice r1'),
    ],
    [
      'call_invite',
      { type: 'call_invite', from: 'alice', room_id: 'r1', with_video: true },
      () => notes.log.includes('cancel 424242') && calls.includes('invite alice r1 true'),
    ],
    ['call_invite_reject', { type: 'call_invite_reject' }, () => calls.includes('reject null null')],
    ['call_busy', { type: 'call_busy', from: 'alice' }, () => calls.includes('busy alice null')],
    ['unknown', { type: 'presence', from: 'alice' }, (s) => s.ctrl.history.size === 0],
  ];

  it.each(table)('handles a pushed %s frame', async (_name, frame, done) => {
    // The array is shared by all rows; an entry left from an earlier frame could satisfy a later
    // condition.
    calls.length = 0;
    // The handlers are not restored afterwards, because bob's controller is created anew for each
    // test.
    const call = b.ctrl.call;
    call.onIncomingInvite = (from, room, video) => calls.push(`invite ${from} ${room} ${video}`);
    call.onRemoteReject = (from, room) => calls.push(`reject ${from} ${room}`);
    call.onRemoteEnd = (from, room) => calls.push(`end ${from} ${room}`);
    call.onRemoteBusy = (from, room) => calls.push(`busy ${from} ${room}`);
    b.lifecycle.setState('paused');
    // Sign-in may already have loaded the user list. Cleared, the log lets the rows that expect
    // exactly one /users request see only the one their frame caused.
    standin.control.clearRequests();
    expect(standin.control.pushFrame('bob', frame)).toBe(1);
    await until(() => done(b), 'effect');
  });

  it('marks my messages read on a read frame and reloads on message_edited', async () => {
    await a.ctrl.sendText('bob', 'read me');
    const copy = a.ctrl.messagesFor('bob')[0]!;
    // The edit frame below carries this id, which is null until the server acknowledges the
    // message.
    await until(() => copy.id !== null, 'ack');
    standin.control.pushFrame('alice', { type: 'read', by: 'bob' });
    await until(() => copy.read, 'read');
    standin.control.clearRequests();
    standin.control.pushFrame('alice', { type: 'message_edited', message_id: copy.id, scope: 'private' });
    await until(() => standin.control.requests({ path: '/messages/alice/bob' }).length === 1, 'reload');
  });
});

describe('reactions and forwarded copies against the stand-in', () => {
  /** A message of bob's that alice holds with its server id. */
  async function bobSays(
    text: string,
    reply: { replyToFrom?: string; replyToText?: string } = {},
  ): Promise<KivoMessage> {
    await b.ctrl.sendText('alice', text, reply);
    await until(() => a.ctrl.messagesFor('bob').some((m) => m.text === text && m.id !== null), 'delivery');
    // Returns alice's object and not bob's, found by text, so each caller needs a text not yet
    // used in this conversation.
    return a.ctrl.messagesFor('bob').find((m) => m.text === text)!;
  }

  // Looks the id up among private and group messages alike and gives strings such as '👍alice'. An
  // id that was never stored throws.
  const serverReactions = (id: number) =>
    [...standin.state.messages, ...standin.state.groupMessages]
      .find((m) => m.id === id)!
      .reactions.map((r) => `${r.emoji}${r.username}`);

  it('applies quick choices on the server in the order made, even when the first one is slow', async () => {
    const m = await bobSays('реагируй');
    // Only the first request is held back, by 400 ms. If the four choices went out side by side,
    // the ❤️ would reach the server after the 🔥, and 🔥 alone would not be the result.
    standin.control.delayRoute({ method: 'POST', path: `/messages/${m.id}/react`, times: 1, ms: 400 });
    const done = [
      a.ctrl.reactToMessage(m, '❤️', null),
      a.ctrl.reactToMessage(m, '👍', null),
      a.ctrl.reactToMessage(m, '👍', null),
      a.ctrl.reactToMessage(m, '🔥', null),
    ];
    await Promise.all(done);
    expect(serverReactions(m.id!)).toEqual(['🔥alice']);
    await a.ctrl.loadHistory('bob', true);
    const shown = a.ctrl.messagesFor('bob').find((x) => x.id === m.id)!;
    expect(shown.reactions.map((r) => `${r.emoji}${r.username}`)).toEqual(['🔥alice']);
  });

  it('shows after the reload only what a group allows', async () => {
    // The group is written straight into the server's state, so neither controller knows of it
    // until it loads its groups.
    const g = blankGroup(standin.state.id(), 'Только лайки', 'bob', false);
    g.members.push('alice');
    g.reactionsMode = 'some';
    g.reactionsAllowed = ['👍'];
    standin.state.groups.set(g.id, g);
    await a.ctrl.loadGroups();
    await b.ctrl.loadGroups();
    await b.ctrl.sendGroupText(g.id, 'в группе');
    await a.ctrl.loadGroupHistory(g.id, true);
    const m = a.ctrl.groupMessagesFor(g.id).find((x) => x.text === 'в группе')!;
    const local: string[][] = [];
    // Each notification records a copy of the emoji list, so later changes to the message do not
    // alter what was seen. The first entry shows the state before the server's answer.
    const seen = () => local.push(m.reactions.map((r) => r.emoji));
    a.ctrl.addListener(seen);
    await a.ctrl.reactToMessage(m, '❤️', g.id);
    a.ctrl.removeListener(seen);
    // Shown at once, gone once the server's view is back.
    expect(local[0]).toEqual(['❤️']);
    // Found again by id, because the reload may have replaced the message object; the next
    // reaction must start from the current one.
    const after = a.ctrl.groupMessagesFor(g.id).find((x) => x.id === m.id)!;
    expect(after.reactions).toEqual([]);
    await a.ctrl.reactToMessage(after, '👍', g.id);
    expect(serverReactions(m.id!)).toEqual(['👍alice']);
  });

  it('forwards a photo marked 18+ as a marked copy, and a reply as its bare text', async () => {
    const g = blankGroup(standin.state.id(), 'Пересылки', 'alice', false);
    g.members.push('bob');
    standin.state.groups.set(g.id, g);
    await a.ctrl.loadGroups();
    const reply = await bobSays('ответ на вопрос', { replyToFrom: 'alice', replyToText: 'вопрос' });
    // Makes sure that the quote really arrived, for otherwise its absence from the forwarded copy
    // would prove nothing.
    expect(reply.replyToText).toBe('вопрос');
    // The stand-in takes a media message only for a file it stored.
    standin.state.media.set('/media/p.png', {
      bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      contentType: 'image/png',
      name: 'p.png',
      owner: 'bob',
    });
    await b.ctrl.sendMedia('p.png', 'image/png', '/media/p.png', { to: 'alice', text: 'фото' });
    await until(
      () => a.ctrl.messagesFor('bob').some((m) => m.media === '/media/p.png' && m.id !== null),
      'photo',
    );
    const photo = a.ctrl.messagesFor('bob').find((m) => m.media === '/media/p.png')!;
    const stored = standin.state.messages.find((m) => m.id === photo.id)!;
    // The mark goes on both the stored message and the copy alice holds, so that server and client
    // agree on it before the forward.
    stored.sensitive = true;
    photo.sensitive = true;
    const snacks: string[] = [];
    const s = new ChatScreenState(a.ctrl, Conv.ofPrivate(a.ctrl.chats.find((c) => c.username === 'bob')!), {
      afterFrame: () => {},
      snack: (t) => snacks.push(t),
      confirm: () => Promise.resolve(false),
      haptics: { lightImpact: () => {}, selectionClick: () => {} },
      navigator: () => new NavigatorState(),
    });
    s.start();
    s.forwarding._doForward([reply, photo], { toGroup: g.id });
    // The forward is not awaited: the notice with the count appears at once, and the copies reach
    // the server afterwards.
    expect(snacks).toEqual(['Переслано: 2']);
    const copies = () => standin.state.groupMessages.filter((m) => m.groupId === g.id);
    // The mark is part of the condition because it may arrive later than the message itself. The
    // order matters too: the text was given first, so the photo must be the second copy.
    await until(() => copies().length === 2 && copies()[1]!.sensitive, 'marked copies');
    const [text, media] = copies();
    expect([text?.from, text?.text, text?.replyToId ?? null, text?.replyToText ?? null]).toEqual([
      'alice',
      'ответ на вопрос',
      null,
      null,
    ]);
    expect([media?.media, media?.text, media?.groupMediaId ?? null, media?.sensitive]).toEqual([
      '/media/p.png',
      'фото',
      null,
      true,
    ]);
    s.dispose();
  });
});
