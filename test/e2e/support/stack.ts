// `npm start`'s own pieces for a test: the built app, the stand-in server and one device host.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../../../host/server';
import { readDeploy, startStandin, type Standin } from '../../../standin/server';

export function buildApp(): void {
  // The test command builds once before every suite; a lone e2e run builds for itself.
  if (process.env.KIVO_APP_BUILT === '1') return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}

/** Every deployment host and fixed address, on port 443, to the stand-in on loopback. */
export function connectToStandin(port: number): Record<string, string> {
  const d = readDeploy();
  const names = [d.mainHost, d.mainWwwHost, d.secondHost, d.secondWwwHost, d.mainIp, d.secondIp];
  return Object.fromEntries(names.map((n) => [`${n}:443`, `127.0.0.1:${port}`]));
}

export interface Stack {
  standin: Standin;
  /** The page address with the host's secret. */
  url: string;
  close(): Promise<void>;
}

export async function startStack(
  users: Array<{ username: string; password: string }> = [],
  opts: { /** The built app to serve; vite's dist when not given. */ appDir?: string } = {},
): Promise<Stack> {
  const standin = await startStandin({ users });
  const deviceDir = await mkdtemp(join(tmpdir(), 'kivo-e2e-device-'));
  try {
    const host = await startHost({
      deviceDir,
      appDir: opts.appDir ?? 'dist',
      connectTo: connectToStandin(standin.port),
      extraCaPem: standin.caPem,
    });
    return {
      standin,
      url: host.url,
      close: async () => {
        await host.close();
        await standin.close();
        await rm(deviceDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await standin.close();
    await rm(deviceDir, { recursive: true, force: true });
    throw e;
  }
}
