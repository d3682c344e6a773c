// The app's services for a case that draws a whole screen. The backgrounds stay the plain page colour (a case
// times the screen, not the wallpaper renderer) and nothing reaches push, the tunnel or the updater.
import { ChangeNotifier } from '../../src/core/notifier';
import type { KivoApiClient } from '../../src/net/kivo_api';
import { KivoNotifications } from '../../src/services/notifications';
import { CallPrefs } from '../../src/state/call_prefs';
import type { AppServices } from '../../src/ui/app_services';
import { globalWallpaper } from '../../src/ui/chat_wallpaper_background';
import { cssColor } from '../../src/ui/kivo_theme';

const PAGE_DARK = cssColor(0xff0f0a16);

export function caseServices(api: KivoApiClient): AppServices {
  return {
    api,
    wallpaper: {
      settings: { applyServerValue: () => {}, applyServerAnimated: () => {}, applyServerPattern: () => {} },
      changes: new ChangeNotifier(),
      homeView: (child) => (
        <div style={{ position: 'absolute', inset: 0, background: PAGE_DARK }}>{child}</div>
      ),
      globals: globalWallpaper,
      patternTint: (_id, accent) => accent,
      chatView: () => (
        <div
          data-testid="chat-background"
          style={{ position: 'absolute', inset: 0, background: PAGE_DARK }}
        />
      ),
    },
    calls: CallPrefs,
    push: {
      init: () => Promise.resolve(),
      serverPushEnabled: true,
      unregister: () => Promise.resolve(),
      keepAliveStart: () => Promise.resolve(),
      keepAliveStop: () => Promise.resolve(),
    },
    tunnel: { running: false, onRoute: null },
    updater: { check: () => Promise.resolve(null), downloadAndInstall: () => Promise.resolve(null) },
    notifications: KivoNotifications.instance,
  };
}
