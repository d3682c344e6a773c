// Photos sent together: one grid with the sender line, a caption, the time and the worst state's mark.
// Album photos are shown as they are: no veil, highlight or selection, whatever their 18+ marks.
import type { ReactElement } from 'react';

import { useGestures } from '../../core/gestures';
import { useNavigator } from '../../core/navigator';
import type { KivoMessage } from '../../models/chat_models';
import { KivoImageViewer } from '../../ui/kivo_media/image_viewer';
import { bytesUrl, thumbKey, useMediaBytes, type MediaSource } from '../../ui/kivo_media/media_bytes';
import { cssColor, type ArgbColor } from '../../ui/kivo_theme';
import { formatShortTime } from '../chat_list/rules';
import { imageEditorRoute } from '../routes';
import { bubbleColors, StatusIcon, TEXT_STYLE } from './bubble_frame';
import { ALBUM_GAP, ALBUM_WIDTH, albumCaption, albumCols, albumTileSide, worstStatus } from './units';

/**
 * The order of messages carries meaning: the tile, its url and its gallery page share one index,
 * the sender line comes from the first message and the time from the last. AlbumBubble reads both
 * ends without a check, so the array must hold at least one message.
 */
export interface AlbumBubbleProps {
  messages: readonly KivoMessage[];
  mine: boolean;
  cache: MediaSource;
  showSender: boolean;
  senderColor: ArgbColor;
  /**
   * Receives the message of the tile that was pressed, not the album as a whole.
   */
  onLongPress: (m: KivoMessage) => void;
  onEditPhoto: (m: KivoMessage, bytes: Uint8Array) => Promise<string | null>;
}

/**
 * Draws one square thumbnail. The size comes from outside because all tiles in a grid share the
 * side worked out from the photo count.
 */
function AlbumTile({
  url,
  cache,
  side,
  onTap,
  onLongPress,
}: {
  url: string;
  cache: MediaSource;
  side: number;
  onTap: () => void;
  onLongPress: () => void;
}): ReactElement {
  const press = useGestures({ onTap, onLongPress });
  const state = useMediaBytes(cache, thumbKey(url), false);
  // Both an unfinished load and a zero-length result become null, so the tile then keeps its plain
  // dark square and no image element is created from empty data.
  const bytes = state.kind === 'bytes' && state.bytes.length > 0 ? state.bytes : null;
  return (
    <div
      data-testid="album-tile"
      role="button"
      {...press}
      style={{
        width: side,
        height: side,
        borderRadius: 4,
        overflow: 'hidden',
        background: '#1f2c34',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {bytes ? (
        <img
          src={bytesUrl(bytes)}
          alt=""
          draggable={false}
          style={{ display: 'block', width: side, height: side, objectFit: 'cover' }}
        />
      ) : null}
    </div>
  );
}

/**
 * Lays the tiles out in a grid whose columns and side both derive from the message count, then
 * adds the optional sender, the optional caption and the time row beneath.
 */
export function AlbumBubble(p: AlbumBubbleProps): ReactElement {
  const nav = useNavigator();
  const c = bubbleColors();
  const count = p.messages.length;
  const cols = albumCols(count);
  const side = albumTileSide(count);
  // Keeps one entry per message even where media is missing. Dropping such entries would shift the
  // later indexes, and a tap or an edit would then land on the wrong message.
  const urls = p.messages.map((m) => m.media ?? '');
  const caption = albumCaption(p.messages);
  // With an empty array the index would be -1 and reading last.time further down would throw.
  const last = p.messages[count - 1]!;
  // The whole url list goes to the viewer and i only picks the starting page, so a tap on the
  // third tile opens the gallery at index 2.
  const open = (i: number) =>
    KivoImageViewer.openGallery(
      nav,
      urls,
      p.cache,
      {
        editorRoute: imageEditorRoute,
        // The viewer names the edited page by index, which is mapped back to its message here. A
        // page with no message resolves to null and onEditPhoto is not called.
        apply: (page, bytes) => {
          const m = p.messages[page];
          return m ? p.onEditPhoto(m, bytes) : Promise.resolve(null);
        },
      },
      { index: i },
    );
  return (
    <div
      data-testid="album"
      style={{ display: 'flex', justifyContent: p.mine ? 'flex-end' : 'flex-start', margin: '3px 0' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {p.showSender ? (
          <div style={{ fontSize: 13, fontWeight: 600, color: cssColor(p.senderColor) }}>
            {p.messages[0]!.from}
          </div>
        ) : null}
        <div
          style={{
            width: ALBUM_WIDTH,
            display: 'grid',
            gridTemplateColumns: `repeat(${cols}, ${side}px)`,
            gap: ALBUM_GAP,
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          {p.messages.map((m, i) => (
            <AlbumTile
              key={m.id ?? m.tempId ?? i}
              url={urls[i]!}
              cache={p.cache}
              side={side}
              onTap={() => open(i)}
              onLongPress={() => p.onLongPress(m)}
            />
          ))}
        </div>
        {caption !== null ? (
          <div
            style={{ ...TEXT_STYLE, color: c.text, width: ALBUM_WIDTH, marginTop: 4, whiteSpace: 'pre-wrap' }}
          >
            {caption}
          </div>
        ) : null}
        <div
          data-testid="album-meta"
          style={{
            marginTop: 3,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: c.muted,
            fontSize: 11,
          }}
        >
          <span>{formatShortTime(last.time)}</span>
          {p.mine ? <StatusIcon mark={worstStatus(p.messages)} onRetry={null} /> : null}
        </div>
      </div>
    </div>
  );
}
