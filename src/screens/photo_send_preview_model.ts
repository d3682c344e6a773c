// The photo send preview's state and steps, apart from its view: the pages' bytes, the edits, the caption and
// the one send that closes the screen.
import { ChangeNotifier } from '../core/notifier';
import { TextController } from '../core/text_controller';
import type { DevicePath } from '../platform/files';
import { debugLog } from '../platform/log';
import { pageCounter } from '../ui/kivo_media/swipe_pager';

/** What the preview closes with: the files to send in page order and the trimmed caption. */
export interface PhotoSendResult {
  files: DevicePath[];
  caption: string;
}

/** The pages zoom from 1× to this. */
export const PREVIEW_MAX_ZOOM = 4;

/** "png" for bytes that begin with the PNG signature's first four bytes, else "jpg". */
export function _extFor(bytes: Uint8Array): 'png' | 'jpg' {
  return bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47
    ? 'png'
    : 'jpg';
}

/** "Фото" for a single photo, else "2 из 5". */
export function previewTitle(current: number, count: number): string {
  return pageCounter(current, count) ?? 'Фото';
}

/** The temporary file an edited page is written to. */
export function editedFile(micros: number, page: number, bytes: Uint8Array): DevicePath {
  return { root: 'temp', path: `kivo_edit_${Math.trunc(micros).toString(10)}_${page}.${_extFor(bytes)}` };
}

/** The wall clock in whole microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The pager's position. */
export class PageController extends ChangeNotifier {
  private _page = 0;

  get page(): number {
    return this._page;
  }

  jumpToPage(page: number): void {
    if (page === this._page) return;
    this._page = page;
    this.notifyListeners();
  }
}

export interface PhotoSendPreviewDeps {
  readBytes(file: DevicePath): Promise<Uint8Array>;
  writeBytes(file: DevicePath, bytes: Uint8Array): Promise<void>;
  /**
   * Opens the image editor over `bytes`; `apply` gets the edited picture before the editor's page closes.
   * Resolves once the editor has gone.
   */
  editImage(bytes: Uint8Array, apply: (edited: Uint8Array) => void): Promise<void>;
  /** Closes the screen with the result. */
  close(result: PhotoSendResult): void;
  /** The screen is still in its navigator. */
  isShown(): boolean;
  nowMicros(): number;
}

export class PhotoSendPreviewState extends ChangeNotifier {
  _bytes: Array<Uint8Array | null> = [];
  _edited: boolean[] = [];
  readonly pageController = new PageController();
  readonly captionController = new TextController();
  current = 0;
  sending = false;

  constructor(
    readonly files: readonly DevicePath[],
    private readonly deps: PhotoSendPreviewDeps,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.isDisposed && this.deps.isShown();
  }

  get title(): string {
    return previewTitle(this.current, this.files.length);
  }

  /** Reads the picked files one after another; stops once the screen has closed. */
  async _loadAll(): Promise<void> {
    this._bytes = this.files.map(() => null);
    this._edited = this.files.map(() => false);
    for (let i = 0; i < this.files.length; i++) {
      const file = this.files[i];
      if (file === undefined) continue;
      let bytes: Uint8Array;
      try {
        bytes = await this.deps.readBytes(file);
      } catch (e) {
        // An unreadable file keeps its spinner and is still sent as picked.
        debugLog(`photo preview: page ${i} unreadable: ${String(e)}`);
        if (!this.shown) return;
        continue;
      }
      if (!this.shown) return;
      this._bytes[i] = bytes;
      this.notifyListeners();
    }
  }

  /** The pager settled on `page`. */
  _onPageChanged(page: number): void {
    if (this.isDisposed) return;
    this.pageController.jumpToPage(page);
    if (page === this.current) return;
    this.current = page;
    this.notifyListeners();
  }

  /** Edits the page on screen; the edit lands on that page even when the pager moves meanwhile. */
  async _editCurrent(): Promise<void> {
    if (!this.shown) return;
    const i = this.current;
    const bytes = this._bytes[i];
    if (!bytes) return;
    await this.deps.editImage(bytes, (edited) => {
      if (!this.shown) return;
      this._bytes[i] = edited;
      this._edited[i] = true;
      this.notifyListeners();
    });
  }

  /** Writes the edited pages and closes with the result; a second call does nothing. */
  async _send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.notifyListeners();
    const out: DevicePath[] = [];
    for (let i = 0; i < this.files.length; i++) {
      const picked = this.files[i];
      if (picked === undefined) break;
      const bytes = this._bytes[i];
      if (this._edited[i] === true && bytes) {
        const file = editedFile(this.deps.nowMicros(), i, bytes);
        try {
          await this.deps.writeBytes(file, bytes);
        } catch (e) {
          // The pages before this one still go; the sender tells of what did not.
          debugLog(`photo preview: edited page ${i} not written: ${String(e)}`);
          break;
        }
        out.push(file);
      } else {
        out.push(picked);
      }
    }
    if (!this.shown) return;
    this.deps.close({ files: out, caption: this.captionController.text.trim() });
  }

  override dispose(): void {
    this.pageController.dispose();
    this.captionController.dispose();
    super.dispose();
  }
}
