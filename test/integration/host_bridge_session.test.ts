/*
 * Drives the host with messages an orderly page would not send, and with copies, readers and
 * tunnel programs that fail or stop halfway. Bridge tests open a raw WebSocket to a started host
 * and compare its JSON replies; other suites call the platform's file and tunnel objects directly.
 * Small Node scripts written under the tunnel program's file name take its place, so starting,
 * output and killing involve real processes. Waits poll arrays, flags or process state until the
 * expected change shows.
 */
import { chmod, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setHostLogSink } from '../../host/log';
import { openDeviceDirs } from '../../host/platform/device_dirs';
import {
  MAX_LINE_CHARS,
  NodeTunnelPrograms,
  readTunnelRelay,
  type TunnelRelaySettings,
} from '../../host/platform/node_tunnel';
import { startHost, type RunningHost } from '../../host/server';
import { tempDir } from '../support/host_env';

const pause = () => new Promise((r) => setTimeout(r, 5));

/**
 * The programs started with these settings are scripts that ignore them, so no relay is dialled.
 */
const RELAY: TunnelRelaySettings = {
  address: '127.0.0.9',
  alchemyServerName: 'cdn.example.test',
  alchemyCertSha256: 'ab'.repeat(32),
  alchemyObfsPassword: '0123456789abcdef0123456789abcdef',
  realityServerName: 'www.example.test',
  realityUserId: '00000000-0000-4000-8000-000000000000',
  realityPublicKey: 'A'.repeat(43),
  realityShortId: '0123456789abcdef',
};

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // No such process.
    return false;
  }
}
const connections = (s: Server) => new Promise<number>((resolve) => s.getConnections((_e, n) => resolve(n)));

describe('bridge session: what the page sends', () => {
  let host: RunningHost;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await tempDir();
    host = await startHost({ deviceDir: dir.path });
    setHostLogSink((l) => lines.push(l));
  });
  afterAll(async () => {
    setHostLogSink((l) => console.log(l));
    await host.close();
    await dir.remove();
  });

  // Resolves only after the handshake is accepted, so callers can send at once. It needs both the
  // secret and an Origin equal to the host's own address.
  const pageSocket = async (): Promise<WebSocket> => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?k=${encodeURIComponent(host.secret)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };

  it('names an unknown op in a log line or an error only as a short plain label', async () => {
    const ws = await pageSocket();
    // The line break would start a second log line and the length would flood the log, so neither
    // may show in the log or in the reply.
    const op = `x\nforged line ${'y'.repeat(100_000)}`;
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(String(d)))),
    );
    // Without an id there is no call to answer, so the first message to come back belongs to id 1,
    // and this refusal shows as a log line instead.
    ws.send(JSON.stringify({ op, args: {} }));
    ws.send(JSON.stringify({ id: 1, op, args: {} }));
    expect(await reply).toEqual({
      id: 1,
      ok: false,
      error: { type: 'other', message: 'bad bridge argument: op unknown op' },
    });
    // Compares the whole log since the sink was set, so a line logged earlier in this suite would
    // fail it.
    expect(lines).toEqual(['bridge: unknown op refused: bad bridge argument: op unknown op']);
    ws.close();
  });

  it('refuses a call under the id of one still running, and ends the running one with the page', async () => {
    // Accepts connections and reads but does not answer, which keeps the request with id 7 running
    // as long as the test needs.
    const silent = createServer((s) => s.resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as AddressInfo).port;
    let upstreamClosed = false;
    silent.on('connection', (s) => s.on('close', () => (upstreamClosed = true)));
    const ws = await pageSocket();
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    const req = { client: { kind: 'plain' }, method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] };
    ws.send(JSON.stringify({ id: 7, op: 'http.request', args: { req } }));
    while ((await connections(silent)) === 0) await pause();
    // A different op is refused too: the clash is over the id, which is what a reply is matched
    // by.
    ws.send(JSON.stringify({ id: 7, op: 'files.list', args: { p: { root: 'temp', path: '' } } }));
    while (replies.length === 0) await pause();
    expect(replies).toEqual([
      { id: 7, ok: false, error: { type: 'other', message: 'bad bridge argument: id in use' } },
    ]);
    ws.close();
    // Closing the page must abort the upstream request. If it did not, this loop would run until
    // the test times out.
    while (!upstreamClosed) await pause();
    await new Promise<void>((r) => silent.close(() => r()));
  });
});

describe('host files: a failed copy', () => {
  it('leaves no temporary file beside its target', async () => {
    const dir = await tempDir();
    const host = await startHost({ deviceDir: dir.path });
    try {
      const files = host.platform.files;
      await files.writeBytes({ root: 'cache', path: 'src.bin' }, new Uint8Array([1, 2, 3]));
      // A folder with something in it cannot be replaced by a file.
      await files.writeBytes({ root: 'cache', path: 'busy/inner.bin' }, new Uint8Array([9]));
      await expect(
        files.copy({ root: 'cache', path: 'src.bin' }, { root: 'cache', path: 'busy' }),
      ).rejects.toMatchObject({ name: 'DeviceFileError' });
      // Just the two names written above; a temporary file left by the copy would show up as a
      // third.
      expect(await files.list({ root: 'cache', path: '' })).toEqual(['busy', 'src.bin']);
    } finally {
      await host.close();
      await dir.remove();
    }
  });
});

describe('host file serving: a reader that goes away', () => {
  it('closes the file of every reply cut short', async () => {
    const dir = await tempDir();
    const host = await startHost({ deviceDir: dir.path });
    const abs = join(host.platform.dirs.roots.cache, 'big.bin');
    // Eight MiB do not fit into the first chunk, so the file is still being sent when the reader
    // leaves.
    await writeFile(abs, Buffer.alloc(8 * 1024 * 1024, 7));
    // Counts the descriptors of this process that point at the file, which works because the host
    // runs in the same process, and needs the /proc of Linux. A descriptor can close between the
    // listing and readlink, hence the empty fallback.
    const openOnFile = async (): Promise<number> => {
      let n = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
        if (target === abs) n++;
      }
      return n;
    };
    try {
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve, reject) => {
          const req = request({
            host: '127.0.0.1',
            port: host.port,
            path: `/__bridge/file/cache/big.bin?k=${encodeURIComponent(host.secret)}`,
            headers: { Host: `127.0.0.1:${host.port}` },
          });
          req.on('response', (res) => {
            // The promise settles on the first data, so an error from the destroyed request comes
            // too late to reject it.
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          });
          req.on('error', reject);
          req.end();
        });
      }
      // Up to 20 s: a busy machine may be slow to close the file.
      for (let i = 0; i < 1000 && (await openOnFile()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await openOnFile()).toBe(0);
    } finally {
      await host.close();
      await dir.remove();
    }
  });
});

describe('bridge session: tunnel ids', () => {
  it('refuses a second start under an id whose program is still starting', async () => {
    const dir = await tempDir();
    const host = await startHost({
      deviceDir: dir.path,
      tunnelRelay: RELAY,
    });
    const program = join(host.platform.dirs.nativeLibDir, 'libxray.so');
    // The interval keeps the script alive; without it the process would exit at once.
    await writeFile(program, `#!${process.execPath}\nsetInterval(() => undefined, 1000);\n`);
    await chmod(program, 0o755);
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/__bridge?k=${encodeURIComponent(host.secret)}`, {
        origin: `http://127.0.0.1:${host.port}`,
      });
      await new Promise<void>((resolve) => ws.once('open', () => resolve()));
      const replies: Array<{ id: number; ok: boolean }> = [];
      ws.on('message', (d) => {
        // Messages that lack an id or an ok are not replies to a call and are left out of the
        // count.
        const m = JSON.parse(String(d)) as { id?: number; ok?: boolean };
        if (typeof m.id === 'number' && typeof m.ok === 'boolean') replies.push({ id: m.id, ok: m.ok });
      });
      const args = { kind: 'reality', auth: '', tid: 5 };
      ws.send(JSON.stringify({ id: 1, op: 'tunnel.start', args }));
      // Sent without waiting for the first reply, so it arrives while the program under tid 5 is
      // still starting.
      ws.send(JSON.stringify({ id: 2, op: 'tunnel.start', args }));
      while (replies.length < 2) await pause();
      // The refusal can overtake the slower start, so the replies are put in order of id before
      // comparing.
      expect(replies.sort((a, b) => a.id - b.id)).toEqual([
        { id: 1, ok: true },
        { id: 2, ok: false },
      ]);
      ws.close();
    } finally {
      await host.close();
      await dir.remove();
    }
  });
});

describe('tunnel programs: a device closed during a start', () => {
  it('ends the program that was starting and refuses later starts', async () => {
    const dir = await tempDir();
    const dirs = await openDeviceDirs(dir.path);
    const program = join(dirs.nativeLibDir, 'libxray.so');
    const pidFile = join(dir.path, 'pid');
    // The script leaves its pid in a file, because a failed start() hands the test no process to
    // look at.
    await writeFile(
      program,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => undefined, 1000);\n`,
    );
    await chmod(program, 0o755);
    const programs = new NodeTunnelPrograms(dirs, RELAY);
    const events = { onLine: () => undefined, onExit: () => undefined };
    try {
      // The start is past its first check and on its way to the program when the device goes away.
      const starting = programs.start('reality', '', events).catch((e: unknown) => e);
      // Runs in the same tick as start(), before its promise can settle.
      programs.killAll();
      expect(await starting).toMatchObject({ name: 'TunnelStartError', message: 'device closed' });
      // Whatever the program managed before its end, it does not run on.
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
      // A pid of 0 means that no pid could be read from the file. It must not reach kill, where 0
      // stands for the caller's own process group and would look alive. The loop allows about a
      // second, 200 times 5 ms.
      for (let i = 0; i < 200 && pid > 0 && alive(pid); i++) await pause();
      expect(pid > 0 && alive(pid)).toBe(false);
      // killAll() is final for this object: a new start is refused as well.
      await expect(programs.start('reality', '', events)).rejects.toMatchObject({ message: 'device closed' });
    } finally {
      programs.killAll();
      await dir.remove();
    }
  });
});

describe('tunnel relay settings that are no JSON', () => {
  it.each([
    ['a bare value', 'deadbeefsecret0123'],
    ['a broken object', '{"alchemyObfsPassword": deadbeefsecret0123}'],
  ])('are refused without quoting the file: %s', (_n, text) => {
    // Stays empty if nothing is thrown, which fails the comparison below.
    let message = '';
    try {
      // The error text of JSON.parse can quote part of its input, so passing it on would put the
      // file's content in the message.
      readTunnelRelay(text);
    } catch (e) {
      message = e instanceof Error ? e.message : String(e);
    }
    expect(message).toBe('relay settings: not JSON');
  });
});

describe('tunnel program output', () => {
  it('is told line by line, each line cut at its bound', async () => {
    const dir = await tempDir();
    const dirs = await openDeviceDirs(dir.path);
    const program = join(dirs.nativeLibDir, 'libxray.so');
    // JSON.stringify turns the text into a literal that the script can hold on one line, with its
    // breaks escaped.
    const out = JSON.stringify(`${'a'.repeat(MAX_LINE_CHARS * 4)}\nnext\r\nпривет\rlast`);
    await writeFile(program, `#!${process.execPath}\nprocess.stdout.write(${out});\n`);
    await chmod(program, 0o755);
    const programs = new NodeTunnelPrograms(dirs, RELAY);
    const lines: string[] = [];
    try {
      // Resolves on exit, so the lines have to be told before onExit; a failed start rejects
      // instead of hanging.
      await new Promise<void>((resolve, reject) => {
        programs
          .start('reality', '', { onLine: (l) => lines.push(l), onExit: () => resolve() })
          .catch(reject);
      });
      // The first line is four times the bound but gives one cut entry, not four. The \r\n after
      // next counts as one break, so no empty line follows it; a lone \r also ends a line, and the
      // final text is told without a closing break.
      expect(lines).toEqual(['a'.repeat(MAX_LINE_CHARS), 'next', 'привет', 'last']);
    } finally {
      programs.killAll();
      await dir.remove();
    }
  });
});
