// The wallpaper view's live state, apart from React: which images it holds for its current inputs, when it
// loads them again, and the animation clock. The view draws what this holds; tests drive it with fake loaders.
import { unawaited } from '../platform/log';
import type { ArgbColor } from './kivo_theme';
import { animDuration, type GradientWallpaper } from './gradient_wallpaper';

export interface GradientWallpaperInputs {
  wallpaper: GradientWallpaper;
  animated: boolean;
  animSpeed: number;
  /** Null: no pattern. */
  patternId: string | null;
  /** 0..1; 0 shows no pattern. */
  patternOpacity: number;
  /** On-screen width of one tile in CSS pixels. */
  patternSize: number;
  patternColor: ArgbColor;
}

export interface GradientWallpaperLoaders<I> {
  image(w: GradientWallpaper): Promise<I>;
  frames(w: GradientWallpaper): Promise<readonly I[]>;
  tile(patternId: string, tint: ArgbColor, size: number): Promise<I | null>;
}

/** What the clock needs of the page: frame callbacks and a monotonic time. */
export interface FrameScheduler {
  now(): number;
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * A value u running from 0 to 1 over `duration` ms and starting again, ticking once per frame while it runs
 * and is not paused. A new duration keeps u; a pause freezes it.
 */
export class WallpaperClock {
  private _base = 0;
  private _since = 0;
  private _running = false;
  private _paused = false;
  private _handle: number | null = null;
  private _disposed = false;
  onTick: (() => void) | null = null;

  constructor(
    private _duration: number,
    private readonly frames: FrameScheduler,
  ) {}

  get duration(): number {
    return this._duration;
  }

  set duration(ms: number) {
    this._fold();
    this._duration = ms;
  }

  get running(): boolean {
    return this._running;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The clock value now. */
  get value(): number {
    if (!this._running || this._paused || !(this._duration > 0)) return this._base;
    const u = this._base + (this.frames.now() - this._since) / this._duration;
    return u - Math.floor(u);
  }

  /** Repeats from the current value without end. */
  repeat(): void {
    if (this._disposed) return;
    this._fold();
    this._running = true;
    this._schedule();
  }

  /** Stops at the current value. */
  stop(): void {
    this._fold();
    this._running = false;
    this._unschedule();
  }

  reset(): void {
    this._base = 0;
    this._since = this.frames.now();
  }

  /** While its page lies hidden the clock neither advances nor asks for frames. */
  set paused(p: boolean) {
    if (p === this._paused) return;
    this._fold();
    this._paused = p;
    if (p) this._unschedule();
    else this._schedule();
  }

  get paused(): boolean {
    return this._paused;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this.onTick = null;
  }

  private _fold(): void {
    this._base = this.value;
    this._since = this.frames.now();
  }

  private _schedule(): void {
    if (this._handle !== null || !this._running || this._paused || this._disposed) return;
    this._handle = this.frames.request(this._tick);
  }

  private _unschedule(): void {
    if (this._handle === null) return;
    this.frames.cancel(this._handle);
    this._handle = null;
  }

  private readonly _tick = (): void => {
    this._handle = null;
    if (!this._running || this._paused || this._disposed) return;
    this._schedule();
    this.onTick?.();
  };
}

/** `patternId` present and an opacity above 0. */
export function patternOn(i: GradientWallpaperInputs): boolean {
  return i.patternId !== null && i.patternOpacity > 0;
}

export class GradientWallpaperViewState<I> {
  _image: I | null = null;
  _frames: readonly I[] | null = null;
  _tile: I | null = null;
  _ctrl: WallpaperClock | null = null;
  private _inputs: GradientWallpaperInputs;
  private _shown = false;
  // Each load keeps the token it started under; a result is kept only while the token is still current.
  private _gradientToken = {};
  private _patternToken = {};

  constructor(
    inputs: GradientWallpaperInputs,
    private readonly loaders: GradientWallpaperLoaders<I>,
    private readonly makeClock: (duration: number) => WallpaperClock,
    /** Something shown changed. */
    private readonly redraw: () => void,
  ) {
    this._inputs = inputs;
  }

  get inputs(): GradientWallpaperInputs {
    return this._inputs;
  }

  get shown(): boolean {
    return this._shown;
  }

  get _patternOn(): boolean {
    return patternOn(this._inputs);
  }

  /** First shown: the clock, and both loads without waiting. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    this._ctrl = this.makeClock(animDuration(this._inputs.animSpeed));
    this._gradientToken = {};
    this._patternToken = {};
    unawaited(this._load(), 'wallpaper: ');
    unawaited(this._loadPattern(), 'wallpaper: ');
  }

  update(next: GradientWallpaperInputs): void {
    const old = this._inputs;
    this._inputs = next;
    if (!this._shown) return;
    if (old.wallpaper.id !== next.wallpaper.id || old.animated !== next.animated) {
      this._image = null;
      this._frames = null;
      this._ctrl?.stop();
      this._ctrl?.reset();
      this._gradientToken = {};
      unawaited(this._load(), 'wallpaper: ');
    }
    if (old.animSpeed !== next.animSpeed && this._ctrl) {
      this._ctrl.duration = animDuration(next.animSpeed);
      if (next.animated && this._frames) this._ctrl.repeat();
    }
    const sameTile =
      old.patternId === next.patternId &&
      old.patternSize === next.patternSize &&
      old.patternColor === next.patternColor &&
      old.patternOpacity > 0 === next.patternOpacity > 0;
    if (!sameTile) {
      this._patternToken = {};
      unawaited(this._loadPattern(), 'wallpaper: ');
    } else if (old.patternOpacity !== next.patternOpacity) {
      this.redraw();
    }
  }

  /** Called on every tick of the clock while it runs. */
  onTick(cb: () => void): void {
    if (this._ctrl) this._ctrl.onTick = cb;
  }

  /** The view's page is hidden under an opaque one: the clock waits. */
  setPaused(p: boolean): void {
    if (this._ctrl) this._ctrl.paused = p;
  }

  /** Removed: the clock is released and no load result is kept any more. */
  dispose(): void {
    this._shown = false;
    this._ctrl?.dispose();
    this._ctrl = null;
  }

  private async _load(): Promise<void> {
    const token = this._gradientToken;
    const current = (): boolean => this._shown && token === this._gradientToken;
    const { wallpaper, animated } = this._inputs;
    const image = await this.loaders.image(wallpaper);
    if (!current()) return;
    this._image = image;
    this.redraw();
    if (!animated) return;
    const frames = await this.loaders.frames(wallpaper);
    if (!current() || !this._inputs.animated) return;
    this._frames = frames;
    this.redraw();
    this._ctrl?.repeat();
  }

  private async _loadPattern(): Promise<void> {
    const token = this._patternToken;
    const i = this._inputs;
    if (patternOn(i) && i.patternId !== null) {
      const tile = await this.loaders.tile(i.patternId, i.patternColor, i.patternSize);
      if (!this._shown || token !== this._patternToken) return;
      this._tile = tile;
      this.redraw();
      return;
    }
    if (this._tile !== null) {
      this._tile = null;
      this.redraw();
    }
  }
}
