// A photo's thumbnail in a rounded box, with its loading and broken states.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactElement } from 'react';

import { bytesUrl, thumbKey, useMediaBytes, type MediaSource } from './media_bytes';

export interface KivoImageThumbProps {
  url: string;
  cache: MediaSource;
  maxWidth: number;
  /**
   * Limits the loaded picture only; the placeholder takes its height from maxWidth.
   */
  maxHeight: number;
  onTap?: (() => void) | null;
}

export function KivoImageThumb({
  url,
  cache,
  maxWidth,
  maxHeight,
  onTap,
}: KivoImageThumbProps): ReactElement {
  // With false, bytes in memory win over a remembered failure. The key carries the thumb query, so
  // "a.jpg" is looked up as "a.jpg?thumb=640", apart from the full image.
  const state = useMediaBytes(cache, thumbKey(url), false);
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | null>(null);
  // Broken means the load failed or the browser rejected exactly this array; a load still running
  // is neither and gets the spinner.
  const broken = state.kind === 'failed' || (state.kind === 'bytes' && state.bytes === brokenBytes);
  let inner: ReactElement;
  if (state.kind === 'bytes' && !broken) {
    const bytes = state.bytes;
    inner = (
      <img
        src={bytesUrl(bytes)}
        alt=""
        draggable={false}
        onError={() => setBrokenBytes(bytes)}
        // Narrower than its box when the box is: the whole picture and its corners stay in view.
        style={{ display: 'block', maxWidth: '100%', maxHeight, objectFit: 'cover' }}
      />
    );
  } else {
    // For a maxWidth of 200 the placeholder is 200 by 144 px; a narrower parent shrinks its width,
    // but the height stays 144.
    inner = (
      <div
        data-testid={broken ? 'thumb-broken' : 'thumb-loading'}
        style={{
          width: maxWidth,
          height: 0.72 * maxWidth,
          maxWidth: '100%',
          background: '#1f2c34',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {broken ? (
          <BrokenImageIcon sx={{ color: 'rgba(0, 0, 0, 0.26)' }} />
        ) : (
          <CircularProgress size={22} thickness={4} />
        )}
      </div>
    );
  }
  // The box clips the picture to its rounded corners. Without onTap it gets no button role, click
  // handler or pointer cursor.
  return (
    <div
      role={onTap ? 'button' : undefined}
      onClick={onTap ?? undefined}
      style={{
        borderRadius: 10,
        overflow: 'hidden',
        display: 'inline-block',
        maxWidth: `min(${maxWidth}px, 100%)`,
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {inner}
    </div>
  );
}
