// Figures of the emoji panel over the whole data set and a registry of every emoji and 60 tokens: opening
// to its first frame, a search keystroke to its frame, the longest task while the grid scrolls (read from
// the run's trace by the bench), and `spans` of a long text.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ComposerEmojiPanel } from '../../../src/screens/chat/emoji_panel';
import { EmojiAnim, type EmojiMediaCache } from '../../../src/ui/emoji_anim';
import { loadEmojiDataset } from '../../../src/ui/emoji_dataset';
import { PIXEL, registerEveryEmoji } from '../every_emoji';

const cache: EmojiMediaCache = { peek: () => null, get: () => Promise.resolve(null) };
const frame = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

async function run(host: HTMLElement) {
  const reg = EmojiAnim.instance;
  const n = await registerEveryEmoji();
  const data = await loadEmojiDataset();
  for (let i = 0; i < 60; i++) {
    reg.icqB64.set(`token_${i}`, PIXEL);
    reg.icqNames.push(`token_${i}`);
  }
  reg.ready = true;
  const root = createRoot(host);
  const open: number[] = [];
  for (let i = 0; i < 15; i++) {
    flushSync(() => root.render(<div key="none" />));
    await frame();
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <div key={i} style={{ height: 300 }}>
          <ComposerEmojiPanel cache={cache} onPick={() => {}} />
        </div>,
      ),
    );
    // The data set is at hand after the first opening; wait for the grid's first cells.
    while (!host.querySelector('[data-testid="emoji-cell"]')) await new Promise((r) => setTimeout(r, 1));
    open.push((await frame()) - t0);
  }
  const input = host.querySelector<HTMLInputElement>('input[aria-label="Поиск эмодзи"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const keys: number[] = [];
  const keysToFrame: number[] = [];
  for (const q of ['f', 'fa', 'fac', 'face', 'fac', 'fa', 'f', '', 'c', 'ca', 'cat', 'ca', 'c', '']) {
    await frame();
    const t0 = performance.now();
    setValue.call(input, q);
    // A typed key is a discrete event: the panel redraws before the dispatch returns.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    keys.push(performance.now() - t0);
    keysToFrame.push((await frame()) - t0);
  }
  // Scroll the people grid (the largest) through; each step's longest task comes from the run's trace.
  (host.querySelector('[data-tab="people"]') as HTMLElement).click();
  await frame();
  const scroller = host.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
  for (let y = 0; y < scroller.scrollHeight; y += 120) {
    performance.mark('scroll:start');
    scroller.scrollTop = y;
    await frame();
    await frame();
    performance.mark('scroll:end');
  }
  const text = Array.from(
    { length: 200 },
    (_, i) => `${'слово '.repeat(3)}${data[0]?.entries[i % 50]?.emoji ?? ''} `,
  )
    .join('')
    .slice(0, 4000);
  const spans: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    reg.spanParts(text, 15);
    spans.push(performance.now() - t0);
  }
  return [
    {
      name: `open the panel over ${n} emoji and 60 tokens, to its first frame (goal p95 ≤ 50 ms)`,
      times: open.slice(1),
    },
    { name: 'a search keystroke, the redraw (goal median ≤ 8 ms)', times: keys },
    { name: 'a search keystroke, to the frame after it (figure)', times: keysToFrame },
    {
      name: 'longest task while the people grid scrolls (goal max ≤ 50 ms, aim 16 ms)',
      times: [],
      tasks: 'scroll',
    },
    { name: 'spans of 4,000 characters with 200 emoji', times: spans },
  ];
}

export function install(host: HTMLElement) {
  return { result: run(host) };
}
