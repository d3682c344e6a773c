// The in-app update as a person meets it: the home screen's banner, a tap, the download's progress, and the
// package reaching the device's installer (which here only records it).
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'update-pass-1';
const POLL = { timeout: 30_000 };
const PKG = Buffer.alloc(6 * 1024 * 1024, 0x5a);

const stack = useStack({ users: ['alice'], password: PASS });

describe('in-app update', () => {
  it('the banner offers the build, a tap downloads it with progress and hands it to the installer', async () => {
    const sha256 = createHash('sha256').update(PKG).digest('hex');
    stack.standin.control.setAppUpdate(
      { available: true, build: Number(deploy.appBuild) + 1, version: '2.0.0', size: PKG.length, sha256 },
      PKG,
    );
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await page.getByRole('button', { name: 'Войти' }).waitFor(POLL);
    await page.getByRole('textbox', { name: 'Логин' }).fill('alice');
    await page.getByLabel('Пароль').fill(PASS);
    await page.getByRole('button', { name: 'Войти' }).click();
    const banner = page.getByTestId('update-banner');
    await banner.waitFor(POLL);
    expect(await banner.textContent()).toContain('Доступно обновление 2.0.0');
    expect(await banner.textContent()).toContain('6.0 МБ');
    await page.screenshot({ path: `${ARTIFACTS}/home-update-banner.png` });
    // Every text the banner shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
      const el = document.querySelector('[data-testid="update-banner"]')!;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await banner.click();
    const installs = stack.hosts[0]!.platform.fileOpener.installs;
    await expect.poll(() => installs.length, POLL).toBe(1);
    expect(installs[0]).toMatchObject({
      file: { root: 'temp', path: 'kivo-2.0.0.apk' },
      size: PKG.length,
      sha256,
    });
    const texts = await page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);
    expect(texts.some((t) => /Загрузка… \d+%/.test(t))).toBe(true);
    await expect.poll(() => banner.textContent(), POLL).toContain('Доступно обновление 2.0.0');
    expect(await page.locator('.MuiSnackbarContent-message').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
