// The chat state of one signed-in session: lists, histories, the open conversation, typing marks,
// the realtime socket with its reconnect, and the call, audio and media-cache objects screens share.
// Loading, incoming frames and sending live in chat_controller_{loads,frames,sends}.ts.
import { ChangeNotifier } from '../core/notifier';
import type { ChatSummary, Conv, GroupSummary, KivoFolder, KivoMessage } from '../models/chat_models';
import type { StorySource } from '../models/story_models';
import type { JsonObject } from '../models/json_read';
import type { KivoApiClient } from '../net/kivo_api';
import { KivoWsClient } from '../net/kivo_ws';
import { debugLog, unawaited } from '../platform/log';
import { MediaCache } from '../ui/media_cache';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './app_lifecycle';
import { KivoAudioController } from '../services/audio';
import { CallController } from '../services/call_service';
import * as frames from './chat_controller_frames';
import { liveController } from './live_controller';
import * as loads from './chat_controller_loads';
import * as sends from './chat_controller_sends';

/**
 * The wait is fixed, with no growing back-off: each failed connect schedules one more attempt this
 * long after the failure.
 */
export const RECONNECT_DELAY_MS = 5_000;

/**
 * The state is held in public fields because the loads, frames and sends functions take the
 * controller itself as an argument. The methods that delegate to them add no logic of their own;
 * the connection, reconnect and dispose rules are kept here.
 */
export class ChatController extends ChangeNotifier implements AppLifecycleObserver {
  /** The live controller (the notification tap handler opens conversations through it). */
  static get current(): ChatController | null {
    // The constructor sets this and `dispose` clears it, so it is null before the first session
    // and after the last one ends.
    return liveController.current;
  }

  readonly api: KivoApiClient;
  readonly mediaCache: MediaCache;
  readonly audio: KivoAudioController;
  readonly call: CallController;
  foreground = true;
  /**
   * Holds a client only after its connect succeeded with a channel. It stays null while a first
   * connection is being made, so null does not mean that no attempt is under way.
   */
  ws: KivoWsClient | null = null;
  /**
   * Called at most once per controller, because `sessionExpired` is set before the call and is not
   * reset in this class.
   */
  onSessionExpired: (() => void) | null = null;
  /**
   * Once true, `_connectWs` and `_scheduleReconnect` return at once, so a controller with an
   * expired session opens no further sockets.
   */
  sessionExpired = false;
  loadingChats = false;
  showSensitive = false;
  chats: ChatSummary[] = [];
  groups: GroupSummary[] = [];
  stories: StorySource[] = [];
  friendRequests: JsonObject[] = [];
  readonly history = new Map<string, KivoMessage[]>();
  readonly historyLoading = new Set<string>();
  readonly historyLoaded = new Set<string>();
  /** Forced reloads asked for while a load of that history ran: one more load follows it. */
  readonly historyReloadAfter = new Set<string>();
  readonly groupHistory = new Map<number, KivoMessage[]>();
  readonly groupHistoryLoading = new Set<number>();
  readonly groupHistoryLoaded = new Set<number>();
  readonly groupHistoryReloadAfter = new Set<number>();
  openPeer: string | null = null;
  openGroupId: number | null = null;
  /**
   * At most one reconnect is pending. Null means none, and the timer clears this field itself when
   * it fires.
   */
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  folders: KivoFolder[] = [];
  /**
   * Maps "chatType:chatKey" to a folder id. A conversation in no folder has no entry, not a null
   * one.
   */
  readonly chatFolders = new Map<string, number>();
  /** Typing key → epoch ms at which the mark expires. */
  readonly typing = new Map<string, number>();
  typingTimer: ReturnType<typeof setInterval> | null = null;
  /** Epoch ms of the last typing notice. */
  lastTypingSent = 0;

  /** Temp ids of copies written on a socket, awaiting "message_ack", with the client they went on. */
  readonly _sentOnSocket = new Map<string, KivoWsClient>();
  /** The last epoch ms used in a temp id, per hash, so that two sends never share a temp id. */
  readonly _lastTempMs = new Map<number, number>();
  /** Temp ids of media copies to be marked 18+ on the server once their id arrives. */
  readonly _sensitiveOnAck = new Set<string>();
  /** The reaction requests, one after another: the server toggles, so their order decides what it keeps. */
  _reactionsOut: Promise<void> = Promise.resolve();
  /** The server ids of each history list, counted once per list (see `idsOf`). */
  readonly _historyIds = new WeakMap<readonly KivoMessage[], loads.HistoryIds>();
  /**
   * Kept so that `dispose` unregisters from the same source the constructor registered with, which
   * may be one passed in by the caller.
   */
  private readonly lifecycle: AppLifecycle;

  constructor(api: KivoApiClient, lifecycle: AppLifecycle = AppLifecycle.instance) {
    super();
    this.audio = new KivoAudioController();
    this.api = api;
    this.mediaCache = new MediaCache(api);
    this.lifecycle = lifecycle;
    lifecycle.addObserver(this);
    // The newest controller takes over as the live one, even if an older one has not been disposed
    // yet.
    liveController.current = this;
    this.call = new CallController(api);
    this.call.onSignal = (frame) => {
      // The socket is read at the moment of the signal, not when the handler is set, so signals
      // follow the controller onto a new socket after a reconnect.
      const ws = this.ws;
      if (!ws) return; // no socket: the signal is dropped
      try {
        ws.sendJson(frame);
      } catch (e) {
        // A signal lost with a failing socket is not repeated.
        debugLog(`ChatController: call signal dropped: ${String(e)}`);
      }
    };
  }

  // ---- lifecycle and connection ----

  async start(): Promise<void> {
    // The loads and the socket start side by side, and the promise settles when all are done or
    // the first one fails. A failed socket connect does not reject it: `_connectWs` catches that
    // and schedules a retry.
    await Promise.all([
      this.loadChats(),
      this.loadGroups(),
      this.loadStories(),
      this.loadChatWallpapers(),
      this.loadFolders(),
      this.loadFriendRequests(),
      this._connectWs(),
    ]);
  }

  get wsConnected(): boolean {
    // A held client whose channel is already gone counts as disconnected, so the reconnect timer
    // and `_resync` may still replace it.
    return this.ws !== null && this.ws.channel !== null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Only the step into "resumed" triggers a resync: paused → inactive → resumed runs it once, at
    // the last step. Since "inactive" also counts as background, regaining window focus is enough.
    const was = this.foreground;
    this.foreground = state === 'resumed';
    if (!was && this.foreground) unawaited(this._resync(), 'ChatController: resync: ');
  }

  /**
   * Builds a client, connects it, and holds it only if it is still wanted and alive afterwards.
   * The state is checked again after the await because the controller may be disposed, or the
   * stream may end, while the connect runs.
   */
  async _connectWs(): Promise<void> {
    if (this.sessionExpired || this.isDisposed) return;
    const host = this.api.fronting.currentHost;
    const username = this.api.username;
    const token = this.api.token;
    // With no host or credentials no retry is scheduled, since waiting alone would not supply
    // them. A later `_resync` or `setTunnel` tries again.
    if (!host || !username || !token) {
      this._safeNotify();
      return;
    }
    // The path is chosen once per socket, when it is made. That is why `setTunnel` has to replace
    // the socket to move it.
    const tunnelClient = this.api.tunnelOn ? this.api.makeTunnelHttpClient() : null;
    const client: KivoWsClient = new KivoWsClient(
      host,
      username,
      token,
      tunnelClient,
      (frame) => this._onWsMessage(frame),
      () => this._onWsDone(client),
      (e) => {
        // An error alone neither clears `ws` nor schedules a reconnect; both are left to the end
        // of the stream in `_onWsDone`.
        debugLog(`ChatController: socket error: ${String(e)}`);
        this._safeNotify();
      },
      () => this._handleSessionExpired(),
    );
    try {
      await client.connect();
    } catch (e) {
      // The failed client was never stored, so a socket already held stays in place. When the
      // timer fires, it reconnects only if nothing is connected by then.
      debugLog(`ChatController: socket connect failed: ${String(e)}`);
      this._safeNotify();
      this._scheduleReconnect();
      return;
    }
    // `dispose` could not close this client, because it was not in `ws` yet. Without this check
    // the socket would outlive the session.
    if (this.isDisposed) {
      unawaited(client.disconnect(), 'ChatController: disconnect: ');
      return;
    }
    if (client.channel === null) {
      // Its stream ended before it was held, so that end scheduled nothing: holding it would leave
      // a dead socket that never reconnects.
      this._safeNotify();
      this._scheduleReconnect();
      return;
    }
    // Two connects can overlap, for example one from the timer and one from `_resync`; the later
    // to finish wins. The new client is stored before the old one is dropped, so that the old
    // one's end no longer matches `ws` in `_onWsDone` and starts no needless reconnect.
    const previous = this.ws;
    this.ws = client;
    if (previous && previous !== client) this._dropSocket(previous);
    this._safeNotify();
  }

  /** The end of a client's stream. Only the held client's end clears `ws` and schedules a reconnect. */
  private _onWsDone(client: KivoWsClient): void {
    // Runs before the check below, so that messages written on a replaced client are settled too,
    // not just those on the held one.
    sends.failSentOn(this, client);
    if (this.ws !== client) return;
    this.ws = null;
    this._safeNotify();
    this._scheduleReconnect();
  }

  /** Closes a client this controller no longer holds; its unacknowledged sends can no longer be confirmed. */
  private _dropSocket(client: KivoWsClient): void {
    unawaited(client.disconnect(), 'ChatController: disconnect: ');
    sends.failSentOn(this, client);
  }

  _scheduleReconnect(): void {
    if (this.isDisposed || this.sessionExpired) return;
    // A new request replaces the pending one instead of adding to it. Failures at 0 ms and 2,000
    // ms give a single attempt at 7,000 ms.
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // Checked again on firing, because a resync or a tunnel switch may have connected during the
      // wait.
      if (!this.isDisposed && !this.wsConnected) unawaited(this._connectWs(), 'ChatController: reconnect: ');
    }, RECONNECT_DELAY_MS);
  }

  async _resync(): Promise<void> {
    if (this.isDisposed) return;
    if (!this.wsConnected) {
      // The attempt is made now instead of after the rest of the delay, and the old timer must not
      // open a second socket beside it.
      this._cancelReconnect();
      // Not awaited: the returned promise covers the reloads only, so a slow connect does not hold
      // them up.
      unawaited(this._connectWs(), 'ChatController: connect: ');
    }
    const work: Array<Promise<void>> = [
      this.loadChats(),
      this.loadGroups(),
      this.loadShowSensitive(),
      this.loadFriendRequests(),
    ];
    // Messages may have arrived while the app was in the background, so the open conversation is
    // requested again by force. Other histories are not requested here.
    if (this.openPeer !== null) work.push(this.loadHistory(this.openPeer, true));
    if (this.openGroupId !== null) work.push(this.loadGroupHistory(this.openGroupId, true));
    await Promise.all(work);
  }

  async setTunnel(on: boolean): Promise<void> {
    // Asking for the current route leaves a working socket untouched.
    if (on === this.api.tunnelOn) return;
    // Must come before `_connectWs`, which reads `tunnelOn` to choose the path of the new socket.
    this.api.useTunnel(on);
    this._safeNotify();
    const held = this.ws;
    if (held) {
      // Cleared before the disconnect, so that `_onWsDone` sees a client that is no longer held
      // and does not schedule a reconnect on top of the one below.
      this.ws = null;
      await held.disconnect();
      sends.failSentOn(this, held);
    }
    await this._connectWs();
  }

  _handleSessionExpired(): void {
    if (this.sessionExpired || this.isDisposed) return;
    // Set before anyone is told, so a second report, or a listener that calls back into the
    // controller, finds the work already done.
    this.sessionExpired = true;
    this._cancelReconnect();
    this._safeNotify();
    this.onSessionExpired?.();
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  _safeNotify(): void {
    // Loads and socket callbacks can finish after `dispose`; this check turns their late notices
    // into nothing.
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Ends the notifier first: from here on nothing notifies and nothing reconnects.
    super.dispose();
    // A newer controller may already have registered itself. Clearing without the comparison would
    // unhook the new session when the old one is disposed.
    if (liveController.current === this) liveController.current = null;
    this.lifecycle.removeObserver(this);
    this._cancelReconnect();
    if (this.typingTimer !== null) clearInterval(this.typingTimer);
    this.typingTimer = null;
    const ws = this.ws;
    // Cleared before the disconnect, so the end of this stream is not taken for a lost connection.
    this.ws = null;
    if (ws) unawaited(ws.disconnect(), 'ChatController: disconnect: ');
    this._sentOnSocket.clear();
    this._sensitiveOnAck.clear();
    this.audio.dispose();
    this.call.dispose();
  }

  // ---- loads and lookups ----

  loadChats(): Promise<void> {
    return loads.loadChats(this);
  }
  loadGroups(): Promise<void> {
    return loads.loadGroups(this);
  }
  loadStories(): Promise<void> {
    return loads.loadStories(this);
  }
  loadFriendRequests(): Promise<void> {
    return loads.loadFriendRequests(this);
  }
  loadFolders(): Promise<void> {
    return loads.loadFolders(this);
  }
  loadShowSensitive(): Promise<void> {
    return loads.loadShowSensitive(this);
  }
  loadChatWallpapers(): Promise<void> {
    return loads.loadChatWallpapers(this);
  }
  /** After the server cleared a chat: what is held goes (a reload would merge it back), then a fresh load. */
  reloadClearedHistory(peer: string): Promise<void> {
    this.history.delete(peer);
    this.historyLoaded.delete(peer);
    // Listeners are told before the load starts, so the cleared messages leave the screen without
    // waiting for the server.
    this._safeNotify();
    return this.loadHistory(peer, true);
  }
  /**
   * The group counterpart of `reloadClearedHistory`: the held messages must go before the load, or
   * merging would bring them back.
   */
  reloadClearedGroupHistory(groupId: number): Promise<void> {
    this.groupHistory.delete(groupId);
    this.groupHistoryLoaded.delete(groupId);
    this._safeNotify();
    return this.loadGroupHistory(groupId, true);
  }
  loadHistory(peer: string, force = false): Promise<void> {
    return loads.loadHistory(this, peer, force);
  }
  loadGroupHistory(groupId: number, force = false): Promise<void> {
    return loads.loadGroupHistory(this, groupId, force);
  }
  openConversation(peer: string): Promise<void> {
    return loads.openConversation(this, peer);
  }
  openGroup(groupId: number): Promise<void> {
    return loads.openGroup(this, groupId);
  }
  closeConversation(peer: string): void {
    // The comparison matters when screens overlap: if B is opened before A's screen closes, the
    // late close of A must not clear B.
    if (this.openPeer === peer) this.openPeer = null;
  }
  closeGroup(groupId: number): void {
    // As with `closeConversation`, a late close of one group leaves a newer open group alone.
    if (this.openGroupId === groupId) this.openGroupId = null;
  }
  messagesFor(peer: string): readonly KivoMessage[] {
    // An unknown peer gets one shared list, the same object on each call, so callers must not cast
    // away `readonly` and change it.
    return this.history.get(peer) ?? loads.noMessages;
  }
  groupMessagesFor(groupId: number): readonly KivoMessage[] {
    return this.groupHistory.get(groupId) ?? loads.noMessages;
  }
  isHistoryLoading(peer: string): boolean {
    return this.historyLoading.has(peer);
  }
  isGroupHistoryLoading(groupId: number): boolean {
    return this.groupHistoryLoading.has(groupId);
  }
  convByKey(key: string): Conv | null {
    return loads.convByKey(this, key);
  }
  groupById(id: number): GroupSummary | null {
    return this.groups.find((g) => g.id === id) ?? null;
  }
  folderCount(folderId: number): number {
    // Counts folder assignments, not listed chats: with the values 3, 5 and 3, folder 3 gives 2,
    // even if one of those chats is not in `chats`.
    let n = 0;
    for (const f of this.chatFolders.values()) if (f === folderId) n++;
    return n;
  }
  folderIdOf(conv: Conv): number | null {
    // Relies on `conv.chatKey` already having the "type:key" form that `setChatFolderLocal`
    // builds.
    return this.chatFolders.get(conv.chatKey) ?? null;
  }
  setChatFolderLocal(chatType: string, chatKey: string, folderId: number | null): void {
    // Here `chatKey` is the bare key without its type, unlike `Conv.chatKey` in `folderIdOf`. Only
    // the map in memory changes; nothing is sent to the server.
    const key = `${chatType}:${chatKey}`;
    if (folderId === null) this.chatFolders.delete(key);
    else this.chatFolders.set(key, folderId);
    this._safeNotify();
  }
  _ensureChat(peer: string): ChatSummary {
    return loads.ensureChat(this, peer);
  }
  _touchChat(peer: string, text: string, time: Date, incUnread = false): void {
    loads.touchChat(this, peer, text, time, incUnread);
  }
  _sortChats(): void {
    loads.sortChats(this);
  }
  _preview(m: KivoMessage): string {
    return loads.preview(m);
  }
  _hydratePreviews(): Promise<void> {
    return loads.hydratePreviews(this);
  }
  _mergeHistory(page: KivoMessage[], old: KivoMessage[] | undefined | null): KivoMessage[] {
    // Unlike its neighbours, this function is not given the controller: it works from the two
    // lists and the user's own name alone.
    return loads.mergeHistory(page, old, this.api.username ?? '');
  }
  _appendMessage(peer: string, m: KivoMessage): void {
    loads.appendMessage(this, peer, m);
  }

  // ---- incoming frames and typing ----

  _onWsMessage(frame: JsonObject): void {
    frames.onWsMessage(this, frame);
  }
  isTyping(key: string): boolean {
    // An expired mark counts as not typing even while it is still in the map. With an expiry of
    // 10,000 the answer is true at 9,999 and false at 10,000.
    const until = this.typing.get(key);
    return until !== undefined && until > Date.now();
  }
  _markTyping(key: string): void {
    frames.markTyping(this, key);
  }

  // ---- sending, editing, reacting ----

  sendText(peer: string, text: string, reply: sends.ReplyFields = {}): Promise<void> {
    return sends.sendText(this, peer, text, reply);
  }
  sendGroupText(groupId: number, text: string, reply: sends.ReplyFields = {}): Promise<void> {
    return sends.sendGroupText(this, groupId, text, reply);
  }
  sendMedia(
    mediaName: string | null,
    mediaType: string,
    url: string,
    opts: sends.MediaSendOptions = {},
  ): Promise<void> {
    return sends.sendMedia(this, mediaName, mediaType, url, opts);
  }
  retry(peer: string, message: KivoMessage): Promise<void> {
    return sends.retry(this, peer, message);
  }
  _reconcileAck(tempId: string | null, id: number | null): void {
    sends.reconcileAck(this, tempId, id);
  }
  editMessageText(
    message: KivoMessage,
    text: string,
    groupId: number | null,
    peer: string | null,
  ): Promise<void> {
    return sends.editMessageText(this, message, text, groupId, peer);
  }
  /**
   * The argument order differs from `editMessageText`: here `groupId` comes before the new
   * content. `url` and `peer` can both be strings, so the type check may not catch a swap of the
   * two.
   */
  editMessageMedia(
    message: KivoMessage,
    groupId: number | null,
    url: string,
    peer: string | null,
  ): Promise<void> {
    return sends.editMessageMedia(this, message, groupId, url, peer);
  }
  applyPhotoEdit(
    jpeg: Uint8Array,
    groupId: number | null,
    peer: string | null,
    message: KivoMessage,
  ): Promise<string | null> {
    return sends.applyPhotoEdit(this, jpeg, groupId, peer, message);
  }
  deleteMessage(
    message: KivoMessage,
    forEveryone: boolean,
    groupId: number | null,
    peer: string | null,
  ): Promise<void> {
    return sends.deleteMessage(this, message, forEveryone, groupId, peer);
  }
  reactToMessage(message: KivoMessage, emoji: string, groupId: number | null): Promise<void> {
    return sends.reactToMessage(this, message, emoji, groupId);
  }
  acceptFriendRequest(from: string): Promise<void> {
    return sends.acceptFriendRequest(this, from);
  }
  rejectFriendRequest(from: string): Promise<void> {
    return sends.rejectFriendRequest(this, from);
  }
  sendTyping(groupId: number | null, peer: string | null): void {
    sends.sendTyping(this, groupId, peer);
  }
  _makeTempId(hashSource: string): string {
    // The controller is passed along because `_lastTempMs`, which keeps temp ids from repeating,
    // belongs to it.
    return sends.makeTempId(this, hashSource);
  }
}
