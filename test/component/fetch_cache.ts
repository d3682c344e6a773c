// A media cache for component cases: fetches from the page's own server and keeps what it got.
import type { EmojiMediaCache } from '../../src/ui/emoji_anim';

export function fetchCache(): EmojiMediaCache {
  const memory = new Map<string, Uint8Array>();
  return {
    peek: (k) => memory.get(k) ?? null,
    get: async (k) => {
      const kept = memory.get(k);
      if (kept) return kept;
      const r = await fetch(k);
      if (!r.ok) return null;
      const b = new Uint8Array(await r.arrayBuffer());
      memory.set(k, b);
      return b;
    },
  };
}
