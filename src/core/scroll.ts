// Scroll to the end: after the next frame, a list that has a scroll position glides to its end in 200 ms.

export const SCROLL_TO_END_MS = 200;

/** The cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as a function of time 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is increasing on 0..1: bisect for the s whose x is t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The toolkit's ease-out curve. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameClock {
  requestFrame(cb: (now: number) => void): void;
}

const browserFrames: FrameClock = { requestFrame: (cb) => requestAnimationFrame(cb) };

/**
 * After the next frame, when `target()` gives a scroll container, animates it to its end. The end is taken when
 * the animation starts; a list that grows meanwhile is followed by the next call.
 */
export function scrollToEnd(target: () => Scrollable | null, clock: FrameClock = browserFrames): void {
  clock.requestFrame((start) => {
    const el = target();
    if (el === null) return;
    const from = el.scrollTop;
    const to = Math.max(0, el.scrollHeight - el.clientHeight);
    if (to === from) return;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_TO_END_MS);
      el.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) clock.requestFrame(step);
    };
    clock.requestFrame(step);
  });
}
