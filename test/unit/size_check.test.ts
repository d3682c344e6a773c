/*
 * Checks how the size script picks the files a page loads at first: the entry chunk with its
 * static imports from the build manifest, and plain scripts from the HTML. Both helpers are called
 * with small inline inputs, so no build output is needed.
 */
import { describe, expect, it } from 'vitest';
import { initialFiles, pageScripts, type Manifest } from '../../scripts/check_size';

describe('size check', () => {
  it('counts the entry and what it imports statically, each once, never a dynamic import', () => {
    // The shared and mui chunks import each other, so the walk must remember visited chunks or it
    // would never end. Nothing reachable from the entry imports the chat screen, so it is left
    // out.
    const manifest: Manifest = {
      'index.html': { file: 'assets/index-a.js', isEntry: true, imports: ['_shared-b.js', '_mui-c.js'] },
      '_shared-b.js': { file: 'assets/shared-b.js', imports: ['_mui-c.js'] },
      '_mui-c.js': { file: 'assets/mui-c.js', imports: ['_shared-b.js'] },
      'src/screens/chat_screen.tsx': { file: 'assets/chat_screen-d.js', imports: ['_shared-b.js'] },
      'assets/kivo-logo.png': { file: 'assets/kivo-logo-e.png' },
    };
    expect(initialFiles(manifest)).toEqual(['assets/index-a.js', 'assets/shared-b.js', 'assets/mui-c.js']);
  });

  it.each<{ name: string; manifest: Manifest; error: string }>([
    { name: 'no entry', manifest: { 'a.tsx': { file: 'assets/a.js' } }, error: 'manifest: no entry chunk' },
    {
      name: 'a missing import',
      manifest: { 'index.html': { file: 'assets/i.js', isEntry: true, imports: ['_gone.js'] } },
      error: 'manifest: no chunk _gone.js',
    },
  ])('a manifest with $name is an error, not a pass', ({ manifest, error }) => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => initialFiles(manifest)).toThrow(error);
  });

  it("counts the page's plain scripts, not its module entry", () => {
    // The leading '/' and './' are removed from the names, and the inline script has no src to
    // count.
    const html = `<head><script src="/early.js"></script></head>
      <body><script defer src="./late.js"></script><script type="module" crossorigin src="/assets/index-a.js"></script>
      <script>inline()</script></body>`;
    expect(pageScripts(html)).toEqual(['early.js', 'late.js']);
  });
});
