// The paperclip's sheet: four rows, each of which closes the sheet and then starts its send without waiting.
import AttachFile from '@mui/icons-material/AttachFile';
import Camera from '@mui/icons-material/Camera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactElement, ReactNode } from 'react';

import { bottomSheetRoute, useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { unawaited } from '../../platform/log';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import {
  _pickAndSendFile,
  _pickAndSendImage,
  _pickAndSendVideo,
  mediaDepsOf,
  type MediaSendDeps,
} from './media_send';
import type { ChatStateCore } from './state_core';

/**
 * One row of the sheet. The label is also the React key, so two rows must not share one. The icon
 * is a function because its colour is known only when the sheet renders, and run receives its
 * dependencies at the tap.
 */
export interface AttachRow {
  readonly label: string;
  readonly icon: (color: string) => ReactNode;
  readonly run: (d: MediaSendDeps) => Promise<void>;
}

/** The rows in their order. */
export const ATTACH_ROWS: readonly AttachRow[] = [
  {
    label: 'Фото из галереи',
    icon: (c) => <PhotoLibrary sx={{ color: c }} />,
    // The gallery and camera rows share one function and differ only in the source they pass.
    run: (d) => _pickAndSendImage(d, 'gallery'),
  },
  {
    label: 'Видео из галереи',
    icon: (c) => <VideoLibrary sx={{ color: c }} />,
    run: (d) => _pickAndSendVideo(d),
  },
  { label: 'Камера', icon: (c) => <Camera sx={{ color: c }} />, run: (d) => _pickAndSendImage(d, 'camera') },
  { label: 'Файл', icon: (c) => <AttachFile sx={{ color: c }} />, run: (d) => _pickAndSendFile(d) },
];

/**
 * Takes a function that yields the dependencies and not the dependencies themselves, so they are
 * gathered when a row is tapped and not when the sheet opens.
 */
function AttachSheetBody({ deps }: { deps: () => MediaSendDeps }): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const dark = KivoColors.dark;
  const muted = cssColor(dark ? 0xff9a8cb0 : 0xff6b7178);
  const text = cssColor(dark ? 0xffffffff : 0xff14181b);
  return (
    <div
      data-testid="attach-sheet"
      style={{ padding: '8px 0', paddingBottom: 'max(8px, env(safe-area-inset-bottom))' }}
    >
      {ATTACH_ROWS.map((r) => (
        <ListItemButton
          key={r.label}
          onClick={() => {
            // Removes this sheet's own route and not simply whichever one is on top. If there is
            // no route the removal is skipped, but the send below still starts.
            if (route) nav.removeRoute(route);
            // Started within the tap, so a file chooser it opens keeps the tap's permission.
            unawaited(r.run(deps()), 'chat: attach: ');
          }}
          sx={{ gap: 2, py: 1.5, px: 2.5 }}
        >
          {r.icon(muted)}
          <span style={{ color: text, fontSize: 15 }}>{r.label}</span>
        </ListItemButton>
      ))}
    </div>
  );
}

/** Opens the sheet over the conversation; a tap outside or back closes it and nothing happens. */
export function openAttachSheet(nav: NavigatorState, deps: () => MediaSendDeps): void {
  // The colour is fixed when the sheet is opened, while the row colours are read each time the
  // body renders.
  const panel = KivoColors.dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff;
  unawaited(
    nav.push(
      bottomSheetRoute(() => <AttachSheetBody deps={deps} />, {
        background: cssColor(panel),
        label: 'Прикрепить',
      }),
    ),
    'chat: attach sheet: ',
  );
}

/** The composer's paperclip. */
export function _attachSheet(state: ChatStateCore): void {
  // The navigator is resolved right away to push the sheet, whereas mediaDepsOf waits inside the
  // closure until a row is tapped.
  openAttachSheet(state.deps.navigator(), () => mediaDepsOf(state));
}
