// The chat backgrounds (the conversation's and the home list's): the global wallpaper merged with a chat's
// override at draw time, in the dark theme only. The renderer's code loads on first use.
import { createElement, type ReactNode } from 'react';
import { lazyModule } from '../core/lazy';
import { useLazyModule } from '../core/lazy_view';
import { useListenable } from '../core/use_listenable';
import { KivoWallpaper, SIZE_MAX, SIZE_MIN } from './chat_wallpaper';
import { ChatWallpaperStore, type ChatWallpaperPrefs } from './chat_wallpaper_store';
import { cssColor, KivoColors, type ArgbColor } from './kivo_theme';
import { patternColorFor, wallpaperById } from './gradient_wallpaper';
import type { GradientWallpaperInputs } from './gradient_wallpaper_view_state';

export const CHAT_BACKGROUND: ArgbColor = 0xff0f0a16;

const renderer = lazyModule('wallpaper view', () =>
  import('./gradient_wallpaper_view').then((m) => m.GradientWallpaperView),
);

export interface GlobalWallpaper {
  selectedId: string;
  animated: boolean;
  animSpeed: number;
  patternId: string;
  patternOpacity: number;
  patternSize: number;
}

export function globalWallpaper(): GlobalWallpaper {
  return {
    selectedId: KivoWallpaper.selectedId.value,
    animated: KivoWallpaper.animated.value,
    animSpeed: KivoWallpaper.animSpeed.value,
    patternId: KivoWallpaper.patternId.value,
    patternOpacity: KivoWallpaper.patternOpacity.value,
    patternSize: KivoWallpaper.patternSize.value,
  };
}

/**
 * The view's inputs for an override (null: none): its preset and switch where set, its pattern as a whole
 * when it exists (a chat with an override never shows the global pattern), the speed always global. The tile
 * size is clamped here: a hand-written text may hold 0 or a negative size, which the view cannot tile.
 */
export function mergeWallpaper(
  p: ChatWallpaperPrefs | null,
  g: GlobalWallpaper,
  accent: ArgbColor,
): GradientWallpaperInputs {
  const wallpaper = wallpaperById(p?.wallpaperId ?? g.selectedId);
  const size = p ? p.patternSize : g.patternSize;
  return {
    wallpaper,
    animated: p?.animated ?? g.animated,
    animSpeed: g.animSpeed,
    patternId: p ? p.patternId : g.patternId,
    patternOpacity: (p ? p.patternOpacity : g.patternOpacity) / 100,
    patternSize: tileSizeOf(size),
    patternColor: patternColorFor(wallpaper, accent),
  };
}

export interface ChatWallpaperBackgroundProps {
  /** The chat whose override applies; null for none. */
  storeKey: string | null;
  child: ReactNode;
}

/** The tile width a view can tile: a hand-written text may hold 0 or a negative size. */
export function tileSizeOf(size: number): number {
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, size));
}

export interface WallpaperLayerProps {
  inputs: GradientWallpaperInputs;
  background: ArgbColor;
  child: ReactNode;
}

/**
 * The background colour, the renderer once its code is there, and the content above both. The content stays
 * in one place of the tree whether or not the renderer has come yet, so its arrival (or any redraw here) never
 * mounts the content anew; the renderer keeps its own identity likewise, so its animation runs on.
 */
export function WallpaperLayer({ inputs, background, child }: WallpaperLayerProps): ReactNode {
  const View = useLazyModule(renderer);
  return (
    <div
      data-testid="chat-wallpaper"
      data-wallpaper={inputs.wallpaper.id}
      style={{ position: 'absolute', inset: 0, background: cssColor(background) }}
    >
      {View ? createElement(View, { ...inputs, backgroundColor: background, child: null }) : null}
      <div style={{ position: 'absolute', inset: 0 }}>{child}</div>
    </div>
  );
}

export function ChatWallpaperBackground({ storeKey, child }: ChatWallpaperBackgroundProps): ReactNode {
  useListenable(KivoWallpaper.changes, ChatWallpaperStore.rev, KivoColors.mode, KivoColors.uiRev);
  if (!KivoColors.dark) return child;
  const inputs = mergeWallpaper(
    storeKey === null ? null : ChatWallpaperStore.forChat(storeKey),
    globalWallpaper(),
    KivoColors.accent,
  );
  return <WallpaperLayer inputs={inputs} background={CHAT_BACKGROUND} child={child} />;
}
