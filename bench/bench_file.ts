// What a benchmark file hands the runner, and the figures it prints.

export interface Benchmark {
  name: string;
  fn: () => unknown;
  /** Timed runs after the warm-up; 200 unless given. */
  runs?: number;
}

export interface BenchFigure {
  name: string;
  mean: number;
  median: number;
  p95: number;
  /** Printed when given, after p95. */
  p99?: number;
  max?: number;
  /** 'ms' unless given; a size is printed as its one value. */
  unit?: 'ms' | 'kB';
}

export interface BenchFile {
  title: string;
  benchmarks: Benchmark[];
  /** Figures measured elsewhere (in a browser page, say), printed after `benchmarks`. */
  run?: () => Promise<BenchFigure[]>;
}
