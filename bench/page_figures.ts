// Runs one case of the component page in headless Chromium and turns the times it measured into figures.
import { chromium, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../test/e2e/support/browser';
import { buildComponentPage, caseUrl, serveDir, type ExtraRoutes } from '../test/e2e/support/component_page';
import type { BenchFigure } from './bench_file';

export interface PageFigure {
  name: string;
  times: number[];
  /**
   * Instead of `times`: the longest task of the page's main thread within each span the page marked with
   * `performance.mark(tasks + ':start')` and `performance.mark(tasks + ':end')`, read from a trace of the run
   * (the Long Tasks API tells only of tasks over 50 ms). Mark a span's end at a quiet moment (after a frame).
   */
  tasks?: string;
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

/**
 * The figures of a case whose `install` answers `{ result: Promise<PageFigure[]> }`. `traceTasks`: the run is
 * traced, for figures that ask for their spans' longest tasks.
 */
export async function runPageCase(
  name: string,
  context: BrowserContextOptions,
  extra: ExtraRoutes | null = null,
  { traceTasks = false }: { traceTasks?: boolean } = {},
): Promise<BenchFigure[]> {
  const served = await serveDir(await buildComponentPage(), extra);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await (await browser.newContext(context)).newPage();
    if (traceTasks) await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
    await page.goto(caseUrl(served, name));
    const figures = await page.evaluate(async () => {
      const w = window as unknown as { kivoCase?: { result: Promise<PageFigure[]> }; kivoCaseError?: string };
      for (let i = 0; i < 600 && !w.kivoCase && !w.kivoCaseError; i++)
        await new Promise((r) => setTimeout(r, 50));
      if (!w.kivoCase) throw new Error(`bench page did not start: ${w.kivoCaseError ?? 'timeout'}`);
      return w.kivoCase.result;
    });
    const trace = traceTasks ? taskTrace(await browser.stopTracing()) : null;
    return figures.map((f) => {
      if (f.tasks === undefined) return figureOf(f.name, f.times);
      if (!trace) throw new Error(`${f.name}: the run was not traced`);
      return figureOf(f.name, trace.longestTasks(f.tasks));
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

interface TraceEvent {
  name?: unknown;
  ph?: unknown;
  ts?: unknown;
  dur?: unknown;
  pid?: unknown;
  tid?: unknown;
}

/** The main thread's tasks and the marks of the page's renderer, from a Chromium trace. */
function taskTrace(raw: Buffer): { longestTasks(span: string): number[] } {
  const parsed = JSON.parse(raw.toString('utf8')) as unknown;
  const list: unknown =
    typeof parsed === 'object' && parsed !== null && 'traceEvents' in parsed ? parsed.traceEvents : parsed;
  if (!Array.isArray(list)) throw new Error('trace without events');
  const events = list as TraceEvent[];
  const marks = events.filter((e) => typeof e.name === 'string' && e.name.includes(':start'));
  const pid = marks[0]?.pid;
  const tid = marks[0]?.tid;
  const tasks = events
    .filter(
      (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask',
    )
    .map((e) => ({ from: Number(e.ts), to: Number(e.ts) + Number(e.dur) }));
  const at = (mark: string) =>
    events
      .filter((e) => e.pid === pid && e.name === mark)
      .map((e) => Number(e.ts))
      .sort((a, b) => a - b);
  return {
    longestTasks(span: string): number[] {
      const starts = at(`${span}:start`);
      const ends = at(`${span}:end`);
      if (starts.length === 0 || starts.length !== ends.length) throw new Error(`span ${span} not marked`);
      return starts.map((from, i) => {
        const to = ends[i] ?? from;
        let worst = 0;
        // Only what ran inside the span: the task that marked its start or end did other work too.
        for (const t of tasks) worst = Math.max(worst, Math.min(t.to, to) - Math.max(t.from, from));
        return worst / 1000;
      });
    },
  };
}
