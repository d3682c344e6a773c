// Start-up in a real browser: the launch screen drawn without any script and replaced by the first frame;
// the code loaded as plain scripts, whose compiled copies later starts run;
// screens whose code comes on first use, where a chunk the host refuses shows an error with a retry and the
// app goes on once the chunk can be had.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium, openPhonePage } from './support/browser';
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

describe("the app's code", () => {
  it('loads as plain scripts, each fetched once, and a later start runs the compiled copies the browser kept', async () => {
    const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[] }
    >;
    const entryChunk = Object.values(manifest).find((c) => c.isEntry)!;
    const entry = entryChunk.file;
    // React comes as a script of its own, which the entry imports.
    const apart = (entryChunk.imports ?? []).map((k) => manifest[k]!.file);
    expect(apart.length).toBe(1);
    // The login screen's chunk is fetched beside the entry's and run through the loader.
    const lazy = relative(appDir, chunkOf('login_screen'));
    const profile = mkdtempSync(join(tmpdir(), 'kivo-e2e-profile-'));
    try {
      // The browser keeps a compiled copy from the second load of a script on; the third runs it.
      for (let start = 0; start < 3; start++) {
        const ctx = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
        });
        try {
          const page = ctx.pages()[0] ?? (await ctx.newPage());
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(e.message));
          const fetched: string[] = [];
          page.on('request', (r) => {
            if (r.url().includes('/assets/') && r.url().endsWith('.js'))
              fetched.push(`${new URL(r.url()).pathname} ${r.resourceType()}`);
          });
          const cdp = await ctx.newCDPSession(page);
          const events: Array<{ name: string; args?: { data?: Record<string, unknown> } }> = [];
          cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
          const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
          await cdp.send('Tracing.start', {
            categories: 'v8,devtools.timeline',
            transferMode: 'ReportEvents',
          });
          await page.goto(stack.url);
          await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 30_000 });
          await cdp.send('Tracing.end');
          await traced;
          for (const file of [...apart, entry, lazy])
            expect(fetched.filter((f) => f.startsWith(`/${file} `))).toEqual([`/${file} script`]);
          const tags = await page.evaluate(() => ({
            modules: document.querySelectorAll('script[type="module"], link[rel="modulepreload"]').length,
            plain: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((x) => x.src),
          }));
          expect(tags.modules).toBe(0);
          for (const file of [...apart, entry, lazy])
            expect(tags.plain.some((u) => u.endsWith(`/${file}`))).toBe(true);
          expect(errors).toEqual([]);
          for (const file of [...apart, entry, lazy]) {
            const compiled = events.filter(
              (e) => e.name === 'v8.compile' && String(e.args?.data?.['url'] ?? '').endsWith(`/${file}`),
            );
            expect(compiled.length).toBe(1);
            const consumed = Number(compiled[0]!.args?.data?.['consumedCacheSize'] ?? 0);
            if (start === 2) expect(consumed).toBeGreaterThan(0);
          }
        } finally {
          await ctx.close();
        }
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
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
