// Tapped links: invite joins from the conversation, other addresses outside the app.
import { Conv } from '../../models/chat_models';
import { openExternalUrl } from '../../platform/links';
import { debugLog, unawaited } from '../../platform/log';
import { chatRoute } from '../routes';
import { externalUrlOf, inviteTokenOf, joinedGroupId, readInvitePreview, type InvitePreview } from './links';
import type { ChatStateCore } from './state_core';

export class ChatLinks {
  /** A tapped link: an invite joins from here, anything else opens outside the app. */
  _openLink(link: string): void {
    const token = inviteTokenOf(link);
    if (token !== null) {
      unawaited(this._handleInvite(token), 'chat: invite: ');
      return;
    }
    const url = externalUrlOf(link);
    // An address that cannot be read or opened does nothing, by design.
    if (url !== null) openExternalUrl(url);
  }

  /** Joins, or opens, the group or channel of an invite token. */
  async _handleInvite(token: string): Promise<void> {
    let preview: InvitePreview;
    try {
      preview = readInvitePreview(await this.s.ctrl.api.peekInvite(token));
    } catch (e) {
      debugLog(`chat: invite preview failed: ${String(e)}`);
      this.s._snack('Ссылка недействительна');
      return;
    }
    const { name, isChannel } = preview;
    if (preview.isMember) {
      this.s._snack(isChannel ? 'Вы уже подписаны' : 'Вы уже участник');
      if (preview.groupId !== null) this._openGroupById(preview.groupId);
      return;
    }
    const yes = await this.s._confirm(
      isChannel ? `Вступить в канал «${name}»?` : `Вступить в группу «${name}»?`,
      isChannel ? 'Подписаться' : 'Вступить',
    );
    if (!yes) return;
    let joined: number | null;
    try {
      joined = joinedGroupId(await this.s.ctrl.api.joinInvite(token));
    } catch (e) {
      this.s._snack(String(e));
      return;
    }
    await this.s.ctrl.loadGroups();
    this.s._snack(isChannel ? 'Вы подписались' : 'Вы вступили');
    if (joined !== null) this._openGroupById(joined);
  }

  /** Opens a group the user belongs to on top of this conversation; nothing for an unknown id. */
  _openGroupById(groupId: number): void {
    const g = this.s.ctrl.groups.find((x) => x.id === groupId);
    if (g === undefined || !this.s.mounted) return;
    unawaited(this.s.deps.navigator().push(chatRoute(this.s.ctrl, Conv.group(g))), 'chat: open group: ');
  }

  constructor(private readonly s: ChatStateCore) {}
}
