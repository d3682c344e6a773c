// In the page: the home list area over a loaded controller of 1,000 chats and 200 groups, timed in the browser.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

import { NavigatorState, pageRoute } from '../../../src/core/navigator';
import { ChangeNotifier } from '../../../src/core/notifier';
import { ChatSummary, GroupSummary, type Conv } from '../../../src/models/chat_models';
import { KivoApiClient } from '../../../src/net/kivo_api';
import { ListArea, type HomeSessionOf } from '../../../src/screens/chat_list/list_area';
import { HomeSession, type HomeController } from '../../../src/screens/chat_list/session';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';
import { caseServices } from '../case_services';

/**
 * Times the list area over a controller that holds its chats and groups in memory. The session is
 * built around that very controller, so `run` can edit a chat in place and call `notifyListeners`
 * to cause a redraw. Each tab is mounted 25 times on a new root, then one more mount of the chats
 * tab takes 200 notifications. The container is kept in a module variable that `install` must set
 * before the run begins.
 */
class BenchController extends ChangeNotifier implements HomeController {
  onSessionExpired: (() => void) | null = null;
  readonly call = new (class extends ChangeNotifier {
    state = 'idle' as const;
  })();
  readonly mediaCache = {
    evict: () => {},
    get: () => Promise.resolve(null),
    peek: () => null,
    hasFailed: () => false,
  };
  chats: ChatSummary[] = [];
  groups: GroupSummary[] = [];
  stories = [];
  friendRequests = [];
  folders = [];
  loadingChats = false;
  constructor() {
    super();
    // A fixed date gives each run the same times and order.
    const base = Date.UTC(2026, 0, 1);
    // Remainders mix the kinds of row. Chat 21 gets a name (21 % 3 is 0), `true` for the flag (21
    // % 7 is 0) and 1 as its last number (21 % 5).
    for (let i = 0; i < 1000; i++) {
      const c = new ChatSummary(
        `user${i}`,
        i % 3 === 0 ? `Пользователь ${i}` : null,
        null,
        null,
        i % 7 === 0,
        i % 5,
      );
      c.lastText = `Последнее сообщение номер ${i}`;
      // Each chat is a minute older than the one before, so the array runs from newest to oldest;
      // chat 999 lies 16 h 39 min behind chat 0.
      c.lastTime = new Date(base - i * 60_000);
      this.chats.push(c);
    }
    // One group in four is a channel, and only index 17 is the favourites. That one has 17 % 3 = 2
    // unread and, being odd, no sender.
    for (let i = 0; i < 200; i++) {
      this.groups.push(
        new GroupSummary({
          id: i + 1,
          name: `Группа ${i}`,
          isChannel: i % 4 === 0,
          isFavorites: i === 17,
          unread: i % 3,
          lastText: `Новость ${i}`,
          lastFrom: i % 2 === 0 ? `автор${i}` : null,
          lastTime: new Date(base - i * 90_000),
        }),
      );
    }
  }
  /**
   * This and the loaders below resolve without touching the arrays, so the lists stay as the
   * constructor filled them.
   */
  start = () => Promise.resolve();
  setTunnel = () => Promise.resolve();
  convByKey = (): Conv | null => null;
  loadChats = () => Promise.resolve();
  loadGroups = () => Promise.resolve();
  loadStories = () => Promise.resolve();
  isTyping = () => false;
}

/**
 * Builds a started session whose outside calls are answered by stubs, leaving the list as the
 * thing measured.
 */
function session(ctrl: BenchController): HomeSessionOf {
  const services = caseServices(new KivoApiClient());
  const nav = new NavigatorState();
  // The same navigator serves as root and own navigator, and it gets a route before the session
  // can ask for it.
  nav.setInitialRoute(pageRoute(() => null));
  const s = new HomeSession<BenchController>({
    api: {
      username: 'me',
      getSettings: () => Promise.resolve({}),
      getAvatar: () => Promise.resolve(null),
      setAvatar: () => Promise.resolve(),
      uploadFile: () => Promise.resolve(null),
      logout: () => Promise.resolve(),
    },
    // Hands back the caller's controller rather than a new one; otherwise the notifications in
    // `run` would reach an object the list does not show.
    makeController: () => ctrl,
    lifecycle: { addObserver: () => {}, removeObserver: () => {} },
    rootNavigator: () => nav,
    ownNavigator: () => nav,
    ownRoute: () => null,
    loginRoute: () => pageRoute(() => null),
    callScreenRoute: () => pageRoute(() => null),
    appearance: {
      setDark: () => {},
      setAccent: () => {},
      setPanelColor: () => {},
      wallpaper: services.wallpaper.settings,
    },
    snack: () => {},
    confirm: () => Promise.resolve(false),
    // Callbacks meant for after a frame are dropped, so they add no work to the samples.
    afterFrame: () => {},
    pickImage: () => Promise.resolve(null),
    tunnel: services.tunnel,
    push: services.push,
    updater: services.updater,
    search: () => ({ onQueryChanged: () => {}, refreshUsers: () => {}, dispose: () => {} }),
  });
  s.start();
  return s as unknown as HomeSessionOf;
}

export interface Figure {
  name: string;
  times: number[];
}

/**
 * Kept outside the render so that each mount receives the same object.
 */
const actions = { openConv: () => {}, createGroup: () => {}, openStory: () => {} };

/** Resolves once the list shows its first tiles (the virtual list fills in after its first layout). */
function tilesShown(el: HTMLElement): Promise<void> {
  const has = () => el.querySelector('[data-testid="chat-tile"]') !== null;
  // Without this check the promise could hang when the tiles came with the first render and
  // nothing changed afterwards.
  if (has()) return Promise.resolve();
  return new Promise((resolve) => {
    // Observer callbacks run as microtasks, so the wait ends soon after the tiles are inserted and
    // not at the next frame.
    const mo = new MutationObserver(() => {
      if (!has()) return;
      mo.disconnect();
      resolve();
    });
    mo.observe(el, { childList: true, subtree: true });
  });
}

/** From the render call until the first tiles are laid out. */
async function mountOnce(root: Root, s: HomeSessionOf): Promise<number> {
  const el = host;
  const t0 = performance.now();
  // `flushSync` makes React render and commit before the call returns; a plain `render` would only
  // schedule the work.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={buildKivoTheme()}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <ListArea session={s} actions={actions} />
        </div>
      </ThemeProvider>,
    ),
  );
  await tilesShown(el);
  void el.offsetHeight; // layout included
  return performance.now() - t0;
}

async function nextFrame(): Promise<void> {
  // Waits past a frame callback, so painting one mount is less likely to spill into the next
  // sample.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

async function run(): Promise<Figure[]> {
  const ctrl = new BenchController();
  const s = session(ctrl);
  const el = host;
  const figures: Figure[] = [];
  for (const tab of [0, 1] as const) {
    // Set while nothing is mounted, so the new root draws the right tab from its first render.
    s.tab = tab;
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      const root = createRoot(el);
      times.push(await mountOnce(root, s));
      await nextFrame();
      root.unmount();
    }
    figures.push({
      name: tab === 0 ? 'render: chats tab (1,000 chats)' : 'render: groups tab (200 groups)',
      times,
    });
  }
  s.tab = 0;
  const root = createRoot(el);
  // Its time is thrown away; this mount only puts the chats on screen for the redraws.
  await mountOnce(root, s);
  await nextFrame();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Cycles through the first 50 chats, four rounds in 200 steps, so the changes stay near the
    // top of the list.
    const chat = ctrl.chats[i % 50]!;
    chat.lastText = `Новое сообщение ${i}`;
    chat.unread += 1;
    const t0 = performance.now();
    // The chat was changed in place, which React cannot see; the notification announces it, and
    // `flushSync` keeps the resulting redraw inside the timing.
    flushSync(() => ctrl.notifyListeners());
    void el.offsetHeight;
    times.push(performance.now() - t0);
    if (i % 20 === 0) await nextFrame();
  }
  figures.push({ name: 'redraw: one controller notification', times });
  root.unmount();
  return figures;
}

let host: HTMLElement;

export function install(root: HTMLElement): { result: Promise<Figure[]> } {
  // `run` reads `host` before its first `await`, so this assignment has to come first.
  host = root;
  // The relative position anchors the absolutely placed box that `mountOnce` renders, which takes
  // its size from here.
  root.style.cssText = 'width: 412px; height: 800px; position: relative';
  return { result: run() };
}
