// npm run chaos -- [--messages N] [--seed N]: the full chaos delivery run, with its figures.
import { formatFigures, runChaos } from './chaos_delivery';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  // A flag given last has no value after it, which becomes NaN and is rejected, as is 1.5 or a
  // negative number.
  const v = Number(process.argv[i + 1]);
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`--${name} takes a whole number`);
  return v;
}

const messages = arg('messages', 10_000);
const seed = arg('seed', 13);
console.log(`chaos delivery: ${messages} messages, seed ${seed}`);
const f = await runChaos({ messages, seed, log: (l) => console.log(l) });
console.log(formatFigures(f));
/**
 * Failed group copies and successful retries are left out, because injected faults are expected to
 * cause them. Leaks are judged separately below.
 */
const bad =
  f.lost +
  f.shownTwice +
  f.stuckPending +
  f.retriedNotAcked +
  f.groupFailedButStored +
  f.storedTwice +
  f.outOfOrder;
process.exit(bad === 0 && f.leaks.length === 0 ? 0 : 1);
