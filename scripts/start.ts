// `npm start`: build the app, start the stand-in server and one device host (two with --two), open Chromium.
//   npm start -- [--two] [--fresh] [--sourcemaps]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { readTunnelRelay } from '../host/platform/node_tunnel';
import { startHost, type RunningHost } from '../host/server';
import { seedWorld } from '../standin/seed';
import { readDeploy, startStandin } from '../standin/server';

const args = new Set(process.argv.slice(2));
for (const a of args) {
  if (a !== '--two' && a !== '--fresh' && a !== '--sourcemaps') {
    console.error(`unknown option ${a}\nusage: npm start -- [--two] [--fresh] [--sourcemaps]`);
    process.exit(2);
  }
}
const two = args.has('--two');
const fresh = args.has('--fresh');
/** Source maps for the page's debugger; a plain build has none. */
const sourcemaps = args.has('--sourcemaps');
const root = resolve(import.meta.dirname, '..');
/** Where the stand-in's world and the devices are kept: the repository unless set (tests use their own). */
const trialDir = process.env.KIVO_TRIAL_DIR ? resolve(process.env.KIVO_TRIAL_DIR) : root;
// A trial somewhere else builds its page there too, leaving the tree's own build alone.
const appDir = trialDir === root ? join(root, 'dist') : join(trialDir, 'dist');
/** How long a stop waits for connections and programs to end before it cuts them. */
const STOP_LIMIT_MS = 4000;

/** The local-trial password of the seeded world's users (a setting; the README names its default). */
const demoPassword = process.env.KIVO_DEMO_PASSWORD ?? 'kivo-demo';
/** A JSON file of the tunnel relay's values, kept outside the repository; throwaway ones for the stand-in's relay
 * when none is named. */
const tunnelRelayFile = process.env.KIVO_TUNNEL_RELAY;
/** The stand-in relay's address in the configurations; the hosts map it to the relay's loopback port. */
const LOCAL_RELAY_ADDRESS = '127.0.0.66';

/** Relay settings made for this run only: random values, in a file only this user can read. */
async function throwawayRelay(dir: string): Promise<{ file: string; realityUserId: string }> {
  const hex = (n: number) => randomBytes(n).toString('hex');
  const realityUserId = randomUUID();
  const file = join(dir, 'tunnel-relay.json');
  const settings = {
    address: LOCAL_RELAY_ADDRESS,
    alchemyServerName: 'cdn.kivo.test',
    alchemyCertSha256: hex(32),
    alchemyObfsPassword: hex(16),
    realityServerName: 'www.kivo.test',
    realityUserId,
    realityPublicKey: randomBytes(32).toString('base64url'),
    realityShortId: hex(8),
  };
  await writeFile(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { file, realityUserId };
}

function running(c: ChildProcess): boolean {
  return c.exitCode === null && c.signalCode === null && c.pid !== undefined;
}

function exited(c: ChildProcess): Promise<void> {
  return running(c) ? new Promise((r) => c.once('exit', () => r())) : Promise.resolve();
}

/** Whether `p` settled within `ms`; its failure counts as settled (the stop goes on either way). */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  const done = p.then(
    () => true as const,
    (e: unknown) => {
      console.error(`stop: ${e instanceof Error ? e.message : String(e)}`);
      return true as const;
    },
  );
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

function findChromium(): string | null {
  const set = process.env.KIVO_CHROMIUM;
  const candidates = set ? [set] : [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * The device's browser profile, kept like the device folder: the answers to its permission questions (the
 * notifications one, asked before the first screen) stay from one run to the next, as on a phone.
 */
function browserProfile(device: string): string {
  return join(trialDir, '.device', `${device}.browser`);
}

async function main(): Promise<void> {
  console.log('Building the app…');
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: sourcemaps },
  });

  const deploy = readDeploy();
  const relayDir = tunnelRelayFile ? null : await mkdtemp(join(tmpdir(), 'kivo-relay-'));
  const localRelay = relayDir ? await throwawayRelay(relayDir) : null;
  const standin = await startStandin({
    ...(localRelay ? { relay: { realityUserId: localRelay.realityUserId } } : {}),
    dataDir: join(trialDir, '.standin'),
    fresh,
    // Only into a new data folder: a kept world is never seeded over, an emptied one stays empty.
    seed: (state) => seedWorld(state, demoPassword),
    log: (line) => console.log(`standin: ${line}`),
  });
  // Local trial: the server pushes every private message, secret notice and call invitation.
  standin.control.setPushEnabled(true);
  const target = `127.0.0.1:${standin.port}`;
  const connectTo: Record<string, string> = {};
  for (const h of [
    deploy.mainHost,
    deploy.mainWwwHost,
    deploy.secondHost,
    deploy.secondWwwHost,
    deploy.mainIp,
    deploy.secondIp,
  ])
    connectTo[`${h}:443`] = target;

  if (localRelay && standin.relayPort !== null)
    connectTo[`${LOCAL_RELAY_ADDRESS}:443`] = `127.0.0.1:${standin.relayPort}`;
  const relayFile = tunnelRelayFile ?? localRelay?.file;
  const tunnelRelay = relayFile ? readTunnelRelay(await readFile(relayFile, 'utf8')) : undefined;
  const devices = two ? ['a', 'b'] : ['a'];
  const hosts: RunningHost[] = [];
  for (const [i, d] of devices.entries()) {
    const deviceDir = join(trialDir, '.device', d);
    if (fresh) {
      await rm(deviceDir, { recursive: true, force: true });
      await rm(browserProfile(d), { recursive: true, force: true });
    }
    hosts.push(
      await startHost({
        deviceDir,
        appDir,
        connectTo,
        extraCaPem: standin.caPem,
        tunnelRelay,
        // Devices side by side each take their own tunnel port.
        tunnelPort: 1093 + i,
        // The stand-in is the push service too.
        pushService: `wss://${deploy.mainHost}/push/channel`,
      }),
    );
  }

  const browsers: ChildProcess[] = [];
  const launchFiles: string[] = [];
  let stopping = false;
  /** Ends every browser we started; they are ours, so none may outlive the run. */
  const endBrowsers = (signal: NodeJS.Signals) => {
    for (const b of browsers) if (running(b)) b.kill(signal);
  };
  /** Kills whatever the run started that could outlive it. */
  const cutAll = () => {
    endBrowsers('SIGKILL');
    for (const h of hosts) h.platform.killPrograms();
  };
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    endBrowsers('SIGTERM');
    const closed = (async () => {
      await Promise.all(hosts.map((h) => h.close()));
      await standin.close();
      await Promise.all(browsers.map(exited));
    })();
    const inTime = await within(closed, STOP_LIMIT_MS);
    if (!inTime) {
      console.log(`Not everything closed within ${STOP_LIMIT_MS / 1000} s: cutting the rest.`);
      cutAll();
    }
    await Promise.all(launchFiles.map((f) => rm(f, { force: true })));
    if (relayDir) await rm(relayDir, { recursive: true, force: true });
    console.log('Kivo stopped.');
    process.exit(code);
  };
  const stopNow = (code: number) => {
    stop(code).catch((e: unknown) => {
      console.error(`stop failed: ${String(e)}`);
      cutAll();
      process.exit(1);
    });
  };
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signals++;
    if (signals === 1) {
      console.log('Stopping… (Ctrl-C again stops at once)');
      stopNow(0);
      return;
    }
    // Asked twice: no more waiting. The servers end with the process; the programs are killed, and the
    // files holding the bridge secret and the relay settings go.
    cutAll();
    for (const f of launchFiles) rmSync(f, { force: true });
    if (relayDir) rmSync(relayDir, { recursive: true, force: true });
    console.log('Kivo stopped at once.');
    process.exit(128 + (osConstants.signals[signal] ?? 0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const printUrls = () => {
    hosts.forEach((h, i) => console.log(`Device ${devices[i]}: open ${h.url}`));
    console.log('Press Ctrl-C to stop.');
  };

  const chromium = findChromium();
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (!chromium || !display) {
    console.log(
      chromium ? 'No display for Chromium.' : 'Chromium not found (set KIVO_CHROMIUM to its path).',
    );
    printUrls();
    return;
  }
  let open = 0;
  for (const [i, h] of hosts.entries()) {
    const profile = browserProfile(devices[i] ?? String(i));
    await mkdir(profile, { recursive: true, mode: 0o700 });
    // The URL carries the bridge secret: hand it over in a file only this user can read, not on the
    // command line, where every local user sees it.
    const launch = join(profile, 'open.html');
    await writeFile(launch, `<!doctype html><script>location.replace(${JSON.stringify(h.url)})</script>`, {
      mode: 0o600,
    });
    launchFiles.push(launch);
    const flags = [
      `--app=${pathToFileURL(launch).href}`,
      '--window-size=412,860',
      `--window-position=${20 + i * 440},20`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const child = spawn(chromium, flags, { stdio: 'ignore' });
    browsers.push(child);
    open++;
    child.once('error', (e) => {
      console.log(`Chromium could not start: ${e.message}`);
      printUrls();
    });
    child.once('exit', (code) => {
      open--;
      if (stopping) return;
      if (code !== 0 && code !== null) {
        console.log(`Chromium exited with ${code}.`);
        printUrls();
      } else if (open === 0) stopNow(0);
    });
  }
  console.log(
    `Kivo is open in Chromium (${hosts.length} device${hosts.length > 1 ? 's' : ''}). Ctrl-C stops it.`,
  );
}

main().catch((e: unknown) => {
  console.error(`npm start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
