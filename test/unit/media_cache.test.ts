/*
 * Checks a media cache that answers from memory, then from disk files, then from a fetcher, and
 * remembers failed keys for a while. Most tests run it over a fake fetcher and in-memory files,
 * reached through the global platform that is set before each test and cleared after it. Building
 * a second cache over the same files plays a restart: memory is empty, the disk copy remains. The
 * last test does the same on a real folder.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createNodePlatform } from '../../host/platform/node_platform';
import { setPlatform } from '../../src/platform';
import { MediaCache, type MediaFetcher } from '../../src/ui/media_cache';
import { testDir } from '../support/test_dir';
import { MemoryFiles, platformWith } from './chat_controller_fakes';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);
/**
 * Works out the file name apart from the cache, so the tests also pin the naming: a changed hash
 * would orphan files already on a device.
 */
const sha1hex = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex');

/** A fetcher whose answers a test sets per key; each call is counted. */
class FakeFetcher implements MediaFetcher {
  readonly calls: string[] = [];
  answers = new Map<string, Uint8Array | null | Error>();
  /**
   * While set, a fetch is counted but gives no answer, which keeps a download open for as long as
   * a test needs.
   */
  gate: Promise<void> | null = null;
  async fetchMediaBytes(ref: string): Promise<Uint8Array | null> {
    this.calls.push(ref);
    if (this.gate) await this.gate;
    const a = this.answers.get(ref);
    if (a instanceof Error) throw a;
    // A key with no answer set gives null, which the cache takes as a failed load; several tests
    // rely on this to make a failure.
    return a ?? null;
  }
}

let files: MemoryFiles;
let api: FakeFetcher;

beforeEach(() => {
  files = new MemoryFiles();
  setPlatform(platformWith({ files }));
  api = new FakeFetcher();
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('MediaCache', () => {
  it('shares one download between concurrent gets and stores the file under the SHA-1 of the key', async () => {
    // The promise executor runs at once, so open is assigned before it is called below; the "!"
    // only tells the compiler so.
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    api.answers.set('/media/a.jpg', bytes('A'));
    const cache = new MediaCache(api);
    const p1 = cache.get('/media/a.jpg');
    const p2 = cache.get('/media/a.jpg');
    // The same promise object, not just an equal answer, shows that the second caller joined the
    // running download.
    expect(p2).toBe(p1);
    expect(cache.peek('/media/a.jpg')).toBeNull();
    open();
    expect(text(await p1)).toBe('A');
    expect(text(await p2)).toBe('A');
    expect(api.calls).toEqual(['/media/a.jpg']);
    expect(cache.inflight.size).toBe(0);
    expect(text(cache.peek('/media/a.jpg'))).toBe('A');
    // The file is already there when get() resolves, so the disk write is finished before the
    // answer is given.
    expect(text(files.data.get(`cache:media_cache/${sha1hex('/media/a.jpg')}`) ?? null)).toBe('A');
    // Memory hit: no second download.
    await cache.get('/media/a.jpg');
    expect(api.calls).toHaveLength(1);
  });

  it('answers from disk after a restart of the cache without asking the server', async () => {
    api.answers.set('/m/x', bytes('X'));
    await new MediaCache(api).get('/m/x');
    // The new cache has empty memory, so its answer can only come from the file; the single
    // recorded call belongs to the first cache.
    const again = new MediaCache(api);
    expect(text(await again.get('/m/x'))).toBe('X');
    expect(api.calls).toEqual(['/m/x']);
  });

  it('keeps a failed key quiet for 20 s, still at exactly 20 s, and loads again after', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const cache = new MediaCache(api);
    expect(await cache.get('/m/f')).toBeNull();
    expect(cache.hasFailed('/m/f')).toBe(true);
    // The elapsed time is exactly 20,000 ms and the key is still quiet, so only a greater
    // difference, 20,001 ms below, lets a load through.
    vi.setSystemTime(1_000_000 + 20_000);
    expect(await cache.get('/m/f')).toBeNull();
    expect(api.calls).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 20_001);
    api.answers.set('/m/f', bytes('F'));
    expect(text(await cache.get('/m/f'))).toBe('F');
    expect(api.calls).toHaveLength(2);
    expect(cache.hasFailed('/m/f')).toBe(false);
    // hasFailed() would be false by elapsed time alone; this shows that the successful load
    // removed the entry as well.
    expect(cache.failedAt.has('/m/f')).toBe(false);
  });

  it('counts a thrown fetch as a failure and answers nothing', async () => {
    api.answers.set('/m/t', new Error('boom'));
    const cache = new MediaCache(api);
    expect(await cache.get('/m/t')).toBeNull();
    expect(cache.hasFailed('/m/t')).toBe(true);
  });

  it('answers empty bytes of a 200 with an empty body, writes nothing and marks the key failed', async () => {
    api.answers.set('/m/e', new Uint8Array(0));
    const cache = new MediaCache(api);
    const got = await cache.get('/m/e');
    // Empty bytes are handed on as they came and not turned into null, although the key counts as
    // failed from then on.
    expect(got).toEqual(new Uint8Array(0));
    expect(files.data.size).toBe(0);
    expect(cache.hasFailed('/m/e')).toBe(true);
  });

  it('ignores an empty disk file and replaces it with the server answer', async () => {
    // A zero-length file must count as missing, or the key would give empty bytes for as long as
    // the file stayed there.
    files.data.set(`cache:media_cache/${sha1hex('/m/z')}`, new Uint8Array(0));
    api.answers.set('/m/z', bytes('Z'));
    const cache = new MediaCache(api);
    expect(text(await cache.get('/m/z'))).toBe('Z');
    expect(api.calls).toEqual(['/m/z']);
    expect(text(files.data.get(`cache:media_cache/${sha1hex('/m/z')}`) ?? null)).toBe('Z');
  });

  it('evicts a failed key so the next get loads at once, and removes its disk copy', async () => {
    const cache = new MediaCache(api);
    expect(await cache.get('/m/v')).toBeNull();
    // The clock is not moved here, so the load that follows works only because evict() dropped the
    // failure mark.
    cache.evict('/m/v');
    api.answers.set('/m/v', bytes('V'));
    expect(text(await cache.get('/m/v'))).toBe('V');
    cache.evict('/m/v');
    expect(cache.peek('/m/v')).toBeNull();
    // evict() does not hand back the file removal to wait for, so the test polls until the file is
    // gone.
    await vi.waitFor(() => expect(files.data.size).toBe(0));
  });

  it('treats a path and its thumbnail query as independent keys', async () => {
    api.answers.set('/m/p.jpg', bytes('full'));
    const cache = new MediaCache(api);
    // No answer is set for the key with the query, so it fails, while the plain path loads. The
    // whole string is the key, and evicting one must leave the other's bytes and file alone.
    expect(await cache.get('/m/p.jpg?thumb=640')).toBeNull();
    expect(text(await cache.get('/m/p.jpg'))).toBe('full');
    expect(cache.hasFailed('/m/p.jpg?thumb=640')).toBe(true);
    cache.evict('/m/p.jpg?thumb=640');
    expect(text(cache.peek('/m/p.jpg'))).toBe('full');
    expect(files.data.has(`cache:media_cache/${sha1hex('/m/p.jpg')}`)).toBe(true);
  });

  it('works from memory and network without a cache folder and tries the folder on every load', async () => {
    files.failStat = true;
    api.answers.set('/m/1', bytes('1'));
    api.answers.set('/m/2', bytes('2'));
    const cache = new MediaCache(api);
    expect(text(await cache.get('/m/1'))).toBe('1');
    expect(files.statCalls).toBe(1);
    expect(text(await cache.get('/m/2'))).toBe('2');
    // The count rises from 1 to 2, so a missing folder is not remembered and the disk comes into
    // use once it can be reached.
    expect(files.statCalls).toBe(2);
    expect(cache.diskDir).toBeNull();
    expect(files.data.size).toBe(0);
  });

  it('keeps the bytes when the disk write fails', async () => {
    files.failWrite = true;
    api.answers.set('/m/w', bytes('W'));
    const cache = new MediaCache(api);
    expect(text(await cache.get('/m/w'))).toBe('W');
    // A failed write costs only the disk copy; marking the key failed would block a picture that
    // was in fact loaded.
    expect(cache.hasFailed('/m/w')).toBe(false);
  });

  it('keeps its files on the device disk, in media_cache under the cache folder, across a restart', async () => {
    const dir = await testDir('kivo-media-');
    const device = await createNodePlatform({ deviceDir: dir.path });
    setPlatform(device);
    try {
      api.answers.set('/media/real.png?thumb=640', bytes('PNG'));
      expect(text(await new MediaCache(api).get('/media/real.png?thumb=640'))).toBe('PNG');
      const onDisk = join(device.dirs.roots.cache, 'media_cache', sha1hex('/media/real.png?thumb=640'));
      expect((await readFile(onDisk)).toString()).toBe('PNG');
      expect(text(await new MediaCache(api).get('/media/real.png?thumb=640'))).toBe('PNG');
      expect(api.calls).toHaveLength(1);
    } finally {
      // Runs even when a check fails: the platform is detached first, then the device closed, and
      // the folder removed last, when nothing uses it any more.
      setPlatform(null);
      await device.close();
      await dir.remove();
    }
  });
});
