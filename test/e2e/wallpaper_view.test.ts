// The wallpaper view in Chromium on the component page, over the stand-in's own pattern files.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wallpaperPatternFiles } from '../../standin/static_wallpaper_patterns';
import type { ViewSpec, WallpaperCase } from '../component/cases/wallpaper';
import { launchBrowser } from './support/browser';
import {
  buildComponentPage,
  callCase,
  caseReady,
  caseUrl,
  serveDir,
  type ExtraReply,
  type Served,
} from './support/component_page';

const ARTIFACTS = 'test-artifacts';
const POLL = { timeout: 30_000, intervals: [50, 100, 250] };

/**
 * Keyed by the full request path, as the server callback below looks them up.
 */
const files = new Map([...wallpaperPatternFiles()].map(([p, f]) => [p, f]));
/** Replies that take the place of a pattern file while set. */
const overrides = new Map<string, ExtraReply>();

let browser: Browser;
let served: Served;
let page: Page;

/**
 * A `wa-neon` still without a pattern, of which each test changes only what it needs, since the
 * fields of `over` win. The tint is written as alpha, red, green, blue: 0xffb026ff is the opaque
 * pixel b0, 26, ff that the first test expects.
 */
const spec = (over: Partial<ViewSpec>): ViewSpec => ({
  preset: 'wa-neon',
  animated: false,
  speed: 1,
  patternId: null,
  opacity: 1,
  size: 200,
  tint: 0xffb026ff,
  ...over,
});

/**
 * Typing `arg` as `never` lets each callback declare its own argument type, but nothing checks
 * that the value passed matches it. Values from the test are handed over through `arg`, and `page`
 * is read at the time of the call.
 */
function call<R>(fn: (c: WallpaperCase, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return callCase<WallpaperCase, R>(page, fn, arg);
}

const layers = (id: string) => call((c, id: string) => c.layers(id), id);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const dir = await buildComponentPage();
  // Answers pattern paths only. An override wins over the real file, and an unknown name gets a
  // 404. Both maps are looked up on each request, so a test can set or remove an override while
  // the page is open.
  served = await serveDir(dir, (path) => {
    if (!path.startsWith('/static/wallpaper-patterns/')) return null;
    const o = overrides.get(path);
    if (o) return o;
    const f = files.get(path);
    if (!f) return { status: 404, body: 'Not Found', contentType: 'text/plain' };
    return { status: 200, body: f.body, contentType: f.contentType };
  });
  browser = await launchBrowser();
  // At scale factor 1 a canvas pixel can be addressed by its CSS position, which the pixel checks
  // below depend on.
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  page = await ctx.newPage();
  await page.goto(caseUrl(served, 'wallpaper'));
  await caseReady(page);
  // The tests start from the `http` fetcher; one that switches to another must switch back before
  // it ends.
  await call((c) => c.useFetcher('http'));
});

// Either may be undefined when the setup failed halfway, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('wallpaper view in Chromium', () => {
  it.each([
    // pattern, how its dark square is written
    ['animals', '#000'],
    ['astronaut_cats', '#1b2a3c'],
    ['space', 'a class rule'],
    ['zoo', '#000 in a file with only a viewBox'],
  ])('%s (%s): the tint where the dark shapes are, #fafafa where the light one is', async (id) => {
    // The pattern's name serves as the view's id too.
    await call((c, a: [string, ViewSpec]) => c.mount(a[0], a[1]), [id, spec({ patternId: id, size: 200 })]);
    // Pixels may be read only once the tile is there; before that the pattern layer has nothing to
    // compare.
    await expect.poll(async () => (await layers(id)).tile, POLL).toBe(true);
    const at = (x: number, y: number) =>
      call((c, a: [string, number, number]) => c.pixel(a[0], 'pattern', a[1], a[2]), [id, x, y]);
    // Tile units are CSS pixels at size 200; the second column of tiles repeats the first.
    for (const [x, y] of [
      [50, 50],
      [250, 50],
      [50, 250],
    ] as const)
      expect(await at(x, y)).toEqual([0xb0, 0x26, 0xff, 255]);
    // The light shape keeps its own colour: the tint must not reach it.
    expect(await at(150, 150)).toEqual([0xfa, 0xfa, 0xfa, 255]);
    expect(await call((c, id: string) => c.patternOpacity(id), id)).toBe('1');
    if (id === 'animals') await page.screenshot({ path: `${ARTIFACTS}/wallpaper-patterned.png` });
    await call((c, id: string) => c.unmount(id), id);
  });

  // Each case has a pattern that no other test here mounts. The exact fetch counts of 1 and 2 need
  // that, as all tests share one page.
  it.each([
    { name: 'a throwing fetcher', path: 'beach', setup: 'throw' },
    { name: 'a 404 page', path: 'christmas', setup: 'notFound' },
    { name: 'an ill-formed SVG', path: 'fantasy', setup: 'broken' },
  ])('$name gives no layer, and a later request succeeds', async ({ path, setup }) => {
    const file = `/static/wallpaper-patterns/${path}.svg`;
    // This failure arises in the fetcher itself; the other two come from the server as replies.
    if (setup === 'throw') await call((c) => c.useFetcher('throw'));
    if (setup === 'notFound')
      overrides.set(file, {
        status: 404,
        body: '<html><body>Not Found</body></html>',
        contentType: 'text/html',
      });
    // Status and content type are those of a good file, so only reading the SVG can reveal the
    // fault: its `rect` is never closed.
    if (setup === 'broken')
      overrides.set(file, {
        status: 200,
        body: '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>',
        contentType: 'image/svg+xml',
      });
    await call((c, s: ViewSpec) => c.mount('a', s), spec({ patternId: path, size: 120 }));
    // The request counts even when the fetcher throws, so 1 means that it was tried once.
    await expect.poll(() => call((c, f: string) => c.fetchCount(f), file), POLL).toBe(1);
    // The failure has come back: the still is there and stays without a pattern layer.
    await expect.poll(async () => (await layers('a')).image, POLL).toBe(true);
    // Leaves time for a pattern layer that might still turn up late, since its absence can't be
    // polled for.
    await page.waitForTimeout(300);
    expect(await layers('a')).toMatchObject({ tile: false, patternVisible: false });
    // Undoes whichever failure was set up; for the other cases these two calls change nothing.
    overrides.delete(file);
    await call((c) => c.useFetcher('http'));
    // A second view asks for the same pattern while the failed one is still mounted. It gets its
    // tile, and the count of 2 below shows that the failure was not kept as the answer.
    await call((c, s: ViewSpec) => c.mount('b', s), spec({ patternId: path, size: 120 }));
    await expect.poll(async () => (await layers('b')).tile, POLL).toBe(true);
    expect(await call((c, f: string) => c.fetchCount(f), file)).toBe(2);
    await call((c) => {
      c.unmount('a');
      c.unmount('b');
    });
  });

  it('two views share one fetch; opacity is the layer’s own and needs no new tile', async () => {
    const file = '/static/wallpaper-patterns/games.svg';
    const games = spec({ patternId: 'games', opacity: 0.45, size: 150, tint: 0xffffffff });
    const mount = (c: WallpaperCase, a: [string, ViewSpec]) => c.mount(a[0], a[1]);
    const update = (c: WallpaperCase, s: ViewSpec) => c.update('l', s);
    // The two boxes split the 412 px wide viewport into halves of 206 px, both with the same
    // pattern, size and tint.
    await call(mount, ['l', { ...games, box: { x: 0, y: 0, w: 206, h: 400 } }]);
    await call(mount, ['r', { ...games, box: { x: 206, y: 0, w: 206, h: 400 } }]);
    await expect.poll(async () => (await layers('l')).tile && (await layers('r')).tile, POLL).toBe(true);
    expect(await call((c, f: string) => c.fetchCount(f), file)).toBe(1);
    expect(await call((c) => c.patternOpacity('l'))).toBe('0.45');
    // Only the opacity differs from the mount, so the tile must still be held right after the
    // update.
    await call(update, { ...games, opacity: 0.2, box: { x: 0, y: 0, w: 206, h: 400 } });
    expect(await call((c) => c.patternOpacity('l'))).toBe('0.2');
    expect((await layers('l')).tile).toBe(true);
    // Opacity 0 takes the pattern layer out of view, and the count below shows that it caused no
    // new request.
    await call(update, { ...games, opacity: 0, box: { x: 0, y: 0, w: 206, h: 400 } });
    await expect.poll(async () => (await layers('l')).patternVisible, POLL).toBe(false);
    expect(await call((c, f: string) => c.fetchCount(f), file)).toBe(1);
    await call((c) => {
      c.unmount('l');
      c.unmount('r');
    });
  });

  it('a still wallpaper covers the view; an animated one starts from its still and changes within 1 s', async () => {
    const plain = { animated: false, speed: 1, patternId: null, opacity: 0, size: 220, tint: 0 };
    await call((c, s: ViewSpec) => c.mount('still', s), { ...plain, preset: 'wa-amethyst' });
    await expect.poll(async () => (await layers('still')).image, POLL).toBe(true);
    // The middle of the 412 by 860 viewport; alpha 255 means the still is opaque there.
    const px = await call((c) => c.pixel('still', 'gradient', 206, 430));
    expect(px[3]).toBe(255);
    await page.screenshot({ path: `${ARTIFACTS}/wallpaper-still.png` });
    await call((c) => c.unmount('still'));

    await call((c, s: ViewSpec) => c.mount('anim', s), {
      ...plain,
      preset: 'wa-cheerfulness',
      animated: true,
    });
    // Called right after the mount to catch the time before the frames. Each sample has its time,
    // whether frames were there and its difference from the still.
    const seen = await call((c) => c.watchGradient('anim', 'wa-cheerfulness', 2500));
    // May be empty when the frames are ready before the first sample; the loop below then has
    // nothing to check, while `after` must hold at least one sample.
    const before = seen.filter((s) => !s.frames);
    const after = seen.filter((s) => s.frames);
    expect(after.length).toBeGreaterThan(0);
    // Until the frames come the still is shown stretched like them, so nothing jumps when they do.
    for (const s of before.filter((s) => s.diff !== 255)) expect(s.diff).toBe(0);
    // The clock starts at 0: the first animated frame is close to the still, and it moves on from there.
    const first = after[0]!;
    // Holds at least `first` itself, so the maximum below is taken over a non-empty list.
    const within = after.filter((s) => s.t - first.t <= 1000);
    // The margin of 4 keeps tiny differences from passing as movement: with a first difference of
    // 2, some sample within the second must exceed 6.
    expect(Math.max(...within.map((s) => s.diff))).toBeGreaterThan(first.diff + 4);
    expect(first.diff).toBeLessThan(Math.max(...after.map((s) => s.diff)));
    await page.screenshot({ path: `${ARTIFACTS}/wallpaper-animated.png` });
    await call((c) => c.unmount('anim'));
  });
});
