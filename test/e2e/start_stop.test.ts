// `npm start` as a user runs it: with its Chromium page connected and connections held open, a stop signal
// ends it within seconds, and a second one at once, with no process of it left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findChromium } from './support/browser';

const ROOT = resolve(import.meta.dirname, '../..');

/** The processes of a process group, by reading /proc (the group outlives its leader). */
function groupMembers(pgid: number): { pid: number; name: string }[] {
  const out: { pid: number; name: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z')
      out.push({ pid: Number(d), name: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return out;
}

/** Established connections whose local end is 127.0.0.1:port (the server's side of each). */
function acceptedOn(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((l) => {
      const f = l.trim().split(/\s+/);
      return f[1] === local && f[3] === '01';
    }).length;
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Started {
  child: ChildProcess;
  output: () => string;
  hostPort: number;
  standinPort: number;
  held: (Socket | WebSocket)[];
}

let dir = '';
let started: Started | null = null;

afterEach(() => {
  // A failed run must not leave its processes to the next file.
  if (started?.child.pid !== undefined) {
    for (const p of groupMembers(started.child.pid)) process.kill(p.pid, 'SIGKILL');
  }
  for (const h of started?.held ?? [])
    if (h instanceof WebSocket) h.terminate();
    else h.destroy();
  started = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * `npm start` in a process group of its own, connections held open. Its browser is Chromium opening the
 * page headless, or a program that ignores SIGTERM (a browser that will not end when asked).
 */
async function startTrial(kind: 'chromium' | 'stubborn'): Promise<Started> {
  dir = mkdtempSync(join(tmpdir(), 'kivo-start-'));
  const browser = join(dir, 'browser');
  const script =
    kind === 'stubborn'
      ? ['#!/bin/sh', "trap '' TERM", 'exec sleep 600', '']
      : [
          // Windowed Chromium needs a display; this one opens the same page headless.
          '#!/bin/sh',
          'url=""; set -- "$@" --end',
          'while [ "$1" != --end ]; do',
          '  case "$1" in --app=*) url="${1#--app=}" ;; --window-*) ;; *) set -- "$@" "$1" ;; esac',
          '  shift',
          'done',
          'shift',
          `exec ${findChromium()} --headless=new --no-sandbox "$@" "$url"`,
          '',
        ];
  writeFileSync(browser, script.join('\n'));
  chmodSync(browser, 0o755);
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: ':kivo-test', KIVO_CHROMIUM: browser, KIVO_TRIAL_DIR: dir },
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const s: Started = { child, output: () => out, hostPort: 0, standinPort: 0, held: [] };
  started = s;
  await until('the trial to open', () => out.includes('Ctrl-C stops it'), 100_000);
  s.hostPort = Number(/host: listening on 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  s.standinPort = Number(/stand-in listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  if (kind === 'chromium') {
    // The run's own browser has the page open and its bridge connected.
    await until('the page to connect', () => acceptedOn(s.hostPort) > 0, 30_000);
    expect(groupMembers(child.pid!).some((p) => p.name.startsWith('chromium'))).toBe(true);
  }

  // Besides the page: a bridge socket, a request never finished, a stand-in connection that never shook hands.
  const launch = readFileSync(join(dir, '.device', 'a.browser', 'open.html'), 'utf8');
  const secret = /#k=([A-Za-z0-9_-]+)/.exec(launch)?.[1] ?? '';
  const origin = `http://127.0.0.1:${s.hostPort}`;
  const ws = new WebSocket(`ws://127.0.0.1:${s.hostPort}/__bridge?k=${secret}`, { origin });
  ws.on('error', () => undefined);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('unexpected-response', (_req, res) => j(new Error(`bridge refused: ${res.statusCode}`)));
  });
  const half = connect(s.hostPort, '127.0.0.1');
  half.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${s.hostPort}\r\n`);
  const mute = connect(s.standinPort, '127.0.0.1');
  for (const c of [half, mute]) c.on('error', () => undefined);
  s.held.push(ws, half, mute);
  return s;
}

/** Milliseconds until no process of the group is left (zombies aside). */
async function goneWithin(s: Started, ms: number): Promise<number> {
  const t0 = Date.now();
  const pgid = s.child.pid!;
  await until('every process to end', () => groupMembers(pgid).length === 0, ms);
  return Date.now() - t0;
}

describe('npm start stopping', () => {
  it('ends within seconds of SIGTERM with a page connected, closing everything, and says so', async () => {
    const s = await startTrial('chromium');
    const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
    s.child.kill('SIGTERM');
    // Bounded well above the stop's own limit; before, a held connection kept it running for good.
    await goneWithin(s, 10_000);
    expect(await exited).toBe(0);
    expect(s.output()).toContain('Stopping…');
    expect(s.output()).toContain('Kivo stopped.');
    // Closed, not cut at the limit.
    expect(s.output()).not.toContain('cutting the rest');
    expect(acceptedOn(s.hostPort)).toBe(0);
    // The run's files go with it: the launch page held the bridge secret.
    expect(() => readFileSync(join(dir, '.device', 'a.browser', 'open.html'))).toThrow();
  });

  it('cuts what does not end within its limit, and ends', async () => {
    const s = await startTrial('stubborn');
    s.child.kill('SIGTERM');
    await goneWithin(s, 10_000);
    expect(s.output()).toContain('Not everything closed within 4 s: cutting the rest.');
    expect(s.output()).toContain('Kivo stopped.');
  });

  it('ends at once on a second signal', async () => {
    const s = await startTrial('stubborn');
    s.child.kill('SIGTERM');
    await until('the stop to begin', () => s.output().includes('Stopping…'), 5_000);
    await new Promise((r) => setTimeout(r, 500));
    // Still waiting for the browser to end…
    expect(groupMembers(s.child.pid!).length).toBeGreaterThan(0);
    s.child.kill('SIGTERM');
    await goneWithin(s, 2_000);
    expect(s.output()).toContain('Kivo stopped at once.');
    expect(() => readFileSync(join(dir, '.device', 'a.browser', 'open.html'))).toThrow();
  });
});
