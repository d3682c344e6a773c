// A 100 MiB file picked through the file chooser and copied into the device's temp folder over the bridge,
// piece by piece, in headless Chromium in the page of a device host: the time from the choice to the finished
// file, and how far the page's heap grew meanwhile (the file must never be held whole).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startHost } from '../host/server';
import { findChromium } from '../test/e2e/support/browser';
import { buildComponentPage } from '../test/e2e/support/component_page';
import { figureOf } from './page_figures';
import type { BenchFigure, BenchFile } from './bench_file';

const MIB = 100;
const RUNS = 6;

interface PickCase {
  ready(): Promise<boolean>;
  pickBench(): Promise<{ ms: number; heapGrowth: number; path: string; size: number }>;
}

async function figures(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-pick-bench-'));
  const source = join(dir, 'big.bin');
  const piece = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31) & 0xff;
  await writeFile(source, Buffer.concat(Array.from({ length: MIB }, () => piece)));
  const host = await startHost({ deviceDir: join(dir, 'dev'), appDir: await buildComponentPage() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Exact heap sizes rather than the rounded ones a page normally sees.
    args: ['--enable-precise-memory-info'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    await page.goto(host.url.replace('/#', '/?case=pickers#'));
    await page.waitForFunction(() => 'kivoCase' in window, null, { timeout: 60_000 });
    await page.evaluate(() => (window as unknown as { kivoCase: PickCase }).kivoCase.ready());
    const times: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(() => (window as unknown as { kivoCase: PickCase }).kivoCase.pickBench());
      await (await chooser).setFiles(source);
      const r = await picked;
      if (r.size !== MIB * 1024 * 1024) throw new Error(`picked ${r.size} bytes`);
      await rm(join(host.platform.dirs.roots.temp, ...r.path.split('/').slice(0, -1)), {
        recursive: true,
        force: true,
      });
      // The first pick also warms the bridge and the page's code.
      if (i === 0) continue;
      times.push(r.ms);
      growth.push(r.heapGrowth / 1024);
    }
    const heap = figureOf(`${MIB} MiB pick: page heap growth`, growth);
    return [figureOf(`${MIB} MiB pick copied into temp`, times), { ...heap, unit: 'kB' }];
  } finally {
    await browser.close();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const file: BenchFile = {
  title: 'Picks copied into temp in headless Chromium',
  benchmarks: [],
  run: figures,
};
export default file;
