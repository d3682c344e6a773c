// Signing in and out on the app's login screen and home screen, as a person does.
import type { Page } from 'playwright-core';

const WAIT = { timeout: 30_000 };

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти' }).waitFor(WAIT);
  await page.getByRole('textbox', { name: 'Логин' }).fill(username);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Меню' }).waitFor(WAIT);
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByTestId('home-drawer').getByText('Выйти').click();
  await page.getByRole('button', { name: 'Войти' }).waitFor(WAIT);
}
