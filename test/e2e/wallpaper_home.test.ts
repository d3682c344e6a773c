// The chat wallpaper behind the home list, tried as a new user would: the server's settings after sign-in,
// the stored ones after a reload while the settings are slow, a chat's own wallpaper after opening it, and
// none in the light theme.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { chatTile, openChat, signOut } from './support/session';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'wall-pass-1';
const POLL = { timeout: 30_000 };

const stack = useStack({ users: ['wanda', 'xavier', 'lena'], password: PASS });
const { signIn, seedMessage } = stack;

/** What the home wallpaper shows: its preset, whether frames and a tile are held, and canvas pixels. */
function wallpaperState(page: Page) {
  return page.evaluate(() => {
    const bg = document.querySelector<HTMLElement>('[data-testid="chat-wallpaper"]');
    const view = bg?.querySelector<HTMLElement>('[data-testid="gradient-wallpaper"]');
    if (!bg || !view) return null;
    const read = (layer: string) => {
      const c = view.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
      if (!c || c.width < 2) return [];
      return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
    };
    const g = read('gradient');
    let differs = 0;
    for (let k = 0; k < g.length; k += 4)
      if (g[k + 3] === 255 && (g[k] !== 0x0f || g[k + 1] !== 0x0a || g[k + 2] !== 0x16)) differs++;
    const p = read('pattern');
    let tinted = 0;
    for (let k = 0; k < p.length; k += 4) if (p[k + 3]! > 0 && p[k] === 0xb0 && p[k + 2] === 0xff) tinted++;
    return {
      preset: bg.dataset.wallpaper ?? '',
      frames: view.hasAttribute('data-frames'),
      tile: view.hasAttribute('data-tile'),
      differs,
      tinted,
      opacity: getComputedStyle(view.querySelector('canvas[data-layer="pattern"]')!).opacity,
    };
  });
}

describe('home wallpaper', () => {
  it('follows the server settings, keeps them for a slow start, and shows the chat opened last', async () => {
    stack.standin.state.seedSettings('wanda', {
      dark_theme: true,
      wallpaper: 'wa-neon',
      wallpaper_animated: true,
      wallpaper_pattern_id: 'space',
      wallpaper_pattern: 45,
    });
    stack.standin.state.seedChatWallpaper('wanda', 'private', 'xavier', 'wa-ice');
    seedMessage('xavier', 'wanda', 'Привет');
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'wanda', PASS);
    await expect.poll(async () => (await wallpaperState(page))?.preset, POLL).toBe('wa-neon');
    await expect
      .poll(async () => {
        const s = await wallpaperState(page);
        return s !== null && s.frames && s.tile && s.differs > 0 && s.tinted > 0;
      }, POLL)
      .toBe(true);
    expect((await wallpaperState(page))?.opacity).toBe('0.45');
    await page.screenshot({ path: `${ARTIFACTS}/home-wallpaper-neon.png` });

    // A reload while the settings reply is held: the stored preferences draw the same wallpaper.
    stack.standin.control.delayRoute({ method: 'GET', path: '/settings/wanda', ms: 25_000, times: 1 });
    await page.reload();
    await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () => {
          const s = await wallpaperState(page);
          return s !== null && s.preset === 'wa-neon' && s.tile;
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // Opening and closing a chat stored as "wa-ice" leaves the home on "wa-ice".
    await openChat(page, 'xavier');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(async () => (await wallpaperState(page))?.preset, POLL).toBe('wa-ice');
    // The chat's override has no pattern: the global one is not shown either.
    await expect.poll(async () => (await wallpaperState(page))?.tile, POLL).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}/home-wallpaper-chat.png` });
    await signOut(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows no wallpaper in the light theme', async () => {
    stack.standin.state.seedSettings('lena', {
      dark_theme: false,
      wallpaper: 'wa-neon',
      wallpaper_pattern: 45,
    });
    seedMessage('xavier', 'lena', 'Светло');
    const { page } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'lena', PASS);
    await chatTile(page, 'xavier').waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () => page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundColor),
        POLL,
      )
      .toBe('rgb(237, 237, 242)');
    expect(await page.getByTestId('chat-wallpaper').count()).toBe(0);
    expect(await page.getByTestId('gradient-wallpaper').count()).toBe(0);
    await signOut(page);
    await page.context().close();
  });
});
