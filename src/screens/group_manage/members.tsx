// What an admin does to members: the member sheet with its role actions, and the picker that adds chat
// partners to the group.
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import RemoveModeratorOutlined from '@mui/icons-material/RemoveModeratorOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { useState, type ReactElement, type ReactNode } from 'react';

import { useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { useListenable } from '../../core/use_listenable';
import type { ChatSummary } from '../../models/chat_models';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import type { MediaCache } from '../../ui/media_cache';
import { homePalette } from '../chat_list/palette';
import { showSheet } from '../chat_list/action_sheet';
import type { GroupMember } from './group_info';
import { AddSelection, type GroupManageModel, type MemberAction } from './manage_model';
import { RED, SheetHeader, manageSheetRoute } from './sheet_kit';

/**
 * `Record<MemberAction, …>` ties this table to the action type: a new `MemberAction` does not
 * type-check until it has an icon here, so the lookup in `tileIcon` needs no fallback.
 */
const ICONS: Readonly<Record<MemberAction, typeof ShieldOutlined>> = {
  promote: ShieldOutlined,
  demote: RemoveModeratorOutlined,
  promoteSuper: VerifiedUserOutlined,
  demoteSuper: GppMaybeOutlined,
  transfer: WorkspacePremiumOutlined,
  remove: PersonRemoveOutlined,
};

/**
 * The palette is read when the icon is built, so a sheet opened after a theme change gets the new
 * colour. A dangerous action takes `RED` whatever the palette says.
 */
function tileIcon(action: MemberAction, danger: boolean): ReactNode {
  const Icon = ICONS[action];
  return <Icon sx={{ fontSize: 21, color: danger ? RED : homePalette().secondary }} />;
}

/** The member sheet; a tapped row closes it, then asks and acts. Opens nothing where no action is allowed. */
export async function memberActions(
  nav: NavigatorState,
  model: GroupManageModel,
  member: GroupMember,
): Promise<void> {
  // The page calls this for a tap on any member row, with or without the dots, so this result
  // decides whether a sheet opens at all.
  const rows = model.memberRows(member);
  if (!rows) return;
  // Each entry carries its action as `value`, so the answer is the `MemberAction` itself and not a
  // position in the list. Rows can be reordered or left out without touching the code below.
  const picked = await showSheet(
    nav,
    rows.map((r) => ({ icon: tileIcon(r.action, r.danger), label: r.label, red: r.danger, value: r.action })),
    member.username,
  );
  // `undefined` means the sheet went away without a choice. `model.shown` is asked after the wait
  // because the page may have closed while the sheet was up, and nothing should then be asked or
  // done in its name.
  if (picked === undefined || !model.shown) return;
  await model.memberAction(picked, member.username);
}

/**
 * Draws the candidates it was handed and collects ticks in its own `AddSelection`. It adds nobody
 * itself: the names leave as the route's result, and `addMembersPicker` acts on them.
 */
function AddMembersPicker({
  candidates,
  cache,
}: {
  candidates: readonly ChatSummary[];
  cache: MediaCache;
}): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // The initialiser function makes one selection for the life of the sheet; a new one on each draw
  // would lose the ticks. It changes in place, so the `useListenable` below is what brings a tick
  // to the screen.
  const [selection] = useState(() => new AddSelection());
  useListenable(selection);
  // With no names ticked the button is disabled, so it cannot send an empty list.
  const n = selection.names.length;
  return (
    <div
      data-testid="add-members-picker"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <SheetHeader
        title="Добавить участников"
        action={
          <Button
            disabled={n === 0}
            onClick={() => {
              // The names are copied into a plain array that no longer depends on the selection.
              // Passing it to `removeRoute` closes this very sheet and settles the `push` in
              // `addMembersPicker` with that array.
              if (route) nav.removeRoute(route, [...selection.names]);
            }}
            sx={{ color: p.accent, textTransform: 'none', '&.Mui-disabled': { color: p.secondary } }}
          >
            {selection.buttonLabel}
          </Button>
        }
      />
      {candidates.length === 0 ? (
        <div style={{ color: p.secondary, textAlign: 'center', padding: 24 }}>Все контакты уже в группе</div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {candidates.map((c) => (
            <label
              key={c.username}
              data-testid="add-candidate"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '4px 20px 4px 8px',
                cursor: 'pointer',
              }}
            >
              <Checkbox
                checked={selection.has(c.username)}
                onChange={(e) => selection.set(c.username, e.target.checked)}
                slotProps={{ input: { 'aria-label': c.username } }}
                sx={{ color: p.secondary, '&.Mui-checked': { color: p.accent } }}
              />
              <span style={{ flex: 1, color: p.text }}>{c.username}</span>
              <KivoAvatar seed={c.username} name={c.username} cache={cache} avatar={c.avatar} size={40} />
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

/** The add picker; the chosen names (in the order ticked) go to the page's question and call. */
export async function addMembersPicker(
  nav: NavigatorState,
  model: GroupManageModel,
  cache: MediaCache,
): Promise<void> {
  // Taken once, before the sheet opens: a change in membership while it is up does not alter the
  // rows shown.
  const candidates = model.addCandidates();
  // Snap points give the sheet a height of its own, which the picker needs: it fills 100% of the
  // sheet and scrolls its list inside, under a header that stays put. It opens at 0.6 and can be
  // dragged up to 0.9.
  const names = await nav.push<string[]>(
    manageSheetRoute(
      () => <AddMembersPicker candidates={candidates} cache={cache} />,
      'Добавить участников',
      [0.6, 0.9],
    ),
  );
  // A sheet dismissed without the button leaves no names. As in `memberActions`, the page must
  // still be shown after the wait.
  if (!names || names.length === 0 || !model.shown) return;
  await model.addMembers(names);
}
