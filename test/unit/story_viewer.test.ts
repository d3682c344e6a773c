/*
 * Drives the story viewer model through fake dependencies and a fake clock. Loading fetches the
 * stories, opens one, marks it viewed and gets its media from the cache; images then run on a
 * timer, while videos are written to a file and followed through their player's listener. Tests
 * alternate between advancing the clock, which ends images, and settling pending promises, which
 * lets the next story's media arrive. The fakes record viewed ids, file writes, players and
 * closing, so checks can read those beside the model's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoryItem } from '../../src/models/story_models';
import {
  StoryViewerModel,
  firstUnseen,
  imageDurationMs,
  storyVideoName,
  type StoryVideo,
  type StoryViewerDeps,
} from '../../src/screens/story_viewer_model';
import type { DevicePath } from '../../src/platform/files';

const img = (
  id: number,
  viewed = false,
  durationMs: number | null = null,
  media: string | null = `/m/${id}.jpg`,
) => new StoryItem(id, media, media ? 'image/jpeg' : null, null, durationMs, viewed, null);
const vid = (id: number) => new StoryItem(id, `/m/${id}.mp4`, 'video/mp4', null, null, false, null);

/**
 * A player without a clock of its own: the position moves only through tick, so advancing fake
 * time never ends a video.
 */
class FakeVideo implements StoryVideo {
  initialized = false;
  playing = false;
  positionMs = 0;
  durationMs = 10_000;
  disposed = false;
  private ls = new Set<() => void>();
  constructor(readonly file: DevicePath) {}
  initialize() {
    this.initialized = true;
    return Promise.resolve();
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  addListener(l: () => void) {
    this.ls.add(l);
  }
  removeListener(l: () => void) {
    this.ls.delete(l);
  }
  tick(pos: number) {
    this.positionMs = pos;
    // Iterates over a copy, so a listener may remove itself or others while being called without
    // disturbing the loop.
    for (const l of [...this.ls]) l();
  }
  dispose() {
    this.disposed = true;
  }
}

interface Gate {
  release(): void;
}

/**
 * Builds a model over recording fakes. Media keys listed in slowMedia stay pending until the test
 * releases their gate; other keys resolve at once. The files map lives in deps, so a second model
 * built from the same deps sees what the first one wrote.
 */
function setup(stories: StoryItem[], o: { slowMedia?: Set<string> } = {}) {
  const seen: number[] = [];
  const videos: FakeVideo[] = [];
  const files = new Map<string, Uint8Array>();
  const writes: string[] = [];
  const gates = new Map<string, Gate>();
  const closed = vi.fn();
  const deps: StoryViewerDeps = {
    api: {
      fetchUserStories: () => Promise.resolve(stories),
      markStoryViewed: (id) => {
        seen.push(id);
        return Promise.resolve();
      },
    },
    cache: {
      get: (key) => {
        if (!o.slowMedia?.has(key)) return Promise.resolve(new Uint8Array([1, 2, 3]));
        // A second request for the same key replaces the gate in the map, so a test that needs
        // both must take the first one before the second request is made.
        return new Promise((resolve) => gates.set(key, { release: () => resolve(new Uint8Array([1])) }));
      },
    },
    files: {
      // Existence is all that is modelled: an empty object stands for a present file, null for an
      // absent one.
      stat: (p) => Promise.resolve(files.has(p.path) ? {} : null),
      writeBytes: (p, d) => {
        writes.push(p.path);
        files.set(p.path, d);
        return Promise.resolve();
      },
    },
    makeVideo: (file) => {
      const v = new FakeVideo(file);
      videos.push(v);
      return v;
    },
    // The real name needs WebCrypto, which fake timers cannot drive; it is checked on its own below.
    videoName: (path) => Promise.resolve(`kivo_story_${path.length}.mp4`),
    close: closed,
  };
  const model = new StoryViewerModel('bob', false, deps);
  return { model, seen, videos, writes, gates, closed, files, deps };
}

const settle = async () => {
  // Fake timers do not run promise callbacks, so a chain of awaits is flushed by yielding
  // repeatedly. The 30 rounds are an upper bound on the chain's length; a longer chain in the
  // model would need more.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('the story video file name', () => {
  it('is the same decimal 64-bit hash for the same path, another for another path', async () => {
    const a = await storyVideoName('/uploads/story/1.mp4');
    expect(a).toMatch(/^kivo_story_\d+\.mp4$/);
    // The prefix "kivo_story_" has 11 characters and ".mp4" has 4, so the slice leaves just the
    // digits.
    expect(BigInt(a.slice(11, -4))).toBeLessThan(2n ** 64n);
    expect(await storyVideoName('/uploads/story/1.mp4')).toBe(a);
    expect(await storyVideoName('/uploads/story/2.mp4')).not.toBe(a);
  });
});

describe('story viewer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The index is zero-based. When everything has been viewed there is no unseen story, and the
  // viewer starts over at 0.
  it.each([
    [[true, true, false, true], 2],
    [[true, true, true], 0],
    [[false], 0],
  ])('opens %j at %i', (viewed, at) => {
    expect(firstUnseen(viewed.map((v, i) => img(i + 1, v)))).toBe(at);
  });

  // A duration counts only above 500 ms: 500 falls back to 5000, while 501 is used as it is. Null
  // and 0 take the same fallback.
  it.each([
    [500, 5000],
    [501, 501],
    [null, 5000],
    [0, 5000],
  ])('an image of duration %j shows %i ms', (d, ms) => {
    expect(imageDurationMs(d)).toBe(ms);
  });

  it('shows an image for its own time, then the next; the last one closes the viewer', async () => {
    const { model, seen, closed } = setup([img(1, false, 3000), img(2, false, 501)]);
    await model.load();
    await settle();
    expect(model.imageBytes).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2900);
    expect(model.index).toBe(0);
    expect(model.segmentProgress(0)).toBeCloseTo(2900 / 3000, 2);
    // 2900 + 100 reaches exactly the 3000 ms of the first image.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(model.index).toBe(1);
    await vi.advanceTimersByTimeAsync(501);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([1, 2]);
  });

  it('a story without media after a 3000 ms image runs 3 s', async () => {
    const { model } = setup([img(1, false, 3000), img(2, false, null, null), img(3)]);
    await model.load();
    await settle();
    // Leaves the 3000 ms image early, so its timer has to be dropped before the second story's own
    // run begins.
    model._next();
    await settle();
    expect(model.imageBytes).toBeNull();
    // The story has no duration of its own, yet it ends after 3000 ms and not after the 5000 ms
    // default: the length set for the previous image still applies.
    await vi.advanceTimersByTimeAsync(2999);
    expect(model.index).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.index).toBe(2);
  });

  it('an empty list closes the viewer', async () => {
    const { model, closed } = setup([]);
    await model.load();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a tap at 30 % on the first story restarts and re-marks it; 40 % on the last closes', async () => {
    const { model, seen, closed } = setup([img(1), img(2)]);
    await model.load();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    model.tapAt(30, 100);
    await settle();
    // Progress is back at 0 after 2000 ms had run, which shows that the restart resets the timer
    // and does not merely keep the index.
    expect([model.index, model.segmentProgress(0)]).toEqual([0, 0]);
    expect(seen).toEqual([1, 1]);
    model.tapAt(40, 100);
    await settle();
    expect(model.index).toBe(1);
    model.tapAt(40, 100);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('holding pauses the timer and the video; lifting resumes only what was held', async () => {
    const { model, videos } = setup([img(1), vid(2)]);
    await model.load();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    model.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.index).toBe(0);
    model.resume();
    // 1000 ms ran before the hold and the 10 s of holding do not count, so 4000 ms of the default
    // 5000 remain: 3999 is just short and one more ends the image.
    await vi.advanceTimersByTimeAsync(3999);
    expect(model.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(model.index).toBe(1);
    const v = videos[0]!;
    expect(v.playing).toBe(true);
    model.pause();
    expect(v.playing).toBe(false);
    model.resume();
    expect(v.playing).toBe(true);
    // The timer never ran for a video: lifting the finger must not start it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(model.index).toBe(1);
    v.tick(10_000);
  });

  it('media that arrive while held start paused and run when released', async () => {
    const { model, gates, videos } = setup([vid(1)], { slowMedia: new Set(['/m/1.mp4']) });
    await model.load();
    await settle();
    // The hold begins before any player exists, so the model has to remember it and apply it when
    // the video becomes ready.
    model.pause();
    gates.get('/m/1.mp4')!.release();
    await settle();
    expect(videos[0]!.playing).toBe(false);
    model.resume();
    expect(videos[0]!.playing).toBe(true);
  });

  it('a late download for a story left behind is dropped and does not cut the next one short', async () => {
    const { model, gates, videos } = setup([vid(1), img(2, false, 3000)], {
      slowMedia: new Set(['/m/1.mp4']),
    });
    await model.load();
    await settle();
    model._next();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    gates.get('/m/1.mp4')!.release();
    await settle();
    expect(videos).toHaveLength(0);
    // The image has now run 1000 + 1999 = 2999 of its 3000 ms. Had the late video replaced or
    // shortened its timer, the index would already have moved.
    await vi.advanceTimersByTimeAsync(1999);
    expect(model.index).toBe(1);
  });

  it('going back and forth to a video while it downloads keeps one player', async () => {
    const { model, gates, videos } = setup([vid(1), img(2)], { slowMedia: new Set(['/m/1.mp4']) });
    await model.load();
    await settle();
    // Taken now because coming back to the video requests the same key again and overwrites this
    // gate.
    const first = gates.get('/m/1.mp4')!;
    model._next();
    await settle();
    model._prev();
    await settle();
    const second = gates.get('/m/1.mp4')!;
    first.release();
    second.release();
    await settle();
    // Both downloads finish for the story that is now showing, so comparing the index alone could
    // not tell the stale one from the current one. At most one player may stay undisposed, and it
    // must be the one the model holds.
    expect(videos.filter((v) => !v.disposed)).toHaveLength(1);
    expect(model.video).toBe(videos.find((v) => !v.disposed));
  });

  it('writes the video file once and reuses it; the end of the video moves on', async () => {
    const { model, writes, videos, closed, deps } = setup([vid(7)]);
    await model.load();
    await settle();
    // The fake name uses the path's length, and "/m/7.mp4" has 8 characters.
    expect(writes).toEqual(['kivo_story_8.mp4']);
    videos[0]!.tick(5000);
    expect(model.segmentProgress(0)).toBe(0.5);
    videos[0]!.tick(10_000);
    expect(closed).toHaveBeenCalledTimes(1);
    model.dispose();
    expect(videos[0]!.disposed).toBe(true);

    // Shares deps with the first model, so stat finds the file and no second write is needed.
    const again = new StoryViewerModel('bob', false, deps);
    await again.load();
    await settle();
    expect(writes).toHaveLength(1);
    again.dispose();
  });

  it('releases the timer and the player on close; nothing moves afterwards', async () => {
    const { model, videos, closed } = setup([vid(1), img(2)]);
    await model.load();
    await settle();
    model.dispose();
    expect(videos[0]!.disposed).toBe(true);
    // Far longer than the 5000 ms default, so a timer that survived dispose would have shown
    // itself by closing the viewer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed).not.toHaveBeenCalled();
  });
});
