// The message menu and the selection's deletion against the stand-in over real TLS: what each row sends,
// a group pin refused to a plain member, and the report the server keeps.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary, type KivoMessage } from '../../src/models/chat_models';
import { KivoApiClient } from '../../src/net/kivo_api';
import type { ChatSheets, MenuPick, MenuRow } from '../../src/screens/chat/menu_rows';
import { ChatScreenState } from '../../src/screens/chat/state';
import { setLogSink } from '../../src/platform/log';
import { AppLifecycle } from '../../src/state/app_lifecycle';
import { ChatController } from '../../src/state/chat_controller';
import { startStandin, type Standin } from '../../standin/server';
import { seedGroupMessage, seedMedia, seedPrivate, testPng } from '../e2e/support/stack';
import { openDevice, routes, until, type Device } from './net_env';

/**
 * Built once in beforeAll and shared by the tests, which find their messages by the ids that
 * seeding returned and not by position.
 */
let standin: Standin;
let device: Device;
let alice: KivoApiClient;
let bob: KivoApiClient;
let groupId: number;

/**
 * The password follows the rule used for the users in beforeAll, so the name must be one
 * registered there: signedIn('alice') logs in with pw-alice.
 */
async function signedIn(name: string): Promise<KivoApiClient> {
  const api = new KivoApiClient();
  await api.init();
  await api.login(name, `pw-${name}`);
  return api;
}

beforeAll(async () => {
  setLogSink(() => {});
  standin = await startStandin({
    users: ['alice', 'bob'].map((u) => ({ username: u, password: `pw-${u}` })),
  });
  device = await openDevice(routes({ hosts: standin.port }), standin.caPem);
  alice = await signedIn('alice');
  bob = await signedIn('bob');
  // Alice creates the group and bob is only invited. The pin test relies on this split: the same
  // request is refused for bob and accepted for alice.
  groupId = Number((await alice.createGroup('Клуб', ['bob'], null, false))['id']);
});
afterAll(async () => {
  await device.close();
  await standin.close();
});
afterEach(() => {
  standin.control.reset();
  // Takes off the navigator that the first test stubs, so the later tests don't run with its
  // clipboard.
  vi.unstubAllGlobals();
});

interface Screen {
  s: ChatScreenState;
  snacks: string[];
  /** What the next sheets answer. */
  next: { pick?: MenuPick; reason?: string; scope?: 'all' | 'me' };
  /** The rows each opened menu offered. */
  offered: MenuRow[][];
}

/**
 * Opens a chat screen over a real controller and client, with the sheets and dialogs answered by
 * the test. It resolves once the first load is over.
 */
async function screen(api: KivoApiClient, conv: Conv): Promise<Screen> {
  const ctrl = new ChatController(api, new AppLifecycle());
  // The group is handed to the controller directly, because nothing here loads the group list.
  if (conv.group) ctrl.groups = [conv.group];
  const snacks: string[] = [];
  const offered: MenuRow[][] = [];
  // One mutable object that the sheets read at the moment they open, so an answer must be set
  // before the action that asks for it. A field left unset answers undefined, and a set one stays
  // until it is overwritten.
  const next: Screen['next'] = {};
  const sheets: ChatSheets = {
    messageMenu: (_m, rows) => {
      // Stored as a copy, so a later change to the menu's own array can't alter what was recorded.
      offered.push([...rows]);
      return Promise.resolve(next.pick);
    },
    reportReason: () => Promise.resolve(next.reason),
    deleteScope: () => Promise.resolve(next.scope),
  };
  const s = new ChatScreenState(ctrl, conv, {
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    // Every question is answered yes, so the deletions go on to their requests without a dialog.
    confirm: () => Promise.resolve(true),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => new NavigatorState(),
    sheets,
  });
  s.start();
  // The menu helpers look messages up in _msgs, and before the first load has finished loaded()
  // would throw.
  await until(() => s.listState !== 'loading');
  return { s, snacks, next, offered };
}

const privateWith = (peer: string) => Conv.ofPrivate(new ChatSummary(peer));

/**
 * Throws with the id instead of returning undefined, so a message that never arrived fails here
 * and not later inside the menu.
 */
function loaded(s: ChatScreenState, id: number): KivoMessage {
  const m = s._msgs.find((x) => x.id === id);
  if (!m) throw new Error(`message ${id} not loaded`);
  return m;
}

/** Picks `row` in the menu of message `id` and waits until what it started has been told or sent. */
async function pick(sc: Screen, id: number, row: MenuRow, done: () => boolean): Promise<void> {
  const m = loaded(sc.s, id);
  // The answer has to be in place before _msgMenu runs, since the fake sheet reads it on opening.
  sc.next.pick = { kind: 'row', row };
  // The call isn't awaited; the row's work is followed only through the done condition, which must
  // therefore become true as a result of this pick alone.
  sc.s.menu._msgMenu(m, m.isMine(sc.s.me));
  await until(done);
}

/**
 * Path and body of each POST in the order received. Read receipts are left out because they come
 * from having the chat open and not from a menu row.
 */
const posted = () =>
  standin.control
    .requests({ method: 'POST' })
    .filter((r) => !r.path.startsWith('/read/'))
    .map((r) => [r.path, r.json] as const);

/**
 * Gives seeded messages a fixed order in time: minutesAgo(3) lies 180,000 ms back and so sorts
 * before minutesAgo(1).
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

describe('the message menu against the server', () => {
  it('sends each row’s request with its body', async () => {
    const st = standin.state;
    const photo = seedMedia(st, 'alice', 'p.png', testPng(4, 4, [200, 0, 0], [0, 0, 200]), 'image/png');
    // A photo with a caption, so that one message offers the rows for text (edit, copy) as well as
    // the one for media (save).
    const own = seedPrivate(st, 'bob', {
      from: 'alice',
      time: minutesAgo(3),
      text: 'подпись',
      media: photo,
      mediaType: 'image/png',
      mediaName: 'p.png',
    });
    const gone = seedPrivate(st, 'bob', { from: 'alice', time: minutesAgo(2), text: 'удалю у всех' });
    const theirs = seedPrivate(st, 'alice', { from: 'bob', time: minutesAgo(1), text: '  чужое  ' });
    const sc = await screen(alice, privateWith('bob'));
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    // Cleared after the screen has loaded, so that posted() holds just what the picks send.
    standin.control.clearRequests();

    // The snacks pile up over the whole test, so each wait names the next total, and a pick added
    // or moved here shifts the counts after it.
    await pick(sc, own, 'pin', () => sc.snacks.length === 1);
    await pick(sc, own, 'sensitive', () => sc.snacks.length === 2);
    await pick(sc, theirs, 'copy', () => sc.snacks.length === 3);
    sc.next.reason = 'spam';
    await pick(sc, theirs, 'report', () => sc.snacks.length === 4);
    // A deletion shows no snack, so the wait is for the message to leave the loaded list.
    await pick(sc, gone, 'deleteForAll', () => !sc.s._msgs.some((m) => m.id === gone));
    await pick(sc, theirs, 'deleteForMe', () => !sc.s._msgs.some((m) => m.id === theirs));

    expect(sc.snacks).toEqual(['Закреплено', 'Помечено 18+', 'Скопировано', 'Жалоба отправлена']);
    // Six picks but five requests: copy works on the device alone and sends nothing.
    expect(posted()).toEqual([
      [`/messages/${own}/pin`, { username: 'alice' }],
      [`/messages/${own}/sensitive`, { username: 'alice', value: true }],
      [
        '/report',
        {
          me: 'alice',
          target_type: 'message',
          reason: 'spam',
          target_id: String(theirs),
          target_user: 'bob',
        },
      ],
      [`/messages/${gone}/delete`, { username: 'alice', for_everyone: true }],
      [`/messages/${theirs}/delete`, { username: 'alice', for_everyone: false }],
    ]);
    // The server holds what was asked: the pin, the mark, the report; bob still has his own message.
    expect(st.pair('alice', 'bob').pinnedMessageId).toBe(own);
    expect(st.messages.find((m) => m.id === own)?.sensitive).toBe(true);
    expect(st.reports.at(-1)).toEqual({
      me: 'alice',
      targetType: 'message',
      reason: 'spam',
      targetId: String(theirs),
      targetUser: 'bob',
    });
    // Deleting for everyone takes the message out of the server's list, while deleting for oneself
    // keeps it and adds the name to hiddenFor.
    expect(st.messages.some((m) => m.id === gone)).toBe(false);
    expect(st.messages.find((m) => m.id === theirs)?.hiddenFor.has('alice')).toBe(true);
    // The offered rows: an own captioned photo, then someone else's text.
    expect(sc.offered[0]).toEqual([
      'reply',
      'edit',
      'copy',
      'save',
      'forward',
      'pin',
      'sensitive',
      'select',
      'deleteForMe',
      'deleteForAll',
    ]);
    // Index 2 is the third menu opened, after the two on the own photo. Compared with that one it
    // lacks edit, save, sensitive and deleteForAll, and gains report.
    expect(sc.offered[2]).toEqual(['reply', 'copy', 'forward', 'pin', 'select', 'report', 'deleteForMe']);
    sc.s.dispose();
  });

  it('tells a plain member that the group pin was refused, and pins for the admin', async () => {
    const g = new GroupSummary({ id: groupId, name: 'Клуб' });
    const id = seedGroupMessage(standin.state, groupId, {
      from: 'bob',
      time: minutesAgo(1),
      text: 'закрепи',
    });
    const member = await screen(bob, Conv.group(g));
    standin.control.clearRequests();
    await pick(member, id, 'pin', () => member.snacks.length === 1);
    expect(member.snacks).toEqual(['KivoApiException(403): Недостаточно прав']);
    const admin = await screen(alice, Conv.group(g));
    await pick(admin, id, 'pin', () => admin.snacks.length === 1);
    expect(admin.snacks).toEqual(['Закреплено']);
    // Bob's request is there too: the row is offered to a plain member and the refusal comes from
    // the server, not from a check on the client.
    expect(posted()).toEqual([
      [`/groups/${groupId}/pin`, { username: 'bob', message_id: id }],
      [`/groups/${groupId}/pin`, { username: 'alice', message_id: id }],
    ]);
    expect(standin.state.groups.get(groupId)?.pinnedMessageId).toBe(id);
    member.s.dispose();
    admin.s.dispose();
  });

  it('deletes a selection one by one, past a refusal, and leaves the mode', async () => {
    const st = standin.state;
    // Seeded from oldest to newest, so ids[0] is three minutes old and ids[2] one minute.
    const ids = [3, 2, 1].map((n) =>
      seedPrivate(st, 'alice', { from: 'bob', time: minutesAgo(n), text: `выбрано ${n}` }),
    );
    const sc = await screen(alice, privateWith('bob'));
    // Refuses only the middle message, which shows that the deletion carries on to the one after
    // it.
    standin.control.failRoute({ method: 'POST', path: `/messages/${ids[1]}/delete`, status: 403 });
    standin.control.clearRequests();
    // Selected as newest, oldest, middle, while the requests are expected from oldest to newest,
    // so the order of selecting must not decide the order of deleting.
    sc.s.selection._enterSelect(loaded(sc.s, ids[2]!));
    sc.s.selection._toggleSelect(loaded(sc.s, ids[0]!));
    sc.s.selection._toggleSelect(loaded(sc.s, ids[1]!));
    await sc.s.selection._deleteSelected();
    expect(posted()).toEqual(
      ids.map((id) => [`/messages/${id}/delete`, { username: 'alice', for_everyone: false }]),
    );
    // The mode ends even though one deletion failed, and the refusal isn't told in a snack.
    expect([sc.s.selection.selecting, sc.snacks]).toEqual([false, []]);
    // A message may have no id yet, and -1 stands in for it because it matches none of the seeded
    // ids. Of three selected, two go and the refused one stays.
    await until(() => sc.s._msgs.filter((m) => ids.includes(m.id ?? -1)).length === 1);
    expect(sc.s._msgs.filter((m) => ids.includes(m.id ?? -1)).map((m) => m.id)).toEqual([ids[1]]);
    sc.s.dispose();
  });
});
