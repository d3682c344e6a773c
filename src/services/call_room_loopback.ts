// The call room on the stand-in's loopback room server: signalling over WSS through the platform's
// sockets, media peer to peer with one RTCPeerConnection per remote participant and host candidates only.
import { isJsonObject, parseServerJson, textAt, type JsonObject, type JsonValue } from '../models/json_read';
import { platform } from '../platform';
import { debugLog, unawaited } from '../platform/log';
import type { PlatformSocket } from '../platform/socket';
import {
  RemoteAudioSinks,
  type CallRemoteParticipant,
  type CallRoom,
  type CallRoomEvent,
  type CallRoomListener,
  type CallVideoTrack,
  type MicOptions,
} from './call_room_api';

const PING_MS = 25_000;
const CONNECT_TIMEOUT_MS = 15_000;

interface Peer {
  readonly identity: string;
  /** The polite side gives way when both offer at once. */
  readonly polite: boolean;
  /**
   * Null until this device has its microphone track. `ensurePc` sets it once per peer, and signals
   * wait in `early` until then.
   */
  pc: RTCPeerConnection | null;
  /**
   * Covers the time in which `setLocalDescription` is still pending: the signaling state may read
   * 'stable' then although an offer is already on its way.
   */
  makingOffer: boolean;
  /**
   * Remembers that the last description was dropped, so that failures of the candidates belonging
   * to it can be passed over.
   */
  ignoreOffer: boolean;
  /** Signals are handled one after another. */
  chain: Promise<void>;
  /** Signals that came before this device captured its media. */
  early: JsonObject[];
  video: MediaStreamTrack | null;
  /**
   * What the peer last announced. The received track alone cannot tell, since it stays live when
   * the far side replaces its sent track with null.
   */
  cameraOn: boolean;
}

export class LoopbackRoom implements CallRoom {
  private socket: PlatformSocket | null = null;
  private me: string | null = null;
  private readonly peers = new Map<string, Peer>();
  private readonly listeners = new Set<(e: CallRoomEvent) => void>();
  private readonly audio = new RemoteAudioSinks();
  /**
   * Holds the local tracks in use now. A connection made later takes its tracks from here, so a
   * captured track must be added before `ensurePc` runs.
   */
  private readonly stream = new MediaStream();
  private mic: MediaStreamTrack | null = null;
  private cam: MediaStreamTrack | null = null;
  private micOn = false;
  /**
   * Once true it stays true: a room that was left or lost cannot be joined again.
   */
  private ended = false;

  connect(url: string, token: string): Promise<void> {
    if (this.socket || this.ended) return Promise.reject(new Error('room already used'));
    return new Promise<void>((resolve, reject) => {
      let joined = false;
      this.socket = platform().sockets.connect(
        {
          url,
          headers: [['Authorization', `Bearer ${token}`]],
          pingIntervalMs: PING_MS,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
        },
        {
          onMessage: (text) => {
            const f = readFrame(text);
            if (!f) return;
            // Frames before 'joined' are dropped. The peers are filled in before the promise
            // resolves, so a caller that has awaited `connect` already sees who is in the room.
            if (!joined && f['type'] === 'joined') {
              joined = true;
              this.onJoined(f);
              resolve();
              return;
            }
            if (joined) this.onFrame(f);
          },
          onError: (failure) => {
            if (!joined)
              reject(
                new Error(
                  failure.status === null
                    ? `room connection failed: ${failure.message}`
                    : `room refused the connection (${failure.status})`,
                ),
              );
          },
          onDone: () => {
            this.socket = null;
            if (!joined) {
              reject(new Error('room connection closed'));
              return;
            }
            // After `leave` the end was this device's own doing, so no 'disconnected' is emitted.
            // Only a joined room that loses its socket reports it.
            if (this.ended) return;
            this.end();
            this.emit('disconnected');
          },
        },
      );
    });
  }

  async setMicrophoneEnabled(on: boolean, opts: MicOptions): Promise<void> {
    if (on && !this.mic) {
      const s = await navigator.mediaDevices.getUserMedia({ audio: { ...opts } });
      const track = s.getAudioTracks()[0];
      if (!track) throw new Error('no microphone track');
      // The room may have ended while the permission prompt was open. `end` could not stop a track
      // it did not know, so it is stopped here, or the microphone would stay live.
      if (this.ended) {
        track.stop();
        return;
      }
      this.mic = track;
      this.stream.addTrack(track);
      for (const p of this.peers.values()) this.addLocal(p, track);
      // Media is captured now, so Chromium hands out host addresses: negotiation can start.
      for (const p of this.peers.values()) this.ensurePc(p);
    }
    // Muting only disables the track: it stays captured and attached to its senders, so unmuting
    // needs neither a new capture nor a new offer.
    if (this.mic) this.mic.enabled = on;
    this.micOn = on;
    this.sendMediaState();
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    if (on && !this.cam) {
      const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const track = s.getVideoTracks()[0];
      if (!track) throw new Error('no camera track');
      if (this.ended) {
        track.stop();
        return;
      }
      this.cam = track;
      this.stream.addTrack(track);
      for (const p of this.peers.values()) this.addLocal(p, track);
    } else if (!on && this.cam) {
      const track = this.cam;
      // Cleared before the awaits below, so `localVideoTrack` turns null at once and a peer
      // joining meanwhile is not given the outgoing track.
      this.cam = null;
      this.stream.removeTrack(track);
      for (const p of this.peers.values()) {
        const sender = p.pc?.getSenders().find((s) => s.track === track);
        // The sender stays for the next camera, so switching back on needs no new offer.
        if (sender) await sender.replaceTrack(null);
      }
      track.stop();
    }
    this.sendMediaState();
  }

  get localVideoTrack(): CallVideoTrack | null {
    return this.cam ? { sid: 'local/camera', mediaStreamTrack: this.cam } : null;
  }

  get remoteParticipants(): readonly CallRemoteParticipant[] {
    // A picture needs all three: a received track, the peer's word that its camera is on, and a
    // track that has not ended. Otherwise the participant is still listed, with no video.
    return [...this.peers.values()].map((p) => ({
      identity: p.identity,
      videoTracks:
        p.video && p.cameraOn && p.video.readyState === 'live'
          ? [{ sid: `${p.identity}/camera`, mediaStreamTrack: p.video }]
          : [],
    }));
  }

  listen(onEvent: (e: CallRoomEvent) => void): CallRoomListener {
    // A fresh wrapper for each call keeps the set from merging two registrations of the same
    // callback, so disposing one leaves the other in place.
    const fn = (e: CallRoomEvent): void => onEvent(e);
    this.listeners.add(fn);
    return { dispose: () => this.listeners.delete(fn) };
  }

  disconnect(): Promise<void> {
    this.leave();
    return Promise.resolve();
  }

  release(): void {
    this.leave();
    this.listeners.clear();
  }

  // ---- private ----

  private leave(): void {
    if (this.ended) return;
    const s = this.socket;
    // Cleared before the frame is sent and the socket closed, so nothing else goes out through
    // `send`. The `finally` closes the socket even when sending 'leave' throws.
    this.socket = null;
    if (s) {
      try {
        s.send(JSON.stringify({ type: 'leave' }));
      } finally {
        s.close();
      }
    }
    this.end();
  }

  /** Closes every connection and stops this device's tracks. */
  private end(): void {
    this.ended = true;
    for (const p of this.peers.values()) p.pc?.close();
    this.peers.clear();
    this.audio.stopAll();
    this.mic?.stop();
    this.cam?.stop();
    this.mic = null;
    this.cam = null;
  }

  private emit(e: CallRoomEvent): void {
    // Iterates over a copy, so listeners may dispose themselves or add others while an event is
    // being delivered.
    for (const l of [...this.listeners]) l(e);
  }

  private send(o: JsonObject): void {
    this.socket?.send(JSON.stringify(o));
  }

  private signal(to: string, data: JsonObject): void {
    this.send({ type: 'signal', to, data });
  }

  /**
   * Without `to` every known peer is told. `addPeer` names a single one, because a newcomer has
   * not heard the earlier announcements.
   */
  private sendMediaState(to?: string): void {
    const data: JsonObject = { media: { mic: this.micOn, camera: this.cam !== null } };
    if (to !== undefined) this.signal(to, data);
    else for (const id of this.peers.keys()) this.signal(id, data);
  }

  private onJoined(f: JsonObject): void {
    // The own identity must be set before any peer is added, since `addPeer` compares against it
    // to pick the polite side. With 'bob' here and 'alice' there, 'bob' > 'alice' makes this side
    // polite, and the other side's comparison gives false.
    this.me = textAt(f, 'identity');
    const list = f['participants'];
    if (Array.isArray(list)) for (const v of list) if (typeof v === 'string') this.addPeer(v);
  }

  private onFrame(f: JsonObject): void {
    switch (textAt(f, 'type')) {
      case 'participant_joined': {
        const id = textAt(f, 'identity');
        if (id && !this.peers.has(id)) {
          this.addPeer(id);
          this.emit('participantConnected');
        }
        return;
      }
      case 'participant_left': {
        const id = textAt(f, 'identity');
        const p = id ? this.peers.get(id) : undefined;
        if (!p || !id) return;
        // Removed before the event goes out, because `CallController` counts the remaining
        // participants in its listener and hangs up at zero.
        this.peers.delete(id);
        p.pc?.close();
        this.audio.stop(id);
        this.emit('participantDisconnected');
        return;
      }
      case 'signal': {
        const from = textAt(f, 'from');
        const data = f['data'];
        const p = from ? this.peers.get(from) : undefined;
        if (!p || !isJsonObject(data)) return;
        // Media state needs no connection, so it is handled at once, ahead of any descriptions and
        // candidates still waiting in the chain.
        if (isJsonObject(data['media'])) {
          this.onMediaState(p, data['media']);
          return;
        }
        if (!p.pc) {
          p.early.push(data);
          return;
        }
        this.queue(p, data);
        return;
      }
      default:
        return;
    }
  }

  private addPeer(identity: string): void {
    const p: Peer = {
      identity,
      polite: (this.me ?? '') > identity,
      pc: null,
      makingOffer: false,
      ignoreOffer: false,
      chain: Promise.resolve(),
      early: [],
      video: null,
      cameraOn: false,
    };
    this.peers.set(identity, p);
    // With the microphone already captured the connection can start now; otherwise
    // `setMicrophoneEnabled` creates it later.
    if (this.mic) this.ensurePc(p);
    this.sendMediaState(identity);
  }

  private onMediaState(p: Peer, media: { [key: string]: JsonValue }): void {
    const camera = media['camera'] === true;
    // Repeated announcements emit nothing. A peer starts as camera off, so its first state causes
    // an event only if the camera is on.
    if (camera === p.cameraOn) return;
    p.cameraOn = camera;
    this.emit(camera ? 'trackUnmuted' : 'trackMuted');
  }

  private addLocal(p: Peer, track: MediaStreamTrack): void {
    const pc = p.pc;
    if (!pc) return;
    // Reuses a sender left empty by a switched-off camera, or one made by the peer's offer. In the
    // second case the direction is 'recvonly', and changing it to 'sendrecv' triggers the new
    // offer that lets this side send.
    const spare = pc
      .getTransceivers()
      .find(
        (t) =>
          t.sender.track === null && t.receiver.track.kind === track.kind && t.currentDirection !== 'stopped',
      );
    if (spare) {
      unawaited(spare.sender.replaceTrack(track), 'loopback room: ');
      if (spare.direction === 'recvonly') spare.direction = 'sendrecv';
    } else pc.addTrack(track, this.stream);
  }

  private ensurePc(p: Peer): void {
    if (p.pc || this.ended) return;
    const pc = new RTCPeerConnection({ iceServers: [] });
    p.pc = pc;
    pc.onnegotiationneeded = () => {
      // The first offer is the impolite side's: two first offers crossing make the polite side roll its own
      // back, and Chromium then gathers no candidates for it. Later changes (a camera) offer from either side.
      if (p.polite && !pc.remoteDescription) return;
      unawaited(
        (async () => {
          try {
            p.makingOffer = true;
            await pc.setLocalDescription();
            if (pc.localDescription) this.signal(p.identity, { sdp: sdpOf(pc.localDescription) });
          } finally {
            p.makingOffer = false;
          }
        })(),
        'loopback room: offer: ',
      );
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal(p.identity, { candidate: candidateOf(e.candidate) });
    };
    pc.ontrack = (e) => {
      const track = e.track;
      if (track.kind === 'audio') {
        this.audio.play(p.identity, track);
        return;
      }
      p.video = track;
      track.onended = () => this.emit('trackUnsubscribed');
      this.emit('trackSubscribed');
    };
    // Tracks go in after the handlers are set and before the early signals are replayed, so the
    // answer to a waiting offer can already carry this device's media.
    for (const t of this.stream.getTracks()) pc.addTrack(t, this.stream);
    const early = p.early;
    p.early = [];
    for (const d of early) this.queue(p, d);
  }

  private queue(p: Peer, data: JsonObject): void {
    // A candidate must not overtake the description it belongs to, hence the chain. The catch
    // keeps it resolved, so one failed signal does not block those after it.
    p.chain = p.chain
      .then(() => this.handleSignal(p, data))
      .catch((e: unknown) => debugLog(`loopback room: signal: ${String(e)}`));
  }

  /** The usual offer-collision rules: the impolite side ignores a colliding offer, the polite one yields. */
  private async handleSignal(p: Peer, data: JsonObject): Promise<void> {
    const pc = p.pc;
    if (!pc || pc.signalingState === 'closed') return;
    const sdp = data['sdp'];
    if (isJsonObject(sdp)) {
      const type = textAt(sdp, 'type');
      const text = textAt(sdp, 'sdp');
      if ((type !== 'offer' && type !== 'answer') || text === null) return;
      // An offer collides if one is being made here or is still unanswered. In 'have-local-offer'
      // the impolite side drops the incoming one, while on the polite side `setRemoteDescription`
      // rolls its own back. An answer is never a collision, so it clears `ignoreOffer`.
      const collision = type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable');
      p.ignoreOffer = !p.polite && collision;
      if (p.ignoreOffer) return;
      await pc.setRemoteDescription({ type, sdp: text });
      if (type === 'offer') {
        // Called without an argument after a remote offer, this creates and applies the answer.
        await pc.setLocalDescription();
        if (pc.localDescription) this.signal(p.identity, { sdp: sdpOf(pc.localDescription) });
      }
      return;
    }
    const c = data['candidate'];
    if (isJsonObject(c)) {
      try {
        await pc.addIceCandidate({
          candidate: textAt(c, 'candidate') ?? '',
          sdpMid: textAt(c, 'sdpMid'),
          sdpMLineIndex: typeof c['sdpMLineIndex'] === 'number' ? c['sdpMLineIndex'] : null,
        });
      } catch (e) {
        // Candidates of an offer this side ignored cannot be added, and need not be.
        if (!p.ignoreOffer) throw e;
      }
    }
  }
}

function readFrame(text: string): JsonObject | null {
  try {
    const v = parseServerJson(text);
    return isJsonObject(v) ? v : null;
  } catch {
    // The server speaks JSON only; anything else is no frame.
    return null;
  }
}

function sdpOf(d: RTCSessionDescription): JsonObject {
  return { type: d.type, sdp: d.sdp };
}

function candidateOf(c: RTCIceCandidate): JsonObject {
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
}
