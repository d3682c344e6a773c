// The frame of a pushed screen: the panel-coloured bar with the back arrow, the title and the screen's own
// actions, and the body below it.
import IconButton from '@mui/material/IconButton';
import type { ReactElement, ReactNode } from 'react';

import { useNavigator } from '../core/navigator';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { homePalette } from './chat_list/palette';

export interface ScreenPageProps {
  /** The page's `data-screen` name. */
  screen: string;
  title: ReactNode;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
  children: ReactNode;
}

export function ScreenPage({ screen, title, actions, children }: ScreenPageProps): ReactElement {
  const p = homePalette();
  const nav = useNavigator();
  return (
    <div
      data-screen={screen}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: p.page }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: p.panel }}
      >
        <IconButton aria-label="Назад" onClick={() => nav.maybePop()}>
          <KivoIcon svg={KivoIcons.back} size={22} color={p.textArgb} />
        </IconButton>
        <span style={{ flex: 1, color: p.text, fontSize: 18, fontWeight: 500, marginLeft: 8 }}>{title}</span>
        {actions}
      </div>
      {children}
    </div>
  );
}
