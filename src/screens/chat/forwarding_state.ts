// Forwarding one message or the selection through the chat picker.
import { type KivoMessage } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import { chatTargetRoute, type ChatTarget } from '../routes';
import type { ChatSelection } from './selection_state';
import type { ChatStateCore } from './state_core';

export class ChatForwarding {
  /** One message forwarded through the chat picker. */
  _forwardMessage(m: KivoMessage): void {
    unawaited(this._forwardPicker([m]), 'chat: forward: ');
  }

  /** The selected messages forwarded, oldest first; selection ends once a target is picked. */
  _forwardSelected(): void {
    const msgs = this.selection._selectedMsgs;
    if (msgs.length === 0) return;
    unawaited(
      this._forwardPicker(msgs, () => this.selection._exitSelect()),
      'chat: forward: ',
    );
  }

  /** The target sheet; a dismissed sheet forwards nothing and leaves the rest as it was. */
  async _forwardPicker(messages: readonly KivoMessage[], onDone?: () => void): Promise<void> {
    if (!this.s.mounted) return;
    const n = messages.length;
    const title = n === 1 ? 'Переслать в…' : `Переслать ${n} сообщ. в…`;
    const target = await this.s.deps
      .navigator()
      .push<ChatTarget>(
        chatTargetRoute(title, this.s.ctrl.chats, this.s.ctrl.groups, this.s.ctrl.mediaCache),
      );
    if (target === undefined || !this.s.mounted) return;
    this._doForward(messages, target);
    onDone?.();
  }

  /**
   * Sends a copy of each message as the user's own, in order, without waiting; the count includes blank texts,
   * which the controller does not send. Media copies keep the 18+ mark of the message or of this group.
   */
  _doForward(messages: readonly KivoMessage[], target: ChatTarget): void {
    const to = 'toUser' in target ? { to: target.toUser } : { groupId: target.toGroup };
    const groupMarked =
      this.s.isGroup && (this.s.ctrl.groupById(this.s.gid) ?? this.s.conv.group)?.sensitive === true;
    // Copies sent to this very conversation are followed to the newest end.
    this.s.ownSend = true;
    try {
      for (const m of messages) {
        const text = m.text ?? '';
        if (m.media !== null) {
          const type = m.mediaType === null || m.mediaType === '' ? 'application/octet-stream' : m.mediaType;
          unawaited(
            this.s.ctrl.sendMedia(m.mediaName, type, m.media, {
              ...to,
              text,
              sensitive: m.sensitive || groupMarked,
            }),
            'chat: forward: ',
          );
        } else if (text !== '') {
          if ('toUser' in target) unawaited(this.s.ctrl.sendText(target.toUser, text), 'chat: forward: ');
          else unawaited(this.s.ctrl.sendGroupText(target.toGroup, text), 'chat: forward: ');
        }
      }
    } finally {
      this.s.ownSend = false;
    }
    this.s._snack(messages.length === 1 ? 'Переслано' : `Переслано: ${messages.length}`);
  }

  constructor(
    private readonly s: ChatStateCore,
    private readonly selection: ChatSelection,
  ) {}
}
