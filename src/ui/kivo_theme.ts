// Process-wide theme state and the one app theme built from it.
import { createTheme, type Theme } from '@mui/material/styles';
import { ValueNotifier } from '../core/notifier';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

const DEFAULT_PANEL: ArgbColor = 0xff1e1726;
const DEFAULT_ACCENT: ArgbColor = 0xffcd21ff;

/** The colour with its 8-bit alpha replaced. */
export function withAlpha(c: ArgbColor, alpha: number): ArgbColor {
  return (((alpha & 0xff) << 24) | (c & 0xffffff)) >>> 0;
}

/** Each channel, alpha included, moved the fraction `t` of the way from `a` to `b`. */
export function lerpColor(a: ArgbColor, b: ArgbColor, t: number): ArgbColor {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    const v = Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
    out = out | (v << shift);
  }
  return out >>> 0;
}

/** CSS form of a colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(c: ArgbColor): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Static theme state; never instantiated. Nothing here is persisted. */
export class KivoColors {
  private constructor() {}

  static dark = true;
  /** The dark theme's panel colour; null means the default 0xFF1E1726. */
  static panel: ArgbColor | null = null;
  static accent: ArgbColor = DEFAULT_ACCENT;
  static accentSoft: ArgbColor = withAlpha(DEFAULT_ACCENT, 0x33);
  static readonly mode = new ValueNotifier<boolean>(true);
  static readonly uiRev = new ValueNotifier<number>(0);

  static setDark(v: boolean): void {
    KivoColors.dark = v;
    // ValueNotifier notifies only on a change of value.
    KivoColors.mode.value = v;
  }

  static setPanelColor(c: ArgbColor | null): void {
    KivoColors.panel = c === null ? null : c >>> 0;
    KivoColors.uiRev.value = KivoColors.uiRev.value + 1;
  }

  static setAccent(c: ArgbColor): void {
    KivoColors.accent = c >>> 0;
    KivoColors.accentSoft = withAlpha(c, 0x33);
    KivoColors.uiRev.value = KivoColors.uiRev.value + 1;
  }

  /** Raised panels: input fills, unselected chips. */
  static get panelHigh(): ArgbColor {
    if (!KivoColors.dark) return 0xfff0f0f5;
    if (KivoColors.panel === null) return 0xff2a2138;
    return lerpColor(KivoColors.panel, 0xffffffff, 0.08);
  }
}

/** The values the app theme is made of, by the current theme state. */
export interface KivoThemeColors {
  dark: boolean;
  scaffold: ArgbColor;
  primary: ArgbColor;
  secondary: ArgbColor;
  onPrimary: ArgbColor;
  onSecondary: ArgbColor;
  error: ArgbColor;
  onError: ArgbColor;
  surface: ArgbColor;
  onSurface: ArgbColor;
  appBarBackground: ArgbColor;
  appBarForeground: ArgbColor;
  divider: ArgbColor;
  icon: ArgbColor;
  progress: ArgbColor;
}

export function kivoThemeColors(): KivoThemeColors {
  const accent = KivoColors.accent;
  if (KivoColors.dark) {
    const surface = KivoColors.panel ?? DEFAULT_PANEL;
    return {
      dark: true,
      scaffold: 0xff0f0a16,
      primary: accent,
      secondary: accent,
      onPrimary: 0xff000000,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      surface,
      onSurface: 0xffffffff,
      appBarBackground: surface,
      appBarForeground: 0xffffffff,
      divider: 0xff2a2138,
      icon: 0xffffffff,
      progress: accent,
    };
  }
  return {
    dark: false,
    scaffold: 0xffededf2,
    primary: accent,
    secondary: accent,
    onPrimary: 0xffffffff,
    onSecondary: 0xff000000,
    error: 0xffb00020,
    onError: 0xffffffff,
    surface: 0xffffffff,
    onSurface: 0xff14181b,
    appBarBackground: 0xffffffff,
    appBarForeground: 0xff14181b,
    divider: 0xffe2e2e8,
    icon: 0xff14181b,
    progress: accent,
  };
}

/** The app theme from the current state; the app root calls it on every rebuild. */
export function buildKivoTheme(): Theme {
  const c = kivoThemeColors();
  const css = cssColor;
  return createTheme({
    palette: {
      mode: c.dark ? 'dark' : 'light',
      primary: { main: css(c.primary), contrastText: css(c.onPrimary) },
      secondary: { main: css(c.secondary), contrastText: css(c.onSecondary) },
      error: { main: css(c.error), contrastText: css(c.onError) },
      background: { default: css(c.scaffold), paper: css(c.surface) },
      text: { primary: css(c.onSurface) },
      divider: css(c.divider),
      // Icon buttons and list icons take their colour from action.active.
      action: { active: css(c.icon) },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: css(c.scaffold), color: css(c.onSurface) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          // No surface tint: the bar keeps its flat colour.
          root: {
            backgroundColor: css(c.appBarBackground),
            color: css(c.appBarForeground),
            backgroundImage: 'none',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: css(c.divider) } } },
      MuiCircularProgress: { styleOverrides: { root: { color: css(c.progress) } } },
      MuiLinearProgress: { styleOverrides: { bar: { backgroundColor: css(c.progress) } } },
    },
  });
}

/** The file's functions by the name the rest of the app uses. */
export const kivo_theme = { buildKivoTheme };
