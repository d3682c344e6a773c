// Server images through the session's media cache: what a view can show now, the load that redraws it, and
// the object URL of loaded bytes.
import { useEffect, useReducer, useState } from 'react';

import { unawaited } from '../../platform/log';
import type { MediaCache } from '../media_cache';

/** What the views need of the media cache. */
export type MediaSource = Pick<MediaCache, 'get' | 'peek' | 'hasFailed'>;

/** Avatars and thumbnails load a reduced image: the path with the `thumb` query. */
export function thumbKey(path: string): string {
  return path.includes('?') ? `${path}&thumb=640` : `${path}?thumb=640`;
}

export type MediaResolution = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'failed' } | { kind: 'load' };

/**
 * What a view can show in this frame without waiting. Avatars ask the failure memory before memory
 * (`failedFirst`), thumbnails the other way round.
 */
export function resolveMedia(cache: MediaSource, key: string, failedFirst: boolean): MediaResolution {
  if (failedFirst && cache.hasFailed(key)) return { kind: 'failed' };
  const known = cache.peek(key);
  if (known && known.length > 0) return { kind: 'bytes', bytes: known };
  if (!failedFirst && cache.hasFailed(key)) return { kind: 'failed' };
  return { kind: 'load' };
}

export type MediaState = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'failed' } | { kind: 'loading' };

/** Asks the cache on every redraw; a load that ends redraws the view. */
export function useMediaBytes(cache: MediaSource, key: string | null, failedFirst: boolean): MediaState {
  const [settled, setSettled] = useState<{ key: string; bytes: Uint8Array | null } | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const r: MediaResolution | null = key === null ? null : resolveMedia(cache, key, failedFirst);
  const needsLoad = r !== null && r.kind === 'load';
  const mine = settled !== null && settled.key === key ? settled : null;
  // A failure the cache no longer remembers (its 20 s memory ran out) is asked again on this redraw.
  const retry = needsLoad && mine !== null && mine.bytes === null;
  useEffect(() => {
    if (!needsLoad || key === null) return;
    let alive = true;
    unawaited(
      cache.get(key).then((bytes) => {
        if (!alive) return;
        setSettled({ key, bytes: bytes !== null && bytes.length > 0 ? bytes : null });
        bump();
      }),
      'media: ',
    );
    return () => {
      alive = false;
    };
  }, [cache, key, needsLoad, retry]);
  if (r === null) return { kind: 'failed' };
  if (r.kind === 'bytes') return r;
  if (r.kind === 'failed') return r;
  if (mine) {
    // Settled but not in memory: nothing or empty bytes came back, or the entry was evicted since.
    return mine.bytes === null ? { kind: 'failed' } : { kind: 'bytes', bytes: mine.bytes };
  }
  return { kind: 'loading' };
}

const objectUrls = new WeakMap<Uint8Array, string>();
// An object URL keeps its blob alive until revoked: it goes when its byte array does (a session's cache ended).
const urlReleaser =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : null;

/** One object URL per byte array, kept while the array lives. */
export function bytesUrl(bytes: Uint8Array): string {
  let url = objectUrls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    objectUrls.set(bytes, url);
    urlReleaser?.register(bytes, url);
  }
  return url;
}
