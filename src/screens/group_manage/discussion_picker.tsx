// The group in which a channel's posts are discussed: link one of the user's groups, or unlink.
import Check from '@mui/icons-material/Check';
import LinkOff from '@mui/icons-material/LinkOff';
import type { ReactElement } from 'react';

import { useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import type { GroupSummary } from '../../models/chat_models';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import type { MediaCache } from '../../ui/media_cache';
import { homePalette } from '../chat_list/palette';
import { RED } from './sheet_kit';
import { manageSheetRoute } from './sheet_kit';

/**
 * Lets the user choose the group in which a channel's posts are discussed. pickDiscussionGroup
 * pushes a sheet route and returns its promise; a tapped row removes that route with a
 * DiscussionChoice, which becomes the promise's value. Unlinking is a choice too, written as id 0
 * with a null name, so callers must tell it apart from the undefined of a dismissal. Nothing is
 * sent to the server here.
 */
export type DiscussionChoice = { id: number; name: string | null };

function DiscussionPicker({
  linked,
  candidates,
  cache,
}: {
  /**
   * Null and 0 both mean that no group is linked, and either hides the unlink row. With 7 linked
   * and candidates 3 and 7, the unlink row shows and the tick stands at 7; if 7 is not among the
   * candidates, unlinking is still offered but no row is ticked.
   */
  linked: number | null;
  candidates: readonly GroupSummary[];
  cache: MediaCache;
}): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  const choose = (c: DiscussionChoice) => {
    // Removes this sheet's own route by reference, so it does not depend on being the topmost one.
    // Without a route the tap does nothing.
    if (route) nav.removeRoute(route, c);
  };
  const row = { display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px', cursor: 'pointer' };
  return (
    <div data-testid="discussion-picker" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ color: p.text, fontSize: 16, fontWeight: 600, padding: '16px 20px 8px' }}>
        Группа обсуждения
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {linked !== null && linked !== 0 ? (
          <div role="button" style={row} onClick={() => choose({ id: 0, name: null })}>
            <LinkOff sx={{ color: RED }} />
            <span style={{ color: RED }}>Отвязать</span>
          </div>
        ) : null}
        {candidates.length === 0 ? (
          <div style={{ color: p.secondary, margin: 24 }}>
            Нет групп для привязки. Создайте группу сначала.
          </div>
        ) : (
          candidates.map((g) => (
            <div
              key={g.id}
              role="button"
              data-testid="discussion-candidate"
              style={row}
              onClick={() => choose({ id: g.id, name: g.name })}
            >
              <KivoAvatar seed={`g${g.id}`} name={g.name} cache={cache} avatar={g.avatar} size={40} />
              <span style={{ flex: 1, color: p.text }}>{g.name}</span>
              {linked === g.id ? <Check data-testid="discussion-tick" sx={{ color: p.accent }} /> : null}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/** Resolves with the choice, or undefined when dismissed. */
export function pickDiscussionGroup(
  nav: NavigatorState,
  linked: number | null,
  candidates: readonly GroupSummary[],
  cache: MediaCache,
): Promise<DiscussionChoice | undefined> {
  // The type argument must match what `choose` hands to removeRoute. The builder closes over the
  // arguments, so the sheet works with the link and the candidates passed at opening.
  return nav.push<DiscussionChoice>(
    manageSheetRoute(
      () => <DiscussionPicker linked={linked} candidates={candidates} cache={cache} />,
      'Группа обсуждения',
      [0.6, 0.9],
    ),
  );
}
