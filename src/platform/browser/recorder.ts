// The page's microphone recorder and its door to the host's media conversion. `MediaRecorder` here records
// Opus only; its pieces go to the host as they come, so the finished .m4a is ready soon after the stop.
import { bytesToBase64 } from '../base64';
import { DeviceFileError, type DevicePath } from '../files';
import { debugLog } from '../log';
import type { MediaPermissions } from '../media_permissions';
import {
  TranscodeError,
  type AudioRecorder,
  type MediaTranscoder,
  type RecordConfig,
  type TranscodeErrorCode,
  type TranscodeJob,
  type TranscodeStream,
} from '../recorder';
import { BridgeCallError, type BridgeClient } from './bridge_client';

/** The host's own limits come first; these only bound a host that does not answer. */
const RUN_LIMIT_MS = 190_000;
const FEED_LIMIT_MS = 30_000;
const FINISH_LIMIT_MS = 70_000;

const TRANSCODE_CODES: readonly TranscodeErrorCode[] = [
  'unavailable',
  'failed',
  'timeout',
  'aborted',
  'busy',
];

function transcodeError(e: unknown): Error {
  if (e instanceof BridgeCallError) {
    const w = e.wire;
    if (w?.type === 'transcode') {
      const code = (TRANSCODE_CODES as readonly string[]).includes(w.code)
        ? (w.code as TranscodeErrorCode)
        : 'failed';
      return new TranscodeError(code, w.message);
    }
    if (w?.type === 'file') {
      const code = w.code === 'not_found' || w.code === 'refused' ? w.code : 'io';
      return new DeviceFileError(code, w.message);
    }
    return new TranscodeError(e.reason === 'timeout' ? 'timeout' : 'failed', e.message);
  }
  return e instanceof Error ? e : new TranscodeError('failed', String(e));
}

export class BridgeTranscoder implements MediaTranscoder {
  constructor(private readonly b: BridgeClient) {}

  private async call(op: string, args: unknown, timeoutMs: number): Promise<unknown> {
    try {
      return await this.b.call(op, args, { timeoutMs });
    } catch (e) {
      throw transcodeError(e);
    }
  }

  async run(job: TranscodeJob, from: DevicePath, to: DevicePath): Promise<void> {
    await this.call('transcode.run', { job, from, to }, RUN_LIMIT_MS);
  }

  async open(job: TranscodeJob, to: DevicePath): Promise<TranscodeStream> {
    const r = await this.call('transcode.open', { job, to }, FEED_LIMIT_MS);
    const jid = typeof r === 'object' && r !== null ? (r as { jid?: unknown }).jid : undefined;
    if (typeof jid !== 'number') throw new TranscodeError('failed', 'conversion not opened');
    return {
      write: async (bytes) => {
        await this.call('transcode.write', { jid, b64: bytesToBase64(bytes) }, FEED_LIMIT_MS);
      },
      finish: async () => {
        await this.call('transcode.finish', { jid }, FINISH_LIMIT_MS);
      },
      abort: () => this.b.notify('transcode.abort', { jid }),
    };
  }
}

/** Pieces of the recording are handed on this often. */
const SLICE_MS = 500;
/** A recorder that never reports its stop has failed. */
const STOP_LIMIT_MS = 10_000;

/** The containers tried, best first; the browser's default when none is supported. */
const RECORD_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

export interface BrowserRecorderEnv {
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
  permissions: MediaPermissions;
  transcoder: MediaTranscoder;
}

/** One recording: the microphone, the recorder on it, the conversion it feeds, and the feed so far. */
interface Take {
  stream: MediaStream;
  recorder: MediaRecorder | null;
  conv: TranscodeStream | null;
  path: DevicePath;
  fed: Promise<void>;
  error: unknown;
}

function release(t: Take): void {
  for (const track of t.stream.getTracks()) track.stop();
}

/** New recorders on the page's microphone; none where the page has no `MediaRecorder` or no media devices. */
export function browserAudioRecorders(
  permissions: MediaPermissions,
  transcoder: MediaTranscoder,
): (() => AudioRecorder) | undefined {
  const g = globalThis as {
    MediaRecorder?: typeof MediaRecorder;
    navigator?: { mediaDevices?: MediaDevices };
  };
  const MR = g.MediaRecorder;
  const devices = g.navigator?.mediaDevices;
  if (MR === undefined || devices === undefined) return undefined;
  return () =>
    new BrowserAudioRecorder({
      getUserMedia: (c) => devices.getUserMedia(c),
      MediaRecorder: MR,
      permissions,
      transcoder,
    });
}

export class BrowserAudioRecorder implements AudioRecorder {
  private take: Take | null = null;
  private busy = false;
  private disposed = false;

  constructor(private readonly env: BrowserRecorderEnv) {}

  hasPermission(): Promise<boolean> {
    return this.env.permissions.request('microphone');
  }

  async start(path: DevicePath, config: RecordConfig): Promise<void> {
    if (this.disposed) throw new Error('recorder released');
    if (this.busy || this.take !== null) throw new Error('recorder busy');
    this.busy = true;
    let take: Take | null = null;
    try {
      const stream = await this.env.getUserMedia({
        audio: { channelCount: config.numChannels, sampleRate: config.sampleRate },
      });
      take = { stream, recorder: null, conv: null, path, fed: Promise.resolve(), error: null };
      this.take = take;
      this.checkLive(take);
      take.conv = await this.env.transcoder.open('voice_note', path);
      this.checkLive(take);
      const MR = this.env.MediaRecorder;
      const mimeType = RECORD_TYPES.find((t) => MR.isTypeSupported(t));
      const mr = new MR(stream, { mimeType, audioBitsPerSecond: config.bitRate });
      take.recorder = mr;
      const t = take;
      mr.ondataavailable = (ev) => {
        const conv = t.conv;
        if (ev.data.size === 0 || conv === null) return;
        t.fed = t.fed.then(async () => {
          if (t.error !== null) return;
          try {
            await conv.write(new Uint8Array(await ev.data.arrayBuffer()));
          } catch (e) {
            t.error = e;
          }
        });
      };
      await new Promise<void>((resolve, reject) => {
        mr.onstart = () => resolve();
        mr.onerror = (ev) =>
          reject(new Error(`recorder failed: ${String((ev as { error?: unknown }).error)}`));
        mr.start(SLICE_MS);
      });
      this.checkLive(take);
      mr.onerror = (ev) => {
        t.error ??= new Error(`recorder failed: ${String((ev as { error?: unknown }).error)}`);
      };
    } catch (e) {
      if (take !== null) this.drop(take);
      throw e;
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<DevicePath | null> {
    const t = this.take;
    if (t === null || this.busy || t.recorder === null || t.conv === null) return null;
    this.busy = true;
    const mr = t.recorder;
    const conv = t.conv;
    try {
      if (mr.state !== 'inactive') {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('recorder did not stop')), STOP_LIMIT_MS);
          mr.onstop = () => {
            clearTimeout(timer);
            resolve();
          };
          mr.stop();
        });
      }
      // The microphone goes as soon as nothing more is recorded; the conversion finishes after it.
      release(t);
      await t.fed;
      if (t.error !== null) throw t.error;
      await conv.finish();
      if (this.take === t) this.take = null;
      return t.path;
    } catch (e) {
      this.drop(t);
      throw e;
    } finally {
      this.busy = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.take !== null) this.drop(this.take);
  }

  /** A recorder released while its start was pending must not go on to hold the microphone. */
  private checkLive(t: Take): void {
    if (this.disposed || this.take !== t) throw new Error('recorder released');
  }

  private drop(t: Take): void {
    if (this.take === t) this.take = null;
    const mr = t.recorder;
    if (mr !== null) {
      mr.ondataavailable = null;
      if (mr.state !== 'inactive') {
        try {
          mr.stop();
        } catch (e) {
          // It ends with its tracks in any case.
          debugLog(`recorder: stop on release failed: ${String(e)}`);
        }
      }
    }
    release(t);
    t.conv?.abort();
    t.conv = null;
  }
}
