// The conversation menu of a long-pressed tile and its auto-delete sheet.
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { ReactElement } from 'react';

import type { NavigatorState } from '../../core/navigator';
import type { Conv } from '../../models/chat_models';
import type { ChatController } from '../../state/chat_controller';
import { autoDeleteChoices } from '../contact_info/auto_delete';
import { SHEET_RED, showSheet, type SheetRow } from './action_sheet';
import { ConvMenuActions, convMenuEntries, type ConvMenuRow } from './conv_menu';
import { addToFolderPicker, folderActions } from './folder_chats';
import { homePalette } from './palette';
import type { HomeSession } from './session';

/**
 * Shows the menu of one conversation and runs the row that was picked. openConvMenu gives each
 * entry its icon and colour, waits for the sheet to resolve with a row name, then calls the
 * matching ConvMenuActions method or opens the folder picker. The auto-delete row goes through a
 * second sheet whose choice is passed on to the action. Both switches end in a default typed
 * never, so a row name added to ConvMenuRow without a case here fails type checking.
 */
function rowIcon(row: ConvMenuRow, color: string): ReactElement {
  const sx = { color, fontSize: 22 };
  switch (row) {
    case 'pin':
      return <PushPinOutlined sx={sx} />;
    case 'mute':
      return <NotificationsOffOutlined sx={sx} />;
    case 'unread':
      return <MarkEmailUnreadOutlined sx={sx} />;
    case 'folder':
      return <FolderOutlined sx={sx} />;
    case 'autoDelete':
      return <TimerOutlined sx={sx} />;
    case 'clear':
      return <CleaningServicesOutlined sx={sx} />;
    case 'remove':
      return <DeleteOutlined sx={sx} />;
    default: {
      const never: never = row;
      return never;
    }
  }
}

/** The auto-delete choices in a sheet; undefined when dismissed. */
export function autoDeleteSheet(nav: NavigatorState): Promise<number | undefined> {
  // The number of seconds itself is the row's value. A choice of 0 comes back as 0 and a dismissal
  // as undefined, so callers must not treat the two alike.
  return showSheet(
    nav,
    autoDeleteChoices.map((c) => ({ label: c.label, value: c.seconds })),
  );
}

export async function openConvMenu(
  nav: NavigatorState,
  session: HomeSession<ChatController>,
  conv: Conv,
): Promise<void> {
  const ctrl = session.ctrl;
  const p = homePalette();
  // Arrow functions keep the session as the receiver of its own methods when these are passed on.
  // The same pair serves the menu's actions and the folder picker.
  const ui = { toast: (t: string) => session.toast(t), confirm: (q: string) => session.confirm(q) };
  // The controller goes in twice over: its api for the writes, and itself for the reloads after a
  // removal.
  const actions = new ConvMenuActions(conv, ctrl.api, ctrl, ui);
  const rows: SheetRow<ConvMenuRow>[] = convMenuEntries(conv).map((e) => ({
    icon: rowIcon(e.row, e.red ? SHEET_RED : p.secondary),
    label: e.label,
    red: e.red,
    dividerAbove: e.row === 'clear',
    value: e.row,
  }));
  const picked = await showSheet(nav, rows, conv.title);
  switch (picked) {
    case undefined:
      return;
    case 'pin':
      return actions.pin();
    case 'mute':
      return actions.mute();
    case 'unread':
      return actions.markUnread();
    case 'folder':
      return addToFolderPicker(nav, ctrl, folderActions(ctrl, ui.toast, ui.confirm), conv);
    case 'autoDelete':
      // The second sheet opens only after the first has resolved. Dismissing it yields undefined,
      // on which autoDelete returns without a call.
      return actions.autoDelete(await autoDeleteSheet(nav));
    case 'clear':
      return actions.clear();
    case 'remove':
      return actions.remove();
    default: {
      const never: never = picked;
      return never;
    }
  }
}
