// The user's global chat wallpaper: six observable values kept in the device preferences, and the readers of
// the server settings' wallpaper keys. Nothing here writes to the server.
import { ChangeNotifier, ValueNotifier } from '../core/notifier';
import { parseDecimalInt, textAt, type JsonObject } from '../models/json_read';
import { platform } from '../platform';
import { GRADIENT_WALLPAPERS } from './gradient_wallpaper';

const K_ID = 'kivo_wallpaper_id';
const K_ANIMATED = 'kivo_wallpaper_animated';
const K_SPEED = 'kivo_anim_speed';
const K_PATTERN = 'kivo_pattern_id';
const K_OPACITY = 'kivo_pattern_opacity';
const K_SIZE = 'kivo_pattern_size';

export const DEFAULT_WALLPAPER_ID = 'default';
export const DEFAULT_ANIM_SPEED = 1.0;
export const DEFAULT_PATTERN_ID = 'animals';
export const DEFAULT_PATTERN_OPACITY = 0;
export const DEFAULT_PATTERN_SIZE = 220;

export const SPEED_MIN = 0.1;
export const SPEED_MAX = 3.0;
export const OPACITY_MAX = 60;
export const SIZE_MIN = 100;
export const SIZE_MAX = 800;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * An integer as the server may write it: integers as they are, other numbers truncated, absent (or null)
 * the default, anything else as decimal text, the default when that fails.
 */
export function _toInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return parseDecimalInt(text) ?? fallback;
}

/** One notifier that forwards every notification of the given ones. */
class MergedNotifier extends ChangeNotifier {
  constructor(sources: readonly ChangeNotifier[]) {
    super();
    for (const s of sources) s.addListener(() => this.notifyListeners());
  }
}

/** Static values; never instantiated. They hold the defaults until `load` has run. */
export class KivoWallpaper {
  private constructor() {}

  static readonly selectedId = new ValueNotifier<string>(DEFAULT_WALLPAPER_ID);
  static readonly animated = new ValueNotifier<boolean>(false);
  static readonly animSpeed = new ValueNotifier<number>(DEFAULT_ANIM_SPEED);
  static readonly patternId = new ValueNotifier<string>(DEFAULT_PATTERN_ID);
  static readonly patternOpacity = new ValueNotifier<number>(DEFAULT_PATTERN_OPACITY);
  static readonly patternSize = new ValueNotifier<number>(DEFAULT_PATTERN_SIZE);

  /**
   * Notifies whenever any of the six values does. One object for the process: a listener hook that got a
   * new notifier on every read would subscribe anew on every render.
   */
  static readonly changes: ChangeNotifier = new MergedNotifier([
    KivoWallpaper.selectedId,
    KivoWallpaper.animated,
    KivoWallpaper.animSpeed,
    KivoWallpaper.patternId,
    KivoWallpaper.patternOpacity,
    KivoWallpaper.patternSize,
  ]);

  /** The server's "wallpaper" text: empty for "default". */
  static get serverValue(): string {
    const id = KivoWallpaper.selectedId.value;
    return id === DEFAULT_WALLPAPER_ID ? '' : id;
  }

  /** The stored values as they are, the defaults where nothing is stored. */
  static load(): Promise<void> {
    // platform() throws when nothing is installed: the failure reaches the caller as a rejection.
    return Promise.resolve().then(() => {
      const p = platform().prefs;
      KivoWallpaper.selectedId.value = p.getString(K_ID) ?? DEFAULT_WALLPAPER_ID;
      KivoWallpaper.animated.value = p.getBool(K_ANIMATED) ?? false;
      KivoWallpaper.animSpeed.value = p.getDouble(K_SPEED) ?? DEFAULT_ANIM_SPEED;
      KivoWallpaper.patternId.value = p.getString(K_PATTERN) ?? DEFAULT_PATTERN_ID;
      KivoWallpaper.patternOpacity.value = p.getInt(K_OPACITY) ?? DEFAULT_PATTERN_OPACITY;
      KivoWallpaper.patternSize.value = p.getInt(K_SIZE) ?? DEFAULT_PATTERN_SIZE;
    });
  }

  /** Any id, in the table or not. */
  static async setId(id: string): Promise<void> {
    KivoWallpaper.selectedId.value = id;
    await platform().prefs.setString(K_ID, id);
  }

  static async setAnimated(on: boolean): Promise<void> {
    KivoWallpaper.animated.value = on;
    await platform().prefs.setBool(K_ANIMATED, on);
  }

  static async setAnimSpeed(v: number): Promise<void> {
    const c = clamp(v, SPEED_MIN, SPEED_MAX);
    KivoWallpaper.animSpeed.value = c;
    await platform().prefs.setDouble(K_SPEED, c);
  }

  /** Any id, in the table or not. */
  static async setPatternId(id: string): Promise<void> {
    KivoWallpaper.patternId.value = id;
    await platform().prefs.setString(K_PATTERN, id);
  }

  static async setPatternOpacity(v: number): Promise<void> {
    const c = clamp(Math.trunc(v), 0, OPACITY_MAX);
    KivoWallpaper.patternOpacity.value = c;
    await platform().prefs.setInt(K_OPACITY, c);
  }

  static async setPatternSize(v: number): Promise<void> {
    const c = clamp(Math.trunc(v), SIZE_MIN, SIZE_MAX);
    KivoWallpaper.patternSize.value = c;
    await platform().prefs.setInt(K_SIZE, c);
  }

  /** The server's "wallpaper": an id of the table, else "default"; saved also when unchanged. */
  static async applyServerValue(v: string | null): Promise<void> {
    const id =
      v === null || v === '' || !GRADIENT_WALLPAPERS.some((w) => w.id === v) ? DEFAULT_WALLPAPER_ID : v;
    KivoWallpaper.selectedId.value = id;
    await platform().prefs.setString(K_ID, id);
  }

  /** The server's "wallpaper_animated": on only for true, 1, "1" and "true". */
  static async applyServerAnimated(v: unknown): Promise<void> {
    const on = v === true || v === 1 || v === '1' || v === 'true';
    KivoWallpaper.animated.value = on;
    await platform().prefs.setBool(K_ANIMATED, on);
  }

  /** The pattern keys of the server settings; a missing key leaves its value and preference alone. */
  static async applyServerPattern(settings: Readonly<Record<string, unknown>>): Promise<void> {
    const p = await Promise.resolve().then(() => platform().prefs);
    const has = (k: string) => Object.prototype.hasOwnProperty.call(settings, k);
    const writes: Promise<void>[] = [];
    if (has('wallpaper_pattern_id')) {
      // Read as written, so the number 5.0 stays "5.0".
      const id = textAt(settings as JsonObject, 'wallpaper_pattern_id');
      if (id !== null && id !== '') {
        KivoWallpaper.patternId.value = id;
        writes.push(p.setString(K_PATTERN, id));
      }
    }
    if (has('wallpaper_pattern')) {
      const o = clamp(_toInt(settings['wallpaper_pattern'], 0), 0, OPACITY_MAX);
      KivoWallpaper.patternOpacity.value = o;
      writes.push(p.setInt(K_OPACITY, o));
    }
    if (has('wallpaper_pattern_size')) {
      const s = clamp(_toInt(settings['wallpaper_pattern_size'], DEFAULT_PATTERN_SIZE), SIZE_MIN, SIZE_MAX);
      KivoWallpaper.patternSize.value = s;
      writes.push(p.setInt(K_SIZE, s));
    }
    await Promise.all(writes);
  }
}
