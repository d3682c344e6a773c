// One message in the conversation: its bubble by kind, the meta row, the quote, the audio row, the veil,
// and the swipe that starts a reply.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplyIcon from '@mui/icons-material/Reply';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

import { useGestures, type GestureCallbacks } from '../../core/gestures';
import { useNavigator } from '../../core/navigator';
import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import type { KivoMessage } from '../../models/chat_models';
import { formatDuration, type KivoAudioController } from '../../services/audio';
import { KivoImageThumb, KivoImageViewer, type MediaSource } from '../../ui/kivo_media';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { cssAlpha } from '../chat_list/palette';
import { formatShortTime } from '../chat_list/rules';
import { EmojiAnim, spans } from '../../ui/emoji_anim';
import { imageEditorRoute, openVideo as openVideoPage } from '../routes';
import { ReactionChips } from './reactions';
import type { BubbleKey, ChatScreenState } from './state';
import {
  SWIPE_ARM,
  contentKind,
  emojiSizeFor,
  frameKind,
  messageKinds,
  senderColorFor,
  splitLinks,
  statusOf,
  swipeStep,
  type StatusMark,
  type SwipeState,
} from './units';

export const READ_MARK_MS = 220;
const READ_BLUE = 0xff7fd4ff;
const ERROR_RED = 0xffff5252;

/** The bubble's colours by the current theme. */
export function bubbleColors() {
  const dark = KivoColors.dark;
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

// ---------------------------------------------------------------- text

export function TextSpans({
  text,
  cache,
  onLink,
}: {
  text: string;
  cache: MediaSource;
  onLink: ((link: string) => void) | null;
}): ReactElement {
  const c = bubbleColors();
  const style: CSSProperties = { ...TEXT_STYLE, color: c.text };
  const size = emojiSizeFor(EmojiAnim.instance.emojiOnlyInfo(text));
  return (
    <span style={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {splitLinks(text).map((part, i) =>
        part.link ? (
          <span
            key={i}
            role="link"
            data-testid="msg-link"
            onClick={(e) => {
              if (!onLink) return;
              // The link answers this tap; the bubble's own tap does not run.
              e.preventDefault();
              onLink(part.text);
            }}
            style={{
              color: c.accent,
              textDecoration: 'underline',
              textDecorationColor: c.accent,
              cursor: 'pointer',
            }}
          >
            {part.text}
          </span>
        ) : (
          <span key={i}>{spans(part.text, style, cache, size ?? undefined)}</span>
        ),
      )}
    </span>
  );
}

// ---------------------------------------------------------------- meta row and status marks

function Glyph({ mark, size, color }: { mark: StatusMark; size: number; color: string }): ReactElement {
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
    default: {
      const never: never = mark;
      return never;
    }
  }
}

/** The tick marks fade in from half size when a sent message becomes read. */
function TickMark({ read, color }: { read: boolean; color: string }): ReactElement {
  const el = useRef<HTMLSpanElement | null>(null);
  const was = useRef(read);
  useEffect(() => {
    if (read && !was.current && typeof el.current?.animate === 'function') {
      el.current.animate(
        [
          { opacity: 0, transform: 'scale(0.5)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: READ_MARK_MS, easing: 'linear' },
      );
    }
    was.current = read;
  }, [read]);
  return (
    <span
      ref={el}
      data-testid="status-mark"
      data-status={read ? 'read' : 'sent'}
      style={{ display: 'inline-flex' }}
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
      return (
        <span
          data-testid="status-mark"
          data-status="failed"
          role={onRetry ? 'button' : undefined}
          aria-label={onRetry ? 'Повторить' : undefined}
          onClick={(e) => {
            if (!onRetry) return;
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
  const row = (
    <span
      data-testid="meta-row"
      style={{ display: 'inline-flex', alignItems: 'center', color, whiteSpace: 'nowrap' }}
    >
      {m.edited ? <span style={{ fontSize: 10.5, marginRight: 4 }}>изменено</span> : null}
      <span style={{ fontSize: 11 }}>{formatShortTime(m.time)}</span>
      {mine ? (
        <span style={{ marginLeft: 4, display: 'inline-flex' }}>
          <StatusIcon mark={statusOf(m)} onRetry={onMedia ? null : onRetry} onMedia={onMedia} />
        </span>
      ) : null}
    </span>
  );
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

// ---------------------------------------------------------------- quote, veil, audio, video

export function ReplyQuote({ from, text }: { from: string | null; text: string | null }): ReactElement {
  const c = bubbleColors();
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

export function AudioPlayerRow({
  url,
  cache,
  audio,
  mediaName,
}: {
  url: string;
  cache: MediaSource;
  audio: KivoAudioController;
  mediaName: string | null;
}): ReactElement {
  useListenable(audio);
  const c = bubbleColors();
  const current = audio.isCurrent(url);
  const loading = audio.isLoading(url);
  const playing = current && audio.playing;
  const position = current ? audio.position : 0;
  const duration = current ? audio.duration : 0;
  const progress = !current || duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration));
  const label =
    current && duration > 0
      ? `${formatDuration(position)} / ${formatDuration(duration)}`
      : (mediaName ?? 'Голосовое');
  return (
    <div data-testid="audio-row" style={{ width: 210, display: 'flex', alignItems: 'center' }}>
      <div
        role="button"
        aria-label={playing ? 'Пауза' : 'Играть'}
        onClick={(e) => {
          e.preventDefault();
          unawaited(audio.toggle(url, cache), 'chat: audio: ');
        }}
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          background: c.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          cursor: 'pointer',
        }}
      >
        {loading ? (
          <CircularProgress size={20} thickness={2} sx={{ color: '#ffffff' }} />
        ) : playing ? (
          <PauseIcon sx={{ color: '#ffffff', fontSize: 24 }} />
        ) : (
          <PlayArrowIcon sx={{ color: '#ffffff', fontSize: 24 }} />
        )}
      </div>
      <div style={{ marginLeft: 10, flex: 1, minWidth: 0 }}>
        <Slider
          size="small"
          min={0}
          max={1}
          step={0.001}
          value={progress}
          aria-label="Позиция"
          onChange={(_e, v) => {
            if (current && typeof v === 'number') unawaited(audio.seek(v), 'chat: audio: ');
          }}
          sx={{
            height: 3,
            padding: '8px 0',
            color: c.accent,
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '& .MuiSlider-rail': { color: 'rgba(255, 255, 255, 0.24)', opacity: 1 },
          }}
        />
        <div
          style={{
            fontSize: 11,
            marginLeft: 8,
            color: c.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </div>
      </div>
    </div>
  );
}

function PlayDisc({ disc, arrow }: { disc: number; arrow: number }): ReactElement {
  return (
    <div
      style={{
        width: disc,
        height: disc,
        borderRadius: disc / 2,
        background: 'rgba(255, 255, 255, 0.85)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayArrowIcon sx={{ fontSize: arrow, color: '#000000' }} />
    </div>
  );
}

/** A video's black box, or a round video's circle, with the play disc; a tap opens the video page. */
function VideoBox({ round, onTap }: { round: boolean; onTap: () => void }): ReactElement {
  return (
    <div
      data-testid={round ? 'round-video' : 'video-box'}
      role="button"
      onClick={onTap}
      style={{
        width: round ? 190 : 220,
        height: round ? 190 : 150,
        borderRadius: round ? 95 : 10,
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <PlayDisc disc={round ? 52 : 54} arrow={round ? 32 : 34} />
    </div>
  );
}

// ---------------------------------------------------------------- swipe to reply

export interface DragCallbacks {
  onUpdate(delta: number): void;
  onEnd(): void;
  onCancel(): void;
}

/** The swipe's live offset, outside React so a burst of moves between two draws adds up. */
class SwipeTracker implements DragCallbacks {
  private s: SwipeState = { dx: 0, armed: false };
  private handlers = { onReply: () => {}, onArmed: () => {} };

  constructor(private readonly show: (s: SwipeState) => void) {}

  setHandlers(onReply: () => void, onArmed: () => void): void {
    this.handlers = { onReply, onArmed };
  }

  readonly onUpdate = (delta: number): void => {
    const step = swipeStep(this.s, delta);
    if (!step.changed) return;
    this.s = step.state;
    this.show(step.state);
    if (step.armedNow) this.handlers.onArmed();
  };

  readonly onEnd = (): void => {
    const armed = this.s.armed;
    this.onCancel();
    if (armed) this.handlers.onReply();
  };

  readonly onCancel = (): void => {
    this.s = { dx: 0, armed: false };
    this.show(this.s);
  };
}

export function SwipeToReply({
  enabled,
  onReply,
  onArmed,
  render,
}: {
  enabled: boolean;
  onReply: () => void;
  onArmed: () => void;
  render: (drag: DragCallbacks | null) => ReactNode;
}): ReactNode {
  const [s, setS] = useState<SwipeState>({ dx: 0, armed: false });
  const [tracker] = useState(() => new SwipeTracker(setS));
  useLayoutEffect(() => {
    tracker.setHandlers(onReply, onArmed);
  });
  if (!enabled) return render(null);
  const c = bubbleColors();
  return (
    <div data-testid="swipe-frame" data-dx={s.dx} style={{ position: 'relative' }}>
      {s.dx > 4 ? (
        <div
          data-testid="swipe-arrow"
          style={{
            position: 'absolute',
            left: 6,
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            opacity: Math.min(1, Math.max(0, s.dx / SWIPE_ARM)),
            pointerEvents: 'none',
          }}
        >
          <ReplyIcon sx={{ fontSize: 20, color: s.armed ? c.accent : c.muted }} />
        </div>
      ) : null}
      <div style={{ transform: s.dx === 0 ? undefined : `translateX(${s.dx}px)` }}>{render(tracker)}</div>
    </div>
  );
}

// ---------------------------------------------------------------- the bubble

export interface BubbleProps {
  state: ChatScreenState;
  message: KivoMessage;
  bubbleRef: BubbleKey | null;
  mine: boolean;
  showSender: boolean;
  onRetry: (() => void) | null;
  onTap: (() => void) | null;
  onLongPress: (() => void) | null;
  onDoubleTap: (() => void) | null;
  selecting: boolean;
  selected: boolean;
  highlighted: boolean;
  onLink: (link: string) => void;
  veiled: boolean;
  onEditPhoto: (m: KivoMessage, bytes: Uint8Array) => Promise<string | null>;
  drag: DragCallbacks | null;
}

function bubbleRadius(mine: boolean): string {
  // Corners clockwise from top-left; the tail is the bottom corner on the sender's side.
  return mine ? '14px 14px 4px 14px' : '14px 14px 14px 4px';
}

export function Bubble({ bubbleRef, ...p }: BubbleProps): ReactElement {
  const nav = useNavigator();
  const m = p.message;
  const cache = p.state.ctrl.mediaCache;
  const c = bubbleColors();
  const k = messageKinds(m, (t) => EmojiAnim.instance.emojiOnlyInfo(t));
  const frame = frameKind(k);
  const content = contentKind(k, m.media !== null);
  const gestures: GestureCallbacks = {
    onTap: p.onTap,
    onLongPress: p.selecting ? null : p.onLongPress,
    onDoubleTap: p.selecting ? null : p.onDoubleTap,
    onHorizontalDragUpdate: p.drag?.onUpdate ?? null,
    onHorizontalDragEnd: p.drag?.onEnd ?? null,
    onHorizontalDragCancel: p.drag?.onCancel ?? null,
  };
  const press = useGestures(gestures);
  const media = m.media;
  const openImage = () => {
    if (media === null) return;
    KivoImageViewer.open(nav, media, cache, {
      edit: { editorRoute: imageEditorRoute, apply: (_i, bytes) => p.onEditPhoto(m, bytes) },
    });
  };
  const openVideo = () => {
    if (media !== null) openVideoPage(nav, media, cache);
  };

  const children: ReactNode[] = [];
  if (p.showSender) {
    children.push(
      <div
        key="sender"
        data-testid="msg-sender"
        style={{ fontSize: 13, fontWeight: 600, color: cssColor(senderColorFor(m.from)) }}
      >
        {m.from}
      </div>,
    );
  }
  if (m.replyToFrom !== null || m.replyToText !== null) {
    children.push(<ReplyQuote key="quote" from={m.replyToFrom} text={m.replyToText} />);
  }
  const meta = <MetaRow m={m} mine={p.mine} onRetry={p.onRetry} />;
  switch (content) {
    case 'audio':
      children.push(
        <AudioPlayerRow
          key="c"
          url={media!}
          cache={cache}
          audio={p.state.ctrl.audio}
          mediaName={m.mediaName}
        />,
      );
      break;
    case 'round':
    case 'video':
      children.push(<VideoBox key="c" round={content === 'round'} onTap={openVideo} />);
      break;
    case 'image':
      children.push(
        <div key="c" style={{ maxWidth: '100%' }}>
          {p.veiled ? (
            <SensitiveVeil onTap={openImage} />
          ) : (
            <KivoImageThumb url={media!} cache={cache} maxWidth={320} maxHeight={400} onTap={openImage} />
          )}
        </div>,
      );
      if (k.hasText) {
        children.push(
          <div key="caption" style={{ marginTop: 4 }}>
            <TextSpans text={m.text!} cache={cache} onLink={p.onLink} />
          </div>,
        );
      }
      break;
    case 'text':
      children.push(
        <div key="c" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 8 }}>
          <TextSpans text={m.text ?? ''} cache={cache} onLink={p.onLink} />
          <span style={{ marginLeft: 'auto', alignSelf: 'flex-end' }}>{meta}</span>
        </div>,
      );
      break;
    case 'document':
      children.push(
        <div key="c" data-testid="doc-row" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <svg
            width={18}
            height={18}
            viewBox="0 0 24 24"
            fill="none"
            stroke={c.text}
            strokeWidth={2}
            style={{ flexShrink: 0 }}
          >
            <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
            <path d="M14 2v6h6" />
          </svg>
          <span
            style={{
              marginLeft: 6,
              color: c.text,
              fontSize: 14,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {m.mediaName ?? 'Файл'}
          </span>
        </div>,
      );
      break;
    default: {
      const never: never = content;
      children.push(never);
    }
  }
  if (media !== null && !k.image && !k.video) {
    children.push(
      <div key="meta" style={{ marginTop: 2, display: 'flex', justifyContent: 'flex-end' }}>
        {meta}
      </div>,
    );
  }
  if (m.reactions.length > 0) {
    children.push(
      <div key="reactions" style={{ marginTop: 4 }}>
        <ReactionChips reactions={m.reactions} cache={cache} />
      </div>,
    );
  }

  const column = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      {children}
    </div>
  );
  let framed: ReactElement;
  switch (frame) {
    case 'bare':
      framed = column;
      break;
    case 'media':
      framed = (
        <div style={{ position: 'relative' }}>
          {column}
          <div style={{ position: 'absolute', right: k.roundVideo ? 10 : 6, bottom: k.roundVideo ? 10 : 6 }}>
            <MetaRow m={m} mine={p.mine} onRetry={null} onMedia />
          </div>
        </div>
      );
      break;
    case 'faint':
      framed = (
        <div
          style={{
            background: 'rgba(255, 255, 255, 0.06)',
            borderRadius: bubbleRadius(p.mine),
            padding: '8px 10px',
          }}
        >
          {column}
        </div>
      );
      break;
    case 'bubble':
      framed = (
        <div
          style={{
            borderRadius: bubbleRadius(p.mine),
            overflow: 'hidden',
            background: cssAlpha(p.mine ? c.own : c.other, 0.25),
            backdropFilter: 'blur(10px)',
            WebkitBackdropFilter: 'blur(10px)',
            boxShadow: '0 1px 1px rgba(0, 0, 0, 0.08)',
            padding: '7px 10px',
          }}
        >
          {column}
        </div>
      );
      break;
    default: {
      const never: never = frame;
      framed = never;
    }
  }
  const box = (
    <div
      ref={
        bubbleRef
          ? (el) => {
              bubbleRef.current = el;
            }
          : undefined
      }
      data-testid="bubble"
      data-msg-id={m.id ?? undefined}
      data-mine={p.mine ? '1' : '0'}
      {...press}
      style={{
        maxWidth: '78%',
        margin: '3px 0',
        borderRadius: p.highlighted ? bubbleRadius(p.mine) : undefined,
        outline: p.highlighted ? `2px solid ${c.accent}` : undefined,
        touchAction: p.drag ? 'pan-y' : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <div style={{ pointerEvents: p.selecting ? 'none' : undefined }}>{framed}</div>
    </div>
  );
  const aligned = (
    <div style={{ display: 'flex', justifyContent: p.mine ? 'flex-end' : 'flex-start' }}>{box}</div>
  );
  if (!p.selecting) return aligned;
  return (
    <div
      data-testid="select-row"
      data-selected={p.selected ? '1' : '0'}
      onClick={(e) => {
        // A tap on the bubble itself already ran through its gesture layer.
        if (e.target instanceof Element && e.target.closest('[data-testid="bubble"]')) return;
        p.onTap?.();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: p.selected ? cssAlpha(c.accentArgb, 0.14) : 'transparent',
      }}
    >
      <div style={{ width: 8, flexShrink: 0 }} />
      <SelectMark selected={p.selected} />
      <div style={{ flex: 1, minWidth: 0 }}>{aligned}</div>
    </div>
  );
}

function SelectMark({ selected }: { selected: boolean }): ReactElement {
  const c = bubbleColors();
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" style={{ flexShrink: 0 }}>
      {selected ? (
        <>
          <circle cx="12" cy="12" r="11" fill={c.accent} />
          <path
            d="M7 12.5l3.2 3.2L17 9"
            fill="none"
            stroke="#ffffff"
            strokeWidth={2.2}
            strokeLinecap="round"
          />
        </>
      ) : (
        <circle cx="12" cy="12" r="10" fill="none" stroke={c.muted} strokeWidth={2} />
      )}
    </svg>
  );
}
