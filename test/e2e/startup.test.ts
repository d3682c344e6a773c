// Start-up in a real browser: the launch screen drawn without any script and replaced by the first frame;
// screens whose code comes on first use, where a chunk the host refuses shows an error with a retry and the
// app goes on once the chunk can be had.
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { buildApp } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const USER = { username: 'lazy', password: 'lazy-pass-1' };

let appDir: string;
const stack = useStack(() => {
  buildApp();
  // A copy of the build, so files can be taken away from the host without touching dist.
  appDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-app-'));
  cpSync('dist', appDir, { recursive: true });
  return { users: [USER], appDir, cleanUp: () => rmSync(appDir, { recursive: true, force: true }) };
});

/** The built chunk of a module, by the name vite gives it. */
function chunkOf(name: string): string {
  const file = readdirSync(join(appDir, 'assets')).find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  if (!file) throw new Error(`no chunk for ${name}`);
  return join(appDir, 'assets', file);
}

describe('launch screen', () => {
  it('is drawn from the page alone, the app icon on the dark page colour', async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 412, height: 860 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      const icon = page.locator('#kivo-launch img');
      await icon.waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#kivo-launch img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      const box = await icon.boundingBox();
      expect(box && { x: box.x + box.width / 2, y: box.y + box.height / 2 }).toEqual({ x: 206, y: 430 });
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById('kivo-launch')!).backgroundColor),
      ).toBe('rgb(15, 10, 22)');
      await page.screenshot({ path: `${ARTIFACTS}/launch-screen.png` });
    } finally {
      await context.close();
    }
  });

  it('goes once the first frame is up', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    try {
      await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 30_000 });
      await page.locator('#kivo-launch').waitFor({ state: 'detached', timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('lazily loaded screens', () => {
  it('a home screen whose chunk the host refuses shows an error and a retry, and opens on the retry', async () => {
    const chunk = chunkOf('chat_list_screen');
    renameSync(chunk, `${chunk}.held`);
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    try {
      await page.getByRole('textbox', { name: 'Логин' }).fill(USER.username);
      await page.getByRole('textbox', { name: 'Пароль' }).fill(USER.password);
      await page.getByRole('button', { name: 'Войти' }).click();

      const alert = page.getByRole('alert');
      await alert.getByText('Не удалось загрузить экран').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: `${ARTIFACTS}/lazy-load-failed.png` });
      // Still refused: a retry fails again and the error stays.
      await alert.getByRole('button', { name: 'Повторить' }).click();
      await alert.getByText('Не удалось загрузить экран').waitFor({ timeout: 30_000 });

      renameSync(`${chunk}.held`, chunk);
      await alert.getByRole('button', { name: 'Повторить' }).click();
      await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
      expect(await alert.count()).toBe(0);

      // The app goes on: a screen of another chunk opens from the home screen.
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByText('Настройки').click();
      await page.locator('[data-screen="settings"]').waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a draggable sheet whose code the host refuses opens as a plain sheet, its content whole', async () => {
    const chunk = chunkOf('draggable_sheet');
    renameSync(chunk, `${chunk}.held`);
    // The device kept the session of the case above: the home screen opens by itself.
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    try {
      await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Помощник Шуршик' }).click();
      const sheet = page.getByTestId('pet-sheet');
      await sheet.getByTestId('pet-bubble').first().waitFor({ timeout: 30_000 });
      expect(await sheet.getByRole('textbox', { name: 'Спросить Шуршика…' }).isVisible()).toBe(true);
      expect(logged.some((l) => l.startsWith('navigator: draggable sheet:'))).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count(), { timeout: 30_000 }).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      renameSync(`${chunk}.held`, chunk);
      await page.close();
    }
  });
});
