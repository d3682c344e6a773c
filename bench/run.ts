// Runs the benchmark files and prints their figures (figures only: nothing passes or fails).
import { performance } from 'node:perf_hooks';
import { setHostLogSink } from '../host/log';
import type { Benchmark, BenchFigure, BenchFile } from './bench_file';
import { figureOf } from './page_figures';

/** One entry per benchmark file. */
const files: Array<() => Promise<{ default: BenchFile }>> = [
  () => import('./json_parse.bench'),
  () => import('./pow.bench'),
  () => import('./chat_controller.bench'),
  () => import('./home_list.bench'),
  () => import('./wallpaper.bench'),
  () => import('./startup.bench'),
  () => import('./calls.bench'),
  () => import('./secret_sessions.bench'),
  () => import('./secret_chat.bench'),
  () => import('./secret_page.bench'),
  () => import('./chat_screen.bench'),
  () => import('./emoji.bench'),
  () => import('./media.bench'),
  () => import('./voice.bench'),
  () => import('./group_manage.bench'),
  () => import('./pickers.bench'),
  () => import('./reactions.bench'),
];

let sink: unknown;

function measure(b: Benchmark): Omit<BenchFigure, 'name'> {
  const runs = b.runs ?? 200;
  for (let i = 0; i < Math.max(5, runs / 10); i++) sink = b.fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    sink = b.fn();
    times.push(performance.now() - t0);
  }
  return figureOf(b.name, times);
}

async function runFile(load: (typeof files)[number]): Promise<void> {
  const { default: file } = await load();
  console.log(`\n${file.title}`);
  const print = (name: string, r: Omit<BenchFigure, 'name'>) => {
    if (r.unit === 'kB') {
      console.log(`  ${name.padEnd(52)} ${r.median.toFixed(1)} kB`);
      return;
    }
    const p99 = r.p99 === undefined ? '' : `  p99 ${r.p99.toFixed(3)} ms`;
    const max = r.max === undefined ? '' : `  max ${r.max.toFixed(3)} ms`;
    console.log(
      `  ${name.padEnd(52)} mean ${r.mean.toFixed(3)} ms  median ${r.median.toFixed(3)} ms  p95 ${r.p95.toFixed(3)} ms${p99}${max}`,
    );
  };
  for (const b of file.benchmarks) print(b.name, measure(b));
  if (file.run) for (const f of await file.run()) print(f.name, f);
}

/** What the hosts of the file under way logged (their start, their sessions): shown only when it fails. */
let hostLines: string[] = [];
setHostLogSink((line) => hostLines.push(line));

/** `npm run bench -- home_list startup` runs only the files whose names hold one of the words. */
const only = process.argv.slice(2);

async function main(): Promise<void> {
  for (const load of files) {
    if (only.length > 0 && !only.some((w) => load.toString().includes(w))) continue;
    hostLines = [];
    try {
      await runFile(load);
    } catch (e) {
      for (const line of hostLines) console.error(line);
      throw e;
    }
  }
  if (sink === Symbol.for('never')) console.log('');
}

await main();
