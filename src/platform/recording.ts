// The audio recorder and the media conversion behind it, as shapes. The page records what the browser can (Opus);
// the host turns that into the formats that are sent, from a fixed table of jobs that name no program or
// argument. Apart from ./recorder.ts, so the platform's interface names them without importing its code.
import type { DevicePath } from './files';

/** What the host can make: a voice note (AAC-LC .m4a) and a round video (H.264 and AAC .mp4). */
export type TranscodeJob = 'voice_note' | 'round_video';

export const TRANSCODE_JOBS: readonly TranscodeJob[] = ['voice_note', 'round_video'];

export type TranscodeErrorCode = 'unavailable' | 'failed' | 'timeout' | 'aborted' | 'busy';

/** A conversion that did not produce its file; the message never carries the converter's own output. */
export class TranscodeError extends Error {
  constructor(
    readonly code: TranscodeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TranscodeError';
  }
}

/** A conversion fed while its input is still being made; the output appears only once it finished. */
export interface TranscodeStream {
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the input and waits for the finished file. */
  finish(): Promise<void>;
  /** Ends the conversion; no file is left under the output's name. */
  abort(): void;
}

/** Conversions between files of the temporary directory; other roots are refused. */
export interface MediaTranscoder {
  run(job: TranscodeJob, from: DevicePath, to: DevicePath): Promise<void>;
  open(job: TranscodeJob, to: DevicePath): Promise<TranscodeStream>;
}

export type AudioEncoderKind = 'aacLc';

export interface RecordConfig {
  encoder: AudioEncoderKind;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
}

/** The voice note's format. */
export const VOICE_NOTE_CONFIG: Readonly<RecordConfig> = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
});

/** One microphone recording at a time into a file; the owner disposes it, which ends any recording. */
export interface AudioRecorder {
  /** Asks for the microphone permission where needed; true once it is granted. */
  hasPermission(): Promise<boolean>;
  /** Resolves once the recording runs; rejects when it cannot start (and then nothing stays open). */
  start(path: DevicePath, config: RecordConfig): Promise<void>;
  /** Ends the recording and answers the finished file, or null when nothing was recording. */
  stop(): Promise<DevicePath | null>;
  dispose(): void;
}
