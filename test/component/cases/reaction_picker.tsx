// The reaction picker as the conversation opens it: its sheet route on a navigator, over the stand-in's
// generated emoji files served by the page's own server. Each opening answers the emoji picked, if any.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { NavigatorState, NavigatorView, pageRoute } from '../../../src/core/navigator';
import { reactionPickerRoute } from '../../../src/screens/routes';
import { EmojiAnim } from '../../../src/ui/emoji_anim';
import { fetchCache } from '../fetch_cache';
import { KivoColors, buildKivoTheme } from '../../../src/ui/kivo_theme';

/**
 * Keeps one navigator for the whole case and hands the test controls over it. `load` fills the
 * shared emoji registry for a theme, `open` pushes the sheet and keeps its promise, and `picked`
 * hands that promise back, so the test can tap in the sheet between the two calls. The registry
 * and the sheet share this cache.
 */
const cache = fetchCache();

export function install(host: HTMLElement) {
  const root = createRoot(host);
  const nav = new NavigatorState();
  nav.setInitialRoute(pageRoute(() => <div style={{ height: '100%' }} />));
  // The key changes with the theme, so React builds the tree anew instead of updating it; `nav` is
  // created outside and passes to the new tree.
  const draw = () =>
    flushSync(() =>
      root.render(
        <ThemeProvider theme={buildKivoTheme()} key={KivoColors.dark ? 'dark' : 'light'}>
          <CssBaseline />
          <div style={{ position: 'fixed', inset: 0 }}>
            <NavigatorView navigator={nav} />
          </div>
        </ThemeProvider>,
      ),
    );
  draw();
  let picked: Promise<string | null> | null = null;
  return {
    async load(dark: boolean): Promise<boolean> {
      KivoColors.setDark(dark);
      await EmojiAnim.instance.ensureLoaded(cache, dark, () => {});
      return EmojiAnim.instance.allEmojis.length > 0;
    },
    setDark(dark: boolean): void {
      KivoColors.setDark(dark);
      draw();
    },
    open(): void {
      // A sheet closed without a value gives null. Opening again replaces the promise of the
      // earlier opening.
      picked = nav.push<string>(reactionPickerRoute(cache)).then((e) => e ?? null);
    },
    picked(): Promise<string | null> {
      return picked ?? Promise.resolve(null);
    },
    dismiss(): void {
      nav.pop();
    },
  };
}
