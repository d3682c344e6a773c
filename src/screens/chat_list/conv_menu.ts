// What the home screen's conversation menu does. Every write waits for the server, so a refusal is told
// instead of a success. No React here.
import type { Conv } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import { folderTarget } from './folder_rules';

/**
 * Carries out the rows of a conversation's menu as server calls followed by a short message. The
 * constructor settles the kind and key that address the conversation. Most row methods hand their
 * call to write, which toasts success only once the call has resolved and toasts the error
 * otherwise. clear and remove ask for confirmation first; clear, autoDelete and remove choose the
 * private or the group call by whether the conversation carries a group id. remove has its own
 * error handling, because it must reload both lists after success and has no success message.
 */
export interface ConvMenuApi {
  setPinned(chatType: string, chatKey: string, value: boolean): Promise<void>;
  setMuteMode(chatType: string, chatKey: string, mode: string): Promise<void>;
  setMarkUnread(chatType: string, chatKey: string, value: boolean): Promise<void>;
  clearHistory(peer: string): Promise<void>;
  clearGroupHistory(groupId: number): Promise<void>;
  setAutoDelete(peer: string, seconds: number): Promise<void>;
  setGroupAutoDelete(groupId: number, seconds: number): Promise<void>;
  removeFriend(toUser: string): Promise<void>;
  leaveGroup(groupId: number): Promise<void>;
}

export interface ConvMenuController {
  loadChats(): Promise<void>;
  loadGroups(): Promise<void>;
}

/**
 * confirm resolves to true to go ahead; on false, clear and remove return before anything is sent.
 */
export interface ConvMenuUi {
  toast(text: string): void;
  confirm(question: string): Promise<boolean>;
}

export type ConvMenuRow = 'pin' | 'mute' | 'unread' | 'folder' | 'autoDelete' | 'clear' | 'remove';

export interface ConvMenuEntry {
  readonly row: ConvMenuRow;
  readonly label: string;
  readonly red: boolean;
}

/** The rows in their order; the divider stands before "Очистить историю". */
export function convMenuEntries(conv: Conv): ConvMenuEntry[] {
  return [
    { row: 'pin', label: 'Закрепить', red: false },
    { row: 'mute', label: 'Выключить уведомления', red: false },
    { row: 'unread', label: 'Пометить непрочитанным', red: false },
    { row: 'folder', label: 'Добавить в папку', red: false },
    { row: 'autoDelete', label: 'Автоудаление сообщений', red: false },
    { row: 'clear', label: 'Очистить историю', red: false },
    { row: 'remove', label: conv.isGroup ? 'Покинуть' : 'Удалить чат', red: true },
  ];
}

const failureText = (e: unknown): string => String(e);

export class ConvMenuActions {
  private readonly kind: 'private' | 'group';
  private readonly key: string;

  constructor(
    private readonly conv: Conv,
    private readonly api: ConvMenuApi,
    private readonly ctrl: ConvMenuController,
    private readonly ui: ConvMenuUi,
  ) {
    const t = folderTarget(conv);
    this.kind = t.kind;
    this.key = t.key;
  }

  /**
   * Null stands for a private chat in the methods below. They compare with null instead of testing
   * for truth, so a group whose id is 0 would still count as a group.
   */
  private get groupId(): number | null {
    return this.conv.group?.id ?? null;
  }

  /**
   * Takes a function, not a promise, so that an error thrown while the call is being made lands in
   * the same catch. The error ends here as a toast: callers cannot tell success from failure by
   * awaiting this.
   */
  private async write(call: () => Promise<void>, done: string): Promise<void> {
    try {
      await call();
      this.ui.toast(done);
    } catch (e) {
      this.ui.toast(failureText(e));
    }
  }

  pin(): Promise<void> {
    return this.write(() => this.api.setPinned(this.kind, this.key, true), 'Закреплено');
  }

  mute(): Promise<void> {
    return this.write(() => this.api.setMuteMode(this.kind, this.key, 'muted'), 'Уведомления выключены');
  }

  markUnread(): Promise<void> {
    return this.write(() => this.api.setMarkUnread(this.kind, this.key, true), 'Помечено непрочитанным');
  }

  async clear(): Promise<void> {
    if (!(await this.ui.confirm('Очистить историю?'))) return;
    const id = this.groupId;
    await this.write(
      () => (id === null ? this.api.clearHistory(this.key) : this.api.clearGroupHistory(id)),
      'Очищено',
    );
  }

  /** The auto-delete sheet's choice; a dismissed sheet (undefined) sends nothing. */
  async autoDelete(seconds: number | undefined): Promise<void> {
    // Compared with undefined, not tested for truth, so a choice of 0 seconds is still sent.
    if (seconds === undefined) return;
    const id = this.groupId;
    await this.write(
      () =>
        id === null ? this.api.setAutoDelete(this.key, seconds) : this.api.setGroupAutoDelete(id, seconds),
      'Сохранено',
    );
  }

  async remove(): Promise<void> {
    // Read before the question, so the question shown and the call made after the wait agree on
    // private or group.
    const id = this.groupId;
    if (!(await this.ui.confirm(id === null ? 'Удалить чат?' : 'Покинуть группу?'))) return;
    try {
      if (id === null) await this.api.removeFriend(this.key);
      else await this.api.leaveGroup(id);
    } catch (e) {
      this.ui.toast(failureText(e));
      // Leaves the lists alone after a refusal; only a removal that went through reaches the
      // reloads.
      return;
    }
    unawaited(this.ctrl.loadChats(), 'home: menu: ');
    unawaited(this.ctrl.loadGroups(), 'home: menu: ');
  }
}
