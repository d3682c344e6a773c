// The composer strip with its seven items, the send rabbit, and the reply or edit bar above it.
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import ReplyIcon from '@mui/icons-material/Reply';
import IconButton from '@mui/material/IconButton';
import InputBase, { type InputBaseComponentProps } from '@mui/material/InputBase';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ElementType,
  type ReactElement,
  type ReactNode,
} from 'react';

import type { FocusNode } from '../../core/focus_node';
import type { TextController } from '../../core/text_controller';
import { useListenable } from '../../core/use_listenable';
import { AutosizeTextarea } from '../../ui/autosize_textarea';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoColors, cssColor, type ArgbColor } from '../../ui/kivo_theme';
import { cssAlpha } from '../chat_list/palette';
import { HOP_MS, hopTransform, sendRabbitShapes } from './units';
import { RecordingBar } from './voice';

function composerColors() {
  const dark = KivoColors.dark;
  // The theme's own panel colour counts in dark mode alone, with a fixed dark fallback when it is
  // null or undefined; light mode is plain white. The value stays an ARGB number because Composer
  // makes it translucent while ReplyEditBar paints it opaque.
  const panel = dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff;
  return {
    panel,
    muted: dark ? 0xff9a8cb0 : 0xff6b7178,
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    divider: cssColor(dark ? 0xff2a2138 : 0xffe2e2e8),
    accent: KivoColors.accent,
  };
}

// ---------------------------------------------------------------- the rabbit

/** The rabbit in the send button: repainted only when its colour or pose changes. */
export const SendRabbitPainter = memo(function SendRabbitPainter({
  color,
  hasText,
  size = 30,
}: {
  color: ArgbColor;
  hasText: boolean;
  size?: number;
}): ReactElement {
  // The eye takes the button's colour, so on the white body it looks like a hole through to the
  // button behind.
  const eye = cssColor(color);
  return (
    <svg
      data-testid="send-rabbit"
      data-pose={hasText ? 'running' : 'resting'}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
    >
      {sendRabbitShapes(hasText).map((s, i) => {
        switch (s.kind) {
          case 'ellipse':
            // An ellipse turns around its own centre, so its position does not shift with the
            // angle; a zero angle leaves the attribute out.
            return (
              <ellipse
                key={i}
                cx={s.cx}
                cy={s.cy}
                rx={s.rx}
                ry={s.ry}
                fill="#ffffff"
                transform={s.rot === 0 ? undefined : `rotate(${s.rot} ${s.cx} ${s.cy})`}
              />
            );
          case 'circle':
            return <circle key={i} cx={s.cx} cy={s.cy} r={s.r} fill={s.eye ? eye : '#ffffff'} />;
          case 'stroke':
            return (
              <line
                key={i}
                x1={s.x1}
                y1={s.y1}
                x2={s.x2}
                y2={s.y2}
                stroke="#ffffff"
                strokeWidth={s.width}
                strokeLinecap="round"
              />
            );
          case 'rrect':
            return <rect key={i} x={s.x} y={s.y} width={s.w} height={s.h} rx={s.r} fill="#ffffff" />;
          default: {
            const never: never = s;
            return never;
          }
        }
      })}
    </svg>
  );
});

/**
 * Samples the hop at 25 points, i / 24 for i from 0 to 24, so both ends are included and frame 12
 * is exactly halfway. The keyframes carry no offsets and are spread evenly; with linear easing in
 * the button, the motion's curve comes entirely from hopTransform. Built once and shared by every
 * tap.
 */
const HOP_FRAMES = Array.from({ length: 25 }, (_, i) => {
  const h = hopTransform(i / 24);
  return { transform: `translate(${h.x}px, ${h.y}px) rotate(${h.rotDeg}deg) scale(${h.scale})` };
});

/** The send button: redraws only when the text flips between blank and not blank; hops on every tap. */
export function RabbitSendButton({
  onSend,
  controller,
}: {
  onSend: () => void;
  controller: TextController;
}): ReactElement {
  const [hasText, setHasText] = useState(() => controller.text.trim() !== '');
  const el = useRef<HTMLButtonElement | null>(null);
  const hop = useRef<Animation | null>(null);
  useEffect(() => {
    // Setting the same boolean again does not redraw: typing "a" and then "ab" stays true, while
    // clearing the text flips it to false and the rabbit rests.
    const onText = () => setHasText(controller.text.trim() !== '');
    controller.addListener(onText);
    // Checked once right after subscribing, because the text may have changed between the render
    // and this effect, or the controller itself may have been swapped.
    onText();
    return () => controller.removeListener(onText);
  }, [controller]);
  // The hop goes with the button.
  useEffect(() => () => hop.current?.cancel(), []);
  const accent = KivoColors.accent;
  return (
    <button
      ref={el}
      type="button"
      aria-label="Отправить"
      data-testid="send-button"
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // A quick second tap drops the running hop and starts a new one, so two animations never
        // compete for the same transform.
        hop.current?.cancel();
        const node = el.current;
        if (node && typeof node.animate === 'function') {
          hop.current = node.animate(HOP_FRAMES, { duration: HOP_MS, easing: 'linear' });
        }
        // Outside the animation check, so sending works where `animate` is missing. The handler
        // takes no text; whoever receives it reads the controller.
        onSend();
      }}
      style={{
        width: 34,
        height: 34,
        borderRadius: 17,
        border: 'none',
        padding: 0,
        background: cssColor(accent),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <SendRabbitPainter color={accent} hasText={hasText} />
    </button>
  );
}

// ---------------------------------------------------------------- the text field

function ComposerField({
  controller,
  focusNode,
  onSend,
}: {
  controller: TextController;
  focusNode: FocusNode;
  onSend: () => void;
}): ReactElement {
  // Redraws on every controller change. The field is controlled, so without this, text set from
  // code, such as a cleared message, would not show.
  useListenable(controller);
  const c = composerColors();
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Kept stable per focus node. React calls a changed ref callback with null and then with the
  // element, so a fresh function on each render would detach and reattach the focus node on every
  // keystroke.
  const bind = useCallback(
    (el: HTMLTextAreaElement | null) => {
      input.current = el;
      focusNode.attach(el);
    },
    [focusNode],
  );
  const { text, selection } = controller.value;
  // A text or caret set from code (an edit's old text) reaches the field.
  useLayoutEffect(() => {
    const el = input.current;
    // Touches the caret just while the field has focus; otherwise the position waits in the
    // controller and `onFocus` applies it.
    if (!el || el.ownerDocument.activeElement !== el) return;
    // Skips the call when the caret is already in place, which is the usual case while typing. As
    // a layout effect this runs after React has written the new value and before the paint, so the
    // offsets refer to the current text.
    if (el.selectionStart !== selection.start || el.selectionEnd !== selection.end) {
      el.setSelectionRange(selection.start, selection.end);
    }
  }, [text, selection.start, selection.end]);
  // Text and caret go to the controller in one call, so listeners don't see new text paired with
  // an old caret.
  const sync = (el: HTMLTextAreaElement) => controller.setValue(el.value, el.selectionStart, el.selectionEnd);
  return (
    <InputBase
      multiline
      inputComponent={AutosizeTextarea as ElementType<InputBaseComponentProps>}
      value={text}
      inputRef={bind}
      placeholder="Написать сообщение…"
      onChange={(e) => sync(e.target as HTMLTextAreaElement)}
      onSelect={(e) => {
        // Only the caret: a selection event of a keystroke that just cleared the text still sees the old one.
        const el = e.target as HTMLTextAreaElement;
        // If the controller is already cleared to "" while the element still holds "hi", the
        // values differ and the event is dropped. Moving the caret with the arrow keys leaves the
        // text equal, so it passes.
        if (el.value === controller.text) controller.select(el.selectionStart, el.selectionEnd);
      }}
      onFocus={(e) => {
        // Replaces the caret the browser picks on focus with the one the controller remembers.
        const el = e.target as HTMLTextAreaElement;
        el.setSelectionRange(controller.selection.start, controller.selection.end);
      }}
      onKeyDown={(e) => {
        // Enter sends; Shift+Enter breaks the line; nothing while an input method composes.
        if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
        // Keeps the textarea from also inserting a line break for the Enter that sends.
        e.preventDefault();
        onSend();
      }}
      inputProps={{
        // The toolkit's own textarea takes these the same way; no input type on a textarea.
        minRows: 1,
        maxRows: 5,
        type: undefined,
        'aria-label': 'Сообщение',
        enterKeyHint: 'send',
        autoCapitalize: 'off',
        'data-testid': 'composer-input',
      }}
      sx={{
        flex: 1,
        color: c.text,
        fontSize: 15,
        padding: '12px 0',
        '& textarea::placeholder': { color: cssColor(c.muted), opacity: 1 },
      }}
    />
  );
}

// ---------------------------------------------------------------- the strip

export interface ComposerProps {
  controller: TextController;
  focusNode: FocusNode;
  /**
   * Shared by Enter in the field and a tap on the rabbit.
   */
  onSend: () => void;
  onEmoji: () => void;
  onAttach: () => void;
  /**
   * Picks the icon and label of the emoji button; the panel itself is not drawn by the strip.
   */
  emojiOpen: boolean;
  /**
   * While true, the recording bar replaces the whole row and the text field unmounts. The draft
   * survives because it lives in the controller, and the field is rebuilt from it afterwards.
   */
  recording: boolean;
  recSeconds: number;
  onMic: () => void;
  onRecSend: () => void;
  onRecCancel: () => void;
  onRound: () => void;
}

function StripButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  // Preventing the default on mouse down keeps focus in the text field, so a tap on a strip button
  // does not by itself blur it. Any focus change is left to the click handler.
  return (
    <IconButton size="small" aria-label={label} onClick={onClick} onMouseDown={(e) => e.preventDefault()}>
      {children}
    </IconButton>
  );
}

export function Composer(p: ComposerProps): ReactElement {
  const c = composerColors();
  return (
    <div
      data-testid="composer"
      style={{
        background: cssAlpha(c.panel, 0.82),
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {p.recording ? (
        <RecordingBar recSeconds={p.recSeconds} onSend={p.onRecSend} onCancel={p.onRecCancel} />
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 6px 0 4px', minHeight: 52 }}>
          <StripButton label="Прикрепить" onClick={p.onAttach}>
            <KivoIcon svg={KivoIcons.paperclip} size={22} color={c.accent} />
          </StripButton>
          <ComposerField controller={p.controller} focusNode={p.focusNode} onSend={p.onSend} />
          <StripButton label={p.emojiOpen ? 'Клавиатура' : 'Эмодзи'} onClick={p.onEmoji}>
            {p.emojiOpen ? (
              <KeyboardIcon sx={{ fontSize: 22, color: cssColor(c.muted) }} />
            ) : (
              <KivoIcon svg={KivoIcons.emoji} size={22} color={c.muted} />
            )}
          </StripButton>
          <StripButton label="Видеосообщение" onClick={p.onRound}>
            <span
              style={{
                width: 20,
                height: 20,
                borderRadius: 10,
                border: `2px solid ${cssColor(c.muted)}`,
                boxSizing: 'border-box',
                display: 'inline-block',
              }}
            />
          </StripButton>
          <StripButton label="Голосовое сообщение" onClick={p.onMic}>
            <KivoIcon svg={KivoIcons.mic} size={22} color={c.muted} />
          </StripButton>
          <div style={{ width: 4 }} />
          <RabbitSendButton onSend={p.onSend} controller={p.controller} />
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- reply or edit bar

export function ReplyEditBar({
  isEdit,
  from,
  preview,
  onClose,
}: {
  isEdit: boolean;
  /**
   * Shown for a reply; in edit mode a fixed title takes its place.
   */
  from: string;
  preview: string;
  onClose: () => void;
}): ReactElement {
  const c = composerColors();
  const accent = cssColor(c.accent);
  // The height of 52 includes the border, thanks to border-box, so the bar measures the same in
  // both modes. The preview stays on one line and is cut with an ellipsis, which needs the zero
  // `minWidth` on its column.
  return (
    <div
      data-testid="reply-edit-bar"
      style={{
        background: cssColor(c.panel),
        borderTop: `0.5px solid ${c.divider}`,
        display: 'flex',
        alignItems: 'center',
        padding: '6px 4px 6px 12px',
        height: 52,
        boxSizing: 'border-box',
      }}
    >
      {isEdit ? (
        <EditOutlinedIcon sx={{ fontSize: 20, color: accent }} />
      ) : (
        <ReplyIcon sx={{ fontSize: 20, color: accent }} />
      )}
      <div style={{ width: 10 }} />
      <div style={{ width: 2, height: 34, background: accent, flexShrink: 0 }} />
      <div style={{ width: 10 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 600, color: accent }}>{isEdit ? 'Редактирование' : from}</div>
        <div
          data-testid="reply-edit-preview"
          style={{
            fontSize: 13,
            color: cssColor(c.muted),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {preview}
        </div>
      </div>
      <IconButton size="small" aria-label="Закрыть" onClick={onClose}>
        <CloseIcon sx={{ fontSize: 20, color: cssColor(c.muted) }} />
      </IconButton>
    </div>
  );
}
