// Bottom sheets of tappable rows for the home screen's menus: each row closes its sheet first, then acts.
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactElement, ReactNode } from 'react';

import { bottomSheetRoute, useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import { homePalette } from './palette';

export interface SheetRow<T> {
  readonly icon?: ReactNode;
  readonly label: string;
  /** Red row (a deletion). */
  readonly red?: boolean;
  /** Drawn after the label (a check mark). */
  readonly trailing?: ReactNode;
  /** A divider above this row. */
  readonly dividerAbove?: boolean;
  readonly value: T;
}

export const SHEET_RED = '#ff5252';

function SheetBody<T>({
  title,
  rows,
  note,
}: {
  title?: ReactNode;
  rows: readonly SheetRow<T>[];
  note?: string;
}): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  return (
    <div
      data-testid="action-sheet"
      style={{ paddingBottom: 'env(safe-area-inset-bottom)', overflowY: 'auto' }}
    >
      {title !== undefined ? (
        <div style={{ color: p.text, fontSize: 16, fontWeight: 600, padding: '14px 20px 8px' }}>{title}</div>
      ) : null}
      {note !== undefined ? (
        <div style={{ color: p.secondary, fontSize: 14, padding: '4px 20px 16px' }}>{note}</div>
      ) : null}
      {rows.map((r, i) => (
        <div key={i}>
          {r.dividerAbove ? <div style={{ height: 1, background: p.divider }} /> : null}
          <ListItemButton
            dense
            onClick={() => {
              // The sheet goes first; what the row starts runs after it.
              if (route) nav.removeRoute(route, { value: r.value });
            }}
            sx={{ gap: 2, py: 1.25, px: 2.5 }}
          >
            {r.icon}
            <span style={{ flex: 1, color: r.red ? SHEET_RED : p.text, fontSize: 15 }}>{r.label}</span>
            {r.trailing}
          </ListItemButton>
        </div>
      ))}
    </div>
  );
}

/** Shows the rows in a sheet; resolves with the tapped row's value, or undefined when it was dismissed. */
export async function showSheet<T>(
  nav: NavigatorState,
  rows: readonly SheetRow<T>[],
  /** A line above the rows, semi-bold (a text, or a row of its own). */
  title?: ReactNode,
  /** A muted line under the title (an empty list's hint). */
  note?: string,
): Promise<T | undefined> {
  const p = homePalette();
  const picked = await nav.push<{ value: T }>(
    bottomSheetRoute(() => <SheetBody title={title} rows={rows} note={note} />, {
      scrollControlled: true,
      background: p.panel,
      ...(typeof title === 'string' ? { label: title } : {}),
    }),
  );
  return picked?.value;
}
