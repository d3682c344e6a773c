// Chat playback in headless Chromium, in the page of a device host: a cached voice note from the tap to
// playing, and a cached 20 MB video from opening the screen to its first frame. Timed inside the page.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startHost } from '../host/server';
import { findChromium } from '../test/e2e/support/browser';
import { buildComponentPage } from '../test/e2e/support/component_page';
import { figureOf } from './page_figures';
import type { BenchFigure, BenchFile } from './bench_file';

const FIXTURES = 'test/fixtures/media';

/** A playable MP4 grown to `size` bytes by a trailing "free" box, which players skip. */
function paddedMp4(size: number): Uint8Array {
  const video = readFileSync(join(FIXTURES, 'h264.mp4'));
  const pad = size - video.length;
  const out = new Uint8Array(size);
  out.set(video, 0);
  new DataView(out.buffer).setUint32(video.length, pad);
  out.set(new TextEncoder().encode('free'), video.length + 4);
  return out;
}

async function figures(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-media-bench-'));
  const host = await startHost({ deviceDir: join(dir, 'dev'), appDir: await buildComponentPage() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const put = (name: string, bytes: Uint8Array) =>
      host.platform.files.writeBytes({ root: 'cache', path: `fixtures/media/${name}` }, bytes);
    const voice = new Uint8Array(readFileSync(join(FIXTURES, 'vorbis.ogg')));
    await put('voice_a.ogg', voice);
    await put('voice_b.ogg', voice);
    await put('big.mp4', paddedMp4(20 * 1024 * 1024));
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await page.goto(host.url.replace('/#', '/?case=audio_player#'));
    await page.waitForFunction(() => 'kivoCase' in window, null, { timeout: 60_000 });
    const times = await page.evaluate(async () => {
      const c = (
        window as unknown as {
          kivoCase: {
            ready(): Promise<boolean>;
            tapToPlaying(path: string): Promise<number>;
            openToFirstFrame(path: string): Promise<number>;
          };
        }
      ).kivoCase;
      await c.ready();
      const tap: number[] = [];
      // Two notes in turn, so every tap loads one; the first round writes their files.
      for (let i = 0; i < 42; i++) {
        const t = await c.tapToPlaying(i % 2 === 0 ? '/media/voice_a.ogg' : '/media/voice_b.ogg');
        if (i >= 2) tap.push(t);
      }
      const video: number[] = [];
      for (let i = 0; i < 8; i++) {
        const t = await c.openToFirstFrame('/media/big.mp4');
        if (i >= 1) video.push(t);
      }
      return { tap, video };
    });
    return [
      figureOf('cached voice note: tap to playing', times.tap),
      figureOf('cached 20 MB video: open to first frame', times.video),
    ];
  } finally {
    await browser.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const file: BenchFile = {
  title: 'Chat playback in headless Chromium',
  benchmarks: [],
  run: figures,
};
export default file;
