// Folders that tests write in. Under the test command they are kept in its run folder until the run's
// secret scan has read them; a lone test run removes them as it goes.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestDir {
  path: string;
  remove(): Promise<void>;
}

export async function testDir(prefix: string): Promise<TestDir> {
  const kept = process.env.KIVO_RUN_DIR;
  if (kept) await mkdir(kept, { recursive: true });
  const path = await mkdtemp(join(kept || tmpdir(), prefix));
  // Retries: a device's last cache write may still be landing as its folder goes.
  const removeNow = () => rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  return { path, remove: () => (kept ? Promise.resolve() : removeNow()) };
}
