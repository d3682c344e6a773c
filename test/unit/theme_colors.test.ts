/*
 * Checks the global colour settings and the values derived from them. Mode, panel and accent are
 * static state that tests change in place, so a hook restores them after each test. One group
 * covers the setters, their notifiers and the colour arithmetic; the other builds a theme and
 * compares its CSS colours with the settings in force at that moment. The setters therefore have
 * to run before the theme is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildKivoTheme, cssColor, KivoColors, lerpColor } from '../../src/ui/kivo_theme';

/**
 * Restores the colours but not the revision counter, which the panel and accent setters raise
 * again here. Tests on the shared module must compare that counter with a starting value.
 */
function reset(): void {
  KivoColors.setDark(true);
  KivoColors.setPanelColor(null);
  KivoColors.setAccent(0xffcd21ff);
}

afterEach(reset);

describe('KivoColors', () => {
  it('starts dark with the violet accent, default panel and quiet notifiers', async () => {
    // Drops the module cache so that the import below creates new static state. The shared
    // module's counter may already have been raised by other tests, and the initial 0 could not be
    // checked there.
    vi.resetModules();
    const fresh = await import('../../src/ui/kivo_theme');
    const C = fresh.KivoColors;
    expect(C.dark).toBe(true);
    expect(C.panel).toBeNull();
    expect(C.accent).toBe(0xffcd21ff);
    // The soft accent keeps the red, green and blue of the accent and replaces its alpha with
    // 0x33.
    expect(C.accentSoft).toBe(0x33cd21ff);
    expect(C.mode.value).toBe(true);
    expect(C.uiRev.value).toBe(0);
    let modeCalls = 0;
    C.mode.addListener(() => modeCalls++);
    C.setDark(true);
    expect(modeCalls).toBe(0);
    C.setDark(false);
    // The repeated value must not notify again: the mode notifier fires on a change only, unlike
    // the revision counter.
    C.setDark(false);
    expect(modeCalls).toBe(1);
    expect(C.dark).toBe(false);
    expect(C.mode.value).toBe(false);
  });

  it('counts every accent and panel change, also an unchanged one', () => {
    const start = KivoColors.uiRev.value;
    let revCalls = 0;
    const l = (): void => {
      revCalls++;
    };
    KivoColors.uiRev.addListener(l);
    // Sets the value already in force, which still counts as one revision.
    KivoColors.setAccent(KivoColors.accent);
    KivoColors.setAccent(0xff00aa55);
    KivoColors.setPanelColor(null);
    KivoColors.setPanelColor(null);
    KivoColors.uiRev.removeListener(l);
    // Two accent calls and two panel calls give 4, though only one of them changed a colour.
    expect(KivoColors.uiRev.value).toBe(start + 4);
    expect(revCalls).toBe(4);
    expect(KivoColors.accentSoft).toBe(0x3300aa55);
  });

  it.each([
    { dark: true, panel: null, high: 0xff2a2138 },
    // 0x1A + (0xFF − 0x1A) × 0.08 = 44.32 → 0x2C; alpha stays 0xFF
    { dark: true, panel: 0xff1a1a1a, high: 0xff2c2c2c },
    // half-transparent panel: alpha moves too, 0x80 + 0x7F × 0.08 = 138.16 → 0x8A
    { dark: true, panel: 0x80000000, high: 0x8a141414 },
    { dark: false, panel: null, high: 0xfff0f0f5 },
    { dark: false, panel: 0xff1a1a1a, high: 0xfff0f0f5 },
  ])('panelHigh dark=$dark panel=$panel', ({ dark, panel, high }) => {
    KivoColors.setDark(dark);
    KivoColors.setPanelColor(panel);
    // Bitwise operators in JavaScript yield signed 32-bit numbers, so a colour with alpha 0x80 or
    // more can come out negative. The unsigned shift brings both sides to the same form before
    // comparing.
    expect(KivoColors.panelHigh >>> 0).toBe(high >>> 0);
  });

  it('interpolates every channel', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80, in each of the four
    // channels.
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpColor(0xff102030, 0xff102030, 0.7)).toBe(0xff102030);
  });

  it('writes colours for CSS', () => {
    expect(cssColor(0xffcd21ff)).toBe('#cd21ff');
    // Colours are stored with alpha in the top byte: 0x80 is 128, and 128 / 255 rounds to 0.502. A
    // fully opaque colour takes the short hex form instead.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('buildKivoTheme', () => {
  it('dark theme, default panel', () => {
    const t = buildKivoTheme();
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.background.default).toBe('#0f0a16');
    expect(t.palette.background.paper).toBe('#1e1726');
    expect(t.palette.primary.main).toBe('#cd21ff');
    expect(t.palette.secondary.main).toBe('#cd21ff');
    // Text on the accent is black in the dark theme; the light theme below switches the primary
    // one to white and leaves the secondary one black.
    expect(t.palette.primary.contrastText).toBe('#000000');
    expect(t.palette.secondary.contrastText).toBe('#000000');
    expect(t.palette.error.main).toBe('#cf6679');
    expect(t.palette.error.contrastText).toBe('#000000');
    expect(t.palette.text.primary).toBe('#ffffff');
    expect(t.palette.divider).toBe('#2a2138');
    expect(t.palette.action.active).toBe('#ffffff');
    const bar = t.components?.MuiAppBar;
    expect(bar?.defaultProps?.elevation).toBe(0);
    expect(bar?.styleOverrides?.root).toMatchObject({
      backgroundColor: '#1e1726',
      color: '#ffffff',
      backgroundImage: 'none',
    });
    expect(t.components?.MuiCircularProgress?.styleOverrides?.root).toMatchObject({ color: '#cd21ff' });
  });

  it('dark theme follows a custom panel and accent', () => {
    KivoColors.setPanelColor(0xff1a1a1a);
    KivoColors.setAccent(0xff2196f3);
    const t = buildKivoTheme();
    expect(t.palette.background.paper).toBe('#1a1a1a');
    expect(t.palette.primary.main).toBe('#2196f3');
    expect(t.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({ backgroundColor: '#1a1a1a' });
  });

  it('light theme ignores the panel colour', () => {
    // The panel colour stays stored while light mode is on; it is just not used, so paper and app
    // bar remain white.
    KivoColors.setPanelColor(0xff1a1a1a);
    KivoColors.setDark(false);
    const t = buildKivoTheme();
    expect(t.palette.mode).toBe('light');
    expect(t.palette.background.default).toBe('#ededf2');
    expect(t.palette.background.paper).toBe('#ffffff');
    expect(t.palette.primary.contrastText).toBe('#ffffff');
    expect(t.palette.secondary.contrastText).toBe('#000000');
    expect(t.palette.error.main).toBe('#b00020');
    expect(t.palette.error.contrastText).toBe('#ffffff');
    expect(t.palette.text.primary).toBe('#14181b');
    expect(t.palette.divider).toBe('#e2e2e8');
    expect(t.palette.action.active).toBe('#14181b');
    expect(t.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: '#ffffff',
      color: '#14181b',
    });
  });
});
