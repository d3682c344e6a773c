// The host clears the device's temporary folder as a phone's system does: what lay untouched for a day goes,
// at start and every few hours, but never a file still being written or converted.
import { spawnSync } from 'node:child_process';
import { lstat, lutimes, mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../host/server';
import { TempSweeper } from '../../host/platform/temp_sweep';
import type { DevicePath } from '../../src/platform/files';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import type { TestDir } from '../support/test_dir';

const HOUR = 60 * 60 * 1000;

/** Writes `rel` under `root` (its folders too) and sets its times `hoursAgo` back. */
async function put(root: string, rel: string, hoursAgo: number, body = 'x'): Promise<string> {
  // Creating a file renews the modification time of the folder holding it, so callers that need an
  // old folder must age it after this returns.
  const abs = join(root, rel);
  await mkdir(dirname(abs), { recursive: true });
  await writeFile(abs, body);
  await age(abs, hoursAgo);
  return abs;
}

async function age(abs: string, hoursAgo: number): Promise<void> {
  const t = new Date(Date.now() - hoursAgo * HOUR);
  // Sets access and modification time alike, so the file looks old by either.
  await utimes(abs, t, t);
}

async function exists(abs: string): Promise<boolean> {
  // `lstat` looks at the link itself, so a link with a missing target still exists here. Any
  // failure counts as absent.
  return lstat(abs).then(
    () => true,
    () => false,
  );
}

async function until(what: string, ok: () => Promise<boolean>, ms = 10_000): Promise<void> {
  // The condition is tried before the clock is read, so it gets at least one check, then another
  // about every 25 ms.
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const t = (path: string): DevicePath => ({ root: 'temp', path });

describe('what a sweep clears', () => {
  let dir: TestDir;
  let temp: string;
  let outside: string;
  let outsideDir: string;
  beforeAll(async () => {
    dir = await tempDir();
    temp = join(dir.path, 'temp');
    // At 72 hours this file is old enough to be cleared, so it survives only if the sweep stays
    // inside `temp`.
    outside = await put(dir.path, 'elsewhere.txt', 72);
    // Ages in hours; the folders' own times are set after their contents, as a file system leaves them.
    const files: [string, number][] = [
      ['old.jpg', 25],
      ['fresh.jpg', 23],
      ['picked/a1/video.mp4', 48],
      ['picked/b2/new.mp4', 1],
      ['.note.m4a.0a1b2c3d4e5f.part', 30],
    ];
    for (const [rel, h] of files) await put(temp, rel, h);
    await mkdir(join(temp, 'empty-old'));
    // Keeps its creation time: an empty folder that is still too young to go.
    await mkdir(join(temp, 'empty-new'));
    // `picked/b2` is made 48 hours old although its file is 1 hour old, so the folder must be kept
    // for its content and not judged by its own age.
    for (const [rel, h] of [
      ['picked/a1', 48],
      ['picked/b2', 48],
      ['empty-old', 30],
    ] as const)
      await age(join(temp, rel), h);
    outsideDir = await put(dir.path, 'elsewhere/old.txt', 72);
    await symlink(outside, join(temp, 'link.txt'));
    await symlink(dirname(outsideDir), join(temp, 'link-dir'));
    const old = new Date(Date.now() - 30 * HOUR);
    // `lutimes` dates the links themselves. `utimes` would follow them and change the targets
    // instead.
    for (const l of ['link.txt', 'link-dir']) await lutimes(join(temp, l), old, old);
  });
  afterAll(() => dir.remove());

  it('takes files and empty folders untouched for a day, and nothing newer or outside', async () => {
    const r = await new TempSweeper(temp).sweep();
    const left: string[] = [];
    const walk = async (rel: string): Promise<void> => {
      for (const n of await readdir(join(temp, rel))) {
        const c = rel ? `${rel}/${n}` : n;
        left.push(c);
        // `lstat` again: a link to a folder that survived would be listed but not entered, so
        // nothing outside mixes into the result.
        if ((await lstat(join(temp, c))).isDirectory()) await walk(c);
      }
    };
    await walk('');
    expect(left.sort()).toEqual(['empty-new', 'fresh.jpg', 'picked', 'picked/b2', 'picked/b2/new.mp4']);
    // The links went, not what they led to.
    expect(await readFile(outside, 'utf8')).toBe('x');
    expect(await readFile(outsideDir, 'utf8')).toBe('x');
    // Counts old.jpg, video.mp4, the .part file and the two links. The removed folders `picked/a1`
    // and `empty-old` are not in the number.
    expect(r.files).toBe(5);
  });
});

describe('a running host', () => {
  let dir: TestDir;
  let env: HostAndPage;
  let temp: string;
  beforeAll(async () => {
    dir = await tempDir();
    env = await startHostAndPage({ deviceDir: join(dir.path, 'dev') });
    temp = env.host.platform.dirs.roots.temp;
  });
  afterAll(async () => {
    await env.close();
    await dir.remove();
  });

  it('clears at start what was left from before', async () => {
    const dev = join(dir.path, 'other');
    const old = await put(join(dev, 'temp'), 'picked/f/photo.jpg', 30);
    // Same age as the photo but in the cache folder, which the sweep must leave alone.
    const kept = await put(join(dev, 'cache'), 'old-cache.bin', 30);
    const host = await startHost({ deviceDir: dev });
    try {
      // Polled, because the sweep may still be under way when `startHost` resolves.
      await until('the start sweep', async () => !(await exists(old)));
      expect(await exists(kept)).toBe(true);
    } finally {
      await host.close();
    }
  });

  it('keeps a file the page is still writing, however old it looks, and clears it once it is done', async () => {
    const f = await env.page.files.createIncoming('slow.bin');
    await f.append(new Blob([new Uint8Array(1000)]));
    const folder = join(temp, dirname(f.path.path));
    const [part] = await readdir(folder);
    // File and folder both look 50 hours old, so nothing but the unfinished write can protect
    // them.
    await age(join(folder, part!), 50);
    await age(folder, 50);
    await env.host.platform.tempSweep.sweep();
    expect(await readdir(folder)).toEqual([part]);
    // Writing on after the sweep proves that the file is still the one being written: 1000 + 10
    // bytes make the 1010 checked below.
    await f.append(new Blob([new Uint8Array(10)]));
    await f.finish();
    const done = join(temp, f.path.path);
    expect((await stat(done)).size).toBe(1010);
    // Done, and left a day: now it goes, folder and all.
    await age(done, 50);
    await age(folder, 50);
    // Deleting the file renews its folder's modification time, yet the folder has to go in this
    // same pass.
    await env.host.platform.tempSweep.sweep();
    expect(await exists(folder)).toBe(false);
  });

  it('keeps the input and the output of a conversion in progress', async () => {
    const input = join(temp, 'clip.mp4');
    // 8 seconds at 30 frames a second give 240 frames, enough work for a sweep to fall in the
    // middle of the conversion.
    const r = spawnSync(
      '/usr/bin/ffmpeg',
      [
        '-nostdin',
        '-y',
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=1280x720:rate=30:duration=8',
        '-c:v',
        'mpeg4',
        input,
      ],
      { encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
    await age(input, 50);
    // An old file where the output goes: it is the conversion's now.
    const out = await put(temp, 'round/clip.mp4', 50);
    // Left unawaited so that the sweep can run while the conversion does. The promise is awaited
    // after the checks.
    const running = env.page.transcoder!.run('round_video', t('clip.mp4'), t('round/clip.mp4'));
    const partOf = async () => (await readdir(join(temp, 'round'))).find((n) => n.endsWith('.part'));
    await until('the conversion to write', async () => (await partOf()) !== undefined);
    const part = join(temp, 'round', (await partOf())!);
    await age(part, 50);
    await env.host.platform.tempSweep.sweep();
    expect(await exists(input)).toBe(true);
    expect(await exists(part)).toBe(true);
    await running;
    // The file put there beforehand held one byte, so a size above 1000 shows that the conversion
    // replaced it.
    expect((await stat(out)).size).toBeGreaterThan(1000);
  });

  it('keeps a fed conversion while it is fed, and lets it go when it ends', async () => {
    const s = await env.page.transcoder!.open('voice_note', t('rec/note.m4a'));
    const tone = spawnSync(
      '/usr/bin/ffmpeg',
      [
        '-nostdin',
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=3',
        '-ac',
        '1',
        '-c:a',
        'libopus',
        '-f',
        'webm',
        '-',
      ],
      { maxBuffer: 1 << 24 },
    );
    expect(tone.status).toBe(0);
    const bytes = tone.stdout;
    // The shift rounds down and the second half starts at the same index, so an odd length loses
    // no byte: 101 splits into 50 and 51.
    await s.write(bytes.subarray(0, bytes.length >> 1));
    const partOf = async () => (await readdir(join(temp, 'rec'))).find((n) => n.endsWith('.part'));
    await until('the converter to write', async () => (await partOf()) !== undefined);
    const part = join(temp, 'rec', (await partOf())!);
    await age(part, 50);
    await env.host.platform.tempSweep.sweep();
    expect(await exists(part)).toBe(true);
    await s.write(bytes.subarray(bytes.length >> 1));
    await s.finish();
    const note = join(temp, 'rec/note.m4a');
    // The session is over, so age alone decides and the finished note may go.
    await age(note, 50);
    await env.host.platform.tempSweep.sweep();
    expect(await exists(note)).toBe(false);
  });
});

describe('the sweep while a host runs', () => {
  it('comes again after its interval', async () => {
    const dir = await tempDir();
    const s = new TempSweeper(dir.path, { everyMs: 100 });
    try {
      s.start();
      // Lets the sweep made at start pass before the file exists, so that only a repeated one can
      // remove it.
      await new Promise((r) => setTimeout(r, 150));
      const later = await put(dir.path, 'later.bin', 30);
      await until('the next sweep', async () => !(await exists(later)));
    } finally {
      // Stopped before the folder is removed, or a later round would run on a folder that is gone.
      s.stop();
      await dir.remove();
    }
  });
});
