/*
 * Checks the build step that turns module chunks into plain scripts, by transforming small chunks
 * and running the result in a node:vm context that imitates a page. scriptOrder splits the reached
 * chunks into those the page loads itself and later ones; plainScript rewrites a chunk; chunkTable
 * and LOADER_SCRIPT let a dynamic import fetch the later ones; pageWithPlainScripts rewrites the
 * HTML. Scripts meet in a registry, __kivoChunks, keyed by file name and then export name, so a
 * chunk has to run after what it imports. The last test covers dropApartEntry, which edits the
 * bundle and its manifest.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import {
  APART_ID,
  chunkTable,
  dropApartEntry,
  laterClosure,
  LOADER_SCRIPT,
  pageWithPlainScripts,
  plainScript,
  scriptOrder,
  type ScriptOrder,
} from '../../scripts/plain_scripts';

type Chunk = Rolldown.OutputChunk;

const chunk = (
  fileName: string,
  code: string,
  imports: string[] = [],
  dynamicImports: string[] = [],
  isEntry = false,
): Chunk => ({ type: 'chunk', fileName, code, imports, dynamicImports, isEntry }) as unknown as Chunk;

const bundleOf = (...chunks: Chunk[]): Rolldown.OutputBundle =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;

/**
 * A page that runs plain scripts: inserted scripts are fetched from `files` and run in insertion order,
 * as the browser runs dynamically inserted scripts that are not async; a missing file fails to load.
 */
function fakePage(files: Map<string, string>, table: string) {
  const fetched: string[] = [];
  const page: Record<string, unknown> = {};
  const queue: Array<Record<string, unknown> & { src: string }> = [];
  let running = false;
  // Runs one script per timer, so scripts inserted in the same turn queue up first and then run
  // strictly one after another. The running flag keeps a second append from starting a parallel
  // run.
  const drain = () => {
    if (running) return;
    running = true;
    setTimeout(() => {
      running = false;
      const s = queue.shift();
      if (!s) return;
      const file = s.src.replace(/^http:\/\/app\//, '');
      fetched.push(file);
      const code = files.get(file);
      if (code === undefined) (s['onerror'] as () => void)();
      else {
        // Set before the code runs, because a chunk's import.meta.url is expected to become the
        // address of its own script.
        (page['document'] as { currentScript: unknown }).currentScript = s;
        runInNewContext(code, page);
        (s['onload'] as () => void)();
      }
      drain();
    }, 0);
  };
  // The page's own chunks are run by the tests directly and not through the queue, so the address
  // of index.js is in place for them from the start.
  page['document'] = {
    currentScript: { src: 'http://app/assets/index.js' },
    createElement: () => ({ remove() {} }),
    getElementById: (id: string) => (id === 'kivo-chunks' ? { textContent: table } : null),
    head: {
      appendChild(s: Record<string, unknown> & { src: string }) {
        s.src = `http://app/${s.src.replace(/^\//, '')}`;
        queue.push(s);
        drain();
      },
    },
  };
  // Makes globalThis inside the scripts the same object the test holds, so the registry they
  // create can be read from page.
  page['globalThis'] = page;
  page['ran'] = [] as string[];
  return { page, fetched, ran: page['ran'] as string[] };
}

/** Each chunk as the build leaves it, by file name, the loader before the first. */
function built(order: ScriptOrder): Map<string, string> {
  const plain = new Set([...order.initial, ...order.later].map((c) => c.fileName));
  const out = new Map<string, string>();
  for (const c of order.initial) out.set(c.fileName, plainScript(c, plain));
  // A later chunk is also told its imports, since it may arrive while one of them is missing; the
  // page's own chunks run in a fixed order and get no list.
  for (const c of order.later) out.set(c.fileName, plainScript(c, plain, c.imports));
  const first = order.initial[0]!.fileName;
  // The loader has to run before a chunk can import dynamically, so it is put in front of the
  // first script.
  out.set(first, LOADER_SCRIPT + out.get(first)!);
  return out;
}

/**
 * t doubles its argument and n is 2; the numbers expected from screen.js go back to these two.
 */
const runtime = chunk(
  'assets/rt.js',
  'ran.push("rt");var e=2;function f(x){return x*e}export{f as t,e as n};',
);
const entry = chunk(
  'assets/index.js',
  'import{t as a,n}from"./rt.js";ran.push("index");const u=import.meta.url;function g(){return a(n)+(new.target?0:1)}const open=()=>import(`./screen.js`);export{g as x,u as "y-z",open as o};',
  ['assets/rt.js'],
  ['assets/screen.js'],
  true,
);
const shared = chunk('assets/shared.js', 'import{n}from"./rt.js";ran.push("shared");const s=n+1;export{s};', [
  'assets/rt.js',
]);
const screen = chunk(
  'assets/screen.js',
  'import{x as q,"y-z" as w}from"./index.js";import*as ns from"./rt.js";import{s}from"./shared.js";ran.push("screen");const r=[q(),w,ns.n,s,import.meta.url];export{r};',
  ['assets/index.js', 'assets/rt.js', 'assets/shared.js'],
);
// Reached by no import: a worker's own bundle stays a module.
const worker = chunk('assets/worker.js', 'export const w=1;');

describe('the page code as plain scripts', () => {
  it('orders the entry closure for the page and every other reached chunk after what it imports', () => {
    // The bundle lists screen.js first and rt.js last, so the order below comes from the imports
    // and not from the input. worker.js ends up in neither list.
    const order = scriptOrder(bundleOf(screen, worker, shared, entry, runtime));
    expect(order.initial.map((c) => c.fileName)).toEqual(['assets/rt.js', 'assets/index.js']);
    expect(order.later.map((c) => c.fileName)).toEqual(['assets/shared.js', 'assets/screen.js']);
    const a = chunk('assets/a.js', '', ['assets/b.js'], [], true);
    const b = chunk('assets/b.js', '', ['assets/a.js']);
    // Two chunks that import each other have no order in which both could run after their import,
    // so this must throw.
    expect(() => scriptOrder(bundleOf(a, b))).toThrow(/cycle/);
  });

  it('run in order, and a dynamic import fetches a chunk with what it imports, each run once', async () => {
    const order = scriptOrder(bundleOf(entry, runtime, shared, screen));
    const files = built(order);
    const { page, fetched, ran } = fakePage(files, chunkTable(order, '/'));
    for (const c of order.initial) runInNewContext(files.get(c.fileName)!, page);
    const reg = page['__kivoChunks'] as Record<string, Record<string, unknown>>;
    const open = reg['assets/index.js']!['o'] as () => Promise<{ r: unknown[] }>;
    // Both imports start before a script has arrived; they must share one load and resolve to the
    // same exports object.
    const [one, two] = await Promise.all([open(), open()]);
    expect(one).toBe(two);
    // q() doubles n to 4 and adds 1 because new.target is undefined in a plain call, giving 5;
    // ns.n is 2 and s is 2 + 1 = 3. The two addresses belong to the scripts in which
    // import.meta.url was written.
    expect(one.r).toEqual([5, 'http://app/assets/index.js', 2, 3, 'http://app/assets/screen.js']);
    expect(fetched).toEqual(['assets/shared.js', 'assets/screen.js']);
    expect(await open()).toBe(one);
    expect(ran).toEqual(['rt', 'index', 'shared', 'screen']);
  });

  it('a chunk that does not come fails the import, its dependants do not run, and the next import fetches again', async () => {
    const order = scriptOrder(bundleOf(entry, runtime, shared, screen));
    const files = built(order);
    const held = files.get('assets/shared.js')!;
    files.delete('assets/shared.js');
    const { page, fetched, ran } = fakePage(files, chunkTable(order, '/'));
    for (const c of order.initial) runInNewContext(files.get(c.fileName)!, page);
    const reg = page['__kivoChunks'] as Record<string, Record<string, unknown>>;
    const open = reg['assets/index.js']!['o'] as () => Promise<{ r: unknown[] }>;
    await expect(open()).rejects.toThrow(/Failed to fetch.*shared\.js/);
    // screen.js is fetched as well, as the list further down shows, but its body must not run
    // without shared.js. It is fetched again on the retry, and ran still ends with one entry per
    // chunk.
    expect(ran).toEqual(['rt', 'index']);
    files.set('assets/shared.js', held);
    expect((await open()).r[3]).toBe(3);
    expect(fetched).toEqual(['assets/shared.js', 'assets/screen.js', 'assets/shared.js', 'assets/screen.js']);
    expect(ran).toEqual(['rt', 'index', 'shared', 'screen']);
  });

  // In a module an importer sees later changes of an exported variable, such as s after bump().
  // Code that depends on this, or that the rewrite cannot follow, has to raise an error here
  // rather than run differently in the page.
  it.each([
    ['an export assigned again', 'let s=1;function bump(){s++}export{s as a,bump as b};', /assigned again/],
    [
      'an export declared again in a block',
      'var s=1;if(globalThis.x){var s=2}export{s as a};',
      /assigned again/,
    ],
    ['a top-level await', 'const v=await Promise.resolve(1);export{v as a};', /no plain script/],
    ['an export form it does not know', 'export const a=1;', /not handled/],
    ['a dynamic import of a computed address', 'const f=(p)=>import(p);export{f};', /cannot follow/],
    ['a dynamic import of no chunk', 'const f=()=>import("./gone.js");export{f};', /no chunk/],
  ])('refuse %s', (_what, code, error) => {
    const c = chunk('assets/index.js', code, [], [], true);
    expect(() => plainScript(c, new Set([c.fileName]))).toThrow(error);
  });

  it('let an exported name be assigned where an inner binding of that name hides it', () => {
    const c = chunk(
      'assets/index.js',
      'var s=1;function f(s){s++;return s}export{s as a,f as b};',
      [],
      [],
      true,
    );
    const page: Record<string, unknown> = {};
    page['globalThis'] = page;
    runInNewContext(plainScript(c, new Set([c.fileName])), page);
    const got = (page['__kivoChunks'] as Record<string, { a: number; b: (v: number) => number }>)[
      c.fileName
    ]!;
    // The parameter s hides the outer one: f(4) returns 5 and the export stays 1, so no importer
    // could miss a change.
    expect([got.a, got.b(4)]).toEqual([1, 5]);
  });

  it('the page loads the entry closure in order, deferred, and no longer as modules', () => {
    const html = [
      '<html><head>',
      '    <script type="module" crossorigin src="/assets/index.js"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/rt.js">',
      '  </head><body><script src="/early.js"></script></body></html>',
    ].join('\n');
    const order = { initial: [runtime, entry], later: [screen] };
    const out = pageWithPlainScripts(html, order, '/');
    expect(out).not.toMatch(/module/);
    // The HTML names index.js first, yet rt.js must be loaded first; deferred scripts run in the
    // order they stand in the page.
    expect([...out.matchAll(/<script defer src="([^"]+)">/g)].map((m) => m[1])).toEqual([
      '/assets/rt.js',
      '/assets/index.js',
    ]);
    expect(out).toContain('<link rel="preload" as="script" href="/assets/index.js">');
    expect(out).toContain('<script src="/early.js"></script>');
    // The chunk table comes before the scripts that read it.
    const table = out.indexOf('<script type="application/json" id="kivo-chunks">');
    expect(table).toBeGreaterThan(-1);
    expect(table).toBeLessThan(out.indexOf('<script defer'));
    // With index.js missing from the order its module tag is left in the page, which must raise an
    // error.
    expect(() => pageWithPlainScripts(html, { initial: [runtime], later: [] }, '/')).toThrow(
      /still loads a module/,
    );
  });

  it('names a later chunk and what it imports for the browser to fetch beside the entry, without running them', () => {
    const other = chunk('assets/other.js', 'import{n}from"./rt.js";export const o=n;', ['assets/rt.js']);
    const order = scriptOrder(bundleOf(entry, runtime, other, screen, shared));
    const closure = laterClosure(order, screen).map((c) => c.fileName);
    // What it imports first; the page's own chunks and a chunk it does not import are left out.
    expect(closure).toEqual(['assets/shared.js', 'assets/screen.js']);
    const html = [
      '<html><head>',
      '    <script type="module" crossorigin src="/assets/index.js"></script>',
      '  </head><body>',
      '    <script src="/early.js"></script>',
      '  </body></html>',
    ].join('\n');
    const out = pageWithPlainScripts(html, order, '/', laterClosure(order, screen));
    const links = [...out.matchAll(/<link rel="preload" as="script" href="([^"]+)">/g)].map((m) => m[1]);
    expect(links).toEqual(['/assets/rt.js', '/assets/index.js', '/assets/shared.js', '/assets/screen.js']);
    // After the page's own scripts: what the page needs first is asked for first.
    expect(out.indexOf('/assets/shared.js')).toBeGreaterThan(out.indexOf('/early.js'));
    expect(out.indexOf('/assets/screen.js')).toBeLessThan(out.indexOf('</body>'));
    expect([...out.matchAll(/<script defer src="([^"]+)">/g)].map((m) => m[1])).toEqual([
      '/assets/rt.js',
      '/assets/index.js',
    ]);
  });

  it('drops the entry that sets packages apart from the bundle and the manifest, and keeps the chunk it shares', () => {
    const lib = chunk('assets/lib.js', 'export const l=1;');
    // An entry chunk whose module list and imports can be varied, to build both the accepted case
    // and the two refused ones below.
    const apart = (moduleIds: string[], imports: string[]) =>
      ({
        ...chunk('assets/script-apart.js', 'import"./lib.js";', imports, [], true),
        facadeModuleId: APART_ID,
        moduleIds,
      }) as Chunk;
    const manifestOf = () =>
      ({
        type: 'asset',
        fileName: '.vite/manifest.json',
        source: JSON.stringify({
          'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_lib.js'] },
          '_lib.js': { file: 'assets/lib.js' },
          [APART_ID]: { file: 'assets/script-apart.js', isEntry: true, imports: ['_lib.js'] },
        }),
      }) as unknown as Rolldown.OutputAsset;
    const bundle = {
      ...bundleOf(entry, lib, apart([APART_ID], ['assets/lib.js'])),
      '.vite/manifest.json': manifestOf(),
    };
    // Edits the bundle object in place and returns the file names shared with the page; the
    // lookups after it read the same object.
    expect(dropApartEntry(bundle, '.vite/manifest.json', ['lib'])).toEqual(['assets/lib.js']);
    expect(Object.keys(bundle).sort()).toEqual(['.vite/manifest.json', 'assets/index.js', 'assets/lib.js']);
    const manifest = JSON.parse(String((bundle['.vite/manifest.json'] as Rolldown.OutputAsset).source));
    expect(Object.values(manifest).map((c) => (c as { file: string }).file)).toEqual([
      'assets/index.js',
      'assets/lib.js',
    ]);
    // A package the page's entry does not import stays in the extra entry, or shares nothing with the page.
    for (const wrong of [apart([APART_ID, '/n/other.js'], ['assets/lib.js']), apart([APART_ID], [])])
      expect(() => dropApartEntry(bundleOf(entry, lib, wrong), null, ['lib'])).toThrow(/does not import/);
  });
});
