// One conversation row of the home list: avatar, title, preview or typing mark, time and unread pill.
import type { ReactElement, ReactNode } from 'react';

import { useGestures } from '../../core/gestures';
import type { Conv } from '../../models/chat_models';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { type MediaSource } from '../../ui/kivo_media/media_bytes';
import { homePalette } from './palette';
import { badgeText, formatShortTime, subtitleText } from './rules';

export const TILE_AVATAR = 46;
/** Where a row divider starts: after the avatar. */
export const TILE_DIVIDER_INSET = 16 + TILE_AVATAR + 12;
/** A row's height: the avatar and its padding above and below (the divider adds one pixel). */
export const TILE_HEIGHT = 8 + TILE_AVATAR + 8;

export interface ChatTileProps {
  conv: Conv;
  mediaCache: MediaSource;
  onTap: () => void;
  onLongPress?: (() => void) | null;
  typing: boolean;
}

export function ChatTile({ conv, mediaCache, onTap, onLongPress, typing }: ChatTileProps): ReactElement {
  const p = homePalette();
  const press = useGestures({ onTap, onLongPress });
  const unread = conv.unread;
  const badge = badgeText(unread);
  const time = conv.lastTime;
  const group = conv.group;
  let marker: ReactNode = null;
  if (group) {
    marker = (
      <span style={{ marginRight: 4, display: 'inline-flex' }}>
        <KivoIcon
          svg={group.isChannel ? KivoIcons.megaphone : KivoIcons.tabGroups}
          size={15}
          color={p.secondaryArgb}
        />
      </span>
    );
  }
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="chat-tile"
      data-conv-key={conv.key}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <KivoAvatar
        seed={conv.key}
        name={conv.title}
        cache={mediaCache}
        avatar={conv.avatar}
        size={TILE_AVATAR}
        online={group === null && conv.online}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          {marker}
          <span data-testid="tile-title" style={{ ...oneLine, color: p.text, fontSize: 16, fontWeight: 500 }}>
            {conv.title}
          </span>
        </div>
        {typing ? (
          <div style={{ ...oneLine, color: p.accent, fontStyle: 'italic', fontSize: 14 }}>печатает…</div>
        ) : (
          <div data-testid="tile-subtitle" style={{ ...oneLine, color: p.secondary, fontSize: 14 }}>
            {subtitleText(conv)}
          </div>
        )}
      </div>
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, flexShrink: 0 }}
      >
        {time ? (
          <span data-testid="tile-time" style={{ fontSize: 12, color: unread >= 1 ? p.accent : p.secondary }}>
            {formatShortTime(time)}
          </span>
        ) : null}
        {badge !== null ? (
          <span
            data-testid="tile-badge"
            style={{
              background: p.accent,
              color: '#ffffff',
              borderRadius: 10,
              minWidth: 20,
              height: 20,
              padding: '0 6px',
              boxSizing: 'border-box',
              fontSize: 12,
              fontWeight: 600,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge}
          </span>
        ) : null}
      </div>
    </div>
  );
}
