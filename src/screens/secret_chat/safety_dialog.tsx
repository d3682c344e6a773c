// The safety number dialog: the number to compare, and the mark that it was compared.
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { dialogRoute, rootNavigator, useNavigator } from '../../core/navigator';
import { useListenable } from '../../core/use_listenable';
import { confirmDialogColors } from '../../ui/confirm_dialog';
import { KivoColors } from '../../ui/kivo_theme';
import type { SecretChatLogic } from './secret_chat_logic';

export const SAFETY_TEXT =
  'Сверьте это число с собеседником (голосом или при встрече). Совпало — значит ключи не подменены, чат защищён от «человека посередине».';
export const SAFETY_FAILED = 'Не удалось вычислить (нет ключа собеседника).';

interface SafetyDialogProps {
  logic: SecretChatLogic;
  number: string | null;
  initial: boolean;
}

function SafetyDialog({ logic, number, initial }: SafetyDialogProps): ReactNode {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const c = confirmDialogColors();
  const [verified, setVerified] = useState(initial);
  return (
    <div data-dialog="safety" style={{ background: c.panel }}>
      <DialogTitle sx={{ color: c.text }}>Код безопасности</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: c.muted, mb: 2 }}>{SAFETY_TEXT}</Typography>
        {number !== null ? (
          <Typography
            data-safety-number
            sx={{
              fontFamily: 'monospace',
              fontSize: 16,
              letterSpacing: '1px',
              lineHeight: 1.7,
              color: c.text,
              userSelect: 'text',
            }}
          >
            {number}
          </Typography>
        ) : (
          <Typography sx={{ color: c.text }}>{SAFETY_FAILED}</Typography>
        )}
        {number !== null && (
          <label
            style={{ display: 'flex', alignItems: 'center', marginTop: 12, color: c.text, cursor: 'pointer' }}
          >
            <Checkbox
              checked={verified}
              onChange={(e) => {
                const v = e.target.checked === true;
                setVerified(v);
                logic.setVerified(v);
              }}
              sx={{ color: c.muted, '&.Mui-checked': { color: c.accent } }}
            />
            <span>Я сверил(а) — пометить проверенным</span>
          </label>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()} sx={{ color: c.accent, textTransform: 'none' }}>
          Закрыть
        </Button>
      </DialogActions>
    </div>
  );
}

/** Computes the number, then shows it while the screen is still open. */
export async function showSafetyNumber(logic: SecretChatLogic): Promise<void> {
  const initial = logic.verified();
  const number = await logic.safetyNumber();
  if (logic.isClosed) return;
  await rootNavigator.push(
    dialogRoute(() => <SafetyDialog logic={logic} number={number} initial={initial} />),
  );
}
