// The home screen's search, friend requests, folders and conversation menu, as two people use them.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { chatTile } from './support/session';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'search-pass-1';
const POLL = { timeout: 30_000 };

const stack = useStack({ users: ['alina', 'bogdan'], password: PASS, devices: 2 });
const { signIn, seedMessage } = stack;

const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();

describe('home search, friends and folders', () => {
  it('alina finds bogdan and asks him to be friends; he accepts; she files their chat into a new folder', async () => {
    seedMessage('bogdan', 'alina', 'Привет, это Богдан');
    const a = await openPhonePage(stack.browser, stack.url);
    await signIn(a.page, 'alina');
    await a.page.getByRole('textbox', { name: 'Поиск' }).fill('bogd');
    const hit = a.page.getByTestId('user-hit').filter({ hasText: 'bogdan' });
    await hit.waitFor(POLL);
    await hit.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => snackText(a.page), POLL).toBe('Заявка отправлена');
    await hit.getByRole('button', { name: 'Отправлено' }).waitFor(POLL);
    await a.page.screenshot({ path: `${ARTIFACTS}/home-search.png` });
    await a.page.getByRole('button', { name: 'Очистить' }).click();

    const b = await openPhonePage(stack.browser, stack.urls[1]!);
    await signIn(b.page, 'bogdan');
    const banner = b.page.getByTestId('friend-requests');
    await banner.getByText('ЗАЯВКИ В ДРУЗЬЯ (1)').waitFor(POLL);
    await b.page.screenshot({ path: `${ARTIFACTS}/home-friend-requests.png` });
    await banner.getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => snackText(b.page), POLL).toBe('alina добавлен(а) в друзья');
    await expect.poll(() => b.page.getByTestId('friend-requests').count(), POLL).toBe(0);

    // The conversation menu of her chat with him, then a new folder from the picker.
    const tile = chatTile(a.page, 'bogdan');
    await tile.click({ button: 'right' });
    const sheet = a.page.getByTestId('action-sheet');
    await sheet.getByText('Добавить в папку').waitFor(POLL);
    await a.page.screenshot({ path: `${ARTIFACTS}/home-conv-menu.png` });
    await sheet.getByText('Добавить в папку').click();
    await a.page.getByTestId('action-sheet').getByText('Новая папка').click();
    await a.page.getByTestId('folder-dialog').getByRole('textbox', { name: 'Название' }).fill('Друзья');
    await a.page.getByTestId('folder-dialog').getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => snackText(a.page), POLL).toBe('Добавлено в папку');
    await a.page.getByRole('tab', { name: 'Папки' }).click();
    const row = a.page.getByTestId('folder-row').filter({ hasText: 'Друзья' });
    await row.waitFor(POLL);
    expect(await row.getByTestId('folder-count').textContent()).toBe('1 чат(ов)');
    await a.page.screenshot({ path: `${ARTIFACTS}/home-folders.png` });
    await row.click();
    await a.page.locator('[data-screen="folder-chats"] [data-testid="chat-tile"]').first().waitFor(POLL);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});
