// The host side of opening a device file. A package goes to the installer, which here only records what it
// was handed (it never runs, unpacks or copies the file out); a file the browser can show gets a short-lived
// link of its own; anything else has no app.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { DeviceFileError, type DevicePath } from '../../src/platform/files';
import { browserShows, PACKAGE_MIME, type OpenResult } from '../../src/platform/opener';
import { hostLog } from '../log';
import { sha256Opened, type NodeFiles } from './node_files';

/** What the installer was asked to install. */
export interface InstallRequest {
  file: DevicePath;
  size: number;
  sha256: string;
  atMs: number;
}

/** How long a viewer link works. */
export const OPEN_LINK_MS = 10 * 60_000;
export const OPEN_LINK_PATH = '/open';

const TYPE_BY_EXT: Record<string, string> = {
  '.apk': PACKAGE_MIME,
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export type OpenAnswer = { result: OpenResult } | { result: 'window'; url: string };

/** A viewer link names the very file checked when it was made: its path, and which file that was. */
interface Link {
  file: DevicePath;
  dev: bigint;
  ino: bigint;
  expiresMs: number;
}

/** A linked file, opened and checked anew; the caller closes it. */
export interface LinkedFile {
  fh: FileHandle;
  name: string;
}

export class NodeOpener {
  readonly installs: InstallRequest[] = [];
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly files: NodeFiles,
    private readonly now: () => number = Date.now,
  ) {}

  async open(file: DevicePath, mime: string): Promise<OpenAnswer> {
    let fh: FileHandle;
    try {
      fh = await this.files.openRead(file);
    } catch (e) {
      // Gone or unreadable: as the device's opener, that is a missing file. A refusal stays one.
      if (e instanceof DeviceFileError && e.code === 'refused') throw e;
      return { result: 'not_found' };
    }
    try {
      const s = await fh.stat({ bigint: true });
      if (!s.isFile()) return { result: 'not_found' };
      const name = basename(file.path);
      const type = (mime || TYPE_BY_EXT[extname(name).toLowerCase()] || '').toLowerCase();
      if (type === PACKAGE_MIME) {
        // What is recorded is what was opened and checked, not whatever the name leads to later.
        const size = Number(s.size);
        const sha256 = await sha256Opened(fh);
        this.installs.push({ file, size, sha256, atMs: this.now() });
        hostLog(`installer: asked to install ${file.root}/${file.path} (${size} bytes, sha256 ${sha256})`);
        return { result: 'started' };
      }
      if (!browserShows(type)) return { result: 'no_app' };
      this.dropExpired();
      const token = randomBytes(24).toString('base64url');
      this.links.set(token, { file, dev: s.dev, ino: s.ino, expiresMs: this.now() + OPEN_LINK_MS });
      return { result: 'window', url: `${OPEN_LINK_PATH}/${token}/${encodeURIComponent(name)}` };
    } finally {
      await fh.close();
    }
  }

  /** The file behind a link while it lasts, and only while it is the file the link was made for. */
  async linked(token: string): Promise<LinkedFile | null> {
    this.dropExpired();
    const l = this.links.get(token);
    if (!l) return null;
    let fh: FileHandle;
    try {
      fh = await this.files.openRead(l.file);
    } catch {
      // Gone, or no longer passing the checks: the link serves nothing.
      return null;
    }
    const s = await fh.stat({ bigint: true }).catch(() => null);
    if (!s || !s.isFile() || s.dev !== l.dev || s.ino !== l.ino) {
      await fh.close();
      return null;
    }
    return { fh, name: basename(l.file.path) };
  }
  private dropExpired(): void {
    const t = this.now();
    for (const [k, l] of this.links) if (l.expiresMs <= t) this.links.delete(k);
  }
}
