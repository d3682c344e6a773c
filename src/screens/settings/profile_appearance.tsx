// The bio card of the account section and the appearance block of the chat section.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import Speed from '@mui/icons-material/Speed';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import type { ReactElement } from 'react';
import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import {
  KivoWallpaper,
  OPACITY_MAX,
  SIZE_MAX,
  SIZE_MIN,
  SPEED_MAX,
  SPEED_MIN,
} from '../../ui/chat_wallpaper';
import { colorName } from '../../ui/color_names';
import { wallpaperName } from '../../ui/wallpaper_names';
import { cssColor, KivoColors, type ArgbColor } from '../../ui/kivo_theme';
import { WALLPAPER_PATTERNS, GRADIENT_WALLPAPERS, type GradientWallpaper } from '../../ui/gradient_wallpaper';
import { Card, settingsPalette, SwitchLine } from './rows';
import {
  accentMarked,
  accentPresets,
  panelMarked,
  panelPresets,
  speedText,
  type AppearanceSettings,
} from './appearance_model';
import type { SettingsModel } from './settings_model';

/**
 * Shared by the input's limit and the counter, which agree because both count UTF-16 units: an
 * emoji outside the basic plane takes two of the 200. The input limit holds back typing only; a
 * longer text already in the model stays, and the counter then reads, say, 230/200.
 */
export const BIO_MAX = 200;

/**
 * Keeps no state of its own: each edit goes to `setBioText`, and the field shows `bioText` again
 * on the next render. While `savingBio` is set the button is disabled and shows a spinner, so a
 * second click cannot start another save, but the text can still be edited.
 */
export function BioCard({ model }: { model: SettingsModel }): ReactElement {
  const p = settingsPalette();
  return (
    <Card testId="bio-card">
      <div style={{ padding: '8px 16px' }}>
        <TextField
          fullWidth
          multiline
          maxRows={4}
          placeholder="Расскажите о себе"
          value={model.bioText}
          onChange={(e) => model.setBioText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: BIO_MAX, 'aria-label': 'Расскажите о себе' } }}
          helperText={`${model.bioText.length}/${BIO_MAX}`}
          sx={{
            '& .MuiOutlinedInput-root': { background: p.panelHigh, borderRadius: '10px', color: p.text },
            '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: p.accent },
            '& .MuiFormHelperText-root': { textAlign: 'right', color: p.muted },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          disabled={model.savingBio}
          onClick={() => unawaited(model._saveBio(), 'settings: bio: ')}
          sx={{
            height: 44,
            mt: 1,
            background: p.accent,
            color: '#ffffff',
            fontWeight: 600,
            textTransform: 'none',
          }}
        >
          {model.savingBio ? <CircularProgress size={18} sx={{ color: '#ffffff' }} /> : 'Сохранить'}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The caller works out `chosen`; a swatch remembers no selection and only reports taps.
 */
interface SwatchProps {
  color: ArgbColor;
  label: string;
  chosen: boolean;
  /** Drawn when chosen: a check, or the hollow circle of the default panel swatch. */
  mark: 'check' | 'circle';
  /** The ring of a swatch not chosen (panel swatches only). */
  idleRing?: string;
  /**
   * Draws a small muted circle while the swatch is not chosen, so the default panel swatch still
   * looks different from the plain colours when a custom colour is set.
   */
  idleMark?: boolean;
  onTap: () => void;
}

function Swatch({ color, label, chosen, mark, idleRing, idleMark, onTap }: SwatchProps): ReactElement {
  const p = settingsPalette();
  // White on the dark theme and near-black on the light one, so the ring of the chosen swatch
  // stands out from the card in both.
  const ringColor = KivoColors.dark ? '#ffffff' : cssColor(0xff14181b);
  // Being chosen wins over `idleRing`, and a swatch with neither gets a transparent ring. All
  // three are 3px wide, so choosing another swatch changes no sizes and the marks do not shift.
  const ring = chosen
    ? `3px solid ${ringColor}`
    : idleRing
      ? `3px solid ${idleRing}`
      : '3px solid transparent';
  // With `border-box` the size includes the 2px line: 14 leaves a hole 10px across, and 10 leaves
  // one of 6px. The span obeys width and height because the button around it is a flex container.
  const circle = (c: string, size: number) => (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${c}`,
        boxSizing: 'border-box',
      }}
    />
  );
  // The button has no text, so `aria-label` carries the colour's name and `aria-pressed` the
  // choice. The conditions inside exclude one another, so at most one mark is drawn.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        background: cssColor(color),
        border: ring,
        boxSizing: 'border-box',
        padding: 0,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {chosen && mark === 'check' && <Check sx={{ color: '#ffffff', fontSize: 18 }} />}
      {chosen && mark === 'circle' && circle('#ffffff', 14)}
      {!chosen && idleMark && circle(p.muted, 10)}
    </button>
  );
}

/**
 * The colours come straight from `KivoColors` on each render without a subscription; a tap changes
 * them through the model, which then asks the host to redraw. Tapping 0xffff5c5c, for example,
 * sets the accent, redraws and sends "#ff5c5c". Accent swatches hand over the colour, panel
 * swatches their index, because index 0 means "no custom colour" and not its own value. An accent
 * outside the presets leaves every accent swatch unmarked.
 */
export function AppearanceBlock({ model }: { model: AppearanceSettings }): ReactElement {
  const p = settingsPalette();
  // Also decides whether the panel colour card is drawn at all: the light theme has none.
  const dark = KivoColors.dark;
  // Used as the ring of panel swatches not chosen. They lie on a card painted in the current panel
  // colour, where a dark circle without an edge would be hard to see.
  const divider = cssColor(dark ? 0xff2a2138 : 0xffe2e2e8);
  // `WallpaperCards` is a component with its own subscription, so a step of its sliders can redraw
  // those cards without drawing the theme, accent and panel cards again.
  return (
    <div data-testid="appearance-block">
      <Card testId="theme-card">
        <SwitchLine
          icon={dark ? <DarkMode sx={{ color: p.muted }} /> : <LightMode sx={{ color: p.muted }} />}
          label="Тёмная тема"
          subtitle="Светлая ⇄ тёмная"
          checked={dark}
          onChange={(v) => model.setDark(v)}
        />
      </Card>
      <div style={{ height: 10 }} />
      <Card testId="accent-card">
        <div style={{ padding: '8px 16px 12px' }}>
          <div style={{ color: p.text, fontSize: 15, marginBottom: 10 }}>Акцентный цвет</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 12 }}>
            {accentPresets.map((c) => (
              <Swatch
                key={c}
                color={c}
                label={colorName(c)}
                chosen={accentMarked(c, KivoColors.accent)}
                mark="check"
                onTap={() => model.setAccent(c)}
              />
            ))}
          </div>
        </div>
      </Card>
      {dark && (
        <>
          <div style={{ height: 10 }} />
          <div
            data-testid="panel-card"
            style={{ background: cssColor(KivoColors.panel ?? 0xff1e1726), padding: '8px 16px 12px' }}
          >
            <div style={{ color: '#ffffff', fontSize: 15 }}>Цвет панелей</div>
            <div style={{ color: cssColor(0xff9a8cb0), fontSize: 12.5, marginBottom: 10 }}>
              Только в тёмной теме
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 12 }}>
              {panelPresets.map((c, i) => (
                <Swatch
                  key={c}
                  color={c}
                  label={i === 0 ? 'По умолчанию' : colorName(c)}
                  chosen={panelMarked(i, KivoColors.panel)}
                  mark={i === 0 ? 'circle' : 'check'}
                  idleRing={divider}
                  idleMark={i === 0}
                  onTap={() => model.setPanel(i)}
                />
              ))}
            </div>
          </div>
        </>
      )}
      <WallpaperCards model={model} />
    </div>
  );
}

/** The page background behind the "default" tile, by theme. */
const pageBackground = () => cssColor(KivoColors.dark ? 0xff0f0a16 : 0xffededf2);

/**
 * Colours keep their order, the first at the top left corner and the last at the bottom right,
 * evenly spread because no stop positions are given.
 */
function tileBackground(w: GradientWallpaper): string {
  // Null, not an empty list, marks the wallpaper without a gradient. An empty list would pass this
  // check and give a gradient with no colours, which CSS rejects.
  if (w.colors === null) return pageBackground();
  return `linear-gradient(to bottom right, ${w.colors.map((c) => cssColor(c)).join(', ')})`;
}

/**
 * The sliders, switch and pills show what `KivoWallpaper` holds, not what was last clicked.
 * Dragging the opacity from 20 to 34 calls `movePatternOpacity` with `done` false at each step,
 * which stores the value on the device; letting go calls it once more with true, which stores 34
 * again and sends the only request. Pattern size works the same way. The speed slider has no
 * end-of-drag handler because its value is not sent to the server.
 */
export function WallpaperCards({ model }: { model: AppearanceSettings }): ReactElement {
  // Of the model's wallpaper setters only `setWallpaper` asks the host to redraw. The others rely
  // on this subscription, without which a slider would stay at its old value while being dragged.
  useListenable(KivoWallpaper.changes);
  const p = settingsPalette();
  const divider = cssColor(KivoColors.dark ? 0xff2a2138 : 0xffe2e2e8);
  // Compared with each tile's id below; an id missing from `GRADIENT_WALLPAPERS` simply leaves
  // every tile unmarked.
  const selected = KivoWallpaper.selectedId.value;
  // Switching the animation off removes the speed row from the page; that by itself does not
  // change the stored speed.
  const animated = KivoWallpaper.animated.value;
  // Limits what is shown, not what is stored: a speed below `SPEED_MIN` appears as `SPEED_MIN` on
  // both the slider and the text beside it, and nothing is written back until the user moves the
  // slider.
  const speed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, KivoWallpaper.animSpeed.value));
  // Shown as a percentage and as the slider's position. Values set from here are whole, since the
  // model rounds them first.
  const opacity = KivoWallpaper.patternOpacity.value;
  // Limited for display in the same way as the speed. The slider counts its steps of 20 from
  // `SIZE_MIN`, so it offers `SIZE_MIN`, `SIZE_MIN` + 20 and so on.
  const size = Math.min(SIZE_MAX, Math.max(SIZE_MIN, KivoWallpaper.patternSize.value));
  const patternId = KivoWallpaper.patternId.value;
  const soft = cssColor(KivoColors.accentSoft);
  // The caption line of the wallpaper and pattern cards. The text takes all the free width, which
  // pushes `end` to the right edge; leaving `end` out draws no second span.
  const title = (text: string, end?: string) => (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px 0' }}>
      <span style={{ flex: 1, color: p.text, fontSize: 15 }}>{text}</span>
      {end !== undefined && <span style={{ color: p.muted, fontSize: 12 }}>{end}</span>}
    </div>
  );
  // Wallpaper tiles use `border-box`, so going from the 1px to the 2.5px border keeps them at 52
  // by 72 and the strip does not move. Their `0 0 auto` flex stops them from shrinking, so a long
  // list scrolls sideways instead of being squeezed.
  return (
    <div data-testid="wallpaper-cards">
      <div style={{ height: 10 }} />
      <Card testId="wallpaper-card">
        {title('Обои чата')}
        <div style={{ display: 'flex', gap: 10, overflowX: 'auto', height: 72, padding: '10px 16px 12px' }}>
          {GRADIENT_WALLPAPERS.map((w) => (
            <button
              key={w.id}
              type="button"
              data-id={w.id}
              aria-label={wallpaperName(w.id)}
              aria-pressed={w.id === selected}
              onClick={() => model.setWallpaper(w.id)}
              style={{
                flex: '0 0 auto',
                width: 52,
                height: 72,
                borderRadius: 10,
                boxSizing: 'border-box',
                padding: 0,
                cursor: 'pointer',
                background: tileBackground(w),
                border: w.id === selected ? `2.5px solid ${p.accent}` : `1px solid ${divider}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {w.colors === null && <Block sx={{ color: p.muted, fontSize: 18 }} />}
            </button>
          ))}
        </div>
      </Card>
      <div style={{ height: 10 }} />
      <Card testId="animation-card">
        <SwitchLine
          icon={<AutoAwesome sx={{ color: p.muted }} />}
          label="Анимированный фон"
          subtitle="Плавное переливание выбранного градиента"
          checked={animated}
          onChange={(v) => model.setWallpaperAnimated(v)}
        />
        {animated && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 8px' }}>
            <Speed sx={{ color: p.muted }} />
            <span style={{ color: p.muted, fontSize: 13 }}>Скорость</span>
            <Slider
              min={SPEED_MIN}
              max={SPEED_MAX}
              step={0.1}
              value={speed}
              aria-label="Скорость"
              valueLabelDisplay="auto"
              valueLabelFormat={speedText}
              onChange={(_, v) => model.setAnimSpeed(v)}
              sx={{ color: p.accent, flex: 1 }}
            />
            <span style={{ width: 42, textAlign: 'right', color: p.muted, fontSize: 12 }}>
              {speedText(speed)}
            </span>
          </div>
        )}
      </Card>
      <div style={{ height: 10 }} />
      <Card testId="pattern-card">
        {title('Узор поверх фона', `${opacity}%`)}
        <div style={{ padding: '0 24px' }}>
          <Slider
            min={0}
            max={OPACITY_MAX}
            step={2}
            value={opacity}
            aria-label="Узор поверх фона"
            onChange={(_, v) => model.movePatternOpacity(v, false)}
            onChangeCommitted={(_, v) => model.movePatternOpacity(v, true)}
            sx={{ color: p.accent }}
          />
        </div>
        <div style={{ color: p.muted, fontSize: 12, padding: '0 16px 8px' }}>
          Настоящие узоры из галереи twallpaper (космос, зоопарк, единороги и другие)
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' }}>
          {WALLPAPER_PATTERNS.map((t) => {
            // One pattern id is held at a time, so choosing a pill releases the one before it.
            // Only the id is compared and sent; the title is just display text.
            const on = t.id === patternId;
            return (
              <button
                key={t.id}
                type="button"
                aria-pressed={on}
                onClick={() => model.setPatternId(t.id)}
                style={{
                  borderRadius: 16,
                  padding: '6px 12px',
                  fontSize: 13,
                  cursor: 'pointer',
                  background: on ? soft : p.panelHigh,
                  border: on ? `1.5px solid ${p.accent}` : `1px solid ${divider}`,
                  color: on ? p.accent : p.text,
                }}
              >
                {t.title}
              </button>
            );
          })}
        </div>
        {title('Приблизить узор', `${size}px`)}
        <div style={{ padding: '0 24px 8px' }}>
          <Slider
            min={SIZE_MIN}
            max={SIZE_MAX}
            step={20}
            value={size}
            aria-label="Приблизить узор"
            onChange={(_, v) => model.movePatternSize(v, false)}
            onChangeCommitted={(_, v) => model.movePatternSize(v, true)}
            sx={{ color: p.accent }}
          />
        </div>
      </Card>
    </div>
  );
}
