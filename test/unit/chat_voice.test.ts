/*
 * Drives voice notes and round videos of a ChatScreenState with a fake recorder, camera and
 * transcoder. A voice note goes from `_startRecording` through the permission and the recorder's
 * start to a ticker that counts seconds; `_stopRecording(true)` then uploads the file and passes
 * its url to `sendMedia`, whose spy fills `sends`. A round video goes from the camera through the
 * transcoder to the same two steps. The clock is fake and starts at a fixed noon, so file names
 * made from the time can be foretold. FakeRecorder counts open microphones in `live`, which must
 * be back at 0 after each way out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import type { DevicePath } from '../../src/platform/files';
import { platform, setPlatform } from '../../src/platform/index';
import { setLogSink } from '../../src/platform/log';
import { recordVideo } from '../../src/platform/pickers';
import { TranscodeError, type AudioRecorder, type RecordConfig } from '../../src/platform/recorder';
import { ChatScreenState, type ChatScreenDeps } from '../../src/screens/chat/state';
import { _recTime } from '../../src/screens/chat/voice';
import { rig, settle, type Rig } from './chat_controller_fakes';

// Vitest moves this call above the imports, so the screen and this file both get the mocked
// `recordVideo`.
vi.mock('../../src/platform/pickers', () => ({ recordVideo: vi.fn() }));

/** The platform's recorder as the screen sees it; counts the microphones it holds open. */
class FakeRecorder implements AudioRecorder {
  permitted = true;
  failStart = false;
  failStop = false;
  /** While set, a start waits for it. */
  gate: Promise<void> | null = null;
  /**
   * Filled on every call that gets past the busy check, also when the start fails later.
   */
  readonly starts: Array<{ path: DevicePath; config: RecordConfig }> = [];
  /**
   * Goes up when a start begins, not when it succeeds, so a start still waiting at the gate counts
   * as an open microphone.
   */
  live = 0;
  disposed = false;
  /**
   * Set only once a start has succeeded; null while one is pending.
   */
  private current: DevicePath | null = null;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }
  async start(path: DevicePath, config: RecordConfig): Promise<void> {
    // Covers finished starts only. Two starts waiting at the gate would both get through and show
    // up as two in `starts` and `live`.
    if (this.current !== null) throw new Error('busy');
    this.starts.push({ path, config });
    this.live++;
    // Without a gate this awaits null and goes on in the next microtask.
    await this.gate;
    // Asked after the wait, because the screen may have disposed the recorder meanwhile. The start
    // then gives back its own microphone, since `dispose` does not count pending ones.
    if (this.disposed || this.failStart) {
      this.live--;
      throw new Error('could not start');
    }
    this.current = path;
  }
  async stop(): Promise<DevicePath | null> {
    const p = this.current;
    if (p === null) return null;
    // Cleared before the wait below, so a second stop or a dispose in between cannot lower `live`
    // twice.
    this.current = null;
    this.live--;
    await Promise.resolve();
    // The microphone is already released here, so a failing stop still leaves `live` at 0.
    if (this.failStop) throw new Error('stop failed');
    return p;
  }
  dispose(): void {
    this.disposed = true;
    // Only a running recording is counted down here; a pending start does it for itself when it
    // wakes.
    if (this.current !== null) this.live--;
    this.current = null;
  }
}

let r: Rig;
let snacks: string[];
let fake: FakeRecorder;
let logs: string[];
let sends: Array<[string | null, string, string, unknown]>;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  r = await rig();
  snacks = [];
  logs = [];
  setLogSink((l) => logs.push(l));
  fake = new FakeRecorder();
  // Replaces the recorder alone and keeps the rest of the platform. The same fake is returned each
  // time, so a test can set its switches at any point.
  setPlatform({ ...platform(), recorder: () => fake });
  r.ctrl.chats = [new ChatSummary('bob', 'Боб', null, null, false, 0)];
  sends = [];
  // Ends the path here: what would be sent is noted, and the controller's own sending does not
  // run.
  vi.spyOn(r.ctrl, 'sendMedia').mockImplementation((name, type, url, opts) => {
    sends.push([name, type, url, opts]);
    return Promise.resolve();
  });
});

afterEach(() => {
  setLogSink(() => {});
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function deps(): ChatScreenDeps {
  return {
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    confirm: () => Promise.resolve(true),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => new NavigatorState(),
  };
}

function open(conv: Conv = Conv.ofPrivate(r.ctrl.chats[0]!)): ChatScreenState {
  const s = new ChatScreenState(r.ctrl, conv, deps());
  s.start();
  return s;
}

/** Starts wait until the answered function is called. */
function holdStarts(): () => void {
  // Assigned inside the promise constructor, which runs at once; the compiler cannot see that,
  // hence the exclamation mark.
  let release!: () => void;
  fake.gate = new Promise((res) => (release = res));
  return release;
}

async function record(s: ChatScreenState, ms: number): Promise<void> {
  s._startRecording();
  await settle();
  // Checked before the clock moves, so a start that failed is reported here and not as a wrong
  // count of seconds later.
  expect(s.recording).toBe(true);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('_recTime', () => {
  // Minutes are not padded and never turn into hours: 723 s is 12 * 60 + 3, and 3600 s stays
  // 60:00.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
    [723, '12:03'],
    [3600, '60:00'],
  ])('%i s is "%s"', (sec, text) => {
    expect(_recTime(sec)).toBe(text);
  });
});

describe('voice note', () => {
  it('records into kivo_rec_<ms>.m4a as AAC-LC 128 kbit/s, 44.1 kHz, stereo, and counts while shown', async () => {
    const s = open();
    // Lets the opening finish first, so its redraws do not enter the count.
    await settle();
    let redraws = 0;
    s.addListener(() => redraws++);
    s._startRecording();
    await settle();
    // The clock has not moved since beforeEach, so the name holds exactly noon in milliseconds.
    expect(fake.starts).toEqual([
      {
        path: { root: 'temp', path: `kivo_rec_${new Date(2025, 5, 1, 12, 0, 0).getTime()}.m4a` },
        config: { encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 },
      },
    ]);
    expect([s.recording, s.recSeconds, redraws]).toEqual([true, 0, 1]);
    // One millisecond short of the third tick, so two have been counted. The next millisecond
    // brings the third, with exactly one redraw.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.recSeconds).toBe(2);
    const before = redraws;
    await vi.advanceTimersByTimeAsync(1);
    expect([s.recSeconds, redraws]).toEqual([3, before + 1]);
    s.dispose();
  });

  it('stopped before the first tick sends nothing and shows nothing; the bar closes', async () => {
    const s = open();
    await record(s, 900);
    // Asks to send, but no full second has been counted, and such a note is dropped without a
    // word.
    s._stopRecording(true);
    await settle();
    expect(s.recording).toBe(false);
    expect(r.api.count('uploadFile')).toBe(0);
    expect([sends, snacks]).toEqual([[], []]);
    expect(fake.live).toBe(0);
    s.dispose();
  });

  it('of 75 s shows "1:15" and goes once as "voice.m4a", "audio/m4a", without reply fields', async () => {
    const s = open();
    const reply = KivoMessage.fromHistory({ id: 5, from: 'bob', to: 'me', text: 'вопрос', time: '' });
    // A reply and a draft are prepared to show that a voice note neither uses nor clears them.
    s.composing._startReply(reply);
    s.composing.composer.text = 'черновик';
    await record(s, 75_000);
    expect(_recTime(s.recSeconds)).toBe('1:15');
    r.api.upload = () => ({ url: '/media/7/voice.m4a' });
    s._stopRecording(true);
    // A second tap on send, before the first has finished, must not upload or send again.
    s._stopRecording(true);
    await settle();
    expect(r.api.callsOf('uploadFile')).toEqual([['uploadFile', 'temp', 'voice.m4a']]);
    expect(sends).toEqual([['voice.m4a', 'audio/m4a', '/media/7/voice.m4a', { to: 'bob' }]]);
    expect([s.composing.replyTo, s.composing.composer.text, s.recSeconds]).toEqual([reply, 'черновик', 75]);
    expect(fake.live).toBe(0);
    s.dispose();
  });

  it('of a group goes to the group id', async () => {
    const g = new GroupSummary({ id: 9, name: 'Клуб' });
    r.ctrl.groups = [g];
    const s = open(Conv.group(g));
    await record(s, 2000);
    s._stopRecording(true);
    await settle();
    // The url is the one the rig's upload answers when a test sets none. The target is `groupId`
    // in place of `to`.
    expect(sends).toEqual([['voice.m4a', 'audio/m4a', '/media/up.jpg', { groupId: 9 }]]);
    s.dispose();
  });

  it('"Отмена" at 10 s sends nothing, and the next recording starts at "0:00"', async () => {
    const s = open();
    await record(s, 10_000);
    expect(s.recSeconds).toBe(10);
    s._stopRecording(false);
    await settle();
    // The count stays at 10 after the cancel; it is the next start that sets it back to 0.
    expect([s.recording, s.recSeconds, fake.live]).toEqual([false, 10, 0]);
    expect(r.api.count('uploadFile')).toBe(0);
    s._startRecording();
    await settle();
    expect([s.recording, _recTime(s.recSeconds)]).toEqual([true, '0:00']);
    s.dispose();
  });

  // A null answer and an answer without a url are told alike; only the size limit has its own
  // text.
  it.each([
    ['a failed upload', null, 'Не удалось загрузить файл'],
    ['a reply without a url', { ok: true }, 'Не удалось загрузить файл'],
    ['a file too large', { error: 'too_large' }, 'Слишком большой файл — максимум 100 МБ'],
  ])('after %s says so and sends nothing', async (_what, answer, text) => {
    const s = open();
    await record(s, 3000);
    r.api.upload = () => answer;
    s._stopRecording(true);
    await settle();
    expect(snacks).toEqual([text]);
    expect(sends).toEqual([]);
    s.dispose();
  });

  it('with the permission refused does nothing visible', async () => {
    fake.permitted = false;
    const s = open();
    await settle();
    let redraws = 0;
    s.addListener(() => redraws++);
    s._startRecording();
    await settle();
    // No redraw either: the refusal comes before anything on the screen has changed.
    expect([s.recording, fake.starts.length, redraws, snacks.length, s.recTimer]).toEqual([
      false,
      0,
      0,
      0,
      null,
    ]);
    s.dispose();
  });

  it('whose recorder cannot start shows no bar and nothing else', async () => {
    fake.failStart = true;
    const s = open();
    s._startRecording();
    await settle();
    // The fake gives the microphone back when its start fails, and the screen must not start its
    // ticker.
    expect([s.recording, s.recTimer, snacks, fake.live]).toEqual([false, null, [], 0]);
    s.dispose();
  });

  it('whose recorder fails on stop closes the bar, sends nothing and logs a line', async () => {
    const s = open();
    await record(s, 4000);
    fake.failStop = true;
    s._stopRecording(true);
    await settle();
    expect([s.recording, s.recTimer, fake.live]).toEqual([false, null, 0]);
    expect([r.api.count('uploadFile'), sends.length, snacks.length]).toEqual([0, 0, 0]);
    expect(logs.filter((l) => l.startsWith('chat: recorder failed on stop'))).toHaveLength(1);
    // `failStop` is still set, but starting works again, so the failed stop has left no half-open
    // recording behind.
    s._startRecording();
    await settle();
    expect(s.recording).toBe(true);
    s.dispose();
  });

  // The taps hit every phase: two in a row before the permission is answered, one while the start
  // waits at the gate, and one with the recording running. Just the first may reach the recorder.
  it('taps on the microphone while the start is pending open one recording', async () => {
    const open1 = holdStarts();
    const s = open();
    s._startRecording();
    s._startRecording();
    await settle();
    s._startRecording();
    open1();
    await settle();
    s._startRecording();
    await settle();
    expect([fake.starts.length, fake.live, s.recording]).toEqual([1, 1, true]);
    s._stopRecording(false);
    await settle();
    expect(fake.live).toBe(0);
    s.dispose();
  });

  it('leaving during a pending start leaves no microphone live and shows nothing', async () => {
    const open1 = holdStarts();
    const s = open();
    s._startRecording();
    await settle();
    // Closed while the start still waits. When the gate opens, the recorder finds itself disposed
    // and throws, and the 5 s that follow show that no ticker was left behind.
    s.dispose();
    open1();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect([fake.live, fake.disposed, s.recording, s.recTimer]).toEqual([0, true, false, null]);
  });

  it('leaving while recording stops the ticker, releases the microphone and sends nothing', async () => {
    const s = open();
    await record(s, 5000);
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds were counted before the screen closed and the count has not moved since, so the
    // ticker is stopped.
    expect([fake.live, fake.disposed, s.recSeconds, s.recTimer]).toEqual([0, true, 5, null]);
    expect([r.api.count('uploadFile'), sends.length, snacks.length]).toEqual([0, 0, 0]);
  });

  it('sent, then the screen closed before the upload answered: the failure is silent', async () => {
    const s = open();
    await record(s, 2000);
    r.api.upload = () => null;
    s._stopRecording(true);
    // The upload fails only after the screen is gone, so its message must not be shown.
    s.dispose();
    await settle();
    expect(snacks).toEqual([]);
  });
});

describe('round video', () => {
  const shot = {
    path: { root: 'temp' as const, path: 'incoming/k1/kivo_cam_5.mp4' },
    name: 'kivo_cam_5.mp4',
  };
  let runs: Array<[string, DevicePath, DevicePath]>;

  // Runs after the outer beforeEach, so the spread keeps the fake recorder in place.
  beforeEach(() => {
    runs = [];
    setPlatform({
      ...platform(),
      transcoder: {
        run: (job, from, to) => {
          // Notes the job, the source and the target and reports success; no file is written.
          runs.push([job, from, to]);
          return Promise.resolve();
        },
        open: () => Promise.reject(new Error('not used')),
      },
    });
  });

  it('asks the front camera for 60 s at most and sends the converted file as "video/round"', async () => {
    const camera = vi.mocked(recordVideo).mockResolvedValue(shot);
    const reply = KivoMessage.fromHistory({ id: 5, from: 'bob', to: 'me', text: 'вопрос', time: '' });
    const s = open();
    s.composing._startReply(reply);
    r.api.upload = () => ({ url: '/media/8/kivo_round.mp4' });
    s._recordRoundVideo();
    await settle();
    // Can be worked out afterwards because `settle` leaves the fake clock where it was.
    const name = `kivo_round_${Date.now()}.mp4`;
    expect(camera).toHaveBeenCalledWith({ facing: 'user', maxMs: 60_000 });
    // The converted file goes into the folder of the shot, incoming/k1, under its new name.
    expect(runs).toEqual([['round_video', shot.path, { root: 'temp', path: `incoming/k1/${name}` }]]);
    expect(snacks).toEqual(['Загрузка…']);
    expect(r.api.callsOf('uploadFile')).toEqual([['uploadFile', 'temp', name]]);
    expect(sends).toEqual([[name, 'video/round', '/media/8/kivo_round.mp4', { to: 'bob' }]]);
    // As with a voice note, the started reply is left alone, and the voice bar does not open.
    expect([s.composing.replyTo, s.recording]).toEqual([reply, false]);
    s.dispose();
  });

  it('closed without a recording does nothing', async () => {
    // Null is the camera closed without a shot. The upload notice must then stay away too.
    vi.mocked(recordVideo).mockResolvedValue(null);
    const s = open();
    s._recordRoundVideo();
    await settle();
    expect([runs, snacks, sends, r.api.count('uploadFile')]).toEqual([[], [], [], 0]);
    s.dispose();
  });

  it.each([
    ['a failed upload', null, 'Не удалось загрузить кружок'],
    ['a file too large', { error: 'too_large' }, 'Слишком большой кружок — максимум 100 МБ'],
  ])('after %s says so and sends nothing', async (_what, answer, text) => {
    vi.mocked(recordVideo).mockResolvedValue(shot);
    const s = open();
    r.api.upload = () => answer;
    s._recordRoundVideo();
    await settle();
    // The upload notice has already been shown when the failure comes, so the error follows it as
    // a second message.
    expect(snacks).toEqual(['Загрузка…', text]);
    expect(sends).toEqual([]);
    s.dispose();
  });

  it('a refused camera, or a conversion that fails, is told as "Ошибка записи: " with the error', async () => {
    const s = open();
    vi.mocked(recordVideo).mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    s._recordRoundVideo();
    await settle();
    vi.mocked(recordVideo).mockResolvedValue(shot);
    // The camera works now and the conversion fails, so the second message comes from the later
    // step.
    setPlatform({
      ...platform(),
      transcoder: {
        run: () => Promise.reject(new TranscodeError('failed', 'conversion failed (exit 1)')),
        open: () => Promise.reject(new Error('not used')),
      },
    });
    s._recordRoundVideo();
    await settle();
    // Both errors appear as name and message. No upload notice is among them, so it is shown only
    // once the conversion has succeeded.
    expect(snacks).toEqual([
      'Ошибка записи: NotAllowedError: Permission denied',
      'Ошибка записи: TranscodeError: conversion failed (exit 1)',
    ]);
    expect(r.api.count('uploadFile')).toBe(0);
    s.dispose();
  });
});
