// Sending from the conversation's paperclip on two devices, as a person would: the attachment sheet in both
// themes, three photos through the file chooser and the preview arriving as one album with its caption, a
// photo from the camera page, a file, and a refused camera.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openChat } from './support/session';
import { testPng } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'attach-pass-1';
const POLL = { timeout: 30_000 };
/**
 * The first flag supplies a made-up camera picture, the second answers the permission prompt with
 * yes.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const stack = useStack({
  users: ['anna', 'boris', 'lida'],
  password: PASS,
  seed(s) {
    // Runs over every ordered pair, six in all for three users, so each friendship is entered on
    // both sides.
    for (const u of ['anna', 'boris', 'lida'])
      for (const v of ['anna', 'boris', 'lida']) if (u !== v) s.users.get(u)!.friends.add(v);
    s.users.get('lida')!.settings['dark_theme'] = false;
  },
  // Without the fake prompt the second browser refuses the camera, as a person saying no would.
  browsers: [FAKE_MEDIA, ['--use-fake-device-for-media-stream']],
  pages: [
    { user: 'anna', chat: 'boris' },
    { user: 'boris', chat: 'anna' },
    { user: 'lida', browser: 1 },
  ],
});
const { errors } = stack;
let a: Page, b: Page, l: Page;
// The order follows the pages list: l is lida, who runs in the second browser and starts without
// an open chat.
beforeAll(() => ([a, b, l] = stack.pages as [Page, Page, Page]));

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('composer').getByRole('button', { name: 'Прикрепить' }).click();
  await page.getByTestId('attach-sheet').waitFor(POLL);
}

/**
 * Gives the texts present at this moment, an empty list if there are none. It doesn't wait, so
 * callers that expect a snack poll it.
 */
const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();
const row = (page: Page, label: string) => page.getByTestId('attach-sheet').getByText(label, { exact: true });

describe('the paperclip on two devices', () => {
  it('opens the sheet with its four rows in order; closing it does nothing', async () => {
    await openSheet(a);
    // Comparing the whole list checks the order and rules out a fifth row.
    expect(await a.getByTestId('attach-sheet').locator('.MuiListItemButton-root').allTextContents()).toEqual([
      'Фото из галереи',
      'Видео из галереи',
      'Камера',
      'Файл',
    ]);
    // Leaves time for any opening movement to end, so the picture shows the sheet at rest.
    await a.waitForTimeout(400);
    await a.screenshot({ path: `${ARTIFACTS}/chat-attach-sheet-dark.png` });
    await a.keyboard.press('Escape');
    await a.getByTestId('attach-sheet').waitFor({ state: 'detached', ...POLL });
    expect(await snacks(a)).toEqual([]);
  });

  it('three photos picked together, captioned and sent, arrive at B as one album with the caption', async () => {
    // A draft is left in the composer on purpose, to show below that sending photos neither uses
    // nor clears it.
    await a.getByTestId('composer-input').fill('черновик');
    await openSheet(a);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = a.waitForEvent('filechooser');
    await row(a, 'Фото из галереи').click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // Two wide pictures and a tall one, built in memory, so the album has to lay out mixed shapes
    // and no files are needed on disk.
    await fc.setFiles([
      { name: 'лес.png', mimeType: 'image/png', buffer: testPng(96, 64, [30, 120, 40], [200, 220, 90]) },
      { name: 'река.png', mimeType: 'image/png', buffer: testPng(96, 64, [20, 60, 200], [180, 210, 240]) },
      { name: 'горы.png', mimeType: 'image/png', buffer: testPng(64, 96, [120, 120, 130], [250, 250, 250]) },
    ]);
    await a.getByTestId('photo-send-preview').waitFor(POLL);
    // The spaces around the caption must be gone from the stored text, which is compared with the
    // bare word.
    await a.getByTestId('preview-caption').fill('  привет  ');
    await a.getByTestId('preview-send').click();
    await expect.poll(() => snacks(a), POLL).toContain('Загрузка 3 фото…');
    const album = b.getByTestId('album').last();
    await expect.poll(() => album.getByTestId('album-tile').count(), POLL).toBe(3);
    await expect.poll(() => album.textContent(), POLL).toContain('привет');
    expect(await b.getByTestId('album').count()).toBe(1);
    // The typed text stays in A's composer.
    expect(await a.getByTestId('composer-input').inputValue()).toBe('черновик');
    // Nothing anna sent before this case has media, so the filter finds just these three. A case
    // with media placed earlier would break the list below.
    const stored = stack.standin.state.messages.filter((m) => m.from === 'anna' && m.media !== undefined);
    // The photos keep the order they were picked in, and only the first carries the caption; the
    // others have an empty text.
    expect(stored.map((m) => [m.mediaName, m.text])).toEqual([
      ['лес.png', 'привет'],
      ['река.png', ''],
      ['горы.png', ''],
    ]);
    expect(new Set(stored.map((m) => m.groupMediaId)).size).toBe(1);
  });

  it('a photo from the camera page goes alone, without an album', async () => {
    await openSheet(a);
    await row(a, 'Камера').click();
    const shutter = a.getByTestId('camera-shutter');
    // The shutter may be disabled until the camera picture is running, so the click waits for it.
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    await shutter.click();
    await a.getByTestId('photo-send-preview').waitFor(POLL);
    await a.getByTestId('preview-send').click();
    // The photo gets its name from the app, so it is found by the prefix. Polling the stored
    // messages waits for the upload to finish.
    await expect
      .poll(
        () => stack.standin.state.messages.filter((m) => m.mediaName?.startsWith('kivo_cam_')).length,
        POLL,
      )
      .toBe(1);
    const m = stack.standin.state.messages.find((x) => x.mediaName?.startsWith('kivo_cam_'))!;
    // No album id for a single photo, and an empty text, although the draft from the case before
    // was left in the composer.
    expect([m.mediaType, m.groupMediaId, m.text]).toEqual(['image/jpeg', undefined, '']);
  });

  it('a file goes under its own name with the type its name gives', async () => {
    await openSheet(a);
    const chooser = a.waitForEvent('filechooser');
    await row(a, 'Файл').click();
    await (
      await chooser
    ).setFiles([
      { name: 'отчёт: v1?.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.1\n%%EOF\n') },
    ]);
    // The colon and the question mark are part of the test: the name must be stored just as it
    // was, not cleaned up for a file system.
    await expect
      .poll(() => stack.standin.state.messages.filter((m) => m.mediaName === 'отчёт: v1?.pdf').length, POLL)
      .toBe(1);
    const m = stack.standin.state.messages.find((x) => x.mediaName === 'отчёт: v1?.pdf')!;
    expect([m.mediaType, m.groupMediaId]).toEqual(['application/pdf', undefined]);
    // Looked at here, before the refused camera in the next group has run.
    expect(errors).toEqual([]);
  });
});

describe('in the light theme, with the camera refused', () => {
  it('draws the sheet in the light panel and shows the browser refusal as the snack', async () => {
    await openChat(l, 'anna');
    await openSheet(l);
    await l.waitForTimeout(400);
    await l.screenshot({ path: `${ARTIFACTS}/chat-attach-sheet-light.png` });
    await row(l, 'Камера').click();
    // The snack carries the browser's own error name and message, so this text depends on
    // Chromium's wording.
    await expect.poll(() => snacks(l), POLL).toContain('NotAllowedError: Permission denied');
    // Counted after the snack, when the refusal has been dealt with; earlier, a zero could just
    // mean the page hadn't opened yet.
    expect(await l.getByTestId('camera-page').count()).toBe(0);
  });
});
