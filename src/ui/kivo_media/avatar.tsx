// A round avatar: the server picture once loaded, the letter avatar until then or when it fails.
import { useState, type ReactElement } from 'react';

import { LetterAvatar, OnlineDot } from '../letter_avatar';
import { bytesUrl, thumbKey, useMediaBytes, type MediaSource } from './media_bytes';

export interface KivoAvatarProps {
  seed: string;
  cache: MediaSource;
  avatar: string | null | undefined;
  size: number;
  online?: boolean;
  /** Read out for the image; the seed when not given. */
  name?: string;
}

export function KivoAvatar({
  seed,
  cache,
  avatar,
  size,
  online = false,
  name,
}: KivoAvatarProps): ReactElement {
  // A null, undefined or empty avatar gives a null key, which the hook reports as failed without
  // starting a load, so the letters stay.
  const key = avatar ? thumbKey(avatar) : null;
  // With true, a remembered failure wins over bytes still in memory.
  const state = useMediaBytes(cache, key, true);
  // Keeps the array the browser could not show, not a flag, so a later, different array gets its
  // own try. Both hooks must stay above the early return, since React needs the same hook order on
  // each render.
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | null>(null);
  if (state.kind !== 'bytes' || state.bytes === brokenBytes) {
    return <LetterAvatar seed={seed} size={size} online={online} />;
  }
  const bytes = state.bytes;
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-block',
        width: size,
        height: size,
        overflow: 'visible',
        flexShrink: 0,
      }}
    >
      <img
        src={bytesUrl(bytes)}
        alt={name ?? seed}
        width={size}
        height={size}
        draggable={false}
        onError={() => setBrokenBytes(bytes)}
        style={{ display: 'block', width: size, height: size, objectFit: 'cover', borderRadius: '50%' }}
      />
      {online ? <OnlineDot size={size} /> : null}
    </span>
  );
}
