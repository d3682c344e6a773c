// Bubbles as a user meets them: album photos are never veiled, a single photo fits its bubble at every
// width, and a long press with the mouse leaves no drag behind once its menu has come and gone.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blankGroup } from '../../standin/state';
import { closeChat, longPressMenu, openChat } from './support/session';
import { daysAgo, seedGroupMessage, seedMedia, seedPrivate, testPng } from './support/stack';
import { useStack } from './support/use_stack';

/**
 * Checks how message bubbles are laid out and how they answer the mouse, through a single page for
 * anna that every case shares. The seed gives her a private chat with boris and one group, and the
 * cases find their bubbles by picture or by text. Each case opens a chat, reads boxes or computed
 * styles from the live page and closes the chat again, while beforeEach repairs the starting point
 * if a case stopped half-way. The viewport is not put back between cases, so those that depend on
 * a width set their own.
 */
const PASS = 'bubble-pass-1';
const POLL = { timeout: 30_000 };
const GESTURE_TEXT = 'Подержи меня мышью';

/**
 * Filled in by the seed, because the id is only handed out there. Read it inside a case, not while
 * the cases are being declared, when it is still 0.
 */
let groupId = 0;
const stack = useStack({
  users: ['anna', 'boris'],
  password: PASS,
  seed(s) {
    const photo = (c1: [number, number, number], c2: [number, number, number]) =>
      seedMedia(s, 'boris', 'photo.png', testPng(320, 240, c1, c2), 'image/png');
    // The index goes into both the time and the green channel of the first colour, so photos of
    // one album differ in order and in picture: 0, 1 and 2 give green 0, 40 and 80. An index above
    // 6 would push the channel past 255.
    const albumPhoto = (i: number, albumId: string, sensitive: boolean) => ({
      from: 'boris',
      time: daysAgo(1, 10, i),
      media: photo([200, 40 * i, 40], [40, 40, 200]),
      mediaType: 'image/png',
      mediaName: 'photo.png',
      groupMediaId: albumId,
      sensitive,
      read: true,
    });
    // A private album with one photo marked 18+, then a single photo as seeded worlds have them.
    const privateAlbum = `alb_${Date.now()}_0`;
    // One flagged and one unflagged photo share the album id. Without the flagged one, the check
    // for zero veils in this chat would prove nothing.
    seedPrivate(s, 'anna', albumPhoto(0, privateAlbum, true));
    seedPrivate(s, 'anna', albumPhoto(1, privateAlbum, false));
    // No groupMediaId here, which keeps this photo out of the album and gives the width cases a
    // bubble of its own to measure.
    seedPrivate(s, 'anna', {
      from: 'boris',
      time: daysAgo(1, 11),
      media: photo([240, 120, 20], [20, 120, 240]),
      mediaType: 'image/png',
      mediaName: 'photo.png',
      read: true,
    });
    // The gesture and text cases find their bubble by this text alone, so no other message in the
    // chat may contain it.
    seedPrivate(s, 'anna', { from: 'boris', time: daysAgo(0, 0, 1), text: GESTURE_TEXT, read: true });
    // A group marked 18+ with an album in it.
    const g = blankGroup(s.id(), 'Взрослый клуб', 'boris', false);
    // Here the flag sits on the group while its photos are unflagged, the reverse of the private
    // album, so both sources of a veil are covered.
    g.sensitive = true;
    g.members.push('anna');
    s.groups.set(g.id, g);
    groupId = g.id;
    const groupAlbum = `alb_${Date.now()}_1`;
    for (let i = 0; i < 3; i++) seedGroupMessage(s, g.id, albumPhoto(i, groupAlbum, false));
  },
  pages: [{ user: 'anna' }],
});
const { errors } = stack;
let page: Page;
beforeAll(() => ([page] = stack.pages as [Page]));

/** A long press at (x, y) to the message menu, released on the menu, which Escape then closes. */
async function menuAndBack(x: number, y: number): Promise<void> {
  await longPressMenu(page, { x, y });
  await page.keyboard.press('Escape');
  // Waits until the menu has left the page, so that the mouse moves and clicks that follow reach
  // the bubble and not the menu.
  await page.getByTestId('message-menu').waitFor({ state: 'detached', ...POLL });
}

/**
 * An element that is not visible has no box; throwing here gives a clear failure instead of
 * arithmetic on null further on.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

// Each case starts on the home screen's chat list, whatever the one before left open.
beforeEach(async () => {
  // count() answers at once without waiting, so a case that starts with no chat open loses no time
  // here.
  if ((await page.getByTestId('chat-screen').count()) > 0) await closeChat(page);
  await page.getByRole('tab', { name: 'Чаты' }).click();
});

describe('bubbles', () => {
  it('shows album photos unveiled with the 18+ setting off, in a private chat and in a group marked 18+', async () => {
    await openChat(page, 'boris');
    const album = page.getByTestId('album');
    await album.waitFor(POLL);
    await expect.poll(() => album.locator('img').count(), POLL).toBe(2);
    // This count is taken once and does not wait. It means something only because both pictures
    // were seen first; an album still empty would have no veil either.
    expect(await album.getByTestId('sensitive-veil').count()).toBe(0);
    await closeChat(page);
    await page.getByRole('tab', { name: 'Группы' }).click();
    await openChat(page, `g:${groupId}`);
    await expect.poll(() => page.getByTestId('album').locator('img').count(), POLL).toBe(3);
    expect(await page.getByTestId('sensitive-veil').count()).toBe(0);
    await closeChat(page);
    await page.getByRole('tab', { name: 'Чаты' }).click();
  });

  it.each([320, 412, 800])(
    'fits a single photo with its rounded corners inside its bubble %i px wide',
    async (width) => {
      await page.setViewportSize({ width, height: 860 });
      await openChat(page, 'boris');
      // Must match exactly one bubble, since measuring a locator that matches several throws. A
      // second lone photo in this chat would break the case.
      const single = page.getByTestId('bubble').filter({ has: page.locator('img') });
      const img = single.locator('img');
      await img.waitFor(POLL);
      await img.scrollIntoViewIfNeeded();
      // The rounded frame clips the picture: the picture, the frame and the bubble nest inside each other.
      const frame = img.locator('xpath=..');
      // All four boxes are taken together after the scroll, so they describe the same layout and
      // can be compared.
      const [b, f, i, list] = await Promise.all([
        box(single),
        box(frame),
        box(img),
        box(page.getByTestId('message-list')),
      ]);
      expect(await frame.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('10px');
      // A floor for the picture: one collapsed to nothing would satisfy every upper limit below.
      expect(i.width).toBeGreaterThan(100);
      expect(i.x + i.width).toBeLessThanOrEqual(f.x + f.width + 0.5);
      expect(f.x + f.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
      // The half pixel absorbs fractional layout. With a list 800 px wide the limit is 0.78 * 780
      // = 608.4, so there the 320 px cap on the picture is the tighter one; with a list of 320 px
      // it is 234.
      expect(b.width).toBeLessThanOrEqual(0.78 * (list.width - 20) + 0.5);
      expect(i.width).toBeLessThanOrEqual(320);
      await closeChat(page);
    },
  );

  it('draws a received text bubble on its side: frame, text and time row', async () => {
    await page.setViewportSize({ width: 412, height: 860 });
    await openChat(page, 'boris');
    const bubble = page.getByTestId('bubble').filter({ hasText: GESTURE_TEXT });
    await bubble.waitFor(POLL);
    const look = await bubble.evaluate((el) => {
      const cs = (e: Element) => getComputedStyle(e);
      // The frame is reached by position, the first child of the first child, so a new wrapper
      // inside the bubble would make this read the wrong element.
      const frame = el.firstElementChild!.firstElementChild!;
      const text = [...el.querySelectorAll('span')].find((s) => cs(s).whiteSpace === 'pre-wrap')!;
      const time = el.querySelector('[data-testid="meta-row"]')!.lastElementChild!;
      return {
        row: cs(el.parentElement!).justifyContent,
        box: `${cs(el).maxWidth} ${cs(el).marginTop} ${cs(el).userSelect}`,
        frame: [
          cs(frame).borderRadius,
          cs(frame).overflow,
          cs(frame).backdropFilter,
          cs(frame).boxShadow,
          cs(frame).padding,
        ].join(' | '),
        text: `${cs(text).fontSize} ${cs(text).lineHeight} ${cs(text).overflowWrap}`,
        time: `${cs(time).fontSize} ${cs(time.parentElement!).whiteSpace}`,
      };
    });
    // The radii run clockwise from the top left, so the 4px corner is the bottom left, on the
    // sender's side. The line height is 15.5 * 1.25 = 19.375.
    expect(look).toEqual({
      row: 'flex-start',
      box: '78% 3px none',
      frame: '14px 14px 14px 4px | hidden | blur(10px) | rgba(0, 0, 0, 0.08) 0px 1px 1px 0px | 7px 10px',
      text: '15.5px 19.375px anywhere',
      time: '11px nowrap',
    });
    await closeChat(page);
  });

  it('leaves the bubble still after a long press, its menu, Escape and a move with no button held', async () => {
    await page.setViewportSize({ width: 412, height: 860 });
    await openChat(page, 'boris');
    const target = page.getByTestId('bubble').filter({ hasText: GESTURE_TEXT });
    const frame = page.getByTestId('swipe-frame').filter({ hasText: GESTURE_TEXT });
    await target.waitFor(POLL);
    const b = await box(target);
    const x = b.x + 20;
    const y = b.y + b.height / 2;
    await menuAndBack(x, y);
    // Six moves, 10 to 60 px to the right, with no button down. The same path with the button held
    // is what starts a swipe reply, so a drag left over from the long press would show up in
    // data-dx.
    for (let dx = 10; dx <= 60; dx += 10) await page.mouse.move(x + dx, y);
    expect(await frame.getAttribute('data-dx')).toBe('0');
    expect(await frame.getByTestId('swipe-arrow').count()).toBe(0);
    // A click there now starts no reply, and a long press where the bubble is opens its menu again.
    await page.mouse.click(x + 60, y);
    expect(await page.getByTestId('reply-edit-bar').count()).toBe(0);
    expect(await frame.getAttribute('data-dx')).toBe('0');
    await menuAndBack(x, y);
    expect(errors).toEqual([]);
  });
});
