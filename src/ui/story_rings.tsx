// The strip of story rings above the chat list: one ring per user with stories, violet while some are unseen.
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';

import type { StorySource } from '../models/story_models';
import { KivoAvatar } from './kivo_media/avatar';
import { type MediaSource } from './kivo_media/media_bytes';
import { KivoColors, cssColor } from './kivo_theme';

/**
 * The gradient ends on the colour it starts with, so the circle shows no seam where they meet.
 */
export const RING_UNREAD = 'conic-gradient(#b026ff, #db7bff, #b026ff)';
export const RING_SEEN = cssColor(0xff3a4750);
/**
 * Worked out once when the module loads, so the gap keeps this dark colour in both themes.
 */
const GAP = cssColor(0xff0b141a);

/**
 * Sizes in CSS pixels: the avatar's diameter, then the widths of the ring and of the gap, each
 * counted on both sides.
 */
const AVATAR = 56;
const RING = 3;
const GAP_WIDTH = 2;

/** The ring's paint: the gradient while something is unseen. */
export function ringPaint(source: StorySource): string {
  // The count itself is not shown; one unseen story paints the same ring as ten.
  return source.unread >= 1 ? RING_UNREAD : RING_SEEN;
}

export function ringLabel(source: StorySource): string {
  // The user's own entry reads "Вы" in place of the username.
  return source.isSelf ? 'Вы' : source.username;
}

export interface StoryRingsProps {
  /**
   * Drawn in the order given. `username` is the React key, so two entries must not share one.
   */
  stories: readonly StorySource[];
  mediaCache: MediaSource;
  onOpen: (source: StorySource) => void;
}

export function StoryRings({ stories, mediaCache, onOpen }: StoryRingsProps): ReactNode {
  // Without stories nothing is rendered, so neither the padding nor the bottom border takes up
  // room above the list.
  if (stories.length === 0) return null;
  // The same two divider colours that `kivoThemeColors` gives the app theme.
  const divider = cssColor(KivoColors.dark ? 0xff2a2138 : 0xffe2e2e8);
  return (
    <div
      data-testid="story-rings"
      style={{
        display: 'flex',
        gap: 12,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: '8px 12px',
        borderBottom: `0.5px solid ${divider}`,
        flexShrink: 0,
      }}
    >
      {stories.map((s) => (
        <RingTile key={s.username} source={s} mediaCache={mediaCache} onTap={() => onOpen(s)} />
      ))}
    </div>
  );
}

/**
 * The ring is no border but three stacked discs: the painted one, the gap disc over it and the
 * avatar on top, so just the rim of each lower disc shows.
 */
function RingTile({
  source,
  mediaCache,
  onTap,
}: {
  source: StorySource;
  mediaCache: MediaSource;
  onTap: () => void;
}): ReactElement {
  // Serves as the visible caption, the button's accessible name and the avatar's name, while the
  // avatar's seed stays the username.
  const label = ringLabel(source);
  // 56 + 2 × (3 + 2) = 66 across, with a gap disc of 60 inside. The tile and its caption are 4 px
  // wider, 70, and a longer name ends in an ellipsis.
  const outer = AVATAR + 2 * (RING + GAP_WIDTH);
  // The theme's text colour: white in the dark theme, dark on the light theme's pale page.
  const labelColor = useTheme().palette.text.primary;
  return (
    <button
      type="button"
      data-testid="story-ring"
      data-unread={source.unread >= 1 ? 'true' : 'false'}
      aria-label={label}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        width: outer + 4,
        flexShrink: 0,
        border: 0,
        padding: 0,
        background: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        data-testid="story-ring-paint"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: outer,
          height: outer,
          borderRadius: '50%',
          background: ringPaint(source),
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: AVATAR + 2 * GAP_WIDTH,
            height: AVATAR + 2 * GAP_WIDTH,
            borderRadius: '50%',
            background: GAP,
          }}
        >
          <KivoAvatar
            seed={source.username}
            cache={mediaCache}
            avatar={source.avatar}
            size={AVATAR}
            name={label}
          />
        </span>
      </span>
      <span
        data-testid="story-ring-label"
        style={{
          maxWidth: outer + 4,
          color: labelColor,
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}
