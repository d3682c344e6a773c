// A contact's profile as two people use it: status, sharing the contact into a shared group, blocking and
// unblocking under a dropped connection, auto-delete, the shared media, and a member refused the group's
// deletion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emojiFiles } from '../../standin/static_emoji';
import { openPhonePage } from './support/browser';
import { openChat } from './support/session';
import { seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'profile-pass-1';
const POLL = { timeout: 30_000 };

let groupId: number;
const stack = useStack({
  users: ['owner1', 'member2'],
  password: PASS,
  devices: 2,
  seed(s) {
    // Two photos, a voice note and a file between them, and a shared group.
    const stills = JSON.parse(
      emojiFiles()
        .find(([p]) => p === '/static/emoji-img-b64.json')![1]
        .body.toString('utf8'),
    ) as Record<string, string>;
    const png = Buffer.from(stills['😀']!, 'base64');
    const seeded: Array<[string, string, string | null]> = [
      ['/media/801/a.png', 'image/png', 'a.png'],
      ['/media/802/b.png', 'image/png', 'b.png'],
      ['/media/803/v.ogg', 'audio/ogg', null],
      ['/media/804/doc.pdf', 'application/pdf', 'отчёт.pdf'],
    ];
    for (const [path, type, name] of seeded) {
      s.media.set(path, { bytes: png, contentType: type, name: name ?? 'voice.ogg', owner: 'member2' });
      seedPrivate(s, 'owner1', {
        from: 'member2',
        time: new Date(),
        media: path,
        mediaType: type,
        ...(name ? { mediaName: name } : {}),
      });
    }
  },
});
const { signIn } = stack;

const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();

describe('profile', () => {
  it('owner1 opens member2’s profile, shares the contact, blocks and unblocks, sets auto-delete, opens the media', async () => {
    const m = await openPhonePage(stack.browser, stack.urls[1]!);
    await signIn(m.page, 'member2');
    const o = await openPhonePage(stack.browser, stack.url);
    await signIn(o.page, 'owner1');
    // The shared group, made by owner1 through the home screen.
    await o.page.getByRole('tab', { name: 'Группы' }).click();
    await o.page.getByText('Создать группу или канал').click();
    await o.page.getByRole('textbox', { name: 'Название группы' }).fill('Общая');
    await o.page.getByTestId('member-row').filter({ hasText: 'member2' }).getByRole('checkbox').check();
    await o.page.getByRole('button', { name: 'Создать' }).click();
    await o.page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Общая' }).waitFor(POLL);
    groupId = [...stack.standin.state.groups.values()].find((g) => g.name === 'Общая')!.id;
    await o.page.getByRole('tab', { name: 'Чаты' }).click();

    await openChat(o.page, 'member2');
    await o.page.getByRole('button', { name: 'member2' }).click();
    const screen = o.page.locator('[data-screen="contact-info"]');
    await screen.waitFor(POLL);
    await expect.poll(() => screen.getByTestId('profile-status').textContent(), POLL).toBe('в сети');
    // The history the conversation loaded: two photos, one voice note, one file.
    const count = (k: string) =>
      screen.locator(`[data-testid="media-count"][data-kind="${k}"]`).textContent();
    await expect.poll(() => count('photo'), POLL).toContain('2');
    expect(await count('voice')).toContain('1');
    expect(await count('file')).toContain('1');
    await o.page.screenshot({ path: `${ARTIFACTS}/profile-dark.png` });

    // Share the contact into the shared group: member2's group gets the text.
    await screen.getByRole('button', { name: 'Ещё' }).click();
    await o.page.getByTestId('action-sheet').getByText('Поделиться контактом').click();
    await o.page.getByTestId('share-target').filter({ hasText: 'Общая' }).click();
    await expect.poll(() => snackText(o.page), POLL).toBe('Контакт отправлен');
    await expect
      .poll(
        () =>
          stack.standin.state.groupMessages.some(
            (g) => g.groupId === groupId && g.text === '👤 member2\n$member2',
          ),
        POLL,
      )
      .toBe(true);

    // Block, then unblock while the connection drops: the row comes back with the error.
    const blockRow = screen.getByTestId('block-row');
    await blockRow.getByText('Заблокировать').click();
    await blockRow.getByText('Разблокировать').waitFor(POLL);
    await expect.poll(() => stack.standin.state.users.get('owner1')?.blocked.has('member2'), POLL).toBe(true);
    stack.standin.control.dropRoute({ method: 'POST', path: '/unblock' });
    await blockRow.getByText('Разблокировать').click();
    await expect.poll(() => blockRow.textContent(), POLL).toBe('Разблокировать');
    await expect.poll(() => snackText(o.page), POLL).toMatch(/Error|Exception/);
    stack.standin.control.reset();

    // Auto-delete "1 день", ticked when the sheet opens again.
    await screen.getByRole('button', { name: 'Ещё' }).click();
    await o.page.getByTestId('action-sheet').getByText('Автоудаление сообщений').click();
    await o.page.getByTestId('action-sheet').getByText('1 день').click();
    await expect.poll(() => snackText(o.page), POLL).toBe('Сохранено');
    await screen.getByRole('button', { name: 'Ещё' }).click();
    await o.page.getByTestId('action-sheet').getByText('Автоудаление сообщений').click();
    const sheet = o.page.getByTestId('action-sheet');
    await sheet.getByText('⏱️ Автоудаление сообщений').waitFor(POLL);
    // The rows carry no icon: the one drawing is the tick, on "1 день".
    expect(await sheet.locator('svg').count()).toBe(1);
    expect(await sheet.getByRole('button', { name: '1 день' }).locator('svg').count()).toBe(1);
    await o.page.keyboard.press('Escape');

    // The shared media: the photo tab's grid, then the files tab.
    await screen.locator('[data-testid="media-count"][data-kind="photo"]').click();
    const media = o.page.locator('[data-screen="shared-media"]');
    await media.getByRole('tab', { name: 'Фото 2' }).waitFor(POLL);
    await expect.poll(() => media.getByTestId('media-cell').count(), POLL).toBe(2);
    await o.page.screenshot({ path: `${ARTIFACTS}/shared-media.png` });
    await media.getByRole('tab', { name: 'Файлы 1' }).click();
    await media.getByText('отчёт.pdf').waitFor(POLL);
    await media.getByRole('tab', { name: 'Голос 1' }).click();
    await media.getByText('Голосовое').waitFor(POLL);

    // Clearing the history: the conversation below reloads and shows none of the messages.
    await media.getByRole('button', { name: 'Назад' }).click();
    await screen.getByRole('button', { name: 'Ещё' }).click();
    await o.page.getByTestId('action-sheet').getByText('Очистить историю').click();
    await o.page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => snackText(o.page), POLL).toBe('История очищена');
    await screen.getByRole('button', { name: 'Назад' }).click();
    const chat = o.page.locator('[data-screen="chat"]');
    await expect.poll(() => chat.getByTestId('msg-row').count(), POLL).toBe(0);
    expect(o.errors).toEqual([]);

    // member2, a plain member, is refused the group's deletion and keeps the profile. A reload brings the
    // group made after the lists were loaded.
    await m.page.reload();
    await m.page.getByRole('button', { name: 'Меню' }).waitFor(POLL);
    await m.page.getByRole('tab', { name: 'Группы' }).click();
    await m.page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Общая' }).click();
    await m.page.getByRole('button', { name: 'Общая' }).click();
    const gs = m.page.locator('[data-screen="contact-info"]');
    await gs.getByRole('button', { name: 'Ещё' }).click();
    await m.page.getByTestId('action-sheet').getByText('Удалить группу').click();
    await m.page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => snackText(m.page), POLL).toMatch(/^KivoApiException\(403\)/);
    expect(await gs.count()).toBe(1);
    await m.page.screenshot({ path: `${ARTIFACTS}/profile-group.png` });
    await o.page.context().close();
    await m.page.context().close();
  });
});
