// Opening a device file with what the device has for its type: the package installer for an update, a
// viewer for what the browser can show.
import type { DevicePath } from './files';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** How an opening went: only "started" means an app took the file. */
export type OpenResult = 'started' | 'no_app' | 'not_found' | 'denied' | 'error';

export interface Opener {
  open(file: DevicePath, mime: string): Promise<OpenResult>;
}

/** Types the browser shows in a window of its own. */
export function browserShows(mime: string): boolean {
  const m = mime.toLowerCase().split(';')[0]!.trim();
  if (m === 'application/pdf' || m === 'text/plain') return true;
  if (m === 'image/svg+xml') return false;
  return /^(image|audio|video)\/[a-z0-9.+-]+$/.test(m);
}
