/*
 * Runs the application's main() with a mocked browser platform and a mocked React root, and
 * records the start-up steps in one shared list. The first test replaces each step by a delayed
 * stub, checks the order, then takes the services out of the rendered element and checks that they
 * lead to the real singletons and to one API client. The second makes two steps fail and expects
 * the root view all the same. Modules stay loaded between the tests, so the list must be emptied
 * before the second run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KivoAppProps } from '../../src/main';

/**
 * The hoisted mocks below touch these two variables only inside functions that main() calls later,
 * by which time both are initialised.
 */
const order: string[] = [];
let rendered: unknown = null;

vi.mock('../../src/screens/chat_list_screen', () => ({ ChatListScreen: () => null }));
vi.mock('../../src/platform/browser', async () => {
  // Imported inside the factory because the mock is hoisted above ordinary code; the preferences
  // are the real class over a memory backend.
  const { MemoryPrefsBackend, Preferences } = await import('../../src/platform/prefs');
  return {
    createBrowserPlatform: async () => {
      order.push('platform');
      return { prefs: await Preferences.open(new MemoryPrefsBackend()) };
    },
  };
});
vi.mock('react-dom/client', () => ({
  createRoot: () => ({
    render: (el: unknown) => {
      // Keeps the element instead of drawing it, so a test can read the props given to the root
      // view.
      rendered = el;
      order.push('render');
    },
  }),
}));

afterEach(() => {
  vi.restoreAllMocks();
  // The tests put a stub document on the global object, which restoreAllMocks() does not remove.
  Reflect.deleteProperty(globalThis, 'document');
});

describe('main', () => {
  it('prepares everything strictly in order, each step awaited, then shows the root view', async () => {
    const { main, _openConvFromNotification } = await import('../../src/main');
    const { KivoApiClient } = await import('../../src/net/kivo_api');
    const { CallPrefs } = await import('../../src/state/call_prefs');
    const { KivoNotifications } = await import('../../src/services/notifications');
    const { platform } = await import('../../src/platform');
    const { KivoWallpaper } = await import('../../src/ui/chat_wallpaper');
    const { gradientWallpaper } = await import('../../src/ui/gradient_wallpaper');
    const { TunnelService } = await import('../../src/services/tunnel_service');
    const { KivoPush } = await import('../../src/services/push_service');
    const { KivoUpdater } = await import('../../src/services/updater');

    // Each step finishes a tick later, so a step not awaited would show up out of order.
    const step = (name: string) => async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push(name);
    };
    vi.spyOn(KivoApiClient.prototype, 'init').mockImplementation(step('api.init'));
    vi.spyOn(CallPrefs, 'load').mockImplementation(step('CallPrefs.load'));
    // An expectation that throws in here only rejects the load, and main() survives that. The test
    // would then fail by the missing 'KivoWallpaper.load' entry in the order list.
    vi.spyOn(KivoWallpaper, 'load').mockImplementation(async () => {
      // The fetcher is in place before the stored wallpaper is read.
      expect(gradientWallpaper.patternTextFetcher).not.toBeNull();
      await step('KivoWallpaper.load')();
    });
    const fetched: string[] = [];
    vi.spyOn(KivoApiClient.prototype, 'fetchText').mockImplementation((p: string) => {
      fetched.push(p);
      return Promise.resolve('<svg/>');
    });
    const n = KivoNotifications.instance;
    vi.spyOn(n, 'init').mockImplementation(step('notifications.init'));
    vi.spyOn(n, 'requestPermission').mockImplementation(step('notifications.requestPermission'));
    // A bare object is enough as the root element, since the mocked createRoot ignores its
    // argument.
    Object.assign(globalThis, { document: { getElementById: () => ({}) } });

    await main();
    expect(order).toEqual([
      'platform',
      'api.init',
      'KivoWallpaper.load',
      'CallPrefs.load',
      'notifications.init',
      'notifications.requestPermission',
      'render',
    ]);
    expect(n.onOpen).toBe(_openConvFromNotification);
    expect(platform().prefs).toBeDefined();
    // The fetcher stays installed after start-up and must pass the path unchanged to the client's
    // fetchText.
    await gradientWallpaper.patternTextFetcher?.('/static/wallpaper-patterns/zoo.svg');
    expect(fetched).toEqual(['/static/wallpaper-patterns/zoo.svg']);
    // The root view is handed the services built once, over the one API client.
    const { services } = (rendered as { props: KivoAppProps }).props;
    expect(services.wallpaper.settings).toBe(KivoWallpaper);
    expect(services.wallpaper.changes).toBe(KivoWallpaper.changes);
    expect(services.calls).toBe(CallPrefs);
    expect(services.notifications).toBe(n);
    // The tunnel's code comes when a session first sets its route; the route reaches the one service.
    const route = () => Promise.resolve();
    services.tunnel.onRoute = route;
    // Setting the route starts a load that takes some turns, hence the polling. Once loaded, the
    // null set further down arrives without waiting.
    await vi.waitFor(() => expect(TunnelService.instance.onRoute).toBe(route));
    expect(services.tunnel.onRoute).toBe(route);
    // Changed on the real service to show that the handed-out object reads it through and keeps no
    // copy.
    TunnelService.instance.running = true;
    expect(services.tunnel.running).toBe(true);
    TunnelService.instance.running = false;
    services.tunnel.onRoute = null;
    expect(TunnelService.instance.onRoute).toBeNull();
    // Both real calls are stubbed so only the argument counts: the caller passes nothing, and the
    // shared client must be filled in.
    const pushInit = vi.spyOn(KivoPush, 'init').mockResolvedValue();
    const check = vi.spyOn(KivoUpdater, 'check').mockResolvedValue(null);
    await services.push.init();
    await services.updater.check();
    expect(pushInit).toHaveBeenCalledWith(services.api);
    expect(check).toHaveBeenCalledWith(services.api);
    expect(services.api).toBeInstanceOf(KivoApiClient);
  });

  it('a failing wallpaper load or notification facility does not keep the first screen away', async () => {
    // The list still holds the entries of the test above.
    order.length = 0;
    const { main } = await import('../../src/main');
    const { KivoApiClient } = await import('../../src/net/kivo_api');
    const { CallPrefs } = await import('../../src/state/call_prefs');
    const { KivoNotifications } = await import('../../src/services/notifications');
    const { setLogSink } = await import('../../src/platform/log');
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    vi.spyOn(KivoApiClient.prototype, 'init').mockResolvedValue();
    vi.spyOn(CallPrefs, 'load').mockResolvedValue();
    vi.spyOn(KivoNotifications.instance, 'init').mockRejectedValue(new Error('no service worker'));
    const { KivoWallpaper } = await import('../../src/ui/chat_wallpaper');
    vi.spyOn(KivoWallpaper, 'load').mockRejectedValue(new Error('prefs gone'));
    Object.assign(globalThis, { document: { getElementById: () => ({}) } });

    await main();
    // The stubs of this test write nothing to the list, so only the two module mocks appear;
    // render after platform proves main() went on past both failures.
    expect(order).toEqual(['platform', 'render']);
    expect(lines).toEqual([
      'main: wallpaper: Error: prefs gone',
      'main: notifications: Error: no service worker',
    ]);
    // The sink is set by a plain call, not a spy, so it has to be put back by hand.
    setLogSink((l) => console.log(l));
  });
});
