// A text message: its words with links and animated emoji, the time row riding the last line.
import type { CSSProperties, ReactElement } from 'react';

import type { KivoMessage } from '../../models/chat_models';
import { EmojiAnim, spans } from '../../ui/emoji_anim';
import type { MediaSource } from '../../ui/kivo_media/media_bytes';
import { TEXT_STYLE, bubbleColors } from './bubble_frame';
import { emojiSizeFor, splitLinks } from './units';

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
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 8 }}>
      <TextSpans text={m.text ?? ''} cache={cache} onLink={onLink} />
      <span style={{ marginLeft: 'auto', alignSelf: 'flex-end' }}>{meta}</span>
    </div>
  );
}
