/*
 * Drives a chat controller over fakes and checks what its loads leave in the chat list, the
 * histories, the folder map and the settings. A test first puts canned answers or failures on
 * `r.api`, then calls the controller, and reads back both the controller's state and the calls the
 * fake recorded. `r` is shared by the tests and rebuilt before each one, under a fake clock.
 * Emptying `r.api.calls` midway limits a later exact comparison to the calls made after that
 * point, and `settle()` lets background loads finish before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatSummary, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import { setPlatform } from '../../src/platform';
import { mergeHistory } from '../../src/state/chat_controller_loads';
import { ChatWallpaperStore } from '../../src/ui/chat_wallpaper_store';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;

beforeEach(async () => {
  // The clock is faked before the rig is built, so times and timers taken during the build already
  // run on it. Locally sent messages are therefore stamped 10:00, later than the 09:00 messages of
  // the fake pages.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
  r = await rig();
});
afterEach(() => {
  // Disposal comes first, while the fake timers are still installed, so the controller is gone
  // before real time returns.
  r.ctrl.dispose();
  vi.useRealTimers();
  setPlatform(null);
});

const names = () => r.ctrl.chats.map((c) => c.username);

describe('chat list', () => {
  it('keeps previews across reloads, takes unread from the server, drops unlisted rows', async () => {
    r.api.chatRows = () => [new ChatSummary('ann', null, null, null, false, 2), new ChatSummary('bob')];
    r.api.historyPages.set('ann', () => [
      msg({ id: 1, from: 'ann', text: 'yo', time: '2026-12-21T09:00:00Z' }),
    ]);
    await r.ctrl.loadChats();
    await settle();
    // The server row brought no text, so 'yo' can only come from the one-message history page
    // asked for as a preview.
    expect(r.ctrl.chats[0]).toMatchObject({ username: 'ann', lastText: 'yo', unread: 2 });
    expect(r.api.callsOf('fetchHistory')).toEqual([
      ['fetchHistory', 'ann', 1],
      ['fetchHistory', 'bob', 1],
    ]);
    // This row exists locally only. The next server answer does not list it, and the names checked
    // below show that the reload removes it.
    r.ctrl._ensureChat('zed');
    // The count falls from 2 to 0 here: the server's number replaces the local one even when it is
    // lower.
    r.api.chatRows = () => [new ChatSummary('ann', null, null, null, false, 0), new ChatSummary('bob')];
    r.api.calls.length = 0;
    await r.ctrl.loadChats();
    await settle();
    expect(r.ctrl.chats[0]).toMatchObject({ username: 'ann', lastText: 'yo', unread: 0 });
    expect(names()).toEqual(['ann', 'bob']);
    // Only the row still without a preview is asked again.
    expect(r.api.callsOf('fetchHistory')).toEqual([['fetchHistory', 'bob', 1]]);
  });

  it('puts rows with a time first, newest first', () => {
    const at = (u: string, t: string | null) => {
      const c = new ChatSummary(u);
      c.lastTime = t ? new Date(t) : null;
      return c;
    };
    r.ctrl.chats = [
      at('a', null),
      at('b', '2026-01-01T00:00:00Z'),
      at('c', null),
      at('d', '2026-02-01T00:00:00Z'),
    ];
    r.ctrl._sortChats();
    // Just the dated rows are compared. The order of 'a' and 'c', which have no time, is left
    // open.
    expect(names().slice(0, 2)).toEqual(['d', 'b']);
  });
});

describe('histories', () => {
  it('opens a chat with unread 3: zero, one read mark; again: none; history fetched once', async () => {
    r.api.chatRows = () => [new ChatSummary('ann', null, null, null, false, 3)];
    await r.ctrl.loadChats();
    r.api.calls.length = 0;
    await r.ctrl.openConversation('ann');
    await r.ctrl.openConversation('ann');
    expect(r.ctrl.chats[0]?.unread).toBe(0);
    // The exact list covers both openings. The second adds nothing, because unread is already 0
    // and the history is already loaded.
    expect(r.api.calls).toEqual([
      ['markRead', 'ann'],
      ['fetchHistory', 'ann', 40],
    ]);
    expect(r.ctrl.openPeer).toBe('ann');
    // Closing a peer that is not the open one must leave openPeer alone, so a late close of one
    // chat cannot clear another.
    r.ctrl.closeConversation('bob');
    expect(r.ctrl.openPeer).toBe('ann');
    r.ctrl.closeConversation('ann');
    expect(r.ctrl.openPeer).toBeNull();
  });

  it('makes a row for a peer not listed and follows the newest message', async () => {
    r.api.historyPages.set('new', () => [
      msg({ id: 1, from: 'new', text: ' hey ', time: '2026-12-21T08:00:00Z' }),
    ]);
    // No chat list was loaded, so the row is created by the opening itself. Its preview is the
    // page's text with the outer spaces removed.
    await r.ctrl.openConversation('new');
    expect(r.ctrl.chats[0]).toMatchObject({ username: 'new', lastText: 'hey' });
  });

  it('keeps the live list object and a pending local copy across a forced reload', async () => {
    r.api.historyPages.set('ann', () => [
      msg({ id: 1, from: 'ann', text: 'a', time: '2026-12-21T09:00:00Z' }),
    ]);
    await r.ctrl.openConversation('ann');
    await r.ctrl.sendText('ann', 'pending');
    const list = r.ctrl.messagesFor('ann');
    expect(r.ctrl.messagesFor('ann')).toBe(list);
    // The page still holds just 'a', so the reload has to carry the unsent copy over. At 10:00 it
    // sorts after the 09:00 message.
    await r.ctrl.loadHistory('ann', true);
    expect(r.ctrl.messagesFor('ann').map((m) => m.text)).toEqual(['a', 'pending']);
    expect(r.api.count('fetchHistory')).toBe(2);
  });

  it('leaves an empty history after a failed first load and tries again at the next opening', async () => {
    r.api.failWith.set('fetchHistory', new Error('offline'));
    await r.ctrl.openConversation('ann');
    // A failed load leaves an empty list but no entry in historyLoaded, and that missing entry is
    // what makes the next opening fetch again. The failed call counts too, hence 2.
    expect(r.ctrl.history.get('ann')).toEqual([]);
    expect(r.ctrl.isHistoryLoading('ann')).toBe(false);
    r.api.failWith.delete('fetchHistory');
    await r.ctrl.openConversation('ann');
    expect(r.api.count('fetchHistory')).toBe(2);
    expect(r.ctrl.historyLoaded.has('ann')).toBe(true);
  });

  it('runs one load per history at a time; a forced reload asked meanwhile follows it once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const orig = r.api.fetchHistory.bind(r.api);
    let running = 0;
    let most = 0;
    // The wrapper holds a load at the gate and records the highest number in flight. The original,
    // which records the call, runs after the gate, so the count is of loads that got through.
    r.api.fetchHistory = async (p, l) => {
      running++;
      most = Math.max(most, running);
      await gate;
      running--;
      return orig(p, l);
    };
    // The first call starts a load; the other two arrive while it waits. They share one follow-up,
    // so three requests end in two fetches.
    const a = r.ctrl.loadHistory('ann', true);
    const b = r.ctrl.loadHistory('ann', true);
    const c = r.ctrl.loadHistory('ann', true);
    expect(r.ctrl.isHistoryLoading('ann')).toBe(true);
    release();
    await Promise.all([a, b, c]);
    await settle();
    // The page may predate what asked for the reload (an edit), so one more load runs after it.
    expect(r.api.count('fetchHistory')).toBe(2);
    expect(most).toBe(1);
    expect(r.ctrl.isHistoryLoading('ann')).toBe(false);
  });

  it('opens a group: unread 0 without a server call, history of 40 once', async () => {
    r.api.groupRows = () => [new GroupSummary({ id: 7, name: 'G', unread: 4 })];
    await r.ctrl.loadGroups();
    // Unread is set by hand after the load, so the later 0 is the work of openGroup whatever
    // loadGroups did with the number.
    r.ctrl.groups[0]!.unread = 4;
    r.api.calls.length = 0;
    await r.ctrl.openGroup(7);
    await r.ctrl.openGroup(7);
    expect(r.ctrl.groups[0]?.unread).toBe(0);
    expect(r.api.calls).toEqual([['fetchGroupHistory', 7]]);
    expect(r.ctrl.groupMessagesFor(8)).toEqual([]);
  });

  it('merges a page: the page, then every old message it does not cover, by time', () => {
    const t = (m: number) => `2026-12-21T09:${String(m).padStart(2, '0')}:00Z`;
    const old = [
      msg({ id: 1, from: 'ann', text: 'old, no longer on the page', time: t(1) }),
      msg({ id: 2, from: 'ann', text: 'stale copy', time: t(2) }),
      new KivoMessage({
        tempId: 'tmp_1_1',
        from: 'me',
        to: 'ann',
        text: 'failed',
        time: new Date(t(3)),
        failed: true,
      }),
    ];
    const page = [
      msg({ id: 2, from: 'ann', text: 'server copy', time: t(2) }),
      msg({ id: 3, from: 'ann', time: t(4) }),
    ];
    // Id 2 is in both lists and the page's copy wins. Id 1 is kept because the page lacks it, and
    // the failed copy of 09:03 falls between 09:02 and 09:04. The last message has no text, so its
    // id 3 stands in.
    expect(mergeHistory(page, old, 'me').map((m) => m.text ?? m.id)).toEqual([
      'old, no longer on the page',
      'server copy',
      'failed',
      3,
    ]);
    // With nothing old to merge, the page array itself comes back, not a copy; a caller that
    // changes the result changes the page.
    expect(mergeHistory(page, [], 'me')).toBe(page);
    expect(mergeHistory(page, null, 'me')).toBe(page);
  });

  // Found by the chaos run: a kept message and a page message stored in the same millisecond came out
  // newest first at the page's edge.
  it('orders messages of one millisecond by server id', () => {
    const same = '2026-12-21T09:00:00.123Z';
    const old = [msg({ id: 7, from: 'ann', text: 'older', time: same })];
    const page = [
      msg({ id: 8, from: 'me', to: 'ann', text: 'newer', time: same }),
      msg({ id: 9, from: 'ann', time: same }),
    ];
    // Time cannot decide here, as the three are equal to the millisecond; the kept id 7 has to
    // come before the page's 8 and 9.
    expect(mergeHistory(page, old, 'me').map((m) => m.id)).toEqual([7, 8, 9]);
  });
});

describe('lookups, folders and preferences', () => {
  it('finds conversations by key', async () => {
    r.api.groupRows = () => [new GroupSummary({ id: 7, name: 'G' })];
    r.api.chatRows = () => [new ChatSummary('ann')];
    await Promise.all([r.ctrl.loadGroups(), r.ctrl.loadChats()]);
    expect(r.ctrl.convByKey('g:7')?.title).toBe('G');
    expect(r.ctrl.convByKey('g:8')).toBeNull();
    // What follows 'g:' must be a number of a known group: 'x' is no number and 8 is not loaded,
    // and both give null instead of an error.
    expect(r.ctrl.convByKey('g:x')).toBeNull();
    expect(r.ctrl.convByKey('ann')?.key).toBe('ann');
    expect(r.ctrl.convByKey('zed')).toBeNull();
    expect(r.ctrl.convByKey('friend:zed')).toBeNull();
    // A lookup must not create rows: after asking for 'zed' twice the list still holds just 'ann'.
    expect(r.ctrl.chats).toHaveLength(1);
  });

  it('reads the folder map from the chat preferences and hands the wallpapers over', async () => {
    const rev = ChatWallpaperStore.rev.value;
    // The rows cover the lenient reading: '3' counts as 3, and a missing chat_type means private.
    // The third row has no chat_key and the fourth a folder that is no number, so neither enters
    // the map.
    r.api.prefsRows = (): JsonObject[] => [
      { chat_type: 'group', chat_key: 7, folder_id: '3', wallpaper: 'wa-ice' },
      { chat_key: 'ann', folder_id: 3, wallpaper: 'pattern:zoo:300:20|anim:0' },
      { chat_type: 'private', folder_id: 4 },
      { chat_key: 'bob', folder_id: 'x' },
    ];
    await r.ctrl.loadChatWallpapers();
    expect([...r.ctrl.chatFolders]).toEqual([
      ['group:7', 3],
      ['private:ann', 3],
    ]);
    expect(r.ctrl.folderCount(3)).toBe(2);
    // The revision rises by one for the whole load, not once per wallpaper.
    expect(ChatWallpaperStore.rev.value).toBe(rev + 1);
    expect(ChatWallpaperStore.forChat('group:7')?.build()).toBe('wa-ice');
    expect(ChatWallpaperStore.forChat('private:ann')?.build()).toBe('pattern:zoo:300:20|anim:0');
    expect(ChatWallpaperStore.forChat('private:bob')).toBeNull();
    r.api.failWith.set('getChatPrefs', new Error('offline'));
    await r.ctrl.loadChatWallpapers();
    // The failed load leaves the earlier map in place, so folder 3 still counts two chats.
    expect(r.ctrl.folderCount(3)).toBe(2);
    r.ctrl.setChatFolderLocal('private', 'ann', null);
    r.ctrl.setChatFolderLocal('private', 'zed', 9);
    // Null took 'ann' out of folder 3, which leaves the group there, and 'zed' was put in folder 9
    // without having a chat row.
    expect([r.ctrl.folderCount(3), r.ctrl.folderCount(9)]).toEqual([1, 1]);
  });

  it('keeps each list on failure and notifies in both cases', async () => {
    // The second folder gives its id as text and has no name; it is read as 2 and gets the default
    // name.
    r.api.folderRows = (): JsonObject[] => [{ id: 1, name: 'Work' }, { id: '2' }];
    r.api.requests = () => [{ from: 'zed' }];
    await Promise.all([r.ctrl.loadFolders(), r.ctrl.loadFriendRequests()]);
    expect(r.ctrl.folders.map((f) => [f.id, f.name])).toEqual([
      [1, 'Work'],
      [2, 'Папка'],
    ]);
    for (const m of ['getFolders', 'friendRequests', 'fetchGroups', 'fetchStoryFeed'])
      r.api.failWith.set(m, apiError(500));
    const n = r.notified();
    await Promise.all([
      r.ctrl.loadFolders(),
      r.ctrl.loadFriendRequests(),
      r.ctrl.loadGroups(),
      r.ctrl.loadStories(),
    ]);
    // Four failing loaders give four notifications, so listeners hear of the end of a load even
    // when the lists did not change.
    expect(r.notified()).toBe(n + 4);
    expect(r.ctrl.folders).toHaveLength(2);
    expect(r.ctrl.friendRequests).toEqual([{ from: 'zed' }]);
  });

  it('reads show_sensitive only when exactly true; a failure changes and notifies nothing', async () => {
    // The number 1 is truthy but is not the boolean true, so the setting stays off.
    r.api.settings = () => ({ show_sensitive: 1 });
    await r.ctrl.loadShowSensitive();
    expect(r.ctrl.showSensitive).toBe(false);
    r.api.settings = () => ({ show_sensitive: true });
    await r.ctrl.loadShowSensitive();
    expect(r.ctrl.showSensitive).toBe(true);
    r.api.failWith.set('getSettings', new Error('x'));
    const n = r.notified();
    await r.ctrl.loadShowSensitive();
    expect([r.ctrl.showSensitive, r.notified()]).toEqual([true, n]);
  });

  it('answers an empty constant list for a history not held', () => {
    expect(r.ctrl.messagesFor('nobody')).toEqual([]);
    // Freezing keeps a caller from adding messages to the placeholder list, which belongs to no
    // history.
    expect(Object.isFrozen(r.ctrl.messagesFor('nobody'))).toBe(true);
  });
});
