// The folders tab and a folder's chat list, in their least form: the folder tree, its sheet and dialogs
// and adding chats to a folder come with the folders' own module.
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';

import { pageRoute, useNavigator } from '../../core/navigator';
import { useListenable } from '../../core/use_listenable';
import { Conv, type KivoFolder } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import type { ChatController } from '../../state/chat_controller';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoColors } from '../../ui/kivo_theme';
import { homePalette } from './palette';
import type { HomeSession } from './session';
import { ChatTile, TILE_DIVIDER_INSET } from './tile';

/** The conversations filed in a folder: private chats first, then groups, each in the controller's order. */
export function inFolder(
  ctrl: Pick<ChatController, 'chats' | 'groups' | 'folderIdOf'>,
  folderId: number,
): Conv[] {
  const all = [...ctrl.chats.map((c) => Conv.ofPrivate(c)), ...ctrl.groups.map((g) => Conv.group(g))];
  return all.filter((c) => ctrl.folderIdOf(c) === folderId);
}

export interface FolderChatsScreenProps {
  ctrl: ChatController;
  /** The folder as it was when the screen opened; its title does not follow a rename. */
  folder: KivoFolder;
  onOpen: (conv: Conv) => void;
}

export function FolderChatsScreen({ ctrl, folder, onOpen }: FolderChatsScreenProps): ReactElement {
  useListenable(ctrl, KivoColors.mode, KivoColors.uiRev);
  const nav = useNavigator();
  const p = homePalette();
  const convs = inFolder(ctrl, folder.id);
  return (
    <div
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: p.page }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', background: p.panel }}
      >
        <IconButton aria-label="Назад" onClick={() => nav.maybePop()}>
          <KivoIcon svg={KivoIcons.back} size={22} color={p.textArgb} />
        </IconButton>
        <span style={{ color: p.text, fontSize: 18, fontWeight: 500, marginLeft: 8 }}>{folder.name}</span>
      </div>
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
    </div>
  );
}

/** The folders tab until the folders module brings the tree: one row per folder with its chat count. */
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
  return (
    <div>
      {ctrl.folders.map((f) => (
        <div
          key={f.id}
          role="button"
          tabIndex={0}
          onClick={() =>
            unawaited(
              nav.push(pageRoute(() => <FolderChatsScreen ctrl={ctrl} folder={f} onOpen={openConv} />)),
              'home: folder: ',
            )
          }
          style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px', cursor: 'pointer' }}
        >
          <KivoIcon svg={KivoIcons.tabFolders} size={22} color={p.accentArgb} />
          <span style={{ flex: 1, color: p.text }}>{f.name}</span>
          <span style={{ color: p.secondary, fontSize: 13 }}>{ctrl.folderCount(f.id)}</span>
        </div>
      ))}
    </div>
  );
}
