// The profile of one conversation: its flags, loads, texts, counts and every action of its menus, apart from
// the view. Results that come after the profile closed change nothing it shows.
import { ChangeNotifier } from '../../core/notifier';
import type { ChatSummary, Conv, GroupSummary, KivoMessage } from '../../models/chat_models';
import { textAt, type JsonObject } from '../../models/json_read';
import type { DevicePath } from '../../platform/files';
import { debugLog, unawaited } from '../../platform/log';
import type { PickedImage } from '../../platform/pickers';
import { thumbKey } from '../../ui/kivo_media/media_bytes';

/**
 * The server calls ProfileState makes; it depends on this shape alone and on no concrete client.
 * Calls that take chatType and chatKey serve both kinds of conversation, while those that take a
 * username or a groupId fit one kind, so the caller has to choose by conv first.
 */
export interface ProfileApi {
  readonly username: string | null;
  getBio(username: string): Promise<string | null>;
  getBlocked(): Promise<string[]>;
  secretChatsEnabled(): Promise<boolean>;
  setMuteMode(chatType: string, chatKey: string, mode: string): Promise<void>;
  getAutoDelete(peer: string): Promise<number>;
  setAutoDelete(peer: string, seconds: number): Promise<void>;
  setGroupAutoDelete(groupId: number, seconds: number): Promise<void>;
  saveLocalContact(target: string, firstName: string, lastName: string, note: string): Promise<void>;
  setChatFolder(chatType: string, chatKey: string, folderId?: number | null): Promise<void>;
  setPinned(chatType: string, chatKey: string, value: boolean): Promise<void>;
  setMarkUnread(chatType: string, chatKey: string, value: boolean): Promise<void>;
  setProtect(otherUser: string, enabled: boolean): Promise<boolean>;
  block(target: string, currentlyBlocked: boolean): Promise<void>;
  clearHistory(peer: string): Promise<void>;
  clearGroupHistory(groupId: number): Promise<void>;
  removeFriend(toUser: string): Promise<void>;
  deleteGroup(groupId: number): Promise<void>;
  leaveGroup(groupId: number): Promise<void>;
  uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
  setGroupAvatar(groupId: number, url: string): Promise<string | null>;
}

/**
 * The part of the chat state the profile reads and drives. ProfileState copies neither the groups
 * nor the messages: it asks for them again at each use, because loadGroups and the history reloads
 * may bring new ones.
 */
export interface ProfileController {
  readonly api: ProfileApi;
  readonly groups: readonly GroupSummary[];
  readonly mediaCache: { evict(key: string): void };
  readonly call: { startCall(peer: string, video: boolean): Promise<unknown> };
  messagesFor(peer: string): readonly KivoMessage[];
  groupMessagesFor(groupId: number): readonly KivoMessage[];
  setChatFolderLocal(chatType: string, chatKey: string, folderId: number | null): void;
  sendText(peer: string, text: string): Promise<void>;
  sendGroupText(groupId: number, text: string): Promise<void>;
  loadChats(): Promise<void>;
  loadGroups(): Promise<void>;
  reloadClearedHistory(peer: string): Promise<void>;
  reloadClearedGroupHistory(groupId: number): Promise<void>;
}

/**
 * What the profile asks of its view. ProfileState calls toast and close only while it is shown;
 * confirm and pickImage are awaited, so the profile may already be gone when their answer arrives.
 */
export interface ProfileUi {
  toast(text: string): void;
  /** The profile's question: true only for its red "OK". */
  confirm(question: string): Promise<boolean>;
  /** Closes the profile's own route (a call screen may lie above it). */
  close(): void;
  pickImage(): Promise<PickedImage | null>;
}

/** The hashtag as shown: one leading "$" or "#" dropped, "$" in front. */
export function tag(hashtag: string): string {
  // Just one leading sign is dropped: "#news", "$news" and "news" all give "$news", while "##news"
  // gives "$#news".
  return `$${hashtag.startsWith('$') || hashtag.startsWith('#') ? hashtag.slice(1) : hashtag}`;
}

export type MediaKind = 'photo' | 'video' | 'voice' | 'file';
export const MEDIA_KINDS: readonly MediaKind[] = ['photo', 'video', 'voice', 'file'];

/** The tab a message with media falls in, by its type (a missing type counts as a file); none without media. */
export function mediaKindOf(m: Pick<KivoMessage, 'media' | 'mediaType'>): MediaKind | null {
  // Only null and undefined mean no media; with anything else in media the message gets a tab.
  if (m.media === null || m.media === undefined) return null;
  const t = m.mediaType ?? '';
  // The tests look at the start of the type: "image/png" is a photo, "audio/ogg" a voice message,
  // and "application/pdf" matches none of the three and ends as a file.
  if (t.startsWith('image')) return 'photo';
  if (t.startsWith('video')) return 'video';
  if (t.startsWith('audio')) return 'voice';
  return 'file';
}

export function countMedia(history: readonly KivoMessage[]): Record<MediaKind, number> {
  // All four kinds start at 0, so the result has a number for each even when the history is empty.
  // Two photos, one PDF and a plain text give photo 2, file 1, video 0 and voice 0; the text has
  // no kind and is skipped.
  const n: Record<MediaKind, number> = { photo: 0, video: 0, voice: 0, file: 0 };
  for (const m of history) {
    const k = mediaKindOf(m);
    if (k) n[k]++;
  }
  return n;
}

/** `group` is the group's current summary when one is known; the one the profile opened with otherwise. */
export function statusLine(conv: Conv, group: GroupSummary | null = conv.group): string {
  // The default stands in for undefined only; an explicit null stays null and leads to the private
  // branch. ProfileState passes its own group getter, which is null just when conv has no group.
  const g = group;
  if (g) return g.isChannel ? 'канал' : `${g.members.length} участник(ов)`;
  // Without a group the conversation must be a private one with its chat set. The cast does not
  // check that, so a conv with neither would throw at the next line.
  const c = conv.chat as ChatSummary;
  // Being online wins over the hashtag, and the hashtag over the username. An offline user "user1"
  // whose hashtag is null reads as "$user1"; a hashtag is returned as stored, without passing
  // through tag.
  if (c.online) return 'в сети';
  if (c.hashtag !== null) return c.hashtag;
  return `$${c.username}`;
}

/**
 * The screen's switch covers these kinds exhaustively, so a kind added here does not compile until
 * it has a card there.
 */
export type CardKind = 'call' | 'video' | 'sound' | 'manage' | 'leave' | 'more';

export function actionCards(conv: Conv): CardKind[] {
  const g = conv.group;
  if (!g) return ['call', 'video', 'sound', 'more'];
  // Calls are offered in private chats only, and "manage" to group admins only. isAdmin comes from
  // the summary inside conv, not from the reloaded list that ProfileState.group consults.
  return g.isAdmin ? ['sound', 'manage', 'leave', 'more'] : ['sound', 'leave', 'more'];
}

export type DirectRow =
  | 'autoDelete'
  | 'share'
  | 'secret'
  | 'editContact'
  | 'folder'
  | 'pin'
  | 'unread'
  | 'wallpaper'
  | 'protect'
  | 'block'
  | 'clear'
  | 'deleteContact'
  | 'deleteChat';

/**
 * One menu entry as plain data: row says which action was chosen, and the other fields say how it
 * looks. The label and the danger mark may depend on current flags, so rows have to be built when
 * the menu opens and not kept.
 */
export interface MenuRow<R> {
  readonly row: R;
  readonly label: string;
  readonly danger: boolean;
  readonly dividerAbove: boolean;
}

export type GroupRow = 'autoDelete' | 'addMembers' | 'folder' | 'pin' | 'wallpaper' | 'clear' | 'delete';

/**
 * Two lines of ordinary message text: the title "Ann" with the username "user1" gives "👤 Ann" and
 * below it "$user1".
 */
export const sharedContactText = (title: string, username: string): string => `👤 ${title}\n$${username}`;

/**
 * For an Error this yields its name and message, such as "TypeError: …"; any other thrown value is
 * shown as its string form.
 */
const failureText = (e: unknown): string => String(e);

/**
 * Switches come in two sorts. Mute, pin, unread and block flip their flag and redraw before the
 * request goes out, so the tap shows at once; copy protection waits and shows what the server
 * answered. Failures end as a toast and are not thrown on, except in the loads and the calls
 * handed to unawaited.
 */
export class ProfileState extends ChangeNotifier {
  bio: string | null = null;
  blocked = false;
  secretChatsEnabled = false;
  muted = false;
  pinned = false;
  markedUnread = false;
  copyProtected = false;
  // Each use of a switch is numbered, so a failure undoes its flip only if nobody tapped again since.
  private _muteTap = 0;
  private _blockTap = 0;

  /**
   * Only stores its three partners. Nothing is requested until start is called, so creating the
   * state during a render has no effect outside it.
   */
  constructor(
    readonly ctrl: ProfileController,
    readonly conv: Conv,
    private readonly ui: ProfileUi,
  ) {
    super();
  }

  /**
   * True until the state is disposed. Code that resumes after an await checks this, directly or
   * through _redraw and _toast, before it reaches the view.
   */
  get shown(): boolean {
    return !this.isDisposed;
  }

  private get api(): ProfileApi {
    return this.ctrl.api;
  }

  get chatType(): 'private' | 'group' {
    return this.conv.isGroup ? 'group' : 'private';
  }

  /**
   * Together with chatType this names the conversation in the mute, folder, pin and unread calls,
   * so the two must be passed as a pair.
   */
  get chatKey(): string {
    return this.conv.serverChatKey;
  }

  private get username(): string {
    return this.conv.chat?.username ?? '';
  }

  /**
   * The 0 is only a fallback for a conversation without a group. setAutoDelete reads this after
   * testing isGroup, and removeConversation only for "leave" and "delete".
   */
  private get groupId(): number {
    return this.conv.group?.id ?? 0;
  }

  /**
   * Looked up at each read, so a redraw after new messages or a cleared history works on what the
   * controller holds at that moment.
   */
  get history(): readonly KivoMessage[] {
    const g = this.conv.group;
    return g ? this.ctrl.groupMessagesFor(g.id) : this.ctrl.messagesFor(this.username);
  }

  /**
   * The one way this class notifies its listeners. The check lets any method call it after an
   * await without asking first whether the profile is still open.
   */
  private _redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private _toast(text: string): void {
    if (this.shown) this.ui.toast(text);
  }

  /**
   * The group as the chat state holds it now: a list reload replaces the summaries, so the one the
   * profile opened with may predate a join or a saved change. Falls back to that one.
   */
  get group(): GroupSummary | null {
    const g = this.conv.group;
    if (!g) return null;
    // Matched by id, since a reload brings new objects and comparing references would miss them. A
    // group that has dropped out of the list keeps its opening summary, so the status line still
    // has a member count to show.
    return this.ctrl.groups.find((x) => x.id === g.id) ?? g;
  }

  get statusText(): string {
    return statusLine(this.conv, this.group);
  }

  /** The group list reloaded (members may have joined since it was loaded), then redrawn. */
  async refreshGroup(): Promise<void> {
    if (!this.conv.isGroup) return;
    // A failed load rejects out of this method and skips the redraw; start hands that rejection to
    // unawaited.
    await this.ctrl.loadGroups();
    this._redraw();
  }

  /** The private chat's three loads, side by side; a failure keeps the opening value. */
  start(): void {
    // None of the three private loads applies to a group; it needs only a fresh list for its
    // member count.
    if (this.conv.isGroup) {
      unawaited(this.refreshGroup(), 'profile: groups: ');
      return;
    }
    const u = this.username;
    // Builds the rejection handler for one load: logged('bio') writes a line marked "bio". Each
    // load has its own handler, so one that fails does not stop the other two.
    const logged = (what: string) => (e: unknown) => debugLog(`profile: ${what}: ${String(e)}`);
    this.api.getBio(u).then((b) => {
      if (!this.shown) return;
      this.bio = b;
      this._redraw();
    }, logged('bio'));
    this.api.getBlocked().then((list) => {
      if (!this.shown) return;
      // The server returns the whole list of blocked names, and the flag is whether this username
      // is in it, compared exactly.
      this.blocked = list.includes(u);
      this._redraw();
    }, logged('blocked'));
    this.api.secretChatsEnabled().then((on) => {
      if (!this.shown) return;
      this.secretChatsEnabled = on;
      this._redraw();
    }, logged('secret chats'));
  }

  startCall(video: boolean): void {
    unawaited(this.ctrl.call.startCall(this.username, video), 'profile: call: ');
  }

  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
    // Keeps the value this tap asked for. this.muted may flip again while the request runs, so the
    // code after the await must not read it to learn what was sent.
    const now = this.muted;
    const tap = ++this._muteTap;
    this._redraw();
    this._toast(now ? 'Уведомления отключены' : 'Уведомления включены');
    try {
      await this.api.setMuteMode(this.chatType, this.chatKey, now ? 'muted' : 'default');
    } catch (e) {
      // Suppose tap 1 mutes and its request is slow, and tap 2 then unmutes. The counter stands at
      // 2 when tap 1 fails, so the flag stays as tap 2 left it and only the error is shown.
      if (tap === this._muteTap) {
        this.muted = !now;
        this._redraw();
      }
      this._toast(failureText(e));
    }
  }

  /**
   * The private chat's menu in display order, built from the flags on each call. The secret chat
   * row is there only once secretChatsEnabled has loaded as true, giving 13 rows instead of 12,
   * and the block row counts as dangerous only while a tap would block.
   */
  directRows(): MenuRow<DirectRow>[] {
    // The last two arguments are danger and dividerAbove, both off by default, so "false, true"
    // marks an ordinary row that opens a new section.
    const r = (row: DirectRow, label: string, danger = false, dividerAbove = false): MenuRow<DirectRow> => ({
      row,
      label,
      danger,
      dividerAbove,
    });
    return [
      r('autoDelete', 'Автоудаление сообщений'),
      r('share', 'Поделиться контактом', false, true),
      ...(this.secretChatsEnabled ? [r('secret', 'Секретный чат')] : []),
      r('editContact', 'Изменить контакт'),
      r('folder', 'Добавить в папку'),
      r('pin', this.pinned ? 'Открепить' : 'Закрепить'),
      r('unread', this.markedUnread ? 'Пометить прочитанным' : 'Пометить непрочитанным'),
      r('wallpaper', 'Изменить фон', false, true),
      r('protect', this.copyProtected ? 'Разрешить копирование' : 'Запретить копирование'),
      r('block', this.blocked ? 'Разблокировать' : 'Заблокировать', !this.blocked, true),
      r('clear', 'Очистить историю'),
      r('deleteContact', 'Удалить контакт', true),
      r('deleteChat', 'Удалить чат', true),
    ];
  }

  /**
   * Same construction as directRows. The row for adding members depends on isAdmin of the summary
   * in conv, the same test that gives an admin the "manage" card.
   */
  groupRows(): MenuRow<GroupRow>[] {
    const r = (row: GroupRow, label: string, danger = false, dividerAbove = false): MenuRow<GroupRow> => ({
      row,
      label,
      danger,
      dividerAbove,
    });
    return [
      r('autoDelete', 'Автоудаление сообщений'),
      ...(this.conv.group?.isAdmin ? [r('addMembers', 'Добавить участников')] : []),
      r('folder', 'Добавить в папку'),
      r('pin', this.pinned ? 'Открепить' : 'Закрепить'),
      r('wallpaper', 'Изменить фон'),
      r('clear', 'Очистить историю', false, true),
      r('delete', 'Удалить группу', true),
    ];
  }

  /** The private chat's current auto-delete period; 0 when it cannot be had. */
  async currentAutoDelete(): Promise<number> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this try block
      // and reach the caller instead of becoming 0.
      return await this.api.getAutoDelete(this.username);
    } catch {
      // A failed fetch ticks "Выключено", as a chat without auto-deletion does.
      return 0;
    }
  }

  /** The sheet's choice; undefined (dismissed) sends nothing. */
  async setAutoDelete(seconds: number | undefined): Promise<void> {
    // Tested against undefined and not for truthiness, because 0 stands for a chat without
    // auto-deletion and is a choice that must be sent.
    if (seconds === undefined) return;
    try {
      if (this.conv.isGroup) await this.api.setGroupAutoDelete(this.groupId, seconds);
      else await this.api.setAutoDelete(this.username, seconds);
      this._toast('Сохранено');
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  shareContact(target: { toUser: string } | { toGroup: number } | undefined): void {
    if (!target) return;
    const text = sharedContactText(this.conv.title, this.username);
    // The two target shapes are told apart by which key is present, which also narrows the type,
    // so the value of the id plays no part in the choice.
    if ('toGroup' in target) unawaited(this.ctrl.sendGroupText(target.toGroup, text), 'profile: share: ');
    else unawaited(this.ctrl.sendText(target.toUser, text), 'profile: share: ');
    this._toast('Контакт отправлен');
  }

  async saveContact(card: { first: string; last: string; note: string } | undefined): Promise<void> {
    if (!card) return;
    try {
      // Outer spaces are cut from all three fields, so " Ann " is sent as "Ann" and a note of
      // spaces only is sent empty.
      await this.api.saveLocalContact(this.username, card.first.trim(), card.last.trim(), card.note.trim());
      this._toast('Контакт сохранён');
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async addToFolder(folderId: number | undefined): Promise<void> {
    if (folderId === undefined) return;
    try {
      await this.api.setChatFolder(this.chatType, this.chatKey, folderId);
    } catch (e) {
      this._toast(failureText(e));
      return;
    }
    // The local lists follow only after the server accepted the folder; the return in the catch
    // keeps a refused one out of them. No shown check is needed, as this changes the chat state
    // and not the profile.
    this.ctrl.setChatFolderLocal(this.chatType, this.chatKey, folderId);
    this._toast('Добавлено в папку');
  }

  async togglePin(): Promise<void> {
    this.pinned = !this.pinned;
    const now = this.pinned;
    this._redraw();
    try {
      // Unlike the mute message, which appears before the request, this one waits for the server's
      // answer.
      await this.api.setPinned(this.chatType, this.chatKey, now);
      this._toast(now ? 'Закреплено' : 'Откреплено');
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async toggleUnread(): Promise<void> {
    this.markedUnread = !this.markedUnread;
    const now = this.markedUnread;
    this._redraw();
    try {
      await this.api.setMarkUnread(this.chatType, this.chatKey, now);
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async toggleProtect(): Promise<void> {
    try {
      const on = await this.api.setProtect(this.username, !this.copyProtected);
      // With no early flip there is nothing to undo on failure: the flag keeps its value until the
      // server's answer replaces it. That answer decides both flag and message, even if it differs
      // from what was asked.
      if (!this.shown) return;
      this.copyProtected = on;
      this._redraw();
      this._toast(on ? 'Копирование запрещено' : 'Копирование разрешено');
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async toggleBlock(): Promise<void> {
    const old = this.blocked;
    this.blocked = !old;
    const tap = ++this._blockTap;
    this._redraw();
    try {
      // The call takes the state before the tap, not the wanted one: blocking someone shows
      // blocked as true at once and sends false.
      await this.api.block(this.username, old);
    } catch (e) {
      if (tap === this._blockTap) {
        this.blocked = old;
        this._redraw();
      }
      this._toast(failureText(e));
    }
  }

  async clearHistory(): Promise<void> {
    const g = this.conv.group;
    if (!(await this.ui.confirm(g ? 'Очистить историю группы?' : 'Очистить историю переписки?'))) return;
    try {
      if (g) await this.api.clearGroupHistory(g.id);
      else await this.api.clearHistory(this.username);
    } catch (e) {
      this._toast(failureText(e));
      // Leaving here keeps the success message and the reload from following a refused clearing.
      return;
    }
    this._toast('История очищена');
    // The conversation below shows what the server now holds.
    if (g) unawaited(this.ctrl.reloadClearedGroupHistory(g.id), 'profile: clear: ');
    else unawaited(this.ctrl.reloadClearedHistory(this.username), 'profile: clear: ');
  }

  /** Removes the contact (both delete rows), leaves or deletes the group; the lists reload, the profile closes. */
  async removeConversation(kind: 'contact' | 'leave' | 'delete'): Promise<void> {
    const question =
      kind === 'contact'
        ? 'Удалить чат и контакт?'
        : kind === 'leave'
          ? 'Покинуть группу/канал?'
          : 'Удалить группу навсегда?';
    if (!(await this.ui.confirm(question))) return;
    try {
      if (kind === 'contact') await this.api.removeFriend(this.username);
      else if (kind === 'leave') await this.api.leaveGroup(this.groupId);
      else await this.api.deleteGroup(this.groupId);
    } catch (e) {
      this._toast(failureText(e));
      return;
    }
    // Removing a contact affects the chat list, leaving or deleting a group the group list. The
    // reload is not awaited, so the profile closes without waiting for it.
    if (kind === 'contact') unawaited(this.ctrl.loadChats(), 'profile: reload: ');
    else unawaited(this.ctrl.loadGroups(), 'profile: reload: ');
    if (this.shown) this.ui.close();
  }

  /** A new group picture; runs to its end after the profile closed, only the redraw and messages need it shown. */
  async changeGroupAvatar(): Promise<void> {
    const g = this.conv.group;
    if (!g) return;
    try {
      const picked = await this.ui.pickImage();
      if (!picked) return;
      this._toast('Загрузка…');
      const reply = await this.api.uploadFile(picked.path, picked.name);
      const url = reply ? textAt(reply, 'url') : null;
      // A null reply, a missing url and an empty one all end here, before the group is touched, so
      // it keeps its present picture.
      if (url === null || url === '') {
        this._toast('Не удалось загрузить фото');
        return;
      }
      // The order counts: the server first attaches the picture, then the reload brings the path
      // it now reports, and only with that path can the right cache entries be dropped.
      await this.api.setGroupAvatar(g.id, url);
      await this.ctrl.loadGroups();
      const fresh = this.ctrl.groups.find((x) => x.id === g.id);
      if (fresh) {
        // g is the very object conv holds, so writing to it lets later reads of conv.group see the
        // new path; the reload itself only changes ctrl.groups.
        g.avatar = fresh.avatar;
        if (fresh.avatar) {
          // The thumbnail is cached under its own key too.
          this.ctrl.mediaCache.evict(fresh.avatar);
          this.ctrl.mediaCache.evict(thumbKey(fresh.avatar));
        }
      }
      this._redraw();
      this._toast('Фото обновлено');
    } catch (e) {
      this._toast(failureText(e));
    }
  }
}
