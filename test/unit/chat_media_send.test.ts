/*
 * Tests the path from picking media to sending it as a message, along with the small functions
 * that choose types, failure texts and album ids. The flow functions take their picker, preview,
 * upload, send and clock as dependencies, and the rig supplies fakes that write to one shared log.
 * That log fixes the order of snacks, uploads and sends across dependencies, while a separate list
 * keeps what each message carried. No real device, network or clock is involved.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '../../src/models/json_read';
import type { DevicePath } from '../../src/platform/files';
import type { PickedFile } from '../../src/platform/pickers';
import {
  _fileMime,
  _imageMime,
  _pickAndSendFile,
  _pickAndSendImage,
  _pickAndSendVideo,
  _uploadFailMsg,
  albumId,
  mediaPathOf,
  photoUploadText,
  videoMime,
  type MediaSendDeps,
} from '../../src/screens/chat/media_send';
import type { PhotoSendResult } from '../../src/screens/routes';

// Types come from the extension alone, in any letter case. Photos and videos fall back to JPEG and
// MP4, so a HEIC photo is sent as image/jpeg, while the general file table gives the same
// extension application/octet-stream. A bare "png" has no dot and therefore counts as having no
// extension.
describe('media types by name', () => {
  it.each([
    ['a.png', 'image/png'],
    ['A.PNG', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.WebP', 'image/webp'],
    ['IMG_1.HEIC', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['noext', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('photo %j is %s', (name, type) => {
    expect(_imageMime(name)).toBe(type);
  });

  it.each([
    ['clip.webm', 'video/webm'],
    ['CLIP.MOV', 'video/quicktime'],
    ['clip.mp4', 'video/mp4'],
    ['film.mkv', 'video/mp4'],
    ['clip', 'video/mp4'],
  ])('video %j is %s', (name, type) => {
    expect(videoMime(name)).toBe(type);
  });

  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.mp4', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.mov', 'video/quicktime'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.m4a', 'audio/m4a'],
    ['a.ogg', 'audio/ogg'],
    ['a.oga', 'audio/ogg'],
    ['отчёт.pdf', 'application/pdf'],
    ['a.zip', 'application/zip'],
    ['a.doc', 'application/msword'],
    ['REPORT.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.txt', 'text/plain'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['a.heic', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('file %j is %s', (name, type) => {
    expect(_fileMime(name)).toBe(type);
  });
});

// Only the exact code too_large gets the size text. A null reply, an empty object, another code or
// the same code in capitals all end in the general failure text.
describe('upload replies', () => {
  it.each<[JsonObject | null, string, string]>([
    [{ error: 'too_large' }, 'фото', 'Слишком большой фото — максимум 100 МБ'],
    [{ error: 'too_large' }, 'видео', 'Слишком большой видео — максимум 100 МБ'],
    [{ error: 'too_large' }, 'кружок', 'Слишком большой кружок — максимум 100 МБ'],
    [null, 'файл', 'Не удалось загрузить файл'],
    [{}, 'фото', 'Не удалось загрузить фото'],
    [{ error: 'other' }, 'видео', 'Не удалось загрузить видео'],
    [{ error: 'TOO_LARGE' }, 'файл', 'Не удалось загрузить файл'],
  ])('%j with %s says %s', (reply, what, text) => {
    // The cast only satisfies the parameter's type, because the table widens the word to string.
    // The value at run time is still the one from the row.
    expect(_uploadFailMsg(reply, what as 'фото')).toBe(text);
  });

  // A url that is not a string is turned into one, so 7 gives "7", but a null or absent url has to
  // stay null and not become the text "null".
  it.each<[JsonObject | null, string | null]>([
    [{ url: '/media/1/a.jpg' }, '/media/1/a.jpg'],
    [{ url: 7 }, '7'],
    [{ url: null }, null],
    [{ name: 'a' }, null],
    [null, null],
  ])('%j has the media path %j', (reply, path) => {
    expect(mediaPathOf(reply)).toBe(path);
  });

  it.each([
    [1, 'Загрузка…'],
    [2, 'Загрузка 2 фото…'],
    [12, 'Загрузка 12 фото…'],
  ])('%i photos: %s', (n, text) => {
    expect(photoUploadText(n)).toBe(text);
  });
});

/**
 * The fixed clock value that the rig returns from now, which lets the tests write out full album
 * ids.
 */
const MS = 1_767_000_000_123;

interface Sent {
  name: string;
  type: string;
  url: string;
  text?: string;
  groupMediaId?: string;
}

function picked(name: string): PickedFile {
  // The file name is also the last path segment, so the default upload reply, which is built from
  // the path, ends in the same name.
  return { path: { root: 'temp', path: `picked/${name}/${name}` }, name };
}

/** A conversation whose uploads answer from `replies` by file name (a media path by default). */
function rig(
  opts: {
    images?: PickedFile[];
    video?: PickedFile | null;
    file?: PickedFile | null;
    replies?: Record<string, JsonObject | null>;
    preview?: (files: readonly DevicePath[]) => PhotoSendResult | null;
    pickError?: Error;
  } = {},
) {
  const log: string[] = [];
  const sent: Sent[] = [];
  const uploads: string[] = [];
  // Read through isShown at call time, so close can flip it after the dependencies have been
  // built.
  let shown = true;
  const d: MediaSendDeps = {
    uploadFile: (file, name) => {
      uploads.push(name);
      log.push(`upload ${name}`);
      // Undefined means the test listed no reply for this name and the upload succeeds. A listed
      // null must pass through as null, since it stands for a failed upload, so a null-coalescing
      // default would not do here.
      const r = opts.replies?.[name];
      return Promise.resolve(r === undefined ? { url: `/media/1/${file.path.split('/').pop()}` } : r);
    },
    sendMedia: (name, type, url, extra) => {
      log.push(`send ${name}`);
      sent.push({ name, type, url, ...extra });
      // The returned promise never settles. A flow that awaited a send before the next upload
      // would hang, so the tests with several photos also show that the loop goes on without
      // waiting for it.
      return new Promise(() => undefined);
    },
    snack: (t) => log.push(`snack ${t}`),
    isShown: () => shown,
    pickImages: () => (opts.pickError ? Promise.reject(opts.pickError) : Promise.resolve(opts.images ?? [])),
    pickVideo: () => Promise.resolve(opts.video ?? null),
    pickFile: () => Promise.resolve(opts.file ?? null),
    // By default the preview accepts all the files in their order and adds a caption. A test
    // passes its own function to reorder or replace files, or to answer null for a cancelled
    // preview.
    preview: (files) =>
      Promise.resolve(opts.preview ? opts.preview(files) : { files: [...files], caption: 'привет' }),
    now: () => MS,
  };
  return { d, log, sent, uploads, close: () => (shown = false) };
}

describe('sending photos', () => {
  it('one photo: "Загрузка…", its caption as text, no album id', async () => {
    const r = rig({ images: [picked('cam.jpg')] });
    await _pickAndSendImage(r.d, 'camera');
    expect(r.log).toEqual(['snack Загрузка…', 'upload cam.jpg', 'send cam.jpg']);
    // toEqual treats a property set to undefined as absent, so this holds whether the album id is
    // left out or passed as undefined.
    expect(r.sent).toEqual([
      { name: 'cam.jpg', type: 'image/jpeg', url: '/media/1/cam.jpg', text: 'привет' },
    ]);
  });

  it('three photos, the second failing: one album id from one clock reading, the caption once, the loop goes on', async () => {
    const r = rig({
      images: [picked('a.jpg'), picked('b.PNG'), picked('c.webp')],
      replies: { 'b.PNG': null },
    });
    await _pickAndSendImage(r.d, 'gallery');
    // The failure snack stands between the second upload and the third, which shows that files are
    // handled one at a time and that a failed one is skipped without ending the loop.
    expect(r.log).toEqual([
      'snack Загрузка 3 фото…',
      'upload a.jpg',
      'send a.jpg',
      'upload b.PNG',
      'snack Не удалось загрузить фото',
      'upload c.webp',
      'send c.webp',
    ]);
    // The caption is attached to the first message only, and the last photo keeps the album id of
    // the first although the one between them was never sent.
    expect(r.sent).toEqual([
      {
        name: 'a.jpg',
        type: 'image/jpeg',
        url: '/media/1/a.jpg',
        text: 'привет',
        groupMediaId: `alb_${MS}_0`,
      },
      { name: 'c.webp', type: 'image/webp', url: '/media/1/c.webp', groupMediaId: `alb_${MS}_0` },
    ]);
  });

  it('twelve photos: ten in album 0 and two in album 1', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `p${i}.jpg`);
    const r = rig({ images: names.map(picked) });
    await _pickAndSendImage(r.d, 'gallery');
    expect(r.log[0]).toBe('snack Загрузка 12 фото…');
    // Albums hold ten photos by position, counted from zero. Positions 0 to 9 give album 0, and
    // positions 10 and 11 give album 1.
    expect(r.sent.map((s) => s.groupMediaId)).toEqual([
      ...Array.from({ length: 10 }, () => `alb_${MS}_0`),
      `alb_${MS}_1`,
      `alb_${MS}_1`,
    ]);
    // The caption is not repeated at the start of the second album, so p10.jpg carries no text.
    expect(r.sent.filter((s) => s.text !== undefined).map((s) => s.name)).toEqual(['p0.jpg']);
    expect(albumId(MS, 9)).toBe(`alb_${MS}_0`);
    expect(albumId(MS, 10)).toBe(`alb_${MS}_1`);
  });

  it('a failed first upload does not lose the caption: it goes with the first photo that is sent', async () => {
    const r = rig({
      images: [picked('a.jpg'), picked('b.jpg'), picked('c.jpg')],
      replies: { 'a.jpg': { error: 'too_large' } },
    });
    await _pickAndSendImage(r.d, 'gallery');
    expect(r.log).toContain('snack Слишком большой фото — максимум 100 МБ');
    // The caption follows the first successful send and not position 0. With a.jpg refused, b.jpg
    // takes it and c.jpg goes without.
    expect(r.sent.map((s) => [s.name, s.text])).toEqual([
      ['b.jpg', 'привет'],
      ['c.jpg', undefined],
    ]);
  });

  it('sends what the preview answers, in its order, edited pages under their own file names', async () => {
    const r = rig({
      images: [picked('a.jpg'), picked('b.jpg')],
      // Answers the second picked file first and an edited page in place of the other. The name
      // and the type must then come from the answered paths, so the edited page is sent as a PNG
      // although both picks were JPEGs.
      preview: (files) => ({
        files: [files[1]!, { root: 'temp', path: 'kivo_edit_1767000000123456_0.png' }],
        caption: '',
      }),
    });
    await _pickAndSendImage(r.d, 'gallery');
    expect(r.sent.map((s) => [s.name, s.type, s.text])).toEqual([
      ['b.jpg', 'image/jpeg', undefined],
      ['kivo_edit_1767000000123456_0.png', 'image/png', undefined],
    ]);
  });

  it.each<[string, Parameters<typeof rig>[0]]>([
    ['nothing picked', { images: [] }],
    ['the preview left without sending', { images: [picked('a.jpg')], preview: () => null }],
    [
      'the preview answering no files',
      { images: [picked('a.jpg')], preview: () => ({ files: [], caption: 'x' }) },
    ],
  ])('%s: nothing is shown or sent', async (_what, opts) => {
    const r = rig(opts);
    await _pickAndSendImage(r.d, 'gallery');
    // The log also holds the uploading snack, so an empty log proves the flow stopped before
    // announcing anything.
    expect(r.log).toEqual([]);
  });

  it('a screen closed while picking opens no preview', async () => {
    const r = rig({
      images: [picked('a.jpg')],
      // Throws if it is ever called, so an opened preview can't pass unnoticed as an ordinary
      // answer.
      preview: () => {
        throw new Error('opened');
      },
    });
    // Closing before the call has the same effect as closing during the pick, because the picker
    // still answers and the flow looks at isShown afterwards.
    r.close();
    await _pickAndSendImage(r.d, 'gallery');
    expect(r.log).toEqual([]);
  });

  it('a refused camera shows the error as its text', async () => {
    const r = rig({ pickError: new Error('NotAllowedError: Permission denied') });
    await _pickAndSendImage(r.d, 'camera');
    // The snack is the string form of the error, which is why "Error: " stands before the message.
    expect(r.log).toEqual(['snack Error: NotAllowedError: Permission denied']);
  });
});

describe('sending a video or a file', () => {
  it.each<[string, string]>([
    ['clip.MOV', 'video/quicktime'],
    ['film.mkv', 'video/mp4'],
  ])('video %s goes as %s, without text or album', async (name, type) => {
    const r = rig({ video: picked(name) });
    await _pickAndSendVideo(r.d);
    expect(r.log).toEqual(['snack Загрузка…', `upload ${name}`, `send ${name}`]);
    // Unlike a photo, a video goes through no preview, so there is no caption to attach. An
    // unlisted extension such as mkv is still sent as video/mp4.
    expect(r.sent).toEqual([{ name, type, url: `/media/1/${name}` }]);
  });

  it('a video over the limit: the "видео" text and no message', async () => {
    const r = rig({ video: picked('big.mp4'), replies: { 'big.mp4': { error: 'too_large' } } });
    await _pickAndSendVideo(r.d);
    expect(r.log).toEqual([
      'snack Загрузка…',
      'upload big.mp4',
      'snack Слишком большой видео — максимум 100 МБ',
    ]);
  });

  it('a file goes with the type its name gives; a failed upload says "файл"', async () => {
    const ok = rig({ file: picked('REPORT.DOCX') });
    await _pickAndSendFile(ok.d);
    expect(ok.sent).toEqual([
      {
        name: 'REPORT.DOCX',
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        url: '/media/1/REPORT.DOCX',
      },
    ]);
    // An empty reply object has no url, which counts as a failed upload even though no error code
    // came back.
    const failed = rig({ file: picked('x.bin'), replies: { 'x.bin': {} } });
    await _pickAndSendFile(failed.d);
    expect(failed.log).toEqual(['snack Загрузка…', 'upload x.bin', 'snack Не удалось загрузить файл']);
  });

  it('nothing picked: nothing shown', async () => {
    // Without options the video and file pickers answer null, the same as a cancelled pick.
    const r = rig();
    await _pickAndSendVideo(r.d);
    await _pickAndSendFile(r.d);
    expect(r.log).toEqual([]);
  });
});
