// The wallpaper engine's images: the still and the 90 frames of a preset, and the tinted pattern tiles,
// each cached for the life of the process.
import { decodeRgba, rasterizeSvg, readSvgSize } from '../platform/images';
import type { ArgbColor } from './kivo_theme';
import {
  _inlineSvgStyles,
  _recolorPatternSvg,
  FRAME_COUNT,
  framePixels,
  GRADIENT_SIZE,
  PATTERN_DIR,
  patternById,
  stillPixels,
  gradientWallpaper,
  tileKey,
  tileRasterSize,
  type GradientWallpaper,
} from './gradient_wallpaper';

export const _imgCache = new Map<string, ImageBitmap>();
export const _framesCache = new Map<string, readonly ImageBitmap[]>();
export const _patternCache = new Map<string, ImageBitmap>();
// A tile load in flight, shared by every view asking for its key meanwhile.
const _patternLoads = new Map<string, Promise<ImageBitmap | null>>();

export function _decode(pixels: Uint8ClampedArray): Promise<ImageBitmap> {
  return decodeRgba(pixels, GRADIENT_SIZE, GRADIENT_SIZE);
}

export async function gradientWallpaperImage(w: GradientWallpaper): Promise<ImageBitmap> {
  const hit = _imgCache.get(w.id);
  if (hit) return hit;
  const image = await _decode(stillPixels(w));
  _imgCache.set(w.id, image);
  return image;
}

/**
 * Resolves in a new task. A decoded bitmap can resolve within the task that asked for it, so awaiting the
 * decode alone would run all 90 frames as one long task; this lets the page draw between frames.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

export async function gradientWallpaperFrames(w: GradientWallpaper): Promise<readonly ImageBitmap[]> {
  const hit = _framesCache.get(w.id);
  if (hit) return hit;
  const frames: ImageBitmap[] = [];
  // One frame at a time, each decode awaited: the page keeps running between frames.
  for (let i = 0; i < FRAME_COUNT; i++) {
    frames.push(await _decode(framePixels(w, i)));
    await nextTask();
  }
  _framesCache.set(w.id, frames);
  return frames;
}

async function rasterTile(patternId: string, tint: ArgbColor, size: number): Promise<ImageBitmap | null> {
  const fetcher = gradientWallpaper.patternTextFetcher;
  if (!fetcher) return null;
  const p = patternById(patternId);
  try {
    const text = _inlineSvgStyles(_recolorPatternSvg(await fetcher(PATTERN_DIR + p.file), tint));
    const picture = readSvgSize(text);
    const r = tileRasterSize(size, picture.width, picture.height);
    const pw = picture.width > 0 ? picture.width : r.width / r.scale;
    const ph = picture.height > 0 ? picture.height : r.width / r.scale;
    return await rasterizeSvg(text, pw, ph, r.scale, r.width, r.height);
  } catch {
    // A failed tile leaves the pattern layer out and is tried again by the next request; nobody is told.
    return null;
  }
}

/** The tile of a pattern in one tint at one on-screen width, or null when it cannot be had now. */
export function wallpaperPatternTile(
  patternId: string,
  tint: ArgbColor,
  size: number,
): Promise<ImageBitmap | null> {
  const key = tileKey(patternId, tint, size);
  const hit = _patternCache.get(key);
  if (hit) return Promise.resolve(hit);
  const running = _patternLoads.get(key);
  if (running) return running;
  if (!gradientWallpaper.patternTextFetcher) return Promise.resolve(null);
  const load = rasterTile(patternId, tint, size).then((tile) => {
    _patternLoads.delete(key);
    if (tile) _patternCache.set(key, tile);
    return tile;
  });
  _patternLoads.set(key, load);
  return load;
}
