// The home list area: tabs row, then story rings, friend requests, the create row and the list part.
import AddIcon from '@mui/icons-material/Add';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useRef, type ReactElement, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

import { useListenable } from '../../core/use_listenable';
import { Conv } from '../../models/chat_models';
import type { ChatController } from '../../state/chat_controller';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { unawaited } from '../../platform/log';
import { useNavigator } from '../../core/navigator';
import { openConvMenu } from './conv_menu_sheet';
import { FoldersView } from './folder_chats';
import { HitActions, convOfHit } from './search';
import { ChannelHitTile, FriendRequestsBanner, MessageHitTile, UserHitTile } from './search_rows';
import { homePalette } from './palette';
import { PullToRefresh } from './pull_to_refresh';
import {
  decideListPart,
  emptyStateText,
  hitKeys,
  listAreaHeader,
  sortAndFilter,
  typingKeyOf,
  type HomeTab,
} from './rules';
import { StoryRings } from '../../ui/story_rings';
import type { HomeActions, HomeSession } from './session';
import { ChatTile, TILE_DIVIDER_INSET, TILE_HEIGHT } from './tile';

/**
 * Turns the controller's chats and groups, together with the session's tab, query and search hits,
 * into what stands below the search bar. TabsRow changes the tab through the session; ListArea
 * listens to the controller and works out the rows, the header pieces and a single list part at
 * each redraw. The decisions themselves come from the rules module, and the code here maps each
 * answer to elements. The folder tab leaves early and has a view of its own. Taps go out through
 * the screen's actions, while friend requests, user hits and channel joins share one HitActions
 * object.
 */
export type HomeSessionOf = HomeSession<ChatController>;

/** What the list area needs from the screen beyond the session. */
export type ListAreaActions = HomeActions;

/** The conversations of a tab after ordering and filtering. */
export function visibleConvs(
  ctrl: Pick<ChatController, 'chats' | 'groups'>,
  tab: HomeTab,
  query: string,
): Conv[] {
  // Any tab other than 1 takes the private chats, the folder tab included, so callers must deal
  // with tab 2 first. New Conv objects are wrapped at each call; rows therefore have to be matched
  // by their key, not by object identity.
  const source = tab === 1 ? ctrl.groups.map((g) => Conv.group(g)) : ctrl.chats.map((c) => Conv.ofPrivate(c));
  return sortAndFilter(source, query);
}

/**
 * The array order is the order on screen, the tab number is what the session stores, and the icon
 * is a property name looked up in KivoIcons.
 */
const TABS: ReadonlyArray<{ tab: HomeTab; icon: 'tabChats' | 'tabGroups' | 'tabFolders'; label: string }> = [
  { tab: 0, icon: 'tabChats', label: 'Чаты' },
  { tab: 1, icon: 'tabGroups', label: 'Группы' },
  { tab: 2, icon: 'tabFolders', label: 'Папки' },
];

/**
 * Holds no state of its own: a click calls session.setTab, and the highlight moves when the parent
 * renders again with the new session.tab.
 */
export function TabsRow({ session }: { session: HomeSessionOf }): ReactElement {
  const p = homePalette();
  return (
    <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${p.divider}` }}>
      {TABS.map((t) => {
        const on = t.tab === session.tab;
        // KivoIcon takes the ARGB number; the label and the underline use the CSS text of the same
        // palette colour. The underline of an inactive tab is made transparent instead of being
        // left out, so all the tabs keep one height.
        const color = on ? p.accentArgb : p.secondaryArgb;
        return (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => session.setTab(t.tab)}
            style={{
              flex: 1,
              background: 'none',
              border: 'none',
              cursor: 'pointer',
              padding: '10px 0 0',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              font: 'inherit',
            }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <KivoIcon svg={KivoIcons[t.icon]} size={18} color={color} />
              <span style={{ color: on ? p.accent : p.secondary, fontWeight: on ? 600 : 400, fontSize: 14 }}>
                {t.label}
              </span>
            </span>
            <span style={{ height: 2, alignSelf: 'stretch', background: on ? p.accent : 'transparent' }} />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The capitals are made in the text itself, so "Люди" is put on the page as "ЛЮДИ".
 */
export function SearchSectionTitle({ title }: { title: string }): ReactElement {
  const p = homePalette();
  return (
    <div
      style={{ padding: '12px 16px 4px', color: p.accent, fontWeight: 700, fontSize: 13, letterSpacing: 0.5 }}
    >
      {title.toUpperCase()}
    </div>
  );
}

/**
 * Drawn inside a scroll box by ListArea, so its large vertical padding can overflow a low window
 * and still be reached.
 */
function EmptyState({ tab, query }: { tab: HomeTab; query: string }): ReactElement {
  const p = homePalette();
  const Icon = tab === 1 ? GroupsOutlinedIcon : ForumOutlinedIcon;
  return (
    <div
      data-testid="empty-state"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '96px 24px',
        color: p.secondary,
      }}
    >
      <Icon sx={{ fontSize: 64, color: p.secondary }} />
      <span>{emptyStateText(tab, query)}</span>
    </div>
  );
}

/**
 * Its height of 1 is the +1 that rowsOnScreen adds to each tile; change both together.
 */
function Divider({ inset }: { inset: number }): ReactElement {
  const p = homePalette();
  return <div style={{ height: 1, marginLeft: inset, background: p.divider }} />;
}

/** How many rows a screen's height holds, at most. */
function rowsOnScreen(): number {
  // Without a window the height counts as 0, and the lower bound below still gives one row. If
  // TILE_HEIGHT were 71, a height of 800 would give 800 / 72 = 11.1, rounded up to 12. The full
  // window height is used although bars and header take some of it, so the result errs on the high
  // side.
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.max(1, Math.ceil(h / (TILE_HEIGHT + 1)));
}

/** The list area; the only part of the home screen that redraws on every controller notification. */
export function ListArea({
  session,
  actions,
}: {
  session: HomeSessionOf;
  actions: ListAreaActions;
}): ReactElement {
  const ctrl = session.ctrl;
  // Covers the controller only. A change of tab, query or search hits in the session reaches this
  // component through a render from above.
  useListenable(ctrl);
  const nav = useNavigator();
  const p = homePalette();
  // Filled by the virtual list with the element that really scrolls, and read by PullToRefresh
  // through a function, so it gets the current element and not the one from render time.
  const scroller = useRef<HTMLElement | null>(null);
  // The same callback at every redraw: a new one makes the list redo its scroller set-up, a forced layout.
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    // The list's callback type also allows a Window; that and the null of an unmount are both
    // stored as no scroller.
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  // The empty state scrolls in a box of its own, so it needs a separate ref from the list's.
  const emptyScroller = useRef<HTMLDivElement | null>(null);
  const tab = session.tab;
  const query = session.query;

  // This return must stay below all the hooks above, since React needs the same hooks in the same
  // order at every render, whichever tab is open. It must also stay before visibleConvs, which
  // would answer tab 2 with the private chats.
  if (tab === 2) {
    return (
      <div style={{ height: '100%', overflow: 'auto' }}>
        <FoldersView session={session} openConv={actions.openConv} />
      </div>
    );
  }

  // Worked out again at every redraw, so a controller notification is enough to reorder or
  // refilter the rows.
  const visible = visibleConvs(ctrl, tab, query);
  const header = listAreaHeader(tab, query);
  // Gets the count after filtering, not the total, so a query that matches no chat counts as zero
  // here. The session itself is passed as the search state.
  const part = decideListPart({
    tab,
    query,
    visibleCount: visible.length,
    loadingChats: ctrl.loadingChats,
    search: session,
  });
  // Curried: menu(c) in a row builds that row's long-press handler, and the menu opens only when
  // the handler runs. Its promise is not awaited; the text is the prefix for the log.
  const menu = (conv: Conv) => () => unawaited(openConvMenu(nav, session, conv), 'home: menu: ');
  // Built anew at each redraw from the current session and controller. The callback lets an action
  // on a hit ask the session to refresh the user search.
  const hits = new HitActions(session, ctrl.api, ctrl, { refreshUsers: () => session.refreshUserSearch() });
  const refresh = () => session.refresh();

  let listPart: ReactNode;
  switch (part) {
    // A plain scrolling column, not a virtual list, so all hits are mounted at once. Chats, people
    // and channels drop out with their titles when empty; the messages title always stays, with a
    // spinner in place of the hits while they load. Chat rows here never show the typing state.
    case 'search': {
      // A joined channel leaves the list: rows are keyed by the hit, so the next one keeps none of its state.
      const userKeys = hitKeys(session.userHits, 'username');
      // The rows pick their key by position, so hitKeys has to return one key per hit in the same
      // order as the hits.
      const channelKeys = hitKeys(session.channelHits, 'id');
      listPart = (
        <div style={{ height: '100%', overflow: 'auto' }} data-testid="search-sections">
          {visible.length > 0 ? (
            <>
              <SearchSectionTitle title="Чаты" />
              {visible.map((c) => (
                <ChatTile
                  key={c.key}
                  conv={c}
                  mediaCache={ctrl.mediaCache}
                  typing={false}
                  onTap={() => actions.openConv(c)}
                  onLongPress={menu(c)}
                />
              ))}
            </>
          ) : null}
          {session.userHits.length > 0 ? (
            <>
              <SearchSectionTitle title="Люди" />
              {session.userHits.map((h, i) => (
                <UserHitTile key={userKeys[i]} hit={h} mediaCache={ctrl.mediaCache} actions={hits} />
              ))}
            </>
          ) : null}
          {session.channelHits.length > 0 ? (
            <>
              <SearchSectionTitle title="Каналы" />
              {session.channelHits.map((h, i) => (
                <ChannelHitTile
                  key={channelKeys[i]}
                  hit={h}
                  mediaCache={ctrl.mediaCache}
                  onJoin={() => unawaited(hits.subscribeChannel(h), 'home: join: ')}
                />
              ))}
            </>
          ) : null}
          <SearchSectionTitle title="Сообщения" />
          {session.messageLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <CircularProgress size={20} />
            </div>
          ) : (
            // Message hits carry no id and are only ever replaced as a whole: their place is their key.
            session.messageHits.map((h, i) => (
              <MessageHitTile
                key={i}
                hit={h}
                query={query.trim()}
                onTap={() => {
                  // A hit may have no conversation to open; the tap then does nothing.
                  const conv = convOfHit(h, ctrl);
                  if (conv) actions.openConv(conv);
                }}
              />
            ))
          )}
        </div>
      );
      break;
    }
    // Stands outside PullToRefresh, so no pull can start a refresh while this part is shown.
    case 'spinner':
      listPart = (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="list-spinner" />
        </div>
      );
      break;
    // Only this part is virtualised. The initial count is capped by the data: with 3 conversations
    // and room for 12 rows, 3 are asked for, never rows that don't exist. The divider belongs to
    // the row below it, which is why the first row has none. Typing is looked up when a row is
    // drawn, so it follows the controller's notifications.
    case 'list':
      listPart = (
        <PullToRefresh onRefresh={refresh} scroller={() => scroller.current} color={p.accent}>
          <Virtuoso
            style={{ height: '100%' }}
            data={visible}
            // The rows that fill the screen are drawn with the list itself, not a frame later once the
            // list has measured its viewport.
            initialItemCount={Math.min(visible.length, rowsOnScreen())}
            scrollerRef={setScroller}
            computeItemKey={(_i, c) => c.key}
            itemContent={(i, c) => (
              <>
                {i > 0 ? <Divider inset={TILE_DIVIDER_INSET} /> : null}
                <ChatTile
                  conv={c}
                  mediaCache={ctrl.mediaCache}
                  typing={ctrl.isTyping(typingKeyOf(c))}
                  onTap={() => actions.openConv(c)}
                  onLongPress={menu(c)}
                />
              </>
            )}
          />
        </PullToRefresh>
      );
      break;
    // The box around the message fills the height and scrolls, giving the pull gesture a surface
    // and a scroller even with no rows.
    case 'empty':
      listPart = (
        <PullToRefresh onRefresh={refresh} scroller={() => emptyScroller.current} color={p.accent}>
          <div ref={emptyScroller} style={{ height: '100%', overflow: 'auto' }}>
            <EmptyState tab={tab} query={query} />
          </div>
        </PullToRefresh>
      );
      break;
    // The early return for tab 2 has already drawn the folders; the case is here so that the
    // switch covers every part.
    case 'folders':
      listPart = null;
      break;
    default: {
      // Compiles only while all parts have a case above: a new value in the rules' type becomes a
      // type error here instead of a blank list.
      const never: never = part;
      listPart = never;
    }
  }

  // The header pieces sit beside the list part in the column, not inside it, so they stay in place
  // while the rows scroll. Each is switched by listAreaHeader from tab and query alone, whatever
  // the list part is. The last box takes the height that is left, and the parts' 100% heights are
  // measured against it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {header.storyRings ? (
        <StoryRings stories={ctrl.stories} mediaCache={ctrl.mediaCache} onOpen={actions.openStory} />
      ) : null}
      {header.friendBanner ? (
        <FriendRequestsBanner requests={ctrl.friendRequests} mediaCache={ctrl.mediaCache} actions={hits} />
      ) : null}
      {header.createRow ? (
        <div
          role="button"
          tabIndex={0}
          onClick={actions.createGroup}
          style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px', cursor: 'pointer' }}
        >
          <AddIcon sx={{ color: p.accent }} />
          <span style={{ color: p.accent, fontSize: 15 }}>Создать группу или канал</span>
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0 }}>{listPart}</div>
    </div>
  );
}
