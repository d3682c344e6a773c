// The host side of opening a device file. A package goes to the installer, which here only records what it
// was handed (it never runs, unpacks or copies the file out); a file the browser can show gets a short-lived
// link of its own; anything else has no app.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { DevicePath } from '../../src/platform/files';
import { browserShows, PACKAGE_MIME, type OpenResult } from '../../src/platform/opener';
import { hostLog } from '../log';
import type { NodeFiles } from './node_files';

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

interface Link {
  abs: string;
  expiresMs: number;
}

export class NodeOpener {
  readonly installs: InstallRequest[] = [];
  private readonly links = new Map<string, Link>();

  constructor(
    private readonly files: NodeFiles,
    private readonly now: () => number = Date.now,
  ) {}

  async open(file: DevicePath, mime: string): Promise<OpenAnswer> {
    const abs = await this.files.resolve(file);
    try {
      const s = await stat(abs);
      if (!s.isFile()) return { result: 'not_found' };
    } catch {
      // Gone or unreadable: as the device's opener, that is a missing file.
      return { result: 'not_found' };
    }
    const type = (mime || TYPE_BY_EXT[extname(abs).toLowerCase()] || '').toLowerCase();
    if (type === PACKAGE_MIME) {
      const size = (await stat(abs)).size;
      const sha256 = await this.files.sha256(file);
      this.installs.push({ file, size, sha256, atMs: this.now() });
      hostLog(`installer: asked to install ${file.root}/${file.path} (${size} bytes, sha256 ${sha256})`);
      return { result: 'started' };
    }
    if (!browserShows(type)) return { result: 'no_app' };
    this.dropExpired();
    const token = randomBytes(24).toString('base64url');
    const name = basename(abs);
    this.links.set(token, { abs, expiresMs: this.now() + OPEN_LINK_MS });
    return { result: 'window', url: `${OPEN_LINK_PATH}/${token}/${encodeURIComponent(name)}` };
  }

  /** The file behind a link while it lasts. */
  linked(token: string): string | null {
    this.dropExpired();
    return this.links.get(token)?.abs ?? null;
  }

  private dropExpired(): void {
    const t = this.now();
    for (const [k, l] of this.links) if (l.expiresMs <= t) this.links.delete(k);
  }
}
