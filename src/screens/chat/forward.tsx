// The sheet that picks one private chat, group or channel to send something to: the user's chats by
// username, then the groups and channels, each marked "группа". Closes with the picked target.
import type { ReactElement, ReactNode } from 'react';

import { useNavigator, useRoute } from '../../core/navigator';
import type { ChatSummary, GroupSummary } from '../../models/chat_models';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { type MediaSource } from '../../ui/kivo_media/media_bytes';
import { homePalette } from '../chat_list/palette';

/** Where a forward or a shared contact goes. */
export type ChatTarget = { toUser: string } | { toGroup: number };

export interface ChatTargetPickerProps {
  title: string;
  chats: readonly ChatSummary[];
  groups: readonly GroupSummary[];
  cache: MediaSource;
}

/**
 * Each row carries its own ChatTarget, and a tap hands that object to the navigator as the route's
 * result; nothing is sent from here. Both lists are drawn in the order given, without sorting or
 * filtering, and when both are empty only the title shows.
 */
export function ChatTargetPicker({ title, chats, groups, cache }: ChatTargetPickerProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  const p = homePalette();
  // Names this sheet's own route rather than whichever is on top. Without a route there is nothing
  // to close, so a pick does nothing.
  const pick = (t: ChatTarget) => {
    if (route) nav.removeRoute(route, t);
  };
  // `key` is prefixed by kind: a user named 5 gives `u:5`, the group with id 5 gives `g:5`. A null
  // `sub` leaves out the second line.
  const row = (key: string, avatar: ReactNode, name: string, sub: string | null, t: ChatTarget) => (
    <div
      key={key}
      data-testid="share-target"
      role="button"
      tabIndex={0}
      onClick={() => pick(t)}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard, so Enter is handled here, while `tabIndex` lets
        // the row take focus.
        if (e.key === 'Enter') pick(t);
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px', cursor: 'pointer' }}
    >
      {avatar}
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ color: p.text }}>{name}</span>
        {sub !== null ? <span style={{ color: p.secondary, fontSize: 12 }}>{sub}</span> : null}
      </span>
    </div>
  );
  // `minHeight: 0` lets the list shrink below its content's height, so it scrolls while the title
  // stays in place.
  return (
    <div
      data-testid="chat-target-picker"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div style={{ color: p.text, fontSize: 16, fontWeight: 600, padding: '16px 20px 8px' }}>{title}</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {chats.map((c) =>
          row(
            `u:${c.username}`,
            <KivoAvatar seed={c.username} name={c.username} cache={cache} avatar={c.avatar} size={38} />,
            c.username,
            null,
            { toUser: c.username },
          ),
        )}
        {groups.map((g) =>
          row(
            `g:${g.id}`,
            <KivoAvatar seed={`g${g.id}`} name={g.name} cache={cache} avatar={g.avatar} size={38} />,
            g.name,
            'группа',
            { toGroup: g.id },
          ),
        )}
      </div>
    </div>
  );
}
