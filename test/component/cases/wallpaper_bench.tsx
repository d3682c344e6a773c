// Figures of the wallpaper view in the page: frame intervals while an animated, patterned wallpaper plays
// (also under the home body's backdrop blur), the longest tasks, and the time for frames and tiles.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { gradientWallpaper, wallpaperById } from '../../../src/ui/gradient_wallpaper';
import { wallpaperPatternTile, gradientWallpaperFrames } from '../../../src/ui/gradient_wallpaper_images';
import { GradientWallpaperView } from '../../../src/ui/gradient_wallpaper_view';

/**
 * Measures one wallpaper view and then the image generators, starting as soon as the case is
 * installed. The run mounts the view, waits until it holds both frames and tile, samples it plain
 * and then under a blur, and unmounts it before timing the generators, so its drawing does not add
 * to their times. Each measurement becomes a named list of milliseconds, and `result` resolves
 * with the whole set at the end.
 */
export interface Figure {
  name: string;
  times: number[];
}

/** Long tasks seen while `fn` runs. */
async function longTasks(fn: () => Promise<void>): Promise<number[]> {
  const seen: number[] = [];
  const po = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(e.duration);
  });
  // Tasks from before this point are left out. The browser does not report tasks shorter than 50
  // ms, so an empty list means that none was that long.
  po.observe({ type: 'longtask', buffered: false });
  await fn();
  // Entries are delivered after the task that ended them.
  await new Promise((r) => setTimeout(r, 100));
  po.disconnect();
  return seen;
}

async function frameIntervals(ms: number): Promise<number[]> {
  const out: number[] = [];
  let last = -1;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const tick = (t: number) => {
      // The first tick has no earlier frame and only sets `last`: ticks at 100, 116 and 133 give
      // 16 and 17.
      if (last >= 0) out.push(t - last);
      last = t;
      if (t - t0 < ms) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return out;
}

async function until(cond: () => boolean): Promise<void> {
  // Has no time limit: a condition that never holds keeps the run pending.
  while (!cond()) await new Promise((r) => setTimeout(r, 20));
}

export function install(host: HTMLElement) {
  // Set before the first draw, so it is in place when the view asks for its pattern.
  gradientWallpaper.patternTextFetcher = async (path) => (await fetch(path)).text();
  const run = async (): Promise<Figure[]> => {
    const figures: Figure[] = [];
    const el = document.createElement('div');
    el.style.cssText = 'position:absolute;inset:0';
    host.appendChild(el);
    const root = createRoot(el);
    // `draw` reads this flag on each call, so setting it and drawing again adds the blurred child
    // to the same playing view.
    let blur = false;
    const draw = () =>
      flushSync(() =>
        root.render(
          <GradientWallpaperView
            wallpaper={wallpaperById('wa-neon')}
            animated
            animSpeed={1}
            patternId="space"
            patternOpacity={0.45}
            patternSize={220}
            patternColor={0xffb026ff}
            backgroundColor={0xff0f0a16}
            child={
              blur ? (
                <div
                  style={{
                    position: 'absolute',
                    inset: '64px 8px 8px 8px',
                    borderRadius: 16,
                    background: 'rgba(30, 23, 38, 0.55)',
                    backdropFilter: 'blur(16px)',
                  }}
                />
              ) : null
            }
          />,
        ),
      );
    draw();
    const view = () => el.querySelector('[data-testid="gradient-wallpaper"]');
    await until(() => !!view()?.hasAttribute('data-frames') && !!view()?.hasAttribute('data-tile'));
    let intervals: number[] = [];
    const playing = await longTasks(async () => {
      intervals = await frameIntervals(10_000);
    });
    figures.push({ name: 'frame interval: animated with pattern (10 s)', times: intervals });
    // The 0 stands in when no long task was seen, as `Math.max()` of nothing is -Infinity.
    figures.push({ name: 'longest task while playing', times: [Math.max(0, ...playing)] });
    blur = true;
    draw();
    figures.push({
      name: 'frame interval: under a 16 px backdrop blur',
      times: await frameIntervals(10_000),
    });
    root.unmount();
    el.remove();

    const frameTimes: number[] = [];
    const generating = await longTasks(async () => {
      // Five different presets, none of them the one shown above, so no round can reuse frames
      // already made for another.
      for (const id of ['wa-viola', 'wa-malibu', 'wa-france', 'wa-gothic', 'wa-cashmere']) {
        const t0 = performance.now();
        await gradientWallpaperFrames(wallpaperById(id));
        frameTimes.push(performance.now() - t0);
      }
    });
    figures.push({ name: '90 frames of one preset', times: frameTimes });
    figures.push({ name: 'longest task during 90 frames', times: [Math.max(0, ...generating)] });
    for (const size of [220, 800]) {
      const times: number[] = [];
      // A new tint each time, so every tile is fetched and rasterised anew.
      for (let k = 0; k < 10; k++) {
        const t0 = performance.now();
        // The tint is opaque and differs per size and round: size 220 with k = 3 adds 22003, while
        // size 800 starts at 80000.
        await wallpaperPatternTile('animals', 0xff000000 + size * 100 + k, size);
        times.push(performance.now() - t0);
      }
      figures.push({ name: `pattern tile, size ${size}`, times });
    }
    return figures;
  };
  return { result: run() };
}
