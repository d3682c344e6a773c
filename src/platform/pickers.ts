// Picking pictures from the device. The choosing and re-encoding run in the page (see ./browser/pickers.ts);
// what they leave is a temporary device file that uploads read from.
import { chooseFile, reencodeJpeg } from './browser/pickers';
import type { DevicePath } from './files';
import { platform } from './index';

export interface PickedImage {
  path: DevicePath;
  name: string;
}

export interface GalleryPickOptions {
  /** The picture is scaled down to fit maxSize × maxSize; kept at its size when not given. */
  maxSize?: number;
  /** JPEG quality of the re-encoded picture, 0..1 (0.9 when not given). */
  quality?: number;
}

/** The size that fits w × h into max × max, never enlarged. */
export function fitWithin(w: number, h: number, max: number): { w: number; h: number } {
  if (w <= max && h <= max) return { w, h };
  const k = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The picked file's base name with the extension of the re-encoded image. */
export function pickedName(original: string): string {
  const base = original.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');
  const safe = base.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 60);
  return `${safe === '' ? 'image' : safe}.jpg`;
}

/** A quality outside 0..1 (or none) falls back to 0.9, as the encoder would otherwise pick its own. */
export function jpegQuality(q: number | undefined): number {
  return q !== undefined && Number.isFinite(q) && q >= 0 && q <= 1 ? q : 0.9;
}

/** One image from the gallery, re-encoded as JPEG into a temp file; null when none was picked or readable. */
export async function pickImageFromGallery(options: GalleryPickOptions = {}): Promise<PickedImage | null> {
  const file = await chooseFile('image/*');
  if (!file) return null;
  const max = options.maxSize;
  const fit = (w: number, h: number) => (max === undefined ? { w, h } : fitWithin(w, h, max));
  const bytes = await reencodeJpeg(file, fit, jpegQuality(options.quality));
  if (!bytes) return null;
  const name = pickedName(file.name);
  const path: DevicePath = { root: 'temp', path: `picked/${Date.now()}_${name}` };
  await platform().files.writeBytes(path, bytes);
  return { path, name };
}
