// The per-chat wallpaper screen's state and actions, apart from React: the working override `_p`, copied once
// at opening, and the save after each change (store first, then the server without waiting).
import { ChangeNotifier } from '../core/notifier';
import { LatestWriter } from '../net/latest_writer';
import { unawaited } from '../platform/log';
import { KivoWallpaper, OPACITY_MAX, SIZE_MAX, SIZE_MIN } from '../ui/chat_wallpaper';
import { ChatWallpaperPrefs, ChatWallpaperStore } from '../ui/chat_wallpaper_store';

export interface ChatWallpaperApi {
  setChatWallpaper(chatType: string, chatKey: string, wallpaper?: string | null): Promise<void>;
}

/** An opacity a pattern chip gives when none is set. */
export const PICKED_PATTERN_OPACITY = 45;

/** One chat's texts reach the server one at a time, the newest last, whichever screen sent them. */
export const chatWallpaperWrites = new LatestWriter();

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export class ChatWallpaperPicker extends ChangeNotifier {
  readonly storeKey: string;
  _p: ChatWallpaperPrefs;

  constructor(
    readonly api: ChatWallpaperApi,
    readonly chatType: string,
    readonly chatKey: string,
  ) {
    super();
    this.storeKey = `${chatType}:${chatKey}`;
    this._p = ChatWallpaperStore.forChat(this.storeKey)?.copy() ?? new ChatWallpaperPrefs();
  }

  /** "Сбросить" is enabled (and the hint hidden) only while the override holds something. */
  get canReset(): boolean {
    return !this._p.isEmpty;
  }

  /** The preset whose tile is marked. */
  get shownPreset(): string {
    return this._p.wallpaperId ?? KivoWallpaper.selectedId.value;
  }

  get shownAnimated(): boolean {
    return this._p.animated ?? KivoWallpaper.animated.value;
  }

  /** Slider positions: values outside the range sit at its nearer end. */
  get opacitySlider(): number {
    return clamp(this._p.patternOpacity, 0, OPACITY_MAX);
  }

  get sizeSlider(): number {
    return clamp(this._p.patternSize, SIZE_MIN, SIZE_MAX);
  }

  reset(): void {
    this._p = new ChatWallpaperPrefs();
    this._save();
  }

  /** "default" too: it pins the default preset in this chat instead of following the global one. */
  pickPreset(id: string): void {
    this._p.wallpaperId = id;
    this._save();
  }

  setAnimated(on: boolean): void {
    this._p.animated = on;
    this._save();
  }

  /** While the slider is dragged: shown, not saved. */
  dragOpacity(v: number): void {
    this._p.patternOpacity = Math.round(v);
    this.notifyListeners();
  }

  commitOpacity(v: number): void {
    this._p.patternOpacity = Math.round(v);
    this._save();
  }

  /** "Без узора": the opacity stays. */
  pickNoPattern(): void {
    this._p.patternId = null;
    this._save();
  }

  pickPattern(id: string): void {
    this._p.patternId = id;
    if (this._p.patternOpacity === 0) this._p.patternOpacity = PICKED_PATTERN_OPACITY;
    this._save();
  }

  dragSize(v: number): void {
    this._p.patternSize = Math.round(v);
    this.notifyListeners();
  }

  commitSize(v: number): void {
    this._p.patternSize = Math.round(v);
    this._save();
  }

  _save(): void {
    this.notifyListeners();
    ChatWallpaperStore.set(this.storeKey, this._p.isEmpty ? null : this._p.copy());
    const text = this._p.build();
    const { api, chatType, chatKey } = this;
    // Not waited for; a failure is neither retried nor shown (the store keeps the change for this run).
    unawaited(
      chatWallpaperWrites.write(this.storeKey, () => api.setChatWallpaper(chatType, chatKey, text)),
      'chat wallpaper: ',
    );
  }
}
