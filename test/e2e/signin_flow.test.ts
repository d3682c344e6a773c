// A new user's first minutes, as a person would go through them: register with the proof of work, confirm
// the mailed code, land on the home screen, sign out and in again; the pre-login theme survives a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const NEW_USER = { username: 'newbie', email: 'newbie@kivo.test', password: 'first-pass-1' };

const stack = useStack({});

const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null);
const pageBackground = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-screen="login"]');
    return el ? getComputedStyle(el).backgroundColor : null;
  });

async function loginScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Войти' }).waitFor();
}

async function homeScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
}

describe('sign-in', () => {
  // One device for both: the theme test runs first, on a device without a session, and leaves dark and Russian.
  it('the light chip re-themes the app at once and survives a reload', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await loginScreen(page);
    expect(await themeColor(page)).toBe('#1e1726');
    expect(await pageBackground(page)).toBe('rgb(15, 10, 22)');
    await page.screenshot({ path: `${ARTIFACTS}/signin-login-dark.png` });

    await page.getByRole('button', { name: 'Светлая тема' }).click();
    await page.waitForFunction(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#ffffff',
    );
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-screen="login"]');
      return el !== null && getComputedStyle(el).backgroundColor === 'rgb(237, 237, 242)';
    });
    expect(await page.getByRole('button', { name: 'Светлая тема' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.screenshot({ path: `${ARTIFACTS}/signin-login-light.png` });

    await page.reload();
    await loginScreen(page);
    await page.waitForFunction(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#ffffff',
    );
    // The restored choice is a theme change like any other: it fades in over 200 ms.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-screen="login"]');
      return el !== null && getComputedStyle(el).backgroundColor === 'rgb(237, 237, 242)';
    });

    // English labels for the form; errors and everything else stay Russian.
    await page.getByRole('button', { name: 'Английский' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.getByRole('button', { name: 'Sign up' }).waitFor();

    await page.getByRole('button', { name: 'Русский' }).click();
    await page.getByRole('button', { name: 'Тёмная тема' }).click();
    await page.waitForFunction(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#1e1726',
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('registers with the proof of work, confirms the code, signs out and in again', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await loginScreen(page);

    await page.getByRole('button', { name: 'Регистрация' }).click();
    const form = page.locator('[data-route-kind="page"]').last();
    await form.getByRole('textbox', { name: 'Логин' }).fill(NEW_USER.username);
    await form.getByRole('textbox', { name: 'Email' }).fill(NEW_USER.email);
    await form.getByLabel('Пароль').fill(NEW_USER.password);

    // Without consent nothing is sent.
    await form.getByRole('button', { name: 'Создать аккаунт' }).click();
    await form.getByText('Отметьте согласие с Условиями (16+)').waitFor();
    await form.getByText('Мне есть 16 лет', { exact: false }).click();
    await form.getByRole('button', { name: 'Создать аккаунт' }).click();

    await form.getByText(`Код подтверждения отправлен на ${NEW_USER.email}`).waitFor({ timeout: 60_000 });
    await form.getByText(`Код отправлен на ${NEW_USER.email}`).waitFor();
    const code = stack.standin.state.users.get(NEW_USER.username)?.codes.get('register')?.code;
    expect(code).toMatch(/^\d+$/);

    // A wrong code stays in place, in red.
    await form.getByRole('textbox', { name: 'Код из письма' }).fill('000000x');
    await form.getByRole('button', { name: 'Подтвердить' }).click();
    const wrong = form.getByRole('status');
    await wrong.waitFor();
    expect(await wrong.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 82, 82)');
    await page.screenshot({ path: `${ARTIFACTS}/signin-register-wrong-code.png` });

    await form.getByRole('textbox', { name: 'Код из письма' }).fill(code ?? '');
    await form.getByRole('button', { name: 'Подтвердить' }).click();
    await homeScreen(page);

    // The home screen is alone on the stack: back does not return to the login screen.
    await page.goBack();
    await homeScreen(page);
    expect(await page.getByRole('button', { name: 'Войти' }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/signin-home-after-registration.png` });

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByText('Выйти').click();
    await loginScreen(page);

    await page.getByRole('textbox', { name: 'Логин' }).fill(`  ${NEW_USER.username}  `);
    await page.getByLabel('Пароль').fill('wrong-pass');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('alert').waitFor();

    await page.getByLabel('Пароль').fill(NEW_USER.password);
    await page.getByLabel('Пароль').press('Enter');
    await homeScreen(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});
