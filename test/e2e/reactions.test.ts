// Reactions on two devices: A double-taps B's message and a burst flies from the bubble while the heart chip
// pops in; B double-taps the same message and sees "❤️ 2" with the server's view; screenshots of the burst
// in both themes.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openChat } from './support/session';
import { daysAgo, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'react-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };

let fromB: number;
const stack = useStack({
  users: ['anna', 'boris'],
  password: PASS,
  seed(s) {
    seedPrivate(s, 'boris', { from: 'anna', time: daysAgo(0, 9, 0), text: 'Привет, Борис', read: true });
    fromB = seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(0, 9, 5), text: 'Как дела?', read: true });
    // B's device draws the light theme.
    s.users.get('boris')!.settings['dark_theme'] = false;
  },
  pages: [{ user: 'anna' }, { user: 'boris' }],
});
const { errors } = stack;
let a: Page, b: Page;
beforeAll(() => ([a, b] = stack.pages as [Page, Page]));

const bubbleOf = (page: Page, id: number): Locator =>
  page.locator(`[data-testid="bubble"][data-msg-id="${id}"]`);
const chip = (page: Page, id: number, emoji: string): Locator =>
  bubbleOf(page, id).locator(`[data-testid="reaction-chip"][data-emoji="${emoji}"]`);

/** Double-taps a bubble and catches the burst it plays; answers once the burst has gone again. */
async function doubleTapWithBurst(page: Page, id: number, shot: string): Promise<void> {
  const bubble = bubbleOf(page, id);
  await bubble.waitFor(POLL);
  const box = (await bubble.boundingBox())!;
  await bubble.dblclick({ position: { x: 20, y: box.height / 2 } });
  const burst = page.getByTestId('top-overlay').getByTestId('reaction-burst');
  await burst.waitFor({ state: 'attached', ...POLL });
  await page.screenshot({ path: `${ARTIFACTS}/${shot}` });
  await burst.waitFor({ state: 'detached', ...POLL });
  expect(await page.getByTestId('top-overlay').evaluate((el) => el.childElementCount)).toBe(0);
}

describe('reactions on two devices', () => {
  it("A double-taps B's message: a heart burst from the bubble, and the chip pops in", async () => {
    await openChat(a, 'boris');
    await doubleTapWithBurst(a, fromB, 'reaction-burst-dark.png');
    await chip(a, fromB, '❤️').waitFor(POLL);
    expect(await chip(a, fromB, '❤️').getAttribute('data-count')).toBe('1');
    const kept = () =>
      stack.standin.state.messages.find((m) => m.id === fromB)?.reactions.map((r) => r.username);
    await expect.poll(kept, POLL).toEqual(['anna']);
  });

  it('the burst lets taps through to the page underneath', async () => {
    const input = a.getByTestId('composer-input');
    await bubbleOf(a, fromB).dblclick();
    await a.getByTestId('reaction-burst').waitFor({ state: 'attached', ...POLL });
    await input.click();
    await input.fill('сквозь');
    expect(await input.inputValue()).toBe('сквозь');
    await input.fill('');
    // The second double tap took the heart back.
    await chip(a, fromB, '❤️').waitFor({ state: 'detached', ...POLL });
    await bubbleOf(a, fromB).dblclick();
    await chip(a, fromB, '❤️').waitFor(POLL);
  });

  it('B double-taps the same message and sees "❤️ 2"', async () => {
    await openChat(b, 'anna');
    await doubleTapWithBurst(b, fromB, 'reaction-burst-light.png');
    await expect.poll(() => chip(b, fromB, '❤️').getAttribute('data-count'), POLL).toBe('2');
    expect(await chip(b, fromB, '❤️').textContent()).toContain(' 2');
    await bubbleOf(b, fromB).screenshot({ path: `${ARTIFACTS}/reaction-chips-light.png` });
    expect(errors).toEqual([]);
  });
});
