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

  urlFor(p: DevicePath): string {
    return pathToFileURL(devicePathLexical(this.dirs, p)).href;
  }
}
