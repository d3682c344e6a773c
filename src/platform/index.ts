// The app's only door to the device. Screens and services call `platform()`;
// the entry point (browser) or a test (Node) installs the implementation once.
import type { DeviceChannels } from './channels';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';
import type { Preferences } from './prefs';
import type { SocketPlatform } from './socket';

export interface Platform {
  http: HttpPlatform;
  sockets: SocketPlatform;
  files: FilesPlatform;
  prefs: Preferences;
  channels: DeviceChannels;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
