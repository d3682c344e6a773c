// Opening a conversation over a long history in Chromium: the newest row is in the page by the frame after
// the mounting one, and the opening raises no error (a resize-observer loop is reported as one).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatOpening } from '../component/cases/chat_opening';
import { callCase, openCase, type CaseView } from './support/component_page';

let view: CaseView | undefined;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  view = await openCase('chat_opening', { viewport: { width: 412, height: 860 } });
  page = view.page;
  page.on('pageerror', (e) => errors.push(e.message));
  await page.evaluate(() => {
    window.addEventListener('error', (e) => console.error(`window error: ${e.message}`));
  });
  page.on('console', (m) => {
    if (m.text().startsWith('window error:')) errors.push(m.text());
  });
});

afterAll(() => view?.close());

it('has the newest of 1,000 rows by the frame after the one that mounts it, opening after opening', async () => {
  const frames: number[] = [];
  for (let i = 0; i < 5; i++)
    frames.push(await callCase<ChatOpening, Promise<number>>(page, (c, n) => c.framesToNewest(n), 1000));
  expect(frames).toEqual([1, 1, 1, 1, 1]);
  expect(errors).toEqual([]);
});
