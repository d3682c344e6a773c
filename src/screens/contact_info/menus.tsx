// The profile's "Ещё" menus, the auto-delete, folder and share sheets, and the contact card dialog.
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import CopyAllOutlined from '@mui/icons-material/CopyAllOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import WallpaperOutlined from '@mui/icons-material/WallpaperOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactElement, type ReactNode } from 'react';

import { dialogRoute, useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import type { ChatSummary, GroupSummary, KivoFolder } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import type { MediaSource } from '../../ui/kivo_media/media_bytes';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { chatTargetRoute, type ChatTarget } from '../routes';
import { SHEET_RED, showSheet, type SheetRow } from '../chat_list/action_sheet';
import { homePalette } from '../chat_list/palette';
import { autoDeleteChoices } from './auto_delete';
import type { DirectRow, GroupRow, MenuRow, ProfileState } from './profile_state';

/**
 * Keyed by the row type, so a row added to DirectRow doesn't compile until it has an icon here.
 * The entries are functions because the pin icon depends on the chat's state; the others ignore
 * the argument.
 */
const DIRECT_ICONS: Record<DirectRow, (pinned: boolean) => ReactNode> = {
  autoDelete: () => <TimerOutlined />,
  share: () => <ShareOutlined />,
  secret: () => <LockOutlined />,
  editContact: () => <EditOutlined />,
  folder: () => <FolderOutlined />,
  pin: (pinned) => (pinned ? <PushPin /> : <PushPinOutlined />),
  unread: () => <MarkEmailUnreadOutlined />,
  wallpaper: () => <WallpaperOutlined />,
  protect: () => <CopyAllOutlined />,
  block: () => <Block />,
  clear: () => <CleaningServicesOutlined />,
  deleteContact: () => <PersonRemoveOutlined />,
  deleteChat: () => <DeleteOutlineOutlined />,
};

/**
 * Has the same shape as the direct table, which lets menuRows serve both menus. A new GroupRow
 * needs an entry here and a case in showGroupMenu.
 */
const GROUP_ICONS: Record<GroupRow, (pinned: boolean) => ReactNode> = {
  autoDelete: () => <TimerOutlined />,
  addMembers: () => <PersonAddOutlined />,
  folder: () => <FolderOutlined />,
  pin: (pinned) => (pinned ? <PushPin /> : <PushPinOutlined />),
  wallpaper: () => <WallpaperOutlined />,
  clear: () => <CleaningServicesOutlined />,
  delete: () => <DeleteOutlineOutlined />,
};

/** A menu row as the profile draws it: a 22 px icon, red with its label for `danger`. */
function menuRows<R extends string>(
  rows: readonly MenuRow<R>[],
  icons: Record<R, (pinned: boolean) => ReactNode>,
  pinned: boolean,
): SheetRow<R>[] {
  // The colours are fixed when the rows are built, so a sheet that is already open keeps them if
  // the theme changes.
  const p = homePalette();
  // Order, labels and dividers come from the profile state unchanged. The row's id becomes the
  // sheet's value, and the menu functions switch on that id.
  return rows.map((r) => ({
    icon: (
      <span style={{ display: 'flex', color: r.danger ? SHEET_RED : p.secondary, fontSize: 22 }}>
        {icons[r.row](pinned)}
      </span>
    ),
    label: r.label,
    red: r.danger,
    dividerAbove: r.dividerAbove,
    value: r.row,
  }));
}

/**
 * Resolves with the chosen seconds, or undefined when the sheet is dismissed. 0 is a real choice
 * that turns auto-delete off, so a caller must compare with undefined and not test for truthiness.
 */
export async function autoDeleteSheet(
  nav: NavigatorState,
  current: number | null,
): Promise<number | undefined> {
  const p = homePalette();
  // A null `current` means the present setting isn't known: no row is ticked and the title is left
  // out. With 86400 the one-day row gets the tick; a period that isn't in the list, such as 3600,
  // ticks nothing.
  return showSheet(
    nav,
    autoDeleteChoices.map((c) => ({
      label: c.label,
      value: c.seconds,
      trailing: current !== null && c.seconds === current ? <Check sx={{ color: p.accent }} /> : undefined,
    })),
    current === null ? undefined : '⏱️ Автоудаление сообщений',
  );
}

/**
 * Resolves with the picked folder's id. With no folders the sheet still opens, showing a hint
 * instead of rows, so it can then end only without a choice.
 */
export function folderSheet(
  nav: NavigatorState,
  folders: readonly KivoFolder[],
): Promise<number | undefined> {
  const p = homePalette();
  return showSheet(
    nav,
    folders.map((f) => ({ icon: <FolderIcon sx={{ color: p.accent }} />, label: f.name, value: f.id })),
    'Добавить в папку',
    folders.length === 0 ? 'Папок пока нет — создайте во вкладке «Папки».' : undefined,
  );
}

export function sharePicker(
  nav: NavigatorState,
  chats: readonly ChatSummary[],
  groups: readonly GroupSummary[],
  cache: MediaSource,
): Promise<ChatTarget | undefined> {
  // Opens a full page, not a sheet. The promise settles when that page goes, and it gives
  // undefined if no target was picked.
  return nav.push<ChatTarget>(chatTargetRoute('Отправить контакт в…', chats, groups, cache));
}

/**
 * The text exactly as typed: nothing here trims it or requires a field, so a card with three empty
 * strings can come back.
 */
interface ContactCard {
  first: string;
  last: string;
  note: string;
}

function ContactDialog(): ReactElement {
  const nav = useNavigator();
  // Both buttons remove this particular route instead of popping the top one, so a route lying
  // above the dialog isn't closed by mistake. The route may be missing, hence the check before its
  // use.
  const route = useRoute();
  const p = homePalette();
  // One object for the three fields, so the confirm button can hand over the whole card as the
  // route's result. It lives as long as the dialog, and the next opening starts blank.
  const [card, setCard] = useState<ContactCard>({ first: '', last: '', note: '' });
  // Called as a function, not rendered as a component. A component declared in here would be a new
  // type on each render, so React would remount the input and it would lose focus after every
  // keystroke.
  const field = (key: keyof ContactCard, hint: string, lines = 1) => (
    <InputBase
      value={card[key]}
      onChange={(e) => setCard({ ...card, [key]: e.target.value })}
      placeholder={hint}
      inputProps={{ 'aria-label': hint }}
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      sx={{
        width: '100%',
        mb: 1,
        px: 1.5,
        py: 1,
        borderRadius: '10px',
        background: cssColor(KivoColors.panelHigh),
        color: p.text,
        '& ::placeholder': { color: p.secondary, opacity: 1 },
      }}
    />
  );
  return (
    <div data-testid="contact-dialog" style={{ background: p.panel, minWidth: 280 }}>
      <DialogTitle sx={{ color: p.text }}>Изменить контакт</DialogTitle>
      <DialogContent>
        {field('first', 'Имя')}
        {field('last', 'Фамилия')}
        {field('note', 'Заметка (видна только вам)', 3)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route && nav.removeRoute(route)} sx={{ color: p.secondary }}>
          Отмена
        </Button>
        <Button onClick={() => route && nav.removeRoute(route, card)} sx={{ color: p.accent }}>
          Готово
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * Resolves with the card when confirmed and with undefined when cancelled, so an empty card and a
 * cancelled dialog stay distinct for saveContact.
 */
export function contactDialog(nav: NavigatorState): Promise<ContactCard | undefined> {
  return nav.push<ContactCard>(dialogRoute(() => <ContactDialog />));
}

/** What a menu row opens on a page of its own, supplied by the profile screen. */
export interface ProfilePages {
  /**
   * Returns nothing, so the menu counts as finished as soon as the page has been asked for;
   * manage() differs in being waited for.
   */
  secretChat(): void;
  wallpaper(): void;
  /** The management page; resolves when it closed. */
  manage(): Promise<void>;
}

/**
 * Shows the rows, waits for a pick, then runs the matching action. The promise lasts until that
 * action ends and rejects if it fails, so the caller has to take care of the rejection. `lists` is
 * read as it was when the menu was opened.
 */
export async function showDirectMenu(
  nav: NavigatorState,
  s: ProfileState,
  lists: { chats: readonly ChatSummary[]; groups: readonly GroupSummary[]; folders: readonly KivoFolder[] },
  cache: MediaSource,
  pages: ProfilePages,
): Promise<void> {
  const picked = await showSheet(nav, menuRows(s.directRows(), DIRECT_ICONS, s.pinned));
  switch (picked) {
    // The sheet was dismissed without a pick.
    case undefined:
      return;
    case 'autoDelete': {
      const current = await s.currentAutoDelete();
      // Reading the current setting takes time, and the profile may be closed meanwhile. Without
      // this check the second sheet would open over whatever screen is there by then.
      if (!s.shown) return;
      // A dismissed sheet passes undefined on, so setAutoDelete has to tell that from 0. The
      // share, contact and folder rows likewise hand their sheet's undefined to the state.
      return s.setAutoDelete(await autoDeleteSheet(nav, current));
    }
    case 'share':
      return s.shareContact(await sharePicker(nav, lists.chats, lists.groups, cache));
    case 'secret':
      return pages.secretChat();
    case 'editContact':
      return s.saveContact(await contactDialog(nav));
    case 'folder':
      return s.addToFolder(await folderSheet(nav, lists.folders));
    case 'pin':
      return s.togglePin();
    case 'unread':
      return s.toggleUnread();
    case 'wallpaper':
      return pages.wallpaper();
    case 'protect':
      return s.toggleProtect();
    case 'block':
      return s.toggleBlock();
    case 'clear':
      return s.clearHistory();
    // The two rows differ in label and icon but lead to the same removal; which of them was picked
    // isn't passed on.
    case 'deleteContact':
    case 'deleteChat':
      return s.removeConversation('contact');
    default: {
      // Compiles only while the cases above cover every DirectRow. A row added without a case
      // becomes a type error here instead of a menu entry that does nothing.
      const never: never = picked;
      return never;
    }
  }
}

/**
 * The group counterpart of showDirectMenu. It takes just the folders because no group row shares a
 * contact, and so it needs neither chats nor a media cache.
 */
export async function showGroupMenu(
  nav: NavigatorState,
  s: ProfileState,
  folders: readonly KivoFolder[],
  pages: ProfilePages,
): Promise<void> {
  const picked = await showSheet(nav, menuRows(s.groupRows(), GROUP_ICONS, s.pinned));
  switch (picked) {
    case undefined:
      return;
    case 'autoDelete':
      // The current period isn't looked up for a group, so null is passed and the sheet opens
      // without a tick or a title. Nothing is awaited between the two sheets, so there is no check
      // of `shown` as in the direct menu.
      return s.setAutoDelete(await autoDeleteSheet(nav, null));
    case 'addMembers':
      // Adding members happens on the management page, so this menu's promise stays pending until
      // that page closes.
      return pages.manage();
    case 'folder':
      return s.addToFolder(await folderSheet(nav, folders));
    case 'pin':
      return s.togglePin();
    case 'wallpaper':
      return pages.wallpaper();
    case 'clear':
      return s.clearHistory();
    case 'delete':
      return s.removeConversation('delete');
    default: {
      const never: never = picked;
      return never;
    }
  }
}

/**
 * For event handlers, which can't await. The menu is already opening when its promise arrives
 * here; this just lets it run on and gives unawaited a label for it.
 */
export const openMenu = (p: Promise<void>): void => unawaited(p, 'profile: menu: ');
