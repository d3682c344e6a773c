// The story viewer's state and moves, apart from the view: which story shows, its timer or video, the bar.
import { ChangeNotifier, type Listener } from '../core/notifier';
import type { StoryItem } from '../models/story_models';
import type { DevicePath } from '../platform/files';
import { debugLog, unawaited } from '../platform/log';

export const DEFAULT_STORY_MS = 5000;

/** A story's own time when it is set and above 500 ms, else 5 s. */
export function imageDurationMs(durationMs: number | null): number {
  // The limit itself is excluded: null and 500 both give 5000, while 501 stays 501.
  return durationMs !== null && durationMs > 500 ? durationMs : DEFAULT_STORY_MS;
}

/** Where a list opens: the first story not yet seen, or the first when all were. */
export function firstUnseen(stories: readonly StoryItem[]): number {
  // `findIndex` gives -1 when every story is seen, and the viewer then starts again from 0.
  const i = stories.findIndex((s) => !s.viewed);
  return i < 0 ? 0 : i;
}

/** The temporary file of a video story, named by the first 8 bytes of its path's SHA-256 in decimal. */
export async function storyVideoName(mediaPath: string): Promise<string> {
  // The same path gives the same name each time, which lets `_prepareVideo` find a file written by
  // an earlier showing.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(mediaPath)));
  let n = 0n;
  // Takes the bytes with the highest first: 1 then 2 gives 1 × 256 + 2 = 258. Eight bytes can
  // exceed what a plain number holds exactly, hence BigInt.
  for (let i = 0; i < 8; i++) n = (n << 8n) | BigInt(digest[i] ?? 0);
  return `kivo_story_${n.toString(10)}.mp4`;
}

/**
 * The timer's only source of time, so another clock can be passed in. The handle is `unknown`
 * because its type depends on the platform; it is just handed back to `clearTimeout`.
 */
export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A repeatable run from 0 to 1 over `durationMs`; calls `onComplete` when it reaches 1. */
export class ProgressTimer {
  /**
   * Set it while the timer is stopped. `value` reads it live, but a timeout already scheduled
   * keeps the delay worked out in `forward`.
   */
  durationMs = DEFAULT_STORY_MS;
  /**
   * The progress reached when the timer last stopped; `_startedAt` is null whenever it is not
   * running.
   */
  private _from = 0;
  private _startedAt: number | null = null;
  private _timer: unknown = null;
  private _released = false;

  constructor(
    private readonly onComplete: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  get running(): boolean {
    return this._startedAt !== null;
  }

  get value(): number {
    if (this._startedAt === null) return this._from;
    // Adds the share of time since the start: from 0.4, after 1000 of 5000 ms, the value is 0.6. A
    // duration of 0 or less counts as finished and avoids the division.
    const d = this.durationMs > 0 ? (this.clock.now() - this._startedAt) / this.durationMs : 1;
    return Math.min(1, this._from + d);
  }

  /** Runs on from the current value. */
  forward(): void {
    // A second call while running would schedule a second completion, so it is ignored, as is a
    // call after `release`.
    if (this._released || this.running) return;
    this._startedAt = this.clock.now();
    // Only the rest of the run is scheduled: stopped at 0.4 of 5000 ms, it has 3000 ms left.
    const left = Math.max(0, (1 - this._from) * this.durationMs);
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      // The state is settled before `onComplete`, because that callback may reset and restart this
      // same timer for the next story. Clearing the fields afterwards would wipe out the new run.
      this._startedAt = null;
      this._from = 1;
      this.onComplete();
    }, left);
  }

  stop(): void {
    if (this._startedAt === null) return;
    // Must come before `_startedAt` is cleared, since `value` would otherwise return the old
    // `_from` and lose the time just run.
    this._from = this.value;
    this._startedAt = null;
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  /**
   * Goes back to 0 without calling `onComplete`.
   */
  reset(): void {
    this.stop();
    this._from = 0;
  }

  release(): void {
    this.reset();
    this._released = true;
  }
}

/** The video of one story, over a temporary file. */
export interface StoryVideo {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
  dispose(): void;
}

export interface StoryViewerApi {
  fetchUserStories(username: string): Promise<StoryItem[]>;
  markStoryViewed(storyId: number): Promise<void>;
}

export interface StoryViewerDeps {
  api: StoryViewerApi;
  cache: { get(key: string): Promise<Uint8Array | null> };
  files: {
    stat(p: DevicePath): Promise<unknown>;
    writeBytes(p: DevicePath, data: Uint8Array): Promise<void>;
  };
  makeVideo(file: DevicePath): StoryVideo;
  videoName(mediaPath: string): Promise<string>;
  /** Closes the viewer's own route. */
  close(): void;
  clock?: Clock;
}

/**
 * `load` picks the first story and `_showCurrent` shows it. From there an image moves on through
 * `progress` and a video through its ticks, both ending in `_next`, which shows the following
 * story or closes the viewer. A tap enters the same path by `_next` or `_prev`.
 */
export class StoryViewerModel extends ChangeNotifier {
  stories: StoryItem[] = [];
  index = 0;
  loading = true;
  imageBytes: Uint8Array | null = null;
  video: StoryVideo | null = null;
  readonly progress: ProgressTimer;
  // Every showing has a number; only the newest keeps what it loads.
  private _showing = 0;
  private _held = false;
  /**
   * These two flags say what `resume` has to start: whatever `pause` stopped, or whatever became
   * ready during the hold.
   */
  private _resumeProgress = false;
  private _resumeVideo = false;
  /**
   * Kept as one function object, since `removeListener` needs the same one that was added.
   */
  private readonly _tick = () => this._videoTick();

  constructor(
    readonly username: string,
    readonly isSelf: boolean,
    private readonly deps: StoryViewerDeps,
  ) {
    super();
    this.progress = new ProgressTimer(() => this._next(), deps.clock);
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  get current(): StoryItem | null {
    return this.stories[this.index] ?? null;
  }

  get ownerLabel(): string {
    return this.isSelf ? 'Вы' : this.username;
  }

  private _redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    const list = await this.deps.api.fetchUserStories(this.username);
    // The viewer may have been closed while the list was on its way.
    if (!this.shown) return;
    if (list.length === 0) {
      this.deps.close();
      return;
    }
    this.stories = list;
    this.loading = false;
    this.index = firstUnseen(list);
    this._redraw();
    this._show();
  }

  private _show(): void {
    unawaited(this._showCurrent(), 'story viewer: ');
  }

  private _isCurrent(showing: number, id: number): boolean {
    // True only if the viewer is open, no newer showing has begun and the same story is selected.
    // It is asked again after waits, since a tap can change the story during any of them.
    return this.shown && showing === this._showing && this.current?.id === id;
  }

  /** Starts the timer, or leaves it for the release of a finger that holds the viewer. */
  private _runProgress(): void {
    if (this._held) this._resumeProgress = true;
    else this.progress.forward();
  }

  async _showCurrent(): Promise<void> {
    // Taken before the first wait, so older showings still loading turn stale at once, even one of
    // the same story.
    const showing = ++this._showing;
    this.progress.reset();
    this._resumeProgress = false;
    // Cleared so that a release does not start something that belonged to the story before.
    this._resumeVideo = false;
    this._disposeVideo();
    this.imageBytes = null;
    this._redraw();
    const story = this.current;
    if (!story) return;
    // Not awaited, so a slow or failed request does not delay the story.
    unawaited(this.deps.api.markStoryViewed(story.id), 'story viewer: seen: ');
    if (story.mediaUrl === null) {
      this._runProgress();
      return;
    }
    if (story.isVideo) {
      await this._prepareVideo(story, showing);
      return;
    }
    const bytes = await this.deps.cache.get(story.mediaUrl);
    if (!this._isCurrent(showing, story.id)) return;
    this.imageBytes = bytes;
    // Set after the reset and before `_runProgress`, because `forward` fixes its timeout from this
    // value.
    this.progress.durationMs = imageDurationMs(story.durationMs);
    this.progress.reset();
    this._redraw();
    this._runProgress();
  }

  private async _prepareVideo(story: StoryItem, showing: number): Promise<void> {
    const mediaUrl = story.mediaUrl ?? '';
    const bytes = await this.deps.cache.get(mediaUrl);
    if (!this._isCurrent(showing, story.id)) return;
    // Without bytes there is nothing to play, so the timer carries the viewer on to the next
    // story.
    if (bytes === null) {
      this._runProgress();
      return;
    }
    let player: StoryVideo | null = null;
    try {
      const file: DevicePath = { root: 'temp', path: await this.deps.videoName(mediaUrl) };
      if ((await this.deps.files.stat(file)) === null) await this.deps.files.writeBytes(file, bytes);
      if (!this._isCurrent(showing, story.id)) return;
      player = this.deps.makeVideo(file);
      await player.initialize();
    } catch (e) {
      // The failure may come before the player exists, for instance while the file is being
      // written.
      player?.dispose();
      debugLog(`story viewer: video failed: ${String(e)}`);
      if (this._isCurrent(showing, story.id)) this._runProgress();
      return;
    }
    if (!this._isCurrent(showing, story.id)) {
      // This player was never stored in `video`, so `_disposeVideo` cannot reach it and it has to
      // be released here.
      player.dispose();
      return;
    }
    this.video = player;
    player.addListener(this._tick);
    this._redraw();
    // During a hold the video waits on its first frame until `resume` plays it. The timer is not
    // started for a playing video.
    if (this._held) this._resumeVideo = true;
    else player.play();
  }

  private _videoTick(): void {
    const v = this.video;
    if (!v || !v.initialized) return;
    // An unknown duration is 0, and position 0 is not below 0, so without the second test such a
    // video would be skipped at once. At 8000 of 8000 ms the story is over.
    if (v.positionMs < v.durationMs || v.durationMs === 0) this._redraw();
    else this._next();
  }

  private _disposeVideo(): void {
    const v = this.video;
    if (!v) return;
    // Cleared before disposal, and the tick removed, so events from stopping the old video cannot
    // advance the new story.
    this.video = null;
    v.removeListener(this._tick);
    v.dispose();
  }

  /** The fill of segment i, 0..1. */
  segmentProgress(i: number): number {
    if (i < this.index) return 1;
    if (i > this.index) return 0;
    const v = this.video;
    if (v && v.initialized) {
      const d = Math.trunc(v.durationMs);
      // A position of 2500 in 10000 ms fills a quarter; a duration still unknown fills nothing.
      return d < 1 ? 0 : Math.min(1, Math.max(0, Math.trunc(v.positionMs) / d));
    }
    return Math.min(1, Math.max(0, this.progress.value));
  }

  _next(): void {
    if (!this.shown) return;
    if (this.index < this.stories.length - 1) {
      this.index++;
      this._redraw();
      this._show();
    } else {
      this.deps.close();
    }
  }

  _prev(): void {
    if (!this.shown) return;
    if (this.index > 0) {
      this.index--;
      this._redraw();
    }
    // Runs at the first story too, where going back starts that story again.
    this._show();
  }

  /** A lifted tap: the left third goes back, the rest on. */
  tapAt(x: number, width: number): void {
    // In a width of 400 the border is at 132: x = 131 goes back and x = 133 goes on.
    if (x < 0.33 * width) this._prev();
    else this._next();
  }

  /** A finger came down: the timer and the video hold. */
  pause(): void {
    if (this._held) return;
    this._held = true;
    // Only a timer that is running is marked, so a release does not start one that was idle, such
    // as the timer behind a video.
    if (this.progress.running) {
      this.progress.stop();
      this._resumeProgress = true;
    }
    const v = this.video;
    if (v?.playing) {
      v.pause();
      this._resumeVideo = true;
    }
  }

  /** The finger lifted: what the hold stopped (or what arrived meanwhile) runs again, nothing else. */
  resume(): void {
    if (!this._held) return;
    this._held = false;
    if (this._resumeVideo) this.video?.play();
    if (this._resumeProgress) this.progress.forward();
    this._resumeVideo = false;
    this._resumeProgress = false;
  }

  override dispose(): void {
    // Released for good first, so neither a pending timeout nor a late `forward` can call `_next`
    // on a disposed model.
    this.progress.release();
    this._disposeVideo();
    super.dispose();
  }
}
