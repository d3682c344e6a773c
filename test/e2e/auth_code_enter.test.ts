// Enter in the mailed-code fields of registration and password reset sends as the button does, and an
// Enter that ends an input method's composition sends nothing.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const POLL = { timeout: 30_000 };
/**
 * The seed and the reset case share this account; the password here is only the starting one,
 * since the reset replaces it before the last sign-in.
 */
const KNOWN = { username: 'zoya', password: 'old-pass-1', email: 'zoya@kivo.test' };

const stack = useStack({
  users: [{ username: KNOWN.username, password: KNOWN.password }],
  // Username and password come from the list above, so the address is set on the stored user
  // itself. It must equal what the reset case types, or no code would turn up for codeOf to find.
  seed(s) {
    const zoya = s.users.get(KNOWN.username);
    if (!zoya) throw new Error('no user');
    zoya.email = KNOWN.email;
    zoya.emailVerified = true;
  },
});

/**
 * Counts the POSTs to one path so far, refused ones included. Each case checks a path of its own,
 * so the exact totals don't mix.
 */
const sent = (path: string): number => stack.standin.control.requests({ method: 'POST', path }).length;

/** The keydown an input method sends when Enter picks its composed text. */
const composingEnter = (field: Locator) =>
  field.dispatchEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true });

async function codeOf(purpose: 'register' | 'reset', username: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => (code = stack.standin.state.users.get(username)?.codes.get(purpose)?.code), POLL)
    .toMatch(/^\d+$/);
  return code as string;
}

async function home(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
}

describe('the code fields', () => {
  it('send the registration code on Enter, not on a composing Enter', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await page.getByRole('button', { name: 'Регистрация' }).click();
    const form = page.locator('[data-route-kind="page"]').last();
    await form.getByRole('textbox', { name: 'Логин' }).fill('enterer');
    await form.getByRole('textbox', { name: 'Email' }).fill('enterer@kivo.test');
    await form.getByLabel('Пароль').fill('enter-pass-1');
    await form.getByText('Мне есть 16 лет', { exact: false }).click();
    await form.getByRole('button', { name: 'Создать аккаунт' }).click();
    const code = await codeOf('register', 'enterer');

    const field = form.getByRole('textbox', { name: 'Код из письма' });
    // codeOf matched digits only, so a text with an x in it can't equal the real code.
    await field.fill('000000x');
    await field.press('Enter');
    // The refusal has to be on screen before counting, or the request might still be under way.
    await form.getByRole('status').waitFor();
    expect(sent('/auth/verify-email')).toBe(1);
    // The field still holds the refused code here, so an Enter wrongly taken as a send would raise
    // the final total to 3.
    await composingEnter(field);
    await field.fill(code);
    await field.press('Enter');
    await home(page);
    // The composing Enter sent nothing: one refused code and the accepted one.
    expect(sent('/auth/verify-email')).toBe(2);
    // The device keeps its session: sign out for the next case.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByTestId('home-drawer').getByText('Выйти').click();
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('send the password reset on Enter in the code field', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(KNOWN.email);
    await page.getByRole('button', { name: 'Отправить код' }).click();
    const code = await codeOf('reset', KNOWN.username);
    const field = page.getByRole('textbox', { name: 'Код из письма' });
    await field.fill(code);
    // The new password goes in before any Enter, because Enter in the code field sends both
    // values.
    await page.getByLabel('Новый пароль').fill('new-pass-2');
    // It comes before the real Enter with both fields filled, so a wrong send would show in the
    // count of 1 below.
    await composingEnter(field);
    await field.press('Enter');
    await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 30_000 });
    expect(sent('/auth/reset-password')).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/auth-reset-by-enter.png` });

    // Signing in with the new password shows that the reset reached the account, not just that the
    // form closed.
    await page.getByRole('textbox', { name: 'Логин' }).fill(KNOWN.username);
    await page.getByLabel('Пароль').fill('new-pass-2');
    await page.getByLabel('Пароль').press('Enter');
    await home(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
