// The device's media conversion: Debian's ffmpeg from a fixed path, without a shell, with fixed arguments per
// job, reading and writing only inside the temporary directory, each run within a time limit. What the
// converter says on its standard error is only logged, and cut.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DeviceFileError, type DevicePath } from '../../src/platform/files';
import {
  TRANSCODE_JOBS,
  TranscodeError,
  type MediaTranscoder,
  type TranscodeJob,
  type TranscodeStream,
} from '../../src/platform/recorder';
import { hostLog } from '../log';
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

// Inputs and outputs are named with an explicit "file:" so that no name is ever read as another protocol.
const fileArg = (abs: string) => `file:${abs}`;

/** The audio of both jobs: AAC-LC at 128 kbit/s. */
const AAC_LC = ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k'];

/** AAC-LC at 128 kbit/s, 44.1 kHz, stereo, in an .m4a container, with no metadata carried over. */
export function voiceNoteArgs(input: string, output: string): string[] {
  return [
    '-nostdin',
    '-y',
    '-i',
    input,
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
export function roundVideoArgs(input: string, output: string, copyVideo: boolean): string[] {
  const video = copyVideo
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
  const streams = ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1'];
  return [
    '-nostdin',
    '-y',
    '-i',
    input,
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
    private readonly part: string,
    private readonly output: string,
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
        await rename(this.part, this.output);
        return;
      } catch (e) {
        this.failure = new TranscodeError('failed', `output not kept: ${(e as NodeJS.ErrnoException).code}`);
      }
    }
    await rm(this.part, { force: true });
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
    const input = await this.tempFile(from);
    const output = await this.tempFile(to);
    if (input === output) throw new DeviceFileError('refused', 'input and output are one file');
    const found = await stat(input).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!found) throw new DeviceFileError('not_found', 'no such file');
    const part = partName(output);
    const args =
      kind === 'voice_note'
        ? voiceNoteArgs(fileArg(input), fileArg(part))
        : roundVideoArgs(fileArg(input), fileArg(part), await this.isH264(input));
    const r = this.spawn(kind, args, part, output, false);
    r.limit(this.limits.runMs, 'conversion took too long');
    const onAbort = () => r.fail(new TranscodeError('aborted', 'conversion abandoned'));
    if (signal?.aborted) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await r.done;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** A voice note converted while it is being recorded, fed on the converter's standard input. */
  async open(job: TranscodeJob, to: DevicePath): Promise<TranscodeStream> {
    if (checkJob(job) !== 'voice_note') throw new TranscodeError('failed', 'job takes a finished file');
    const output = await this.tempFile(to);
    const part = partName(output);
    const r = this.spawn('voice_note', voiceNoteArgs('pipe:0', fileArg(part)), part, output, true);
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
      },
    };
  }

  /** Ends every conversion still running. */
  killAll(): void {
    this.closed = true;
    for (const r of this.runs) r.fail(new TranscodeError('aborted', 'device closed'));
  }

  private spawn(job: TranscodeJob, args: string[], part: string, output: string, fed: boolean): Run {
    if (this.closed) throw new TranscodeError('aborted', 'device closed');
    const child = spawn(this.ffmpeg, args, {
      shell: false,
      stdio: [fed ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      // The host's own environment holds nothing the converter needs.
      env: { LC_ALL: 'C' },
    });
    const r = new Run(child, job, part, output);
    this.runs.add(r);
    r.done.then(
      () => this.runs.delete(r),
      () => this.runs.delete(r),
    );
    return r;
  }

  /** Whether the file's first video stream already is H.264; when that cannot be told, it is re-encoded. */
  private isH264(input: string): Promise<boolean> {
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
          fileArg(input),
        ],
        { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env: { LC_ALL: 'C' } },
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

  /** The absolute path of a file in the temporary directory; any other root is refused. */
  private async tempFile(p: DevicePath): Promise<string> {
    if (p.root !== 'temp')
      throw new DeviceFileError('refused', 'conversions work in the temporary directory');
    const abs = await this.files.resolve(p);
    await mkdir(dirname(abs), { recursive: true, mode: 0o700 });
    return abs;
  }
}

function partName(output: string): string {
  return join(dirname(output), `.${basename(output)}.${randomBytes(6).toString('hex')}.part`);
}
