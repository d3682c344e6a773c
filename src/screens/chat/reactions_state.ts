// Reactions: the quick reaction with its burst and the full picker.
import { type KivoMessage } from '../../models/chat_models';
import { unawaited } from '../../platform/log';
import { EmojiAnim } from '../../ui/emoji_registry';
import { reactionPickerRoute } from '../routes';
import type { ChatStateCore } from './state_core';

export class ChatReactions {
  /** Sets or takes back the user's reaction: the burst first, then the controller; a failed reload is shown. */
  _quickReact(m: KivoMessage, emoji: string): void {
    this._playReactionBurst(m, emoji);
    unawaited(this._react(m, emoji), 'chat: react: ');
  }

  private async _react(m: KivoMessage, emoji: string): Promise<void> {
    try {
      await this.s.ctrl.reactToMessage(m, emoji, this.s.isGroup ? this.s.gid : null);
    } catch (e) {
      this.s._snack(String(e));
    }
  }

  /** Flying emoji from the bubble when it is laid out, else from the middle of the screen. */
  _playReactionBurst(m: KivoMessage, emoji: string): void {
    if (!this.s.mounted) return;
    const el = m.id === null ? null : (this.s.bubbleKeys.get(m.id)?.current ?? null);
    const box = el !== null && el.isConnected ? el.getBoundingClientRect() : null;
    const laidOut = box !== null && box.width > 0 && box.height > 0;
    this.s.deps.burst?.(emoji, laidOut ? box : null);
  }

  /** The full reaction picker for one message; nothing while the registry knows no emoji. */
  _openReactionGrid(m: KivoMessage): void {
    if (!this.s.mounted || EmojiAnim.instance.allEmojis.length === 0) return;
    unawaited(this._pickReaction(m), 'chat: reaction picker: ');
  }

  private async _pickReaction(m: KivoMessage): Promise<void> {
    const emoji = await this.s.deps.navigator().push<string>(reactionPickerRoute(this.s.ctrl.mediaCache));
    if (emoji !== undefined && this.s.mounted) this._quickReact(m, emoji);
  }

  constructor(private readonly s: ChatStateCore) {}
}
