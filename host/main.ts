// The device host from the command line:
//   tsx host/main.ts --device DIR [--port N] [--app DIR] [--connect-to name:port=127.0.0.1:port]... [--ca FILE]
//     [--tunnel-relay FILE] [--tunnel-port N] [--push-service wss://…]
import { readFileSync } from 'node:fs';
import { hostLog } from './log';
import { readTunnelRelay } from './platform/node_tunnel';
import { startHost } from './server';

/**
 * Optional fields left undefined are passed on as such. deviceDir is the one required option, and
 * connectTo is an empty map when no --connect-to is given.
 */
interface HostCli {
  port?: number;
  deviceDir: string;
  appDir?: string;
  connectTo: Record<string, string>;
  caFile?: string;
  tunnelRelayFile?: string;
  tunnelPort?: number;
  pushService?: string;
}

const LOOPBACK_TARGET = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/;

/** Throws with a usage message on anything it does not understand. */
function parseHostArgs(argv: string[]): HostCli {
  const out: Partial<HostCli> & { connectTo: Record<string, string> } = { connectTo: {} };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own index, so the value is not read again as an option; call it once per
    // option. The next word is taken whatever it is: "--app --ca" sets appDir to "--ca".
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case '--port': {
        // Number reads the whole text, so "80a" becomes NaN and fails the integer test, where
        // parseInt would give 80.
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be 0-65535');
        out.port = n;
        break;
      }
      case '--device':
        out.deviceDir = value();
        break;
      case '--app':
        out.appDir = value();
        break;
      case '--ca':
        out.caFile = value();
        break;
      case '--tunnel-relay':
        out.tunnelRelayFile = value();
        break;
      case '--tunnel-port': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error('--tunnel-port must be 1-65535');
        out.tunnelPort = n;
        break;
      }
      case '--push-service': {
        const v = value();
        if (!/^wss:\/\/[^\s]+$/.test(v)) throw new Error('--push-service takes a wss:// address');
        out.pushService = v;
        break;
      }
      case '--connect-to': {
        const v = value();
        const eq = v.indexOf('=');
        const from = eq > 0 ? v.slice(0, eq).toLowerCase() : '';
        const to = eq > 0 ? v.slice(eq + 1) : '';
        // Local trial and tests only: the map may only point at this machine.
        if (!/^[a-z0-9.-]+:\d{1,5}$/.test(from) || !LOOPBACK_TARGET.test(to))
          throw new Error('--connect-to takes name:port=127.0.0.1:port');
        // A name:port given twice keeps the later target.
        out.connectTo[from] = to;
        break;
      }
      default:
        throw new Error(`unknown argument ${a}`);
    }
  }
  if (!out.deviceDir) throw new Error('--device DIR is required');
  // Naming deviceDir again gives it the type string, which the check above has just proved.
  return { ...out, deviceDir: out.deviceDir };
}

async function main(): Promise<void> {
  let cli: HostCli;
  try {
    cli = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}
usage: host/main.ts --device DIR [--port N] [--app DIR] [--connect-to name:port=127.0.0.1:port]... [--ca FILE]
  [--tunnel-relay FILE] [--tunnel-port N] [--push-service wss://…]`);
    // Status 2 marks a bad command line; later failures exit with 1.
    process.exit(2);
  }
  // Both files are read before startHost is called, so an unreadable one ends the run with nothing
  // started.
  const host = await startHost({
    port: cli.port,
    deviceDir: cli.deviceDir,
    appDir: cli.appDir,
    connectTo: cli.connectTo,
    extraCaPem: cli.caFile ? readFileSync(cli.caFile, 'utf8') : undefined,
    tunnelRelay: cli.tunnelRelayFile ? readTunnelRelay(readFileSync(cli.tunnelRelayFile, 'utf8')) : undefined,
    tunnelPort: cli.tunnelPort,
    pushService: cli.pushService,
  });
  // The one place the secret is shown: to the person who started the host, so they can open the page.
  process.stdout.write(`Open ${host.url}\n`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        hostLog(`host: close failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  // Each handler fires once: a second Ctrl+C during a slow close gets the default action and ends
  // the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  hostLog(`host: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
