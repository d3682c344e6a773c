// The group management page apart from its view: the loaded info and the edited fields, the save, the photo,
// the deletion, the member actions, adding members, and the working copies of its sheets. Results that come
// after the page (or a sheet) closed change nothing that is shown.
import { ChangeNotifier, ValueNotifier } from '../../core/notifier';
import type { ChatSummary, GroupSummary } from '../../models/chat_models';
import { textAt, type JsonObject } from '../../models/json_read';
import type { GroupSettingsInput } from '../../net/api/groups_api';
import type { DevicePath } from '../../platform/files';
import type { PickedImage } from '../../platform/pickers';
import {
  blacklistCountOf,
  creatorOf,
  discussionLabel,
  groupPermissions,
  isChannelOf,
  membersOf,
  namesAt,
  permCountLabel,
  permOn,
  reactionsLabel,
  readGroupFields,
  rightsOf,
  settingsInput,
  type GroupFields,
  type GroupInfo,
  type GroupMember,
  type Permissions,
  type Rights,
} from './group_info';

export interface ManageApi {
  readonly username: string | null;
  groupInfo(groupId: number): Promise<JsonObject>;
  saveGroupSettings(groupId: number, s: GroupSettingsInput): Promise<JsonObject>;
  uploadFile(file: DevicePath, filename: string): Promise<JsonObject | null>;
  setGroupAvatar(groupId: number, url: string): Promise<string | null>;
  deleteGroup(groupId: number): Promise<void>;
  groupPromote(groupId: number, target: string, opts?: { superAdmin?: boolean }): Promise<void>;
  groupDemote(groupId: number, target: string, opts?: { superAdmin?: boolean }): Promise<void>;
  groupTransferOwnership(groupId: number, target: string): Promise<void>;
  groupRemoveMember(groupId: number, target: string): Promise<void>;
  groupAddMembers(groupId: number, members: string[]): Promise<JsonObject>;
  groupInviteUrl(groupId: number): Promise<string | null>;
  sendMessage(text: string, opts: { to?: string | null }): Promise<unknown>;
  groupInvites(groupId: number): Promise<JsonObject[]>;
  groupCreateInvite(groupId: number): Promise<JsonObject>;
  groupRevokeInvite(groupId: number, token: string): Promise<void>;
  groupBlacklist(groupId: number): Promise<JsonObject[]>;
  groupUnban(groupId: number, target: string): Promise<void>;
}

export interface ManageController {
  readonly api: ManageApi;
  readonly chats: readonly ChatSummary[];
  readonly groups: readonly GroupSummary[];
  loadGroups(): Promise<void>;
}

export interface ConfirmOptions {
  /** The confirming button's text, "OK" when not given. */
  ok?: string;
  /** Red confirming button instead of the accent. */
  danger?: boolean;
}

export interface ManageUi {
  toast(text: string): void;
  /** True only for the confirming button. */
  confirm(question: string, opts?: ConfirmOptions): Promise<boolean>;
  /** Closes the page's own route with true. */
  close(): void;
  /** Closes the page with true and the profile directly under it. */
  closeWithProfile(): void;
  /** The gallery at quality 85. */
  pickImage(): Promise<PickedImage | null>;
}

/** A text field's value; the field redraws on its own, the page does not. */
export class TextController extends ValueNotifier<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.value;
  }

  set text(t: string) {
    this.value = t;
  }

  setText(t: string): void {
    this.value = t;
  }
}

export type MemberAction = 'promote' | 'demote' | 'promoteSuper' | 'demoteSuper' | 'transfer' | 'remove';

export interface MemberRow {
  readonly action: MemberAction;
  readonly label: string;
  readonly danger: boolean;
}

const MEMBER_ROWS: Readonly<
  Record<MemberAction, { label: string; question?: (u: string) => string; ok?: string; danger?: boolean }>
> = {
  promote: { label: 'Назначить админом' },
  demote: { label: 'Снять админа', question: (u) => `Снять админа с ${u}?` },
  promoteSuper: { label: 'Назначить супер-админом' },
  demoteSuper: { label: 'Снять супер-админа', question: (u) => `Снять супер-админа с ${u}?` },
  transfer: {
    label: 'Передать владение',
    question: (u) => `Передать владение группой участнику ${u}? Вы станете обычным админом.`,
    ok: 'Передать',
  },
  remove: {
    label: 'Удалить из группы',
    question: (u) => `Удалить ${u} из группы?`,
    ok: 'Удалить',
    danger: true,
  },
};

const failureText = (e: unknown): string => String(e);

export class GroupManageModel extends ChangeNotifier {
  info: GroupInfo | null = null;
  loading = true;
  error: string | null = null;
  saving = false;
  readonly nameCtrl = new TextController();
  readonly descriptionCtrl = new TextController();
  readonly hashtagCtrl = new TextController();
  isPublic = false;
  hideHistory = false;
  sensitive = false;
  reactionsMode = 'all';
  reactionsAllowed: string[] = [];
  permissions: Permissions | null = null;
  signatures = false;
  commentsEnabled = true;
  joinApproval = false;
  discussionGroupId: number | null = null;
  discussionGroupName: string | null = null;

  constructor(
    readonly ctrl: ManageController,
    readonly groupId: number,
    private readonly ui: ManageUi,
  ) {
    super();
  }

  /** The page is still shown: redraws, messages and navigation happen only then. */
  get shown(): boolean {
    return !this.isDisposed;
  }

  override dispose(): void {
    this.nameCtrl.dispose();
    this.descriptionCtrl.dispose();
    this.hashtagCtrl.dispose();
    super.dispose();
  }

  private get api(): ManageApi {
    return this.ctrl.api;
  }

  get me(): string {
    return this.api.username ?? '';
  }

  get isChannel(): boolean {
    return isChannelOf(this.info);
  }

  get creator(): string {
    return creatorOf(this.info);
  }

  get members(): GroupMember[] {
    return membersOf(this.info);
  }

  get rights(): Rights {
    return rightsOf(this.info, this.me);
  }

  get amOwner(): boolean {
    return this.rights.amOwner;
  }

  get amAdmin(): boolean {
    return this.rights.amAdmin;
  }

  get canEdit(): boolean {
    return this.rights.canEdit;
  }

  get title(): string {
    return this.isChannel ? 'Управление каналом' : 'Управление группой';
  }

  /** The save action stands only over a loaded page the viewer may edit. */
  get showSave(): boolean {
    return !this.loading && this.error === null && this.canEdit;
  }

  permOn(key: string): boolean {
    return permOn(this.permissions, key);
  }

  get permLabel(): string {
    return permCountLabel(this.permissions);
  }

  get reactionsLabel(): string {
    return reactionsLabel(this.reactionsMode, this.reactionsAllowed);
  }

  get discussionLabel(): string {
    return discussionLabel(this.discussionGroupId, this.discussionGroupName);
  }

  get blacklistCount(): string {
    return blacklistCountOf(this.info);
  }

  /** Sets fields in one redraw (switches and the sheets' "Готово"); nothing is sent. */
  update(change: Partial<Omit<GroupFields, 'name' | 'description' | 'hashtag'>>): void {
    Object.assign(this, change);
    this._redraw();
  }

  private _redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private _toast(text: string): void {
    if (this.shown) this.ui.toast(text);
  }

  get fields(): GroupFields {
    return {
      name: this.nameCtrl.text,
      description: this.descriptionCtrl.text,
      hashtag: this.hashtagCtrl.text,
      isPublic: this.isPublic,
      hideHistory: this.hideHistory,
      sensitive: this.sensitive,
      reactionsMode: this.reactionsMode,
      reactionsAllowed: this.reactionsAllowed,
      permissions: this.permissions,
      signatures: this.signatures,
      commentsEnabled: this.commentsEnabled,
      joinApproval: this.joinApproval,
      discussionGroupId: this.discussionGroupId,
      discussionGroupName: this.discussionGroupName,
    };
  }

  /** Reloads the info and every field from it; a failure shows in place and keeps what was there. */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this._redraw();
    try {
      const info = await this.api.groupInfo(this.groupId);
      this.info = info;
      const f = readGroupFields(info);
      // Text controllers are released with the page; a late load sets only the plain fields.
      if (this.shown) {
        this.nameCtrl.text = f.name;
        this.descriptionCtrl.text = f.description;
        this.hashtagCtrl.text = f.hashtag;
      }
      this.isPublic = f.isPublic;
      this.hideHistory = f.hideHistory;
      this.sensitive = f.sensitive;
      this.reactionsMode = f.reactionsMode;
      this.reactionsAllowed = f.reactionsAllowed;
      this.permissions = f.permissions;
      this.signatures = f.signatures;
      this.commentsEnabled = f.commentsEnabled;
      this.joinApproval = f.joinApproval;
      this.discussionGroupId = f.discussionGroupId;
      this.discussionGroupName = f.discussionGroupName;
    } catch (e) {
      this.error = failureText(e);
    }
    this.loading = false;
    this._redraw();
  }

  async save(): Promise<void> {
    if (this.nameCtrl.text.trim() === '') {
      this._toast('Название не может быть пустым');
      return;
    }
    this.saving = true;
    this._redraw();
    try {
      await this.api.saveGroupSettings(this.groupId, settingsInput(this.fields, this.isChannel));
      await this.ctrl.loadGroups();
      this._toast('Сохранено');
      if (this.shown) this.ui.close();
    } catch (e) {
      this._toast(failureText(e));
    }
    this.saving = false;
    this._redraw();
  }

  async changeAvatar(): Promise<void> {
    try {
      const picked = await this.ui.pickImage();
      if (!picked) return;
      this._toast('Загрузка…');
      const reply = await this.api.uploadFile(picked.path, picked.name);
      const url = reply ? textAt(reply, 'url') : null;
      if (url === null || url === '') {
        this._toast('Не удалось загрузить фото');
        return;
      }
      await this.api.setGroupAvatar(this.groupId, url);
      await this.ctrl.loadGroups();
      await this.load();
      this._toast('Фото обновлено');
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async deleteGroup(): Promise<void> {
    const question = `Удалить группу «${this.nameCtrl.text}» безвозвратно?`;
    if (!(await this.ui.confirm(question, { ok: 'Удалить', danger: true }))) return;
    try {
      await this.api.deleteGroup(this.groupId);
      await this.ctrl.loadGroups();
      if (this.shown) this.ui.closeWithProfile();
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  /** The member sheet's rows for `member`; null when it opens for nobody (me, the owner, a non-admin). */
  memberRows(member: GroupMember): MemberRow[] | null {
    const { amAdmin, amOwner } = this.rights;
    if (!amAdmin || member.username === this.me || member.username === this.creator) return null;
    const actions: MemberAction[] = [member.isAdmin ? 'demote' : 'promote'];
    if (amOwner) actions.push(member.isSuperAdmin ? 'demoteSuper' : 'promoteSuper', 'transfer');
    actions.push('remove');
    return actions.map((action) => ({
      action,
      label: MEMBER_ROWS[action].label,
      danger: MEMBER_ROWS[action].danger ?? false,
    }));
  }

  /** A member sheet's row after the sheet closed: its question, then the call and a reload. */
  async memberAction(action: MemberAction, username: string): Promise<void> {
    const row = MEMBER_ROWS[action];
    if (row.question) {
      const opts: ConfirmOptions = { ok: row.ok ?? 'OK', danger: row.danger ?? false };
      if (!(await this.ui.confirm(row.question(username), opts))) return;
    }
    const id = this.groupId;
    await this.run(() => {
      switch (action) {
        case 'promote':
          return this.api.groupPromote(id, username);
        case 'demote':
          return this.api.groupDemote(id, username);
        case 'promoteSuper':
          return this.api.groupPromote(id, username, { superAdmin: true });
        case 'demoteSuper':
          return this.api.groupDemote(id, username, { superAdmin: true });
        case 'transfer':
          return this.api.groupTransferOwnership(id, username);
        case 'remove':
          return this.api.groupRemoveMember(id, username);
        default: {
          const never: never = action;
          return never;
        }
      }
    });
  }

  /** One server change, then the reload; a refusal is shown and reloads nothing. */
  async run(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (e) {
      this._toast(failureText(e));
      return;
    }
    await this.load();
  }

  /** The add picker's candidates: chat partners not yet members, in chat order. */
  addCandidates(): ChatSummary[] {
    const inGroup = new Set(this.members.map((m) => m.username));
    return this.ctrl.chats.filter((c) => !inGroup.has(c.username));
  }

  /** After the picker closed with `names` (in selection order): the question, the call, the reports. */
  async addMembers(names: readonly string[]): Promise<void> {
    const where = this.isChannel ? 'Добавить в канал?' : 'Добавить в группу?';
    if (!(await this.ui.confirm(`${where}\n${names.join(', ')}`, { ok: 'Добавить' }))) return;
    try {
      const reply = await this.api.groupAddMembers(this.groupId, [...names]);
      await this.load();
      this._toast(`Добавлено: ${namesAt(reply, 'added').length}`);
      await this.offerInviteForSkipped(reply);
    } catch (e) {
      this._toast(failureText(e));
    }
  }

  async offerInviteForSkipped(reply: JsonObject): Promise<void> {
    const banned = namesAt(reply, 'skipped_blacklist');
    const privacy = namesAt(reply, 'skipped_privacy').filter((u) => u !== '');
    if (banned.length > 0) this._toast(`Не добавлены (в чёрном списке): ${banned.join(', ')}`);
    if (privacy.length === 0 || !this.shown) return;
    const question = `Не удалось добавить из-за настроек приватности: ${privacy.join(', ')}.\nОтправить им ссылку-приглашение?`;
    if (await this.ui.confirm(question, { ok: 'Отправить' })) await this.sendInviteToUsers(privacy);
  }

  /** The group's invite URL to each user as a private message, one after the other; failures only lower the count. */
  async sendInviteToUsers(usernames: readonly string[]): Promise<void> {
    const url = await this.api.groupInviteUrl(this.groupId);
    if (url === null) {
      this._toast('Не удалось создать ссылку-приглашение');
      return;
    }
    let sent = 0;
    for (const to of usernames) {
      try {
        await this.api.sendMessage(url, { to });
        sent++;
      } catch {
        // Counted out: the final message reports only how many went.
      }
    }
    this._toast(`Приглашение отправлено: ${sent}`);
  }

  /** The discussion picker's candidates at its opening: the user's groups that are no channel, this one aside. */
  discussionCandidates(): GroupSummary[] {
    return this.ctrl.groups.filter((g) => !g.isChannel && g.id !== this.groupId);
  }
}

/** The permissions sheet's working copy: each of the rights as on or off. */
export class PermissionsCopy {
  readonly values: Record<string, boolean> = {};

  constructor(private readonly page: GroupManageModel) {
    for (const p of groupPermissions) this.values[p.key] = page.permOn(p.key);
  }

  isOn(key: string): boolean {
    return this.values[key] ?? true;
  }

  set(key: string, on: boolean): void {
    this.values[key] = on;
  }

  /** "Готово": the copy over the page's map; keys outside the rights stay as they were. */
  commit(): void {
    this.page.update({ permissions: { ...(this.page.permissions ?? {}), ...this.values } });
  }
}

/** The reactions sheet's working copy: a mode and an ordered set of emoji. */
export class ReactionsCopy {
  mode: string;
  readonly allowed: string[];

  constructor(private readonly page: GroupManageModel) {
    this.mode = page.reactionsMode;
    this.allowed = [...new Set(page.reactionsAllowed)];
  }

  has(emoji: string): boolean {
    return this.allowed.includes(emoji);
  }

  toggle(emoji: string): void {
    const i = this.allowed.indexOf(emoji);
    if (i >= 0) this.allowed.splice(i, 1);
    else this.allowed.push(emoji);
  }

  /** "Готово": false (with the message shown) when "some" holds nothing; else copied to the page. */
  commit(toast: (text: string) => void): boolean {
    if (this.mode === 'some' && this.allowed.length === 0) {
      toast('Выберите хотя бы одну реакцию');
      return false;
    }
    this.page.update({ reactionsMode: this.mode, reactionsAllowed: [...this.allowed] });
    return true;
  }
}

/** The add picker's selection, in the order names were ticked. */
export class AddSelection extends ChangeNotifier {
  private readonly _names: string[] = [];

  get names(): readonly string[] {
    return this._names;
  }

  has(username: string): boolean {
    return this._names.includes(username);
  }

  set(username: string, on: boolean): void {
    const i = this._names.indexOf(username);
    if (on && i < 0) this._names.push(username);
    else if (!on && i >= 0) this._names.splice(i, 1);
    else return;
    this.notifyListeners();
  }

  get buttonLabel(): string {
    return this._names.length === 0 ? 'Добавить' : `Добавить (${this._names.length})`;
  }
}

/** One of the two list sheets (invite links, banned users): its own loads and actions. */
export class ListSheetModel extends ChangeNotifier {
  items: JsonObject[] = [];
  loading = true;

  constructor(
    private readonly list: () => Promise<JsonObject[]>,
    private readonly toast: (text: string) => void,
  ) {
    super();
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  async load(): Promise<void> {
    this.loading = true;
    if (this.shown) this.notifyListeners();
    try {
      const items = await this.list();
      if (this.shown) this.items = items;
    } catch {
      // The list stays as it was: a failed load is no message, only no change.
    }
    if (!this.shown) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** A create, revoke or unban, then a reload; a refusal shows while the sheet does. */
  async act(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (e) {
      if (this.shown) this.toast(failureText(e));
      return;
    }
    await this.load();
  }
}
