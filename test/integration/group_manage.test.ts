// The group management page against the stand-in over real TLS: the save's body and the reload after it,
// refused member actions, invite links and unbanning.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ChatSummary } from '../../src/models/chat_models';
import { textAt } from '../../src/models/json_read';
import { KivoApiClient } from '../../src/net/kivo_api';
import { inviteCopyText } from '../../src/screens/group_manage/group_info';
import {
  GroupManageModel,
  ListSheetModel,
  PermissionsCopy,
  type ManageController,
} from '../../src/screens/group_manage/manage_model';
import { startStandin, type Standin } from '../../standin/server';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
let owner: KivoApiClient;
let member: KivoApiClient;

async function signedIn(name: string): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  await api.login(name, `pw-${name}`);
  return api;
}

beforeAll(async () => {
  standin = await startStandin({
    users: ['owner1', 'member2', 'member3'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  owner = await signedIn('owner1');
  member = await signedIn('member2');
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
afterEach(() => standin.control.reset());

/**
 * Each test makes its own group, so members, permissions and links changed in one don't reach
 * another. The creator is owner1, with the other two as members.
 */
async function newGroup(isChannel: boolean): Promise<number> {
  return Number((await owner.createGroup('Клуб', ['member2', 'member3'], null, isChannel))['id']);
}

/**
 * Builds the page's model around a real client, with the rest faked: confirmations are answered
 * yes, no image is picked, and toasts are collected for the test to read.
 */
function page(api: KivoApiClient, groupId: number) {
  const toasts: string[] = [];
  const ctrl: ManageController = {
    api,
    chats: [new ChatSummary('member3')],
    groups: [],
    loadGroups: vi.fn(() => Promise.resolve()),
  };
  const ui = {
    toast: (t: string) => toasts.push(t),
    confirm: () => Promise.resolve(true),
    close: vi.fn(),
    closeWithProfile: vi.fn(),
    pickImage: () => Promise.resolve(null),
  };
  return { model: new GroupManageModel(ctrl, groupId, ui), toasts, ui, ctrl };
}

const settingsPosts = () =>
  standin.control
    .requests({ method: 'POST' })
    .filter((r) => r.path.endsWith('/settings'))
    .map((r) => r.json as Record<string, unknown>);

describe('group management against the server', () => {
  it('saves a channel with its keys in order, and the reload shows what was sent', async () => {
    const id = await newGroup(true);
    const { model, ui } = page(owner, id);
    await model.load();
    // The spaces around the name and the hashtag are there to be trimmed: 'Новости ' is sent as
    // 'Новости' and ' news ' as 'news'.
    model.nameCtrl.text = 'Новости ';
    model.update({ isPublic: true, joinApproval: true, reactionsMode: 'some' });
    model.hashtagCtrl.text = ' news ';
    // The edits are made on a copy and reach the model with commit(). Two of the 15 permissions
    // are switched off, which gives 13/15.
    const perms = new PermissionsCopy(model);
    perms.set('send_text', false);
    perms.set('send_music', false);
    perms.commit();
    expect(model.permLabel).toBe('13/15');
    standin.control.clearRequests();
    await model.save();
    expect(ui.close).toHaveBeenCalledTimes(1);
    const [body] = settingsPosts();
    // Object.keys follows the order in which the keys stood in the JSON, and comparing arrays is
    // strict about order, so moving a key in the request breaks this check.
    expect(Object.keys(body!)).toEqual([
      'username',
      'name',
      'description',
      'hashtag',
      'is_public',
      'hide_history',
      'permissions',
      'reactions_mode',
      'reactions_allowed',
      'signatures',
      'comments_enabled',
      'join_approval',
      'sensitive',
      'discussion_group_id',
    ]);
    expect(body).toMatchObject({
      username: 'owner1',
      name: 'Новости',
      hashtag: 'news',
      discussion_group_id: 0,
    });
    // A second model that shares nothing with the first, so what it shows can only have come from
    // the server.
    const again = page(owner, id).model;
    await again.load();
    expect([again.nameCtrl.text, again.hashtagCtrl.text, again.isPublic, again.joinApproval]).toEqual([
      'Новости',
      'news',
      true,
      true,
    ]);
    expect(again.permLabel).toBe('13/15');
    // The mode was set to 'some' without picking any reaction, and the reloaded page still counts
    // eight as chosen.
    expect(again.reactionsLabel).toBe('8 выбрано');
  });

  it('sends the permissions back as the server reported them, foreign values included', async () => {
    const id = await newGroup(false);
    const g = standin.state.groups.get(id)!;
    // Written straight into the server's state to get values the page itself doesn't produce: a
    // number in place of a boolean, and a key it doesn't know.
    g.permissions = { send_text: 0, custom: 'kept' };
    const { model } = page(owner, id);
    await model.load();
    // The 0 counts as off, a permission the server didn't mention counts as on, and the unknown
    // key isn't counted: 15 minus 1 is 14.
    expect(model.permLabel).toBe('14/15');
    standin.control.clearRequests();
    await model.save();
    const [body] = settingsPosts();
    // The map must go back untouched, with 0 not turned into false and the unknown key kept, or
    // saving an unrelated setting would change permissions.
    expect(body!['permissions']).toEqual({ send_text: 0, custom: 'kept' });
    // Signatures belong to the channel's body only; a plain group must not send them.
    expect(Object.keys(body!)).not.toContain('signatures');
  });

  it('shows a refused promotion as the server’s refusal and reloads nothing', async () => {
    const id = await newGroup(false);
    const { model, toasts } = page(member, id);
    await model.load();
    // Counted after the load has finished, so an equal count after the refused action proves that
    // no reload followed it.
    const loads = standin.control.requests({ method: 'GET' }).length;
    await model.memberAction('promote', 'member3');
    expect(toasts).toHaveLength(1);
    // Only the class and status are fixed; the server's wording after them is free to change.
    expect(toasts[0]).toMatch(/^KivoApiException\(403\): /);
    expect(standin.control.requests({ method: 'GET' })).toHaveLength(loads);
  });

  it('creates, lists and revokes invite links, whose copy stays on the web base', async () => {
    const id = await newGroup(false);
    const toasts: string[] = [];
    // The first function fetches the list and the second receives error texts.
    const sheet = new ListSheetModel(
      () => owner.groupInvites(id),
      (t) => toasts.push(t),
    );
    await sheet.load();
    expect(sheet.items).toEqual([]);
    // act() runs the call and then fetches the list again, which is why the new link appears
    // without another load().
    await sheet.act(() => owner.groupCreateInvite(id));
    expect(sheet.items).toHaveLength(1);
    const link = sheet.items[0]!;
    const token = textAt(link, 'token')!;
    expect(textAt(link, 'title')).toBe('Ссылка-приглашение');
    // The link is rebuilt on the web base passed in, whatever host the server's url names. The
    // token is encoded because it stands inside the fragment.
    expect(inviteCopyText('https://kivo.test', textAt(link, 'url'))).toBe(
      `https://kivo.test/chat#join/${encodeURIComponent(token)}`,
    );
    await sheet.act(() => owner.groupRevokeInvite(id, token));
    expect([sheet.items, toasts]).toEqual([[], []]);
  });

  it('removes a member onto the blacklist and unbans them', async () => {
    const id = await newGroup(false);
    const { model } = page(owner, id);
    await model.load();
    await model.memberAction('remove', 'member3');
    // The model reloads itself after an accepted action, unlike after the refused promotion above.
    expect(model.members.map((m) => m.username)).toEqual(['owner1', 'member2']);
    expect(model.blacklistCount).toBe('1');
    const sheet = new ListSheetModel(
      () => owner.groupBlacklist(id),
      () => undefined,
    );
    await sheet.load();
    expect(sheet.items).toEqual([{ username: 'member3', banned_by: 'owner1' }]);
    await sheet.act(() => owner.groupUnban(id, 'member3'));
    expect(sheet.items).toEqual([]);
    // Still '1' although the list is empty: the unban ran through the sheet, which refreshes only
    // its own items, and the page keeps the count from its last load.
    expect(model.blacklistCount).toBe('1');
  });
});
