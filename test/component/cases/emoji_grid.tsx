// The emoji panel and the reaction picker over every emoji of the data set, each with a one-pixel picture:
// the grids hold far more than a screen, so what only shows after a scroll or a search can be checked.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { ComposerEmojiPanel } from '../../../src/screens/chat/emoji_panel';
import { ReactionPickerSheet } from '../../../src/screens/chat/reactions';
import type { EmojiMediaCache } from '../../../src/ui/emoji_anim';
import { loadEmojiDataset, type EmojiCategoryKey } from '../../../src/ui/emoji_dataset';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';
import { registerEveryEmoji } from '../every_emoji';

const cache: EmojiMediaCache = { peek: () => null, get: () => Promise.resolve(null) };

export function install(host: HTMLElement) {
  const root = createRoot(host);
  const theme = buildKivoTheme();
  const picks: string[] = [];
  let opening = 0;
  return {
    load: registerEveryEmoji,
    /** A category's last entry in the data set. */
    async last(key: EmojiCategoryKey): Promise<{ emoji: string; name: string; count: number }> {
      const c = (await loadEmojiDataset()).find((x) => x.key === key);
      const e = c?.entries.at(-1);
      if (!c || !e) throw new Error(`no category ${key}`);
      return { emoji: e.emoji, name: e.name, count: c.entries.length };
    },
    /** Opens the panel or the picker afresh; answers how many cells its opening render drew as pictures. */
    show(which: 'panel' | 'picker'): number {
      opening++;
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <div key={opening} style={{ height: which === 'panel' ? 300 : 'auto' }}>
              {which === 'panel' ? (
                <ComposerEmojiPanel cache={cache} onPick={(t) => picks.push(t)} />
              ) : (
                <ReactionPickerSheet cache={cache} onPick={(t) => picks.push(t)} />
              )}
            </div>
          </ThemeProvider>,
        ),
      );
      return host.querySelectorAll('[data-testid$="-cell"] img[data-emoji]').length;
    },
    hide(): void {
      flushSync(() => root.render(<div />));
    },
    picks(): string[] {
      return picks;
    },
  };
}
