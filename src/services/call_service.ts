// The state machine of one-to-one voice and video calls: the token request, the room, the call frames
// on the chat socket, the ring, and the switches of microphone, camera and loudspeaker.
import { ChangeNotifier, type Listenable } from '../core/notifier';
import { textAt, type JsonObject } from '../models/json_read';
import type { CallTokenRequest } from '../net/api/services_api';
import { debugLog, unawaited } from '../platform/log';
import { BrowserMediaPermissions, type MediaPermissions } from '../platform/media_permissions';
import { CallPrefs } from '../state/call_prefs';
import { CallAudio } from './call_audio';
import {
  defaultRoomFactory,
  Loudspeaker,
  type CallRoom,
  type CallRoomEvent,
  type CallRoomFactory,
  type CallRoomListener,
  type CallVideoTrack,
} from './call_room';

/** In index order. */
export const CALL_STATES = ['idle', 'outgoing', 'incoming', 'connecting', 'connected'] as const;
export type CallState = (typeof CALL_STATES)[number];

export function callStateText(s: CallState): string {
  return `CallState.${s}`;
}

export const ERR_NO_PERMS = 'Нет доступа к микрофону/камере';
export const ERR_EMPTY_TOKEN = 'Пустой токен звонка';
export const ERR_BUSY = 'Абонент занят';

export type CallFrameType = 'call_busy' | 'call_invite_accepted' | 'call_invite_reject' | 'call_end';

/** What the controller needs of the API client. */
export interface CallApi {
  callToken(req?: CallTokenRequest): Promise<JsonObject>;
  callEnd(roomId: string): Promise<void>;
}

export interface CallDeps {
  rooms?: CallRoomFactory;
  perms?: MediaPermissions;
}

/** The call state a signed-in session routes on: the call screen while a call is on, its failures told once. */
export interface CallLike extends Listenable {
  readonly state: CallState;
  readonly peer?: string | null;
  /** The last failure's text, and how many failures there were (each new one is told once). */
  readonly error?: string | null;
  readonly errorRev?: number;
}

export class CallController extends ChangeNotifier implements CallLike {
  readonly api: CallApi;
  /** Sends one call frame on the chat socket; set by the chat controller. */
  onSignal: ((frame: JsonObject) => void) | null = null;
  state: CallState = 'idle';
  peer: string | null = null;
  roomId: string | null = null;
  withVideo = false;
  micOn = true;
  camOn = false;
  speakerOn = false;
  error: string | null = null;
  room: CallRoom | null = null;
  roomListener: CallRoomListener | null = null;

  /** Bumped whenever `error` takes a new failure, so the same text twice is still told twice. */
  errorRev = 0;

  private readonly rooms: CallRoomFactory;
  private readonly perms: MediaPermissions;
  /**
   * The call's number: bumped by every reset and by disposal. An operation that waited compares it with
   * the number it started under; a stale one leaves its room, sends nothing and changes nothing.
   */
  private generation = 0;
  private tearingDown: { generation: number; done: Promise<void> } | null = null;

  constructor(api: CallApi, deps: CallDeps = {}) {
    super();
    this.api = api;
    this.rooms = deps.rooms ?? defaultRoomFactory;
    this.perms = deps.perms ?? new BrowserMediaPermissions();
  }

  get localVideoTrack(): CallVideoTrack | null {
    return this.room?.localVideoTrack ?? null;
  }

  get remoteVideoTrack(): CallVideoTrack | null {
    const first = this.room?.remoteParticipants[0];
    return first?.videoTracks[0] ?? null;
  }

  // ---- placing, answering, ending ----

  async startCall(peer: string, withVideo: boolean): Promise<void> {
    if (this.state !== 'idle' || this.isDisposed) return;
    const gen = this.generation;
    const granted = await this._ensurePerms(withVideo);
    // A second tap, or an invitation that came during the dialog, already moved the state on.
    if (this._stale(gen) || this.state !== 'idle') return;
    if (!granted) {
      this._setError(ERR_NO_PERMS);
      this._notify();
      return;
    }
    this.peer = peer;
    this.withVideo = withVideo;
    this.camOn = withVideo;
    this.error = null;
    this.state = 'outgoing';
    unawaited(CallAudio.ringback(), 'call: ');
    this._notify();
    try {
      const reply = await this.api.callToken({ start: true, peer, withVideo });
      if (this._stale(gen)) return;
      this.roomId = textAt(reply, 'room_id');
      await this._connect(textAt(reply, 'livekit_url') ?? '', textAt(reply, 'token') ?? '', withVideo, gen);
    } catch (e) {
      if (!this._stale(gen)) this._fail(String(e));
    }
  }

  async acceptCall(): Promise<void> {
    if (this.state !== 'incoming' || !this.roomId || this.isDisposed) return;
    const gen = this.generation;
    const granted = await this._ensurePerms(this.withVideo);
    if (this._stale(gen) || this.state !== 'incoming') return;
    if (!granted) {
      this.rejectCall();
      return;
    }
    const roomId = this.roomId;
    const video = this.withVideo;
    this.camOn = video;
    this.error = null;
    this.state = 'connecting';
    unawaited(CallAudio.stop(), 'call: ');
    this._notify();
    this._send('call_invite_accepted', this.peer, roomId);
    try {
      const reply = await this.api.callToken({ roomId });
      if (this._stale(gen)) return;
      await this._connect(textAt(reply, 'livekit_url') ?? '', textAt(reply, 'token') ?? '', video, gen);
    } catch (e) {
      if (!this._stale(gen)) this._fail(String(e));
    }
  }

  rejectCall(): void {
    this._send('call_invite_reject', this.peer, this.roomId);
    this._cleanup();
  }

  async hangup(): Promise<void> {
    const roomId = this.roomId;
    this._send('call_end', this.peer, roomId);
    if (roomId) unawaited(this.api.callEnd(roomId), 'call: end: ');
    await this._teardown();
  }

  // ---- inbound frames ----

  onIncomingInvite(from: string, roomId: string, withVideo: boolean): void {
    if (this.isDisposed) return;
    if (this.state !== 'idle') {
      this._send('call_busy', from, roomId);
      return;
    }
    this.peer = from;
    this.roomId = roomId;
    this.withVideo = withVideo;
    this.state = 'incoming';
    unawaited(CallAudio.ringtone(), 'call: ');
    this._notify();
  }

  /**
   * `from` and `roomId` of the frame: only the peer of this call may end it, and a frame naming another
   * room (a stale one) changes nothing. A frame without a room, or one that comes while this call's room
   * is not yet known, concerns the call with that peer.
   */
  private _fromThisCall(from: string | null, roomId: string | null): boolean {
    if (this.state === 'idle' || from === null || from !== this.peer) return false;
    return roomId === null || this.roomId === null || roomId === this.roomId;
  }

  /** Connected, yet nobody else came: the peer's refusal for this room leaves the caller alone. */
  private get _aloneInRoom(): boolean {
    return this.state === 'connected' && this.room !== null && this.room.remoteParticipants.length === 0;
  }

  onRemoteReject(from: string | null, roomId: string | null): void {
    if (!this._fromThisCall(from, roomId)) return;
    if (this.state === 'outgoing') this._cleanup();
    else if (this._aloneInRoom) unawaited(this._teardown(), 'call: ');
  }

  onRemoteBusy(from: string | null, roomId: string | null): void {
    if (!this._fromThisCall(from, roomId)) return;
    if (this.state === 'outgoing') {
      this._setError(ERR_BUSY);
      this._cleanup();
    } else if (this._aloneInRoom) {
      this._setError(ERR_BUSY);
      unawaited(this._teardown(), 'call: ');
    }
  }

  onRemoteEnd(from: string | null, roomId: string | null): void {
    if (!this._fromThisCall(from, roomId)) return;
    unawaited(this._teardown(), 'call: ');
  }

  // ---- switches ----

  async toggleMic(): Promise<void> {
    if (await this._switch('micOn', (room, on) => room.setMicrophoneEnabled(on, micOptions())))
      this._notify();
  }

  async toggleCam(): Promise<void> {
    if (!(await this._switch('camOn', (room, on) => room.setCameraEnabled(on)))) return;
    if (this.camOn) this.withVideo = true;
    this._notify();
  }

  /**
   * Flips `flag` and applies it to a joined room. A refusal (a camera that cannot be published) puts the
   * flag back, so the button shows what the room really does, and is told as the call's error. Answers
   * whether the switch took effect and the call is still the one it was made in.
   */
  private async _switch(
    flag: 'micOn' | 'camOn',
    apply: (room: CallRoom, on: boolean) => Promise<void>,
  ): Promise<boolean> {
    const gen = this.generation;
    const was = this[flag];
    this[flag] = !was;
    const room = this.room;
    if (!room) return true;
    try {
      await apply(room, !was);
    } catch (e) {
      if (this._stale(gen)) return false;
      this[flag] = was;
      this._setError(String(e));
      this._notify();
      return false;
    }
    return !this._stale(gen);
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await switchLoudspeaker(this.speakerOn);
    this._notify();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._releaseRoom();
    super.dispose();
    // The dropped call leaves nothing behind: no ring, and the state idle (no one is told any more).
    this._resetState();
  }

  // ---- private ----

  async _ensurePerms(video: boolean): Promise<boolean> {
    if (!(await this.perms.request('microphone'))) return false;
    if (video && !(await this.perms.request('camera'))) return false;
    return true;
  }

  async _connect(url: string, token: string, video: boolean, gen = this.generation): Promise<void> {
    if (url === '' || token === '') {
      this._fail(ERR_EMPTY_TOKEN);
      return;
    }
    const room = await this.rooms(url);
    if (this._stale(gen)) {
      room.release();
      return;
    }
    const listener = room.listen((e) => this._onRoomEvent(room, e));
    this.roomListener = listener;
    // Leaves what this attempt joined; the fields belong to whichever call holds them now.
    const abandon = (): void => {
      listener.dispose();
      if (this.roomListener === listener) this.roomListener = null;
      room.release();
    };
    try {
      await room.connect(url, token);
      if (this._stale(gen)) return abandon();
      await room.setMicrophoneEnabled(true, micOptions());
      if (this._stale(gen)) return abandon();
      if (video) {
        await room.setCameraEnabled(true);
        if (this._stale(gen)) return abandon();
      }
    } catch (e) {
      abandon();
      if (this._stale(gen)) return;
      throw e;
    }
    this.room = room;
    this.state = 'connected';
    unawaited(CallAudio.stop(), 'call: ');
    this.speakerOn = video;
    unawaited(switchLoudspeaker(this.speakerOn), 'call: ');
    this._notify();
  }

  private _onRoomEvent(room: CallRoom, e: CallRoomEvent): void {
    if (this.isDisposed) return;
    switch (e) {
      case 'participantConnected':
      case 'trackSubscribed':
      case 'trackUnsubscribed':
      case 'trackMuted':
      case 'trackUnmuted':
        this._notify();
        return;
      case 'participantDisconnected':
        this._notify();
        if (room === this.room && room.remoteParticipants.length === 0 && this.state === 'connected')
          unawaited(this.hangup(), 'call: ');
        return;
      case 'disconnected':
        if (room === this.room) unawaited(this._teardown(), 'call: ');
        return;
      default: {
        const never: never = e;
        debugLog(`call: unknown room event ${String(never)}`);
      }
    }
  }

  _fail(text: string): void {
    this._setError(text);
    this._cleanup();
  }

  _cleanup(): void {
    this._releaseRoom();
    this._resetState();
  }

  /** Runs once per call: the last participant leaving and the room's end can both reach it. */
  _teardown(): Promise<void> {
    const running = this.tearingDown;
    if (running && running.generation === this.generation) return running.done;
    const gen = this.generation;
    const done = (async () => {
      const listener = this.roomListener;
      this.roomListener = null;
      listener?.dispose();
      const room = this.room;
      this.room = null;
      if (room) {
        try {
          await room.disconnect();
        } catch (e) {
          // The call ends all the same; the release below stops what is left.
          debugLog(`call: disconnect failed: ${String(e)}`);
        }
        room.release();
      }
      if (!this._stale(gen)) this._resetState();
    })();
    this.tearingDown = { generation: gen, done };
    return done;
  }

  _resetState(): void {
    this.generation++;
    unawaited(CallAudio.stop(), 'call: ');
    this.state = 'idle';
    this.peer = null;
    this.roomId = null;
    this.withVideo = false;
    this.micOn = true;
    this.camOn = false;
    this.speakerOn = false;
    this._notify();
  }

  /** Leaves the room and stops this device's tracks; no frame, no call end. */
  private _releaseRoom(): void {
    const listener = this.roomListener;
    this.roomListener = null;
    listener?.dispose();
    const room = this.room;
    this.room = null;
    room?.release();
  }

  private _stale(gen: number): boolean {
    return gen !== this.generation || this.isDisposed;
  }

  private _setError(text: string): void {
    this.error = text;
    this.errorRev++;
  }

  private _send(type: CallFrameType, to: string | null, roomId: string | null): void {
    this.onSignal?.({ type, to, room_id: roomId });
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

function micOptions(): { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean } {
  return {
    echoCancellation: CallPrefs.echoCancellation,
    noiseSuppression: CallPrefs.noiseSuppression,
    autoGainControl: CallPrefs.autoGain,
  };
}

async function switchLoudspeaker(on: boolean): Promise<void> {
  try {
    await Loudspeaker.set(on);
  } catch (e) {
    // Ignored by design: the call goes on through whatever output is active.
    debugLog(`call: loudspeaker: ${String(e)}`);
  }
}
