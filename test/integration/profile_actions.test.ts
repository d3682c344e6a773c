// The profile's actions against the stand-in over real TLS: what each sends, and refusals shown as such.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import { ProfileState, type ProfileController } from '../../src/screens/contact_info/profile_state';
import { startStandin, type Standin } from '../../standin/server';
import { openDevice, routes, type Device } from './net_env';

let standin: Standin;
let device: Device;
let owner: KivoApiClient;
let member: KivoApiClient;
let groupId: number;

/**
 * Relies on the password rule used in beforeAll, "pw-" plus the name. Both users sign in on the
 * same device, so its preferences end up with the later session, while each client goes on using
 * its own.
 */
async function signedIn(name: string): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  await api.login(name, `pw-${name}`);
  return api;
}

beforeAll(async () => {
  standin = await startStandin({
    users: ['owner1', 'member2'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  owner = await signedIn('owner1');
  member = await signedIn('member2');
  // member2 is added by the owner and is therefore a plain member, which the refused deletion
  // below depends on.
  groupId = Number((await owner.createGroup('Клуб', ['member2'], null, false))['id']);
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
// Takes away scripted failures and must leave users and group in place, as the second test still
// needs the group made in beforeAll.
afterEach(() => standin.control.reset());

/**
 * Builds a profile on a controller in which the API client is the one real part. Chat lists are
 * empty and sends and reloads do nothing, so the logged requests come from the profile's own calls
 * to the API. The confirmation is answered with yes at once, which lets clearing, leaving and
 * deleting go ahead, and toasts are collected in order.
 */
function profile(api: KivoApiClient, conv: Conv) {
  const toasts: string[] = [];
  const ctrl = {
    api,
    groups: [],
    mediaCache: { evict: () => {} },
    call: { startCall: () => Promise.resolve() },
    messagesFor: () => [],
    groupMessagesFor: () => [],
    setChatFolderLocal: () => {},
    sendText: () => Promise.resolve(),
    sendGroupText: () => Promise.resolve(),
    loadChats: () => Promise.resolve(),
    loadGroups: () => Promise.resolve(),
    reloadClearedHistory: () => Promise.resolve(),
    reloadClearedGroupHistory: () => Promise.resolve(),
  } satisfies ProfileController;
  const closed = vi.fn();
  const s = new ProfileState(ctrl, conv, {
    toast: (t) => toasts.push(t),
    confirm: () => Promise.resolve(true),
    close: closed,
    pickImage: () => Promise.resolve(null),
  });
  return { s, toasts, closed };
}

/**
 * Limited to POST, so reads made along the way do not appear. Each entry pairs the path with the
 * parsed body.
 */
const posted = () => standin.control.requests({ method: 'POST' }).map((r) => [r.path, r.json] as const);

describe('profile actions against the server', () => {
  it('a private chat’s switches and writes send their bodies', async () => {
    // A summary made from just a name starts with its switches off, so the first toggle of each
    // turns it on: mode "muted", value true, enabled true.
    const { s, toasts } = profile(owner, Conv.ofPrivate(new ChatSummary('member2')));
    // Drops the sign-ins and the creation of the group, which were POSTs too.
    standin.control.clearRequests();
    await s.toggleMute();
    await s.togglePin();
    await s.toggleUnread();
    await s.toggleProtect();
    // The same call twice: the first one blocks and changes the state, so the second goes to
    // /unblock. Each step is awaited because the next may depend on the state it leaves, and
    // because the order of requests is compared.
    await s.toggleBlock();
    await s.toggleBlock();
    await s.saveContact({ first: 'Член', last: '', note: '' });
    await s.setAutoDelete(86400);
    await s.clearHistory();
    // The whole list is compared, so an extra, missing or reordered POST fails the test. Empty
    // contact fields are expected as empty strings, not left out.
    expect(posted()).toEqual([
      [
        '/chat-prefs/mute-mode',
        { username: 'owner1', chat_type: 'private', chat_key: 'member2', mode: 'muted' },
      ],
      ['/chat-prefs/pin', { username: 'owner1', chat_type: 'private', chat_key: 'member2', value: true }],
      [
        '/chat-prefs/mark-unread',
        { username: 'owner1', chat_type: 'private', chat_key: 'member2', value: true },
      ],
      ['/messages/protect', { username: 'owner1', other_user: 'member2', enabled: true }],
      ['/block', { username: 'owner1', target: 'member2' }],
      ['/unblock', { username: 'owner1', target: 'member2' }],
      [
        '/contacts/local',
        { username: 'owner1', target: 'member2', first_name: 'Член', last_name: '', note: '' },
      ],
      ['/messages/auto-delete', { username: 'owner1', other_user: 'member2', seconds: 86400 }],
      ['/messages/clear', { username: 'owner1', other_user: 'member2' }],
    ]);
    expect(toasts).toContain('История очищена');
    // 86400 seconds, one day, is still in force after the history was cleared.
    expect(await s.currentAutoDelete()).toBe(86400);
  });

  it('a plain member cannot delete the group, and a refused clear or leave is shown as the refusal', async () => {
    const conv = Conv.group(new GroupSummary({ id: groupId, name: 'Клуб' }));
    const { s, toasts, closed } = profile(member, conv);
    await s.removeConversation('delete');
    expect(toasts[0]).toMatch(/^KivoApiException\(403\): /);
    // This refusal is scripted, with a detail made up for the test, so the toast can be compared
    // in full: the status in brackets, then the detail.
    standin.control.failRoute({
      method: 'POST',
      path: `/groups/${groupId}/clear-history`,
      status: 403,
      body: { detail: 'Нельзя' },
    });
    await s.clearHistory();
    standin.control.failRoute({
      method: 'POST',
      path: `/groups/${groupId}/leave`,
      status: 409,
      body: { detail: 'Занято' },
    });
    await s.removeConversation('leave');
    // slice(1) skips the toast of the refused deletion. Exactly two remain, so a refused clear
    // does not also announce success.
    expect(toasts.slice(1)).toEqual(['KivoApiException(403): Нельзя', 'KivoApiException(409): Занято']);
    // After a refusal the conversation still exists for this user, so neither the failed deletion
    // nor the failed leave may close the profile.
    expect(closed).not.toHaveBeenCalled();
  });
});
