// What the camera page does with its stream, without the view: a still frame as JPEG, or a recording that
// ends by itself at its longest. Kept apart from the page so its timing runs in Node under fake timers.

export type CameraFacing = 'user' | 'environment';

/** The recorder API the capture uses (the browser's `MediaRecorder`, or a fake in tests). */
export interface RecorderPort {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs?: number): void;
  stop(): void;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export interface StreamPort {
  getTracks(): Array<{ stop(): void }>;
}

export interface CaptureDeps {
  /** A recorder over `stream`, recording `mimeType` (empty: the browser's own choice). */
  makeRecorder(stream: StreamPort, mimeType: string): RecorderPort;
  /** Whether the browser records this type. */
  isTypeSupported(mimeType: string): boolean;
}

/**
 * Recording types in the order they are preferred: H.264 first, since it travels on as it is, then what every
 * build of the browser records.
 */
export const VIDEO_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first type the browser records, or '' to leave the choice to it. */
export function recordingType(isTypeSupported: (t: string) => boolean): string {
  return VIDEO_TYPES.find((t) => isTypeSupported(t)) ?? '';
}

/** The file extension of a recording of `mimeType`. */
export function recordingExtension(mimeType: string): string {
  return mimeType.toLowerCase().startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** The getUserMedia constraints: the wanted camera if there is one, else any; sound only for video. */
export function cameraConstraints(facing: CameraFacing, withSound: boolean): MediaStreamConstraints {
  return { video: { facingMode: { ideal: facing } }, audio: withSound };
}

export type RecordingState = 'idle' | 'recording' | 'stopping' | 'done' | 'disposed';

/**
 * One recording over an open stream: `start` begins it, `stop` (or reaching `maxMs`) ends it, and `result`
 * resolves with the recorded bytes. `dispose` ends the stream's tracks and drops whatever was recorded.
 */
export class VideoCapture {
  private _state: RecordingState = 'idle';
  private recorder: RecorderPort | null = null;
  private readonly chunks: Blob[] = [];
  private limit: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private settle: { resolve(b: Blob | null): void; reject(e: unknown): void } | null = null;
  /** The recorded video once it ended; null when it was dropped. */
  readonly result: Promise<Blob | null>;
  /** Told of every change of state. */
  onChange: (() => void) | null = null;

  constructor(
    private readonly stream: StreamPort,
    private readonly deps: CaptureDeps,
    /** The longest recording; null for no limit. */
    readonly maxMs: number | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.result = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Nobody may be waiting yet; the result is read when it is wanted.
    this.result.catch(() => undefined);
  }

  get state(): RecordingState {
    return this._state;
  }

  /** Milliseconds recorded so far (0 before the start). */
  elapsedMs(): number {
    if (this._state !== 'recording') return 0;
    const ms = this.now() - this.startedAt;
    return this.maxMs === null ? ms : Math.min(this.maxMs, ms);
  }

  /** The type the bytes are recorded in. */
  get mimeType(): string {
    return this.recorder?.mimeType ?? '';
  }

  start(): void {
    if (this._state !== 'idle') return;
    const r = this.deps.makeRecorder(
      this.stream,
      recordingType((t) => this.deps.isTypeSupported(t)),
    );
    this.recorder = r;
    r.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    r.onstop = () => this.finished();
    r.onerror = (e) => this.fail(e);
    // Pieces every second, so a long recording is not held as one growing buffer by the recorder.
    r.start(1000);
    this.startedAt = this.now();
    this._state = 'recording';
    if (this.maxMs !== null) this.limit = setTimeout(() => this.stop(), this.maxMs);
    this.changed();
  }

  /** Ends the recording; `result` resolves once the recorder has handed over its last piece. */
  stop(): void {
    if (this._state !== 'recording') return;
    this.clearLimit();
    this._state = 'stopping';
    this.changed();
    const r = this.recorder;
    if (r !== null && r.state !== 'inactive') r.stop();
    else this.finished();
  }

  dispose(): void {
    if (this._state === 'disposed') return;
    const wasOpen = this._state !== 'done';
    this.clearLimit();
    this._state = 'disposed';
    const r = this.recorder;
    if (r !== null) {
      r.ondataavailable = null;
      r.onstop = null;
      r.onerror = null;
      if (r.state !== 'inactive') r.stop();
    }
    for (const t of this.stream.getTracks()) t.stop();
    this.chunks.length = 0;
    if (wasOpen) this.settle?.resolve(null);
    this.settle = null;
  }

  private finished(): void {
    if (this._state !== 'stopping' && this._state !== 'recording') return;
    this.clearLimit();
    this._state = 'done';
    const type = this.recorder?.mimeType ?? '';
    const blob = new Blob(this.chunks, type !== '' ? { type } : {});
    this.chunks.length = 0;
    this.settle?.resolve(blob);
    this.settle = null;
    this.changed();
  }

  private fail(e: unknown): void {
    if (this._state === 'disposed' || this._state === 'done') return;
    this.clearLimit();
    this._state = 'done';
    this.chunks.length = 0;
    this.settle?.reject(e);
    this.settle = null;
    this.changed();
  }

  private clearLimit(): void {
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
  }

  private changed(): void {
    this.onChange?.();
  }
}

/** "0:07", "1:00": the elapsed time on the record button. */
export function clockText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
