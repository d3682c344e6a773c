// The device's media conversion: Debian's ffmpeg from a fixed path, without a shell, with fixed arguments per
// job, reading and writing only checked files of the temporary directory, each run within a time limit. What
// the converter says on its standard error is only logged, and cut.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { DeviceFileError, type DevicePath } from '../../src/platform/files';
import {
  TRANSCODE_JOBS,
  TranscodeError,
  type MediaTranscoder,
  type TranscodeJob,
  type TranscodeStream,
} from '../../src/platform/recorder';
import { unawaited } from '../../src/platform/log';
import { hostLog } from '../log';
import type { PendingFile } from './device_dirs';
import type { NodeFiles } from './node_files';

export const FFMPEG_PATH = '/usr/bin/ffmpeg';
export const FFPROBE_PATH = '/usr/bin/ffprobe';

export interface TranscodeLimits {
  /** A conversion of a finished file. */
  runMs: number;
  /** A fed conversion whose input stops arriving. */
  idleMs: number;
  /** A fed conversion from the end of its input to its finished file. */
  finishMs: number;
}

export const TRANSCODE_LIMITS: Readonly<TranscodeLimits> = Object.freeze({
  runMs: 180_000,
  idleMs: 60_000,
  finishMs: 60_000,
});

/** How much of the converter's standard error is kept, and how much of that reaches a log line. */
const STDERR_KEEP = 4096;
const STDERR_LOGGED = 600;

/** What a job reads: its demuxer named, and the only protocols its input may open. */
export interface MediaInput {
  url: string;
  /** The demuxer; the fed input, whose container is known only by its bytes, names the ones it may be. */
  format: { named: string } | { oneOf: string };
  protocols: string;
}

function inputArgs(input: MediaInput): string[] {
  const format =
    'named' in input.format ? ['-f', input.format.named] : ['-format_whitelist', input.format.oneOf];
  return ['-protocol_whitelist', input.protocols, ...format, '-i', input.url];
}

// The converter reaches both files only through descriptors the host opened and checked; no name it is
// given can lead it elsewhere.
const OUT_FD = 3;
const IN_FD = 4;
const fdUrl = (fd: number) => `file:/proc/self/fd/${fd}`;

/** The containers each job takes, told by their first bytes; a playlist or a list of files is none. */
const CONTAINERS: Record<TranscodeJob, readonly string[]> = {
  voice_note: ['matroska', 'mov', 'ogg', 'wav', 'mp3'],
  round_video: ['matroska', 'mov'],
};

/** The container the first bytes of a file show, or null. */
export function containerOf(head: Uint8Array): string | null {
  const b = Buffer.from(head);
  const text = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (text(4, 8) === 'ftyp') return 'mov';
  if (text(0, 4) === 'OggS') return 'ogg';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav';
  if (text(0, 3) === 'ID3' || (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0)) return 'mp3';
  return null;
}

/** The fed voice note: the recorder's own WebM or fragmented MP4, through the pipe only. */
const FED_INPUT: MediaInput = { url: 'pipe:0', format: { oneOf: 'matroska,mov' }, protocols: 'pipe' };

/** The audio of both jobs: AAC-LC at 128 kbit/s. */
const AAC_LC = ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k'];

/** AAC-LC at 128 kbit/s, 44.1 kHz, stereo, in an .m4a container, with no metadata carried over. */
export function voiceNoteArgs(input: MediaInput, output: string): string[] {
  return [
    '-nostdin',
    '-y',
    ...inputArgs(input),
    '-vn',
    '-map_metadata',
    '-1',
    ...AAC_LC,
    '-ar',
    '44100',
    '-ac',
    '2',
    '-f',
    'ipod',
    output,
  ];
}

/** H.264 (copied when it already is) and AAC in an .mp4 whose index comes first, for playing while loading. */
export function roundVideoArgs(input: MediaInput, output: string, copyVideo: boolean): string[] {
  const video = copyVideo
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
  const streams = ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1'];
  return [
    '-nostdin',
    '-y',
    ...inputArgs(input),
    ...streams,
    ...video,
    ...AAC_LC,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

function checkJob(job: unknown): TranscodeJob {
  if (!TRANSCODE_JOBS.includes(job as TranscodeJob)) throw new TranscodeError('failed', 'unknown job');
  return job as TranscodeJob;
}

/** The converter's last words, on one line, cut short. */
function stderrTail(buf: Buffer): string {
  const text = buf.toString('utf8').replace(/\s+/g, ' ').trim();
  return text.length > STDERR_LOGGED ? `…${text.slice(-STDERR_LOGGED)}` : text;
}

/** One converter process writing a hidden part file that is renamed into place when it succeeds. */
class Run {
  readonly done: Promise<void>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stderr = Buffer.alloc(0);
  private failure: TranscodeError | null = null;

  constructor(
    readonly child: ChildProcess,
    private readonly label: TranscodeJob,
    private readonly output: PendingFile,
  ) {
    child.stderr?.on('data', (d: Buffer) => {
      const all = Buffer.concat([this.stderr, d]);
      this.stderr = all.length > STDERR_KEEP ? all.subarray(all.length - STDERR_KEEP) : all;
    });
    // A write into a converter that has ended fails with EPIPE; its exit tells the outcome.
    child.stdin?.on('error', () => {});
    this.done = new Promise<void>((resolve, reject) => {
      child.once('error', (e: NodeJS.ErrnoException) => {
        this.fail(
          e.code === 'ENOENT'
            ? new TranscodeError('unavailable', 'ffmpeg is not installed')
            : new TranscodeError('failed', `converter not started: ${e.code ?? 'error'}`),
        );
      });
      child.once('close', (code, signal) => {
        clearTimeout(this.timer);
        void this.settle(code, signal).then(resolve, reject);
      });
    });
    // The outcome is awaited by whoever runs the job; an abandoned one must not raise elsewhere.
    this.done.catch(() => {});
  }

  /** (Re)starts the time limit. */
  limit(ms: number, why: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(new TranscodeError('timeout', why)), ms);
  }

  fail(e: TranscodeError): void {
    this.failure ??= e;
    clearTimeout(this.timer);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private async settle(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.failure === null && code === 0) {
      try {
        await this.output.commit();
        return;
      } catch (e) {
        this.failure = new TranscodeError('failed', `output not kept: ${(e as NodeJS.ErrnoException).code}`);
      }
    }
    await this.output.discard();
    const f =
      this.failure ?? new TranscodeError('failed', `conversion failed (${signal ?? `exit ${String(code)}`})`);
    const tail = stderrTail(this.stderr);
    hostLog(`transcode: ${this.label} ${f.code}: ${f.message}${tail ? ` | ${tail}` : ''}`);
    throw f;
  }
}

export class NodeTranscoder implements MediaTranscoder {
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly limits: TranscodeLimits;
  private readonly runs = new Set<Run>();
  private closed = false;

  constructor(
    private readonly files: NodeFiles,
    opts: { ffmpeg?: string; ffprobe?: string; limits?: Partial<TranscodeLimits> } = {},
  ) {
    this.ffmpeg = opts.ffmpeg ?? FFMPEG_PATH;
    this.ffprobe = opts.ffprobe ?? FFPROBE_PATH;
    this.limits = { ...TRANSCODE_LIMITS, ...opts.limits };
  }

  /** Converts a finished file; `signal` ends the conversion early. */
  async run(job: TranscodeJob, from: DevicePath, to: DevicePath, signal?: AbortSignal): Promise<void> {
    const kind = checkJob(job);
    inTemp(from);
    inTemp(to);
    if (from.path === to.path) throw new DeviceFileError('refused', 'input and output are one file');
    const input = await this.files.openRead(from);
    try {
      if (!(await input.stat()).isFile()) throw new DeviceFileError('not_found', 'no such file');
      const format = await this.inputFormat(kind, input);
      const media: MediaInput = { url: fdUrl(IN_FD), format: { named: format }, protocols: 'file' };
      const copyVideo = kind === 'round_video' && (await this.isH264(input, format));
      const output = await this.files.create(to);
      const args =
        kind === 'voice_note'
          ? voiceNoteArgs(media, fdUrl(OUT_FD))
          : roundVideoArgs(media, fdUrl(OUT_FD), copyVideo);
      let r: Run;
      try {
        r = this.spawn(kind, args, output, ['ignore', 'ignore', 'pipe', output.fh.fd, input.fd]);
      } catch (e) {
        await output.discard();
        throw e;
      }
      r.limit(this.limits.runMs, 'conversion took too long');
      const onAbort = () => r.fail(new TranscodeError('aborted', 'conversion abandoned'));
      if (signal?.aborted) onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        await r.done;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    } finally {
      await input.close();
    }
  }

  /** The demuxer for an input, from its first bytes; anything the job does not take is refused unrun. */
  private async inputFormat(job: TranscodeJob, input: FileHandle): Promise<string> {
    const head = Buffer.alloc(16);
    const { bytesRead } = await input.read(head, 0, head.length, 0);
    const format = containerOf(head.subarray(0, bytesRead));
    if (format !== null && CONTAINERS[job].includes(format)) return format;
    const f = new TranscodeError(
      'failed',
      `input is not a recording this job takes (${format ?? 'unknown'})`,
    );
    hostLog(`transcode: ${job} ${f.code}: ${f.message}`);
    throw f;
  }

  /** A voice note converted while it is being recorded, fed on the converter's standard input. */
  async open(job: TranscodeJob, to: DevicePath): Promise<TranscodeStream> {
    if (checkJob(job) !== 'voice_note') throw new TranscodeError('failed', 'job takes a finished file');
    inTemp(to);
    const output = await this.files.create(to);
    let r: Run;
    try {
      r = this.spawn('voice_note', voiceNoteArgs(FED_INPUT, fdUrl(OUT_FD)), output, [
        'pipe',
        'ignore',
        'pipe',
        output.fh.fd,
      ]);
    } catch (e) {
      await output.discard();
      throw e;
    }
    const idle = () => r.limit(this.limits.idleMs, 'recording stopped arriving');
    idle();
    let ended = false;
    return {
      write: async (bytes) => {
        const stdin = r.child.stdin;
        if (ended || !stdin || stdin.destroyed || !stdin.writable) {
          await r.done;
          throw new TranscodeError('failed', 'conversion ended');
        }
        idle();
        await new Promise<void>((resolve, reject) =>
          stdin.write(bytes, (e) =>
            e ? reject(new TranscodeError('failed', 'conversion ended')) : resolve(),
          ),
        ).catch(async (e: unknown) => {
          // Its own outcome explains an ended converter better than the broken pipe.
          await r.done;
          throw e;
        });
      },
      finish: async () => {
        if (!ended) {
          ended = true;
          r.limit(this.limits.finishMs, 'conversion took too long');
          r.child.stdin?.end();
        }
        await r.done;
      },
      abort: () => {
        ended = true;
        r.fail(new TranscodeError('aborted', 'conversion abandoned'));
        // The page moves on at once: the unfinished file goes now, not when the converter has ended.
        unawaited(output.discard(), 'transcode: ');
      },
    };
  }

  /** Ends every conversion still running. */
  killAll(): void {
    this.closed = true;
    for (const r of this.runs) r.fail(new TranscodeError('aborted', 'device closed'));
  }

  private spawn(job: TranscodeJob, args: string[], output: PendingFile, stdio: StdioOptions): Run {
    if (this.closed) throw new TranscodeError('aborted', 'device closed');
    const child = spawn(this.ffmpeg, args, {
      shell: false,
      stdio,
      // The host's own environment holds nothing the converter needs.
      env: { LC_ALL: 'C' },
    });
    const r = new Run(child, job, output);
    this.runs.add(r);
    r.done.then(
      () => this.runs.delete(r),
      () => this.runs.delete(r),
    );
    return r;
  }

  /** Whether the file's first video stream already is H.264; when that cannot be told, it is re-encoded. */
  private isH264(input: FileHandle, format: string): Promise<boolean> {
    return new Promise((resolve) => {
      let out = '';
      const child = spawn(
        this.ffprobe,
        [
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=codec_name',
          '-of',
          'default=nw=1:nk=1',
          ...inputArgs({ url: fdUrl(3), format: { named: format }, protocols: 'file' }),
        ],
        { shell: false, stdio: ['ignore', 'pipe', 'ignore', input.fd], env: { LC_ALL: 'C' } },
      );
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.stdout?.on('data', (d: Buffer) => {
        if (out.length < 256) out += d.toString('utf8');
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 && out.trim() === 'h264');
      });
    });
  }
}

/** Conversions work in the temporary directory only. */
function inTemp(p: DevicePath): void {
  if (p.root !== 'temp') throw new DeviceFileError('refused', 'conversions work in the temporary directory');
}
