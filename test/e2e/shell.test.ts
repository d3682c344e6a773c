// The app shell in a real browser: routes pushed and popped by the browser's back and Escape, and the
// app-wide transient message outliving the screen that raised it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const USER = { username: 'alice', password: 'old-pass-1', email: 'alice@kivo.test' };
const RESET_DONE = 'Пароль обновлён — войдите заново';

const stack = useStack({
  seed(s) {
    s.addUser(USER.username, USER.password, USER.email, true);
  },
});

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(stack.browser, stack.url);
  await opened.page.getByRole('button', { name: 'Войти' }).waitFor();
  return opened;
}

/** Waits for the element's entry animation, which runs on the browser's own clock, to end. */
async function settled(el: Locator): Promise<void> {
  // Polled for up to 20 s: a busy machine may hold a short animation back for seconds.
  for (let i = 0; i < 1000; i++) {
    const opacity = await el.evaluate((e) => getComputedStyle(e).opacity);
    if (opacity === '1') return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the element never became opaque');
}

describe('app shell', () => {
  it('back and Escape pop one route each; the screen beneath keeps its state', async () => {
    const { page, errors } = await openApp();
    const loginField = page.getByRole('textbox', { name: 'Логин' });
    await loginField.fill('typed-before-push');

    // The auth screens' bar carries a back button; the login screen has none.
    const barBack = page.getByRole('button', { name: 'Назад' });
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await barBack.waitFor();
    // Covered, still mounted.
    expect(await page.getByRole('button', { name: 'Войти' }).isVisible()).toBe(false);

    await page.goBack();
    await barBack.waitFor({ state: 'hidden' });
    expect(await loginField.inputValue()).toBe('typed-before-push');

    // Back on the first route pops nothing and the page stays in the app.
    await page.goBack();
    await loginField.waitFor();
    // Compared as a flag: the address carries the host's secret, which must not reach the test output.
    expect(page.url() === stack.url).toBe(true);

    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await page.getByText('Сброс пароля').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Сброс пароля').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await loginField.waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the message raised as the reset screen closes shows over the login screen for 4 s', async () => {
    const { page, errors } = await openApp();
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(USER.email);
    await page.getByRole('button', { name: 'Отправить код' }).click();
    const codeField = page.getByRole('textbox', { name: 'Код из письма' });
    await codeField.waitFor({ timeout: 60_000 }); // after the proof-of-work search
    const code = stack.standin.state.users.get(USER.username)?.codes.get('reset')?.code;
    expect(code).toMatch(/^\d+$/);
    await codeField.fill(code ?? '');
    await page.getByLabel('Новый пароль').fill('new-pass-2');

    // From here the page's timers run on a clock the test moves.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
    const snack = page.locator('.MuiSnackbar-root').getByText(RESET_DONE);
    await snack.waitFor();
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    await page.clock.runFor(500);
    await settled(page.locator('.MuiSnackbarContent-root'));
    await page.screenshot({ path: `${ARTIFACTS}/shell-snack-over-login.png` });

    await page.clock.runFor(3400);
    expect(await snack.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await snack.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
