// The call room as the call state machine sees it: one interface of our own over the room client, which both
// room implementations build to, and the remote audio playback they share. The choice between them is in
// ./call_room.ts, which loads each on first use.

/** A video track of the room, drawn by `VideoTrackView`. */
export interface CallVideoTrack {
  /** Stable while the track lives, so a view keeps its element across redraws. */
  readonly sid: string;
  readonly mediaStreamTrack: MediaStreamTrack;
}

export interface CallRemoteParticipant {
  readonly identity: string;
  /** Subscribed camera tracks; a muted camera counts as none, so no frozen frame is drawn. */
  readonly videoTracks: readonly CallVideoTrack[];
}

export type CallRoomEvent =
  | 'participantConnected'
  | 'participantDisconnected'
  | 'trackSubscribed'
  | 'trackUnsubscribed'
  | 'trackMuted'
  | 'trackUnmuted'
  | 'disconnected';

/** The microphone's audio processing, from the device's call preferences. */
export interface MicOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface CallRoomListener {
  /** Stops the events; safe to call more than once. */
  dispose(): void;
}

export interface CallRoom {
  /** Joins the room; resolves once joined. */
  connect(url: string, token: string): Promise<void>;
  setMicrophoneEnabled(on: boolean, opts: MicOptions): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  /** The first video track this device publishes, or null. */
  readonly localVideoTrack: CallVideoTrack | null;
  readonly remoteParticipants: readonly CallRemoteParticipant[];
  listen(onEvent: (e: CallRoomEvent) => void): CallRoomListener;
  /** Leaves the room in order and stops this device's tracks. */
  disconnect(): Promise<void>;
  /**
   * Frees the object. A room still joined is left and this device's tracks are stopped without waiting,
   * so a released call never keeps the microphone live.
   */
  release(): void;
}

/** Makes the room object for one join; the implementation is loaded on first use. */
export type CallRoomFactory = (url: string) => Promise<CallRoom>;

/** Plays each subscribed remote audio track in an `<audio>` of its own; a browser plays none by itself. */
export class RemoteAudioSinks {
  private readonly els = new Map<string, HTMLAudioElement>();

  play(key: string, track: MediaStreamTrack): void {
    if (typeof document === 'undefined') return;
    if (this.els.has(key)) return;
    const el = document.createElement('audio');
    el.autoplay = true;
    el.dataset['callAudio'] = key;
    el.srcObject = new MediaStream([track]);
    el.style.display = 'none';
    document.body.appendChild(el);
    this.els.set(key, el);
    // Autoplay is allowed once the user has tapped (accept, call); a refusal leaves it silent.
    el.play().catch(() => undefined);
  }

  stop(key: string): void {
    const el = this.els.get(key);
    if (!el) return;
    this.els.delete(key);
    el.pause();
    el.srcObject = null;
    el.remove();
  }

  stopAll(): void {
    for (const k of [...this.els.keys()]) this.stop(k);
  }
}
