// A group administered from two devices: owner1 edits rights, reactions and the name, promotes member2
// (whose page then allows editing but no deletion), adds a contact and someone who blocked them, removes and
// unbans a member, makes, copies and revokes a link, and deletes the group.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'manage-pass-1';
const POLL = { timeout: 30_000 };

/**
 * Filled in by seed below, so it holds a usable id only once the stack has been seeded. Read it
 * inside a test, not while the module loads.
 */
let groupId: number;
/**
 * Two devices give two addresses: owner1 opens stack.url and member2 opens stack.urls[1].
 */
const stack = useStack({
  users: ['owner1', 'member2', 'member3', 'contact4', 'blocker5'],
  password: PASS,
  devices: 2,
  seed(s) {
    const g = blankGroup(s.id(), 'Команда', 'owner1', false);
    g.members.push('member2', 'member3');
    s.groups.set(g.id, g);
    groupId = g.id;
    // Both outsiders have written to owner1 but are not members of the group; the picker for new
    // members later has to offer both of them.
    s.seedMessage('contact4', 'owner1', 'привет');
    s.seedMessage('blocker5', 'owner1', 'привет');
    // The block is stored on blocker5's record, not on owner1's. Owner1 can still tick the name in
    // the picker, and the refusal shows up only after the addition is confirmed.
    s.users.get('blocker5')!.blocked.add('owner1');
    // member2's device draws the light theme.
    s.users.get('member2')!.settings['dark_theme'] = false;
  },
});
const { signIn } = stack;

/**
 * Walks from the home screen through the group's tile and the profile to the management screen.
 * The name must be the one the group has now: the test passes the first name for owner1 and the
 * new one for member2, who signs in after the rename. The last wait keeps callers from reading
 * rows that are not drawn yet.
 */
async function openManage(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Группы' }).click();
  await page.locator('[data-testid="chat-tile"]').filter({ hasText: name }).click();
  await page.getByRole('button', { name }).click();
  await page.locator('[data-screen="contact-info"]').getByRole('button', { name: 'Управление' }).click();
  await page.locator('[data-screen="group-manage"]').getByTestId('permissions-row').waitFor(POLL);
}

/**
 * allTextContents does not wait and gives an empty array when no message is shown, so callers poll
 * it.
 */
const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message').allTextContents();
const member = (page: Page, u: string) => page.locator(`[data-testid="member-row"][data-username="${u}"]`);

/** Member rows are drawn only near the visible part of the list: scroll there first. */
async function toMembers(page: Page): Promise<void> {
  // The heading ends in the number of members, so the pattern fixes only its beginning and goes on
  // matching as people are added and removed.
  await page
    .locator('[data-screen="group-manage"]')
    .getByText(/^Участники · /)
    .scrollIntoViewIfNeeded();
}

describe('group management', () => {
  it('owner1 and member2 run the group', async () => {
    // The clipboard rights are for the copied link near the end, where the page itself reads the
    // clipboard back.
    const o = await openPhonePage(stack.browser, stack.url, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await signIn(o.page, 'owner1');
    await openManage(o.page, 'Команда');
    const screen = o.page.locator('[data-screen="group-manage"]');
    // Several rows carry a row-trailing element, so the lookup goes through the row first.
    const trailing = (row: string) => screen.getByTestId(row).getByTestId('row-trailing').textContent();
    expect(await trailing('permissions-row')).toBe('15/15');
    expect(await screen.getByTestId('delete-row').textContent()).toBe('Удалить группу');
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-dark.png` });

    // Two rights off: the row counts 13/15 before any save.
    await screen.getByTestId('permissions-row').click();
    const perms = o.page.getByTestId('permissions-sheet');
    await perms.getByRole('switch', { name: 'Отправка музыки' }).click();
    await perms.getByRole('switch', { name: 'Отправка опросов' }).click();
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-permissions.png` });
    await perms.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => trailing('permissions-row'), POLL).toBe('13/15');

    await screen.getByTestId('reactions-row').click();
    const reactions = o.page.getByTestId('reactions-sheet');
    await reactions.getByRole('radio', { name: 'Некоторые' }).click();
    // No emoji is clicked between here and the row's text: 18 are on offer, and switching to the
    // limited mode already leaves 8 of them selected.
    await expect.poll(() => reactions.getByTestId('reaction-emoji').count(), POLL).toBe(18);
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-reactions.png` });
    await reactions.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => trailing('reactions-row'), POLL).toBe('8 выбрано');

    // The sheets were closed with their own buttons without the group being saved. This one save
    // has to carry the name, the two rights and the reaction mode together, which the four values
    // read from the server below confirm.
    await screen.getByRole('textbox', { name: 'Название' }).fill('Команда 2');
    await screen.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => snacks(o.page), POLL).toContain('Сохранено');
    await expect.poll(() => screen.count(), POLL).toBe(0);
    // A function rather than a value, so each call looks the group up afresh in the server's
    // state.
    const g = () => stack.standin.state.groups.get(groupId);
    expect([
      g()?.name,
      g()?.permissions['send_music'],
      g()?.permissions['send_polls'],
      g()?.reactionsMode,
    ]).toEqual(['Команда 2', false, false, 'some']);

    // member2 becomes an admin.
    await o.page.locator('[data-screen="contact-info"]').getByRole('button', { name: 'Управление' }).click();
    // The screen was closed by the save and has just been opened again, so the list has to be
    // scrolled to once more before a member row can be found.
    await toMembers(o.page);
    await member(o.page, 'member2').click();
    await o.page.getByTestId('action-sheet').getByText('Назначить админом').click();
    // textContent joins the name and the role label with nothing between them.
    await expect.poll(() => member(o.page, 'member2').textContent(), POLL).toBe('member2Админ');

    const m = await openPhonePage(stack.browser, stack.urls[1]!);
    await signIn(m.page, 'member2');
    await openManage(m.page, 'Команда 2');
    const ms = m.page.locator('[data-screen="group-manage"]');
    // count does not wait, and a screen still loading would also have no delete row. Waiting for
    // the save button first makes the zero below mean something.
    await ms.getByRole('button', { name: 'Сохранить' }).waitFor(POLL);
    expect(await ms.getByRole('textbox', { name: 'Название' }).isEnabled()).toBe(true);
    expect(await ms.getByTestId('delete-row').count()).toBe(0);
    expect(await ms.getByTestId('add-members-row').count()).toBe(1);
    await m.page.screenshot({ path: `${ARTIFACTS}/group-manage-light.png` });

    // Adding a contact and someone who blocked owner1: one added, the other offered the link.
    await screen.getByTestId('add-members-row').click();
    const picker = o.page.getByTestId('add-members-picker');
    await picker.getByRole('checkbox', { name: 'contact4' }).check();
    await picker.getByRole('checkbox', { name: 'blocker5' }).check();
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-add.png` });
    await picker.getByRole('button', { name: 'Добавить (2)' }).click();
    await o.page.getByText('Добавить в группу?\ncontact4, blocker5').waitFor(POLL);
    // Without exact, the name would match as a part of longer ones, such as the picker's button
    // that ends in (2), and a click on several matches fails.
    await o.page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await o.page.getByText(/^Не удалось добавить из-за настроек приватности: blocker5\./).waitFor(POLL);
    await o.page.getByRole('button', { name: 'Отправить' }).click();
    await toMembers(o.page);
    await expect.poll(() => member(o.page, 'contact4').count(), POLL).toBe(1);
    // Each poll expects an array with a single text, so the two messages must be shown one at a
    // time and in this order. The count of 1 is contact4; the offer made for blocker5 ends with a
    // count of 0.
    await expect.poll(() => snacks(o.page), POLL).toEqual(['Добавлено: 1']);
    await expect.poll(() => snacks(o.page), POLL).toEqual(['Приглашение отправлено: 0']);

    // member3 is removed onto the blacklist, then unbanned.
    await toMembers(o.page);
    await member(o.page, 'member3').click();
    await o.page.getByTestId('action-sheet').getByText('Удалить из группы').click();
    await o.page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect.poll(() => member(o.page, 'member3').count(), POLL).toBe(0);
    await screen.getByTestId('blacklist-row').click();
    const banned = o.page.getByTestId('blacklist-sheet');
    // The same test id names the row on the management screen and the entries inside the sheet.
    // Searching from the sheet keeps the two apart.
    await banned.getByTestId('blacklist-row').filter({ hasText: 'Заблокировал: owner1' }).waitFor(POLL);
    // The badge shows the first letter of member3 as a capital.
    expect(await banned.getByTestId('blacklist-badge').textContent()).toBe('M');
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-blacklist.png` });
    await banned.getByRole('button', { name: 'Разблокировать' }).click();
    await banned.getByText('Никто не заблокирован').waitFor(POLL);
    expect(stack.standin.state.groups.get(groupId)?.blacklist.size).toBe(0);
    // The sheet has to be gone before the next row of the screen underneath is clicked, hence the
    // wait after the key press.
    await o.page.keyboard.press('Escape');
    await expect.poll(() => banned.count(), POLL).toBe(0);

    // A new link beside the one the invitation made, its copied address, its revocation.
    const links = () => stack.standin.state.groups.get(groupId)!.invites;
    // The number is measured instead of assumed, since the invitation above has already made a
    // link. The sheet must go from before to before + 1 and back.
    const before = links().length;
    await screen.getByTestId('invites-row').click();
    const invites = o.page.getByTestId('invites-sheet');
    const rows = invites.getByTestId('invite-row');
    await expect.poll(() => rows.count(), POLL).toBe(before);
    await invites.getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => rows.count(), POLL).toBe(before + 1);
    await rows.last().getByRole('button', { name: 'Копировать' }).click();
    await expect.poll(() => snacks(o.page), POLL).toContain('Ссылка скопирована');
    // The new link is the last row in the sheet and also the last in the server's list, so both
    // ends refer to the same one. The token is kept now, because after the revocation it can no
    // longer be read from there.
    const token = links().at(-1)!.token;
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `https://kivo.test/chat#join/${encodeURIComponent(token)}`,
    );
    await o.page.screenshot({ path: `${ARTIFACTS}/group-manage-invites.png` });
    await rows.last().getByRole('button', { name: 'Отозвать' }).click();
    await expect.poll(() => rows.count(), POLL).toBe(before);
    // Equal counts alone could hide the removal of a different link, so the token itself is looked
    // for.
    expect(links().some((l) => l.token === token)).toBe(false);
    await o.page.keyboard.press('Escape');
    await expect.poll(() => invites.count(), POLL).toBe(0);

    // The deletion closes the page and the profile; the home list drops the group.
    await screen.getByTestId('delete-row').click();
    await o.page.getByText('Удалить группу «Команда 2» безвозвратно?').waitFor(POLL);
    await o.page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect
      .poll(() => o.page.locator('[data-screen="contact-info"], [data-screen="group-manage"]').count(), POLL)
      .toBe(0);
    await expect
      .poll(() => o.page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Команда 2' }).count(), POLL)
      .toBe(0);
    expect(stack.standin.state.groups.has(groupId)).toBe(false);
    // Checked last, so that errors collected on either page at any step above count.
    expect(o.errors).toEqual([]);
    expect(m.errors).toEqual([]);
    await o.page.context().close();
    await m.page.context().close();
  });
});
