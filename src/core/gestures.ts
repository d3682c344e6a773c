// Tap, double tap, long press and horizontal drag on one element, told apart in one place.
import { useEffect, useLayoutEffect, useState, type MouseEvent, type PointerEvent } from 'react';

/** How long a first tap waits for a second one, only where a double tap exists. */
export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 500;
/** Movement below this is still a press; above it the pointer drags or scrolls. */
export const DRAG_SLOP = 8;

export interface GestureCallbacks {
  onTap?: (() => void) | null;
  onDoubleTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  /** Horizontal movement since the last update, in pixels (positive to the right). */
  onHorizontalDragUpdate?: ((delta: number) => void) | null;
  onHorizontalDragEnd?: (() => void) | null;
  onHorizontalDragCancel?: (() => void) | null;
}

interface Timers {
  set(cb: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The recogniser behind `useGestures`, free of React so it can be driven by a test. */
export class GestureRecognizer {
  private callbacks: GestureCallbacks = {};
  private tracking = false;
  private dragging = false;
  /** This press was answered by a long press or a drag: its click is no tap. */
  private consumed = false;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private longTimer: unknown = null;
  private tapTimer: unknown = null;

  constructor(private readonly timers: Timers = realTimers) {}

  /** The element's current callbacks; a press under way uses the newest. */
  setCallbacks(cb: GestureCallbacks): void {
    this.callbacks = cb;
  }

  private get dragEnabled(): boolean {
    return !!this.callbacks.onHorizontalDragUpdate;
  }

  /** Whether a drag is under way (the element then keeps the pointer). */
  get isDragging(): boolean {
    return this.dragging;
  }

  down(x: number, y: number): void {
    // A press whose end never arrived: its drag ends here, with no reply.
    this.cancel();
    this.tracking = true;
    this.dragging = false;
    this.consumed = false;
    this.startX = x;
    this.startY = y;
    this.lastX = x;
    if (this.callbacks.onLongPress) {
      this.longTimer = this.timers.set(() => {
        this.longTimer = null;
        if (!this.tracking || this.dragging) return;
        this.consumed = true;
        this.callbacks.onLongPress?.();
      }, LONG_PRESS_MS);
    }
  }

  /**
   * Answers true when this move started a drag. `held` is false when the move came with no button down: the
   * button went up where this element never heard of it, so the press is over.
   */
  move(x: number, y: number, held = true): boolean {
    if (!held) {
      this.cancel();
      return false;
    }
    if (!this.tracking) return false;
    if (this.dragging) {
      const d = x - this.lastX;
      this.lastX = x;
      if (d !== 0) this.callbacks.onHorizontalDragUpdate?.(d);
      return false;
    }
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (Math.abs(dx) <= DRAG_SLOP && Math.abs(dy) <= DRAG_SLOP) return false;
    this.clearLong();
    if (this.dragEnabled && Math.abs(dx) >= Math.abs(dy)) {
      this.dragging = true;
      this.consumed = true;
      this.lastX = x;
      this.callbacks.onHorizontalDragUpdate?.(dx);
      return true;
    }
    // A scroll or a drag nobody listens to: no press, no tap.
    this.tracking = false;
    this.consumed = true;
    return false;
  }

  up(): void {
    this.clearLong();
    const wasDragging = this.dragging;
    this.tracking = false;
    this.dragging = false;
    if (wasDragging) this.callbacks.onHorizontalDragEnd?.();
  }

  /** The press ended otherwise than by a button-up on the element: a drag under way is cancelled. */
  cancel(): void {
    this.clearLong();
    const wasDragging = this.dragging;
    this.tracking = false;
    this.dragging = false;
    if (wasDragging) this.callbacks.onHorizontalDragCancel?.();
  }

  /** The pointer left the element without a drag: no long press from this press. */
  leave(): void {
    if (!this.dragging) this.clearLong();
  }

  click(): void {
    if (this.consumed) {
      this.consumed = false;
      return;
    }
    const { onTap, onDoubleTap } = this.callbacks;
    if (!onDoubleTap) {
      onTap?.();
      return;
    }
    if (this.tapTimer !== null) {
      this.timers.clear(this.tapTimer);
      this.tapTimer = null;
      onDoubleTap();
      return;
    }
    this.tapTimer = this.timers.set(() => {
      this.tapTimer = null;
      this.callbacks.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  /** A secondary click, or a touch browser's own long press: answers whether it was taken as a long press. */
  contextMenu(): boolean {
    if (!this.callbacks.onLongPress) return false;
    this.clearLong();
    // A touch browser sends this at the end of its own long press too: one press, one answer.
    if (this.consumed) return true;
    this.consumed = true;
    this.callbacks.onLongPress();
    return true;
  }

  private clearLong(): void {
    if (this.longTimer !== null) this.timers.clear(this.longTimer);
    this.longTimer = null;
  }

  dispose(): void {
    this.clearLong();
    if (this.tapTimer !== null) this.timers.clear(this.tapTimer);
    this.tapTimer = null;
    this.tracking = false;
    this.dragging = false;
  }
}

export interface GestureProps {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onPointerLeave(e: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(e: PointerEvent<HTMLElement>): void;
  onClick(e: MouseEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
}

/**
 * Hears the end of a press that happens off the element (a sheet opened over it by a long press takes the
 * button-up): that press is cancelled, so the element is not left believing the button is still down.
 */
class PressWatch {
  private stop: (() => void) | null = null;

  constructor(private readonly rec: GestureRecognizer) {}

  start(el: HTMLElement, pointerId: number): void {
    this.end();
    const win = el.ownerDocument.defaultView;
    if (!win) return;
    const onEnd = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      this.end();
      // The element's own button-up is its handler's to answer (the end of a drag, a tap).
      if (e.type === 'pointerup' && e.target instanceof Node && el.contains(e.target)) return;
      this.rec.cancel();
    };
    // Capture: a listener on the way down cannot be stopped by whatever lies under the pointer.
    win.addEventListener('pointerup', onEnd, true);
    win.addEventListener('pointercancel', onEnd, true);
    this.stop = () => {
      win.removeEventListener('pointerup', onEnd, true);
      win.removeEventListener('pointercancel', onEnd, true);
    };
  }

  end(): void {
    this.stop?.();
    this.stop = null;
  }
}

/** The element props that feed one recogniser; its timers and listeners end with the element. */
export function useGestures(callbacks: GestureCallbacks): GestureProps {
  const [rec] = useState(() => new GestureRecognizer());
  const [watch] = useState(() => new PressWatch(rec));
  useLayoutEffect(() => {
    rec.setCallbacks(callbacks);
  });
  useEffect(
    () => () => {
      watch.end();
      rec.dispose();
    },
    [rec, watch],
  );
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      rec.down(e.clientX, e.clientY);
      watch.start(e.currentTarget, e.pointerId);
    },
    onPointerMove: (e) => {
      // A move with the primary button up ends a press whose button-up went elsewhere; a hover is no drag.
      if (rec.move(e.clientX, e.clientY, (e.buttons & 1) !== 0)) {
        // The drag keeps the pointer when it leaves the element.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone; the up or cancel that follows ends the drag.
        }
      }
    },
    onPointerUp: () => rec.up(),
    onPointerCancel: () => rec.cancel(),
    onPointerLeave: () => rec.leave(),
    // Fires after the element's own button-up too, when the press is already over: then it changes nothing.
    onLostPointerCapture: () => rec.cancel(),
    onClick: (e) => {
      // An inner control (a link, a play button) answered this click itself.
      if (e.defaultPrevented) return;
      rec.click();
    },
    onContextMenu: (e) => {
      if (rec.contextMenu()) e.preventDefault();
    },
  };
}
