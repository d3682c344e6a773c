// The conversation screen of one private chat, group or channel (its body comes with the conversation work).
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, type ReactNode } from 'react';
import { useNavigator } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import type { Conv } from '../models/chat_models';
import { unawaited } from '../platform/log';
import type { ChatController } from '../state/chat_controller';
import { ChatWallpaperStore } from '../ui/chat_wallpaper_store';
import { EmojiAnim } from '../ui/emoji_registry';
import { KivoColors } from '../ui/kivo_theme';
import { contactInfoRoute } from './routes';

export interface ChatScreenProps {
  ctrl: ChatController;
  conv: Conv;
}

/** Opens the conversation in the controller while shown; closes it when the screen goes away. */
export function useOpenConversation(ctrl: ChatController, conv: Conv): void {
  useEffect(() => {
    // The emoji pictures load once per process, with the first conversation opened.
    unawaited(
      EmojiAnim.instance.ensureLoaded(ctrl.mediaCache, KivoColors.dark, () => {}),
      'chat: emoji: ',
    );
  }, [ctrl]);
  useEffect(() => {
    const group = conv.group;
    const chat = conv.chat;
    // The home list shows the wallpaper of the chat opened last.
    if (group) ChatWallpaperStore.setLastChat(ChatWallpaperStore.keyFor(true, String(group.id)));
    else if (chat) ChatWallpaperStore.setLastChat(ChatWallpaperStore.keyFor(false, chat.username));
    if (group) {
      unawaited(ctrl.openGroup(group.id), 'chat: ');
      return () => ctrl.closeGroup(group.id);
    }
    if (chat) {
      unawaited(ctrl.openConversation(chat.username), 'chat: ');
      return () => ctrl.closeConversation(chat.username);
    }
    return undefined;
  }, [ctrl, conv]);
}

export function ChatScreen({ ctrl, conv }: ChatScreenProps): ReactNode {
  const nav = useNavigator();
  useListenable(ctrl);
  useOpenConversation(ctrl, conv);
  return (
    <Box data-screen="chat" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => nav.maybePop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ fontSize: 18, fontWeight: 600, m: 0 }}>
            <button
              type="button"
              onClick={() => unawaited(nav.push(contactInfoRoute(ctrl, conv)), 'chat: profile: ')}
              style={{ all: 'inherit', cursor: 'pointer' }}
            >
              {conv.title}
            </button>
          </Box>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
