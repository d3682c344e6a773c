// The emoji panel and emoji drawing in Chromium on the component page, over the stand-in's generated files.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { callCase } from './support/component_page';
import { useEmojiCase } from './support/emoji_case';

const ARTIFACTS = 'test-artifacts';
/**
 * The same object goes to Playwright's waitFor and to expect.poll, so an element wait and a value
 * poll both give up after 30 seconds.
 */
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };

interface EmojiCase {
  load(dark: boolean): Promise<boolean>;
  show(line: string): void;
  setDark(dark: boolean): void;
  field(): string;
}

const opened = useEmojiCase('emoji_panel');
let page: Page;

/**
 * Runs one callback against the page's EmojiCase object through callCase. Awaited<R> unwraps a
 * promise, so load, declared as Promise<boolean>, comes back as a plain boolean. The callbacks in
 * these tests use only c and literals, with no variable of the test around them.
 */
function call<R>(fn: (c: EmojiCase, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase<EmojiCase, R>(page, fn, arg);
}

// The folder must exist before a test saves a screenshot; recursive also makes mkdirSync accept
// one that is already there. The load has to report true before any test calls show. Its argument
// starts the shared page in the dark theme.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  page = opened.page;
  expect(await call((c) => c.load(true))).toBe(true);
});

const cells = () => page.getByTestId('emoji-cell');
/**
 * Reads the attribute in document order, so a toEqual on the result checks the order of the cells
 * and not just their presence. It takes whatever is drawn at that moment without waiting, hence
 * the polls around it.
 */
const picks = () => cells().evaluateAll((els) => els.map((e) => e.getAttribute('data-pick')));

describe('emoji panel in Chromium', () => {
  it('opens on the tokens, offers only drawable names, and has no tab for a category without pictures', async () => {
    await call((c) => c.show('привет [icq:smile] мир [icq:nope] пока 😎'));
    const tokensTab = page.getByRole('tab', { name: 'Колобки' });
    await tokensTab.waitFor(POLL);
    expect(await tokensTab.getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(picks, POLL)
      .toEqual(['[icq:smile]', '[icq:7]', '[icq:wink_face]', '[icq:cool-cat]', '[icq:42]', '[icq:facepalm]']);
    const tabs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
    expect(tabs).toEqual([
      'tokens',
      'people',
      'nature',
      'food',
      'travel',
      'activities',
      'objects',
      'symbols',
    ]);
    // The line: the known token as its picture between the words, the unknown one as text.
    const line = page.getByTestId('line');
    await line.locator('img[data-icq="smile"]').waitFor(POLL);
    expect(await line.textContent()).toContain('[icq:nope]');
    await line.locator('img[data-emoji="😎"]').waitFor(POLL);
    await page.screenshot({ path: `${ARTIFACTS}/emoji-panel-dark.png` });
  });

  it('searches tokens first, then English names; a tab tap empties the search', async () => {
    await call((c) => c.show(''));
    const search = page.getByRole('textbox', { name: 'Поиск эмодзи' });
    await search.fill('face');
    // Only the first three are compared. The query face matches wink_face and facepalm among the
    // tokens, and they must come before 😀, which is found by its English name.
    await expect
      .poll(async () => (await picks()).slice(0, 3), POLL)
      .toEqual(['[icq:wink_face]', '[icq:facepalm]', '😀']);
    expect(await page.getByRole('tab', { name: 'Колобки' }).getAttribute('aria-selected')).toBe('false');
    await search.fill('zzzz');
    await page.getByText('Ничего не найдено').waitFor(POLL);
    await page.locator('[data-tab="food"]').click();
    expect(await search.inputValue()).toBe('');
    await expect.poll(picks, POLL).toContain('🍕');
  });

  it('inserts three picks one after another at the end of a field never focused', async () => {
    await call((c) => c.show(''));
    await page.getByRole('tab', { name: 'Колобки' }).click();
    await cells().first().waitFor(POLL);
    // The field is never clicked, so no caret position has been chosen by hand. The first token,
    // then the first two people cells, must line up as [icq:smile]😀😃; inserting each pick at the
    // start would give the reverse order.
    await cells().nth(0).click();
    await page.locator('[data-tab="people"]').click();
    await cells().nth(0).click();
    await cells().nth(1).click();
    expect(await call((c) => c.field())).toBe('[icq:smile]😀😃');
  });

  it('an animated emoji changes over time', async () => {
    await call((c) => c.show(''));
    const img = page.locator('[data-testid="animated"] img');
    await img.waitFor(POLL);
    // A canvas draws an animation's first frame only, so what the page shows is compared instead.
    const seen = new Set<string>();
    await expect
      .poll(async () => {
        // Identical screenshots encode to the same string and collapse into one entry, so a size
        // of 2 means that two different frames were seen.
        seen.add((await img.screenshot({ animations: 'allow' })).toString('base64'));
        return seen.size;
      }, POLL)
      .toBeGreaterThan(1);
  });

  it('draws in the light theme with its own tokens', async () => {
    await call((c) => c.setDark(false));
    await call((c) => c.show('[icq:smile]'));
    await cells().first().waitFor(POLL);
    await page.screenshot({ path: `${ARTIFACTS}/emoji-panel-light.png` });
    // The tests share one page, so the dark theme that load(true) set is put back.
    await call((c) => c.setDark(true));
  });
});
