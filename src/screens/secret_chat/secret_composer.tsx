// The secret chat's composer: one to four lines, Enter sends, Shift+Enter breaks the line.
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { ReactNode } from 'react';
import { confirmDialogColors } from '../../ui/confirm_dialog';
import { cssColor, KivoColors } from '../../ui/kivo_theme';

export interface SecretComposerProps {
  text: string;
  enabled: boolean;
  onChange(text: string): void;
  onSend(): void;
}

export function SecretComposer({ text, enabled, onChange, onSend }: SecretComposerProps): ReactNode {
  const c = confirmDialogColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, background: c.panel }}>
      <InputBase
        value={text}
        disabled={!enabled}
        multiline
        minRows={1}
        maxRows={4}
        placeholder="Секретное сообщение…"
        inputProps={{ 'aria-label': 'Секретное сообщение…' }}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSend();
          }
        }}
        sx={{
          flex: 1,
          px: 1.5,
          py: 1,
          borderRadius: 5,
          color: c.text,
          background: cssColor(KivoColors.panelHigh),
        }}
      />
      <IconButton
        aria-label="Отправить"
        onClick={() => enabled && onSend()}
        sx={{
          width: 44,
          height: 44,
          color: '#fff',
          background: enabled ? cssColor(KivoColors.accent) : c.muted,
          '&:hover': { background: enabled ? cssColor(KivoColors.accent) : c.muted },
        }}
      >
        <Send fontSize="small" />
      </IconButton>
    </Box>
  );
}
