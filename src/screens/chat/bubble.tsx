// One message in the conversation: picks the content by the message's kind, adds the sender line, the
// quote, the time row and the reactions, frames it, and wraps it for selection.
import type { CSSProperties, ReactElement, ReactNode } from 'react';

import { useGestures, type GestureCallbacks } from '../../core/gestures';
import { useNavigator } from '../../core/navigator';
import type { KivoMessage } from '../../models/chat_models';
import { EmojiAnim } from '../../ui/emoji_anim';
import { KivoImageViewer } from '../../ui/kivo_media/image_viewer';
import { cssColor } from '../../ui/kivo_theme';
import { sharedClass } from '../../ui/shared_class';
import { cssAlpha } from '../chat_list/palette';
import { imageEditorRoute, openVideo as openVideoPage } from '../routes';
import { AudioPlayerRow } from './audio_bubble';
import { BubbleFrame, MetaRow, ReplyQuote, bubbleColors, bubbleRadius } from './bubble_frame';
import { DocumentRow } from './document_bubble';
import { PhotoContent } from './photo_bubble';
import { ReactionChips } from './reactions';
import type { BubbleKey, ChatScreenState } from './state';
import type { DragCallbacks } from './swipe_to_reply';
import { TextContent } from './text_bubble';
import { contentKind, frameKind, messageKinds, senderColorFor } from './units';
import { VideoBox } from './video_bubble';

/**
 * The parent decides what a row can do by passing handlers or null: a null gesture handler
 * switches that gesture off, and a null drag turns off swiping. The selecting flag changes the
 * layout and the active gestures, while selected and highlighted change only the look.
 */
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

/** What a bubble's box sets beside its class: only what this row needs. */
function boxStyle(
  highlighted: boolean,
  mine: boolean,
  accent: string,
  drag: boolean,
): CSSProperties | undefined {
  // An ordinary row gets no inline style at all, since the shared class already covers it.
  if (!highlighted && !drag) return undefined;
  const style: CSSProperties = {};
  // An outline takes no part in layout, so highlighting a message does not shift its neighbours.
  // The radius is set along with it so that the line follows the bubble's corners.
  if (highlighted) {
    style.borderRadius = bubbleRadius(mine);
    style.outline = `2px solid ${accent}`;
  }
  // Leaves vertical scrolling to the browser while horizontal movement reaches the drag handlers.
  // Without it the browser could claim the touch and cancel the swipe.
  if (drag) style.touchAction = 'pan-y';
  return style;
}

/**
 * The message is first sorted into kinds, which then select the frame and the content. The pieces
 * are collected in order as sender, quote, content, time row and reactions, placed in the frame,
 * aligned to one side and, while selecting, wrapped in a row with a mark.
 */
export function Bubble({ bubbleRef, ...p }: BubbleProps): ReactElement {
  const nav = useNavigator();
  const m = p.message;
  const cache = p.state.ctrl.mediaCache;
  const c = bubbleColors();
  const k = messageKinds(m, (t) => EmojiAnim.instance.emojiOnlyInfo(t));
  const frame = frameKind(k);
  // The audio and image cases below use media without a null check, so contentKind must return
  // those two kinds only when its second argument is true.
  const content = contentKind(k, m.media !== null);
  // While selecting, long press and double tap are dropped but a tap still goes through onTap. The
  // drag handlers depend on p.drag alone, so the parent has to pass null to stop swiping.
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
    // Makes opening a no-op when there is no media, and narrows the type for the viewer call.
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
  // Either field alone is enough for a quote, so a reply with a known sender but no text still
  // shows one.
  if (m.replyToFrom !== null || m.replyToText !== null) {
    children.push(<ReplyQuote key="quote" from={m.replyToFrom} text={m.replyToText} />);
  }
  // Built once and placed in one of two ways: text content receives it as a prop, while media that
  // is neither image nor video gets it as a separate line further down.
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
    // Round and ordinary videos share one component and one tap action, and differ here only in
    // the round flag.
    case 'video':
      children.push(<VideoBox key="c" round={content === 'round'} onTap={openVideo} />);
      break;
    // The caption is passed only when the message counts as having text, so a photo without any
    // gets null.
    case 'image':
      children.push(
        <PhotoContent
          key="c"
          url={media!}
          caption={k.hasText ? m.text : null}
          cache={cache}
          veiled={p.veiled}
          onOpen={openImage}
          onLink={p.onLink}
        />,
      );
      break;
    case 'text':
      children.push(<TextContent key="c" m={m} cache={cache} onLink={p.onLink} meta={meta} />);
      break;
    case 'document':
      children.push(<DocumentRow key="c" name={m.mediaName} />);
      break;
    default: {
      // Fails to type-check if contentKind gains a value that has no case here, so a new kind
      // cannot be forgotten silently.
      const never: never = content;
      children.push(never);
    }
  }
  // Photos and videos are left out, so no time row is added for them at this point.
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

  // The box owns the gestures, and the inner div ignores pointer events while selecting. A press
  // on a link, a player or a photo then lands on the box and counts as a tap on the message
  // instead of opening the content.
  const box = (
    <div
      ref={
        bubbleRef
          ? (el) => {
              // React passes null here on unmount, so the holder does not keep a removed element.
              // The callback is created anew on each render, so the value is also briefly reset to
              // null during updates.
              bubbleRef.current = el;
            }
          : undefined
      }
      data-testid="bubble"
      data-msg-id={m.id ?? undefined}
      data-mine={p.mine ? '1' : '0'}
      {...press}
      className={sharedClass(
        'kivo-bubble-box',
        'max-width:78%;margin:3px 0;user-select:none;-webkit-touch-callout:none',
      )}
      style={boxStyle(p.highlighted, p.mine, c.accent, p.drag !== null)}
    >
      <div style={p.selecting ? { pointerEvents: 'none' } : undefined}>
        <BubbleFrame frame={frame} m={m} mine={p.mine} roundVideo={k.roundVideo}>
          {children}
        </BubbleFrame>
      </div>
    </div>
  );
  // The class name changes with the side because each name stands for its own fixed rule.
  const aligned = (
    <div
      className={sharedClass(
        p.mine ? 'kivo-row-end' : 'kivo-row-start',
        `display:flex;justify-content:${p.mine ? 'flex-end' : 'flex-start'}`,
      )}
    >
      {box}
    </div>
  );
  // Outside selection the aligned row is returned bare, without the extra wrapper and its click
  // handler.
  if (!p.selecting) return aligned;
  return (
    <div
      data-testid="select-row"
      data-selected={p.selected ? '1' : '0'}
      onClick={(e) => {
        // A tap on the bubble itself already ran through its gesture layer.
        if (e.target instanceof Element && e.target.closest('[data-testid="bubble"]')) return;
        // A tap on the mark or the empty space beside the bubble runs the same handler, which
        // makes the full width of the row a target.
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

/**
 * Both states share an outer edge: the filled disc has radius 11, and the ring has radius 10 with
 * a stroke of 2, reaching from 9 to 11. The mark therefore keeps its size when toggled.
 */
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
