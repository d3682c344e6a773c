// The emoji panel and the text spans in headless Chromium, on the component page. Timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Emoji panel in headless Chromium',
  benchmarks: [],
  run: () =>
    runPageCase('emoji_bench', { viewport: { width: 412, height: 915 } }, null, { traceTasks: true }),
};
export default file;
