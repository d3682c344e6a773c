// The message list: display units in natural order on a virtual list aligned to the bottom, with date chips,
// the unread divider, and the newest end followed only while the reader stands there.
import CircularProgress from '@mui/material/CircularProgress';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';

import { SCROLL_TO_END_MS, easeOut } from '../../core/scroll';
import type { KivoMessage } from '../../models/chat_models';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { cssAlpha } from '../chat_list/palette';
import { AlbumBubble } from './album_bubble';
import { Bubble } from './bubble';
import { bubbleColors } from './bubble_frame';
import { SwipeToReply } from './swipe_to_reply';
import type { ChatScreenState } from './state';
import { albumUnits, dateChipText, isVeiled, rowMarks, senderColorFor, unitIndexOf, unitKey } from './units';

export function DateChip({ time }: { time: Date }): ReactElement {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '10px 0' }}>
      <span
        data-testid="date-chip"
        style={{
          color: '#ffffff',
          fontSize: 12,
          fontWeight: 500,
          background: 'rgba(0, 0, 0, 0.35)',
          borderRadius: 12,
          padding: '5px 12px',
        }}
      >
        {dateChipText(time)}
      </span>
    </div>
  );
}

export function UnreadDivider(): ReactElement {
  const accent = KivoColors.accent;
  return (
    <div
      data-testid="unread-divider"
      style={{
        margin: '8px 0',
        background: cssAlpha(accent, 0.16),
        color: cssColor(accent),
        fontSize: 12,
        fontWeight: 600,
        textAlign: 'center',
        padding: '4px 0',
      }}
    >
      Непрочитанные сообщения
    </div>
  );
}

/** What a row's drawing depends on besides its messages: redraw only when one of these changed. */
function rowSignature(
  state: ChatScreenState,
  unit: readonly KivoMessage[],
  chip: boolean,
  divider: boolean,
): string {
  const parts: string[] = [
    chip ? 'c' : '',
    divider ? 'd' : '',
    state.selection.selecting ? 's' : '',
    String(state.search.highlightId),
    state.ctrl.showSensitive ? 'v' : '',
    state.me,
    KivoColors.dark ? 'D' : 'L',
    String(KivoColors.accent),
    chip ? dateChipText(unit[0]!.time) : '',
  ];
  for (const m of unit) {
    // The controller changes these in place: the row compares them, not the objects.
    parts.push(
      `${m.id}|${m.pending ? 1 : 0}${m.failed ? 1 : 0}${m.read ? 1 : 0}${m.sensitive ? 1 : 0}|${m.reactions.length}`,
      m.id !== null && state.selection.selected.has(m.id) ? 'S' : '',
    );
  }
  return parts.join(';');
}

interface RowProps {
  state: ChatScreenState;
  unit: readonly KivoMessage[];
  chip: boolean;
  divider: boolean;
  sig: string;
  /** The unit's reaction lists, replaced (never changed in place) by the controller. */
  reactions: readonly unknown[];
}

function sameRow(a: RowProps, b: RowProps): boolean {
  if (a.sig !== b.sig || a.state !== b.state || a.unit.length !== b.unit.length) return false;
  for (let i = 0; i < a.unit.length; i++) {
    if (a.unit[i] !== b.unit[i] || a.reactions[i] !== b.reactions[i]) return false;
  }
  return true;
}

const Row = memo(function Row({ state, unit, chip, divider }: RowProps): ReactElement {
  const first = unit[0]!;
  const body =
    unit.length === 1 ? <SingleRow state={state} m={first} /> : <AlbumRow state={state} unit={unit} />;
  if (!chip && !divider) {
    return (
      <div data-testid="msg-row" style={{ padding: '0 10px' }}>
        {body}
      </div>
    );
  }
  return (
    <div data-testid="msg-row" style={{ display: 'flex', flexDirection: 'column', padding: '0 10px' }}>
      {chip ? <DateChip time={first.time} /> : null}
      {divider ? <UnreadDivider /> : null}
      {body}
    </div>
  );
}, sameRow);

function SingleRow({ state, m }: { state: ChatScreenState; m: KivoMessage }): ReactNode {
  const mine = m.isMine(state.me);
  const hasId = m.id !== null;
  const selecting = state.selection.selecting;
  let onTap: (() => void) | null = null;
  if (selecting && hasId) onTap = () => state.selection._toggleSelect(m);
  else if (state.docs._isDocMsg(m)) onTap = () => state.docs._docActions(m);
  return (
    <SwipeToReply
      enabled={!selecting && hasId}
      onReply={() => state.composing._startReply(m)}
      onArmed={() => state.deps.haptics.lightImpact()}
      render={(drag) => (
        <Bubble
          state={state}
          message={m}
          bubbleRef={hasId ? state._bubbleKeyFor(m.id!) : null}
          mine={mine}
          showSender={state.isGroup && !mine}
          onRetry={m.failed && !state.isGroup ? () => state._retry(m) : null}
          onTap={onTap}
          onLongPress={hasId ? () => state.menu._msgMenu(m, mine) : null}
          onDoubleTap={selecting || !hasId ? null : () => state.reactions._quickReact(m, '❤️')}
          selecting={selecting}
          selected={selecting && hasId && state.selection.selected.has(m.id!)}
          highlighted={hasId && m.id === state.search.highlightId}
          onLink={(link) => state.links._openLink(link)}
          veiled={isVeiled(m, state.conv.group, state.ctrl.showSensitive)}
          onEditPhoto={(msg, bytes) => state._editPhoto(msg, bytes)}
          drag={drag}
        />
      )}
    />
  );
}

function AlbumRow({ state, unit }: { state: ChatScreenState; unit: readonly KivoMessage[] }): ReactElement {
  const first = unit[0]!;
  const mine = first.isMine(state.me);
  return (
    <AlbumBubble
      messages={unit}
      mine={mine}
      cache={state.ctrl.mediaCache}
      showSender={state.isGroup && !mine}
      senderColor={senderColorFor(first.from)}
      onLongPress={(m) => state.menu._msgMenu(m, m.isMine(state.me))}
      onEditPhoto={(m, bytes) => state._editPhoto(m, bytes)}
    />
  );
}

interface ListContext {
  top: number;
  bottom: string;
}

function Header({ context }: { context?: ListContext }): ReactElement {
  return <div style={{ height: context?.top ?? 0 }} />;
}

function Footer({ context }: { context?: ListContext }): ReactElement {
  return <div data-testid="list-footer" style={{ height: context?.bottom ?? 0 }} />;
}

const LIST_COMPONENTS = { Header, Footer };
/** Kept as one object: a new one each render sends the list through its range reckoning again. */
const INCREASE_VIEWPORT = { top: 200, bottom: 200 };

/**
 * Glides a scroller to its end in 200 ms on the ease-out curve. The end is read on every frame, so rows that
 * arrive during the glide are reached too; a new glide replaces one under way.
 */
/** How long after a jump to a message its row is set in the middle once more. */
const HIT_SETTLE_MS = 450;

class EndGlide {
  private frame = 0;

  run(el: HTMLElement): void {
    this.stop();
    // Taken at the first frame: the list may have followed its end by itself meanwhile.
    let from = 0;
    let start: number | null = null;
    let set = 0;
    const step = (now: number) => {
      if (start === null) {
        start = now;
        from = el.scrollTop;
      } else if (Math.abs(el.scrollTop - set) > 2) {
        // Someone else moved the list meanwhile (the reader, or the list following its end): theirs wins.
        this.frame = 0;
        return;
      }
      const t = Math.min(1, (now - start) / SCROLL_TO_END_MS);
      const to = Math.max(0, el.scrollHeight - el.clientHeight);
      el.scrollTop = from + (to - from) * easeOut(t);
      set = el.scrollTop;
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

/** A reader at the end follows new rows. */
const followAtEnd = (atBottom: boolean): 'auto' | false => (atBottom ? 'auto' : false);

/** Virtuoso wants a positive first index that it can count down as older rows come in above. */
const FIRST_INDEX = 1_000_000_000;
/** A scroll offset beyond any list's end; the browser stops it at the end. */
const OPEN_AT_END = 10_000_000;
/** A row's height before it is measured. */
const ROW_ESTIMATE = 52;
/** While the list makes its way to its end on opening, the rows it draws this far from the end are blank. */
const OPENING_ROWS = 40;
/** Within this many pixels of the end the reader counts as at the newest row. */
const AT_END_PX = 24;

export interface MessageListProps {
  state: ChatScreenState;
  /** Space above the first row: under the app bar and the top overlay. */
  topPad: number;
  /** Whether the reply or edit bar stands over the composer. */
  barShown: boolean;
}

export function MessageList({ state, topPad, barShown }: MessageListProps): ReactElement {
  const c = bubbleColors();
  switch (state.listState) {
    case 'loading':
      return (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress data-testid="chat-spinner" />
        </div>
      );
    case 'empty':
      return (
        <div
          data-testid="chat-empty"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: c.muted,
            textAlign: 'center',
          }}
        >
          <div>Нет сообщений.</div>
          <div>Напишите первым 👋</div>
        </div>
      );
    case 'list':
      return <UnitList state={state} topPad={topPad} barShown={barShown} />;
    default: {
      const never: never = state.listState;
      return never;
    }
  }
}

function UnitList({ state, topPad, barShown }: MessageListProps): ReactElement {
  const units = albumUnits(state._msgs);
  const keys = units.map(unitKey);
  const firstKey = keys[0] ?? '';
  // Rows that come in above the first one count the first index down, so the rows in view stay put.
  const [origin, setOrigin] = useState({ key: firstKey, index: FIRST_INDEX });
  let firstIndex = origin.index;
  if (origin.key !== firstKey) {
    const was = keys.indexOf(origin.key);
    firstIndex = was > 0 ? origin.index - was : origin.index;
    setOrigin({ key: firstKey, index: firstIndex });
  }
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // Unknown until the list first reports.
  const atEnd = useRef(false);
  // The list opens at its end by itself; until it first gets there a glide would only chase it, and rows far
  // from the end are drawn only as their estimated height (the list shows them for one frame on its way).
  const opened = useRef(false);
  const [openedShown, setOpenedShown] = useState(false);

  useEffect(() => {
    const glide = new EndGlide();
    let settle: ReturnType<typeof setTimeout> | null = null;
    state.scroll.attach({
      atNewest: () => atEnd.current,
      toNewest: (animated) => {
        const el = scroller.current;
        if (!el) return;
        // A list standing at its end follows new rows by itself; a glide would pull it back a row first.
        if (animated && (atEnd.current || !opened.current)) return;
        if (animated) glide.run(el);
        else el.scrollTop = el.scrollHeight;
      },
      toMessage: (id) => {
        // Rows differ in height, so the list finds the row rather than an offset being estimated.
        const indexOf = () => albumUnits(state._msgs).findIndex((u) => u.some((m) => m.id === id));
        const at = indexOf();
        if (at < 0) return;
        handle.current?.scrollToIndex({ index: at, align: 'center', behavior: 'smooth' });
        // The glide aims by the heights known when it starts; rows measured on the way can leave the hit off
        // centre, even under the bars. Once it is over, the list puts the row in the middle again.
        if (settle !== null) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          const again = indexOf();
          if (again >= 0) handle.current?.scrollToIndex({ index: again, align: 'center', behavior: 'auto' });
        }, HIT_SETTLE_MS);
      },
    });
    return () => {
      if (settle !== null) clearTimeout(settle);
      glide.stop();
      state.scroll.attach(null);
    };
  }, [state]);

  // Kept from render to render: the list redoes its scroller set-up, a forced layout, whenever the scroller
  // callback changes, and each new message renders the list.
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const onAtEnd = useCallback((v: boolean) => {
    atEnd.current = v;
    if (v && !opened.current) {
      opened.current = true;
      setOpenedShown(true);
    }
  }, []);

  // The list's own opening scroll waits for the frame after its first layout, and the rows at the end for
  // the frame after that. Sent to its end in the task after the first layout instead, the list has them a
  // frame sooner. (Sent from within that layout, the list measures the new rows in the same frame and the
  // browser reports a resize-observer loop.)
  const sentToEnd = useRef(false);
  const toEndWhileOpening = useCallback(() => {
    if (sentToEnd.current) return;
    sentToEnd.current = true;
    setTimeout(() => {
      const el = scroller.current;
      if (el && !opened.current) el.scrollTop = OPEN_AT_END;
    }, 0);
  }, []);

  // The reply bar's 52 px under the newest row: a reader at the end stays there.
  const bottom = `calc(env(safe-area-inset-bottom, 0px) + ${64 + (barShown ? 52 : 0)}px)`;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [bottom]);
  // A new context renders the header and footer again.
  const context = useMemo(() => ({ top: topPad + 12, bottom }), [topPad, bottom]);

  return (
    <Virtuoso
      ref={handle}
      data-testid="message-list"
      style={{ position: 'absolute', inset: 0 }}
      data={units}
      context={context}
      components={LIST_COMPONENTS}
      firstItemIndex={firstIndex}
      // Past the end: the list opens at its newest row in one pass (an index to start from takes several).
      initialScrollTop={OPEN_AT_END}
      alignToBottom
      followOutput={followAtEnd}
      atBottomThreshold={AT_END_PX}
      atBottomStateChange={onAtEnd}
      increaseViewportBy={INCREASE_VIEWPORT}
      defaultItemHeight={ROW_ESTIMATE}
      // While opening, sizes count in the frame that measured them, so the end is reached a frame sooner;
      // afterwards they wait a frame, and a row resized as it is measured raises no resize-loop error.
      skipAnimationFrameInResizeObserver={!openedShown}
      scrollerRef={setScroller}
      totalListHeightChanged={toEndWhileOpening}
      computeItemKey={(i) => keys[i - firstIndex] ?? `x${i}`}
      itemContent={(i, unit: readonly KivoMessage[] | undefined) => {
        // While rows go away the list may draw an index once more that its data no longer holds.
        const at = unit === undefined ? null : unitIndexOf(keys, i - firstIndex, unit);
        if (unit === undefined || at === null) return <div style={{ height: 1 }} />;
        if (!openedShown && units.length - at > OPENING_ROWS) return <div style={{ height: ROW_ESTIMATE }} />;
        const marks = rowMarks(units, at, state.unreadAnchorId);
        return (
          <Row
            state={state}
            unit={unit}
            chip={marks.chip}
            divider={marks.divider}
            sig={rowSignature(state, unit, marks.chip, marks.divider)}
            reactions={unit.map((m) => m.reactions)}
          />
        );
      }}
    />
  );
}
