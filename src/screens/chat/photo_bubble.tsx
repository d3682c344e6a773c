// A photo: the thumbnail, or the 18+ veil until the viewer is opened, and its caption.
import type { ReactElement } from 'react';

import { KivoImageThumb } from '../../ui/kivo_media/image_thumb';
import { type MediaSource } from '../../ui/kivo_media/media_bytes';
import { SensitiveVeil } from './bubble_frame';
import { TextSpans } from './text_bubble';

/**
 * While veiled the thumbnail is not rendered at all, rather than covered. Veil and thumbnail share
 * `onOpen`, and no state is kept here, so the veil lifts only when the parent passes `veiled` as
 * false.
 */
export function PhotoContent({
  url,
  caption,
  cache,
  veiled,
  onOpen,
  onLink,
}: {
  url: string;
  /**
   * Only null drops the caption block; an empty string still renders it with its margin.
   */
  caption: string | null;
  cache: MediaSource;
  veiled: boolean;
  onOpen: () => void;
  onLink: (link: string) => void;
}): ReactElement {
  return (
    <>
      <div style={{ maxWidth: '100%' }}>
        {veiled ? (
          <SensitiveVeil onTap={onOpen} />
        ) : (
          <KivoImageThumb url={url} cache={cache} maxWidth={320} maxHeight={400} onTap={onOpen} />
        )}
      </div>
      {caption !== null ? (
        <div style={{ marginTop: 4 }}>
          <TextSpans text={caption} cache={cache} onLink={onLink} />
        </div>
      ) : null}
    </>
  );
}
