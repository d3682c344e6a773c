// Media transfer: the multipart upload, media bytes, streamed downloads and static texts.
// These go straight to the active client, are sent once and never fail over.
import { platform } from '../../platform';
import type { DevicePath } from '../../platform/http';
import type { JsonObject } from '../../models/json_read';
import { KivoGroupsApi } from './groups_api';

export const maxUploadBytes = 104_857_600;
export const tooLarge: Readonly<JsonObject> = Object.freeze({ error: 'too_large' });

/** The upload's limit: one millisecond per 150 bytes, within 60 s to 720 s. */
export function uploadTimeoutMs(sizeBytes: number): number {
  return Math.min(720_000, Math.max(60_000, Math.floor(sizeBytes / 150)));
}

/** A fraction 0..1 of the bytes received. */
export type DownloadProgress = (fraction: number) => void;

/**
 * A file name made safe from server or peer text: the last path piece, only letters, digits,
 * ".", "-" and "_", no leading dot, at most 80 characters; `fallback` when nothing is left.
 */
export function safeFileBaseName(text: string, fallback = 'file'): string {
  const last = text.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[.]+/, '')
    .slice(0, 80);
  return cleaned === '' || /^[._-]*$/.test(cleaned) ? fallback : cleaned;
}

/** A device path the app may write: relative, no empty, "." or ".." pieces. */
function isSafeDevicePath(p: DevicePath): boolean {
  if (p.path === '' || p.path.startsWith('/') || p.path.includes('\\')) return false;
  return p.path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export class KivoMediaApi extends KivoGroupsApi {
  /**
   * Uploads a device file as "file" of a multipart POST `/upload`. Answers the reply object on
   * 200, {"error": "too_large"} above 100 MiB without sending, and none on any other outcome.
   */
  async uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null> {
    const me = this.username;
    if (me === null) return null;
    try {
      const stat = await platform().files.stat(file);
      if (stat === null || stat.isDirectory) return null;
      if (stat.size > maxUploadBytes) return { ...tooLarge };
      const url = this._u('/upload');
      const headers: Record<string, string> = {};
      if (this.token && this.isOwnUrl(url)) headers['Authorization'] = `Bearer ${this.token}`;
      const reply = await this._client.post(url, {
        headers,
        body: {
          type: 'multipart',
          fields: [['username', me]],
          files: [{ field: 'file', file, filename, contentType: 'application/octet-stream' }],
        },
        timeoutMs: uploadTimeoutMs(stat.size),
      });
      if (reply.status !== 200) return null;
      return this._decodeMap(reply);
    } catch {
      // Silent by design: the caller treats no answer as a failed upload and never repeats it.
      return null;
    }
  }

  /** The bytes of a media file; none unless a 200 reply arrives whole within 25 s. */
  async fetchMediaBytes(ref: string): Promise<Uint8Array | null> {
    try {
      const url = this.mediaUri(ref);
      const reply = await this._client.get(url, { headers: this._authHeadersFor(url), timeoutMs: 25_000 });
      return reply.status === 200 ? reply.bodyBytes : null;
    } catch {
      // Silent by design: the media cache records a missing answer as a recent failure.
      return null;
    }
  }

  /**
   * Streams a media file into `file`, reporting progress when the reply states its length.
   * False for any status but 200 and for any failure; `idleTimeoutMs` ends a stalled one, else no time limit.
   */
  async downloadMediaToFile(
    ref: string,
    file: DevicePath,
    onProgress?: DownloadProgress | null,
    opts: { idleTimeoutMs?: number } = {},
  ): Promise<boolean> {
    try {
      const url = this.mediaUri(ref);
      return await this._download(url, this._authHeadersFor(url), file, onProgress, opts.idleTimeoutMs);
    } catch {
      // Silent by design: the caller only learns that the file is not there.
      return false;
    }
  }

  /** Streams the update package into `file`, without any headers; `idleTimeoutMs` ends a stalled body. */
  async downloadApk(
    file: DevicePath,
    onProgress?: DownloadProgress | null,
    opts: { idleTimeoutMs?: number } = {},
  ): Promise<boolean> {
    try {
      return await this._download(this._u('/app/download'), {}, file, onProgress, opts.idleTimeoutMs);
    } catch {
      // Silent by design: the updater checks the package before installing anyway.
      return false;
    }
  }

  private async _download(
    url: URL,
    headers: Record<string, string>,
    file: DevicePath,
    onProgress: DownloadProgress | null | undefined,
    idleTimeoutMs?: number,
  ): Promise<boolean> {
    if (!isSafeDevicePath(file)) return false;
    const opts = idleTimeoutMs !== undefined ? { headers, idleTimeoutMs } : { headers };
    const result = await this._client.download('GET', url, file, opts, (received, total) => {
      if (onProgress && total !== null && total > 0) onProgress(received / total);
    });
    return result.status === 200;
  }

  /** A static text file of the current host, whatever the status; bytes that are no UTF-8 raise. */
  async fetchText(path: string): Promise<string> {
    const reply = await this._get(path, undefined, { headers: () => ({}) });
    return new TextDecoder('utf-8', { fatal: true }).decode(reply.bodyBytes);
  }
}
