// The home list in headless Chromium: rendering it over a loaded controller of 1,000 chats and 200 groups,
// and redrawing it on one controller notification. Timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Home list in headless Chromium (goal: each render ≤ 16 ms)',
  benchmarks: [],
  run: () => runPageCase('home_list', { viewport: { width: 412, height: 860 } }),
};
export default file;
