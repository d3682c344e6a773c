// The conversation's translucent bar: back, avatar with title and status line, calls and search.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';

import type { Conv } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import { KivoIcon, KivoIcons } from '../../ui/kivo_icons';
import { KivoAvatar } from '../../ui/kivo_media';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { cssAlpha } from '../chat_list/palette';
import type { ChatScreenState } from './state';
import { subtitleText } from './units';

export const CHAT_BAR_HEIGHT = 56;

function barColors() {
  const dark = KivoColors.dark;
  return {
    panel: dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff,
    text: cssColor(dark ? 0xffffffff : 0xff14181b),
    textArgb: dark ? 0xffffffff : 0xff14181b,
    muted: cssColor(dark ? 0xff9a8cb0 : 0xff6b7178),
  };
}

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

/** The selection mode's bar; drawn by the selection part. */
export function SelectionBar(_props: { state: ChatScreenState }): ReactNode {
  return null;
}

/** The in-chat search bar; drawn by the search part. */
export function SearchBar(_props: { state: ChatScreenState }): ReactNode {
  return null;
}

export function ChatAppBar({
  state,
  onOpenProfile,
}: {
  state: ChatScreenState;
  onOpenProfile: (conv: Conv) => void;
}): ReactElement {
  const c = barColors();
  const conv = state.currentConv;
  const typing = state.ctrl.isTyping(state._typingKey);
  const bar = state.selecting ? <SelectionBar state={state} /> : null;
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
          <BarButton label="Поиск в чате" onClick={() => state._toggleSearch()}>
            <KivoIcon
              svg={KivoIcons.search}
              size={22}
              color={state.searchOpen ? KivoColors.accent : c.textArgb}
            />
          </BarButton>
        </>
      )}
    </div>
  );
}
