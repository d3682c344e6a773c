// The host side of `kivo/files` and `kivo/tunnel`'s folder query.
import { unlink, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { DeviceChannels } from '../../src/platform/channels';
import { DeviceFileError, utf8Length, utf8Prefix, type DevicePath } from '../../src/platform/files';
import { holdDeviceFolder, type DeviceDirs, type HeldFolder } from './device_dirs';
import { copyInto, type NodeFiles } from './node_files';

/** A plain file name: no folders, no control characters, no leading dots. */
export function safeBaseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let s = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  s = s.replace(/^\.+/, '').trim();
  // File systems count a name's bytes (255 at most): room is left for a " (n)" of a name taken.
  if (utf8Length(s) > 200) {
    const ext = extname(s).slice(0, 20);
    s = utf8Prefix(s, 200 - utf8Length(ext)) + ext;
  }
  return s || 'file';
}

async function sameContent(a: FileHandle, folder: HeldFolder, name: string): Promise<boolean> {
  let b: FileHandle;
  try {
    b = await folder.openFile(name);
  } catch {
    // A link or anything else unreadable there is not the same download.
    return false;
  }
  try {
    const [sa, sb] = await Promise.all([a.stat(), b.stat()]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const [da, db] = await Promise.all([a.readFile(), b.readFile()]);
    return da.equals(db);
  } finally {
    await b.close();
  }
}

export class NodeChannels implements DeviceChannels {
  constructor(
    private readonly dirs: DeviceDirs,
    private readonly files: NodeFiles,
  ) {}

  async saveToDownloads(file: DevicePath, name: string, _mime: string): Promise<string> {
    const src = await this.files.openRead(file);
    let folder: HeldFolder | null = null;
    try {
      // Each copy is made anew in the held Downloads folder itself, so no link leads it elsewhere.
      folder = await holdDeviceFolder(this.dirs, { root: 'downloads', path: '' }).catch((e: unknown) => {
        throw new DeviceFileError('io', `file error: ${String(e)}`);
      });
      const base = safeBaseName(name);
      const ext = extname(base);
      const stem = ext ? base.slice(0, -ext.length) : base;
      for (let i = 0; i < 1000; i++) {
        const candidate = i === 0 ? base : `${stem} (${i})${ext}`;
        let out: FileHandle;
        try {
          out = await folder.createFile(candidate);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code !== 'EEXIST') throw new DeviceFileError('io', `file error: ${code ?? String(e)}`);
          // The same file saved again is the same download: answer it instead of a copy.
          if (await sameContent(src, folder, candidate)) return join(this.dirs.roots.downloads, candidate);
          continue;
        }
        try {
          await copyInto(src, out);
          await out.sync();
          await out.close();
        } catch (e) {
          // A copy cut short leaves no half of itself in Downloads.
          await out.close().catch(() => undefined); // closed already when only the close failed
          await unlink(folder.at(candidate)).catch(() => undefined); // nothing to take back
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') throw new DeviceFileError('not_found', 'no such file');
          throw new DeviceFileError('io', `file error: ${code ?? String(e)}`);
        }
        return join(this.dirs.roots.downloads, candidate);
      }
      throw new DeviceFileError('io', 'too many files of that name');
    } finally {
      await folder?.close();
      await src.close();
    }
  }

  nativeLibDir(): Promise<string> {
    return Promise.resolve(this.dirs.nativeLibDir);
  }
}
