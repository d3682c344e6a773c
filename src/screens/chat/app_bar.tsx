// The conversation's translucent bar: back, avatar with title and status line, calls and search.
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Shortcut from '@mui/icons-material/Shortcut';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, type ReactElement, type ReactNode } from 'react';

import { useListenable } from '../../core/use_listenable';

import type { Conv } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { SHEET_RED } from '../chat_list/action_sheet';
import { cssAlpha } from '../chat_list/palette';
import type { ChatScreenState } from './state';
import { subtitleText } from './units';

/**
 * Height of the bar in CSS pixels. The bar is positioned absolutely and takes no room in the
 * layout, so content that must not start beneath it has to leave this much space itself.
 */
export const CHAT_BAR_HEIGHT = 56;

/**
 * Called during render, so the theme is read afresh each time. The panel and textArgb entries stay
 * numeric because cssAlpha and KivoIcon are given ARGB numbers, while text and muted are ready CSS
 * strings. In the dark theme a missing KivoColors.panel falls back to a fixed shade.
 */
function barColors() {
  const dark = KivoColors.dark;
  return {
    panel: dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff,
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    textArgb: dark ? 0xffffffff : 0xff14181b,
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
  };
}

/**
 * The label serves as both the tooltip and the accessible name, which an icon-only button would
 * otherwise lack.
 */
function BarButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The bar while selecting: close, the count, forward and delete; opaque over the conversation's own bar. */
export function SelectionBar({ state }: { state: ChatScreenState }): ReactNode {
  const c = barColors();
  // The selection is read at render time and nothing is subscribed to here, so the count stays
  // current only if a parent renders again when the selection changes.
  const n = state.selection.selected.size;
  // With nothing selected, forward and delete are disabled and greyed while close keeps working.
  // Those two buttons sit in a span because a disabled button emits no pointer events, and the
  // tooltip needs an enabled element to listen on.
  const none = n === 0;
  return (
    <div
      data-testid="selection-bar"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
        background: cssColor(c.panel),
      }}
    >
      <IconButton aria-label="Закрыть выбор" onClick={() => state.selection._exitSelect()}>
        <KivoIcon svg={KivoIcons.close} size={22} color={c.textArgb} />
      </IconButton>
      <span
        data-testid="selection-count"
        style={{ flex: 1, color: c.text, fontSize: 18, fontWeight: 600, paddingLeft: 8 }}
      >
        {n}
      </span>
      <Tooltip title="Переслать">
        <span>
          <IconButton
            aria-label="Переслать"
            disabled={none}
            onClick={() => state.forwarding._forwardSelected()}
          >
            <Shortcut sx={{ color: none ? c.muted : c.text }} />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Удалить">
        <span>
          <IconButton
            aria-label="Удалить"
            disabled={none}
            onClick={() => unawaited(state.selection._deleteSelected(), 'chat: delete selected: ')}
          >
            <DeleteOutlineOutlined sx={{ color: none ? c.muted : SHEET_RED }} />
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
}

/** What the search bar's counter says: the hit's place, that nothing was found, or nothing. */
export function searchCounterText(hits: number, hitIndex: number, query: string): string {
  // The index counts from zero and the display from one, so hitIndex 2 with 7 hits gives "3/7".
  // Hits are checked first, so the query matters only when there are none.
  if (hits > 0) return `${hitIndex + 1}/${hits}`;
  // A query made only of spaces counts as no query, which keeps the "nothing found" text away
  // until something has really been typed.
  return query.trim() === '' ? '' : 'ничего не найдено';
}

/** The in-chat search bar under the app bar: field, counter, steps and close. */
export function SearchBar({ state }: { state: ChatScreenState }): ReactNode {
  // Renders the bar again when the controller changes, which the controlled input needs to show
  // typed text. The hits and hitIndex are read without a subscription of their own, so a change in
  // them appears with the next render, whatever causes it.
  useListenable(state.search.searchController);
  const c = barColors();
  // The callback keeps its identity while state is the same. An inline function would make React
  // call it with null and then with the element on every render, detaching and reattaching the
  // focus object at each keystroke. On unmount attach receives null.
  const bind = useCallback((el: HTMLInputElement | null) => state.search.searchFocus.attach(el), [state]);
  const text = state.search.searchController.text;
  const counter = searchCounterText(state.search.hits.length, state.search.hitIndex, text);
  // The same two shades as c.muted, kept as numbers because KivoIcon takes an ARGB value and not a
  // CSS string.
  const mutedArgb = KivoColors.dark ? 0xff9a8cb0 : 0xff6b7178;
  return (
    <div
      data-testid="chat-search-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '8px 6px 8px 14px',
        background: cssAlpha(c.panel, 0.92),
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
      }}
    >
      <KivoIcon svg={KivoIcons.search} size={18} color={KivoColors.accent} />
      <div style={{ width: 10 }} />
      <InputBase
        value={text}
        inputRef={bind}
        placeholder="Поиск в чате…"
        onChange={(e) => {
          const el = e.target as HTMLInputElement;
          // The caret and selection are stored together with the text. Where the element reports
          // no selection, both ends fall back to the text length, so "abc" puts the caret at 3.
          state.search.searchController.setValue(
            el.value,
            el.selectionStart ?? el.value.length,
            el.selectionEnd ?? el.value.length,
          );
          // Runs after setValue, so the controller already holds the new text by the time the
          // search reacts to it.
          state.search._onSearchInput(el.value);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate text and must not
          // also move to another hit.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          // Enter takes the same step as the down arrow button, +1, while the up arrow passes -1.
          state.search._jumpToHit(1);
        }}
        inputProps={{
          'aria-label': 'Поиск в чате',
          enterKeyHint: 'search',
          'data-testid': 'chat-search-input',
        }}
        sx={{
          flex: 1,
          color: c.text,
          fontSize: 14.5,
          '& input::placeholder': { color: c.muted, opacity: 1 },
        }}
      />
      {counter === '' ? null : (
        <span
          data-testid="chat-search-counter"
          style={{ color: c.muted, fontSize: 12, whiteSpace: 'nowrap' }}
        >
          {counter}
        </span>
      )}
      <IconButton size="small" aria-label="Предыдущее" onClick={() => state.search._jumpToHit(-1)}>
        <KeyboardArrowUp sx={{ color: c.muted }} />
      </IconButton>
      <IconButton size="small" aria-label="Следующее" onClick={() => state.search._jumpToHit(1)}>
        <KeyboardArrowDown sx={{ color: c.muted }} />
      </IconButton>
      <IconButton size="small" aria-label="Закрыть поиск" onClick={() => state.search._toggleSearch(false)}>
        <KivoIcon svg={KivoIcons.close} size={18} color={mutedArgb} />
      </IconButton>
    </div>
  );
}

/**
 * Draws one positioned container and fills it with either the selection bar or the normal row of
 * back, title and actions. The two call buttons appear only when conv.group is null, and both call
 * startCall with state.other, passing false for audio and true for video. The search button
 * toggles without an argument, whereas the close button in SearchBar passes false to force it
 * shut.
 */
export function ChatAppBar({
  state,
  onOpenProfile,
}: {
  state: ChatScreenState;
  onOpenProfile: (conv: Conv) => void;
}): ReactElement {
  const c = barColors();
  // Supplies what the bar displays: title, avatar, online mark and subtitle. The profile callback
  // is handed state.conv, a separate property, so a change to one of them does not by itself cover
  // the other.
  const conv = state.currentConv;
  // Looked up on each render and passed to subtitleText, which builds the status line from it and
  // the conversation.
  const typing = state.ctrl.isTyping(state._typingKey);
  // Null lets the normal row show through the ?? below. The choice depends on the selecting flag
  // and not on the count, so the selection bar stays up with zero messages selected. Its absolute
  // inset of 0 resolves against the container, so it covers the bar exactly.
  const bar = state.selection.selecting ? <SelectionBar state={state} /> : null;
  return (
    <div
      data-testid="chat-app-bar"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: CHAT_BAR_HEIGHT,
        zIndex: 2,
        background: cssAlpha(c.panel, 0.82),
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
      }}
    >
      {bar ?? (
        <>
          <IconButton aria-label="Назад" onClick={() => state.back()}>
            <KivoIcon svg={KivoIcons.back} size={22} color={c.textArgb} />
          </IconButton>
          <div
            role="button"
            tabIndex={0}
            data-testid="chat-title-row"
            aria-label={conv.title}
            onClick={() => onOpenProfile(state.conv)}
            onKeyDown={(e) => {
              // A div with the button role gets focus through tabIndex but no click from the
              // keyboard, so Enter is wired by hand to do what a click does.
              if (e.key === 'Enter') onOpenProfile(state.conv);
            }}
            style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
          >
            <KivoAvatar
              seed={conv.key}
              name={conv.title}
              cache={state.ctrl.mediaCache}
              avatar={conv.avatar}
              size={38}
              online={conv.online}
            />
            <div style={{ width: 12 }} />
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span
                data-testid="chat-title"
                role="heading"
                aria-level={1}
                style={{
                  color: c.text,
                  fontSize: 17,
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {conv.title}
              </span>
              <span
                data-testid="chat-subtitle"
                style={{
                  color: c.muted,
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {subtitleText(conv, typing)}
              </span>
            </div>
          </div>
          {conv.group === null ? (
            <>
              <BarButton
                label="Аудиозвонок"
                onClick={() => unawaited(state.ctrl.call.startCall(state.other, false), 'chat: call: ')}
              >
                <KivoIcon svg={KivoIcons.phone} size={22} color={c.textArgb} />
              </BarButton>
              <BarButton
                label="Видеозвонок"
                onClick={() => unawaited(state.ctrl.call.startCall(state.other, true), 'chat: call: ')}
              >
                <KivoIcon svg={KivoIcons.video} size={22} color={c.textArgb} />
              </BarButton>
            </>
          ) : null}
          <BarButton label="Поиск в чате" onClick={() => state.search._toggleSearch()}>
            <KivoIcon
              svg={KivoIcons.search}
              size={22}
              color={state.search.searchOpen ? KivoColors.accent : c.textArgb}
            />
          </BarButton>
        </>
      )}
    </div>
  );
}
