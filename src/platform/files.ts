import type { DevicePath } from './http';

export type { DevicePath, DeviceRoot } from './http';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

const utf8 = new TextEncoder();

/** Length of `s` in UTF-8 bytes, as file systems count a name. */
export function utf8Length(s: string): number {
  return utf8.encode(s).length;
}

/** The longest start of `s`, in whole characters, that fits `maxBytes` UTF-8 bytes. */
export function utf8Prefix(s: string, maxBytes: number): string {
  let out = '';
  let n = 0;
  for (const ch of s) {
    n += utf8Length(ch);
    if (n > maxBytes) break;
    out += ch;
  }
  return out;
}

export class DeviceFileError extends Error {
  constructor(
    readonly code: 'not_found' | 'refused' | 'io',
    message: string,
  ) {
    super(message);
    this.name = 'DeviceFileError';
  }
}

/**
 * A file arriving from outside (a pick from the page's chooser or camera), written piece by piece so no
 * single message has to carry it whole. Until `finish` nothing stands at `path`.
 */
export interface IncomingFile {
  readonly path: DevicePath;
  /** Appends the next piece (a slice of what is being copied) after the ones before it. */
  append(piece: Blob): Promise<void>;
  /** The file is complete and stands at `path`. */
  finish(): Promise<void>;
  /** Drops what was written; nothing is left behind. */
  abort(): Promise<void>;
}

/** Files confined to the device's temp, cache, support and Downloads roots. */
export interface FilesPlatform {
  readBytes(p: DevicePath): Promise<Uint8Array>;
  /** Creates parent folders; replaces the file atomically. */
  writeBytes(p: DevicePath, data: Uint8Array): Promise<void>;
  /** Null when absent. */
  stat(p: DevicePath): Promise<FileStat | null>;
  delete(p: DevicePath): Promise<void>;
  /** Names inside a folder; empty when absent. */
  list(dir: DevicePath): Promise<string[]>;
  copy(from: DevicePath, to: DevicePath): Promise<void>;
  /** Lower-case hexadecimal SHA-256 of the file, read as a stream. */
  sha256(p: DevicePath): Promise<string>;
  /**
   * A new file in a folder of its own under the temp root, named after `name` made safe (the name is only a
   * hint: whatever it holds, the file lands inside that folder).
   */
  createIncoming(name: string): Promise<IncomingFile>;
  /** A URL the page can load the file from (for <img>, <audio>, <video>). */
  urlFor(p: DevicePath): string;
}
