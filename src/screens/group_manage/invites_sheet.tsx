// The group's invite links: their use counts, a new link, the copied web address, revoking.
import Add from '@mui/icons-material/Add';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactElement } from 'react';

import deploy from '../../../deploy/deploy.json';
import { type NavigatorState } from '../../core/navigator';
import { showSnack } from '../../core/snack';
import { useListenable } from '../../core/use_listenable';
import { textAt, type JsonObject } from '../../models/json_read';
import { copyPlainText } from '../../platform/clipboard';
import { unawaited } from '../../platform/log';
import { homePalette } from '../chat_list/palette';
import { inviteCopyText } from './group_info';
import { ListSheetModel, type ManageApi } from './manage_model';
import { RED, SheetHeader, manageSheetRoute } from './sheet_kit';

/**
 * Provides the sheet of a group's invite links, along with the spinner and the list hook that the
 * blacklist sheet reuses. useListSheet makes a ListSheetModel, starts its load after mount and
 * redraws on its notifications; the sheet picks spinner, empty text or rows from `loading` and
 * `items`. Creating and revoking go through `act`, which reloads after a successful call, so the
 * rows follow what the server lists. Copying leaves the list alone and runs outside `act`.
 */
export function SheetSpinner(): ReactElement {
  return (
    <div data-testid="sheet-spinner" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <CircularProgress size={24} />
    </div>
  );
}

/** One list sheet's model, loaded when first shown and released with the sheet. */
export function useListSheet(list: () => Promise<JsonObject[]>): ListSheetModel {
  // Callers pass a new `list` closure with each render, but the initializer keeps the first one.
  // That holds the model, and so the effect below, steady; a model rebuilt per render would start
  // loading again each time.
  const [model] = useState(() => new ListSheetModel(list, showSnack));
  useEffect(() => {
    // `loading` starts out true, so the spinner already stands in the first render, before this
    // effect runs. The model catches a failing list call itself and keeps its items.
    unawaited(model.load(), 'manage: list: ');
    // Disposing turns `shown` false, so a reply that arrives after the sheet closed neither
    // replaces the items nor notifies, and a late refusal raises no snack.
    return () => model.dispose();
  }, [model]);
  // The model is mutated in place and returned as the same object, so a sheet using this hook
  // redraws through this subscription.
  useListenable(model);
  return model;
}

function InvitesSheet({ api, groupId }: { api: ManageApi; groupId: number }): ReactElement {
  const p = homePalette();
  const sheet = useListSheet(() => api.groupInvites(groupId));
  // For a `url` of "/j/ab" or "j/ab" the clipboard gets the web base followed by "/j/ab"; with
  // null it gets the web base alone.
  const copy = async (url: string | null) => {
    await copyPlainText(inviteCopyText(deploy.webBase, url));
    // Reached after the clipboard write succeeded; a rejection skips it and goes to unawaited at
    // the call site. The sheet may have closed during the wait, hence the test.
    if (sheet.shown) showSnack('Ссылка скопирована');
  };
  return (
    <div data-testid="invites-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SheetHeader
        title="Ссылки-приглашения"
        action={
          <Button
            startIcon={<Add sx={{ fontSize: 18 }} />}
            onClick={() =>
              unawaited(
                sheet.act(() => api.groupCreateInvite(groupId)),
                'manage: invite: ',
              )
            }
            sx={{ color: p.accent, textTransform: 'none' }}
          >
            Создать
          </Button>
        }
      />
      {sheet.loading ? (
        <SheetSpinner />
      ) : sheet.items.length === 0 ? (
        <div style={{ color: p.secondary, padding: 24 }}>Пока нет ссылок</div>
      ) : (
        <div style={{ minHeight: 0, overflowY: 'auto' }}>
          {sheet.items.map((link, i) => {
            // Revoking names the link by this token and not by its row position, which may shift
            // on a reload. The index in the row key just keeps rows distinct for React.
            const token = textAt(link, 'token') ?? '';
            return (
              <div
                key={`${i}:${token}`}
                data-testid="invite-row"
                style={{ display: 'flex', alignItems: 'center', padding: '6px 8px 6px 20px' }}
              >
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span style={{ color: p.text }}>{textAt(link, 'title') ?? 'Ссылка'}</span>
                  <span style={{ color: p.secondary, fontSize: 13 }}>
                    Переходов: {textAt(link, 'uses') ?? '0'}
                  </span>
                </span>
                <IconButton
                  aria-label="Копировать"
                  onClick={() => unawaited(copy(textAt(link, 'url')), 'manage: copy: ')}
                >
                  <ContentCopy sx={{ fontSize: 20, color: p.secondary }} />
                </IconButton>
                <IconButton
                  aria-label="Отозвать"
                  onClick={() =>
                    unawaited(
                      sheet.act(() => api.groupRevokeInvite(groupId, token)),
                      'manage: revoke: ',
                    )
                  }
                >
                  <DeleteOutlined sx={{ fontSize: 20, color: RED }} />
                </IconButton>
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
 * The sheet's model is created when the sheet mounts, so opening it again starts with a new load
 * instead of an earlier list.
 */
export function openInvites(nav: NavigatorState, api: ManageApi, groupId: number): void {
  unawaited(
    nav.push(manageSheetRoute(() => <InvitesSheet api={api} groupId={groupId} />, 'Ссылки-приглашения')),
    'manage: ',
  );
}
