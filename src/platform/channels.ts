import type { DevicePath } from './http';

/** The host side of the app's own channels that are not tunnel programs. */
export interface DeviceChannels {
  /** `kivo/files` saveToDownloads: copies the file into Downloads under `name`; answers the saved location. */
  saveToDownloads(file: DevicePath, name: string, mime: string): Promise<string>;
  /** `kivo/tunnel` nativeLibDir: the folder holding the transport programs. */
  nativeLibDir(): Promise<string>;
}
