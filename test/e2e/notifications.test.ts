// Local notifications in the real app: shown through the service worker while the page is in the
// background, one per conversation, and a tap that opens the conversation it names.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askedShows, launchBrowser, recordShows } from './support/browser';
import { buildApp, startStack, type Stack } from './support/stack';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let worker: Worker;

// What the worker's global scope offers these checks (the project's types carry no worker library).
interface WorkerNotification {
  tag: string;
  title: string;
  body: string;
  data: unknown;
}
interface WorkerScope {
  registration: { getNotifications(): Promise<WorkerNotification[]> };
  dispatchEvent(e: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: WorkerNotification }) => Event;

interface Shown {
  tag: string;
  title: string;
  body: string;
  payload: unknown;
}

const shown = (): Promise<Shown[]> =>
  worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const list = await sw.registration.getNotifications();
    return list.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      payload: (n.data as { payload?: unknown } | null)?.payload,
    }));
  });

const asked = (): Promise<Shown[]> => askedShows(page);

/** A tap on the notification that carries `payload`, as the system would deliver it to the worker. */
const tap = (payload: string): Promise<boolean> =>
  worker.evaluate(async (p) => {
    const sw = self as unknown as WorkerScope;
    const list = await sw.registration.getNotifications();
    const n = list.find((x) => (x.data as { payload?: unknown } | null)?.payload === p);
    if (!n) return false;
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    return true;
  }, payload);

/** The page as the lifecycle sees it when the user switches to another app, and back. */
const setHidden = (hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  buildApp();
  stack = await startStack([
    { username: 'bob', password: 'pw-bob-1' },
    { username: 'alice', password: 'pw-alice-1' },
  ]);
  // Friends, so that the chat list the server sends holds the conversation a tap opens.
  stack.standin.state.users.get('bob')?.friends.add('alice');
  stack.standin.state.users.get('alice')?.friends.add('bob');
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  await context.grantPermissions(['notifications'], { origin: new URL(stack.url).origin });
  await recordShows(context);
  page = await context.newPage();
  const registered = context.waitForEvent('serviceworker');
  await page.goto(stack.url);
  worker = context.serviceWorkers()[0] ?? (await registered);
  await page.getByRole('textbox', { name: 'Логин' }).fill('bob');
  await page.getByLabel('Пароль').fill('pw-bob-1');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
  // The home screen's socket is up once the server can push to it.
  await until(() => stack.standin.control.pushFrame('bob', { type: 'noop' }) === 1);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('notifications', () => {
  it('shows one notification per conversation while in the background, none in the foreground', async () => {
    const push = (f: Record<string, unknown>) => stack.standin.control.pushFrame('bob', f);
    push({ type: 'message', from: 'alice', id: 1, text: 'seen on screen' });
    await setHidden(true);
    push({ type: 'message', from: 'alice', id: 2, text: 'first' });
    push({ type: 'message', from: 'alice', id: 3, text: 'second' });
    push({ type: 'group_message', group_id: 77, from: 'alice', id: 4, text: 'in a group' });
    push({ type: 'secret_message', from: 'alice' });
    push({ type: 'friend_request', from: 'carol' });
    await expect
      .poll(async () => (await asked()).map((n) => String(n.payload)).sort(), { timeout: 10_000 })
      .toEqual(['alice', 'friend:carol', 'g:77', 'secret:alice']);
    const byPayload = Object.fromEntries((await asked()).map((n) => [String(n.payload), [n.title, n.body]]));
    expect(byPayload).toEqual({
      alice: ['alice', 'second'],
      'g:77': ['Группа', 'alice: in a group'],
      'secret:alice': ['🔒 Секретный чат', 'alice написал(а) вам секретно'],
      'friend:carol': ['Заявка в друзья', 'carol хочет добавить вас в друзья'],
    });
    await setHidden(false);
  });

  it('opens nothing for a friend request tap, and the conversation for a message tap', async () => {
    await expect.poll(() => tap('friend:carol'), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => (await shown()).some((n) => n.payload === 'friend:carol'), { timeout: 10_000 })
      .toBe(false);
    expect(await page.locator('[data-screen="chat"]').count()).toBe(0);

    await expect.poll(() => tap('alice'), { timeout: 10_000 }).toBe(true);
    const chat = page.locator('[data-screen="chat"]');
    await chat.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => chat.getByRole('heading').first().textContent(), { timeout: 10_000 })
      .toBe('alice');
    // The tapped ones are closed; the others stay.
    await expect
      .poll(async () => (await shown()).map((n) => n.payload), { timeout: 10_000 })
      .not.toContain('alice');
    expect((await shown()).map((n) => n.payload)).toContain('secret:alice');
  });
});
