// Device files on disk, confined to the four roots.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsync, fsyncSync, linkSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdir, readdir, rm, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { hostLog } from '../log';
import {
  DeviceFileError,
  type DevicePath,
  type FileStat,
  type FilesPlatform,
  type IncomingFile,
} from '../../src/platform/files';
import {
  createDeviceFile,
  devicePathLexical,
  holdDeviceFolder,
  openDeviceFile,
  removeDevicePath,
  statDevicePath,
  type DeviceDirs,
  type HeldFolder,
  type PendingFile,
} from './device_dirs';

function ioError(e: unknown): DeviceFileError {
  if (e instanceof DeviceFileError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new DeviceFileError('not_found', 'no such file');
  return new DeviceFileError('io', `file error: ${code ?? String(e)}`);
}

const fsyncFd = promisify(fsync);

/** Files up to this size are flushed inline; larger ones in the thread pool. */
const INLINE_FLUSH_MAX = 1 << 20;

/**
 * Writes `data` next to `abs`, flushes it to the disk and renames it into place, with exactly `mode`.
 * The calls run inline: a trip to the thread pool costs a few hundred microseconds of latency (more
 * than a small file's flush takes on a fast disk). A large file's flush goes to the pool, so the host
 * keeps serving the page while the disk works.
 */
export async function writeFileAtomic(
  abs: string,
  data: Uint8Array | string,
  mode = 0o600,
  { oldGoesLater = false }: WriteAtomicOptions = {},
): Promise<void> {
  const dir = dirname(abs);
  const stem = join(dir, `.${basename(abs)}.${randomBytes(6).toString('hex')}`);
  const tmp = `${stem}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number;
  let old: string | null = null;
  try {
    fd = openSync(tmp, 'wx', mode);
  } catch (e) {
    // The folder is made only when it is missing: a save is the hot path, and it almost always exists.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    fd = openSync(tmp, 'wx', mode);
  }
  try {
    try {
      // The umask may have taken bits the caller asked for.
      fchmodSync(fd, mode);
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at, at);
      if (bytes.length <= INLINE_FLUSH_MAX) fsyncSync(fd);
      else await fsyncFd(fd);
    } finally {
      closeSync(fd);
    }
    if (oldGoesLater) old = keepAside(abs, `${stem}.old`);
    renameSync(tmp, abs);
  } catch (e) {
    // A write that did not land (a full disk, say) leaves no half of itself behind.
    await rm(tmp, { force: true });
    if (old !== null) await rm(old, { force: true });
    throw e;
  }
  if (old !== null)
    unlink(old).catch((e: unknown) => {
      // On purpose not awaited: the write has landed. A name left behind is the caller's to sweep.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') hostLog(`files: an old copy stayed: ${String(e)}`);
    });
}

export interface WriteAtomicOptions {
  /**
   * The replaced file is freed after the call returns, not by the rename: freeing a file's blocks (with
   * their discard) costs more than the rename itself. Its name, `.<name>.<random>.old` beside the file, is
   * left behind only by a crash, for the caller to sweep.
   */
  oldGoesLater?: boolean;
}

/** A second name for the file at `abs`, so replacing it does not free it; null when it gets none. */
function keepAside(abs: string, aside: string): string | null {
  try {
    linkSync(abs, aside);
    return aside;
  } catch {
    // On purpose: no file there yet, or a disk without hard links. The rename then frees the old one.
    return null;
  }
}

/** Copies what an open file holds into another open file. */
export async function copyInto(src: FileHandle, out: FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await src.read(buf, 0, buf.length, at);
    if (bytesRead === 0) break;
    for (let done = 0; done < bytesRead;) done += (await out.write(buf, done, bytesRead - done)).bytesWritten;
    at += bytesRead;
  }
}

/** The SHA-256 of what an open file holds, in hex. */
export async function sha256Opened(fh: FileHandle): Promise<string> {
  if (!(await fh.stat()).isFile()) throw new DeviceFileError('io', 'not a file');
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(1 << 20);
  for (let at = 0; ;) {
    const { bytesRead } = await fh.read(buf, 0, buf.length, at);
    if (bytesRead === 0) break;
    hash.update(buf.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest('hex');
}

/** Where incoming files land, each in a folder of its own under the temp root. */
export const INCOMING_DIR = 'picked';
const MAX_NAME_BYTES = 200;

/**
 * A file name from outside made into one plain segment: its last part only, control characters as "_",
 * no leading dots, at most 200 bytes with its extension kept; "file" when nothing is left.
 */
export function incomingFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = last.replace(/[\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, '');
  if (clean === '') return 'file';
  if (Buffer.byteLength(clean) <= MAX_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
  clean = clean.slice(0, clean.length - ext.length);
  const room = MAX_NAME_BYTES - Buffer.byteLength(ext);
  let cut = '';
  for (const ch of clean) {
    if (Buffer.byteLength(cut + ch) > room) break;
    cut += ch;
  }
  return cut + ext;
}

/** An incoming file on disk: written under a hidden name beside its place, renamed into it at the end. */
export class NodeIncoming implements IncomingFile {
  private at = 0;
  private ended = false;
  /** Pieces are written one after another, whatever order their calls overlap in. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: DevicePath,
    private readonly file: PendingFile,
    /** Removes the file's own folder. */
    private readonly dropFolder: () => Promise<void>,
  ) {}

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    // The next step runs after a failed one too; it sees `ended` and refuses.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.at;
  }

  async append(piece: Blob): Promise<void> {
    await this.appendAt(null, new Uint8Array(await piece.arrayBuffer()));
  }

  /** Appends `bytes`, which must start at `offset` when one is given (a piece sent twice or out of turn). */
  appendAt(offset: number | null, bytes: Uint8Array): Promise<void> {
    return this.run(async () => {
      if (this.ended) throw new DeviceFileError('io', 'file already ended');
      if (offset !== null && offset !== this.at) throw new DeviceFileError('io', 'piece out of turn');
      try {
        for (let done = 0; done < bytes.length;) {
          const { bytesWritten } = await this.file.fh.write(bytes, done, bytes.length - done, this.at + done);
          done += bytesWritten;
        }
      } catch (e) {
        throw ioError(e);
      }
      this.at += bytes.length;
    });
  }

  finish(): Promise<void> {
    return this.run(async () => {
      if (this.ended) throw new DeviceFileError('io', 'file already ended');
      this.ended = true;
      try {
        await this.file.commit();
      } catch (e) {
        await this.dropFolder();
        throw ioError(e);
      }
    });
  }

  abort(): Promise<void> {
    return this.run(async () => {
      if (this.ended) return;
      this.ended = true;
      await this.file.discard();
      await this.dropFolder();
    });
  }
}

export class NodeFiles implements FilesPlatform {
  constructor(readonly dirs: DeviceDirs) {}

  /** A device file opened for reading after the checks of `openDeviceFile`; the caller closes it. */
  async openRead(p: DevicePath): Promise<FileHandle> {
    try {
      return await openDeviceFile(this.dirs, p);
    } catch (e) {
      throw ioError(e);
    }
  }

  /** A new device file, put in place by its `commit` (see `createDeviceFile`). */
  async create(p: DevicePath, mode = 0o600): Promise<PendingFile> {
    try {
      return await createDeviceFile(this.dirs, p, mode);
    } catch (e) {
      throw ioError(e);
    }
  }

  async readBytes(p: DevicePath): Promise<Uint8Array> {
    const fh = await this.openRead(p);
    try {
      return new Uint8Array(await fh.readFile());
    } catch (e) {
      throw ioError(e);
    } finally {
      await fh.close();
    }
  }

  async writeBytes(p: DevicePath, data: Uint8Array): Promise<void> {
    const out = await this.create(p);
    try {
      await out.fh.writeFile(data);
      await out.commit();
    } catch (e) {
      // A write that did not land (a full disk, say) leaves no half of itself behind.
      await out.discard();
      throw ioError(e);
    }
  }

  async stat(p: DevicePath): Promise<FileStat | null> {
    try {
      const s = await statDevicePath(this.dirs, p);
      return s && { size: s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      throw ioError(e);
    }
  }

  async delete(p: DevicePath): Promise<void> {
    try {
      await removeDevicePath(this.dirs, p);
    } catch (e) {
      throw ioError(e);
    }
  }

  async list(dir: DevicePath): Promise<string[]> {
    let folder: HeldFolder;
    try {
      folder = await holdDeviceFolder(this.dirs, dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw ioError(e);
    }
    try {
      return (await readdir(folder.at())).sort();
    } catch (e) {
      throw ioError(e);
    } finally {
      await folder.close();
    }
  }

  async copy(from: DevicePath, to: DevicePath): Promise<void> {
    const src = await this.openRead(from);
    try {
      if ((await src.stat()).isDirectory()) throw new DeviceFileError('io', 'cannot copy a folder');
      const out = await this.create(to);
      try {
        await copyInto(src, out.fh);
        await out.commit();
      } catch (e) {
        // A copy that did not land leaves no half of itself behind.
        await out.discard();
        throw e;
      }
    } catch (e) {
      throw ioError(e);
    } finally {
      await src.close();
    }
  }

  async sha256(p: DevicePath): Promise<string> {
    const fh = await this.openRead(p);
    try {
      return await sha256Opened(fh);
    } catch (e) {
      throw ioError(e);
    } finally {
      await fh.close();
    }
  }

  async createIncoming(name: string): Promise<NodeIncoming> {
    const safe = incomingFileName(name);
    const folder: DevicePath = { root: 'temp', path: `${INCOMING_DIR}/${randomBytes(12).toString('hex')}` };
    const path: DevicePath = { root: 'temp', path: `${folder.path}/${safe}` };
    // Its folder is its own: whatever goes wrong, the whole of it goes.
    const drop = () => removeDevicePath(this.dirs, folder).catch(() => undefined);
    try {
      return new NodeIncoming(path, await createDeviceFile(this.dirs, path), drop);
    } catch (e) {
      await drop();
      throw ioError(e);
    }
  }

  urlFor(p: DevicePath): string {
    return pathToFileURL(devicePathLexical(this.dirs, p)).href;
  }
}
