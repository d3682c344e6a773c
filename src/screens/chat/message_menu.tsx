// The message actions sheet (quick reactions, then the rows a message gets), the report reasons and the
// choice of how own selected messages are deleted. Each closes itself before its answer is acted on.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Reply from '@mui/icons-material/Reply';
import Shortcut from '@mui/icons-material/Shortcut';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactElement, ReactNode } from 'react';

import { bottomSheetRoute, useNavigator, useRoute, type NavigatorState } from '../../core/navigator';
import type { KivoMessage } from '../../models/chat_models';
import { EmojiAnim, KivoEmoji, type EmojiMediaCache } from '../../ui/emoji_anim';
import { SHEET_RED, showSheet } from '../chat_list/action_sheet';
import { homePalette } from '../chat_list/palette';
import {
  QUICK_REACTIONS,
  REPORT_REASONS,
  isDeletionRow,
  menuRowLabel,
  type ChatSheets,
  type MenuPick,
  type MenuRow,
} from './menu_rows';

/**
 * Maps a row to its icon. Each icon inherits its font size, and MUI icons draw in the current text
 * colour, so the span around the call in MessageMenu decides both: 21 px, red for deletion rows.
 */
function rowIcon(row: MenuRow, m: KivoMessage): ReactNode {
  switch (row) {
    case 'reply':
      return <Reply fontSize="inherit" />;
    case 'edit':
      return <EditOutlined fontSize="inherit" />;
    case 'copy':
      return <ContentCopy fontSize="inherit" />;
    case 'save':
      return <DownloadOutlined fontSize="inherit" />;
    case 'open':
      return <OpenInNew fontSize="inherit" />;
    case 'forward':
      return <Shortcut fontSize="inherit" />;
    case 'pin':
      return <PushPinOutlined fontSize="inherit" />;
    // The one row whose icon depends on the message: an open eye when it is already marked
    // sensitive, a crossed-out eye when it is not.
    case 'sensitive':
      return m.sensitive ? (
        <VisibilityOutlined fontSize="inherit" />
      ) : (
        <VisibilityOffOutlined fontSize="inherit" />
      );
    case 'select':
      return <CheckCircleOutlined fontSize="inherit" />;
    case 'report':
      return <FlagOutlined fontSize="inherit" />;
    case 'deleteForMe':
      return <DeleteOutlineOutlined fontSize="inherit" />;
    case 'deleteForAll':
      return <DeleteForeverOutlined fontSize="inherit" />;
    default: {
      // Compiles only while the cases above cover the whole MenuRow union, so a new row kind
      // without an icon is a type error here.
      const never: never = row;
      return never;
    }
  }
}

/**
 * Draws the sheet's content and performs no action itself. Every tap becomes a MenuPick handed to
 * `close`, and the code that opened the sheet acts on it.
 */
function MessageMenu({
  m,
  rows,
  cache,
}: {
  /**
   * Read only for the icon and label of a row. No MenuPick carries the message, so the caller has
   * to remember which one the sheet was opened for.
   */
  m: KivoMessage;
  /**
   * Shown in the given order. The row name is also the React key, so a row may appear only once.
   */
  rows: readonly MenuRow[];
  cache: EmojiMediaCache;
}): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // Removes this sheet's own route by reference rather than whatever is on top, with the pick as
  // the route's result; `messageMenu` returns the promise that waits for it. With no route around
  // the component a tap does nothing.
  const close = (pick: MenuPick) => {
    // The sheet goes first; what was picked runs after it.
    if (route) nav.removeRoute(route, pick);
  };
  // Decides how each quick reaction is drawn: an emoji the registry has becomes a 30 px KivoEmoji,
  // any other stays a plain text glyph at 26 px. The pick is the same either way.
  const reg = EmojiAnim.instance;
  // One element used in two places, under the quick reactions and above `deleteForMe`. Without the
  // zero shrink the flex column could squeeze the 1 px line away when the rows overflow.
  const divider = <div style={{ height: 1, background: p.divider, flexShrink: 0 }} />;
  return (
    <div
      data-testid="message-menu"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        data-testid="quick-reactions"
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          padding: '12px 6px',
          flexShrink: 0,
        }}
      >
        {QUICK_REACTIONS.map((e) => (
          <button
            key={e}
            type="button"
            aria-label={e}
            data-testid="quick-reaction"
            onClick={() => close({ kind: 'react', emoji: e })}
            style={{
              background: 'none',
              border: 'none',
              padding: 4,
              cursor: 'pointer',
              lineHeight: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {reg.has(e) ? (
              <KivoEmoji emoji={e} size={30} cache={cache} />
            ) : (
              <span style={{ fontSize: 26, lineHeight: 1 }}>{e}</span>
            )}
          </button>
        ))}
        <button
          type="button"
          aria-label="Все реакции"
          onClick={() => close({ kind: 'grid' })}
          style={{ background: 'none', border: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}
        >
          <KeyboardArrowDown sx={{ fontSize: 28, color: p.secondary }} />
        </button>
      </div>
      {divider}
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {rows.map((row) => {
          // Colours icon and label alike in red; on other rows the icon takes the secondary colour
          // and the label the text colour.
          const red = isDeletionRow(row);
          return (
            <div key={row}>
              {row === 'deleteForMe' ? divider : null}
              <ListItemButton
                dense
                data-testid="menu-row"
                data-row={row}
                onClick={() => close({ kind: 'row', row })}
                sx={{ gap: 2, py: 1.1, px: 2.5 }}
              >
                <span style={{ display: 'flex', fontSize: 21, color: red ? SHEET_RED : p.secondary }}>
                  {rowIcon(row, m)}
                </span>
                <span style={{ flex: 1, color: red ? SHEET_RED : p.text, fontSize: 15 }}>
                  {menuRowLabel(row, m)}
                </span>
              </ListItemButton>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The sheets of one conversation, shown on its navigator. */
export function chatSheets(nav: NavigatorState, cache: EmojiMediaCache): ChatSheets {
  // The methods close over `nav` and `cache`, so nothing opens until one is called, and every
  // sheet goes to the same navigator.
  return {
    async messageMenu(m, rows) {
      // The panel colour is read once, as the sheet opens, while MessageMenu reads its palette
      // again on each render.
      return nav.push<MenuPick>(
        bottomSheetRoute(() => <MessageMenu m={m} rows={rows} cache={cache} />, {
          scrollControlled: true,
          background: homePalette().panel,
          label: 'Действия с сообщением',
        }),
      );
    },
    // Answers with the reason's key, not its label, so rewording a label leaves the value the
    // caller receives unchanged.
    reportReason() {
      return showSheet(
        nav,
        REPORT_REASONS.map((r) => ({ label: r.label, value: r.key })),
        'Пожаловаться',
      );
    },
    // Answers 'all' or 'me' and deletes nothing itself. Only the wider choice is red.
    deleteScope() {
      const p = homePalette();
      return showSheet<'all' | 'me'>(nav, [
        {
          icon: <DeleteForeverOutlined sx={{ color: SHEET_RED }} />,
          label: 'Удалить у всех',
          red: true,
          value: 'all',
        },
        { icon: <DeleteOutlineOutlined sx={{ color: p.secondary }} />, label: 'Удалить у меня', value: 'me' },
      ]);
    },
  };
}
