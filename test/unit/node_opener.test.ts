// The host's opener: what the installer records, and viewer links that expire and name one file only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDeviceDirs } from '../../host/platform/device_dirs';
import { NodeFiles } from '../../host/platform/node_files';
import { NodeOpener, OPEN_LINK_MS } from '../../host/platform/node_opener';
import { setHostLogSink } from '../../host/log';

let dir: string;
let files: NodeFiles;
/**
 * Filled by the log sink for the whole file and never cleared, so tests search it for a line
 * instead of comparing its full content.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-opener-'));
  files = new NodeFiles(await openDeviceDirs(dir));
  setHostLogSink((l) => lines.push(l));
  await files.writeBytes({ root: 'temp', path: 'kivo-2.0.apk' }, new TextEncoder().encode('abc'));
  await files.writeBytes({ root: 'temp', path: 'doc.pdf' }, new TextEncoder().encode('%PDF-1.4'));
});

afterAll(async () => {
  // Points the host log back at the console, so later lines no longer land in this file's array.
  setHostLogSink((l) => console.log(l));
  await rm(dir, { recursive: true, force: true });
});

describe('host opener', () => {
  it('the installer records the package and its checksum, logs a line and answers started', async () => {
    // The injected clock makes atMs predictable; the size and checksum below are those of the
    // three bytes 'abc' written in beforeAll.
    const o = new NodeOpener(files, () => 1000);
    expect(await o.open({ root: 'temp', path: 'kivo-2.0.apk' }, '')).toEqual({ result: 'started' });
    expect(o.installs).toEqual([
      {
        file: { root: 'temp', path: 'kivo-2.0.apk' },
        size: 3,
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        atMs: 1000,
      },
    ]);
    expect(lines.some((l) => l.startsWith('installer: ') && l.includes('kivo-2.0.apk'))).toBe(true);
  });

  // The given MIME type outweighs the .pdf name: the same file opens in a window or finds no app
  // depending on it. A missing file is an ordinary result, not a rejection.
  it.each([
    ['doc.pdf', '', 'window'],
    ['doc.pdf', 'application/zip', 'no_app'],
    ['doc.pdf', 'image/svg+xml', 'no_app'],
    ['missing.pdf', 'application/pdf', 'not_found'],
  ])('%s as "%s" gives %s', async (name, mime, result) => {
    const o = new NodeOpener(files);
    expect((await o.open({ root: 'temp', path: name }, mime)).result).toBe(result);
  });

  it('a viewer link holds a fresh token and lasts ten minutes', async () => {
    let now = 0;
    const o = new NodeOpener(files, () => now);
    const a = await o.open({ root: 'temp', path: 'doc.pdf' }, 'application/pdf');
    const b = await o.open({ root: 'temp', path: 'doc.pdf' }, 'application/pdf');
    // Narrows both results to the variant that carries a url; any other result fails the test
    // here.
    if (a.result !== 'window' || b.result !== 'window') throw new Error('no link');
    expect(a.url).toMatch(/^\/open\/[A-Za-z0-9_-]{32}\/doc\.pdf$/);
    expect(a.url).not.toBe(b.url);
    // Splitting '/open/<token>/doc.pdf' gives an empty first element, so the token sits at index
    // 2.
    const token = a.url.split('/')[2]!;
    const served = async (t: string) => {
      const l = await o.linked(t);
      // linked hands over an open file handle, and the caller has to close it; an unknown or
      // expired token gives no link at all.
      await l?.fh.close();
      return l?.name ?? null;
    };
    expect(await served(token)).toBe('doc.pdf');
    expect(await served('other')).toBeNull();
    // The link was made at time 0, so this is its last valid millisecond. At exactly OPEN_LINK_MS
    // it is gone: the limit itself is excluded.
    now = OPEN_LINK_MS - 1;
    expect(await served(token)).not.toBeNull();
    now = OPEN_LINK_MS;
    expect(await served(token)).toBeNull();
  });

  it('refuses a path outside the device roots', async () => {
    const o = new NodeOpener(files);
    // An escaping path rejects instead of giving a result such as not_found, and nothing is
    // recorded as installed.
    await expect(o.open({ root: 'temp', path: '../x.apk' }, '')).rejects.toThrow();
    expect(o.installs).toHaveLength(0);
  });
});
