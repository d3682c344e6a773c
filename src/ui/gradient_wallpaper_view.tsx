// The chat background: a plain colour, the gradient (still or animated), the tinted pattern and the content.
// Canvas 2D: the gradient is computed on the CPU at 50 × 50, so a frame is only two smooth upscales and a
// blend; the pattern is its own canvas whose opacity is a CSS property, so an opacity change costs no raster.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useRouteShown } from '../core/navigator';
import { cssColor, type ArgbColor } from './kivo_theme';
import { framesAt } from './gradient_wallpaper';
import {
  wallpaperPatternTile,
  gradientWallpaperFrames,
  gradientWallpaperImage,
} from './gradient_wallpaper_images';
import {
  GradientWallpaperViewState,
  browserFrames,
  patternOn,
  WallpaperClock,
  type GradientWallpaperInputs,
  type GradientWallpaperLoaders,
} from './gradient_wallpaper_view_state';

export interface GradientWallpaperViewProps extends GradientWallpaperInputs {
  /** The screen content drawn on top. */
  child: ReactNode;
  /** Under everything, shown until (and where) the gradient has no image. */
  backgroundColor: ArgbColor;
}

function smooth(ctx: CanvasRenderingContext2D): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
}

/** One moment of the animation: `first` opaque, `second` over it at `mix`, both stretched over the area. */
export class _FramesBlendPainter {
  constructor(
    readonly first: ImageBitmap,
    readonly second: ImageBitmap,
    readonly mix: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    smooth(ctx);
    ctx.globalAlpha = 1;
    ctx.drawImage(this.first, 0, 0, this.first.width, this.first.height, 0, 0, width, height);
    if (this.mix > 0) {
      ctx.globalAlpha = Math.min(1, Math.max(0, this.mix));
      ctx.drawImage(this.second, 0, 0, this.second.width, this.second.height, 0, 0, width, height);
      ctx.globalAlpha = 1;
    }
  }

  shouldRepaint(old: _FramesBlendPainter | null): boolean {
    return !old || old.first !== this.first || old.second !== this.second || old.mix !== this.mix;
  }
}

/** The pattern layer: the tile repeated in both directions, one tile `tileWidth` CSS pixels wide. */
export class _PatternPainter {
  constructor(
    readonly tile: ImageBitmap,
    readonly opacity: number,
    readonly tileWidth: number,
  ) {}

  /** Paints into a backing store of `pixelRatio` device pixels per CSS pixel; the opacity is the canvas's own. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, pixelRatio: number): void {
    const pattern = ctx.createPattern(this.tile, 'repeat');
    if (!pattern) return;
    const s = (this.tileWidth * pixelRatio) / this.tile.width;
    pattern.setTransform(new DOMMatrix([s, 0, 0, s, 0, 0]));
    smooth(ctx);
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, width, height);
  }

  /** A new raster is needed only for another tile or width; opacity alone is applied by the compositor. */
  shouldRepaint(old: _PatternPainter | null): boolean {
    return !old || old.tile !== this.tile || old.tileWidth !== this.tileWidth;
  }
}

function drawStill(
  ctx: CanvasRenderingContext2D,
  image: ImageBitmap,
  w: number,
  h: number,
  stretch: boolean,
): void {
  smooth(ctx);
  ctx.globalAlpha = 1;
  if (stretch) {
    ctx.drawImage(image, 0, 0, image.width, image.height, 0, 0, w, h);
    return;
  }
  // Cover: scaled uniformly to fill the whole area, centred, the overflow cut off.
  const s = Math.max(w / image.width, h / image.height);
  const dw = image.width * s;
  const dh = image.height * s;
  ctx.drawImage(image, 0, 0, image.width, image.height, (w - dw) / 2, (h - dh) / 2, dw, dh);
}

const loaders: GradientWallpaperLoaders<ImageBitmap> = {
  image: gradientWallpaperImage,
  frames: gradientWallpaperFrames,
  tile: wallpaperPatternTile,
};

interface Size {
  w: number;
  h: number;
  ratio: number;
}

function fitBackingStore(c: HTMLCanvasElement, w: number, h: number): void {
  const bw = Math.max(1, Math.round(w));
  const bh = Math.max(1, Math.round(h));
  if (c.width !== bw) c.width = bw;
  if (c.height !== bh) c.height = bh;
}

/** The view's two canvases and what was last drawn on them; drawn from effects and clock ticks. */
class WallpaperSurface {
  size: Size = { w: 0, h: 0, ratio: 1 };
  private lastBlend: _FramesBlendPainter | null = null;
  private lastPattern: { painter: _PatternPainter; size: Size } | null = null;

  constructor(private readonly state: GradientWallpaperViewState<ImageBitmap>) {}

  /** The gradient as the state and clock stand now; `force` after a resize or a new image. */
  paintGradient(c: HTMLCanvasElement | null, force: boolean): void {
    const { w, h } = this.size;
    if (!c || w <= 0 || h <= 0) return;
    const st = this.state;
    const frames = st._frames;
    let painter: _FramesBlendPainter | null = null;
    if (st.inputs.animated && frames !== null && frames.length > 0 && st._ctrl !== null) {
      const { i, j, mix } = framesAt(st._ctrl.value, frames.length);
      painter = new _FramesBlendPainter(frames[i]!, frames[j]!, mix);
      if (!force && !painter.shouldRepaint(this.lastBlend)) return;
    }
    this.lastBlend = painter;
    fitBackingStore(c, w, h);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, c.width, c.height);
    if (painter) painter.paint(ctx, c.width, c.height);
    // While an animated wallpaper waits for its frames the still is stretched like them, so nothing jumps.
    else if (st._image) drawStill(ctx, st._image, c.width, c.height, st.inputs.animated);
  }

  /** The pattern raster, redrawn only for another tile, tile width or view size. */
  paintPattern(
    c: HTMLCanvasElement | null,
    tile: ImageBitmap | null,
    opacity: number,
    tileWidth: number,
  ): void {
    const size = this.size;
    if (!c || !tile || size.w <= 0 || size.h <= 0) {
      this.lastPattern = null;
      return;
    }
    const painter = new _PatternPainter(tile, opacity, tileWidth);
    const last = this.lastPattern;
    if (last && last.size === size && !painter.shouldRepaint(last.painter)) return;
    this.lastPattern = { painter, size };
    fitBackingStore(c, size.w * size.ratio, size.h * size.ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, c.width, c.height);
    painter.paint(ctx, c.width, c.height, c.width / size.w);
  }

  /** Answers whether the size changed. */
  measure(el: HTMLElement): boolean {
    const r = el.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const old = this.size;
    if (old.w === r.width && old.h === r.height && old.ratio === ratio) return false;
    this.size = { w: r.width, h: r.height, ratio };
    return true;
  }
}

export function GradientWallpaperView(props: GradientWallpaperViewProps): ReactNode {
  const shown = useRouteShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputs: GradientWallpaperInputs = {
    wallpaper: props.wallpaper,
    animated: props.animated,
    animSpeed: props.animSpeed,
    patternId: props.patternId,
    patternOpacity: props.patternOpacity,
    patternSize: props.patternSize,
    patternColor: props.patternColor,
  };
  const [state] = useState(
    () =>
      new GradientWallpaperViewState<ImageBitmap>(
        inputs,
        loaders,
        (d) => new WallpaperClock(d, browserFrames),
        redraw,
      ),
  );
  const [surface] = useState(() => new WallpaperSurface(state));
  const rootRef = useRef<HTMLDivElement | null>(null);
  const gradientRef = useRef<HTMLCanvasElement | null>(null);
  const patternRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    state.show();
    state.onTick(() => surface.paintGradient(gradientRef.current, false));
    return () => state.dispose();
  }, [state, surface]);

  useEffect(() => {
    state.update(inputs);
  });

  useEffect(() => {
    state.setPaused(!shown);
  }, [state, shown]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    surface.measure(el);
    const ro = new ResizeObserver(() => {
      if (surface.measure(el)) redraw();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [surface]);

  const tile = state._tile;
  const showPattern = patternOn(inputs) && tile !== null && props.patternSize > 0;
  // Every render may bring a new image, new frames, a new tile or a new size.
  useLayoutEffect(() => {
    surface.paintGradient(gradientRef.current, true);
    surface.paintPattern(
      patternRef.current,
      showPattern ? tile : null,
      props.patternOpacity,
      props.patternSize,
    );
  });

  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  return (
    <div
      ref={rootRef}
      data-testid="gradient-wallpaper"
      data-image={state._image ? '' : undefined}
      data-frames={state._frames ? '' : undefined}
      data-tile={showPattern ? '' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(props.backgroundColor),
      }}
    >
      <canvas ref={gradientRef} data-layer="gradient" style={{ ...layer, display: 'block' }} />
      <canvas
        ref={patternRef}
        data-layer="pattern"
        hidden={!showPattern}
        style={{
          ...layer,
          display: showPattern ? 'block' : 'none',
          opacity: Math.min(1, Math.max(0, props.patternOpacity)),
        }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>{props.child}</div>
    </div>
  );
}
