// One open conversation's state: the fields every part of the conversation reads and changes, its start and
// close, the controller listener and the composer's routines. No React here; the screen draws from it.
import type { NavigatorState } from '../../core/navigator';
import { ChangeNotifier } from '../../core/notifier';
import { FocusNode } from '../../core/focus_node';
import { TextController } from '../../core/text_controller';
import { Conv, type KivoMessage } from '../../models/chat_models';
import { parseDecimalInt, textAt } from '../../models/json_read';
import type { JsonObject } from '../../net/json';
import { platform } from '../../platform';
import { copyPlainText } from '../../platform/clipboard';
import type { DevicePath } from '../../platform/files';
import { openExternalUrl } from '../../platform/links';
import { createAudioRecorder, type AudioRecorder } from '../../platform/recorder';
import { debugLog, unawaited } from '../../platform/log';
import type { OpenResult } from '../../platform/opener';
import type { KivoTrack } from '../../services/audio';
import { KivoFiles } from '../../services/files';
import type { ChatController } from '../../state/chat_controller';
import { ChatWallpaperStore } from '../../ui/chat_wallpaper_store';
import { EmojiAnim } from '../../ui/emoji_registry';
import { KivoColors } from '../../ui/kivo_theme';
import { chatRoute, chatTargetRoute, reactionPickerRoute, type ChatTarget } from '../routes';
import { _attachSheet as openAttachSheet } from './attach_sheet';
import {
  DOC_TEXTS,
  documentLimits,
  openerType,
  safeName,
  showDocActions,
  showDownloadDialog,
  tempFileName,
} from './documents';
import { insertEmojiToken } from './emoji_insert';
import { externalUrlOf, inviteTokenOf, joinedGroupId, readInvitePreview, type InvitePreview } from './links';
import { menuRowsFor, type ChatSheets, type MenuRow } from './menu_rows';
import { chatSeams } from './seams';
import { deleteSelectedQuestion, selectedMessagesOf } from './selection';
import { startVoiceNote, stopVoiceNote } from './voice';
import { isDocMsg, playlistOf, replyPreview, samePlaylist, typingKeyOf, unreadAnchorOf } from './units';

/** What the message list offers its owner: where it stands and a way to its newest end. */
export interface ListScrollTarget {
  /** The newest row is in view at the list's end. */
  atNewest(): boolean;
  toNewest(animated: boolean): void;
  /** Brings the row that shows the message into view, centred. */
  toMessage(id: number): void;
}

/** The list's scroll position as its owner holds it; the list view attaches itself while shown. */
export class ChatScrollController {
  private target: ListScrollTarget | null = null;
  private disposed = false;

  attach(t: ListScrollTarget | null): void {
    if (!this.disposed) this.target = t;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  /** True while no list is shown: a list that appears opens at its newest end. */
  get atNewest(): boolean {
    return this.target === null || this.target.atNewest();
  }

  toNewest(animated: boolean): void {
    this.target?.toNewest(animated);
  }

  toMessage(id: number): void {
    this.target?.toMessage(id);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}

/** A view key: the element a bubble is drawn in, found by message id. */
export interface BubbleKey {
  current: HTMLElement | null;
}

const SEARCH_DEBOUNCE_MS = 300;
const HIGHLIGHT_MS = 1600;

export type ListState = 'loading' | 'empty' | 'list';

export interface ChatScreenDeps {
  /** Runs `cb` after the next frame has been drawn. */
  afterFrame(cb: () => void): void;
  /** The app-wide transient message. */
  snack(text: string): void;
  /** The yes/no dialog: true only for the confirming button. */
  confirm(question: string, ok: string): Promise<boolean>;
  haptics: { lightImpact(): void; selectionClick(): void };
  /** The navigator the screen lives in. */
  navigator(): NavigatorState;
  /** The conversation's own sheets; left out where no sheet is ever opened. */
  sheets?: ChatSheets;
  /** Plays a reaction burst over the app from a bubble's box, or from the screen's middle without one. */
  burst?(emoji: string, from: BurstBox | null): void;
}

/** A bubble's place on screen. */
export interface BurstBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export class ChatScreenState extends ChangeNotifier {
  readonly composer = new TextController();
  readonly scroll = new ChatScrollController();
  lastCount = 0;
  recorder: AudioRecorder | null = null;
  recording = false;
  /** A recording is starting or stopping: the buttons that would start or stop one again do nothing. */
  recPending = false;
  recSeconds = 0;
  recTimer: ReturnType<typeof setInterval> | null = null;
  readonly composerFocus = new FocusNode();
  emojiOpen = false;
  unreadAnchorId: number | null = null;
  anchorResolved = false;
  searchOpen = false;
  readonly searchController = new TextController();
  readonly searchFocus = new FocusNode();
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  hits: JsonObject[] = [];
  hitIndex = -1;
  highlightId: number | null = null;
  replyTo: KivoMessage | null = null;
  editing: KivoMessage | null = null;
  selecting = false;
  readonly selected = new Set<number>();
  readonly bubbleKeys = new Map<number, BubbleKey>();

  private _mounted = false;
  private _started = false;
  private _unreadAtStart = 0;
  /** The list has shown messages once; until then every change goes to the newest end. */
  private _landed = false;
  /** An own send is being appended: the list goes to it wherever it stood. */
  private _ownSend = false;
  private _playlist: KivoTrack[] | null = null;
  /** Counts the search field's edits: a reply for an older text is stale. */
  private _searchSeq = 0;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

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
    this.composer.addListener(this._onComposer);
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
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    if (this.recTimer !== null) clearInterval(this.recTimer);
    this.recTimer = null;
    this.searchController.dispose();
    this.searchFocus.dispose();
    this.recorder?.dispose();
    this.recorder = null;
    this.composerFocus.dispose();
    this.composer.removeListener(this._onComposer);
    this.composer.dispose();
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
      const follow = !this._landed || this._ownSend || this.scroll.atNewest;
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

  private readonly _onComposer = (): void => {
    if (this.composer.text.trim() === '') return;
    if (this.isGroup) this.ctrl.sendTyping(this.gid, null);
    else this.ctrl.sendTyping(null, this.other);
  };

  // ---------------------------------------------------------------- composer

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
      this.redraw();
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
      this.redraw();
    }
    // The controller appends the pending copy before its first wait: the list follows it from here.
    this._ownSend = true;
    try {
      if (this.isGroup) unawaited(this.ctrl.sendGroupText(this.gid, t, reply), 'chat: send: ');
      else unawaited(this.ctrl.sendText(this.other, t, reply), 'chat: send: ');
    } finally {
      this._ownSend = false;
    }
  }

  /** A refused edit is reported, and handed back to the composer when nothing else began meanwhile. */
  private async _runEdit(m: KivoMessage, t: string): Promise<void> {
    try {
      await this.ctrl.editMessageText(m, t, this.isGroup ? this.gid : null, this.isGroup ? null : this.other);
    } catch (e) {
      debugLog(`chat: edit failed: ${String(e)}`);
      if (!this._mounted) return;
      this._snack(String(e));
      if (this.composer.text === '' && this.editing === null && this.replyTo === null) {
        this.editing = m;
        this.composer.text = t;
        this.redraw();
      }
    }
  }

  _cancelReplyEdit(): void {
    if (this.editing !== null) this.composer.clear();
    this.replyTo = null;
    this.editing = null;
    this.redraw();
  }

  /** The reply action of the menu and the swipe. */
  _startReply(m: KivoMessage): void {
    if (!this._mounted) return;
    this.deps.haptics.selectionClick();
    this.replyTo = m;
    this.editing = null;
    this.composerFocus.requestFocus();
    this.redraw();
  }

  /** The edit action of the menu. */
  _startEdit(m: KivoMessage): void {
    if (!this._mounted) return;
    this.replyTo = null;
    this.editing = m;
    this.composer.text = m.text ?? '';
    this.composerFocus.requestFocus();
    this.redraw();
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
      this.redraw();
      this.composerFocus.requestFocus();
    } else {
      this.composerFocus.unfocus();
      this.emojiOpen = true;
      this.redraw();
    }
  }

  /** A tap on the message list: the panel and the keyboard go. */
  _dismissPanels(): void {
    if (this.emojiOpen) {
      this.emojiOpen = false;
      this.redraw();
    }
    if (this.composerFocus.hasFocus) this.composerFocus.unfocus();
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

  // ---------------------------------------------------------------- documents

  /** A message with media of none of the image, video and audio kinds. */
  _isDocMsg(m: KivoMessage): boolean {
    return isDocMsg(m);
  }

  _safeName(m: KivoMessage): string {
    return safeName(m);
  }

  /** The document actions sheet; the tapped action runs once the sheet has gone. */
  _docActions(m: KivoMessage): void {
    if (!this._mounted) return;
    unawaited(this._runDocActions(m), 'chat: file actions: ');
  }

  private async _runDocActions(m: KivoMessage): Promise<void> {
    const action = await showDocActions(this.deps.navigator(), m);
    switch (action) {
      case 'open':
        this._openDoc(m);
        break;
      case 'save':
        this._saveAs(m);
        break;
      case undefined:
        break;
      default: {
        const never: never = action;
        throw new Error(`chat: unknown file action ${String(never)}`);
      }
    }
  }

  /**
   * Downloads the message's media into the temporary folder under its safe name, with the progress dialog;
   * the file, or null when it did not arrive whole.
   */
  async _downloadToTemp(m: KivoMessage): Promise<DevicePath | null> {
    // The temporary folder is a device root, known without asking; a closed screen starts nothing.
    if (!this._mounted || m.media === null) return null;
    const safe = this._safeName(m);
    const target: DevicePath = { root: 'temp', path: tempFileName(safe) };
    const dialog = showDownloadDialog(this.deps.navigator(), safe);
    try {
      const ok = await this.ctrl.api.downloadMediaToFile(
        m.media,
        target,
        (f) => {
          dialog.progress.value = f;
        },
        { idleTimeoutMs: documentLimits.idleTimeoutMs },
      );
      return ok ? target : null;
    } finally {
      dialog.close();
    }
  }

  /** A received file opened with what the device has for its type (a package goes to the installer). */
  _openDoc(m: KivoMessage): void {
    unawaited(this._openDocNow(m), 'chat: open file: ');
  }

  /** The downloaded file, or null once the user has been told it did not arrive. */
  private async _fetchDoc(m: KivoMessage): Promise<DevicePath | null> {
    const file = await this._downloadToTemp(m);
    if (file === null) this._snack(DOC_TEXTS.downloadFailed);
    return file;
  }

  private async _openDocNow(m: KivoMessage): Promise<void> {
    const file = await this._fetchDoc(m);
    if (file === null) return;
    // Opened even when the screen has closed meanwhile: the user asked for it.
    const opener = platform().opener;
    let result: OpenResult = 'no_app';
    if (opener) {
      try {
        result = await opener.open(file, openerType(m));
      } catch (e) {
        debugLog(`chat: opener failed: ${String(e)}`);
        result = 'error';
      }
    }
    if (result !== 'started') this._snack(DOC_TEXTS.noApp);
  }

  /** A received file saved under its safe name in Downloads. */
  _saveAs(m: KivoMessage): void {
    unawaited(this._saveAsNow(m), 'chat: save file: ');
  }

  private async _saveAsNow(m: KivoMessage): Promise<void> {
    const file = await this._fetchDoc(m);
    if (file === null) return;
    const mime = m.mediaType === null || m.mediaType === '' ? 'application/octet-stream' : m.mediaType;
    const saved = await KivoFiles.saveToDownloads(file, this._safeName(m), mime);
    this._snack(saved === null ? DOC_TEXTS.saveFailed : DOC_TEXTS.saved);
  }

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
      preview = readInvitePreview(await this.ctrl.api.peekInvite(token));
    } catch (e) {
      debugLog(`chat: invite preview failed: ${String(e)}`);
      this._snack('Ссылка недействительна');
      return;
    }
    const { name, isChannel } = preview;
    if (preview.isMember) {
      this._snack(isChannel ? 'Вы уже подписаны' : 'Вы уже участник');
      if (preview.groupId !== null) this._openGroupById(preview.groupId);
      return;
    }
    const yes = await this._confirm(
      isChannel ? `Вступить в канал «${name}»?` : `Вступить в группу «${name}»?`,
      isChannel ? 'Подписаться' : 'Вступить',
    );
    if (!yes) return;
    let joined: number | null;
    try {
      joined = joinedGroupId(await this.ctrl.api.joinInvite(token));
    } catch (e) {
      this._snack(String(e));
      return;
    }
    await this.ctrl.loadGroups();
    this._snack(isChannel ? 'Вы подписались' : 'Вы вступили');
    if (joined !== null) this._openGroupById(joined);
  }

  /** Opens a group the user belongs to on top of this conversation; nothing for an unknown id. */
  _openGroupById(groupId: number): void {
    const g = this.ctrl.groups.find((x) => x.id === groupId);
    if (g === undefined || !this._mounted) return;
    unawaited(this.deps.navigator().push(chatRoute(this.ctrl, Conv.group(g))), 'chat: open group: ');
  }

  // ---------------------------------------------------------------- reactions and forwarding

  /** Sets or takes back the user's reaction: the burst first, then the controller; a failed reload is shown. */
  _quickReact(m: KivoMessage, emoji: string): void {
    this._playReactionBurst(m, emoji);
    unawaited(this._react(m, emoji), 'chat: react: ');
  }

  private async _react(m: KivoMessage, emoji: string): Promise<void> {
    try {
      await this.ctrl.reactToMessage(m, emoji, this.isGroup ? this.gid : null);
    } catch (e) {
      this._snack(String(e));
    }
  }

  /** Flying emoji from the bubble when it is laid out, else from the middle of the screen. */
  _playReactionBurst(m: KivoMessage, emoji: string): void {
    if (!this._mounted) return;
    const el = m.id === null ? null : (this.bubbleKeys.get(m.id)?.current ?? null);
    const box = el !== null && el.isConnected ? el.getBoundingClientRect() : null;
    const laidOut = box !== null && box.width > 0 && box.height > 0;
    this.deps.burst?.(emoji, laidOut ? box : null);
  }

  /** The full reaction picker for one message; nothing while the registry knows no emoji. */
  _openReactionGrid(m: KivoMessage): void {
    if (!this._mounted || EmojiAnim.instance.allEmojis.length === 0) return;
    unawaited(this._pickReaction(m), 'chat: reaction picker: ');
  }

  private async _pickReaction(m: KivoMessage): Promise<void> {
    const emoji = await this.deps.navigator().push<string>(reactionPickerRoute(this.ctrl.mediaCache));
    if (emoji !== undefined && this._mounted) this._quickReact(m, emoji);
  }

  /** One message forwarded through the chat picker. */
  _forwardMessage(m: KivoMessage): void {
    unawaited(this._forwardPicker([m]), 'chat: forward: ');
  }

  /** The selected messages forwarded, oldest first; selection ends once a target is picked. */
  _forwardSelected(): void {
    const msgs = this._selectedMsgs;
    if (msgs.length === 0) return;
    unawaited(
      this._forwardPicker(msgs, () => this._exitSelect()),
      'chat: forward: ',
    );
  }

  /** The target sheet; a dismissed sheet forwards nothing and leaves the rest as it was. */
  async _forwardPicker(messages: readonly KivoMessage[], onDone?: () => void): Promise<void> {
    if (!this._mounted) return;
    const n = messages.length;
    const title = n === 1 ? 'Переслать в…' : `Переслать ${n} сообщ. в…`;
    const target = await this.deps
      .navigator()
      .push<ChatTarget>(chatTargetRoute(title, this.ctrl.chats, this.ctrl.groups, this.ctrl.mediaCache));
    if (target === undefined || !this._mounted) return;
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
      this.isGroup && (this.ctrl.groupById(this.gid) ?? this.conv.group)?.sensitive === true;
    // Copies sent to this very conversation are followed to the newest end.
    this._ownSend = true;
    try {
      for (const m of messages) {
        const text = m.text ?? '';
        if (m.media !== null) {
          const type = m.mediaType === null || m.mediaType === '' ? 'application/octet-stream' : m.mediaType;
          unawaited(
            this.ctrl.sendMedia(m.mediaName, type, m.media, {
              ...to,
              text,
              sensitive: m.sensitive || groupMarked,
            }),
            'chat: forward: ',
          );
        } else if (text !== '') {
          if ('toUser' in target) unawaited(this.ctrl.sendText(target.toUser, text), 'chat: forward: ');
          else unawaited(this.ctrl.sendGroupText(target.toGroup, text), 'chat: forward: ');
        }
      }
    } finally {
      this._ownSend = false;
    }
    this._snack(messages.length === 1 ? 'Переслано' : `Переслано: ${messages.length}`);
  }

  /** The selected loaded messages, oldest first. */
  // ---------------------------------------------------------------- in-chat search

  /** Opens or closes the search bar; without an argument, the opposite of now. Each opening starts empty. */
  _toggleSearch(open?: boolean): void {
    const next = open ?? !this.searchOpen;
    this.searchOpen = next;
    this._clearHits();
    if (!next) {
      // A waiting or running search of the closed bar is dropped with it.
      this._cancelSearch();
      this.searchController.clear();
    }
    this.redraw();
    if (next) this.searchFocus.requestFocus();
  }

  /** Every edit of the search field: the trimmed text is searched once the typing pauses for 300 ms. */
  _onSearchInput(text: string): void {
    this._cancelSearch();
    const q = text.trim();
    if (q === '') {
      this._clearHits();
      this.redraw();
      return;
    }
    const seq = this._searchSeq;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      unawaited(this._runSearch(q, seq), 'chat: search: ');
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Only the newest search's reply counts; a failed one changes nothing. */
  private async _runSearch(q: string, seq: number): Promise<void> {
    let hits: JsonObject[];
    try {
      hits = await this.ctrl.api.searchMessages(
        this.isGroup ? this.gid : null,
        this.isGroup ? null : this.other,
        q,
      );
    } catch (e) {
      debugLog(`chat: search failed: ${String(e)}`);
      return;
    }
    if (!this._mounted || !this.searchOpen || seq !== this._searchSeq) return;
    this.hits = hits;
    this.hitIndex = hits.length > 0 ? 0 : -1;
    this.redraw();
    if (hits.length > 0) this._jumpToHit(0);
  }

  /** Moves `delta` hits on, wrapping at both ends, and highlights the hit's message for a moment. */
  _jumpToHit(delta: number): void {
    const n = this.hits.length;
    if (n === 0) return;
    if (delta !== 0) this.hitIndex = (((this.hitIndex + delta) % n) + n) % n;
    const hit = this.hits[this.hitIndex];
    const id = hit === undefined ? null : parseDecimalInt(textAt(hit, 'id'));
    if (id === null) {
      this.redraw();
      return;
    }
    const pos = this._msgs.findIndex((m) => m.id === id);
    this.highlightId = id;
    this.redraw();
    if (pos >= 0) this.scroll.toMessage(id);
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this._mounted && this.highlightId === id) {
        this.highlightId = null;
        this.redraw();
      }
    }, HIGHLIGHT_MS);
  }

  private _clearHits(): void {
    this.hits = [];
    this.hitIndex = -1;
    this.highlightId = null;
  }

  private _cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this._searchSeq++;
  }

  // ---------------------------------------------------------------- selection and the message menu

  /** The selected messages still loaded, oldest first. */
  get _selectedMsgs(): KivoMessage[] {
    return selectedMessagesOf(this._msgs, this.selected);
  }

  /** Starts selecting with `m` alone; nothing for a pending message. */
  _enterSelect(m: KivoMessage): void {
    if (m.id === null) return;
    this.selected.clear();
    this.selected.add(m.id);
    this.selecting = true;
    this.redraw();
  }

  /** A tap while selecting; taking the last one off ends the mode. */
  _toggleSelect(m: KivoMessage): void {
    const id = m.id;
    if (id === null) return;
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    if (this.selected.size === 0) this.selecting = false;
    this.redraw();
  }

  _exitSelect(): void {
    this.selecting = false;
    this.selected.clear();
    this.redraw();
  }

  /** Deletes the selection one message after another, oldest first, then leaves the mode. */
  async _deleteSelected(): Promise<void> {
    const list = this._selectedMsgs;
    if (list.length === 0) return;
    let forEveryone = false;
    if (list.every((m) => m.isMine(this.me))) {
      const scope = this._mounted ? await this.deps.sheets?.deleteScope() : undefined;
      if (scope === undefined) return;
      forEveryone = scope === 'all';
    } else if (!(await this._confirm(deleteSelectedQuestion(list.length)))) {
      return;
    }
    for (const m of list) {
      try {
        await this.ctrl.deleteMessage(
          m,
          forEveryone && m.from === this.me,
          this.isGroup ? this.gid : null,
          this.isGroup ? null : this.other,
        );
      } catch (e) {
        // One refusal does not stop the rest; the reloaded history shows what is left.
        debugLog(`chat: delete of a selected message failed: ${String(e)}`);
      }
    }
    this._exitSelect();
  }

  /** The message actions sheet; its row acts once the sheet has closed. */
  _msgMenu(m: KivoMessage, mine: boolean): void {
    unawaited(this._runMsgMenu(m, mine), 'chat: menu: ');
  }

  private async _runMsgMenu(m: KivoMessage, mine: boolean): Promise<void> {
    const sheets = this.deps.sheets;
    if (!this._mounted || sheets === undefined) return;
    const pick = await sheets.messageMenu(m, menuRowsFor(m, mine));
    if (pick === undefined || !this._mounted) return;
    switch (pick.kind) {
      case 'react':
        return this._quickReact(m, pick.emoji);
      case 'grid':
        return this._openReactionGrid(m);
      case 'row':
        return this._menuRow(pick.row, m);
      default: {
        const never: never = pick;
        return never;
      }
    }
  }

  private async _menuRow(row: MenuRow, m: KivoMessage): Promise<void> {
    switch (row) {
      case 'reply':
        return this._startReply(m);
      case 'edit':
        return this._startEdit(m);
      case 'copy':
        return this._copyText(m);
      case 'save':
        return this._saveAs(m);
      case 'open':
        return this._openDoc(m);
      case 'forward':
        return this._forwardMessage(m);
      case 'pin':
        return this._pinMessage(m);
      case 'sensitive':
        return this._toggleSensitive(m);
      case 'select':
        return this._enterSelect(m);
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
      this._snack(String(e));
      return;
    }
    this._snack('Скопировано');
  }

  async _pinMessage(m: KivoMessage): Promise<void> {
    const id = m.id;
    if (id === null) return;
    try {
      await this.ctrl.api.pinMessage(id, this.isGroup ? this.gid : null);
    } catch (e) {
      this._snack(String(e));
      return;
    }
    this._snack('Закреплено');
  }

  /** The 18+ mark flipped; the flag changes in memory only once the server took it. */
  async _toggleSensitive(m: KivoMessage): Promise<void> {
    const id = m.id;
    if (id === null) return;
    const value = !m.sensitive;
    try {
      await this.ctrl.api.setMessageSensitive(id, this.isGroup, value);
    } catch (e) {
      this._snack(String(e));
      return;
    }
    m.sensitive = value;
    this.redraw();
    this._snack(value ? 'Помечено 18+' : 'Метка 18+ снята');
  }

  /** Asks for a reason; closing the sheet without one reports nothing. */
  async _reportMessage(m: KivoMessage): Promise<void> {
    const sheets = this.deps.sheets;
    if (!this._mounted || sheets === undefined) return;
    const reason = await sheets.reportReason();
    if (reason === undefined) return;
    try {
      await this.ctrl.api.report(reason, m.id === null ? null : String(m.id), m.from);
    } catch (e) {
      this._snack(String(e));
      return;
    }
    this._snack('Жалоба отправлена');
  }

  /** One message deleted for the user alone or for everyone, once confirmed. */
  async _deleteMessage(m: KivoMessage, forEveryone: boolean): Promise<void> {
    const yes = await this._confirm(forEveryone ? 'Удалить сообщение у всех?' : 'Удалить сообщение у себя?');
    if (!yes) return;
    try {
      await this.ctrl.deleteMessage(
        m,
        forEveryone,
        this.isGroup ? this.gid : null,
        this.isGroup ? null : this.other,
      );
    } catch (e) {
      this._snack(String(e));
    }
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
    chatSeams.media?.recordRoundVideo(this);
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
