// Painting an edit onto a canvas: the shown picture and the encoded result.
import {
  cssFilter,
  outputSize,
  rotatedSize,
  type EditState,
  type Rect,
  type Stroke,
} from './image_editor_model';

/**
 * Paints one EditState onto a 2D context, at any width, and encodes the full-size result as JPEG.
 * paintEdit works in pixels of the turned picture: crop, points and text positions are fractions
 * of it, and one scale maps them to the canvas. renderOutput sizes a canvas of its own, calls
 * paintEdit with crop and overlays on, then encodes.
 */
export type Drawable = CanvasImageSource & { width: number; height: number };

/** Draws the picture with every edit; `withCrop` false shows the whole turned picture (the crop tool). */
export function paintEdit(
  ctx: CanvasRenderingContext2D,
  img: Drawable,
  s: EditState,
  outW: number,
  withCrop: boolean,
  opts: { overlays: boolean; extraStroke?: Stroke | null },
): void {
  const r = rotatedSize(img.width, img.height, s.rotation);
  const crop: Rect = withCrop ? s.crop : { x: 0, y: 0, w: 1, h: 1 };
  // Canvas pixels per picture pixel: a turned width of 4000 cropped to 0.5 and painted 1000 wide
  // gives 1000 / 2000 = 0.5.
  const k = outW / (r.w * crop.w);
  const short = Math.min(r.w, r.h);
  ctx.save();
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.scale(k, k);
  ctx.translate(-crop.x * r.w, -crop.y * r.h);
  // Filter lengths ignore the canvas transform, so the short side is passed already scaled.
  ctx.filter = cssFilter(s, short * k);
  ctx.save();
  ctx.translate(r.w / 2, r.h / 2);
  ctx.rotate((s.rotation * Math.PI) / 180);
  ctx.drawImage(img, -img.width / 2, -img.height / 2);
  ctx.restore();
  ctx.filter = 'none';
  const strokes = opts.extraStroke ? [...s.strokes, opts.extraStroke] : s.strokes;
  for (const st of strokes) {
    const first = st.points[0];
    if (!first) continue;
    ctx.strokeStyle = st.color;
    ctx.fillStyle = st.color;
    ctx.lineWidth = st.width * short;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(first.x * r.w, first.y * r.h);
    // A zero-length line paints nothing, so a single point gets a tiny one whose round caps make a
    // dot.
    if (st.points.length === 1) ctx.lineTo(first.x * r.w + 0.01, first.y * r.h);
    for (const p of st.points.slice(1)) ctx.lineTo(p.x * r.w, p.y * r.h);
    ctx.stroke();
  }
  if (opts.overlays) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const o of s.overlays) {
      ctx.font = `600 ${o.size * short}px sans-serif`;
      ctx.fillStyle = o.color;
      ctx.fillText(o.text, o.at.x * r.w, o.at.y * r.h);
    }
  }
  ctx.restore();
}

/** Renders the edit at full size and encodes it. */
export async function renderOutput(img: Drawable, s: EditState): Promise<Uint8Array> {
  const size = outputSize(img.width, img.height, s);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  paintEdit(ctx, img, s, size.w, true, { overlays: true });
  // toBlob reports failure as null through its callback, not by throwing, hence the check below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new Error('encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}
