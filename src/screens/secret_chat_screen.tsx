// The end-to-end encrypted chat with one user, across all devices of both: its logic lives in
// secret_chat/secret_chat_logic.ts; this file draws it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import Pin from '@mui/icons-material/Pin';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import { scrollToEnd } from '../core/scroll';
import { useListenable } from '../core/use_listenable';
import type { KivoApiClient } from '../net/kivo_api';
import { unawaited } from '../platform/log';
import { confirmDialog, confirmDialogColors } from '../ui/confirm_dialog';
import { cssColor, KivoColors } from '../ui/kivo_theme';
import { SecretBubble } from './secret_chat/secret_bubble';
import { SecretChatLogic } from './secret_chat/secret_chat_logic';
import { SecretComposer } from './secret_chat/secret_composer';
import { showSafetyNumber } from './secret_chat/safety_dialog';

export interface SecretChatScreenProps {
  api: KivoApiClient;
  /** The other party's username. */
  peer: string;
  title: string;
  /** The user's own username, or "" when none is held. */
  me: string;
}

export const CLEAR_TITLE = 'Очистить историю?';
export const CLEAR_TEXT =
  'Все секретные сообщения этого чата будут удалены у обоих собеседников. Отменить нельзя.';

/** Asks, then clears: the shared yes/no dialog with a red "Очистить". */
export async function clearHistory(logic: SecretChatLogic): Promise<void> {
  const yes = await confirmDialog(CLEAR_TEXT, { title: CLEAR_TITLE, confirmLabel: 'Очистить' });
  if (!yes || logic.isClosed) return;
  await logic._clearConfirmed();
}

export function SecretChatScreen({ api, peer, title, me }: SecretChatScreenProps): ReactNode {
  const nav = useNavigator();
  const listRef = useRef<HTMLDivElement | null>(null);
  const [logic] = useState(() => new SecretChatLogic({ api, peer, me }));
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  useListenable(logic, KivoColors.mode, KivoColors.uiRev);
  useEffect(() => {
    logic.setOnAdded(() => scrollToEnd(() => listRef.current));
    unawaited(logic._establish(), 'secret chat: ');
    return () => logic.dispose();
  }, [logic]);
  const c = confirmDialogColors();
  const accent = cssColor(KivoColors.accent);

  return (
    <Box
      data-screen="secret_chat"
      data-peer={peer}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: c.text }}
    >
      <AppBar position="static" elevation={0} sx={{ background: c.panel, color: c.text }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Назад" onClick={() => nav.maybePop()} sx={{ color: c.text }}>
            <ArrowBack />
          </IconButton>
          <Lock sx={{ color: accent }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="h1"
              sx={{
                fontSize: 17,
                fontWeight: 600,
                m: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {'Секретный чат с ' + title}
            </Box>
            <Box sx={{ fontSize: 12, color: c.muted }}>🔒 сквозное шифрование (E2E)</Box>
          </Box>
          <Tooltip title="Код безопасности">
            <span>
              <IconButton
                aria-label="Код безопасности"
                disabled={!logic.ready}
                onClick={() => unawaited(showSafetyNumber(logic), 'secret chat: ')}
                sx={{ color: c.text }}
              >
                <Pin />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton aria-label="Ещё" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ color: c.text }}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
            <MenuItem
              onClick={() => {
                setMenuAt(null);
                unawaited(clearHistory(logic), 'secret chat: ');
              }}
            >
              Очистить историю
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box ref={listRef} data-secret-list sx={{ flex: 1, overflowY: 'auto', py: 1 }}>
        <Box
          data-secret-status={logic.err ? 'error' : 'info'}
          sx={{ textAlign: 'center', fontSize: 12, px: 2, py: 1, color: logic.err ? '#ff5252' : c.muted }}
        >
          {logic.status}
        </Box>
        {logic.messages.map((m, i) => (
          <SecretBubble key={i} text={m.text} mine={m.mine} />
        ))}
      </Box>
      <SecretComposer
        text={logic.draft}
        enabled={logic.ready}
        onChange={(t) => logic.setDraft(t)}
        onSend={() => unawaited(logic._send(), 'secret chat: ')}
      />
    </Box>
  );
}
