// The conversation screen on two devices: typing marks, live messages at the bottom and still rows while
// reading older ones, read ticks, a swipe reply, a failed send retried, a seeded history with its divider and
// date chips, and screenshots of both themes, an album, the veil and both rabbit poses.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bubble, closeChat, openChat, sendText } from './support/session';
import { daysAgo, seedHistory, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

/**
 * Plays one continuous conversation between anna's page (a) and boris's page (b), then takes a
 * through seeded chats. The cases build on each other and must run in order: the chat opened in
 * the first stays open up to the retry case, and the swipe case replies to a message sent by the
 * scrolling case. After that a moves to the chat with vera, and at last signs out and comes back
 * as lida. What one page does is checked mostly by polling the other, since messages and marks
 * arrive in their own time.
 */
const ARTIFACTS = 'test-artifacts';
const PASS = 'chat-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };

const stack = useStack({
  users: ['anna', 'boris', 'vera', 'lida'],
  password: PASS,
  seed(s) {
    // Enough history between anna and boris to scroll through.
    for (let i = 0; i < 40; i++) {
      // Odd and even turns swap sender and receiver, so the two write alternately: turn 0 is
      // anna's message 1 to boris, turn 1 is his message 2 to her. The turn number in the time
      // keeps them in order.
      seedPrivate(s, i % 2 ? 'anna' : 'boris', {
        from: i % 2 ? 'boris' : 'anna',
        time: daysAgo(1, 8, i),
        text: `Старое сообщение ${i + 1}`,
        read: true,
      });
    }
    // The last argument is 2 for anna and 0 for lida; the history case relies on anna's two unread
    // messages for its divider.
    seedHistory(s, 'anna', 'vera', 2);
    seedHistory(s, 'lida', 'vera', 0);
    // lida exists for the light screenshot: the last case signs in as her and changes no setting
    // on the way.
    s.users.get('lida')!.settings['dark_theme'] = false;
  },
  pages: [{ user: 'anna' }, { user: 'boris' }],
});
const { errors, signIn } = stack;
let a: Page, b: Page;
beforeAll(() => ([a, b] = stack.pages as [Page, Page]));

async function topOf(l: Locator): Promise<number> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.y;
}

describe('conversation on two devices', () => {
  it("turns B's tick double when A opens the chat", async () => {
    // Only b opens the chat at first. If a were already in it, the mark could turn to read before
    // the sent state was seen.
    await openChat(b, 'anna');
    await sendText(b, 'Первое живое');
    const mark = bubble(b, 'Первое живое').getByTestId('status-mark');
    await expect.poll(() => mark.getAttribute('data-status'), POLL).toBe('sent');
    // The composer is empty the moment the message is sent, the rabbit rests.
    expect(await b.getByTestId('composer-input').inputValue()).toBe('');
    expect(await b.getByTestId('send-rabbit').getAttribute('data-pose')).toBe('resting');
    await openChat(a, 'boris');
    await expect.poll(() => mark.getAttribute('data-status'), POLL).toBe('read');
  });

  it('shows A that B is typing, and B’s message lands at A’s bottom above the composer', async () => {
    // Filling the field leaves the draft unsent, which is what raises the typing mark on a and
    // sets the rabbit running; Enter sends it further down.
    await b.getByTestId('composer-input').fill('пишу');
    await expect.poll(() => a.getByTestId('chat-subtitle').textContent(), POLL).toBe('печатает…');
    expect(await b.getByTestId('send-rabbit').getAttribute('data-pose')).toBe('running');
    await b.getByTestId('composer').screenshot({ path: `${ARTIFACTS}/chat-rabbit-running.png` });
    await b.getByTestId('composer-input').press('Enter');
    const landed = bubble(a, 'пишу');
    await landed.waitFor(POLL);
    await expect
      .poll(async () => {
        // A missing box counts as not there yet, so the poll goes on instead of throwing. The
        // row's bottom may pass the composer's top by at most 1 px.
        const box = await landed.boundingBox();
        const composer = await a.getByTestId('composer').boundingBox();
        return box !== null && composer !== null && box.y + box.height <= composer.y + 1 && box.y > 56;
      }, POLL)
      .toBe(true);
    await b.getByTestId('composer').screenshot({ path: `${ARTIFACTS}/chat-rabbit-resting.png` });
  });

  it('keeps the rows A is reading still while B writes', async () => {
    const scroller = a.getByTestId('message-list');
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The first page holds the newest 40: the oldest row shown is the second seeded one.
    const oldest = a.getByTestId('message-list').getByText('Старое сообщение 2', { exact: true });
    // The match has to be exact, as a partial one would also take messages 20 to 29. When a opened
    // the chat it held 41 messages, 40 seeded and one live, so the newest 40 begin at number 2.
    await oldest.waitFor(POLL);
    const before = await topOf(oldest);
    const height = () => scroller.evaluate((el) => el.scrollHeight);
    // The growth of the list is the sign that b's message has been laid out on a. Comparing
    // positions before that would pass without testing anything.
    const h0 = await height();
    await sendText(b, 'Пока ты читаешь');
    await expect.poll(height, POLL).toBeGreaterThan(h0);
    // Leaves time for a late scroll correction, which would move the row after the list has grown.
    await a.waitForTimeout(500);
    expect(Math.abs((await topOf(oldest)) - before)).toBeLessThanOrEqual(1);
    // Back at the end, the newest row is in view again.
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await bubble(a, 'Пока ты читаешь').waitFor(POLL);
  });

  it('starts a reply with a swipe, and B sees it quoted', async () => {
    const target = bubble(a, 'Пока ты читаешь');
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    const x = box.x + 20;
    const y = box.y + box.height / 2;
    await a.mouse.move(x, y);
    await a.mouse.down();
    // The swipe is made in steps of 10 px with the button held, so the row sees a drag in progress
    // and not one jump.
    for (let dx = 10; dx <= 60; dx += 10) await a.mouse.move(x + dx, y);
    await a.mouse.up();
    await expect.poll(() => a.getByTestId('reply-edit-preview').textContent(), POLL).toBe('Пока ты читаешь');
    await sendText(a, 'Ответ свайпом');
    await a.getByTestId('reply-edit-bar').waitFor({ state: 'detached', ...POLL });
    const got = bubble(b, 'Ответ свайпом');
    await got.waitFor(POLL);
    expect(await got.getByTestId('reply-quote').textContent()).toContain('Пока ты читаешь');
  });

  it('retries a failed send once, and B gets one copy', async () => {
    const control = stack.standin.control;
    // The order matters: new sockets are refused before the open one is ended, or the client could
    // reconnect in between. The send then meets a 500 on its POST, and because that failure
    // applies once, the retry gets through.
    control.refuseSocket({ status: 503, username: 'anna' });
    control.endSockets('anna');
    control.failRoute({ method: 'POST', path: '/messages/send', status: 500, times: 1 });
    try {
      await sendText(a, 'Со второй попытки');
      const mark = bubble(a, 'Со второй попытки').getByTestId('status-mark');
      await expect.poll(() => mark.getAttribute('data-status'), POLL).toBe('failed');
      await mark.click();
      await expect
        .poll(
          () => bubble(a, 'Со второй попытки').getByTestId('status-mark').getAttribute('data-status'),
          POLL,
        )
        .toBe('sent');
      await bubble(b, 'Со второй попытки').waitFor(POLL);
      // A second copy could arrive a little after the first, so the count waits half a second.
      await b.waitForTimeout(500);
      expect(await b.getByTestId('bubble').filter({ hasText: 'Со второй попытки' }).count()).toBe(1);
      expect(await a.getByTestId('bubble').filter({ hasText: 'Со второй попытки' }).count()).toBe(1);
    } finally {
      // Runs even when a check above fails; otherwise anna's sockets would stay refused for the
      // cases that follow.
      control.reset();
    }
  });

  it('draws a seeded history with its divider, date chips, album and veil', async () => {
    await closeChat(a);
    await openChat(a, 'vera');
    const divider = a.getByTestId('unread-divider');
    await divider.waitFor(POLL);
    // The first load opens at the newest row, clear of the composer.
    const newest = bubble(a, 'Непрочитанное 2');
    await expect
      .poll(async () => {
        const box = await newest.boundingBox();
        const composer = await a.getByTestId('composer').boundingBox();
        return box !== null && composer !== null && box.y + box.height <= composer.y + 1;
      }, POLL)
      .toBe(true);
    // The divider stands right above the first unread message.
    const next = a.getByTestId('msg-row').filter({ has: divider });
    // The divider is drawn inside the row of the message it precedes, so the row that has the
    // divider also holds the first unread bubble.
    expect(await next.getByTestId('bubble').textContent()).toContain('Непрочитанное 1');
    const chips = await a.getByTestId('date-chip').allTextContents();
    expect(chips).toContain('Сегодня');
    await a.getByTestId('album').waitFor(POLL);
    await a.getByTestId('sensitive-veil').first().waitFor(POLL);
    await a.screenshot({ path: `${ARTIFACTS}/chat-dark.png` });
    const list = a.getByTestId('message-list');
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The date chips are read again after the jump to the top, until one ends in four digits, as a
    // date with its year does; a chip such as the one for today would not match.
    await expect
      .poll(
        async () => (await a.getByTestId('date-chip').allTextContents()).some((t) => /\d{4}$/.test(t)),
        POLL,
      )
      .toBe(true);
    await a.getByTestId('album').scrollIntoViewIfNeeded();
    await a.getByTestId('album').screenshot({ path: `${ARTIFACTS}/chat-album.png` });
    await a.getByTestId('sensitive-veil').first().scrollIntoViewIfNeeded();
    await a
      .getByTestId('sensitive-veil')
      .first()
      .screenshot({ path: `${ARTIFACTS}/chat-veil.png` });
    expect(errors).toEqual([]);
  });

  it('draws the light theme', async () => {
    // The page is still in vera's chat as anna, and the menu with the sign-out entry is on the
    // home screen, so the chat is closed first.
    await closeChat(a);
    await a.getByRole('button', { name: 'Меню' }).click();
    await a.getByTestId('home-drawer').getByText('Выйти').click();
    await signIn(a, 'lida');
    await openChat(a, 'vera');
    await a.getByTestId('album').waitFor(POLL);
    await a.screenshot({ path: `${ARTIFACTS}/chat-light.png` });
    expect(errors).toEqual([]);
  });
});
