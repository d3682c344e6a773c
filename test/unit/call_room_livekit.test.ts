// The room client adapter over a real `livekit-client` Room (it loads and emits events on Node as well).
import { TrackInfo, TrackSource, TrackType } from '@livekit/protocol';
import {
  RemoteParticipant,
  RemoteTrackPublication,
  RemoteVideoTrack,
  Room,
  RoomEvent,
  Track,
} from 'livekit-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveKitCallRoom } from '../../src/services/call_room_livekit';
import { roomKindFor, type CallRoomEvent } from '../../src/services/call_room';
import { CallController } from '../../src/services/call_service';
import { closeRig, FakeCallApi, FakePerms, settle } from './call_fakes';

/**
 * Lets a test call library constructors with only the arguments it needs; the parameter type
 * never[] switches off the check of their real signatures.
 */
type Ctor<T> = new (...args: never[]) => T;

beforeAll(() => {
  // Track objects wrap their media in a stream; Node has none, and nothing here plays it.
  const g = globalThis as { MediaStream?: unknown };
  // Assigned only when the runtime has no MediaStream, so a real one is kept. An empty track list
  // is enough, since no media is played.
  g.MediaStream ??= class {
    getTracks(): unknown[] {
      return [];
    }
  };
});

afterEach(() => closeRig());

/**
 * A plain object with the members a video track needs here: listener methods that do nothing,
 * empty settings and a live state. Its identity matters, as the adapter is later expected to hand
 * back this same media track.
 */
function mediaTrack(id: string): MediaStreamTrack {
  const t = {
    kind: 'video',
    id,
    enabled: true,
    readyState: 'live',
    muted: false,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    getSettings: () => ({}),
    getConstraints: () => ({}),
    stop: () => undefined,
  };
  return t as unknown as MediaStreamTrack;
}

/**
 * Repeated calls differ only in the muted flag and keep the same sid, so updating a publication
 * with the result mutes or unmutes it without replacing it.
 */
function cameraInfo(muted: boolean): TrackInfo {
  return new TrackInfo({
    sid: 'TR_cam',
    type: TrackType.VIDEO,
    source: TrackSource.CAMERA,
    muted,
    name: 'cam',
  });
}

describe('LiveKitCallRoom', () => {
  it('reports subscribed, muted, unsubscribed, participant left and disconnected from a real Room', () => {
    const room = new Room();
    const adapter = new LiveKitCallRoom(room);
    const seen: CallRoomEvent[] = [];
    const listener = adapter.listen((e) => seen.push(e));

    // Built by hand, with an empty object in the first position, because no server is there to
    // announce a participant.
    const bob = new (RemoteParticipant as unknown as Ctor<RemoteParticipant>)(
      ...([{}, 'PA_bob', 'bob'] as never[]),
    );
    // Emitting an event only calls the handlers and does not change the room. The test therefore
    // updates the participant map first, then announces the change, so that handlers see the new
    // state.
    room.remoteParticipants.set('bob', bob);
    room.emit(RoomEvent.ParticipantConnected, bob);
    expect(adapter.remoteParticipants).toEqual([{ identity: 'bob', videoTracks: [] }]);

    const mst = mediaTrack('cam-1');
    const track = new (RemoteVideoTrack as unknown as Ctor<RemoteVideoTrack>)(
      ...([mst, 'TR_cam', undefined, undefined] as never[]),
    );
    const pub = new (RemoteTrackPublication as unknown as Ctor<RemoteTrackPublication>)(
      ...([Track.Kind.Video, cameraInfo(false), true] as never[]),
    );
    // The publication goes into both maps, the general one and the one for video, to match how a
    // participant looks once a camera has been published.
    bob.videoTrackPublications.set('TR_cam', pub);
    bob.trackPublications.set('TR_cam', pub);
    pub.setTrack(track);
    room.emit(RoomEvent.TrackSubscribed, track, pub, bob);
    expect(adapter.remoteParticipants[0]?.videoTracks).toEqual([{ sid: 'TR_cam', mediaStreamTrack: mst }]);

    // A muted camera counts as no track.
    pub.updateInfo(cameraInfo(true));
    room.emit(RoomEvent.TrackMuted, pub, bob);
    expect(adapter.remoteParticipants[0]?.videoTracks).toEqual([]);
    pub.updateInfo(cameraInfo(false));
    room.emit(RoomEvent.TrackUnmuted, pub, bob);
    expect(adapter.remoteParticipants[0]?.videoTracks).toHaveLength(1);

    // The publication stays with the participant but has no track any more, so it must vanish from
    // the reported video tracks.
    pub.setTrack(undefined);
    room.emit(RoomEvent.TrackUnsubscribed, track, pub, bob);
    expect(adapter.remoteParticipants[0]?.videoTracks).toEqual([]);

    room.remoteParticipants.delete('bob');
    room.emit(RoomEvent.ParticipantDisconnected, bob);
    expect(adapter.remoteParticipants).toEqual([]);

    room.emit(RoomEvent.Disconnected);
    // The order is checked as well as the names: each emit above gives exactly one event, seven in
    // all.
    expect(seen).toEqual([
      'participantConnected',
      'trackSubscribed',
      'trackMuted',
      'trackUnmuted',
      'trackUnsubscribed',
      'participantDisconnected',
      'disconnected',
    ]);

    listener.dispose();
    // Emitted after dispose, so the list must stay at seven; an eighth entry would mean the
    // handler is still attached to the room.
    room.emit(RoomEvent.ParticipantConnected, bob);
    expect(seen).toHaveLength(7);
    adapter.release();
  });

  it('has no local video track before the camera is published', () => {
    const adapter = new LiveKitCallRoom(new Room());
    expect(adapter.localVideoTrack).toBeNull();
    adapter.release();
  });

  it('a connect that fails ends the call through the failure path', async () => {
    const api = new FakeCallApi();
    // The join is pointed at a port on the local machine where no room server is expected, so the
    // real client fails by itself and no faked error is needed.
    api.reply = { room_id: 'r1', livekit_url: 'wss://127.0.0.1:9/rtc', token: 'tok' };
    const made: LiveKitCallRoom[] = [];
    const call = new CallController(api, {
      rooms: async () => {
        const r = new LiveKitCallRoom();
        made.push(r);
        return r;
      },
      perms: new FakePerms(),
    });
    const frames: unknown[] = [];
    call.onSignal = (f) => frames.push(f);
    await call.startCall('bob', false);
    await settle();
    expect(call.state).toBe('idle');
    expect(call.error).toMatch(/\S/);
    // After the failure the controller holds neither room nor listener. The empty frame list shows
    // that the other side was never signalled about a call that did not come up.
    expect([call.room, call.roomListener, frames]).toEqual([null, null, []]);
    expect(made).toHaveLength(1);
    // Every listener of ours is off the room again.
    const own = new Room().listenerCount(RoomEvent.Disconnected);
    expect(made[0]?.room.listenerCount(RoomEvent.Disconnected)).toBe(own);
    call.dispose();
  });
});

describe('the room implementation by address', () => {
  // An address counts as loopback only if it equals the base or continues it with a slash or a
  // query. The longer word 'loopback-rooms', another host and another scheme all go to livekit,
  // and so does every address when the base is null or empty.
  const base = 'wss://kivo.test/loopback-room';
  it.each([
    ['wss://kivo.test/loopback-room', base, 'loopback'],
    ['wss://kivo.test/loopback-room/abc123', base, 'loopback'],
    ['wss://kivo.test/loopback-room?room=1', base, 'loopback'],
    ['wss://kivo.test/loopback-rooms/abc', base, 'livekit'],
    ['wss://kivo.test/rtc', base, 'livekit'],
    ['wss://evil.test/loopback-room/abc', base, 'livekit'],
    ['ws://kivo.test/loopback-room/abc', base, 'livekit'],
    ['wss://lk.example.com', base, 'livekit'],
    ['', base, 'livekit'],
    ['wss://kivo.test/loopback-room/abc', null, 'livekit'],
    ['wss://kivo.test/loopback-room/abc', '', 'livekit'],
  ] as const)('%s with base %s goes to %s', (url, b, kind) => {
    expect(roomKindFor(url, b)).toBe(kind);
  });

  it('the deployment names the stand-in’s room server', () => {
    // Without a second argument the configured base applies, so this checks the deployment's
    // setting and not just the matching rule.
    expect(roomKindFor('wss://kivo.test/loopback-room/r1')).toBe('loopback');
    expect(roomKindFor('wss://kivo.test/rtc')).toBe('livekit');
  });
});
