// Pages whose screens come with their own work: each shows its title and a way back meanwhile.
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';

import { useNavigator } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoColors } from '../ui/kivo_theme';
import { homePalette } from './chat_list/palette';

/**
 * The shared body of the unfinished pages: a bar with a back button and the title above an empty
 * background. `testId` ends up in the `data-screen` attribute.
 */
function Placeholder({ title, testId }: { title: string; testId: string }): ReactElement {
  // The palette below is a plain read at render time, so this subscription is what redraws an open
  // page when the theme mode changes.
  useListenable(KivoColors.mode);
  const nav = useNavigator();
  const p = homePalette();
  return (
    <div data-screen={testId} style={{ position: 'absolute', inset: 0, background: p.page }}>
      <div
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: p.panel }}
      >
        <IconButton aria-label="Назад" onClick={() => nav.maybePop()}>
          <KivoIcon svg={KivoIcons.back} size={22} color={p.textArgb} />
        </IconButton>
        <span style={{ color: p.text, fontSize: 18, fontWeight: 500, marginLeft: 8 }}>{title}</span>
      </div>
    </div>
  );
}

/**
 * Neither the chat type nor the key is read, so the page looks the same for every chat.
 */
export function ChatWallpaperPickerScreen(_props: { chatType: string; chatKey: string }): ReactElement {
  return <Placeholder title="Обои чата" testId="chat-wallpaper-picker" />;
}
