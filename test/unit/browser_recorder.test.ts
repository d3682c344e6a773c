/*
 * Runs the browser recorder against a fake microphone, MediaRecorder and converter. Sound pieces
 * pass from the recorder through the conversion stream, and a stop has to wait for the last piece
 * before the conversion is finished. On each way out, be it stop, release or failure, the tests
 * check that no microphone stays open and whether the conversion was finished or abandoned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BrowserAudioRecorder,
  browserAudioRecorders,
  type BrowserRecorderEnv,
} from '../../src/platform/browser/recorder';
import type { DevicePath } from '../../src/platform/files';
import { setPlatform } from '../../src/platform/index';
import {
  createAudioRecorder,
  VOICE_NOTE_CONFIG,
  type MediaTranscoder,
  type TranscodeStream,
} from '../../src/platform/recorder';

/** A microphone stream whose tracks say whether they still run. */
class FakeStream {
  readonly tracks = [{ live: true, stop: () => (this.tracks[0]!.live = false) }];
  getTracks() {
    return this.tracks;
  }
  get live(): boolean {
    return this.tracks.some((t) => t.live);
  }
}

/** `MediaRecorder` as far as the recorder uses it: a piece per slice, the last one before the stop. */
class FakeMediaRecorder {
  static made: FakeMediaRecorder[] = [];
  /**
   * When set, a stop changes the state but delivers neither the last piece nor the stop event.
   */
  static silentStop = false;
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    readonly opts: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    FakeMediaRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
    // The event comes after start() has returned, as in a browser, so a handler attached right
    // after the call still gets it.
    queueMicrotask(() => this.onstart?.());
  }
  piece(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  /**
   * The last piece arrives after stop() has returned and before the stop event, so a recorder that
   * finished the conversion at once would lose it. A repeated stop fires nothing.
   */
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    if (FakeMediaRecorder.silentStop) return;
    queueMicrotask(() => {
      this.piece('end');
      this.onstop?.();
    });
  }
}

/**
 * The log holds opens, writes and endings in one list, so tests can check their order. The failure
 * flags are read at each call and may be changed in the middle of a recording.
 */
class FakeTranscoder implements MediaTranscoder {
  readonly log: string[] = [];
  failWrite = false;
  failOpen = false;
  run(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }
  async open(job: string, to: DevicePath): Promise<TranscodeStream> {
    this.log.push(`open ${job} ${to.root}/${to.path}`);
    if (this.failOpen) throw new Error('no converter');
    return {
      write: async (b) => {
        this.log.push(`write ${new TextDecoder().decode(b)}`);
        if (this.failWrite) throw new Error('converter ended');
      },
      finish: async () => void this.log.push('finish'),
      abort: () => void this.log.push('abort'),
    };
  }
}

/**
 * Waits on real timers, so it would hang while a test has fake ones installed.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

const PATH: DevicePath = { root: 'temp', path: 'kivo_rec_1.m4a' };
let streams: FakeStream[];
/**
 * While set, the microphone request stays pending until this resolves. It is read at the request,
 * so a test has to set it before start().
 */
let gate: Promise<void> | null;
let tc: FakeTranscoder;
let asked: MediaStreamConstraints[];

function recorder(): BrowserAudioRecorder {
  const env: BrowserRecorderEnv = {
    getUserMedia: async (c) => {
      asked.push(c);
      const s = new FakeStream();
      // The stream is listed before the wait, so a microphone that is open but not yet handed over
      // already counts as live.
      streams.push(s);
      await gate;
      return s as unknown as MediaStream;
    },
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    permissions: { request: () => Promise.resolve(true) },
    transcoder: tc,
  };
  return new BrowserAudioRecorder(env);
}

beforeEach(() => {
  streams = [];
  gate = null;
  tc = new FakeTranscoder();
  asked = [];
  FakeMediaRecorder.made = [];
  FakeMediaRecorder.silentStop = false;
});

// Restores real timers even if the test that replaced them failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

const live = () => streams.filter((s) => s.live).length;

describe('browser recorder', () => {
  it('feeds its pieces to the conversion in order and answers the finished path', async () => {
    const r = recorder();
    await r.start(PATH, VOICE_NOTE_CONFIG);
    expect(asked).toEqual([{ audio: { channelCount: 2, sampleRate: 44_100 } }]);
    const mr = FakeMediaRecorder.made[0]!;
    expect(mr.opts).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000 });
    mr.piece('a');
    mr.piece('b');
    expect(await r.stop()).toEqual(PATH);
    // 'write end' is the piece delivered during the stop, and it must come before 'finish'.
    expect(tc.log).toEqual([
      'open voice_note temp/kivo_rec_1.m4a',
      'write a',
      'write b',
      'write end',
      'finish',
    ]);
    expect(live()).toBe(0);
    // With no recording left, stop answers null and does not repeat the earlier path.
    expect(await r.stop()).toBeNull();
    r.dispose();
  });

  it('refuses a second start while one is pending, and holds one microphone', async () => {
    let open!: () => void;
    gate = new Promise((res) => (open = res));
    const r = recorder();
    // Not awaited, so this start hangs at the gate. The next is refused while it is pending, and
    // the one after `await first` because a recording runs.
    const first = r.start(PATH, VOICE_NOTE_CONFIG);
    await expect(r.start(PATH, VOICE_NOTE_CONFIG)).rejects.toThrow('recorder busy');
    open();
    await first;
    await expect(r.start(PATH, VOICE_NOTE_CONFIG)).rejects.toThrow('recorder busy');
    // The refused starts did not even ask for a microphone.
    expect(streams).toHaveLength(1);
    r.dispose();
    expect(live()).toBe(0);
  });

  it('released while the microphone is being opened: the microphone closes as it arrives', async () => {
    let open!: () => void;
    gate = new Promise((res) => (open = res));
    const r = recorder();
    const started = r.start(PATH, VOICE_NOTE_CONFIG);
    // The release comes before there is a stream to close, so start() itself has to notice it when
    // the stream arrives. The empty log shows that no conversion was opened.
    r.dispose();
    open();
    await expect(started).rejects.toThrow('recorder released');
    expect([live(), tc.log]).toEqual([0, []]);
  });

  it('released while recording: microphone closed, recorder stopped, conversion abandoned', async () => {
    const r = recorder();
    await r.start(PATH, VOICE_NOTE_CONFIG);
    r.dispose();
    // Leaves time for the last piece and the stop event, which arrive after dispose() returned.
    // The log below shows that the late piece is not written.
    await settle();
    expect([live(), FakeMediaRecorder.made[0]!.state]).toEqual([0, 'inactive']);
    expect(tc.log).toEqual(['open voice_note temp/kivo_rec_1.m4a', 'abort']);
    await expect(r.start(PATH, VOICE_NOTE_CONFIG)).rejects.toThrow('recorder released');
  });

  it('whose conversion cannot open does not start and keeps no microphone', async () => {
    tc.failOpen = true;
    const r = recorder();
    await expect(r.start(PATH, VOICE_NOTE_CONFIG)).rejects.toThrow('no converter');
    expect(live()).toBe(0);
    // The same recorder starts again, so the failed attempt did not leave it marked as busy.
    tc.failOpen = false;
    await r.start(PATH, VOICE_NOTE_CONFIG);
    r.dispose();
  });

  it('whose conversion fails fails on stop, with the microphone closed and the conversion abandoned', async () => {
    const r = recorder();
    await r.start(PATH, VOICE_NOTE_CONFIG);
    // Set after the start, so the conversion opens and its first write fails. The error is kept
    // until stop(), where the caller can receive it.
    tc.failWrite = true;
    FakeMediaRecorder.made[0]!.piece('a');
    await expect(r.stop()).rejects.toThrow('converter ended');
    expect(live()).toBe(0);
    expect(tc.log.at(-1)).toBe('abort');
    expect(tc.log).not.toContain('finish');
  });

  it('that never reports its stop gives up after 10 s and closes the microphone', async () => {
    vi.useFakeTimers();
    const r = recorder();
    const started = r.start(PATH, VOICE_NOTE_CONFIG);
    // With fake timers, advancing by 0 ms lets the pending steps of the start run through.
    await vi.advanceTimersByTimeAsync(0);
    await started;
    FakeMediaRecorder.silentStop = true;
    const stopped = r.stop();
    // The expectation is attached before the clock moves, so the rejection at 10 s already has a
    // handler.
    const seen = expect(stopped).rejects.toThrow('recorder did not stop');
    await vi.advanceTimersByTimeAsync(10_000);
    await seen;
    expect([live(), tc.log.at(-1)]).toEqual([0, 'abort']);
  });
});

describe('where nothing records', () => {
  it('a page without MediaRecorder offers no recorder, and the app gets one that is never permitted', async () => {
    // Node has no MediaRecorder, so it stands in for such a page.
    expect(
      browserAudioRecorders({ request: () => Promise.resolve(true) }, new FakeTranscoder()),
    ).toBeUndefined();
    // With no platform set, createAudioRecorder still returns an object. Callers can ask for
    // permission, stop and dispose without a special case, and start rejects.
    setPlatform(null);
    const r = createAudioRecorder();
    expect(await r.hasPermission()).toBe(false);
    await expect(r.start(PATH, VOICE_NOTE_CONFIG)).rejects.toThrow();
    expect(await r.stop()).toBeNull();
    r.dispose();
  });
});
