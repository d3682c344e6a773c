// From the home screen, as people use it: creating a group and a channel, watching a friend's stories, and
// asking the assistant. Two devices: alice's and bob's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhonePage } from './support/browser';
import { signOut } from './support/session';
import { useStack } from './support/use_stack';

const ARTIFACTS = 'test-artifacts';
const PASS = 'extras-pass-1';
const POLL = { timeout: 30_000 };

const stack = useStack({ users: ['alice', 'bob'], password: PASS, devices: 2 });
const { signIn, seedMessage } = stack;

/** Each test leaves its device signed out, so the next one starts on the login screen. */
async function signOutAndClose(page: Page): Promise<void> {
  await signOut(page);
  await page.context().close();
}

const snackText = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();

/** A picture and a short video made by the browser itself (canvas and its recorder). */
async function makeMedia(page: Page): Promise<{ png: Buffer; webm: Buffer }> {
  // Only serialisable values come back from evaluate, so both blobs travel as base64 text and are
  // turned into buffers at the end. The helper is declared inside because the function runs in the
  // page and cannot see this module.
  const [png, webm] = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3060c0';
    ctx.fillRect(0, 0, 320, 240);
    const toB64 = async (b: Blob) => {
      const bytes = new Uint8Array(await b.arrayBuffer());
      let s = '';
      // One character per byte, codes 0 to 255, is the form btoa accepts. Going byte by byte
      // avoids passing a whole video as the arguments of a single call, which can exceed the
      // engine's limit.
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    };
    // Taken before the drawing loop starts, so the still is the plain blue rectangle.
    const still = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    // The stream gets a new frame only when the canvas is painted, at most 30 a second. Without
    // the loop below there would be next to nothing to record.
    const stream = canvas.captureStream(30);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The handler is in place before the recorder stops. The stop event comes after the last
    // dataavailable event, so once this promise resolves, chunks holds the complete recording.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    const started = performance.now();
    await new Promise<void>((done) => {
      const draw = () => {
        const t = performance.now() - started;
        // The hue moves one degree every 5 ms: 900 ms gives 180, and 1500 ms gives 300, so the
        // colour does not repeat within the clip.
        ctx.fillStyle = `hsl(${Math.round(t / 5) % 360}, 70%, 50%)`;
        ctx.fillRect(0, 0, 320, 240);
        // The time is tested after painting, so the first frame at or past 1.5 seconds is still
        // drawn before the loop ends.
        if (t < 1500) requestAnimationFrame(draw);
        else done();
      };
      draw();
    });
    rec.stop();
    await stopped;
    return [await toB64(still), await toB64(new Blob(chunks, { type: 'video/webm' }))];
  });
  return { png: Buffer.from(png, 'base64'), webm: Buffer.from(webm, 'base64') };
}

describe('home: groups, stories and the assistant', () => {
  it('alice creates a group with bob, which bob sees, and a channel with nobody', async () => {
    seedMessage('bob', 'alice', 'Привет!');
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'alice');
    await page.getByRole('tab', { name: 'Группы' }).click();
    await page.getByText('Создать группу или канал').click();
    await page.getByText('Новая группа').waitFor();
    await page.getByRole('textbox', { name: 'Название группы' }).fill('Друзья');
    await page.getByTestId('member-row').filter({ hasText: 'bob' }).getByRole('checkbox').check();
    await page.screenshot({ path: `${ARTIFACTS}/create-group-dark.png` });
    await page.getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => snackText(page), POLL).toBe('Группа создана');
    await page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Друзья' }).waitFor(POLL);
    // The server's own record is checked too, since a tile on alice's screen alone would not show
    // that bob was added.
    const group = [...stack.standin.state.groups.values()].find((g) => g.name === 'Друзья');
    expect(group?.members).toContain('bob');

    // A channel needs nobody.
    await page.getByText('Создать группу или канал').click();
    // The form opens for a group, and the switch turns it into the one for a channel; its new
    // title is waited for before the renamed field is filled. No member is ticked this time.
    await page.getByRole('switch').check();
    await page.getByText('Новый канал').waitFor();
    await page.getByRole('textbox', { name: 'Название канала' }).fill('Новости');
    await page.getByRole('button', { name: 'Создать' }).click();
    await page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Новости' }).waitFor(POLL);
    expect(errors).toEqual([]);
    await signOutAndClose(page);

    // bob's own device, in the light theme.
    stack.standin.state.users.get('bob')!.settings['dark_theme'] = false;
    const bob = await openPhonePage(stack.browser, stack.urls[1]!);
    await signIn(bob.page, 'bob');
    await bob.page.getByRole('tab', { name: 'Группы' }).click();
    await bob.page.locator('[data-testid="chat-tile"]').filter({ hasText: 'Друзья' }).waitFor(POLL);
    await bob.page.getByText('Создать группу или канал').click();
    await bob.page.getByText('Новая группа').waitFor();
    await bob.page.screenshot({ path: `${ARTIFACTS}/create-group-light.png` });
    await bob.page.context().close();
  });

  it('alice watches bob’s image and video stories; the ring turns grey', async () => {
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    // Making the files needs only a browser page, so this can run before anyone has signed in.
    const media = await makeMedia(page);
    const s = stack.standin.state;
    // The key must equal the path given to addStory below, which is how the story finds its bytes.
    s.media.set('/media/900/story.png', {
      bytes: media.png,
      contentType: 'image/png',
      name: 'story.png',
      owner: 'bob',
    });
    // The bytes are the WebM recording although the name and the type say MP4. The later check on
    // currentTime passes only if the browser plays them all the same.
    s.media.set('/media/901/story.mp4', {
      bytes: media.webm,
      contentType: 'video/mp4',
      name: 'story.mp4',
      owner: 'bob',
    });
    // The picture is added before the video, and the viewer must show them in that order. Both are
    // in place before alice signs in.
    s.addStory('bob', '/media/900/story.png', 'image/png', 'Море', 4000);
    s.addStory('bob', '/media/901/story.mp4', 'video/mp4');

    await signIn(page, 'alice');
    const ring = page.getByTestId('story-ring').filter({ hasText: 'bob' });
    await ring.waitFor(POLL);
    expect(await ring.getAttribute('data-unread')).toBe('true');
    expect(
      await ring.getByTestId('story-ring-paint').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('conic-gradient');
    await ring.click();
    await page.getByTestId('story-image').waitFor(POLL);
    expect(await page.getByTestId('story-caption').textContent()).toBe('Море');
    // The bar of the first story fills while it shows.
    const fill = () =>
      page
        .getByTestId('story-segment')
        .first()
        .evaluate((el) => (el.firstElementChild as HTMLElement).style.width);
    // parseFloat drops the unit, so a width of 12% counts as 12. Being past 5 shows that the bar
    // is moving and not merely drawn.
    await expect.poll(async () => parseFloat(await fill()), POLL).toBeGreaterThan(5);
    await page.screenshot({ path: `${ARTIFACTS}/story-viewer.png` });

    // A tap on the right moves to the video, which plays to its end and closes the viewer.
    const box = (await page.getByTestId('story-image').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    const video = page.locator('[data-testid="story-video"] video');
    await video.waitFor(POLL);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), POLL).toBeGreaterThan(0);
    await page.getByTestId('story-ring').first().waitFor(POLL);
    await expect.poll(() => page.locator('[data-screen="story-viewer"]').count(), POLL).toBe(0);
    // Polled, since the ring may be redrawn a little after the viewer has gone. It started as
    // true, so the change must come from watching.
    await expect.poll(() => ring.getAttribute('data-unread'), POLL).toBe('false');
    expect(errors).toEqual([]);
    await signOutAndClose(page);
  });

  it('alice asks the assistant; reopening starts from the greeting', async () => {
    // Must be set before the question is sent. The answer is held back for 1.5 seconds so that the
    // bubble with the dots stays long enough to be seen; times limits this to a single request.
    stack.standin.control.delayRoute({ method: 'POST', path: '/pet/ask', ms: 1500, times: 1 });
    const { page, errors } = await openPhonePage(stack.browser, stack.url);
    await signIn(page, 'alice');
    await page.getByRole('button', { name: 'Помощник Шуршик' }).click();
    const sheet = page.getByTestId('pet-sheet');
    await sheet.waitFor(POLL);
    expect(await sheet.getByTestId('pet-bubble').allTextContents()).toEqual([
      'Привет! Я Шуршик 🔥 Чем помочь?',
    ]);
    await sheet.getByRole('textbox', { name: 'Спросить Шуршика…' }).fill('Как дела?');
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    // The anchored pattern accepts only a bubble that consists of the dots; a plain string would
    // match any bubble that contains them.
    await sheet.getByTestId('pet-bubble').filter({ hasText: /^…$/ }).waitFor(POLL);
    await sheet.getByTestId('pet-bubble').filter({ hasText: 'Мур!' }).waitFor(POLL);
    expect(await sheet.getByTestId('pet-bubble-mine').allTextContents()).toEqual(['Как дела?']);
    await page.screenshot({ path: `${ARTIFACTS}/pet-sheet.png` });
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.getByTestId('pet-sheet').count(), POLL).toBe(0);

    await page.getByRole('button', { name: 'Помощник Шуршик' }).click();
    await page.getByTestId('pet-sheet').waitFor(POLL);
    // Before it was closed, the sheet held at least the greeting and the answer. A count of 1
    // therefore shows that the conversation was not carried over.
    expect(await page.getByTestId('pet-sheet').getByTestId('pet-bubble').count()).toBe(1);
    // Escape closes it like the back button.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('pet-sheet').count(), POLL).toBe(0);
    expect(errors).toEqual([]);
    await signOutAndClose(page);
  });
});
