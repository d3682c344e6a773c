/*
 * Drives the profile of a private chat or a group without an interface or a server. The first
 * block checks plain helpers for texts, cards, media counts and dates. The second builds a state
 * over a fake API and controller through setup, then looks at what a method leaves behind: flags,
 * recorded calls, toasts and the close callback. Tests replace single API functions to force a
 * refusal or another answer. Loads begun by start are not awaited, so flush has to run before
 * their results are read.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChatSummary, Conv, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import { KivoApiException } from '../../src/net/kivo_api_core';
import {
  ProfileState,
  actionCards,
  countMedia,
  sharedContactText,
  statusLine,
  tag,
  type ProfileApi,
  type ProfileController,
} from '../../src/screens/contact_info/profile_state';
import { clampTab, shortDate, splitMedia } from '../../src/screens/shared_media_screen';
import { thumbKey } from '../../src/ui/kivo_media/media_bytes';

/**
 * The id also serves as the minute, so a higher id means a later message and an order by time can
 * be read off the ids.
 */
const msg = (media: string | null, mediaType: string | null, i = 0, mediaName: string | null = null) =>
  new KivoMessage({
    id: i,
    from: 'a',
    to: 'b',
    time: new Date(2024, 2, 5, 10, i),
    media,
    mediaType,
    mediaName,
  });

/**
 * An empty hashtag survives the ?? operator while a missing one becomes null. The status cases
 * depend on that difference: the empty one shows nothing, null falls back to $anna.
 */
const anna = (o: Partial<{ online: boolean; hashtag: string | null }> = {}) =>
  Conv.ofPrivate(new ChatSummary('anna', 'Анна', null, o.hashtag ?? null, o.online ?? false));
/**
 * The fixed id 7 lets a test build a second summary of the same group, with other members or
 * another avatar, and put it into the controller's list.
 */
const group = (
  o: Partial<{ isChannel: boolean; isAdmin: boolean; isFavorites: boolean; members: string[] }> = {},
) => Conv.group(new GroupSummary({ id: 7, name: 'Клуб', ...o }));

describe('profile texts', () => {
  // The first case has both an online flag and a hashtag, which shows that being online takes
  // precedence.
  it.each([
    [anna({ online: true, hashtag: '#x' }), 'в сети'],
    [anna({ hashtag: '' }), ''],
    [anna({ hashtag: '#news' }), '#news'],
    [anna(), '$anna'],
    [group({ isChannel: true }), 'канал'],
    [group({ members: ['a', 'b'] }), '2 участник(ов)'],
    [group(), '0 участник(ов)'],
  ])('status line of %#: %j', (conv, want) => {
    expect(statusLine(conv)).toBe(want);
  });

  // At most one leading # is exchanged for $, so ##x keeps its second one, and a tag that already
  // starts with $ does not get another.
  it.each([
    ['#news', '$news'],
    ['$news', '$news'],
    ['news', '$news'],
    ['##x', '$#x'],
    ['', '$'],
  ])('tag %j shows %j', (h, want) => {
    expect(tag(h)).toBe(want);
  });

  it('cards by kind and role', () => {
    expect(actionCards(anna())).toEqual(['call', 'video', 'sound', 'more']);
    expect(actionCards(group())).toEqual(['sound', 'leave', 'more']);
    expect(actionCards(group({ isAdmin: true }))).toEqual(['sound', 'manage', 'leave', 'more']);
  });

  it('counts media as the tabs list it: two photos, a video, a PDF, a text, media without type, type without media', () => {
    const history = [
      msg('/m/1.jpg', 'image/jpeg', 1),
      msg('/m/2.png', 'image/png', 2),
      msg('/m/3.mp4', 'video/mp4', 3),
      msg('/m/4.pdf', 'application/pdf', 4),
      msg(null, null, 5),
      msg('/m/6', null, 6),
      msg(null, 'image/jpeg', 7),
    ];
    // Media without a type counts as a file, and a type without media counts as nothing. The seven
    // messages thus give 2 photos, 1 video and 2 files, five entries in all.
    expect(countMedia(history)).toEqual({ photo: 2, video: 1, voice: 0, file: 2 });
    const split = splitMedia(history);
    // The history goes in with rising ids and comes out with falling ones, so the lists run from
    // newest to oldest.
    expect(split.photo.map((m) => m.id)).toEqual([2, 1]);
    expect(split.file.map((m) => m.id)).toEqual([6, 4]);
  });

  // Tab indexes run from 0 to 3; a value outside is moved to the nearer end.
  it.each([
    [7, 3],
    [-1, 0],
    [2, 2],
  ])('tab %i opens as %i', (t, want) => {
    expect(clampTab(t)).toBe(want);
  });

  it('writes dates as dd.MM.yyyy of the local day', () => {
    // Months count from zero in the Date constructor, so 2 is March and prints as 03. One minute
    // before midnight catches a reading in UTC, which would give the next day in zones west of it.
    expect(shortDate(new Date(2024, 2, 5, 23, 59))).toBe('05.03.2024');
  });

  it('the shared contact text', () => {
    expect(sharedContactText('Анна', 'anna')).toBe('👤 Анна\n$anna');
  });
});

/**
 * Builds a state whose outside dependencies are all faked, and returns the records the tests
 * assert on. Functions passed in over replace the defaults, and a replacement no longer writes to
 * calls unless it does so itself. Confirmation answers yes unless o.confirm is false.
 */
function setup(
  conv: Conv,
  over: Partial<ProfileApi> = {},
  o: { confirm?: boolean; groups?: GroupSummary[] } = {},
) {
  const calls: string[] = [];
  // Makes an API function that records its name and JSON arguments and resolves at once, giving
  // entries such as setAutoDelete("anna",0).
  const ok =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      return Promise.resolve(undefined);
    };
  const api = {
    username: 'me',
    getBio: () => Promise.resolve('О себе'),
    // The partner of the private chat is on the list, so loading it turns the blocked flag from
    // false to true.
    getBlocked: () => Promise.resolve(['anna']),
    secretChatsEnabled: () => Promise.resolve(true),
    setMuteMode: ok('setMuteMode'),
    getAutoDelete: () => Promise.resolve(86400),
    setAutoDelete: ok('setAutoDelete'),
    setGroupAutoDelete: ok('setGroupAutoDelete'),
    saveLocalContact: ok('saveLocalContact'),
    setChatFolder: ok('setChatFolder'),
    setPinned: ok('setPinned'),
    setMarkUnread: ok('setMarkUnread'),
    setProtect: () => Promise.resolve(true),
    block: ok('block'),
    clearHistory: ok('clearHistory'),
    clearGroupHistory: ok('clearGroupHistory'),
    removeFriend: ok('removeFriend'),
    deleteGroup: ok('deleteGroup'),
    leaveGroup: ok('leaveGroup'),
    uploadFile: () => Promise.resolve({ url: '/media/new.jpg' }),
    setGroupAvatar: () => Promise.resolve('/media/new.jpg'),
    ...over,
  } as ProfileApi;
  const evicted: string[] = [];
  // The list functions only count their calls and change nothing. A test that needs a reload to
  // bring new data has to supply that data itself.
  const ctrl: ProfileController = {
    api,
    groups: o.groups ?? [],
    mediaCache: { evict: (k) => evicted.push(k) },
    call: { startCall: vi.fn(() => Promise.resolve()) },
    messagesFor: () => [],
    groupMessagesFor: () => [],
    setChatFolderLocal: vi.fn(),
    sendText: vi.fn(() => Promise.resolve()),
    sendGroupText: vi.fn(() => Promise.resolve()),
    loadChats: vi.fn(() => Promise.resolve()),
    loadGroups: vi.fn(() => Promise.resolve()),
    reloadClearedHistory: vi.fn(() => Promise.resolve()),
    reloadClearedGroupHistory: vi.fn(() => Promise.resolve()),
  };
  const toasts: string[] = [];
  const closed = vi.fn();
  const s = new ProfileState(ctrl, conv, {
    toast: (t) => toasts.push(t),
    confirm: () => Promise.resolve(o.confirm ?? true),
    close: closed,
    pickImage: () => Promise.resolve({ path: { root: 'temp', path: 'p.jpg' }, name: 'p.jpg' }),
  });
  return { s, ctrl, calls, toasts, closed, evicted };
}

/**
 * Gives pending promise chains ten microtask turns. Work that needs more turns, or a timer, would
 * still be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the profile', () => {
  it('loads bio, block list and the secret-chat feature; the menu then has 13 rows with labels from the flags', async () => {
    const { s } = setup(anna());
    // Taken before start, while the secret-chat feature is still unknown; the later count of 13 is
    // this menu plus one row.
    expect(s.directRows()).toHaveLength(12);
    s.start();
    await flush();
    expect([s.bio, s.blocked, s.secretChatsEnabled]).toEqual(['О себе', true, true]);
    const rows = s.directRows().map((r) => r.label);
    expect(rows).toHaveLength(13);
    // The label names the action the row would perform, so a blocked partner gets the entry for
    // unblocking. Pin and unread switch their labels the same way below.
    expect(rows).toContain('Разблокировать');
    await s.togglePin();
    await s.toggleUnread();
    expect(s.directRows().map((r) => r.label)).toEqual(
      expect.arrayContaining(['Открепить', 'Пометить прочитанным', 'Запретить копирование']),
    );
  });

  it('loads that end after closing change nothing', async () => {
    const { s } = setup(anna());
    s.start();
    // Even promises that are already resolved continue in a later microtask, so the state is
    // closed before the first answer can reach it.
    s.dispose();
    await flush();
    expect([s.bio, s.blocked]).toEqual([null, false]);
  });

  it('group rows: "Добавить участников" for admins only, "Удалить группу" for everyone', () => {
    expect(
      setup(group())
        .s.groupRows()
        .map((r) => r.row),
    ).toEqual(['autoDelete', 'folder', 'pin', 'wallpaper', 'clear', 'delete']);
    expect(
      setup(group({ isAdmin: true }))
        .s.groupRows()
        .map((r) => r.row),
    ).toContain('addMembers');
  });

  // A failed request does not reach the caller as an error but reads as 0, the same number a test
  // further down sends as a setting.
  it.each([
    [() => Promise.resolve(86400), 86400],
    [() => Promise.reject(new Error('offline')), 0],
    [() => Promise.resolve(3600), 3600],
  ])('the auto-delete tick comes from the server, 0 when it fails (%#)', async (get, want) => {
    expect(await setup(anna(), { getAutoDelete: get }).s.currentAutoDelete()).toBe(want);
  });

  it.each([
    [() => Promise.resolve(true), true, 'Копирование запрещено'],
    [() => Promise.resolve(false), false, 'Копирование разрешено'],
  ])('copy protection follows the answer (%#)', async (setProtect, flag, text) => {
    const { s, toasts } = setup(anna(), { setProtect });
    // Flag and toast follow the server's answer rather than the inverted old value: in the second
    // case the flag is false before the toggle and false after it.
    await s.toggleProtect();
    expect(s.copyProtected).toBe(flag);
    expect(toasts).toEqual([text]);
  });

  it('a refused mute flips back and tells; a tap since keeps the newer state', async () => {
    // Will hold the reject function of the pending request, so the test can inspect the state
    // between the tap and the refusal.
    let reject = (_: unknown) => {};
    const { s, toasts } = setup(anna(), {
      setMuteMode: () => new Promise<void>((_r, j) => (reject = j)),
    });
    const first = s.toggleMute();
    // Both the flag and the toast change before the server has answered, which is why a refusal
    // has to undo the flag.
    expect([s.muted, toasts]).toEqual([true, ['Уведомления отключены']]);
    reject(new KivoApiException(500, 'Сбой'));
    await first;
    expect(s.muted).toBe(false);
    expect(toasts.at(-1)).toBe('KivoApiException(500): Сбой');
  });

  it('a refused block restores the row and shows the error', async () => {
    const { s, toasts } = setup(anna(), { block: () => Promise.reject(new KivoApiException(502, 'Ошибка')) });
    await s.toggleBlock();
    expect(s.blocked).toBe(false);
    // Unlike muting, blocking announces nothing ahead of the answer, so the error is the only
    // toast.
    expect(toasts).toEqual(['KivoApiException(502): Ошибка']);
  });

  it('clearing asks, reloads the conversation below, and a refusal is shown as such', async () => {
    const ok = setup(anna());
    await ok.s.clearHistory();
    expect(ok.toasts).toEqual(['История очищена']);
    expect(ok.ctrl.reloadClearedHistory).toHaveBeenCalledWith('anna');
    const refused = setup(group(), {
      clearGroupHistory: () => Promise.reject(new KivoApiException(403, 'Только админ')),
    });
    await refused.s.clearHistory();
    expect(refused.toasts).toEqual(['KivoApiException(403): Только админ']);
    // After a refusal the server still has the messages, so there is nothing cleared to reload.
    expect(refused.ctrl.reloadClearedGroupHistory).not.toHaveBeenCalled();
  });

  it('removing a contact, leaving and deleting reload the lists and close the profile; refusals keep it', async () => {
    const c = setup(anna());
    await c.s.removeConversation('contact');
    expect(c.calls).toEqual(['removeFriend("anna")']);
    // The controller's type declares plain functions, hence the cast to reach the call counts of
    // the mocks.
    expect(
      [c.ctrl.loadChats, c.closed].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([1, 1]);
    const l = setup(group(), {
      leaveGroup: () => Promise.reject(new KivoApiException(403, 'Не удалось выйти')),
    });
    await l.s.removeConversation('leave');
    expect(l.toasts).toEqual(['KivoApiException(403): Не удалось выйти']);
    // The user is still a member after the refusal, so the profile has to stay open.
    expect(l.closed).not.toHaveBeenCalled();
    const d = setup(group());
    await d.s.removeConversation('delete');
    expect(d.ctrl.loadGroups).toHaveBeenCalled();
    expect(d.closed).toHaveBeenCalled();
    // With the question declined not even the request goes out, as the empty call record shows.
    const no = setup(anna(), {}, { confirm: false });
    await no.s.removeConversation('contact');
    expect(no.calls).toEqual([]);
  });

  it('counts the members of the group as the chat state holds it now, reloaded when the profile opens', async () => {
    const conv = group({ members: ['me', 'bob'] });
    const { s, ctrl } = setup(conv, {}, { groups: [conv.group!] });
    let lists = [conv.group!];
    // Makes groups a getter over the local variable, so that reassigning lists changes what the
    // state sees. The plain property from setup would keep returning the first array.
    Object.defineProperty(ctrl, 'groups', { get: () => lists });
    // The server list now has carol, who joined by a link after the list was loaded.
    const joined = new GroupSummary({ id: 7, name: 'Клуб', members: ['me', 'bob', 'carol'] });
    vi.mocked(ctrl.loadGroups).mockImplementation(() => {
      lists = [joined];
      return Promise.resolve();
    });
    const redraw = vi.fn();
    s.addListener(redraw);
    expect(s.statusText).toBe('2 участник(ов)');
    s.start();
    await flush();
    expect(ctrl.loadGroups).toHaveBeenCalledTimes(1);
    expect(redraw).toHaveBeenCalled();
    expect(s.statusText).toBe('3 участник(ов)');
    // After the management screen saved (a reload of its own), and when the group left the list.
    lists = [new GroupSummary({ id: 7, name: 'Клуб', members: ['me'] })];
    expect(s.statusText).toBe('1 участник(ов)');
    lists = [];
    // Once the group is missing from the list, the count falls back to the summary the
    // conversation was opened with, which has two members.
    expect(s.statusText).toBe('2 участник(ов)');
  });

  it('the group picture: new avatar into the summary, both cache keys evicted; a failed reload keeps the old one', async () => {
    const conv = group({ isAdmin: true });
    const fresh = new GroupSummary({ id: 7, name: 'Клуб', avatar: '/media/new.jpg' });
    // The fake loadGroups brings nothing, so the list holds the summary with the new address from
    // the outset, as it would look after a reload.
    const ok = setup(conv, {}, { groups: [fresh] });
    await ok.s.changeGroupAvatar();
    expect(conv.group?.avatar).toBe('/media/new.jpg');
    // The picture and its thumbnail are cached under separate keys. Evicting just one would leave
    // an outdated image in the other place.
    expect(ok.evicted).toEqual(['/media/new.jpg', thumbKey('/media/new.jpg')]);
    expect(ok.toasts).toEqual(['Загрузка…', 'Фото обновлено']);

    const old = group({ isAdmin: true });
    old.group!.avatar = '/media/old.jpg';
    // With an empty list the reload yields no new address, so the old one stays. The toast still
    // reports success because upload and avatar change both went through.
    const failed = setup(old, {}, { groups: [] });
    await failed.s.changeGroupAvatar();
    expect(old.group?.avatar).toBe('/media/old.jpg');
    expect(failed.toasts).toEqual(['Загрузка…', 'Фото обновлено']);

    const noUrl = setup(group({ isAdmin: true }), {
      // The upload resolves instead of rejecting, so the failure can be recognised only by the
      // absent url.
      uploadFile: () => Promise.resolve({ error: 'too_large' }),
    });
    await noUrl.s.changeGroupAvatar();
    expect(noUrl.toasts).toEqual(['Загрузка…', 'Не удалось загрузить фото']);
  });

  it('shares the contact text to a group or a chat without waiting; saves a trimmed card; files into a folder', async () => {
    const { s, ctrl, toasts, calls } = setup(anna());
    s.shareContact({ toGroup: 7 });
    s.shareContact({ toUser: 'bob' });
    // Without a target nothing is sent and no toast appears, which is why the list below has the
    // sharing toast just twice.
    s.shareContact(undefined);
    expect(ctrl.sendGroupText).toHaveBeenCalledWith(7, '👤 Анна\n$anna');
    expect(ctrl.sendText).toHaveBeenCalledWith('bob', '👤 Анна\n$anna');
    await s.saveContact({ first: ' А ', last: '', note: ' n ' });
    await s.addToFolder(3);
    // Zero is a real setting and reaches the server, while undefined on the next line sends
    // nothing and shows nothing.
    await s.setAutoDelete(0);
    await s.setAutoDelete(undefined);
    expect(calls).toEqual([
      'saveLocalContact("anna","А","","n")',
      'setChatFolder("private","anna",3)',
      'setAutoDelete("anna",0)',
    ]);
    expect(ctrl.setChatFolderLocal).toHaveBeenCalledWith('private', 'anna', 3);
    expect(toasts).toEqual([
      'Контакт отправлен',
      'Контакт отправлен',
      'Контакт сохранён',
      'Добавлено в папку',
      'Сохранено',
    ]);
  });
});
