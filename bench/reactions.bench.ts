// Reactions in headless Chromium, on the component page: the picker sheet opening over every emoji, and the
// longest task while a burst plays over 1,000 messages. Timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Reactions in headless Chromium',
  benchmarks: [],
  run: () =>
    runPageCase('reaction_bench', { viewport: { width: 412, height: 860 } }, null, { traceTasks: true }),
};
export default file;
