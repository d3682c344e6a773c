// Debian's Chromium, found on PATH or named by KIVO_CHROMIUM; Playwright never downloads a browser here.
import { accessSync, appendFileSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';

export function findChromium(): string {
  const named = process.env.KIVO_CHROMIUM;
  const candidates = [
    ...(named ? [named] : []),
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter((d) => d !== '')
      .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]),
  ];
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // Not this one: try the next candidate.
    }
  }
  throw new Error('Chromium not found: install it or set KIVO_CHROMIUM');
}

/** `args` are extra Chromium switches (fake media devices for calls, say). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Every console line of the pages, kept with the run's artifacts (the test command reads them for secrets). */
function keepConsoleLine(line: string): void {
  mkdirSync('test-artifacts', { recursive: true });
  appendFileSync('test-artifacts/browser-console.log', `${line}\n`);
}

const PHONE = { viewport: { width: 412, height: 860 }, locale: 'ru-RU' };

/** A phone-sized page whose console errors are collected for the test to check. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  opts: { permissions?: string[] } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE, permissions: opts.permissions ?? [] });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    errors.push(e.message);
    keepConsoleLine(`pageerror: ${e.stack ?? e.message}`);
  });
  page.on('console', (m) => keepConsoleLine(`${m.type()}: ${m.text()}`));
  await page.goto(url);
  return { page, errors };
}

/** A notification as the page asked the browser to show it. */
export interface AskedNotification {
  tag: string;
  title: string;
  body: string;
  payload: unknown;
}

/**
 * Records, in each page of `ctx`, the newest notification asked for under each tag. Read from the page
 * rather than from the worker's list: headless Chromium now and then drops an entry from that list while
 * shows follow each other closely.
 */
export async function recordShows(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const shows: AskedNotification[] = [];
    (window as unknown as { __kivoShows: AskedNotification[] }).__kivoShows = shows;
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    proto.showNotification = async function (this: ServiceWorkerRegistration, title, options) {
      await show.call(this, title, options);
      const tag = options?.tag ?? '';
      const at = shows.findIndex((x) => x.tag === tag);
      if (at >= 0) shows.splice(at, 1);
      const payload = (options?.data as { payload?: unknown } | undefined)?.payload;
      shows.push({ tag, title, body: options?.body ?? '', payload });
    };
  });
}

/** What `recordShows` saw in `page`. */
export function askedShows(page: Page): Promise<AskedNotification[]> {
  return page.evaluate(() => (window as unknown as { __kivoShows?: AskedNotification[] }).__kivoShows ?? []);
}

/** A phone-sized context whose pages may notify on `url`'s origin, with what they show recorded. */
export async function notifyingContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await recordShows(context);
  return context;
}

/** Opens `url` in a new page of `context` and answers with its service worker; `watch` sees the page first. */
export async function openWithWorker(
  context: BrowserContext,
  url: string,
  watch: (page: Page) => void = () => {},
): Promise<{ page: Page; worker: Worker }> {
  const page = await context.newPage();
  watch(page);
  const registered = context.waitForEvent('serviceworker');
  await page.goto(url);
  const worker = context.serviceWorkers()[0] ?? (await registered);
  return { page, worker };
}

// What the worker's global scope offers these checks (the project's types carry no worker library).
interface WorkerNotification {
  tag: string;
  title: string;
  body: string;
  data: unknown;
}
interface WorkerScope {
  registration: { getNotifications(): Promise<WorkerNotification[]> };
  dispatchEvent(e: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: WorkerNotification }) => Event;

/** The notifications the worker has up. */
export function listedNotifications(worker: Worker): Promise<AskedNotification[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const list = await sw.registration.getNotifications();
    return list.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      payload: (n.data as { payload?: unknown } | null)?.payload,
    }));
  });
}

/** A tap on the notification that carries `payload`, as the system delivers it to the worker; false if none. */
export function tapNotification(worker: Worker, payload: string): Promise<boolean> {
  return worker.evaluate(async (p) => {
    const sw = self as unknown as WorkerScope;
    const list = await sw.registration.getNotifications();
    const n = list.find((x) => (x.data as { payload?: unknown } | null)?.payload === p);
    if (!n) return false;
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    return true;
  }, payload);
}
