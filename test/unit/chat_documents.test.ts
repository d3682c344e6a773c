// Received files in the conversation: the name and kind rules, and the download, open and save steps with
// the progress dialog, over a scripted API client and recorded device channels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState, dialogRoute, type Route } from '../../src/core/navigator';
import { ChatSummary, Conv, KivoMessage } from '../../src/models/chat_models';
import type { DownloadProgress } from '../../src/net/api/media_api';
import { installedPlatform, setPlatform } from '../../src/platform';
import type { DevicePath } from '../../src/platform/files';
import { PACKAGE_MIME, type OpenResult } from '../../src/platform/opener';
import {
  MAX_TEMP_NAME_BYTES,
  docTitle,
  documentLimits,
  isPackageFile,
  openerType,
  safeName,
  showDownloadDialog,
  tempFileName,
} from '../../src/screens/chat/documents';
import { ChatScreenState } from '../../src/screens/chat/state';
import { rig, type Rig } from './chat_controller_fakes';

/**
 * A field left out takes the default, while an explicit null is passed through, so a case can ask
 * for a message with no name, type or media. The checks compare with undefined because `??` would
 * turn that null back into the default.
 */
const doc = (o: { name?: string | null; type?: string | null; media?: string | null } = {}) =>
  new KivoMessage({
    id: 5,
    from: 'bob',
    to: 'me',
    text: '',
    time: new Date(2025, 0, 1),
    media: o.media === undefined ? '/media/1/f.bin' : o.media,
    mediaType: o.type === undefined ? 'application/pdf' : o.type,
    mediaName: o.name === undefined ? 'f.pdf' : o.name,
  });

/**
 * Size in UTF-8, which is what the temporary name limit counts. String length would not do: 'ж'
 * has length 1 but takes 2 bytes.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('names', () => {
  // A null title means that the raw name is expected unchanged. Path separators become
  // underscores, so '../../etc/passwd' ends up as one path component. In the control character row
  // the tab, the newline and the three characters before '.doc' turn into one underscore apiece.
  // The names '.' and '..' fall back to 'file', but '...' is an ordinary name and stays.
  it.each([
    { name: 'отчёт: v1?.pdf', safe: 'отчёт_ v1_.pdf', title: 'отчёт: v1?.pdf' },
    { name: 'a/b\\c*d"e<f>g|h.txt', safe: 'a_b_c_d_e_f_g_h.txt', title: 'a/b\\c*d"e<f>g|h.txt' },
    { name: '../../etc/passwd', safe: '.._.._etc_passwd', title: '../../etc/passwd' },
    { name: 'tab\there\nnl\u0000\u007f\u0085.doc', safe: 'tab_here_nl___.doc', title: null },
    { name: 'keeps  spaces. and.dots..zip', safe: 'keeps  spaces. and.dots..zip', title: null },
    { name: '...', safe: '...', title: '...' },
    { name: null, safe: 'file', title: 'Файл' },
    { name: '', safe: 'file', title: 'Файл' },
    { name: '.', safe: 'file', title: 'Файл' },
    { name: '..', safe: 'file', title: 'Файл' },
  ])('$name → $safe', ({ name, safe, title }) => {
    const m = doc({ name });
    expect(safeName(m)).toBe(safe);
    expect(docTitle(m)).toBe(title ?? name);
  });

  // The extension counts towards the 200 bytes and the stem gives way to it: 300 letters and
  // '.pdf' shrink to 196 + 4. Where there is no extension to keep, because it is too long or its
  // dot is the first character, the name is simply cut at the front 200 bytes.
  it.each([
    { name: 'short', safe: 'отчёт.pdf', want: 'отчёт.pdf' },
    { name: 'exactly the limit', safe: 'a'.repeat(196) + '.pdf', want: 'a'.repeat(196) + '.pdf' },
    { name: 'ASCII, extension kept', safe: 'a'.repeat(300) + '.pdf', want: 'a'.repeat(196) + '.pdf' },
    // Two bytes a letter: 97 letters and ".pdf" are 198 bytes; a 98th would pass the limit.
    { name: 'Cyrillic, whole letters', safe: 'ж'.repeat(150) + '.pdf', want: 'ж'.repeat(98) + '.pdf' },
    { name: 'no extension', safe: 'b'.repeat(250), want: 'b'.repeat(200) },
    {
      name: 'an extension too long to keep',
      safe: 'x.' + 'e'.repeat(250),
      want: ('x.' + 'e'.repeat(250)).slice(0, 200),
    },
    {
      name: 'a leading dot is no extension',
      safe: '.' + 'c'.repeat(250),
      want: ('.' + 'c'.repeat(250)).slice(0, 200),
    },
  ])('temporary name: $name', ({ safe, want }) => {
    const got = tempFileName(safe);
    expect(got).toBe(want);
    // Checked apart from the expected text, so a row whose own expectation broke the limit would
    // fail too.
    expect(bytes(got)).toBeLessThanOrEqual(MAX_TEMP_NAME_BYTES);
  });

  it('never cuts a character in half', () => {
    const got = tempFileName('😀'.repeat(80) + '.png');
    // The emoji takes 4 bytes in UTF-8 and two UTF-16 units. '.png' leaves 196 bytes, which is
    // exactly 49 emoji; a cut made by string units could leave half of a surrogate pair at the
    // end.
    expect(got).toBe('😀'.repeat(49) + '.png');
    expect(bytes(got)).toBe(200);
  });
});

describe('kinds', () => {
  // Audio, video and image types are not documents, while a missing or empty type is one, so a
  // file of unknown kind still gets the document treatment.
  it.each([
    { type: 'application/pdf', doc: true },
    { type: 'audio/m4a', doc: false },
    { type: 'video/round', doc: false },
    { type: 'image/png', doc: false },
    { type: null, doc: true },
    { type: '', doc: true },
  ])('media type $type: document $doc', async ({ type, doc: want }) => {
    const r = await rig();
    // The screen is built but not started, since the kind check reads just the message; the
    // callbacks are inert stubs.
    const s = new ChatScreenState(
      r.ctrl,
      Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0)),
      {
        afterFrame: () => {},
        snack: () => {},
        confirm: () => Promise.resolve(false),
        haptics: { lightImpact: () => {}, selectionClick: () => {} },
        navigator: () => new NavigatorState(),
      },
    );
    expect(s.docs._isDocMsg(doc({ type }))).toBe(want);
    // Without media the answer is false whatever the type, including the types that passed just
    // above.
    expect(s.docs._isDocMsg(doc({ type, media: null }))).toBe(false);
  });

  // Either sign is enough for a package: a name ending in '.apk' in any letter case, or the
  // package type itself. The name wins over a generic type, so 'SETUP.APK' sent as octet-stream
  // still goes to the opener as a package. 'app.apk.zip' and a bare 'apk' do not have that ending.
  it.each([
    { name: 'SETUP.APK', type: 'application/octet-stream', pkg: true, opener: PACKAGE_MIME },
    { name: 'app.apk', type: null, pkg: true, opener: PACKAGE_MIME },
    {
      name: 'anything.bin',
      type: 'application/vnd.android.package-archive',
      pkg: true,
      opener: PACKAGE_MIME,
    },
    { name: null, type: PACKAGE_MIME, pkg: true, opener: PACKAGE_MIME },
    { name: 'app.apk.zip', type: 'application/zip', pkg: false, opener: 'application/zip' },
    { name: 'apk', type: 'application/octet-stream', pkg: false, opener: '' },
    { name: null, type: null, pkg: false, opener: '' },
    { name: 'report.pdf', type: 'application/pdf', pkg: false, opener: 'application/pdf' },
  ])('$name / $type: package $pkg', ({ name, type, pkg, opener }) => {
    const m = doc({ name, type });
    expect(isPackageFile(m)).toBe(pkg);
    expect(openerType(m)).toBe(opener);
  });
});

// ---------------------------------------------------------------- the steps

interface Pending {
  ref: string;
  file: DevicePath;
  /**
   * Kept so that a test can report progress itself while the download is still held open.
   */
  onProgress: DownloadProgress | null | undefined;
  idleTimeoutMs: number | undefined;
  /**
   * Settles the promise that the download step is waiting on: true lets the step go on to save or
   * open, false takes the failure path.
   */
  finish(ok: boolean): void;
}

let r: Rig;
let nav: NavigatorState;
let snacks: string[];
let downloads: Pending[];
let saves: Array<{ file: DevicePath; name: string; mime: string }>;
/**
 * Null makes the save channel reject; a string is the value it resolves with.
 */
let saveAnswer: string | null;
let opens: Array<{ file: DevicePath; mime: string }>;
let openAnswer: OpenResult;

beforeEach(async () => {
  r = await rig();
  nav = new NavigatorState();
  // The bottom route must exist before a dialog is pushed. It is a dialog route as well, which is
  // why dialogs() has to leave out the first route.
  nav.setInitialRoute(dialogRoute(() => null));
  snacks = [];
  downloads = [];
  saves = [];
  opens = [];
  saveAnswer = '/downloads/x';
  openAnswer = 'started';
  // A platform has to be installed by this point, so this runs after rig(). The spread keeps its
  // other parts and replaces the channels and the opener with recorders.
  const base = installedPlatform()!;
  setPlatform({
    ...base,
    channels: {
      saveToDownloads: (file, name, mime) => {
        saves.push({ file, name, mime });
        return saveAnswer === null ? Promise.reject(new Error('refused')) : Promise.resolve(saveAnswer);
      },
      nativeLibDir: () => Promise.resolve(''),
    },
    opener: {
      open: (file, mime) => {
        opens.push({ file, mime });
        return Promise.resolve(openAnswer);
      },
    },
  });
  // The fake download does not settle by itself. It parks its arguments and its resolver in
  // downloads, so a test can look at the dialog midway and choose when, and in what order,
  // downloads end.
  vi.spyOn(r.api, 'downloadMediaToFile').mockImplementation(
    (ref, file, onProgress, opts) =>
      new Promise<boolean>((resolve) =>
        downloads.push({ ref, file, onProgress, idleTimeoutMs: opts?.idleTimeoutMs, finish: resolve }),
      ),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds and starts a screen on the shared navigator, with its snacks going to the shared list.
 * Tests dispose it themselves, some of them midway on purpose.
 */
function open(): ChatScreenState {
  const s = new ChatScreenState(r.ctrl, Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0)), {
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    confirm: () => Promise.resolve(false),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => nav,
  });
  s.start();
  return s;
}

/**
 * Download dialogs still on the stack, without the root route.
 */
const dialogs = () => nav.routes.filter((x) => x.kind === 'dialog' && !x.isFirst);

/**
 * Polls, because waitFor retries for as long as its callback throws; a condition that stays false
 * fails the test when the wait runs out.
 */
async function until(cond: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!cond()) throw new Error('not yet');
  });
}

describe('the download dialog', () => {
  it('starts at 0, follows the progress, and its closing removes it once and releases the progress', () => {
    const d = showDownloadDialog(nav, 'a.pdf');
    const route = nav.top!;
    expect([route.kind, route.options.dismissible, d.progress.value]).toEqual(['dialog', false, 0]);
    d.progress.value = 0.5;
    expect(d.progress.value).toBe(0.5);
    // With another route on top, close() has to remove its own route and not just pop the top one.
    // The second close() must find nothing left to remove, or it would take the upper route away.
    const above = dialogRoute(() => null);
    void nav.push(above);
    d.close();
    d.close();
    expect(nav.routes).toEqual([nav.routes[0], above]);
    expect(d.progress.isDisposed).toBe(true);
  });
});

describe('download, save and open', () => {
  it('saves under the safe name: a dialog no outside tap closes, progress from 0, closed once', async () => {
    const s = open();
    s.docs._saveAs(doc({ name: 'отчёт: v1?.pdf' }));
    // The request is made some steps after the call, so the test waits for it before reading
    // downloads[0].
    await until(() => downloads.length === 1);
    const d = downloads[0]!;
    expect(d).toMatchObject({
      ref: '/media/1/f.bin',
      file: { root: 'temp', path: 'отчёт_ v1_.pdf' },
      idleTimeoutMs: documentLimits.idleTimeoutMs,
    });
    expect(documentLimits.idleTimeoutMs).toBe(60_000);
    const [dialog] = dialogs();
    // Not dismissible means that a tap outside leaves the dialog up while the download runs.
    expect(dialog?.options.dismissible).toBe(false);
    d.onProgress?.(0.25);
    d.finish(true);
    await until(() => snacks.length === 1);
    // By the time the snack shows, the dialog has already been taken down.
    expect(dialogs()).toEqual([]);
    expect(saves).toEqual([
      { file: { root: 'temp', path: 'отчёт_ v1_.pdf' }, name: 'отчёт_ v1_.pdf', mime: 'application/pdf' },
    ]);
    expect(snacks).toEqual(['Сохранено в «Загрузки»']);
    s.dispose();
  });

  // A missing or empty type is replaced by octet-stream for the save channel, and other types go
  // as they are. The refused case still appears in saves, since the recorder notes the call before
  // it rejects.
  it.each([
    {
      name: 'no type goes as octet-stream',
      type: null,
      answer: '/d',
      mime: 'application/octet-stream',
      snack: 'Сохранено в «Загрузки»',
    },
    {
      name: 'an empty type too',
      type: '',
      answer: '/d',
      mime: 'application/octet-stream',
      snack: 'Сохранено в «Загрузки»',
    },
    {
      name: 'a voice note keeps its type',
      type: 'audio/m4a',
      answer: '/d',
      mime: 'audio/m4a',
      snack: 'Сохранено в «Загрузки»',
    },
    {
      name: 'a refused copy',
      type: 'application/zip',
      answer: null,
      mime: 'application/zip',
      snack: 'Не удалось сохранить',
    },
  ])('save: $name', async ({ type, answer, mime, snack }) => {
    saveAnswer = answer;
    const s = open();
    s.docs._saveAs(doc({ type }));
    await until(() => downloads.length === 1);
    downloads[0]!.finish(true);
    await until(() => snacks.length === 1);
    expect(saves.map((x) => x.mime)).toEqual([mime]);
    expect(snacks).toEqual([snack]);
    s.dispose();
  });

  it('a failed download neither saves nor opens, and says so', async () => {
    const s = open();
    s.docs._saveAs(doc());
    // Both flows run at once, which gives two downloads. Their failure texts are the same, so the
    // check does not depend on which one ends first.
    s.docs._openDoc(doc());
    await until(() => downloads.length === 2);
    for (const d of downloads) d.finish(false);
    await until(() => snacks.length === 2);
    expect(snacks).toEqual(['Не удалось скачать файл', 'Не удалось скачать файл']);
    expect([saves, opens, dialogs()]).toEqual([[], [], []]);
    s.dispose();
  });

  // The opener gets the package type for a package and the message's own type otherwise. 'no_app'
  // and 'not_found' lead to the same snack, and 'started' shows none.
  it.each([
    {
      name: 'a package goes to the installer',
      m: doc({ name: 'App.APK', type: 'application/octet-stream' }),
      answer: 'started' as const,
      mime: PACKAGE_MIME,
      snacks: [],
    },
    { name: 'a PDF by its type', m: doc(), answer: 'started' as const, mime: 'application/pdf', snacks: [] },
    {
      name: 'nothing takes it',
      m: doc({ name: 'x.rar', type: 'application/x-rar' }),
      answer: 'no_app' as const,
      mime: 'application/x-rar',
      snacks: ['Нет приложения, которое откроет этот файл'],
    },
    {
      name: 'a missing file',
      m: doc(),
      answer: 'not_found' as const,
      mime: 'application/pdf',
      snacks: ['Нет приложения, которое откроет этот файл'],
    },
  ])('open: $name', async ({ m, answer, mime, snacks: want }) => {
    openAnswer = answer;
    const s = open();
    s.docs._openDoc(m);
    await until(() => downloads.length === 1);
    downloads[0]!.finish(true);
    await until(() => opens.length === 1);
    // The open call is recorded before its answer gets back to the screen, so the snack has to be
    // waited for separately.
    await vi.waitFor(() => expect(snacks).toEqual(want));
    expect(opens[0]!.mime).toBe(mime);
    s.dispose();
  });

  it('the opener runs after the screen closed, and nothing is shown', async () => {
    // An answer that would bring up a snack on a live screen, so the empty list below shows that
    // disposal silenced it.
    openAnswer = 'no_app';
    const s = open();
    s.docs._openDoc(doc());
    await until(() => downloads.length === 1);
    s.dispose();
    downloads[0]!.finish(true);
    await until(() => opens.length === 1);
    // Leaves time for a late snack to turn up before checking that none did.
    await new Promise((res) => setTimeout(res, 20));
    expect(snacks).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('a closed screen downloads nothing; a message without media neither', async () => {
    const s = open();
    s.dispose();
    // Both refusals come before any dialog is pushed: null is returned, no download is recorded
    // and the root stays the single route.
    expect(await s.docs._downloadToTemp(doc())).toBeNull();
    const t = open();
    expect(await t.docs._downloadToTemp(doc({ media: null }))).toBeNull();
    expect([downloads, nav.routes.length]).toEqual([[], 1]);
    t.dispose();
  });

  it('a dialog already gone by back is not closed again, and what lies above stays', async () => {
    const s = open();
    const first = s.docs._downloadToTemp(doc({ name: 'one.pdf' }));
    await until(() => downloads.length === 1);
    // Takes the first dialog off as the back action would, while its download is still pending.
    nav.maybePop();
    const second = s.docs._downloadToTemp(doc({ name: 'two.pdf' }));
    await until(() => downloads.length === 2);
    const above: Route = dialogRoute(() => null);
    void nav.push(above);
    downloads[0]!.finish(true);
    expect(await first).toEqual({ root: 'temp', path: 'one.pdf' });
    // Root, second dialog and upper route are all still there: the first download ended without
    // removing a dialog that was not its own.
    expect(nav.routes.length).toBe(3);
    downloads[1]!.finish(true);
    expect(await second).toEqual({ root: 'temp', path: 'two.pdf' });
    // The second dialog goes from beneath the upper route, which stays in place.
    expect(nav.routes).toEqual([nav.routes[0], above]);
    s.dispose();
  });
});
