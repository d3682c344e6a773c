// The home screen as a person sees it: the chat list with a message from another user, pull-to-refresh,
// a refused session returning to the login screen, and the dark and light themes.
import { request } from 'node:https';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDeploy } from '../../standin/server';
import { openPhonePage } from './support/browser';
import { chatTile, signOut } from './support/session';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'home-pass-1';
/** Polls wait as long as a busy machine may need. */
const POLL = { timeout: 30_000 };

/**
 * Each test signs in as a different one of these users, but they all share one server, so messages
 * and settings seeded by one test are still there for the next.
 */
const stack = useStack({ users: ['anna', 'boris', 'vera', 'gleb', 'dmitri'], password: PASS });
const { signIn, seedMessage } = stack;

/** `from` sends a text over the server's API from a device of its own; the server relays it on the socket. */
function sendAs(from: string, to: string, text: string): Promise<void> {
  // The session is created directly in the server's state, so the sender needs neither a page nor
  // a login request.
  const token = stack.standin.state.newSession(from);
  // The text is serialised once, because its length in bytes goes into the headers. Cyrillic
  // letters take two bytes each: the 8 characters of Привет 3 are 14 bytes, and a length counted
  // in characters would cut the body short.
  const body = JSON.stringify({ username: from, to, text });
  return new Promise((resolve, reject) => {
    // The connection goes to the local port, but the server name and the host header carry the
    // main host, so the certificate is checked against that name with the server's own CA.
    const req = request(
      {
        host: '127.0.0.1',
        port: stack.standin.port,
        servername: readDeploy().mainHost,
        ca: stack.standin.caPem,
        method: 'POST',
        path: '/messages/send',
        headers: {
          host: readDeploy().mainHost,
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Nobody reads the body, and a response that is not consumed never emits end, which would
        // leave the promise pending.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`send: ${res.statusCode}`)),
        );
      },
    );
    // A failed connection is reported as an event and not thrown, so without this handler the
    // caller would not get a rejected promise.
    req.on('error', reject);
    req.end(body);
  });
}

type Box = { x: number; y: number; width: number; height: number };

async function pullBox(page: Page): Promise<Box> {
  // boundingBox gives null for an element that is not visible; throwing here spares callers the
  // check and stops before a pull at a meaningless place.
  const box = await page.getByTestId('pull-to-refresh').boundingBox();
  if (!box) throw new Error('no list');
  return box;
}

/** Pulls the list down from its top edge and lets go. */
async function pullToRefresh(page: Page, at?: Box): Promise<void> {
  // A caller that expects the list to disappear can pass a box it measured earlier; otherwise the
  // list is measured now.
  const box = at ?? (await pullBox(page));
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Eleven moves, from 0 to 200 px in steps of 20, make a gradual drag that starts 20 px below the
  // top edge. The button is released only at the full distance.
  for (let dy = 0; dy <= 200; dy += 20) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
}

/**
 * Uses the local time zone and pads both parts, so five past nine becomes 09:05.
 */
function localHhMm(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

describe('home screen', () => {
  it('shows the other user’s chat with preview, time and unread badge; pull-to-refresh reloads', async () => {
    // The last argument falls as i rises, 2 and then 1, and the tile must show the message with i
    // = 2 as the latest. The long chat further down counts from 120 to 1 in the same way.
    for (let i = 1; i <= 2; i++) seedMessage('boris', 'anna', `Привет ${i}`, 3 - i);
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'anna');

    const boris = chatTile(page, 'boris');
    await boris.waitFor();
    await expect.poll(() => boris.getByTestId('tile-subtitle').textContent(), POLL).toBe('Привет 2');
    expect(await boris.getByTestId('tile-badge').textContent()).toBe('2');

    // Boris writes from his own device while the list is shown: the socket brings it in, once it is up.
    await expect
      .poll(() => stack.standin.control.pushFrame('anna', { type: 'noop' }), POLL)
      .toBeGreaterThan(0);
    // Noted just before sending, because the minute may change on the way. A message sent at
    // 12:59:59 may be shown as 12:59 or 13:00, so the check below accepts this minute and the
    // next.
    const sentAt = new Date();
    await sendAs('boris', 'anna', 'Привет 3');
    await expect.poll(() => boris.getByTestId('tile-subtitle').textContent(), POLL).toBe('Привет 3');
    expect(await boris.getByTestId('tile-badge').textContent()).toBe('3');
    const time = await boris.getByTestId('tile-time').textContent();
    // The page runs in the same time zone as this test.
    expect([localHhMm(sentAt), localHhMm(new Date(sentAt.getTime() + 60_000))]).toContain(time);
    // A placeholder avatar: boris has no photo.
    expect(await boris.getByTestId('letter-avatar').count()).toBe(1);
    // The row's looks: one-line texts cut with an ellipsis, a round 20 px badge, a row of 46 + 2 × 8 px.
    const look = (id: string, props: string[]) =>
      boris.getByTestId(id).evaluate((el, ps) => {
        // This runs in the page, so the property names are handed over as an argument. The values
        // are joined with spaces in the order asked for, which lets one string comparison cover
        // them all.
        const cs = getComputedStyle(el);
        return ps.map((p) => cs.getPropertyValue(p)).join(' ');
      }, props);
    const line = ['white-space', 'overflow-x', 'text-overflow'];
    expect(await look('tile-title', [...line, 'font-size', 'font-weight'])).toBe(
      'nowrap hidden ellipsis 16px 500',
    );
    expect(await look('tile-subtitle', [...line, 'font-size'])).toBe('nowrap hidden ellipsis 14px');
    expect(await look('tile-time', ['font-size'])).toBe('12px');
    // The radius is half of the 20 px height, which makes the badge round. The browser reports
    // computed colours in the rgb form, so white has to be written that way.
    expect(await look('tile-badge', ['height', 'min-width', 'border-top-left-radius', 'color'])).toBe(
      '20px 20px 10px rgb(255, 255, 255)',
    );
    expect((await boris.boundingBox())?.height).toBe(62);
    await boris.screenshot({ path: `${ARTIFACTS}/home-tile-placeholder-avatar.png` });
    await page.screenshot({ path: `${ARTIFACTS}/home-dark.png` });

    // A new chat appears only after a reload: pull the list down from its top edge.
    seedMessage('vera', 'anna', 'Ты тут?');
    // The request log keeps growing, sign-in included, so only a rise above this number shows that
    // the pull caused a load.
    const before = stack.standin.control.requests().filter((r) => r.path === '/users').length;
    await pullToRefresh(page);
    await chatTile(page, 'vera').waitFor();
    const after = stack.standin.control.requests().filter((r) => r.path === '/users').length;
    expect(after).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByTestId('drawer-name').getByText('anna').waitFor();
    // Once the drawer has slid in.
    await expect.poll(async () => (await page.getByTestId('home-drawer').boundingBox())?.x, POLL).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/home-drawer.png` });
    // The open drawer is closed first, so that signing out starts from the plain home screen.
    await page.keyboard.press('Escape');
    await signOut(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws the light theme from the server settings', async () => {
    // Set in the server's state before the sign-in, so the page receives the light theme with the
    // user's settings.
    stack.standin.state.users.get('boris')!.settings['dark_theme'] = false;
    seedMessage('anna', 'boris', 'Доброе утро');
    const { page } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'boris');
    await chatTile(page, 'anna').waitFor();
    // Polled because the theme comes from the server and the tile may be drawn before the colour
    // has changed.
    await expect
      .poll(
        () => page.getByTestId('home-screen').evaluate((el) => getComputedStyle(el).backgroundColor),
        POLL,
      )
      .toBe('rgb(237, 237, 242)');
    expect(await page.getByTestId('home-wallpaper').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/home-light.png` });
    await signOut(page);
    await page.context().close();
  });

  it('shows the three empty states, then keeps a long title and preview on one line each', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'gleb');
    // One locator serves all the states; it is looked up again at each poll, so it follows the
    // tabs and the search.
    const empty = page.getByTestId('empty-state');
    await expect.poll(() => empty.textContent(), POLL).toBe('Пока нет диалогов');
    await page.screenshot({ path: `${ARTIFACTS}/home-empty-chats.png` });
    await page.getByRole('tab', { name: 'Группы' }).click();
    await expect.poll(() => empty.textContent(), POLL).toBe('Групп пока нет');
    expect(await page.getByText('Создать группу или канал').count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/home-empty-groups.png` });
    await page.getByRole('tab', { name: 'Чаты' }).click();
    // A single space already counts as a query.
    await page.getByRole('textbox', { name: 'Поиск' }).fill(' ');
    await expect.poll(() => empty.textContent(), POLL).toBe('Ничего не найдено');
    await page.screenshot({ path: `${ARTIFACTS}/home-empty-search.png` });
    await page.getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(() => empty.textContent(), POLL).toBe('Пока нет диалогов');

    // Both the name and the messages are made too long for one line, so the title and the preview
    // are each put to the test.
    stack.standin.state.users.get('dmitri')!.displayName =
      'Дмитрий Александрович Преображенский-Светлогорский';
    // 120 unread messages are more than the badge spells out, so it must show 99+ and not the
    // number.
    for (let i = 0; i < 120; i++) {
      seedMessage(
        'dmitri',
        'gleb',
        `Сообщение ${i}: очень длинный текст, который не помещается в одну строку`,
        120 - i,
      );
    }
    await pullToRefresh(page);
    const long = chatTile(page, 'dmitri');
    await long.waitFor();
    expect(await long.getByTestId('tile-badge').textContent()).toBe('99+');
    for (const id of ['tile-title', 'tile-subtitle']) {
      // Both values are read in one evaluation and so belong to the same layout. A scrollWidth
      // above the clientWidth means that text is cut off at the side, and the height limit catches
      // text that wraps onto more lines instead.
      const cut = await long.getByTestId(id).evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        height: el.getBoundingClientRect().height,
      }));
      expect(cut.cut).toBe(true);
      expect(cut.height).toBeLessThan(30);
    }
    const box = await long.boundingBox();
    // However long its texts are, the row must not grow past 412 px.
    expect(box?.width).toBeLessThanOrEqual(412);
    await long.screenshot({ path: `${ARTIFACTS}/home-tile-long.png` });
    await signOut(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reloads on a pull released before the page has drawn it', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'dmitri');
    const box = await pullBox(page);
    // Counts from the log anew on each call, so the same function gives the number before the pull
    // and serves the poll after it.
    const loads = () => stack.standin.control.requests().filter((r) => r.path === '/users').length;
    const before = loads();
    // Press, drag and release in one task, as a quick flick may arrive: no redraw comes between them.
    await page.evaluate(
      ({ x, y }) => {
        // The events are sent to the element under the starting point and bubble up from there, so
        // a handler on an enclosing element receives them as it would a real press.
        const el = document.elementFromPoint(x, y);
        if (!el) throw new Error('nothing to pull');
        const fire = (type: string, dy: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerType: 'mouse',
              pointerId: 7,
              button: 0,
              clientX: x,
              clientY: y + dy,
            }),
          );
        // The shared pointer id makes the four events one gesture. It ends at 200 px, the same
        // distance as pullToRefresh, but with no pause in which the page could redraw; separate
        // page.mouse calls would leave such gaps.
        fire('pointerdown', 0);
        fire('pointermove', 100);
        fire('pointermove', 200);
        fire('pointerup', 200);
      },
      { x: box.x + box.width / 2, y: box.y + 20 },
    );
    // The events have all been delivered by now, but the request they set off reaches the server
    // later, hence the poll.
    await expect.poll(loads, POLL).toBeGreaterThan(before);
    await signOut(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('returns to the login screen with the expiry message when the chat list reload answers 401', async () => {
    const { page } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'vera');
    // Measured first: whichever chat load meets the 401, the pull then waits for no list.
    const box = await pullBox(page);
    // One refusal is enough to end the session. Setting it after the sign-in keeps it from hitting
    // the requests that the sign-in itself has already made.
    stack.standin.control.failRoute({ method: 'GET', path: '/users', status: 401, times: 1 });
    await pullToRefresh(page, box);
    await page.getByText('Сессия истекла, войдите заново').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    // The login button has been waited for by now, so a missing menu button shows that the home
    // screen was replaced and not just covered by the message.
    expect(await page.getByRole('button', { name: 'Меню' }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/home-session-expired.png` });
    // The refused session has already led back to the login screen, so unlike the other tests this
    // one does not sign out first.
    await page.context().close();
  });
});
