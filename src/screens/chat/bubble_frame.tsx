// The pieces every message's frame shares: the theme's bubble colours, the text style, the time and status
// row, the quote, the 18+ veil and the frame around the content.
import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';

import type { KivoMessage } from '../../models/chat_models';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { sharedClass } from '../../ui/shared_class';
import { cssAlpha } from '../chat_list/palette';
import { formatShortTime } from '../chat_list/rules';
import { statusOf, type FrameKind, type StatusMark } from './units';

/**
 * Milliseconds, passed straight to the Web Animations call in TickMark.
 */
export const READ_MARK_MS = 220;
const READ_BLUE = 0xff7fd4ff;
const ERROR_RED = 0xffff5252;

/** The bubble's colours by the current theme. */
export function bubbleColors() {
  // Read on every call instead of once at module load, so a component picks up a theme switch on
  // its next render. Calling this subscribes to nothing; the redraw has to come from elsewhere.
  const dark = KivoColors.dark;
  // Two forms live side by side: strings ready for CSS, and raw ARGB numbers. `own` and `other`
  // stay numeric because BubbleFrame still has to thin them through cssAlpha, which a finished CSS
  // string would not suit.
  return {
    dark,
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
    mutedArgb: dark ? 0xff9a8cb0 : 0xff6b7178,
    meta: cssColor(dark ? 0xfff2f2f2 : 0xff6b7178),
    accent: cssColor(KivoColors.accent),
    accentArgb: KivoColors.accent,
    own: dark ? 0xff3b2a57 : 0xfff0e4ff,
    other: dark ? 0xff241c30 : 0xffffffff,
  };
}

export const TEXT_STYLE: CSSProperties = { fontSize: 15.5, lineHeight: 1.25 };

// A row's fixed looks as shared classes (a screenful of rows mounts when a chat opens); what follows the
// theme or the message stays inline.
export const rowCss = {
  // Each entry is a function, so sharedClass runs when a row renders and not while the module
  // loads.
  inlineFlex: () => sharedClass('kivo-inline-flex', 'display:inline-flex'),
  meta: () => sharedClass('kivo-meta-row', 'display:inline-flex;align-items:center;white-space:nowrap'),
  time: () => sharedClass('kivo-meta-time', 'font-size:11px'),
  status: () => sharedClass('kivo-meta-status', 'margin-left:4px;display:inline-flex'),
  column: () =>
    sharedClass(
      'kivo-bubble-column',
      'display:flex;flex-direction:column;align-items:flex-start;min-width:0',
    ),
  // The two sides need different class names because the radius is part of the rule text. The
  // background is left out on purpose: it depends on the theme, so BubbleFrame sets it inline.
  bubble: (mine: boolean) =>
    sharedClass(
      mine ? 'kivo-bubble-mine' : 'kivo-bubble-other',
      `border-radius:${bubbleRadius(mine)};overflow:hidden;backdrop-filter:blur(10px);` +
        '-webkit-backdrop-filter:blur(10px);box-shadow:0 1px 1px rgba(0, 0, 0, 0.08);padding:7px 10px',
    ),
};

// ---------------------------------------------------------------- meta row and status marks

function Glyph({ mark, size, color }: { mark: StatusMark; size: number; color: string }): ReactElement {
  // Shapes are drawn in a 24-unit box and scaled, so the stroke shrinks with the icon: at size 15
  // the 2.2 units come out as 2.2 * 15 / 24, about 1.4 px.
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: color,
    strokeWidth: 2.2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
  };
  switch (mark) {
    case 'failed':
      // The inner shapes override the shared stroke and fill: a solid disc in the given colour
      // with the exclamation mark in white on top.
      return (
        <svg {...common} aria-label="Ошибка отправки">
          <circle cx="12" cy="12" r="10" fill={color} stroke="none" />
          <path d="M12 7v6M12 16.5v.5" stroke="#ffffff" />
        </svg>
      );
    case 'pending':
      return (
        <svg {...common} aria-label="Отправляется">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3 2" />
        </svg>
      );
    case 'read':
      return (
        <svg {...common} aria-label="Прочитано">
          <path d="M2 13l4 4L14 8M10 16l1 1 9-9" />
        </svg>
      );
    case 'sent':
      return (
        <svg {...common} aria-label="Отправлено">
          <path d="M5 13l4 4 10-10" />
        </svg>
      );
    // Compile-time check: a new StatusMark without its own case makes this assignment fail to
    // type-check.
    default: {
      const never: never = mark;
      return never;
    }
  }
}

/** The tick marks fade in from half size when a sent message becomes read. */
function TickMark({ read, color }: { read: boolean; color: string }): ReactElement {
  const el = useRef<HTMLSpanElement | null>(null);
  // Starts at the mounted value, so a message that is already read when its row appears shows its
  // ticks without the fade.
  const was = useRef(read);
  useEffect(() => {
    // Fires just for the step from sent to read: `read` is true while `was` still holds false. The
    // typeof test skips the effect where elements have no `animate`; the mark itself still
    // changes.
    if (read && !was.current && typeof el.current?.animate === 'function') {
      el.current.animate(
        [
          { opacity: 0, transform: 'scale(0.5)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: READ_MARK_MS, easing: 'linear' },
      );
    }
    // Must come after the comparison above, otherwise the old and new values would be equal and
    // the fade would never start.
    was.current = read;
  }, [read]);
  return (
    <span
      ref={el}
      data-testid="status-mark"
      data-status={read ? 'read' : 'sent'}
      className={rowCss.inlineFlex()}
    >
      <Glyph mark={read ? 'read' : 'sent'} size={15} color={read ? cssColor(READ_BLUE) : color} />
    </span>
  );
}

export function StatusIcon({
  mark,
  onRetry,
  onMedia = false,
}: {
  mark: StatusMark;
  onRetry?: (() => void) | null;
  onMedia?: boolean;
}): ReactElement {
  const c = bubbleColors();
  // Over a picture the theme's colours could be unreadable, so the mark is white, with red kept
  // for a failure. This branch ignores `onRetry` and draws a bare Glyph, so there is no read fade
  // here either.
  if (onMedia) {
    const color = mark === 'failed' ? cssColor(ERROR_RED) : '#ffffff';
    return (
      <span data-testid="status-mark" data-status={mark} style={{ display: 'inline-flex' }}>
        <Glyph mark={mark} size={14} color={color} />
      </span>
    );
  }
  switch (mark) {
    case 'failed':
      // The role, label and pointer cursor appear together with a retry handler, so assistive
      // technology is not told about a button that does nothing.
      return (
        <span
          data-testid="status-mark"
          data-status="failed"
          role={onRetry ? 'button' : undefined}
          aria-label={onRetry ? 'Повторить' : undefined}
          onClick={(e) => {
            if (!onRetry) return;
            // Cancels the browser's default action for the click; the event still bubbles to the
            // elements around the mark.
            e.preventDefault();
            onRetry();
          }}
          style={{ display: 'inline-flex', cursor: onRetry ? 'pointer' : undefined }}
        >
          <Glyph mark="failed" size={15} color={cssColor(ERROR_RED)} />
        </span>
      );
    case 'pending':
      return (
        <span data-testid="status-mark" data-status="pending" style={{ display: 'inline-flex' }}>
          <Glyph mark="pending" size={14} color={c.meta} />
        </span>
      );
    // Both marks share one return so that React keeps the same TickMark instance when sent turns
    // into read. Separate components here would remount it, and its `was` ref would lose the
    // earlier state the fade depends on.
    case 'read':
    case 'sent':
      return <TickMark read={mark === 'read'} color={c.meta} />;
    default: {
      const never: never = mark;
      return never;
    }
  }
}

export function MetaRow({
  m,
  mine,
  onRetry,
  onMedia = false,
}: {
  m: KivoMessage;
  mine: boolean;
  onRetry: (() => void) | null;
  onMedia?: boolean;
}): ReactElement {
  const c = bubbleColors();
  const color = onMedia ? '#ffffff' : c.meta;
  // The status mark is added for own messages alone; the edited label and the time appear on
  // either side's.
  const row = (
    <span data-testid="meta-row" className={rowCss.meta()} style={{ color }}>
      {m.edited ? <span style={{ fontSize: 10.5, marginRight: 4 }}>изменено</span> : null}
      <span className={rowCss.time()}>{formatShortTime(m.time)}</span>
      {mine ? (
        <span className={rowCss.status()}>
          <StatusIcon mark={statusOf(m)} onRetry={onMedia ? null : onRetry} onMedia={onMedia} />
        </span>
      ) : null}
    </span>
  );
  // Inside a bubble the row stands as it is. Over media it gets a dark translucent pill, which
  // keeps the white text legible on bright pictures.
  if (!onMedia) return row;
  return (
    <span
      style={{
        display: 'inline-flex',
        background: 'rgba(0, 0, 0, 0.45)',
        borderRadius: 11,
        padding: '2px 7px',
      }}
    >
      {row}
    </span>
  );
}

// ---------------------------------------------------------------- quote and veil

export function ReplyQuote({ from, text }: { from: string | null; text: string | null }): ReactElement {
  const c = bubbleColors();
  // Null and the empty string count the same: a missing sender drops the name line, and missing
  // text is replaced by the attachment label. Longer text is clamped to two lines.
  return (
    <div
      data-testid="reply-quote"
      style={{
        borderLeft: `3px solid ${c.accent}`,
        background: 'rgba(255, 255, 255, 0.06)',
        borderRadius: 6,
        padding: '4px 8px',
        marginBottom: 4,
      }}
    >
      {from !== null && from !== '' ? (
        <div style={{ color: c.accent, fontSize: 12.5, fontWeight: 600 }}>{from}</div>
      ) : null}
      <div
        style={{
          color: c.muted,
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text !== null && text !== '' ? text : '📎 Вложение'}
      </div>
    </div>
  );
}

function EyeOff(): ReactElement {
  return (
    <svg
      width={34}
      height={34}
      viewBox="0 0 24 24"
      fill="none"
      stroke="rgba(255,255,255,0.7)"
      strokeWidth={2}
    >
      <path d="M3 3l18 18M10.6 10.6a2 2 0 0 0 2.8 2.8M9.9 5.1A10 10 0 0 1 12 5c5 0 9 4.5 10 7a13 13 0 0 1-3.2 4.2M6.1 6.1C4 7.6 2.6 9.7 2 12c1 2.5 5 7 10 7a9.7 9.7 0 0 0 4-.9" />
    </svg>
  );
}

export function SensitiveVeil({
  onTap,
  width = 240,
  height = 180,
}: {
  onTap: () => void;
  width?: number;
  height?: number;
}): ReactElement {
  // Keeps no revealed state; a tap just calls `onTap`, and the caller decides what replaces the
  // veil. On a narrow column `maxWidth` reduces the width while the height stays fixed.
  return (
    <div
      data-testid="sensitive-veil"
      role="button"
      onClick={onTap}
      style={{
        width,
        maxWidth: '100%',
        height,
        background: '#1f2c34',
        borderRadius: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        overflow: 'hidden',
        textAlign: 'center',
      }}
    >
      <EyeOff />
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 14, fontWeight: 600, color: '#ffffff' }}>18+ · Показать</div>
      <div style={{ height: 2 }} />
      <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.54)' }}>Чувствительный контент</div>
    </div>
  );
}

// ---------------------------------------------------------------- the frame

export function bubbleRadius(mine: boolean): string {
  // Corners clockwise from top-left; the tail is the bottom corner on the sender's side.
  return mine ? '14px 14px 4px 14px' : '14px 14px 14px 4px';
}

/** The frame around a message's column: none, the time over the media, a faint plate, or the bubble. */
export function BubbleFrame({
  frame,
  m,
  mine,
  roundVideo,
  children,
}: {
  frame: FrameKind;
  m: KivoMessage;
  mine: boolean;
  roundVideo: boolean;
  children: ReactNode;
}): ReactElement {
  // The media frame adds its own MetaRow; the other frames add none, so there the time and status
  // must come in through `children`.
  const column = <div className={rowCss.column()}>{children}</div>;
  switch (frame) {
    case 'bare':
      return column;
    case 'media':
      // The relative wrapper anchors the time to the content's bottom right corner. A round video
      // gets a 10 px inset instead of 6. Retry is passed as null, so a failed mark over media is
      // not tappable.
      return (
        <div style={{ position: 'relative' }}>
          {column}
          <div style={{ position: 'absolute', right: roundVideo ? 10 : 6, bottom: roundVideo ? 10 : 6 }}>
            <MetaRow m={m} mine={mine} onRetry={null} onMedia />
          </div>
        </div>
      );
    case 'faint':
      return (
        <div
          style={{
            background: 'rgba(255, 255, 255, 0.06)',
            borderRadius: bubbleRadius(mine),
            padding: '8px 10px',
          }}
        >
          {column}
        </div>
      );
    case 'bubble': {
      const c = bubbleColors();
      // At 0.25 opacity the fill lets the chat background through, which is what gives the class's
      // backdrop blur something to show.
      return (
        <div className={rowCss.bubble(mine)} style={{ background: cssAlpha(mine ? c.own : c.other, 0.25) }}>
          {column}
        </div>
      );
    }
    default: {
      const never: never = frame;
      return never;
    }
  }
}
