// The profile of a contact or a group; until it is built, a page with the back arrow and the title.
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';

import { useNavigator } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import type { Conv } from '../models/chat_models';
import type { ChatController } from '../state/chat_controller';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoColors, cssColor } from '../ui/kivo_theme';

export interface ContactInfoScreenProps {
  ctrl: ChatController;
  conv: Conv;
}

export function ContactInfoScreen({ conv }: ContactInfoScreenProps): ReactElement {
  useListenable(KivoColors.mode);
  const nav = useNavigator();
  const dark = KivoColors.dark;
  const text = dark ? 0xffffffff : 0xff14181b;
  return (
    <div
      data-testid="contact-info"
      style={{ position: 'absolute', inset: 0, background: cssColor(dark ? 0xff0f0a16 : 0xffededf2) }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <IconButton aria-label="Назад" onClick={() => nav.maybePop()}>
          <KivoIcon svg={KivoIcons.back} size={22} color={text} />
        </IconButton>
        <span style={{ color: cssColor(text), fontSize: 17, fontWeight: 600, marginLeft: 8 }}>
          {conv.title}
        </span>
      </div>
    </div>
  );
}
