// Selecting messages: entering and leaving the mode, and deleting the selection.
import { type KivoMessage } from '../../models/chat_models';
import { debugLog } from '../../platform/log';
import { deleteSelectedQuestion, selectedMessagesOf } from './selection';
import type { ChatStateCore } from './state_core';

export class ChatSelection {
  selecting = false;
  readonly selected = new Set<number>();

  /** The selected messages still loaded, oldest first. */
  get _selectedMsgs(): KivoMessage[] {
    return selectedMessagesOf(this.s._msgs, this.selected);
  }

  /** Starts selecting with `m` alone; nothing for a pending message. */
  _enterSelect(m: KivoMessage): void {
    if (m.id === null) return;
    this.selected.clear();
    this.selected.add(m.id);
    this.selecting = true;
    this.s.redraw();
  }

  /** A tap while selecting; taking the last one off ends the mode. */
  _toggleSelect(m: KivoMessage): void {
    const id = m.id;
    if (id === null) return;
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    if (this.selected.size === 0) this.selecting = false;
    this.s.redraw();
  }

  _exitSelect(): void {
    this.selecting = false;
    this.selected.clear();
    this.s.redraw();
  }

  /** Deletes the selection one message after another, oldest first, then leaves the mode. */
  async _deleteSelected(): Promise<void> {
    const list = this._selectedMsgs;
    if (list.length === 0) return;
    let forEveryone = false;
    if (list.every((m) => m.isMine(this.s.me))) {
      const scope = this.s.mounted ? await this.s.deps.sheets?.deleteScope() : undefined;
      if (scope === undefined) return;
      forEveryone = scope === 'all';
    } else if (!(await this.s._confirm(deleteSelectedQuestion(list.length)))) {
      return;
    }
    for (const m of list) {
      try {
        await this.s.ctrl.deleteMessage(
          m,
          forEveryone && m.from === this.s.me,
          this.s.isGroup ? this.s.gid : null,
          this.s.isGroup ? null : this.s.other,
        );
      } catch (e) {
        // One refusal does not stop the rest; the reloaded history shows what is left.
        debugLog(`chat: delete of a selected message failed: ${String(e)}`);
      }
    }
    this._exitSelect();
  }

  constructor(private readonly s: ChatStateCore) {}
}
