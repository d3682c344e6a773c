// A room, an API and permissions for the call state machine, each recording what it was asked.
import type { JsonObject } from '../../src/models/json_read';
import type { CallTokenRequest } from '../../src/net/api/services_api';
import type { MediaKind, MediaPermissions } from '../../src/platform/media_permissions';
import { CallAudio, type CallAudioMethod } from '../../src/services/call_audio';
import type {
  CallRemoteParticipant,
  CallRoom,
  CallRoomEvent,
  CallRoomListener,
  CallVideoTrack,
  MicOptions,
} from '../../src/services/call_room';
import { CallController } from '../../src/services/call_service';

/**
 * A promise together with the functions that settle it, so a test can hold some step open and
 * decide itself when and how the wait ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are already assigned
 * when the object is returned. That is what makes the definite assignment marks on the two
 * variables correct.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending async work run on: ten microtask turns for chains of awaits, then one zero-delay
 * timer for work that needs a full turn of the event loop. Under fake timers that last wait would
 * not end until the clock is advanced.
 */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

export function videoTrack(sid: string): CallVideoTrack {
  return { sid, mediaStreamTrack: { id: sid } as unknown as MediaStreamTrack };
}

/**
 * Each method writes its log line before it looks at a gate or a failure, so an attempt that fails
 * still appears in the log and tests can compare the whole order of requests.
 */
export class FakeRoom implements CallRoom {
  readonly log: string[] = [];
  remote: CallRemoteParticipant[] = [];
  local: CallVideoTrack | null = null;
  /** Set to hold the join until the test resolves it. */
  joinGate: Deferred<void> | null = null;
  failConnect: Error | null = null;
  failMic: Error | null = null;
  failCam: Error | null = null;
  /** Whether this device's tracks are live (published and not yet stopped). */
  tracksLive = false;
  private readonly listeners = new Set<(e: CallRoomEvent) => void>();

  async connect(url: string, token: string): Promise<void> {
    this.log.push(`connect ${url} ${token}`);
    // The gate comes before the failure check, so a test may set failConnect while the join is
    // held and have it take effect on release. Rejecting the gate fails the join as well.
    if (this.joinGate) await this.joinGate.promise;
    if (this.failConnect) throw this.failConnect;
  }

  async setMicrophoneEnabled(on: boolean, opts: MicOptions): Promise<void> {
    this.log.push(
      `mic ${on} ec=${opts.echoCancellation} ns=${opts.noiseSuppression} agc=${opts.autoGainControl}`,
    );
    if (this.failMic) throw this.failMic;
    // Turning the microphone off leaves tracksLive as it was; only disconnect and release clear
    // it. A test can therefore tell a muted call from one whose devices were let go.
    if (on) this.tracksLive = true;
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    this.log.push(`cam ${on}`);
    if (this.failCam) throw this.failCam;
    // Reached only when the camera did not fail, so after a failure the previous local track is
    // still in place.
    this.local = on ? videoTrack('local') : null;
    if (on) this.tracksLive = true;
  }

  get localVideoTrack(): CallVideoTrack | null {
    return this.local;
  }

  get remoteParticipants(): readonly CallRemoteParticipant[] {
    return this.remote;
  }

  listen(onEvent: (e: CallRoomEvent) => void): CallRoomListener {
    this.listeners.add(onEvent);
    this.log.push('listen');
    return {
      dispose: () => {
        // Set.delete returns true only for a listener that was still registered, so disposing
        // twice logs a single 'unlisten'.
        if (this.listeners.delete(onEvent)) this.log.push('unlisten');
      },
    };
  }

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  emit(e: CallRoomEvent): void {
    // Walks a copy, because a handler may dispose itself or register another while the event is
    // delivered. A listener added meanwhile does not get the current event.
    for (const l of [...this.listeners]) l(e);
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.tracksLive = false;
  }

  /**
   * Drops the tracks but not the listeners, so listening stays true until the owner disposes its
   * own listener.
   */
  release(): void {
    this.log.push('release');
    this.tracksLive = false;
  }
}

export class FakeCallApi {
  readonly calls: Array<['callToken', CallTokenRequest] | ['callEnd', string]> = [];
  reply: JsonObject = { room_id: 'r1', livekit_url: 'wss://rooms.test/r', token: 'tok' };
  fail: Error | null = null;
  gate: Deferred<void> | null = null;

  /**
   * The request is recorded first, then held by the gate, then failed or answered. Both fail and
   * reply are read after the gate, so they can be changed while the request waits.
   */
  async callToken(req: CallTokenRequest = {}): Promise<JsonObject> {
    this.calls.push(['callToken', req]);
    if (this.gate) await this.gate.promise;
    if (this.fail) throw this.fail;
    return this.reply;
  }

  /**
   * Neither gate nor fail applies here: ending a call is recorded and succeeds even when token
   * requests are set to fail.
   */
  async callEnd(roomId: string): Promise<void> {
    this.calls.push(['callEnd', roomId]);
  }
}

export class FakePerms implements MediaPermissions {
  readonly asked: MediaKind[] = [];
  granted: Record<MediaKind, boolean> = { microphone: true, camera: true };
  gate: Deferred<void> | null = null;

  async request(kind: MediaKind): Promise<boolean> {
    this.asked.push(kind);
    if (this.gate) await this.gate.promise;
    // Read after the gate, so the answer can be decided while the question is still open.
    return this.granted[kind];
  }
}

/** A controller over the fakes, with every frame it sends and every ring method it asks for. */
export class CallRig {
  readonly api = new FakeCallApi();
  readonly perms = new FakePerms();
  readonly rooms: FakeRoom[] = [];
  readonly frames: JsonObject[] = [];
  readonly ring: CallAudioMethod[] = [];
  notifications = 0;
  readonly call: CallController;
  /** Applied to each room as it is made. */
  prepare: (r: FakeRoom) => void = () => undefined;

  /**
   * The audio channel is shared by the whole module, not owned by the rig, so a test that builds a
   * rig must call closeRig afterwards or later sounds would still be recorded here.
   */
  constructor() {
    CallAudio.setChannel({
      invoke: async (m) => {
        this.ring.push(m);
      },
    });
    this.call = new CallController(this.api, {
      rooms: async () => {
        const r = new FakeRoom();
        // Runs before the controller receives the room, so gates and failures set by prepare are
        // in place for the very first connect.
        this.prepare(r);
        this.rooms.push(r);
        return r;
      },
      perms: this.perms,
    });
    this.call.onSignal = (f) => this.frames.push(f);
    this.call.addListener(() => this.notifications++);
  }

  get room(): FakeRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }

  /**
   * In the order video call, microphone, camera, loudspeaker, so one comparison covers all four.
   */
  get flags(): [boolean, boolean, boolean, boolean] {
    const c = this.call;
    return [c.withVideo, c.micOn, c.camOn, c.speakerOn];
  }

  /** Places a call and waits until it is connected. */
  async connectedOutgoing(video = false): Promise<FakeRoom> {
    await this.call.startCall('bob', video);
    await settle();
    const r = this.room;
    // Throws with the state that was reached, so a setup that went wrong shows up here and not as
    // a puzzling assertion later in the test.
    if (!r || this.call.state !== 'connected') throw new Error(`not connected: ${this.call.state}`);
    return r;
  }

  /** Takes an invitation and accepts it, waiting until connected. */
  async connectedIncoming(video = false): Promise<FakeRoom> {
    this.call.onIncomingInvite('ann', 'r9', video);
    await this.call.acceptCall();
    await settle();
    const r = this.room;
    if (!r || this.call.state !== 'connected') throw new Error(`not connected: ${this.call.state}`);
    return r;
  }
}

export function closeRig(): void {
  CallAudio.setChannel(null);
}
