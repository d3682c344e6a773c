// A walk through every screen as a screen reader user meets it: no control without a name or with an
// English one. On the way: the page loads with no missing file, story names read on the light theme, and
// the ring volume takes one step of 5 per key press.
import type { Page, Response } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { openPhonePage } from './support/browser';
import { MEDIA_FLAGS } from './support/calls';
import { closeChat, openChat } from './support/session';
import { daysAgo, seedPrivate } from './support/stack';
import { useStack } from './support/use_stack';

const PASS = 'walk-pass-1';
const POLL = { timeout: 30_000 };
const USERS = ['anna', 'boris'];

/**
 * Zero until the seed runs; the group case builds its chat key from it, so it must be read inside
 * a case and not at load time.
 */
let groupId = 0;
const stack = useStack({
  users: USERS,
  password: PASS,
  seed(s) {
    // The conversation case finds its bubble by the text "Привет, Анна", so a change here has to
    // be made there too.
    seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(0, 0, 1), text: 'Привет, Анна', read: true });
    seedPrivate(s, 'boris', { from: 'anna', time: daysAgo(0, 0, 2), text: 'Привет!', read: true });
    // This story gives the home screen the ring labelled boris whose colours are measured below.
    s.addStory('boris', '/media/900/story.png', 'image/png', 'Море', 4000);
    // The id is drawn once and then read from g.id for both the map key and groupId, so the
    // management case opens this very group.
    const g = blankGroup(s.id(), 'Кружок', 'anna', false);
    g.members.push('boris');
    s.groups.set(g.id, g);
    groupId = g.id;
    // The walk signs in as anna, so her setting decides the theme; the colour checks of the home
    // case depend on it.
    s.users.get('anna')!.settings['dark_theme'] = false;
  },
  browsers: [MEDIA_FLAGS],
});
/**
 * One page serves the whole walk. The cases run in order, and each leaves the app where home() and
 * the next case can pick it up.
 */
let page: Page;
const responses: Response[] = [];
let errors: string[] = [];
/** Every fault the walk met, by screen: checked at the end of each case. */
let faults: string[] = [];

// What the walk reads: the controls a user presses or moves, and the sheets and dialogs that hold them.
const NAMED_ROLES = ['button', 'tab', 'switch', 'checkbox', 'radio', 'menuitem', 'slider', 'dialog'];

/** A name with no Russian letter in it, unless it is a user's own name. */
function english(name: string): boolean {
  // The whole name must equal the user name: "boris" passes, while "Call boris" would still be a
  // fault.
  if (USERS.includes(name)) return false;
  // A Latin letter is required as well as the lack of a Cyrillic one: "Close" is a fault, "Видео
  // HD" is not, and neither is "100".
  return /[A-Za-z]/.test(name) && !/[\u0400-\u04ff]/.test(name);
}

/** Notes every control on screen that has no name or an English one. */
async function walk(where: string): Promise<void> {
  // The snapshot is text with one accessible node to a line, covering the whole body, so a sheet
  // is read together with whatever stays exposed behind it.
  const snapshot = await page.locator('body').ariaSnapshot();
  // Group 1 is the role and group 2 the quoted name, escaped quotes included: a line such as -
  // button "Меню" [expanded] gives button and Меню. The lookahead demands the end of the word, so
  // tablist and tabpanel are not taken for tab.
  const line = new RegExp(`^\\s*- (${NAMED_ROLES.join('|')})(?: "((?:[^"\\\\]|\\\\.)*)")?(?=[\\s:[]|$)`);
  for (const l of snapshot.split('\n')) {
    const m = line.exec(l);
    if (!m) continue;
    // Without a quoted name group 2 is undefined; it becomes an empty string and is reported as a
    // missing name. A name of spaces counts as missing too.
    const name = m[2] ?? '';
    if (name.trim() === '') faults.push(`${where}: ${m[1]} without a name`);
    else if (english(name)) faults.push(`${where}: ${m[1]} "${name}"`);
  }
}

/**
 * Hands over the faults and starts a new list. They are printed before the caller compares them,
 * so the log holds the full list even when the assertion fails. walk() itself never throws on a
 * fault, which lets a case report those of all its screens together.
 */
function takeFaults(): string[] {
  const f = faults;
  console.log('FAULTS', JSON.stringify(f));
  faults = [];
  return f;
}

// The walk starts signed out, on a page of its own: its first cases are the sign-in screens.
beforeAll(async () => {
  // Both permissions are granted up front so that the call case is not held up by a browser
  // prompt.
  const opened = await openPhonePage(stack.browser, stack.url, { permissions: ['microphone', 'camera'] });
  page = opened.page;
  // This is the array that came with the page, not a copy made later; the last case checks it for
  // the whole walk.
  errors = opened.errors;
  // Listening first, then a reload: every file of one whole load is heard.
  page.on('response', (r) => responses.push(r));
  await page.reload();
});

/** Each case after the sign-in one starts signed in on the home screen, whatever the one before left. */
async function home(): Promise<void> {
  // The menu button is taken as proof of being signed in. In that case nothing is reset, the
  // selected tab included, which is why cases that switch tabs go back to "Чаты" themselves.
  if ((await page.getByRole('button', { name: 'Меню' }).count()) > 0) return;
  await page.reload();
  // After a reload the session may or may not have survived, so the wait accepts either screen and
  // the next line signs in where it is needed.
  await page
    .getByRole('button', { name: 'Войти' })
    .or(page.getByRole('button', { name: 'Меню' }))
    .waitFor(POLL);
  if ((await page.getByRole('button', { name: 'Войти' }).count()) > 0) await stack.signIn(page, 'anna');
}

/**
 * Screens stack up in the document with their own back buttons, and last() takes the latest one.
 * Passing a screen as scope rules out the buttons of those beneath it.
 */
async function back(scope = page.locator('body')): Promise<void> {
  await scope.getByRole('button', { name: 'Назад' }).last().click();
}

beforeEach(() => {
  // A case that fails before takeFaults() leaves its faults behind; without this they would be
  // blamed on the next one.
  faults = [];
});

describe('every screen', () => {
  it('loads the page with no missing file, its icon included', async () => {
    // The responses are judged further down, so the page must first have loaded far enough to draw
    // the sign-in form.
    await page.getByRole('button', { name: 'Войти' }).waitFor(POLL);
    const icon = await page.request.get(new URL('/favicon.ico', stack.url).toString());
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    const body = await icon.body();
    // An icon file of one image, and that image a PNG.
    expect([...body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // The icon's header takes 6 bytes and its single directory entry 16, so the image starts at
    // byte 22. Reading as latin1 keeps one character per byte, which lets 0x89 be compared as it
    // is.
    expect(body.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
    // Status and address are kept together, so a failure names the file.
    const missing = responses.filter((r) => r.status() >= 400).map((r) => `${r.status()} ${r.url()}`);
    expect(missing).toEqual([]);
  });

  it('names every control of the sign-in screens', async () => {
    await walk('login');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByRole('button', { name: 'Назад' }).waitFor(POLL);
    await walk('registration');
    await back();
    await stack.signIn(page, 'anna');
    expect(takeFaults()).toEqual([]);
  });

  it('names every control of the home screen, and its story names read on the light theme', async () => {
    await home();
    // The label is the last span directly under the ring; spans nested deeper are passed over.
    const label = page.getByTestId('story-ring').filter({ hasText: 'boris' }).locator(':scope > span').last();
    await label.waitFor(POLL);
    // The ring list may have no background of its own, so the loop climbs from it through its
    // ancestors to the first colour that is not fully transparent.
    const colours = await label.evaluate((el) => {
      const list = el.closest('[data-testid="story-rings"]')!;
      let bg = 'rgba(0, 0, 0, 0)';
      for (let e: Element | null = list; e && bg === 'rgba(0, 0, 0, 0)'; e = e.parentElement)
        bg = getComputedStyle(e).backgroundColor;
      return { text: getComputedStyle(el).color, page: bg };
    });
    // Computed colours come back in rgb() form whatever notation the styles use, so they can be
    // compared as strings.
    expect(colours.text).toBe('rgb(20, 24, 27)');
    expect(colours.page).not.toBe('rgb(255, 255, 255)');
    await walk('home');
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByTestId('home-drawer').waitFor(POLL);
    await walk('home drawer');
    await page.keyboard.press('Escape');
    // The state hidden is met by an invisible element as well as an absent one; detached, used for
    // the dialog below, requires it to be gone from the document.
    await page.getByTestId('home-drawer').waitFor({ state: 'hidden', ...POLL });
    await page.getByRole('tab', { name: 'Папки' }).click();
    await page.getByText('Создать папку').click();
    await page.getByTestId('folder-dialog').waitFor(POLL);
    await walk('new folder');
    // Cancelling leaves no folder behind, so the cases after this one find the home screen
    // unchanged.
    await page.getByTestId('folder-dialog').getByRole('button', { name: 'Отмена' }).click();
    await page.getByTestId('folder-dialog').waitFor({ state: 'detached', ...POLL });
    // The next case opens boris from this tab, and home() would not switch to it.
    await page.getByRole('tab', { name: 'Чаты' }).click();
    expect(takeFaults()).toEqual([]);
  });

  it('names every control of a conversation, its panels and sheets, and the profile', async () => {
    await home();
    await openChat(page, 'boris');
    await walk('chat');
    await page.getByRole('button', { name: 'Эмодзи' }).click();
    // The tabs may come later than the panel; walking before the first one is there would read an
    // empty panel and pass.
    await page.getByTestId('emoji-panel').getByRole('tab').first().waitFor(POLL);
    await walk('emoji panel');
    // Swaps the emoji panel back for the keyboard, so the attach sheet is walked without it.
    await page.getByRole('button', { name: 'Клавиатура' }).click();
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await page.getByTestId('attach-sheet').waitFor(POLL);
    await walk('attach sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('attach-sheet').waitFor({ state: 'hidden', ...POLL });
    await page.getByTestId('bubble').filter({ hasText: 'Привет, Анна' }).click({ button: 'right' });
    await page.getByTestId('message-menu').waitFor(POLL);
    await walk('message menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('message-menu').waitFor({ state: 'detached', ...POLL });
    // The search is limited to the app bar because the name alone could match another button on
    // the page.
    await page.getByTestId('chat-app-bar').getByRole('button', { name: 'boris' }).click();
    await page.locator('[data-screen="contact-info"]').waitFor(POLL);
    await walk('profile');
    // The conversation lies under the profile with a back button of its own, hence the scope.
    // Waiting for the profile to go makes sure closeChat meets the conversation.
    await back(page.locator('[data-screen="contact-info"]'));
    await page.locator('[data-screen="contact-info"]').waitFor({ state: 'detached', ...POLL });
    await closeChat(page);
    expect(takeFaults()).toEqual([]);
  });

  it('names every control of a group’s management and its sheets', async () => {
    await home();
    await page.getByRole('tab', { name: 'Группы' }).click();
    // A group's chat key is its id after "g:", so id 7 would give g:7, whereas a private chat is
    // opened by the bare user name.
    await openChat(page, `g:${groupId}`);
    await page.getByRole('button', { name: 'Кружок' }).click();
    const info = page.locator('[data-screen="contact-info"]');
    await info.getByRole('button', { name: 'Управление' }).click();
    const manage = page.locator('[data-screen="group-manage"]');
    await manage.getByTestId('permissions-row').waitFor(POLL);
    await walk('group management');
    await manage.getByTestId('permissions-row').click();
    await page.getByTestId('draggable-sheet').waitFor(POLL);
    await walk('permissions sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('draggable-sheet').waitFor({ state: 'detached', ...POLL });
    // The screens are left in the reverse of the order they were opened: management, profile,
    // conversation. Each wait keeps the next back press from landing on a screen that is still
    // closing.
    await back(manage);
    await manage.waitFor({ state: 'detached', ...POLL });
    await back(info);
    await info.waitFor({ state: 'detached', ...POLL });
    await closeChat(page);
    await page.getByRole('tab', { name: 'Чаты' }).click();
    expect(takeFaults()).toEqual([]);
  });

  it('names every control of the settings, and moves the ring volume one step of 5 per key press', async () => {
    await home();
    const settings = page.locator('[data-screen="settings"]');
    const openSettings = async () => {
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByTestId('home-drawer').getByText('Настройки').click();
      await page.getByTestId('settings-root').waitFor(POLL);
    };
    const openSection = async (title: string) => {
      await page.getByTestId('settings-nav-row').filter({ hasText: title }).click();
      await page.locator('h1', { hasText: title }).waitFor(POLL);
    };
    await openSettings();
    await walk('settings');
    const rows = page.getByTestId('settings-nav-row');
    const count = await rows.count();
    // With an empty list the loop below would do nothing and the case would pass, so a minimum
    // number of sections is demanded first.
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i++) {
      await rows.nth(i).click();
      // The section's heading comes after the root's in the document. Until it appears, last()
      // still finds "Настройки", so the poll waits for a different text before the title is read.
      const heading = settings.locator('h1').last();
      await expect.poll(() => heading.textContent(), POLL).not.toBe('Настройки');
      const title = (await heading.textContent()) ?? '';
      await walk(`settings: ${title}`);
      if (title === 'Аудио и видео') {
        // The starting value is part of the sum: three presses of 5 take 100 to 85.
        expect(await page.getByTestId('ring-volume').textContent()).toBe('100');
        // Key presses go to the focused element, so the slider needs focus before the arrows.
        await page.getByRole('slider', { name: 'Громкость рингтона' }).focus();
        for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowLeft');
        await expect.poll(() => page.getByTestId('ring-volume').textContent(), POLL).toBe('85');
      }
      // The next round picks its row by index from the root list, which therefore has to be back
      // on screen.
      await back(settings);
      await page.getByTestId('settings-root').waitFor(POLL);
    }
    // Stored as it went: a fresh page reads it back from the device.
    await page.reload();
    // Getting the menu button without signing in shows that the session outlived the reload too.
    await page.getByRole('button', { name: 'Меню' }).waitFor(POLL);
    await openSettings();
    await openSection('Аудио и видео');
    expect(await page.getByTestId('ring-volume').textContent()).toBe('85');
    // Two steps back are needed: from the section to the settings root, then from the root to the
    // home screen.
    await back(settings);
    await page.getByTestId('settings-root').waitFor(POLL);
    await back(settings);
    await page.getByTestId('settings-root').waitFor({ state: 'detached', ...POLL });
    expect(takeFaults()).toEqual([]);
  });

  it('names every control of the call screen', async () => {
    await home();
    await openChat(page, 'boris');
    await page.getByRole('button', { name: 'Аудиозвонок' }).click();
    await page.getByTestId('call-mic').waitFor(POLL);
    await walk('call');
    // The call is ended within the case, and the wait for the microphone button to vanish confirms
    // that its screen has closed.
    await page.getByTestId('call-hangup').click();
    await page.getByTestId('call-mic').waitFor({ state: 'detached', ...POLL });
    expect(takeFaults()).toEqual([]);
    // Checked once, at the very end, because the same page has gathered its errors since the walk
    // began.
    expect(errors).toEqual([]);
  });
});
