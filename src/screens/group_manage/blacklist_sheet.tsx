// The users banned from the group, each with a way to unban.
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';

import { type NavigatorState } from '../../core/navigator';
import { textAt } from '../../models/json_read';
import { unawaited } from '../../platform/log';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { homePalette } from '../chat_list/palette';
import { badgeLetter } from './group_info';
import { SheetSpinner, useListSheet } from './invites_sheet';
import type { ManageApi } from './manage_model';
import { manageSheetRoute } from './sheet_kit';

/**
 * Shows the group's banned users in a sheet and lets the viewer lift a ban. openBlacklist pushes
 * the sheet as a route; the sheet then loads its entries through useListSheet, which it shares
 * with the invites sheet, and draws a spinner, an empty text or the rows. Unbanning goes through
 * the sheet model's `act`, which makes the call and then reloads, so a row disappears because the
 * server no longer lists it and not by local removal.
 */
function BlacklistSheet({ api, groupId }: { api: ManageApi; groupId: number }): ReactElement {
  const p = homePalette();
  // The closure of the first render is the one kept, so the sheet stays bound to the group it was
  // opened for. A reload after an unban calls it again, and the spinner replaces the rows
  // meanwhile because load sets `loading` back to true.
  const sheet = useListSheet(() => api.groupBlacklist(groupId));
  return (
    <div data-testid="blacklist-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ color: p.text, fontSize: 16, fontWeight: 600, padding: '16px 20px 8px' }}>
        Заблокированные
      </div>
      {sheet.loading ? (
        <SheetSpinner />
      ) : sheet.items.length === 0 ? (
        <div style={{ color: p.secondary, padding: 24 }}>Никто не заблокирован</div>
      ) : (
        <div style={{ minHeight: 0, overflowY: 'auto' }}>
          {sheet.items.map((entry, i) => {
            // With null the badge shows "?" and the name stays blank. The index in the row key
            // keeps such entries apart: two nameless ones at 0 and 1 get the keys "0:" and "1:".
            const username = textAt(entry, 'username');
            // Optional: with null the second line is left out, instead of showing a label with no
            // name behind it.
            const by = textAt(entry, 'banned_by');
            return (
              <div
                key={`${i}:${username ?? ''}`}
                data-testid="blacklist-row"
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 8px 6px 20px' }}
              >
                <span
                  data-testid="blacklist-badge"
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: cssColor(KivoColors.accentSoft),
                    color: p.accent,
                    fontWeight: 600,
                  }}
                >
                  {badgeLetter(username)}
                </span>
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span style={{ color: p.text }}>{username ?? ''}</span>
                  {by !== null ? (
                    <span style={{ color: p.secondary, fontSize: 13 }}>Заблокировал: {by}</span>
                  ) : null}
                </span>
                <Button
                  onClick={() =>
                    unawaited(
                      sheet.act(() => api.groupUnban(groupId, username ?? '')),
                      'manage: unban: ',
                    )
                  }
                  sx={{ color: p.accent, textTransform: 'none' }}
                >
                  Разблокировать
                </Button>
              </div>
            );
          })}
        </div>
      )}
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * Returns at once without waiting for the sheet to close. The caller gets no result, since the
 * sheet makes its changes directly through `api`.
 */
export function openBlacklist(nav: NavigatorState, api: ManageApi, groupId: number): void {
  unawaited(
    nav.push(manageSheetRoute(() => <BlacklistSheet api={api} groupId={groupId} />, 'Заблокированные')),
    'manage: ',
  );
}
