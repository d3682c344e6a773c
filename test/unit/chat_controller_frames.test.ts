/*
 * Feeds server frames to a started controller and checks what they do to histories, unread counts,
 * notifications, API calls, call handlers and typing marks. Before each test a rig is started with
 * one chat, ann, and one group, 5, and the calls made by start are forgotten, so the recorded
 * calls belong to the test. Frames travel as JSON text through the newest fake socket; some tests
 * call the frame reader directly to check how single fields are converted. Whether the app is
 * paused matters to most message checks, because it decides if a notification appears, and settle
 * is needed wherever a frame sets off asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatSummary, GroupSummary } from '../../src/models/chat_models';
import { parseServerJson, type JsonObject } from '../../src/models/json_read';
import { setPlatform } from '../../src/platform';
import { INCOMING_CALL_ID, notificationIdFor } from '../../src/services/notifications';
import { readInboundFrame, type InboundFrameType } from '../../src/state/chat_controller_frames';
import { msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
  r = await rig();
  // The rows have to be set before start, which loads the lists from them.
  r.api.groupRows = () => [new GroupSummary({ id: 5, name: 'Team' })];
  r.api.chatRows = () => [new ChatSummary('ann', 'Ann A')];
  await r.ctrl.start();
  r.api.calls.length = 0;
});
afterEach(() => {
  r.ctrl.dispose();
  vi.useRealTimers();
  setPlatform(null);
});

const frame = (f: JsonObject) => r.sockets.deliver(f);
/**
 * One entry for each notification currently shown, in the order payload, title, body.
 */
const shown = () => [...r.notes.shown.values()].map((n) => [n.payload, n.title, n.body]);

describe('inbound frames', () => {
  it('reads all fifteen types and ignores others', () => {
    const types: InboundFrameType[] = [
      'typing',
      'message_edited',
      'message',
      'group_message',
      'message_ack',
      'error',
      'call_invite',
      'call_invite_reject',
      'call_end',
      'call_busy',
      'secret_message',
      'friend_request',
      'friend_accepted',
      'lists_changed',
      'read',
    ];
    // A frame holding nothing but its type is still read; missing fields do not make it unknown.
    for (const t of types) expect(readInboundFrame({ type: t })?.type).toBe(t);
    expect(readInboundFrame({ type: 'presence' })).toBeNull();
    expect(readInboundFrame({})).toBeNull();
  });

  it.each([
    ['17', 17],
    ['"17"', 17],
    ['17.0', null],
    ['1.7e1', null],
    ['"x"', null],
    ['null', null],
  ])('reads a frame id written %s as %s', (written, id) => {
    // The sample is pasted in raw, so '"17"' becomes a JSON string and 17.0 keeps its written
    // form. JSON.parse would turn 17, 17.0 and 1.7e1 into the same number, yet only the plain
    // integer may be accepted as an id.
    const f = parseServerJson(`{"type": "message_ack", "temp_id": "t", "id": ${written}}`) as JsonObject;
    expect(readInboundFrame(f)).toEqual({ type: 'message_ack', tempId: 't', id });
  });

  it('reads a text field written as a number the way the server wrote it', () => {
    const f = parseServerJson('{"type": "message_ack", "temp_id": 1.50, "id": 7}') as JsonObject;
    expect(readInboundFrame(f)).toEqual({ type: 'message_ack', tempId: '1.50', id: 7 });
  });

  it('changes nothing and notifies nobody for an unknown type', () => {
    const n = r.notified();
    frame({ type: 'presence', from: 'ann' });
    expect(r.notified()).toBe(n);
  });

  // Each row: the frame, then what the controller did.
  const table: Array<[string, JsonObject, (r: Rig) => void]> = [
    [
      'message in the background: appended, unread, notified',
      { type: 'message', from: 'ann', id: 7, text: ' hello ', time: '2026-12-21T09:59:00Z' },
      (r) => {
        // The frame names no recipient, so the controller fills in its own user name.
        expect(r.ctrl.messagesFor('ann').map((m) => [m.id, m.to])).toEqual([[7, 'me']]);
        // The preview text is trimmed: ' hello ' is listed as 'hello'.
        expect(r.ctrl.chats[0]).toMatchObject({ username: 'ann', unread: 1, lastText: 'hello' });
        expect(r.api.count('markRead')).toBe(0);
        expect(shown()).toEqual([['ann', 'Ann A', 'hello']]);
      },
    ],
    [
      'message echo of my own',
      { type: 'message', from: 'me', id: 8, text: 'x' },
      (r) => {
        // Not even an empty history entry may be created for the echo.
        expect(r.ctrl.history.size).toBe(0);
        expect(shown()).toEqual([]);
      },
    ],
    [
      'message without a sender',
      { type: 'message', id: 9, text: 'x' },
      (r) => expect(r.ctrl.history.size).toBe(0),
    ],
    [
      'group_message for a group not listed',
      {
        type: 'group_message',
        group_id: '77',
        from: 'bob',
        id: 3,
        media: '/m/a.jpg',
        media_type: 'image/jpeg',
      },
      (r) => {
        // The group id came as the string '77' and is stored under the number 77, although no such
        // group is listed.
        expect(r.ctrl.groupMessagesFor(77).map((m) => [m.id, m.from, m.to])).toEqual([[3, 'bob', '']]);
        // An unlisted group gets a general title, and a message with an image but no text is
        // described by a photo label after the sender's name.
        expect(shown()).toEqual([['g:77', 'Группа', 'bob: 📷 Фото']]);
      },
    ],
    [
      'group_message for a listed group',
      { type: 'group_message', group_id: 5, from: 'bob', id: 4, text: 'yo', edited: true, read: true },
      (r) => {
        const g = r.ctrl.groupById(5)!;
        expect([g.unread, g.lastText]).toEqual([1, 'yo']);
        const m = r.ctrl.groupMessagesFor(5)[0]!;
        // The frame carried edited and read as true; both are ignored for a new group message.
        expect([m.edited, m.read]).toEqual([false, false]);
        expect(shown()).toEqual([['g:5', 'Team', 'bob: yo']]);
      },
    ],
    [
      'group_message echo',
      { type: 'group_message', group_id: 5, from: 'me', id: 4, text: 'yo' },
      (r) => expect(r.ctrl.groupHistory.size).toBe(0),
    ],
    [
      'group_message without a group id',
      { type: 'group_message', from: 'bob', text: 'yo' },
      (r) => expect(r.ctrl.groupHistory.size).toBe(0),
    ],
    [
      'secret_message',
      { type: 'secret_message', from: 'ann' },
      () => expect(shown()).toEqual([['secret:ann', '🔒 Секретный чат', 'ann написал(а) вам секретно']]),
    ],
    [
      'friend_request in the background',
      { type: 'friend_request', from: 'zed' },
      (r) => {
        expect(r.api.count('friendRequests')).toBe(1);
        expect(shown()).toEqual([['friend:zed', 'Заявка в друзья', 'zed хочет добавить вас в друзья']]);
      },
    ],
    ['friend_accepted', { type: 'friend_accepted' }, (r) => expect(r.api.count('fetchChats')).toBe(1)],
    [
      'lists_changed contacts',
      { type: 'lists_changed', what: 'contacts' },
      (r) => expect(r.api.calls.map((c) => c[0]).filter((n) => n !== 'fetchHistory')).toEqual(['fetchChats']),
    ],
    [
      'lists_changed friend_requests',
      { type: 'lists_changed', what: 'friend_requests' },
      (r) => expect(r.api.calls.map((c) => c[0])).toEqual(['friendRequests']),
    ],
    [
      'lists_changed other',
      { type: 'lists_changed', what: 'stories' },
      (x) => expect(x.api.calls).toEqual([]),
    ],
  ];

  it.each(table)('%s', async (_name, f, check) => {
    // Every row runs with the app paused, so rows that expect no notification prove it was
    // withheld by the frame's own rule and not by the foreground.
    r.lifecycle.setState('paused');
    await settle();
    // Cleared again after the pause, so the rows see only calls caused by their frame.
    r.api.calls.length = 0;
    frame(f);
    await settle();
    check(r);
  });

  it('a message from the open chat is not counted unread and is marked read once; no notice in the foreground', async () => {
    await r.ctrl.openConversation('ann');
    // Opening the chat makes calls of its own; they are dropped so that the single markRead
    // belongs to the frame.
    r.api.calls.length = 0;
    frame({ type: 'message', from: 'ann', id: 1, text: 'hi' });
    await settle();
    expect(r.ctrl.chats[0]?.unread).toBe(0);
    expect(r.api.callsOf('markRead')).toEqual([['markRead', 'ann']]);
    expect(shown()).toEqual([]);
    frame({ type: 'secret_message', from: 'ann' });
    frame({ type: 'friend_request', from: 'zed' });
    // In the foreground the secret message still gives a notice while the friend request and the
    // open chat's message do not.
    expect(shown().map((s) => s[0])).toEqual(['secret:ann']);
  });

  it('a group message in the open group does not raise its unread count', async () => {
    await r.ctrl.openGroup(5);
    frame({ type: 'group_message', group_id: 5, from: 'bob', id: 2, text: 'x' });
    expect(r.ctrl.groupById(5)?.unread).toBe(0);
    expect(r.api.count('markRead')).toBe(0);
  });

  it('message_ack reconciles the pending copy and notifies', async () => {
    await r.ctrl.sendText('ann', 'hi');
    // The object is held from before the acknowledgement, so the check shows that this same copy
    // is updated and not replaced by another.
    const copy = r.ctrl.messagesFor('ann')[0]!;
    const temp = r.sockets.last.sent[0]?.['temp_id'];
    const n = r.notified();
    // The id arrives as the string '55' and has to end up as the number 55.
    frame({ type: 'message_ack', temp_id: temp ?? null, id: '55' });
    expect([copy.id, copy.pending, copy.failed]).toEqual([55, false, false]);
    expect(r.notified()).toBe(n + 1);
  });

  it('read marks only my own messages of that chat; without a reader nothing', () => {
    r.ctrl.history.set('ann', [msg({ id: 1, from: 'me', to: 'ann' }), msg({ id: 2, from: 'ann', to: 'me' })]);
    // With neither by nor from the frame names no reader, so no chat can be chosen.
    frame({ type: 'read' });
    expect(r.ctrl.messagesFor('ann').map((m) => m.read)).toEqual([false, false]);
    frame({ type: 'read', by: 'ann' });
    expect(r.ctrl.messagesFor('ann').map((m) => m.read)).toEqual([true, false]);
    r.ctrl.history.set('bob', [msg({ id: 3, from: 'me', to: 'bob' })]);
    // from serves as the reader when by is absent.
    frame({ type: 'read', from: 'bob' });
    expect(r.ctrl.messagesFor('bob')[0]?.read).toBe(true);
  });

  it('message_edited reloads the history holding the message, or the loaded group', async () => {
    r.ctrl.history.set('ann', [msg({ id: 11, from: 'ann' })]);
    // Only this frame may cause a load. The next three name a message held nowhere, no message at
    // all, and a group whose history has not been loaded.
    frame({ type: 'message_edited', message_id: 11 });
    frame({ type: 'message_edited', message_id: 12 });
    frame({ type: 'message_edited' });
    frame({ type: 'message_edited', message_id: 3, scope: 'group', group_id: 5 });
    await settle();
    expect(r.api.calls).toEqual([['fetchHistory', 'ann', 40]]);
    // An empty list is enough: what counts is that the group has an entry, not that the entry
    // holds the edited message.
    r.ctrl.groupHistory.set(5, []);
    frame({ type: 'message_edited', message_id: 3, scope: 'group', group_id: '5' });
    await settle();
    expect(r.api.callsOf('fetchGroupHistory')).toEqual([['fetchGroupHistory', 5]]);
  });

  it('routes call frames to the call state machine and cancels the call notification', async () => {
    const call = r.ctrl.call;
    const seen: unknown[] = [];
    // The handlers are replaced by recorders, so the test sees the arguments passed on without
    // running the call logic behind them.
    call.onIncomingInvite = (...a) => seen.push(['invite', ...a]);
    call.onRemoteReject = (...a) => seen.push(['reject', ...a]);
    call.onRemoteEnd = (...a) => seen.push(['end', ...a]);
    call.onRemoteBusy = (...a) => seen.push(['busy', ...a]);
    // with_video is the number 1, not true, and is read as false.
    frame({ type: 'call_invite', from: 'ann', room_id: 'r1', with_video: 1 });
    frame({ type: 'call_invite' });
    frame({ type: 'call_invite_reject', from: 'ann', room_id: 'r1' });
    frame({ type: 'call_busy', from: 'ann', room_id: null });
    frame({ type: 'call_end' });
    // A numeric room id is handed on as the string '7', while a missing or null one stays null for
    // end and busy.
    frame({ type: 'call_end', from: 'ann', room_id: 7 });
    await settle();
    expect(seen).toEqual([
      ['invite', 'ann', 'r1', false],
      ['invite', '', '', false],
      ['reject', 'ann', 'r1'],
      ['busy', 'ann', null],
      ['end', null, null],
      ['end', 'ann', '7'],
    ]);
    // One reject, one busy and two ends make four; the invites do not cancel.
    expect(r.notes.log.filter((l) => l === `cancel ${INCOMING_CALL_ID}`)).toHaveLength(4);
  });

  it('two messages from one user in the background leave one notification with the later text', async () => {
    r.lifecycle.setState('paused');
    frame({ type: 'message', from: 'ann', id: 1, text: 'one' });
    frame({ type: 'message', from: 'ann', id: 2, text: 'two' });
    await settle();
    // The notification id depends on the sender, so the second message replaces the first, while
    // the unread count still rises to 2.
    expect(r.notes.shown.get(notificationIdFor('ann'))?.body).toBe('two');
    expect(r.notes.shown.size).toBe(1);
    expect(r.ctrl.chats[0]?.unread).toBe(2);
  });
});

describe('repeated message frames keep one bubble', () => {
  // Each row: how the id came to be held before the frame arrives again.
  const cases: Array<[string, () => Promise<void>]> = [
    ['the same frame twice', async () => frame({ type: 'message', from: 'ann', id: 7, text: 'hi' })],
    [
      'a reload that raced the frame',
      async () => {
        // The page already holds message 7 when the frame with that id is delivered, as if the
        // reload had overtaken it.
        r.api.historyPages.set('ann', () => [msg({ id: 7, from: 'ann', to: 'me', text: 'hi' })]);
        await r.ctrl.loadHistory('ann', true);
      },
    ],
  ];

  it.each(cases)('a private frame after %s is dropped: no bubble, unread or notice', async (_n, before) => {
    // Paused so that a frame which was not dropped would show up as a notification.
    r.lifecycle.setState('paused');
    await before();
    await settle();
    // Read after the setup because it differs between the rows; the repeated frame must leave it
    // as it is.
    const unread = r.ctrl.chats.find((c) => c.username === 'ann')?.unread;
    r.notes.shown.clear();
    // The id is a string here while the held one is a number, so the comparison has to take place
    // after conversion.
    frame({ type: 'message', from: 'ann', id: '7', text: 'hi' });
    expect(r.ctrl.messagesFor('ann').map((m) => m.id)).toEqual([7]);
    expect(r.ctrl.chats.find((c) => c.username === 'ann')?.unread).toBe(unread);
    expect(shown()).toEqual([]);
  });

  it('drops a repeated group frame, also after a reload replaced the list', async () => {
    const g = { type: 'group_message', group_id: 5, from: 'bob', text: 'x' };
    frame({ ...g, id: 1 });
    frame({ ...g, id: 1 });
    expect(r.ctrl.groupMessagesFor(5).map((m) => m.id)).toEqual([1]);
    expect(r.ctrl.groupById(5)?.unread).toBe(1);
    // The reload brings ids 1 and 2, the latter never seen as a frame. The frame with id 2 must
    // then be dropped and 3 appended, so the known ids have to follow the replaced list.
    r.api.groupPages.set(5, () => [msg({ id: 1, from: 'bob', text: 'x' }), msg({ id: 2, from: 'bob' })]);
    await r.ctrl.loadGroupHistory(5, true);
    frame({ ...g, id: 2 });
    frame({ ...g, id: 3 });
    expect(r.ctrl.groupMessagesFor(5).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('keeps frames without an id, and an acknowledged own id counts as held', async () => {
    // Without an id there is nothing to compare, so two equal texts count as two messages.
    frame({ type: 'message', from: 'ann', text: 'a' });
    frame({ type: 'message', from: 'ann', text: 'a' });
    expect(r.ctrl.messagesFor('ann')).toHaveLength(2);
    await r.ctrl.sendGroupText(5, 'mine');
    const temp = r.sockets.last.sent[0]?.['temp_id'] ?? null;
    frame({ type: 'message_ack', temp_id: temp, id: 90 });
    // Sent from bob on purpose: a frame from my own name would be dropped as an echo, and the test
    // would say nothing about the acknowledged id 90.
    frame({ type: 'group_message', group_id: 5, from: 'bob', id: 90, text: 'mine' });
    expect(r.ctrl.groupMessagesFor(5).map((m) => m.id)).toEqual([90]);
  });

  it('fails the copy an error frame names by its temp id, once', async () => {
    await r.ctrl.sendText('ann', 'refused');
    const temp = r.sockets.last.sent[0]?.['temp_id'] ?? null;
    const n = r.notified();
    frame({ type: 'error', status: 403, detail: 'no', temp_id: temp });
    // The copy stays in the history as failed and is not removed.
    expect(r.ctrl.messagesFor('ann')[0]).toMatchObject({ pending: false, failed: true });
    expect(r.notified()).toBe(n + 1);
    // The frame repeated changes nothing more.
    frame({ type: 'error', status: 403, detail: 'no', temp_id: temp });
    expect(r.notified()).toBe(n + 1);
  });
});

describe('typing marks', () => {
  it('marks a group whoever types, ignores my own private typing', () => {
    frame({ type: 'typing', group_id: 5, from: 'me' });
    frame({ type: 'typing', from: 'me' });
    frame({ type: 'typing', from: 'ann' });
    // Group marks are kept under 'g' plus the id, so group 5 is 'g5' and stays apart from user
    // names.
    expect([r.ctrl.isTyping('g5'), r.ctrl.isTyping('me'), r.ctrl.isTyping('ann')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('lasts 5 s, is swept every second with a notification, and the sweep stops with the last mark', async () => {
    frame({ type: 'typing', from: 'ann' });
    // Read after the typing frame, so the notification caused by the frame itself is not counted.
    const n = r.notified();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(r.ctrl.isTyping('ann')).toBe(true);
    // Sweeps at 1, 2, 3 and 4 s give four notifications within 4 900 ms; the fifth is still 100 ms
    // away.
    expect(r.notified()).toBe(n + 4);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.ctrl.isTyping('ann')).toBe(false);
    // One more sweep period, so that the expired mark has been removed by 6 s at the latest and
    // the timer stopped with it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.ctrl.typing.size).toBe(0);
    expect(r.ctrl.typingTimer).toBeNull();
    const after = r.notified();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.notified()).toBe(after);
  });

  it('extends a mark on a new frame', async () => {
    frame({ type: 'typing', from: 'ann' });
    await vi.advanceTimersByTimeAsync(4_000);
    frame({ type: 'typing', from: 'ann' });
    // 8 s after the first frame but only 4 s after the second, so the mark survives only if the
    // second frame moved its end.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.ctrl.isTyping('ann')).toBe(true);
  });

  it('stops the sweep on dispose', () => {
    frame({ type: 'typing', from: 'ann' });
    r.ctrl.dispose();
    expect(r.ctrl.typingTimer).toBeNull();
    // Counts every pending fake timer, not just the sweep, so any other one left behind by the
    // controller fails here too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
