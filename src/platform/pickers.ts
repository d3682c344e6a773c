// Picking pictures, videos and files from the device, and the camera. The choosing, re-encoding and the
// camera page run in the page (see ./browser/); what they leave is a temporary device file that uploads read
// from, copied there piece by piece.
import { openCamera } from './browser/camera';
import type { CameraFacing } from './browser/camera_capture';
import { chooseFile, chooseFiles, reencodeJpeg } from './browser/pickers';
import type { DevicePath } from './files';
import { platform } from './index';
import { debugLog } from './log';

/** A picked file: where it now lies on the device, and the name it is sent under. */
export interface PickedFile {
  path: DevicePath;
  name: string;
}

export type PickedImage = PickedFile;

export type { CameraFacing };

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

/** The pieces a pick is copied in: each well within one bridge call's time, and few calls for a large file. */
export const PICK_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * Copies `blob` into a new file of its own folder under the temp root, one piece at a time (never held whole);
 * the device path of the complete file. A failed copy leaves nothing behind.
 */
export async function copyIntoTemp(blob: Blob, name: string): Promise<DevicePath> {
  const f = await platform().files.createIncoming(name);
  try {
    for (let at = 0; at < blob.size; at += PICK_PIECE_BYTES) {
      await f.append(blob.slice(at, at + PICK_PIECE_BYTES));
    }
    await f.finish();
    return f.path;
  } catch (e) {
    await f.abort().catch((x: unknown) => debugLog(`pickers: a failed copy was left: ${String(x)}`));
    throw e;
  }
}

/** A JPEG by its type, or by its name when the browser gives no type. */
export function isJpeg(file: { name: string; type: string }): boolean {
  const t = file.type.toLowerCase();
  if (t !== '') return t === 'image/jpeg' || t === 'image/jpg';
  return /\.jpe?g$/i.test(file.name);
}

/** A picked file copied into temp under its own name; a JPEG re-encoded at `jpegQuality` first. */
async function keep(file: File, jpegQualityOrNull: number | null): Promise<PickedFile> {
  let body: Blob = file;
  if (jpegQualityOrNull !== null && isJpeg(file)) {
    const bytes = await reencodeJpeg(file, (w, h) => ({ w, h }), jpegQualityOrNull);
    // A JPEG the browser cannot decode goes as it is: the upload does not need to read it.
    if (bytes) body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }
  return { path: await copyIntoTemp(body, file.name), name: file.name };
}

/** Several pictures from the gallery, in the order chosen; none when cancelled. JPEGs at `quality` (0.9). */
export async function pickImagesFromGallery(options: { quality?: number } = {}): Promise<PickedFile[]> {
  const files = await chooseFiles('image/*', true);
  const out: PickedFile[] = [];
  for (const f of files) out.push(await keep(f, jpegQuality(options.quality)));
  return out;
}

/** One video from the gallery, of any length; null when cancelled. */
export async function pickVideoFromGallery(): Promise<PickedFile | null> {
  const file = await chooseFile('video/*');
  return file ? keep(file, null) : null;
}

/** One file of any type; null when cancelled. Its bytes are copied into temp, never held whole. */
export async function pickAnyFile(): Promise<PickedFile | null> {
  const file = await chooseFile('');
  return file ? keep(file, null) : null;
}

/**
 * One photo from the camera page (the rear camera unless told otherwise), as JPEG at `quality` (0.85 when
 * not given); null when the page was closed. A refused camera throws the browser's error.
 */
export async function takePhoto(
  options: { quality?: number; facing?: CameraFacing } = {},
): Promise<PickedFile | null> {
  const shot = await openCamera({
    mode: 'photo',
    facing: options.facing ?? 'environment',
    quality: jpegQuality(options.quality ?? 0.85),
  });
  if (!shot) return null;
  const name = `kivo_cam_${Date.now()}.${shot.ext}`;
  return { path: await copyIntoTemp(shot.blob, name), name };
}

/**
 * One video recorded on the camera page, with sound (the rear camera unless told otherwise); the recording
 * stops by itself after `maxMs` (no limit when not given). Null when the page was closed; a refused camera or
 * microphone throws the browser's error. The file's name is its path's last segment.
 */
export async function recordVideo(
  options: { facing?: CameraFacing; maxMs?: number } = {},
): Promise<PickedFile | null> {
  const shot = await openCamera({
    mode: 'video',
    facing: options.facing ?? 'environment',
    maxMs: options.maxMs ?? null,
  });
  if (!shot) return null;
  const name = `kivo_cam_${Date.now()}.${shot.ext}`;
  return { path: await copyIntoTemp(shot.blob, name), name };
}
