// The chat data model that server replies, socket frames and the chat controller exchange.
import {
  flagAt,
  intAt,
  isJsonObject,
  listAt,
  numberAt,
  objectAt,
  textAt,
  timeAt,
  type JsonObject,
  type JsonValue,
} from './json_read';

/** One reaction on a message. */
export class KivoReaction {
  constructor(
    readonly emoji: string,
    /** Who reacted. */
    readonly username: string,
  ) {}
}

const noReactions: readonly KivoReaction[] = Object.freeze([]);

export interface KivoMessageInit {
  id?: number | null;
  tempId?: string | null;
  from: string;
  to: string;
  text?: string | null;
  time: Date;
  media?: string | null;
  mediaType?: string | null;
  mediaName?: string | null;
  edited?: boolean;
  read?: boolean;
  sensitive?: boolean;
  pending?: boolean;
  failed?: boolean;
  replyToFrom?: string | null;
  replyToText?: string | null;
  reactions?: readonly KivoReaction[];
  groupMediaId?: string | null;
}

/** One chat message, from a history page, a socket frame, or a local copy made when sending. */
export class KivoMessage {
  /** The server id; none while the message is pending. */
  id: number | null;
  readonly tempId: string | null;
  readonly from: string;
  readonly to: string;
  readonly text: string | null;
  readonly time: Date;
  /** A server path or a full URL. */
  readonly media: string | null;
  /** A MIME type; "video/round" marks a round video. */
  readonly mediaType: string | null;
  readonly mediaName: string | null;
  readonly edited: boolean;
  read: boolean;
  /** Marked 18+. */
  sensitive: boolean;
  pending: boolean;
  failed: boolean;
  readonly replyToFrom: string | null;
  readonly replyToText: string | null;
  /** Shared and read-only when read from the server: copy before changing. */
  reactions: readonly KivoReaction[];
  /** Shared by the photos of one album. */
  readonly groupMediaId: string | null;

  constructor(init: KivoMessageInit) {
    this.id = init.id ?? null;
    this.tempId = init.tempId ?? null;
    this.from = init.from;
    this.to = init.to;
    this.text = init.text ?? null;
    this.time = init.time;
    this.media = init.media ?? null;
    this.mediaType = init.mediaType ?? null;
    this.mediaName = init.mediaName ?? null;
    this.edited = init.edited ?? false;
    this.read = init.read ?? false;
    this.sensitive = init.sensitive ?? false;
    this.pending = init.pending ?? false;
    this.failed = init.failed ?? false;
    this.replyToFrom = init.replyToFrom ?? null;
    this.replyToText = init.replyToText ?? null;
    this.reactions = init.reactions ?? noReactions;
    this.groupMediaId = init.groupMediaId ?? null;
  }

  /** A message of a history page or of a group frame. */
  static fromHistory(o: JsonObject): KivoMessage {
    return new KivoMessage({
      id: intAt(o, 'id'),
      from: textAt(o, 'from') ?? '',
      to: textAt(o, 'to') ?? '',
      text: textAt(o, 'text'),
      time: KivoMessage._parseTime(o, 'time'),
      media: textAt(o, 'media'),
      mediaType: textAt(o, 'media_type'),
      mediaName: textAt(o, 'media_name'),
      edited: flagAt(o, 'edited'),
      read: flagAt(o, 'read'),
      sensitive: flagAt(o, 'sensitive'),
      replyToFrom: textAt(o, 'reply_to_from'),
      replyToText: textAt(o, 'reply_to_text'),
      reactions: KivoMessage._parseReactions(o['reactions']),
      groupMediaId: textAt(o, 'group_media_id'),
    });
  }

  /** A private "message" frame: `me` becomes `to`, `sender` stands in for a missing "from". */
  static fromWs(o: JsonObject, me: string, sender: string): KivoMessage {
    return new KivoMessage({
      id: intAt(o, 'id'),
      from: textAt(o, 'from') ?? sender,
      to: me,
      text: textAt(o, 'text'),
      time: KivoMessage._parseTime(o, 'time'),
      media: textAt(o, 'media'),
      mediaType: textAt(o, 'media_type'),
      mediaName: textAt(o, 'media_name'),
      sensitive: flagAt(o, 'sensitive'),
      replyToFrom: textAt(o, 'reply_to_from'),
      replyToText: textAt(o, 'reply_to_text'),
      groupMediaId: textAt(o, 'group_media_id'),
    });
  }

  /** The time at K of `o`; the current time when it is missing or does not parse. */
  static _parseTime(o: JsonObject, key: string): Date {
    return timeAt(o, key) ?? new Date();
  }

  static _parseReactions(value: JsonValue | undefined): readonly KivoReaction[] {
    if (!Array.isArray(value)) return noReactions;
    const out: KivoReaction[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const emoji = textAt(item, 'emoji') ?? '';
      if (emoji === '') continue;
      out.push(new KivoReaction(emoji, textAt(item, 'username') ?? ''));
    }
    return out.length === 0 ? noReactions : out;
  }

  isMine(me: string | null | undefined): boolean {
    return this.from === me;
  }
}

/** One private chat of the chat list. */
export class ChatSummary {
  /** The preview of the last message; filled by the chat controller. */
  lastText: string | null = null;
  /** The time of the last message; filled by the chat controller. */
  lastTime: Date | null = null;

  constructor(
    readonly username: string,
    readonly displayName: string | null = null,
    public avatar: string | null = null,
    readonly hashtag: string | null = null,
    public online = false,
    public unread = 0,
  ) {}

  static fromJson(o: JsonObject): ChatSummary {
    return new ChatSummary(
      textAt(o, 'username') ?? '',
      textAt(o, 'display_name'),
      textAt(o, 'avatar'),
      textAt(o, 'hashtag'),
      flagAt(o, 'online'),
      numberAt(o, 'unread', 0),
    );
  }

  /** The trimmed display name when it leaves something, else the username. */
  get title(): string {
    const t = this.displayName?.trim() ?? '';
    return t !== '' ? t : this.username;
  }
}

/** The preview label of a media message by the start of its MIME type. */
export function mediaLabel(mimeType: string): string {
  if (mimeType.startsWith('image')) return '📷 Фото';
  if (mimeType.startsWith('video')) return '🎬 Видео';
  if (mimeType.startsWith('audio')) return '🎤 Голосовое';
  return '📎 Файл';
}

const noMembers: readonly string[] = Object.freeze([]);

export interface GroupSummaryInit {
  id: number;
  name: string;
  avatar?: string | null;
  hashtag?: string | null;
  isChannel?: boolean;
  isAdmin?: boolean;
  isFavorites?: boolean;
  sensitive?: boolean;
  unread?: number;
  lastText?: string | null;
  lastTime?: Date | null;
  lastFrom?: string | null;
  members?: readonly string[];
}

/** One group or channel. */
export class GroupSummary {
  readonly id: number;
  readonly name: string;
  /** Media path or none; the group profile writes it after a picture change. */
  avatar: string | null;
  readonly hashtag: string | null;
  readonly isChannel: boolean;
  readonly isAdmin: boolean;
  /** The user's own saved-messages group. */
  readonly isFavorites: boolean;
  /** The whole group is marked 18+. */
  readonly sensitive: boolean;
  /** Counted by the chat controller; never read from the server. */
  unread: number;
  lastText: string | null;
  lastTime: Date | null;
  lastFrom: string | null;
  /** Usernames; empty and read-only when the server sent none. */
  readonly members: readonly string[];

  constructor(init: GroupSummaryInit) {
    this.id = init.id;
    this.name = init.name;
    this.avatar = init.avatar ?? null;
    this.hashtag = init.hashtag ?? null;
    this.isChannel = init.isChannel ?? false;
    this.isAdmin = init.isAdmin ?? false;
    this.isFavorites = init.isFavorites ?? false;
    this.sensitive = init.sensitive ?? false;
    this.unread = init.unread ?? 0;
    this.lastText = init.lastText ?? null;
    this.lastTime = init.lastTime ?? null;
    this.lastFrom = init.lastFrom ?? null;
    this.members = init.members ?? noMembers;
  }

  static fromJson(o: JsonObject): GroupSummary {
    let lastText: string | null = null;
    let lastTime: Date | null = null;
    let lastFrom: string | null = null;
    const last = objectAt(o, 'last_message');
    if (last) {
      const text = textAt(last, 'text')?.trim() ?? '';
      const mediaType = textAt(last, 'media_type');
      if (text !== '') lastText = text;
      else if (mediaType !== null) lastText = mediaLabel(mediaType);
      lastTime = timeAt(last, 'time');
      lastFrom = textAt(last, 'from');
    }
    const list = listAt(o, 'members');
    const members = list ? list.map((_, i) => textAt(list, i) ?? 'null') : noMembers;
    return new GroupSummary({
      id: numberAt(o, 'id', 0),
      name: textAt(o, 'name') ?? 'Группа',
      avatar: textAt(o, 'avatar'),
      hashtag: textAt(o, 'hashtag'),
      isChannel: flagAt(o, 'is_channel'),
      isAdmin: flagAt(o, 'is_admin'),
      isFavorites: flagAt(o, 'is_favorites'),
      sensitive: flagAt(o, 'sensitive'),
      lastText,
      lastTime,
      lastFrom,
      members,
    });
  }
}

/** The server's "chat_type" of a conversation. */
export type ChatType = 'private' | 'group';

/** The chat key "{chat_type}:{chat_key}" that indexes per-chat folders and wallpapers. */
export function chatKeyOf(chatType: string, key: string): string {
  return `${chatType}:${key}`;
}

/**
 * One conversation: exactly one of a group or a private chat. It holds the controller's own
 * summary object, so it shows later in-place changes.
 */
export class Conv {
  private constructor(
    readonly group: GroupSummary | null,
    readonly chat: ChatSummary | null,
  ) {}

  /** A private conversation (the name `private` is a reserved word here). */
  static ofPrivate(chat: ChatSummary): Conv {
    return new Conv(null, chat);
  }

  static group(group: GroupSummary): Conv {
    return new Conv(group, null);
  }

  get isGroup(): boolean {
    return this.group !== null;
  }

  get title(): string {
    return this.group ? this.group.name : this.chat!.title;
  }

  get avatar(): string | null {
    return this.group ? this.group.avatar : this.chat!.avatar;
  }

  /** The peer's username, or "g:{id}" for a group or channel. */
  get key(): string {
    return this.group ? `g:${this.group.id}` : this.chat!.username;
  }

  get online(): boolean {
    return this.group ? false : this.chat!.online;
  }

  get isChannel(): boolean {
    return this.group ? this.group.isChannel : false;
  }

  get unread(): number {
    return this.group ? this.group.unread : this.chat!.unread;
  }

  get lastText(): string | null {
    return this.group ? this.group.lastText : this.chat!.lastText;
  }

  get lastTime(): Date | null {
    return this.group ? this.group.lastTime : this.chat!.lastTime;
  }

  /** The server's "chat_type". */
  get chatType(): ChatType {
    return this.group ? 'group' : 'private';
  }

  /** The server's "chat_key": the peer's username or the group id in decimal. */
  get serverChatKey(): string {
    return this.group ? String(this.group.id) : this.chat!.username;
  }

  /** "private:{username}" or "group:{id}". */
  get chatKey(): string {
    return chatKeyOf(this.chatType, this.serverChatKey);
  }
}

/** One chat folder. */
export class KivoFolder {
  constructor(
    readonly id: number,
    readonly name: string,
    /** "#" and six hexadecimal digits. */
    readonly color: string | null = null,
    readonly parentId: number | null = null,
  ) {}

  static fromJson(o: JsonObject): KivoFolder {
    return new KivoFolder(
      numberAt(o, 'id', 0),
      textAt(o, 'name') ?? 'Папка',
      textAt(o, 'color'),
      intAt(o, 'parent_id'),
    );
  }
}
