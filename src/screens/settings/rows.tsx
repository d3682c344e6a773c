// The row kinds the settings sections are built from: navigation, caption, server switch, privacy choice,
// action, and the card every section's rows lie on.
import ChevronRight from '@mui/icons-material/ChevronRight';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import type { ReactElement, ReactNode } from 'react';
import { unawaited } from '../../platform/log';
import { KivoIcon } from '../../ui/kivo_icons';
import { cssColor, KivoColors, kivoThemeColors } from '../../ui/kivo_theme';
import { privacyChoices, type PrivacyRow, type PrivacyValue, type SettingsModel } from './settings_model';

/**
 * The colours as CSS strings, ready for `style` and `sx`. Code that needs an ARGB number, such as
 * `KivoIcon`, cannot take its colour from here.
 */
export interface SettingsPalette {
  panel: string;
  text: string;
  muted: string;
  accent: string;
  divider: string;
  /**
   * The background for things lying on a card: the bio field, pattern pills not chosen and the
   * privacy menu.
   */
  panelHigh: string;
  red: string;
}

/**
 * A plain function and not a hook: it subscribes to nothing and returns the colours of this
 * moment. Call it in the component body on every render; a result kept at module level would miss
 * later theme and accent changes.
 */
export function settingsPalette(): SettingsPalette {
  const t = kivoThemeColors();
  // Accent and `panelHigh` come from `KivoColors`; surface, text and divider come from the theme.
  // Muted has a fixed value per theme, and red is the same in both.
  return {
    panel: cssColor(t.surface),
    text: cssColor(t.onSurface),
    muted: cssColor(t.dark ? 0xff9a8cb0 : 0xff6b7178),
    accent: cssColor(KivoColors.accent),
    divider: cssColor(t.divider),
    panelHigh: cssColor(KivoColors.panelHigh),
    red: cssColor(0xffff5252),
  };
}

/**
 * Both rules hang on the checked class, so a switch that is off keeps MUI's own colours. The `+`
 * is needed because MUI draws the track as the next sibling of the thumb's base, not inside it.
 */
export function accentSwitchSx(accent: string) {
  return {
    '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
  };
}

/** A card on the panel colour. */
export function Card({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  const p = settingsPalette();
  // Pads only above and below: rows bring their own side padding, so a divider can run from edge
  // to edge.
  return (
    <div data-testid={testId} style={{ background: p.panel, padding: '4px 0' }}>
      {children}
    </div>
  );
}

export function SectionTitle({ text }: { text: string }): ReactElement {
  const p = settingsPalette();
  // The role and level make this a second-level heading for screen readers without the browser's
  // `h2` margins. Capitals come from CSS alone, so the text in the page stays as passed.
  return (
    <div
      role="heading"
      aria-level={2}
      style={{
        color: p.accent,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        textTransform: 'uppercase',
        padding: '16px 16px 6px',
      }}
    >
      {text}
    </div>
  );
}

export interface NavRowProps {
  icon: ReactNode;
  label: string;
  /**
   * Left out when undefined; an empty string still draws an empty span.
   */
  value?: string;
  onTap: () => void;
}

export function NavRow({ icon, label, value, onTap }: NavRowProps): ReactElement {
  const p = settingsPalette();
  // A real button, so focus and the Enter and Space keys work without extra code. Every row has
  // the same test id, so tests must tell them apart by label or position.
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid="settings-nav-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '12px 16px',
        background: p.panel,
        border: 'none',
        cursor: 'pointer',
        color: p.text,
        textAlign: 'left',
      }}
    >
      <span style={{ color: p.accent, display: 'flex' }}>{icon}</span>
      <span style={{ flex: 1, fontSize: 16, fontWeight: 500 }}>{label}</span>
      {value !== undefined && <span style={{ color: p.muted, fontSize: 13 }}>{value}</span>}
      <ChevronRight sx={{ color: p.muted }} />
    </button>
  );
}

export interface SwitchLineProps {
  label: string;
  subtitle?: string;
  icon?: ReactNode;
  /**
   * The switch shows this value and does not move by itself: after a click the caller has to
   * render again with the new one.
   */
  checked: boolean;
  /**
   * Blocks the switch and clicks on the row around it, but does not dim the texts.
   */
  disabled?: boolean;
  onChange: (v: boolean) => void;
  /** The subtitle's own colour (the tunnel's orange). */
  subtitleColor?: string;
}

/** A labelled switch row; the switch is named by its label. */
export function SwitchLine(props: SwitchLineProps): ReactElement {
  const p = settingsPalette();
  // The wrapping label makes a click anywhere on the row flip the switch. The input's own
  // `aria-label` keeps the subtitle out of its spoken name.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '4px 8px 4px 16px',
        cursor: 'pointer',
      }}
    >
      {props.icon}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: p.text, fontSize: 15 }}>{props.label}</span>
        {props.subtitle !== undefined && (
          <span style={{ color: props.subtitleColor ?? p.muted, fontSize: 13 }}>{props.subtitle}</span>
        )}
      </span>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.label } }}
        sx={accentSwitchSx(p.accent)}
      />
    </label>
  );
}

/** A server switch: drawn from `_b`, changed through `_toggle`. */
export function SwitchTile({
  model,
  label,
  k,
}: {
  model: SettingsModel;
  label: string;
  /**
   * The same key is read by `_b` and written by `_toggle`, so the tile shows the setting it
   * changes.
   */
  k: string;
}): ReactElement {
  return (
    <SwitchLine
      label={label}
      checked={model._b(k)}
      onChange={(v) => unawaited(model._toggle(k, v), 'settings: switch: ')}
    />
  );
}

/**
 * The select shows `privacyShown(row)`, and a choice goes to `_setPrivacy` under `row.key`. The
 * cast to `PrivacyValue` holds because all the menu items take their values from `privacyChoices`.
 */
export function PrivacyTile({ model, row }: { model: SettingsModel; row: PrivacyRow }): ReactElement {
  const p = settingsPalette();
  // Should be one of the `privacyChoices` values, since MUI has no item to show for another.
  const value = model.privacyShown(row);
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '4px 16px', minHeight: 48 }}>
      <span style={{ flex: 1, color: p.text, fontSize: 15 }}>{row.label}</span>
      <Select
        variant="standard"
        disableUnderline
        value={value}
        inputProps={{ 'aria-label': row.label }}
        onChange={(e) =>
          unawaited(model._setPrivacy(row.key, e.target.value as PrivacyValue), 'settings: privacy: ')
        }
        MenuProps={{ slotProps: { paper: { sx: { background: p.panelHigh } } } }}
        sx={{ color: p.accent, fontSize: 15 }}
      >
        {privacyChoices.map((c) => (
          <MenuItem key={c.value} value={c.value} sx={{ color: c.value === value ? p.accent : p.text }}>
            {c.label}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

export interface ActionTileProps {
  /**
   * The SVG source as a string, unlike `NavRow`, which takes a ready node.
   */
  icon: string;
  label: string;
  onTap: () => void;
  danger?: boolean;
}

export function ActionTile({ icon, label, onTap, danger = false }: ActionTileProps): ReactElement {
  const p = settingsPalette();
  const color = danger ? p.red : p.text;
  // `KivoIcon` is given a number where the label takes a CSS string, so the colour is chosen
  // twice. Danger comes first and is red in both themes; 0xffff5252 repeats the palette's red, so
  // change the two together.
  const iconColor = danger ? 0xffff5252 : KivoColors.dark ? 0xffffffff : 0xff14181b;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '12px 16px',
        background: 'transparent',
        border: 'none',
        cursor: 'pointer',
        color,
        fontSize: 15,
        textAlign: 'left',
      }}
    >
      <KivoIcon svg={icon} size={20} color={iconColor} />
      <span>{label}</span>
    </button>
  );
}
