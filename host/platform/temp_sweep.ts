// The device's temporary folder, cleared as a phone's system clears it: what lay untouched for a day goes,
// at start and every few hours, but never a file that is still being written or converted.
import { lstat, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { DevicePath } from '../../src/platform/files';
import { unawaited } from '../../src/platform/log';
import { hostLog } from '../log';

/** A file untouched (by its modification time) for this long is the system's to clear. */
export const TEMP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How often a running host clears it again. */
export const TEMP_SWEEP_EVERY_MS = 3 * 60 * 60 * 1000;

export interface TempSweepResult {
  files: number;
  bytes: number;
  /** Old entries that could not be removed (left for the next pass). */
  failed: number;
}

export interface TempSweepOptions {
  maxAgeMs?: number;
  everyMs?: number;
  now?: () => number;
}

function errCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

export class TempSweeper {
  /** Paths in the temporary folder (relative, "/"-separated) in use, with how many hold each. */
  private readonly held = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<TempSweepResult> | null = null;
  private readonly maxAgeMs: number;
  private readonly everyMs: number;
  private readonly now: () => number;

  constructor(
    private readonly root: string,
    opts: TempSweepOptions = {},
  ) {
    this.maxAgeMs = opts.maxAgeMs ?? TEMP_MAX_AGE_MS;
    this.everyMs = opts.everyMs ?? TEMP_SWEEP_EVERY_MS;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Keeps a file, or a folder and all in it, while it is written or converted, however old it looks;
   * the answer lets it go (once). Paths of the other roots are never swept and need no hold.
   */
  hold(p: DevicePath): () => void {
    if (p.root !== 'temp') return () => undefined;
    const key = posix.normalize(p.path).replace(/\/+$/, '');
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.held.get(key) ?? 1) - 1;
      if (n > 0) this.held.set(key, n);
      else this.held.delete(key);
    };
  }

  /**
   * Whether `rel` is held, lies in a held folder, holds a held path (a folder on the way to one), or is the
   * hidden part file a held file is written under (".{name}.{random}.part" beside it, renamed into it).
   */
  private isHeld(rel: string): boolean {
    for (const h of this.held.keys()) {
      if (h === rel || h.startsWith(`${rel}/`) || rel.startsWith(`${h}/`)) return true;
      const name = posix.basename(h);
      if (
        posix.dirname(rel) === posix.dirname(h) &&
        posix.basename(rel).startsWith(`.${name}.`) &&
        rel.endsWith('.part')
      )
        return true;
    }
    return false;
  }

  /** Sweeps now and every few hours until stopped. */
  start(): void {
    if (this.timer) return;
    this.sweepLogged();
    this.timer = setInterval(() => this.sweepLogged(), this.everyMs);
    // A sweep due is no reason to keep the process running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sweepLogged(): void {
    unawaited(
      this.sweep().then(
        (r) => {
          if (r.files > 0) hostLog(`temp: cleared ${r.files} old file(s), ${r.bytes} bytes`);
          if (r.failed > 0) hostLog(`temp: ${r.failed} old entr(ies) could not be removed`);
        },
        (e: unknown) => hostLog(`temp: clearing failed: ${errCode(e)}`),
      ),
      'temp: ',
    );
  }

  /** One pass over the folder; a pass already going is joined rather than run twice. */
  sweep(): Promise<TempSweepResult> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<TempSweepResult> {
    const result: TempSweepResult = { files: 0, bytes: 0, failed: 0 };
    await this.sweepDir(await realpath(this.root), '', result);
    return result;
  }

  /** Clears what is old under `rel`; true when the folder itself is now empty. */
  private async sweepDir(root: string, rel: string, result: TempSweepResult): Promise<boolean> {
    let names: string[];
    try {
      // A folder reached through a link is not the temporary folder's: nothing in it is cleared.
      const dir = join(root, rel);
      if ((await realpath(dir)) !== dir) return false;
      names = await readdir(dir);
    } catch (e) {
      // Gone meanwhile (a pick aborted): nothing left to clear.
      if (errCode(e) === 'ENOENT') return false;
      throw e;
    }
    let left = names.length;
    for (const name of names) {
      const childRel = rel === '' ? name : `${rel}/${name}`;
      if (this.isHeld(childRel)) continue;
      const abs = join(root, childRel);
      let st;
      try {
        st = await lstat(abs);
      } catch (e) {
        // Gone meanwhile, or unreadable: either way nothing to clear here.
        if (errCode(e) === 'ENOENT') left--;
        continue;
      }
      const old = this.now() - st.mtimeMs > this.maxAgeMs;
      if (st.isDirectory()) {
        // Its age is read before its contents go, which touches it.
        if ((await this.sweepDir(root, childRel, result)) && old && !this.isHeld(childRel)) {
          try {
            await rmdir(abs);
            left--;
          } catch (e) {
            const code = errCode(e);
            if (code === 'ENOENT') left--;
            // Something arrived in it meanwhile: it stays.
            else if (code !== 'ENOTEMPTY' && code !== 'EEXIST') result.failed++;
          }
        }
        continue;
      }
      // Checked again after the awaits above: a hold taken meanwhile wins.
      if (!old || this.isHeld(childRel)) continue;
      try {
        await unlink(abs);
        left--;
        result.files++;
        result.bytes += st.size;
      } catch (e) {
        // One file that cannot go does not stop the pass; it is counted and tried again next time.
        if (errCode(e) === 'ENOENT') left--;
        else result.failed++;
      }
    }
    return left === 0;
  }
}
