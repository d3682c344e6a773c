// Voice notes in headless Chromium, in the page of a device host with a fake microphone playing a tone: from
// the stop of a 60 s note to its uploadable .m4a (the conversion runs while recording). Timed inside the page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startHost } from '../host/server';
import { findChromium } from '../test/e2e/support/browser';
import { buildComponentPage } from '../test/e2e/support/component_page';
import { toneWav } from '../test/e2e/support/tone';
import { figureOf } from './page_figures';
import type { BenchFigure, BenchFile } from './bench_file';

/** Each note takes its own length to record, so there are few. */
const NOTES = 3;
const SECONDS = 60;

async function figures(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-voice-bench-'));
  const wav = join(dir, 'tone.wav');
  await writeFile(wav, toneWav(10));
  const host = await startHost({ deviceDir: join(dir, 'dev'), appDir: await buildComponentPage() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(host.url.replace('/#', '/?case=voice_record#'));
    await page.waitForFunction(() => 'kivoCase' in window, null, { timeout: 60_000 });
    const r = await page.evaluate(
      async ([seconds, count]) => {
        const c = (
          window as unknown as {
            kivoCase: {
              ready(): Promise<boolean>;
              stopToFile(s: number, n: number): Promise<{ times: number[]; sizes: number[] }>;
            };
          }
        ).kivoCase;
        await c.ready();
        return c.stopToFile(seconds, count);
      },
      [SECONDS, NOTES] as const,
    );
    if (r.sizes.some((s) => s < 100_000)) throw new Error(`a note came out too small: ${r.sizes.join(', ')}`);
    return [figureOf(`voice note of ${SECONDS} s: stop to uploadable file`, r.times)];
  } finally {
    await browser.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const file: BenchFile = {
  title: 'Voice notes in headless Chromium',
  benchmarks: [],
  run: figures,
};
export default file;
