import type { DevicePath } from './http';

export type { DevicePath, DeviceRoot } from './http';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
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
  /** A URL the page can load the file from (for <img>, <audio>, <video>). */
  urlFor(p: DevicePath): string;
}
