// A picture that zooms by pinch, wheel and double-click and pans when zoomed; other drags go to a pager.
import {
  useRef,
  useState,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';

import { DRAG_SLOP } from '../../core/gestures';

/**
 * At 1 the picture just fits its box; panning starts only above this value.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export function clampZoom(s: number, max: number = MAX_ZOOM): number {
  return Math.min(Math.max(s, MIN_ZOOM), max);
}

/**
 * A point or an offset in CSS pixels: pointer positions in client coordinates, or the pan of the
 * picture.
 */
interface Pt {
  x: number;
  y: number;
}

/** A press that moved less than this and ended within `TAP_MS` is a tap. */
const TAP_MS = 500;

export interface ZoomAreaProps {
  src: string;
  onDrag: (dx: number) => void;
  /**
   * `dx` is the whole distance since the press and `vx` its mean speed in pixels per millisecond,
   * negative to the left.
   */
  onDragEnd: (dx: number, vx: number) => void;
  /** The largest zoom; `MAX_ZOOM` when not given. */
  maxZoom?: number;
  /** A tap is the page's own action; double-click zoom is then left out. */
  onTap?: (() => void) | null;
}

/**
 * Pinch, wheel and double-click zoom from 1 to 5 (or `maxZoom`) with panning; an unzoomed horizontal drag is
 * handed to the pager.
 */
export function ZoomArea(props: ZoomAreaProps): ReactElement {
  const maxZoom = props.maxZoom ?? MAX_ZOOM;
  const box = useRef<HTMLDivElement | null>(null);
  // Fingers now down, by pointer id. Updating an id keeps its place in the map, so `dist` measures
  // the same pair throughout a pinch.
  const pointers = useRef(new Map<number, Pt>());
  // The baseline that moves are measured from, null while nothing is pressed. It is a ref, so
  // writing it causes no redraw.
  const gesture = useRef<{
    startDist: number;
    startScale: number;
    startPan: Pt;
    startPt: Pt;
    startT: number;
    swiping: boolean;
    /** Only one finger took part since the press began. */
    single: boolean;
  } | null>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });

  // Scaling about the centre pushes (scale - 1) / 2 of the box past each edge, and the pan may not
  // exceed that. A 400 px wide box at 2.5 allows 300 px either way; at 1 the limit is 0, which
  // centres the picture again.
  const clampPan = (scale: number, x: number, y: number) => {
    const el = box.current;
    const w = el ? el.clientWidth : 0;
    const h = el ? el.clientHeight : 0;
    const mx = ((scale - 1) * w) / 2;
    const my = ((scale - 1) * h) / 2;
    return { scale, x: Math.min(Math.max(x, -mx), mx), y: Math.min(Math.max(y, -my), my) };
  };

  // Gives 0 with fewer than two fingers; `onMove` tests for that before dividing by it.
  const dist = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const begin = (p: Pt, single: boolean) => {
    gesture.current = {
      startDist: dist(),
      startScale: view.scale,
      startPan: { x: view.x, y: view.y },
      startPt: p,
      startT: performance.now(),
      swiping: false,
      single,
    };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here after the pointer leaves the box, so its
    // entry gets removed.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin({ x: e.clientX, y: e.clientY }, pointers.current.size === 1);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse hovering without a press has no entry and is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    if (pointers.current.size >= 2 && g.startDist > 0) {
      // The ratio is taken against the start of the pinch: from scale 1.5, fingers going from 100
      // to 200 px apart give 3.
      const s = clampZoom((g.startScale * dist()) / g.startDist, maxZoom);
      setView((v) => clampPan(s, v.x, v.y));
      return;
    }
    const dx = e.clientX - g.startPt.x;
    const dy = e.clientY - g.startPt.y;
    if (view.scale > 1) {
      // Start pan plus total movement, so distance cut off by the clamp does not add up from move
      // to move.
      setView(clampPan(view.scale, g.startPan.x + dx, g.startPan.y + dy));
    } else {
      g.swiping = true;
      props.onDrag(dx);
    }
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Removed before the size checks below, which count the fingers still down.
    pointers.current.delete(e.pointerId);
    const dx = g ? e.clientX - g.startPt.x : 0;
    const dy = g ? e.clientY - g.startPt.y : 0;
    // At least 1 ms, so the speed never divides by zero. A drag of -120 px in 200 ms gives -0.6,
    // past the 0.5 at which `settlePage` turns a page.
    const dt = g ? Math.max(1, performance.now() - g.startT) : 0;
    if (g && g.swiping && pointers.current.size === 0) props.onDragEnd(dx, dx / dt);
    const tapped =
      g !== null &&
      g.single &&
      pointers.current.size === 0 &&
      e.type === 'pointerup' &&
      Math.hypot(dx, dy) < DRAG_SLOP &&
      dt < TAP_MS;
    const rest = [...pointers.current.values()][0];
    // The finger left over starts a new baseline at its own position, so the picture does not
    // jump, and its release cannot count as a tap.
    if (rest) begin(rest, false);
    else gesture.current = null;
    if (tapped) props.onTap?.();
  };
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    // The exponent makes equal wheel steps equal factors: a `deltaY` of -100 zooms by about 1.4,
    // and +100 undoes it unless a limit was hit.
    const s = clampZoom(view.scale * Math.exp(-e.deltaY / 300), maxZoom);
    setView(clampPan(s, view.x, view.y));
  };
  const onDoubleClick = () => {
    if (props.onTap) return;
    setView(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });
  };

  return (
    <div
      ref={box}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={onDoubleClick}
      style={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <img
        src={props.src}
        alt=""
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center center',
          display: 'block',
        }}
      />
    </div>
  );
}
