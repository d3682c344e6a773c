// The wallpaper as the screens use it: the global settings' appliers for the server's values, their change
// signal, and the backgrounds drawn behind the home body and a conversation. The composition root builds it.
import type { ReactNode } from 'react';

import type { ChangeNotifier } from '../core/notifier';
import type { GlobalWallpaper } from './chat_wallpaper_background';
import type { ArgbColor } from './kivo_theme';

/** What the conversation's background view is given. */
export interface WallpaperValues {
  presetId: string;
  animated: boolean;
  animSpeed: number;
  patternId: string | null;
  /** A fraction 0..1. */
  patternOpacity: number;
  patternSize: number;
  background: ArgbColor;
}

/** The global wallpaper settings' appliers for the values the server keeps. */
export interface WallpaperServerSettings {
  applyServerValue(v: string | null): Promise<void> | void;
  applyServerAnimated(v: unknown): Promise<void> | void;
  applyServerPattern(settings: Readonly<Record<string, unknown>>): Promise<void> | void;
}

export interface WallpaperService {
  readonly settings: WallpaperServerSettings;
  /** Notifies when a global wallpaper setting changes. */
  readonly changes: ChangeNotifier;
  /** The dark theme's home body over its wallpaper. */
  homeView(child: ReactNode): ReactNode;
  /** The global settings the conversation's background reads. */
  globals(): GlobalWallpaper;
  patternTint(presetId: string, accent: ArgbColor): ArgbColor;
  /** The dark theme's conversation background. */
  chatView(values: WallpaperValues, tint: ArgbColor, child: ReactNode): ReactNode;
}
