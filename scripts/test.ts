// The one test command: typecheck, lint, build and its size check, then every Vitest project; prints one
// closing count line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) console.log(`== ${name} failed (exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

mkdirSync('test-artifacts', { recursive: true });
let ok = true;
ok = step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) && ok;
ok = step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']) && ok;
ok = step('format', 'npx', ['prettier', '--check', '.']) && ok;
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
ok = built && ok;
if (built) {
  process.env.KIVO_APP_BUILT = '1';
  ok = step('size', 'npx', ['tsx', 'scripts/check_size.ts', 'dist']) && ok;
}
const report = 'test-artifacts/vitest.json';
const vitestOk = step('vitest', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);
ok = vitestOk && ok;

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + r.numTodoTests;
} catch {
  failed += 1;
  ok = false;
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && passed > 0 ? 0 : 1);
