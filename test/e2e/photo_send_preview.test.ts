// The photo send preview in Chromium, in the page of a real device host: three photos painted into the temp
// folder are paged through by swipes, one is edited and the caption typed; what the preview answers is read
// back, the edited page from the device's own folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import type { DevicePath } from '../../src/platform/files';
import type { PhotoSendResult } from '../../src/screens/photo_send_preview_model';
import { callCase } from './support/component_page';
import { useCaseHost } from './support/use_case_host';

const ARTIFACTS = 'test-artifacts';
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };

type Answer = { kind: 'pending' } | { kind: 'done'; result: PhotoSendResult | null };

interface Case {
  ready(): Promise<boolean>;
  paint(n: number): Promise<DevicePath[]>;
  open(files: DevicePath[]): void;
  answer(): Answer;
  setDark(dark: boolean): void;
  look(file: DevicePath): Promise<{ head: number[]; w: number; h: number }>;
  column(file: DevicePath, x: number, y0: number, y1: number): Promise<number[][]>;
}

const cases = useCaseHost({ prefix: 'kivo-photo-preview-e2e-' });
let page: Page;
let errors: string[];
let photos: DevicePath[];

function call<R>(fn: (c: Case, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase(page, fn, arg);
}

const title = () => page.getByTestId('preview-title');

async function open(files: DevicePath[]): Promise<void> {
  await call((c, f: DevicePath[]) => c.open(f), files);
  await expect.poll(() => page.getByTestId('photo-send-preview').count(), POLL).toBe(1);
}

async function answered(): Promise<PhotoSendResult | null> {
  await expect.poll(() => call((c) => c.answer().kind), POLL).toBe('done');
  const a = await call((c) => c.answer());
  if (a.kind !== 'done') throw new Error('no answer');
  return a.result;
}

/** A finger's swipe across the shown page: negative dx goes to the next one. */
async function swipe(dx: number): Promise<void> {
  const box = await page.getByTestId('photo-send-preview').boundingBox();
  if (!box) throw new Error('no preview');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y);
  await page.mouse.up();
}

/** Waits until page `i` stands still where the preview shows it. */
async function atRest(i: number): Promise<void> {
  await expect
    .poll(async () => Math.round((await page.getByTestId(`preview-page-${i}`).boundingBox())?.x ?? -1), POLL)
    .toBe(0);
}

/** Waits until page `i`'s picture is in. */
async function pictureShown(i: number): Promise<void> {
  await expect.poll(() => page.getByTestId(`preview-page-${i}`).locator('img').count(), POLL).toBe(1);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  ({ page, errors } = await cases.openCase('photo_send_preview'));
  expect(await call((c) => c.ready())).toBe(true);
  photos = await call((c, n: number) => c.paint(n), 3);
});

describe('photo send preview', () => {
  it('swipes between three pages, edits page 2 and sends it with the trimmed caption', async () => {
    await open(photos);
    await expect.poll(() => title().textContent(), POLL).toBe('1 из 3');
    await pictureShown(0);
    // Past the last page the pager stays.
    for (const [dx, shown] of [
      [-240, 1],
      [-240, 2],
      [-240, 2],
      [240, 1],
    ] as const) {
      await swipe(dx);
      await expect.poll(() => title().textContent(), POLL).toBe(`${shown + 1} из 3`);
      await atRest(shown);
    }

    // A tap on the picture opens the editor; turning it once makes the 300 × 400 photo 400 × 300.
    await pictureShown(1);
    await page.getByTestId('preview-page-1').locator('img').click();
    await page.getByRole('button', { name: 'Кроп/поворот' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Повернуть' }).click();
    await page.getByRole('button', { name: 'Готово' }).first().click();
    await expect.poll(() => page.getByTestId('edited-badge').count(), POLL).toBe(1);
    await expect.poll(() => page.getByTestId('preview-page-1').getByText('изменено').count(), POLL).toBe(1);
    await expect.poll(() => title().textContent(), POLL).toBe('2 из 3');

    await page.getByTestId('preview-caption').fill('  привет  ');
    await page.screenshot({ path: join(ARTIFACTS, 'photo_send_preview_dark.png') });
    await call((c) => c.setDark(false));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: join(ARTIFACTS, 'photo_send_preview_light.png') });
    await call((c) => c.setDark(true));

    const send = page.getByTestId('preview-send');
    await send.dblclick();
    const result = await answered();
    expect(result).not.toBeNull();
    const { files, caption } = result!;
    expect(caption).toBe('привет');
    expect(files).toHaveLength(3);
    expect(files[0]).toEqual(photos[0]);
    expect(files[2]).toEqual(photos[2]);
    expect(files[1]).toMatchObject({
      root: 'temp',
      path: expect.stringMatching(/^kivo_edit_\d{16}_1\.jpg$/),
    });
    expect(await call((c, f: DevicePath) => c.look(f), files[1])).toEqual({
      head: [0xff, 0xd8, 0xff],
      w: 400,
      h: 300,
    });
    expect(await call((c, f: DevicePath) => c.look(f), files[0])).toMatchObject({ w: 300, h: 400 });
    // The preview has gone, and one tap pair gave one answer.
    await expect.poll(() => page.getByTestId('photo-send-preview').count(), POLL).toBe(0);
    expect(errors).toEqual([]);
  });

  it('one photo is titled "Фото"; the close icon and Escape answer nothing', async () => {
    await open([photos[0]!]);
    await expect.poll(() => title().textContent(), POLL).toBe('Фото');
    await page.getByTestId('preview-caption').fill('не отправится');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    expect(await answered()).toBeNull();
    await expect.poll(() => page.getByTestId('photo-send-preview').count(), POLL).toBe(0);

    // The wheel zooms the picture up to 4× and no further.
    await open(photos);
    await pictureShown(0);
    const picture = page.getByTestId('preview-page-0').locator('img');
    await picture.hover();
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
    await expect.poll(() => picture.evaluate((el) => el.style.transform), POLL).toMatch(/scale\(4\)$/);
    await page.keyboard.press('Escape');
    expect(await answered()).toBeNull();
    await expect.poll(() => page.getByTestId('photo-send-preview').count(), POLL).toBe(0);
  });

  it('the editor crops by a corner, draws, undoes and redoes, and sends what it shows', async () => {
    // Photo 2 is green, 300 × 400.
    await open([photos[1]!]);
    await pictureShown(0);
    await page.getByTestId('preview-page-0').locator('img').click();
    await page.getByRole('button', { name: 'Кроп/поворот' }).click({ timeout: 30_000 });
    const canvas = page.locator('canvas');
    const full = (await canvas.boundingBox())!;
    // The bottom right grip dragged to the middle keeps the top left quarter.
    await page.mouse.move(full.x + full.width - 2, full.y + full.height - 2);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(
        full.x + full.width - 2 - ((full.width / 2 - 2) * i) / 6,
        full.y + full.height - 2 - ((full.height / 2 - 2) * i) / 6,
      );
    }
    await page.mouse.up();
    await page.getByRole('button', { name: 'Назад' }).click();

    // A stroke in the default red across the middle of what is shown.
    await page.getByRole('button', { name: 'Рисование' }).click();
    const shown = (await canvas.boundingBox())!;
    const midY = shown.y + shown.height / 2;
    await page.mouse.move(shown.x + shown.width * 0.2, midY);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(shown.x + shown.width * (0.2 + (0.6 * i) / 8), midY);
    await page.mouse.up();
    const undo = page.getByRole('button', { name: 'Отменить' });
    const redo = page.getByRole('button', { name: 'Повторить' });
    await undo.click();
    await expect.poll(() => redo.isEnabled(), POLL).toBe(true);
    await redo.click();
    await expect.poll(() => redo.isEnabled(), POLL).toBe(false);
    await page.getByRole('button', { name: 'Готово' }).first().click();
    await expect.poll(() => page.getByTestId('edited-badge').count(), POLL).toBe(1);

    await page.getByTestId('preview-send').click();
    const result = await answered();
    const file = result!.files[0]!;
    const look = await call((c, f: DevicePath) => c.look(f), file);
    expect(Math.abs(look.w - 150)).toBeLessThanOrEqual(3);
    expect(Math.abs(look.h - 200)).toBeLessThanOrEqual(3);
    const col = await call(
      (c, a: [DevicePath, number, number, number]) => c.column(...a),
      [file, Math.round(look.w / 2), Math.round(look.h / 2) - 8, Math.round(look.h / 2) + 8],
    );
    const red = (px: number[]) => px[0]! > 200 && px[1]! < 140;
    expect(col.some(red)).toBe(true);
    // Away from the stroke the photo is still green.
    expect(col[0]![1]!).toBeGreaterThan(col[0]![0]!);
    expect(errors).toEqual([]);
  });
});
