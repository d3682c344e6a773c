// The conversation's hooks into parts that live in their own modules. Each starts empty and the screen then
// draws or does what the comment says; the module that lands fills it, and once the screen can call the part
// directly its seam goes.
import type { ReactNode } from 'react';

import type { ChangeNotifier } from '../../core/notifier';
import type { ArgbColor } from '../../ui/kivo_theme';
import type { ChatScreenState } from './state';
import type { WallpaperGlobals, WallpaperValues } from './units';

/** The global wallpaper settings and the dark theme's background view; the plain page colour without it. */
export interface WallpaperSeam {
  globals(): WallpaperGlobals;
  /** Notifies when a global wallpaper setting changes. */
  readonly changes: ChangeNotifier;
  patternTint(presetId: string, accent: ArgbColor): ArgbColor;
  view(values: WallpaperValues, tint: ArgbColor, child: ReactNode): ReactNode;
}

/** Round videos. Without it that button does nothing. */
export interface MediaSeam {
  recordRoundVideo(state: ChatScreenState): void;
}

export interface ChatSeams {
  wallpaper: WallpaperSeam | null;
  media: MediaSeam | null;
}

export const chatSeams: ChatSeams = {
  wallpaper: null,
  media: null,
};
