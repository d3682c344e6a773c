// npm run fuzz -- [--runs N] [--seed N] [--only NAME]: every fuzzing property with many runs.
import { properties } from './properties';

/**
 * Gives undefined both for an absent option and for one that ends the command line, so the
 * defaults apply in either case.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}

const runs = Number(arg('runs') ?? 100_000);
const seed = Number(arg('seed') ?? 13);
const only = arg('only');
// Text such as abc becomes NaN above and is refused here; 1e3 passes as 1000.
if (!Number.isSafeInteger(runs) || runs < 1 || !Number.isSafeInteger(seed))
  throw new Error('--runs and --seed take whole numbers');
let unhandled = 0;
// Counting a rejection nobody awaited makes the run exit with 1 even when every property passed.
process.on('unhandledRejection', (e) => {
  unhandled++;
  console.log(`unhandled rejection: ${String(e)}`);
});
let failed = 0;
for (const [name, prop] of Object.entries(properties)) {
  if (only !== undefined && name !== only) continue;
  const started = Date.now();
  try {
    await prop({ runs, seed });
    console.log(`${name}: ${runs} inputs, 0 failures (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    failed++;
    console.log(`${name}: FAILED\n${e instanceof Error ? e.message : String(e)}`);
  }
}
console.log(`unhandled rejections: ${unhandled}`);
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(failed === 0 && unhandled === 0 ? 0 : 1);
