// The wallpaper view on its own: views mounted in boxes by id, the pattern fetcher chosen by the test,
// and readers of what the canvases hold.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { gradientWallpaper, wallpaperById } from '../../../src/ui/gradient_wallpaper';
import { gradientWallpaperImage } from '../../../src/ui/gradient_wallpaper_images';
import { GradientWallpaperView } from '../../../src/ui/gradient_wallpaper_view';

/**
 * Draws wallpaper views on request and reads back what they painted. `mount` gives an id its own
 * element and React root, and the other calls that take an id find the view through that map, so
 * mounting comes first. The readers go from the id to the view's element, then to its gradient or
 * pattern canvas and its pixels, and throw when one of these is not found. The pattern fetcher
 * sits on the shared `gradientWallpaper` object, so it is set for the page and not for one view.
 */
export interface ViewSpec {
  preset: string;
  animated: boolean;
  speed: number;
  patternId: string | null;
  opacity: number;
  size: number;
  tint: number;
  /** Box in CSS pixels; the whole page when absent. */
  box?: { x: number; y: number; w: number; h: number };
}

interface Mounted {
  root: Root;
  el: HTMLDivElement;
}

/**
 * Commits before it returns, so the view's elements are in the page when `mount` or `update` ends;
 * what the view loads asynchronously comes later. A second call on the same root changes the props
 * and keeps the view's state.
 */
function render(m: Mounted, s: ViewSpec): void {
  flushSync(() =>
    m.root.render(
      <GradientWallpaperView
        wallpaper={wallpaperById(s.preset)}
        animated={s.animated}
        animSpeed={s.speed}
        patternId={s.patternId}
        patternOpacity={s.opacity}
        patternSize={s.size}
        patternColor={s.tint}
        backgroundColor={0xff0f0a16}
        child={<div data-testid="child" style={{ color: 'white', padding: 8 }} />}
      />,
    ),
  );
}

export function install(host: HTMLElement) {
  const views = new Map<string, Mounted>();
  const fetches = new Map<string, number>();
  const view = (id: string): HTMLElement => {
    const v = views.get(id)?.el.querySelector<HTMLElement>('[data-testid="gradient-wallpaper"]');
    if (!v) throw new Error(`no view ${id}`);
    return v;
  };
  const canvas = (id: string, layer: 'gradient' | 'pattern'): HTMLCanvasElement => {
    const c = view(id).querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
    if (!c) throw new Error(`no ${layer} canvas in ${id}`);
    return c;
  };
  // Reads the canvas at its own width and height, not its CSS size, as four bytes per pixel.
  const data = (c: HTMLCanvasElement): Uint8ClampedArray =>
    c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  return {
    mount(id: string, s: ViewSpec): void {
      const el = document.createElement('div');
      const b = s.box;
      el.style.cssText = b
        ? `position:absolute;left:${b.x}px;top:${b.y}px;width:${b.w}px;height:${b.h}px`
        : 'position:absolute;inset:0';
      host.appendChild(el);
      const m = { root: createRoot(el), el };
      views.set(id, m);
      render(m, s);
    },
    update(id: string, s: ViewSpec): void {
      render(views.get(id)!, s);
    },
    unmount(id: string): void {
      const m = views.get(id);
      if (!m) return;
      // The root goes first, so React runs the view's clean-up while its element is still in the
      // page.
      m.root.unmount();
      m.el.remove();
      views.delete(id);
    },
    /** "http": the page's own server, whatever the status; "throw": every fetch fails; "none": no fetcher. */
    useFetcher(kind: 'http' | 'throw' | 'none'): void {
      gradientWallpaper.patternTextFetcher =
        kind === 'none'
          ? null
          : async (path: string) => {
              // Counted before the fetch or the throw, so a failed attempt counts too.
              fetches.set(path, (fetches.get(path) ?? 0) + 1);
              if (kind === 'throw') throw new Error('network down');
              const r = await fetch(path);
              return r.text();
            };
    },
    fetchCount(path: string): number {
      return fetches.get(path) ?? 0;
    },
    /** Which layers the view holds. */
    layers(id: string): { image: boolean; frames: boolean; tile: boolean; patternVisible: boolean } {
      const v = view(id);
      const p = canvas(id, 'pattern');
      return {
        image: v.hasAttribute('data-image'),
        frames: v.hasAttribute('data-frames'),
        tile: v.hasAttribute('data-tile'),
        patternVisible: getComputedStyle(p).display !== 'none',
      };
    },
    /** A pixel of one canvas at CSS coordinates, as [r, g, b, a]. */
    pixel(id: string, layer: 'gradient' | 'pattern', x: number, y: number): number[] {
      const c = canvas(id, layer);
      const r = c.getBoundingClientRect();
      // Scales CSS pixels to the canvas's own: with a box 400 wide and a canvas 800 wide, x = 150
      // reads column 300. Coordinates start at the canvas's top left corner and must stay below
      // the box's size, as x = 400 would give column 800, outside the canvas, where every channel
      // reads 0.
      const px = Math.floor((x * c.width) / r.width);
      const py = Math.floor((y * c.height) / r.height);
      return Array.from(c.getContext('2d')!.getImageData(px, py, 1, 1).data);
    },
    patternOpacity(id: string): string {
      return getComputedStyle(canvas(id, 'pattern')).opacity;
    },
    /**
     * Records the gradient canvas on every frame for `ms`: whether frames were held, and the largest channel
     * difference from the preset's still stretched over the canvas.
     */
    async watchGradient(
      id: string,
      preset: string,
      ms: number,
    ): Promise<Array<{ t: number; frames: boolean; diff: number }>> {
      const c = canvas(id, 'gradient');
      const still = await gradientWallpaperImage(wallpaperById(preset));
      // The reference takes the canvas's size at this moment and is drawn once; each frame below
      // is compared with it.
      const ref = new OffscreenCanvas(c.width, c.height);
      const rc = ref.getContext('2d')!;
      rc.imageSmoothingEnabled = true;
      rc.imageSmoothingQuality = 'high';
      rc.drawImage(still, 0, 0, still.width, still.height, 0, 0, c.width, c.height);
      const want = rc.getImageData(0, 0, c.width, c.height).data;
      const out: Array<{ t: number; frames: boolean; diff: number }> = [];
      const t0 = performance.now();
      while (performance.now() - t0 < ms) {
        // The timeout moves the read out of the animation callbacks, so whatever the view draws in
        // its own callback for this frame is already on the canvas.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const got = data(c);
        let diff = 0;
        // A resize that changed the byte count leaves nothing to compare pixel by pixel, so the
        // frame reports 255, the largest difference possible.
        if (got.length === want.length) {
          // Takes the maximum over all channels, alpha included: [10, 20, 30, 255] against [12,
          // 20, 25, 255] gives 5.
          for (let k = 0; k < got.length; k++) diff = Math.max(diff, Math.abs(got[k]! - want[k]!));
        } else diff = 255;
        // The view is looked up again for each frame, so unmounting it during the watch rejects
        // the promise.
        out.push({ t: performance.now() - t0, frames: view(id).hasAttribute('data-frames'), diff });
      }
      return out;
    },
  };
}

export type WallpaperCase = ReturnType<typeof install>;
