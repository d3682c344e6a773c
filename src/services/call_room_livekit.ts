// The call room on the product's room server, through `livekit-client`.
import {
  Room,
  RoomEvent,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type TrackPublication,
} from 'livekit-client';
import type {
  CallRemoteParticipant,
  CallRoom,
  CallRoomEvent,
  CallRoomListener,
  CallVideoTrack,
  MicOptions,
} from './call_room_api';
import { RemoteAudioSinks } from './call_room_api';
import { unawaited } from '../platform/log';

/** A publication's video track while it can be drawn: subscribed, not muted, with its track. */
function drawable(p: TrackPublication): CallVideoTrack | null {
  // A remote publication can be listed before its track has arrived, and a muted one can still
  // hold a track, so each condition is checked on its own. Null tells `remoteOf` to leave the
  // publication out.
  if (p.kind !== Track.Kind.Video || !p.isSubscribed || p.isMuted) return null;
  const t = p.track;
  if (!t) return null;
  return { sid: t.sid ?? p.trackSid, mediaStreamTrack: t.mediaStreamTrack };
}

/**
 * Keeps the order of the publications. `CallController` shows the first entry as the remote
 * picture, so an empty list means there is nothing to draw.
 */
function remoteOf(p: RemoteParticipant): CallRemoteParticipant {
  const videoTracks: CallVideoTrack[] = [];
  for (const pub of p.videoTrackPublications.values()) {
    const v = drawable(pub);
    if (v) videoTracks.push(v);
  }
  return { identity: p.identity, videoTracks };
}

export class LiveKitCallRoom implements CallRoom {
  readonly room: Room;
  private readonly audio = new RemoteAudioSinks();
  private released = false;

  constructor(room: Room = new Room()) {
    this.room = room;
    // The handlers go on before `connect`, so audio that arrives while joining is played too. They
    // are arrow fields, set before this body runs, and `release` needs the same references to take
    // them off.
    room.on(RoomEvent.TrackSubscribed, this.onSubscribed);
    room.on(RoomEvent.TrackUnsubscribed, this.onUnsubscribed);
    room.on(RoomEvent.Disconnected, this.onDisconnected);
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  async setMicrophoneEnabled(on: boolean, opts: MicOptions): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(on, { ...opts });
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(on);
  }

  /**
   * The first publication that holds a track wins; unlike in `drawable`, the muted flag plays no
   * part here.
   */
  get localVideoTrack(): CallVideoTrack | null {
    for (const pub of this.room.localParticipant.videoTrackPublications.values()) {
      const t = pub.track;
      if (t) return { sid: t.sid ?? pub.trackSid, mediaStreamTrack: t.mediaStreamTrack };
    }
    return null;
  }

  get remoteParticipants(): readonly CallRemoteParticipant[] {
    return [...this.room.remoteParticipants.values()].map(remoteOf);
  }

  listen(onEvent: (e: CallRoomEvent) => void): CallRoomListener {
    const room = this.room;
    // The pairs are kept because `off` removes a handler only when given the very function that
    // `on` got. Each closure drops the room's own arguments, so listeners learn what happened and
    // read the details from the getters.
    const pairs: Array<[RoomEvent, () => void]> = [
      [RoomEvent.ParticipantConnected, () => onEvent('participantConnected')],
      [RoomEvent.ParticipantDisconnected, () => onEvent('participantDisconnected')],
      [RoomEvent.TrackSubscribed, () => onEvent('trackSubscribed')],
      [RoomEvent.TrackUnsubscribed, () => onEvent('trackUnsubscribed')],
      [RoomEvent.TrackMuted, () => onEvent('trackMuted')],
      [RoomEvent.TrackUnmuted, () => onEvent('trackUnmuted')],
      [RoomEvent.Disconnected, () => onEvent('disconnected')],
    ];
    for (const [ev, fn] of pairs) room.on(ev, fn);
    let live = true;
    return {
      dispose: () => {
        if (!live) return;
        live = false;
        for (const [ev, fn] of pairs) room.off(ev, fn);
      },
    };
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect(true);
    this.audio.stopAll();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Sinks are stopped directly, because the Disconnected handler comes off below without waiting
    // for the leave to finish.
    this.audio.stopAll();
    // Leaving also stops this device's tracks, so a released call never keeps the microphone live.
    unawaited(this.room.disconnect(true), 'call room: ');
    this.room.off(RoomEvent.TrackSubscribed, this.onSubscribed);
    this.room.off(RoomEvent.TrackUnsubscribed, this.onUnsubscribed);
    this.room.off(RoomEvent.Disconnected, this.onDisconnected);
  }

  /**
   * The key joins identity and track sid, so one participant may have several audio tracks playing
   * and losing one leaves the others audible. `onUnsubscribed` must build the same key, or the
   * sink would play on.
   */
  private readonly onSubscribed = (
    track: RemoteTrack,
    pub: RemoteTrackPublication,
    p: RemoteParticipant,
  ): void => {
    if (track.kind === Track.Kind.Audio)
      this.audio.play(`${p.identity}/${pub.trackSid}`, track.mediaStreamTrack);
  };

  private readonly onUnsubscribed = (
    track: RemoteTrack,
    pub: RemoteTrackPublication,
    p: RemoteParticipant,
  ): void => {
    if (track.kind === Track.Kind.Audio) this.audio.stop(`${p.identity}/${pub.trackSid}`);
  };

  private readonly onDisconnected = (): void => {
    this.audio.stopAll();
  };
}
