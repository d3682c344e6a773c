// The rows of the home search's sections and the banner of incoming friend requests.
import CampaignIcon from '@mui/icons-material/Campaign';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';

import { flagAt, intAt, textAt, timeAt, type JsonObject } from '../../models/json_read';
import { unawaited } from '../../platform/log';
import { KivoAvatar } from '../../ui/kivo_media/avatar';
import { type MediaSource } from '../../ui/kivo_media/media_bytes';
import { homePalette } from './palette';
import { formatShortTime } from './rules';
import { highlightSpans, type HitActions } from './search';

/**
 * Spread into the style of the rows below. A row that needs another value must put it after the
 * spread, as the message row does with alignItems, since the later key wins. The const assertion
 * keeps literal types such as 'center', which React's style type expects in place of a plain
 * string.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' } as const;
/**
 * The ellipsis appears only where the box may become narrower than its text. That is why the flex
 * columns holding these lines set minWidth to 0: a flex item otherwise refuses to shrink below its
 * content, and a long name would push the button out of the row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Keeps no state of its own: which button shows is read from the hit on each render. A click
 * therefore changes nothing here until the parent passes a hit with another status. Both buttons
 * identify the person by username and hand the call to unawaited, so the click handler does not
 * wait for the result.
 */
export function UserHitTile({
  hit,
  mediaCache,
  actions,
}: {
  hit: JsonObject;
  mediaCache: MediaSource;
  actions: HitActions;
}): ReactElement {
  const p = homePalette();
  const username = textAt(hit, 'username') ?? '';
  const hashtag = textAt(hit, 'hashtag') ?? '';
  // Only the exact value 'pending' gives the withdraw button. A missing status is read as 'none'
  // and, like any other value, leads to the add button.
  const pending = (textAt(hit, 'status') ?? 'none') === 'pending';
  return (
    <div data-testid="user-hit" style={rowStyle}>
      <KivoAvatar
        seed={username}
        name={username}
        cache={mediaCache}
        avatar={textAt(hit, 'avatar')}
        size={40}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, color: p.text, fontWeight: 600 }}>{username}</div>
        {hashtag !== '' ? (
          <div style={{ ...oneLine, color: p.secondary, fontSize: 13 }}>{hashtag}</div>
        ) : null}
      </div>
      {pending ? (
        <Button
          variant="outlined"
          size="small"
          onClick={() => unawaited(actions.cancelFriendRequest(username), 'home: friend: ')}
          sx={{ color: p.secondary, borderColor: p.secondary, textTransform: 'none' }}
        >
          Отправлено
        </Button>
      ) : (
        <Button
          variant="contained"
          size="small"
          disableElevation
          onClick={() => unawaited(actions.sendFriendRequest(username), 'home: friend: ')}
          sx={{
            background: p.accent,
            color: '#fff',
            textTransform: 'none',
            '&:hover': { background: p.accent },
          }}
        >
          Добавить
        </Button>
      )}
    </div>
  );
}

/** "{count} подписчиков" or "{count} участников", after the hashtag when there is one. */
export function channelSubtitle(hit: JsonObject): string {
  // Worked example: hashtag '#news', is_channel true and subscriber_count 120 give "#news · 120
  // подписчиков". With no hashtag and is_channel false, a member_count of 8 gives "8 участников",
  // without the leading separator.
  const isChannel = flagAt(hit, 'is_channel');
  // The subscriber count wins whenever it is present, even as 0, because ?? moves on only for null
  // or undefined. With neither count in the hit, 0 is shown.
  const count = intAt(hit, 'subscriber_count') ?? intAt(hit, 'member_count') ?? 0;
  const hashtag = textAt(hit, 'hashtag') ?? '';
  return `${hashtag !== '' ? `${hashtag} · ` : ''}${count} ${isChannel ? 'подписчиков' : 'участников'}`;
}

/**
 * The avatar seed is 'ch' plus the id and not the name, so renaming a channel or group leaves its
 * seed as it was. onJoin gets no argument, so the caller must bind it to this hit. While
 * join_pending is set, plain text replaces the button, and unlike a friend request the application
 * cannot be withdrawn from this row.
 */
export function ChannelHitTile({
  hit,
  mediaCache,
  onJoin,
}: {
  hit: JsonObject;
  mediaCache: MediaSource;
  onJoin: () => void;
}): ReactElement {
  const p = homePalette();
  // Selects the icon and the button's wording here. channelSubtitle reads the same flag again for
  // the word after the count, so the three agree for one hit.
  const isChannel = flagAt(hit, 'is_channel');
  const name = textAt(hit, 'name') ?? '';
  const Icon = isChannel ? CampaignIcon : GroupsOutlined;
  return (
    <div data-testid="channel-hit" style={rowStyle}>
      <KivoAvatar
        seed={`ch${textAt(hit, 'id') ?? ''}`}
        name={name}
        cache={mediaCache}
        avatar={textAt(hit, 'avatar')}
        size={40}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <Icon sx={{ fontSize: 16, color: p.secondary }} />
          <span style={{ ...oneLine, color: p.text, fontWeight: 600 }}>{name}</span>
        </div>
        <div style={{ ...oneLine, color: p.secondary, fontSize: 13 }}>{channelSubtitle(hit)}</div>
      </div>
      {flagAt(hit, 'join_pending') ? (
        <span style={{ color: p.secondary, fontSize: 13 }}>Заявка отправлена</span>
      ) : (
        <Button
          variant="contained"
          size="small"
          disableElevation
          onClick={onJoin}
          sx={{
            background: p.accent,
            color: '#fff',
            textTransform: 'none',
            '&:hover': { background: p.accent },
          }}
        >
          {isChannel ? 'Подписаться' : 'Вступить'}
        </Button>
      )}
    </div>
  );
}

/**
 * The text passes through highlightSpans with the query, and the pieces marked as hits are drawn
 * in the accent colour. The pieces keep no state, so their index is enough as a key. The text is
 * cut after two lines, so a match further down in a long message may be out of sight.
 */
export function MessageHitTile({
  hit,
  query,
  onTap,
}: {
  hit: JsonObject;
  /**
   * Used only for highlighting; the row does no searching or filtering with it.
   */
  query: string;
  onTap: () => void;
}): ReactElement {
  const p = homePalette();
  const from = textAt(hit, 'from') ?? '';
  // The sender is added only when known: chat_title 'Team' and from 'anna' give "Team · anna",
  // while an empty from leaves just "Team".
  const title = `${textAt(hit, 'chat_title') ?? ''}${from !== '' ? ` · ${from}` : ''}`;
  // Without a usable time the span is left out, and the title takes the full width.
  const time = timeAt(hit, 'time');
  return (
    <div
      data-testid="message-hit"
      role="button"
      tabIndex={0}
      onClick={onTap}
      style={{ ...rowStyle, alignItems: 'flex-start', cursor: 'pointer' }}
    >
      <ChatBubbleOutline sx={{ color: p.secondary, mt: 0.25 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <span style={{ ...oneLine, flex: 1, color: p.text, fontWeight: 600 }}>{title}</span>
          {time ? <span style={{ color: p.secondary, fontSize: 12 }}>{formatShortTime(time)}</span> : null}
        </div>
        <div
          data-testid="message-hit-text"
          style={{
            color: p.secondary,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {highlightSpans(textAt(hit, 'text') ?? '', query).map((s, i) =>
            s.hit ? (
              <span key={i} data-hit="" style={{ color: p.accent, fontWeight: 600 }}>
                {s.text}
              </span>
            ) : (
              <span key={i}>{s.text}</span>
            ),
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Accepting and rejecting both pass the sender's name, not the request's position, so a list that
 * changes between render and click cannot redirect the answer to another sender. The rows stay
 * until the parent passes a new list.
 */
export function FriendRequestsBanner({
  requests,
  mediaCache,
  actions,
}: {
  requests: readonly JsonObject[];
  mediaCache: MediaSource;
  actions: HitActions;
}): ReactNode {
  // Leaves out the heading and the closing divider too, so a count of 0 is never shown.
  if (requests.length === 0) return null;
  const p = homePalette();
  return (
    <div data-testid="friend-requests">
      <div style={{ padding: '12px 16px 4px', color: p.accent, fontWeight: 700, fontSize: 13 }}>
        {`ЗАЯВКИ В ДРУЗЬЯ (${requests.length})`}
      </div>
      {requests.map((r, i) => {
        // Serves as avatar seed, label, part of the key and the argument of both answers.
        const from = textAt(r, 'from') ?? '';
        // The index keeps keys distinct when two requests carry the same sender or none: two
        // without a sender become "#0" and "#1". The price is that removing an earlier request
        // shifts the later keys, so React mounts those rows anew.
        return (
          <div key={`${from}#${i}`} data-testid="friend-request" style={rowStyle}>
            <KivoAvatar seed={from} name={from} cache={mediaCache} avatar={textAt(r, 'avatar')} size={40} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...oneLine, color: p.text, fontWeight: 600 }}>{from}</div>
              <div style={{ ...oneLine, color: p.secondary, fontSize: 13 }}>хочет добавить вас в друзья</div>
            </div>
            <Tooltip title="Принять">
              <IconButton
                aria-label="Принять"
                onClick={() => unawaited(actions.acceptFriend(from), 'home: friend: ')}
              >
                <CheckCircle sx={{ color: p.accent }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="Отклонить">
              <IconButton
                aria-label="Отклонить"
                onClick={() => unawaited(actions.rejectFriend(from), 'home: friend: ')}
              >
                <CancelOutlined sx={{ color: p.secondary }} />
              </IconButton>
            </Tooltip>
          </div>
        );
      })}
      <div style={{ height: 1, background: p.divider }} />
    </div>
  );
}
