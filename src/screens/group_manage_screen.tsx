// The page on which a group or channel is administered. Its logic is in ./group_manage/manage_model.ts;
// each sheet it opens has its own file beside it.
import BlockOutlined from '@mui/icons-material/BlockOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { memo, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

import { useNavigator, useRoute, type NavigatorState, type Route } from '../core/navigator';
import { showSnack } from '../core/snack';
import type { TextController } from '../core/text_controller';
import { useListenable } from '../core/use_listenable';
import { unawaited } from '../platform/log';
import { pickImageFromGallery } from '../platform/pickers';
import { confirmDialog } from '../ui/confirm_dialog';
import { KivoAvatar } from '../ui/kivo_media/avatar';
import type { MediaCache } from '../ui/media_cache';
import { KivoColors, cssColor } from '../ui/kivo_theme';
import { homePalette } from './chat_list/palette';
import { openBlacklist } from './group_manage/blacklist_sheet';
import { pickDiscussionGroup } from './group_manage/discussion_picker';
import { ROLE_LABELS, roleOf, type GroupMember } from './group_manage/group_info';
import { openInvites } from './group_manage/invites_sheet';
import { GroupManageModel, type ManageController } from './group_manage/manage_model';
import { addMembersPicker, memberActions } from './group_manage/members';
import { openPermissions } from './group_manage/permissions_sheet';
import { openReactions } from './group_manage/reactions_sheet';
import { RED, SectionTitle, SwitchRow } from './group_manage/sheet_kit';
import { ScreenPage } from './screen_page';

/** What the page needs of the signed-in user's chat controller. */
export interface GroupManageCtrl extends ManageController {
  /**
   * Handed down to the member rows and to both pickers, which draw avatars through it.
   */
  readonly mediaCache: MediaCache;
}

/**
 * The model is built from these on the first draw and then kept. Passing another `groupId` to a
 * mounted screen does not switch groups; that takes a new mount.
 */
export interface GroupManageScreenProps {
  ctrl: GroupManageCtrl;
  groupId: number;
}

/**
 * Closes `route` with true, then the page directly under it (the profile that opened it) as a pop that page
 * may refuse. Both by identity: a call screen may cover them by now.
 */
export function closeWithPageBelow(nav: NavigatorState, route: Route): void {
  // The neighbour is looked up before anything is removed, because afterwards `route` has no place
  // in the list. With routes [home, profile, manage], `i` is 2 and `below` is profile; an index of
  // 0 or -1 leaves `below` undefined.
  const i = nav.routes.indexOf(route);
  const below = i > 0 ? nav.routes[i - 1] : undefined;
  // This page closes first and in any case; a refusal by the page below cannot hold it open.
  nav.removeRoute(route, true);
  // The page below may itself have left by now, and the first page of the stack is never taken
  // away.
  if (!below || !below.isActive || below.isFirst) return;
  // A page without `onWillPop` has no say and is closed. One that has it is asked, as it would be
  // on an ordinary pop, and a false answer leaves it standing.
  const willPop = below.onWillPop;
  if (willPop && !willPop()) return;
  nav.removeRoute(below);
}

/**
 * Owns the model and picks one of three bodies: a spinner while loading, the error text if
 * `model.error` is set, or the list. The save button sits in the title bar outside that choice and
 * follows `showSave` and `saving` alone.
 */
export function GroupManageScreen({ ctrl, groupId }: GroupManageScreenProps): ReactElement {
  const nav = useNavigator();
  const route = useRoute();
  // Created once, since the model holds the edits in progress. It reaches the interface through
  // the callbacks given here, and these keep the `nav` and `route` of the first draw.
  const [model] = useState(
    () =>
      new GroupManageModel(ctrl, groupId, {
        toast: showSnack,
        // Turns the model's options into the dialog's. No options give the label 'OK' and an
        // accent button; `{ danger: true }` gives `accent: false`, so a destructive question does
        // not get the inviting colour.
        confirm: (q, o = {}) =>
          confirmDialog(q, { confirmLabel: o.ok ?? 'OK', accent: !(o.danger ?? false) }),
        // The page is removed by identity, not popped from the top, so a screen lying over it is
        // not closed by mistake. The `true` is the result for whoever opened the page.
        close: () => {
          if (route) nav.removeRoute(route, true);
        },
        // For when the profile underneath should go as well; `closeWithPageBelow` still lets that
        // page refuse.
        closeWithProfile: () => {
          if (route) closeWithPageBelow(nav, route);
        },
        pickImage: () => pickImageFromGallery({ quality: 0.85 }),
      }),
  );
  // Loads on mount and disposes on unmount. The model never changes identity, so an ordinary
  // redraw does not load again and overwrite what the user has edited.
  useEffect(() => {
    unawaited(model.load(), 'manage: load: ');
    return () => model.dispose();
  }, [model]);
  // Besides the model, the page listens to the theme mode and the interface revision:
  // `homePalette()` is a plain call made while drawing, so without these a theme change would
  // leave the old colours on screen.
  useListenable(model, KivoColors.mode, KivoColors.uiRev);
  const p = homePalette();
  return (
    <ScreenPage
      screen="group-manage"
      title={model.title}
      actions={
        <>
          {model.showSave ? (
            model.saving ? (
              <CircularProgress data-testid="save-spinner" size={20} sx={{ color: p.accent, mx: 2 }} />
            ) : (
              <Button
                onClick={() => unawaited(model.save(), 'manage: save: ')}
                sx={{ color: p.accent, textTransform: 'none', fontSize: 15 }}
              >
                Сохранить
              </Button>
            )
          ) : null}
        </>
      }
    >
      {model.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="manage-spinner" sx={{ color: p.accent }} />
        </div>
      ) : model.error !== null ? (
        <div
          data-testid="manage-error"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: p.secondary,
            padding: 24,
            textAlign: 'center',
          }}
        >
          {model.error}
        </div>
      ) : (
        <ManageBody model={model} nav={nav} cache={ctrl.mediaCache} />
      )}
    </ScreenPage>
  );
}

/**
 * Serves twice: as the props of `ManageBody` and as the list's `context`. The header and footer
 * are module-level components that get nothing else from the page, so whatever they need must be a
 * field here.
 */
interface BodyContext {
  model: GroupManageModel;
  nav: NavigatorState;
  cache: MediaCache;
}

/**
 * The list: every row above the members is its header, every row below its footer, and only the member
 * rows near the visible part are drawn.
 */
function ManageBody(ctx: BodyContext): ReactElement {
  // The props object goes to the list whole, as its `context`. The item key joins index and name,
  // so keys stay distinct even if a name came up twice.
  const { model, nav, cache } = ctx;
  // Here the right only decides whether a row shows its dots. What a tap may do is settled by
  // `memberRows` in `memberActions`.
  const { amAdmin } = model.rights;
  // The creator's name goes to each row for its role label. It also rules out the dots: an admin
  // sees them on other members, but neither on the creator nor on their own row.
  const creator = model.creator;
  const me = model.me;
  return (
    <Virtuoso
      data-testid="manage-list"
      style={{ flex: 1, minHeight: 0 }}
      data={model.members}
      context={ctx}
      increaseViewportBy={200}
      components={BODY_PARTS}
      computeItemKey={(i, m) => `${i}:${m.username}`}
      itemContent={(_i, m) => (
        <MemberRow
          member={m}
          creator={creator}
          more={amAdmin && m.username !== me && m.username !== creator}
          cache={cache}
          onTap={(member) => unawaited(memberActions(nav, model, member), 'manage: member: ')}
        />
      )}
    />
  );
}

/**
 * Everything above the members. Switches write straight into the model through `update`, text
 * fields through their controllers, and the larger choices open sheets that are given the model or
 * report back here.
 */
function BodyHeader({ context }: { context: BodyContext }): ReactElement {
  const { model, nav, cache } = context;
  // Subscribes on its own, so a changed switch or label shows without relying on the list to
  // redraw its header.
  useListenable(model);
  const p = homePalette();
  // Two separate rights: `canEdit` unlocks the settings, `amAdmin` the row that adds members.
  // Without `canEdit` the settings stay readable: fields and switches are disabled, and the
  // discussion, reactions and permissions rows get no `onTap`. The photo row, which has nothing to
  // show, is left out.
  const { canEdit, amAdmin } = model.rights;
  const isChannel = model.isChannel;
  // The invites sheet works from the API and the group's id and not from the model, so what is
  // done there does not pass through the page's unsaved state.
  const api = model.ctrl.api;
  // The current id and the candidates are read at the moment of the tap, so the picker starts from
  // the model as it is then, including a group chosen earlier and not yet saved.
  const pickDiscussion = async () => {
    const choice = await pickDiscussionGroup(
      nav,
      model.discussionGroupId,
      model.discussionCandidates(),
      cache,
    );
    // No choice leaves the old group in place, and a page closed in the meantime is not touched.
    // Id and name go in one `update`, so the row never shows the name of one group while the model
    // holds the id of another.
    if (choice && model.shown)
      model.update({ discussionGroupId: choice.id, discussionGroupName: choice.name });
  };
  return (
    <div>
      <SectionTitle text={isChannel ? 'Канал' : 'Группа'} />
      {canEdit ? (
        <NavRow
          testId="change-photo"
          icon={
            <span
              style={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                background: p.accent,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CameraAltOutlined sx={{ fontSize: 18, color: '#fff' }} />
            </span>
          }
          title="Сменить фото"
          arrow={false}
          onTap={() => unawaited(model.changeAvatar(), 'manage: photo: ')}
        />
      ) : null}
      <Field ctrl={model.nameCtrl} hint="Название" disabled={!canEdit} />
      <Field
        ctrl={model.descriptionCtrl}
        hint={isChannel ? 'Описание канала' : 'Описание группы'}
        disabled={!canEdit}
        multiline
      />
      <SectionTitle text="Тип" />
      <SwitchRow
        title={model.isPublic ? 'Публичная' : 'Приватная'}
        subtitle={model.isPublic ? 'Находится в поиске по названию' : 'Только по приглашению'}
        checked={model.isPublic}
        disabled={!canEdit}
        onChange={(on) => model.update({ isPublic: on })}
      />
      {model.isPublic ? (
        <Field ctrl={model.hashtagCtrl} hint="хештег (без $, необязательно)" disabled={!canEdit} />
      ) : null}
      <NavRow
        testId="invites-row"
        icon={<LinkOutlined sx={{ color: p.secondary }} />}
        title="Ссылки-приглашения"
        onTap={() => openInvites(nav, api, model.groupId)}
      />
      <SectionTitle text="Для новых участников" />
      <SwitchRow
        title="Скрывать историю сообщений"
        subtitle={model.hideHistory ? 'Новые не видят старые сообщения' : 'Новые видят всю историю'}
        checked={model.hideHistory}
        disabled={!canEdit}
        onChange={(on) => model.update({ hideHistory: on })}
      />
      <SwitchRow
        title="Контент 18+"
        subtitle="Медиа скрыто под вуалью, пока пользователь не включит показ"
        checked={model.sensitive}
        disabled={!canEdit}
        onChange={(on) => model.update({ sensitive: on })}
      />
      {isChannel ? (
        <>
          <SectionTitle text="Канал" />
          <SwitchRow
            title="Подписи сообщений"
            subtitle="Показывать автора у постов"
            checked={model.signatures}
            disabled={!canEdit}
            onChange={(on) => model.update({ signatures: on })}
          />
          <SwitchRow
            title="Комментарии"
            subtitle="Подписчики могут комментировать посты"
            checked={model.commentsEnabled}
            disabled={!canEdit}
            onChange={(on) => model.update({ commentsEnabled: on })}
          />
          {model.isPublic ? (
            <SwitchRow
              title="Заявки на подписку"
              subtitle="Подписка только после одобрения админом"
              checked={model.joinApproval}
              disabled={!canEdit}
              onChange={(on) => model.update({ joinApproval: on })}
            />
          ) : null}
          <NavRow
            testId="discussion-row"
            icon={<ForumOutlined sx={{ color: p.secondary }} />}
            title="Группа обсуждения"
            subtitle={model.discussionLabel}
            onTap={canEdit ? () => unawaited(pickDiscussion(), 'manage: discussion: ') : undefined}
          />
        </>
      ) : null}
      <SectionTitle text="Реакции" />
      <NavRow
        testId="reactions-row"
        icon={<EmojiEmotionsOutlined sx={{ color: p.secondary }} />}
        title="Разрешённые реакции"
        trailing={model.reactionsLabel}
        onTap={canEdit ? () => openReactions(nav, model) : undefined}
      />
      <SectionTitle text="Права" />
      <NavRow
        testId="permissions-row"
        icon={<TuneOutlined sx={{ color: p.secondary }} />}
        title="Права участников"
        trailing={model.permLabel}
        onTap={canEdit ? () => openPermissions(nav, model) : undefined}
      />
      <SectionTitle text={`Участники · ${model.members.length}`} />
      {amAdmin ? (
        <NavRow
          testId="add-members-row"
          icon={<PersonAddAlt1Outlined sx={{ color: p.accent }} />}
          title="Добавить участников"
          bold
          arrow={false}
          onTap={() => unawaited(addMembersPicker(nav, model, cache), 'manage: add: ')}
        />
      ) : null}
    </div>
  );
}

/**
 * Everything below the members. The blacklist can be opened whatever the rights; the delete row is
 * drawn for the owner alone, and `deleteGroup` carries on from the tap.
 */
function BodyFooter({ context }: { context: BodyContext }): ReactElement {
  const { model, nav } = context;
  // Needed for the same reason as in the header: the blacklist count and the rights can change
  // after the first draw.
  useListenable(model);
  const p = homePalette();
  const { amOwner } = model.rights;
  const isChannel = model.isChannel;
  const api = model.ctrl.api;
  return (
    <div>
      <SectionTitle text="Модерация" />
      <NavRow
        testId="blacklist-row"
        icon={<BlockOutlined sx={{ color: p.secondary }} />}
        title="Заблокированные"
        trailing={model.blacklistCount}
        onTap={() => openBlacklist(nav, api, model.groupId)}
      />
      {amOwner ? (
        <div style={{ marginTop: 12 }}>
          <NavRow
            testId="delete-row"
            icon={<DeleteOutlined sx={{ color: RED }} />}
            title={isChannel ? 'Удалить канал' : 'Удалить группу'}
            danger
            arrow={false}
            onTap={() => unawaited(model.deleteGroup(), 'manage: delete: ')}
          />
        </div>
      ) : null}
      <div style={{ height: 24 }} />
    </div>
  );
}

/**
 * Kept at module level so the list receives the same component types on each draw. Components
 * defined inside `ManageBody` would be new types every time; React would then remount the header,
 * and a text field would lose its focus in the middle of typing.
 */
const BODY_PARTS = { Header: BodyHeader, Footer: BodyFooter };

/** A text field that redraws on its own keystrokes only. */
function Field({
  ctrl,
  hint,
  disabled,
  multiline = false,
}: {
  /**
   * The text lives in the model's controller and not in this component, so the model has what was
   * typed without a change callback, and a remounted field shows it again.
   */
  ctrl: TextController;
  hint: string;
  disabled: boolean;
  multiline?: boolean;
}): ReactElement {
  useListenable(ctrl);
  const p = homePalette();
  return (
    <div style={{ padding: '6px 16px' }}>
      <InputBase
        value={ctrl.text}
        onChange={(e) => {
          // The element is a textarea when `multiline` is set and an input otherwise; both have
          // the three properties read below.
          const t = e.target as HTMLInputElement | HTMLTextAreaElement;
          // The caret goes along with the text so that the controller's selection matches the
          // field. The DOM may report a null position; the end of the text stands in, so 'abc'
          // with no position gives 3 and 3.
          ctrl.setValue(t.value, t.selectionStart ?? t.value.length, t.selectionEnd ?? t.value.length);
        }}
        placeholder={hint}
        disabled={disabled}
        multiline={multiline}
        maxRows={multiline ? 3 : undefined}
        inputProps={{ 'aria-label': hint }}
        sx={{
          width: '100%',
          px: 1.5,
          py: 1,
          borderRadius: '10px',
          background: cssColor(KivoColors.panelHigh),
          color: p.text,
          '& ::placeholder': { color: p.secondary, opacity: 1 },
          '& .Mui-disabled': { WebkitTextFillColor: p.secondary },
        }}
      />
    </div>
  );
}

/**
 * One row shape for the actions and for the settings that open a sheet. Whether it can be used
 * follows from `onTap` alone, with no separate disabled flag to keep in step.
 */
function NavRow({
  testId,
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  arrow = true,
  bold = false,
  danger = false,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Tested against `undefined`, like `trailing`, so an empty string still draws its element.
   */
  subtitle?: string;
  trailing?: string;
  /**
   * Leaving it out makes the row inert: no click, an ordinary cursor and `aria-disabled`. The
   * colours do not change, and the arrow stays unless `arrow` is false.
   */
  onTap?: () => void;
  arrow?: boolean;
  bold?: boolean;
  /**
   * Wins over `bold` for the title colour, while `bold` still sets the weight: with both, the
   * title is `RED` at 600. The icon is not affected, so the caller colours it.
   */
  danger?: boolean;
}): ReactElement {
  const p = homePalette();
  return (
    <div
      data-testid={testId}
      role="button"
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 12px 10px 16px',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {icon}
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span
          style={{
            color: danger ? RED : bold ? p.accent : p.text,
            fontWeight: bold ? 600 : 400,
            fontSize: 15.5,
          }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span data-testid="row-subtitle" style={{ color: p.secondary, fontSize: 12.5 }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing !== undefined ? (
        <span data-testid="row-trailing" style={{ color: p.secondary }}>
          {trailing}
        </span>
      ) : null}
      {arrow ? <ChevronRight sx={{ fontSize: 18, color: p.secondary }} /> : null}
    </div>
  );
}

const MemberRow = memo(function MemberRow({
  member,
  creator,
  more,
  cache,
  onTap,
}: {
  member: GroupMember;
  creator: string;
  /**
   * Draws the dots and nothing more. They have no handler of their own; a tap anywhere on the row
   * calls `onTap`, and where no action is allowed `memberActions` returns without opening a sheet.
   */
  more: boolean;
  cache: MediaCache;
  onTap: (m: GroupMember) => void;
}): ReactElement {
  const p = homePalette();
  // The role is worked out from the member together with the creator's name. A role whose label is
  // empty gets no second line, so the name stands alone beside the avatar.
  const label = ROLE_LABELS[roleOf(member, creator)];
  return (
    <div
      data-testid="member-row"
      data-username={member.username}
      role="button"
      onClick={() => onTap(member)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 8px 6px 16px',
        cursor: 'pointer',
      }}
    >
      <KivoAvatar
        seed={member.username}
        name={member.username}
        cache={cache}
        avatar={member.avatar}
        size={40}
      />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ color: p.text }}>{member.username}</span>
        {label !== '' ? <span style={{ color: p.accent, fontSize: 12.5 }}>{label}</span> : null}
      </span>
      {more ? <MoreVert data-testid="member-more" sx={{ color: p.secondary }} /> : null}
    </div>
  );
});
