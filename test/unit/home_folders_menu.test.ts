/*
 * Covers the folder and conversation menus of the chat list: how folders are arranged and
 * coloured, which chats belong to them, and what the menu actions send. The rule functions are
 * called directly with small literals. The action classes run against fakes built by a setup() in
 * their own block, whose options make the server refuse or the user decline. The tests then
 * compare the recorded calls, toasts and reloads, and mostly pin one order: ask, send, and only
 * after success change local state or reload.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChatSummary, Conv, GroupSummary, KivoFolder } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiException } from '../../src/net/kivo_api_core';
import { ConvMenuActions, convMenuEntries, type ConvMenuApi } from '../../src/screens/chat_list/conv_menu';
import {
  addChatsCandidates,
  folderInset,
  folderRows,
  hexColor,
  inFolder,
} from '../../src/screens/chat_list/folder_rules';
import { FolderActions, type FoldersApi } from '../../src/screens/chat_list/folders';

/**
 * Without a parent the folder is top-level, and its name follows the id, so F(2, 1) is 'f2' inside
 * folder 1.
 */
const F = (id: number, parentId: number | null = null, name = `f${id}`) =>
  new KivoFolder(id, name, null, parentId);
const tree = (folders: KivoFolder[]) => folderRows(folders).map((r) => `${r.folder.name}@${r.depth}`);

describe('the folder tree', () => {
  // Rows are found by walking down from the top-level folders, so a folder with a missing parent,
  // a cycle detached from the top or a folder that is its own parent never appears. In the last
  // row 'again' reuses id 1, whose child is f2; going on from there would loop forever, so the
  // walk has to stop at an id it has already opened.
  it.each([
    ['three levels, depth first', [F(1), F(2, 1), F(3, 2)], ['f1@0', 'f2@1', 'f3@2']],
    [
      'a child listed before its parent',
      [F(1, null, 'A'), F(3, 2, 'C'), F(2, null, 'B')],
      ['A@0', 'B@0', 'C@1'],
    ],
    ['a folder whose parent is missing', [F(1), F(5, 99)], ['f1@0']],
    ['a cycle below the top level', [F(1), F(2, 3), F(3, 2)], ['f1@0']],
    ['a folder that is its own parent', [F(1, 1)], []],
    ['a repeated id under a parent', [F(1), F(2, 1), F(1, 2, 'again')], ['f1@0', 'f2@1', 'again@2']],
  ])('%s', (_name, folders, want) => {
    expect(tree(folders)).toEqual(want);
  });

  it('insets rows 16, 38 and 60 by depth', () => {
    expect([0, 1, 2].map(folderInset)).toEqual([16, 38, 60]);
  });
});

describe('folder colours', () => {
  const accent = 0xffcd21ff;
  // The '#' is removed wherever it stands, and six digits get a full alpha of ff. Other lengths
  // are taken as plain hex numbers: 'fff' stays 0x00000fff, and ten digits keep the lowest eight.
  // Text with anything but hex digits gives the accent, including '0x' and '-' prefixes that a
  // lenient number parser would accept.
  it.each([
    ['#B026FF', 0xffb026ff],
    ['#b026ff', 0xffb026ff],
    ['#80FF0000', 0x80ff0000],
    ['  #2ea6ff ', 0xff2ea6ff],
    ['2e#a6ff', 0xff2ea6ff],
    ['#fff', 0x00000fff],
    ['#12345678AB', 0x345678ab],
    [null, accent],
    ['', accent],
    ['#zzzzzz', accent],
    ['0x123456', accent],
    ['-123456', accent],
    ['#12 345', accent],
  ])('%j reads as %s', (text, want) => {
    // Keeps the expected value unsigned. A result built with signed bit operations would be
    // -5232897 for ffb026ff and fail here.
    expect(hexColor(text, accent)).toBe(want >>> 0);
  });
});

/**
 * The map is the local record of which folder holds a chat, keyed by kind and key, such as
 * 'private:bob' or 'group:7'. folderIdOf reads it and setChatFolderLocal writes it, so a test can
 * check the outcome in the map itself.
 */
function controller(folderOf: Record<string, number> = {}) {
  const chats = [new ChatSummary('bob'), new ChatSummary('eve')];
  const groups = [new GroupSummary({ id: 7, name: 'Семья' })];
  const map = new Map(Object.entries(folderOf));
  return {
    chats,
    groups,
    map,
    folderIdOf: (c: Conv) => map.get(c.chatKey) ?? null,
    setChatFolderLocal: vi.fn((kind: string, key: string, id: number | null) => {
      // Leaving a folder removes the entry instead of storing null, which is what the has() check
      // relies on.
      if (id === null) map.delete(`${kind}:${key}`);
      else map.set(`${kind}:${key}`, id);
    }),
    loadFolders: vi.fn(() => Promise.resolve()),
    loadChatWallpapers: vi.fn(() => Promise.resolve()),
  };
}

describe('folder lists', () => {
  it('a folder lists private chats before groups; the sheet offers everything not in it', () => {
    const ctrl = controller({ 'group:7': 1, 'private:eve': 1, 'private:bob': 2 });
    expect(inFolder(ctrl, 1).map((c) => c.key)).toEqual(['eve', 'g:7']);
    // bob sits in folder 2 and is still offered for folder 1: being filed elsewhere doesn't hide a
    // chat, only being in this folder does.
    expect(addChatsCandidates(ctrl, 1).map((c) => c.key)).toEqual(['bob']);
    expect(addChatsCandidates(ctrl, 2).map((c) => c.key)).toEqual(['eve', 'g:7']);
  });
});

describe('folder actions', () => {
  // bob starts in folder 1, so a wrongly applied change shows up in the map. refuse affects
  // deleting a folder and filing a chat, not creating or renaming. The default reply gives the new
  // id as the text '9', which the actions must turn into the number 9.
  function setup(o: { refuse?: boolean; confirm?: boolean; createReply?: JsonObject } = {}) {
    const ctrl = controller({ 'private:bob': 1 });
    const toasts: string[] = [];
    const api: FoldersApi = {
      createFolder: vi.fn(() => Promise.resolve(o.createReply ?? { id: '9' })),
      renameFolder: vi.fn(() => Promise.resolve()),
      deleteFolder: vi.fn(() =>
        o.refuse ? Promise.reject(new KivoApiException(404, 'Нет папки')) : Promise.resolve(),
      ),
      setChatFolder: vi.fn(() =>
        o.refuse ? Promise.reject(new KivoApiException(403, 'Не удалось изменить папку')) : Promise.resolve(),
      ),
    };
    const actions = new FolderActions(api, ctrl, {
      toast: (t) => toasts.push(t),
      confirm: () => Promise.resolve(o.confirm ?? true),
    });
    return { ctrl, api, toasts, actions };
  }
  const bob = Conv.ofPrivate(new ChatSummary('bob'));

  it('files a chat only after the server agreed, and says so', async () => {
    const s = setup();
    await s.actions.assign(bob, 3);
    await s.actions.assign(bob, null);
    expect(s.api.setChatFolder).toHaveBeenNthCalledWith(1, 'private', 'bob', 3);
    expect(s.toasts).toEqual(['Добавлено в папку', 'Убрано из папки']);
    expect(s.ctrl.map.has('private:bob')).toBe(false);
  });

  it('a refused folder change leaves the map as it was and shows the error', async () => {
    const s = setup({ refuse: true });
    await s.actions.assign(bob, 3);
    // Still the starting folder and not 3: the local map may change only after the server has
    // accepted the move, otherwise the list would show a state the server doesn't have.
    expect(s.ctrl.map.get('private:bob')).toBe(1);
    expect(s.toasts).toEqual(['KivoApiException(403): Не удалось изменить папку']);
  });

  it('creates with the trimmed name, sends nothing for a blank name or a dismissal', async () => {
    const s = setup();
    // Of the four attempts only the first may reach the server. A blank name, an explicit cancel
    // and a dialog closed without a result each end before the request, so the folders are
    // reloaded once.
    await s.actions.create({ ok: true, name: '  Работа ', color: '#2ea6ff' }, 4);
    await s.actions.create({ ok: true, name: '   ', color: '#2ea6ff' }, null);
    await s.actions.create({ ok: false, name: 'X', color: '#2ea6ff' }, null);
    await s.actions.create(undefined, null);
    expect(s.api.createFolder).toHaveBeenCalledTimes(1);
    expect(s.api.createFolder).toHaveBeenCalledWith('Работа', '#2ea6ff', 4);
    expect(s.ctrl.loadFolders).toHaveBeenCalledTimes(1);
  });

  it('the picker’s new folder is top-level in the first colour and takes the chat; no id, no filing', async () => {
    const s = setup();
    // The colour passed in differs from the one expected in the request, which shows that this
    // shortcut ignores it and uses its fixed first colour.
    await s.actions.createAndAssign(bob, { ok: true, name: 'Новая', color: '#ff5c5c' });
    expect(s.api.createFolder).toHaveBeenCalledWith('Новая', '#B026FF', null);
    expect(s.api.setChatFolder).toHaveBeenCalledWith('private', 'bob', 9);
    expect(s.toasts).toEqual(['Добавлено в папку']);
    // A reply without an id leaves nothing to file the chat into, so the second request must not
    // be sent.
    const n = setup({ createReply: {} });
    await n.actions.createAndAssign(bob, { ok: true, name: 'Новая', color: '' });
    expect(n.api.setChatFolder).not.toHaveBeenCalled();
  });

  it('deletes after the question and reloads both lists; a refusal stops there', async () => {
    const s = setup();
    await s.actions.delete(F(1, null, 'Дом'));
    expect(s.api.deleteFolder).toHaveBeenCalledWith(1);
    expect([s.ctrl.loadFolders.mock.calls.length, s.ctrl.loadChatWallpapers.mock.calls.length]).toEqual([
      1, 1,
    ]);
    const no = setup({ confirm: false });
    await no.actions.delete(F(1));
    expect(no.api.deleteFolder).not.toHaveBeenCalled();
    const bad = setup({ refuse: true });
    await bad.actions.delete(F(1));
    expect(bad.toasts).toEqual(['KivoApiException(404): Нет папки']);
    expect(bad.ctrl.loadFolders).not.toHaveBeenCalled();
  });
});

describe('the conversation menu', () => {
  const group = Conv.group(new GroupSummary({ id: 7, name: 'Новости', isChannel: true }));
  const bob = Conv.ofPrivate(new ChatSummary('bob'));

  function setup(conv: Conv, o: { refuse?: boolean; confirm?: boolean } = {}) {
    const calls: string[] = [];
    // Makes a fake API method that notes its name and arguments before it answers, so refused
    // calls are listed as well. Serialising the arguments keeps text and numbers apart: pinning
    // sends the group key as "7", clearing its history sends the id 7.
    const rec =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
        return o.refuse ? Promise.reject(new KivoApiException(500, 'Сбой')) : Promise.resolve();
      };
    const api: ConvMenuApi = {
      setPinned: rec('setPinned'),
      setMuteMode: rec('setMuteMode'),
      setMarkUnread: rec('setMarkUnread'),
      clearHistory: rec('clearHistory'),
      clearGroupHistory: rec('clearGroupHistory'),
      setAutoDelete: rec('setAutoDelete'),
      setGroupAutoDelete: rec('setGroupAutoDelete'),
      removeFriend: rec('removeFriend'),
      leaveGroup: rec('leaveGroup'),
    };
    const ctrl = { loadChats: vi.fn(() => Promise.resolve()), loadGroups: vi.fn(() => Promise.resolve()) };
    const toasts: string[] = [];
    const questions: string[] = [];
    const ui = {
      toast: (t: string) => toasts.push(t),
      confirm: (q: string) => {
        questions.push(q);
        return Promise.resolve(o.confirm ?? true);
      },
    };
    return { calls, ctrl, toasts, questions, menu: new ConvMenuActions(conv, api, ctrl, ui) };
  }

  it('lists its rows in order, the last one red and named by kind', () => {
    expect(convMenuEntries(bob).map((e) => e.label)).toEqual([
      'Закрепить',
      'Выключить уведомления',
      'Пометить непрочитанным',
      'Добавить в папку',
      'Автоудаление сообщений',
      'Очистить историю',
      'Удалить чат',
    ]);
    expect(convMenuEntries(group).at(-1)).toEqual({ row: 'remove', label: 'Покинуть', red: true });
  });

  it('each row of a private chat sends its call and tells the user', async () => {
    const s = setup(bob);
    await s.menu.pin();
    await s.menu.mute();
    await s.menu.markUnread();
    await s.menu.clear();
    // Zero is a real choice and has to be sent; undefined means the picker was dismissed and sends
    // nothing. A plain truthiness test would mix them up. So seven actions give six calls, and
    // only one 'Сохранено'.
    await s.menu.autoDelete(0);
    await s.menu.autoDelete(undefined);
    await s.menu.remove();
    expect(s.calls).toEqual([
      'setPinned("private","bob",true)',
      'setMuteMode("private","bob","muted")',
      'setMarkUnread("private","bob",true)',
      'clearHistory("bob")',
      'setAutoDelete("bob",0)',
      'removeFriend("bob")',
    ]);
    expect(s.toasts).toEqual([
      'Закреплено',
      'Уведомления выключены',
      'Помечено непрочитанным',
      'Очищено',
      'Сохранено',
    ]);
    expect(s.questions).toEqual(['Очистить историю?', 'Удалить чат?']);
    expect([s.ctrl.loadChats.mock.calls.length, s.ctrl.loadGroups.mock.calls.length]).toEqual([1, 1]);
  });

  it('a channel uses the group calls and asks "Покинуть группу?"', async () => {
    const s = setup(group);
    await s.menu.pin();
    await s.menu.clear();
    await s.menu.autoDelete(86400);
    await s.menu.remove();
    expect(s.calls).toEqual([
      'setPinned("group","7",true)',
      'clearGroupHistory(7)',
      'setGroupAutoDelete(7,86400)',
      'leaveGroup(7)',
    ]);
    expect(s.questions).toEqual(['Очистить историю?', 'Покинуть группу?']);
  });

  it('a refusal shows the error instead of the success text; a refused leave reloads nothing', async () => {
    const s = setup(group, { refuse: true });
    await s.menu.pin();
    // The question is answered "yes" by default, so this gets as far as the server and fails
    // there. The group stays in the list because the reload comes only after a successful leave.
    await s.menu.remove();
    expect(s.toasts).toEqual(['KivoApiException(500): Сбой', 'KivoApiException(500): Сбой']);
    expect(s.ctrl.loadGroups).not.toHaveBeenCalled();
  });

  it('a "no" to the question sends nothing', async () => {
    const s = setup(bob, { confirm: false });
    await s.menu.clear();
    await s.menu.remove();
    expect(s.calls).toEqual([]);
  });
});
