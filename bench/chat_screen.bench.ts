// The conversation screen in headless Chromium over histories set directly: opening 1,000 messages,
// scrolling through 10,000 (long tasks and frame intervals), and one incoming message. Timed inside the page.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const file: BenchFile = {
  title: 'Conversation screen in headless Chromium',
  benchmarks: [],
  run: () => runPageCase('chat_screen_bench', { viewport: { width: 412, height: 860 } }),
};
export default file;
