// How the chat controller fills its lists and histories, merges reloads and answers lookups.
import { ChatSummary, Conv, KivoFolder, mediaLabel, type KivoMessage } from '../models/chat_models';
import { intAt, isJsonObject, textAt } from '../models/json_read';
import { KivoApiException } from '../net/kivo_api';
import { debugLog, unawaited } from '../platform/log';
import { ChatWallpaperStore } from '../ui/chat_wallpaper_store';
import type { ChatController } from './chat_controller';

export const noMessages: readonly KivoMessage[] = Object.freeze([]);

export async function loadChats(c: ChatController): Promise<void> {
  c.loadingChats = true;
  c._safeNotify();
  try {
    const rows = await c.api.fetchChats();
    const before = new Map(c.chats.map((r) => [r.username, r]));
    for (const row of rows) {
      const old = before.get(row.username);
      if (old) {
        row.lastText = old.lastText;
        row.lastTime = old.lastTime;
      }
    }
    c.chats = rows;
    sortChats(c);
    unawaited(hydratePreviews(c), 'ChatController: previews: ');
  } catch (e) {
    if (e instanceof KivoApiException && (e.statusCode === 401 || e.statusCode === 403)) {
      c._handleSessionExpired();
    } else {
      debugLog(`ChatController: chat list failed: ${String(e)}`);
    }
  } finally {
    c.loadingChats = false;
    c._safeNotify();
  }
}

export async function hydratePreviews(c: ChatController): Promise<void> {
  const rows = c.chats.filter((r) => r.lastTime === null);
  if (rows.length === 0) return;
  await Promise.all(
    rows.map(async (row) => {
      try {
        const page = await c.api.fetchHistory(row.username, 1);
        const last = page[page.length - 1];
        if (last) {
          row.lastText = preview(last);
          row.lastTime = last.time;
        }
      } catch {
        // A preview that cannot be fetched leaves its row as it was; the next list load asks again.
      }
    }),
  );
  sortChats(c);
  c._safeNotify();
}

export function sortChats(c: ChatController): void {
  c.chats.sort((a, b) => {
    if (a.lastTime === null && b.lastTime === null) return 0;
    if (a.lastTime === null) return 1;
    if (b.lastTime === null) return -1;
    return b.lastTime.getTime() - a.lastTime.getTime();
  });
}

export function ensureChat(c: ChatController, peer: string): ChatSummary {
  const found = c.chats.find((r) => r.username === peer);
  if (found) return found;
  const row = new ChatSummary(peer);
  c.chats.unshift(row);
  return row;
}

export function touchChat(
  c: ChatController,
  peer: string,
  text: string,
  time: Date,
  incUnread: boolean,
): void {
  const row = ensureChat(c, peer);
  row.lastText = text;
  row.lastTime = time;
  if (incUnread) row.unread += 1;
  sortChats(c);
}

export function preview(m: KivoMessage): string {
  const t = m.text?.trim() ?? '';
  if (t !== '') return t;
  if (m.media === null) return '';
  return mediaLabel(m.mediaType ?? '');
}

/** Replaces one list with the server's answer; keeps it on any failure; notifies either way. */
async function loadList(c: ChatController, name: string, fetch: () => Promise<void>): Promise<void> {
  try {
    await fetch();
  } catch (e) {
    debugLog(`ChatController: ${name} failed: ${String(e)}`);
  }
  c._safeNotify();
}

export function loadGroups(c: ChatController): Promise<void> {
  return loadList(c, 'groups', async () => {
    c.groups = await c.api.fetchGroups();
  });
}

export function loadStories(c: ChatController): Promise<void> {
  return loadList(c, 'stories', async () => {
    c.stories = await c.api.fetchStoryFeed();
  });
}

export function loadFriendRequests(c: ChatController): Promise<void> {
  return loadList(c, 'friend requests', async () => {
    c.friendRequests = await c.api.friendRequests();
  });
}

export function loadFolders(c: ChatController): Promise<void> {
  return loadList(c, 'folders', async () => {
    const rows = await c.api.getFolders();
    c.folders = rows.map((r) => KivoFolder.fromJson(r));
  });
}

export async function loadShowSensitive(c: ChatController): Promise<void> {
  try {
    const settings = await c.api.getSettings();
    c.showSensitive = settings['show_sensitive'] === true;
  } catch (e) {
    debugLog(`ChatController: settings failed: ${String(e)}`);
    return;
  }
  c._safeNotify();
}

export async function loadChatWallpapers(c: ChatController): Promise<void> {
  let rows;
  try {
    rows = await c.api.getChatPrefs();
  } catch (e) {
    debugLog(`ChatController: chat prefs failed: ${String(e)}`);
    return;
  }
  c.chatFolders.clear();
  const wallpapers = new Map<string, string | null>();
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    const type = textAt(row, 'chat_type') ?? 'private';
    const chatKey = textAt(row, 'chat_key');
    if (chatKey === null) continue;
    const key = `${type}:${chatKey}`;
    wallpapers.set(key, textAt(row, 'wallpaper'));
    const folder = intAt(row, 'folder_id');
    if (folder !== null) c.chatFolders.set(key, folder);
  }
  ChatWallpaperStore.loadFromServer(wallpapers);
}

export async function loadHistory(c: ChatController, peer: string, force: boolean): Promise<void> {
  if (!force && c.historyLoaded.has(peer)) return;
  if (c.historyLoading.has(peer)) {
    // The running load may predate the change that asked for this one (an edit, a frame).
    if (force) c.historyReloadAfter.add(peer);
    return;
  }
  c.historyLoading.add(peer);
  c._safeNotify();
  try {
    const page = await c.api.fetchHistory(peer);
    const merged = c._mergeHistory(page, c.history.get(peer));
    c.history.set(peer, merged);
    c.historyLoaded.add(peer);
    const last = merged[merged.length - 1];
    if (last) touchChat(c, peer, preview(last), last.time, false);
  } catch (e) {
    debugLog(`ChatController: history of ${peer} failed: ${String(e)}`);
    if (!c.history.has(peer)) c.history.set(peer, []);
  } finally {
    c.historyLoading.delete(peer);
    c._safeNotify();
    if (c.historyReloadAfter.delete(peer) && !c.isDisposed) {
      unawaited(loadHistory(c, peer, true), 'ChatController: history reload: ');
    }
  }
}

export async function loadGroupHistory(c: ChatController, groupId: number, force: boolean): Promise<void> {
  if (!force && c.groupHistoryLoaded.has(groupId)) return;
  if (c.groupHistoryLoading.has(groupId)) {
    if (force) c.groupHistoryReloadAfter.add(groupId);
    return;
  }
  c.groupHistoryLoading.add(groupId);
  c._safeNotify();
  try {
    const page = await c.api.fetchGroupHistory(groupId);
    const merged = c._mergeHistory(page, c.groupHistory.get(groupId));
    c.groupHistory.set(groupId, merged);
    c.groupHistoryLoaded.add(groupId);
  } catch (e) {
    debugLog(`ChatController: group history of ${groupId} failed: ${String(e)}`);
    if (!c.groupHistory.has(groupId)) c.groupHistory.set(groupId, []);
  } finally {
    c.groupHistoryLoading.delete(groupId);
    c._safeNotify();
    if (c.groupHistoryReloadAfter.delete(groupId) && !c.isDisposed) {
      unawaited(loadGroupHistory(c, groupId, true), 'ChatController: group history reload: ');
    }
  }
}

/**
 * The page, plus every old message it does not cover, sorted by time. A local copy that is still
 * pending or failed is replaced by its server copy only when the page brings one that can be no
 * other send: one the history did not hold yet, sent by me, to the same peer, with the same text
 * and media, not older than the copy itself, each server message standing for one copy at most.
 * An earlier send of the same short text ("ok") is no proof, so any doubt keeps the copy and
 * leaves it to the acknowledgement.
 */
export function mergeHistory(
  page: KivoMessage[],
  old: KivoMessage[] | undefined | null,
  me: string,
): KivoMessage[] {
  if (!old || old.length === 0) return page;
  const pageIds = new Set<number>();
  for (const m of page) if (m.id !== null) pageIds.add(m.id);
  const oldIds = new Set<number>();
  for (const m of old) if (m.id !== null) oldIds.add(m.id);
  const fresh = page.filter((m) => m.id !== null && !oldIds.has(m.id) && m.from === me);
  const claimed = new Set<KivoMessage>();
  const kept: KivoMessage[] = [];
  for (const m of old) {
    const local = m.pending || m.failed || m.id === null;
    if (!local && m.id !== null && pageIds.has(m.id)) continue;
    if (local && m.tempId !== null && fresh.length > 0) {
      const twin = fresh.find((s) => !claimed.has(s) && sameContent(s, m));
      if (twin) {
        claimed.add(twin);
        continue;
      }
    }
    kept.push(m);
  }
  const out = page.concat(kept);
  // Equal times (one millisecond holds several sends) go by server id, which is the server's order;
  // otherwise the stable sort keeps the page first, then the kept messages in their order.
  out.sort(
    (a, b) => a.time.getTime() - b.time.getTime() || (a.id !== null && b.id !== null ? a.id - b.id : 0),
  );
  return out;
}

function sameContent(server: KivoMessage, local: KivoMessage): boolean {
  return (
    server.from === local.from &&
    (local.to === '' || server.to === '' || server.to === local.to) &&
    (server.text ?? '').trim() === (local.text ?? '').trim() &&
    server.media === local.media &&
    server.time.getTime() >= local.time.getTime()
  );
}

export function appendMessage(c: ChatController, peer: string, m: KivoMessage): void {
  let list = c.history.get(peer);
  if (!list) {
    list = [];
    c.history.set(peer, list);
  }
  pushMessage(c, list, m);
}

/** Appends at the end of a group's history, made when absent. */
export function appendGroupMessage(c: ChatController, groupId: number, m: KivoMessage): void {
  let list = c.groupHistory.get(groupId);
  if (!list) {
    list = [];
    c.groupHistory.set(groupId, list);
  }
  pushMessage(c, list, m);
}

/** The server ids one history list holds, with the length the list had when they were last counted. */
export interface HistoryIds {
  ids: Set<number>;
  length: number;
}

/**
 * The ids held by `list`, so that a repeated frame is found without a scan. Counted on first use
 * after a reload replaced the list, and again when the list's length shows a change made elsewhere.
 */
export function idsOf(c: ChatController, list: readonly KivoMessage[]): Set<number> {
  let entry = c._historyIds.get(list);
  if (!entry || entry.length !== list.length) {
    const ids = new Set<number>();
    for (const m of list) if (m.id !== null) ids.add(m.id);
    entry = { ids, length: list.length };
    c._historyIds.set(list, entry);
  }
  return entry.ids;
}

/** Appends to a history list and to its ids when they are counted. */
function pushMessage(c: ChatController, list: KivoMessage[], m: KivoMessage): void {
  const entry = c._historyIds.get(list);
  list.push(m);
  if (entry && entry.length === list.length - 1) {
    entry.length = list.length;
    if (m.id !== null) entry.ids.add(m.id);
  }
}

/** Records a server id given to a message of `list` in place (an acknowledgement). */
export function noteId(c: ChatController, list: readonly KivoMessage[], id: number): void {
  c._historyIds.get(list)?.ids.add(id);
}

/** Removes messages from a history list in place; its ids are counted again on next use. */
export function removeWhere(c: ChatController, list: KivoMessage[], drop: (m: KivoMessage) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (drop(list[i]!)) list.splice(i, 1);
  c._historyIds.delete(list);
}

export async function openConversation(c: ChatController, peer: string): Promise<void> {
  c.openPeer = peer;
  const row = ensureChat(c, peer);
  if (row.unread > 0) {
    row.unread = 0;
    unawaited(c.api.markRead(peer), 'ChatController: read mark: ');
  }
  c._safeNotify();
  await loadHistory(c, peer, false);
}

export async function openGroup(c: ChatController, groupId: number): Promise<void> {
  c.openGroupId = groupId;
  const g = c.groupById(groupId);
  if (g) g.unread = 0;
  c._safeNotify();
  await loadGroupHistory(c, groupId, false);
}

export function convByKey(c: ChatController, key: string): Conv | null {
  if (key.startsWith('g:')) {
    const rest = key.slice(2);
    if (!/^[+-]?\d+$/.test(rest)) return null;
    const g = c.groupById(Number(rest));
    return g ? Conv.group(g) : null;
  }
  const row = c.chats.find((r) => r.username === key);
  return row ? Conv.ofPrivate(row) : null;
}
