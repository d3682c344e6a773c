// Picking one image from the device, scaled down to fit a square, kept as a temp file for the upload.
import { platform } from '../../platform';
import type { PickedImage } from './session';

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

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Called within the tap that asked for it, so the browser allows the chooser.
    input.click();
  });
}

/** One image from the gallery, scaled to at most max × max; null when none was picked or it cannot be read. */
export async function pickImageFromGallery(max: number): Promise<PickedImage | null> {
  const file = await chooseFile();
  if (!file) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A file the browser cannot decode is no picture: the same as picking none.
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, size.w, size.h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) return null;
    const name = pickedName(file.name);
    const path = { root: 'temp' as const, path: `picked/${Date.now()}_${name}` };
    await platform().files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, name };
  } finally {
    bitmap.close();
  }
}
