// A conversation's photos, videos, voice messages and files in four tabs, from the history it was given.
import Description from '@mui/icons-material/Description';
import Mic from '@mui/icons-material/Mic';
import PlayCircleOutlineOutlined from '@mui/icons-material/PlayCircleOutlineOutlined';
import { forwardRef, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';

import { useNavigator } from '../core/navigator';
import { useListenable } from '../core/use_listenable';
import type { KivoMessage } from '../models/chat_models';
import type { ChatController } from '../state/chat_controller';
import { KivoImageThumb } from '../ui/kivo_media/image_thumb';
import { KivoImageViewer } from '../ui/kivo_media/image_viewer';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import { homePalette } from './chat_list/palette';
import { mediaKindOf, type MediaKind } from './contact_info/profile_state';
import { openVideo } from './routes';
import { ScreenPage } from './screen_page';

/**
 * The position in this list is the tab's index, the number that `tab` state, `clampTab` and
 * `initialTab` all work with. The upper bound 3 in `clampTab` is the last index here, so a tab
 * added or removed has to change both.
 */
const TABS: ReadonlyArray<{ kind: MediaKind; word: string }> = [
  { kind: 'photo', word: 'Фото' },
  { kind: 'video', word: 'Видео' },
  { kind: 'voice', word: 'Голос' },
  { kind: 'file', word: 'Файлы' },
];

/** The four tabs' messages, newest first. */
export function splitMedia(messages: readonly KivoMessage[]): Record<MediaKind, KivoMessage[]> {
  // Every kind starts with its own empty array, so the tab labels can read a length and an empty
  // tab still has a list to test.
  const out: Record<MediaKind, KivoMessage[]> = { photo: [], video: [], voice: [], file: [] };
  // Reading from the end turns the order round: photos held as a, b, c come out as c, b, a. Newest
  // first therefore relies on `messages` being held oldest first; nothing here compares times.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as KivoMessage;
    const k = mediaKindOf(m);
    // A message with no media kind goes into no tab, and one with a kind goes into exactly one.
    if (k) out[k].push(m);
  }
  return out;
}

/**
 * Drops the fraction first and then bounds the index to 0..3: 2.9 gives 2, -1 gives 0 and 7 gives
 * 3. Swipes count on this to stop at the first and last tab.
 */
export function clampTab(t: number): number {
  return Math.min(3, Math.max(0, Math.trunc(t)));
}

/** dd.MM.yyyy of the time as held (the local calendar day). */
export function shortDate(t: Date): string {
  // Pads to two digits, so 5 March 2024 reads 05.03.2024. `getMonth()` counts from 0, hence the
  // added 1 below.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()}`;
}

export interface SharedMediaScreenProps {
  ctrl: ChatController;
  messages: readonly KivoMessage[];
  /**
   * Read only when the screen mounts; a later change of this prop does not move the selected tab.
   */
  initialTab: number;
}

export function SharedMediaScreen({ ctrl, messages, initialTab }: SharedMediaScreenProps): ReactElement {
  // The colours below are read straight from `KivoColors` during render, so the screen has to
  // listen for theme changes or it would keep the old ones until something else redraws it.
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const p = homePalette();
  const [tab, setTab] = useState(() => clampTab(initialTab));
  // Split again on each render, in one pass over the history. The same result feeds both the
  // counts in the tab labels and the list below, so the two cannot disagree.
  const split = splitMedia(messages);
  const muted = cssColor(KivoColors.dark ? 0xff9a8cb0 : 0xff6b7178);
  // Where the current press began, or null when there is none. It is a ref because recording a
  // press should not redraw the lists.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const entries = split[TABS[tab]?.kind ?? 'photo'];
  // Besides choosing the layout, this is the React key of both lists. Moving between photos and
  // videos thus mounts a new grid instead of reusing the old one with its scroll position.
  const kind = TABS[tab]?.kind ?? 'photo';
  // Draws one grid cell. Only the photo and video tabs use the grid, so whatever is not a photo
  // here is a video.
  const cell = (m: KivoMessage) => {
    const media = m.media ?? '';
    if (kind === 'photo') {
      return (
        <KivoImageThumb
          url={media}
          cache={ctrl.mediaCache}
          maxWidth={300}
          maxHeight={300}
          onTap={() => KivoImageViewer.open(nav, media, ctrl.mediaCache)}
        />
      );
    }
    // The tile is a plain panel with a play icon and asks for no preview of the video; the media
    // is handed to `openVideo` only on a click.
    return (
      <button
        type="button"
        aria-label="Видео"
        data-testid="video-tile"
        onClick={() => openVideo(nav, media, ctrl.mediaCache)}
        style={{
          width: '100%',
          height: '100%',
          border: 0,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(KivoColors.panelHigh),
        }}
      >
        <PlayCircleOutlineOutlined sx={{ fontSize: 34, color: 'rgba(255,255,255,0.7)' }} />
      </button>
    );
  };
  // The swipe handlers sit on the content area and not on the tab strip, so the strip can be
  // scrolled sideways without switching tabs. `minHeight: 0` lets that area shrink below its
  // content, which a list scrolling inside a flex column needs.
  return (
    <ScreenPage screen="shared-media" title="Общие медиа">
      <div role="tablist" style={{ display: 'flex', overflowX: 'auto', background: p.panel, flexShrink: 0 }}>
        {TABS.map((t, i) => (
          <button
            key={t.kind}
            type="button"
            role="tab"
            aria-selected={i === tab}
            onClick={() => setTab(i)}
            style={{
              flex: '1 0 auto',
              padding: '12px 14px',
              border: 0,
              background: 'none',
              cursor: 'pointer',
              color: i === tab ? p.accent : muted,
              borderBottom: `2px solid ${i === tab ? p.accent : 'transparent'}`,
              font: 'inherit',
              fontWeight: i === tab ? 600 : 400,
            }}
          >
            {`${t.word} ${split[t.kind].length}`}
          </button>
        ))}
      </div>
      <div
        style={{ flex: 1, minHeight: 0 }}
        onPointerDown={(e) => (swipe.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => {
          const s = swipe.current;
          // Cleared before any test, so a pointer release without a press of its own finds null
          // and does nothing.
          swipe.current = null;
          if (!s) return;
          const dx = e.clientX - s.x;
          // A swipe must cover more than 60 px sideways and more than twice its vertical travel,
          // which keeps list scrolling from changing tabs. With 80 px across, 30 px down passes
          // (80 > 60), while 40 px down fails because 80 is not above 80.
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(e.clientY - s.y)) {
            // Moving left shows the next tab and moving right the one before. The updater form
            // works from the latest index, and the clamp makes a swipe past either end leave the
            // tab as it is.
            setTab((t) => clampTab(t + (dx < 0 ? 1 : -1)));
          }
        }}
      >
        {entries.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: muted,
            }}
          >
            Пусто
          </div>
        ) : kind === 'photo' || kind === 'video' ? (
          <VirtuosoGrid
            key={kind}
            style={{ height: '100%' }}
            totalCount={entries.length}
            components={{
              List: GridList,
              Item: GridItem,
            }}
            itemContent={(i) => {
              const m = entries[i];
              // An index with no entry draws nothing instead of failing inside `cell`.
              return m ? (
                <div data-testid="media-cell" style={{ width: '100%', height: '100%' }}>
                  {cell(m)}
                </div>
              ) : null;
            }}
          />
        ) : (
          <Virtuoso
            key={kind}
            style={{ height: '100%' }}
            data={entries}
            itemContent={(i, m) => {
              const Icon = kind === 'voice' ? Mic : Description;
              // Only a null or undefined name gets the general word; an empty name would be shown
              // as it is.
              const title = m.mediaName ?? (kind === 'voice' ? 'Голосовое' : 'Файл');
              return (
                <div data-testid="media-row">
                  {i > 0 ? <div style={{ height: 1, background: p.divider }} /> : null}
                  <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px' }}>
                    <Icon sx={{ color: p.accent }} />
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span
                        style={{
                          display: 'block',
                          color: p.text,
                          whiteSpace: 'nowrap',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                        }}
                      >
                        {title}
                      </span>
                      <span style={{ display: 'block', color: muted, fontSize: 12 }}>
                        {shortDate(m.time)}
                      </span>
                    </span>
                  </div>
                </div>
              );
            }}
          />
        )}
      </div>
    </ScreenPage>
  );
}

/**
 * Defined outside the screen so that its identity stays the same between renders. A component
 * created inside the render function would be a new type each time, and React would remount the
 * whole grid.
 */
const GridList = forwardRef<HTMLDivElement, { style?: CSSProperties; children?: ReactNode }>(
  function GridList({ style, children, ...rest }, ref) {
    // The grid library reaches the element through `ref` and the remaining props, so both must be
    // passed on to the real div.
    return (
      <div ref={ref} {...rest} style={{ ...style, display: 'flex', flexWrap: 'wrap', gap: 3, padding: 3 }}>
        {children}
      </div>
    );
  },
);

const GridItem = forwardRef<HTMLDivElement, { children?: ReactNode }>(function GridItem(
  { children, ...rest },
  ref,
) {
  // Three cells to a row: the 6 px taken off are the two 3 px gaps between them. In a content
  // width of 306 px each cell is 100 px, and 3 × 100 + 2 × 3 fills the row exactly. A wider gap in
  // `GridList` without a change here would wrap the third cell.
  return (
    <div
      ref={ref}
      {...rest}
      style={{ width: 'calc((100% - 6px) / 3)', aspectRatio: '1 / 1', overflow: 'hidden' }}
    >
      {children}
    </div>
  );
});
