// Every emoji of the data set registered with a one-pixel picture, so a case's registry knows the whole set.
import { EmojiAnim } from '../../src/ui/emoji_anim';
import { loadEmojiDataset } from '../../src/ui/emoji_dataset';

/** A 1 × 1 PNG, base64. */
export const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Registers every emoji and marks the registry loaded; answers how many there are. */
export async function registerEveryEmoji(): Promise<number> {
  const reg = EmojiAnim.instance;
  let n = 0;
  for (const c of await loadEmojiDataset())
    for (const e of c.entries) {
      reg.stillB64.set(e.emoji, PIXEL);
      n++;
    }
  reg.ready = true;
  return n;
}
