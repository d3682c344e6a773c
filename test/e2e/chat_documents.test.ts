// Received files on two devices: A has sent a PDF with an awkward name and an Android package; B saves the
// PDF to Downloads (the same bytes under the safe name) and installs the package, which only reaches the
// installer's record. Screenshots of the actions sheet and the download dialog in both themes.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { openChat } from './support/session';
import { daysAgo, seedMedia, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'docs-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };

const PDF_NAME = 'отчёт: v1?.pdf';
const PDF_SAFE = 'отчёт_ v1_.pdf';
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n'),
  Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 31) % 256)),
]);
const APK = Buffer.from(Array.from({ length: 90_000 }, (_, i) => (i * 13) % 256));

let pdfPath: string;
const stack = useStack({
  users: ['anna', 'boris'],
  password: PASS,
  seed(s) {
    // What A sent from her phone: the files in the server's store, the messages that carry them.
    pdfPath = seedMedia(s, 'anna', 'report.pdf', PDF, 'application/pdf');
    const apkPath = seedMedia(s, 'anna', 'setup.apk', APK, 'application/octet-stream');
    seedPrivate(s, 'boris', {
      from: 'anna',
      time: daysAgo(0, 9),
      text: '',
      media: pdfPath,
      mediaType: 'application/pdf',
      mediaName: PDF_NAME,
    });
    seedPrivate(s, 'boris', {
      from: 'anna',
      time: daysAgo(0, 9, 5),
      text: '',
      media: apkPath,
      mediaType: 'application/octet-stream',
      mediaName: 'Kivo-Setup.APK',
    });
    s.users.get('anna')!.settings['dark_theme'] = false;
  },
  pages: [{ user: 'anna' }, { user: 'boris' }],
});
const { errors } = stack;
let a: Page, b: Page;
beforeAll(() => ([a, b] = stack.pages as [Page, Page]));

const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();

const docRow = (page: Page, name: string) => page.getByTestId('doc-row').filter({ hasText: name }).last();

/** Taps the document, checks the sheet's rows, and answers the sheet. */
async function openSheet(page: Page, name: string, openLabel: string) {
  await docRow(page, name).click(POLL);
  const sheet = page.getByTestId('action-sheet');
  await sheet.waitFor(POLL);
  expect(await sheet.getByTestId('doc-sheet-title').textContent()).toBe(name);
  await sheet.getByText(openLabel, { exact: true }).waitFor(POLL);
  await sheet.getByText('Сохранить в «Загрузки»', { exact: true }).waitFor(POLL);
  return sheet;
}

/** Saves the PDF while the server holds the reply a moment, so the dialog is seen before any byte. */
async function saveHeld(page: Page, shot: string): Promise<void> {
  const sheet = await openSheet(page, PDF_NAME, 'Открыть');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${ARTIFACTS}/docs-sheet-${shot}.png` });
  stack.standin.control.delayRoute({ path: pdfPath, ms: 4_000, times: 1 });
  await sheet.getByText('Сохранить в «Загрузки»', { exact: true }).click();
  await sheet.waitFor({ state: 'detached', ...POLL });
  const dialog = page.getByTestId('download-dialog');
  await dialog.waitFor(POLL);
  expect(await dialog.textContent()).toBe(`Скачиваю ${PDF_SAFE}…`);
  // No byte yet: the indicator spins without a value.
  expect(await dialog.locator('.MuiCircularProgress-indeterminate').count()).toBe(1);
  // Past the dialog's fade-in.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${ARTIFACTS}/docs-dialog-${shot}.png` });
  await dialog.waitFor({ state: 'detached', ...POLL });
  await expect.poll(() => snacks(page), POLL).toContain('Сохранено в «Загрузки»');
}

describe('received files on two devices', () => {
  it('B saves the PDF: Downloads holds the same bytes under the safe name', async () => {
    await openChat(b, 'anna');
    await saveHeld(b, 'dark');
    const downloads = stack.hosts[1]!.platform.dirs.roots.downloads;
    expect((await readFile(join(downloads, PDF_SAFE))).equals(PDF)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('B installs the package: it reaches only the installer’s record', async () => {
    const sheet = await openSheet(b, 'Kivo-Setup.APK', 'Установить');
    expect(await sheet.getByText('Открыть', { exact: true }).count()).toBe(0);
    await sheet.getByText('Установить', { exact: true }).click();
    const installs = stack.hosts[1]!.platform.fileOpener.installs;
    await expect.poll(() => installs.length, POLL).toBe(1);
    expect(installs[0]).toMatchObject({
      file: { root: 'temp', path: 'Kivo-Setup.APK' },
      size: APK.length,
      sha256: createHash('sha256').update(APK).digest('hex'),
    });
    expect(await snacks(b)).not.toContain('Нет приложения, которое откроет этот файл');
    expect(errors).toEqual([]);
  });

  it('A, in the light theme, saves her own PDF and opens it in a viewer window', async () => {
    await openChat(a, 'boris');
    await saveHeld(a, 'light');
    const sheet = await openSheet(a, PDF_NAME, 'Открыть');
    const viewer = a.context().waitForEvent('page', POLL);
    await sheet.getByText('Открыть', { exact: true }).click();
    const page = await viewer;
    expect(new URL(page.url()).pathname).toMatch(/^\/open\/[^/]+\/.+\.pdf$/);
    await page.close();
    expect(stack.hosts[0]!.platform.fileOpener.installs).toEqual([]);
    expect(errors).toEqual([]);
  });
});
