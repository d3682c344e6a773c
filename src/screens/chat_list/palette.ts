// The home screens' colours, chosen by the dark flag at each draw.
import { KivoColors, cssColor, withAlpha, type ArgbColor } from '../../ui/kivo_theme';

export interface HomePalette {
  readonly page: string;
  readonly panel: string;
  readonly panelArgb: ArgbColor;
  readonly text: string;
  readonly secondary: string;
  readonly secondaryArgb: ArgbColor;
  readonly textArgb: ArgbColor;
  readonly divider: string;
  readonly accent: string;
  readonly accentArgb: ArgbColor;
}

export const HOME_PAGE_DARK: ArgbColor = 0xff0f0a16;

// Every row of a list asks for it: the last one is kept until the theme's colours change.
let last: { dark: boolean; panel: ArgbColor | null; accent: ArgbColor; palette: HomePalette } | null = null;

export function homePalette(): HomePalette {
  const dark = KivoColors.dark;
  const accent = KivoColors.accent;
  if (last?.dark === dark && last.panel === KivoColors.panel && last.accent === accent) return last.palette;
  const palette = buildPalette(dark, accent);
  last = { dark, panel: KivoColors.panel, accent, palette };
  return palette;
}

function buildPalette(dark: boolean, accent: ArgbColor): HomePalette {
  const panel = dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff;
  const text = dark ? 0xffffffff : 0xff14181b;
  const secondary = dark ? 0xff9a8cb0 : 0xff6b7178;
  return {
    page: cssColor(dark ? HOME_PAGE_DARK : 0xffededf2),
    panel: cssColor(panel),
    panelArgb: panel,
    text: cssColor(text),
    textArgb: text,
    secondary: cssColor(secondary),
    secondaryArgb: secondary,
    divider: cssColor(dark ? 0xff2a2138 : 0xffe2e2e8),
    accent: cssColor(accent),
    accentArgb: accent,
  };
}

/** A colour at a fractional alpha, as CSS. */
export function cssAlpha(c: ArgbColor, alpha: number): string {
  return cssColor(withAlpha(c, Math.round(alpha * 255)));
}
