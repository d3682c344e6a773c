// The one test command: typecheck, lint, build and its size check, then every Vitest project, then a scan
// of what the run wrote for the secrets it handed out; prints one closing count line.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PREFS_FILE_NAME } from '../host/platform/node_prefs';
import { LEDGER_ENV, LEDGER_KEY_ENV } from '../standin/secret_ledger';
import { MIN_SECRET_LENGTH, openLedger, scan } from './secret_scan';

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) console.log(`== ${name} failed (exit ${r.status ?? r.signal})`);
  return r.status === 0;
}

/** Like `step`, with the output also kept in `file` (what the run wrote is scanned for secrets). */
function teeStep(name: string, cmd: string, args: string[], file: string): Promise<boolean> {
  console.log(`\n== ${name}`);
  const out = createWriteStream(file);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => {
      process.stdout.write(d);
      out.write(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      process.stderr.write(d);
      out.write(d);
    });
    child.on('close', (code, signal) => {
      out.end();
      if (code !== 0) console.log(`== ${name} failed (exit ${code ?? signal})`);
      resolve(code === 0);
    });
  });
}

mkdirSync('test-artifacts', { recursive: true });
// Lines the run appends to; an earlier run's are not this run's to answer for.
for (const f of ['browser-console.log', 'standin.log']) rmSync(join('test-artifacts', f), { force: true });
// The secrets the stand-in hands out go into a ledger sealed under a key that only the environment
// holds; device folders are kept in the run folder (not deleted) until they have been read.
const runDir = mkdtempSync(join(tmpdir(), 'kivo-test-run-'));
const ledgerKey = randomBytes(32);
const ledgerFile = join(runDir, 'secrets.ledger');
const keptDir = join(runDir, 'kept');
process.env[LEDGER_ENV] = ledgerFile;
process.env[LEDGER_KEY_ENV] = ledgerKey.toString('base64');
process.env.KIVO_RUN_DIR = keptDir;
mkdirSync(keptDir, { recursive: true });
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
const vitestOk = await teeStep(
  'vitest',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  'test-artifacts/test-output.log',
);
ok = vitestOk && ok;

console.log('\n== secrets');
const secrets = existsSync(ledgerFile) ? openLedger(readFileSync(ledgerFile, 'utf8'), ledgerKey) : [];
rmSync(ledgerFile, { force: true });
const hits = scan(['test-artifacts', keptDir], secrets, (f) => basename(f) === PREFS_FILE_NAME);
const short = secrets.filter((s) => s.value.length < MIN_SECRET_LENGTH).length;
console.log(
  `${secrets.length} secrets handed out by the run looked for in its logs, artifacts and device folders` +
    (short > 0 ? ` (${short} shorter than ${MIN_SECRET_LENGTH} characters left out)` : ''),
);
for (const h of hits) console.log(`${h.file}:${h.line}: a ${h.kind} is written here`);
if (hits.length > 0) {
  console.log(`== secrets failed (${hits.length} places)`);
  ok = false;
}
rmSync(runDir, { recursive: true, force: true });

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
