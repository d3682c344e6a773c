// The host side of `kivo/files` and `kivo/tunnel`'s folder query.
import { readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { DeviceChannels } from '../../src/platform/channels';
import { DeviceFileError, utf8Length, utf8Prefix, type DevicePath } from '../../src/platform/files';
import type { DeviceDirs } from './device_dirs';
import { copyOpened, type NodeFiles } from './node_files';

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

async function sameContent(a: FileHandle, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([a.stat(), stat(b)]);
  if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
  const [da, db] = await Promise.all([a.readFile(), readFile(b)]);
  return da.equals(db);
}

export class NodeChannels implements DeviceChannels {
  constructor(
    private readonly dirs: DeviceDirs,
    private readonly files: NodeFiles,
  ) {}

  async saveToDownloads(file: DevicePath, name: string, _mime: string): Promise<string> {
    const src = await this.files.openRead(file);
    try {
      const base = safeBaseName(name);
      const ext = extname(base);
      const stem = ext ? base.slice(0, -ext.length) : base;
      for (let i = 0; i < 1000; i++) {
        const candidate = join(this.dirs.roots.downloads, i === 0 ? base : `${stem} (${i})${ext}`);
        try {
          await copyOpened(src, candidate, 'wx');
          return candidate;
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') throw new DeviceFileError('not_found', 'no such file');
          if (code !== 'EEXIST') {
            // A copy cut short leaves no half of itself in Downloads.
            await rm(candidate, { force: true });
            throw new DeviceFileError('io', `file error: ${code ?? String(e)}`);
          }
          // The same file saved again is the same download: answer it instead of a copy.
          if (await sameContent(src, candidate)) return candidate;
        }
      }
      throw new DeviceFileError('io', 'too many files of that name');
    } finally {
      await src.close();
    }
  }

  nativeLibDir(): Promise<string> {
    return Promise.resolve(this.dirs.nativeLibDir);
  }
}
