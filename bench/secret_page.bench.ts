// The safety number in headless Chromium, timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Secret chat in headless Chromium',
  benchmarks: [],
  run: () => runPageCase('secret_bench', { viewport: { width: 412, height: 860 } }),
};
export default file;
