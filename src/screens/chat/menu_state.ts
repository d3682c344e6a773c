// The message actions sheet and the actions that only it offers.
import { type KivoMessage } from '../../models/chat_models';
import { copyPlainText } from '../../platform/clipboard';
import { unawaited } from '../../platform/log';
import { menuRowsFor, type MenuRow } from './menu_rows';
import type { ChatComposing } from './composer_state';
import type { ChatDocuments } from './documents_state';
import type { ChatForwarding } from './forwarding_state';
import type { ChatReactions } from './reactions_state';
import type { ChatSelection } from './selection_state';
import type { ChatStateCore } from './state_core';

/** The parts whose actions the menu offers. */
export interface MenuParts {
  readonly composing: ChatComposing;
  readonly docs: ChatDocuments;
  readonly forwarding: ChatForwarding;
  readonly reactions: ChatReactions;
  readonly selection: ChatSelection;
}

/**
 * Control runs from _msgMenu through _runMsgMenu, which waits for the sheet, to _menuRow, which
 * picks the action. Reply, edit, save, open, forward, select and reactions go to the other parts;
 * copy, pin, the 18+ mark, report and deletion are carried out here.
 */
export class ChatMessageMenu {
  /** The message actions sheet; its row acts once the sheet has closed. */
  _msgMenu(m: KivoMessage, mine: boolean): void {
    unawaited(this._runMsgMenu(m, mine), 'chat: menu: ');
  }

  /**
   * The rows are worked out once, as the sheet opens. An own text message without media, for which
   * isDocMsg is false, gets reply, edit, copy, forward, pin, select, deleteForMe and deleteForAll.
   */
  private async _runMsgMenu(m: KivoMessage, mine: boolean): Promise<void> {
    const sheets = this.s.deps.sheets;
    if (!this.s.mounted || sheets === undefined) return;
    const pick = await sheets.messageMenu(m, menuRowsFor(m, mine));
    // Checked again because the screen may have closed while the sheet was awaited; a pick that
    // arrives after that is dropped.
    if (pick === undefined || !this.s.mounted) return;
    switch (pick.kind) {
      case 'react':
        return this.parts.reactions._quickReact(m, pick.emoji);
      case 'grid':
        return this.parts.reactions._openReactionGrid(m);
      case 'row':
        return this._menuRow(pick.row, m);
      default: {
        // Compiles only while each kind of pick has its case, so a new kind in MenuPick must be
        // handled above.
        const never: never = pick;
        return never;
      }
    }
  }

  /**
   * Returning the action's promise ties it to the menu's run, so a rejection the action does not
   * catch reaches the unawaited call in _msgMenu.
   */
  private async _menuRow(row: MenuRow, m: KivoMessage): Promise<void> {
    switch (row) {
      case 'reply':
        return this.parts.composing._startReply(m);
      case 'edit':
        return this.parts.composing._startEdit(m);
      case 'copy':
        return this._copyText(m);
      case 'save':
        return this.parts.docs._saveAs(m);
      case 'open':
        return this.parts.docs._openDoc(m);
      case 'forward':
        return this.parts.forwarding._forwardMessage(m);
      case 'pin':
        return this._pinMessage(m);
      case 'sensitive':
        return this._toggleSensitive(m);
      case 'select':
        return this.parts.selection._enterSelect(m);
      case 'report':
        return this._reportMessage(m);
      case 'deleteForMe':
        return this._deleteMessage(m, false);
      case 'deleteForAll':
        return this._deleteMessage(m, true);
      default: {
        const never: never = row;
        return never;
      }
    }
  }

  /** The text exactly as stored; a refused write is told as such. */
  async _copyText(m: KivoMessage): Promise<void> {
    try {
      await copyPlainText(m.text ?? '');
    } catch (e) {
      this.s._snack(String(e));
      return;
    }
    this.s._snack('Скопировано');
  }

  async _pinMessage(m: KivoMessage): Promise<void> {
    const id = m.id;
    // The pin row is offered whatever the id, so a message whose id is null ends here with no
    // request and no snack.
    if (id === null) return;
    try {
      await this.s.ctrl.api.pinMessage(id, this.s.isGroup ? this.s.gid : null);
    } catch (e) {
      this.s._snack(String(e));
      return;
    }
    this.s._snack('Закреплено');
  }

  /** The 18+ mark flipped; the flag changes in memory only once the server took it. */
  async _toggleSensitive(m: KivoMessage): Promise<void> {
    const id = m.id;
    if (id === null) return;
    // Fixed before the request, so the value sent, the value stored and the snack agree even if
    // the message changes during the wait: false gives true and «Помечено 18+».
    const value = !m.sensitive;
    try {
      await this.s.ctrl.api.setMessageSensitive(id, this.s.isGroup, value);
    } catch (e) {
      this.s._snack(String(e));
      return;
    }
    // The message is changed in place, so the list sees the same object; the redraw makes it
    // compare row signatures, which include this flag.
    m.sensitive = value;
    this.s.redraw();
    this.s._snack(value ? 'Помечено 18+' : 'Метка 18+ снята');
  }

  /** Asks for a reason; closing the sheet without one reports nothing. */
  async _reportMessage(m: KivoMessage): Promise<void> {
    const sheets = this.s.deps.sheets;
    if (!this.s.mounted || sheets === undefined) return;
    const reason = await sheets.reportReason();
    if (reason === undefined) return;
    try {
      // A null id is passed on as null, and the sender goes along in either case.
      await this.s.ctrl.api.report(reason, m.id === null ? null : String(m.id), m.from);
    } catch (e) {
      this.s._snack(String(e));
      return;
    }
    this.s._snack('Жалоба отправлена');
  }

  /** One message deleted for the user alone or for everyone, once confirmed. */
  async _deleteMessage(m: KivoMessage, forEveryone: boolean): Promise<void> {
    const yes = await this.s._confirm(
      forEveryone ? 'Удалить сообщение у всех?' : 'Удалить сообщение у себя?',
    );
    if (!yes) return;
    try {
      // Just one of the last two arguments is meant for the conversation: the group id in a group,
      // the peer otherwise. Success shows no snack here, unlike the other actions of this class.
      await this.s.ctrl.deleteMessage(
        m,
        forEveryone,
        this.s.isGroup ? this.s.gid : null,
        this.s.isGroup ? null : this.s.other,
      );
    } catch (e) {
      this.s._snack(String(e));
    }
  }

  constructor(
    private readonly s: ChatStateCore,
    private readonly parts: MenuParts,
  ) {}
}
