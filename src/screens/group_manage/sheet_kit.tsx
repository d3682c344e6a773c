// The pieces the management page and its sheets share: the sheet route in the panel colour, section
// titles, switch rows and the accent switch.
import Switch from '@mui/material/Switch';
import type { ReactElement, ReactNode } from 'react';

import { bottomSheetRoute, type Route } from '../../core/navigator';
import { homePalette } from '../chat_list/palette';

export const RED = '#ff5252';

/**
 * A sheet over the page in the theme's sheet colour. With `snap` it rests at its opening size and can be
 * dragged to its largest; without, it is as tall as its content.
 */
export function manageSheetRoute(
  build: () => ReactNode,
  label: string,
  snap?: readonly [number, number],
): Route {
  return bottomSheetRoute(build, {
    label,
    scrollControlled: true,
    draggable: true,
    roundedTop: true,
    background: homePalette().panel,
    ...(snap ? { snapPoints: snap } : {}),
  });
}

export function SectionTitle({ text }: { text: string }): ReactElement {
  const p = homePalette();
  return (
    <div
      data-testid="section-title"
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

export function AccentSwitch({
  checked,
  disabled = false,
  label,
  onChange,
  size,
}: {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange: (on: boolean) => void;
  size?: 'small';
}): ReactElement {
  const accent = homePalette().accent;
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      size={size}
      onChange={(e) => onChange(e.target.checked)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{
        '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accent },
      }}
    />
  );
}

export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}): ReactElement {
  const p = homePalette();
  return (
    <label
      data-testid="switch-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 8px 6px 16px',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: p.text, fontSize: 15.5 }}>{title}</span>
        <span style={{ color: p.secondary, fontSize: 12.5 }}>{subtitle}</span>
      </span>
      <AccentSwitch checked={checked} disabled={disabled} label={title} onChange={onChange} />
    </label>
  );
}

export function SheetHeader({ title, action }: { title: string; action?: ReactNode }): ReactElement {
  const p = homePalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '12px 12px 4px 20px' }}>
      <span style={{ flex: 1, color: p.text, fontSize: 16, fontWeight: 600 }}>{title}</span>
      {action}
    </div>
  );
}
