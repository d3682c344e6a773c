// Figures of reactions in the browser: the picker sheet opening over the whole emoji data set to its first
// frame, and the longest task while a double tap's burst plays over a conversation of 1,000 messages.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { OverlayHost } from '../../../src/core/overlay';
import { ChatSummary, Conv, KivoMessage } from '../../../src/models/chat_models';
import { KivoApiClient } from '../../../src/net/kivo_api';
import { ReactionPickerSheet } from '../../../src/screens/chat/reactions';
import { ChatScreen } from '../../../src/screens/chat_screen';
import { AppLifecycle } from '../../../src/state/app_lifecycle';
import { ChatController } from '../../../src/state/chat_controller';
import { EmojiAnim, type EmojiMediaCache } from '../../../src/ui/emoji_anim';
import { AppServicesContext } from '../../../src/ui/app_services';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';
import { caseServices } from '../case_services';
import { registerEveryEmoji } from '../every_emoji';

const emojiCache: EmojiMediaCache = { peek: () => null, get: () => Promise.resolve(null) };
const frame = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: HTMLElement;

/** A figure as the bench reads it; `tasks` names spans whose longest tasks it reads from its trace. */
interface Figure {
  name: string;
  times: number[];
  tasks?: string;
}

async function registerAll(): Promise<number> {
  const n = await registerEveryEmoji();
  EmojiAnim.instance.allEmojisCache = null;
  return n;
}

async function pickerOpening(n: number): Promise<Figure> {
  const root = createRoot(host);
  const theme = buildKivoTheme();
  const times: number[] = [];
  // The first opening also loads the data set and compiles: a warm-up, not counted.
  for (let i = -1; i < 15; i++) {
    flushSync(() => root.render(<div key="none" />));
    await frame();
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <ThemeProvider theme={theme}>
          <ReactionPickerSheet key={i} cache={emojiCache} onPick={() => {}} />
        </ThemeProvider>,
      ),
    );
    while (!host.querySelector('[data-testid="reaction-cell"]')) await pause(1);
    const t = (await frame()) - t0;
    if (i >= 0) times.push(t);
  }
  root.unmount();
  return { name: `open the reaction picker over ${n} emoji, to its first frame (goal p95 ≤ 50 ms)`, times };
}

class BenchApi extends KivoApiClient {
  constructor(private readonly rows: () => KivoMessage[]) {
    super();
    this.username = 'me';
    this.token = 'bench';
  }
  // Each answer comes in a task of its own, as a reply off the network does (not in the tap's task).
  override async markRead(): Promise<void> {
    await reply();
  }
  override async reactMessage(): Promise<void> {
    await reply();
  }
  override async fetchHistory(_peer: string, limit = 40): Promise<KivoMessage[]> {
    await reply();
    return this.rows().slice(-limit);
  }
}

const reply = () => new Promise((r) => setTimeout(r, 0));

const START = Date.now() - 1000 * 60_000;

function history(n: number): KivoMessage[] {
  const start = START;
  return Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    const mine = i % 3 === 0;
    return new KivoMessage({
      id: i,
      from: mine ? 'me' : 'bob',
      to: mine ? 'bob' : 'me',
      text:
        i % 7 === 0
          ? `Сообщение ${i}, подлиннее, чтобы заняло пару строк на экране телефона`
          : `Сообщение ${i}`,
      time: new Date(start + i * 60_000),
      read: true,
    });
  });
}

/** Two quick taps on an element, as the gesture layer sees them. */
function doubleTap(el: Element): void {
  const r = el.getBoundingClientRect();
  const at = {
    bubbles: true,
    clientX: r.left + 20,
    clientY: r.top + r.height / 2,
    pointerId: 1,
    isPrimary: true,
  };
  for (let i = 0; i < 2; i++) {
    el.dispatchEvent(new PointerEvent('pointerdown', at));
    el.dispatchEvent(new PointerEvent('pointerup', at));
    el.dispatchEvent(new MouseEvent('click', at));
  }
}

async function burstOverList(): Promise<Figure[]> {
  // The server's view after each reaction: the same history, without the reaction.
  const ctrl = new ChatController(new BenchApi(() => history(1000)), new AppLifecycle());
  const chat = new ChatSummary('bob', 'Боб');
  ctrl.chats = [chat];
  ctrl.history.set('bob', history(1000));
  ctrl.historyLoaded.add('bob');
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <AppServicesContext value={caseServices(ctrl.api)}>
            <ChatScreen ctrl={ctrl} conv={Conv.ofPrivate(chat)} />
          </AppServicesContext>
          <OverlayHost />
        </div>
      </ThemeProvider>,
    ),
  );
  while (!host.querySelector('[data-msg-id="1000"]')) await pause(5);
  await pause(300);
  const frames: number[] = [];
  // The first double tap also compiles what it runs: a warm-up, not counted. Each burst's longest task comes
  // from the run's trace.
  for (let run = -1; run < 10; run++) {
    const target = [...host.querySelectorAll('[data-testid="bubble"][data-msg-id]')].at(-2)!;
    if (run >= 0) performance.mark('burst:start');
    doubleTap(target);
    let last = await frame();
    while (host.querySelector('[data-testid="reaction-burst"]') === null && performance.now() - last < 2000)
      await frame();
    while (host.querySelector('[data-testid="reaction-burst"]') !== null) {
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    await pause(100);
    await frame();
    if (run >= 0) performance.mark('burst:end');
  }
  root.unmount();
  ctrl.dispose();
  return [
    {
      name: 'longest task while a burst plays over 1,000 messages (goal max ≤ 50 ms, aim 16 ms)',
      times: [],
      tasks: 'burst',
    },
    { name: 'frame interval while a burst plays over 1,000 messages', times: frames },
  ];
}

async function run() {
  const n = await registerAll();
  const out: Figure[] = [await pickerOpening(n)];
  out.push(...(await burstOverList()));
  return out;
}

export function install(el: HTMLElement) {
  host = el;
  el.style.cssText = 'width: 412px; height: 860px; position: relative';
  return { result: run() };
}
