// Every chunk of the page's code becomes a plain script: Chromium keeps a compiled copy of a plain script
// between starts, but compiles a module script again at every start. Each script hands its exports to a
// registry on the page and reads its imports from there. The page loads the entry and what it imports
// statically, in order; a small loader in the first of them fetches every other chunk on its first
// dynamic import, after the chunks it imports.
import { parse } from '@babel/parser';
import traverseModule, { type NodePath } from '@babel/traverse';
import type { Program } from '@babel/types';
import MagicString from 'magic-string';
import { dirname, posix, resolve } from 'node:path';
import { Script } from 'node:vm';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

// The package's default export arrives wrapped when it is loaded as CommonJS.
const traverse = ((traverseModule as unknown as { default?: typeof traverseModule }).default ??
  traverseModule) as typeof traverseModule;

/** The page's registry: chunk file name → that chunk's exports. */
export const REGISTRY = 'globalThis.__kivoChunks';
/** The loader's entry point: chunk file name → a promise of its exports. */
export const LOADER = 'globalThis.__kivoImport';

/** This file's own digest: what the edits make of a chunk changes with it. */
const FORM = createHash('sha256')
  .update(readFileSync(fileURLToPath(import.meta.url)))
  .digest('hex')
  .slice(0, 16);

export interface ScriptOrder {
  /** The entry chunks and what they import statically, each after what it imports: the page's own tags. */
  initial: OutputChunk[];
  /** Every other chunk a dynamic import reaches, each after what it imports. */
  later: OutputChunk[];
}

/**
 * The chunks the page's code reaches by any import, in an order where each comes after the chunks it
 * imports statically. Chunks nothing imports (a worker's own bundle) stay as they are.
 */
export function scriptOrder(bundle: OutputBundle): ScriptOrder {
  const chunks = new Map<string, OutputChunk>();
  for (const f of Object.values(bundle)) if (f.type === 'chunk') chunks.set(f.fileName, f);
  const order: OutputChunk[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const chunkAt = (from: string, file: string) => {
    const c = chunks.get(file);
    if (!c) throw new Error(`plain scripts: ${from} imports ${file}, which is not a chunk`);
    return c;
  };
  const visit = (c: OutputChunk) => {
    const s = state.get(c.fileName);
    if (s === 'done') return;
    // A plain script runs after what it imports: a cycle has no order the scripts could run in.
    if (s === 'visiting') throw new Error(`plain scripts: import cycle through ${c.fileName}`);
    state.set(c.fileName, 'visiting');
    for (const dep of c.imports) visit(chunkAt(c.fileName, dep));
    state.set(c.fileName, 'done');
    order.push(c);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c);
  const initialCount = order.length;
  for (let i = 0; i < order.length; i++)
    for (const dyn of order[i]!.dynamicImports) visit(chunkAt(order[i]!.fileName, dyn));
  return { initial: order.slice(0, initialCount), later: order.slice(initialCount) };
}

function parseModule(code: string, name: string) {
  try {
    return parse(code, { sourceType: 'module' });
  } catch (e) {
    throw new Error(`plain scripts: ${name} does not parse: ${String(e)}`);
  }
}

const q = (s: string) => JSON.stringify(s);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A property name as it may stand in an object literal or pattern. */
const key = (s: string) => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : q(s));

/** `import … from` of a chunk as a read of the registry. */
function importAsRead(
  node: Extract<Program['body'][number], { type: 'ImportDeclaration' }>,
  from: string,
  plain: ReadonlySet<string>,
): string {
  const target = posix.join(dirname(from), node.source.value);
  if (!plain.has(target)) throw new Error(`plain scripts: ${from} imports ${node.source.value}, no chunk`);
  const slot = `${REGISTRY}[${q(target)}]`;
  const named: string[] = [];
  let text = '';
  for (const s of node.specifiers) {
    if (s.type === 'ImportNamespaceSpecifier') text += `const ${s.local.name}=${slot};`;
    else {
      const imported =
        s.type === 'ImportDefaultSpecifier'
          ? 'default'
          : s.imported.type === 'Identifier'
            ? s.imported.name
            : s.imported.value;
      named.push(imported === s.local.name ? imported : `${key(imported)}:${s.local.name}`);
    }
  }
  if (named.length) text += `const{${named.join(',')}}=${slot};`;
  return text;
}

type Node = { type: string; start?: number | null; end?: number | null };
type AnyNode = Node & Record<string, unknown>;

const isNode = (v: unknown): v is AnyNode =>
  typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';

/** The names a pattern binds or assigns. */
function patternNames(p: unknown, out: Set<string>): void {
  if (!isNode(p)) return;
  const n = p as AnyNode;
  switch (n.type) {
    case 'Identifier':
      out.add(n['name'] as string);
      break;
    case 'ObjectPattern':
      for (const q of n['properties'] as AnyNode[])
        patternNames(q.type === 'RestElement' ? q['argument'] : q['value'], out);
      break;
    case 'ArrayPattern':
      for (const q of n['elements'] as unknown[]) patternNames(q, out);
      break;
    case 'AssignmentPattern':
      patternNames(n['left'], out);
      break;
    case 'RestElement':
      patternNames(n['argument'], out);
      break;
  }
}

const FUNCTIONS = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);

interface Sites {
  imports: AnyNode[];
  metas: AnyNode[];
  /** Every name assigned anywhere, whatever it names there; and names declared again outside any function. */
  assigned: Set<string>;
}

/** One walk over the chunk: its dynamic imports, its `import.meta`s, and the names it assigns. */
function sitesOf(program: AnyNode): Sites {
  const sites: Sites = { imports: [], metas: [], assigned: new Set() };
  const topLevel = new Set<string>();
  const walk = (node: AnyNode, inFunction: boolean, atTop: boolean) => {
    switch (node.type) {
      case 'CallExpression':
        if ((node['callee'] as AnyNode).type === 'Import') sites.imports.push(node);
        break;
      case 'MetaProperty':
        if ((node['meta'] as AnyNode)['name'] === 'import') sites.metas.push(node);
        break;
      case 'AssignmentExpression':
        patternNames(node['left'], sites.assigned);
        break;
      case 'UpdateExpression':
        patternNames(node['argument'], sites.assigned);
        break;
      case 'ForInStatement':
      case 'ForOfStatement':
        if ((node['left'] as AnyNode).type !== 'VariableDeclaration')
          patternNames(node['left'], sites.assigned);
        break;
      case 'VariableDeclaration':
        // A `var` in a block outside any function declares the top-level name again.
        if (!inFunction && (!atTop || node['kind'] === 'var'))
          for (const d of node['declarations'] as AnyNode[]) {
            const names = new Set<string>();
            patternNames(d['id'], names);
            for (const n of names) {
              if (!atTop || topLevel.has(n)) sites.assigned.add(n);
              topLevel.add(n);
            }
          }
        break;
      case 'FunctionDeclaration':
        if (atTop) {
          const id = (node['id'] as AnyNode)['name'] as string;
          if (topLevel.has(id)) sites.assigned.add(id);
          topLevel.add(id);
        }
        break;
    }
    const fn = inFunction || FUNCTIONS.has(node.type);
    for (const k in node) {
      if (k === 'loc' || k === 'extra' || k.endsWith('Comments')) continue;
      const v = node[k];
      if (Array.isArray(v)) {
        for (const x of v) if (isNode(x)) walk(x, fn, node.type === 'Program');
      } else if (isNode(v)) walk(v, fn, false);
    }
  };
  walk(program, false, false);
  return sites;
}

/**
 * A chunk as a plain script: its imports read the registry, its dynamic imports go through the loader,
 * its exports go into the registry once its own code has run, `import.meta` is the script's address. An
 * exported binding that is assigned anywhere again would go stale in the registry, so the build refuses
 * it; so it does a dynamic import whose target it cannot read (it could name a chunk, which would run twice).
 */
export function plainScript(
  chunk: OutputChunk,
  plain: ReadonlySet<string>,
  /** Chunks that must have run first; without them this one does not run (the loader then fetches again). */
  guard: readonly string[] = [],
): string {
  const ast = parseModule(chunk.code, chunk.fileName);
  const out = new MagicString(chunk.code);
  let reads = '';
  const exported: string[] = [];
  const locals: string[] = [];
  for (const node of ast.program.body) {
    if (node.type === 'ImportDeclaration') {
      reads += importAsRead(node, chunk.fileName, plain);
      out.remove(node.start!, node.end!);
    } else if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      for (const s of node.specifiers) {
        if (s.type !== 'ExportSpecifier') throw new Error(`plain scripts: ${chunk.fileName}: export form`);
        const local = s.local.name;
        const name = s.exported.type === 'Identifier' ? s.exported.name : s.exported.value;
        locals.push(local);
        exported.push(name === local ? name : `${key(name)}:${local}`);
      }
      out.remove(node.start!, node.end!);
    } else if (node.type.startsWith('Export')) {
      throw new Error(`plain scripts: ${chunk.fileName}: ${node.type} is not handled`);
    }
  }
  const declared = new Set<string>();
  for (const node of ast.program.body) {
    if (node.type === 'VariableDeclaration') for (const d of node.declarations) patternNames(d.id, declared);
    else if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id)
      declared.add(node.id.name);
    else if (node.type === 'ImportDeclaration') for (const sp of node.specifiers) declared.add(sp.local.name);
  }
  for (const local of locals)
    if (!declared.has(local)) throw new Error(`plain scripts: ${chunk.fileName} exports unknown ${local}`);
  const sites = sitesOf(ast.program as unknown as AnyNode);
  // Working out the scopes is slow: only a chunk that assigns a name it exports somewhere needs it.
  const suspects = locals.filter((l) => sites.assigned.has(l));
  if (suspects.length)
    traverse(ast, {
      Program(path: NodePath<Program>) {
        for (const local of suspects)
          if (path.scope.getBinding(local)?.constantViolations.length)
            throw new Error(`plain scripts: ${chunk.fileName} exports ${local}, which is assigned again`);
        path.stop();
      },
    });
  for (const node of sites.imports) {
    const args = node['arguments'] as AnyNode[];
    const arg = args[0];
    const spec =
      arg?.type === 'StringLiteral'
        ? (arg['value'] as string)
        : arg?.type === 'TemplateLiteral' && (arg['expressions'] as unknown[]).length === 0
          ? ((arg['quasis'] as Array<{ value: { cooked?: string } }>)[0]?.value.cooked ?? undefined)
          : undefined;
    if (spec === undefined || args.length !== 1)
      throw new Error(`plain scripts: ${chunk.fileName} has a dynamic import the build cannot follow`);
    const target = posix.join(dirname(chunk.fileName), spec);
    if (!plain.has(target))
      throw new Error(`plain scripts: ${chunk.fileName} imports ${spec} dynamically, which is no chunk`);
    out.overwrite(node.start!, node.end!, `${LOADER}(${q(target)})`);
  }
  // `new.target` is a meta property too, and stays.
  for (const node of sites.metas) out.overwrite(node.start!, node.end!, '__kivoMeta');
  const meta = sites.metas.length ? 'const __kivoMeta={url:document.currentScript.src,resolve:void 0};' : '';
  // A chunk runs once, and only after what it imports.
  const skip = guard.length
    ? `if(${q(chunk.fileName)} in ${REGISTRY}||!(${guard.map((f) => `${q(f)} in ${REGISTRY}`).join('&&')}))return;`
    : '';
  out.prepend(`(function(){"use strict";${REGISTRY}??=Object.create(null);${skip}${meta}${reads}\n`);
  out.append(`\n${REGISTRY}[${q(chunk.fileName)}]=Object.freeze({${exported.join(',')}});})();\n`);
  return checkedScript(out.toString(), chunk.fileName);
}

function checkedScript(script: string, name: string): string {
  try {
    // Compiled, not run: V8 reads a script far faster than the parser above.
    new Script(script, { filename: name });
  } catch (e) {
    throw new Error(`plain scripts: ${name} is no plain script: ${String(e)}`);
  }
  return script;
}

/** The page's table of its chunks, read by the loader: in the page, which is never kept, unlike the chunks. */
export const TABLE_ID = 'kivo-chunks';

/** The chunks in order (the page's own first), how many are the page's own, and what each later one imports. */
export function chunkTable(order: ScriptOrder, base: string): string {
  const files = [...order.initial, ...order.later].map((c) => c.fileName);
  const index = new Map(files.map((f, i) => [f, i]));
  const deps = order.later.map((c) => c.imports.map((d) => index.get(d)!));
  // Inside the page's markup: no "<" may end the element early.
  return JSON.stringify({ base, files, own: order.initial.length, deps }).replace(/</g, '\\u003c');
}

/**
 * The loader, run before the first chunk. A chunk the page loaded itself is in the registry once its tag
 * has run (a dynamic import during the entry's own run resolves after it). Any other chunk comes with what
 * it imports that is not here yet: each gets its tag after the tags of what it imports, so all are fetched
 * at once and run in that order. A chunk whose imports did not run does not run either. A failed import is
 * forgotten at once, so the next one inserts new tags, behind any left from the failed one.
 */
export const LOADER_SCRIPT = `(function(){"use strict";
const R=${REGISTRY}??=Object.create(null),T=JSON.parse(document.getElementById(${q(TABLE_ID)}).textContent);
const B=T.base,F=T.files,N=T.own,D=T.deps,at=new Map(F.map((f,i)=>[f,i])),pending=new Map();
const ran=(f)=>f in R?R[f]:Promise.reject(new Error("chunk did not run: "+B+f));
function tag(f){return new Promise((ok,fail)=>{const s=document.createElement("script");s.src=B+f;s.async=false;s.onload=()=>ok();
s.onerror=()=>{s.remove();fail(new TypeError("Failed to fetch dynamically imported module: "+s.src));};document.head.appendChild(s);});}
function load(f){if(f in R)return Promise.resolve(R[f]);const i=at.get(f);if(i<N)return Promise.resolve().then(()=>ran(f));
let p=pending.get(f);if(p)return p;const ready=Promise.all(D[i-N].map((j)=>load(F[j])));
p=Promise.all([ready,tag(f)]).then(()=>ran(f));pending.set(f,p);const done=()=>pending.delete(f);p.then(done,done);return p;}
${LOADER}=(f)=>at.has(f)?load(f):Promise.reject(new Error("no such chunk: "+f));
})();
`;

/** The chunk and every later chunk it imports, at any depth, in the order they run. */
export function laterClosure(order: ScriptOrder, chunk: OutputChunk): OutputChunk[] {
  const byName = new Map(order.later.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (wanted.has(c.fileName)) return;
    wanted.add(c.fileName);
    for (const d of c.imports) {
      const next = byName.get(d);
      if (next) visit(next);
    }
  };
  visit(chunk);
  return order.later.filter((c) => wanted.has(c.fileName));
}

/**
 * The page loads the entry's plain scripts in order, deferred as the module was; each is also named by a
 * `<link>` so the browser fetches them all at once. The chunk table comes first, as data. The later chunks
 * in `fetchedWith` are named by a `<link>` at the end of the body: fetched while the entry runs, and run
 * only when imported, through the loader's own tags for them.
 */
export function pageWithPlainScripts(
  html: string,
  order: ScriptOrder,
  base: string,
  fetchedWith: readonly OutputChunk[] = [],
): string {
  let page = html;
  for (const c of order.initial) {
    const src = `${base}${c.fileName}`;
    const esc = escapeRe(src);
    page = page.replace(new RegExp(`\\s*<script type="module" crossorigin src="${esc}"></script>`), '');
    page = page.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${esc}">`), '');
  }
  if (/type="module"|rel="modulepreload"/.test(page))
    throw new Error('plain scripts: the page still loads a module');
  const table = `    <script type="application/json" id="${TABLE_ID}">${chunkTable(order, base)}</script>\n`;
  const tags = order.initial
    .map(
      (c) =>
        `    <link rel="preload" as="script" href="${base}${c.fileName}">\n    <script defer src="${base}${c.fileName}"></script>\n`,
    )
    .join('');
  page = page.replace(/\n\s*<\/head>/, `\n${table}${tags}  </head>`);
  if (fetchedWith.length === 0) return page;
  if (!/\n\s*<\/body>/.test(page)) throw new Error('plain scripts: the page has no body to end');
  // Last in the page, so the browser asks for them after everything the page itself needs first.
  const fetches = fetchedWith
    .map((c) => `    <link rel="preload" as="script" href="${base}${c.fileName}">\n`)
    .join('');
  return page.replace(/\n(\s*)<\/body>/, `\n${fetches}$1</body>`);
}

/** Vite's own preloading of a dynamic import's chunks would fetch them as modules: the loader does it. */
function withoutScriptPreloads(d: readonly string[]): string[] {
  return d.filter((f) => !f.endsWith('.js'));
}

export interface PlainScriptsOptions {
  /**
   * Modules loaded by a dynamic import (paths from the project's root) whose chunks the page fetches while
   * the entry runs: the first screen's, whose import the entry starts only once it has run.
   */
  fetchWithPage?: readonly string[];
  /**
   * Packages the entry imports that come to the page as a script of their own, run before the entry's. The
   * browser reads and compiles each script it is given on a thread of its own: a large library and the
   * app's own code then compile side by side, not one after the other.
   */
  scriptApart?: readonly string[];
}

/** The module of the extra entry that shares the packages set apart, and so takes them out of the entry. */
export const APART_ID = '\0kivo-script-apart';

/**
 * Drops the extra entry, which holds no code of its own, from the bundle and the manifest: the page never
 * loads it. The chunks it shares with the page stay, imported by the page's entry.
 */
export function dropApartEntry(
  bundle: OutputBundle,
  manifestFile: string | null,
  packages: readonly string[],
): readonly string[] {
  const facade = Object.values(bundle).find(
    (f): f is OutputChunk => f.type === 'chunk' && f.facadeModuleId === APART_ID,
  );
  if (!facade) throw new Error('plain scripts: the entry for the packages set apart is missing');
  // A module only this entry reaches is one the page does not use: a package named in error.
  if (facade.moduleIds.some((id) => id !== APART_ID) || facade.imports.length === 0)
    throw new Error(`plain scripts: the page's entry does not import all of ${packages.join(', ')}`);
  delete bundle[facade.fileName];
  const asset = manifestFile === null ? undefined : bundle[manifestFile];
  if (asset?.type === 'asset') {
    const manifest = JSON.parse(String(asset.source)) as Record<string, { file?: string }>;
    for (const [k, v] of Object.entries(manifest)) if (v.file === facade.fileName) delete manifest[k];
    asset.source = JSON.stringify(manifest, null, 2);
  }
  return facade.imports;
}

export function plainScripts(options: PlainScriptsOptions = {}): Plugin {
  let base = '/';
  let root = process.cwd();
  let on = true;
  let manifestFile: string | null = null;
  const apart = options.scriptApart ?? [];
  return {
    name: 'kivo-plain-scripts',
    apply: 'build',
    enforce: 'post',
    config(config) {
      // The edits would shift every position the source maps name: a build with maps keeps its modules.
      if (config.build?.sourcemap) return;
      const given = config.build?.modulePreload;
      if (given === false) return;
      return {
        build: {
          modulePreload: {
            ...(typeof given === 'object' ? given : {}),
            resolveDependencies: (file, deps, ctx) =>
              withoutScriptPreloads(
                typeof given === 'object' && given.resolveDependencies
                  ? given.resolveDependencies(file, deps, ctx)
                  : deps,
              ),
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
      root = config.root;
      on = !config.build.sourcemap;
      const m = config.build.manifest;
      manifestFile = m === false ? null : typeof m === 'string' ? m : '.vite/manifest.json';
    },
    buildStart() {
      // A second entry that imports the packages: what both entries import becomes a chunk of its own.
      if (on && apart.length) this.emitFile({ type: 'chunk', id: APART_ID, name: 'script-apart' });
    },
    resolveId(id) {
      return id === APART_ID ? id : null;
    },
    load(id) {
      return id === APART_ID ? apart.map((p) => `import ${q(p)};`).join('\n') : null;
    },
    // A chunk's name comes from its code before the edits above: the edits' own form goes into every name
    // too, or a browser keeping a chunk for good would run one of an earlier form under the same name.
    augmentChunkHash() {
      return on ? FORM : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!on) return;
        const shared = apart.length ? dropApartEntry(bundle, manifestFile, apart) : [];
        const order = scriptOrder(bundle);
        const own = new Set(order.initial.map((c) => c.fileName));
        // A package reached first by a later chunk would be shared with that chunk alone, not the page.
        for (const f of shared)
          if (!own.has(f))
            throw new Error(`plain scripts: ${f}, set apart, is not one of the page's scripts`);
        const all = [...order.initial, ...order.later];
        const plain = new Set(all.map((c) => c.fileName));
        for (const c of order.initial) c.code = plainScript(c, plain);
        for (const c of order.later) c.code = plainScript(c, plain, c.imports);
        const first = order.initial[0];
        if (!first) throw new Error('plain scripts: no entry chunk');
        first.code = checkedScript(LOADER_SCRIPT + first.code, first.fileName);
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string')
          throw new Error('plain scripts: no index.html in the bundle');
        const fetchedWith = new Map<string, OutputChunk>();
        for (const path of options.fetchWithPage ?? []) {
          const id = resolve(root, path);
          const c = order.later.find((x) => x.moduleIds.includes(id));
          // A renamed or no longer lazy module would silently lose its early fetch.
          if (!c) throw new Error(`plain scripts: no chunk loaded later holds ${path}`);
          for (const d of laterClosure(order, c)) fetchedWith.set(d.fileName, d);
        }
        const fetched = order.later.filter((c) => fetchedWith.has(c.fileName));
        page.source = pageWithPlainScripts(page.source, order, base, fetched);
      },
    },
  };
}
