// The group management page in headless Chromium over a group of 2,000 members: opening it, and one
// keystroke in its name field. Timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Group management page in headless Chromium',
  benchmarks: [],
  run: () => runPageCase('group_manage_bench', { viewport: { width: 412, height: 860 } }),
};
export default file;
