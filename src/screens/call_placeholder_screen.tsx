// Until the call screen lands: the peer's avatar on a dark page, and a button that leaves it.
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';
import { useNavigator } from '../core/navigator';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoAvatar, type MediaSource } from '../ui/kivo_media';
import type { CallLike } from './chat_list/seams';

/**
 * Draws a fixed dark page with an avatar and one red button, and reads nothing from the call it is
 * given. The button only asks the navigator to go back.
 */
export interface PlaceholderCallScreenProps {
  call: CallLike;
  avatar: string | null;
  cache: MediaSource;
}

/**
 * `call` is part of the props but is not taken out here, so the page does not follow the call's
 * state. The button leaves the page without ending the call.
 */
export function PlaceholderCallScreen({ avatar, cache }: PlaceholderCallScreenProps): ReactElement {
  const nav = useNavigator();
  return (
    <div
      data-testid="call-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#0f0a16',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 48,
      }}
    >
      <KivoAvatar seed="call" cache={cache} avatar={avatar} size={120} />
      <IconButton aria-label="Закрыть" onClick={() => nav.maybePop()} sx={{ background: '#ff5252' }}>
        <KivoIcon svg={KivoIcons.phoneOff} size={26} color={0xffffffff} />
      </IconButton>
    </div>
  );
}
