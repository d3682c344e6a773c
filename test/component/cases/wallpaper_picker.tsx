// The per-chat wallpaper screen over an API that records what it was asked to save.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ChatWallpaperPickerScreen } from '../../../src/screens/chat_wallpaper_picker_screen';
import { ChatWallpaperStore } from '../../../src/ui/chat_wallpaper_store';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';

/**
 * Shows the picker for one fixed private chat, with a stub API that notes each save and answers at
 * once. The test drives the screen itself, then compares `calls`, handed out as copies, with
 * `stored`, which reads the wallpaper store and gives null for a chat without an entry.
 */
export function install(host: HTMLElement) {
  const calls: Array<[string, string, string | null]> = [];
  const api = {
    setChatWallpaper(chatType: string, chatKey: string, wallpaper?: string | null): Promise<void> {
      // An omitted wallpaper and an explicit null are both recorded as null.
      calls.push([chatType, chatKey, wallpaper ?? null]);
      return Promise.resolve();
    },
  };
  host.style.overflow = 'auto';
  createRoot(host).render(
    <ThemeProvider theme={buildKivoTheme()}>
      <CssBaseline />
      <ChatWallpaperPickerScreen api={api} chatType="private" chatKey="bob" />
    </ThemeProvider>,
  );
  return {
    calls: () => calls.map((c) => [...c]),
    stored: (key: string) => ChatWallpaperStore.forChat(key)?.build() ?? null,
  };
}

export type WallpaperPickerCase = ReturnType<typeof install>;
