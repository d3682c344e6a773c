/*
 * Drives one call object through placing, answering, ending and switching devices, with a rig
 * standing in for the token API, permissions, ringing, outgoing frames and the media room. Tests
 * act through the service's methods or by emitting room events, then compare state, flags and
 * recorded lists. Gates from `deferred()` hold a permission, token or join step open so that
 * something else can happen in the middle. Calls held by a gate are started with `void` or kept as
 * a promise, and `settle()` is awaited before results are read. Every test gets a fresh rig, while
 * the loudspeaker and audio preferences live outside it and are put back by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KivoApiException } from '../../src/net/kivo_api_core';
import { Loudspeaker } from '../../src/services/call_room';
import { CALL_STATES, callStateText, type CallState } from '../../src/services/call_service';
import { CallPrefs } from '../../src/state/call_prefs';
import { CallRig, closeRig, deferred, settle, videoTrack } from './call_fakes';

/**
 * Replaced before each test, so the recorded frames, rings, rooms and API calls never carry over.
 * Tables are built before any rig exists, which is why their actions are functions that read `rig`
 * only when they run.
 */
let rig: CallRig;
beforeEach(() => {
  rig = new CallRig();
  // This value sits on the imported class and not on the rig, so a video call in one test would
  // otherwise leave it on for the next.
  Loudspeaker.on = false;
});
afterEach(() => {
  // Some tests have already disposed the call themselves, so disposing must tolerate being done
  // twice.
  rig.call.dispose();
  closeRig();
});

/**
 * The second entry is the microphone, the one flag that is on at rest. Toggling it outside a call
 * gives false in that position, as the switches tests show.
 */
const RESET_FLAGS = [false, true, false, false];

describe('CallState', () => {
  it('has the five states in index order and their text forms', () => {
    expect(CALL_STATES.map((s) => callStateText(s))).toEqual([
      'CallState.idle',
      'CallState.outgoing',
      'CallState.incoming',
      'CallState.connecting',
      'CallState.connected',
    ]);
  });

  it('starts idle with the microphone on and every other flag off', () => {
    const c = rig.call;
    expect([c.state, c.peer, c.roomId, c.error, c.room, c.roomListener]).toEqual([
      'idle',
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(rig.flags).toEqual(RESET_FLAGS);
  });
});

describe('the state table', () => {
  type From = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';
  /** Reaches `from` and holds it: the token request or the join waits on a gate the row may open. */
  const reach = async (from: From, video = false): Promise<() => void> => {
    // The gate is attached only for `outgoing` and `connecting`. For the other states nothing
    // waits on it, so the returned opener has no effect on the call and each row can receive it
    // all the same.
    const gate = deferred();
    if (from === 'outgoing') {
      rig.api.gate = gate;
      void rig.call.startCall('bob', video);
    } else if (from === 'incoming') rig.call.onIncomingInvite('bob', 'r1', video);
    else if (from === 'connecting') {
      rig.call.onIncomingInvite('bob', 'r1', video);
      rig.api.gate = gate;
      void rig.call.acceptCall();
    } else if (from === 'connected') {
      const room = await rig.connectedOutgoing(video);
      // Puts the peer in the room, because a connected call with nobody else in it reacts
      // differently to a reject or busy frame. The row for the last participant leaving then
      // empties this list again.
      room.remote = [{ identity: 'bob', videoTracks: [] }];
    }
    // The call was started without being awaited, since it cannot finish while the gate is closed.
    // This wait lets it run up to the gate, and the check after it makes a row fail here if the
    // starting state was not reached.
    await settle();
    expect(rig.call.state).toBe(from);
    return () => gate.resolve();
  };

  // [from, event, to, frames sent, ring methods, API calls, error]
  const rows: Array<
    [From, string, (open: () => void) => unknown, CallState, string[], string[], string[], string | null]
  > = [
    [
      'idle',
      'startCall granted',
      () => rig.call.startCall('bob', true),
      'connected',
      [],
      ['ringback', 'stop'],
      ['callToken'],
      null,
    ],
    [
      'idle',
      'startCall refused',
      () => ((rig.perms.granted.microphone = false), rig.call.startCall('bob', false)),
      'idle',
      [],
      [],
      [],
      'Нет доступа к микрофону/камере',
    ],
    ['outgoing', 'room joined', (open) => open(), 'connected', [], ['stop'], [], null],
    [
      'outgoing',
      'token failure',
      (open) => ((rig.api.fail = new Error('down')), open()),
      'idle',
      [],
      ['stop'],
      [],
      'Error: down',
    ],
    [
      'outgoing',
      'empty token',
      (open) => ((rig.api.reply = { room_id: 'r1' }), open()),
      'idle',
      [],
      ['stop'],
      [],
      'Пустой токен звонка',
    ],
    [
      'outgoing',
      'call_invite_reject',
      () => rig.call.onRemoteReject('bob', null),
      'idle',
      [],
      ['stop'],
      [],
      null,
    ],
    [
      'outgoing',
      'call_busy',
      () => rig.call.onRemoteBusy('bob', null),
      'idle',
      [],
      ['stop'],
      [],
      'Абонент занят',
    ],
    [
      'idle',
      'call_invite',
      () => rig.call.onIncomingInvite('bob', 'r1', false),
      'incoming',
      [],
      ['ringtone'],
      [],
      null,
    ],
    [
      'outgoing',
      'call_invite',
      () => rig.call.onIncomingInvite('eve', 'r2', false),
      'outgoing',
      ['call_busy'],
      [],
      [],
      null,
    ],
    [
      'incoming',
      'call_invite',
      () => rig.call.onIncomingInvite('eve', 'r2', false),
      'incoming',
      ['call_busy'],
      [],
      [],
      null,
    ],
    [
      'connected',
      'call_invite',
      () => rig.call.onIncomingInvite('eve', 'r2', false),
      'connected',
      ['call_busy'],
      [],
      [],
      null,
    ],
    [
      'incoming',
      'acceptCall granted',
      () => rig.call.acceptCall(),
      'connected',
      ['call_invite_accepted'],
      ['stop', 'stop'],
      ['callToken'],
      null,
    ],
    [
      'incoming',
      'acceptCall refused',
      () => ((rig.perms.granted.microphone = false), rig.call.acceptCall()),
      'idle',
      ['call_invite_reject'],
      ['stop'],
      [],
      null,
    ],
    ['connecting', 'room joined', (open) => open(), 'connected', [], ['stop'], [], null],
    [
      'connecting',
      'token failure',
      (open) => ((rig.api.fail = new Error('down')), open()),
      'idle',
      [],
      ['stop'],
      [],
      'Error: down',
    ],
    [
      'incoming',
      'rejectCall',
      () => rig.call.rejectCall(),
      'idle',
      ['call_invite_reject'],
      ['stop'],
      [],
      null,
    ],
    [
      'outgoing',
      'rejectCall',
      () => rig.call.rejectCall(),
      'idle',
      ['call_invite_reject'],
      ['stop'],
      [],
      null,
    ],
    ['connected', 'hangup', () => rig.call.hangup(), 'idle', ['call_end'], ['stop'], ['callEnd'], null],
    ['incoming', 'hangup', () => rig.call.hangup(), 'idle', ['call_end'], ['stop'], ['callEnd'], null],
    ['outgoing', 'call_end', () => rig.call.onRemoteEnd('bob', null), 'idle', [], ['stop'], [], null],
    ['incoming', 'call_end', () => rig.call.onRemoteEnd('bob', 'r1'), 'idle', [], ['stop'], [], null],
    ['connected', 'call_end', () => rig.call.onRemoteEnd('bob', 'r1'), 'idle', [], ['stop'], [], null],
    [
      'connected',
      'last remote participant left',
      () => ((rig.room!.remote = []), rig.room!.emit('participantDisconnected')),
      'idle',
      ['call_end'],
      ['stop'],
      ['callEnd'],
      null,
    ],
    ['connected', 'room disconnected', () => rig.room!.emit('disconnected'), 'idle', [], ['stop'], [], null],
  ];

  // Each row is an independent transition: reach the state, act once, compare everything the act
  // produced. Rows that set `rig.api.fail` or `rig.api.reply` do so before opening the gate, so
  // the request already being held is the one that gets the changed result.
  it.each(rows)('%s + %s', async (from, _event, act, to, frames, ring, api, error) => {
    const open = await reach(from);
    // Remembers the list lengths after the setup, so that only what the event adds is compared.
    // For `incoming` with `acceptCall granted` the ring list already holds `ringtone`, so `r0` is
    // 1 and the slice yields just the two stops.
    const [f0, r0, a0] = [rig.frames.length, rig.ring.length, rig.api.calls.length];
    await act(open);
    await settle();
    expect(rig.call.state).toBe(to);
    expect(rig.frames.slice(f0).map((f) => f['type'])).toEqual(frames);
    expect(rig.ring.slice(r0)).toEqual(ring);
    expect(rig.api.calls.slice(a0).map((c) => c[0])).toEqual(api);
    expect(rig.call.error).toBe(error);
    // Rows that left the gate closed still have a request waiting on it. Opening it after the
    // checks lets that request finish without influencing them.
    open();
  });
});

describe('placing a call', () => {
  it('asks permissions, rings back, takes a token, joins and publishes', async () => {
    const states: CallState[] = [];
    // The listener stores the state at every notification, so the expected list fixes how many
    // notifications there are as well as their order. A step that notified twice would show up as
    // a repeated state.
    rig.call.addListener(() => states.push(rig.call.state));
    const room = await rig.connectedOutgoing(true);
    expect(rig.perms.asked).toEqual(['microphone', 'camera']);
    expect(rig.api.calls).toEqual([['callToken', { start: true, peer: 'bob', withVideo: true }]]);
    // The log is compared whole because the order matters. Listening starts before connecting, so
    // an event raised during the join has a receiver, and the microphone is published before the
    // camera.
    expect(room.log).toEqual([
      'listen',
      'connect wss://rooms.test/r tok',
      'mic true ec=true ns=true agc=true',
      'cam true',
    ]);
    expect(states).toEqual(['outgoing', 'connected']);
    expect(rig.ring).toEqual(['ringback', 'stop']);
    const c = rig.call;
    expect([c.peer, c.roomId, c.room, c.roomListener !== null]).toEqual(['bob', 'r1', room, true]);
    // The loudspeaker follows the video flag.
    expect(rig.flags).toEqual([true, true, true, true]);
    expect(Loudspeaker.on).toBe(true);
    // Placing a call sends no frame of its own. The peer is named only in the token request, and
    // frames appear once somebody answers, refuses or ends.
    expect(rig.frames).toEqual([]);
  });

  it('a voice call asks only for the microphone and keeps the loudspeaker off', async () => {
    const room = await rig.connectedOutgoing(false);
    expect(rig.perms.asked).toEqual(['microphone']);
    expect(room.log).not.toContain('cam true');
    expect(rig.flags).toEqual([false, true, false, false]);
  });

  it('publishes the microphone with the device preferences for its audio processing', async () => {
    // These preferences are shared by all tests in the process, hence the `finally`, which
    // restores them even when an expectation throws. Noise suppression is left on, so the expected
    // `ns=true` between two false values shows that each setting is passed on separately.
    CallPrefs.echoCancellation = false;
    CallPrefs.autoGain = false;
    try {
      const room = await rig.connectedOutgoing();
      expect(room.log).toContain('mic true ec=false ns=true agc=false');
    } finally {
      CallPrefs.echoCancellation = true;
      CallPrefs.autoGain = true;
    }
  });

  it.each([
    ['microphone refused', { microphone: false, camera: true }, true, ['microphone']],
    ['camera refused', { microphone: true, camera: false }, true, ['microphone', 'camera']],
  ])('%s: stays idle with the error text', async (_n, granted, video, asked) => {
    rig.perms.granted = granted;
    await rig.call.startCall('bob', video);
    expect(rig.call.state).toBe('idle');
    expect(rig.call.error).toBe('Нет доступа к микрофону/камере');
    // Permissions are asked one after the other: a refused microphone means the camera is never
    // asked for. The refusal comes before any ringing, request or room, so the only visible
    // effects are the error and a single notification.
    expect(rig.perms.asked).toEqual(asked);
    expect(rig.notifications).toBe(1);
    expect([rig.api.calls, rig.frames, rig.ring, rig.rooms]).toEqual([[], [], [], []]);
  });

  it.each(['outgoing', 'incoming', 'connecting', 'connected'] as const)(
    'startCall in %s does nothing: no permission request, no frame',
    async (state) => {
      // Writes the state directly, without a room or a peer behind it, so that only the entry
      // check is exercised. That check has to come before the permission request, otherwise a user
      // already in a call would see a dialog.
      rig.call.state = state;
      await rig.call.startCall('carl', true);
      expect([rig.perms.asked, rig.frames, rig.api.calls]).toEqual([[], [], []]);
      expect(rig.call.state).toBe(state);
    },
  );

  it('a second tap while the first waits for permissions places one call', async () => {
    rig.perms.gate = deferred();
    // Both calls are made before the permission gate opens, so the second cannot rely on the first
    // having finished. One token request and one room at the end show that only one of them went
    // on.
    const a = rig.call.startCall('bob', false);
    const b = rig.call.startCall('bob', false);
    rig.perms.gate.resolve();
    await Promise.all([a, b]);
    await settle();
    expect(rig.api.calls).toHaveLength(1);
    expect(rig.rooms).toHaveLength(1);
  });

  it.each([
    ['no address', { room_id: 'r1', token: 't' }],
    ['no token', { room_id: 'r1', livekit_url: 'wss://x' }],
    ['empty token', { room_id: 'r1', livekit_url: 'wss://x', token: '' }],
  ])('a token reply with %s ends the call with the empty-token text', async (_n, reply) => {
    rig.api.reply = reply;
    await rig.call.startCall('bob', false);
    expect([rig.call.state, rig.call.error, rig.rooms.length]).toEqual(['idle', 'Пустой токен звонка', 0]);
    // Ringing has already begun when the reply arrives, so this ending must stop it. The reply is
    // checked before a room is made, which is why the room count stays at zero.
    expect(rig.ring).toEqual(['ringback', 'stop']);
  });

  it.each([
    ['a server refusal', new KivoApiException(403, 'Пользователь ограничил звонки'), 'token'],
    ['a failed join', new Error('join refused'), 'connect'],
    ['a failed publish', new Error('mic busy'), 'mic'],
  ])('%s ends through the failure path: room released, nothing sent', async (_n, err, where) => {
    if (where === 'token') rig.api.fail = err;
    // The hook receives the room that the service creates during the call, so it must be set
    // before `startCall`. It plants the error in the step named by `where`, while a token error is
    // planted on the API instead.
    rig.prepare = (r) => {
      if (where === 'connect') r.failConnect = err;
      if (where === 'mic') r.failMic = err;
    };
    await rig.call.startCall('bob', false);
    await settle();
    expect(rig.call.state).toBe('idle');
    expect(rig.call.error).toBe(String(err));
    if (where === 'token')
      expect(rig.call.error).toBe('KivoApiException(403): Пользователь ограничил звонки');
    expect(rig.frames).toEqual([]);
    expect(rig.api.calls.filter((c) => c[0] === 'callEnd')).toEqual([]);
    // A token failure happens before any room exists, so there is nothing to release and the block
    // is skipped. With a failed join or publish the room does exist, and its listener and tracks
    // must be gone as well.
    const room = rig.room;
    if (room) {
      expect(room.log).toContain('release');
      expect(room.listening).toBe(false);
      expect(room.tracksLive).toBe(false);
    }
    expect([rig.call.room, rig.call.roomListener]).toEqual([null, null]);
    expect(rig.flags).toEqual(RESET_FLAGS);
  });

  it('the next call clears the error; the reset keeps it', async () => {
    rig.perms.granted.microphone = false;
    await rig.call.startCall('bob', false);
    rig.perms.granted.microphone = true;
    rig.api.gate = deferred();
    const p = rig.call.startCall('bob', false);
    // Lets the second attempt pass the permission step and stop at the token gate. That is the
    // moment to see the old error cleared, before the new failure writes its own text.
    await settle();
    expect([rig.call.state, rig.call.error]).toEqual(['outgoing', null]);
    rig.api.fail = new Error('boom');
    rig.api.gate.resolve();
    await p;
    expect([rig.call.state, rig.call.error]).toEqual(['idle', 'Error: boom']);
  });

  it('counts each new failure, so the same text twice is told twice', async () => {
    rig.perms.granted.microphone = false;
    await rig.call.startCall('bob', false);
    // The error text is the same for both refusals, so comparing texts could not reveal the second
    // one. The counter is what tells a watcher that something new has failed.
    const first = rig.call.errorRev;
    await rig.call.startCall('bob', false);
    expect(rig.call.errorRev).toBe(first + 1);
  });
});

describe('answering', () => {
  it('an invitation while idle rings and shows incoming', () => {
    rig.call.onIncomingInvite('ann', 'r9', true);
    const c = rig.call;
    expect([c.state, c.peer, c.roomId, c.withVideo]).toEqual(['incoming', 'ann', 'r9', true]);
    expect(rig.ring).toEqual(['ringtone']);
    expect(rig.notifications).toBe(1);
  });

  it('accepting sends the acceptance, takes a token with the room id only and joins', async () => {
    const states: CallState[] = [];
    rig.call.addListener(() => states.push(rig.call.state));
    const room = await rig.connectedIncoming(true);
    expect(rig.frames).toEqual([{ type: 'call_invite_accepted', to: 'ann', room_id: 'r9' }]);
    // The answering side joins a room that already exists, so its request carries the room id
    // alone. The calling side sends `start`, the peer and the video flag instead, because it has
    // no room id yet.
    expect(rig.api.calls).toEqual([['callToken', { roomId: 'r9' }]]);
    expect(states).toEqual(['incoming', 'connecting', 'connected']);
    // The first stop belongs to the acceptance and the second to reaching `connected`. The state
    // table shows the latter on its own, where a room joined from `connecting` adds exactly one
    // stop.
    expect(rig.ring).toEqual(['ringtone', 'stop', 'stop']);
    expect(room.log).toContain('cam true');
    expect(rig.flags).toEqual([true, true, true, true]);
    expect(rig.call.roomId).toBe('r9');
  });

  it('accepting without a room id does nothing', async () => {
    rig.call.onIncomingInvite('ann', '', false);
    await rig.call.acceptCall();
    // The check for a room comes before the permission request, and the call is left ringing as it
    // was instead of being reset.
    expect([rig.call.state, rig.perms.asked, rig.frames]).toEqual(['incoming', [], []]);
  });

  it('accepting with permissions refused rejects the call', async () => {
    rig.perms.granted.camera = false;
    rig.call.onIncomingInvite('ann', 'r9', true);
    await rig.call.acceptCall();
    // The refusal is the only frame, so the acceptance must not be sent until permissions are
    // granted. Otherwise the caller would be told yes and then no. Unlike a refused `startCall`,
    // this route leaves no error text, as the state table checks.
    expect(rig.frames).toEqual([{ type: 'call_invite_reject', to: 'ann', room_id: 'r9' }]);
    expect([rig.call.state, rig.api.calls]).toEqual(['idle', []]);
  });

  it('a failed token request after accepting ends through the failure path', async () => {
    rig.api.fail = new KivoApiException(404, 'Звонок не найден');
    rig.call.onIncomingInvite('ann', 'r9', false);
    await rig.call.acceptCall();
    expect([rig.call.state, rig.call.error]).toEqual(['idle', 'KivoApiException(404): Звонок не найден']);
    // The acceptance goes out before the token is requested, so it has already been sent when the
    // request fails. The failure path adds no further frame.
    expect(rig.frames.map((f) => f['type'])).toEqual(['call_invite_accepted']);
  });

  it('rejecting sends the refusal and resets', () => {
    rig.call.onIncomingInvite('ann', 'r9', true);
    rig.call.rejectCall();
    expect(rig.frames).toEqual([{ type: 'call_invite_reject', to: 'ann', room_id: 'r9' }]);
    expect([rig.call.state, rig.call.peer, rig.call.roomId]).toEqual(['idle', null, null]);
    expect(rig.flags).toEqual(RESET_FLAGS);
    expect(rig.ring).toEqual(['ringtone', 'stop']);
  });

  it.each(['outgoing', 'incoming', 'connected'] as const)(
    'an invitation while %s answers busy with its own sender and room; the call goes on',
    async (state) => {
      if (state === 'outgoing') {
        rig.api.gate = deferred();
        void rig.call.startCall('bob', false);
        await settle();
      } else if (state === 'incoming') rig.call.onIncomingInvite('ann', 'r9', false);
      else await rig.connectedOutgoing();
      const before = [rig.call.state, rig.call.peer, rig.call.roomId];
      // Empties the recorded list in place, so that only the reply to the second invitation is
      // compared.
      rig.frames.length = 0;
      rig.call.onIncomingInvite('carl', 'r77', true);
      // The reply is addressed with the new invitation's sender and room, here `carl` and `r77`.
      // Using the current call's peer and room would send the busy answer to the wrong person.
      expect(rig.frames).toEqual([{ type: 'call_busy', to: 'carl', room_id: 'r77' }]);
      expect([rig.call.state, rig.call.peer, rig.call.roomId]).toEqual(before);
      rig.api.gate?.resolve();
    },
  );
});

describe('ending', () => {
  it('hangup sends the end, tells the server without waiting, leaves the room and resets', async () => {
    const room = await rig.connectedOutgoing(true);
    await rig.call.hangup();
    expect(rig.frames).toEqual([{ type: 'call_end', to: 'bob', room_id: 'r1' }]);
    expect(rig.api.calls.at(-1)).toEqual(['callEnd', 'r1']);
    // The listener is removed before disconnecting, so the room's own closing event cannot start a
    // second teardown. Release comes last.
    expect(room.log.slice(-3)).toEqual(['unlisten', 'disconnect', 'release']);
    expect([rig.call.state, rig.call.room, rig.call.roomListener]).toEqual(['idle', null, null]);
    expect(rig.flags).toEqual(RESET_FLAGS);
  });

  it('hangup before the room id is known sends a null room and no call end', async () => {
    // Holding the token reply keeps the room id null for the caller. The peer can still be told by
    // frame, with `room_id` present but null, while the server request needs an id and is left
    // out.
    rig.api.gate = deferred();
    void rig.call.startCall('bob', false);
    await settle();
    await rig.call.hangup();
    expect(rig.frames).toEqual([{ type: 'call_end', to: 'bob', room_id: null }]);
    expect(rig.api.calls.filter((c) => c[0] === 'callEnd')).toEqual([]);
    rig.api.gate.resolve();
  });

  it('every frame sent has exactly the three keys', async () => {
    rig.call.onIncomingInvite('ann', 'r9', false);
    rig.call.onIncomingInvite('carl', 'r2', false);
    rig.call.rejectCall();
    await rig.connectedIncoming();
    await rig.call.hangup();
    expect(rig.frames.map((f) => f['type'])).toEqual([
      'call_busy',
      'call_invite_reject',
      'call_invite_accepted',
      'call_end',
    ]);
    // `toEqual` on objects overlooks keys whose value is undefined, so the key names are compared
    // separately. This also fixes their order and rules out extra fields.
    for (const f of rig.frames) expect(Object.keys(f)).toEqual(['type', 'to', 'room_id']);
  });

  it('the peer leaving while connected hangs up by itself', async () => {
    const room = await rig.connectedOutgoing();
    room.remote = [{ identity: 'bob', videoTracks: [] }];
    // The peer has to have been there and then gone: the list is filled, emptied, and the matching
    // event sent each time. The hangup follows from the list being empty after the second event.
    room.emit('participantConnected');
    room.remote = [];
    room.emit('participantDisconnected');
    await settle();
    expect(rig.frames).toEqual([{ type: 'call_end', to: 'bob', room_id: 'r1' }]);
    expect(rig.api.calls.at(-1)).toEqual(['callEnd', 'r1']);
    expect(rig.call.state).toBe('idle');
  });

  it('the room disconnected by the server tears down without sending anything', async () => {
    const room = await rig.connectedOutgoing();
    room.emit('disconnected');
    await settle();
    expect([rig.frames, rig.call.state]).toEqual([[], 'idle']);
    expect(rig.api.calls.filter((c) => c[0] === 'callEnd')).toEqual([]);
    // The room reported its own end, yet the service still calls `disconnect` on it, and exactly
    // once. The peer gets no frame and the server no `callEnd`.
    expect(room.log.filter((l) => l === 'disconnect')).toHaveLength(1);
  });

  it('the last participant leaving and the room ending together tear down once', async () => {
    const room = await rig.connectedOutgoing();
    room.remote = [];
    // The server closes the room as the peer leaves: both events arrive before any wait.
    const resets = (): number => rig.notifications;
    const before = resets();
    room.emit('participantDisconnected');
    room.emit('disconnected');
    // A third ending arrives in the same turn as the two room events. The first one must therefore
    // mark the call as ending before it waits for anything, or each of the three would run its own
    // teardown.
    rig.call.onRemoteEnd('bob', 'r1');
    await settle();
    expect(room.log.filter((l) => l === 'disconnect')).toHaveLength(1);
    expect(room.log.filter((l) => l === 'release')).toHaveLength(1);
    // One notification of the leave, one of the reset.
    expect(resets() - before).toBe(2);
    expect(rig.call.state).toBe('idle');
  });

  it('a teardown that finishes after a new call started leaves the new call alone', async () => {
    const room = await rig.connectedOutgoing();
    const gate = deferred();
    // Replaces the room's `disconnect` with one that waits, which keeps the hangup unfinished
    // while the refusal comes in.
    room.disconnect = async () => {
      await gate.promise;
    };
    const ending = rig.call.hangup();
    rig.call.onRemoteReject('bob', 'r1');
    // Not connected-alone any more (room forgotten), so the refusal does nothing; the teardown resets.
    gate.resolve();
    await ending;
    rig.call.onIncomingInvite('ann', 'r5', false);
    await settle();
    expect([rig.call.state, rig.call.peer]).toEqual(['incoming', 'ann']);
  });

  it('dispose releases the room: tracks stopped, no frame, no call end', async () => {
    const room = await rig.connectedOutgoing(true);
    const calls = rig.api.calls.length;
    rig.call.dispose();
    // Nothing is awaited between disposing and this check, so the release has to happen
    // synchronously. The log shows no `disconnect` here, unlike a hangup: releasing alone stops
    // the tracks.
    expect(room.log.slice(-2)).toEqual(['unlisten', 'release']);
    expect(room.tracksLive).toBe(false);
    expect([rig.frames, rig.api.calls.length]).toEqual([[], calls]);
    expect(rig.ring.at(-1)).toBe('stop');
  });

  it('dispose while ringing stops the ring', () => {
    rig.call.onIncomingInvite('ann', 'r9', false);
    rig.call.dispose();
    expect(rig.ring).toEqual(['ringtone', 'stop']);
    expect(rig.frames).toEqual([]);
  });
});

// A frame acts only if its sender is the current peer, and a room id that is given must match the
// current one. With peer `bob` and room `r1`, a frame from `bob` without a room passes, while
// `bob` with `r0` is a leftover from another call and is ignored.
describe('who may end a call', () => {
  // [name, from, room, acts]
  const senders: Array<[string, string | null, string | null, boolean]> = [
    ['the peer, this room', 'bob', 'r1', true],
    ['the peer, no room', 'bob', null, true],
    ['another user', 'mallory', 'r1', false],
    ['no sender', null, 'r1', false],
    ['the peer, a stale room', 'bob', 'r0', false],
  ];

  it.each(senders)('call_end from %s', async (_n, from, roomId, acts) => {
    const room = await rig.connectedOutgoing();
    rig.call.onRemoteEnd(from, roomId);
    await settle();
    expect(rig.call.state).toBe(acts ? 'idle' : 'connected');
    expect(room.log.includes('disconnect')).toBe(acts);
    expect(rig.frames).toEqual([]);
  });

  it.each(senders)('call_invite_reject while outgoing from %s', async (_n, from, roomId, acts) => {
    rig.api.gate = deferred();
    void rig.call.startCall('bob', false);
    await settle();
    // The token reply is held back, so the id would still be null. It is filled in by hand to give
    // the stale-room row something to differ from, since a call that does not know its room yet
    // accepts a frame naming one.
    rig.call.roomId = 'r1';
    rig.call.onRemoteReject(from, roomId);
    expect(rig.call.state).toBe(acts ? 'idle' : 'outgoing');
    rig.api.gate.resolve();
  });

  it.each(senders)('call_busy while outgoing from %s', async (_n, from, roomId, acts) => {
    rig.api.gate = deferred();
    void rig.call.startCall('bob', false);
    await settle();
    rig.call.roomId = 'r1';
    rig.call.onRemoteBusy(from, roomId);
    expect([rig.call.state, rig.call.error]).toEqual(acts ? ['idle', 'Абонент занят'] : ['outgoing', null]);
    rig.api.gate.resolve();
  });

  it('a busy answer that arrives before the token reply still ends the call', async () => {
    rig.api.gate = deferred();
    const p = rig.call.startCall('bob', false);
    await settle();
    rig.call.onRemoteBusy('bob', 'r1');
    rig.api.gate.resolve();
    await p;
    await settle();
    expect([rig.call.state, rig.call.error]).toEqual(['idle', 'Абонент занят']);
    // The token reply still arrives after the call has ended. The waiting `startCall` must notice
    // this when it resumes and make no room, and it must leave the busy text in place.
    expect(rig.rooms).toEqual([]);
  });

  it.each([
    ['reject', null],
    ['busy', 'Абонент занят'],
  ] as const)('connected with nobody else in the room: the peer’s %s ends the call', async (kind, error) => {
    // The caller becomes `connected` as soon as its own join succeeds, even if the peer has not
    // answered. A reject or busy frame is therefore still meaningful here, because `remote` is
    // empty.
    const room = await rig.connectedOutgoing();
    if (kind === 'reject') rig.call.onRemoteReject('bob', 'r1');
    else rig.call.onRemoteBusy('bob', 'r1');
    await settle();
    expect([rig.call.state, rig.call.error]).toEqual(['idle', error]);
    expect(room.log).toContain('disconnect');
    expect(rig.frames).toEqual([]);
  });

  it.each(['reject', 'busy'] as const)(
    'connected with the peer in the room: a late %s changes nothing',
    async (kind) => {
      const room = await rig.connectedOutgoing();
      // The state is the same as in the previous test, and only the presence of the peer differs.
      // The decision thus depends on who is in the room and not on the state alone.
      room.remote = [{ identity: 'bob', videoTracks: [] }];
      if (kind === 'reject') rig.call.onRemoteReject('bob', 'r1');
      else rig.call.onRemoteBusy('bob', 'r1');
      await settle();
      expect([rig.call.state, rig.call.error]).toEqual(['connected', null]);
    },
  );

  it('frames while idle change nothing', () => {
    rig.call.onRemoteEnd('bob', null);
    rig.call.onRemoteReject('bob', null);
    rig.call.onRemoteBusy('bob', null);
    // Zero notifications means the frames are dropped before anything is touched, so listeners do
    // not even redraw.
    expect([rig.call.state, rig.call.error, rig.notifications]).toEqual(['idle', null, 0]);
  });
});

describe('late joins', () => {
  type Ender = 'hangup' | 'call_end' | 'dispose' | 'reject';
  const enders: Ender[] = ['hangup', 'call_end', 'dispose'];
  // Ends the call in the chosen way and lets the consequences run. The frames carry no room id,
  // because the token request may still be open and the call's own id unknown.
  const end = async (how: Ender): Promise<void> => {
    if (how === 'hangup') await rig.call.hangup();
    else if (how === 'call_end') rig.call.onRemoteEnd('bob', null);
    else if (how === 'dispose') rig.call.dispose();
    else rig.call.onRemoteReject('bob', null);
    await settle();
  };

  it.each(enders)('%s during the join: the join leaves its room and publishes nothing', async (how) => {
    const gate = deferred();
    rig.prepare = (r) => (r.joinGate = gate);
    void rig.call.startCall('bob', true);
    await settle();
    const room = rig.room!;
    await end(how);
    // Counted after the ending, because a hangup sends its own `call_end`. Anything beyond this
    // number would have been sent by the join that came back too late.
    const frames = rig.frames.length;
    gate.resolve();
    await settle();
    expect(room.log.filter((l) => l.startsWith('mic') || l.startsWith('cam'))).toEqual([]);
    expect(room.log).toContain('release');
    expect(room.listening).toBe(false);
    expect(room.tracksLive).toBe(false);
    expect(rig.frames.length).toBe(frames);
    expect([rig.call.state, rig.call.room]).toEqual(['idle', null]);
  });

  it.each(['hangup', 'call_end', 'dispose', 'reject'] as const)(
    '%s during the token request: no room is made',
    async (how) => {
      rig.api.gate = deferred();
      void rig.call.startCall('bob', false);
      await settle();
      await end(how);
      rig.api.gate.resolve();
      await settle();
      expect(rig.rooms).toEqual([]);
      expect(rig.call.state).toBe('idle');
    },
  );

  it('call_end during the microphone publish: the camera is never enabled and the room is left', async () => {
    const gate = deferred();
    rig.prepare = (r) => {
      // The original method is captured before it is replaced, since calling it through `r`
      // afterwards would recurse. The wrapper publishes first and waits second, so the microphone
      // is already live when the call ends and its track must still be stopped.
      const orig = r.setMicrophoneEnabled.bind(r);
      r.setMicrophoneEnabled = async (on, o) => {
        await orig(on, o);
        await gate.promise;
      };
    };
    void rig.call.startCall('bob', true);
    await settle();
    rig.call.onRemoteEnd('bob', null);
    await settle();
    gate.resolve();
    await settle();
    const room = rig.room!;
    expect(room.log).not.toContain('cam true');
    expect(room.tracksLive).toBe(false);
    expect(rig.call.state).toBe('idle');
  });

  it('a stale join that then fails leaves the new call alone', async () => {
    const gate = deferred();
    rig.prepare = (r) => {
      r.joinGate = gate;
      // The old join both waits and fails, so its error surfaces only after `ann` has started
      // ringing. Handling it as a normal failure would reset her call and show her the text
      // `Error: late failure`.
      r.failConnect = new Error('late failure');
    };
    void rig.call.startCall('bob', false);
    await settle();
    await rig.call.hangup();
    rig.call.onIncomingInvite('ann', 'r5', false);
    gate.resolve();
    await settle();
    expect([rig.call.state, rig.call.peer, rig.call.error]).toEqual(['incoming', 'ann', null]);
  });

  it('an accept whose call ended during the permission dialog sends nothing', async () => {
    rig.call.onIncomingInvite('ann', 'r9', false);
    rig.perms.gate = deferred();
    const p = rig.call.acceptCall();
    rig.call.onRemoteEnd('ann', 'r9');
    await settle();
    // A refused permission normally makes the accepting side send `call_invite_reject`. The call
    // is already over by now, so the check that it is still the same call has to come before the
    // permission result is acted on.
    rig.perms.granted.microphone = false;
    rig.perms.gate.resolve();
    await p;
    expect([rig.frames, rig.api.calls, rig.call.state]).toEqual([[], [], 'idle']);
  });
});

describe('switches', () => {
  it('the microphone switch mutes and unmutes the published microphone', async () => {
    const room = await rig.connectedOutgoing();
    await rig.call.toggleMic();
    expect(rig.call.micOn).toBe(false);
    await rig.call.toggleMic();
    expect(rig.call.micOn).toBe(true);
    // Takes the second word of each log entry, so `mic true ec=true ns=true agc=true` becomes
    // `true`. The first value is the publish during the join, the other two are the switches.
    expect(room.log.filter((l) => l.startsWith('mic')).map((l) => l.split(' ')[1])).toEqual([
      'true',
      'false',
      'true',
    ]);
  });

  it('switching the camera on makes the call a video call; off again keeps it one', async () => {
    await rig.connectedOutgoing(false);
    await rig.call.toggleCam();
    expect([rig.call.camOn, rig.call.withVideo]).toEqual([true, true]);
    expect(rig.call.localVideoTrack?.sid).toBe('local');
    await rig.call.toggleCam();
    // Turning the camera on sets `withVideo`, but turning it off does not clear it. Only the end
    // of the call does.
    expect([rig.call.camOn, rig.call.withVideo]).toEqual([false, true]);
  });

  it.each([
    ['camera', 'toggleCam', 'failCam', 'camOn', false] as const,
    ['microphone', 'toggleMic', 'failMic', 'micOn', true] as const,
  ])(
    'a refused %s switch restores its flag, shows the error and resolves',
    async (_n, op, fail, flag, was) => {
      const room = await rig.connectedOutgoing(false);
      // Planted after the join, so that the publish during the call setup succeeds and only the
      // switch fails.
      room[fail] = new Error('NotAllowedError');
      const rev = rig.call.errorRev;
      const n = rig.notifications;
      // The failure must not reach the caller as a rejected promise. It is reported through
      // `error` and its counter, the flag returns to the value in `was`, and the call stays
      // connected.
      await expect(rig.call[op]()).resolves.toBeUndefined();
      expect(rig.call[flag]).toBe(was);
      expect(rig.call.withVideo).toBe(false);
      expect([rig.call.error, rig.call.errorRev, rig.call.state]).toEqual([
        'Error: NotAllowedError',
        rev + 1,
        'connected',
      ]);
      expect(rig.notifications).toBe(n + 1);
    },
  );

  it('switches outside a call only flip their flags', async () => {
    await rig.call.toggleMic();
    await rig.call.toggleCam();
    await rig.call.toggleSpeaker();
    // The camera switch accounts for two of the changes, since it also turns the call into a video
    // call. There is no room to publish to, so each switch just changes flags and notifies once.
    expect(rig.flags).toEqual([true, false, true, true]);
    expect(Loudspeaker.on).toBe(true);
    expect(rig.notifications).toBe(3);
  });

  it('the loudspeaker switch records its value', async () => {
    await rig.connectedOutgoing(true);
    await rig.call.toggleSpeaker();
    expect([rig.call.speakerOn, Loudspeaker.on]).toEqual([false, false]);
  });
});

describe('tracks', () => {
  it('the remote track is the first video of the first remote participant', async () => {
    const room = await rig.connectedOutgoing(true);
    expect(rig.call.remoteVideoTrack).toBeNull();
    room.remote = [
      { identity: 'bob', videoTracks: [videoTrack('b1'), videoTrack('b2')] },
      { identity: 'eve', videoTracks: [videoTrack('e1')] },
    ];
    room.emit('trackSubscribed');
    // With `b1` and `b2` from `bob` and `e1` from `eve`, only `b1` is returned: the first
    // participant in the list, then the first of their tracks.
    expect(rig.call.remoteVideoTrack?.sid).toBe('b1');
    expect(rig.call.localVideoTrack?.sid).toBe('local');
  });

  it('room events redraw', async () => {
    const room = await rig.connectedOutgoing();
    const n = rig.notifications;
    // `participantDisconnected` is not among these events, because with an empty room it would
    // hang up instead of merely redrawing.
    for (const e of ['participantConnected', 'trackSubscribed', 'trackUnsubscribed', 'trackMuted'] as const)
      room.emit(e);
    expect(rig.notifications).toBe(n + 4);
  });
});

describe('flags after each reset', () => {
  // The wrappers give synchronous methods the same promise type as `hangup`. The publish failure
  // has an empty action because the failing `startCall` in the setup has already ended the call.
  const routes: Array<[string, () => Promise<void>]> = [
    ['reject', async () => rig.call.rejectCall()],
    ['hangup', () => rig.call.hangup()],
    ['call_end', async () => rig.call.onRemoteEnd('bob', null)],
    ['room disconnected', async () => rig.room?.emit('disconnected')],
    ['publish failure', async () => undefined],
  ];
  it.each(routes)('%s leaves the microphone on and every other flag off', async (name, act) => {
    if (name === 'reject') {
      rig.call.onIncomingInvite('bob', 'r9', true);
      rig.call.withVideo = true;
    } else if (name === 'publish failure') {
      rig.prepare = (r) => (r.failCam = new Error('no camera'));
      await rig.call.startCall('bob', true);
    } else {
      await rig.connectedOutgoing(true);
      // Turns the microphone off first, so the reset has to switch it back on. Without this step
      // the flag would already hold its resting value and the check would prove nothing about it.
      await rig.call.toggleMic();
    }
    await act();
    await settle();
    expect(rig.call.state).toBe('idle');
    expect(rig.flags).toEqual(RESET_FLAGS);
    expect([rig.call.peer, rig.call.roomId]).toEqual([null, null]);
  });
});
