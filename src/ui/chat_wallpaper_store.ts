// Per-chat wallpapers by chat key. Only what the chat controller hands over at session start and what an open
// conversation records live here until the wallpaper store itself is built.
import { ValueNotifier } from '../core/notifier';

/** One chat's override of the global wallpaper. */
export interface ChatWallpaperPrefs {
  /** A preset id; null: the global preset. */
  readonly wallpaperId: string | null;
  /** A pattern id; null: no pattern in this chat. */
  readonly patternId: string | null;
  /** Tile width in logical pixels. */
  readonly patternSize: number;
  /** Percent. */
  readonly patternOpacity: number;
  /** Null: the global switch. */
  readonly animated: boolean | null;
}

export class ChatWallpaperStore {
  /** Raised on every change of the store or of the last opened chat. */
  static readonly rev = new ValueNotifier<number>(0);
  static readonly raw = new Map<string, string>();
  /** Overrides by store key; only non-empty ones. */
  static readonly _byChat = new Map<string, ChatWallpaperPrefs>();
  /** The store key of the conversation opened last. */
  static lastChat: string | null = null;

  static keyFor(isGroup: boolean, key: string): string {
    return `${isGroup ? 'group' : 'private'}:${key}`;
  }

  /** That chat's override, or null. Callers read it and never change it. */
  static forChat(storeKey: string): ChatWallpaperPrefs | null {
    return ChatWallpaperStore._byChat.get(storeKey) ?? null;
  }

  static setLastChat(storeKey: string): void {
    if (ChatWallpaperStore.lastChat === storeKey) return;
    ChatWallpaperStore.lastChat = storeKey;
    ChatWallpaperStore.rev.value = ChatWallpaperStore.rev.value + 1;
  }

  /** Replaces the store's contents by the server's wallpaper texts, by chat key. */
  static loadFromServer(map: Map<string, string | null>): void {
    ChatWallpaperStore.raw.clear();
    for (const [k, v] of map) if (v) ChatWallpaperStore.raw.set(k, v);
    ChatWallpaperStore.rev.value = ChatWallpaperStore.rev.value + 1;
  }
}
