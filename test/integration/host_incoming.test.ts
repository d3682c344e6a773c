/*
 * Drives a real host and the page-side platform against a temp directory to check how a picked
 * file gets from a Blob to disk. Name cleaning is tested by itself first; the later cases share
 * one host, one page and one temp root set up in beforeAll. Copies go through copyIntoTemp, or by
 * hand through createIncoming, append and then finish or abort, and the outcome is read straight
 * from the host's folder. The last case sends raw PUT requests, so that the status of each refusal
 * can be told apart.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_INCOMING_PIECE, MAX_PAGE_INCOMING } from '../../host/bridge';
import { incomingFileName, INCOMING_DIR } from '../../host/platform/node_files';
import { setPlatform } from '../../src/platform';
import { BRIDGE_INCOMING_PATH, SECRET_HEADER } from '../../src/platform/browser/bridge_protocol';
import { copyIntoTemp, PICK_PIECE_BYTES } from '../../src/platform/pickers';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import type { TestDir } from '../support/test_dir';

/**
 * Byte i is (i * 31 + seed) mod 256, so the default seed gives 7, 38, 69 and byte 9 wraps round to
 * 30. Since 31 is odd, the run repeats only after 256 bytes.
 */
function pattern(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

describe('incoming file names', () => {
  // The limit counts bytes, not characters: each я takes two in UTF-8, so these 154 characters are
  // 304 bytes.
  const long = `${'я'.repeat(150)}.pdf`;
  // The part after the last slash or backslash is what counts, and a name of which nothing usable
  // is left becomes "file". Control characters turn into one underscore each, while a colon, a
  // question mark and Cyrillic letters stay.
  it.each([
    ['отчёт: v1?.pdf', 'отчёт: v1?.pdf'],
    ['C:\\fakepath\\photo.JPG', 'photo.JPG'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['.hidden', 'hidden'],
    ['a\u0000b\u001fc\u007f.txt', 'a_b_c_.txt'],
  ])('%j lands as %j', (name, want) => {
    expect(incomingFileName(name)).toBe(want);
  });

  it('cuts a long name to 200 bytes and keeps its extension', () => {
    const got = incomingFileName(long);
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(200);
    expect(got.endsWith('.pdf')).toBe(true);
    expect(got.startsWith('яя')).toBe(true);
  });
});

describe('a pick copied into temp over the bridge', () => {
  let dir: TestDir;
  let env: HostAndPage;
  let temp: string;
  beforeAll(async () => {
    dir = await tempDir();
    env = await startHostAndPage({ deviceDir: join(dir.path, 'dev') });
    temp = env.host.platform.dirs.roots.temp;
    // copyIntoTemp is handed no platform, so the page has to be installed globally before the
    // cases run; afterAll takes it out again before the host closes.
    setPlatform(env.page);
  });
  afterAll(async () => {
    setPlatform(null);
    await env.close();
    await dir.remove();
  });

  it('arrives whole, in pieces, at a path of its own folder under its safe name', async () => {
    // Two full pieces and a rest of 12345 bytes, so the last piece is a short one.
    const bytes = pattern(2 * PICK_PIECE_BYTES + 12345);
    const a = await copyIntoTemp(new Blob([bytes]), '../отчёт.pdf');
    // Both picks end up with the same file name, so the differing paths come from the folder of 24
    // hex digits.
    const b = await copyIntoTemp(new Blob([bytes.subarray(0, 10)]), 'отчёт.pdf');
    expect(a.root).toBe('temp');
    expect(a.path).toMatch(new RegExp(`^${INCOMING_DIR}/[0-9a-f]{24}/отчёт\\.pdf$`));
    expect(b.path).not.toBe(a.path);
    const onDisk = await readFile(join(temp, ...a.path.split('/')));
    expect(Buffer.compare(onDisk, Buffer.from(bytes))).toBe(0);
    // Nothing but the finished file stays in its folder.
    expect(await readdir(join(temp, ...a.path.split('/').slice(0, -1)))).toEqual(['отчёт.pdf']);
    expect((await stat(join(temp, ...a.path.split('/')))).mode & 0o777).toBe(0o600);
  });

  it('copies an empty file', async () => {
    // There are no bytes to send here, yet the file must still be created, or the read below would
    // throw.
    const p = await copyIntoTemp(new Blob([]), 'empty.txt');
    expect((await readFile(join(temp, ...p.path.split('/')))).length).toBe(0);
  });

  it('leaves nothing behind when aborted, or when the page goes away midway', async () => {
    const f = await env.page.files.createIncoming('half.bin');
    await f.append(new Blob([pattern(1000)]));
    const folder = join(temp, ...f.path.path.split('/').slice(0, -1));
    expect((await readdir(folder)).length).toBe(1);
    await f.abort();
    // No polling here: the folder must be gone by the time abort resolves.
    await expect(stat(folder)).rejects.toThrow();

    const g = await env.page.files.createIncoming('gone.bin');
    await g.append(new Blob([pattern(1000)]));
    const gFolder = join(temp, ...g.path.path.split('/').slice(0, -1));
    env.page.closeBridge();
    // Closing the bridge gives nothing to wait for, so the folder is polled until the host has
    // cleared it away. The later cases go on using this same page, so it has to work again after
    // the close.
    await expect
      .poll(
        async () =>
          stat(gFolder).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(false);
    // The finished one was not in its way.
    await expect(g.finish()).rejects.toThrow();
  });

  it('refuses pieces of a finished file, oversized pieces and too many open files', async () => {
    const files = env.page.files;
    const open = await files.createIncoming('x.bin');
    await open.finish();
    await expect(open.append(new Blob([pattern(1)]))).rejects.toThrow(/404/);
    const big = await files.createIncoming('big.bin');
    await expect(big.append(new Blob([new Uint8Array(MAX_INCOMING_PIECE + 3)]))).rejects.toThrow(/413/);
    await big.abort();
    // The files opened above are finished or aborted by now, so the loop can fill the limit
    // exactly and the next one is refused. Aborting the held ones must free their places, which
    // the file "after" shows.
    const held = [];
    for (let i = 0; i < MAX_PAGE_INCOMING; i++) held.push(await files.createIncoming(`h${i}`));
    await expect(files.createIncoming('one-more')).rejects.toThrow(/too many/);
    for (const h of held) await h.abort();
    const after = await files.createIncoming('after');
    await after.abort();
  });

  it('takes a piece only with the secret, from its own origin, for a known file, in turn', async () => {
    const f = await env.page.files.createIncoming('turns.bin');
    // Fetch is wrapped for a single append and put back in finally, so a failing append can't
    // leave the wrapper in place for other cases. That append also stores the first ten bytes,
    // which is why the next valid offset is 10.
    const token = await (async () => {
      // The token is the page's own: read it back from the request the page platform makes.
      const seen: string[] = [];
      const real = globalThis.fetch;
      globalThis.fetch = (input, init) => {
        seen.push(String(input));
        return real(input, init);
      };
      try {
        await f.append(new Blob([pattern(10)]));
      } finally {
        globalThis.fetch = real;
      }
      return /incoming\/([^?]+)\?at=0$/.exec(seen[0] ?? '')?.[1] ?? '';
    })();
    expect(token).not.toBe('');
    const base = `http://127.0.0.1:${env.host.port}${BRIDGE_INCOMING_PATH}`;
    const put = (path: string, headers: Record<string, string>, body = 'xy') =>
      fetch(`${base}/${path}`, { method: 'PUT', headers, body }).then((r) => r.status);
    const key = { [SECRET_HEADER]: env.host.secret };
    // The first three requests carry the right offset, so each status comes from the one thing
    // wrong with it: no secret, a foreign origin, an unknown token.
    expect(await put(`${token}?at=10`, {})).toBe(401);
    expect(await put(`${token}?at=10`, { ...key, origin: 'http://evil.test' })).toBe(403);
    expect(await put(`nope?at=10`, key)).toBe(404);
    expect(await put(`${token}?at=x`, key)).toBe(400);
    // A piece sent again, or one that skips ahead, is refused and changes nothing.
    expect(await put(`${token}?at=0`, key)).toBe(409);
    expect(await put(`${token}?at=11`, key)).toBe(409);
    expect(await put(`${token}?at=10`, key)).toBe(200);
    await f.finish();
    const bytes = await readFile(join(temp, ...f.path.path.split('/')));
    expect([...bytes.subarray(10)]).toEqual([...Buffer.from('xy')]);
    // Ten bytes from the append and two from the one accepted PUT; a refused piece that had been
    // written would show up here.
    expect(bytes.length).toBe(12);
  });
});
