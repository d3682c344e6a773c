// Device files on disk, confined to the four roots.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DeviceFileError,
  type DevicePath,
  type FileStat,
  type FilesPlatform,
  type IncomingFile,
} from '../../src/platform/files';
import { devicePathLexical, openDeviceFile, resolveDevicePath, type DeviceDirs } from './device_dirs';

function ioError(e: unknown): DeviceFileError {
  if (e instanceof DeviceFileError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new DeviceFileError('not_found', 'no such file');
  return new DeviceFileError('io', `file error: ${code ?? String(e)}`);
}

/** Writes `data` next to `abs` and renames it into place. */
export async function writeFileAtomic(abs: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  await mkdir(dirname(abs), { recursive: true, mode: 0o700 });
  const tmp = join(dirname(abs), `.${basename(abs)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await open(tmp, 'wx', mode);
  try {
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, abs);
  } catch (e) {
    // A write that did not land (a full disk, say) leaves no half of itself behind.
    await rm(tmp, { force: true });
    throw e;
  }
}

/** Copies what an open file holds into `dst`, opened with `flags` ("wx" to refuse an existing one). */
export async function copyOpened(src: FileHandle, dst: string, flags: 'w' | 'wx'): Promise<void> {
  const out = await open(dst, flags, 0o600);
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let at = 0; ;) {
      const { bytesRead } = await src.read(buf, 0, buf.length, at);
      if (bytesRead === 0) break;
      for (let done = 0; done < bytesRead;)
        done += (await out.write(buf, done, bytesRead - done)).bytesWritten;
      at += bytesRead;
    }
    await out.sync();
  } finally {
    await out.close();
  }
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
    private readonly fh: FileHandle,
    private readonly folder: string,
    private readonly part: string,
    private readonly final: string,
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
          const { bytesWritten } = await this.fh.write(bytes, done, bytes.length - done, this.at + done);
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
        await this.fh.sync();
        await this.fh.close();
        await rename(this.part, this.final);
      } catch (e) {
        await rm(this.folder, { recursive: true, force: true });
        throw ioError(e);
      }
    });
  }

  abort(): Promise<void> {
    return this.run(async () => {
      if (this.ended) return;
      this.ended = true;
      await this.fh.close().catch(() => undefined);
      await rm(this.folder, { recursive: true, force: true });
    });
  }
}

export class NodeFiles implements FilesPlatform {
  constructor(readonly dirs: DeviceDirs) {}

  /** Absolute path after the confinement checks. */
  resolve(p: DevicePath, allowRoot = false): Promise<string> {
    return resolveDevicePath(this.dirs, p, { allowRoot });
  }

  /** A device file opened for reading after the checks of `openDeviceFile`; the caller closes it. */
  async openRead(p: DevicePath): Promise<FileHandle> {
    try {
      return await openDeviceFile(this.dirs, p);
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
    const abs = await this.resolve(p);
    try {
      await writeFileAtomic(abs, data);
    } catch (e) {
      throw ioError(e);
    }
  }

  async stat(p: DevicePath): Promise<FileStat | null> {
    const abs = await this.resolve(p, true);
    try {
      const s = await stat(abs);
      return { size: s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw ioError(e);
    }
  }

  async delete(p: DevicePath): Promise<void> {
    const abs = await this.resolve(p);
    try {
      // rm does not follow links inside a folder it removes.
      await rm(abs, { recursive: true, force: true });
    } catch (e) {
      throw ioError(e);
    }
  }

  async list(dir: DevicePath): Promise<string[]> {
    const abs = await this.resolve(dir, true);
    try {
      return (await readdir(abs)).sort();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw ioError(e);
    }
  }

  async copy(from: DevicePath, to: DevicePath): Promise<void> {
    const dst = await this.resolve(to);
    const src = await this.openRead(from);
    try {
      if ((await src.stat()).isDirectory()) throw new DeviceFileError('io', 'cannot copy a folder');
      await mkdir(dirname(dst), { recursive: true, mode: 0o700 });
      const tmp = join(dirname(dst), `.${basename(dst)}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await copyOpened(src, tmp, 'w');
        await rename(tmp, dst);
      } catch (e) {
        // A copy that did not land leaves no half of itself behind.
        await rm(tmp, { force: true });
        throw e;
      }
    } catch (e) {
      throw ioError(e);
    } finally {
      await src.close();
    }
  }

  async sha256(p: DevicePath): Promise<string> {
    const abs = await this.resolve(p);
    const hash = createHash('sha256');
    try {
      await pipeline(createReadStream(abs), hash);
    } catch (e) {
      throw ioError(e);
    }
    return hash.digest('hex');
  }

  async createIncoming(name: string): Promise<NodeIncoming> {
    const safe = incomingFileName(name);
    const rel = `${INCOMING_DIR}/${randomBytes(12).toString('hex')}`;
    const folder = await this.resolve({ root: 'temp', path: rel });
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const part = join(folder, `.${randomBytes(6).toString('hex')}.part`);
      const fh = await open(part, 'wx', 0o600);
      return new NodeIncoming({ root: 'temp', path: `${rel}/${safe}` }, fh, folder, part, join(folder, safe));
    } catch (e) {
      await rm(folder, { recursive: true, force: true });
      throw ioError(e);
    }
  }

  urlFor(p: DevicePath): string {
    return pathToFileURL(devicePathLexical(this.dirs, p)).href;
  }
}
