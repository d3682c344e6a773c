// The conversation screen in headless Chromium over histories set directly: opening 1,000 messages,
// scrolling through 10,000 (long tasks and frame intervals), and one incoming message. Timed inside the page.
// Each figure with a goal prints it beside its name.
import { runPageCase } from './page_figures';
import type { BenchFile } from './bench_file';

const GOALS: Record<string, string> = {
  'open 1,000 messages → frame with the newest row': 'goal p99 ≤ 60 ms',
  'scroll 10,000 messages: tasks over 50 ms': 'goal: none',
  'one incoming message → its row laid out': 'goal median ≤ 4 ms',
};

const file: BenchFile = {
  title: 'Conversation screen in headless Chromium',
  benchmarks: [],
  run: async () => {
    const figures = await runPageCase('chat_screen_bench', { viewport: { width: 412, height: 860 } });
    return figures.map((f) => {
      const goal = GOALS[f.name];
      return goal === undefined ? f : { ...f, name: `${f.name} (${goal})` };
    });
  },
};
export default file;
