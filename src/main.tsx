// The entry point: everything that must exist before the first frame, then the root view.
// First of all: the bridge opens while the modules below are evaluated.
import { takeEarlyBridge } from './platform/browser/bridge_early';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/system';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/app_root';
import { rootNavigator } from './core/navigator';
import { ValueNotifier } from './core/notifier';
import { useListenable } from './core/use_listenable';
import { KivoApiClient } from './net/kivo_api';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { debugLog, unawaited } from './platform/log';
import { chatRoute, preloadFromLogin, screens, secretChatRoute } from './screens/routes';
import { lazyModule } from './core/lazy';
import { KivoNotifications } from './services/notifications';
import type { PushApi, PushWithKeepAlive } from './services/push_service';
import type { TunnelRoute } from './services/tunnel_service';
import type { UpdateApi, Updater } from './services/updater';
import { CallPrefs } from './state/call_prefs';
import { liveController } from './state/live_controller';
import { AppServicesContext, type AppServices } from './ui/app_services';
import { KivoWallpaper } from './ui/chat_wallpaper';
import {
  ChatWallpaperBackground,
  globalWallpaper,
  tileSizeOf,
  WallpaperLayer,
} from './ui/chat_wallpaper_background';
import { ChatWallpaperStore } from './ui/chat_wallpaper_store';
import { buildKivoTheme, cssColor, KivoColors, type ArgbColor } from './ui/kivo_theme';
import { patternColorFor, gradientWallpaper, wallpaperById } from './ui/gradient_wallpaper';
import type { WallpaperService } from './ui/wallpaper_service';

/** The app's root navigator, for code without a screen of its own. */
export const navigatorKey = rootNavigator;

export const THEME_ANIMATION_MS = 200;

/** The static launch screen of index.html, shown from the first byte until the first frame. */
export const LAUNCH_VIEW_ID = 'kivo-launch';

export interface SystemBarStyle {
  statusBar: ArgbColor;
  navigationBar: ArgbColor;
  /** Brightness of the icons of both bars. */
  icons: 'dark' | 'light';
}

export function systemBarsFor(dark: boolean, panel: ArgbColor | null): SystemBarStyle {
  return dark
    ? { statusBar: panel ?? 0xff1e1726, navigationBar: 0xff0f0a16, icons: 'light' }
    : { statusBar: 0xffffffff, navigationBar: 0xffededf2, icons: 'dark' };
}

/**
 * The system bars as last set. A page has only the status bar's counterpart (its theme-color); the
 * rest is recorded here.
 */
export const systemBars = new ValueNotifier<SystemBarStyle | null>(null);

export function applySystemBars(
  style: SystemBarStyle,
  doc: Document | null = globalThis.document ?? null,
): void {
  systemBars.value = style;
  if (!doc) return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = cssColor(style.statusBar);
}

/**
 * True for 200 ms after each change of `key` (not on the first render). Decided during the render that
 * brings the new colours, so the transition rules land in the same commit as the colours they animate.
 */
function useThemeFade(key: string): boolean {
  const [last, setLast] = useState(key);
  const [fadeKey, setFadeKey] = useState<string | null>(null);
  if (key !== last) {
    setLast(key);
    setFadeKey(key);
  }
  useEffect(() => {
    if (fadeKey === null) return;
    const t = setTimeout(() => setFadeKey(null), THEME_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [fadeKey]);
  return fadeKey !== null;
}

const fadeStyles = {
  '*, *::before, *::after': {
    transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear, fill ${THEME_ANIMATION_MS}ms linear !important`,
  },
};

export interface KivoAppProps {
  services: AppServices;
}

/** The root view: rebuilt on every signal of the theme notifiers, always opening the login screen. */
export function KivoApp({ services }: KivoAppProps): ReactNode {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const themeKey = `${KivoColors.mode.revision}:${KivoColors.uiRev.revision}`;
  // The theme has no colour schemes, so the toolkit's own provider would take this plain one (and `vars`
  // null keeps an outer theme's out); importing it would also bring its CSS-variables provider.
  const theme = { ...buildKivoTheme(), vars: null };
  const bars = systemBarsFor(KivoColors.dark, KivoColors.panel);
  useEffect(() => {
    applySystemBars(bars);
    document.title = 'Kivo';
  });
  // The first frame covers the launch screen of index.html; once it is up, the launch screen goes.
  useEffect(() => document.getElementById(LAUNCH_VIEW_ID)?.remove(), []);
  const fading = useThemeFade(themeKey);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {fading && <GlobalStyles styles={fadeStyles} />}
      <AppServicesContext value={services}>
        <AppRoot home={() => screens.login.element({ api: services.api })} />
      </AppServicesContext>
    </ThemeProvider>
  );
}

/** Turns a tapped notification's payload into an open conversation, when a session is alive. */
export function _openConvFromNotification(payload: string): void {
  const ctrl = liveController.current;
  const nav = navigatorKey;
  // No home screen alive (also a tap that started the app), or no navigator shown yet.
  if (!ctrl || nav.routes.length === 0) return;
  if (payload.startsWith('secret:')) {
    const peer = payload.slice('secret:'.length);
    const api = ctrl.api;
    const title = ctrl.convByKey(peer)?.title ?? peer;
    const me = api.username ?? '';
    unawaited(nav.push(secretChatRoute(api, peer, title, me)), 'main: ');
    return;
  }
  const conv = ctrl.convByKey(payload);
  if (!conv) return;
  unawaited(nav.push(chatRoute(ctrl, conv)), 'main: ');
}

/** The wallpaper the screens draw, with the engine's pattern fetcher set; made before the stored one is read. */
function appWallpaper(api: Pick<KivoApiClient, 'fetchText'>): WallpaperService {
  gradientWallpaper.patternTextFetcher = (path) => api.fetchText(path);
  return {
    settings: KivoWallpaper,
    changes: KivoWallpaper.changes,
    // The home body shows the wallpaper of the chat opened last (read at each redraw of the body).
    homeView: (child) => <ChatWallpaperBackground storeKey={ChatWallpaperStore.lastChat} child={child} />,
    globals: globalWallpaper,
    patternTint: (presetId, accent) => patternColorFor(wallpaperById(presetId), accent),
    chatView: (v, tint, child) => (
      <WallpaperLayer
        inputs={{
          wallpaper: wallpaperById(v.presetId),
          animated: v.animated,
          animSpeed: v.animSpeed,
          patternId: v.patternId,
          patternOpacity: v.patternOpacity,
          patternSize: tileSizeOf(v.patternSize),
          patternColor: tint,
        }}
        background={v.background}
        child={child}
      />
    ),
  };
}

// Push with keep-alive, the tunnel and the updater serve a signed-in session only: their code loads when a
// session first asks for them, not before the first screen.

function lazyPush(api: PushApi): PushWithKeepAlive {
  const mod = lazyModule('push', () =>
    import('./services/push_service').then((m) => {
      // A push that arrives while the page is hidden runs in a worker of its own.
      m.setPushBackgroundEntry(m.workerBackgroundEntry);
      return m.pushWithKeepAlive(api);
    }),
  );
  return {
    init: async () => (await mod.load()).init(),
    // Nothing but `init` sets it, and `init` loads the code first.
    get serverPushEnabled() {
      return mod.value?.serverPushEnabled ?? false;
    },
    unregister: async () => (await mod.load()).unregister(),
    keepAliveStart: async () => (await mod.load()).keepAliveStart(),
    keepAliveStop: async () => (await mod.load()).keepAliveStop(),
  };
}

/** No tunnel runs before its code is here: only the settings of a session start one, and they load it. */
function lazyTunnel(): TunnelRoute {
  const mod = lazyModule('tunnel', () =>
    import('./services/tunnel_service').then((m) => m.TunnelService.instance),
  );
  let onRoute: TunnelRoute['onRoute'] = null;
  return {
    get running() {
      return mod.value?.running ?? false;
    },
    get onRoute() {
      return mod.value?.onRoute ?? onRoute;
    },
    set onRoute(f) {
      onRoute = f;
      const svc = mod.value;
      if (svc) svc.onRoute = f;
      else
        mod.load().then(
          (s) => {
            s.onRoute = onRoute;
          },
          (e: unknown) => debugLog(`main: tunnel: ${String(e)}`),
        );
    },
  };
}

function lazyUpdater(api: UpdateApi): Updater {
  const mod = lazyModule('updater', () => import('./services/updater').then((m) => m.updaterFor(api)));
  return {
    check: async () => {
      try {
        return await (await mod.load()).check();
      } catch (e) {
        // Like a check that found nothing: the next one tries again.
        debugLog(`main: updater: ${String(e)}`);
        return null;
      }
    },
    downloadAndInstall: async (info, onProgress) => (await mod.load()).downloadAndInstall(info, onProgress),
  };
}

/** The app's services, each built once here and handed to the screens through one context. */
export function appServices(api: KivoApiClient): AppServices {
  return {
    api,
    wallpaper: appWallpaper(api),
    calls: CallPrefs,
    push: lazyPush(api),
    tunnel: lazyTunnel(),
    updater: lazyUpdater(api),
    notifications: KivoNotifications.instance,
  };
}

/** Runs `f` once the main thread has nothing else to do, or within a second at the latest. */
function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 1000 });
  else setTimeout(f, 0);
}

/** Start-up, strictly in order, each step awaited before the next. */
export async function main(): Promise<void> {
  // The first screen's code comes while the steps below run; it holds none of them.
  screens.login.preload();
  setPlatform(await createBrowserPlatform({ opened: takeEarlyBridge() }));

  const api = new KivoApiClient();
  // The session is read from the stored preferences before init first waits on the network. A held one
  // opens the home screen right after the first frame: its code comes while init and the steps run.
  const init = api.init();
  if (api.token !== null && api.username !== null) screens.chatList.preload();
  await init;

  const services = appServices(api);
  try {
    await KivoWallpaper.load();
  } catch (e) {
    // The defaults stay: a wallpaper must not keep the first screen away.
    debugLog(`main: wallpaper: ${String(e)}`);
  }

  await services.calls.load();

  const notifications = services.notifications;
  try {
    await notifications.init();
    await notifications.requestPermission();
  } catch (e) {
    // Without notifications the app still starts; a failed facility must not keep the first screen away.
    debugLog(`main: notifications: ${String(e)}`);
  }
  notifications.onOpen = _openConvFromNotification;

  const el = document.getElementById('root');
  if (!el) throw new Error('main: no #root element');
  createRoot(el).render(<KivoApp services={services} />);
  // Once the first frame is up and the main thread is idle, the screens the login screen leads to are
  // fetched, so they open at once; started any sooner, the fetches hold the first frame's own work back.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => whenIdle(preloadFromLogin));
}

if (typeof document !== 'undefined' && document.getElementById('root')) unawaited(main(), 'main: ');
