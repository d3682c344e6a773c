/*
 * Runs the recording class against a scripted recorder on a fake clock, then checks the small
 * functions that choose the recording type, file extension, camera constraints and clock text. rig
 * builds a capture whose recorder factory hands out a FakeRecorder, so a test can feed pieces,
 * move time and count stops on the recorder and on both tracks. The fake reports its end 5 ms
 * after stop, so a test has to move the clock past that before it awaits the result of a finished
 * recording, or the await would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  VideoCapture,
  cameraConstraints,
  clockText,
  recordingExtension,
  recordingType,
  type RecorderPort,
} from '../../src/platform/browser/camera_capture';

class FakeRecorder implements RecorderPort {
  state: RecorderPort['state'] = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  stops = 0;
  constructor(readonly mimeType: string) {}
  start(): void {
    this.state = 'recording';
  }
  /** A second of recording handed over, as the browser does with a timeslice. */
  piece(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop(): void {
    this.stops++;
    // A repeated stop is still counted in stops but schedules nothing, so the last piece and the
    // onstop report arrive once per recording.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The browser hands over the last piece, then reports the stop, both later.
    setTimeout(() => {
      this.piece('end');
      this.onstop?.();
    }, 5);
  }
}

/**
 * By default the limit is 60 000 ms and only video/webm is supported; null for maxMs means no
 * limit.
 */
function rig(maxMs: number | null = 60_000, supported: string[] = ['video/webm']) {
  const tracks = [
    {
      stopped: 0,
      stop() {
        this.stopped++;
      },
    },
    {
      stopped: 0,
      stop() {
        this.stopped++;
      },
    },
  ];
  // Filled in when the capture calls makeRecorder. rec() reads the variable at call time, so it
  // has to be called after that point.
  let recorder: FakeRecorder | null = null;
  const capture = new VideoCapture(
    { getTracks: () => tracks },
    {
      makeRecorder: (_s, mime) => (recorder = new FakeRecorder(mime)),
      isTypeSupported: (t) => supported.includes(t),
    },
    maxMs,
  );
  return { capture, tracks, rec: () => recorder! };
}

describe('the camera recording', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops by itself at its longest and hands over everything recorded', async () => {
    const { capture, rec } = rig(60_000);
    capture.start();
    expect(capture.state).toBe('recording');
    rec().piece('a');
    // One millisecond short of the limit nothing may have stopped; the next single millisecond
    // reaches 60 000 and must cause exactly one stop.
    vi.advanceTimersByTime(59_999);
    expect(rec().stops).toBe(0);
    expect(capture.elapsedMs()).toBe(59_999);
    vi.advanceTimersByTime(1);
    expect(rec().stops).toBe(1);
    expect(capture.state).toBe('stopping');
    // 10 ms covers the fake's 5 ms delay, and the async form also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(10);
    const blob = await capture.result;
    // 'a' came from piece and 'end' from the timer in stop, so the text shows that the piece
    // delivered after the stop is kept, in order.
    expect(await blob?.text()).toBe('aend');
    expect(blob?.type).toBe('video/webm');
    expect(capture.state).toBe('done');
  });

  it('stops on request before the limit, and the limit then does nothing', async () => {
    const { capture, rec } = rig(60_000);
    capture.start();
    vi.advanceTimersByTime(3_000);
    capture.stop();
    // 3 000 + 61 000 = 64 000 ms, well past the limit, so a limit timer left running would show up
    // as a second stop.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(rec().stops).toBe(1);
    expect(await (await capture.result)?.text()).toBe('end');
  });

  it('has no limit when none is given', async () => {
    const { capture, rec } = rig(null);
    capture.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(rec().stops).toBe(0);
    expect(capture.elapsedMs()).toBe(10 * 60_000);
    capture.dispose();
  });

  it('closing drops the recording, ends the camera and microphone, and answers nothing', async () => {
    const { capture, tracks, rec } = rig(60_000);
    capture.start();
    rec().piece('a');
    capture.dispose();
    // Counting stops instead of setting a flag also catches a track that is stopped twice.
    expect(tracks.map((t) => t.stopped)).toEqual([1, 1]);
    expect(rec().stops).toBe(1);
    // Time passes both the late 'end' piece and the limit; the result stays null although pieces
    // arrived.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await capture.result).toBeNull();
    expect(rec().stops).toBe(1);
  });

  it('closing before a start answers nothing; closing after the end changes nothing', async () => {
    const before = rig();
    before.capture.dispose();
    expect(await before.capture.result).toBeNull();
    expect(before.tracks[0]!.stopped).toBe(1);

    const after = rig();
    after.capture.start();
    after.capture.stop();
    await vi.advanceTimersByTimeAsync(10);
    after.capture.dispose();
    expect(await (await after.capture.result)?.text()).toBe('end');
    // The count is read after both the normal end and dispose, so the two together may stop a
    // track only once.
    expect(after.tracks[0]!.stopped).toBe(1);
  });

  it('a recorder error rejects the result', async () => {
    const { capture, rec } = rig();
    capture.start();
    rec().onerror?.(new Error('encoder gone'));
    await expect(capture.result).rejects.toThrow('encoder gone');
    capture.dispose();
  });
});

describe('camera choices', () => {
  it.each([
    [['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus', 'mp4'],
    [['video/webm;codecs=h264,opus', 'video/webm'], 'video/webm;codecs=h264,opus', 'webm'],
    [['video/webm'], 'video/webm', 'webm'],
    [[], '', 'webm'],
  ])('with %j supported it records %j into .%s', (supported, want, ext) => {
    const t = recordingType((x) => supported.includes(x));
    expect(t).toBe(want);
    expect(recordingExtension(t)).toBe(ext);
  });

  it('asks for the wanted camera without insisting, and for sound only with video', () => {
    expect(cameraConstraints('environment', false)).toEqual({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(cameraConstraints('user', true).audio).toBe(true);
  });

  // Part seconds are cut, not rounded: 7 900 ms gives 0:07. 75 000 ms is one minute and 15 s,
  // hence 1:15.
  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [60_000, '1:00'],
    [75_000, '1:15'],
  ])('%i ms shows as %s', (ms, want) => {
    expect(clockText(ms)).toBe(want);
  });
});
