// The emoji panel over a plain text field, and a line of text with emoji and tokens, over the stand-in's
// generated emoji files served by the page's own server.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { ComposerEmojiPanel } from '../../../src/screens/chat/emoji_panel';
import { insertEmojiToken } from '../../../src/screens/chat/emoji_insert';
import { EmojiAnim, KivoEmoji, spans } from '../../../src/ui/emoji_anim';
import { fetchCache } from '../fetch_cache';
import { KivoColors } from '../../../src/ui/kivo_theme';

/**
 * Draws a line of text, one emoji and the panel under a text field whose content lives in the DOM,
 * not in React state. A pick reads the field's text and selection, passes them through
 * `insertEmojiToken` and writes the result back. `load` fills the shared `EmojiAnim` instance
 * through the same cache the drawn parts use, so it belongs before `show`.
 */
const cache = fetchCache();

function Page({ line }: { line: string }) {
  const [, redraw] = useState(0);
  const field = document.getElementById('field') as HTMLTextAreaElement | null;
  const onPick = (text: string) => {
    const f = document.getElementById('field') as HTMLTextAreaElement;
    // Until the field has had focus both ends are passed as -1, because a textarea reports a
    // numeric selection even when nobody has placed a caret.
    const r = insertEmojiToken(
      {
        text: f.value,
        selectionStart: f.dataset.focused ? f.selectionStart : -1,
        selectionEnd: f.dataset.focused ? f.selectionEnd : -1,
      },
      text,
    );
    f.value = r.text;
    // Assigning `value` moves the caret, so the wanted position is set after the text.
    f.setSelectionRange(r.caret, r.caret);
    // The field is uncontrolled and its new text triggers no render; raising the counter does.
    redraw((n) => n + 1);
  };
  void field;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <textarea id="field" onFocus={(e) => (e.currentTarget.dataset.focused = '1')} style={{ height: 40 }} />
      <div data-testid="line" style={{ color: KivoColors.dark ? '#fff' : '#000', fontSize: 16, padding: 8 }}>
        {spans(line, { fontSize: 16 }, cache)}
      </div>
      <div data-testid="animated">
        <KivoEmoji emoji="😀" size={48} cache={cache} />
      </div>
      <div style={{ height: 300 }}>
        <ComposerEmojiPanel cache={cache} onPick={onPick} />
      </div>
    </div>
  );
}

export function install(host: HTMLElement) {
  const root = createRoot(host);
  return {
    async load(dark: boolean): Promise<boolean> {
      KivoColors.setDark(dark);
      await EmojiAnim.instance.ensureLoaded(cache, dark, () => {});
      return EmojiAnim.instance.ready;
    },
    show(line: string): void {
      // A fresh key remounts the page, so the field comes back empty and without its focus mark.
      flushSync(() => root.render(<Page key={Math.random()} line={line} />));
    },
    setDark(dark: boolean): void {
      KivoColors.setDark(dark);
    },
    field(): string {
      return (document.getElementById('field') as HTMLTextAreaElement).value;
    },
  };
}
