// The group's server description as the management page reads it: its fields, the members and their roles,
// who may change what, the labels of the setting rows and the body of the save.
import {
  flagAt,
  intAt,
  listAt,
  objectAt,
  objectsOf,
  textAt,
  type JsonObject,
  type JsonValue,
} from '../../models/json_read';
import type { GroupSettingsInput } from '../../net/api/groups_api';

/** The reply of the group's info call, kept whole. */
export type GroupInfo = JsonObject;

export interface GroupMember {
  readonly username: string;
  readonly avatar: string | null;
  readonly isAdmin: boolean;
  readonly isSuperAdmin: boolean;
}

export type GroupRole = 'owner' | 'superAdmin' | 'admin' | 'member';

export const ROLE_LABELS: Readonly<Record<GroupRole, string>> = {
  owner: 'Владелец',
  superAdmin: 'Супер-админ',
  admin: 'Админ',
  member: '',
};

/** The rights of ordinary members, in display order. */
export const groupPermissions: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'send_text', label: 'Отправка текстовых сообщений' },
  { key: 'send_photos', label: 'Отправка фотографий' },
  { key: 'send_videos', label: 'Отправка видео' },
  { key: 'send_video_messages', label: 'Отправка видеосообщений' },
  { key: 'send_music', label: 'Отправка музыки' },
  { key: 'send_voice', label: 'Отправка голосовых сообщений' },
  { key: 'send_files', label: 'Отправка файлов' },
  { key: 'send_stickers', label: 'Отправка стикеров и GIF' },
  { key: 'embed_links', label: 'Отправка ссылок с превью' },
  { key: 'send_polls', label: 'Отправка опросов' },
  { key: 'send_reactions', label: 'Отправка реакций' },
  { key: 'add_members', label: 'Добавление участников' },
  { key: 'pin_messages', label: 'Закрепление сообщений' },
  { key: 'change_info', label: 'Изменение профиля группы' },
  { key: 'invite_links', label: 'Создание пригласительных ссылок' },
];

export type ReactionMode = 'all' | 'some' | 'none';

export const reactionModes: ReadonlyArray<{ value: ReactionMode; label: string }> = [
  { value: 'all', label: 'Все реакции' },
  { value: 'some', label: 'Некоторые' },
  { value: 'none', label: 'Выключить' },
];

export const groupReactionEmoji: readonly string[] = [
  '\u2764\uFE0F',
  '👍',
  '😁',
  '👎',
  '😱',
  '🔥',
  '🥰',
  '👏',
  '😂',
  '😮',
  '😢',
  '🙏',
  '👌',
  '🎉',
  '💯',
  '🤔',
  '👀',
  '💩',
];

/** Permission key to the value the server reported (kept as sent, so the save returns it unchanged). */
export type Permissions = Record<string, JsonValue>;

/** The page's editable settings, as loaded and as edited. */
export interface GroupFields {
  name: string;
  description: string;
  /** Without its leading "$". */
  hashtag: string;
  isPublic: boolean;
  hideHistory: boolean;
  sensitive: boolean;
  reactionsMode: string;
  reactionsAllowed: string[];
  permissions: Permissions | null;
  signatures: boolean;
  commentsEnabled: boolean;
  joinApproval: boolean;
  discussionGroupId: number | null;
  discussionGroupName: string | null;
}

/** The settings a reply describes, each key by its own rule. */
export function readGroupFields(info: GroupInfo): GroupFields {
  const rawTag = textAt(info, 'hashtag') ?? '';
  const hashtag = rawTag.startsWith('$') ? rawTag.slice(1) : rawTag;
  const hide = info['hide_history'];
  const allowed = (listAt(info, 'reactions_allowed') ?? []).map((_, i, list) => textAt(list, i) ?? '');
  const perms = objectAt(info, 'permissions');
  const discussion = objectAt(info, 'discussion_group');
  return {
    name: textAt(info, 'name') ?? '',
    description: textAt(info, 'description') ?? '',
    hashtag,
    isPublic: flagAt(info, 'is_public') || hashtag !== '',
    hideHistory: !(hide === false || hide === 0),
    sensitive: flagAt(info, 'sensitive'),
    reactionsMode: textAt(info, 'reactions_mode') ?? 'all',
    reactionsAllowed: allowed.length > 0 ? allowed : groupReactionEmoji.slice(0, 8),
    permissions: perms ? { ...perms } : null,
    signatures: flagAt(info, 'signatures'),
    commentsEnabled: info['comments_enabled'] !== false,
    joinApproval: flagAt(info, 'join_approval'),
    discussionGroupId: intAt(info, 'discussion_group_id'),
    discussionGroupName: discussion ? textAt(discussion, 'name') : null,
  };
}

export function isChannelOf(info: GroupInfo | null): boolean {
  return info !== null && flagAt(info, 'is_channel');
}

export function creatorOf(info: GroupInfo | null): string {
  return info === null ? '' : (textAt(info, 'creator') ?? '');
}

/** The members in server order; entries that are no objects skipped. */
export function membersOf(info: GroupInfo | null): GroupMember[] {
  if (info === null) return [];
  return objectsOf(listAt(info, 'members')).map((m) => ({
    username: textAt(m, 'username') ?? '',
    avatar: textAt(m, 'avatar'),
    isAdmin: flagAt(m, 'is_admin'),
    isSuperAdmin: flagAt(m, 'is_super_admin'),
  }));
}

export function roleOf(member: GroupMember, creator: string): GroupRole {
  if (member.username === creator) return 'owner';
  if (member.isSuperAdmin) return 'superAdmin';
  if (member.isAdmin) return 'admin';
  return 'member';
}

/** The banned-users count as the server wrote it, 0 when missing. */
export function blacklistCountOf(info: GroupInfo | null): string {
  return (info && textAt(info, 'blacklist_count')) ?? '0';
}

/**
 * What the signed-in user may do. Both flags need a username: with none, an info without a creator would
 * otherwise make everyone its owner.
 */
export interface Rights {
  readonly amOwner: boolean;
  readonly amAdmin: boolean;
  readonly canEdit: boolean;
}

export function rightsOf(info: GroupInfo | null, me: string): Rights {
  if (me === '') return { amOwner: false, amAdmin: false, canEdit: false };
  const amOwner = me === creatorOf(info);
  const mine = membersOf(info).find((m) => m.username === me);
  const amAdmin = (mine?.isAdmin ?? false) || amOwner;
  return { amOwner, amAdmin, canEdit: amOwner || amAdmin };
}

/** Allowed unless the value is anything but true (null or a missing key counts as allowed). */
export function permOn(permissions: Permissions | null, key: string): boolean {
  if (permissions === null) return true;
  const v = permissions[key];
  return v === undefined || v === null || v === true;
}

export function permEnabledCount(permissions: Permissions | null): number {
  return groupPermissions.filter((p) => permOn(permissions, p.key)).length;
}

export function permCountLabel(permissions: Permissions | null): string {
  return `${permEnabledCount(permissions)}/${groupPermissions.length}`;
}

export function reactionsLabel(mode: string, allowed: readonly string[]): string {
  if (mode === 'none') return 'Выключены';
  if (mode === 'some') return `${allowed.length} выбрано`;
  return 'Все';
}

export function discussionLabel(id: number | null, name: string | null): string {
  if (id === null || id === 0) return 'Не привязана';
  return name ?? `группа #${id}`;
}

/** What the save sends; the client leaves out the null keys (a group's channel options, a private approval). */
export function settingsInput(f: GroupFields, isChannel: boolean): GroupSettingsInput {
  return {
    name: f.name.trim(),
    description: f.description.trim(),
    hashtag: f.isPublic ? f.hashtag.trim() : '',
    isPublic: f.isPublic,
    hideHistory: f.hideHistory,
    permissions: f.permissions === null ? null : { ...f.permissions },
    reactionsMode: f.reactionsMode,
    reactionsAllowed: [...f.reactionsAllowed],
    signatures: isChannel ? f.signatures : null,
    commentsEnabled: isChannel ? f.commentsEnabled : null,
    joinApproval: isChannel && f.isPublic ? f.joinApproval : null,
    sensitive: f.sensitive,
    discussionGroupId: isChannel ? (f.discussionGroupId ?? 0) : null,
  };
}

/** Usernames of a reply's list; entries as text. */
export function namesAt(reply: JsonObject, key: string): string[] {
  return (listAt(reply, key) ?? []).map((_, i, list) => textAt(list, i) ?? '');
}

/**
 * A listed invite's copied address: the web base and the link's path. A path that starts with none of "/",
 * "?", "#" gets a "/" in between, so no `url` ("evil.example/x", "@evil.example") can move it to another host.
 */
export function inviteCopyText(webBase: string, url: string | null): string {
  if (url === null || url === '') return webBase;
  return /^[/?#]/.test(url) ? `${webBase}${url}` : `${webBase}/${url}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The banned user's badge: the first grapheme upper-cased, "?" without a name. */
export function badgeLetter(username: string | null): string {
  if (username === null || username === '') return '?';
  const first = graphemes.segment(username)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}
