// Code loaded on first use, in Chromium: a load that ends between a render and its effects still gets
// its screen or module drawn (the page would otherwise stay blank at start).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callCase, openCase, type CaseView } from './support/component_page';

let view: CaseView | undefined;
let page: Page;

beforeAll(async () => {
  view = await openCase('lazy_view');
  page = view.page;
});

afterAll(() => view?.close());

it('draws a screen and modules whose loads end as the first frame is committed', async () => {
  await callCase<{ start(): void }, void>(page, (c) => c.start());
  for (const [id, text] of [
    ['lazy-screen', 'screen drawn'],
    ['lazy-module', 'module drawn'],
    ['lazy-hook', 'hook drawn'],
  ] as const) {
    const el = page.getByTestId(id);
    await el.waitFor({ timeout: 5_000 });
    expect(await el.textContent()).toBe(text);
  }
});
