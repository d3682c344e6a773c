/*
 * Drives the photo preview's state object through loading, editing and sending, with World playing
 * device, editor and navigator. The state keeps one slot per picked file for its bytes and one for
 * an edited mark: loading fills the bytes in order, an edit replaces them and sets the mark, and
 * sending writes just the marked pages to new files before it closes with the result. The screen
 * may go away during a wait, which is why tests flip shown or dispose the state between steps. The
 * last part checks the route that opens the screen and the value it resolves to.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';

import type { LazyScreenViewProps } from '../../src/core/lazy_view';
import { NavigatorState, pageRoute } from '../../src/core/navigator';
import type { DevicePath } from '../../src/platform/files';
import { PhotoSendPreview } from '../../src/screens/photo_send_preview';
import {
  PhotoSendPreviewState,
  _extFor,
  editedFile,
  previewTitle,
  type PhotoSendPreviewDeps,
  type PhotoSendResult,
} from '../../src/screens/photo_send_preview_model';
import { openPhotoSendPreview, photoSendPreviewRoute } from '../../src/screens/routes';
import { deferred, type Deferred } from './call_fakes';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function picked(n: number): DevicePath[] {
  return Array.from({ length: n }, (_, i) => ({ root: 'temp', path: `picked/${i}.jpg` }));
}

/**
 * A zero timer runs after the queued promise callbacks, so the state has moved on as far as it can
 * when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** The preview's device and navigator, recorded. */
class World implements PhotoSendPreviewDeps {
  shown = true;
  reads: string[] = [];
  pendingReads = new Map<string, Deferred<Uint8Array>>();
  /** Reads answer at once from here unless `holdReads` is set. */
  disk = new Map<string, Uint8Array>();
  /**
   * When set, a read stays open until the test settles its entry in pendingReads.
   */
  holdReads = false;
  writes: Array<{ file: DevicePath; bytes: Uint8Array }> = [];
  /**
   * Compared with the end of the path, so a test can name a page without knowing the time in the
   * file name.
   */
  failWriteOf: string | null = null;
  closed: PhotoSendResult[] = [];
  clock = 1_766_800_000_000_000;
  /** The open editor's hand-back; the test answers it. */
  editor: { bytes: Uint8Array; apply: (b: Uint8Array) => void; done: () => void } | null = null;

  readBytes(file: DevicePath): Promise<Uint8Array> {
    this.reads.push(file.path);
    if (this.holdReads) {
      const d = deferred<Uint8Array>();
      this.pendingReads.set(file.path, d);
      return d.promise;
    }
    const b = this.disk.get(file.path);
    return b ? Promise.resolve(b) : Promise.reject(new Error(`no file ${file.path}`));
  }
  async writeBytes(file: DevicePath, bytes: Uint8Array): Promise<void> {
    // Makes the write finish later than the call, which leaves a test room to close the screen in
    // between. A failed write is not recorded.
    await Promise.resolve();
    if (this.failWriteOf !== null && file.path.endsWith(this.failWriteOf)) throw new Error('disk full');
    this.writes.push({ file, bytes });
  }
  editImage(bytes: Uint8Array, apply: (b: Uint8Array) => void): Promise<void> {
    return new Promise((done) => {
      // The executor runs at once, so world.editor is set as soon as editImage is called, while
      // the promise stays open until done.
      this.editor = { bytes, apply, done };
    });
  }
  close(result: PhotoSendResult): void {
    this.closed.push(result);
    this.shown = false;
  }
  isShown(): boolean {
    return this.shown;
  }
  nowMicros(): number {
    return this.clock++;
  }
  /** The editor hands back `bytes` (or nothing) and goes. */
  finishEditor(bytes: Uint8Array | null): void {
    const e = this.editor;
    if (!e) throw new Error('no editor open');
    this.editor = null;
    // The bytes are applied before the promise ends, so an edit is in place by the time the
    // promise from editImage resolves.
    if (bytes) e.apply(bytes);
    e.done();
  }
}

async function loaded(n: number): Promise<{ world: World; state: PhotoSendPreviewState }> {
  const world = new World();
  const files = picked(n);
  files.forEach((f, i) => world.disk.set(f.path, new Uint8Array([0xff, 0xd8, i])));
  const state = new PhotoSendPreviewState(files, world);
  await state._loadAll();
  return { world, state };
}

describe('photo send preview: tables', () => {
  // The first four bytes must match in full for png; shorter, empty or different input falls back
  // to jpg.
  it.each([
    ['PNG signature', PNG, 'png'],
    ['exactly the four signature bytes', PNG.slice(0, 4), 'png'],
    ['three of them only', PNG.slice(0, 3), 'jpg'],
    ['JPEG', JPG, 'jpg'],
    ['empty', new Uint8Array(0), 'jpg'],
    ['one byte off', new Uint8Array([0x89, 0x50, 0x4e, 0x48]), 'jpg'],
  ])('_extFor: %s → %s', (_, bytes, ext) => {
    expect(_extFor(bytes)).toBe(ext);
  });

  // Pages count from 0 and the title from 1, so page 4 of 5 reads '5 из 5'. A single photo gets
  // the plain word.
  it.each([
    [0, 1, 'Фото'],
    [0, 3, '1 из 3'],
    [1, 3, '2 из 3'],
    [4, 5, '5 из 5'],
  ])('title of page %i of %i: "%s"', (current, count, title) => {
    expect(previewTitle(current, count)).toBe(title);
  });

  it('names an edited page by the time in microseconds, the page from 0 and its kind', () => {
    expect(editedFile(1_766_800_000_123_456, 1, JPG)).toEqual({
      root: 'temp',
      path: 'kivo_edit_1766800000123456_1.jpg',
    });
    expect(editedFile(1_766_800_000_123_456, 0, PNG).path).toBe('kivo_edit_1766800000123456_0.png');
  });
});

describe('photo send preview: loading', () => {
  it('reads the files one after another and redraws as each arrives', async () => {
    const world = new World();
    world.holdReads = true;
    const state = new PhotoSendPreviewState(picked(3), world);
    let redraws = 0;
    state.addListener(() => redraws++);
    const run = state._loadAll();
    expect(state._bytes).toEqual([null, null, null]);
    expect(state._edited).toEqual([false, false, false]);
    await flush();
    expect(world.reads).toEqual(['picked/0.jpg']);
    world.pendingReads.get('picked/0.jpg')!.resolve(JPG);
    await flush();
    expect(world.reads).toEqual(['picked/0.jpg', 'picked/1.jpg']);
    expect(state._bytes[0]).toBe(JPG);
    expect(redraws).toBe(1);
    // A failed read leaves null in its slot, lets the loop go on to the next file and triggers no
    // redraw, hence two redraws for three files.
    world.pendingReads.get('picked/1.jpg')!.reject(new Error('gone'));
    await flush();
    world.pendingReads.get('picked/2.jpg')!.resolve(PNG);
    await run;
    expect(state._bytes).toEqual([JPG, null, PNG]);
    expect(redraws).toBe(2);
  });

  it('stops once the screen has closed: the read under way is dropped and no later file is read', async () => {
    const world = new World();
    world.holdReads = true;
    const state = new PhotoSendPreviewState(picked(3), world);
    const run = state._loadAll();
    await flush();
    // Closed while file 0 is being read: the bytes arrive, find the screen gone and are thrown
    // away.
    world.shown = false;
    world.pendingReads.get('picked/0.jpg')!.resolve(JPG);
    await run;
    expect(world.reads).toEqual(['picked/0.jpg']);
    expect(state._bytes).toEqual([null, null, null]);
  });

  it('stops as well when the view released the state', async () => {
    const world = new World();
    world.holdReads = true;
    const state = new PhotoSendPreviewState(picked(2), world);
    const run = state._loadAll();
    await flush();
    // shown stays true here, so it is the disposed state itself that stops the loop, and a
    // rejected read must end it just as a finished one would.
    state.dispose();
    world.pendingReads.get('picked/0.jpg')!.reject(new Error('gone'));
    await run;
    expect(world.reads).toEqual(['picked/0.jpg']);
    expect(state.captionController.isDisposed && state.pageController.isDisposed).toBe(true);
  });
});

describe('photo send preview: editing', () => {
  it('lands on the page shown when the editor opened, also after the pager moved; edits add up', async () => {
    const { world, state } = await loaded(3);
    state._onPageChanged(1);
    expect(state.title).toBe('2 из 3');
    const first = state._editCurrent();
    const original = state._bytes[1];
    expect(world.editor?.bytes).toBe(original);
    // The pager moves while the editor is open. The result has to go to index 1, remembered from
    // when the editor opened; looking up the current page at hand-back would overwrite index 2.
    state._onPageChanged(2);
    const once = new Uint8Array([0xff, 0xd8, 0x01]);
    world.finishEditor(once);
    await first;
    expect(state._bytes).toEqual([expect.anything(), once, expect.anything()]);
    expect(state._edited).toEqual([false, true, false]);

    state._onPageChanged(1);
    const second = state._editCurrent();
    // The second edit starts from the first one's output.
    expect(world.editor?.bytes).toBe(once);
    const twice = new Uint8Array([0xff, 0xd8, 0x02]);
    world.finishEditor(twice);
    await second;
    expect(state._bytes[1]).toBe(twice);
    expect(state._edited).toEqual([false, true, false]);
  });

  it('leaving the editor without finishing changes nothing', async () => {
    const { world, state } = await loaded(2);
    const before = state._bytes[0];
    const run = state._editCurrent();
    world.finishEditor(null);
    await run;
    expect(state._bytes[0]).toBe(before);
    expect(state._edited).toEqual([false, false]);
  });

  it('opens no editor on a page not read yet, and applies nothing once the screen has closed', async () => {
    const world = new World();
    const files = picked(2);
    // File 0 is left off the disk, so its read fails and its slot stays null; that is the page the
    // first edit attempt meets.
    world.disk.set(files[1]!.path, JPG);
    const state = new PhotoSendPreviewState(files, world);
    await state._loadAll();
    await state._editCurrent();
    expect(world.editor).toBeNull();
    state._onPageChanged(1);
    const run = state._editCurrent();
    world.shown = false;
    world.finishEditor(PNG);
    await run;
    expect(state._bytes[1]).toBe(JPG);
    expect(state._edited[1]).toBe(false);
  });
});

describe('photo send preview: sending', () => {
  it('sends the picked files in order and the trimmed caption, once however often it is tapped', async () => {
    const { world, state } = await loaded(3);
    state.captionController.text = '  привет  ';
    const a = state._send();
    const b = state._send();
    // Already set while both calls are under way, so the second tap can be turned away. The third
    // send comes after the close and adds nothing either.
    expect(state.sending).toBe(true);
    await Promise.all([a, b]);
    await state._send();
    expect(world.closed).toEqual([{ files: picked(3), caption: 'привет' }]);
    expect(world.writes).toEqual([]);
  });

  it('a caption of spaces only comes back empty', async () => {
    const { world, state } = await loaded(1);
    state.captionController.text = ' \n\t ';
    await state._send();
    expect(world.closed).toEqual([{ files: picked(1), caption: '' }]);
  });

  it('writes an edited page to a new temp file named by time, page and kind; the others go as picked', async () => {
    const { world, state } = await loaded(3);
    state._onPageChanged(1);
    const edit = state._editCurrent();
    world.finishEditor(PNG);
    await edit;
    // Set right before sending, so the name is predictable. The page was picked as a .jpg file,
    // but the new name ends in .png because the kind is taken from the edited bytes.
    world.clock = 1_766_800_000_654_321;
    await state._send();
    const written: DevicePath = { root: 'temp', path: 'kivo_edit_1766800000654321_1.png' };
    expect(world.writes).toEqual([{ file: written, bytes: PNG }]);
    const files = picked(3);
    expect(world.closed).toEqual([{ files: [files[0], written, files[2]], caption: '' }]);
  });

  it('an edited page that cannot be written ends the list there, with no message', async () => {
    const { world, state } = await loaded(4);
    for (const page of [1, 2]) {
      state._onPageChanged(page);
      const edit = state._editCurrent();
      world.finishEditor(JPG);
      await edit;
    }
    // Matches the name made for page 2. Page 1 is written first and stays in the result; page 2
    // and the unedited page 3 are both missing from it, so four picked files end as two.
    world.failWriteOf = '_2.jpg';
    await state._send();
    expect(world.writes.map((w) => w.file.path)).toEqual([expect.stringMatching(/^kivo_edit_\d+_1\.jpg$/)]);
    expect(world.closed).toEqual([{ files: [picked(4)[0], world.writes[0]!.file], caption: '' }]);
  });

  it('an unreadable page goes as picked', async () => {
    const world = new World();
    const files = picked(2);
    world.disk.set(files[0]!.path, JPG);
    const state = new PhotoSendPreviewState(files, world);
    await state._loadAll();
    expect(state._bytes).toEqual([JPG, null]);
    await state._send();
    expect(world.closed).toEqual([{ files, caption: '' }]);
  });

  it('closes with nothing when the screen went while the pages were written', async () => {
    const { world, state } = await loaded(2);
    const edit = state._editCurrent();
    world.finishEditor(JPG);
    await edit;
    const run = state._send();
    // The write is still under way at this point. It completes and is recorded, but close must not
    // be called on a screen that has gone.
    world.shown = false;
    await run;
    expect(world.writes).toHaveLength(1);
    expect(world.closed).toEqual([]);
  });
});

describe('photo send preview: route', () => {
  it('is a page of the preview with the picked files', async () => {
    const files = picked(2);
    const route = photoSendPreviewRoute(files);
    expect(route.kind).toBe('page');
    const el = route.build();
    if (!isValidElement<LazyScreenViewProps<{ files: readonly DevicePath[] }>>(el))
      throw new Error('no element');
    // load() resolves to the component itself, so the route carries the screen lazily and its
    // files as args.
    expect(await el.props.screen.load()).toBe(PhotoSendPreview);
    expect(el.props.args).toEqual({ files });
  });

  it('answers the result it closed with, and null after a close or back', async () => {
    const nav = new NavigatorState();
    nav.setInitialRoute(pageRoute(() => null));
    const sent = openPhotoSendPreview(nav, picked(1));
    const result: PhotoSendResult = { files: picked(1), caption: 'x' };
    // The preview is the top route; removing it with a value is what resolves the promise from
    // openPhotoSendPreview. maybePop() below carries no value, and the promise then gives null.
    nav.removeRoute(nav.top!, result);
    expect(await sent).toEqual(result);
    const left = openPhotoSendPreview(nav, picked(1));
    nav.maybePop();
    expect(await left).toBeNull();
  });
});
