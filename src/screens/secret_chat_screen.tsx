// The end-to-end encrypted chat screen (its body comes with the secret-chat work).
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import type { KivoApiClient } from '../net/kivo_api';

export interface SecretChatScreenProps {
  api: KivoApiClient;
  /** The other party's username. */
  peer: string;
  title: string;
  /** The user's own username, or "" when none is held. */
  me: string;
}

export function SecretChatScreen({ peer, title }: SecretChatScreenProps): ReactNode {
  const nav = useNavigator();
  return (
    <Box
      data-screen="secret_chat"
      data-peer={peer}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.maybePop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 18, fontWeight: 600, m: 0 }}>
            {title}
          </Box>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
