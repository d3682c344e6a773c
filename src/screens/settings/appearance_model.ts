// The appearance section: theme, accent and panel colours and the wallpaper, each kept on the device at once
// and sent to the server without waiting.
import { unawaited } from '../../platform/log';
import { KivoWallpaper } from '../../ui/chat_wallpaper';
import { KivoColors, type ArgbColor } from '../../ui/kivo_theme';
import type { SectionHost } from './settings_deps';

export const accentPresets: readonly ArgbColor[] = [
  0xffb026ff, 0xff2ea6ff, 0xff4dcd5e, 0xffff8f0e, 0xffff5c5c, 0xfff5c518, 0xffe26bd6, 0xff12b3a8,
];

/** The first stands for the default panel: choosing it clears the custom colour. */
export const panelPresets: readonly ArgbColor[] = [
  0xff1f2c34, 0xff17121f, 0xff102a43, 0xff0f2a24, 0xff2a1a2e, 0xff2a2418, 0xff1a1a1a,
];

/** "#" and six lower-case hex digits of red, green and blue; the alpha dropped. */
export function hexColor(c: ArgbColor): string {
  return '#' + ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/** The speed row's text: two decimals and "×". */
export function speedText(v: number): string {
  return `${v.toFixed(2)}×`;
}

/** The swatch showing the current accent, all four channels compared. */
export function accentMarked(swatch: ArgbColor, accent: ArgbColor): boolean {
  return swatch >>> 0 === accent >>> 0;
}

/** The first panel swatch is chosen while no custom colour is set; the others when equal to it. */
export function panelMarked(index: number, panel: ArgbColor | null): boolean {
  if (index === 0) return panel === null;
  const c = panelPresets[index];
  return panel !== null && c !== undefined && c >>> 0 === panel >>> 0;
}

export class AppearanceSettings {
  constructor(private readonly host: SectionHost) {}

  setDark(v: boolean): void {
    KivoColors.setDark(v);
    this.host.redraw();
    this.host.sendQuiet('dark_theme', v);
  }

  setAccent(c: ArgbColor): void {
    KivoColors.setAccent(c);
    this.host.redraw();
    this.host.sendQuiet('accent_color', hexColor(c));
  }

  setPanel(index: number): void {
    const c = panelPresets[index];
    if (c === undefined) return;
    KivoColors.setPanelColor(index === 0 ? null : c);
    this.host.sendQuiet('panel_color', index === 0 ? '' : hexColor(c));
    this.host.redraw();
  }

  // ---- wallpaper: the device value at once (kept in the preferences), the server one without waiting

  setWallpaper(id: string): void {
    unawaited(KivoWallpaper.setId(id), 'settings: wallpaper: ');
    this.host.sendQuiet('wallpaper', KivoWallpaper.serverValue);
    this.host.redraw();
  }

  setWallpaperAnimated(v: boolean): void {
    unawaited(KivoWallpaper.setAnimated(v), 'settings: wallpaper: ');
    this.host.sendQuiet('wallpaper_animated', v);
  }

  /** The speed stays on this device. */
  setAnimSpeed(v: number): void {
    unawaited(KivoWallpaper.setAnimSpeed(v), 'settings: wallpaper: ');
  }

  setPatternId(id: string): void {
    unawaited(KivoWallpaper.setPatternId(id), 'settings: wallpaper: ');
    this.host.sendQuiet('wallpaper_pattern_id', id);
  }

  /** Every move of a drag is stored on the device; `done` (the drag's end) sends the one request. */
  movePatternOpacity(v: number, done: boolean): void {
    const n = Math.round(v);
    unawaited(KivoWallpaper.setPatternOpacity(n), 'settings: wallpaper: ');
    if (done) this.host.sendQuiet('wallpaper_pattern', n);
  }

  movePatternSize(v: number, done: boolean): void {
    const n = Math.round(v);
    unawaited(KivoWallpaper.setPatternSize(n), 'settings: wallpaper: ');
    if (done) this.host.sendQuiet('wallpaper_pattern_size', n);
  }
}
