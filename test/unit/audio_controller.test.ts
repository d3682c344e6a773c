// The chat audio player over a scripted player and equaliser, with real device files in a temporary folder.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../../src/platform';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../../src/platform/prefs';
import {
  EQ_GAINS_KEY,
  KivoAudioController,
  KivoTrack,
  formatDuration,
  presetPoint,
  type TrackSource,
} from '../../src/services/audio';
import { mediaExtension, pathHash, tempMediaFile } from '../../src/services/files';
import { fakeOutput, type FakeOutput } from './audio_fakes';
import { testDir, type TestDir } from '../support/test_dir';

/**
 * One device folder serves all tests here, while each rig builds its own controller, player and
 * preferences.
 */
let dir: TestDir;
let device: NodePlatform;

// The platform must be set before a rig plays anything, because the tracks are written to real
// temporary files through it.
beforeAll(async () => {
  dir = await testDir('kivo-audio-');
  device = await createNodePlatform({ deviceDir: dir.path });
  setPlatform(device);
});

// The platform is unset and closed before its folder is removed.
afterAll(async () => {
  setPlatform(null);
  await device.close();
  await dir?.remove();
});

/** A media cache whose answers a test can hold back; counts what was asked. */
class Source implements TrackSource {
  readonly asked: string[] = [];
  readonly held = new Map<string, () => void>();
  missing = new Set<string>();
  hold = new Set<string>();
  /**
   * The key is noted before the wait, so a held request already counts as asked. `missing` is read
   * after the release, so a test can still change the answer while it holds the request back.
   */
  async get(key: string): Promise<Uint8Array | null> {
    this.asked.push(key);
    if (this.hold.has(key)) await new Promise<void>((r) => this.held.set(key, r));
    return this.missing.has(key) ? null : new TextEncoder().encode(`bytes of ${key}`);
  }
}

interface Rig {
  ctrl: KivoAudioController;
  out: FakeOutput;
  src: Source;
  prefs: Preferences;
  backend: MemoryPrefsBackend;
}

/**
 * Builds a controller with three tracks titled t0 to t2 unless told otherwise. Stored settings go
 * into the backend before the preferences are opened on it, so the controller finds them as if
 * left by an earlier run.
 */
async function rig(
  opts: { bands?: number; range?: number; stored?: Record<string, PrefValue>; tracks?: string[] } = {},
): Promise<Rig> {
  const backend = new MemoryPrefsBackend();
  Object.assign(backend.data, opts.stored ?? {});
  const prefs = await Preferences.open(backend);
  const out = fakeOutput(opts.bands ?? 5, opts.range ?? 15);
  const ctrl = new KivoAudioController(out, () => prefs);
  const src = new Source();
  const tracks = (opts.tracks ?? ['/media/a.mp3', '/media/b.ogg', '/media/c.m4a']).map(
    (u, i) => new KivoTrack(u, `t${i}`, false),
  );
  ctrl.setPlaylist(tracks, src);
  return { ctrl, out, src, prefs, backend };
}

/**
 * Polls every 5 ms and fails after 10 s. It suits steps that wait for real file work, whose length
 * is not known in advance.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Gives pending promises and callbacks twenty turns of the event loop. It checks no condition, so
 * the assertions after it must do that.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('playback', () => {
  // 1.205 is close enough to the 1.2 step to move on to 1.5. 1.25 matches no step and falls back
  // to 1.0, and 2.0 wraps round to 0.5.
  it.each([
    [2.0, 0.5],
    [1.205, 1.5],
    [1.25, 1.0],
    [1.0, 1.2],
    [1.7, 2.0],
  ])('cycleSpeed from %s gives %s, and the player gets it', async (from, to) => {
    const { ctrl, out } = await rig();
    await ctrl.setSpeed(from);
    await ctrl.cycleSpeed();
    expect(ctrl.speed).toBe(to);
    expect(out.player.calls.at(-1)).toBe(`speed ${to}`);
  });

  it('loads a track with the kept speed, plays it, and pauses it on a second toggle', async () => {
    const { ctrl, out, src } = await rig();
    await ctrl.setSpeed(1.5);
    await ctrl.toggle('/media/b.ogg', src);
    expect(ctrl.isCurrent('/media/b.ogg')).toBe(true);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.playing).toBe(true);
    // The speed is set after the file is opened and before it plays, so the track starts at the
    // speed chosen earlier.
    expect(out.player.calls.slice(-3)).toEqual([`open ${out.player.opened!.path}`, 'speed 1.5', 'play']);
    // Index 1 is the track already playing, so playAt acts as a second toggle and pauses it.
    await ctrl.playAt(1);
    expect(ctrl.playing).toBe(false);
    expect(out.player.calls.at(-1)).toBe('pause');
    expect(ctrl.currentTrack?.title).toBe('t1');
  });

  it('next on the last track and prev on the first do nothing; inside they move', async () => {
    const { ctrl, src } = await rig();
    await ctrl.toggle('/media/c.m4a', src);
    await ctrl.next();
    expect(ctrl.currentUrl).toBe('/media/c.m4a');
    await ctrl.prev();
    expect(ctrl.currentUrl).toBe('/media/b.ogg');
    await ctrl.prev();
    await ctrl.prev();
    expect(ctrl.currentUrl).toBe('/media/a.mp3');
    // A track outside the playlist has no neighbours there, so next and prev leave it in place.
    await ctrl.toggle('/media/elsewhere.mp3', src);
    await ctrl.next();
    await ctrl.prev();
    expect(ctrl.currentUrl).toBe('/media/elsewhere.mp3');
  });

  // `tail` holds the last two calls the player must see. Without a next track it is paused and
  // rewound, repeat rewinds and plays without opening the file again, and a middle track hands
  // over to the next one, which is opened, given its speed and played.
  it.each([
    {
      name: 'last track',
      path: '/media/c.m4a',
      repeat: false,
      url: '/media/c.m4a',
      tail: ['pause', 'seek 0'],
    },
    {
      name: 'outside the playlist',
      path: '/x/y.mp3',
      repeat: false,
      url: '/x/y.mp3',
      tail: ['pause', 'seek 0'],
    },
    { name: 'repeat', path: '/media/c.m4a', repeat: true, url: '/media/c.m4a', tail: ['seek 0', 'play'] },
    {
      name: 'middle track',
      path: '/media/a.mp3',
      repeat: false,
      url: '/media/b.ogg',
      tail: ['speed 1', 'play'],
    },
  ])('track end: $name', async ({ path, repeat, url, tail }) => {
    const { ctrl, out, src } = await rig();
    await ctrl.toggle(path, src);
    if (repeat) ctrl.toggleRepeat();
    // A position other than zero is reported first, so that the later check for 0 proves a reset.
    out.player.events!.onPosition(4000);
    out.player.complete();
    await until(() => out.player.calls.at(-1) === tail[1]);
    expect(ctrl.currentUrl).toBe(url);
    expect(out.player.calls.slice(-2)).toEqual(tail);
    if (url === path && !repeat) {
      expect(ctrl.position).toBe(0);
      expect(ctrl.playing).toBe(false);
    }
  });

  it('quick toggles: a track whose file is ready last is not handed to the player', async () => {
    const { ctrl, out, src } = await rig();
    src.hold.add('/media/a.mp3');
    const first = ctrl.toggle('/media/a.mp3', src);
    // The first toggle must have reached the cache by now, or `held` would have no release
    // function for it below.
    await settle();
    await ctrl.toggle('/media/b.ogg', src);
    src.held.get('/media/a.mp3')!();
    await first;
    expect(ctrl.currentUrl).toBe('/media/b.ogg');
    // The first load finds that another track became current while it waited, and stops before the
    // player is opened. One open call in all shows this.
    expect(out.player.calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
    expect(out.player.opened?.path).toMatch(/\.ogg$/);
    expect(ctrl.loading).toBe(false);
  });

  it('a toggle while its own track loads does not start a second load', async () => {
    const { ctrl, src } = await rig();
    src.hold.add('/media/a.mp3');
    const first = ctrl.toggle('/media/a.mp3', src);
    // Lets the first load reach the held request, so the second toggle arrives in the middle of
    // it.
    await settle();
    await ctrl.toggle('/media/a.mp3', src);
    src.held.get('/media/a.mp3')!();
    await first;
    // One request in the list shows that the second toggle joined no new load. It did not cancel
    // the pending one either, since the track plays after the release.
    expect(src.asked).toEqual(['/media/a.mp3']);
    expect(ctrl.playing).toBe(true);
  });

  it('a failed load drops the earlier track, and a toggle of it again loads it afresh', async () => {
    const { ctrl, out, src } = await rig();
    await ctrl.toggle('/media/a.mp3', src);
    src.missing.add('/media/b.ogg');
    await ctrl.toggle('/media/b.ogg', src);
    // The failed track stays current although nothing is loaded. `opened` is null because the
    // earlier track was unloaded, so a play command could not start the wrong sound.
    expect(ctrl.currentUrl).toBe('/media/b.ogg');
    expect(ctrl.loading).toBe(false);
    expect(ctrl.playing).toBe(false);
    expect(out.player.opened).toBeNull();
    src.missing.clear();
    // The address is still the current one, but with no loaded track behind it the toggle has to
    // load, not play or pause.
    await ctrl.toggle('/media/b.ogg', src);
    expect(out.player.opened?.path).toMatch(/\.ogg$/);
    expect(ctrl.playing).toBe(true);

    // The other way to fail: the bytes arrive but the player refuses the file. The toggle still
    // resolves, and the state is the same as after a missing file.
    out.player.failOpen = true;
    await ctrl.toggle('/media/c.m4a', src);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.isCurrent('/media/c.m4a')).toBe(true);
    expect(ctrl.playing).toBe(false);
  });

  it('a track played before plays its temporary file without asking the cache; a lost file is fetched again', async () => {
    const { ctrl, src } = await rig();
    await ctrl.toggle('/media/a.mp3', src);
    await ctrl.toggle('/media/b.ogg', src);
    await ctrl.toggle('/media/a.mp3', src);
    // The third toggle, back to the first track, added no request: its file was found through
    // `localFiles`.
    expect(src.asked).toEqual(['/media/a.mp3', '/media/b.ogg']);
    const file = ctrl.localFiles.get('/media/a.mp3')!;
    expect(new TextDecoder().decode(await device.files.readBytes(file))).toBe('bytes of /media/a.mp3');
    // Deleting the file behind the controller's back leaves a stale entry in `localFiles`. Playing
    // the other track in between makes the return to this one go through loading again, where the
    // loss is noticed.
    await device.files.delete(file);
    await ctrl.toggle('/media/b.ogg', src);
    await ctrl.toggle('/media/a.mp3', src);
    expect(src.asked.filter((k) => k === '/media/a.mp3')).toHaveLength(2);
  });

  it('seek needs a known duration and is passed on unlimited; stopAndClear unloads the track only', async () => {
    const { ctrl, out, src } = await rig();
    await ctrl.toggle('/media/a.mp3', src);
    // No duration has been reported yet, so a fraction cannot be turned into a position and no
    // seek is sent.
    await ctrl.seek(0.5);
    expect(out.player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    out.player.events!.onDuration(null);
    expect(ctrl.duration).toBe(0);
    // The player gets whole milliseconds: 0.5 of 10000.4 becomes 5000, and 1.5 becomes 15000, not
    // 15001. The second lies beyond the end and is not cut back.
    out.player.events!.onDuration(10_000.4);
    await ctrl.seek(0.5);
    await ctrl.seek(1.5);
    expect(out.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 5000', 'seek 15000']);
    ctrl.toggleRepeat();
    await ctrl.setSpeed(2);
    await ctrl.stopAndClear();
    // Address, position and duration belong to the track and are cleared. Repeat, speed and the
    // playlist belong to the listener's session and stay.
    expect([ctrl.currentUrl, ctrl.position, ctrl.duration, ctrl.repeat, ctrl.speed]).toEqual([
      null,
      0,
      0,
      true,
      2,
    ]);
    expect(ctrl.playlist).toHaveLength(3);
    ctrl.dispose();
    expect(out.player.disposed).toBe(true);
  });

  // Part seconds are cut, not rounded, so 59 999 ms is still 0:59. Minutes run on past the hour: 3
  // 600 000 ms reads 60:00.
  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [59_999, '0:59'],
    [750_000, '12:30'],
    [3_600_000, '60:00'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('temporary files', () => {
  // The query is cut off first and the last path segment alone is searched, so the dot in 'a.b'
  // does not count. An empty or overlong ending gives way to the fallback, and the letter case is
  // kept.
  it.each([
    ['/media/a.mp3?x=1', 'ogg', 'mp3'],
    ['/media/voice', 'ogg', 'ogg'],
    ['/media/clip', 'mp4', 'mp4'],
    ['/media/1/a.b/../x', 'ogg', 'ogg'],
    ['/media/x.MP4', 'mp4', 'MP4'],
    ['/media/x.verylong', 'ogg', 'ogg'],
    ['/media/x.', 'ogg', 'ogg'],
  ])('%s gives the extension %s→%s', (path, fallback, ext) => {
    expect(mediaExtension(path, fallback)).toBe(ext);
  });

  it('names the file in the temporary folder by a wide decimal hash of the path', () => {
    const f = tempMediaFile('kivo_audio', '/media/a.mp3?x=1', 'ogg');
    expect(f.root).toBe('temp');
    expect(f.path).toMatch(/^kivo_audio_\d+\.mp3$/);
    // The bound is 2^42, more than a 32-bit hash could reach, so this fails if the hash is
    // narrowed.
    expect(BigInt(pathHash('/media/a.mp3'))).toBeGreaterThan(2n ** 52n / 1024n);
    expect(pathHash('/media/a.mp3')).toBe(pathHash('/media/a.mp3'));
    expect(pathHash('/media/a.mp3')).not.toBe(pathHash('/media/b.mp3'));
  });
});

describe('equaliser', () => {
  // The five points of the preset are 7, 4, 0, -1, -2. Three bands take points 0, 2 and 4, which
  // gives 7, 0, -2. Nine bands use most points twice, and a single band takes the first.
  it.each([
    [1, [7]],
    [3, [7, 0, -2]],
    [5, [7, 4, 0, -1, -2]],
    [9, [7, 4, 4, 0, 0, -1, -1, -2, -2]],
  ])('"Bass" on %i bands takes its points by position', async (n, gains) => {
    const { ctrl, out, backend } = await rig({ bands: n });
    out.report();
    await ctrl.applyEqPreset('Bass');
    expect(out.bands.map((b) => b.gain.value)).toEqual(gains);
    // Gains are stored as text with one decimal, so 7 is kept as '7.0'.
    expect(backend.data[EQ_GAINS_KEY]).toEqual({ t: 'stringList', v: gains.map((g) => g.toFixed(1)) });
  });

  // With nine bands the position is i * 4 / 8: band 1 gives 0.5 and takes point 1, band 3 gives
  // 1.5 and takes point 2. A single band must get point 0 without a division by zero.
  it('presetPoint rounds a half up', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => presetPoint(i, 9))).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4]);
    expect(presetPoint(0, 1)).toBe(0);
  });

  it('clamps to the device range; an unknown preset and a band outside do nothing; reset zeroes', async () => {
    const { ctrl, out } = await rig({ range: 5 });
    out.report();
    await ctrl.applyEqPreset('Treble');
    expect(out.bands.map((b) => b.gain.value)).toEqual([-2, -1, 1, 5, 5]);
    await ctrl.applyEqPreset('Loud');
    await ctrl.setBandGain(5, 3);
    await ctrl.setBandGain(-1, 3);
    // Band 0 takes -9 cut to the device's -5. The two calls before it name bands outside 0 to 4
    // and change nothing.
    await ctrl.setBandGain(0, -9);
    expect(out.bands.map((b) => b.gain.value)).toEqual([-5, -1, 1, 5, 5]);
    await ctrl.resetEq();
    expect(out.bands.map((b) => b.gain.value)).toEqual([0, 0, 0, 0, 0]);
  });

  // Of the six entries, 'x' and '' leave bands 1 and 2 at 0, '-20' is cut to -15, and the sixth
  // has no band to go to.
  it('restores stored settings: bad entries leave their band, extra entries are ignored', async () => {
    const { ctrl, out } = await rig({
      stored: {
        eq_enabled: { t: 'bool', v: true },
        eq_gains: { t: 'stringList', v: ['3.5', 'x', '', '-20', '1', '9'] },
      },
    });
    // The controller reads its settings on its own after construction, with nothing for the rig to
    // await.
    await settle();
    expect(ctrl.eqEnabled).toBe(true);
    expect(out.enabled).toEqual([true]);
    // The gains wait for the device's bands.
    expect(out.bands.map((b) => b.gain.value)).toEqual([0, 0, 0, 0, 0]);
    // Counting starts after the settings are restored, so a notification seen here comes from the
    // arrival of the bands.
    let notified = 0;
    ctrl.addListener(() => notified++);
    out.report();
    await settle();
    expect(out.bands.map((b) => b.gain.value)).toEqual([3.5, 0, 0, -15, 1]);
    expect(notified).toBeGreaterThan(0);
    expect(ctrl.eqParams?.bands).toHaveLength(5);
  });

  it('the switch is stored and reaches the equaliser', async () => {
    const { ctrl, out, backend } = await rig();
    await settle();
    await ctrl.setEqEnabled(true);
    // The first entry is the stored state, off by default, applied at the start. The second is the
    // switch itself.
    expect(out.enabled).toEqual([false, true]);
    expect(backend.data.eq_enabled).toEqual({ t: 'bool', v: true });
  });

  // The thirty gains run from 0 to 14.5 in steps of 0.5 and are set without waiting for one
  // another.
  it('a dragged slider stores its gains one write at a time, the last gains winning', async () => {
    const { ctrl, out, backend } = await rig();
    out.report();
    const writes: string[][] = [];
    // The original method is kept so the slowed one can pass the write on. The 5 ms pause keeps
    // each write open long enough for an overlap to show in `inFlight`.
    const set = backend.set.bind(backend);
    let inFlight = 0;
    let most = 0;
    backend.set = async (key, value) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      if (value.t === 'stringList') writes.push(value.v);
      await set(key, value);
      inFlight--;
    };
    await Promise.all(Array.from({ length: 30 }, (_, i) => ctrl.setBandGain(0, i / 2)));
    expect(most).toBe(1);
    // Thirty changes end in at most three writes: those made during a write are merged into a
    // later one, which takes the newest gains.
    expect(writes.length).toBeLessThanOrEqual(3);
    expect(writes.at(-1)![0]).toBe('14.5');
    expect(backend.data[EQ_GAINS_KEY]).toEqual({ t: 'stringList', v: ['14.5', '0.0', '0.0', '0.0', '0.0'] });
  });
});
