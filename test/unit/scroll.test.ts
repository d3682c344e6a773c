/*
 * Checks the easing curve and the animated move to a list's end without real time passing. A
 * hand-driven clock queues the callbacks that scrollToEnd requests; a test runs them by calling
 * frame with a chosen timestamp, then reads scrollTop and how many callbacks still wait.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOut,
  scrollToEnd,
  SCROLL_TO_END_MS,
  type FrameClock,
  type Scrollable,
} from '../../src/core/scroll';

// Frames run by hand at chosen times.
class ManualClock implements FrameClock {
  private queue: Array<(now: number) => void> = [];
  requestFrame(cb: (now: number) => void): void {
    this.queue.push(cb);
  }
  frame(now: number): void {
    const q = this.queue;
    // Emptying the queue first puts callbacks requested during this frame into the next one;
    // otherwise the loop would also run them now, at the same timestamp.
    this.queue = [];
    for (const cb of q) cb(now);
  }
  get waiting(): number {
    return this.queue.length;
  }
}

describe('easeOut', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.7],
  ])('at %d is about %d', (t, v) => {
    expect(easeOut(t)).toBeCloseTo(v, 1);
  });

  it('rises monotonically and ahead of linear', () => {
    let prev = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const v = easeOut(t);
      expect(v).toBeGreaterThan(prev);
      expect(v).toBeGreaterThanOrEqual(t);
      prev = v;
    }
  });
});

describe('scrollToEnd', () => {
  it('waits for the next frame, then reaches the end after 200 ms', () => {
    const clock = new ManualClock();
    // The end is 1100 - 500 = 600, so there are 500 pixels to cover and half of them would give
    // 350.
    const list: Scrollable = { scrollTop: 100, scrollHeight: 1100, clientHeight: 500 };
    scrollToEnd(() => list, clock);
    expect(list.scrollTop).toBe(100);
    clock.frame(1000);
    clock.frame(1000 + SCROLL_TO_END_MS / 2);
    expect(list.scrollTop).toBeGreaterThan(350); // past the linear midpoint
    expect(list.scrollTop).toBeLessThan(600);
    clock.frame(1000 + SCROLL_TO_END_MS);
    expect(list.scrollTop).toBe(600);
    expect(clock.waiting).toBe(0);
  });

  // The end works out at 600 for the second row and at -200 for the third, so neither has any
  // distance to cover.
  it.each([
    { name: 'no list', list: null },
    { name: 'already at the end', list: { scrollTop: 600, scrollHeight: 1100, clientHeight: 500 } },
    { name: 'content shorter than the view', list: { scrollTop: 0, scrollHeight: 300, clientHeight: 500 } },
  ])('does nothing with $name', ({ list }) => {
    const clock = new ManualClock();
    const before = list?.scrollTop;
    scrollToEnd(() => list, clock);
    clock.frame(0);
    expect(clock.waiting).toBe(0);
    expect(list?.scrollTop).toBe(before);
  });
});
