// The bio card of the account section and the appearance block of the chat section.
import Check from '@mui/icons-material/Check';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import type { ReactElement } from 'react';
import { unawaited } from '../../platform/log';
import { cssColor, KivoColors, type ArgbColor } from '../../ui/kivo_theme';
import { Card, settingsPalette, SwitchLine } from './rows';
import {
  accentMarked,
  accentPresets,
  hexColor,
  panelMarked,
  panelPresets,
  type SettingsModel,
} from './settings_model';

export const BIO_MAX = 200;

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

interface SwatchProps {
  color: ArgbColor;
  label: string;
  chosen: boolean;
  /** Drawn when chosen: a check, or the hollow circle of the default panel swatch. */
  mark: 'check' | 'circle';
  /** The ring of a swatch not chosen (panel swatches only). */
  idleRing?: string;
  idleMark?: boolean;
  onTap: () => void;
}

function Swatch({ color, label, chosen, mark, idleRing, idleMark, onTap }: SwatchProps): ReactElement {
  const p = settingsPalette();
  const ringColor = KivoColors.dark ? '#ffffff' : cssColor(0xff14181b);
  const ring = chosen
    ? `3px solid ${ringColor}`
    : idleRing
      ? `3px solid ${idleRing}`
      : '3px solid transparent';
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

export function AppearanceBlock({ model }: { model: SettingsModel }): ReactElement {
  const p = settingsPalette();
  const dark = KivoColors.dark;
  const divider = cssColor(dark ? 0xff2a2138 : 0xffe2e2e8);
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
                label={hexColor(c)}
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
                  label={i === 0 ? 'По умолчанию' : hexColor(c)}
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
    </div>
  );
}
