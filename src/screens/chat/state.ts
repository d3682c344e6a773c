// One open conversation's state: what every part of the conversation reads, its start and close, and the
// controller listener; each concern (composer, files, links, reactions, forwarding, search, selection, the
// message menu) has its own part. No React here; the screen draws from it.
import { ChangeNotifier } from '../../core/notifier';
import { Conv, type KivoMessage } from '../../models/chat_models';
import { createAudioRecorder, type AudioRecorder } from '../../platform/recorder';
import { unawaited } from '../../platform/log';
import type { KivoTrack } from '../../services/audio';
import type { ChatController } from '../../state/chat_controller';
import { ChatWallpaperStore } from '../../ui/chat_wallpaper_store';
import { EmojiAnim } from '../../ui/emoji_registry';
import { KivoColors } from '../../ui/kivo_theme';
import { _attachSheet as openAttachSheet } from './attach_sheet';
import { recordRoundVideo, startVoiceNote, stopVoiceNote } from './voice';
import { playlistOf, samePlaylist, typingKeyOf, unreadAnchorOf } from './units';
import { ChatComposing } from './composer_state';
import { ChatDocuments } from './documents_state';
import { ChatForwarding } from './forwarding_state';
import { ChatLinks } from './links_state';
import { ChatMessageMenu } from './menu_state';
import { ChatReactions } from './reactions_state';
import { ChatSearch } from './search_state';
import { ChatSelection } from './selection_state';
import {
  ChatScrollController,
  type BubbleKey,
  type ChatScreenDeps,
  type ChatStateCore,
  type ListState,
} from './state_core';

export { ChatScrollController } from './state_core';
export type { BubbleKey, BurstBox, ChatScreenDeps, ListScrollTarget, ListState } from './state_core';

export class ChatScreenState extends ChangeNotifier implements ChatStateCore {
  readonly composing = new ChatComposing(this);
  readonly docs = new ChatDocuments(this);
  readonly links = new ChatLinks(this);
  readonly reactions = new ChatReactions(this);
  readonly search = new ChatSearch(this);
  readonly selection = new ChatSelection(this);
  readonly forwarding = new ChatForwarding(this, this.selection);
  readonly menu = new ChatMessageMenu(this, {
    composing: this.composing,
    docs: this.docs,
    forwarding: this.forwarding,
    reactions: this.reactions,
    selection: this.selection,
  });
  readonly scroll = new ChatScrollController();
  lastCount = 0;
  recorder: AudioRecorder | null = null;
  recording = false;

  /** A recording is starting or stopping: the buttons that would start or stop one again do nothing. */
  recPending = false;
  recSeconds = 0;
  recTimer: ReturnType<typeof setInterval> | null = null;
  unreadAnchorId: number | null = null;
  anchorResolved = false;
  readonly bubbleKeys = new Map<number, BubbleKey>();
  private _mounted = false;
  private _started = false;
  private _unreadAtStart = 0;

  /** The list has shown messages once; until then every change goes to the newest end. */
  private _landed = false;

  /** An own send is being appended: the list goes to it wherever it stood. */
  ownSend = false;
  private _playlist: KivoTrack[] | null = null;

  constructor(
    readonly ctrl: ChatController,
    readonly conv: Conv,
    readonly deps: ChatScreenDeps,
  ) {
    super();
  }

  // ---------------------------------------------------------------- derived values
  get isGroup(): boolean {
    return this.conv.group !== null;
  }

  get gid(): number {
    return this.conv.group?.id ?? 0;
  }

  get other(): string {
    return this.conv.chat?.username ?? '';
  }

  get me(): string {
    return this.ctrl.api.username ?? '';
  }

  get _typingKey(): string {
    return typingKeyOf(this.conv);
  }

  /** The conversation's messages, oldest first, read afresh on every use. */
  get _msgs(): readonly KivoMessage[] {
    return this.isGroup ? this.ctrl.groupMessagesFor(this.gid) : this.ctrl.messagesFor(this.other);
  }

  /** The controller's current summary of this conversation, else the one given at opening. */
  get currentConv(): Conv {
    return this.ctrl.convByKey(this.conv.key) ?? this.conv;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get storeKey(): string {
    return ChatWallpaperStore.keyFor(this.isGroup, this.isGroup ? String(this.gid) : this.other);
  }

  get listState(): ListState {
    const loading = this.isGroup
      ? this.ctrl.isGroupHistoryLoading(this.gid)
      : this.ctrl.isHistoryLoading(this.other);
    const empty = this._msgs.length === 0;
    if (loading && empty) return 'loading';
    return empty ? 'empty' : 'list';
  }

  _bubbleKeyFor(id: number): BubbleKey {
    let k = this.bubbleKeys.get(id);
    if (!k) {
      k = { current: null };
      this.bubbleKeys.set(id, k);
    }
    return k;
  }

  /** Redraws the screen while it is open. */
  redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ---------------------------------------------------------------- start and close
  start(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const ctrl = this.ctrl;
    ctrl.addListener(this._onChange);
    unawaited(
      EmojiAnim.instance.ensureLoaded(ctrl.mediaCache, KivoColors.dark, () => this.redraw()),
      'chat: emoji: ',
    );
    this.composing.start();
    ChatWallpaperStore.setLastChat(this.storeKey);
    this._unreadAtStart = this.conv.unread;
    this.recorder = createAudioRecorder();
    if (this.isGroup) unawaited(ctrl.openGroup(this.gid), 'chat: open: ');
    else unawaited(ctrl.openConversation(this.other), 'chat: open: ');
    // A history loaded before needs no notification to be shown and played.
    this._onChange();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._mounted = false;
    const ctrl = this.ctrl;
    ctrl.removeListener(this._onChange);
    if (this._started) {
      if (this.isGroup) ctrl.closeGroup(this.gid);
      else ctrl.closeConversation(this.other);
    }
    this.search.dispose();
    if (this.recTimer !== null) clearInterval(this.recTimer);
    this.recTimer = null;
    this.recorder?.dispose();
    this.recorder = null;
    this.composing.dispose();
    this.scroll.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- the controller listener
  private readonly _onChange = (): void => {
    if (!this._mounted) return;
    this._resolveUnreadAnchor();
    const msgs = this._msgs;
    const n = msgs.length;
    if (n !== this.lastCount) {
      this.lastCount = n;
      // At the newest end the list stays there; elsewhere the rows being read stay still, except for the
      // first load and an own send.
      const follow = !this._landed || this.ownSend || this.scroll.atNewest;
      if (n > 0) this._landed = true;
      if (follow) {
        this.deps.afterFrame(() => {
          if (this._mounted) this.scroll.toNewest(true);
        });
      }
    }
    this._syncPlaylist(msgs);
    this.redraw();
  };

  /** The player's playlist follows the loaded messages; handed over only when it changed. */
  private _syncPlaylist(msgs: readonly KivoMessage[]): void {
    const tracks = playlistOf(msgs);
    if (this._playlist !== null && samePlaylist(this._playlist, tracks)) return;
    this._playlist = tracks;
    this.ctrl.audio.setPlaylist(tracks, this.ctrl.mediaCache);
  }

  _resolveUnreadAnchor(): void {
    if (this.anchorResolved) return;
    const msgs = this._msgs;
    if (msgs.length === 0) return;
    this.anchorResolved = true;
    this.unreadAnchorId = unreadAnchorOf(msgs, this._unreadAtStart, this.me);
  }

  // ---------------------------------------------------------------- bubbles
  /** A failed own message of a private chat sent again; a media message sends its media again. */
  _retry(m: KivoMessage): void {
    if (this.isGroup) return;
    unawaited(this.ctrl.retry(this.other, m), 'chat: retry: ');
  }

  _editPhoto(m: KivoMessage, bytes: Uint8Array): Promise<string | null> {
    return this.ctrl.applyPhotoEdit(
      bytes,
      this.isGroup ? this.gid : null,
      this.isGroup ? null : this.other,
      m,
    );
  }

  /** The paperclip: the attachment sheet over the conversation. */
  _attachSheet(): void {
    openAttachSheet(this);
  }

  _startRecording(): void {
    unawaited(startVoiceNote(this), 'chat: record: ');
  }

  _stopRecording(send: boolean): void {
    unawaited(stopVoiceNote(this, send), 'chat: record: ');
  }

  _recordRoundVideo(): void {
    unawaited(recordRoundVideo(this), 'chat: round video: ');
  }

  // ---------------------------------------------------------------- shared routines
  _snack(text: string): void {
    if (this._mounted) this.deps.snack(text);
  }

  /** Answers false at once once the screen is closed. */
  async _confirm(question: string, ok = 'Удалить'): Promise<boolean> {
    if (!this._mounted) return false;
    const yes = await this.deps.confirm(question, ok);
    return yes && this._mounted;
  }

  /** The back arrow: closes the top page if it may. */
  back(): void {
    this.deps.navigator().maybePop();
  }
}
