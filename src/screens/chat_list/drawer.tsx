// The home drawer: the user's avatar with its camera badge, the assistant, settings and logout.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import type { ReactElement } from 'react';

import { unawaited } from '../../platform/log';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import type { HomeSessionOf } from './list_area';
import { homePalette } from './palette';

/**
 * Draws the drawer's content: the avatar and name at the top, then the rows, with logout pushed to
 * the bottom by a flexible gap. Opening other pages is left to the callbacks, while the avatar
 * change and the logout are started on the session without waiting. Each of the three rows calls
 * close before it acts; a tap on the avatar does not call it. The component keeps no state and
 * subscribes to nothing itself, so a new name or avatar address appears when its parent renders it
 * again.
 */
export interface HomeDrawerProps {
  session: HomeSessionOf;
  close: () => void;
  openPet: () => void;
  openSettings: () => void;
}

/**
 * A row built from a plain div: role and tabIndex let it be announced as a button and take
 * keyboard focus, which a div does not get by default.
 */
function DrawerItem(props: { icon: string; label: string; onTap: () => void }): ReactElement {
  const p = homePalette();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // Browsers do not turn Enter into a click on a div as they do on a real button, so the key
        // is mapped to the same callback by hand.
        if (e.key === 'Enter') props.onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 20, padding: '14px 20px', cursor: 'pointer' }}
    >
      <KivoIcon svg={props.icon} size={22} color={p.secondaryArgb} />
      <span style={{ color: p.text, fontSize: 15 }}>{props.label}</span>
    </div>
  );
}

export function HomeDrawerContent({ session, close, openPet, openSettings }: HomeDrawerProps): ReactElement {
  const p = homePalette();
  // An empty user name falls back as well, which ?? would let through. The result is both the text
  // shown and the avatar's seed.
  const name = session.api.username || 'Профиль';
  // Shared by the tap area and the picture, so the camera badge, placed from the corner of that
  // area, stays on the picture's edge when the size changes.
  const avatarSize = 64;
  return (
    <div
      data-testid="home-drawer"
      style={{
        width: 290,
        height: '100%',
        background: p.panel,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '24px 20px 18px' }}>
        <div
          role="button"
          tabIndex={0}
          aria-label="Сменить аватарку"
          onClick={() => unawaited(session.changeMyAvatar(), 'home: avatar change: ')}
          style={{
            position: 'relative',
            width: avatarSize,
            height: avatarSize,
            cursor: 'pointer',
            flexShrink: 0,
          }}
        >
          <KivoAvatar
            seed={name}
            name={name}
            cache={session.ctrl.mediaCache}
            avatar={session.myAvatarUrl}
            size={avatarSize}
          />
          <span
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 24,
              height: 24,
              borderRadius: '50%',
              background: p.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CameraAltIcon sx={{ fontSize: 14, color: '#ffffff' }} />
          </span>
        </div>
        <div style={{ minWidth: 0 }}>
          <div
            data-testid="drawer-name"
            style={{
              color: p.text,
              fontWeight: 600,
              fontSize: 17,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </div>
          <div style={{ color: p.accent, fontSize: 13, marginTop: 2 }}>Kivo</div>
        </div>
      </div>
      <div style={{ height: 1, background: p.divider }} />
      <DrawerItem
        icon={KivoIcons.pet}
        label="Помощник Шуршик"
        onTap={() => {
          // The drawer is told to close before the next page is asked for, so the two calls do not
          // depend on anything the page does.
          close();
          openPet();
        }}
      />
      <DrawerItem
        icon={KivoIcons.search}
        label="Настройки"
        onTap={() => {
          close();
          openSettings();
        }}
      />
      <div style={{ flex: 1 }} />
      <div style={{ height: 1, background: p.divider }} />
      <DrawerItem
        icon={KivoIcons.logout}
        label="Выйти"
        onTap={() => {
          // Closing does not wait for the logout, which goes on by itself after this handler has
          // returned.
          close();
          unawaited(session.logout(), 'home: logout: ');
        }}
      />
    </div>
  );
}
