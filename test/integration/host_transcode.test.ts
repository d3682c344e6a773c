/*
 * Runs real ffmpeg conversions, mostly through the page and its bridge, and inspects the results
 * with ffprobe and packet hashes. One host, its temporary folder and a recorded tone are set up
 * once, and the cases leave their files side by side there, so each uses output names of its own.
 * Besides the formats produced, the cases check that a refused, failed, abandoned or timed-out
 * conversion leaves neither an output nor a partial file. The last group builds converters
 * directly, to give them a missing program or very short limits.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHostLogSink } from '../../host/log';
import { NodeTranscoder } from '../../host/platform/node_transcode';
import type { DevicePath } from '../../src/platform/files';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';

/** What ffprobe tells of a file's first stream of `kind`, and of its container. */
function probe(abs: string, kind: 'a' | 'v'): Record<string, string> {
  const r = spawnSync(
    '/usr/bin/ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      `${kind}:0`,
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,bit_rate:format=format_name,duration',
      '-of',
      'default=nw=1',
      abs,
    ],
    { encoding: 'utf8' },
  );
  expect(r.status).toBe(0);
  // Each output line is `key=value`. Stream and container entries land in one record, which works
  // because the keys asked of the two differ.
  return Object.fromEntries(
    r.stdout
      .trim()
      .split('\n')
      .map((l) => l.split('=', 2) as [string, string]),
  );
}

/** A hash of a file's video packets as they stand: equal only when they were copied unchanged. */
function videoHash(abs: string): string {
  // With `-c copy` the packets are hashed without being decoded, so encoding the video again gives
  // another hash.
  const r = spawnSync(
    '/usr/bin/ffmpeg',
    ['-nostdin', '-v', 'error', '-i', abs, '-map', '0:v:0', '-c', 'copy', '-f', 'md5', '-'],
    {
      encoding: 'utf8',
    },
  );
  expect(r.status, r.stderr).toBe(0);
  return r.stdout.trim();
}

/** A test input made by ffmpeg itself from its built-in sources. */
function make(abs: string, args: string[]): void {
  const r = spawnSync('/usr/bin/ffmpeg', ['-nostdin', '-y', '-v', 'error', ...args, abs], {
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
}

/** A 3 s tone as the browser records it: Opus, 48 kHz, mono, in WebM. */
const TONE_ARGS = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-ac', '1', '-c:a', 'libopus'];

let env: HostAndPage;
let temp: string;
const lines: string[] = [];

beforeAll(async () => {
  env = await startHostAndPage({ deviceDir: (await tempDir()).path });
  temp = env.host.platform.dirs.roots.temp;
  // Set once the host is up, so lines logged during its start are not collected.
  setHostLogSink((l) => lines.push(l));
  make(join(temp, 'tone.webm'), TONE_ARGS);
});

afterAll(async () => {
  // The sink belongs to the module and not to this host, so it is pointed at the console again.
  setHostLogSink((l) => console.log(l));
  await env.close();
});

const t = (path: string): DevicePath => ({ root: 'temp', path });

describe('voice note conversion', () => {
  it('makes AAC-LC at about 128 kbit/s, 44,100 Hz, 2 channels, in an .m4a', async () => {
    await env.page.transcoder!.run('voice_note', t('tone.webm'), t('note.m4a'));
    const p = probe(join(temp, 'note.m4a'), 'a');
    expect([p.codec_name, p.profile, p.sample_rate, p.channels]).toEqual(['aac', 'LC', '44100', '2']);
    // Allows 10 % either way, that is between 115,200 and 140,800 bit/s, since an encoder only
    // approaches its target rate.
    expect(Math.abs(Number(p.bit_rate) - 128_000)).toBeLessThan(128_000 * 0.1);
    expect(p.format_name).toContain('mp4');
    // With 0 digits the difference must stay under 0.5 s, which leaves room for the encoder's
    // padding.
    expect(Number(p.duration)).toBeCloseTo(3, 0);
  });

  it('fed while recording, finishes the same file, which appears only at the end', async () => {
    const bytes = await readFile(join(temp, 'tone.webm'));
    const s = await env.page.transcoder!.open('voice_note', t('rec/fed.m4a'));
    // Awaiting each write keeps the pieces in order. The last may be shorter than 4000 bytes, as
    // `subarray` stops at the end.
    for (let at = 0; at < bytes.length; at += 4000) await s.write(bytes.subarray(at, at + 4000));
    // All input has been written, yet the final name must not show before `finish`. A partial file
    // may be there under another name.
    expect(await readdir(join(temp, 'rec'))).not.toContain('fed.m4a');
    await s.finish();
    const p = probe(join(temp, 'rec/fed.m4a'), 'a');
    expect([p.codec_name, p.profile, p.sample_rate, p.channels]).toEqual(['aac', 'LC', '44100', '2']);
    expect(Number(p.duration)).toBeCloseTo(3, 0);
    expect((await readdir(join(temp, 'rec'))).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('of input that is no recording fails, leaves nothing and logs the converter only cut short', async () => {
    // 50,000 times the letter x has no WebM header, so the converter starts and then fails on its
    // input.
    await writeFile(join(temp, 'junk.webm'), Buffer.alloc(50_000, 'x'));
    // Emptied in place because the sink holds on to this same array and earlier cases may have
    // filled it.
    lines.length = 0;
    await expect(env.page.transcoder!.run('voice_note', t('junk.webm'), t('junk.m4a'))).rejects.toMatchObject(
      {
        name: 'TranscodeError',
        code: 'failed',
      },
    );
    expect((await readdir(temp)).filter((n) => n.startsWith('junk.m4a') || n.endsWith('.part'))).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^transcode: voice_note failed: /);
    // The converter's own message is included but shortened, so a long complaint cannot flood the
    // log.
    expect(lines[0]!.length).toBeLessThan(800);
  });

  it('abandoned by the page leaves no file', async () => {
    const s = await env.page.transcoder!.open('voice_note', t('gone.m4a'));
    await s.write((await readFile(join(temp, 'tone.webm'))).subarray(0, 3000));
    s.abort();
    // `abort` gives nothing to wait for. The rejected `finish` marks the point after which the
    // folder is expected to be clean.
    await expect(s.finish()).rejects.toMatchObject({ name: 'TranscodeError' });
    expect((await readdir(temp)).filter((n) => n.includes('gone.m4a'))).toEqual([]);
  });
});

describe('paths', () => {
  it.each<[string, DevicePath, DevicePath]>([
    ['an input in the cache', { root: 'cache', path: 'tone.webm' }, t('a.m4a')],
    ['an output in support', t('tone.webm'), { root: 'support', path: 'a.m4a' }],
    ['an output in Downloads', t('tone.webm'), { root: 'downloads', path: 'a.m4a' }],
    ['a climb out of temp', t('../support/x.webm'), t('a.m4a')],
    ['an absolute path', t('/etc/passwd'), t('a.m4a')],
    ['one file for both ends', t('tone.webm'), t('tone.webm')],
  ])('refuses %s and runs nothing', async (_what, from, to) => {
    // The error is the file layer's and not a `TranscodeError`: paths are judged before any
    // conversion is attempted.
    await expect(env.page.transcoder!.run('voice_note', from, to)).rejects.toMatchObject({
      name: 'DeviceFileError',
      code: 'refused',
    });
    expect(await readdir(env.host.platform.dirs.roots.support)).not.toContain('a.m4a');
    expect((await readdir(temp)).filter((n) => n.startsWith('a.m4a') || n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a link that leads out of temp, and a fed output outside it', async () => {
    // The path text stays within temp while the link leads to the support folder, so checking the
    // text alone would let the output escape.
    await symlink(env.host.platform.dirs.roots.support, join(temp, 'out'));
    await expect(
      env.page.transcoder!.run('voice_note', t('tone.webm'), t('out/a.m4a')),
    ).rejects.toMatchObject({
      code: 'refused',
    });
    await expect(
      env.page.transcoder!.open('voice_note', { root: 'cache', path: 'a.m4a' }),
    ).rejects.toMatchObject({ code: 'refused' });
  });

  it('refuses a job it does not know', async () => {
    // The cast gets past the type checker only. The unknown name still reaches the host and must
    // be refused there.
    await expect(
      env.page.transcoder!.run('shell' as 'voice_note', t('tone.webm'), t('x.m4a')),
    ).rejects.toMatchObject({ name: 'TranscodeError', code: 'failed', message: 'unknown job' });
  });
});

describe('round video conversion', () => {
  // The flag says whether the video packets must come through unchanged: H.264 is already the
  // target codec, while VP8 has to be encoded.
  it.each([
    ['copies H.264 and makes AAC', 'cam.mp4', ['-c:v', 'libx264', '-c:a', 'libopus', '-f', 'mp4'], true],
    ['encodes VP8 to H.264', 'cam.webm', ['-c:v', 'libvpx', '-c:a', 'libopus'], false],
  ])(
    '%s, with the index first',
    async (_what, name, codecs, copied) => {
      make(join(temp, name), [
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=240x240:rate=15:duration=2',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=300:duration=2',
        '-pix_fmt',
        'yuv420p',
        ...codecs,
      ]);
      const out = `${name}.round.mp4`;
      await env.page.transcoder!.run('round_video', t(name), t(out));
      expect(probe(join(temp, out), 'v').codec_name).toBe('h264');
      // Compared in both directions: equal hashes are required for the copied video, and different
      // ones for the encoded video.
      expect(videoHash(join(temp, out)) === videoHash(join(temp, name))).toBe(copied);
      const a = probe(join(temp, out), 'a');
      expect([a.codec_name, a.profile]).toEqual(['aac', 'LC']);
      // Latin-1 maps each byte to one character, so an index in the string is a byte offset in the
      // file.
      const head = (await readFile(join(temp, out))).subarray(0, 64 * 1024).toString('latin1');
      expect(head.indexOf('moov')).toBeGreaterThan(0);
      // If `mdat` lies beyond the first 64 KiB its index is -1, which becomes 0 and then Infinity,
      // so any `moov` offset passes. If it is found at 5000, `moov` must come before 5000.
      expect(head.indexOf('moov')).toBeLessThan(Math.max(head.indexOf('mdat'), 0) || Infinity);
    },
    60_000,
  );
});

describe('the converter itself', () => {
  it('missing: the conversion is unavailable', async () => {
    const tc = new NodeTranscoder(env.host.platform.files, { ffmpeg: '/nonexistent/ffmpeg' });
    await expect(tc.run('voice_note', t('tone.webm'), t('none.m4a'))).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('fed nothing for longer than its limit: ended, with no file', async () => {
    const tc = new NodeTranscoder(env.host.platform.files, { limits: { idleMs: 300 } });
    const s = await tc.open('voice_note', t('idle.m4a'));
    // Waits twice the idle limit of 300 ms without writing, so the session has ended by itself
    // before `finish` is called.
    await new Promise((r) => setTimeout(r, 600));
    await expect(s.finish()).rejects.toMatchObject({ code: 'timeout' });
    expect((await readdir(temp)).filter((n) => n.includes('idle.m4a'))).toEqual([]);
  });

  it('slower than its limit: ended, with no file', async () => {
    // Starting a process alone takes longer than 1 ms, so the limit is certain to strike first.
    const tc = new NodeTranscoder(env.host.platform.files, { limits: { runMs: 1 } });
    await expect(tc.run('voice_note', t('tone.webm'), t('slow.m4a'))).rejects.toMatchObject({
      code: 'timeout',
    });
    expect((await readdir(temp)).filter((n) => n.includes('slow.m4a'))).toEqual([]);
  });
});
