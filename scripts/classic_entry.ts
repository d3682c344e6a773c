// The build's entry chunk and the chunks it imports statically become plain scripts: Chromium keeps a
// compiled copy of a plain script between starts, but compiles a module script again at every start
// (the entry is most of the code the first screen runs). Each such script hands its exports to a
// registry on the page; the module chunks that load later read their imports of it from there.
import { parse } from '@babel/parser';
import traverseModule, { type NodePath } from '@babel/traverse';
import type { Program } from '@babel/types';
import MagicString from 'magic-string';
import { dirname, posix } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

// The package's default export arrives wrapped when it is loaded as CommonJS.
const traverse = ((traverseModule as unknown as { default?: typeof traverseModule }).default ??
  traverseModule) as typeof traverseModule;

/** The page's registry: chunk file name → that chunk's exports. */
export const REGISTRY = 'globalThis.__kivoChunks';

/** The entry chunks and what they import statically, each after what it imports. */
export function classicOrder(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  for (const f of Object.values(bundle)) if (f.type === 'chunk') chunks.set(f.fileName, f);
  const order: OutputChunk[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (c: OutputChunk) => {
    const s = state.get(c.fileName);
    if (s === 'done') return;
    // Plain scripts run one after another: a cycle has no order they could run in.
    if (s === 'visiting') throw new Error(`classic entry: import cycle through ${c.fileName}`);
    state.set(c.fileName, 'visiting');
    for (const dep of c.imports) {
      const d = chunks.get(dep);
      if (!d) throw new Error(`classic entry: ${c.fileName} imports ${dep}, which is not a chunk`);
      visit(d);
    }
    state.set(c.fileName, 'done');
    order.push(c);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c);
  return order;
}

function parseModule(code: string, name: string) {
  try {
    return parse(code, { sourceType: 'module' });
  } catch (e) {
    throw new Error(`classic entry: ${name} does not parse: ${String(e)}`);
  }
}

const q = (s: string) => JSON.stringify(s);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A property name as it may stand in an object literal or pattern. */
const key = (s: string) => (/^[A-Za-z_$][\w$]*$/.test(s) ? s : q(s));

/** `import … from` of a plain chunk as a read of the registry, or null for a module chunk's import. */
function importAsRead(
  node: Extract<Program['body'][number], { type: 'ImportDeclaration' }>,
  from: string,
  plain: ReadonlySet<string>,
): string | null {
  const target = posix.join(dirname(from), node.source.value);
  if (!plain.has(target)) return null;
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

/** Every import of a plain chunk in a module chunk reads the registry; the reads come first. */
export function rewriteModuleChunk(chunk: OutputChunk, plain: ReadonlySet<string>): string {
  const ast = parseModule(chunk.code, chunk.fileName);
  const out = new MagicString(chunk.code);
  let reads = '';
  for (const node of ast.program.body) {
    if (node.type === 'ImportDeclaration') {
      const read = importAsRead(node, chunk.fileName, plain);
      if (read === null) continue;
      reads += read;
      out.remove(node.start!, node.end!);
    } else if (
      (node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') &&
      node.source &&
      plain.has(posix.join(dirname(chunk.fileName), node.source.value))
    ) {
      throw new Error(`classic entry: ${chunk.fileName} re-exports a plain chunk`);
    }
  }
  const named = [...plain].map((p) => posix.basename(p));
  // Only a chunk that names a plain script's file after `import(` is walked for its dynamic imports.
  const mayImport = named.some((n) =>
    new RegExp(`import\\(\\s*[\`"'][^\`"']*${escapeRe(n)}`).test(chunk.code),
  );
  if (mayImport)
    traverse(ast, {
      CallExpression(path) {
        const { callee, arguments: args } = path.node;
        if (callee.type !== 'Import') return;
        const arg = args[0];
        const spec =
          arg?.type === 'StringLiteral'
            ? arg.value
            : arg?.type === 'TemplateLiteral' && arg.expressions.length === 0
              ? arg.quasis[0]?.value.cooked
              : undefined;
        // A module import of a plain chunk's address would run its code a second time.
        if (spec !== undefined && plain.has(posix.join(dirname(chunk.fileName), spec)))
          throw new Error(`classic entry: ${chunk.fileName} imports ${spec} dynamically`);
      },
    });
  if (reads) out.prepend(reads);
  return out.toString();
}

/**
 * A chunk of the static closure as a plain script: its imports read the registry, its exports go into it
 * once its own code has run, `import.meta` is the script's address. An exported binding that is assigned
 * anywhere again would go stale in the registry, so the build refuses it.
 */
export function plainScript(chunk: OutputChunk, plain: ReadonlySet<string>): string {
  const ast = parseModule(chunk.code, chunk.fileName);
  const out = new MagicString(chunk.code);
  let reads = '';
  const exported: string[] = [];
  let usesMeta = false;
  traverse(ast, {
    Program(path: NodePath<Program>) {
      for (const node of path.node.body) {
        if (node.type === 'ImportDeclaration') {
          const read = importAsRead(node, chunk.fileName, plain);
          if (read === null) throw new Error(`classic entry: ${chunk.fileName} imports a module chunk`);
          reads += read;
          out.remove(node.start!, node.end!);
        } else if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
          for (const s of node.specifiers) {
            if (s.type !== 'ExportSpecifier')
              throw new Error(`classic entry: ${chunk.fileName}: export form`);
            const local = s.local.name;
            const name = s.exported.type === 'Identifier' ? s.exported.name : s.exported.value;
            const binding = path.scope.getBinding(local);
            if (!binding) throw new Error(`classic entry: ${chunk.fileName} exports unknown ${local}`);
            if (binding.constantViolations.length > 0)
              throw new Error(`classic entry: ${chunk.fileName} exports ${local}, which is assigned again`);
            exported.push(name === local ? name : `${key(name)}:${local}`);
          }
          out.remove(node.start!, node.end!);
        } else if (node.type.startsWith('Export')) {
          throw new Error(`classic entry: ${chunk.fileName}: ${node.type} is not handled`);
        }
      }
    },
    MetaProperty(path) {
      // `new.target` is a meta property too, and stays.
      if (path.node.meta.name !== 'import') return;
      usesMeta = true;
      out.overwrite(path.node.start!, path.node.end!, '__kivoMeta');
    },
  });
  const meta = usesMeta ? 'const __kivoMeta={url:document.currentScript.src,resolve:void 0};' : '';
  out.prepend(`(function(){"use strict";${REGISTRY}??=Object.create(null);${meta}${reads}\n`);
  out.append(`\n${REGISTRY}[${q(chunk.fileName)}]=Object.freeze({${exported.join(',')}});})();\n`);
  const script = out.toString();
  try {
    parse(script, { sourceType: 'script' });
  } catch (e) {
    throw new Error(`classic entry: ${chunk.fileName} is no plain script: ${String(e)}`);
  }
  return script;
}

/**
 * The page loads the plain scripts in order, deferred as the module was; each is also named by a
 * `<link>`, which tells the dynamic-import preloader the file is already here (it would fetch it again
 * as a module).
 */
export function pageWithPlainScripts(html: string, order: readonly OutputChunk[], base: string): string {
  let page = html;
  for (const c of order) {
    const src = `${base}${c.fileName}`;
    const esc = escapeRe(src);
    page = page.replace(new RegExp(`\\s*<script type="module" crossorigin src="${esc}"></script>`), '');
    page = page.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${esc}">`), '');
  }
  if (/type="module"|rel="modulepreload"/.test(page))
    throw new Error('classic entry: the page still loads a module');
  const tags = order
    .map(
      (c) =>
        `    <link rel="preload" as="script" href="${base}${c.fileName}">\n    <script defer src="${base}${c.fileName}"></script>\n`,
    )
    .join('');
  return page.replace(/\n\s*<\/head>/, `\n${tags}  </head>`);
}

export function classicEntry(): Plugin {
  let base = '/';
  let on = true;
  return {
    name: 'kivo-classic-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      // The edits would shift every position the source maps name: a build with maps keeps its modules.
      on = !config.build.sourcemap;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!on) return;
        const order = classicOrder(bundle);
        const plain = new Set(order.map((c) => c.fileName));
        for (const f of Object.values(bundle)) {
          if (f.type !== 'chunk') continue;
          f.code = plain.has(f.fileName) ? plainScript(f, plain) : rewriteModuleChunk(f, plain);
        }
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset' || typeof page.source !== 'string')
          throw new Error('classic entry: no index.html in the bundle');
        page.source = pageWithPlainScripts(page.source, order, base);
      },
    },
  };
}
