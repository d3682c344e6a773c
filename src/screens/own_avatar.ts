// The own avatar change shared by the home screen and the settings page: pick, upload, set, evict, report.
import { textAt, type JsonObject } from '../models/json_read';
import type { DevicePath } from '../platform/files';
import type { PickedImage } from '../platform/pickers';
import { thumbKey } from '../ui/kivo_media/media_bytes';

export interface OwnAvatarDeps {
  api: {
    uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
    setAvatar(url: string): Promise<void>;
  };
  mediaCache: { evict(key: string): void };
  /** The gallery, scaled down to at most `maxSize` on each side. */
  pickImage(maxSize: number): Promise<PickedImage | null>;
  /** The screen that started it is still shown: messages and the new path need it. */
  shown(): boolean;
  toast(text: string): void;
  /** The new avatar path, after the server took it and while the screen is shown. */
  onChanged(url: string): void;
}

/**
 * Upload and set run on after the screen closed; only messages and the redraw need it. A failed
 * `setAvatar` ends the change silently, the avatar as it was.
 */
export async function changeOwnAvatar(d: OwnAvatarDeps): Promise<void> {
  const picked = await d.pickImage(1024);
  if (!picked || !d.shown()) return;
  d.toast('Загрузка аватарки…');
  const reply = await d.api.uploadFile(picked.path, picked.name);
  const url = reply ? (textAt(reply, 'url') ?? '') : '';
  if (url === '') {
    if (d.shown()) d.toast('Не удалось загрузить фото');
    return;
  }
  try {
    await d.api.setAvatar(url);
  } catch {
    // Not reported by design: the avatar stays as it was.
    return;
  }
  // Avatars are drawn from their reduced copy: both keys go.
  d.mediaCache.evict(url);
  d.mediaCache.evict(thumbKey(url));
  if (!d.shown()) return;
  d.onChanged(url);
  d.toast('Аватарка обновлена');
}
