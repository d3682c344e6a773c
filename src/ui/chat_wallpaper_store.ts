// Per-chat wallpapers by chat key. Only what the chat controller hands over at session start lives here
// until the wallpaper store itself is built.
import { ValueNotifier } from '../core/notifier';

export class ChatWallpaperStore {
  /** Raised once per server load. */
  static readonly rev = new ValueNotifier<number>(0);
  static readonly raw = new Map<string, string>();

  static keyFor(isGroup: boolean, key: string): string {
    return `${isGroup ? 'group' : 'private'}:${key}`;
  }

  /** Replaces the store's contents by the server's wallpaper texts, by chat key. */
  static loadFromServer(map: Map<string, string | null>): void {
    ChatWallpaperStore.raw.clear();
    for (const [k, v] of map) if (v) ChatWallpaperStore.raw.set(k, v);
    ChatWallpaperStore.rev.value = ChatWallpaperStore.rev.value + 1;
  }
}
