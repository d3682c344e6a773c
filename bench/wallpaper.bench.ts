// The wallpaper view in headless Chromium at a phone's 412 × 915 CSS pixels and pixel ratio 2.625, on the
// component page over the stand-in's pattern files. Timed inside the page.
import { wallpaperPatternFiles } from '../standin/static_wallpaper_patterns';
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const files = new Map([...wallpaperPatternFiles()]);

const file: BenchFile = {
  title: 'Wallpaper view in headless Chromium (targets: median ≤ 17.5 ms, p95 ≤ 33 ms, no task over 50 ms)',
  benchmarks: [],
  run: () =>
    runPageCase(
      'wallpaper_bench',
      { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
      (path) => {
        const f = files.get(path);
        return f ? { status: 200, body: f.body, contentType: f.contentType } : null;
      },
    ),
};
export default file;
