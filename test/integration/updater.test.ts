// The in-app update against the stand-in, through a device host and its bridge as in the page.
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import deploy from '../../deploy/deploy.json';
import { startStandin, type Standin } from '../../standin/server';
import { KivoApiClient } from '../../src/net/kivo_api';
import { setPlatform } from '../../src/platform';
import { setLogSink } from '../../src/platform/log';
import { KivoFiles } from '../../src/services/files';
import { KivoUpdater, UpdateInfo, packageFile } from '../../src/services/updater';
import { startHostAndPage, tempDir, type HostAndPage } from '../support/host_env';
import { routes } from './net_env';

/**
 * Offers are written relative to this number, so the cases stay valid when the app's build is
 * raised.
 */
const BUILD = Number(deploy.appBuild);
/**
 * Well above the 10,000 bytes after which the stall case stops sending, so that stall falls in the
 * middle of the body.
 */
const PKG = Buffer.alloc(300_000, 7);
const PKG_SHA = createHash('sha256').update(PKG).digest('hex');

let standin: Standin;
let env: HostAndPage;
let dir: { path: string; remove(): Promise<void> };
let api: KivoApiClient;
/**
 * Filled for the whole run and never cleared, so tests look for a line in it and do not compare
 * the whole list.
 */
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((l) => logs.push(l));
  standin = await startStandin();
  dir = await tempDir();
  env = await startHostAndPage({
    deviceDir: `${dir.path}/dev`,
    connectTo: routes({ hosts: standin.port }),
    extraCaPem: standin.caPem,
  });
  setPlatform(env.page);
  api = new KivoApiClient();
  await api.init();
});

afterAll(async () => {
  setPlatform(null);
  // The optional calls matter when `beforeAll` failed halfway: the later variables are still
  // undefined, and the earlier ones must be closed all the same.
  await env?.close();
  await standin?.close();
  await dir?.remove();
  setLogSink((l) => console.log(l));
});

// The idle limit is a static that one case lowers to 1,500 ms, so it is restored here. The list of
// installs is emptied in place because it belongs to the host's file opener.
beforeEach(() => {
  standin.control.reset();
  standin.control.setAppUpdate(null, null);
  env.host.platform.fileOpener.installs.length = 0;
  KivoUpdater.idleTimeoutMs = 60_000;
});

/**
 * An offer for `PKG`, never mandatory. Tests vary the version, which names the file, and the
 * checksum.
 */
function info(version: string, sha256: string): UpdateInfo {
  return new UpdateInfo(version, PKG.length, sha256, '', false);
}

describe('check', () => {
  // `want: null` means no offer. With the app at `BUILD`, a `min_build` of `BUILD + 1` makes the
  // update mandatory, and 52,428,800 bytes divided by 1,048,576 gives the label 50.0. `available`
  // must be the boolean, as the text 'true' is refused.
  it.each([
    { name: 'equal build', offer: { available: true, build: BUILD }, want: null },
    {
      name: 'build as digits text',
      offer: { available: true, build: String(BUILD + 1) },
      want: { mandatory: false },
    },
    { name: 'build 12.0 reads as 0', raw: `{"available": true, "build": ${BUILD + 1}.0}`, want: null },
    { name: 'available not true', offer: { available: 'true', build: BUILD + 1 }, want: null },
    { name: 'available absent', offer: { build: BUILD + 1 }, want: null },
    {
      name: 'mandatory below min_build',
      offer: {
        available: true,
        build: BUILD + 2,
        min_build: BUILD + 1,
        version: '2.0',
        size: 50 * 1024 * 1024,
      },
      want: { mandatory: true, version: '2.0', sizeLabel: '50.0 МБ' },
    },
    {
      name: 'no min_build, no size',
      offer: { available: true, build: BUILD + 2, notes: 'n', sha256: 'AB' },
      want: { mandatory: false, sizeLabel: '0.0 МБ', notes: 'n', sha256: 'AB', version: '' },
    },
  ])('$name', async ({ offer, raw, want }) => {
    // `raw` is sent as literal text. It is needed for the `.0` case, because serialising a
    // JavaScript number would drop the fraction.
    standin.control.setAppUpdate(raw ?? offer ?? null, null);
    const got = await KivoUpdater.check(api);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('a failed check offers nothing; an error on the way is logged', async () => {
    standin.control.failRoute({ path: '/app/latest', status: 500 });
    expect(await KivoUpdater.check(api)).toBeNull();
    standin.control.setAppUpdate('{"available": true, "build": ', null);
    expect(await KivoUpdater.check(api)).toBeNull();
    // Replaces only the lookup, so the rejection happens inside `check`, which has to turn it into
    // null and a log line.
    const broken = { appLatest: () => Promise.reject(new Error('no route')), downloadApk: api.downloadApk };
    expect(await KivoUpdater.check(broken)).toBeNull();
    expect(logs).toContain('updater: check failed: no route');
  });
});

describe('download and install', () => {
  it('downloads with progress, checks case-blind, and the installer records the file', async () => {
    standin.control.setAppUpdate(null, PKG);
    const seen: number[] = [];
    // The upper-case checksum shows that letter case is ignored. In the result, null means success
    // and a string is the message for the user.
    const r = await KivoUpdater.downloadAndInstall(api, info('1.2.3', PKG_SHA.toUpperCase()), (f) =>
      seen.push(f),
    );
    expect(r).toBeNull();
    expect(seen.at(-1)).toBe(1);
    const rec = env.host.platform.fileOpener.installs;
    expect(rec).toHaveLength(1);
    expect(rec[0]).toMatchObject({
      file: { root: 'temp', path: 'kivo-1.2.3.apk' },
      size: PKG.length,
      sha256: PKG_SHA,
    });

    // Clearing the request list makes the zero below refer to the second call alone. The file from
    // the first call still matches its checksum, so it is installed again without a download: two
    // installs, one transfer.
    standin.control.clearRequests();
    expect(await KivoUpdater.downloadAndInstall(api, info('1.2.3', PKG_SHA), () => {})).toBeNull();
    expect(standin.control.requests({ path: '/app/download' })).toHaveLength(0);
    expect(rec).toHaveLength(2);
  });

  it('a mismatch deletes the file, and the next try downloads afresh', async () => {
    standin.control.setAppUpdate(null, Buffer.from('not the package'));
    const bad = await KivoUpdater.downloadAndInstall(api, info('3.0', PKG_SHA), () => {});
    expect(bad).toBe('Файл повреждён при загрузке — попробуйте ещё раз');
    expect(await env.page.files.stat(packageFile('3.0'))).toBeNull();
    standin.control.setAppUpdate(null, PKG);
    expect(await KivoUpdater.downloadAndInstall(api, info('3.0', PKG_SHA), () => {})).toBeNull();
    // One request for the bad body and one for the good. Had the bad file stayed and been reused,
    // there would be only one.
    expect(standin.control.requests({ path: '/app/download' })).toHaveLength(2);
  });

  it('without a checksum a left-over file is not trusted: it downloads again', async () => {
    // Three bytes that cannot be `PKG`. The hash recorded by the installer shows that the fresh
    // download replaced them.
    await env.page.files.writeBytes(packageFile('4.0'), new Uint8Array([1, 2, 3]));
    standin.control.setAppUpdate(null, PKG);
    expect(await KivoUpdater.downloadAndInstall(api, info('4.0', ''), () => {})).toBeNull();
    expect(standin.control.requests({ path: '/app/download' })).toHaveLength(1);
    expect(env.host.platform.fileOpener.installs[0]!.sha256).toBe(PKG_SHA);
  });

  it('a body that stalls gives up after the idle limit and leaves no file', async () => {
    KivoUpdater.idleTimeoutMs = 1_500;
    standin.control.setAppUpdate(null, PKG);
    // Sends 10,000 of the 300,000 bytes and then goes quiet, so only the idle limit can end the
    // download.
    standin.control.stallRoute({ path: '/app/download', afterBytes: 10_000, times: 1 });
    const r = await KivoUpdater.downloadAndInstall(api, info('5.0', PKG_SHA), () => {});
    expect(r).toBe('Не удалось скачать обновление');
    expect(await env.page.files.stat(packageFile('5.0'))).toBeNull();
    // Looks through the folder as well, since a partial download could sit under a longer name
    // that the exact lookup above would miss.
    expect(await env.page.files.list({ root: 'temp', path: '' })).not.toContainEqual(
      expect.stringContaining('kivo-5.0'),
    );
    expect(env.host.platform.fileOpener.installs).toHaveLength(0);
  });

  // Slashes and leading dots disappear while inner dots stay: `1.0/../../evil` becomes
  // `1.0....evil`. Without a separator those dots cannot climb out of the folder, and a version
  // made only of dots leaves an empty middle.
  it.each([
    ['../../x', 'kivo-x.apk'],
    ['1.0/../../evil', 'kivo-1.0....evil.apk'],
    ['..', 'kivo-.apk'],
    ['2.1-beta_3', 'kivo-2.1-beta_3.apk'],
  ])('the version %s names the file %s inside the temporary folder', (version, name) => {
    expect(packageFile(version)).toEqual({ root: 'temp', path: name });
  });

  it('a failed download answers its text', async () => {
    standin.control.setAppUpdate(null, null);
    expect(await KivoUpdater.downloadAndInstall(api, info('6.0', ''), () => {})).toBe(
      'Не удалось скачать обновление',
    );
  });
});

describe('saving to Downloads', () => {
  it('answers the saved place, numbering a second file of that name; a missing file answers none', async () => {
    const a = { root: 'temp' as const, path: 'a.txt' };
    const b = { root: 'temp' as const, path: 'b.txt' };
    await env.page.files.writeBytes(a, new TextEncoder().encode('one'));
    await env.page.files.writeBytes(b, new TextEncoder().encode('two'));
    // The `../` must not take effect: the file still lands under the downloads root. The second
    // save asks for the same name and gets ` (1)` before the extension instead of overwriting the
    // first.
    const first = await KivoFiles.saveToDownloads(a, '../report.txt', 'text/plain');
    const second = await KivoFiles.saveToDownloads(b, 'report.txt', 'text/plain');
    expect(first).toMatch(/report\.txt$/);
    expect(second).toMatch(/report \(1\)\.txt$/);
    expect(first!.startsWith(env.host.platform.dirs.roots.downloads)).toBe(true);
    expect(
      await KivoFiles.saveToDownloads({ root: 'temp', path: 'none.txt' }, 'x.txt', 'text/plain'),
    ).toBeNull();
  });
});
