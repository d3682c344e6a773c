// The size check over the build output: the JavaScript the page loads before its first screen, gzipped,
// must stay within the budget; everything else loads on first use. Prints both figures; exits 1 over it.
//   npx tsx scripts/check_size.ts [dist]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The initial JavaScript's budget, gzipped. */
export const INITIAL_BUDGET_BYTES = 140_000;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The entry chunks and every chunk they import statically, each once; dynamic imports are left out. */
export function initialFiles(manifest: Manifest): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest: no chunk ${key}`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  if (files.length === 0) throw new Error('manifest: no entry chunk');
  return files;
}

/** Plain (non-module) scripts the page names by address: the page runs them before the app's code. */
export function pageScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    const src = /\bsrc="([^"]+)"/.exec(attrs)?.[1];
    if (src && !/\btype="module"/.test(attrs)) out.push(src.replace(/^\.?\//, ''));
  }
  return out;
}

export const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

export interface SizeReport {
  initialGzip: number;
  initialFiles: string[];
  largest: { file: string; gzip: number };
}

export function measureBuild(dir: string): SizeReport {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  // A chunk the page loads as a plain script is also in the manifest: counted once.
  const initial = [
    ...new Set([...pageScripts(readFileSync(join(dir, 'index.html'), 'utf8')), ...initialFiles(manifest)]),
  ];
  const initialGzip = initial.reduce((sum, f) => sum + gzipSize(readFileSync(join(dir, f))), 0);
  let largest = { file: '', gzip: 0 };
  for (const f of readdirSync(join(dir, 'assets'))) {
    if (!f.endsWith('.js')) continue;
    const gzip = gzipSize(readFileSync(join(dir, 'assets', f)));
    if (gzip > largest.gzip) largest = { file: `assets/${f}`, gzip };
  }
  return { initialGzip, initialFiles: initial, largest };
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = measureBuild(process.argv[2] ?? 'dist');
  console.log(`initial JavaScript: ${kB(r.initialGzip)} gzipped in ${r.initialFiles.join(', ')}`);
  console.log(`largest chunk: ${r.largest.file}, ${kB(r.largest.gzip)} gzipped`);
  if (r.initialGzip > INITIAL_BUDGET_BYTES) {
    console.log(`over the initial budget of ${kB(INITIAL_BUDGET_BYTES)}`);
    process.exit(1);
  }
}
