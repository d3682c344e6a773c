// The home screen's conversation menu and folder filing against the stand-in over real TLS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import { ConvMenuActions } from '../../src/screens/chat_list/conv_menu';
import { FolderActions } from '../../src/screens/chat_list/folders';
import { startStandin, type Standin } from '../../standin/server';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
let mia: KivoApiClient;
let groupId: number;

// The group is made once, and only its id is kept, for the group menu's test.
beforeAll(async () => {
  standin = await startStandin({
    users: ['mia', 'bob'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  mia = new KivoApiClient();
  await mia.init();
  await mia.login('mia', 'pw-mia');
  const g = await mia.createGroup('Клуб', ['bob'], null, false);
  groupId = Number(g['id']);
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
afterEach(() => standin.control.reset());

/**
 * Builds the menu's actions for one conversation. The controller's reloads do nothing, so the
 * requests seen come from the rows, and confirmations are answered yes so that clear and remove go
 * through.
 */
function menu(conv: Conv) {
  const toasts: string[] = [];
  const ctrl = { loadChats: () => Promise.resolve(), loadGroups: () => Promise.resolve() };
  const actions = new ConvMenuActions(conv, mia, ctrl, {
    toast: (t) => toasts.push(t),
    confirm: () => Promise.resolve(true),
  });
  return { actions, toasts };
}

/**
 * A POST without a body is given as null, so it still shows up as a plain pair in the comparison.
 */
const posted = () =>
  standin.control.requests({ method: 'POST' }).map((r) => [r.path, r.json ?? null] as const);

describe('the conversation menu against the server', () => {
  it('every row of a private chat sends its body', async () => {
    const { actions, toasts } = menu(Conv.ofPrivate(new ChatSummary('bob')));
    // Drops the requests made during setup, such as creating the group, which would otherwise
    // stand first in the list.
    standin.control.clearRequests();
    // Awaited one after another, so the order of the requests is the order of the calls.
    await actions.pin();
    await actions.mute();
    await actions.markUnread();
    // The value is in seconds: 7 days of 86,400 make 604,800. It is passed on unchanged.
    await actions.autoDelete(604800);
    await actions.clear();
    await actions.remove();
    expect(posted()).toEqual([
      ['/chat-prefs/pin', { username: 'mia', chat_type: 'private', chat_key: 'bob', value: true }],
      ['/chat-prefs/mute-mode', { username: 'mia', chat_type: 'private', chat_key: 'bob', mode: 'muted' }],
      ['/chat-prefs/mark-unread', { username: 'mia', chat_type: 'private', chat_key: 'bob', value: true }],
      ['/messages/auto-delete', { username: 'mia', other_user: 'bob', seconds: 604800 }],
      ['/messages/clear', { username: 'mia', other_user: 'bob' }],
      ['/friend/remove', { from_user: 'mia', to_user: 'bob' }],
    ]);
    // Six calls but five toasts, as removing the chat shows none.
    expect(toasts).toEqual([
      'Закреплено',
      'Уведомления выключены',
      'Помечено непрочитанным',
      'Сохранено',
      'Очищено',
    ]);
  });

  it('a group: its calls, and a refused pin told as the refusal', async () => {
    const { actions, toasts } = menu(Conv.group(new GroupSummary({ id: groupId, name: 'Клуб' })));
    // The detail in this body is what the toast shows after the status. It is set here to tell the
    // server's own words from a general error text.
    standin.control.failRoute({
      method: 'POST',
      path: '/chat-prefs/pin',
      status: 403,
      body: { detail: 'Нельзя' },
    });
    standin.control.clearRequests();
    // pin() turns the refusal into a toast and still resolves, so the calls after it run as usual.
    await actions.pin();
    // Zero must reach the server as a number and not be dropped as an empty value.
    await actions.autoDelete(0);
    await actions.clear();
    // A group's preferences use its id as text for the key, while the other two calls carry the id
    // in the path and no other_user.
    expect(posted()).toEqual([
      ['/chat-prefs/pin', { username: 'mia', chat_type: 'group', chat_key: String(groupId), value: true }],
      [`/groups/${groupId}/auto-delete`, { username: 'mia', seconds: 0 }],
      [`/groups/${groupId}/clear-history`, { username: 'mia' }],
    ]);
    expect(toasts).toEqual(['KivoApiException(403): Нельзя', 'Сохранено', 'Очищено']);
  });
});

describe('filing a chat into a folder', () => {
  it('a refused change leaves the local map unchanged; an accepted one is stored and applied', async () => {
    const folder = await mia.createFolder('Работа', '#B026FF');
    const id = Number(folder['id']);
    // Stands in for the controller's record of which chat lies in which folder, keyed like
    // private:bob. A null folder removes the entry.
    const map = new Map<string, number>();
    const toasts: string[] = [];
    const actions = new FolderActions(
      mia,
      {
        loadFolders: () => Promise.resolve(),
        loadChatWallpapers: () => Promise.resolve(),
        setChatFolderLocal: (kind, key, f) =>
          f === null ? map.delete(`${kind}:${key}`) : map.set(`${kind}:${key}`, f),
      },
      { toast: (t) => toasts.push(t), confirm: () => Promise.resolve(true) },
    );
    const bob = Conv.ofPrivate(new ChatSummary('bob'));
    // Limited to one time, so the first assign is refused and the same call repeated below gets
    // through.
    standin.control.failRoute({ method: 'POST', path: '/chat-prefs/folder', status: 500, times: 1 });
    await actions.assign(bob, id);
    // An entry here would mean the map was changed before the server answered.
    expect(map.size).toBe(0);
    expect(toasts).toEqual(['KivoApiException(500): injected']);
    await actions.assign(bob, id);
    expect(map.get('private:bob')).toBe(id);
    const prefs = await mia.getChatPrefs();
    // Searches the serialized reply, so the check holds wherever in it the chat's entry sits.
    expect(JSON.stringify(prefs)).toContain(`"folder_id":${id}`);
  });
});
