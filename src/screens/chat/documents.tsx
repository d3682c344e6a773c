// Received files: which messages are documents, the names their copies get on the device, the actions sheet
// and the download dialog. The conversation's state runs the steps.
import AndroidIcon from '@mui/icons-material/Android';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactElement, ReactNode } from 'react';

import { dialogRoute, type NavigatorState } from '../../core/navigator';
import { ValueNotifier } from '../../core/notifier';
import { useListenable } from '../../core/use_listenable';
import type { KivoMessage } from '../../models/chat_models';
import { utf8Length, utf8Prefix } from '../../platform/files';
import { unawaited } from '../../platform/log';
import { PACKAGE_MIME } from '../../platform/opener';
import { KivoColors } from '../../ui/kivo_theme';
import { showSheet } from '../chat_list/action_sheet';
import { homePalette } from '../chat_list/palette';

export const DOC_TEXTS = {
  downloadFailed: 'Не удалось скачать файл',
  noApp: 'Нет приложения, которое откроет этот файл',
  saveFailed: 'Не удалось сохранить',
  saved: 'Сохранено в «Загрузки»',
  open: 'Открыть',
  install: 'Установить',
  save: 'Сохранить в «Загрузки»',
  untitled: 'Файл',
} as const;

/** How long a download may go without a byte before it counts as failed; tests shorten it. */
export const documentLimits = { idleTimeoutMs: 60_000 };

/** The longest name, in UTF-8 bytes, of a downloaded file in the temporary folder (file systems stop at 255). */
export const MAX_TEMP_NAME_BYTES = 200;

// Characters file systems refuse in a name, and control characters.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\p{Cc}]/gu;

/** The media name, or null when there is none that could name a file ("", "." and ".." name folders). */
export function docName(m: KivoMessage): string | null {
  const n = m.mediaName;
  return n === null || n === '' || n === '.' || n === '..' ? null : n;
}

/** The name shown for a file: its own, "Файл" without one. */
export function docTitle(m: KivoMessage): string {
  return docName(m) ?? DOC_TEXTS.untitled;
}

/** The name a file is saved under: its own with the unsafe characters as "_", "file" without one. */
export function safeName(m: KivoMessage): string {
  return (docName(m) ?? 'file').replace(UNSAFE_NAME_CHARS, '_');
}

/** The temporary file's name for a safe name: cut to `MAX_TEMP_NAME_BYTES`, keeping the extension. */
export function tempFileName(safe: string): string {
  if (utf8Length(safe) <= MAX_TEMP_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 ? safe.slice(dot) : '';
  const extBytes = utf8Length(ext);
  if (ext === '' || extBytes >= MAX_TEMP_NAME_BYTES) return utf8Prefix(safe, MAX_TEMP_NAME_BYTES);
  return utf8Prefix(safe.slice(0, dot), MAX_TEMP_NAME_BYTES - extBytes) + ext;
}

/** An Android package: the installer takes it rather than a viewer. */
export function isPackageFile(m: KivoMessage): boolean {
  return (
    (m.mediaName ?? '').toLowerCase().endsWith('.apk') ||
    (m.mediaType ?? '').includes('android.package-archive')
  );
}

/**
 * The type the device's opener is handed: a package as one; otherwise the message's type, or none when that
 * names no type, so the device goes by the file's name.
 */
export function openerType(m: KivoMessage): string {
  if (isPackageFile(m)) return PACKAGE_MIME;
  const t = m.mediaType ?? '';
  return t === 'application/octet-stream' ? '' : t;
}

/** What the document actions sheet was answered with. */
export type DocAction = 'open' | 'save';

function DocHeader({ title }: { title: string }): ReactElement {
  const p = homePalette();
  return (
    <span
      data-testid="doc-sheet-title"
      style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}
    >
      <InsertDriveFileOutlined sx={{ color: p.secondary, flexShrink: 0 }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
    </span>
  );
}

/** The document actions sheet; resolves with the tapped action, or undefined when it was dismissed. */
export function showDocActions(nav: NavigatorState, m: KivoMessage): Promise<DocAction | undefined> {
  const p = homePalette();
  const icon = (node: ReactNode) => (
    <span style={{ display: 'flex', color: p.text, fontSize: 22 }}>{node}</span>
  );
  const pkg = isPackageFile(m);
  return showSheet<DocAction>(
    nav,
    [
      {
        icon: icon(pkg ? <AndroidIcon /> : <OpenInNew />),
        label: pkg ? DOC_TEXTS.install : DOC_TEXTS.open,
        dividerAbove: true,
        value: 'open',
      },
      { icon: icon(<FileDownloadOutlined />), label: DOC_TEXTS.save, value: 'save' },
    ],
    <DocHeader title={docTitle(m)} />,
  );
}

function DownloadDialogBody({
  name,
  progress,
}: {
  name: string;
  progress: ValueNotifier<number>;
}): ReactNode {
  useListenable(progress, KivoColors.mode, KivoColors.uiRev);
  const p = homePalette();
  const v = progress.value;
  return (
    <div
      data-testid="download-dialog"
      style={{ background: p.panel, display: 'flex', alignItems: 'center', gap: 16, padding: 24 }}
    >
      {/* MUI's thickness is in a 44-unit box: 3 px at 32 px. */}
      {v <= 0 ? (
        <CircularProgress size={32} thickness={(3 * 44) / 32} sx={{ color: p.accent, flexShrink: 0 }} />
      ) : (
        <CircularProgress
          variant="determinate"
          value={Math.min(1, v) * 100}
          size={32}
          thickness={(3 * 44) / 32}
          sx={{ color: p.accent, flexShrink: 0 }}
        />
      )}
      <span
        style={{
          color: p.text,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        }}
      >
        {`Скачиваю ${name}…`}
      </span>
    </div>
  );
}

/** The shown download dialog: its progress, and its one closing. */
export interface DownloadDialog {
  readonly progress: ValueNotifier<number>;
  /** Closes the dialog if it is still shown, and releases the progress; later calls do nothing. */
  close(): void;
}

/** Shows the download dialog for `name`, which a tap outside does not close, at progress 0. */
export function showDownloadDialog(nav: NavigatorState, name: string): DownloadDialog {
  const progress = new ValueNotifier(0);
  const route = dialogRoute(() => <DownloadDialogBody name={name} progress={progress} />, {
    dismissible: false,
  });
  // Nobody waits for the dialog: the download closes it.
  unawaited(nav.push(route), 'chat: download dialog: ');
  let closed = false;
  return {
    progress,
    close() {
      if (closed) return;
      closed = true;
      // By identity: whatever covers it or lies below stays.
      if (route.isActive) nav.removeRoute(route);
      progress.dispose();
    },
  };
}
