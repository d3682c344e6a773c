// Sending photos, albums, videos and files from the conversation: each file is uploaded first and then sent as
// a message that carries its media path. The rules (types by name, album ids, failure texts) and the runs the
// attachment sheet starts; the runs take what they need of the screen through `MediaSendDeps`.
import type { JsonObject } from '../../models/json_read';
import type { DevicePath } from '../../platform/files';
import { unawaited } from '../../platform/log';
import {
  pickAnyFile,
  pickImagesFromGallery,
  pickVideoFromGallery,
  takePhoto,
  type PickedFile,
} from '../../platform/pickers';
import { openPhotoSendPreview, type PhotoSendResult } from '../routes';
import type { ChatStateCore } from './state_core';

/** What an upload is called in its failure text, whatever its grammatical gender. */
export type UploadNoun = 'фото' | 'видео' | 'файл' | 'кружок';

export type ImageSource = 'gallery' | 'camera';

/** JPEG quality of picked and photographed pictures. */
export const IMAGE_QUALITY = 0.85;

/** The photo types by the name's ending; anything else is sent as JPEG (a HEIC photo included). */
export function _imageMime(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.gif')) return 'image/gif';
  if (n.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The video types by the name's ending; anything else (an MKV too) is sent as MP4. */
export function videoMime(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.webm')) return 'video/webm';
  if (n.endsWith('.mov')) return 'video/quicktime';
  return 'video/mp4';
}

/** Endings in the order they are compared; the first match wins. */
const FILE_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.m4a', 'audio/m4a'],
  ['.ogg', 'audio/ogg'],
  ['.oga', 'audio/ogg'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.txt', 'text/plain'],
  ['.apk', 'application/vnd.android.package-archive'],
];

export function _fileMime(name: string): string {
  const n = name.toLowerCase();
  return FILE_TYPES.find(([ending]) => n.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** The failure text of an upload reply without a media path. */
export function _uploadFailMsg(reply: JsonObject | null, what: UploadNoun): string {
  if (reply !== null && reply['error'] === 'too_large') return `Слишком большой ${what} — максимум 100 МБ`;
  return `Не удалось загрузить ${what}`;
}

/** The reply's "url" in its text form; null when there is no reply or no "url". */
export function mediaPathOf(reply: JsonObject | null): string | null {
  const url = reply?.['url'];
  if (url === undefined || url === null) return null;
  return typeof url === 'string' ? url : JSON.stringify(url);
}

/** The album id of photo `i` of a send whose clock was read once as `ms`: ten photos to an album. */
export function albumId(ms: number, i: number): string {
  return `alb_${ms}_${Math.floor(i / 10)}`;
}

/** "Загрузка…" for one photo, "Загрузка 3 фото…" for several. */
export function photoUploadText(n: number): string {
  return n >= 2 ? `Загрузка ${n} фото…` : 'Загрузка…';
}

/** What a send of media needs of its conversation. */
export interface MediaSendDeps {
  uploadFile(file: DevicePath, name: string): Promise<JsonObject | null>;
  /** The message to the conversation's peer or group, never with reply fields. */
  sendMedia(
    name: string,
    type: string,
    url: string,
    extra: { text?: string; groupMediaId?: string },
  ): Promise<void>;
  /** The transient message; silent once the screen has closed. */
  snack(text: string): void;
  /** The screen is still shown. */
  isShown(): boolean;
  pickImages(source: ImageSource): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  pickFile(): Promise<PickedFile | null>;
  /** The photo send preview over the conversation; null when left without sending. */
  preview(files: readonly DevicePath[]): Promise<PhotoSendResult | null>;
  now(): number;
}

/** The name a file of the preview's result goes under: its picked name, else its path's last segment. */
function nameFor(file: DevicePath, picked: readonly PickedFile[]): string {
  const same = picked.find((p) => p.path.root === file.root && p.path.path === file.path);
  return same?.name ?? file.path.split('/').pop() ?? file.path;
}

/**
 * One photo: uploaded, then sent without waiting. True once its send has started; false (after its failure
 * text) when the upload gave no media path.
 */
export async function _uploadAndSendImage(
  d: MediaSendDeps,
  file: PickedFile,
  album: string | null,
  caption: string,
): Promise<boolean> {
  const reply = await d.uploadFile(file.path, file.name);
  const url = mediaPathOf(reply);
  if (url === null) {
    d.snack(_uploadFailMsg(reply, 'фото'));
    return false;
  }
  const extra: { text?: string; groupMediaId?: string } = {};
  if (caption !== '') extra.text = caption;
  if (album !== null) extra.groupMediaId = album;
  unawaited(d.sendMedia(file.name, _imageMime(file.name), url, extra), 'chat: photo send: ');
  return true;
}

/** Photos from the gallery (several) or the camera, through the preview, one upload after another. */
export async function _pickAndSendImage(d: MediaSendDeps, source: ImageSource): Promise<void> {
  try {
    const picked = await d.pickImages(source);
    if (picked.length === 0 || !d.isShown()) return;
    const result = await d.preview(picked.map((p) => p.path));
    if (result === null || result.files.length === 0) return;
    const files = result.files.map((f) => ({ path: f, name: nameFor(f, picked) }));
    const n = files.length;
    d.snack(photoUploadText(n));
    const ms = d.now();
    // The caption goes with the first photo that is sent, so a failed first upload does not lose it.
    let caption = result.caption;
    for (let i = 0; i < n; i++) {
      const sent = await _uploadAndSendImage(d, files[i]!, n >= 2 ? albumId(ms, i) : null, caption);
      if (sent) caption = '';
    }
  } catch (e) {
    d.snack(String(e));
  }
}

/** One picked file uploaded and sent with the type `typeOf` gives its name, without text or album. */
async function pickAndSendOne(
  d: MediaSendDeps,
  pick: () => Promise<PickedFile | null>,
  what: UploadNoun,
  typeOf: (name: string) => string,
): Promise<void> {
  try {
    const file = await pick();
    if (file === null) return;
    d.snack('Загрузка…');
    const reply = await d.uploadFile(file.path, file.name);
    const url = mediaPathOf(reply);
    if (url === null) {
      d.snack(_uploadFailMsg(reply, what));
      return;
    }
    unawaited(d.sendMedia(file.name, typeOf(file.name), url, {}), `chat: ${what} send: `);
  } catch (e) {
    d.snack(String(e));
  }
}

/** One video from the gallery, of any length. */
export function _pickAndSendVideo(d: MediaSendDeps): Promise<void> {
  return pickAndSendOne(d, () => d.pickVideo(), 'видео', videoMime);
}

/** One file of any type, uploaded from its path; its bytes are never read into the page. */
export function _pickAndSendFile(d: MediaSendDeps): Promise<void> {
  return pickAndSendOne(d, () => d.pickFile(), 'файл', _fileMime);
}

/** The conversation's side of a media send: its controller, its peer or group, its navigator and snack. */
export function mediaDepsOf(state: ChatStateCore): MediaSendDeps {
  const { ctrl } = state;
  const target = state.isGroup ? { groupId: state.gid } : { to: state.other };
  return {
    uploadFile: (file, name) => ctrl.api.uploadFile(file, name),
    sendMedia: (name, type, url, extra) => ctrl.sendMedia(name, type, url, { ...target, ...extra }),
    snack: (text) => state._snack(text),
    isShown: () => state.mounted,
    pickImages: async (source) => {
      if (source === 'gallery') return pickImagesFromGallery({ quality: IMAGE_QUALITY });
      const shot = await takePhoto({ quality: IMAGE_QUALITY });
      return shot ? [shot] : [];
    },
    pickVideo: () => pickVideoFromGallery(),
    pickFile: () => pickAnyFile(),
    preview: (files) => openPhotoSendPreview(state.deps.navigator(), files),
    now: () => Date.now(),
  };
}
