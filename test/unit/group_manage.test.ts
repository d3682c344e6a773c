/*
 * Checks the parsing helpers and view models behind the group management page, with no network or
 * rendered screen. Most page tests build a fresh model through page(), which joins a fake API, a
 * fake controller and a fake UI, then await load(), act, and compare model fields with what the
 * fakes recorded. Toasts and questions land in arrays in the order they appear, so an assertion on
 * them also pins the order of steps. The sheet copies take a loaded model and write back to it
 * only on commit. One-shot mock replies stand for a single failing call, after which the default
 * reply returns.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChatSummary, GroupSummary } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import type { GroupSettingsInput } from '../../src/net/api/groups_api';
import { KivoApiException } from '../../src/net/kivo_api_core';
import {
  badgeLetter,
  groupReactionEmoji,
  inviteCopyText,
  membersOf,
  readGroupFields,
  roleOf,
  ROLE_LABELS,
} from '../../src/screens/group_manage/group_info';
import {
  AddSelection,
  GroupManageModel,
  ListSheetModel,
  PermissionsCopy,
  ReactionsCopy,
  type ManageApi,
  type ManageUi,
} from '../../src/screens/group_manage/manage_model';

/**
 * Both flags are present and false unless asked for. Nothing here marks an owner: ownership comes
 * from the creator name in the group info, so a member entry alone can't tell.
 */
const member = (username: string, o: { admin?: boolean; superAdmin?: boolean } = {}) => ({
  username,
  avatar: null,
  is_admin: o.admin ?? false,
  is_super_admin: o.superAdmin ?? false,
});

/**
 * The order of members is part of the contract: several tests take them apart by position as
 * owner, admin, super-admin, plain member. 'sup' carries only the super-admin flag, which lets the
 * tests tell the two flags apart. The fake returns this very object, so a test can check by
 * identity that the model kept it; spread it into a new object to vary it.
 */
const baseInfo: JsonObject = {
  name: 'Клуб',
  creator: 'owner1',
  members: [
    member('owner1', { admin: true }),
    member('adm', { admin: true }),
    member('sup', { superAdmin: true }),
    member('m'),
  ],
};

/**
 * Builds the API with spies whose default replies all succeed. Using satisfies instead of a type
 * annotation makes the compiler check the object against ManageApi while keeping the mock types,
 * so tests can still call mockRejectedValueOnce on a single method.
 */
function fakeApi(username: string | null, info: JsonObject = baseInfo) {
  // Filled only by the default bodies of groupPromote and groupDemote. A one-shot rejection
  // replaces the body for that call, so a refused promotion leaves no entry here.
  const calls: string[] = [];
  const api = {
    username,
    groupInfo: vi.fn(async () => info),
    saveGroupSettings: vi.fn(async (_g: number, _s: GroupSettingsInput): Promise<JsonObject> => ({})),
    uploadFile: vi.fn(async (): Promise<JsonObject | null> => ({ url: '/media/p.jpg' })),
    setGroupAvatar: vi.fn(async () => null),
    deleteGroup: vi.fn(async () => undefined),
    groupPromote: vi.fn(async (_g: number, t: string, o?: { superAdmin?: boolean }) => {
      // The suffix separates the two kinds of promotion: { superAdmin: true } for 'm' gives
      // 'promoteSuper m', no options give 'promote m'.
      calls.push(`promote${o?.superAdmin ? 'Super' : ''} ${t}`);
    }),
    groupDemote: vi.fn(async (_g: number, t: string) => {
      calls.push(`demote ${t}`);
    }),
    groupTransferOwnership: vi.fn(async () => undefined),
    groupRemoveMember: vi.fn(async () => undefined),
    groupAddMembers: vi.fn(async (): Promise<JsonObject> => ({})),
    groupInviteUrl: vi.fn(async (): Promise<string | null> => 'https://kivo.test/chat#join/t'),
    sendMessage: vi.fn(async () => ({})),
    groupInvites: vi.fn(async () => []),
    groupCreateInvite: vi.fn(async () => ({})),
    groupRevokeInvite: vi.fn(async () => undefined),
    groupBlacklist: vi.fn(async () => []),
    groupUnban: vi.fn(async () => undefined),
  } satisfies ManageApi;
  return { api, calls };
}

/**
 * Leaving info out passes undefined on, which makes fakeApi fall back to baseInfo. A null username
 * has no such default and reaches the model as null, as the rights tests need. The model is built
 * for group id 5, the number expected in the API assertions, and isn't loaded yet: each test
 * decides when to call load().
 */
function page(username: string | null, info?: JsonObject, chats: string[] = [], groups: GroupSummary[] = []) {
  const { api, calls } = fakeApi(username, info);
  const toasts: string[] = [];
  const questions: string[] = [];
  // Shared by the confirm closure and the answer() setter below. confirm reads it at the moment of
  // the question, so p.answer(false) changes later questions and stays in force until it is set
  // again.
  let answer = true;
  const ui: ManageUi = {
    toast: (t) => toasts.push(t),
    confirm: vi.fn(async (q: string) => {
      questions.push(q);
      return answer;
    }),
    close: vi.fn(),
    closeWithProfile: vi.fn(),
    pickImage: vi.fn(async () => ({ path: { root: 'temp' as const, path: 'p.jpg' }, name: 'p.jpg' })),
  };
  const ctrl = {
    api,
    chats: chats.map((u) => new ChatSummary(u)),
    groups,
    loadGroups: vi.fn(async () => undefined),
  };
  const model = new GroupManageModel(ctrl, 5, ui);
  return {
    model,
    api,
    calls,
    ui,
    ctrl,
    toasts,
    questions,
    answer: (a: boolean) => {
      answer = a;
    },
  };
}

describe('reading the group info', () => {
  // The expected fallback: the first eight known emoji stand in when the allowed list is missing,
  // empty or not a list.
  const eight = groupReactionEmoji.slice(0, 8);
  // The flags follow different rules, and the rows pin them one by one. hide_history turns off for
  // false and for 0, while the text 'no' leaves it on; comments_enabled turns off for false but
  // stays on for 0; the text 'true' doesn't make a group public. A hashtag does, even against
  // is_public: false. One leading dollar is dropped, so '$$club' becomes '$club'. A discussion id
  // may be numeric text, but 17.5 and 'x' give null.
  it.each<[string, JsonObject, Partial<ReturnType<typeof readGroupFields>>]>([
    [
      'one dollar removed, public from the hashtag',
      { hashtag: '$club', is_public: false },
      { hashtag: 'club', isPublic: true },
    ],
    ['two dollars keep the second', { hashtag: '$$club' }, { hashtag: '$club', isPublic: true }],
    [
      'nothing given',
      {},
      {
        name: '',
        hashtag: '',
        isPublic: false,
        hideHistory: true,
        commentsEnabled: true,
        reactionsMode: 'all',
        reactionsAllowed: eight,
        permissions: null,
        discussionGroupId: null,
        discussionGroupName: null,
      },
    ],
    ['hide_history true', { hide_history: true }, { hideHistory: true }],
    ['hide_history 1', { hide_history: 1 }, { hideHistory: true }],
    ['hide_history text', { hide_history: 'no' }, { hideHistory: true }],
    ['hide_history false', { hide_history: false }, { hideHistory: false }],
    ['hide_history 0', { hide_history: 0 }, { hideHistory: false }],
    ['comments_enabled false', { comments_enabled: false }, { commentsEnabled: false }],
    ['comments_enabled 0 stays on', { comments_enabled: 0 }, { commentsEnabled: true }],
    ['is_public "true" is no flag', { is_public: 'true' }, { isPublic: false }],
    ['reactions not a list', { reactions_allowed: 'x' }, { reactionsAllowed: eight }],
    ['reactions empty', { reactions_allowed: [] }, { reactionsAllowed: eight }],
    ['reactions as text', { reactions_allowed: ['🔥', 7] }, { reactionsAllowed: ['🔥', '7'] }],
    [
      'permissions copied',
      { permissions: { send_text: false, foo: 1 } },
      { permissions: { send_text: false, foo: 1 } },
    ],
    ['permissions not an object', { permissions: [true] }, { permissions: null }],
    [
      'discussion id as text',
      { discussion_group_id: '17', discussion_group: { name: 'Обсуждение' } },
      { discussionGroupId: 17, discussionGroupName: 'Обсуждение' },
    ],
    ['discussion id 17.0', { discussion_group_id: 17.5 }, { discussionGroupId: null }],
    [
      'discussion id junk',
      { discussion_group_id: 'x', discussion_group: { title: 'y' } },
      { discussionGroupId: null, discussionGroupName: null },
    ],
  ])('%s', (_name, info, expected) => {
    // toMatchObject looks only at the fields a row names, so a row stays valid when
    // readGroupFields gains another field. Listed arrays still have to match in full.
    expect(readGroupFields(info)).toMatchObject(expected);
  });

  it('skips member entries that are no objects and reads flags exactly', () => {
    // The number and the string are dropped, leaving two entries of four. An object without a
    // username is kept with an empty name, and is_admin: 'true' counts as false because only a
    // real boolean grants the flag.
    const ms = membersOf({
      members: [1, 'x', { username: 'a', is_admin: 'true' }, { is_super_admin: true }],
    });
    expect(ms).toEqual([
      { username: 'a', avatar: null, isAdmin: false, isSuperAdmin: false },
      { username: '', avatar: null, isAdmin: false, isSuperAdmin: true },
    ]);
    expect(membersOf({ members: {} })).toEqual([]);
  });

  it('orders roles owner, super-admin, admin, member', () => {
    const [o, a, s, m] = membersOf(baseInfo);
    expect([o, a, s, m].map((x) => ROLE_LABELS[roleOf(x!, 'owner1')])).toEqual([
      'Владелец',
      'Админ',
      'Супер-админ',
      '',
    ]);
    // With both flags set the higher role wins. An implementation that tested isAdmin first would
    // show such a member as a plain admin.
    expect(roleOf({ username: 'x', avatar: null, isAdmin: true, isSuperAdmin: true }, 'o')).toBe(
      'superAdmin',
    );
  });
});

describe('the page', () => {
  it('starts with the table values and fills the fields from a load', async () => {
    // Two of the fifteen rights are off, one as false and one as 0, and both count as off: 15 - 2
    // gives the '13/15' expected after the load. Before it, permissions is null, which counts as
    // all rights granted.
    const p = page('owner1', {
      ...baseInfo,
      is_channel: true,
      permissions: { send_text: false, send_music: 0 },
    });
    const m = p.model;
    expect([m.info, m.loading, m.error, m.saving, m.reactionsMode, m.commentsEnabled, m.permissions]).toEqual(
      [null, true, null, false, 'all', true, null],
    );
    expect(m.permLabel).toBe('15/15');
    await m.load();
    expect(m.nameCtrl.text).toBe('Клуб');
    expect(m.title).toBe('Управление каналом');
    expect(m.permLabel).toBe('13/15');
    expect(m.showSave).toBe(true);
  });

  it('shows a failed load as text, hides the save and keeps the info', async () => {
    const p = page('owner1');
    await p.model.load();
    // Only the second load fails. The info from the first must survive as the same object, yet the
    // save button goes away, so showSave depends on the error as well as on the user's rights.
    p.api.groupInfo.mockRejectedValueOnce(new KivoApiException(500, 'Не удалось загрузить группу'));
    await p.model.load();
    expect(p.model.error).toBe('KivoApiException(500): Не удалось загрузить группу');
    expect(p.model.info).toBe(baseInfo);
    expect(p.model.showSave).toBe(false);
    expect(p.model.loading).toBe(false);
  });

  // The three booleans are owner, admin and may edit; the last is compared with both canEdit and
  // showSave. A super-admin flag without is_admin gives none of them. In the last two rows neither
  // a creator nor a username is known, and two absent values must not compare as equal and make
  // the visitor an owner.
  it.each<[string, string | null, JsonObject, boolean, boolean, boolean]>([
    ['owner', 'owner1', baseInfo, true, true, true],
    ['admin', 'adm', baseInfo, false, true, true],
    ['super-admin only', 'sup', baseInfo, false, false, false],
    ['member', 'm', baseInfo, false, false, false],
    ['no username and no creator', null, { members: [member('')] }, false, false, false],
    ['empty username and no creator', '', { members: [] }, false, false, false],
  ])('rights of %s', async (_n, me, info, owner, admin, edit) => {
    const p = page(me, info);
    await p.model.load();
    expect([p.model.amOwner, p.model.amAdmin, p.model.canEdit, p.model.showSave]).toEqual([
      owner,
      admin,
      edit,
      edit,
    ]);
  });

  it.each<[string, string, string[] | null]>([
    [
      'owner on an admin',
      'adm',
      ['Снять админа', 'Назначить супер-админом', 'Передать владение', 'Удалить из группы'],
    ],
    [
      'owner on a member',
      'm',
      ['Назначить админом', 'Назначить супер-админом', 'Передать владение', 'Удалить из группы'],
    ],
    ['owner on self', 'owner1', null],
  ])('member sheet rows: %s', async (_n, target, rows) => {
    const p = page('owner1');
    await p.model.load();
    const t = p.model.members.find((x) => x.username === target)!;
    // memberRows returns null when there is nothing to offer, and optional chaining turns that
    // into undefined. The fallback restores null, because toEqual tells the two apart.
    expect(p.model.memberRows(t)?.map((r) => r.label) ?? null).toEqual(rows);
  });

  it('gives an admin two rows and a non-admin none; nobody acts on the owner', async () => {
    const admin = page('adm');
    await admin.model.load();
    // The skipped second place is 'adm', the acting user. 'sup' is offered the promotion to admin
    // below since its is_admin flag is false.
    const [owner, , sup, m] = admin.model.members;
    expect(admin.model.memberRows(m!)?.map((r) => r.label)).toEqual([
      'Назначить админом',
      'Удалить из группы',
    ]);
    expect(admin.model.memberRows(sup!)?.map((r) => r.label)).toEqual([
      'Назначить админом',
      'Удалить из группы',
    ]);
    expect(admin.model.memberRows(owner!)).toBeNull();
    const plain = page('sup');
    await plain.model.load();
    expect(plain.model.memberRows(m!)).toBeNull();
  });

  it('asks before a demotion, sends nothing on "Отмена", promotes at once and reloads', async () => {
    const p = page('owner1');
    await p.model.load();
    p.answer(false);
    await p.model.memberAction('demote', 'adm');
    expect(p.questions).toEqual(['Снять админа с adm?']);
    expect(p.calls).toEqual([]);
    // The prepared answer is still "no" here, so the call going through shows that a promotion
    // doesn't wait for a question.
    await p.model.memberAction('promote', 'm');
    expect(p.calls).toEqual(['promote m']);
    // One call from the first load and one after the promotion. The declined demotion added none,
    // and the count is still 2 after the refused promotion below, so a reload follows success
    // only.
    expect(p.api.groupInfo).toHaveBeenCalledTimes(2);
    p.api.groupPromote.mockRejectedValueOnce(new KivoApiException(403, 'Нет прав'));
    await p.model.memberAction('promoteSuper', 'm');
    expect(p.toasts).toEqual(['KivoApiException(403): Нет прав']);
    expect(p.api.groupInfo).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  const info = (o: JsonObject): JsonObject => ({ ...baseInfo, ...o });
  // Fields that don't apply to the kind of group go out as null: a plain group sends no channel
  // options, and a channel sends no permissions. joinApproval is sent for a public channel only,
  // so the private one gives null although true was loaded. For a channel with no usable
  // discussion id ('x'), the value sent is 0, whereas a plain group sends null even with id 3
  // loaded.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'group',
      info({
        description: ' d ',
        hashtag: '$club',
        permissions: { foo: 'x' },
        reactions_mode: 'none',
        discussion_group_id: 3,
      }),
      {
        name: 'Клуб',
        description: 'd',
        hashtag: 'club',
        isPublic: true,
        permissions: { foo: 'x' },
        reactionsMode: 'none',
        signatures: null,
        commentsEnabled: null,
        joinApproval: null,
        discussionGroupId: null,
      },
    ],
    [
      'public channel',
      info({
        is_channel: true,
        is_public: true,
        join_approval: true,
        signatures: true,
        discussion_group_id: 'x',
      }),
      {
        hashtag: '',
        isPublic: true,
        permissions: null,
        signatures: true,
        commentsEnabled: true,
        joinApproval: true,
        discussionGroupId: 0,
      },
    ],
    [
      'private channel',
      info({ is_channel: true, hashtag: '', join_approval: true, discussion_group_id: 17 }),
      { hashtag: '', isPublic: false, joinApproval: null, discussionGroupId: 17 },
    ],
  ])('sends the settings of a %s, then reloads the groups and closes', async (_n, inf, expected) => {
    const p = page('owner1', inf);
    await p.model.load();
    await p.model.save();
    expect(p.api.saveGroupSettings).toHaveBeenCalledWith(5, expect.objectContaining(expected));
    expect(p.ctrl.loadGroups).toHaveBeenCalled();
    expect(p.toasts).toEqual(['Сохранено']);
    expect(p.ui.close).toHaveBeenCalledTimes(1);
    expect(p.model.saving).toBe(false);
  });

  it('sends the hashtag empty once the group turned private', async () => {
    const p = page('owner1', info({ hashtag: 'club' }));
    await p.model.load();
    // Loading 'club' made the group public by itself. Switching it to private must clear the
    // hashtag in the request too, or the next read would turn the group public again, since a
    // hashtag outweighs is_public.
    p.model.update({ isPublic: false });
    await p.model.save();
    expect(p.api.saveGroupSettings.mock.calls[0]![1]).toMatchObject({ hashtag: '', isPublic: false });
  });

  it('refuses a blank name and keeps edits after a failure', async () => {
    const p = page('owner1');
    await p.model.load();
    // Spaces alone count as blank. The check runs before the request, so the first attempt ends
    // with one toast and no call to saveGroupSettings.
    p.model.nameCtrl.text = '   ';
    await p.model.save();
    expect(p.toasts).toEqual(['Название не может быть пустым']);
    expect(p.api.saveGroupSettings).not.toHaveBeenCalled();
    p.model.nameCtrl.text = 'Новое';
    p.api.saveGroupSettings.mockRejectedValueOnce(
      new KivoApiException(400, 'Не удалось сохранить настройки'),
    );
    await p.model.save();
    expect(p.toasts[1]).toBe('KivoApiException(400): Не удалось сохранить настройки');
    // The edit differs from the loaded 'Клуб', so this fails if an unsuccessful save reloads the
    // fields. The user can correct the cause and save again without retyping.
    expect(p.model.nameCtrl.text).toBe('Новое');
    expect(p.ui.close).not.toHaveBeenCalled();
  });
});

describe('photo and deletion', () => {
  it('uploads, sets the photo, reloads and reports; a reply without url stops', async () => {
    const p = page('owner1');
    await p.model.load();
    await p.model.changeAvatar();
    expect(p.api.setGroupAvatar).toHaveBeenCalledWith(5, '/media/p.jpg');
    expect(p.toasts).toEqual(['Загрузка…', 'Фото обновлено']);
    expect(p.api.groupInfo).toHaveBeenCalledTimes(2);
    // An upload can succeed and still carry no url. The change must end with its own error text
    // then, and slice(2) skips the two toasts left by the first, successful run.
    p.api.uploadFile.mockResolvedValueOnce({});
    await p.model.changeAvatar();
    expect(p.toasts.slice(2)).toEqual(['Загрузка…', 'Не удалось загрузить фото']);
  });

  it('asks with the typed name, deletes, reloads the groups and closes with the profile', async () => {
    const p = page('owner1');
    await p.model.load();
    // The trailing space shows that the question quotes the field as typed, neither trimmed nor
    // taken from the loaded info.
    p.model.nameCtrl.text = 'Клуб ';
    await p.model.deleteGroup();
    expect(p.ui.confirm).toHaveBeenCalledWith('Удалить группу «Клуб » безвозвратно?', {
      ok: 'Удалить',
      danger: true,
    });
    expect(p.api.deleteGroup).toHaveBeenCalledWith(5);
    expect(p.ctrl.loadGroups).toHaveBeenCalled();
    expect(p.ui.closeWithProfile).toHaveBeenCalledTimes(1);
  });

  it('changes nothing shown when results come after the page closed', async () => {
    const p = page('owner1');
    // Holds the promise's resolver, so the test decides when the server answers: load() starts,
    // the page is disposed, and only then does the reply arrive. The empty function is a
    // placeholder until the mock runs.
    let release: (v: JsonObject) => void = () => undefined;
    p.api.groupInfo.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const listener = vi.fn();
    p.model.addListener(listener);
    const loading = p.model.load();
    // Drops notifications sent while the load was starting, so the later check covers only what
    // happens after dispose.
    listener.mockClear();
    p.model.dispose();
    release({ ...baseInfo, name: 'late', hide_history: false });
    await loading;
    expect(listener).not.toHaveBeenCalled();
    expect(p.model.nameCtrl.text).toBe('');
    // Both actions start on a disposed model. They have to return quietly: a toast or a close now
    // would hit whatever screen came after this page.
    await p.model.save();
    await p.model.deleteGroup();
    expect(p.toasts).toEqual([]);
    expect(p.ui.closeWithProfile).not.toHaveBeenCalled();
    expect(p.ui.close).not.toHaveBeenCalled();
  });
});

describe('sheet copies', () => {
  it('permissions: "Готово" stores all rights as flags and keeps foreign keys; dropping leaves the page', async () => {
    // One right is off from the start, hence '14/15'. The dropped copy changes send_text only in
    // itself, so the page still reads '14/15'; the committed copy brings it to 15 - 2 = 13.
    const p = page('owner1', { ...baseInfo, permissions: { send_music: 0, foreign: 'x' } });
    await p.model.load();
    const dropped = new PermissionsCopy(p.model);
    dropped.set('send_text', false);
    expect(p.model.permLabel).toBe('14/15');
    const copy = new PermissionsCopy(p.model);
    expect(copy.isOn('send_music')).toBe(false);
    copy.set('send_text', false);
    copy.commit();
    expect(p.model.permLabel).toBe('13/15');
    expect(p.model.permissions).toMatchObject({
      foreign: 'x',
      send_text: false,
      send_music: false,
      send_photos: true,
    });
    // Commit writes a flag for each of the fifteen rights, including ones nobody touched, and
    // turns the loaded 0 into false. The foreign key holds a string, so the filter leaves it out
    // of the count.
    expect(Object.values(p.model.permissions!).filter((v) => typeof v === 'boolean')).toHaveLength(15);
  });

  it('reactions: an empty "some" is refused, taps append, foreign emoji stay counted', async () => {
    // The repeated emoji separates two counts: the page label counts the raw list and says 3,
    // while the sheet's copy removes duplicates and holds 2. Tapping both off then empties the
    // copy, which the mode 'some' can't accept, so commit returns false and reports why.
    const p = page('owner1', { ...baseInfo, reactions_mode: 'some', reactions_allowed: ['🦄', '🔥', '🔥'] });
    await p.model.load();
    expect(p.model.reactionsLabel).toBe('3 выбрано');
    const copy = new ReactionsCopy(p.model);
    expect(copy.allowed).toEqual(['🦄', '🔥']);
    copy.toggle('🦄');
    copy.toggle('🔥');
    const toasts: string[] = [];
    expect(copy.commit((t) => toasts.push(t))).toBe(false);
    expect(toasts).toEqual(['Выберите хотя бы одну реакцию']);
    copy.toggle('👀');
    copy.toggle('👍');
    expect(copy.commit((t) => toasts.push(t))).toBe(true);
    expect(p.model.reactionsAllowed).toEqual(['👀', '👍']);
    const none = new ReactionsCopy(p.model);
    // Switching reactions off changes the mode but keeps the chosen emoji, so the selection is
    // still there if the mode returns to 'some'.
    none.mode = 'none';
    none.commit(() => undefined);
    expect(p.model.reactionsLabel).toBe('Выключены');
    expect(p.model.reactionsAllowed).toEqual(['👀', '👍']);
  });

  it('discussion candidates are the non-channel groups other than this one', () => {
    const groups = [
      new GroupSummary({ id: 5, name: 'self' }),
      new GroupSummary({ id: 6, name: 'chan', isChannel: true }),
      new GroupSummary({ id: 7, name: 'g' }),
    ];
    const p = page('owner1', baseInfo, [], groups);
    expect(p.model.discussionCandidates().map((g) => g.id)).toEqual([7]);
  });
});

describe('adding members', () => {
  it('lists chat partners outside the group and keeps the selection order', async () => {
    // 'm' already belongs to the group and drops out. The others keep the order of the chat list,
    // c, a, b, and aren't sorted.
    const p = page('owner1', baseInfo, ['m', 'c', 'a', 'b']);
    await p.model.load();
    expect(p.model.addCandidates().map((c) => c.username)).toEqual(['c', 'a', 'b']);
    const s = new AddSelection();
    expect(s.buttonLabel).toBe('Добавить');
    s.set('b', true);
    s.set('c', true);
    s.set('a', true);
    s.set('c', false);
    expect([s.names, s.buttonLabel]).toEqual([['b', 'a'], 'Добавить (2)']);
  });

  it('reports both skipped lists in order, then sends the invite to those kept out by privacy', async () => {
    const p = page('owner1', baseInfo);
    await p.model.load();
    // The reply names four skipped users for two requested, and the toast must then say 0 rather
    // than a negative number. The empty name among the privacy entries appears neither in the
    // question nor in the sends.
    p.api.groupAddMembers.mockResolvedValueOnce({
      skipped_blacklist: ['x', 'y'],
      skipped_privacy: ['p1', '', 'p2'],
    });
    // The first send, to p1, fails. The loop has to go on to p2, and the closing toast counts only
    // what was delivered: 1 of 2.
    p.api.sendMessage.mockRejectedValueOnce(new KivoApiException(403, 'нет'));
    await p.model.addMembers(['b', 'a']);
    expect(p.questions).toEqual([
      'Добавить в группу?\nb, a',
      'Не удалось добавить из-за настроек приватности: p1, p2.\nОтправить им ссылку-приглашение?',
    ]);
    expect(p.api.groupAddMembers).toHaveBeenCalledWith(5, ['b', 'a']);
    expect(p.api.sendMessage.mock.calls).toEqual([
      ['https://kivo.test/chat#join/t', { to: 'p1' }],
      ['https://kivo.test/chat#join/t', { to: 'p2' }],
    ]);
    expect(p.toasts).toEqual([
      'Добавлено: 0',
      'Не добавлены (в чёрном списке): x, y',
      'Приглашение отправлено: 1',
    ]);
    expect(p.ctrl.loadGroups).not.toHaveBeenCalled();
  });

  it('reports a refused add without a reload and a missing invite link without sends', async () => {
    const p = page('owner1', { ...baseInfo, is_channel: true });
    await p.model.load();
    p.api.groupAddMembers.mockRejectedValueOnce(new KivoApiException(403, 'Не удалось добавить участников'));
    await p.model.addMembers(['a']);
    expect(p.questions).toEqual(['Добавить в канал?\na']);
    expect(p.toasts).toEqual(['KivoApiException(403): Не удалось добавить участников']);
    expect(p.api.groupInfo).toHaveBeenCalledTimes(1);
    p.api.groupInviteUrl.mockResolvedValueOnce(null);
    await p.model.sendInviteToUsers(['a']);
    expect(p.toasts[1]).toBe('Не удалось создать ссылку-приглашение');
    expect(p.api.sendMessage).not.toHaveBeenCalled();
  });
});

describe('invite and blacklist sheets', () => {
  it.each<[string | null, string]>([
    ['/chat#join/abc', 'https://kivo.test/chat#join/abc'],
    ['?x=1', 'https://kivo.test?x=1'],
    ['#join/t', 'https://kivo.test#join/t'],
    [null, 'https://kivo.test'],
    ['evil.example/x', 'https://kivo.test/evil.example/x'],
    ['@evil.example', 'https://kivo.test/@evil.example'],
    ['.evil.example', 'https://kivo.test/.evil.example'],
  ])('copies %s as %s', (url, text) => {
    const copied = inviteCopyText('https://kivo.test', url);
    expect(copied).toBe(text);
    // Parses the result as a browser would, so the row also proves where the link leads and not
    // just how it is spelled.
    expect(new URL(copied).host).toBe('kivo.test');
  });

  // The badge is the first character as a reader sees it. The family emoji consists of several
  // code points joined together, so taking the first code unit or code point would cut it apart.
  // Empty and null names share the '?'.
  it.each<[string | null, string]>([
    ['anna', 'A'],
    ['ёжик', 'Ё'],
    ['👩‍👩‍👧x', '👩‍👩‍👧'],
    ['', '?'],
    [null, '?'],
  ])('badge of %s is %s', (u, b) => {
    expect(badgeLetter(u)).toBe(b);
  });

  it('keeps the list on a failed load and shows nothing after the sheet closed', async () => {
    const toasts: string[] = [];
    const list = vi.fn(async (): Promise<JsonObject[]> => [{ token: 'a' }]);
    const sheet = new ListSheetModel(list, (t) => toasts.push(t));
    await sheet.load();
    // A failed reload keeps the earlier items and ends the loading state. It is also silent: the
    // toast check further down finds only the error from act().
    list.mockRejectedValueOnce(new Error('down'));
    await sheet.load();
    expect([sheet.items, sheet.loading]).toEqual([[{ token: 'a' }], false]);
    await sheet.act(async () => {
      throw new KivoApiException(403, 'Не удалось отозвать ссылку');
    });
    expect(toasts).toEqual(['KivoApiException(403): Не удалось отозвать ссылку']);
    // From here on the sheet is closed. A late error must not raise a toast, and a late empty list
    // must not replace the items, which is why both are tried before the final checks.
    sheet.dispose();
    await sheet.act(async () => {
      throw new KivoApiException(403, 'late');
    });
    list.mockResolvedValueOnce([]);
    await sheet.load();
    expect(toasts).toHaveLength(1);
    expect(sheet.items).toEqual([{ token: 'a' }]);
  });
});
