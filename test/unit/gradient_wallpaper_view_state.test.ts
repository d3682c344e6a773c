/*
 * Runs the wallpaper's view state through show, update, pause and dispose, with loaders that the
 * test answers by hand and a frame scheduler whose time it moves. Showing starts the still and the
 * tile; the still's arrival asks for the frames if the preset is animated, and the frames' arrival
 * starts the clock. Because answers can be held back or given out of order, the tests can check
 * that results for earlier inputs are dropped. After an answer, `flush` has to run before the
 * state is read.
 */
import { describe, expect, it } from 'vitest';
import { wallpaperById, type GradientWallpaper } from '../../src/ui/gradient_wallpaper';
import {
  GradientWallpaperViewState,
  WallpaperClock,
  type FrameScheduler,
  type GradientWallpaperInputs,
} from '../../src/ui/gradient_wallpaper_view_state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs at once, so `resolve` is set before the function returns and the `!`
  // holds.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Loaders whose every call waits until the test answers it. */
class FakeLoaders {
  /**
   * Calls are recorded in order, so index 1 is the second request and can be answered before the
   * first.
   */
  readonly images: Array<{ w: GradientWallpaper; d: Deferred<string> }> = [];
  readonly frameCalls: Array<{ w: GradientWallpaper; d: Deferred<readonly string[]> }> = [];
  readonly tiles: Array<{ key: string; d: Deferred<string | null> }> = [];
  image = (w: GradientWallpaper): Promise<string> => {
    const d = deferred<string>();
    this.images.push({ w, d });
    return d.promise;
  };
  frames = (w: GradientWallpaper): Promise<readonly string[]> => {
    const d = deferred<readonly string[]>();
    this.frameCalls.push({ w, d });
    return d.promise;
  };
  tile = (id: string, tint: number, size: number): Promise<string | null> => {
    const d = deferred<string | null>();
    this.tiles.push({ key: `${id}|${tint}|${size}`, d });
    return d.promise;
  };
}

class FakeFrames implements FrameScheduler {
  t = 0;
  pending = new Map<number, () => void>();
  /**
   * Handles start at 1, so 0 is never handed out and cannot be confused with a real request.
   */
  private next = 1;
  now = (): number => this.t;
  request = (cb: () => void): number => {
    const h = this.next++;
    this.pending.set(h, cb);
    return h;
  };
  cancel = (h: number): void => {
    this.pending.delete(h);
  };
  /** Advances the time and runs the frame callbacks due. */
  advance(ms: number): void {
    this.t += ms;
    // The callbacks are copied and the map cleared before they run, because a running clock asks
    // for its next frame from inside the callback. Looping over the live map would pick up each
    // new request within the same step.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}

const base: GradientWallpaperInputs = {
  wallpaper: wallpaperById('wa-neon'),
  animated: true,
  animSpeed: 1,
  patternId: 'space',
  patternOpacity: 0.45,
  patternSize: 220,
  patternColor: 0xffb026ff,
};

function setup(inputs: GradientWallpaperInputs = base) {
  const loaders = new FakeLoaders();
  const frames = new FakeFrames();
  let redraws = 0;
  const st = new GradientWallpaperViewState<string>(
    inputs,
    loaders,
    (d) => new WallpaperClock(d, frames),
    () => redraws++,
  );
  // `redraws` is a function because a plain number would be copied now and stay at its present
  // value.
  return { st, loaders, frames, redraws: () => redraws };
}

/**
 * A timer runs after the queued promise callbacks, including ones they queue themselves, so a
 * whole chain of loads settles in one wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('wallpaper view state', () => {
  it('first show makes the clock and starts both loads; the still, then the frames, then the clock runs', async () => {
    const { st, loaders, frames } = setup();
    expect(st._ctrl).toBeNull();
    st.show();
    expect(st._ctrl?.duration).toBe(6000);
    expect(loaders.images.map((c) => c.w.id)).toEqual(['wa-neon']);
    expect(loaders.tiles.map((c) => c.key)).toEqual([`space|${0xffb026ff}|220`]);
    loaders.images[0]!.d.resolve('still');
    await flush();
    expect(st._image).toBe('still');
    expect(st._frames).toBeNull();
    // The still alone must not start the clock: there is nothing to blend until the frames are
    // there.
    expect(st._ctrl?.running).toBe(false);
    loaders.frameCalls[0]!.d.resolve(['f0', 'f1']);
    await flush();
    expect(st._frames).toEqual(['f0', 'f1']);
    expect(st._ctrl?.running).toBe(true);
    frames.advance(1500);
    // 1500 of 6000 ms is a quarter of the loop.
    expect(st._ctrl?.value).toBeCloseTo(0.25, 9);
    // The clock is held in a variable because disposing sets `_ctrl` back to null.
    const clock = st._ctrl!;
    st.dispose();
    expect(clock.isDisposed).toBe(true);
    // The running clock had a frame requested, and disposing must cancel it or the callback would
    // fire on a removed view.
    expect(frames.pending.size).toBe(0);
  });

  it('a still preset never asks for frames', async () => {
    const { st, loaders } = setup({ ...base, animated: false });
    st.show();
    loaders.images[0]!.d.resolve('still');
    await flush();
    expect(st._image).toBe('still');
    expect(loaders.frameCalls).toHaveLength(0);
  });

  // A tile depends on pattern id, tint and size. Opacity is no part of it, so changing it between
  // values above 0 needs a redraw but no load.
  it.each([
    {
      name: 'opacity 0.45 → 0.2 keeps the tile and redraws',
      next: { patternOpacity: 0.2 },
      tile: 'T',
      loads: 1,
    },
    { name: 'opacity 0 drops the tile', next: { patternOpacity: 0 }, tile: null, loads: 1 },
    { name: 'no pattern id drops the tile', next: { patternId: null }, tile: null, loads: 1 },
    { name: 'another size loads a new tile', next: { patternSize: 300 }, tile: 'T2', loads: 2 },
    { name: 'another tint loads a new tile', next: { patternColor: 0xffffffff }, tile: 'T2', loads: 2 },
  ])('$name', async ({ next, tile, loads }) => {
    const { st, loaders, redraws } = setup();
    st.show();
    loaders.tiles[0]!.d.resolve('T');
    await flush();
    expect(st._tile).toBe('T');
    const before = redraws();
    st.update({ ...base, ...next });
    await flush();
    expect(loaders.tiles).toHaveLength(loads);
    // Optional, since three of the cases never make a second request.
    loaders.tiles[1]?.d.resolve('T2');
    await flush();
    expect(st._tile).toBe(tile);
    expect(redraws()).toBeGreaterThan(before);
  });

  it('opacity back above 0 loads the tile again', async () => {
    const { st, loaders } = setup({ ...base, patternOpacity: 0 });
    st.show();
    await flush();
    expect(loaders.tiles).toHaveLength(0);
    st.update({ ...base, patternOpacity: 0.3 });
    // Checked without a flush: the update itself starts the load.
    expect(loaders.tiles).toHaveLength(1);
  });

  it('a slow earlier tile never replaces the tile of the current inputs', async () => {
    const { st, loaders } = setup();
    st.show();
    st.update({ ...base, patternId: 'zoo' });
    loaders.tiles[1]!.d.resolve('zoo');
    await flush();
    // The older request is answered last. Storing whatever arrives would put the old pattern back.
    loaders.tiles[0]!.d.resolve('space');
    await flush();
    expect(st._tile).toBe('zoo');
  });

  it('a preset switch while the old frames are computed never stores them', async () => {
    const { st, loaders } = setup();
    st.show();
    loaders.images[0]!.d.resolve('neon');
    await flush();
    expect(loaders.frameCalls.map((c) => c.w.id)).toEqual(['wa-neon']);
    st.update({ ...base, wallpaper: wallpaperById('wa-ice') });
    // The old picture is cleared during the update, before the new one has loaded, so the new
    // preset is never shown with the previous colours.
    expect(st._image).toBeNull();
    expect(st._frames).toBeNull();
    loaders.frameCalls[0]!.d.resolve(['old0']);
    await flush();
    expect(st._frames).toBeNull();
    // The late frames must not start the clock either, as the new preset has no still yet.
    expect(st._ctrl?.running).toBe(false);
    loaders.images[1]!.d.resolve('ice');
    await flush();
    loaders.frameCalls[1]!.d.resolve(['ice0']);
    await flush();
    expect(st._image).toBe('ice');
    expect(st._frames).toEqual(['ice0']);
  });

  it('turning the animation off while frames load keeps the still only', async () => {
    const { st, loaders } = setup();
    st.show();
    loaders.images[0]!.d.resolve('neon');
    await flush();
    st.update({ ...base, animated: false });
    loaders.frameCalls[0]!.d.resolve(['old']);
    // Switching the animation off loads the still again although the preset is unchanged, hence
    // the second image request.
    loaders.images[1]!.d.resolve('neon');
    await flush();
    expect(st._frames).toBeNull();
    expect(st._image).toBe('neon');
    expect(loaders.frameCalls).toHaveLength(1);
  });

  it('a speed change keeps u and takes the new duration', async () => {
    const { st, loaders, frames } = setup();
    st.show();
    loaders.images[0]!.d.resolve('s');
    await flush();
    loaders.frameCalls[0]!.d.resolve(['a', 'b']);
    await flush();
    frames.advance(3000);
    expect(st._ctrl!.value).toBeCloseTo(0.5, 9);
    st.update({ ...base, animSpeed: 3 });
    expect(st._ctrl!.duration).toBe(2000);
    // The position is kept as a fraction, not as elapsed time: half of 6000 ms becomes half of
    // 2000 ms. The 500 ms that follow then add a quarter.
    expect(st._ctrl!.value).toBeCloseTo(0.5, 9);
    frames.advance(500);
    expect(st._ctrl!.value).toBeCloseTo(0.75, 9);
    expect(st._ctrl!.running).toBe(true);
  });

  it('a hidden page pauses the clock: no frames asked, u frozen, then it goes on', async () => {
    const { st, loaders, frames } = setup();
    st.show();
    let ticks = 0;
    st.onTick(() => ticks++);
    loaders.images[0]!.d.resolve('s');
    await flush();
    loaders.frameCalls[0]!.d.resolve(['a']);
    await flush();
    frames.advance(600);
    expect(ticks).toBe(1);
    st.setPaused(true);
    expect(frames.pending.size).toBe(0);
    // Time moves on without running callbacks, as on a hidden page. If these 10 seconds were
    // counted on resuming, the value would jump instead of going from 0.1 to 0.2.
    frames.t += 10_000;
    expect(st._ctrl!.value).toBeCloseTo(0.1, 9);
    st.setPaused(false);
    frames.advance(600);
    expect(st._ctrl!.value).toBeCloseTo(0.2, 9);
    expect(ticks).toBe(2);
  });

  it('results arriving after removal are not kept', async () => {
    const { st, loaders } = setup();
    st.show();
    // Both loads are still open here. Their later answers must neither be stored nor bring back a
    // clock.
    st.dispose();
    loaders.images[0]!.d.resolve('late');
    loaders.tiles[0]!.d.resolve('late');
    await flush();
    expect(st._image).toBeNull();
    expect(st._tile).toBeNull();
    expect(st._ctrl).toBeNull();
  });
});
