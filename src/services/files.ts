// Device files of the app's own: names of temporary media files, and handing a file to the Downloads folder.
import { sha256 } from '@noble/hashes/sha2.js';

import { platform } from '../platform';
import type { DevicePath } from '../platform/files';
import { debugLog } from '../platform/log';

/**
 * A decimal hash of a media path: 56 bits of its SHA-256, so two paths of one session do not share a
 * temporary file by chance.
 */
export function pathHash(path: string): string {
  const d = sha256(new TextEncoder().encode(path));
  let n = 0n;
  for (let i = 0; i < 7; i++) n = (n << 8n) | BigInt(d[i]!);
  return n.toString(10);
}

/**
 * The extension of a media path: the text after its last ".", cut before the first "?" after it; only 1 to 5
 * ASCII letters or digits count, so nothing of a folder or a query can reach a file name.
 */
export function mediaExtension(path: string, fallback: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return fallback;
  let ext = path.slice(dot + 1);
  const q = ext.indexOf('?');
  if (q >= 0) ext = ext.slice(0, q);
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? ext : fallback;
}

/** "{prefix}_{hash}.{extension}" in the temporary folder. */
export function tempMediaFile(prefix: string, path: string, fallbackExt: string): DevicePath {
  return { root: 'temp', path: `${prefix}_${pathHash(path)}.${mediaExtension(path, fallbackExt)}` };
}

export const KivoFiles = {
  /**
   * Puts the file into the device's Downloads folder under `name`; the saved location, or null when the
   * device refused or could not be asked.
   */
  async saveToDownloads(file: DevicePath, name: string, mime: string): Promise<string | null> {
    const channels = platform().channels;
    try {
      return await channels.saveToDownloads(file, name, mime);
    } catch (e) {
      // The caller only learns whether the file was saved; the reason goes to the log.
      debugLog(`files: saveToDownloads failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  },
};
