/*
 * These tests cover the media widgets: avatars, thumbnails and the full-screen image viewer. A
 * fake cache with separate memory and failure sets is handed to the widgets, and static rendering
 * shows what they draw in their first frame. The numeric rules for paging, swiping and zooming are
 * called directly as plain functions. The closing group builds a real navigator stack of page,
 * viewer and editor, and checks which routes and messages remain after an edit ends.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { NavigatorState, fullscreenDialogRoute, pageRoute } from '../../src/core/navigator';
import { KivoAvatar } from '../../src/ui/kivo_media/avatar';
import { KivoImageThumb } from '../../src/ui/kivo_media/image_thumb';
import { KivoImageViewer, finishEdit } from '../../src/ui/kivo_media/image_viewer';
import { resolveMedia, thumbKey, type MediaSource } from '../../src/ui/kivo_media/media_bytes';
import { clampPage, pageCounter, settlePage } from '../../src/ui/kivo_media/swipe_pager';
import { clampZoom } from '../../src/ui/kivo_media/zoom_area';

/**
 * Stands for a loaded image. What matters to these tests is that it is not empty, because empty
 * bytes count as nothing.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * A cache set up by hand: a test fills `memory` and `failed` independently, so one key can be in
 * both. Lookups are logged with their key, which lets a test check which keys were asked for.
 */
class FakeCache implements MediaSource {
  memory = new Map<string, Uint8Array>();
  failed = new Set<string>();
  calls: string[] = [];
  get(key: string): Promise<Uint8Array | null> {
    this.calls.push(`get ${key}`);
    return Promise.resolve(this.memory.get(key) ?? null);
  }
  peek(key: string): Uint8Array | null {
    this.calls.push(`peek ${key}`);
    return this.memory.get(key) ?? null;
  }
  hasFailed(key: string): boolean {
    this.calls.push(`hasFailed ${key}`);
    return this.failed.has(key);
  }
}

/** A cache that fails the test on any use. */
const untouchable: MediaSource = {
  get: () => {
    throw new Error('cache touched');
  },
  peek: () => {
    throw new Error('cache touched');
  },
  hasFailed: () => {
    throw new Error('cache touched');
  },
};

describe('thumbnail key', () => {
  // The size parameter starts a query with `?`, or joins an existing one with `&`, so a path that
  // already has `?v=2` keeps it.
  it.each([
    ['/media/a.jpg', '/media/a.jpg?thumb=640'],
    ['/media/a.jpg?v=2', '/media/a.jpg?v=2&thumb=640'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png?thumb=640'],
  ])('%s loads %s', (path, key) => {
    expect(thumbKey(path)).toBe(key);
  });
});

describe('what a view shows without waiting', () => {
  // The key is both remembered as failed and present in memory, so the result shows which is asked
  // first. The last argument selects the order: true gives the avatar's, false the thumbnail's.
  it('avatars ask the failure memory first, thumbnails memory first', () => {
    const c = new FakeCache();
    c.memory.set('k', PNG);
    c.failed.add('k');
    expect(resolveMedia(c, 'k', true).kind).toBe('failed');
    expect(resolveMedia(c, 'k', false).kind).toBe('bytes');
  });

  // With the key in at most one place the order cannot matter, so both settings must agree.
  it.each([
    [false, false, 'load'],
    [true, false, 'failed'],
  ])('failed %j, in memory %j → %s', (failed, known, want) => {
    const c = new FakeCache();
    if (failed) c.failed.add('k');
    if (known) c.memory.set('k', PNG);
    expect(resolveMedia(c, 'k', false).kind).toBe(want);
    expect(resolveMedia(c, 'k', true).kind).toBe(want);
  });

  // An empty `Uint8Array` is still truthy, so a bare null check would report it as an image. Its
  // length has to be looked at.
  it('treats empty bytes in memory as nothing', () => {
    const c = new FakeCache();
    c.memory.set('k', new Uint8Array());
    expect(resolveMedia(c, 'k', false).kind).toBe('load');
  });
});

describe('KivoAvatar', () => {
  // Each value sits in its own array because `it.each` spreads a row into the arguments.
  it.each([[null], [''], [undefined]])(
    'with path %j draws the placeholder and never touches the cache',
    (avatar) => {
      // Static rendering runs no effects, so this proves that the render itself leaves the cache
      // alone.
      const html = renderToStaticMarkup(
        createElement(KivoAvatar, { seed: 'bob', cache: untouchable, avatar, size: 46 }),
      );
      expect(html).toContain('data-testid="letter-avatar"');
    },
  );

  // The bytes are stored under the thumbnail key alone, so a widget that looked up the plain path
  // would find nothing and draw the letter instead.
  it('shows a photo known in memory in its first frame, under the thumbnail key', () => {
    const c = new FakeCache();
    c.memory.set('/a.jpg?thumb=640', PNG);
    const html = renderToStaticMarkup(
      createElement(KivoAvatar, { seed: 'bob', cache: c, avatar: '/a.jpg', size: 46, online: true }),
    );
    expect(html).toMatch(/<img src="blob:/);
    expect(html).toContain('border-radius:50%');
    expect(html).toContain('data-testid="online-dot"');
    expect(c.calls).not.toContain('peek /a.jpg');
  });

  it('falls back while loading and after a failure', () => {
    const c = new FakeCache();
    expect(
      renderToStaticMarkup(createElement(KivoAvatar, { seed: 's', cache: c, avatar: '/a.jpg', size: 40 })),
    ).toContain('letter-avatar');
    // The same cache is reused, now with the key marked as failed; the fallback looks the same as
    // while loading.
    c.failed.add('/a.jpg?thumb=640');
    expect(
      renderToStaticMarkup(createElement(KivoAvatar, { seed: 's', cache: c, avatar: '/a.jpg', size: 40 })),
    ).toContain('letter-avatar');
  });
});

describe('KivoImageThumb', () => {
  const render = (c: FakeCache) =>
    renderToStaticMarkup(
      createElement(KivoImageThumb, { url: '/p.jpg', cache: c, maxWidth: 320, maxHeight: 400 }),
    );
  it('shows the loading box 0.72 of the width high, then the broken one, then the image', () => {
    const c = new FakeCache();
    const loading = render(c);
    expect(loading).toContain('thumb-loading');
    // 320 × 0.72 is 230.4, which floating point yields as 230.39999999999998. The unrounded value
    // goes straight into the style.
    expect(loading).toContain('width:320px;height:230.39999999999998px');
    c.failed.add('/p.jpg?thumb=640');
    expect(render(c)).toContain('thumb-broken');
    // The key is still marked as failed at this point. The image shows anyway, because thumbnails
    // ask memory before failures.
    c.memory.set('/p.jpg?thumb=640', PNG);
    expect(render(c)).toMatch(/<img src="blob:/);
    expect(render(c)).toContain('border-radius:10px');
  });
});

describe('KivoImageViewer', () => {
  it('pushes nothing for an empty list, a full-screen page otherwise', () => {
    const nav = new NavigatorState();
    // A base page goes in first, so the counts below are one for the page alone and two once a
    // viewer is on top.
    nav.setInitialRoute(pageRoute(() => null));
    KivoImageViewer.openGallery(nav, [], new FakeCache());
    expect(nav.routes).toHaveLength(1);
    KivoImageViewer.open(nav, '/a.jpg', new FakeCache());
    expect(nav.routes).toHaveLength(2);
    expect(nav.top?.kind).toBe('fullscreenDialog');
  });

  it.each([
    [1, 0, null],
    [3, 1, '2 из 3'],
    [3, 9, '3 из 3'],
    [3, -4, '1 из 3'],
  ])('%i pages opened at %i show %j', (count, index, title) => {
    // An index outside the list moves to the nearest page: 9 of 3 becomes index 2, shown as `3 из
    // 3`, and -4 becomes 0. The viewer below gets the raw index, so it has to clamp for itself. A
    // single page has no counter, and its title is empty.
    const p = clampPage(index, count);
    expect(pageCounter(p, count)).toBe(title);
    const urls = Array.from({ length: count }, (_, i) => `/p${i}.jpg`);
    const html = renderToStaticMarkup(
      createElement(KivoImageViewer, { urls, cache: new FakeCache(), index, edit: null }),
    );
    expect(html).toContain(`data-testid="viewer-title">${title ?? ''}<`);
    expect(html).not.toContain('Редактировать');
  });

  it('offers the edit button only with a hook', () => {
    const html = renderToStaticMarkup(
      createElement(KivoImageViewer, {
        urls: ['/a'],
        cache: new FakeCache(),
        index: 0,
        edit: { editorRoute: () => fullscreenDialogRoute(() => null), apply: () => Promise.resolve(null) },
      }),
    );
    expect(html).toContain('aria-label="Редактировать"');
  });

  // A negative drag moves to the next page. 100 px is far enough without speed, and a flick of
  // -0.9 px/ms is enough after only 10 px. Dragging the other way from page 0 stays there, as no
  // page comes before it.
  it.each([
    [0, 0.2, 0],
    [-100, 0, 1],
    [-10, -0.9, 1],
    [100, 0, 0],
  ])('a drag of %i px at %f px/ms from page 0 of 3 lands on %i', (dx, vx, want) => {
    expect(settlePage(0, 3, dx, vx, 400)).toBe(want);
  });

  // The second argument replaces 5 as the upper limit, so 4.5 is cut to 4. The lower limit stays
  // at 1 either way.
  it('zooms between 1 and 5, or a smaller largest zoom', () => {
    expect(clampZoom(0.3)).toBe(1);
    expect(clampZoom(3)).toBe(3);
    expect(clampZoom(9)).toBe(5);
    expect(clampZoom(4.5, 4)).toBe(4);
    expect(clampZoom(0.5, 4)).toBe(1);
  });
});

describe('finishing an edit', () => {
  // Builds the stack an edit ends on, from the bottom up: base page, viewer, editor. The routes
  // are returned too, so tests can compare the remaining stack by identity.
  function stack() {
    const nav = new NavigatorState();
    const base = pageRoute(() => null);
    nav.setInitialRoute(base);
    const viewer = fullscreenDialogRoute(() => null);
    void nav.push(viewer);
    const editor = fullscreenDialogRoute(() => null);
    void nav.push(editor);
    return { nav, base, viewer, editor };
  }

  it('applied: closes the editor, says "Готово" and closes the viewer', async () => {
    const s = stack();
    const snacks: string[] = [];
    const seen: number[] = [];
    // `onEdit` resolving to null means the edit was accepted; a string is the text to show
    // instead. The index is passed through so the callback knows which picture was edited.
    await finishEdit({
      nav: s.nav,
      editorRoute: s.editor,
      viewerRoute: s.viewer,
      isShown: () => true,
      onEdit: (i) => {
        seen.push(i);
        return Promise.resolve(null);
      },
      index: 2,
      edited: PNG,
      snack: (t) => snacks.push(t),
    });
    expect(seen).toEqual([2]);
    expect(snacks).toEqual(['Готово']);
    // Both dialogs are gone and the page beneath them is left.
    expect(s.nav.routes).toEqual([s.base]);
  });

  it('refused: closes the editor, shows the text and keeps the viewer', async () => {
    const s = stack();
    const snacks: string[] = [];
    await finishEdit({
      nav: s.nav,
      editorRoute: s.editor,
      viewerRoute: s.viewer,
      isShown: () => true,
      onEdit: () => Promise.resolve('Не удалось сохранить'),
      index: 0,
      edited: PNG,
      snack: (t) => snacks.push(t),
    });
    expect(snacks).toEqual(['Не удалось сохранить']);
    // The viewer stays open after a refusal, so the user is back at the picture and not at the
    // page beneath it.
    expect(s.nav.routes).toEqual([s.base, s.viewer]);
  });

  it('does nothing more once the viewer has gone', async () => {
    const s = stack();
    const snacks: string[] = [];
    // Takes the viewer out from under the editor, as if it had been closed while the edit was
    // still running.
    s.nav.removeRoute(s.viewer);
    await finishEdit({
      nav: s.nav,
      editorRoute: s.editor,
      viewerRoute: s.viewer,
      isShown: () => false,
      onEdit: () => Promise.resolve(null),
      index: 0,
      edited: PNG,
      snack: (t) => snacks.push(t),
    });
    // The edit itself was accepted, yet no message appears and the editor's route is left where it
    // is, since `isShown` reports the viewer as gone.
    expect(snacks).toEqual([]);
    expect(s.nav.routes).toEqual([s.base, s.editor]);
  });
});
