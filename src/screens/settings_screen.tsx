// The settings screen (its sections come with the settings work); its logout closes it, then signs out.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import type { KivoApiClient } from '../net/kivo_api';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import type { MediaCache } from '../ui/media_cache';
import { KivoColors } from '../ui/kivo_theme';
import { useListenable } from '../core/use_listenable';

export interface SettingsScreenProps {
  api: KivoApiClient;
  mediaCache: MediaCache;
  /** The home screen's logout: signs out and replaces the home screen by the login screen. */
  onLogout: () => void;
}

export function SettingsScreen({ onLogout }: SettingsScreenProps): ReactNode {
  const nav = useNavigator();
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const fg = KivoColors.dark ? 0xffffffff : 0xff14181b;
  const logout = () => {
    nav.pop();
    onLogout();
  };
  return (
    <Box data-screen="settings" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.maybePop()} sx={{ mr: 1 }}>
            <KivoIcon svg={KivoIcons.back} size={22} color={fg} />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 18, fontWeight: 600, m: 0 }}>
            Настройки
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Button
          color="error"
          startIcon={
            <KivoIcon svg={KivoIcons.logout} size={20} color={KivoColors.dark ? 0xffcf6679 : 0xffb00020} />
          }
          onClick={logout}
        >
          Выйти
        </Button>
      </Box>
    </Box>
  );
}
