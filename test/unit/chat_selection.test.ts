/*
 * Checks the selection mode of a ChatScreenState and the deletion of the selected messages. `open`
 * loads a page and wires the screen to fakes: `scope` and `confirmAnswer` hold the user's answers,
 * while `scopeAsked`, `questions`, `snacks` and `events` record what was asked, shown and sent. A
 * deletion first asks its question and then calls the server once per message, 100 ms each on the
 * fake clock. That is why `_deleteSelected` is started without awaiting it and its promise handed
 * to `finish`, which runs the timers first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import type { ChatSheets } from '../../src/screens/chat/menu_rows';
import { ChatScreenState } from '../../src/screens/chat/state';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;
let snacks: string[];
let questions: string[];
let confirmAnswer: boolean;
let scope: 'all' | 'me' | undefined;
let scopeAsked: number;
/** What the server saw, in order: each deletion's start and end. */
let events: string[];

const at = (minute: number) => new Date(2025, 0, 1, 10, minute).toISOString();
const mine = (id: number, minute: number) =>
  msg({ id, from: 'me', to: 'bob', text: `my${id}`, time: at(minute) });
const theirs = (id: number, minute: number) =>
  msg({ id, from: 'bob', to: 'me', text: `their${id}`, time: at(minute) });

const sheets: ChatSheets = {
  messageMenu: () => Promise.resolve(undefined),
  reportReason: () => Promise.resolve(undefined),
  // `scope` is read when the sheet is asked for, so a test may change it after `open`. Undefined
  // means the sheet was dismissed.
  deleteScope: () => {
    scopeAsked++;
    return Promise.resolve(scope);
  },
};

beforeEach(async () => {
  vi.useFakeTimers();
  r = await rig();
  snacks = [];
  questions = [];
  confirmAnswer = true;
  scope = 'all';
  scopeAsked = 0;
  events = [];
  // Each deletion takes the server 100 ms; a refused id raises at its end.
  vi.spyOn(r.api, 'deleteMessage').mockImplementation(async (id, forEveryone, isGroup) => {
    // A private deletion for the user alone reads "start 2 me"; in a group it reads "start 2 me
    // group".
    events.push(`start ${id} ${forEveryone ? 'all' : 'me'}${isGroup ? ' group' : ''}`);
    await new Promise((res) => setTimeout(res, 100));
    // The end is logged before a refusal is thrown, so a refused deletion leaves both of its
    // events too.
    events.push(`end ${id}`);
    const e = r.api.failWith.get(`delete ${id}`);
    if (e) throw e;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(conv: Conv, page: ReturnType<typeof msg>[]): Promise<ChatScreenState> {
  if (conv.group) r.api.groupPages.set(conv.group.id, () => page);
  else r.api.historyPages.set('bob', () => page);
  const s = new ChatScreenState(r.ctrl, conv, {
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    confirm: (q) => {
      questions.push(q);
      return Promise.resolve(confirmAnswer);
    },
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => new NavigatorState(),
    sheets,
  });
  s.start();
  await settle();
  return s;
}

const privateChat = () => Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0));

function byId(s: ChatScreenState, id: number) {
  const m = s._msgs.find((x) => x.id === id);
  // Fails here with the id in the message, so that a wrong page is not mistaken for a fault of the
  // selection.
  if (!m) throw new Error(`no message ${id}`);
  return m;
}

/**
 * Needs at least one id, and no id twice: the first enters the mode and the others are toggled, so
 * a repeated id would be taken off again.
 */
function select(s: ChatScreenState, ...ids: number[]): void {
  const [first, ...rest] = ids;
  s.selection._enterSelect(byId(s, first!));
  for (const id of rest) s.selection._toggleSelect(byId(s, id));
}

/** Lets the deletions run to their end. */
async function finish(p: Promise<void>): Promise<void> {
  // The timers must run before the await, because the fake 100 ms never pass by themselves and `p`
  // would stay pending. The async variant also runs timers that are set only after an earlier
  // deletion has ended.
  await vi.runAllTimersAsync();
  await p;
}

describe('selection mode', () => {
  it('enters with one message, drops an older selection, and leaves when the last is tapped off', async () => {
    const s = await open(privateChat(), [mine(1, 1), theirs(2, 2), mine(3, 3)]);
    let redraws = 0;
    s.addListener(() => redraws++);
    s.selection._enterSelect(byId(s, 1));
    expect([s.selection.selecting, [...s.selection.selected], redraws]).toEqual([true, [1], 1]);
    s.selection._toggleSelect(byId(s, 2));
    // Entering again while 1 and 2 are selected starts over with 3 alone; it does not add to the
    // set.
    s.selection._enterSelect(byId(s, 3));
    expect([...s.selection.selected]).toEqual([3]);
    s.selection._toggleSelect(byId(s, 3));
    expect([s.selection.selecting, s.selection.selected.size]).toEqual([false, 0]);
  });

  it('takes no pending message, neither from the menu nor by a tap', async () => {
    const s = await open(privateChat(), [mine(1, 1)]);
    // Built without an id, as a message still on its way; the selection holds ids.
    const pending = msg({ from: 'me', to: 'bob', text: 'в пути', time: at(9) });
    s.selection._enterSelect(pending);
    expect(s.selection.selecting).toBe(false);
    s.selection._enterSelect(byId(s, 1));
    s.selection._toggleSelect(pending);
    expect([...s.selection.selected]).toEqual([1]);
  });

  it('leaves the mode with the bar’s close, emptying the selection', async () => {
    const s = await open(privateChat(), [mine(1, 1), mine(2, 2)]);
    select(s, 1, 2);
    s.selection._exitSelect();
    expect([s.selection.selecting, s.selection.selected.size]).toEqual([false, 0]);
  });

  it('orders the selected messages by time and leaves out ids no longer loaded', async () => {
    const s = await open(privateChat(), [theirs(7, 5), mine(3, 1), mine(5, 3)]);
    select(s, 7, 3, 5);
    // Put straight into the set, as an id whose message is not in the list. It must be skipped
    // without an error.
    s.selection.selected.add(99);
    expect(s.selection._selectedMsgs.map((m) => m.id)).toEqual([3, 5, 7]);
  });
});

describe('deleting the selection', () => {
  it('asks in the sheet when all are mine and deletes for everyone one after another, oldest first', async () => {
    const s = await open(privateChat(), [mine(3, 3), mine(1, 1), mine(2, 2)]);
    select(s, 3, 1, 2);
    // Not awaited, so that the test can look at the events halfway through the first deletion.
    const done = s.selection._deleteSelected();
    await settle();
    await vi.advanceTimersByTimeAsync(50);
    // The second waits for the first.
    expect(events).toEqual(['start 1 all']);
    await finish(done);
    expect(events).toEqual(['start 1 all', 'end 1', 'start 2 all', 'end 2', 'start 3 all', 'end 3']);
    expect([scopeAsked, questions, snacks, s.selection.selecting, s.selection.selected.size]).toEqual([
      1,
      [],
      [],
      false,
      0,
    ]);
  });

  it('deletes own messages for the user alone when the sheet answers so', async () => {
    const s = await open(privateChat(), [mine(1, 1), mine(2, 2)]);
    scope = 'me';
    select(s, 1, 2);
    await finish(s.selection._deleteSelected());
    expect(events.filter((e) => e.startsWith('start'))).toEqual(['start 1 me', 'start 2 me']);
  });

  // One foreign message is enough to change the question. `scope` is still 'all' here, but the
  // sheet is not asked, so the deletions go out for the user alone.
  it('asks the dialog when someone else’s message is among them and deletes all for the user alone', async () => {
    const s = await open(privateChat(), [mine(1, 1), theirs(2, 2), mine(3, 3)]);
    select(s, 1, 2, 3);
    await finish(s.selection._deleteSelected());
    expect([scopeAsked, questions]).toEqual([0, ['Удалить 3 сообщений у себя?']]);
    expect(events.filter((e) => e.startsWith('start'))).toEqual(['start 1 me', 'start 2 me', 'start 3 me']);
    expect(s.selection.selecting).toBe(false);
  });

  it.each([
    ['the sheet is dismissed', [mine(1, 1), mine(2, 2)], () => (scope = undefined)],
    ['the dialog is cancelled', [mine(1, 1), theirs(2, 2)], () => (confirmAnswer = false)],
  ])('keeps the mode and the selection when %s', async (_what, page, refuse) => {
    const s = await open(privateChat(), page);
    // Each row carries its refusal as a function because beforeEach resets both answers; it has to
    // run inside the test.
    refuse();
    select(s, 1, 2);
    await finish(s.selection._deleteSelected());
    expect([events, s.selection.selecting, [...s.selection.selected], snacks]).toEqual([
      [],
      true,
      [1, 2],
      [],
    ]);
  });

  it('goes on past a refusal of the second of three, then leaves the mode without a word', async () => {
    const s = await open(privateChat(), [mine(1, 1), mine(2, 2), mine(3, 3)]);
    // Message 2 is refused after its 100 ms. Message 3 must still be started, and the refusal
    // shows no snack.
    r.api.failWith.set('delete 2', apiError(403, 'Нельзя'));
    select(s, 1, 2, 3);
    await finish(s.selection._deleteSelected());
    expect(events.filter((e) => e.startsWith('start'))).toEqual([
      'start 1 all',
      'start 2 all',
      'start 3 all',
    ]);
    expect([snacks, s.selection.selecting]).toEqual([[], false]);
  });

  it('deletes in a group through the group’s route', async () => {
    const g = new GroupSummary({ id: 4, name: 'Клуб' });
    r.ctrl.groups = [g];
    const s = await open(Conv.group(g), [
      msg({ id: 1, from: 'me', group_id: 4, text: 'a', time: at(1) }),
      msg({ id: 2, from: 'bob', group_id: 4, text: 'b', time: at(2) }),
    ]);
    // Message 2 is bob's, so this selection too is deleted for the user alone, now with the group
    // flag set.
    select(s, 1, 2);
    await finish(s.selection._deleteSelected());
    expect(events.filter((e) => e.startsWith('start'))).toEqual(['start 1 me group', 'start 2 me group']);
  });

  it('does nothing with nothing loaded selected', async () => {
    const s = await open(privateChat(), [mine(1, 1)]);
    // The mode is set by hand, with an id that matches no loaded message. The list to delete is
    // then empty, so there is no question and no server call, and the mode stays on.
    s.selection.selecting = true;
    s.selection.selected.add(42);
    await finish(s.selection._deleteSelected());
    expect([scopeAsked, questions, events, s.selection.selecting]).toEqual([0, [], [], true]);
  });
});
