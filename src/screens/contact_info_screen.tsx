// The profile of a conversation: avatar, name and status, the action cards, information rows, the media
// counts with the way into the shared media, and for a private chat the block row. Its logic is in
// ./contact_info/profile_state.ts, its menus in ./contact_info/menus.tsx.
import Call from '@mui/icons-material/Call';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Videocam from '@mui/icons-material/Videocam';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

import { useNavigator, useRoute } from '../core/navigator';
import { showSnack } from '../core/snack';
import { useListenable } from '../core/use_listenable';
import type { Conv } from '../models/chat_models';
import { unawaited } from '../platform/log';
import { pickImageFromGallery } from '../platform/pickers';
import type { ChatController } from '../state/chat_controller';
import { confirmDialog } from '../ui/confirm_dialog';
import { KivoIcon, KivoIcons } from '../ui/kivo_icons';
import { KivoAvatar } from '../ui/kivo_media/avatar';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import { homePalette } from './chat_list/palette';
import { openMenu, showDirectMenu, showGroupMenu, type ProfilePages } from './contact_info/menus';
import {
  ProfileState,
  actionCards,
  countMedia,
  tag,
  type CardKind,
  type MediaKind,
} from './contact_info/profile_state';
import { chatWallpaperPickerRoute, groupManageRoute, secretChatRoute, sharedMediaRoute } from './routes';
import { ScreenPage } from './screen_page';

/**
 * Both props are read into ProfileState once, when the screen mounts. Handing a mounted screen
 * another conv would leave the state on the first one, so a different conversation needs a new
 * mount.
 */
export interface ContactInfoScreenProps {
  ctrl: ChatController;
  conv: Conv;
}

/**
 * The media rows in display order. The tab number is passed to sharedMediaRoute as it is, so it
 * has to agree with the order of the tabs on that page: a tap on "Голосовые" asks for tab 2.
 */
const MEDIA_ROWS: ReadonlyArray<{ kind: MediaKind; label: string; icon: string; tab: number }> = [
  { kind: 'photo', label: 'Фото', icon: KivoIcons.emoji, tab: 0 },
  { kind: 'video', label: 'Видео', icon: KivoIcons.video, tab: 1 },
  { kind: 'voice', label: 'Голосовые', icon: KivoIcons.mic, tab: 2 },
  { kind: 'file', label: 'Файлы', icon: KivoIcons.paperclip, tab: 3 },
];

export function ContactInfoScreen({ ctrl, conv }: ContactInfoScreenProps): ReactElement {
  const nav = useNavigator();
  // The route this screen sits in, kept so that close can remove exactly this one. It may be
  // missing, in which case close does nothing.
  const route = useRoute();
  // The initializer function makes one ProfileState that survives every redraw, with its flags and
  // tap counters. Building it directly in the body would start again from the opening values each
  // time.
  const [state] = useState(
    () =>
      new ProfileState(ctrl, conv, {
        toast: showSnack,
        confirm: (q) => confirmDialog(q),
        close: () => {
          // By identity: a call screen may have been pushed over the profile meanwhile.
          if (route) nav.removeRoute(route);
        },
        pickImage: () => pickImageFromGallery({ quality: 0.85 }),
      }),
  );
  useEffect(() => {
    // Loads start after the first render, so the opening values are what shows at first. The
    // cleanup disposes the state, which turns shown false and silences replies that are still on
    // their way.
    state.start();
    return () => state.dispose();
  }, [state]);
  // Three sources redraw the screen: the state's own notifications, KivoColors.mode and
  // KivoColors.uiRev. The palette is fetched below on each render, so a colour change is picked up
  // without further wiring.
  useListenable(state, KivoColors.mode, KivoColors.uiRev);
  const p = homePalette();
  // Whether g is set chooses between the group and the private form of the page throughout. It is
  // the summary from conv, whereas the status line goes through state.statusText and can show a
  // newer member count.
  const g = conv.group;
  const c = conv.chat;
  const username = c?.username ?? '';
  // Counted over the whole history at each redraw, so the numbers match the messages held at that
  // moment and no counter has to be kept in step.
  const counts = countMedia(state.history);
  // The pages that the menus and the "manage" card can open. ProfileState has no access to the
  // navigator, so these pushes are made here and handed to the menus as callbacks.
  const pages: ProfilePages = {
    secretChat: () =>
      unawaited(
        nav.push(secretChatRoute(ctrl.api, username, conv.title, ctrl.api.username ?? '')),
        'profile: secret: ',
      ),
    wallpaper: () =>
      unawaited(
        nav.push(chatWallpaperPickerRoute(ctrl.api, state.chatType, state.chatKey)),
        'profile: wallpaper: ',
      ),
    manage: async () => {
      // Covers private chats, which have no group to manage, and narrows g for the lines below.
      if (!g) return;
      // The push is awaited because members or settings may change on that page; the group list is
      // reloaded once it resolves. The profile may have closed in the meantime, and then the
      // reload is skipped.
      await nav.push(groupManageRoute(ctrl, g.id));
      if (state.shown) await state.refreshGroup();
    },
  };
  // Read from ctrl at each render and passed to the private chat's menu; the group menu gets the
  // folders alone.
  const lists = { chats: ctrl.chats, groups: ctrl.groups, folders: ctrl.folders };
  // Turns one kind from actionCards into its button. It lives inside the component because the
  // handlers need state, pages and g. The kind doubles as the React key, which works as
  // actionCards never lists a kind twice.
  const card = (k: CardKind): ReactNode => {
    switch (k) {
      case 'call':
        // This card and the next differ in the flag only: false starts a call without video, true
        // one with it.
        return <ActionCard key={k} icon={<Call />} label="Позвонить" onTap={() => state.startCall(false)} />;
      case 'video':
        return <ActionCard key={k} icon={<Videocam />} label="Видео" onTap={() => state.startCall(true)} />;
      case 'sound':
        // A private chat shows muting in both icon and label, which turns to "Вкл. звук". In a
        // group the label stays "Звук" and the icon alone tells the state.
        return (
          <ActionCard
            key={k}
            icon={state.muted ? <NotificationsOff /> : <NotificationsNone />}
            label={g ? 'Звук' : state.muted ? 'Вкл. звук' : 'Звук'}
            onTap={() => unawaited(state.toggleMute(), 'profile: mute: ')}
          />
        );
      case 'manage':
        // Goes through pages.manage and not straight to the route, so that the list is refreshed
        // afterwards.
        return (
          <ActionCard
            key={k}
            icon={<SettingsOutlined />}
            label="Управление"
            onTap={() => unawaited(pages.manage(), 'profile: manage: ')}
          />
        );
      case 'leave':
        // removeConversation does the whole sequence of question, request, list reload and
        // closing, so the card needs no confirmation of its own.
        return (
          <ActionCard
            key={k}
            icon={<Logout />}
            label="Покинуть"
            onTap={() => unawaited(state.removeConversation('leave'), 'profile: leave: ')}
          />
        );
      case 'more':
        return (
          <ActionCard
            key={k}
            icon={<MoreHoriz />}
            label="Ещё"
            onTap={() =>
              openMenu(
                g
                  ? showGroupMenu(nav, state, ctrl.folders, pages)
                  : showDirectMenu(nav, state, lists, ctrl.mediaCache, pages),
              )
            }
          />
        );
      default: {
        // While each CardKind has its case, k has the type never here. A new kind without a case
        // makes this assignment a compile error instead of a card that silently fails to appear.
        const never: never = k;
        return never;
      }
    }
  };
  // One flag governs the click handler, the button role, the pointer and the camera badge, so the
  // avatar cannot look tappable without being so. A private chat gives false, and so does a group
  // with isFavorites set, even for its admin.
  const canChangeAvatar = !!g && g.isAdmin && !g.isFavorites;
  // A null or empty hashtag hides its row below, as the row is rendered on a truthiness test.
  const hashtag = g ? g.hashtag : (c?.hashtag ?? null);
  // Rows without content are left out: the bio needs a private chat and a loaded, non-empty text,
  // so it can appear a moment after the page opens. The block row exists for private chats only
  // and is red while a tap would block, plain while it would unblock.
  return (
    <ScreenPage screen="contact-info" title={g ? 'Информация о группе' : 'Профиль'}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '20px 16px 12px',
          }}
        >
          <div
            data-testid="profile-avatar"
            role={canChangeAvatar ? 'button' : undefined}
            onClick={
              canChangeAvatar ? () => unawaited(state.changeGroupAvatar(), 'profile: avatar: ') : undefined
            }
            style={{ position: 'relative', cursor: canChangeAvatar ? 'pointer' : 'default' }}
          >
            <KivoAvatar
              seed={conv.key}
              name={conv.title}
              cache={ctrl.mediaCache}
              avatar={conv.avatar}
              size={110}
              online={!g && (c?.online ?? false)}
            />
            {canChangeAvatar ? (
              <span
                data-testid="avatar-badge"
                style={{
                  position: 'absolute',
                  right: 2,
                  bottom: 2,
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  background: p.accent,
                  border: `2px solid ${p.panel}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PhotoCamera sx={{ color: '#fff', fontSize: 16 }} />
              </span>
            ) : null}
          </div>
          <div style={{ color: p.text, fontSize: 22, fontWeight: 600, marginTop: 12 }}>{conv.title}</div>
          <div
            data-testid="profile-status"
            style={{ color: p.secondary, fontSize: 14, marginTop: 4, minHeight: 18 }}
          >
            {state.statusText}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, padding: '4px 16px 12px' }}>{actionCards(conv).map(card)}</div>
        {!g && state.bio ? <InfoRow label="О себе" value={state.bio} /> : null}
        {hashtag ? <InfoRow label="Хештег" value={tag(hashtag)} /> : null}
        {g ? (
          <InfoRow label="Тип" value={g.isChannel ? 'Канал' : 'Группа'} />
        ) : (
          <InfoRow label="Имя пользователя" value={`$${username}`} />
        )}
        <div
          style={{
            color: p.accent,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.5,
            padding: '16px 16px 6px',
          }}
        >
          ОБЩИЕ МЕДИА
        </div>
        {MEDIA_ROWS.map((r) => {
          // The count decides whether the row is a button at all: at 0 it has no role, handler,
          // pointer or arrow. With 3 videos it shows 3 and opens tab 1. The handler reads
          // state.history when tapped, so messages that came after the last redraw are passed on
          // too.
          const n = counts[r.kind];
          return (
            <div
              key={r.kind}
              data-testid="media-count"
              data-kind={r.kind}
              role={n > 0 ? 'button' : undefined}
              onClick={
                n > 0
                  ? () =>
                      unawaited(nav.push(sharedMediaRoute(ctrl, state.history, r.tab)), 'profile: media: ')
                  : undefined
              }
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                padding: '10px 16px',
                cursor: n > 0 ? 'pointer' : 'default',
              }}
            >
              <KivoIcon svg={r.icon} size={20} color={p.secondaryArgb} />
              <span style={{ flex: 1, color: p.text }}>{r.label}</span>
              <span style={{ color: p.secondary }}>{n}</span>
              {n > 0 ? <ChevronRight sx={{ fontSize: 18, color: p.secondary }} /> : null}
            </div>
          );
        })}
        {!g ? (
          <div
            data-testid="block-row"
            role="button"
            onClick={() => unawaited(state.toggleBlock(), 'profile: block: ')}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              padding: '14px 16px',
              marginTop: 8,
              cursor: 'pointer',
            }}
          >
            <KivoIcon svg={KivoIcons.close} size={20} color={state.blocked ? p.secondaryArgb : 0xffff5252} />
            <span style={{ color: state.blocked ? p.text : '#ff5252' }}>
              {state.blocked ? 'Разблокировать' : 'Заблокировать'}
            </span>
          </div>
        ) : null}
      </div>
    </ScreenPage>
  );
}

/**
 * Cards share the width of their row evenly through flex: 1, whether there are four of them, as
 * for a private chat or a group admin, or three for an ordinary member. The icon takes its colour
 * from the button and the label sets its own.
 */
function ActionCard({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}): ReactElement {
  const p = homePalette();
  return (
    <button
      type="button"
      data-testid="action-card"
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '12px 4px',
        border: 0,
        borderRadius: 12,
        cursor: 'pointer',
        background: cssColor(KivoColors.panelHigh),
        color: p.accent,
        font: 'inherit',
      }}
    >
      <span style={{ display: 'flex', fontSize: 24 }}>{icon}</span>
      <span style={{ fontSize: 12, color: p.text }}>{label}</span>
    </button>
  );
}

/**
 * The value stands above its smaller label. Line breaks inside a bio are kept by pre-wrap, and a
 * long word without spaces is broken anywhere instead of pushing the page wider.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactElement {
  const p = homePalette();
  return (
    <div data-testid="info-row" style={{ padding: '8px 16px' }}>
      <div style={{ color: p.text, fontSize: 15.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {value}
      </div>
      <div style={{ color: p.secondary, fontSize: 12.5 }}>{label}</div>
    </div>
  );
}
