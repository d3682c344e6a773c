// The page's file chooser and canvas re-encoding behind the pickers of ../pickers.ts.

/** Opens the browser's file chooser; null when the person picked nothing. */
export async function chooseFile(accept: string): Promise<File | null> {
  return (await chooseFiles(accept, false))[0] ?? null;
}

/**
 * Opens the browser's file chooser for one file or several (`accept` empty: any type); the files in the
 * order chosen, none when the person cancelled. The chooser opens before the first wait, so a caller that
 * runs inside a tap keeps the tap's permission to open it.
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (f: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The picture in `file` drawn at the size `fit` gives for its own size and encoded as JPEG; null when the
 * browser cannot decode or encode it.
 */
export async function reencodeJpeg(
  file: Blob,
  fit: (w: number, h: number) => { w: number; h: number },
  quality: number,
): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A file the browser cannot decode is no picture: the same as picking none.
    return null;
  }
  try {
    const size = fit(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, size.w, size.h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}
