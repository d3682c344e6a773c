/*
 * Checks how messages are copied to another chat or group, from choosing a target to the calls
 * that carry the copies. Most tests hand messages to the forwarding part of a started screen and
 * compare the controller calls, recorded as text lines, with the expected ones. The 18+ tests
 * leave the controller real and watch the API beneath it instead. The sheet tests read the picker
 * from the top of the navigator and remove its route with a target as the result, which sets the
 * sending off. The rig, navigator and snack list are renewed before each test, and recording must
 * start before the forward is triggered.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState, pageRoute } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary, type KivoMessage } from '../../src/models/chat_models';
import type { ChatTargetPickerProps } from '../../src/screens/chat/forward';
import { ChatScreenState, type ChatScreenDeps } from '../../src/screens/chat/state';
import { msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;
let nav: NavigatorState;
let snacks: string[];

/**
 * Minutes past ten on one fixed day, so a larger argument is a later message.
 */
const at = (min: number) => new Date(2025, 0, 1, 10, min).toISOString();

beforeEach(async () => {
  r = await rig();
  nav = new NavigatorState();
  nav.setInitialRoute(pageRoute(() => null));
  snacks = [];
  // Bob comes first because open() takes chats[0] when no conversation is given.
  r.ctrl.chats = [new ChatSummary('bob', 'Боб'), new ChatSummary('ann', 'Анна')];
  r.ctrl.groups = [new GroupSummary({ id: 7, name: 'Клуб' }), new GroupSummary({ id: 9, name: 'Новости' })];
});

afterEach(() => {
  vi.restoreAllMocks();
});

function deps(): ChatScreenDeps {
  return {
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    confirm: () => Promise.resolve(true),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => nav,
  };
}

/**
 * The default is evaluated at call time, so it reads the chats of the current test's rig.
 */
function open(conv = Conv.ofPrivate(r.ctrl.chats[0]!)): ChatScreenState {
  const s = new ChatScreenState(r.ctrl, conv, deps());
  s.start();
  return s;
}

/** What the state asked of the controller, one line per send. */
function recordSends(): string[] {
  // The spies replace the sends, so nothing reaches the controller's lists or the API. A missing
  // reply is written as {}, which makes a trailing {} the sign that no reply was passed on.
  const out: string[] = [];
  vi.spyOn(r.ctrl, 'sendText').mockImplementation(async (peer, text, reply) => {
    out.push(`text ${peer} ${JSON.stringify(text)} ${JSON.stringify(reply ?? {})}`);
  });
  vi.spyOn(r.ctrl, 'sendGroupText').mockImplementation(async (g, text, reply) => {
    out.push(`group text ${g} ${JSON.stringify(text)} ${JSON.stringify(reply ?? {})}`);
  });
  vi.spyOn(r.ctrl, 'sendMedia').mockImplementation(async (name, type, url, opts) => {
    // JSON.stringify drops undefined options and keeps key order, so the expected strings depend
    // on the order in which the options are built.
    out.push(`media ${JSON.stringify(name)} ${type} ${url} ${JSON.stringify(opts)}`);
  });
  return out;
}

/** The picker sheet on top of the navigator: its title, its lists, and a way to pick. */
function picker(): { props: ChatTargetPickerProps; pick(t: unknown): void } {
  const route = nav.top!;
  expect(route.kind).toBe('bottomSheet');
  expect(route.options).toMatchObject({ draggable: true, snapPoints: [0.6, 0.9] });
  // Building the route by hand gives the element, whose props can be read without rendering the
  // sheet.
  const el = route.build() as ReactElement<{ args: ChatTargetPickerProps }>;
  // Removing the route with a value finishes it the way a choice in the sheet would.
  return { props: el.props.args, pick: (t) => nav.removeRoute(route, t) };
}

describe('forwarding copies', () => {
  const reply = { reply_to_id: 3, reply_to_from: 'ann', reply_to_text: 'вопрос' };
  // A copy carries over text, media, type, name and the 18+ mark, but not the reply fields or the
  // album id. A missing type becomes octet-stream, whereas a missing name is passed on as null.
  // Copies to a user carry 'to', copies to a group 'groupId'.
  it.each<[string, Record<string, unknown>, { toUser: string } | { toGroup: number }, string]>([
    ['a reply, as its text alone', { text: 'ответ', ...reply }, { toUser: 'ann' }, 'text ann "ответ" {}'],
    ['a text into a group', { text: 'привет' }, { toGroup: 7 }, 'group text 7 "привет" {}'],
    [
      'an album photo with a caption, as a single photo',
      {
        text: 'подпись',
        media: '/media/a.jpg',
        media_type: 'image/jpeg',
        media_name: 'a.jpg',
        group_media_id: 'alb_1_0',
      },
      { toUser: 'ann' },
      'media "a.jpg" image/jpeg /media/a.jpg {"to":"ann","text":"подпись","sensitive":false}',
    ],
    [
      'a file without a type, into a group',
      { media: '/media/f.bin', media_name: 'f.bin', ...reply },
      { toGroup: 9 },
      'media "f.bin" application/octet-stream /media/f.bin {"groupId":9,"text":"","sensitive":false}',
    ],
    [
      'media without a name',
      { media: '/media/v.m4a', media_type: 'audio/mp4' },
      { toUser: 'bob' },
      'media null audio/mp4 /media/v.m4a {"to":"bob","text":"","sensitive":false}',
    ],
    [
      'a photo marked 18+',
      { media: '/media/x.jpg', media_type: 'image/jpeg', media_name: 'x.jpg', sensitive: true },
      { toUser: 'ann' },
      'media "x.jpg" image/jpeg /media/x.jpg {"to":"ann","text":"","sensitive":true}',
    ],
  ])('%s', (_what, fields, target, sent) => {
    const s = open();
    const out = recordSends();
    s.forwarding._doForward([msg({ id: 1, from: 'bob', to: 'me', time: at(1), ...fields })], target);
    // No wait is needed: the sends have been started, and so recorded, by the time _doForward
    // returns.
    expect(out).toEqual([sent]);
    expect(snacks).toEqual(['Переслано']);
  });

  it('skips a blank text but counts it, keeping the order of the rest', () => {
    const s = open();
    const out = recordSends();
    // Message 3 has neither text nor media and makes no call at all. The snack still says 4, since
    // it counts the messages handed over and not the sends.
    const list = [
      msg({ id: 1, from: 'me', to: 'bob', text: 'раз', time: at(1) }),
      msg({ id: 2, from: 'bob', to: 'me', text: '   ', time: at(2) }),
      msg({ id: 3, from: 'bob', to: 'me', time: at(3) }),
      msg({ id: 4, from: 'bob', to: 'me', text: 'два', time: at(4) }),
    ];
    s.forwarding._doForward(list, { toGroup: 7 });
    // The blank text reaches the controller, which trims it and sends nothing.
    expect(out).toEqual(['group text 7 "раз" {}', 'group text 7 "   " {}', 'group text 7 "два" {}']);
    expect(snacks).toEqual(['Переслано: 4']);
  });

  it('marks every media copy from a group marked 18+, but not its texts', () => {
    // The mark sits on the source group and not on the messages, so the copy's mark has to come
    // from the open conversation.
    const g = new GroupSummary({ id: 5, name: 'Взрослые', sensitive: true });
    r.ctrl.groups = [g];
    const s = open(Conv.group(g));
    const out = recordSends();
    s.forwarding._doForward(
      [
        msg({ id: 1, from: 'bob', to: '', text: 'текст', time: at(1) }),
        msg({ id: 2, from: 'bob', to: '', media: '/media/p.jpg', media_type: 'image/jpeg', time: at(2) }),
      ],
      { toUser: 'ann' },
    );
    expect(out).toEqual([
      'text ann "текст" {}',
      'media null image/jpeg /media/p.jpg {"to":"ann","text":"","sensitive":true}',
    ]);
  });
});

describe('18+ copies through the controller', () => {
  it('veils the pending copy and marks it on the server once its id arrives', async () => {
    const marks: unknown[][] = [];
    vi.spyOn(r.api, 'setMessageSensitive').mockImplementation(async (...a) => {
      marks.push(a);
    });
    let ack: (v: { id: number }) => void = () => {};
    // Holds the server's reply back until ack is called, which keeps the copy pending for as long
    // as the test needs.
    r.api.sendReply = () => new Promise((res) => (ack = res)) as never;
    const s = open();
    s.forwarding._doForward(
      [
        msg({
          id: 1,
          from: 'bob',
          to: 'me',
          media: '/media/x.jpg',
          media_type: 'image/jpeg',
          sensitive: true,
          time: at(1),
        }),
      ],
      { toGroup: 7 },
    );
    // Read without waiting: the pending copy is in the group's list, already veiled, as soon as
    // the forward returns.
    const copy = r.ctrl.groupMessagesFor(7).at(-1)!;
    expect([copy.pending, copy.sensitive, copy.media, copy.groupMediaId, copy.replyToFrom]).toEqual([
      true,
      true,
      '/media/x.jpg',
      null,
      null,
    ]);
    await settle();
    // There is no server id to mark yet, so the call has to wait for the acknowledgement.
    expect(marks).toEqual([]);
    ack({ id: 501 });
    await settle();
    expect(copy.id).toBe(501);
    // The second argument is true for this group message and false for the private one in the next
    // test; the third is the mark itself.
    expect(marks).toEqual([[501, true, true]]);
  });

  it('marks on the server only the copies sent marked', async () => {
    const marks: unknown[][] = [];
    vi.spyOn(r.api, 'setMessageSensitive').mockImplementation(async (...a) => {
      marks.push(a);
    });
    await r.ctrl.sendMedia('a.jpg', 'image/jpeg', '/media/a.jpg', { to: 'ann', sensitive: true });
    await r.ctrl.sendMedia('b.jpg', 'image/jpeg', '/media/b.jpg', { to: 'ann' });
    const [a, b] = r.ctrl.messagesFor('ann');
    expect([a?.sensitive, b?.sensitive]).toEqual([true, false]);
    await settle();
    // Two sends but one mark: the copy sent without the option stays unmarked and makes no call.
    expect(marks).toEqual([[a!.id, false, true]]);
  });
});

describe('the target sheet', () => {
  // A function, so the history page is made of fresh messages on each call. They are listed out of
  // time order (3, 1, 2) to show that forwarding sorts them.
  const three = (): KivoMessage[] => [
    msg({ id: 3, from: 'bob', to: 'me', text: 'в', time: at(3) }),
    msg({ id: 1, from: 'bob', to: 'me', text: 'а', time: at(1) }),
    msg({ id: 2, from: 'me', to: 'bob', text: 'б', time: at(2) }),
  ];

  it('offers the chats and groups as they are when it opens, titled for one message', async () => {
    const s = open();
    const out = recordSends();
    s.forwarding._forwardMessage(msg({ id: 1, from: 'bob', to: 'me', text: 'а', time: at(1) }));
    const p = picker();
    expect(p.props.title).toBe('Переслать в…');
    expect(p.props.chats.map((c) => c.username)).toEqual(['bob', 'ann']);
    expect(p.props.groups.map((g) => g.id)).toEqual([7, 9]);
    // Replacing the controller's list after opening must not change the sheet, which keeps the
    // lists it was given.
    r.ctrl.groups = [];
    expect(p.props.groups.map((g) => g.id)).toEqual([7, 9]);
    p.pick({ toUser: 'ann' });
    await settle();
    expect(out).toEqual(['text ann "а" {}']);
    expect(snacks).toEqual(['Переслано']);
  });

  it('forwards the selection oldest first and ends selection', async () => {
    r.api.historyPages.set('bob', three);
    const s = open();
    // The history has to load first, because the selection holds bare ids that are looked up among
    // the loaded messages.
    await settle();
    s.selection.selecting = true;
    for (const id of [3, 1, 2]) s.selection.selected.add(id);
    const out = recordSends();
    s.forwarding._forwardSelected();
    const p = picker();
    expect(p.props.title).toBe('Переслать 3 сообщ. в…');
    // Selection lasts while the sheet is open and ends after a target is picked, so backing out
    // loses nothing.
    expect(s.selection.selecting).toBe(true);
    p.pick({ toGroup: 9 });
    await settle();
    expect(out).toEqual(['group text 9 "а" {}', 'group text 9 "б" {}', 'group text 9 "в" {}']);
    expect(snacks).toEqual(['Переслано: 3']);
    expect([s.selection.selecting, s.selection.selected.size]).toEqual([false, 0]);
  });

  it('forwards nothing and keeps the selection when dismissed', async () => {
    r.api.historyPages.set('bob', three);
    const s = open();
    await settle();
    s.selection.selecting = true;
    s.selection.selected.add(2);
    const out = recordSends();
    s.forwarding._forwardSelected();
    picker();
    // A pop without a result stands for dismissal: no send, no snack, and id 2 stays selected.
    nav.pop();
    await settle();
    expect([out, snacks, s.selection.selecting, [...s.selection.selected]]).toEqual([[], [], true, [2]]);
  });

  it('opens nothing for an empty selection', () => {
    const s = open();
    s.selection.selecting = true;
    s.forwarding._forwardSelected();
    // One route is the root alone, so no sheet was pushed.
    expect(nav.routes).toHaveLength(1);
  });
});
