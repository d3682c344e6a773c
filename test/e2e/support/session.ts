// Signing in and out on the app's login screen and home screen, and opening a conversation, as a person does.
import type { Locator, Page, Worker } from 'playwright-core';
import type { Standin } from '../../../standin/server';
import { tapNotification } from './browser';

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

/** The tile of the conversation `key` in the home list. */
export function chatTile(page: Page, key: string): Locator {
  return page.locator(`[data-testid="chat-tile"][data-conv-key="${key}"]`);
}

/** Leaves the open conversation by its back button. */
/** The last bubble of the open conversation that shows `text`. */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId('bubble').filter({ hasText: text }).last();
}

/** Types `text` into the composer and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await input.press('Enter');
}

export async function closeChat(page: Page): Promise<void> {
  await page.getByTestId('chat-app-bar').getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Holds the mouse button on `at` (a bubble, pressed at its centre, or a point) until the message menu opens,
 * then lets go; the menu sheet lies over the bubble by then, so the release lands on the sheet.
 */
export async function longPressMenu(page: Page, at: Locator | { x: number; y: number }): Promise<void> {
  let point: { x: number; y: number };
  if (!('boundingBox' in at)) point = at;
  else {
    await at.scrollIntoViewIfNeeded();
    const box = await at.boundingBox();
    if (!box) throw new Error('the pressed element is not drawn');
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.getByTestId('message-menu').waitFor(WAIT);
  await page.mouse.up();
}

/** A device whose notifications open secret chats. */
export interface SecretTaps {
  worker: Worker;
  /** Has the server tell this device again of a secret message from `peer`. */
  notify(peer: string): void;
}

/**
 * Opens the conversation `key` from its tile in the home list; with `secret`, the secret chat with `key` by
 * a tap on the notification of it, closing an open secret chat first.
 */
export async function openChat(page: Page, key: string, opts: { secret?: SecretTaps } = {}): Promise<void> {
  const secret = opts.secret;
  if (!secret) {
    await chatTile(page, key).click(WAIT);
    await page.getByTestId('chat-screen').waitFor(WAIT);
    return;
  }
  const open = page.locator('[data-screen="secret_chat"]');
  if ((await open.count()) > 0) {
    await open.last().getByRole('button', { name: 'Назад' }).click();
    await until('the open secret chat to close', async () => (await open.count()) === 0);
  }
  // While none is listed (a close still pending from the last tap can take a new one with it), ask again.
  await until(`a notification of ${key}'s secret chat`, async () => {
    const tapped = await tapNotification(secret.worker, `secret:${key}`);
    if (!tapped) secret.notify(key);
    return tapped;
  });
  await open.last().waitFor(WAIT);
}

async function until(what: string, cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT.timeout;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until a realtime socket of `username` is up: a frame pushed to the user reaches one. */
export async function socketUp(standin: Standin, username: string): Promise<void> {
  await until(`a socket of ${username}`, () => standin.control.pushFrame(username, { type: 'noop' }) > 0);
}
