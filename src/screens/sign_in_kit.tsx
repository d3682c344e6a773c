// What the sign-in screens share: their palette, the field look and the large button.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { KeyboardEvent, ReactNode } from 'react';
import { cssColor, KivoColors, type ArgbColor } from '../ui/kivo_theme';

export const ERROR_RED: ArgbColor = 0xffff5252;

/** Colours of the sign-in screens by the current theme. */
export interface SignInPalette {
  page: ArgbColor;
  fieldFill: ArgbColor;
  text: ArgbColor;
  hint: ArgbColor;
}

export function signInPalette(): SignInPalette {
  return KivoColors.dark
    ? { page: 0xff0f0a16, fieldFill: KivoColors.panel ?? 0xff1e1726, text: 0xffffffff, hint: 0xff9a8cb0 }
    : { page: 0xffededf2, fieldFill: 0xffffffff, text: 0xff14181b, hint: 0xff6b7178 };
}

/**
 * A field's key handler that runs `action` on Enter, as its button does. Not while an input method
 * composes: that Enter picks the composed text.
 */
export function onEnterKey(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };
}

export function fieldSx(p: SignInPalette): object {
  return {
    width: '100%',
    bgcolor: cssColor(p.fieldFill),
    color: cssColor(p.text),
    borderRadius: '14px',
    px: 2,
    py: 1.25,
    fontSize: 16,
    '& input::placeholder': { color: cssColor(p.hint), opacity: 1 },
  };
}

export function BigButton({
  label,
  busy,
  onPressed,
}: {
  label: string;
  busy: boolean;
  onPressed: () => void;
}): ReactNode {
  const accent = cssColor(KivoColors.accent);
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={busy}
      onClick={onPressed}
      sx={{
        height: 48,
        borderRadius: '14px',
        bgcolor: accent,
        color: '#ffffff',
        fontWeight: 600,
        fontSize: 16,
        textTransform: 'none',
        '&:hover': { bgcolor: accent },
        '&.Mui-disabled': { bgcolor: accent, color: '#ffffff', opacity: 0.85 },
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#ffffff' }} /> : label}
    </Button>
  );
}
