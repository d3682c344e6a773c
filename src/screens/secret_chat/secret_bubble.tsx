// One message of the secret chat: own ones on the right in the accent colour, the peer's on the left.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { confirmDialogColors } from '../../ui/confirm_dialog';
import { cssColor, KivoColors } from '../../ui/kivo_theme';

export function SecretBubble({ text, mine }: { text: string; mine: boolean }): ReactNode {
  const c = confirmDialogColors();
  const big = 16;
  const small = 4;
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      <Box
        data-secret-bubble={mine ? 'mine' : 'theirs'}
        sx={{
          maxWidth: '78%',
          px: 1.5,
          py: 1,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          fontSize: 15,
          color: mine ? '#fff' : c.text,
          background: mine ? cssColor(KivoColors.accent) : c.panel,
          borderRadius: mine
            ? `${big}px ${big}px ${small}px ${big}px`
            : `${big}px ${big}px ${big}px ${small}px`,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
