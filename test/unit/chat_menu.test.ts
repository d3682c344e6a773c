/*
 * Covers the menu of a chat message, first the rows it offers and then what each picked row does.
 * The row tests call pure functions, while the action tests run a real screen state over a fake
 * controller and API. Queued sheet answers stand in for the user's taps, and snacks, questions,
 * clipboard writes and haptics are recorded in variables that are reset before each test. A test
 * opens a screen, queues a pick through the choose helper and then compares the recorded effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary, type KivoMessage } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import {
  menuRowLabel,
  menuRowsFor,
  type ChatSheets,
  type MenuPick,
  type MenuRow,
} from '../../src/screens/chat/menu_rows';
import { ChatScreenState } from '../../src/screens/chat/state';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

const time = new Date(2025, 0, 1, 10, 0).toISOString();
/**
 * A message from bob with id 7 unless the fields passed in override it. Many expected API
 * arguments below contain this 7.
 */
const m = (o: JsonObject) => msg({ id: 7, from: 'bob', to: 'me', time, ...o });

const labels = (x: KivoMessage, mine: boolean) => menuRowsFor(x, mine).map((row) => menuRowLabel(row, x));

describe('the rows a message gets', () => {
  // Blank text gives no copy row, and a message without text gives neither edit nor copy. The 18+
  // row appears for own photos and videos that have an id, so the pending photo lacks it, as do
  // the voice note and the document. Only the document gets the open row. Reporting is offered on
  // someone else's message, and deleting for everyone on an own one.
  it.each<[string, JsonObject, boolean, string[]]>([
    [
      'someone else’s blank text',
      { text: '  ' },
      false,
      ['Ответить', 'Переслать', 'Закрепить', 'Выбрать', 'Пожаловаться', 'Удалить у меня'],
    ],
    [
      'an own photo with a caption',
      { from: 'me', text: 'подпись', media: '/media/1/p.jpg', media_type: 'image/jpeg' },
      true,
      [
        'Ответить',
        'Изменить',
        'Копировать текст',
        'Сохранить в «Загрузки»',
        'Переслать',
        'Закрепить',
        'Пометить 18+',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
    [
      'an own marked video',
      { from: 'me', media: '/media/1/v.mp4', media_type: 'video/mp4', sensitive: true },
      true,
      [
        'Ответить',
        'Сохранить в «Загрузки»',
        'Переслать',
        'Закрепить',
        'Снять 18+',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
    [
      'an own voice note',
      { from: 'me', media: '/media/1/v.m4a', media_type: 'audio/mp4' },
      true,
      [
        'Ответить',
        'Сохранить в «Загрузки»',
        'Переслать',
        'Закрепить',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
    [
      'an own document',
      { from: 'me', media: '/media/1/a.pdf', media_type: 'application/pdf' },
      true,
      [
        'Ответить',
        'Сохранить в «Загрузки»',
        'Открыть',
        'Переслать',
        'Закрепить',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
    [
      'someone else’s photo',
      { media: '/media/1/p.jpg', media_type: 'image/png' },
      false,
      [
        'Ответить',
        'Сохранить в «Загрузки»',
        'Переслать',
        'Закрепить',
        'Выбрать',
        'Пожаловаться',
        'Удалить у меня',
      ],
    ],
    [
      'an own pending photo',
      { id: null, from: 'me', media: '/media/1/p.jpg', media_type: 'image/jpeg' },
      true,
      [
        'Ответить',
        'Сохранить в «Загрузки»',
        'Переслать',
        'Закрепить',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
    [
      'an own text',
      { from: 'me', text: ' привет ' },
      true,
      [
        'Ответить',
        'Изменить',
        'Копировать текст',
        'Переслать',
        'Закрепить',
        'Выбрать',
        'Удалить у меня',
        'Удалить у всех',
      ],
    ],
  ])('%s', (_what, o, mine, want) => {
    // The whole list is compared, so the order of the rows is fixed as well as their presence.
    expect(labels(m(o), mine)).toEqual(want);
  });
});

let r: Rig;
let snacks: string[];
let questions: string[];
let confirmAnswer: boolean;
/** What each sheet answers next, in order. */
let picks: Array<MenuPick | undefined>;
/**
 * The answer of the report sheet. Undefined means it was dismissed.
 */
let reason: string | undefined;
let menus: MenuRow[][];
let clipboard: string[];
let clipboardRefuses: boolean;
let haptics: string[];

beforeEach(async () => {
  // Fake timers go in before the rig is built, so that timers started during its setup are under
  // the test's control too.
  vi.useFakeTimers();
  r = await rig();
  snacks = [];
  questions = [];
  confirmAnswer = true;
  picks = [];
  reason = undefined;
  menus = [];
  clipboard = [];
  clipboardRefuses = false;
  haptics = [];
  // Replaces the global navigator with one that has nothing but a clipboard. The refusal flag is
  // read at the moment of writing, so a test can set it after the screen is open.
  vi.stubGlobal('navigator', {
    clipboard: {
      writeText: (t: string) => {
        if (clipboardRefuses) return Promise.reject(new Error('NotAllowedError: Write permission denied.'));
        clipboard.push(t);
        return Promise.resolve();
      },
    },
  });
});

// Globals, spies and timers outlive a single test, so each kind is undone here before the next
// setup.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Shared by all the screens. Its functions read the variables above when called, so the reset
 * before each test reaches them without building new sheets.
 */
const sheets: ChatSheets = {
  messageMenu: (_m, rows) => {
    // Keeps a copy, so the record stays as it was when the menu opened.
    menus.push([...rows]);
    // An empty queue gives undefined, which is also how a dismissed sheet answers.
    return Promise.resolve(picks.shift());
  },
  reportReason: () => Promise.resolve(reason),
  deleteScope: () => Promise.resolve(undefined),
};

/**
 * Without an argument this is a private chat with bob, which is why private calls below carry no
 * group id.
 */
async function open(conv: Conv = Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0))) {
  const s = new ChatScreenState(r.ctrl, conv, {
    // Work put off until after a frame is dropped, since no frame is ever drawn here.
    afterFrame: () => {},
    snack: (t) => snacks.push(t),
    confirm: (q) => {
      questions.push(q);
      return Promise.resolve(confirmAnswer);
    },
    haptics: { lightImpact: () => haptics.push('light'), selectionClick: () => haptics.push('click') },
    navigator: () => new NavigatorState(),
    sheets,
  });
  s.start();
  // Lets the promises begun by start finish, so a test acts on a screen that has finished loading
  // from the fakes.
  await settle();
  return s;
}

/** Opens the menu on `x`, picks `pick` and lets what it started finish. */
async function choose(s: ChatScreenState, x: KivoMessage, pick: MenuPick | undefined, mine = false) {
  // The answer has to be queued before the menu opens, because the sheet takes it from the queue
  // as soon as it is asked.
  picks.push(pick);
  s.menu._msgMenu(x, mine);
  await settle();
  // Some effects may wait on a timer, and with fake timers these run only when advanced.
  await vi.runAllTimersAsync();
}

const row = (r: MenuRow): MenuPick => ({ kind: 'row', row: r });

describe('the menu’s actions', () => {
  it('hands the quick reactions, the picker and the other parts’ rows to their hooks', async () => {
    const s = await open();
    const x = m({ text: 'hi' });
    // These spies have no replacement body, so the real methods still run and the calls are merely
    // recorded.
    const spies = {
      react: vi.spyOn(s.reactions, '_quickReact'),
      grid: vi.spyOn(s.reactions, '_openReactionGrid'),
      forward: vi.spyOn(s.forwarding, '_forwardMessage'),
      save: vi.spyOn(s.docs, '_saveAs'),
      open: vi.spyOn(s.docs, '_openDoc'),
    };
    await choose(s, x, { kind: 'react', emoji: '🔥' });
    await choose(s, x, { kind: 'grid' });
    await choose(s, x, row('forward'));
    await choose(s, x, row('save'));
    await choose(s, x, row('open'));
    expect(spies.react.mock.calls).toEqual([[x, '🔥']]);
    // Each hook must be called once and with the message alone, so an extra call or argument fails
    // the comparison.
    for (const spy of [spies.grid, spies.forward, spies.save, spies.open])
      expect(spy.mock.calls).toEqual([[x]]);
    expect(menus[0]).toEqual(menuRowsFor(x, false));
  });

  it('does nothing when the sheet is dismissed', async () => {
    const s = await open();
    await choose(s, m({ text: 'hi' }), undefined);
    // Looks at every place an action could leave a trace, namely snacks, questions, reply, edit
    // and selection.
    expect([snacks, questions, s.composing.replyTo, s.composing.editing, s.selection.selecting]).toEqual([
      [],
      [],
      null,
      null,
      false,
    ]);
  });

  it('starts a reply with a click, dropping an edit, and focuses the composer', async () => {
    const s = await open();
    const own = m({ from: 'me', text: 'моё' });
    const focus = vi.spyOn(s.composing.composerFocus, 'requestFocus');
    await choose(s, own, row('edit'), true);
    const x = m({ text: 'вопрос' });
    await choose(s, x, row('reply'));
    // Focus is asked for twice, once by the edit and once by the reply. The single click belongs
    // to the reply, as the edit gives no haptic.
    expect([s.composing.replyTo, s.composing.editing, haptics, focus.mock.calls.length]).toEqual([
      x,
      null,
      ['click'],
      2,
    ]);
  });

  it('starts an edit with the message’s text and the caret at its end', async () => {
    const s = await open();
    // Sets up a reply first, so the test also shows that starting an edit clears it.
    s.composing._startReply(m({ text: 'другое' }));
    const own = m({ from: 'me', text: 'было так' });
    await choose(s, own, row('edit'), true);
    // The text has 4 letters, a space and 3 letters, which makes 8, so a collapsed selection at 8
    // is the end of the text.
    expect([
      s.composing.editing,
      s.composing.replyTo,
      s.composing.composer.text,
      s.composing.composer.selection,
    ]).toEqual([own, null, 'было так', { start: 8, end: 8 }]);
  });

  it('copies the text as stored, spaces too', async () => {
    const s = await open();
    await choose(s, m({ text: '  с пробелами  ' }), row('copy'));
    expect([clipboard, snacks]).toEqual([['  с пробелами  '], ['Скопировано']]);
  });

  it('tells a refused clipboard write instead of claiming the copy', async () => {
    const s = await open();
    clipboardRefuses = true;
    await choose(s, m({ text: 'текст' }), row('copy'));
    expect(snacks).toEqual(['Error: NotAllowedError: Write permission denied.']);
  });

  // A null conversation stands for the default private chat, whose pin passes null as the second
  // argument where a group passes its id, here 4. A refused pin shows the exception's text form in
  // place of the success snack.
  it.each<[string, Conv | null, Error | null, unknown[], string[]]>([
    ['a private pin', null, null, [7, null], ['Закреплено']],
    ['a group pin', Conv.group(new GroupSummary({ id: 4, name: 'Клуб' })), null, [7, 4], ['Закреплено']],
    [
      'a refused pin',
      null,
      apiError(403, 'Недостаточно прав'),
      [7, null],
      ['KivoApiException(403): Недостаточно прав'],
    ],
  ])('%s', async (_what, conv, failure, args, want) => {
    const s = await open(conv ?? undefined);
    // The spy goes on the API object the open screen already uses, so it takes effect although the
    // screen was created earlier.
    const pin = vi
      .spyOn(r.api, 'pinMessage')
      .mockImplementation(() => (failure ? Promise.reject(failure) : Promise.resolve()));
    await choose(s, m({ text: 'x' }), row('pin'));
    expect([pin.mock.calls, snacks]).toEqual([[args], want]);
  });

  // A pending message has no id the server would know, so the action ends without a call or a
  // snack.
  it('pins nothing and says nothing for a pending message', async () => {
    const s = await open();
    const pin = vi.spyOn(r.api, 'pinMessage');
    await choose(s, m({ id: null, text: 'x' }), row('pin'));
    expect([pin.mock.calls, snacks]).toEqual([[], []]);
  });

  it('marks 18+ only once the server took it, and the menu then offers to take it off', async () => {
    const s = await open();
    // The answer is good for one call only, so a further one is queued before each later pick.
    const call = vi.spyOn(r.api, 'setMessageSensitive').mockResolvedValueOnce();
    const photo = m({ from: 'me', media: '/media/1/p.jpg', media_type: 'image/jpeg' });
    let redraws = 0;
    s.addListener(() => redraws++);
    await choose(s, photo, row('sensitive'), true);
    expect([call.mock.calls, photo.sensitive, snacks]).toEqual([[[7, false, true]], true, ['Помечено 18+']]);
    // The mark is changed on the message object itself, so listeners have to be told or the tile
    // would keep its old look.
    expect(redraws).toBeGreaterThan(0);
    expect(labels(photo, true)).toContain('Снять 18+');
    // A refusal must leave the mark as it was, so the message stays marked and only the error is
    // shown.
    call.mockRejectedValueOnce(apiError(500, 'Не удалось изменить пометку 18+'));
    await choose(s, photo, row('sensitive'), true);
    expect([photo.sensitive, snacks[1]]).toEqual([
      true,
      'KivoApiException(500): Не удалось изменить пометку 18+',
    ]);
    // The same row works as a toggle. On a message that is already marked it takes the mark off
    // and shows the other text.
    call.mockResolvedValueOnce();
    await choose(s, photo, row('sensitive'), true);
    expect([photo.sensitive, snacks[2]]).toEqual([false, 'Метка 18+ снята']);
  });

  it('enters selection with the message alone', async () => {
    const s = await open();
    await choose(s, m({ text: 'x' }), row('select'));
    // The selection holds message ids and not message objects, and it is spread into an array for
    // the comparison.
    expect([s.selection.selecting, [...s.selection.selected]]).toEqual([true, [7]]);
  });

  // The id is sent as a string, so 7 becomes "7", while a missing id stays null and the report
  // still goes out with the sender's name. A dismissed sheet makes no call and shows no snack.
  it.each<[string, JsonObject, string | undefined, Error | null, unknown[][], string[]]>([
    ['a report', {}, 'spam', null, [['spam', '7', 'bob']], ['Жалоба отправлена']],
    ['a report without an id', { id: null }, 'other', null, [['other', null, 'bob']], ['Жалоба отправлена']],
    ['a dismissed report sheet', {}, undefined, null, [], []],
    [
      'a refused report',
      {},
      'fake',
      apiError(422, 'Не удалось отправить жалобу'),
      [['fake', '7', 'bob']],
      ['KivoApiException(422): Не удалось отправить жалобу'],
    ],
  ])('%s', async (_what, o, chosen, failure, calls, want) => {
    const s = await open();
    reason = chosen;
    const report = vi
      .spyOn(r.api, 'report')
      .mockImplementation(() => (failure ? Promise.reject(failure) : Promise.resolve()));
    await choose(s, m({ text: 'плохое', ...o }), row('report'));
    expect([report.mock.calls, snacks]).toEqual([calls, want]);
  });

  // The two rows differ in the question asked and in the second argument, which is true when
  // deleting for everyone. Declining the question makes no call, and a successful deletion shows
  // no snack.
  it.each<[string, MenuRow, boolean, string, unknown[][]]>([
    ['for me', 'deleteForMe', true, 'Удалить сообщение у себя?', [[7, false, false]]],
    ['for everyone', 'deleteForAll', true, 'Удалить сообщение у всех?', [[7, true, false]]],
    ['cancelled', 'deleteForMe', false, 'Удалить сообщение у себя?', []],
  ])('deletes %s once confirmed', async (_what, which, yes, question, calls) => {
    const s = await open();
    confirmAnswer = yes;
    await choose(s, m({ from: 'me', text: 'x' }), row(which), true);
    // Slicing drops the first entry of each recorded call, so only the rest is compared.
    expect([questions, r.api.callsOf('deleteMessage').map((c) => c.slice(1)), snacks]).toEqual([
      [question],
      calls,
      [],
    ]);
  });

  it('tells a refused deletion in its text form', async () => {
    const s = await open();
    // The fake API fails by method name, so this is set before the menu starts the deletion.
    r.api.failWith.set('deleteMessage', apiError(403, 'Не удалось удалить'));
    await choose(s, m({ text: 'x' }), row('deleteForMe'));
    expect(snacks).toEqual(['KivoApiException(403): Не удалось удалить']);
  });

  it('opens no menu and shows nothing once the screen has closed', async () => {
    const s = await open();
    // The screen is disposed before the menu is asked for. The recorded menus stay empty, which
    // shows that the sheet was never opened and not merely that its answer was ignored.
    s.dispose();
    await choose(s, m({ text: 'x' }), row('copy'));
    expect([menus, clipboard, snacks]).toEqual([[], [], []]);
  });
});
