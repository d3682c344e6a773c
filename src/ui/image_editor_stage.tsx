// The picture being edited: the canvas with the drawing tool, texts and emoji to drag, and the crop frame.
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';

import {
  addStroke,
  moveOverlay,
  normalizeCrop,
  rotatedSize,
  viewToPicture,
  type EditState,
  type Pt,
  type Rect,
  type Stroke,
} from './image_editor_model';
import { paintEdit } from './image_editor_paint';

/**
 * Shows the picture under edit and turns pointer gestures into new edits. The canvas is repainted
 * through paintEdit, while texts and emoji are page elements laid over it by the same arithmetic.
 * Gestures start as fractions of the shown picture: a stroke gathers in live state and is
 * committed on release, whereas overlay and crop drags call begin and then send previews built
 * from current(). The parent must answer with a new state prop, since the stage keeps no copy of
 * the edit.
 */
type CropGrip = 'move' | 'tl' | 'tr' | 'bl' | 'br';

/** Captures the pointer on `el` and hands each move to `move` until the pointer is released or lost. */
function followPointer(el: HTMLElement, pointerId: number, move: (ev: PointerEvent) => void): void {
  // Capture keeps the moves coming to el even when the pointer leaves it, so a fast drag does not
  // break off.
  el.setPointerCapture(pointerId);
  const up = () => {
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
  };
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
}

export interface EditorStageProps {
  img: ImageBitmap;
  /** The edit as shown now. */
  state: EditState;
  /** The edit as the history holds it at the moment of an event. */
  current: () => EditState;
  /** The crop tool shows the whole turned picture with its frame. */
  cropping: boolean;
  drawing: boolean;
  color: string;
  brush: number;
  /** The picture's size on screen. */
  shown: { w: number; h: number };
  selected: number | null;
  onSelect: (id: number | null) => void;
  begin: () => void;
  preview: (next: EditState) => void;
  commit: (next: EditState) => void;
}

export function EditorStage(p: EditorStageProps): ReactElement {
  const { img, state: s, shown, cropping } = p;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [live, setLive] = useState<Stroke | null>(null);

  // There is no dependency list, so this runs after every render and picks up a change of edit,
  // size or live stroke alike.
  useEffect(() => {
    const c = canvas.current;
    if (!c || shown.w <= 1) return;
    const dpr = window.devicePixelRatio || 1;
    // Backing pixels follow the screen's density: 400 shown at a ratio of 2 gives 800, while the
    // CSS size stays 400. Setting the size also clears the canvas and resets its context state.
    c.width = Math.round(shown.w * dpr);
    c.height = Math.round(shown.h * dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Overlays are left out because the elements below show them; painting them too would double
    // each text.
    paintEdit(ctx, img, s, c.width, !cropping, { overlays: false, extraStroke: live });
  });

  // Pointer position as a fraction of the shown picture.
  const frac = (e: { clientX: number; clientY: number }): Pt => {
    const c = canvas.current;
    if (!c) return { x: 0, y: 0 };
    // Measured on each call, so scrolling does not skew it. With left 100 and width 400, clientX
    // 200 gives 0.25; outside the picture the result falls below 0 or above 1.
    const rect = c.getBoundingClientRect();
    return { x: (e.clientX - rect.left) / rect.width, y: (e.clientY - rect.top) / rect.height };
  };

  const onCanvasDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    p.onSelect(null);
    if (!p.drawing) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    // Starts with one point, so a tap without movement still leaves a dot.
    setLive({ color: p.color, width: p.brush, points: [viewToPicture(frac(e), s.crop)] });
  };
  const onCanvasMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!live) return;
    setLive({ ...live, points: [...live.points, viewToPicture(frac(e), s.crop)] });
  };
  // Also bound to pointercancel, so a stroke the system interrupts is kept, not dropped.
  const onCanvasUp = () => {
    if (!live) return;
    p.commit(addStroke(p.current(), live));
    setLive(null);
  };

  // Dragging a text or an emoji on the picture.
  const dragOverlay = (id: number, e: ReactPointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    p.onSelect(id);
    // begin waits for the first move, so a plain tap selects without opening an undo step.
    let started = false;
    followPointer(e.currentTarget, e.pointerId, (ev) => {
      const at = viewToPicture(frac(ev), p.current().crop);
      if (!started) {
        p.begin();
        started = true;
      }
      p.preview(moveOverlay(p.current(), id, at));
    });
  };

  // Dragging the crop frame: a corner resizes it, the inside moves it.
  const dragCrop = (mode: CropGrip, e: ReactPointerEvent<HTMLDivElement>) => {
    // The corner handles sit inside the frame; without this, a press on one would also start a
    // 'move' drag on the frame.
    e.stopPropagation();
    const start = frac(e);
    // Each move is worked out from this starting frame and the total shift, so limits met along
    // the way leave no accumulated error. Raw view fractions serve here because the crop tool
    // shows the whole picture.
    const r0 = p.current().crop;
    p.begin();
    followPointer(e.currentTarget, e.pointerId, (ev) => {
      const at = frac(ev);
      const dx = at.x - start.x;
      const dy = at.y - start.y;
      let r: Rect = r0;
      if (mode === 'move') r = { ...r0, x: r0.x + dx, y: r0.y + dy };
      else {
        const left = mode === 'tl' || mode === 'bl' ? r0.x + dx : r0.x;
        const right = mode === 'tr' || mode === 'br' ? r0.x + r0.w + dx : r0.x + r0.w;
        const top = mode === 'tl' || mode === 'tr' ? r0.y + dy : r0.y;
        const bottom = mode === 'bl' || mode === 'br' ? r0.y + r0.h + dy : r0.y + r0.h;
        // Edges are clamped before the size is taken: dragging 'tl' of a frame with x 0.1 and w
        // 0.5 by -0.2 gives left 0, right 0.6 and w 0.6, so the right edge holds still.
        r = {
          x: Math.max(0, left),
          y: Math.max(0, top),
          w: Math.min(1, right) - Math.max(0, left),
          h: Math.min(1, bottom) - Math.max(0, top),
        };
      }
      p.preview({ ...p.current(), crop: normalizeCrop(r) });
    });
  };

  // Texts and emoji as movable elements over the shown picture (the output paints them into the image).
  const overlays = cropping
    ? null
    : s.overlays.map((o) => {
        const r = rotatedSize(img.width, img.height, s.rotation);
        // The same scale as in paintEdit, taken for the shown width, so screen and output agree.
        // For at.x 0.5, crop x 0.25 and w 0.5, shown 400 wide, x comes to 0.25 / 0.5 * 400 = 200,
        // the middle.
        const k = shown.w / (r.w * s.crop.w);
        const x = (o.at.x - s.crop.x) * r.w * k;
        const y = (o.at.y - s.crop.y) * r.h * k;
        return (
          <div
            key={o.id}
            onPointerDown={(e) => dragOverlay(o.id, e)}
            style={{
              position: 'absolute',
              left: x,
              top: y,
              transform: 'translate(-50%, -50%)',
              font: `600 ${o.size * Math.min(r.w, r.h) * k}px sans-serif`,
              color: o.color,
              whiteSpace: 'pre',
              cursor: 'move',
              touchAction: 'none',
              userSelect: 'none',
              outline: o.id === p.selected ? '1px dashed #cd21ff' : 'none',
              lineHeight: 1,
            }}
          >
            {o.text}
          </div>
        );
      });

  // The huge shadow spread is what darkens the picture outside the frame.
  const cropFrame = cropping ? (
    <div
      onPointerDown={(e) => dragCrop('move', e)}
      style={{
        position: 'absolute',
        left: s.crop.x * shown.w,
        top: s.crop.y * shown.h,
        width: s.crop.w * shown.w,
        height: s.crop.h * shown.h,
        border: '2px solid #ffffff',
        boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
        boxSizing: 'border-box',
        touchAction: 'none',
        cursor: 'move',
      }}
    >
      {(['tl', 'tr', 'bl', 'br'] as const).map((c) => (
        <div
          key={c}
          onPointerDown={(e) => dragCrop(c, e)}
          style={{
            position: 'absolute',
            width: 22,
            height: 22,
            background: '#ffffff',
            borderRadius: 4,
            left: c === 'tl' || c === 'bl' ? -11 : undefined,
            right: c === 'tr' || c === 'br' ? -11 : undefined,
            top: c === 'tl' || c === 'tr' ? -11 : undefined,
            bottom: c === 'bl' || c === 'br' ? -11 : undefined,
            touchAction: 'none',
          }}
        />
      ))}
    </div>
  ) : null;

  return (
    <div style={{ position: 'relative', width: shown.w, height: shown.h }}>
      <canvas
        ref={canvas}
        onPointerDown={onCanvasDown}
        onPointerMove={onCanvasMove}
        onPointerUp={onCanvasUp}
        onPointerCancel={onCanvasUp}
        style={{ width: shown.w, height: shown.h, display: 'block', touchAction: 'none' }}
      />
      {overlays}
      {cropFrame}
    </div>
  );
}
