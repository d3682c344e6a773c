// Acting on messages on two devices: the long-press menu (edit, a quick reaction, copy), selection, in-chat
// search stepping to hits far up a history of uneven rows, and joining a group through an invite link in a
// message; screenshots of the menu and the search bar in both themes.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { bubble, longPressMenu } from './support/session';
import { daysAgo, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'actions-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };
/**
 * The seeded invite and the link in boris's message both use this token; joining works only while
 * they agree.
 */
const TOKEN = 'clubToken_12-x';

/**
 * Filled by the seed in loop order, so hits[0] is the id of message 36 and hits[1] that of message
 * 60. The search case relies on this order.
 */
const hits: number[] = [];
const stack = useStack({
  users: ['anna', 'boris'],
  password: PASS,
  seed(s) {
    // A long history of rows of every height, with two hits for the search far up it.
    for (let i = 0; i < 70; i++) {
      // The test for 5 comes first: i = 15 gives six lines although 3 divides it too, i = 9 gives
      // three and i = 7 one. Uneven heights keep a row's position from following from its index
      // alone.
      const lines = i % 5 === 0 ? 6 : i % 3 === 0 ? 3 : 1;
      const text =
        i === 36 || i === 60
          ? `Жираф номер ${i}`
          : Array.from({ length: lines }, (_, k) => `Строка ${k + 1} сообщения ${i}`).join('\n');
      // Odd messages go from boris to anna and even ones from anna to boris, so both sides of the
      // chat have rows of their own.
      const id = seedPrivate(s, i % 2 ? 'anna' : 'boris', {
        from: i % 2 ? 'boris' : 'anna',
        time: daysAgo(2, 8, i),
        text,
        read: true,
      });
      if (i === 36 || i === 60) hits.push(id);
    }
    // The group starts as boris's, and anna gets in only through the invite, which the last case
    // checks in the members.
    const g = blankGroup(s.id(), 'Клуб', 'boris', false);
    g.invites.push({ token: TOKEN, title: 'Ссылка-приглашение', uses: 0, creator: 'boris' });
    s.groups.set(g.id, g);
    seedPrivate(s, 'boris', { from: 'anna', time: daysAgo(1, 9), text: 'Исходный текст', read: true });
    // The spaces at both ends are there for the copy case, which expects them back from the
    // clipboard unchanged.
    seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(1, 10), text: '  Текст для копии  ', read: true });
    seedPrivate(s, 'anna', {
      from: 'boris',
      time: daysAgo(1, 11),
      text: `Вступай: https://kivo.test/chat#join/${TOKEN}`,
      read: true,
    });
    // Boris's pages draw the light screenshots, while anna's give the dark ones.
    s.users.get('boris')!.settings['dark_theme'] = false;
  },
  pages: [
    { user: 'anna', permissions: ['clipboard-read', 'clipboard-write'], chat: 'boris' },
    { user: 'boris', chat: 'anna' },
  ],
});
const { errors } = stack;
let a: Page, b: Page;
// The pages exist only once the stack has started, so they are picked up in a hook and not at load
// time. Their order is that of the pages list above.
beforeAll(() => ([a, b] = stack.pages as [Page, Page]));

/**
 * Takes the last snack, as an earlier one may still be on screen.
 */
const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').last().textContent();

/**
 * The exact match keeps a label from also finding a longer one that contains it.
 */
const menuRow = (page: Page, label: string) =>
  page.getByTestId('message-menu').getByRole('button', { name: label, exact: true });

/** The part of the list between the bars over it and the composer under it. */
async function framed(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const composer = await page.getByTestId('composer').boundingBox();
  const search = await page.getByTestId('chat-search-bar').boundingBox();
  // A missing box counts as not framed yet, so a caller that polls simply tries again.
  if (!box || !composer || !search) return false;
  // One pixel of slack at each edge absorbs fractional layout. With a search bar at y 50 and
  // height 40 and a composer at y 700, the target must start at 89 or below and end at 701 or
  // above.
  return box.y >= search.y + search.height - 1 && box.y + box.height <= composer.y + 1;
}

// The cases build on each other and must run in order: the first one's edited text is selected in
// the fourth, and the message that is reacted to and copied is then deleted on anna's side, yet
// still used on boris's.
describe('acting on messages', () => {
  it('edits an own message from the menu, and B sees it marked edited', async () => {
    await longPressMenu(a, bubble(a, 'Исходный текст'));
    await a.getByTestId('message-menu').screenshot({ path: `${ARTIFACTS}/chat-menu-dark.png` });
    await menuRow(a, 'Изменить').click();
    await a.getByTestId('message-menu').waitFor({ state: 'detached', ...POLL });
    const input = a.getByTestId('composer-input');
    expect(await input.inputValue()).toBe('Исходный текст');
    await input.fill('Исправленный текст');
    await input.press('Enter');
    const edited = bubble(b, 'Исправленный текст');
    await edited.waitFor(POLL);
    await expect.poll(() => edited.textContent(), POLL).toContain('изменено');
    // The old text is gone from B, so the edit replaced the message and didn't add a second one.
    expect(await b.getByTestId('bubble').filter({ hasText: 'Исходный текст' }).count()).toBe(0);
  });

  it('reacts from the menu: a heart picked on B’s message bursts and its chip appears', async () => {
    const target = bubble(a, 'Текст для копии');
    await longPressMenu(a, target);
    await a.getByTestId('quick-reactions').getByRole('button', { name: '❤️' }).click();
    // The burst is short-lived, so it is looked for first, before the menu's closing and the chip.
    // Being attached is enough, since it may never count as visible.
    await a
      .getByTestId('top-overlay')
      .getByTestId('reaction-burst')
      .waitFor({ state: 'attached', ...POLL });
    await a.getByTestId('message-menu').waitFor({ state: 'detached', ...POLL });
    const chip = target.locator('[data-testid="reaction-chip"][data-emoji="❤️"]');
    await chip.waitFor(POLL);
    expect(await chip.getAttribute('data-count')).toBe('1');
    // Waits the burst out, so that nothing of it lies over the page when the next case presses a
    // message.
    await a.getByTestId('reaction-burst').waitFor({ state: 'detached', ...POLL });
  });

  it('copies a text as it stands to the clipboard', async () => {
    await longPressMenu(a, bubble(a, 'Текст для копии'));
    await menuRow(a, 'Копировать текст').click();
    await expect.poll(() => snackText(a), POLL).toBe('Скопировано');
    // Reading back needs the clipboard permissions given to anna's page. The snack is awaited
    // first, so the text is read only after the app reports the copy.
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('  Текст для копии  ');
  });

  it('selects two messages and deletes them for itself', async () => {
    await longPressMenu(a, bubble(a, 'Текст для копии'));
    await menuRow(a, 'Выбрать').click();
    await a.getByTestId('selection-bar').waitFor(POLL);
    // The long-pressed message is already selected, so a plain click on another adds it and the
    // count becomes 2.
    await bubble(a, 'Исправленный текст').click();
    await expect.poll(() => a.getByTestId('selection-count').textContent(), POLL).toBe('2');
    await a.getByTestId('selection-bar').screenshot({ path: `${ARTIFACTS}/chat-selection-bar.png` });
    await a.getByTestId('selection-bar').getByRole('button', { name: 'Удалить' }).click();
    await a.getByText('Удалить 2 сообщений у себя?').waitFor(POLL);
    // The selection bar has a button of the same name, so the lookup is confined to the dialog.
    await a.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await a.getByTestId('selection-bar').waitFor({ state: 'detached', ...POLL });
    await expect
      .poll(() => a.getByTestId('bubble').filter({ hasText: 'Текст для копии' }).count(), POLL)
      .toBe(0);
    // Deleted for anna alone: boris keeps both.
    await bubble(b, 'Текст для копии').waitFor(POLL);
    await bubble(b, 'Исправленный текст').waitFor(POLL);
  });

  it('steps to search hits far up the history and frames each of them', async () => {
    await a.getByRole('button', { name: 'Поиск в чате' }).click();
    // Typed in lower case while the messages have a capital letter: the search must ignore case.
    await a.getByTestId('chat-search-input').fill('жираф');
    await expect.poll(() => a.getByTestId('chat-search-counter').textContent(), POLL).toBe('1/2');
    // The server answers the hits oldest first; each step brings the next one into the frame. The highlight
    // lasts 1.6 s, shorter than a busy machine may take to scroll, so the hit is told by its id.
    for (const step of [0, 1]) {
      // The search already stands on its first hit, so only the second round presses the button.
      if (step > 0) await a.getByRole('button', { name: 'Следующее' }).click();
      await expect.poll(() => a.getByTestId('chat-search-counter').textContent(), POLL).toBe(`${step + 1}/2`);
      const hit = a.locator(`[data-testid="bubble"][data-msg-id="${hits[step]}"]`);
      // The count is asked first because a far row may not be in the document yet, and measuring a
      // missing element would wait for it and hold up the poll.
      await expect.poll(async () => (await hit.count()) > 0 && (await framed(a, hit)), POLL).toBe(true);
      expect(await hit.textContent()).toContain('Жираф');
    }
    await a.getByTestId('chat-search-bar').screenshot({ path: `${ARTIFACTS}/chat-search-bar-dark.png` });
    // Enter steps on too, wrapping round to the first.
    await a.getByTestId('chat-search-input').press('Enter');
    await expect.poll(() => a.getByTestId('chat-search-counter').textContent(), POLL).toBe('1/2');
    await a.getByRole('button', { name: 'Закрыть поиск' }).click();
    await a.getByTestId('chat-search-bar').waitFor({ state: 'detached', ...POLL });
  });

  it('draws the menu and the search bar in the light theme', async () => {
    await longPressMenu(b, bubble(b, 'Текст для копии'));
    await b.getByTestId('message-menu').screenshot({ path: `${ARTIFACTS}/chat-menu-light.png` });
    // The menu has to be gone before the search button under it can be clicked.
    await b.keyboard.press('Escape');
    await b.getByTestId('message-menu').waitFor({ state: 'detached', ...POLL });
    await b.getByRole('button', { name: 'Поиск в чате' }).click();
    await b.getByTestId('chat-search-input').fill('жираф');
    await expect.poll(() => b.getByTestId('chat-search-counter').textContent(), POLL).toBe('1/2');
    await b.getByTestId('chat-search-bar').screenshot({ path: `${ARTIFACTS}/chat-search-bar-light.png` });
    await b.getByRole('button', { name: 'Закрыть поиск' }).click();
  });

  it('joins through an invite link in a message and opens the group on top', async () => {
    // The search left the list far up: back to its newest end, where the link is.
    await a.getByTestId('message-list').evaluate((el) => {
      // Set directly on the element, so the list jumps to its end whatever the distance. The
      // invite was seeded last and stands there.
      el.scrollTop = el.scrollHeight;
    });
    const link = bubble(a, 'Вступай:').getByTestId('msg-link');
    await link.waitFor(POLL);
    await link.click();
    await a.getByText('Вступить в группу «Клуб»?').waitFor(POLL);
    await a.getByRole('dialog').getByRole('button', { name: 'Вступить' }).click();
    await expect.poll(() => snackText(a), POLL).toBe('Вы вступили');
    // The group opens over the private chat, which stays in the document: two screens, and last()
    // below means the upper one.
    await expect.poll(() => a.getByTestId('chat-screen').count(), POLL).toBe(2);
    await expect.poll(() => a.getByTestId('chat-title').last().textContent(), POLL).toBe('Клуб');
    const g = [...stack.standin.state.groups.values()].find((x) => x.name === 'Клуб')!;
    expect(g.members).toContain('anna');
    // Back from the group, the private chat is still there below it.
    await a.getByTestId('chat-app-bar').last().getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => a.getByTestId('chat-screen').count(), POLL).toBe(1);
    // Checked in the last case, so it covers what both pages collected during all the cases above.
    expect(errors).toEqual([]);
  });
});
