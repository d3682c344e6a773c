/*
 * Exercises the picture editor's logic without rendering it. An edit state is a plain value whose
 * positions and sizes are fractions of the picture; each operation returns a new state, and
 * EditHistory holds such states for undo and redo. The second group puts an editor route on a
 * navigator and drives it with a fake window, where holding the route turns back presses into a
 * question until the hold is released.
 */
import { describe, expect, it } from 'vitest';

import {
  NavigatorState,
  bindBrowserBack,
  fullscreenDialogRoute,
  pageRoute,
  type BackTarget,
} from '../../src/core/navigator';
import { holdRouteForLeave } from '../../src/ui/image_editor';
import { EDITOR_TOOLS } from '../../src/ui/image_editor_panels';
import {
  EditHistory,
  addOverlay,
  addStroke,
  cssFilter,
  initialEditState,
  isUnchanged,
  normalizeCrop,
  outputSize,
  rotateClockwise,
  viewToPicture,
} from '../../src/ui/image_editor_model';

describe('image editor', () => {
  it('offers its tools in order, with Russian labels', () => {
    expect(EDITOR_TOOLS.map((t) => t.label)).toEqual([
      'Рисование',
      'Текст',
      'Кроп/поворот',
      'Тон',
      'Фильтр',
      'Размытие',
      'Эмодзи',
    ]);
  });

  it('undoes and redoes committed changes; a new change drops the redo', () => {
    const h = new EditHistory();
    expect(h.dirty).toBe(false);
    // Each commit spreads h.current, so the second state keeps 'mono' and adds the brightness; one
    // undo therefore takes back the brightness alone.
    h.commit({ ...h.current, filter: 'mono' });
    h.commit({ ...h.current, brightness: 20 });
    expect(h.dirty).toBe(true);
    h.undo();
    expect(h.current.brightness).toBe(0);
    expect(h.current.filter).toBe('mono');
    expect(h.canRedo).toBe(true);
    h.redo();
    expect(h.current.brightness).toBe(20);
    h.undo();
    // Committed from the undone state, this replaces the step with brightness 20. Two undos, first
    // blur and then filter, lead back to the start.
    h.commit({ ...h.current, blur: 0.01 });
    expect(h.canRedo).toBe(false);
    h.undo();
    h.undo();
    expect(isUnchanged(h.current)).toBe(true);
    expect(h.canUndo).toBe(false);
  });

  it('keeps a slider drag as one undo step', () => {
    const h = new EditHistory();
    // begin() sets the undo point and preview() only replaces the current state, so one undo goes
    // from 30 straight to 0.
    h.begin();
    for (const v of [10, 20, 30]) h.preview({ ...h.current, contrast: v });
    h.undo();
    expect(h.current.contrast).toBe(0);
  });

  it('turns drawings, texts and the crop with the picture', () => {
    let s = initialEditState();
    s = addStroke(s, { color: '#fff', width: 0.01, points: [{ x: 0.1, y: 0.2 }] });
    s = addOverlay(s, {
      id: 1,
      kind: 'emoji',
      text: '🐰',
      color: '#fff',
      at: { x: 0.25, y: 0.75 },
      size: 0.1,
    });
    s = { ...s, crop: { x: 0.1, y: 0.2, w: 0.5, h: 0.3 } };
    // A clockwise quarter turn moves (x, y) to (1 - y, x), so (0.1, 0.2) becomes (0.8, 0.1). The
    // crop's new left edge is 1 - 0.2 - 0.3 = 0.5, and its width and height swap.
    const r = rotateClockwise(s);
    expect(r.rotation).toBe(90);
    expect(r.strokes[0]!.points[0]).toEqual({ x: 0.8, y: 0.1 });
    expect(r.overlays[0]!.at).toEqual({ x: 0.25, y: 0.25 });
    expect(r.crop.x).toBeCloseTo(0.5);
    expect(r.crop.y).toBeCloseTo(0.1);
    expect(r.crop.w).toBeCloseTo(0.3);
    expect(r.crop.h).toBeCloseTo(0.5);
    // r is already turned once, so three more turns make a full circle and the angle wraps from
    // 270 to 0.
    const full = rotateClockwise(rotateClockwise(rotateClockwise(r)));
    expect(full.rotation).toBe(0);
    expect(full.overlays[0]!.at.x).toBeCloseTo(0.25);
    expect(full.overlays[0]!.at.y).toBeCloseTo(0.75);
  });

  it('sizes the output by rotation and crop', () => {
    // The turn makes 800 × 600 into 600 × 800; the crop is then read in the turned picture, and
    // half of 600 gives 300.
    const s = { ...rotateClockwise(initialEditState()), crop: { x: 0, y: 0, w: 0.5, h: 1 } };
    expect(outputSize(800, 600, s)).toEqual({ w: 300, h: 800 });
  });

  it('keeps a crop inside the picture', () => {
    // The height rises to the minimum of 0.05, and x moves back to 1 - 0.5 so that the width
    // survives.
    expect(normalizeCrop({ x: 0.9, y: -0.2, w: 0.5, h: 0.01 })).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.05 });
  });

  it('maps a point of the cropped view to the picture', () => {
    // Crop origin plus view fraction times crop size: 0.2 + 0.5 × 0.4 = 0.4 and 0.4 + 0.5 × 0.2 =
    // 0.5.
    expect(viewToPicture({ x: 0.5, y: 0.5 }, { x: 0.2, y: 0.4, w: 0.4, h: 0.2 })).toEqual({ x: 0.4, y: 0.5 });
  });

  it('builds the canvas filter of tone, preset and blur', () => {
    expect(cssFilter(initialEditState(), 1000)).toBe('none');
    const s = {
      ...initialEditState(),
      brightness: 50,
      saturation: -100,
      filter: 'mono' as const,
      blur: 0.01,
    };
    // Blur is a fraction scaled by the second argument: 0.01 × 1000 = 10px. Contrast is still 0
    // and adds no term.
    expect(cssFilter(s, 1000)).toBe('brightness(1.5) saturate(0) grayscale(1) blur(10px)');
  });
});

describe('leaving the editor with the system back', () => {
  /** A window that records its listeners, so a test can press back and Escape. */
  function fakeWindow() {
    // Holds one listener per event type: a second registration would replace the first, and
    // removal goes by type alone.
    const listeners = new Map<string, (e: Event) => void>();
    const target: BackTarget = {
      history: { state: null, pushState: () => {} },
      addEventListener: (type, l) => listeners.set(type, l),
      removeEventListener: (type) => listeners.delete(type),
    };
    const fire = (type: string, e: object) => listeners.get(type)?.(e as Event);
    return {
      target,
      back: () => fire('popstate', { state: null }),
      escape: () =>
        fire('keydown', { key: 'Escape', repeat: false, isComposing: false, defaultPrevented: false }),
    };
  }

  it('asks through the editor instead of popping it, until the editor is gone', () => {
    const nav = new NavigatorState();
    nav.setInitialRoute(pageRoute(() => null));
    const editor = fullscreenDialogRoute(() => null);
    // The result is not awaited; the lines below need the editor on top of the stack as soon as
    // push returns.
    void nav.push(editor);
    const win = fakeWindow();
    const unbind = bindBrowserBack(nav, win.target);
    let asked = 0;
    const release = holdRouteForLeave(editor, () => {
      asked++;
      return Promise.resolve();
    });
    win.back();
    win.escape();
    expect(asked).toBe(2);
    expect(nav.top).toBe(editor);
    // After the release the same press pops the editor, and the callback is not asked again.
    release();
    win.back();
    expect(nav.top).not.toBe(editor);
    expect(asked).toBe(2);
    unbind();
  });
});
