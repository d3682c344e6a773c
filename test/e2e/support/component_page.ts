// The component page (test/component) built with Vite and served on loopback, for browser tests and
// benchmarks of single components. Built once per process; each user starts its own server, which may
// answer extra paths (a stand-in's static files, say) before the built files.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import type { BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface ExtraReply {
  status: number;
  body: string | Buffer;
  contentType: string;
}

/** Answers a path of its own, or null to fall through to the built files. */
export type ExtraRoutes = (path: string, req: IncomingMessage) => ExtraReply | null;

export interface Served {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` on loopback; no path leaves the folder. */
export function serveDir(dir: string, extra: ExtraRoutes | null = null): Promise<Served> {
  const server = createServer((req, res) => {
    const raw = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const own = extra?.(raw, req);
    if (own) {
      res
        .writeHead(own.status, { 'content-type': own.contentType, 'cache-control': 'no-store' })
        .end(own.body);
      return;
    }
    const path = normalize(raw).replace(/^(\.\.[/\\])+/, '');
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      resolve({
        server,
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

let built: Promise<string> | null = null;

/** The built page's folder; removed when the process exits. */
export function buildComponentPage(): Promise<string> {
  built ??= (async () => {
    const out = await mkdtemp(join(tmpdir(), 'kivo-component-'));
    const r = spawnSync('npx', ['vite', 'build', '--config', 'test/component/vite.config.ts'], {
      stdio: 'inherit',
      env: { ...process.env, KIVO_COMPONENT_OUT: out },
    });
    if (r.status !== 0) {
      await rm(out, { recursive: true, force: true });
      throw new Error(`component page build failed (exit ${r.status ?? r.signal})`);
    }
    process.once('exit', () => {
      // Synchronous clean-up at exit; a leftover temp folder is harmless.
      spawnSync('rm', ['-rf', out]);
    });
    return out;
  })();
  return built;
}

/** The page's address for one case. */
export function caseUrl(served: Served, name: string): string {
  return `${served.url}?case=${encodeURIComponent(name)}`;
}

/** Runs `fn` in the page on the case object the component page exposes as `window.kivoCase`. */
export function callCase<C, R>(page: Page, fn: (c: C, arg: never) => R, arg?: unknown): Promise<Awaited<R>> {
  return page.evaluate(
    ([src, a]) => {
      const c = (window as unknown as { kivoCase: C }).kivoCase;
      return (new Function('c', 'a', `return (${src})(c, a);`) as (c: C, a: unknown) => R)(c, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<R>>;
}

/** Waits until the case in `page` has installed itself as `window.kivoCase`; throws what stopped it if not. */
export async function caseReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'kivoCase' in window || 'kivoCaseError' in window, null, {
    timeout: 30_000,
  });
  const error = await page.evaluate(() => (window as { kivoCaseError?: string }).kivoCaseError);
  if (error !== undefined) throw new Error(`the case did not start: ${error}`);
}

/** A browser with one page on the case `name`, for the tests of one file. */
export interface CaseView {
  page: Page;
  close(): Promise<void>;
}

/** Opens the case `name` in a new browser and waits until it has installed itself. */
export async function openCase(name: string, context: BrowserContextOptions = {}): Promise<CaseView> {
  const browser = await launchBrowser();
  let served: Served | null = null;
  try {
    served = await serveDir(await buildComponentPage());
    const page = await (await browser.newContext(context)).newPage();
    await page.goto(caseUrl(served, name));
    await caseReady(page);
    const s = served;
    return {
      page,
      close: async () => {
        await browser.close();
        await s.close();
      },
    };
  } catch (e) {
    await browser.close();
    await served?.close();
    throw e;
  }
}
