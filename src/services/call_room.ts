// The call room as the call state machine sees it: one interface of our own over the room client, and the
// choice of implementation by the room address of the call-token reply.
import deploy from '../../deploy/deploy.json';
import { lazyModule } from '../core/lazy';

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

/** The stand-in's room server; absent in a production build. */
export const loopbackRoomUrl: string | null =
  (deploy as { loopbackRoomUrl?: unknown }).loopbackRoomUrl === undefined
    ? null
    : String((deploy as { loopbackRoomUrl?: unknown }).loopbackRoomUrl);

/** Whether `url` is on the loopback room server `base` (the base itself, or a path or query below it). */
export function isLoopbackRoomUrl(url: string, base: string | null = loopbackRoomUrl): boolean {
  if (base === null || base === '') return false;
  if (!url.startsWith(base)) return false;
  const rest = url.slice(base.length);
  return rest === '' || rest.startsWith('/') || rest.startsWith('?');
}

export type RoomKind = 'loopback' | 'livekit';

export function roomKindFor(url: string, base: string | null = loopbackRoomUrl): RoomKind {
  return isLoopbackRoomUrl(url, base) ? 'loopback' : 'livekit';
}

// Each room library loads with the first call that needs it.
const loopbackRooms = lazyModule('loopback room', () => import('./call_room_loopback'));
const livekitRooms = lazyModule('livekit room', () => import('./call_room_livekit'));

export const defaultRoomFactory: CallRoomFactory = async (url) => {
  const kind = roomKindFor(url);
  switch (kind) {
    case 'loopback':
      return new (await loopbackRooms.load()).LoopbackRoom();
    case 'livekit':
      return new (await livekitRooms.load()).LiveKitCallRoom();
    default: {
      const never: never = kind;
      throw new Error(`unknown room kind ${String(never)}`);
    }
  }
};

/**
 * The platform's loudspeaker switch. A browser has one audio output, so the value is only recorded
 * (and read back by the tests).
 */
export class Loudspeaker {
  private constructor() {}

  static on = false;

  static set(on: boolean): Promise<void> {
    Loudspeaker.on = on;
    return Promise.resolve();
  }
}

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
