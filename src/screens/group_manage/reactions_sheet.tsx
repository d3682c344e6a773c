// Which reactions members may put: all, a chosen few from the offered emoji, or none.
import Button from '@mui/material/Button';
import Radio from '@mui/material/Radio';
import { useState, type ReactElement } from 'react';

import { useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { showSnack } from '../../core/snack';
import { unawaited } from '../../platform/log';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { homePalette } from '../chat_list/palette';
import { groupReactionEmoji, reactionModes } from './group_info';
import { ReactionsCopy, type GroupManageModel } from './manage_model';
import { manageSheetRoute } from './sheet_kit';

/**
 * Edits a `ReactionsCopy` and hands it back through `commit`, so leaving without the button
 * changes nothing on the page. The whole sheet scrolls as one, title and button included, unlike
 * the permissions sheet with its fixed header.
 */
function ReactionsSheet({ model }: { model: GroupManageModel }): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // One copy per opening, kept across draws so that the mode and the emoji picked so far are not
  // reset.
  const [copy] = useState(() => new ReactionsCopy(model));
  const [, setRev] = useState(0);
  // Both the mode and the emoji set change inside the copy without telling React, so each handler
  // below must call this after its change.
  const redraw = () => setRev((r) => r + 1);
  return (
    <div
      data-testid="reactions-sheet"
      style={{ overflowY: 'auto', paddingTop: 8, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div style={{ color: p.text, fontSize: 16, fontWeight: 600, padding: '8px 20px' }}>
        Разрешённые реакции
      </div>
      {reactionModes.map((m) => (
        <label
          key={m.value}
          data-testid="reaction-mode"
          style={{ display: 'flex', alignItems: 'center', padding: '0 12px', cursor: 'pointer' }}
        >
          <Radio
            checked={copy.mode === m.value}
            onChange={() => {
              // The radios show whichever mode equals `copy.mode`, so one assignment moves the
              // mark. The same value decides whether the emoji grid is drawn: it is there for
              // `'some'` and gone for the other modes.
              copy.mode = m.value;
              redraw();
            }}
            slotProps={{ input: { 'aria-label': m.label } }}
            sx={{ color: p.secondary, '&.Mui-checked': { color: p.accent } }}
          />
          <span style={{ color: p.text, fontSize: 15 }}>{m.label}</span>
        </label>
      ))}
      {copy.mode === 'some' ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: 12 }}>
          {groupReactionEmoji.map((e) => {
            // Asked anew on each draw; the one answer sets the pressed state for screen readers,
            // the background and the border, so the three cannot disagree.
            const on = copy.has(e);
            return (
              <button
                key={e}
                type="button"
                data-testid="reaction-emoji"
                aria-pressed={on}
                onClick={() => {
                  // A tap on a chosen emoji takes it out and a tap on another puts it in; `redraw`
                  // then makes `has` answer afresh for the whole grid.
                  copy.toggle(e);
                  redraw();
                }}
                style={{
                  fontSize: 22,
                  lineHeight: 1,
                  padding: 8,
                  borderRadius: 10,
                  cursor: 'pointer',
                  background: on ? cssColor(KivoColors.accentSoft) : cssColor(KivoColors.panelHigh),
                  border: `1px solid ${on ? p.accent : p.divider}`,
                }}
              >
                {e}
              </button>
            );
          })}
        </div>
      ) : null}
      <div style={{ padding: '8px 16px 16px' }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            // `commit` can turn the choice down: it is given `showSnack` to tell the user, and a
            // false result keeps the sheet open with the choices intact. It stands first in the
            // condition so that it runs even when there is no route to remove.
            if (copy.commit(showSnack) && route) nav.removeRoute(route);
          }}
          sx={{ background: p.accent, textTransform: 'none', '&:hover': { background: p.accent } }}
        >
          Готово
        </Button>
      </div>
    </div>
  );
}

/**
 * No snap points are passed, so the sheet is as tall as its content and grows when the emoji grid
 * appears. As with the permissions, nobody waits for it to close.
 */
export function openReactions(nav: NavigatorState, model: GroupManageModel): void {
  unawaited(
    nav.push(manageSheetRoute(() => <ReactionsSheet model={model} />, 'Разрешённые реакции')),
    'manage: ',
  );
}
