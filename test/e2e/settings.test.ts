// The settings page as people use it: sections, server switches and privacy, theme and accent, the bio and
// avatar, the account's password, second factor and e-mail, call audio and the tunnel. Fresh users each.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../../standin/totp';
import { openPhonePage } from './support/browser';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'settings-pass-1';
const POLL = { timeout: 30_000 };

/**
 * One user for each test, so a setting changed in one can't alter the starting values another
 * expects.
 */
const stack = useStack({ users: ['lena', 'mark', 'nina', 'olga', 'pia'], password: PASS });
const { signIn } = stack;

/**
 * Must start from the home screen, where the menu button is. It returns once the root list is
 * visible, so a section can be opened right after.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByTestId('home-drawer').getByText('Настройки').click();
  await page.getByTestId('settings-root').waitFor(POLL);
}

/**
 * Must start from the root list. The row is found by part of its text, so 'Язык' also finds the
 * row that reads 'ЯзыкРусский'. The heading is awaited because the click returns before the
 * section is drawn.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await page.getByTestId('settings-nav-row').filter({ hasText: title }).click();
  await page.locator('h1', { hasText: title }).waitFor(POLL);
}

/**
 * Goes up one level: from a section to the root list, or from the root list to the home screen. It
 * doesn't wait for the new screen, so the caller's next step has to.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-screen="settings"]').getByRole('button', { name: 'Назад' }).click();
}

/** From the settings page: "Выйти" closes it and the home screen's logout shows the login screen. */
async function logOut(page: Page): Promise<void> {
  await openSection(page, 'Мой аккаунт');
  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.getByRole('button', { name: 'Войти' }).waitFor(POLL);
}

const snacks = (page: Page) => page.locator('.MuiSnackbarContent-message');

async function waitSnack(page: Page, text: string): Promise<void> {
  // Several messages may be on screen at once, so the text picks the right one, and first() keeps
  // a repeated message from failing the strict locator.
  await snacks(page).filter({ hasText: text }).first().waitFor(POLL);
}

const updates = (username: string) =>
  stack.standin.control
    .requests({ method: 'POST', path: '/settings/update' })
    .map((r) => r.json as Record<string, unknown>)
    .filter((b) => b['username'] === username);

/**
 * Reads the computed colour from the parent of the settings screen. The value is only compared
 * with an earlier one, so no exact colour is fixed here.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(
    () =>
      getComputedStyle(document.querySelector('[data-screen="settings"]')!.parentElement!).backgroundColor,
  );

describe('settings page', () => {
  it('shows the root list and every section in both themes, sends switches and privacy, and keeps the accent', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    try {
      await signIn(page, 'lena');
      await openSettings(page);
      await expect
        .poll(() => page.getByTestId('settings-nav-row').allTextContents(), POLL)
        .toEqual([
          'Мой аккаунт',
          'Уведомления и звуки',
          'Конфиденциальность и безопасность',
          'Настройки чата',
          'Аудио и видео',
          'Продвинутые',
          'ЯзыкРусский',
        ]);
      expect(await page.getByTestId('settings-username').textContent()).toBe('lena');
      expect(await page.locator('h1').last().textContent()).toBe('Настройки');

      // The same titles as in the list above, except that the last row's text there joins the
      // title and the current language without a space.
      const sections = [
        'Мой аккаунт',
        'Уведомления и звуки',
        'Конфиденциальность и безопасность',
        'Настройки чата',
        'Аудио и видео',
        'Продвинутые',
        'Язык',
      ];
      // Dark has to come first: lena starts in the dark theme, and the switch to light happens at
      // the end of that pass. Each pass takes one picture of the root and seven of sections, so
      // the first section gives settings-1-dark.png and settings-1-light.png.
      for (const theme of ['dark', 'light'] as const) {
        await page.screenshot({ path: `${ARTIFACTS}/settings-root-${theme}.png` });
        for (const [i, title] of sections.entries()) {
          await openSection(page, title);
          await page.screenshot({ path: `${ARTIFACTS}/settings-${i + 1}-${theme}.png`, fullPage: true });
          await back(page);
          // back() doesn't wait, and the next round needs the root list to pick its row from.
          await page.getByTestId('settings-root').waitFor(POLL);
        }
        if (theme === 'dark') {
          // Theme off: the whole app turns light at once.
          const darkBg = await bodyBackground(page);
          await openSection(page, 'Настройки чата');
          await page.getByRole('switch', { name: 'Тёмная тема' }).uncheck();
          await expect.poll(() => bodyBackground(page), POLL).not.toBe(darkBg);
          // The light theme has no panel card. The dark theme is switched on again further down
          // before a panel colour is picked.
          expect(await page.getByTestId('panel-card').count()).toBe(0);
          await back(page);
        }
      }

      await openSection(page, 'Уведомления и звуки');
      await page.getByRole('switch', { name: 'Предпросмотр текста' }).check();
      // Filtering by key leaves the theme request out. The exact match then shows that one switch
      // sends one request, carrying the user's name and the changed setting and nothing else.
      await expect
        .poll(() => updates('lena').filter((b) => 'notif_preview' in b), POLL)
        .toEqual([{ username: 'lena', notif_preview: true }]);
      await back(page);

      await openSection(page, 'Конфиденциальность и безопасность');
      const groups = page.getByRole('combobox', { name: 'Приглашения в группы' });
      // The starting value is checked first, so the later 'Никто' is known to come from the choice
      // made here.
      expect(await groups.textContent()).toBe('Контакты');
      await groups.click();
      await page.getByRole('option', { name: 'Никто' }).click();
      await expect
        .poll(() => updates('lena').filter((b) => 'privacy_groups' in b), POLL)
        .toEqual([{ username: 'lena', privacy_groups: 'nobody' }]);
      expect(await groups.textContent()).toBe('Никто');
      await back(page);

      await openSection(page, 'Настройки чата');
      await page.getByRole('switch', { name: 'Тёмная тема' }).check();
      await page.getByRole('button', { name: 'Голубой' }).click();
      await expect
        .poll(() => page.getByRole('button', { name: 'Голубой' }).getAttribute('aria-pressed'))
        .toBe('true');
      await page.getByRole('button', { name: 'Тёмно-зелёный' }).click();
      // Each body begins with username, so key 1 is the setting that was sent. The list covers the
      // whole test: the first dark_theme is the switch to light in the loop, the second is the
      // switch back, and the two colours follow in the order they were clicked.
      await expect
        .poll(() => updates('lena').map((b) => Object.keys(b)[1]), POLL)
        .toEqual([
          'dark_theme',
          'notif_preview',
          'privacy_groups',
          'dark_theme',
          'accent_color',
          'panel_color',
        ]);
      expect(updates('lena').find((b) => 'accent_color' in b)).toEqual({
        username: 'lena',
        accent_color: '#2ea6ff',
      });
      await back(page);

      // The accent comes back from the server in the next session.
      await logOut(page);
      // Reloading drops whatever the page still held in memory, so the pressed colour button found
      // below can't be a leftover of the first session.
      await page.evaluate(() => location.reload());
      await signIn(page, 'lena');
      await openSettings(page);
      await openSection(page, 'Настройки чата');
      await expect
        .poll(() => page.getByRole('button', { name: 'Голубой' }).getAttribute('aria-pressed'), POLL)
        .toBe('true');
      expect(errors).toEqual([]);
    } finally {
      // Closing in finally means a failed check doesn't leave the context open for the tests that
      // follow.
      await page.context().close();
    }
  });

  it('saves the bio and changes the avatar through the file chooser', async () => {
    // A device of its own: the one before is still signed in.
    const { page, errors } = await openPhonePage(stack.browser, await stack.addDevice());
    try {
      await signIn(page, 'mark');
      await openSettings(page);
      // Draws a plain 200 by 200 picture in the page, so no image file is needed. Only
      // serialisable values come back from evaluate, hence the detour: each byte becomes one
      // character, btoa turns the string into base64, and Buffer.from decodes it again for the
      // chooser.
      const png = await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 200;
        c.height = 200;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#20a060';
        ctx.fillRect(0, 0, 200, 200);
        // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
        const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
        const bytes = new Uint8Array(await b.arrayBuffer());
        let s = '';
        for (const x of bytes) s += String.fromCharCode(x);
        return btoa(s);
      });
      // The wait is started before the click and awaited after it. Started afterwards, it could
      // miss an event that had already fired.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Сменить аватар' }).click();
      await (
        await chooser
      ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await waitSnack(page, 'Аватарка обновлена');
      await expect.poll(() => stack.standin.state.users.get('mark')?.avatar ?? '', POLL).not.toBe('');
      await page.getByTestId('settings-root').locator('img').first().waitFor(POLL);

      await openSection(page, 'Мой аккаунт');
      // The spaces at both ends are there on purpose: the server must end up with 'Люблю горы'
      // without them.
      await page.getByRole('textbox', { name: 'Расскажите о себе' }).fill('  Люблю горы  ');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await waitSnack(page, 'Сохранено');
      expect(stack.standin.state.users.get('mark')?.bio).toBe('Люблю горы');
      // The pattern is anchored at both ends but leaves version and build open, so a new release
      // doesn't break it.
      await expect
        .poll(() => page.getByTestId('version-line').textContent(), POLL)
        .toMatch(/^Kivo \S+ \(сборка \S+\)$/);
      await page.screenshot({ path: `${ARTIFACTS}/settings-bio-avatar.png` });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('changes the password, switches 2FA on and binds a verified e-mail', async () => {
    // A device of its own: the one before is still signed in.
    const { page, errors } = await openPhonePage(stack.browser, await stack.addDevice());
    // From the password change on, this is the only password that fits: the e-mail step and the
    // second login both use it.
    const next = 'settings-pass-2';
    try {
      await signIn(page, 'nina');
      await openSettings(page);
      await openSection(page, 'Мой аккаунт');
      await page.getByRole('button', { name: 'Изменить пароль' }).click();
      const form = page.getByTestId('settings-form-dialog');
      // Both fields must be of the password type, so neither the old nor the new password is
      // readable while typed.
      expect(await form.locator('input[type=password]').count()).toBe(2);
      await form.getByLabel('Текущий пароль').fill(PASS);
      await form.getByLabel('Новый пароль').fill(next);
      await form.getByRole('button', { name: 'OK' }).click();
      await waitSnack(page, 'Пароль изменён');
      await back(page);

      await openSection(page, 'Конфиденциальность и безопасность');
      const block = page.getByTestId('security-block');
      expect(await block.getByTestId('security-line').textContent()).toBe('Email: не привязан · 2FA: выкл');
      await block.getByLabel('Email').fill('nina@example.test');
      await block.getByLabel('Текущий пароль').fill(next);
      expect(await block.getByLabel('Текущий пароль').getAttribute('type')).toBe('password');
      await block.getByRole('button', { name: 'Отправить код' }).click();
      await waitSnack(page, 'Код в логах сервера (SMTP выкл)');
      const code = stack.standin.state.users.get('nina')!.codes.get('bind')!.code;
      expect(await block.getByLabel('Код из письма').getAttribute('inputmode')).toBe('numeric');
      await block.getByLabel('Код из письма').fill(code);
      await block.getByRole('button', { name: 'Подтвердить' }).click();
      await expect
        .poll(() => block.getByTestId('security-line').textContent(), POLL)
        .toBe('Email: nina@example.test ✓ · 2FA: выкл');
      // The return of the send button shows that the block has left the code step, so the 2FA part
      // starts from a settled form.
      await block.getByRole('button', { name: 'Отправить код' }).waitFor(POLL);

      await block.getByRole('button', { name: 'Включить 2FA (приложение)' }).click();
      const dialog = page.getByTestId('totp-dialog');
      const keyText = dialog.getByTestId('totp-key');
      await keyText.waitFor(POLL);
      // The mask paints over the key, so the saved picture doesn't contain it.
      await page.screenshot({ path: `${ARTIFACTS}/settings-2fa-dialog.png`, mask: [keyText] });
      // The key stays in this variable: asserted by booleans only.
      const key = (await keyText.textContent()) ?? '';
      expect(key.length > 0).toBe(true);
      // The code depends on the current time, so it is worked out right when it is typed in.
      await dialog.getByLabel('Код из приложения').fill(totpCode(key));
      await dialog.getByRole('button', { name: 'Подтвердить' }).click();
      await waitSnack(page, '2FA включена');
      await block.getByRole('button', { name: 'Отключить 2FA' }).waitFor(POLL);
      expect(await block.getByTestId('security-line').textContent()).toBe(
        'Email: nina@example.test ✓ · 2FA: вкл',
      );
      await page.screenshot({ path: `${ARTIFACTS}/settings-security.png` });
      await back(page);
      await logOut(page);

      // The form is filled in by hand because this login isn't meant to reach the home screen: the
      // password is right, but the app must stop and ask for the second factor.
      await page.getByRole('textbox', { name: 'Логин' }).fill('nina');
      await page.getByLabel('Пароль').fill(next);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByText('Нужен код 2FA (пока только в веб-клиенте)').waitFor(POLL);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('keeps call switches after reopening and shows a failed tunnel start in orange', async () => {
    // A device of its own: the one before is still signed in.
    const { page, errors } = await openPhonePage(stack.browser, await stack.addDevice());
    try {
      await signIn(page, 'olga');
      await openSettings(page);
      await openSection(page, 'Аудио и видео');
      // Each switch redraws once its value is written to the device.
      const noise = page.getByRole('switch', { name: 'Шумоподавление' });
      const speaker = page.getByRole('switch', { name: 'Громкая связь по умолчанию' });
      // Noise suppression starts on and the speaker starts off, so one click each moves them in
      // opposite directions. Each result is awaited before the next control is touched.
      await noise.click();
      await expect.poll(() => noise.isChecked(), POLL).toBe(false);
      await speaker.click();
      await expect.poll(() => speaker.isChecked(), POLL).toBe(true);
      expect(await page.getByTestId('ring-volume').textContent()).toBe('100');
      // One key press moves the slider by one step, here from 100 to 95.
      await page.getByRole('slider', { name: 'Громкость рингтона' }).press('ArrowLeft');
      await expect.poll(() => page.getByTestId('ring-volume').textContent(), POLL).toBe('95');
      // Two steps back, section to root and root to home, because openSettings starts from the
      // home screen. The values below are thus read by a page that has been opened anew.
      await back(page);
      await back(page);
      await openSettings(page);
      await openSection(page, 'Аудио и видео');
      expect(await page.getByRole('switch', { name: 'Шумоподавление' }).isChecked()).toBe(false);
      // This switch was never touched. It shows that saving the other two left their neighbour
      // alone.
      expect(await page.getByRole('switch', { name: 'Эхо-компенсация' }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: 'Громкая связь по умолчанию' }).isChecked()).toBe(true);
      expect(await page.getByTestId('ring-volume').textContent()).toBe('95');
      await back(page);

      await openSection(page, 'Продвинутые');
      const alchemy = page.getByTestId('tunnel-alchemy');
      const reality = page.getByTestId('tunnel-reality');
      expect(await alchemy.textContent()).toContain('Обфускация против блокировок');
      // The switch shows what the service reports: a click asks for a start, it stays off until one runs.
      await page.getByRole('switch', { name: 'Alchemy-туннель (анти-DPI)' }).click();
      // The selector looks for the colour inside the inline style, so finding the element already
      // proves that the text is orange. The line after it only checks that there is some text,
      // whatever the reason for the failure.
      const subtitle = alchemy.locator('span[style*="255, 152, 0"]');
      await subtitle.waitFor(POLL);
      expect(((await subtitle.textContent()) ?? '').length > 0).toBe(true);
      expect(await page.getByRole('switch', { name: 'Alchemy-туннель (анти-DPI)' }).isChecked()).toBe(false);
      // The second tunnel's card keeps its usual description: the failure belongs to the card that
      // was clicked.
      expect(await reality.textContent()).toContain('Когда обычный туннель не проходит');
      await page.screenshot({ path: `${ARTIFACTS}/settings-tunnel-error.png` });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('picks a wallpaper tile and sends one request for an opacity drag', async () => {
    // A device of its own: the one before is still signed in.
    const { page, errors } = await openPhonePage(stack.browser, await stack.addDevice());
    try {
      await signIn(page, 'pia');
      await openSettings(page);
      await openSection(page, 'Настройки чата');
      const strip = page.getByTestId('wallpaper-card');
      const tiles = strip.getByRole('button');
      expect(await tiles.count()).toBe(26);
      // The first tile is the starting choice, so picking the third one is a real change.
      expect(await tiles.first().getAttribute('aria-pressed')).toBe('true');
      await tiles.nth(2).click();
      await expect.poll(() => tiles.nth(2).getAttribute('aria-pressed'), POLL).toBe('true');
      // The id is read from the page, so the request can be compared with the tile clicked without
      // fixing its name here.
      const tileId = await tiles.nth(2).getAttribute('data-id');

      const slider = page.getByTestId('pattern-card').getByRole('slider', { name: 'Узор поверх фона' });
      // The raw mouse moves below use viewport coordinates and don't scroll by themselves, so the
      // slider has to be in view before its box is measured.
      await slider.scrollIntoViewIfNeeded();
      const rail = page.getByTestId('pattern-card').locator('.MuiSlider-root').first();
      const box = (await rail.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 1, y);
      await page.mouse.down();
      // Twenty moves, each a twentieth of the rail's width further on. The 4 extra pixels put the
      // last one just past the right end, where the slider stops at its maximum, shown as 60%.
      for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + (box.width * i) / 20 + 4, y);
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('pattern-card').textContent(), POLL).toContain('60%');
      // Entry 1 is the setting after username. The exact list is the point of the test: the drag
      // passes through many positions, yet a single wallpaper_pattern request may arrive, holding
      // the final 60.
      await expect
        .poll(() => updates('pia').map((b) => Object.entries(b)[1]), POLL)
        .toEqual([
          ['wallpaper', tileId],
          ['wallpaper_pattern', 60],
        ]);
      await page.getByTestId('pattern-card').screenshot({ path: `${ARTIFACTS}/settings-pattern-card.png` });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
