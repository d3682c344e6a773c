// The reaction picker sheet in Chromium on the component page, over the stand-in's generated emoji files:
// kept categories only, an English-name search over all of them, a tab that empties the search, a pick that
// closes the sheet with its emoji, and both themes.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callCase } from './support/component_page';
import { useEmojiCase } from './support/emoji_case';

const ARTIFACTS = 'test-artifacts';
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };

/**
 * The calls the component page answers for this case. picked() gives the chosen emoji, or null
 * after a dismissal.
 */
interface PickerCase {
  load(dark: boolean): Promise<boolean>;
  setDark(dark: boolean): void;
  open(): void;
  picked(): Promise<string | null>;
  dismiss(): void;
}

const opened = useEmojiCase('reaction_picker');
let page: Page;

/**
 * Awaited unwraps the result, so load() gives a plain boolean here and open() gives nothing, with
 * one helper for both kinds.
 */
function call<R>(fn: (c: PickerCase) => R): Promise<Awaited<R>> {
  return callCase<PickerCase, R>(page, fn);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  page = opened.page;
  // Loading must succeed before a case opens the sheet. The dark theme set here is the one the
  // first screenshot shows.
  expect(await call((c) => c.load(true))).toBe(true);
});

const sheet = () => page.getByTestId('reaction-picker');
const cells = () => sheet().getByTestId('reaction-cell');
/**
 * A cell without the attribute yields null, which is why the token check below uses p?.startsWith.
 */
const picks = () => cells().evaluateAll((els) => els.map((e) => e.getAttribute('data-pick')));
const search = () => sheet().getByRole('textbox', { name: 'Поиск реакции' });

describe('reaction picker in Chromium', () => {
  it('offers the kept categories without tokens, searches by English name and picks', async () => {
    await call((c) => c.open());
    await cells().first().waitFor(POLL);
    // The comparison below is of whole arrays, so it fixes the order of the tabs as well as which
    // ones there are.
    const tabs = await sheet()
      .getByRole('tab')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
    // The generated files hold no flags; tokens are never reactions.
    expect(tabs).toEqual(['people', 'nature', 'food', 'travel', 'activities', 'objects', 'symbols']);
    // Each tab is named in Russian for a screen reader.
    expect(
      await sheet()
        .getByRole('tab')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual([
      'Смайлы и люди',
      'Животные и природа',
      'Еда и напитки',
      'Путешествия и места',
      'Занятия',
      'Предметы',
      'Символы',
    ]);
    expect(await sheet().getByRole('tab', { name: 'Смайлы и люди' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await picks()).toContain('😀');
    expect((await picks()).some((p) => p?.startsWith('[icq:'))).toBe(false);
    // Seven cells to a row.
    const boxes = await cells().evaluateAll((els) =>
      els.slice(0, 8).map((e) => e.getBoundingClientRect().top),
    );
    // Cells 0 to 6 share one top, so their set has a single value; cell 7 has a larger top because
    // it begins the second row.
    expect(new Set(boxes.slice(0, 7)).size).toBe(1);
    expect(boxes[7]).toBeGreaterThan(boxes[0]!);
    await page.screenshot({ path: `${ARTIFACTS}/reaction-picker-dark.png` });

    // Leaving the people tab first takes 😀 off the screen, so its return below can come from
    // nothing but the search.
    await sheet().getByRole('tab', { name: 'Животные и природа' }).click();
    await expect.poll(picks, POLL).not.toContain('😀');
    // The padding and the capitals are deliberate: the query has to match in spite of both.
    await search().fill('  GRINNING ');
    await expect.poll(picks, POLL).toContain('😀');
    // During a search the tab chosen before is no longer marked, since the results are not limited
    // to its category.
    expect(await sheet().getByRole('tab', { name: 'Животные и природа' }).getAttribute('aria-selected')).toBe(
      'false',
    );
    await search().fill('no such emoji name');
    await sheet().getByText('Ничего не найдено').waitFor(POLL);
    // Had the tab kept the query, the grid would still be empty and the click on 😀 below would
    // find no cell.
    await sheet().getByRole('tab', { name: 'Смайлы и люди' }).click();
    expect(await search().inputValue()).toBe('');
    // The inner locator is matched inside each cell, and first() keeps the click from failing if
    // several cells hold the emoji.
    await cells()
      .filter({ has: page.locator('[data-emoji="😀"]') })
      .first()
      .click();
    expect(await call((c) => c.picked())).toBe('😀');
    await sheet().waitFor({ state: 'detached', ...POLL });
  });

  it('starts afresh at every opening, answers nothing when dismissed, and draws the light theme', async () => {
    await call((c) => c.setDark(false));
    await call((c) => c.open());
    await cells().first().waitFor(POLL);
    expect(await search().inputValue()).toBe('');
    expect(await sheet().getByRole('tab', { name: 'Смайлы и люди' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.screenshot({ path: `${ARTIFACTS}/reaction-picker-light.png` });
    await call((c) => c.dismiss());
    // The case before answered 😀, so null also shows that the old answer was not kept.
    expect(await call((c) => c.picked())).toBeNull();
    // Puts back the theme that beforeAll loaded.
    await call((c) => c.setDark(true));
  });
});
