// The real conversation screen over a controller whose history is set directly, timed in the
// browser: opening 1,000 messages, scrolling through 10,000, and one incoming message.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

import { ChatSummary, Conv, KivoMessage } from '../../../src/models/chat_models';
import { KivoApiClient } from '../../../src/net/kivo_api';
import { ChatScreen } from '../../../src/screens/chat_screen';
import { AppLifecycle } from '../../../src/state/app_lifecycle';
import { ChatController } from '../../../src/state/chat_controller';
import { AppServicesContext } from '../../../src/ui/app_services';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';
import { caseServices } from '../case_services';

/**
 * Answers the history and read calls without a network, so the timings hold no request and the
 * screen works from the history the controller was given.
 */
class BenchApi extends KivoApiClient {
  constructor() {
    super();
    this.username = 'me';
    this.token = 'bench';
  }
  override async markRead(): Promise<void> {}
  override async fetchHistory(): Promise<KivoMessage[]> {
    return [];
  }
}

const api = new BenchApi();
const services = caseServices(api);

function history(n: number): KivoMessage[] {
  // Message i is dated i minutes after this, so the ids run from oldest to newest and message n
  // carries roughly the present time.
  const start = Date.now() - n * 60_000;
  const out: KivoMessage[] = [];
  for (let i = 1; i <= n; i++) {
    // Every third message is the user's own, every seventh is long and every tenth quotes another,
    // so the rows differ in side and height. Message 21 is both own and long.
    const mine = i % 3 === 0;
    out.push(
      new KivoMessage({
        id: i,
        from: mine ? 'me' : 'bob',
        to: mine ? 'bob' : 'me',
        text:
          i % 7 === 0
            ? `Длинное сообщение номер ${i}, в котором есть ссылка https://example.org/${i} и ещё немного текста, чтобы оно заняло несколько строк`
            : `Сообщение ${i}`,
        time: new Date(start + i * 60_000),
        read: true,
        replyToFrom: i % 10 === 0 ? 'bob' : null,
        replyToText: i % 10 === 0 ? `Сообщение ${i - 1}` : null,
      }),
    );
  }
  return out;
}

export function controller(n: number): { ctrl: ChatController; conv: Conv } {
  const ctrl = new ChatController(api, new AppLifecycle());
  const chat = new ChatSummary('bob', 'Боб');
  // The state is filled in by hand under one key, 'bob', which must match the chat summary.
  // Marking the history as loaded goes with setting it.
  ctrl.chats = [chat];
  ctrl.history.set('bob', history(n));
  ctrl.historyLoaded.add('bob');
  return { ctrl, conv: Conv.ofPrivate(chat) };
}

let host: HTMLElement;
/**
 * A function because host is set only by install. mountChat takes its element as a parameter
 * instead, so another case can use it without this module's install.
 */
const root = () => host;

/**
 * Tests first, since the observer reports only later changes. It has no time limit: a condition
 * that never holds leaves the promise open.
 */
function until(test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!test()) return;
      mo.disconnect();
      resolve();
    });
    mo.observe(root(), { childList: true, subtree: true, attributes: true });
  });
}

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const rowShown = (id: number) => () => root().querySelector(`[data-msg-id="${id}"]`) !== null;

export function mountChat(el: HTMLElement, ctrl: ChatController, conv: Conv): Root {
  const r = createRoot(el);
  // Renders synchronously, so the screen is in the page when this returns and a timer started
  // before the call includes the whole mount.
  flushSync(() =>
    r.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <AppServicesContext value={services}>
            <ChatScreen ctrl={ctrl} conv={conv} />
          </AppServicesContext>
        </div>
      </ThemeProvider>,
    ),
  );
  return r;
}

export interface Figure {
  name: string;
  times: number[];
}

async function opening(): Promise<Figure> {
  const times: number[] = [];
  // The first opening also pays for the page's one-time work (styles, compiling): a warm-up, not counted.
  for (let i = -1; i < 40; i++) {
    // Every round gets a new controller, so nothing kept from an earlier opening shortens this
    // one. Building it stays outside the timed span, as does the teardown.
    const { ctrl, conv } = controller(1000);
    const t0 = performance.now();
    const r = mountChat(root(), ctrl, conv);
    await until(rowShown(1000));
    await frame();
    if (i >= 0) times.push(performance.now() - t0);
    r.unmount();
    ctrl.dispose();
    await frame();
  }
  return { name: 'open 1,000 messages → frame with the newest row', times };
}

async function scrolling(): Promise<Figure[]> {
  const { ctrl, conv } = controller(10_000);
  const r = mountChat(root(), ctrl, conv);
  await until(rowShown(10_000));
  await frame();
  const scroller = root().querySelector<HTMLElement>('[data-testid="message-list"]')!;
  const tasks: number[] = [];
  const po = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  // Without buffering, long tasks from the mount above are not reported, and only the scrolling is
  // measured.
  po.observe({ type: 'longtask', buffered: false });
  const frames: number[] = [];
  let last = await frame();
  // Moves up 800 px a frame, the height of the host, so each step brings a new screenful. It ends
  // at the top or after 600 steps, which is 480,000 px at most.
  for (let i = 0; i < 600 && scroller.scrollTop > 0; i++) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - 800);
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  // Long-task entries arrive some time after the task, so disconnecting at once could lose those
  // of the last frames.
  await new Promise((res) => setTimeout(res, 200));
  po.disconnect();
  r.unmount();
  ctrl.dispose();
  // With no long task the list is [0], so the figure still has a value to show.
  return [
    { name: 'scroll 10,000 messages: tasks over 50 ms', times: tasks.length > 0 ? tasks : [0] },
    { name: 'scroll 10,000 messages: frame interval', times: frames },
  ];
}

async function incoming(): Promise<Figure> {
  const { ctrl, conv } = controller(1000);
  const r = mountChat(root(), ctrl, conv);
  await until(rowShown(1000));
  await frame();
  await frame();
  const times: number[] = [];
  for (let i = 0; i < 150; i++) {
    // Starts far above the 1,000 ids of the history, so no new message clashes with a row already
    // there.
    const id = 50_000 + i;
    const t0 = performance.now();
    // Hands the frame straight to the controller's handler, so no socket time is included.
    flushSync(() => ctrl._onWsMessage({ type: 'message', id, from: 'bob', text: `Новое сообщение ${i}` }));
    // The limit is needed because the wait for the row has none of its own. A row that misses it
    // is logged with the scroll state, and its time of 2 seconds or more still enters the figure.
    await Promise.race([until(rowShown(id)), new Promise((r) => setTimeout(r, 2000))]);
    if (!rowShown(id)()) {
      const sc = root().querySelector<HTMLElement>('[data-testid="message-list"]')!;
      console.log(
        `missing ${id} ${performance.now().toFixed(0)}: msgs ${ctrl.messagesFor('bob').length} top ${sc.scrollTop} h ${sc.scrollHeight} ch ${sc.clientHeight} ids ${[
          ...root().querySelectorAll('[data-msg-id]'),
        ]
          .map((e) => e.getAttribute('data-msg-id'))
          .slice(-3)
          .join(',')}`,
      );
    }
    // Reading the height forces the layout now, so the time covers laying the row out and not just
    // adding it to the page.
    void root().offsetHeight;
    times.push(performance.now() - t0);
    await frame();
    await frame();
  }
  r.unmount();
  ctrl.dispose();
  return { name: 'one incoming message → its row laid out', times };
}

/**
 * One after the other, as all three draw into the same host and would disturb each other's times.
 */
async function run(): Promise<Figure[]> {
  const out: Figure[] = [];
  out.push(await opening());
  out.push(...(await scrolling()));
  out.push(await incoming());
  return out;
}

export function install(el: HTMLElement): { result: Promise<Figure[]> } {
  // Must come before run, which reaches the element through root.
  host = el;
  el.style.cssText = 'width: 412px; height: 800px; position: relative';
  return { result: run() };
}
