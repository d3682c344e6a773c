// Command line: run the stand-in server for a local trial.
//   tsx standin/main.ts [--port N] [--data-dir DIR] [--user name:password]... [--write-ca FILE]
// The control secret comes from STANDIN_CONTROL_SECRET (a random one otherwise); it is never printed.
// The data directory (.standin unless named) keeps the state across runs; a --user it already holds keeps
// its account as it is.
import { writeFile } from 'node:fs/promises';
import { startStandin, type StandinOptions } from './server.js';

function usage(): never {
  console.error('usage: main.ts [--port N] [--data-dir DIR] [--user name:password]... [--write-ca FILE]');
  process.exit(2);
}

async function main(): Promise<void> {
  const opts: StandinOptions = { dataDir: '.standin', log: (line) => console.log(line) };
  const users: Array<{ username: string; password: string }> = [];
  let writeCa: string | null = null;
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const next = (): string => args[++i] ?? usage();
    if (a === '--port') {
      const p = Number(next());
      if (!Number.isInteger(p) || p < 0 || p > 65535) usage();
      opts.port = p;
    } else if (a === '--data-dir') opts.dataDir = next();
    else if (a === '--user') {
      const v = next();
      const c = v.indexOf(':');
      if (c <= 0) usage();
      users.push({ username: v.slice(0, c), password: v.slice(c + 1) });
    } else if (a === '--write-ca') writeCa = next();
    else usage();
  }
  opts.users = users;
  const secret = process.env.STANDIN_CONTROL_SECRET;
  if (secret) opts.controlSecret = secret;
  const s = await startStandin(opts);
  if (writeCa) {
    await writeFile(writeCa, s.caPem);
    console.log(`CA certificate written to ${writeCa}`);
  }
  console.log(`stand-in ready on port ${s.port} (${s.state.users.size} user(s))`);
  const stop = (): void => {
    s.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`stand-in: close failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
