// The chat audio player, its equaliser and the video screen in Chromium, in the page of a real device host:
// the media are small files made with ffmpeg (test/fixtures/media), handed to the player as the media cache's
// bytes.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { callCase } from './support/component_page';
import { useCaseHost } from './support/use_case_host';

/**
 * Drives one case page in a real browser and checks what a user would see or hear. The set-up
 * writes the media into the host's cache folder and opens the page; after that the tests reach the
 * case's controls through `call` and the screen through Playwright locators. They share one page
 * and run in order, so each leaves it usable for the next by closing what it opened. Where the
 * result is a file, the tests look at the host's folders directly.
 */
const ARTIFACTS = 'test-artifacts';
const FIXTURES = 'test/fixtures/media';
/**
 * For checks that wait on loading, decoding or playback; the polls without it expect a quick
 * change of the screen.
 */
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };
const ACCENT = 'rgb(205, 33, 255)';
/**
 * One blank page of 200 by 200 units. The test looks at the status and content type of the answer,
 * not at what the page shows.
 */
const PDF = [
  '%PDF-1.1',
  '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj',
  'trailer<</Root 1 0 R>>',
  '%%EOF',
].join('\n');

/**
 * The controls that the case installs in the page, as seen from the test. They live in the
 * browser, so the tests use them inside a function given to `call`.
 */
interface Case {
  ready(): Promise<boolean>;
  setPlaylist(tracks: Array<[string, string, boolean]>): void;
  toggle(path: string): Promise<void>;
  gains(): Promise<number[]>;
  bandLift(preset: string, hz: number): Promise<number>;
  plays(kind: 'audio' | 'video', name: string): Promise<boolean>;
  openVideo(path: string): void;
  closeTop(): void;
  opener(name: string, mime: string): Promise<string>;
}

/**
 * The flag lets media start without a user gesture, which `plays` and `openVideo` need because a
 * script calls them and not a click.
 */
const cases = useCaseHost({
  prefix: 'kivo-audio-e2e-',
  browsers: [['--autoplay-policy=no-user-gesture-required']],
});
let page: Page;

/**
 * `never` lets each caller declare its own argument type for `fn`; the compiler does not check
 * that `arg` fits it. Values from the test reach the function through `arg`.
 */
function call<R>(fn: (c: Case, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase<Case, R>(page, fn, arg);
}

/**
 * Sets the shared `page`, so it must finish before any `call`.
 */
async function openCase(): Promise<void> {
  page = (await cases.openCase('audio_player')).page;
  expect(await call((c) => c.ready())).toBe(true);
}

/**
 * Path, title and whether it is a voice note. The order matters: the tests start tracks by row,
 * counted from 0, so row 1 is the MP3 and row 2 the AAC file.
 */
const TRACKS: Array<[string, string, boolean]> = [
  ['/media/voice1.ogg', 'voice_1.ogg', true],
  ['/media/mp3.mp3', 'Песня.mp3', false],
  ['/media/aac.m4a', 'Второй трек', false],
];

// The files are written before the page opens, so they are there for its first request.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const host = cases.host;
  for (const name of readdirSync(FIXTURES)) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    await host.platform.files.writeBytes({ root: 'cache', path: `fixtures/media/${name}` }, bytes);
  }
  // The voice note has the same bytes as vorbis.ogg, stored a second time under the name that
  // `TRACKS` uses.
  await host.platform.files.writeBytes(
    { root: 'cache', path: 'fixtures/media/voice1.ogg' },
    new Uint8Array(readFileSync(join(FIXTURES, 'vorbis.ogg'))),
  );
  await openCase();
});

describe('formats', () => {
  // The last column says whether Chromium can play the file. The two false rows also show that
  // `plays` can answer no.
  it.each([
    ['audio', 'aac.m4a', true],
    ['audio', 'mp3.mp3', true],
    ['audio', 'vorbis.ogg', true],
    ['audio', 'opus.opus', true],
    ['audio', 'wav.wav', true],
    ['audio', 'flac.flac', true],
    ['video', 'h264.mp4', true],
    ['video', 'vp8.webm', true],
    ['video', 'vp9.webm', true],
    ['video', 'av1.mp4', true],
    ['video', 'h264.mov', true],
    ['video', 'hevc.mp4', false],
    ['video', 'mpeg4.mp4', false],
  ] as const)('%s %s plays: %s', async (kind, name, want) => {
    // The cast only satisfies the compiler: a video row still passes 'video' at run time.
    expect(
      await call((c, a: [string, string]) => c.plays(a[0] as 'audio', a[1]), [kind, `media/${name}`]),
    ).toBe(want);
  });
});

describe('equaliser filters', () => {
  it('"Bass" lifts a 60 Hz tone about 7 dB; "Flat" leaves it', async () => {
    const bass = await call((c) => c.bandLift('Bass', 60));
    const flat = await call((c) => c.bandLift('Flat', 60));
    // Allows 1.5 dB either side of 7, the gain this preset gives its first band, since a filter's
    // effect on a tone need not equal its nominal gain.
    expect(bass).toBeGreaterThan(5.5);
    expect(bass).toBeLessThan(8.5);
    // The absolute value rejects a cut as well as a lift.
    expect(Math.abs(flat)).toBeLessThan(0.3);
    // Far from every lifted band the tone stays near its level.
    expect(Math.abs(await call((c) => c.bandLift('Bass', 3600)))).toBeLessThan(2);
  });
});

describe('player bar and sheet', () => {
  it('plays a track: title and moving time, speeds, repeat in the accent, close hides the bar', async () => {
    await call((c, t: Array<[string, string, boolean]>) => c.setPlaylist(t), TRACKS);
    const bar = page.getByTestId('audio-bar');
    // Setting a playlist alone must not bring up the bar; it appears once a track is started.
    await expect.poll(() => bar.count()).toBe(0);
    await page.getByTestId('row-play').nth(1).click();
    await expect.poll(() => page.getByTestId('audio-bar-title').textContent(), POLL).toBe('Песня.mp3');
    // The title could appear without any sound, so leaving 0:00 is the sign that playback moves.
    await expect.poll(() => page.getByTestId('audio-bar-position').textContent(), POLL).not.toBe('0:00');
    expect((await bar.boundingBox())?.height).toBe(48);
    const speed = page.getByTestId('audio-bar-speed');
    expect(await speed.textContent()).toBe('1x');
    await speed.click();
    await expect.poll(() => speed.textContent()).toBe('1.2x');
    const repeat = page.getByTestId('audio-bar-repeat');
    await repeat.click();
    await expect.poll(() => repeat.evaluate((e) => getComputedStyle(e).color)).toBe(ACCENT);
    await page.screenshot({ path: `${ARTIFACTS}/audio-bar.png` });
    await page.getByTestId('audio-bar-close').click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('five bands follow "Bass", which survives a reload; the playlist hides voice notes', async () => {
    await call((c, t: Array<[string, string, boolean]>) => c.setPlaylist(t), TRACKS);
    await page.getByTestId('row-play').nth(2).click();
    await page.getByTestId('audio-bar-open').click();
    await page.getByTestId('player-eq-button').click();
    await expect.poll(() => page.getByTestId('eq-band').count(), POLL).toBe(5);
    await page.getByRole('button', { name: 'Bass' }).click();
    // Gains are shown rounded and signed, lowest band first, with a plus on zero as well.
    await expect
      .poll(() => page.getByTestId('eq-gain').allTextContents(), POLL)
      .toEqual(['+7', '+4', '+0', '-1', '-2']);
    await page.screenshot({ path: `${ARTIFACTS}/audio-sheet-eq.png` });
    await page.getByTestId('player-playlist-button').click();
    // Read once without polling, so the equaliser panel must already be gone when the click
    // returns.
    expect(await page.getByTestId('eq-panel').count()).toBe(0);
    // The voice note comes first in `TRACKS` and must be missing here, while the other two keep
    // their order.
    await expect
      .poll(() => page.getByTestId('playlist-row').allTextContents())
      .toEqual(['Песня.mp3', 'Второй трек']);
    await page.screenshot({ path: `${ARTIFACTS}/audio-sheet-playlist.png` });

    await page.reload();
    // A reload clears the page's globals. `kivoCase` is there again only after the case has been
    // loaded and installed, so no `call` may come earlier.
    await page.waitForFunction(() => 'kivoCase' in window, null, { timeout: 30_000 });
    expect(await call((c) => c.ready())).toBe(true);
    // The playlist has to be given again after the reload; the preset is what must survive by
    // itself.
    await call((c, t: Array<[string, string, boolean]>) => c.setPlaylist(t), TRACKS);
    await page.getByTestId('row-play').nth(1).click();
    // Checked before the sheet is opened, so the stored preset must reach the player without any
    // help from the equaliser panel.
    await expect.poll(() => call((c) => c.gains()), POLL).toEqual([7, 4, 0, -1, -2]);
    await page.getByTestId('audio-bar-open').click();
    await page.getByTestId('player-eq-button').click();
    await expect
      .poll(() => page.getByTestId('eq-gain').allTextContents(), POLL)
      .toEqual(['+7', '+4', '+0', '-1', '-2']);
    await page.keyboard.press('Escape');
  });
});

describe('video screen', () => {
  it('a tap pauses with the badge, the end shows it, a tap restarts; the file is written once', async () => {
    await call((c) => c.openVideo('/media/h264.mp4'));
    const video = page.locator('[data-testid="video-surface"] video');
    // Nothing has been tapped yet: the video must start by itself.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), POLL).toBe(true);
    expect(await page.getByTestId('video-badge').count()).toBe(0);
    // A looping video would never report `ended`, which the test waits for further down.
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
    await page.getByTestId('video-surface').click();
    await expect.poll(() => page.getByTestId('video-badge').count(), POLL).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/video-paused.png` });
    await page.getByTestId('video-surface').click();
    await expect.poll(() => page.getByTestId('video-badge').count(), POLL).toBe(0);
    // Waits for the video to play to its end in real time, within the poll's 30 seconds.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), POLL).toBe(true);
    expect(await page.getByTestId('video-badge').count()).toBe(1);
    await page.getByTestId('video-surface').click();
    // Playing alone is not enough: the position must also be under 3 seconds, as after a restart
    // from the beginning.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 3), POLL)
      .toBe(true);
    const temp = await cases.host.platform.files.list({ root: 'temp', path: '' });
    // Finds the player's copy by the form of its name, such as `kivo_video_12.mp4`, since the
    // digits are not known here.
    const name = temp.find((n) => /^kivo_video_\d+\.mp4$/.test(n))!;
    const before = await cases.host.platform.files.stat({ root: 'temp', path: name });
    await call((c) => c.closeTop());
    await call((c) => c.openVideo('/media/h264.mp4'));
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), POLL).toBe(true);
    // The same modification time after a second opening shows that the copy was used again and not
    // rewritten.
    expect((await cases.host.platform.files.stat({ root: 'temp', path: name }))?.modifiedMs).toBe(
      before?.modifiedMs,
    );
    await call((c) => c.closeTop());
  });

  it('a video Chromium cannot decode and a missing one show the error symbol', async () => {
    // Two different failures with one outcome: the first file exists but does not decode, as the
    // format table expects, and the second path names no fixture written by this test. Closing the
    // screen after each keeps the count at one.
    for (const path of ['/media/hevc.mp4', '/media/none.mp4']) {
      await call((c, p: string) => c.openVideo(p), path);
      await expect.poll(() => page.getByTestId('video-error').count(), POLL).toBe(1);
      if (path.includes('hevc')) await page.screenshot({ path: `${ARTIFACTS}/video-error.png` });
      await call((c) => c.closeTop());
    }
  });
});

describe('opener', () => {
  it('shows a file in a window on a one-file link without the bridge secret', async () => {
    await cases.host.platform.files.writeBytes(
      { root: 'temp', path: 'note.txt' },
      new TextEncoder().encode('hello'),
    );
    // Starts listening before the call that opens the window, as the event could otherwise pass
    // before anything waits for it.
    const popup = page.context().waitForEvent('page');
    expect(await call((c) => c.opener('note.txt', 'text/plain'))).toBe('started');
    const win = await popup;
    await win.waitForLoadState();
    const url = win.url();
    expect(url).toMatch(/\/open\/[A-Za-z0-9_-]+\/note\.txt$/);
    expect(url).not.toContain(cases.host.secret);
    expect(await win.textContent('body')).toContain('hello');
    // The link is for reading: a POST is answered with 405, Method Not Allowed.
    const post = await page.evaluate((u) => fetch(u, { method: 'POST' }).then((r) => r.status), url);
    expect(post).toBe(405);
    await win.close();
    await cases.host.platform.files.writeBytes(
      { root: 'temp', path: 'doc.pdf' },
      new TextEncoder().encode(PDF),
    );
    const pdfWin = page.context().waitForEvent('page');
    expect(await call((c) => c.opener('doc.pdf', 'application/pdf'))).toBe('started');
    const shown = await pdfWin;
    // Fetched again from the first page, because the status and content type cannot be read off
    // the window's content. The comma expression waits for the window to load before it takes the
    // address.
    const head = await page.evaluate(
      (u) => fetch(u).then((r) => [r.status, r.headers.get('content-type')]),
      (await shown.waitForLoadState(), shown.url()),
    );
    expect(head).toEqual([200, 'application/pdf']);
    await shown.close();
    // Each call has one thing wrong: note.txt exists but its type is unknown, while gone.txt has a
    // known type but was never written.
    expect(await call((c) => c.opener('note.txt', 'application/x-unknown'))).toBe('no_app');
    expect(await call((c) => c.opener('gone.txt', 'text/plain'))).toBe('not_found');
  });
});
