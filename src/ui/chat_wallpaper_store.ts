// Per-chat wallpaper overrides: one chat's override and its server text form, and the process-wide store of
// them by chat key, with the key of the conversation opened last (the home list shows its wallpaper).
import { ValueNotifier } from '../core/notifier';
import { parseDecimalInt } from '../models/json_read';

export const NEW_PATTERN_SIZE = 220;

/** One chat's override of the global wallpaper. */
export class ChatWallpaperPrefs {
  constructor(
    /** A preset id; null follows the global preset. */
    public wallpaperId: string | null = null,
    /** A pattern id; null is no pattern in this chat. */
    public patternId: string | null = null,
    public patternSize: number = NEW_PATTERN_SIZE,
    public patternOpacity: number = 0,
    /** Null follows the global switch. */
    public animated: boolean | null = null,
  ) {}

  /** Follows the global wallpaper entirely (the size does not count). */
  get isEmpty(): boolean {
    return (
      this.wallpaperId === null &&
      this.patternId === null &&
      this.animated === null &&
      this.patternOpacity === 0
    );
  }

  /**
   * The server text: "{preset}|pattern:{id}:{size}:{opacity}|anim:1", each part only when set. Ids are taken
   * whatever they are and integers are not clamped: the drawing copes with both.
   */
  static parse(text: string | null | undefined): ChatWallpaperPrefs {
    const p = new ChatWallpaperPrefs();
    if (!text) return p;
    for (const part of text.split('|')) {
      if (part === '') continue;
      if (part.startsWith('pattern:')) {
        const f = part.slice('pattern:'.length).split(':');
        if (f[0]) p.patternId = f[0];
        if (f.length >= 2) p.patternSize = parseDecimalInt(f[1] ?? null) ?? NEW_PATTERN_SIZE;
        if (f.length >= 3) p.patternOpacity = parseDecimalInt(f[2] ?? null) ?? 0;
      } else if (part.startsWith('anim:')) {
        p.animated = part.slice('anim:'.length) === '1';
      } else {
        p.wallpaperId = part;
      }
    }
    return p;
  }

  /** The text form, or null when no part is set. */
  build(): string | null {
    const parts: string[] = [];
    if (this.wallpaperId) parts.push(this.wallpaperId);
    if (this.patternId !== null)
      parts.push(`pattern:${this.patternId}:${this.patternSize}:${this.patternOpacity}`);
    if (this.animated !== null) parts.push(this.animated ? 'anim:1' : 'anim:0');
    return parts.length > 0 ? parts.join('|') : null;
  }

  copy(): ChatWallpaperPrefs {
    return new ChatWallpaperPrefs(
      this.wallpaperId,
      this.patternId,
      this.patternSize,
      this.patternOpacity,
      this.animated,
    );
  }
}

/** Static values for the process; logging out keeps them (the next session's start replaces them). */
export class ChatWallpaperStore {
  private constructor() {}

  /** Non-empty overrides by store key. */
  static readonly _byChat = new Map<string, ChatWallpaperPrefs>();
  /** Raised by every change of the store or of `lastChat`. */
  static readonly rev = new ValueNotifier<number>(0);
  private static _lastChat: string | null = null;

  /** The store key of the conversation opened last, or null before any. */
  static get lastChat(): string | null {
    return ChatWallpaperStore._lastChat;
  }

  static keyFor(isGroup: boolean, key: string): string {
    return `${isGroup ? 'group' : 'private'}:${key}`;
  }

  /** The chat's override; callers read it and never change it. */
  static forChat(storeKey: string): ChatWallpaperPrefs | null {
    return ChatWallpaperStore._byChat.get(storeKey) ?? null;
  }

  /** An absent or empty override removes the chat's entry; `rev` is raised whatever changed. */
  static set(storeKey: string, prefs: ChatWallpaperPrefs | null): void {
    if (!prefs || prefs.isEmpty) ChatWallpaperStore._byChat.delete(storeKey);
    else ChatWallpaperStore._byChat.set(storeKey, prefs);
    ChatWallpaperStore._bump();
  }

  /** Replaces the store's contents by the server's texts, by store key; `rev` is raised once. */
  static loadFromServer(map: ReadonlyMap<string, string | null>): void {
    ChatWallpaperStore._byChat.clear();
    for (const [k, v] of map) {
      const p = ChatWallpaperPrefs.parse(v);
      if (!p.isEmpty) ChatWallpaperStore._byChat.set(k, p);
    }
    ChatWallpaperStore._bump();
  }

  static setLastChat(storeKey: string): void {
    if (storeKey === ChatWallpaperStore._lastChat) return;
    ChatWallpaperStore._lastChat = storeKey;
    ChatWallpaperStore._bump();
  }

  private static _bump(): void {
    ChatWallpaperStore.rev.value = ChatWallpaperStore.rev.value + 1;
  }
}
