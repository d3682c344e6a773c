// `npm start`'s own pieces for a test: the built app, the stand-in server and one device host.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import { startHost } from '../../../host/server';
import { readDeploy, startStandin, type Standin, type StandinOptions } from '../../../standin/server';
import { testDir, type TestDir } from '../../support/test_dir';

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
  /** Starts one more device (a host with its own folder) on the same stand-in; answers its page address. */
  addDevice(): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(
  users: Array<{ username: string; password: string }> = [],
  opts: {
    /** The built app to serve; vite's dist when not given. */
    appDir?: string;
    /** More for the stand-in: a data folder, a seeded world. */
    standin?: StandinOptions;
  } = {},
): Promise<Stack> {
  // The stand-in's log lines are kept with the run's artifacts, which the test command reads for secrets.
  mkdirSync('test-artifacts', { recursive: true });
  const standin = await startStandin({
    log: (line) => appendFileSync('test-artifacts/standin.log', `${line}\n`),
    ...opts.standin,
    users,
  });
  const devices: Array<{ close(): Promise<void>; dir: TestDir }> = [];
  const addDevice = async (): Promise<string> => {
    const dir = await testDir('kivo-e2e-device-');
    try {
      const host = await startHost({
        deviceDir: dir.path,
        appDir: opts.appDir ?? 'dist',
        connectTo: connectToStandin(standin.port),
        extraCaPem: standin.caPem,
      });
      devices.push({ close: () => host.close(), dir });
      return host.url;
    } catch (e) {
      await dir.remove();
      throw e;
    }
  };
  const closeAll = async (): Promise<void> => {
    for (const d of devices.splice(0)) {
      await d.close();
      await d.dir.remove();
    }
    await standin.close();
  };
  try {
    const url = await addDevice();
    return { standin, url, addDevice, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
