// The home list in headless Chromium: rendering it over a loaded controller of 1,000 chats and 200 groups,
// and redrawing it on one controller notification. Timed inside the page.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support/browser';
import type { BenchFile, BenchFigure } from './run';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the built page on loopback; no path leaves the folder. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')).replace(
      /^(\.\.[/\\])+/,
      '',
    );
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
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

function stats(name: string, times: number[]): BenchFigure {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { name, mean: sorted.reduce((s, t) => s + t, 0) / sorted.length, median: at(0.5), p95: at(0.95) };
}

async function run(): Promise<BenchFigure[]> {
  const out = await mkdtemp(join(tmpdir(), 'kivo-bench-home-'));
  try {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'bench/home_list/vite.config.ts'], {
      stdio: 'inherit',
      env: { ...process.env, KIVO_BENCH_OUT: out },
    });
    if (built.status !== 0) throw new Error(`bench page build failed (exit ${built.status ?? built.signal})`);
    const { server, url } = await serve(out);
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await page.goto(url);
      const figures = await page.evaluate(async () => {
        const w = window as unknown as { kivoBench?: Promise<Array<{ name: string; times: number[] }>> };
        for (let i = 0; i < 200 && !w.kivoBench; i++) await new Promise((r) => setTimeout(r, 50));
        if (!w.kivoBench) throw new Error('bench page did not start');
        return w.kivoBench;
      });
      return figures.map((f) => stats(f.name, f.times));
    } finally {
      await browser.close();
      await new Promise((r) => server.close(r));
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const file: BenchFile = { title: 'Home list in headless Chromium', benchmarks: [], run };
export default file;
