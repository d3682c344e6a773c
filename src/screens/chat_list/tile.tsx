// One conversation row of the home list: avatar, title, preview or typing mark, time and unread pill.
import type { ReactElement, ReactNode } from 'react';

import { useGestures } from '../../core/gestures';
import type { Conv } from '../../models/chat_models';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { type MediaSource } from '../../ui/kivo_media/media_bytes';
import { sharedClass } from '../../ui/shared_class';
import { homePalette } from './palette';
import { badgeText, formatShortTime, subtitleText } from './rules';

/**
 * The two sizes below build on this: the divider inset is 16 + 46 + 12 = 74 and the row height 8 +
 * 46 + 8 = 62. Their other numbers repeat the padding and gap written in css.row, so a change
 * there must be made in both places.
 */
export const TILE_AVATAR = 46;
/** Where a row divider starts: after the avatar. */
export const TILE_DIVIDER_INSET = 16 + TILE_AVATAR + 12;
/** A row's height: the avatar and its padding above and below (the divider adds one pixel). */
export const TILE_HEIGHT = 8 + TILE_AVATAR + 8;

export interface ChatTileProps {
  conv: Conv;
  mediaCache: MediaSource;
  onTap: () => void;
  /**
   * Handed to useGestures as it is, so a row may go without a long press action.
   */
  onLongPress?: (() => void) | null;
  typing: boolean;
}

// The row's fixed looks as shared classes (a screenful of rows mounts at once); colours stay inline, as
// they follow the theme.
const ONE_LINE = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
/**
 * Each entry is a function, so sharedClass is called while a row renders and not when the module
 * loads.
 */
const css = {
  row: () =>
    sharedClass(
      'kivo-tile',
      'display:flex;align-items:center;gap:12px;padding:8px 16px;cursor:pointer;user-select:none;' +
        '-webkit-touch-callout:none',
    ),
  marker: () => sharedClass('kivo-tile-marker', 'margin-right:4px;display:inline-flex'),
  // The zero minimum width lets this column shrink, so long titles and previews end in an
  // ellipsis.
  texts: () => sharedClass('kivo-tile-texts', 'flex:1;min-width:0'),
  titleRow: () => sharedClass('kivo-tile-title-row', 'display:flex;align-items:center;min-width:0'),
  title: () => sharedClass('kivo-tile-title', `${ONE_LINE};font-size:16px;font-weight:500`),
  typing: () => sharedClass('kivo-tile-typing', `${ONE_LINE};font-style:italic;font-size:14px`),
  subtitle: () => sharedClass('kivo-tile-subtitle', `${ONE_LINE};font-size:14px`),
  // Must not shrink: when space is short the text column gives way, and the time and unread pill
  // stay whole.
  side: () =>
    sharedClass(
      'kivo-tile-side',
      'display:flex;flex-direction:column;align-items:flex-end;gap:4px;flex-shrink:0',
    ),
  time: () => sharedClass('kivo-tile-time', 'font-size:12px'),
  // The radius is half the height, so at the minimum width of 20 the pill is a circle. The padding
  // counts within that width and leaves 8 pixels for text; anything wider stretches it into a
  // pill.
  badge: () =>
    sharedClass(
      'kivo-tile-badge',
      'color:#ffffff;border-radius:10px;min-width:20px;height:20px;padding:0 6px;box-sizing:border-box;' +
        'font-size:12px;font-weight:600;display:inline-flex;align-items:center;justify-content:center',
    ),
};

/**
 * The gesture handlers are spread before onKeyDown, so the row's own key handler wins should the
 * spread contain one too.
 */
export function ChatTile({ conv, mediaCache, onTap, onLongPress, typing }: ChatTileProps): ReactElement {
  const p = homePalette();
  const press = useGestures({ onTap, onLongPress });
  const unread = conv.unread;
  // A null here means no pill at all. The time's accent colour is decided separately, from an
  // unread count of 1 or more.
  const badge = badgeText(unread);
  const time = conv.lastTime;
  const group = conv.group;
  // Stays null for a one-to-one chat, which React draws as nothing. A channel also has conv.group
  // set and differs only by isChannel, which picks the megaphone. The same group test keeps the
  // online mark off groups and channels.
  let marker: ReactNode = null;
  if (group) {
    marker = (
      <span className={css.marker()}>
        <KivoIcon
          svg={group.isChannel ? KivoIcons.megaphone : KivoIcons.tabGroups}
          size={15}
          color={p.secondaryArgb}
        />
      </span>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="chat-tile"
      data-conv-key={conv.key}
      {...press}
      onKeyDown={(e) => {
        // Calls onTap directly, without going through the gesture handling.
        if (e.key === 'Enter') onTap();
      }}
      className={css.row()}
    >
      <KivoAvatar
        seed={conv.key}
        name={conv.title}
        cache={mediaCache}
        avatar={conv.avatar}
        size={TILE_AVATAR}
        online={group === null && conv.online}
      />
      <div className={css.texts()}>
        <div className={css.titleRow()}>
          {marker}
          <span data-testid="tile-title" className={css.title()} style={{ color: p.text }}>
            {conv.title}
          </span>
        </div>
        {typing ? (
          <div className={css.typing()} style={{ color: p.accent }}>
            печатает…
          </div>
        ) : (
          <div data-testid="tile-subtitle" className={css.subtitle()} style={{ color: p.secondary }}>
            {subtitleText(conv)}
          </div>
        )}
      </div>
      <div className={css.side()}>
        {time ? (
          <span
            data-testid="tile-time"
            className={css.time()}
            style={{ color: unread >= 1 ? p.accent : p.secondary }}
          >
            {formatShortTime(time)}
          </span>
        ) : null}
        {badge !== null ? (
          <span data-testid="tile-badge" className={css.badge()} style={{ background: p.accent }}>
            {badge}
          </span>
        ) : null}
      </div>
    </div>
  );
}
