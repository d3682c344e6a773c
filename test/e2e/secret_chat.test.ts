// Secret chats in the real app on two device hosts, tried as a new user would: a notification opens the chat,
// messages go both ways, both safety dialogs agree, a new device of bob's raises the warning, and clearing
// empties both sides.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { askedShows, notifyingContext, openWithWorker } from './support/browser';
import { openChat, socketUp, type SecretTaps } from './support/session';
import { useStack } from './support/use_stack';

/**
 * The folder is nested, so setup makes it with recursive: true, which creates the missing parent
 * and doesn't fail when a former run left the folder behind.
 */
const ARTIFACTS = 'test-artifacts/screens';
/**
 * One object serves both kinds of waiting: expect.poll and Playwright's waitFor each take a
 * timeout option in milliseconds.
 */
const WAIT = { timeout: 30_000 };

const stack = useStack(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    users: [
      { username: 'alice', password: 'pw-alice-1' },
      { username: 'bob', password: 'pw-bob-1' },
    ],
    // The seed touches only bob, so his screenshot below is named light and alice's are named
    // dark.
    seed(s) {
      // Bob's account draws the light theme, so both themes are seen.
      s.users.get('bob')!.settings['dark_theme'] = false;
    },
  };
});

/**
 * A Phone is itself a SecretTaps, so a whole phone can be passed as the secret option of openChat.
 */
interface Phone extends SecretTaps {
  context: BrowserContext;
  page: Page;
}
/**
 * Phones outlive the test that makes them, because later tests go on with the same pages. Closing
 * is therefore left to afterAll, which walks this list.
 */
const phones: Phone[] = [];
/** Every console line and page error of every page. */
const consoleLines: string[] = [];

afterAll(async () => {
  for (const p of phones) await p.context.close();
});

/**
 * Signs one user in on a context of its own. The order matters: the page signs in, then the user's
 * socket is awaited, and only then is notify handed out, since it pushes a frame to that user. In
 * notify, the user is the receiver and peer is the sender.
 */
async function phone(url: string, user: string): Promise<Phone> {
  const context = await notifyingContext(stack.browser, url);
  const { page, worker } = await openWithWorker(context, url, (page) => {
    // The last test can only search what was collected here, so a page opened without these two
    // listeners would escape its check.
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(e.message));
  });
  await stack.signIn(page, user);
  await socketUp(stack.standin, user);
  const notify = (peer: string) =>
    stack.standin.control.pushFrame(user, { type: 'secret_message', from: peer });
  const p = { context, page, worker, notify };
  phones.push(p);
  return p;
}

/**
 * Opening a chat again may leave more than one such screen in the DOM, so the last one in document
 * order is taken. The locator is resolved anew at each use and follows a reopened chat.
 */
const chat = (p: Phone) => p.page.locator('[data-screen="secret_chat"]').last();
const status = (p: Phone) => chat(p).locator('[data-secret-status]').textContent();
/**
 * Gives each bubble as side and text, for example "mine: Привет", so one toEqual checks side,
 * text, order and count together. evaluateAll doesn't wait and gives an empty list when nothing
 * matches, which is why new messages are polled for.
 */
const bubbles = (p: Phone) =>
  chat(p)
    .locator('[data-secret-bubble]')
    .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-secret-bubble')}: ${e.textContent ?? ''}`));

async function type(p: Phone, text: string): Promise<void> {
  const box = chat(p).getByRole('textbox', { name: 'Секретное сообщение…' });
  // The box is disabled while the peer has no key, as the first test shows, so typing waits for it
  // to open up.
  await expect.poll(() => box.isEnabled(), WAIT).toBe(true);
  await box.fill(text);
  await box.press('Enter');
}

/**
 * Leaves the dialog open after reading it. The caller closes it with closeDialog before going back
 * to the chat.
 */
async function safety(p: Phone): Promise<{ number: string; checked: boolean }> {
  await chat(p).getByRole('button', { name: 'Код безопасности' }).click();
  const dialog = p.page.locator('[data-dialog="safety"]');
  await dialog.waitFor(WAIT);
  const number = (await dialog.locator('[data-safety-number]').textContent()) ?? '';
  const checked = await dialog.getByRole('checkbox').isChecked();
  return { number, checked };
}

const closeDialog = (p: Phone) =>
  p.page.locator('[data-dialog="safety"]').getByRole('button', { name: 'Закрыть' }).click();

describe('secret chat', () => {
  // Both are assigned in the first test and used by the later ones, so the tests form one story:
  // they must run in order and can't be run singly.
  let alice: Phone;
  let bob: Phone;

  // Alice is signed in by now but hasn't opened a secret chat. Signing in alone gives her no key,
  // so bob sees the notice and a disabled box.
  it('bob opens the chat from a notification and learns that alice has no key yet', async () => {
    alice = await phone(stack.url, 'alice');
    bob = await phone(await stack.addDevice(), 'bob');
    await openChat(bob.page, 'alice', { secret: bob });
    await expect.poll(() => status(bob), WAIT).toContain('У собеседника ещё нет ключа секретных чатов');
    expect(await chat(bob).getByRole('textbox').isEnabled()).toBe(false);
  });

  it('alice writes, bob is told, opens the chat, reads and answers; alice sees the answer on the left', async () => {
    // Bob opened his side in the test before, so alice's first opening can reach an established
    // session at once.
    await openChat(alice.page, 'bob', { secret: alice });
    await expect.poll(() => status(alice), WAIT).toBe('Сессия установлена. Сообщения видите только вы двое.');
    await type(alice, 'Привет');
    await expect.poll(() => bubbles(alice), WAIT).toEqual(['mine: Привет']);
    await expect
      .poll(
        async () => (await askedShows(bob.page)).some((n) => n.body === 'alice написал(а) вам секретно'),
        WAIT,
      )
      .toBe(true);
    await openChat(bob.page, 'alice', { secret: bob });
    await expect.poll(() => bubbles(bob), WAIT).toEqual(['theirs: Привет']);
    await bob.page.screenshot({ path: `${ARTIFACTS}/secret-chat-light.png` });
    await type(bob, 'Здравствуй, секрет 7f3a');
    // Alice doesn't reopen anything here: the answer has to reach the chat she already has on
    // screen.
    await expect
      .poll(() => bubbles(alice), WAIT)
      .toEqual(['mine: Привет', 'theirs: Здравствуй, секрет 7f3a']);
    await alice.page.screenshot({ path: `${ARTIFACTS}/secret-chat-dark.png` });
  });

  it("both safety dialogs show the same 71 characters; alice's tick stays ticked", async () => {
    const a = await safety(alice);
    const b = await safety(bob);
    // Twelve groups of five digits make 60 characters, and the 11 spaces between them bring it to
    // 71. The pattern below says the same: eleven groups with a space, then one without.
    expect(a.number).toHaveLength(71);
    expect(a.number).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(b.number).toBe(a.number);
    expect(a.checked).toBe(false);
    await alice.page.screenshot({ path: `${ARTIFACTS}/secret-chat-safety.png` });
    await alice.page.locator('[data-dialog="safety"]').getByRole('checkbox').check();
    await closeDialog(alice);
    await closeDialog(bob);
    // Reopening the chat between ticking and reading shows that the tick was kept, not merely left
    // standing in the dialog.
    await openChat(alice.page, 'bob', { secret: alice });
    await expect.poll(() => status(alice), WAIT).toBe('Сессия установлена. Сообщения видите только вы двое.');
    expect((await safety(alice)).checked).toBe(true);
    await closeDialog(alice);
    // Reopened, the chat shows what it showed before.
    expect(await bubbles(alice)).toEqual(['mine: Привет', 'theirs: Здравствуй, секрет 7f3a']);
  });

  it("after bob signs in on a fresh device, alice's next opening warns and the mark is clear", async () => {
    // This is a third device with its own context. Bob's first phone stays open and is needed
    // again in the clearing test.
    const bob2 = await phone(await stack.addDevice(), 'bob');
    await openChat(bob2.page, 'alice', { secret: bob2 });
    await expect.poll(() => status(bob2), WAIT).toBe('Сессия установлена. Сообщения видите только вы двое.');
    await openChat(alice.page, 'bob', { secret: alice });
    await expect.poll(() => status(alice), WAIT).toContain('ИЗМЕНИЛСЯ');
    await alice.page.screenshot({ path: `${ARTIFACTS}/secret-chat-warning.png` });
    // The tick was set in the test before, so a false here means the change on bob's side took it
    // away.
    expect((await safety(alice)).checked).toBe(false);
    await closeDialog(alice);
    await type(alice, 'Обоим');
    // Only the new message is expected: the two earlier ones don't show up on the fresh device.
    await expect.poll(() => bubbles(bob2), WAIT).toEqual(['theirs: Обоим']);
  });

  it("after alice clears the history, neither side's next opening shows the old messages", async () => {
    await chat(alice).getByRole('button', { name: 'Ещё' }).click();
    await alice.page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    await alice.page.getByText('Очистить историю?').waitFor(WAIT);
    await alice.page.getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(() => status(alice), WAIT).toBe('История очищена.');
    await openChat(alice.page, 'bob', { secret: alice });
    // The list is read only after the connecting status has gone, as an empty list during
    // connecting would prove little.
    await expect.poll(() => status(alice), WAIT).not.toBe('Устанавливаю защищённую сессию…');
    expect(await bubbles(alice)).toEqual([]);
    await openChat(bob.page, 'alice', { secret: bob });
    await expect.poll(() => bubbles(bob), WAIT).toEqual([]);
  });

  // Has to stay last, because it searches what all the tests before it logged. 'Здравствуй' is
  // enough to find the longer message, and the quotes inside '"RK"' make it match a quoted name in
  // JSON, not the same letters in some other word.
  it('no page wrote a key, a session or a message text to its console', () => {
    const all = consoleLines.join('\n');
    for (const s of ['Привет', 'Здравствуй', 'Обоим', 'DHs_priv', 'secret_dev_d', '"RK"', '"CKs"'])
      expect(all).not.toContain(s);
  });
});
