// The shared yes/no dialog: a muted "Отмена" answering false, a confirming button answering true.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { dialogRoute, rootNavigator, useNavigator, useRoute, type NavigatorState } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import { cssColor, KivoColors } from './kivo_theme';

/** The red of confirming buttons. */
export const CONFIRM_RED = 0xffff5252;

/** The confirming button's routine: closes the top dialog of `nav` with true. */
export function dialogYes(nav: NavigatorState): void {
  nav.pop(true);
}

/** The cancel button's routine: closes the top dialog of `nav` with false. */
export function dialogNo(nav: NavigatorState): void {
  nav.pop(false);
}

/** The colours of the dialog by the current theme state. */
export function confirmDialogColors(): {
  panel: string;
  text: string;
  muted: string;
  accent: string;
  red: string;
} {
  const dark = KivoColors.dark;
  return {
    panel: cssColor(dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff),
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
    accent: cssColor(KivoColors.accent),
    red: cssColor(CONFIRM_RED),
  };
}

export interface YesNoButtonsProps {
  /** The confirming button's text; "OK" when not given. */
  confirmLabel?: string;
  /** Paint the confirming button in the accent colour instead of red. */
  accent?: boolean;
}

/** The button pair of every yes/no dialog; it closes the dialog it stands in. */
export function YesNoButtons({ confirmLabel = 'OK', accent = false }: YesNoButtonsProps): ReactNode {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const route = useRoute();
  const c = confirmDialogColors();
  // A button of a dialog that is no longer on top must not close what covers it.
  const answer = (yes: boolean) => {
    if (route !== null && !route.isCurrent) return;
    if (yes) dialogYes(nav);
    else dialogNo(nav);
  };
  return (
    <>
      <Button onClick={() => answer(false)} sx={{ color: c.muted, textTransform: 'none' }}>
        Отмена
      </Button>
      <Button onClick={() => answer(true)} sx={{ color: accent ? c.accent : c.red, textTransform: 'none' }}>
        {confirmLabel}
      </Button>
    </>
  );
}

export interface ConfirmDialogOptions {
  confirmLabel?: string;
  accent?: boolean;
  title?: string;
}

function ConfirmDialogBody({ question, opts }: { question: string; opts: ConfirmDialogOptions }): ReactNode {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const c = confirmDialogColors();
  return (
    <div style={{ background: c.panel }}>
      {opts.title !== undefined && <DialogTitle sx={{ color: c.text }}>{opts.title}</DialogTitle>}
      <DialogContent>
        <Typography sx={{ color: c.text, whiteSpace: 'pre-line' }}>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <YesNoButtons confirmLabel={opts.confirmLabel} accent={opts.accent} />
      </DialogActions>
    </div>
  );
}

/** Asks `question`; true only when the confirming button was pressed (cancel and dismissing answer false). */
export async function confirmDialog(question: string, opts: ConfirmDialogOptions = {}): Promise<boolean> {
  const answer = await rootNavigator.push<boolean>(
    dialogRoute(() => <ConfirmDialogBody question={question} opts={opts} />),
  );
  return answer === true;
}
