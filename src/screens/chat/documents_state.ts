// Received files: the actions sheet, the download with its dialog, opening and saving.
import { type KivoMessage } from '../../models/chat_models';
import { platform } from '../../platform';
import type { DevicePath } from '../../platform/files';
import { debugLog, unawaited } from '../../platform/log';
import type { OpenResult } from '../../platform/opener';
import { KivoFiles } from '../../services/files';
import {
  DOC_TEXTS,
  documentLimits,
  openerType,
  safeName,
  showDocActions,
  showDownloadDialog,
  tempFileName,
} from './documents';
import { isDocMsg } from './units';
import type { ChatStateCore } from './state_core';

export class ChatDocuments {
  /** A message with media of none of the image, video and audio kinds. */
  _isDocMsg(m: KivoMessage): boolean {
    return isDocMsg(m);
  }

  _safeName(m: KivoMessage): string {
    return safeName(m);
  }

  /** The document actions sheet; the tapped action runs once the sheet has gone. */
  _docActions(m: KivoMessage): void {
    if (!this.s.mounted) return;
    unawaited(this._runDocActions(m), 'chat: file actions: ');
  }

  private async _runDocActions(m: KivoMessage): Promise<void> {
    const action = await showDocActions(this.s.deps.navigator(), m);
    switch (action) {
      case 'open':
        this._openDoc(m);
        break;
      case 'save':
        this._saveAs(m);
        break;
      case undefined:
        break;
      default: {
        const never: never = action;
        throw new Error(`chat: unknown file action ${String(never)}`);
      }
    }
  }

  /**
   * Downloads the message's media into the temporary folder under its safe name, with the progress dialog;
   * the file, or null when it did not arrive whole.
   */
  async _downloadToTemp(m: KivoMessage): Promise<DevicePath | null> {
    // The temporary folder is a device root, known without asking; a closed screen starts nothing.
    if (!this.s.mounted || m.media === null) return null;
    const safe = this._safeName(m);
    const target: DevicePath = { root: 'temp', path: tempFileName(safe) };
    const dialog = showDownloadDialog(this.s.deps.navigator(), safe);
    try {
      const ok = await this.s.ctrl.api.downloadMediaToFile(
        m.media,
        target,
        (f) => {
          dialog.progress.value = f;
        },
        { idleTimeoutMs: documentLimits.idleTimeoutMs },
      );
      return ok ? target : null;
    } finally {
      dialog.close();
    }
  }

  /** A received file opened with what the device has for its type (a package goes to the installer). */
  _openDoc(m: KivoMessage): void {
    unawaited(this._openDocNow(m), 'chat: open file: ');
  }

  /** The downloaded file, or null once the user has been told it did not arrive. */
  private async _fetchDoc(m: KivoMessage): Promise<DevicePath | null> {
    const file = await this._downloadToTemp(m);
    if (file === null) this.s._snack(DOC_TEXTS.downloadFailed);
    return file;
  }

  private async _openDocNow(m: KivoMessage): Promise<void> {
    const file = await this._fetchDoc(m);
    if (file === null) return;
    // Opened even when the screen has closed meanwhile: the user asked for it.
    const opener = platform().opener;
    let result: OpenResult = 'no_app';
    if (opener) {
      try {
        result = await opener.open(file, openerType(m));
      } catch (e) {
        debugLog(`chat: opener failed: ${String(e)}`);
        result = 'error';
      }
    }
    if (result !== 'started') this.s._snack(DOC_TEXTS.noApp);
  }

  /** A received file saved under its safe name in Downloads. */
  _saveAs(m: KivoMessage): void {
    unawaited(this._saveAsNow(m), 'chat: save file: ');
  }

  private async _saveAsNow(m: KivoMessage): Promise<void> {
    const file = await this._fetchDoc(m);
    if (file === null) return;
    const mime = m.mediaType === null || m.mediaType === '' ? 'application/octet-stream' : m.mediaType;
    const saved = await KivoFiles.saveToDownloads(file, this._safeName(m), mime);
    this.s._snack(saved === null ? DOC_TEXTS.saveFailed : DOC_TEXTS.saved);
  }

  constructor(private readonly s: ChatStateCore) {}
}
