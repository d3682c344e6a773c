// Device files on disk, confined to the four roots.
import { createHash, randomBytes } from 'node:crypto';
import {
  close,
  closeSync,
  fchmodSync,
  fdatasync,
  fdatasyncSync,
  fstat,
  fsync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  open,
  openSync,
  renameSync,
  write,
  writeSync,
} from 'node:fs';
import { mkdir, readdir, rm, type FileHandle } from 'node:fs/promises';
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
const fdatasyncFd = promisify(fdatasync);
const openFd = promisify(open);
const writeFd = promisify(write);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);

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
  { spares }: WriteAtomicOptions = {},
): Promise<void> {
  const dir = dirname(abs);
  const stem = join(dir, `.${basename(abs)}.${randomBytes(6).toString('hex')}`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const spare = spares ? await spares.take(abs) : null;
  const tmp = spare?.path ?? `${stem}.tmp`;
  let fd: number;
  let old: string | null = null;
  if (spare) fd = spare.fd;
  else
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
      if (spare && spare.size > bytes.length) ftruncateSync(fd, bytes.length);
      // A spare's blocks are on the disk already: its flush needs only the data and the size.
      if (bytes.length <= INLINE_FLUSH_MAX) (spare ? fdatasyncSync : fsyncSync)(fd);
      else await (spare ? fdatasyncFd : fsyncFd)(fd);
    } finally {
      closeSync(fd);
    }
    if (spares) old = keepAside(abs, `${stem}.old`);
    renameSync(tmp, abs);
  } catch (e) {
    // A write that did not land (a full disk, say) leaves no half of itself behind.
    await rm(tmp, { force: true });
    if (old !== null) await rm(old, { force: true });
    throw e;
  }
  if (old !== null) spares?.keep(abs, old);
}

export interface WriteAtomicOptions {
  /** Where the replaced file is kept for the next write of `abs`, instead of being freed. */
  spares?: SpareFiles;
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

interface Spare {
  fd: number;
  path: string;
  /** What the file holds: zeros. */
  size: number;
}

/** Never written to: what a spare is cleared with. */
let zeros = new Uint8Array(0);

/**
 * The replaced copies of files that are written again and again, each kept open under its own name for
 * the next write of its file. That write lands in blocks the disk holds already, so its flush writes
 * the data alone; a new file's flush also records where its blocks are, and freeing the old one costs
 * about as much again. A copy is overwritten with zeros, off the write's path, before it is kept (not
 * flushed: the disk gets them with the system's next writeback, or the next value with the next write).
 * The most recently kept `max` are kept; the oldest go first. A name left behind by a crash is
 * `.<name>.<random>.old` beside its file, for the owner to sweep.
 */
export class SpareFiles {
  private readonly kept = new Map<string, Promise<Spare | null>>();
  private readonly paths = new Set<string>();

  constructor(private readonly max = 8) {}

  /** Whether `path` is a spare kept here (the owner's sweep leaves it). */
  holds(path: string): boolean {
    return this.paths.has(path);
  }

  /** The spare for `abs`, now the caller's; null when there is none. */
  async take(abs: string): Promise<Spare | null> {
    const ready = this.kept.get(abs);
    if (!ready) return null;
    this.kept.delete(abs);
    const spare = await ready;
    if (spare) this.paths.delete(spare.path);
    return spare;
  }

  keep(abs: string, path: string): void {
    void this.drop(abs);
    this.paths.add(path);
    this.kept.set(abs, clearForReuse(path));
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.max) break;
      void this.drop(oldest);
    }
  }

  /** Closes and removes the spare of `abs`, if one is kept. */
  drop(abs: string): Promise<void> {
    const ready = this.kept.get(abs);
    if (!ready) return Promise.resolve();
    this.kept.delete(abs);
    return ready.then(async (spare) => {
      if (!spare) return;
      this.paths.delete(spare.path);
      try {
        await closeFd(spare.fd);
        await rm(spare.path, { force: true });
      } catch (e) {
        // On purpose not raised: no write waits on this. A name left behind is the owner's to sweep.
        hostLog(`files: a spare copy stayed: ${String(e)}`);
      }
    });
  }

  /** Closes and removes every spare. */
  async clear(): Promise<void> {
    await Promise.all([...this.kept.keys()].map((abs) => this.drop(abs)));
  }
}

/** Zeros are written at most this much at a time. */
const ZEROS_AT_ONCE = 1 << 20;

/** The file at `path`, its bytes overwritten with zeros and open for writing; null when that fails. */
async function clearForReuse(path: string): Promise<Spare | null> {
  let fd: number | null = null;
  try {
    fd = await openFd(path, 'r+');
    const { size } = await fstatFd(fd);
    if (zeros.length < Math.min(size, ZEROS_AT_ONCE)) zeros = new Uint8Array(Math.min(size, ZEROS_AT_ONCE));
    for (let at = 0; at < size;)
      at += (await writeFd(fd, zeros, 0, Math.min(size - at, zeros.length), at)).bytesWritten;
    return { fd, path, size };
  } catch (e) {
    // On purpose not raised: without a spare the next write makes a new file.
    hostLog(`files: a replaced copy could not be kept: ${String(e)}`);
    try {
      if (fd !== null) await closeFd(fd);
      await rm(path, { force: true });
    } catch {
      // On purpose: the name left behind is the owner's to sweep.
    }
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
