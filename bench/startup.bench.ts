// Start-up in headless Chromium against the stand-in, on one device: navigation to the first paint (the
// launch screen) and to the painted sign-in button, and sign-in to the painted home tabs, over cold starts
// (a new browser process each, the device and its browser profile kept) of a signed-out user; then cold
// starts of a signed-in user, navigation to the painted home tabs. The first start of a new device is
// reported apart: it also waits for the answer to the notification permission question. Then the gzipped
// sizes of the initial JavaScript and of the largest chunk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/server';
import { measureBuild } from '../scripts/check_size';
import { startStandin } from '../standin/server';
import { findChromium } from '../test/e2e/support/browser';
import { connectToStandin } from '../test/e2e/support/stack';
import type { BenchFigure, BenchFile } from './bench_file';
import { figureOf } from './page_figures';

const COLD_STARTS = 7;
const START_GOAL_MS = 300;
const INITIAL_GOAL_KB = 140;
const USER = { username: 'bench', password: 'bench-pass-1' };

interface StartTimes {
  firstPaint: number;
  signInButton: number;
  signInToHome: number;
}

/**
 * Watches the page from its first byte: when the sign-in button and the home tabs are first painted. Plain
 * text, so no helper of the Node-side compiler reaches the page. Each time is handed to the bench through a
 * binding as it is taken: polling the page from outside would run tasks on the thread being measured.
 */
const WATCH_PAINTS = `
  const seen = new Set();
  // Drawn once the frame after the insertion has been produced.
  const painted = (name) => requestAnimationFrame(() => setTimeout(() => {
    window.kivoPainted(name, performance.now());
  }, 0));
  new MutationObserver(() => {
    if (!seen.has('button') && [...document.querySelectorAll('button')].some((b) => b.textContent === 'Войти')) {
      seen.add('button');
      painted('button');
    }
    if (!seen.has('tabs') && document.querySelector('[role="tablist"]')) {
      seen.add('tabs');
      painted('tabs');
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The paint times a page reports, each awaited by name; a time is kept from the page's first byte. */
class PaintTimes {
  private readonly times = new Map<string, number>();
  private readonly waiting = new Map<string, (t: number) => void>();

  report(name: string, t: number): void {
    if (this.times.has(name)) return;
    this.times.set(name, t);
    this.waiting.get(name)?.(t);
  }

  /** The time `name` was painted; fails after a minute without it. */
  when(name: string): Promise<number> {
    const t = this.times.get(name);
    if (t !== undefined) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} was never painted`)), 60_000);
      this.waiting.set(name, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }
}

/** A new browser process on the kept profile, its page watched from the first byte and sent to `url`. */
async function launch(
  profile: string,
  url: string,
): Promise<{ ctx: BrowserContext; page: Page; paints: PaintTimes }> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'ru-RU',
  });
  try {
    const paints = new PaintTimes();
    await ctx.exposeBinding('kivoPainted', (_source, name: string, t: number) => paints.report(name, t));
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.addInitScript(WATCH_PAINTS);
    await page.goto(url);
    return { ctx, page, paints };
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

/**
 * One start of the app in a new browser process on the kept profile; signs in, and out again unless
 * `stayIn` (so the next start is a signed-in user's).
 */
async function oneStart(profile: string, url: string, stayIn = false): Promise<StartTimes> {
  const { ctx, page, paints } = await launch(profile, url);
  try {
    const signInButton = await paints.when('button');
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    await page.getByRole('textbox', { name: 'Логин' }).fill(USER.username);
    await page.getByRole('textbox', { name: 'Пароль' }).fill(USER.password);
    const clicked = await page.evaluate(() => {
      [...document.querySelectorAll('button')].find((x) => x.textContent === 'Войти')?.click();
      return performance.now();
    });
    const home = await paints.when('tabs');
    if (stayIn) return { firstPaint, signInButton, signInToHome: home - clicked };
    // Signed out again, so the next start shows the login screen.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByText('Выйти').click();
    await page.getByRole('button', { name: 'Войти' }).waitFor({ timeout: 60_000 });
    return { firstPaint, signInButton, signInToHome: home - clicked };
  } finally {
    await ctx.close();
  }
}

/** A signed-in user's start in a new browser process: navigation to the painted home tabs. */
async function signedInStart(profile: string, url: string): Promise<number> {
  const { ctx, page, paints } = await launch(profile, url);
  try {
    const tabs = await paints.when('tabs');
    // The home screen's own start-up loads settle before the process ends, as a user's would.
    await page.getByRole('button', { name: 'Меню' }).waitFor({ timeout: 60_000 });
    return tabs;
  } finally {
    await ctx.close();
  }
}

/** The figure's name with its goal beside it. */
const goal = (name: string, max: number, unit: string) => `${name} (goal ≤ ${max} ${unit})`;

async function run(): Promise<BenchFigure[]> {
  const root = resolve(import.meta.dirname, '..');
  const work = await mkdtemp(join(tmpdir(), 'kivo-bench-start-'));
  const appDir = join(work, 'app');
  const standin = await startStandin({ users: [USER] });
  try {
    await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const host = await startHost({
      deviceDir: join(work, 'device'),
      appDir,
      connectTo: connectToStandin(standin.port),
      extraCaPem: standin.caPem,
    });
    try {
      const profile = join(work, 'browser');
      const first = await oneStart(profile, host.url);
      const cold: StartTimes[] = [];
      for (let i = 0; i < COLD_STARTS; i++)
        cold.push(await oneStart(profile, host.url, i === COLD_STARTS - 1));
      const signedIn: number[] = [];
      for (let i = 0; i < COLD_STARTS; i++) signedIn.push(await signedInStart(profile, host.url));
      const sizes = measureBuild(appDir);
      return [
        figureOf('new device: navigation → first paint', [first.firstPaint]),
        figureOf(goal('new device: navigation → sign-in button', START_GOAL_MS, 'ms'), [first.signInButton]),
        figureOf(
          `cold start ×${COLD_STARTS}: navigation → first paint`,
          cold.map((c) => c.firstPaint),
        ),
        figureOf(
          goal(`cold start ×${COLD_STARTS}: navigation → sign-in button`, START_GOAL_MS, 'ms'),
          cold.map((c) => c.signInButton),
        ),
        figureOf(
          `cold start ×${COLD_STARTS}: sign-in → home tabs`,
          cold.map((c) => c.signInToHome),
        ),
        figureOf(
          goal(`signed-in cold start ×${COLD_STARTS}: navigation → home tabs`, START_GOAL_MS, 'ms'),
          signedIn,
        ),
        {
          ...figureOf(goal('initial JavaScript, gzipped', INITIAL_GOAL_KB, 'kB'), [sizes.initialGzip / 1000]),
          unit: 'kB',
        },
        {
          ...figureOf(`largest chunk (${sizes.largest.file}), gzipped`, [sizes.largest.gzip / 1000]),
          unit: 'kB',
        },
      ];
    } finally {
      await host.close();
    }
  } finally {
    await standin.close();
    await rm(work, { recursive: true, force: true });
  }
}

const file: BenchFile = {
  title: 'Start-up in headless Chromium (first paint ≤ 300 ms; each goal beside its figure)',
  benchmarks: [],
  run,
};
export default file;
