/*
 * Tests the queue of short messages on a fake clock, then the component that draws the current
 * one, using server rendering. A shown message holds the screen for SNACK_DURATION_MS while later
 * ones wait in order, so each test moves the clock by exact amounts and looks at current.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { modalLayers } from '../../src/core/lazy';
import { NavigatorState, pageRoute } from '../../src/core/navigator';
import { SNACK_DURATION_MS, SnackHost, SnackQueue } from '../../src/core/snack';

// The fake clock must be in place before a queue sets its timer; a real timer would not react to
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const shown = (q: SnackQueue) => q.current?.text ?? null;

describe('SnackQueue', () => {
  it('shows a message for 4 s, then nothing', () => {
    const q = new SnackQueue();
    q.show('Готово');
    expect(shown(q)).toBe('Готово');
    // Stops one millisecond short, so the two checks pin the exact moment the message goes.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(shown(q)).toBe('Готово');
    vi.advanceTimersByTime(1);
    expect(shown(q)).toBeNull();
  });

  it('a new message waits until the one showing has gone, each for its own 4 s', () => {
    const q = new SnackQueue();
    q.show('one');
    vi.advanceTimersByTime(3000);
    q.show('two');
    q.show('three');
    expect(shown(q)).toBe('one');
    expect(q.pending).toEqual(['two', 'three']);
    // Completes the 4 s of 'one', 3000 + 1000. 'two' gets its full time from here, not from when
    // it was queued.
    vi.advanceTimersByTime(1000);
    expect(shown(q)).toBe('two');
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(shown(q)).toBe('two');
    vi.advanceTimersByTime(1);
    expect(shown(q)).toBe('three');
    vi.advanceTimersByTime(SNACK_DURATION_MS);
    expect(shown(q)).toBeNull();
  });

  it('the same text twice shows twice, as two messages', () => {
    const q = new SnackQueue();
    q.show('Скопировано');
    // The texts are equal, so only the id can tell the second message from the first.
    const first = q.current?.id;
    q.show('Скопировано');
    vi.advanceTimersByTime(SNACK_DURATION_MS);
    expect(shown(q)).toBe('Скопировано');
    expect(q.current?.id).not.toBe(first);
  });

  it('notifies on each change and never after disposal', () => {
    const q = new SnackQueue();
    let n = 0;
    q.addListener(() => n++);
    q.show('a');
    q.show('b');
    expect(n).toBe(1); // 'b' only queued
    q.dispose();
    vi.advanceTimersByTime(SNACK_DURATION_MS * 3);
    q.show('c');
    expect(n).toBe(1);
    expect(shown(q)).toBeNull();
    // Disposal must also cancel the running timer, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a message raised as its screen closes stays shown over the screen beneath', () => {
    const q = new SnackQueue();
    const nav = new NavigatorState();
    nav.setInitialRoute(pageRoute(() => 'login'));
    // The promise from push is deliberately not awaited, as the route stays open until the pop
    // below.
    void nav.push(pageRoute(() => 'reset'));
    q.show('Пароль обновлён — войдите заново');
    nav.pop();
    expect(shown(q)).toBe('Пароль обновлён — войдите заново');
    vi.advanceTimersByTime(SNACK_DURATION_MS);
    expect(shown(q)).toBeNull();
  });
});

describe('SnackHost', () => {
  // In the app the modal code comes after the first frame; here it is loaded before the first render.
  beforeAll(() => modalLayers.load());
  it('draws the current message only', () => {
    const q = new SnackQueue();
    // An empty queue renders no markup at all, not an empty container.
    expect(renderToString(<SnackHost queue={q} />)).toBe('');
    q.show('Группа создана');
    expect(renderToString(<SnackHost queue={q} />)).toContain('Группа создана');
  });
});
