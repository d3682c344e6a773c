// What ordinary members may do: a working copy of the rights that "Готово" writes over the page's map.
import Button from '@mui/material/Button';
import { useState, type ReactElement } from 'react';

import { useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { unawaited } from '../../platform/log';
import { homePalette } from '../chat_list/palette';
import { groupPermissions } from './group_info';
import { PermissionsCopy, type GroupManageModel } from './manage_model';
import { AccentSwitch, SheetHeader, manageSheetRoute } from './sheet_kit';

/**
 * The switches work on a copy, and `commit` is called by the button alone, so closing the sheet in
 * another way drops the changes.
 */
function PermissionsSheet({ model }: { model: GroupManageModel }): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // Made once per opening. Were it rebuilt on each draw, a flipped switch would jump back to the
  // model's value.
  const [copy] = useState(() => new PermissionsCopy(model));
  // The copy is an ordinary object changed in place, which React does not notice. Raising this
  // counter is what causes a redraw; its value is never read.
  const [, setRev] = useState(0);
  return (
    <div data-testid="permissions-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SheetHeader
        title="Права участников"
        action={
          <Button
            onClick={() => {
              // The rights are written before the sheet goes, so the page beneath already has them
              // when it comes back into view.
              copy.commit();
              if (route) nav.removeRoute(route);
            }}
            sx={{ color: p.accent, fontWeight: 600, textTransform: 'none' }}
          >
            Готово
          </Button>
        }
      />
      <div style={{ color: p.secondary, fontSize: 13, padding: '0 20px 8px' }}>
        Что разрешено обычным участникам (не админам).
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {groupPermissions.map((perm) => (
          <label
            key={perm.key}
            data-testid="permission-row"
            style={{ display: 'flex', alignItems: 'center', padding: '2px 12px 2px 20px', cursor: 'pointer' }}
          >
            <span style={{ flex: 1, color: p.text, fontSize: 14.5 }}>{perm.label}</span>
            <AccentSwitch
              size="small"
              label={perm.label}
              checked={copy.isOn(perm.key)}
              onChange={(on) => {
                // Change first, then redraw. Turning a right off calls `copy.set(key, false)`, the
                // counter goes from 0 to 1, and the new draw reads `isOn(key)` as false. Without
                // the counter the controlled switch would stay where it was.
                copy.set(perm.key, on);
                setRev((r) => r + 1);
              }}
            />
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Returns at once and does not wait for the sheet to close. There is no result to wait for, since
 * `commit` has already written the rights into the model; a failed `push` is left to `unawaited`
 * under the given tag.
 */
export function openPermissions(nav: NavigatorState, model: GroupManageModel): void {
  unawaited(
    nav.push(manageSheetRoute(() => <PermissionsSheet model={model} />, 'Права участников', [0.7, 0.92])),
    'manage: ',
  );
}
