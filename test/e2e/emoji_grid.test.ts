// The emoji panel and the reaction picker over the whole emoji data set in Chromium: the virtual grids draw
// a screenful at a time, and nothing is lost for it: the last emoji of a category after a scroll, an emoji
// far down found by a search, and pictures seen before drawn at once when a grid opens again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmojiCategoryKey } from '../../src/ui/emoji_dataset';
import { callCase, openCase, type CaseView } from './support/component_page';

/**
 * Drives the emoji panel and the reaction picker, one at a time, in a page that holds nothing
 * else. Control goes two ways: call runs a function in the browser against the case object, which
 * shows or hides a grid and records picks, while locators scroll, click and measure what is drawn.
 * The data set is loaded once before all cases, and the same cases then run for both grids. Each
 * case shows its grid itself, and the record of picks is read only from its end, so earlier picks
 * do not disturb it.
 */
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };

/**
 * The part of the page's case object that these tests use. Results travel from the browser to the
 * test, so they are plain data and never elements.
 */
interface GridCase {
  load(): Promise<number>;
  last(key: EmojiCategoryKey): Promise<{ emoji: string; name: string; count: number }>;
  show(which: 'panel' | 'picker'): number;
  hide(): void;
  picks(): string[];
}

let view: CaseView | undefined;
let page: Page;

/**
 * The function runs in the browser and cannot see variables of the test, so a value it needs goes
 * in as arg. Typing that parameter as never lets a callback hand it to any method without a cast.
 */
function call<R>(fn: (c: GridCase, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase<GridCase, R>(page, fn, arg);
}

beforeAll(async () => {
  view = await openCase('emoji_grid', { viewport: { width: 412, height: 860 } });
  page = view.page;
  // Guards the rest: with an empty or cut data set, the checks on how few cells are drawn would
  // say little.
  expect(await call((c) => c.load())).toBeGreaterThan(1800);
});

afterAll(() => view?.close());

/**
 * What differs between the two grids. The const assertion keeps which as the literal names that
 * show accepts.
 */
const grids = [
  { which: 'panel', cell: 'emoji-cell', search: 'Поиск эмодзи', perRow: 8, radius: 6, size: 30 },
  { which: 'picker', cell: 'reaction-cell', search: 'Поиск реакции', perRow: 7, radius: 8, size: 32 },
] as const;

/** Scrolls the grid down a screen at a time until `emoji`'s cell is drawn. */
async function scrollTo(cell: string, emoji: string): Promise<void> {
  const target = page.locator(`[data-testid="${cell}"][data-pick="${emoji}"]`);
  // A cell outside the drawn range is not in the page at all, so it cannot be scrolled to
  // directly. The limit of 200 steps makes a missing emoji end in the wait's timeout instead of an
  // endless loop.
  for (let i = 0; i < 200 && (await target.count()) === 0; i++) {
    // Moves by exactly the visible height, so no row is passed over between two looks.
    await page.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.waitForTimeout(30);
  }
  await target.waitFor(POLL);
}

describe.each(grids)('the $which over every emoji', ({ which, cell, search, perRow, radius, size }) => {
  const cells = () => page.getByTestId(cell);
  // Reads only the cells drawn at this moment, in page order, not the whole category.
  const picks = () => cells().evaluateAll((els) => els.map((e) => e.getAttribute('data-pick')));

  it('draws a screenful, and after a scroll the last emoji of the first and of the last category, which pick', async () => {
    await call((c, w) => c.show(w), which);
    const people = await call((c) => c.last('people'));
    await cells().first().waitFor(POLL);
    const drawn = (await picks()).length;
    expect(drawn).toBeGreaterThan(0);
    // Shows that the grid is virtual: for a category of 400 emoji, fewer than 100 cells may be in
    // the page.
    expect(drawn).toBeLessThan(people.count / 4);
    await scrollTo(cell, people.emoji);
    await page.locator(`[data-testid="${cell}"][data-pick="${people.emoji}"]`).click();

    const flags = await call((c) => c.last('flags'));
    // Jumps to the last category by its tab, which spares scrolling through everything in between.
    await page.locator('[data-tab="flags"]').click();
    await scrollTo(cell, flags.emoji);
    await page.locator(`[data-testid="${cell}"][data-pick="${flags.emoji}"]`).click();
    expect((await call((c) => c.picks())).slice(-2)).toEqual([people.emoji, flags.emoji]);
  });

  it('finds an emoji far down by its English name, and shows its category again once the search is emptied', async () => {
    await call((c, w) => c.show(w), which);
    const flags = await call((c) => c.last('flags'));
    const field = page.getByRole('textbox', { name: search });
    // Typed in capitals, so the search must also ignore case to find it.
    await field.fill(flags.name.toUpperCase());
    await expect.poll(picks, POLL).toContain(flags.emoji);
    await page.locator(`[data-testid="${cell}"][data-pick="${flags.emoji}"]`).click();
    expect((await call((c) => c.picks())).at(-1)).toBe(flags.emoji);
    await field.fill('');
    // Polled, because the grid returns to its category some time after the field is emptied; until
    // then the first cell may still be a search result.
    await expect.poll(async () => (await picks())[0], POLL).toBe('😀');
  });

  it("draws a cell as the tabs' toolkit button, and a press ripples in it until it is let go", async () => {
    await call((c, w) => c.show(w), which);
    const cellEl = cells().first();
    await cellEl.waitFor(POLL);
    // (A tab's display is blockified by its flex row; a cell's stays inline-flex, as the base button's.)
    const reset = [
      'position',
      'box-sizing',
      'background-color',
      'outline-style',
      'border-top-style',
      'margin-top',
      'padding-left',
      'cursor',
      'user-select',
      'vertical-align',
      'appearance',
      'text-decoration-line',
      '-webkit-tap-highlight-color',
    ];
    const look = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el, props) => {
          const cs = getComputedStyle(el);
          return props.map((p) => `${p}: ${cs.getPropertyValue(p)}`);
        }, reset);
    // Compares the cell with a tab instead of fixed values, so a change of theme that reaches both
    // alike does not break the case.
    expect(await look(`[data-testid="${cell}"]`)).toEqual(await look('[role="tab"]'));

    const box = (await cellEl.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down while the ripple is inspected; releasing it earlier would already
    // start the ripple's leaving phase.
    await page.mouse.down();
    const ripple = cellEl.locator('.MuiTouchRipple-child');
    await ripple.waitFor(POLL);
    expect(await ripple.evaluate((el) => el.classList.contains('MuiTouchRipple-childLeaving'))).toBe(false);
    await page.mouse.up();
    // After the release a ripple may be gone or still fading with the leaving class; either way
    // none counts as held.
    await expect
      .poll(() => cellEl.locator('.MuiTouchRipple-child:not(.MuiTouchRipple-childLeaving)').count(), POLL)
      .toBe(0);
  });

  it('lays the cells out square, a row at a time, their corners rounded and their pictures fitted and named', async () => {
    await call((c, w) => c.show(w), which);
    await page.locator(`[data-testid="${cell}"] img[data-emoji]`).first().waitFor(POLL);
    const look = await cells().evaluateAll((els) =>
      els.slice(0, 12).map((el) => {
        // The cell's parent is the grid's slot: it must be square, and the button must fill its
        // width.
        const frame = el.parentElement!.getBoundingClientRect();
        const img = el.querySelector('img')!;
        const pic = getComputedStyle(img);
        return {
          // The picture's text is its emoji, the picture a loaded one.
          named: img.alt === el.getAttribute('data-pick') && img.complete && img.naturalWidth > 0,
          top: Math.round(frame.top),
          square: Math.abs(frame.width - frame.height) < 0.5,
          filled: Math.abs(el.getBoundingClientRect().width - frame.width) < 0.5,
          radius: getComputedStyle(el).borderTopLeftRadius,
          picture: `${pic.width} ${pic.height} ${pic.objectFit} ${pic.display} ${pic.verticalAlign}`,
        };
      }),
    );
    // The first 12 cells cover one full row and part of the next, 8 + 4 in the panel and 7 + 5 in
    // the picker, so the number sharing the first cell's top is the row length.
    expect(look.filter((c) => c.top === look[0]?.top)).toHaveLength(perRow);
    for (const c of look)
      expect(c).toMatchObject({
        named: true,
        square: true,
        filled: true,
        radius: `${radius}px`,
        // (Blockified: a flex item of its button.)
        picture: `${size}px ${size}px contain block middle`,
      });
  });

  it('draws the pictures seen before in the first render of a new opening', async () => {
    await call((c, w) => c.show(w), which);
    // The first opening has to get pictures on screen before the grid is hidden, as only pictures
    // already seen are expected at once when it opens again.
    await page.locator(`[data-testid="${cell}"] img[data-emoji]`).first().waitFor(POLL);
    await call((c) => c.hide());
    // The number comes from show itself, with no wait after it, so pictures that appear only later
    // do not count.
    expect(await call((c, w) => c.show(w), which)).toBeGreaterThan(0);
  });
});
