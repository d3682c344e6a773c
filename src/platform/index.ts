// The app's only door to the device. Screens and services call `platform()`;
// the entry point (browser) or a test (Node) installs the implementation once.
import type { DeviceChannels } from './channels';
import type { FilesPlatform } from './files';
import type { HttpPlatform } from './http';
import type { KeepAlivePlatform } from './keepalive';
import type { MediaPlatform } from './media';
import type { Opener } from './opener';
import type { Preferences } from './prefs';
import type { PushPlatform } from './push';
import type { AudioRecorder, MediaTranscoder } from './recording';
import type { SocketPlatform } from './socket';
import type { TunnelPrograms } from './tunnel';

export interface Platform {
  http: HttpPlatform;
  sockets: SocketPlatform;
  files: FilesPlatform;
  prefs: Preferences;
  channels: DeviceChannels;
  /** The tunnel's transport programs; absent only in fakes of tests that start no tunnel. */
  tunnel?: TunnelPrograms;
  /** The push service; absent where the device has none (fakes of tests that use no push). */
  push?: PushPlatform;
  /** The foreground service; absent in fakes of tests that keep nothing alive. */
  keepAlive?: KeepAlivePlatform;
  /** Audio playback; absent where nothing can play (Node). */
  media?: MediaPlatform;
  /** Opening a file with what the device has for its type; absent where nothing opens files. */
  opener?: Opener;
  /** A new microphone recorder; absent where nothing records (Node). */
  recorder?: () => AudioRecorder;
  /** The device's media conversion; absent where it has none. */
  transcoder?: MediaTranscoder;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** The installed platform, or null before the entry point (or a test) installed one. */
export function installedPlatform(): Platform | null {
  return current;
}
