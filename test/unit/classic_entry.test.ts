/*
 * Checks the build step that turns the entry chunk and its static imports into plain scripts.
 * classicOrder picks and sorts those chunks, plainScript converts one of them, rewriteModuleChunk
 * makes the remaining module chunks read the exports handed on, and pageWithPlainScripts swaps the
 * tags in the page. The first test runs the generated code in a vm context instead of comparing
 * its text, so it proves behaviour across all the chunks.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import {
  classicOrder,
  pageWithPlainScripts,
  plainScript,
  rewriteModuleChunk,
} from '../../scripts/classic_entry';

type Chunk = Rolldown.OutputChunk;

/**
 * Fills in five fields and casts, so a script that starts reading another chunk field finds
 * undefined here.
 */
const chunk = (fileName: string, code: string, imports: string[] = [], isEntry = false): Chunk =>
  ({ type: 'chunk', fileName, code, imports, isEntry }) as unknown as Chunk;

const bundleOf = (...chunks: Chunk[]): Rolldown.OutputBundle =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rolldown.OutputBundle;

const runtime = chunk('assets/rt.js', 'var e=2;function f(x){return x*e}export{f as t,e as n};');
/**
 * Packs the harder forms into one chunk: a renamed import, import.meta, an export name that is no
 * identifier, and new.target, which is legal in a plain script's function.
 */
const entry = chunk(
  'assets/index.js',
  'import{t as a,n}from"./rt.js";const u=import.meta.url;function g(){return a(n)+(new.target?0:1)}export{g as x,u as "y-z"};',
  ['assets/rt.js'],
  true,
);

describe('the entry and its static imports as plain scripts', () => {
  it('run in order, hand their exports on, and the later module chunks read them', () => {
    // The entry is passed first, so the expected order can't come from the bundle's own. The lazy
    // chunk is left out because the entry does not import it.
    const order = classicOrder(bundleOf(entry, runtime, chunk('assets/lazy.js', '', ['assets/rt.js'])));
    expect(order.map((c) => c.fileName)).toEqual(['assets/rt.js', 'assets/index.js']);
    const plain = new Set(order.map((c) => c.fileName));
    // A plain script has no import.meta, so the script's address has to come from
    // document.currentScript.
    const page: Record<string, unknown> = {
      document: { currentScript: { src: 'http://app/assets/index.js' } },
    };
    page['globalThis'] = page;
    // Both scripts share one page object, through which the second finds the first one's exports.
    for (const c of order) runInNewContext(plainScript(c, plain), page);

    const lazy = rewriteModuleChunk(
      chunk(
        'assets/lazy.js',
        'import{x as q,"y-z" as w}from"./index.js";import*as ns from"./rt.js";import{k}from"./other.js";export const r=q()+w+ns.n+k;',
      ),
      plain,
    );
    // A module chunk's own imports stay; those of the plain scripts are read first.
    expect(lazy).toContain('import{k}from"./other.js"');
    expect(lazy).not.toContain('from"./index.js"');
    // An import declaration is a syntax error in a vm script, so just the text before the
    // remaining one is run.
    const reads = lazy.slice(0, lazy.indexOf('import{k}'));
    // q() is g(), which computes 2*2 and adds 1 because it is called without new.
    expect(runInNewContext(`${reads};[q(),w,ns.n]`, page)).toEqual([5, 'http://app/assets/index.js', 2]);
  });

  it.each([
    ['an export assigned again', 'let s=1;function bump(){s++}export{s as a,bump as b};', /assigned again/],
    ['a top-level await', 'const v=await Promise.resolve(1);export{v as a};', /no plain script/],
    ['an export form it does not know', 'export const a=1;', /not handled/],
  ])('refuse %s', (_what, code, error) => {
    // Importers of a module would see s rise as bump runs, while a value handed on once would stay
    // at 1. Top-level await does not parse in a plain script.
    const c = chunk('assets/index.js', code, [], true);
    expect(() => plainScript(c, new Set([c.fileName]))).toThrow(error);
  });

  it('refuse an import cycle and a dynamic import of a plain script', () => {
    const a = chunk('assets/a.js', '', ['assets/b.js'], true);
    const b = chunk('assets/b.js', '', ['assets/a.js']);
    expect(() => classicOrder(bundleOf(a, b))).toThrow(/cycle/);
    const plain = new Set(['assets/index.js']);
    // Both quoted and template literal paths have to be recognised.
    for (const code of ['import("./index.js");', 'const f=()=>import(`./index.js`);'])
      expect(() => rewriteModuleChunk(chunk('assets/m.js', code), plain)).toThrow(/dynamically/);
    expect(rewriteModuleChunk(chunk('assets/m.js', 'import(`./other.js`);'), plain)).toBe(
      'import(`./other.js`);',
    );
  });

  it('the page loads them in order, deferred, and no longer as modules', () => {
    const html = [
      '<html><head>',
      '    <script type="module" crossorigin src="/assets/index.js"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/rt.js">',
      '  </head><body><script src="/early.js"></script></body></html>',
    ].join('\n');
    // Deferred scripts run in document order, so the order of this array decides that rt.js runs
    // before index.js.
    const out = pageWithPlainScripts(html, [runtime, entry], '/');
    expect(out).not.toMatch(/module/);
    expect([...out.matchAll(/<script defer src="([^"]+)">/g)].map((m) => m[1])).toEqual([
      '/assets/rt.js',
      '/assets/index.js',
    ]);
    expect(out).toContain('<link rel="preload" as="script" href="/assets/index.js">');
    expect(out).toContain('<script src="/early.js"></script>');
    // Without the entry in the list its module tag stays in the page, which has to stop the build.
    expect(() => pageWithPlainScripts(html, [runtime], '/')).toThrow(/still loads a module/);
  });
});
