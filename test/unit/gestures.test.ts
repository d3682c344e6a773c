/*
 * Feeds pointer calls by hand to a gesture recognizer under fake timers and compares the log its
 * callbacks leave. Each test registers just the callbacks it needs, because their presence changes
 * the outcome: a double-tap callback makes a single tap wait. The calls follow browser order,
 * down, moves, up or cancel, then click, and time is advanced between them to let the press and
 * tap timers run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DOUBLE_TAP_MS,
  GestureRecognizer,
  LONG_PRESS_MS,
  type GestureCallbacks,
} from '../../src/core/gestures';

let log: string[];
function recognizer(kinds: Array<'tap' | 'double' | 'long' | 'drag'>): GestureRecognizer {
  const cb: GestureCallbacks = {};
  if (kinds.includes('tap')) cb.onTap = () => log.push('tap');
  if (kinds.includes('double')) cb.onDoubleTap = () => log.push('double');
  if (kinds.includes('long')) cb.onLongPress = () => log.push('long');
  if (kinds.includes('drag')) {
    cb.onHorizontalDragUpdate = (d) => log.push(`drag ${d}`);
    cb.onHorizontalDragEnd = () => log.push('end');
    cb.onHorizontalDragCancel = () => log.push('cancel');
  }
  const g = new GestureRecognizer();
  g.setCallbacks(cb);
  return g;
}

/** A press at (0, 0) released after `ms` and followed by the browser's click. */
function press(g: GestureRecognizer, ms = 50): void {
  g.down(0, 0);
  vi.advanceTimersByTime(ms);
  g.up();
  g.click();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The callbacks read the variable when they fire, so a fresh array is enough to keep tests
  // apart.
  log = [];
});
afterEach(() => vi.useRealTimers());

describe('gestures', () => {
  it('taps at once where no double tap exists', () => {
    press(recognizer(['tap', 'long']));
    expect(log).toEqual(['tap']);
  });

  it('holds a tap for a second one where a double tap exists', () => {
    const g = recognizer(['tap', 'double']);
    press(g);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(log).toEqual(['tap']);
    press(g);
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 100);
    press(g);
    // The two releases lie DOUBLE_TAP_MS - 100 + 50 apart, inside the window, so they make one
    // double tap. Waiting a full window more would expose a held tap that had not been dropped.
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(log).toEqual(['tap', 'double']);
  });

  it('answers a 500 ms hold with a long press and no tap', () => {
    const g = recognizer(['tap', 'long']);
    press(g, LONG_PRESS_MS - 10);
    // The click after the release still arrives and must be swallowed, or a tap would follow the
    // long press.
    press(g, LONG_PRESS_MS + 10);
    expect(log).toEqual(['tap', 'long']);
  });

  it('answers a secondary click once with a long press', () => {
    const g = recognizer(['tap', 'long']);
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The hold has already fired, so the menu event is answered with true but must not log a
    // second long press.
    expect(g.contextMenu()).toBe(true);
    expect(log).toEqual(['long']);
    expect(recognizer(['tap']).contextMenu()).toBe(false);
  });

  // Deltas run from the previous move, not from the press: x going 0, 20, 30 gives 20 and then 10.
  // The first clear direction decides, so after 30 down, a later 40 to the side starts no drag.
  it.each([
    [
      'a horizontal drag reports its deltas and its end',
      [
        [20, 2],
        [30, 2],
      ],
      'up',
      ['drag 20', 'drag 10', 'end'],
    ],
    ['a cancelled drag reports a cancel', [[20, 0]], 'cancel', ['drag 20', 'cancel']],
    ['a small wobble is still a tap', [[5, 5]], 'up', ['tap']],
    [
      'a vertical move is a scroll: nothing',
      [
        [2, 30],
        [40, 30],
      ],
      'up',
      [],
    ],
  ] as const)('%s', (_name, moves, ending, expected) => {
    const g = recognizer(['tap', 'long', 'drag']);
    g.down(0, 0);
    for (const [x, y] of moves) g.move(x, y);
    if (ending === 'up') g.up();
    else g.cancel();
    g.click();
    // Lets a long-press timer that was not cancelled show up in the log.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(log).toEqual(expected);
  });

  it('gives no long press to a press that started dragging or that ended with the element', () => {
    const g = recognizer(['long', 'drag']);
    g.down(0, 0);
    g.move(30, 0);
    // The drag has to stop the timer: a whole hold passes here with the pointer still down.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    g.down(0, 0);
    g.dispose();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(log).toEqual(['drag 30', 'end']);
  });

  // A press whose button-up never reached the element (a sheet opened over it took it) ends at the next sign
  // that no button is held, or at the next press, with the drag's cancel: the swipe offset goes back to 0.
  it.each([
    [
      'a hover after a long press whose release went elsewhere is no drag',
      (g: GestureRecognizer) => {
        g.down(0, 0);
        vi.advanceTimersByTime(LONG_PRESS_MS);
        // The third argument says whether a button is held. False ends the stale press, so the 30
        // and 60 to the side count as no drag.
        g.move(30, 0, false);
        g.move(60, 0, false);
      },
      ['long'],
    ],
    [
      'a drag whose button came up elsewhere is cancelled at the next move',
      (g: GestureRecognizer) => {
        g.down(0, 0);
        g.move(20, 0);
        g.move(40, 0, false);
        // The press is already over, so this move adds nothing although it does not say that the
        // button is up.
        g.move(60, 0);
      },
      ['drag 20', 'cancel'],
    ],
    [
      'a new press cancels a drag that never ended',
      (g: GestureRecognizer) => {
        g.down(0, 0);
        g.move(20, 0);
        g.down(100, 0);
        g.up();
      },
      ['drag 20', 'cancel'],
    ],
    [
      'a hover with no press at all does nothing',
      (g: GestureRecognizer) => {
        g.move(30, 0, false);
        g.move(60, 0);
        g.cancel();
      },
      [],
    ],
  ] as const)('%s', (_name, run, expected) => {
    const g = recognizer(['long', 'drag']);
    run(g);
    expect(log).toEqual(expected);
  });

  it('answers the next long press after a press that ended with no button-up', () => {
    const g = recognizer(['tap', 'long', 'drag']);
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.move(60, 0, false);
    // This click belongs to the finished long press and must not become a tap, nor may swallowing
    // it block the hold that follows.
    g.click();
    g.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    g.up();
    g.click();
    expect(log).toEqual(['long', 'long']);
  });
});
