// The proof-of-work search as the worker runs it, beside node:crypto's SHA-256 on the same inputs.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { _solveAltchaPow } from '../src/screens/pow_worker';
import type { BenchFile } from './bench_file';

const SALT = 'b3f1c2d4e5a6?expires=1767225600';
const N = 20_000;
// The solution is the largest number, so each search hashes N + 1 texts.
const challenge = {
  algorithm: 'SHA-256',
  challenge: createHash('sha256')
    .update(SALT + String(N))
    .digest('hex'),
  maxnumber: N,
  salt: SALT,
  signature: 'bench',
};

/**
 * Counts up from 0 as plain text after the salt. The bound includes N because N itself is the
 * answer, so a full search is 20,001 hashes.
 */
function nodeSearch(): number | null {
  const want = challenge.challenge;
  for (let n = 0; n <= N; n++) {
    if (
      createHash('sha256')
        .update(SALT + String(n))
        .digest('hex') === want
    )
      return n;
  }
  return null;
}

/**
 * The first call is an untimed warm-up. The result holds only for a function that hashes N + 1
 * texts per call: 10 rounds in 0.5 s are 200,010 hashes, or 400,020 a second.
 */
function rate(fn: () => unknown, rounds: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  const s = (performance.now() - t0) / 1000;
  return ((N + 1) * rounds) / s;
}

/**
 * Measured while the module loads, since the title below needs the rates before the runner prints
 * it.
 */
const workerRate = rate(() => _solveAltchaPow(challenge), 10);
const nodeRate = rate(nodeSearch, 10);
const fmt = (r: number) => `${(r / 1e6).toFixed(2)} M hashes/s`;

/**
 * A ratio above 1 means the worker path hashes faster than node:crypto.
 */
const bench: BenchFile = {
  title:
    `Proof of work, ${N + 1} hashes per search: worker path ${fmt(workerRate)}, ` +
    `node:crypto ${fmt(nodeRate)}, ratio ${(workerRate / nodeRate).toFixed(2)}`,
  benchmarks: [
    { name: `worker path: search of ${N + 1} hashes`, fn: () => _solveAltchaPow(challenge), runs: 20 },
    { name: `node:crypto: search of ${N + 1} hashes`, fn: nodeSearch, runs: 20 },
  ],
};

export default bench;
