// The page's image facilities: raw RGBA pixels to a bitmap, and an SVG text rasterised as an image.
// An SVG goes in only as an image (a Blob decoded by an <img>): it runs no script, loads nothing, and its
// text never enters the page as markup. Its size is read from a parsed document that is only read.

const SVG_NS = 'http://www.w3.org/2000/svg';

export function decodeRgba(pixels: Uint8ClampedArray, width: number, height: number): Promise<ImageBitmap> {
  // A copy over a plain ArrayBuffer, as ImageData requires.
  const data = new Uint8ClampedArray(pixels);
  return createImageBitmap(new ImageData(data, width, height));
}

export interface SvgSize {
  /** 0 when the file gives none. */
  width: number;
  height: number;
}

function length(v: string | null): number {
  if (v === null) return 0;
  const m = /^\s*([0-9]*\.?[0-9]+(?:[eE][-+]?[0-9]+)?)\s*(px)?\s*$/.exec(v);
  return m ? Number(m[1]) : 0;
}

/**
 * The intrinsic size of an SVG text: its root's width and height, else its viewBox's. Throws when the text
 * is no well-formed SVG document.
 */
export function readSvgSize(text: string): SvgSize {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (doc.getElementsByTagName('parsererror').length > 0 || root.localName !== 'svg')
    throw new Error('svg: not a well-formed SVG document');
  const box = (root.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const boxOk = box.length === 4 && box.every((n) => Number.isFinite(n));
  const width = length(root.getAttribute('width')) || (boxOk ? Math.max(0, box[2]!) : 0);
  const height = length(root.getAttribute('height')) || (boxOk ? Math.max(0, box[3]!) : 0);
  return { width, height };
}

const ROOT_RE = /<svg(?=[\s/>])/;

/**
 * The text with the root's width and height set to the given size (so the image has exactly that intrinsic
 * size, also for a file with only a viewBox) and the SVG namespace on a root that lacks it.
 */
export function sizedSvgText(text: string, width: number, height: number): string {
  const m = ROOT_RE.exec(text);
  if (!m) return text;
  const nameEnd = m.index + m[0].length;
  // Read the root's attributes up to the end of its start tag, dropping its own width and height.
  const attrRe = /\s+([^\s=/>"']+)\s*=\s*("[^"]*"|'[^']*')/y;
  let at = nameEnd;
  let kept = '';
  let hasXmlns = false;
  for (;;) {
    attrRe.lastIndex = at;
    const a = attrRe.exec(text);
    if (!a) break;
    at += a[0].length;
    const name = a[1]!;
    if (name === 'xmlns') hasXmlns = true;
    if (name === 'width' || name === 'height') continue;
    kept += a[0];
  }
  const ns = hasXmlns ? '' : ` xmlns="${SVG_NS}"`;
  return `${text.slice(0, nameEnd)}${ns} width="${width}" height="${height}"${kept}${text.slice(at)}`;
}

/**
 * Rasterises an SVG text of intrinsic size `pictureWidth` × `pictureHeight`, scaled by `scale`, into a bitmap
 * of `width` × `height` (what falls outside is cut off). Rejects when the image cannot be decoded.
 */
export async function rasterizeSvg(
  text: string,
  pictureWidth: number,
  pictureHeight: number,
  scale: number,
  width: number,
  height: number,
): Promise<ImageBitmap> {
  const blob = new Blob([sizedSvgText(text, pictureWidth, pictureHeight)], { type: 'image/svg+xml' });
  const url = URL.createObjectURL(blob);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('svg: no 2D context');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, pictureWidth * scale, pictureHeight * scale);
    return canvas.transferToImageBitmap();
  } finally {
    URL.revokeObjectURL(url);
    img.removeAttribute('src');
  }
}
