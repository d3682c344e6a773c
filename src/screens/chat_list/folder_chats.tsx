// The folders tab as a tree, the folder sheet and dialogs, the add-to-folder picker, and a folder's chat list
// with its sheet for adding chats. What they do lives in ./folders.ts; the tree rules in ./folder_rules.ts.
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import MoreVert from '@mui/icons-material/MoreVert';
import SubdirectoryArrowRight from '@mui/icons-material/SubdirectoryArrowRight';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';

import {
  bottomSheetRoute,
  dialogRoute,
  pageRoute,
  useNavigator,
  useRoute,
  type NavigatorState,
} from '../../core/navigator';
import { showSnack } from '../../core/snack';
import { useListenable } from '../../core/use_listenable';
import type { Conv, KivoFolder } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import type { ChatController } from '../../state/chat_controller';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { colorName } from '../../ui/color_names';
import { KivoColors, cssColor, withAlpha } from '../../ui/kivo_theme';
import { SHEET_RED, showSheet, type SheetRow } from './action_sheet';
import {
  FOLDER_PALETTE,
  NEW_FOLDER_COLOR,
  addChatsCandidates,
  folderCountText,
  folderInset,
  folderRows,
  hexColor,
  inFolder,
} from './folder_rules';
import { FolderActions, type FolderDialogResult } from './folders';
import { homePalette } from './palette';
import type { HomeSession } from './session';
import { ChatTile, TILE_DIVIDER_INSET } from './tile';
import { ScreenPage } from '../screen_page';

export { inFolder } from './folder_rules';

/** The folder calls of a session's controller, their messages through `toast`. */
export function folderActions(
  ctrl: ChatController,
  toast: (t: string) => void,
  confirm: (q: string) => Promise<boolean>,
) {
  // The controller is passed both for its api and as itself. A new object is built on each call,
  // so callers are free to pair the same controller with different ways of showing messages and
  // asking questions.
  return new FolderActions(ctrl.api, ctrl, { toast, confirm });
}

// ---------------------------------------------------------------- dialogs

interface FolderDialogProps {
  title: string;
  okLabel: string;
  /**
   * The field's starting text. The dialog edits its own copy, so the folder object is untouched
   * until an action is run with the result.
   */
  name: string;
  /** Null: no palette (the picker's new folder). */
  color: string | null;
}

/**
 * Edits a name and, if a colour is given, a colour. The props only seed the local state, and the
 * edited values leave through close as the route's result; the dialog itself calls no server and
 * checks nothing.
 */
function FolderDialog({ title, okLabel, name: name0, color: color0 }: FolderDialogProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  const [name, setName] = useState(name0);
  // Without a palette the state still holds NEW_FOLDER_COLOR, so the result carries a colour even
  // when the person was never offered one.
  const [color, setColor] = useState(color0 ?? NEW_FOLDER_COLOR);
  const close = (ok: boolean) => {
    // Both buttons return the values as they stand, and ok tells them apart. Cancelling after
    // typing "Work" therefore gives ok false with the name "Work", so whoever receives the result
    // must look at ok before using the name.
    const result: FolderDialogResult = { ok, name, color };
    // Passing the result along with the route is what settles the promise that folderDialog
    // returned.
    if (route) nav.removeRoute(route, result);
  };
  return (
    <div data-testid="folder-dialog" style={{ minWidth: 280 }}>
      <DialogTitle sx={{ color: p.text }}>{title}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder="Название"
          inputProps={{ 'aria-label': 'Название' }}
          sx={{
            width: '100%',
            color: p.text,
            borderBottom: `1px solid ${p.divider}`,
            '& input::placeholder': { color: p.secondary, opacity: 1 },
          }}
        />
        {color0 !== null ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 16 }}>
            {FOLDER_PALETTE.map((c) => (
              <button
                key={c}
                type="button"
                aria-label={colorName(hexColor(c, KivoColors.accent))}
                aria-pressed={c === color}
                onClick={() => setColor(c)}
                style={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  cursor: 'pointer',
                  padding: 0,
                  background: cssColor(hexColor(c, KivoColors.accent)),
                  border: c === color ? `2px solid ${p.text}` : '2px solid transparent',
                }}
              />
            ))}
          </div>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: p.secondary }}>
          Отмена
        </Button>
        <Button onClick={() => close(true)} sx={{ color: p.accent }}>
          {okLabel}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * Resolves with the dialog's result, or with undefined when it was closed without either button.
 * Callers thus have two forms of "no": undefined, and a result whose ok is false.
 */
function folderDialog(
  nav: NavigatorState,
  props: FolderDialogProps,
): Promise<FolderDialogResult | undefined> {
  return nav.push<FolderDialogResult>(dialogRoute(() => <FolderDialog {...props} />));
}

/**
 * A null parentId creates at the top level; a number creates inside that folder. The title follows
 * the same test.
 */
async function createFolderDialog(nav: NavigatorState, actions: FolderActions, parentId: number | null) {
  const title = parentId === null ? 'Новая папка' : 'Новая подпапка';
  const r = await folderDialog(nav, { title, okLabel: 'Создать', name: '', color: NEW_FOLDER_COLOR });
  // The result goes on unexamined, undefined and ok false included; whether anything is created is
  // decided in actions.create.
  await actions.create(r, parentId);
}

async function renameFolderDialog(nav: NavigatorState, actions: FolderActions, folder: KivoFolder) {
  // A folder without a colour opens with NEW_FOLDER_COLOR selected, so saving a mere change of
  // name also returns that colour.
  const r = await folderDialog(nav, {
    title: 'Папка',
    okLabel: 'Сохранить',
    name: folder.name,
    color: folder.color ?? NEW_FOLDER_COLOR,
  });
  await actions.rename(folder, r);
}

type FolderSheetAction = 'rename' | 'sub' | 'delete';

/**
 * The "more" button's menu for one folder. The sheet only reports which row was picked; the dialog
 * or the deletion starts once it has resolved, so a dialog does not have to share the screen with
 * the sheet.
 */
async function folderMoreSheet(nav: NavigatorState, actions: FolderActions, folder: KivoFolder) {
  const p = homePalette();
  const rows: SheetRow<FolderSheetAction>[] = [
    { icon: <EditOutlined sx={{ color: p.secondary }} />, label: 'Переименовать', value: 'rename' },
    {
      icon: <CreateNewFolderOutlined sx={{ color: p.secondary }} />,
      label: 'Создать подпапку',
      value: 'sub',
    },
    {
      icon: <DeleteOutlined sx={{ color: SHEET_RED }} />,
      label: 'Удалить папку',
      red: true,
      value: 'delete',
    },
  ];
  const picked = await showSheet(nav, rows);
  switch (picked) {
    case undefined:
      return;
    case 'rename':
      return renameFolderDialog(nav, actions, folder);
    case 'sub':
      // The folder whose menu is open becomes the parent of the new one.
      return createFolderDialog(nav, actions, folder.id);
    case 'delete':
      return actions.delete(folder);
    default: {
      // Compiles only while the cases above cover the whole FolderSheetAction type.
      const never: never = picked;
      return never;
    }
  }
}

// ---------------------------------------------------------------- the add-to-folder picker

type PickerChoice = { kind: 'out' } | { kind: 'folder'; id: number } | { kind: 'new' };

/** The conversation menu's "Добавить в папку". */
export async function addToFolderPicker(
  nav: NavigatorState,
  ctrl: ChatController,
  actions: FolderActions,
  conv: Conv,
): Promise<void> {
  const p = homePalette();
  // Null when the conversation is in no folder. It decides two things below: whether the row for
  // taking the chat out exists, and which folder gets the check mark.
  const current = ctrl.folderIdOf(conv);
  const rows: SheetRow<PickerChoice>[] = [];
  // With folders 3 and 7 and the chat in 7, the sheet has four rows: take out, 3, 7 with the mark,
  // new folder. With the chat in no folder it has three and no mark.
  if (current !== null) {
    rows.push({
      icon: <CloseIcon sx={{ color: p.secondary }} />,
      label: 'Убрать из папки',
      value: { kind: 'out' },
    });
  }
  // Listed flat in the controller's own order, without the indents that the folders tab gets from
  // folderRows, so a subfolder looks like any other row here.
  for (const f of ctrl.folders) {
    rows.push({
      icon: <FolderIcon sx={{ color: cssColor(hexColor(f.color, KivoColors.accent)) }} />,
      label: f.name,
      trailing: f.id === current ? <CheckIcon sx={{ color: p.accent }} /> : undefined,
      value: { kind: 'folder', id: f.id },
    });
  }
  rows.push({
    icon: <AddIcon sx={{ color: p.accent }} />,
    label: 'Новая папка',
    value: { kind: 'new' },
  });
  const picked = await showSheet(nav, rows, 'Добавить в папку');
  // A picked value is an object and so counts as true; only a dismissed sheet stops here.
  if (!picked) return;
  switch (picked.kind) {
    case 'out':
      await actions.assign(conv, null);
      return;
    case 'folder':
      await actions.assign(conv, picked.id);
      return;
    case 'new': {
      // The null colour hides the palette. The dialog still returns its default colour with the
      // name.
      const r = await folderDialog(nav, { title: 'Новая папка', okLabel: 'Создать', name: '', color: null });
      // Creation and assignment are one action, since the new folder's id is not known here. A
      // cancelled dialog is passed on too and is left for the action to sort out.
      await actions.createAndAssign(conv, r);
      return;
    }
    default: {
      const never: never = picked;
      return never;
    }
  }
}

// ---------------------------------------------------------------- the folders tab

function FolderTile({
  folder,
  depth,
  ctrl,
  onOpen,
  onMore,
}: {
  folder: KivoFolder;
  /**
   * 0 for a top-level folder, which gets the folder icon; deeper ones get the arrow. It also sets
   * the left inset.
   */
  depth: number;
  ctrl: ChatController;
  onOpen: () => void;
  onMore: () => void;
}): ReactElement {
  const p = homePalette();
  // One colour is used twice: in full for the icon, and thinned for the disc behind it, where 0.18
  // * 255 = 45.9 is rounded to an alpha of 46.
  const color = hexColor(folder.color, KivoColors.accent);
  const Icon = depth === 0 ? FolderIcon : SubdirectoryArrowRight;
  return (
    <div
      data-testid="folder-row"
      data-depth={depth}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: `10px 8px 10px ${folderInset(depth)}px`,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          background: cssColor(withAlpha(color, Math.round(0.18 * 255))),
        }}
      >
        <Icon sx={{ color: cssColor(color), fontSize: 22 }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', color: p.text, fontWeight: 600 }}>{folder.name}</span>
        <span data-testid="folder-count" style={{ display: 'block', color: p.secondary, fontSize: 13 }}>
          {folderCountText(ctrl.folderCount(folder.id))}
        </span>
      </span>
      <IconButton
        aria-label="Ещё"
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble up and
          // open the folder along with its menu.
          e.stopPropagation();
          onMore();
        }}
      >
        <MoreVert sx={{ color: p.secondary }} />
      </IconButton>
    </div>
  );
}

/** The third tab: "Создать папку", then the tree (or its hint). Redrawn with the list area. */
export function FoldersView({
  session,
  openConv,
}: {
  session: HomeSession<ChatController>;
  openConv: (conv: Conv) => void;
}): ReactElement {
  const ctrl = session.ctrl;
  const nav = useNavigator();
  const p = homePalette();
  // Built anew on each render, so nothing may be kept in it between renders. The arrow functions
  // call the methods on the session itself.
  const actions = folderActions(
    ctrl,
    (t) => session.toast(t),
    (q) => session.confirm(q),
  );
  // Hands the page the folder object as it is at the tap, and the live controller beside it. The
  // push is not awaited, as nothing here depends on when the page closes.
  const open = (folder: KivoFolder) =>
    unawaited(
      nav.push(pageRoute(() => <FolderChatsScreen ctrl={ctrl} folder={folder} onOpen={openConv} />)),
      'home: folder: ',
    );
  // Rows are keyed by folder id and depth together, so a folder that moves to another level is
  // mounted as a new tile instead of reusing the old one.
  return (
    <div data-testid="folders-tab">
      <div
        role="button"
        tabIndex={0}
        onClick={() => unawaited(createFolderDialog(nav, actions, null), 'home: folder: ')}
        style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px', cursor: 'pointer' }}
      >
        <CreateNewFolderOutlined sx={{ color: p.accent }} />
        <span style={{ color: p.accent, fontWeight: 600 }}>Создать папку</span>
      </div>
      <div style={{ height: 1, background: p.divider }} />
      {ctrl.folders.length > 0 ? (
        folderRows(ctrl.folders).map((r) => (
          <FolderTile
            key={`${r.folder.id}/${r.depth}`}
            folder={r.folder}
            depth={r.depth}
            ctrl={ctrl}
            onOpen={() => open(r.folder)}
            onMore={() => unawaited(folderMoreSheet(nav, actions, r.folder), 'home: folder: ')}
          />
        ))
      ) : (
        <div
          style={{ padding: '48px 24px', textAlign: 'center', whiteSpace: 'pre-line', color: p.secondary }}
        >
          {'Папок пока нет.\nСоздайте папку и добавьте в неё чаты\nчерез долгий тап по чату.'}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- a folder's chats

function AddChatsSheet({
  ctrl,
  folder,
  candidates,
}: {
  ctrl: ChatController;
  folder: KivoFolder;
  /**
   * Settled by the opener; this sheet does not work the list out again while it is open.
   */
  candidates: readonly Conv[];
}): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // This sheet has no session at hand, so messages go to showSnack. The confirm given here answers
  // false at once, so an action that asks a question through this object would be taken as
  // refused.
  const actions = folderActions(ctrl, showSnack, () => Promise.resolve(false));
  // The sheet closes only when addChat resolves to true. Otherwise it stays open and another chat
  // can be tapped, so one opening of the sheet adds at most one chat before it closes.
  const add = async (conv: Conv) => {
    if (await actions.addChat(conv, folder.id, showSnack)) {
      // Removed without a result, because the screen that pushed this sheet does not read one.
      if (route) nav.removeRoute(route);
    }
  };
  // The column fills the sheet, and the zero minimum heights let the list shrink below its
  // content's height. Without them a long list would stretch the column instead of scrolling under
  // the fixed heading.
  return (
    <div
      data-testid="add-chats"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div style={{ color: p.text, fontWeight: 600, fontSize: 16, padding: '16px 20px 8px' }}>
        Добавить чаты
      </div>
      {candidates.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: p.secondary,
          }}
        >
          Все чаты уже в папке
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {candidates.map((c) => (
            <div
              key={c.key}
              data-testid="add-chat-row"
              role="button"
              tabIndex={0}
              onClick={() => unawaited(add(c), 'home: folder: ')}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '8px 20px',
                cursor: 'pointer',
              }}
            >
              <KivoAvatar seed={c.key} cache={ctrl.mediaCache} avatar={c.avatar} size={40} />
              <span style={{ color: p.text }}>{c.title}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export interface FolderChatsScreenProps {
  /**
   * Live, unlike the folder beside it: the screen listens to it and reads the chats from it again
   * on each redraw.
   */
  ctrl: ChatController;
  /** The folder as it was when the screen opened; its title does not follow a rename. */
  folder: KivoFolder;
  /**
   * Receives the tapped chat. The screen does not remove itself from the navigator, so that is up
   * to the callback.
   */
  onOpen: (conv: Conv) => void;
}

/**
 * Shows the chats of one folder as a page of its own. What belongs to the folder is looked up by
 * its id on each render, while the add button opens a sheet that works on the same controller.
 */
export function FolderChatsScreen({ ctrl, folder, onOpen }: FolderChatsScreenProps): ReactElement {
  // The page is pushed as a separate route, so it listens for itself instead of relying on the
  // folders tab to redraw it. This is how a chat added in the sheet turns up in the list, and how
  // a theme change reaches an open page.
  useListenable(ctrl, KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const p = homePalette();
  // Worked out from the id on each render, so the list follows the controller even though the
  // folder object is a snapshot.
  const convs = inFolder(ctrl, folder.id);
  const addChats = () => {
    // Candidates are taken once, when the sheet opens.
    const candidates = addChatsCandidates(ctrl, folder.id);
    // The sheet's outcome is not needed: once a chat is assigned, the controller's notification
    // redraws this page. The panel colour is the one in force when the sheet opens.
    unawaited(
      nav.push(
        bottomSheetRoute(() => <AddChatsSheet ctrl={ctrl} folder={folder} candidates={candidates} />, {
          snapPoints: [0.6, 0.9],
          background: p.panel,
          roundedTop: true,
          label: 'Добавить чаты',
        }),
      ),
      'home: folder: ',
    );
  };
  // The list takes its height from the flexible box around it; Virtuoso needs such a bounded
  // height to know which rows to render. Each tile but the first draws the divider above itself,
  // so three chats get two lines and none trails at the end. Rows are keyed by chat, not by
  // position, so a tile keeps its identity when the order changes.
  return (
    <ScreenPage
      screen="folder-chats"
      title={folder.name}
      actions={
        <>
          <Tooltip title="Добавить чаты">
            <IconButton aria-label="Добавить чаты" onClick={addChats}>
              <AddIcon sx={{ color: p.accent }} />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <div style={{ flex: 1, minHeight: 0 }}>
        {convs.length > 0 ? (
          <Virtuoso
            style={{ height: '100%' }}
            data={convs}
            computeItemKey={(_i, c) => c.key}
            itemContent={(i, c) => (
              <>
                {i > 0 ? (
                  <div style={{ height: 1, marginLeft: TILE_DIVIDER_INSET, background: p.divider }} />
                ) : null}
                <ChatTile conv={c} mediaCache={ctrl.mediaCache} typing={false} onTap={() => onOpen(c)} />
              </>
            )}
          />
        ) : (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              color: p.secondary,
            }}
          >
            {'В папке пока нет чатов.\nНажмите + чтобы добавить.'}
          </div>
        )}
      </div>
    </ScreenPage>
  );
}
