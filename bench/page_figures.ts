// Runs one case of the component page in headless Chromium and turns the times it measured into figures.
import { chromium, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../test/e2e/support/browser';
import { buildComponentPage, caseUrl, serveDir, type ExtraRoutes } from '../test/e2e/support/component_page';
import type { BenchFigure } from './bench_file';

export interface PageFigure {
  name: string;
  times: number[];
}

export function figureOf(name: string, times: number[]): BenchFigure {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    name,
    mean: sorted.length === 0 ? 0 : sorted.reduce((s, t) => s + t, 0) / sorted.length,
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? 0,
  };
}

/** The figures of a case whose `install` answers `{ result: Promise<PageFigure[]> }`. */
export async function runPageCase(
  name: string,
  context: BrowserContextOptions,
  extra: ExtraRoutes | null = null,
): Promise<BenchFigure[]> {
  const served = await serveDir(await buildComponentPage(), extra);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await (await browser.newContext(context)).newPage();
    await page.goto(caseUrl(served, name));
    const figures = await page.evaluate(async () => {
      const w = window as unknown as { kivoCase?: { result: Promise<PageFigure[]> }; kivoCaseError?: string };
      for (let i = 0; i < 600 && !w.kivoCase && !w.kivoCaseError; i++)
        await new Promise((r) => setTimeout(r, 50));
      if (!w.kivoCase) throw new Error(`bench page did not start: ${w.kivoCaseError ?? 'timeout'}`);
      return w.kivoCase.result;
    });
    return figures.map((f) => figureOf(f.name, f.times));
  } finally {
    await browser.close();
    await served.close();
  }
}
