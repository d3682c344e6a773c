// Emoji and emoticon tokens drawn as the server's pictures: `KivoEmoji`, `IcqEmoji` and the spans of a text.
// The registry itself is in ./emoji_registry.ts.
import {
  useCallback,
  useEffect,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

import { EmojiAnim, type EmojiCache } from './emoji_registry';
import { classPart, sharedClass } from './shared_class';

export { EmojiAnim, ICQ_NAME_RE, icqToken, type SpanPart } from './emoji_registry';

export interface EmojiMediaCache extends EmojiCache {
  peek(key: string): Uint8Array | null;
}

// One URL per byte array, shared by every view showing it, so an emoji seen before draws in its first
// frame. Pictures the registry keeps for the process get a data URL, kept as long: a picker's cells come
// and go as it scrolls and opens again, and an object URL costs about a millisecond to make. Others (the
// media cache's animations) get an object URL, revoked when the last view lets go.
const urls = new Map<Uint8Array, { url: string; count: number; decoded: boolean; kept: boolean }>();

function dataUrlOf(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:;base64,${btoa(bin)}`;
}

function acquireUrl(bytes: Uint8Array, kept: boolean): { url: string; decoded: boolean } {
  const held = urls.get(bytes);
  if (held) {
    held.count++;
    return held;
  }
  const url = kept ? dataUrlOf(bytes) : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const entry = { url, count: 1, decoded: false, kept };
  urls.set(bytes, entry);
  return entry;
}

function releaseUrl(bytes: Uint8Array): void {
  const held = urls.get(bytes);
  if (!held) return;
  held.count--;
  if (held.count > 0 || held.kept) return;
  urls.delete(bytes);
  URL.revokeObjectURL(held.url);
}

/** How many byte arrays hold a URL now (for tests). */
export function liveEmojiUrls(): number {
  return urls.size;
}

type Shown = { kind: 'none' } | { kind: 'image'; url: string } | { kind: 'broken' };

/** The URL of bytes another view holds and has decoded already: drawn at once. */
function decodedUrl(bytes: Uint8Array): string | null {
  const held = urls.get(bytes);
  return held?.decoded ? held.url : null;
}

/**
 * The picture of `bytes` once it has decoded (at once when another view decoded it before); the previous
 * picture stays meanwhile, and bytes that do not decode answer 'broken'. `kept`: the registry holds the
 * bytes for the process, and so may their URL.
 */
function useDecodedImage(bytes: Uint8Array | null, kept: boolean): Shown {
  const [state, setState] = useState<{ bytes: Uint8Array; url: string | null } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    let live = true;
    const held = acquireUrl(bytes, kept);
    if (!held.decoded) {
      const url = held.url;
      const img = new Image();
      img.src = url;
      img.decode().then(
        () => {
          const now = urls.get(bytes);
          if (now) now.decoded = true;
          if (live) setState({ bytes, url });
        },
        () => {
          if (live) setState({ bytes, url: null });
        },
      );
    }
    return () => {
      live = false;
      // Released once the next picture has taken its place (or the view has gone).
      queueMicrotask(() => releaseUrl(bytes));
    };
  }, [bytes, kept]);
  if (!bytes) return { kind: 'none' };
  const known = decodedUrl(bytes);
  if (known !== null) return { kind: 'image', url: known };
  if (state === null) return { kind: 'none' };
  if (state.url === null) return state.bytes === bytes ? { kind: 'broken' } : { kind: 'none' };
  return { kind: 'image', url: state.url };
}

/**
 * A ref that gives an img its picture, then its text. As props, the picture would be set a second time once
 * the img is in the document (a second load of it), and an img that enters the document with its text
 * ahead of its picture builds the text's fallback first: a grid mounts dozens at a keystroke.
 */
function usePicture(url: string | null, alt: string): (el: HTMLImageElement | null) => void {
  return useCallback(
    (el: HTMLImageElement | null) => {
      if (!el || url === null) return;
      if (el.getAttribute('src') !== url) el.src = url;
      if (el.alt !== alt) el.alt = alt;
    },
    [url, alt],
  );
}

/** A picture's frame: `size` px square, the picture contained, on the text's middle. */
function fitted(size: number): string {
  return sharedClass(
    `kivo-fit-${classPart(size)}`,
    `width:${size}px;height:${size}px;object-fit:contain;display:inline-block;vertical-align:middle`,
  );
}

export interface KivoEmojiProps {
  emoji: string;
  size: number;
  cache: EmojiMediaCache;
}

/** One emoji: its animated picture when the server has one, else its still one, else the character. */
export function KivoEmoji({ emoji, size, cache }: KivoEmojiProps): ReactElement {
  const reg = EmojiAnim.instance;
  const anim = reg.animPathFor(emoji);
  const [loaded, setLoaded] = useState<{ emoji: string; bytes: Uint8Array } | null>(null);
  useEffect(() => {
    if (anim === null) return;
    const peeked = cache.peek(anim);
    if (peeked && peeked.length > 0) return;
    let live = true;
    cache.get(anim).then(
      (b) => {
        if (live && b && b.length > 0) setLoaded({ emoji, bytes: b });
      },
      () => {
        // An animation that cannot be had leaves the character; there is no fallback to the still picture.
      },
    );
    return () => {
      live = false;
    };
  }, [anim, cache, emoji]);
  let bytes: Uint8Array | null;
  // A still picture is the registry's for the process; an animation is the media cache's, which may let go.
  const kept = anim === null;
  if (anim !== null) {
    const peeked = cache.peek(anim);
    bytes = peeked && peeked.length > 0 ? peeked : loaded?.emoji === emoji ? loaded.bytes : null;
  } else {
    bytes = reg.staticBytesFor(emoji);
  }
  const shown = useDecodedImage(bytes, kept);
  const picture = usePicture(shown.kind === 'image' ? shown.url : null, emoji);
  if (shown.kind === 'image') {
    return <img ref={picture} data-emoji={emoji} draggable={false} className={fitted(size)} />;
  }
  return (
    <span
      data-emoji={emoji}
      style={{ fontSize: 0.82 * size, lineHeight: 1, display: 'inline-block', verticalAlign: 'middle' }}
    >
      {emoji}
    </span>
  );
}

export interface IcqEmojiProps {
  name: string;
  size: number;
  /** Draw nothing (not "[name]") while there is no picture: the panel's empty cell. */
  blankWithoutImage?: boolean;
}

/** One emoticon token: its picture, else "[name]". */
export function IcqEmoji({ name, size, blankWithoutImage = false }: IcqEmojiProps): ReactElement {
  const bytes = EmojiAnim.instance.icqBytesFor(name);
  const shown = useDecodedImage(bytes, true);
  const picture = usePicture(shown.kind === 'image' ? shown.url : null, `[${name}]`);
  if (shown.kind === 'image') {
    return <img ref={picture} data-icq={name} draggable={false} className={fitted(size)} />;
  }
  if (blankWithoutImage)
    return <span data-icq={name} style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <span data-icq={name} style={{ fontSize: 0.5 * size, verticalAlign: 'middle' }}>
      [{name}]
    </span>
  );
}

/** The text with known emoji and tokens as pictures, everything else as text nodes in `style`. */
export function spans(
  text: string,
  style: CSSProperties,
  cache: EmojiMediaCache,
  size?: number,
): ReactNode[] {
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : undefined;
  return EmojiAnim.instance.spanParts(text, fontSize, size).map((p, i) => {
    switch (p.kind) {
      case 'text':
        return (
          <span key={i} style={style}>
            {p.text}
          </span>
        );
      case 'emoji':
        return <KivoEmoji key={i} emoji={p.emoji} size={p.size} cache={cache} />;
      case 'icq':
        return <IcqEmoji key={i} name={p.name} size={p.size} />;
      default: {
        const never: never = p;
        return never;
      }
    }
  });
}
