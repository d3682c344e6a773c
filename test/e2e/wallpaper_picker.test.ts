// The per-chat wallpaper screen in Chromium on the component page, over an API that records its saves.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WallpaperPickerCase } from '../component/cases/wallpaper_picker';
import { openCase, type CaseView } from './support/component_page';

const ARTIFACTS = 'test-artifacts';
const POLL = { timeout: 30_000 };

/**
 * Stays undefined when opening the case fails, which is why `afterAll` closes it with `?.`.
 */
let view: CaseView | undefined;
let page: Page;

/**
 * The function runs in the browser, where the case hangs on `window`; what comes back is a copy of
 * the list at that moment, so later saves need a new call.
 */
const calls = () =>
  page.evaluate(() => (window as unknown as { kivoCase: WallpaperPickerCase }).kivoCase.calls());
/**
 * The key joins the same kind and name that the recorded saves carry as `'private', 'bob'`.
 */
const stored = () =>
  page.evaluate(() =>
    (window as unknown as { kivoCase: WallpaperPickerCase }).kivoCase.stored('private:bob'),
  );
/**
 * Doesn't wait: with no tile selected it gives an empty array, so reads that follow a click may
 * need a poll.
 */
const selectedTiles = () =>
  page
    .locator('[data-testid="wallpaper-tile"][data-selected]')
    .evaluateAll((els) => els.map((e) => e.dataset.id));
const selectedChips = () =>
  page
    .locator('[data-testid="pattern-chip"][data-selected]')
    .evaluateAll((els) => els.map((e) => e.textContent));

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  view = await openCase('wallpaper_picker', { viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  page = view.page;
  await page.getByText('Обои чата').waitFor({ timeout: 30_000 });
});

afterAll(() => view?.close());

describe('per-chat wallpaper screen', () => {
  // One chain of steps: each expected save contains what the earlier picks left, so the order
  // matters.
  it('opens on the global wallpaper, saves each pick, and a drag once on release', async () => {
    // Without an override: the hint, a disabled reset, the global preset and no pattern.
    await page.getByText('Сейчас используются общие обои.').waitFor();
    expect(await page.getByRole('button', { name: 'Сбросить' }).isDisabled()).toBe(true);
    expect(await selectedTiles()).toEqual(['default']);
    expect(await selectedChips()).toEqual(['Без узора']);
    expect(await page.getByTestId('opacity-value').textContent()).toBe('0%');
    expect(await page.getByTestId('size-value').textContent()).toBe('220px');
    expect(await page.locator('[data-testid="pattern-chip"]').allTextContents()).toHaveLength(20);

    await page.getByRole('button', { name: 'Космос' }).click();
    // Comparing the whole list proves there was exactly one save. The numbers match the controls:
    // size 220 as shown before the pick, and opacity 45, which the pick raised from 0 %.
    await expect.poll(calls, POLL).toEqual([['private', 'bob', 'pattern:space:220:45']]);
    expect(await selectedChips()).toEqual(['Космос']);
    expect(await page.getByTestId('opacity-value').textContent()).toBe('45%');
    expect(await page.getByText('Сейчас используются общие обои.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Сбросить' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Лёд' }).click();
    await expect.poll(selectedTiles, POLL).toEqual(['wa-ice']);
    // Picking a preset keeps the pattern: the preset goes in front, joined by `|`.
    expect((await calls()).at(-1)).toEqual(['private', 'bob', 'wa-ice|pattern:space:220:45']);

    // Drag the opacity thumb to the left end: shown while moving, saved once when let go.
    const before = (await calls()).length;
    // The drag runs in real mouse steps from the middle of the thumb. Step `i` lies `i` tenths of
    // the distance between thumb and left end, so with 100 px between them the eighth step is 80
    // px along, still short of the end.
    const slider = page.getByTestId('opacity-slider');
    const box = (await slider.boundingBox())!;
    const thumb = (await slider.locator('.MuiSlider-thumb').boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++)
      await page.mouse.move(thumb.x + thumb.width / 2 - (i * (thumb.x - box.x)) / 10, box.y + box.height / 2);
    const shown = await page.getByTestId('opacity-value').textContent();
    // The opacity started at 45, an odd number, so an even value also shows that the thumb has
    // moved.
    expect(Number(shown!.replace('%', '')) % 2).toBe(0);
    // The mouse button is still down here, so no save may have been added yet.
    expect((await calls()).length).toBe(before);
    // Goes 20 px past the left end, so the value must stop at 0 however wide the slider is.
    await page.mouse.move(box.x - 20, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await calls()).length, POLL).toBe(before + 1);
    expect(await page.getByTestId('opacity-value').textContent()).toBe('0%');
    // At opacity 0 the pattern stays in the saved value, with its name and size.
    expect((await calls()).at(-1)).toEqual(['private', 'bob', 'wa-ice|pattern:space:220:0']);
    await page.screenshot({ path: `${ARTIFACTS}/wallpaper-picker.png`, fullPage: true });

    await page.getByRole('button', { name: 'Сбросить' }).click();
    // A reset is saved as null, not as the global preset's name, and afterwards the screen shows
    // the global choice again.
    await expect.poll(async () => (await calls()).at(-1), POLL).toEqual(['private', 'bob', null]);
    expect(await stored()).toBeNull();
    expect(await selectedTiles()).toEqual(['default']);
    expect(await selectedChips()).toEqual(['Без узора']);
  });
});
