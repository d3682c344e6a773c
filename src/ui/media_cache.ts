// Server media by media path for one session: memory, loads in flight, disk files and recent failures.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { unawaited } from '../platform/log';

/** What the cache needs of the API client. */
export interface MediaFetcher {
  fetchMediaBytes(ref: string): Promise<Uint8Array | null>;
}

/** A failed key is not fetched again for this long. */
export const MEDIA_FAILURE_WINDOW_MS = 20_000;
const DISK_DIR = 'media_cache';

export class MediaCache {
  readonly memory = new Map<string, Uint8Array>();
  readonly inflight = new Map<string, Promise<Uint8Array | null>>();
  /** Epoch ms of the last failed load of a key. */
  readonly failedAt = new Map<string, number>();
  diskDir: DevicePath | null = null;

  constructor(readonly api: MediaFetcher) {}

  get(key: string): Promise<Uint8Array | null> {
    const known = this.memory.get(key);
    if (known) return Promise.resolve(known);
    if (this.hasFailed(key)) return Promise.resolve(null);
    const running = this.inflight.get(key);
    if (running) return running;
    // `.finally` always runs on a later turn, so the entry is stored before it can be removed.
    const load: Promise<Uint8Array | null> = this._load(key).finally(() => {
      if (this.inflight.get(key) === load) this.inflight.delete(key);
    });
    this.inflight.set(key, load);
    return load;
  }

  peek(key: string): Uint8Array | null {
    return this.memory.get(key) ?? null;
  }

  hasFailed(key: string): boolean {
    const at = this.failedAt.get(key);
    if (at === undefined) return false;
    if (Date.now() - at <= MEDIA_FAILURE_WINDOW_MS) return true;
    this.failedAt.delete(key);
    return false;
  }

  evict(key: string): void {
    this.memory.delete(key);
    this.failedAt.delete(key);
    unawaited(this._deleteDisk(key), 'media_cache: evict: ');
  }

  private async _deleteDisk(key: string): Promise<void> {
    try {
      const file = await this._diskFile(key);
      if (!file) return;
      const files = platform().files;
      if (await files.stat(file)) await files.delete(file);
    } catch {
      // A disk copy that cannot be removed is harmless: the memory entry is gone already.
    }
  }

  private async _load(key: string): Promise<Uint8Array | null> {
    try {
      const file = await this._diskFile(key);
      if (file) {
        const onDisk = await this._readDisk(file);
        if (onDisk && onDisk.length > 0) {
          this.memory.set(key, onDisk);
          this.failedAt.delete(key);
          return onDisk;
        }
      }
      const bytes = await this.api.fetchMediaBytes(key);
      if (bytes && bytes.length > 0) {
        this.memory.set(key, bytes);
        this.failedAt.delete(key);
        if (file) {
          try {
            await platform().files.writeBytes(file, bytes);
          } catch {
            // The cache keeps working from memory; the next session fetches again.
          }
        }
        return bytes;
      }
      this.failedAt.set(key, Date.now());
      return bytes;
    } catch {
      // A failed load is remembered, not raised: the views show their broken image and ask again later.
      this.failedAt.set(key, Date.now());
      return null;
    }
  }

  private async _readDisk(file: DevicePath): Promise<Uint8Array | null> {
    const files = platform().files;
    try {
      const st = await files.stat(file);
      if (!st || st.isDirectory) return null;
      return await files.readBytes(file);
    } catch {
      // An unreadable copy counts as missing: the server is asked instead.
      return null;
    }
  }

  /** The cache folder; its files' writes create it. Null (and retried next load) when unavailable. */
  async _diskDir(): Promise<DevicePath | null> {
    if (this.diskDir) return this.diskDir;
    try {
      const dir: DevicePath = { root: 'cache', path: DISK_DIR };
      const st = await platform().files.stat(dir);
      if (st && !st.isDirectory) return null;
      this.diskDir = dir;
      return dir;
    } catch {
      // No disk copies this time: the cache works from memory and the next load asks again.
      return null;
    }
  }

  async _diskFile(key: string): Promise<DevicePath | null> {
    const dir = await this._diskDir();
    if (!dir) return null;
    return { root: dir.root, path: `${dir.path}/${this._fileName(key)}` };
  }

  _fileName(key: string): string {
    return bytesToHex(sha1(new TextEncoder().encode(key)));
  }
}
