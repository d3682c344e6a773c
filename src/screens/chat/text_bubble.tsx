// A text message: its words with links and animated emoji, the time row riding the last line.
import type { CSSProperties, ReactElement } from 'react';

import type { KivoMessage } from '../../models/chat_models';
import { EmojiAnim, spans } from '../../ui/emoji_anim';
import type { MediaSource } from '../../ui/kivo_media/media_bytes';
import { sharedClass } from '../../ui/shared_class';
import { TEXT_STYLE, bubbleColors } from './bubble_frame';
import { emojiSizeFor, splitLinks } from './units';

/**
 * Draws a text as link and plain stretches. A null `onLink` keeps the links' look but leaves their
 * taps to whatever encloses them.
 */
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
  // Measured on the whole text before it is split, so all plain parts share one size: two emoji
  // alone give 44, while any text that is not emoji-only gives null and `spans` gets no size.
  const size = emojiSizeFor(EmojiAnim.instance.emojiOnlyInfo(text));
  return (
    <span
      className={sharedClass(
        'kivo-text',
        `font-size:${TEXT_STYLE.fontSize}px;line-height:${TEXT_STYLE.lineHeight};white-space:pre-wrap;` +
          'overflow-wrap:anywhere',
      )}
      style={{ color: c.text }}
    >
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

export function TextContent({
  m,
  cache,
  onLink,
  meta,
}: {
  m: KivoMessage;
  cache: MediaSource;
  onLink: (link: string) => void;
  meta: ReactElement;
}): ReactElement {
  // A wrapping row: while text and `meta` fit side by side, `meta` sits at the bottom right of the
  // text; when they don't, it wraps to a row of its own, where the auto margin still pushes it
  // right. A null text is drawn as an empty one, so `meta` shows either way.
  return (
    <div
      className={sharedClass(
        'kivo-text-row',
        'display:flex;flex-wrap:wrap;align-items:flex-end;column-gap:8px',
      )}
    >
      <TextSpans text={m.text ?? ''} cache={cache} onLink={onLink} />
      <span className={sharedClass('kivo-text-meta', 'margin-left:auto;align-self:flex-end')}>{meta}</span>
    </div>
  );
}
