// The app's services, built once by the composition root (main.tsx) and handed to every screen through one
// React context. A screen asks for what it needs; each service is always there.
import { createContext, useContext } from 'react';

import type { KivoApiClient } from '../net/kivo_api';
import type { KivoNotifications } from '../services/notifications';
import type { PushWithKeepAlive } from '../services/push_service';
import type { TunnelRoute } from '../services/tunnel_service';
import type { Updater } from '../services/updater';
import type { CallPrefs } from '../state/call_prefs';
import type { WallpaperService } from './wallpaper_service';

export interface AppServices {
  readonly api: KivoApiClient;
  readonly wallpaper: WallpaperService;
  /** The device's call preferences, loaded before the first screen. */
  readonly calls: typeof CallPrefs;
  readonly push: PushWithKeepAlive;
  readonly tunnel: TunnelRoute;
  readonly updater: Updater;
  readonly notifications: KivoNotifications;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services above this view; a view drawn outside the app's root has none, which is a fault of its caller. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('app services: no provider above this view');
  return services;
}
