// One chat's own wallpaper: a preset, the animation switch, a pattern with its opacity and size, or a reset
// to the global wallpaper. Every change is applied and saved at once.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Block from '@mui/icons-material/Block';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import { KivoWallpaper, OPACITY_MAX, SIZE_MAX, SIZE_MIN } from '../ui/chat_wallpaper';
import { cssColor, KivoColors, kivoThemeColors } from '../ui/kivo_theme';
import { WALLPAPER_PATTERNS, GRADIENT_WALLPAPERS, type GradientWallpaper } from '../ui/gradient_wallpaper';
import { wallpaperName } from '../ui/wallpaper_names';
import { ChatWallpaperPicker, type ChatWallpaperApi } from './chat_wallpaper_picker_model';

/**
 * The three values go into the picker model once, at the first render. Showing another chat's
 * wallpaper takes a new mount, not new props.
 */
export interface ChatWallpaperPickerScreenProps {
  api: ChatWallpaperApi;
  /** "private" or "group". */
  chatType: string;
  /** The peer's username or the group id in decimal. */
  chatKey: string;
}

/**
 * Reads the theme at the moment of the call, so it belongs inside a render. The screen subscribes
 * to KivoColors.mode and uiRev, and that is what brings a fresh palette after a theme change.
 */
function palette() {
  const dark = KivoColors.dark;
  const t = kivoThemeColors();
  return {
    page: cssColor(t.scaffold),
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
    divider: cssColor(t.divider),
    accent: cssColor(KivoColors.accent),
    accentSoft: cssColor(KivoColors.accentSoft),
    panelHigh: cssColor(KivoColors.panelHigh),
  };
}

/**
 * Derived from the function, so a colour added there reaches the tiles, chips and sliders without
 * a second declaration.
 */
type Palette = ReturnType<typeof palette>;

function PresetTile({
  w,
  shown,
  c,
  onPick,
}: {
  w: GradientWallpaper;
  /**
   * Comes from the model's shownPreset, so while the chat has no preset of its own the global one
   * is marked.
   */
  shown: boolean;
  c: Palette;
  onPick: () => void;
}) {
  // A preset without colours gets the page background and a Block icon in place of a gradient, so
  // its tile can still be seen and picked.
  const colors = w.colors;
  // data-selected is either present with an empty value or left out altogether, because React
  // drops an attribute whose value is undefined. A selector can therefore test for its mere
  // presence; aria-pressed says the same to assistive technology.
  return (
    <Box
      component="button"
      type="button"
      data-testid="wallpaper-tile"
      data-id={w.id}
      data-selected={shown ? '' : undefined}
      aria-label={wallpaperName(w.id)}
      aria-pressed={shown}
      onClick={onPick}
      sx={{
        flex: '0 0 auto',
        width: 56,
        height: 84,
        borderRadius: '12px',
        border: shown ? `3px solid ${c.accent}` : `1px solid ${c.divider}`,
        p: 0,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: colors
          ? `linear-gradient(to bottom right, ${colors.map((x) => cssColor(x)).join(', ')})`
          : c.page,
      }}
    >
      {!colors && <Block sx={{ color: c.muted }} />}
    </Box>
  );
}

function PatternChip({
  label,
  selected,
  c,
  onPick,
}: {
  label: string;
  /**
   * Depends on the stored patternId alone. Dragging the opacity down to 0 leaves the pattern's
   * chip marked, though the pattern is then fully transparent.
   */
  selected: boolean;
  c: Palette;
  onPick: () => void;
}) {
  // The doubled && raises the specificity of the hover rule above Material UI's own for a
  // clickable chip. Without it the chip would lose its selected or unselected colour under the
  // pointer.
  return (
    <Chip
      label={label}
      onClick={onPick}
      data-testid="pattern-chip"
      data-selected={selected ? '' : undefined}
      aria-pressed={selected}
      variant="outlined"
      sx={{
        bgcolor: selected ? c.accentSoft : c.panelHigh,
        borderColor: selected ? c.accent : c.divider,
        color: selected ? c.accent : c.text,
        '&&:hover': { bgcolor: selected ? c.accentSoft : c.panelHigh },
      }}
    />
  );
}

interface SliderRowProps {
  label: string;
  /** Names the test ids "{name}-value" and "{name}-slider". */
  name: string;
  /**
   * Finished text including its unit, for example "45%", since the row itself knows nothing of
   * units.
   */
  shown: string;
  /**
   * Steps count from min. The opacity row runs from 0 in steps of 2, so dragging gives 0, 2, 4 and
   * so on; the 45 set by picking a pattern lies between two steps until the thumb is moved.
   */
  range: readonly [min: number, max: number, step: number];
  /**
   * The slider is controlled, so onDrag has to lead to a new value here or the thumb won't follow
   * the pointer. The callers pass the model's clamped getters, which keep a stored number outside
   * the range from reaching the slider.
   */
  value: number;
  /** While dragged: shown, not saved. */
  onDrag: (v: number) => void;
  /** When the drag ends (or a tap sets the value). */
  onCommit: (v: number) => void;
  c: Palette;
}

/**
 * One drag calls onDrag many times and onCommit once at its end. The model answers the first by
 * notifying, which redraws the row with the new value, and the second by saving, so a long drag
 * costs a single write. The casts hold because a slider given one number reports one number, not
 * an array.
 */
function SliderRow({ label, name, shown, range, value, onDrag, onCommit, c }: SliderRowProps) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, pt: 2 }}>
        <span>{label}</span>
        <Box component="span" data-testid={`${name}-value`} sx={{ color: c.muted }}>
          {shown}
        </Box>
      </Box>
      <Box sx={{ px: 3, pb: 1 }}>
        <Slider
          aria-label={label}
          data-testid={`${name}-slider`}
          min={range[0]}
          max={range[1]}
          step={range[2]}
          value={value}
          onChange={(_e, v) => onDrag(v as number)}
          onChangeCommitted={(_e, v) => onCommit(v as number)}
          sx={{ color: c.accent }}
        />
      </Box>
    </>
  );
}

function SectionTitle({ children, c }: { children: ReactNode; c: Palette }) {
  return (
    <Box component="h2" sx={{ fontSize: 15, fontWeight: 600, m: 0, px: 2, pt: 2, pb: 1, color: c.text }}>
      {children}
    </Box>
  );
}

/**
 * Keeps no choices of its own: a tap or drag calls the model, the model changes `_p` and notifies,
 * and the resulting redraw reads the new values back. Saving is the model's work too, so the
 * screen has no save button and leaving it needs no confirmation.
 */
export function ChatWallpaperPickerScreen({
  api,
  chatType,
  chatKey,
}: ChatWallpaperPickerScreenProps): ReactNode {
  const nav = useNavigator();
  // `_p` is made once, when the screen opens.
  const [m] = useState(() => new ChatWallpaperPicker(api, chatType, chatKey));
  // Releases the model along with the screen. The writer that sends changes to the server belongs
  // to the model's module, not to the instance, so it outlives this screen.
  useEffect(() => () => m.dispose(), [m]);
  // KivoWallpaper.changes matters because the marked preset and the animation switch fall back to
  // the global settings when the chat has none. Without it they could show an outdated global
  // choice.
  useListenable(m, KivoColors.mode, KivoColors.uiRev, KivoWallpaper.changes);
  const c = palette();
  // Read again on each render, because reset() replaces `_p` with a new object. A reference kept
  // from an earlier render would go on showing the old pattern and opacity.
  const p = m._p;
  // canReset decides both the reset button and the hint, so the two can't disagree. The controls
  // also affect one another through the model: picking a pattern while the opacity is 0 sets it to
  // 45, and the opacity slider moves in the same redraw.
  return (
    <Box data-screen="chat-wallpaper-picker" sx={{ minHeight: '100%', bgcolor: c.page, color: c.text }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={() => nav.maybePop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 18, fontWeight: 600, m: 0, flex: 1 }}>
            Обои чата
          </Box>
          <Button
            disabled={!m.canReset}
            onClick={() => m.reset()}
            sx={{ color: c.accent, textTransform: 'none', '&.Mui-disabled': { color: c.muted } }}
          >
            Сбросить
          </Button>
        </Toolbar>
      </AppBar>
      {!m.canReset && (
        <Box data-testid="wallpaper-hint" sx={{ px: 2, pt: 2, color: c.muted, fontSize: 14 }}>
          Сейчас используются общие обои.
        </Box>
      )}
      <SectionTitle c={c}>Фон</SectionTitle>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pb: 1 }}>
        {GRADIENT_WALLPAPERS.map((w) => (
          <PresetTile
            key={w.id}
            w={w}
            shown={w.id === m.shownPreset}
            c={c}
            onPick={() => m.pickPreset(w.id)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <AutoAwesome sx={{ color: c.muted }} />
        <Box component="label" htmlFor="wallpaper-animated" sx={{ flex: 1 }}>
          Анимированный фон
        </Box>
        <Switch
          id="wallpaper-animated"
          checked={m.shownAnimated}
          onChange={(_e, on) => m.setAnimated(on)}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: c.accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: c.accent },
          }}
        />
      </Box>
      <SliderRow
        label="Узор поверх фона"
        name="opacity"
        shown={`${p.patternOpacity}%`}
        range={[0, OPACITY_MAX, 2]}
        value={m.opacitySlider}
        onDrag={(v) => m.dragOpacity(v)}
        onCommit={(v) => m.commitOpacity(v)}
        c={c}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2 }}>
        <PatternChip
          label="Без узора"
          selected={p.patternId === null}
          c={c}
          onPick={() => m.pickNoPattern()}
        />
        {WALLPAPER_PATTERNS.map((t) => (
          <PatternChip
            key={t.id}
            label={t.title}
            selected={p.patternId === t.id}
            c={c}
            onPick={() => m.pickPattern(t.id)}
          />
        ))}
      </Box>
      <SliderRow
        label="Приблизить узор"
        name="size"
        shown={`${m.sizeSlider}px`}
        range={[SIZE_MIN, SIZE_MAX, 20]}
        value={m.sizeSlider}
        onDrag={(v) => m.dragSize(v)}
        onCommit={(v) => m.commitSize(v)}
        c={c}
      />
    </Box>
  );
}
