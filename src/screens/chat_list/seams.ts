// The home screen's hooks into services that live in their own modules. Each starts empty (the step is
// skipped, as the session does when the service is absent) and is set by that service's module when it lands.
// A `session` argument is the screen's `HomeSession<ChatController>` (./session.ts): its search fields, `redraw`,
// `toast`, `confirm`, `refresh` and `actions` (openConv and the rest) are what the parts use.
import type { ReactNode } from 'react';

import type { ChangeNotifier, Listenable } from '../../core/notifier';
import type { AppearanceTargets } from './rules';

/** The anti-blocking tunnel's route callback and state. */
export interface TunnelSeam {
  readonly running: boolean;
  onRoute: ((on: boolean) => Promise<void>) | null;
}

/** Push set-up with the keep-alive service as its fallback. */
export interface PushSeam {
  init(api: unknown): Promise<void>;
  /** As `init` left it: true only when the server said push is enabled. */
  readonly serverPushEnabled: boolean;
  unregister(): Promise<void>;
  keepAliveStart(): Promise<void>;
  keepAliveStop(): Promise<void>;
}

export interface UpdateOffer {
  readonly version: string;
  /** Bytes. */
  readonly size: number;
  /** Expected hexadecimal SHA-256 of the package; empty when the server gave none. */
  readonly sha256: string;
  readonly notes: string;
  readonly mandatory: boolean;
  readonly sizeLabel: string;
}

export interface UpdaterSeam {
  /** An offer when a newer build exists; never fails. */
  check(api: unknown): Promise<UpdateOffer | null>;
  /** Null when the installer opened, else an error text for the user. */
  downloadAndInstall(
    api: unknown,
    info: UpdateOffer,
    onProgress: (f: number) => void,
  ): Promise<string | null>;
}

/** The call state the home screen routes on. */
export interface CallLike extends Listenable {
  readonly state: 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';
  readonly peer?: string | null;
  /** The last failure's text, and how many failures there were (each new one is told once). */
  readonly error?: string | null;
  readonly errorRev?: number;
}

/** What the search part of the home screen supplies: the debounced searches and their rows. */
export interface SearchSeam {
  /** Runs after `query` was set from the field (the three debounced searches). */
  onQueryChanged(text: string): void;
  /** The people search again for the field's text, when it has two characters or more. */
  refreshUsers(): void;
  /** Cancels the three timers. */
  dispose(): void;
}

export interface HomeSeams {
  /** The global wallpaper settings' server-value appliers. */
  wallpaper: AppearanceTargets['wallpaper'];
  /** Notifies when the global wallpaper settings change (the home body redraws). */
  wallpaperChanges: ChangeNotifier | null;
  /** The dark theme's wallpaper drawn behind the home body; the plain page colour until it lands. */
  wallpaperView: ((child: ReactNode) => ReactNode) | null;
  tunnel: TunnelSeam | null;
  push: PushSeam | null;
  updater: UpdaterSeam | null;
}

export const homeSeams: HomeSeams = {
  wallpaper: null,
  wallpaperChanges: null,
  wallpaperView: null,
  tunnel: null,
  push: null,
  updater: null,
};
