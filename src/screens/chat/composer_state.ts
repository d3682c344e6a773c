// The composer: the text and its focus, reply and edit, the emoji panel, sending.
import { FocusNode } from '../../core/focus_node';
import { TextController } from '../../core/text_controller';
import { type KivoMessage } from '../../models/chat_models';
import { debugLog, unawaited } from '../../platform/log';
import { insertEmojiToken } from './emoji_insert';
import { replyPreview } from './units';
import type { ChatStateCore } from './state_core';

export class ChatComposing {
  readonly composer = new TextController();
  readonly composerFocus = new FocusNode();
  emojiOpen = false;
  replyTo: KivoMessage | null = null;
  editing: KivoMessage | null = null;

  private readonly _onComposer = (): void => {
    if (this.composer.text.trim() === '') return;
    if (this.s.isGroup) this.s.ctrl.sendTyping(this.s.gid, null);
    else this.s.ctrl.sendTyping(null, this.s.other);
  };

  _replyPreview(m: KivoMessage): string {
    return replyPreview(m);
  }

  _send(): void {
    const t = this.composer.text;
    if (t.trim() === '') return;
    this.composer.clear();
    const editing = this.editing;
    if (editing !== null) {
      this.editing = null;
      this.s.redraw();
      unawaited(this._runEdit(editing, t), 'chat: edit: ');
      return;
    }
    const r = this.replyTo;
    const reply = {
      replyToId: r?.id ?? null,
      replyToFrom: r?.from ?? null,
      replyToText: r ? replyPreview(r) : null,
    };
    if (r !== null) {
      this.replyTo = null;
      this.s.redraw();
    }
    // The controller appends the pending copy before its first wait: the list follows it from here.
    this.s.ownSend = true;
    try {
      if (this.s.isGroup) unawaited(this.s.ctrl.sendGroupText(this.s.gid, t, reply), 'chat: send: ');
      else unawaited(this.s.ctrl.sendText(this.s.other, t, reply), 'chat: send: ');
    } finally {
      this.s.ownSend = false;
    }
  }

  /** A refused edit is reported, and handed back to the composer when nothing else began meanwhile. */
  private async _runEdit(m: KivoMessage, t: string): Promise<void> {
    try {
      await this.s.ctrl.editMessageText(
        m,
        t,
        this.s.isGroup ? this.s.gid : null,
        this.s.isGroup ? null : this.s.other,
      );
    } catch (e) {
      debugLog(`chat: edit failed: ${String(e)}`);
      if (!this.s.mounted) return;
      this.s._snack(String(e));
      if (this.composer.text === '' && this.editing === null && this.replyTo === null) {
        this.editing = m;
        this.composer.text = t;
        this.s.redraw();
      }
    }
  }

  _cancelReplyEdit(): void {
    if (this.editing !== null) this.composer.clear();
    this.replyTo = null;
    this.editing = null;
    this.s.redraw();
  }

  /** The reply action of the menu and the swipe. */
  _startReply(m: KivoMessage): void {
    if (!this.s.mounted) return;
    this.s.deps.haptics.selectionClick();
    this.replyTo = m;
    this.editing = null;
    this.composerFocus.requestFocus();
    this.s.redraw();
  }

  /** The edit action of the menu. */
  _startEdit(m: KivoMessage): void {
    if (!this.s.mounted) return;
    this.replyTo = null;
    this.editing = m;
    this.composer.text = m.text ?? '';
    this.composerFocus.requestFocus();
    this.s.redraw();
  }

  /** An emoji or an `[icq:<name>]` token from the panel, put in place of the composer's selection. */
  _insertEmojiToken(token: string): void {
    const { text, selection } = this.composer.value;
    const r = insertEmojiToken({ text, selectionStart: selection.start, selectionEnd: selection.end }, token);
    this.composer.setValue(r.text, r.caret);
  }

  _toggleEmoji(): void {
    if (this.emojiOpen) {
      this.emojiOpen = false;
      this.s.redraw();
      this.composerFocus.requestFocus();
    } else {
      this.composerFocus.unfocus();
      this.emojiOpen = true;
      this.s.redraw();
    }
  }

  /** A tap on the message list: the panel and the keyboard go. */
  _dismissPanels(): void {
    if (this.emojiOpen) {
      this.emojiOpen = false;
      this.s.redraw();
    }
    if (this.composerFocus.hasFocus) this.composerFocus.unfocus();
  }

  constructor(private readonly s: ChatStateCore) {}

  /** Typing notices follow the composer while the screen is open. */
  start(): void {
    this.composer.addListener(this._onComposer);
  }

  dispose(): void {
    this.composerFocus.dispose();
    this.composer.removeListener(this._onComposer);
    this.composer.dispose();
  }
}
