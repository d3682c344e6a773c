// Local notifications in the real app: shown through the service worker while the page is in the
// background, one per conversation, and a tap that opens the conversation it names.
import type { Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  askedShows,
  listedNotifications,
  notifyingContext,
  openWithWorker,
  tapNotification,
} from './support/browser';
import { socketUp } from './support/session';
import { useStack } from './support/use_stack';

const stack = useStack({
  users: [
    { username: 'bob', password: 'pw-bob-1' },
    { username: 'alice', password: 'pw-alice-1' },
  ],
  seed(s) {
    // Friends, so that the chat list the server sends holds the conversation a tap opens.
    s.users.get('bob')?.friends.add('alice');
    s.users.get('alice')?.friends.add('bob');
  },
});
let page: Page;
let worker: Worker;

beforeAll(async () => {
  ({ page, worker } = await openWithWorker(await notifyingContext(stack.browser, stack.url), stack.url));
  await stack.signIn(page, 'bob');
  // The home screen's socket is up once the server can push to it.
  await socketUp(stack.standin, 'bob');
});

const shown = () => listedNotifications(worker);
const asked = () => askedShows(page);
/** A tap on the notification that carries `payload`, as the system would deliver it to the worker. */
const tap = (payload: string) => tapNotification(worker, payload);

/** The page as the lifecycle sees it when the user switches to another app, and back. */
const setHidden = (hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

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
