/*
 * Pins the pure rules behind the chat list: short times, order and filter, tile texts, the part
 * shown in the list area, search hit keys and appearance settings. Most tests feed tables of
 * literals to one rule, using plain conversations built by chat() and group(), where one of the
 * two sides is null. The time tests change the process time zone and put it back afterwards.
 * Appearance is observed through callbacks that record their calls in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type ConvLike,
  type SearchState,
  applyAppearance,
  badgeText,
  decideListPart,
  emptySearchState,
  emptyStateText,
  formatShortTime,
  hitKeys,
  isSearchMode,
  listAreaHeader,
  parseColorSetting,
  sortAndFilter,
  subtitleText,
  typingKeyOf,
} from '../../src/screens/chat_list/rules';

/**
 * Builds a private conversation; the title falls back to the username, so a test that filters by
 * title alone has to pass a different one.
 */
function chat(
  username: string,
  o: Partial<{
    title: string;
    hashtag: string | null;
    lastText: string | null;
    lastTime: Date | null;
    unread: number;
  }> = {},
): ConvLike {
  return {
    group: null,
    chat: { username, hashtag: o.hashtag ?? null },
    title: o.title ?? username,
    lastText: o.lastText ?? null,
    lastTime: o.lastTime ?? null,
    unread: o.unread ?? 0,
  };
}

/**
 * Builds a group conversation, with no private side and nothing unread.
 */
function group(
  id: number,
  name: string,
  o: Partial<{
    fav: boolean;
    channel: boolean;
    lastFrom: string | null;
    lastText: string | null;
    lastTime: Date | null;
  }> = {},
): ConvLike {
  return {
    group: { id, isFavorites: o.fav ?? false, isChannel: o.channel ?? false, lastFrom: o.lastFrom ?? null },
    chat: null,
    title: name,
    lastText: o.lastText ?? null,
    lastTime: o.lastTime ?? null,
    unread: 0,
  };
}

describe('formatShortTime in local time', () => {
  let tz: string | undefined;
  // The formatter works in local time, so the zone has to be fixed before any date is formatted,
  // or the results would depend on the machine.
  beforeAll(() => {
    tz = process.env.TZ;
    process.env.TZ = 'Europe/Moscow'; // UTC+3 all year
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  const now = () => new Date('2026-03-07T12:00:00+03:00');
  // The local calendar day decides, year included. 21:30 UTC on 6 March is 00:30 on the 7th in
  // Moscow, so the time is shown; 22:10 UTC on the 7th is already the 8th there, so the date is
  // shown.
  it.each([
    ['earlier today', '2026-03-07T09:05:00+03:00', '09:05'],
    ['midnight today', '2026-03-07T00:00:00+03:00', '00:00'],
    ['yesterday 23:59 local', '2026-03-06T23:59:00+03:00', '06.03'],
    ['UTC yesterday but local today', '2026-03-06T21:30:00Z', '00:30'],
    ['UTC today but local tomorrow', '2026-03-07T22:10:00Z', '08.03'],
    ['same day a year ago', '2025-03-07T10:00:00+03:00', '07.03'],
    ['another month', '2026-12-25T10:00:00+03:00', '25.12'],
  ])('%s', (_name, iso, want) => {
    expect(formatShortTime(new Date(iso), now())).toBe(want);
  });
});

describe('ordering and filtering', () => {
  const t = (h: number) => new Date(Date.UTC(2026, 0, 1, h));
  // The favourite has no time and still comes first; the other group without a time goes last,
  // after hours 9, 5 and 1.
  it('puts a favourite group first, then newest first, timeless last', () => {
    const list = [
      group(1, 'old', { lastTime: t(1) }),
      group(2, 'none'),
      group(3, 'new', { lastTime: t(9) }),
      group(4, 'fav', { fav: true }),
      group(5, 'mid', { lastTime: t(5) }),
    ];
    expect(sortAndFilter(list, '').map((c) => c.title)).toEqual(['fav', 'new', 'mid', 'old', 'none']);
  });

  it('never counts a private chat as favourite', () => {
    const list = [chat('a', { lastTime: t(1) }), chat('b', { lastTime: t(2) })];
    expect(sortAndFilter(list, '').map((c) => c.title)).toEqual(['b', 'a']);
  });

  // Already in sorted order, so the expected lists below show the effect of the filter alone.
  const convs = [
    chat('alice', { title: 'Алиса', hashtag: '#Cats', lastTime: t(3) }),
    chat('bob', { title: 'Боб', lastTime: t(2) }),
    group(7, 'Cat lovers', { lastTime: t(1) }),
    group(8, 'alice fans'),
  ];
  // The query is trimmed and matched without regard to case against title, username and hashtag.
  // 'cat' finds the first chat through #Cats and 'b' finds the second through its username, while
  // '7' finds nothing because group ids are not searched.
  it.each([
    ['', ['Алиса', 'Боб', 'Cat lovers', 'alice fans']],
    ['   ', ['Алиса', 'Боб', 'Cat lovers', 'alice fans']],
    ['  АЛИ ', ['Алиса']],
    ['alice', ['Алиса', 'alice fans']],
    ['cat', ['Алиса', 'Cat lovers']],
    ['b', ['Боб']],
    ['7', []],
    ['zzz', []],
  ])('query %j keeps %j', (q, want) => {
    expect(sortAndFilter(convs, q).map((c) => c.title)).toEqual(want);
  });
});

describe('tile texts', () => {
  // A non-empty preview wins, with the sender in front when there is one. Without a preview a
  // group shows its kind and a private chat its hashtag; an empty hashtag stays empty, and just a
  // null one falls back to the username with a dollar sign.
  it.each([
    ['private with preview', chat('bob', { lastText: 'привет' }), 'привет'],
    ['group preview with sender', group(1, 'G', { lastText: 'hi', lastFrom: 'ann' }), 'ann: hi'],
    ['group preview without sender', group(1, 'G', { lastText: 'hi', lastFrom: '' }), 'hi'],
    ['group without preview', group(1, 'G', { lastText: '' }), 'группа'],
    ['channel without preview', group(1, 'C', { channel: true }), 'канал'],
    ['private with hashtag', chat('bob', { hashtag: '#bobby' }), '#bobby'],
    ['private with empty hashtag', chat('bob', { hashtag: '' }), ''],
    ['private without hashtag', chat('bob'), '$bob'],
  ])('%s', (_n, c, want) => {
    expect(subtitleText(c)).toBe(want);
  });

  // Zero and negative counts give no badge; 99 is the last exact number, and 100 already reads
  // 99+.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge of %i is %j', (n, want) => {
    expect(badgeText(n)).toBe(want);
  });

  // A group reads g12 here but has the form g:12 as a conversation key, so one form can't be used
  // to look up the other.
  it('typing keys: username, or g and the id without a colon', () => {
    expect(typingKeyOf(chat('bob'))).toBe('bob');
    expect(typingKeyOf(group(12, 'G'))).toBe('g12');
  });
});

describe('list area decisions', () => {
  const s = (o: Partial<SearchState>): SearchState => ({ ...emptySearchState, ...o });
  // The checks have an order: the folders tab wins over everything, then search mode, then the
  // spinner or the list. The spinner needs the first tab, an exactly empty query and no visible
  // chats; a single space already gives the empty state. ' a ' trims to one character, so its hit
  // is ignored.
  it.each([
    ['tab 2 is always folders', 2, 'ab', 0, true, s({ userLoading: true }), 'folders'],
    ['two chars with a running search', 0, 'ab', 3, false, s({ messageLoading: true }), 'search'],
    ['two chars after searches without hits', 0, 'ab', 1, false, s({}), 'list'],
    ['one char filters only', 0, 'a', 1, false, s({ userHits: [{}] }), 'list'],
    ['trimmed query under two chars', 1, ' a ', 0, false, s({ channelHits: [{}] }), 'empty'],
    ['first load without chats', 0, '', 0, true, s({}), 'spinner'],
    ['first load on groups tab', 1, '', 0, true, s({}), 'empty'],
    ['first load with a space query', 0, ' ', 0, true, s({}), 'empty'],
    ['first load with chats known', 0, '', 2, true, s({}), 'list'],
    ['nothing', 0, '', 0, false, s({}), 'empty'],
  ] as const)('%s', (_n, tab, query, visibleCount, loadingChats, search, want) => {
    expect(decideListPart({ tab, query, visibleCount, loadingChats, search })).toBe(want);
  });

  it('search mode needs two trimmed characters and a hit or a running search', () => {
    // Five raw characters, but one after trimming, so the running search doesn't count.
    expect(isSearchMode('  a  ', s({ userLoading: true }))).toBe(false);
    expect(isSearchMode('ab', s({ channelHits: [{}] }))).toBe(true);
    expect(isSearchMode('ab', s({}))).toBe(false);
  });

  // The raw query is compared, so one space already hides the story rings and the friend banner;
  // the create row on tab 1 stays for either query.
  it.each([
    [0, '', { storyRings: true, friendBanner: true, createRow: false }],
    [0, ' ', { storyRings: false, friendBanner: false, createRow: false }],
    [1, '', { storyRings: false, friendBanner: false, createRow: true }],
    [1, 'abc', { storyRings: false, friendBanner: false, createRow: true }],
  ] as const)('header rows of tab %i with query %j', (tab, q, want) => {
    expect(listAreaHeader(tab, q)).toEqual(want);
  });

  // Here too a lone space counts as a query and changes the text.
  it.each([
    [0, '', 'Пока нет диалогов'],
    [1, '', 'Групп пока нет'],
    [0, ' ', 'Ничего не найдено'],
    [1, 'x', 'Ничего не найдено'],
  ] as const)('empty text of tab %i with query %j', (tab, q, want) => {
    expect(emptyStateText(tab, q)).toBe(want);
  });
});

describe('search hit keys', () => {
  it('follow the hit, not its place, when a hit is taken out', () => {
    const a = { id: 7, name: 'A' };
    const b = { id: '9', name: 'B' };
    const before = hitKeys([a, b], 'id');
    const after = hitKeys([b], 'id');
    // The second hit moves from place 1 to place 0 and keeps its key, so a list keyed this way
    // keeps its row.
    expect(after[0]).toBe(before[1]);
  });

  it('stay unique for repeated and missing values', () => {
    const keys = hitKeys(
      [{ username: 'ann' }, { username: 'ann' }, {}, { username: null }, { username: '' }],
      'username',
    );
    expect(new Set(keys).size).toBe(keys.length);
    // A key is the count of earlier equal values, a colon and the value. The second 'ann' becomes
    // 1:ann, while the literal '1:ann' becomes 0:1:ann, so the two can't collide.
    expect(hitKeys([{ username: '1:ann' }, { username: 'ann' }, { username: 'ann' }], 'username')).toEqual([
      '0:1:ann',
      '0:ann',
      '1:ann',
    ]);
  });
});

describe('appearance keys', () => {
  // Six digits get full opacity and eight carry their own alpha in front. '#abc' is read as the
  // plain number 0xabc, not as CSS shorthand. A lone '#' is junk, while an empty or missing value
  // means nothing is set.
  it.each([
    ['#7c4dff', { kind: 'color', argb: 0xff7c4dff }],
    ['7C4DFF', { kind: 'color', argb: 0xff7c4dff }],
    ['#807c4dff', { kind: 'color', argb: 0x807c4dff }],
    ['#abc', { kind: 'color', argb: 0x00000abc }],
    ['#zzzzzz', { kind: 'junk' }],
    ['#', { kind: 'junk' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('colour %j', (v, want) => {
    expect(parseColorSetting(v)).toEqual(want);
  });

  // Records the setter calls in order. The tests read `calls` at once, without awaiting `pending`,
  // so the setters have to run in the synchronous part of applyAppearance.
  function run(settings: Record<string, unknown>, withWallpaper = true) {
    const calls: Array<[string, unknown]> = [];
    const pending = applyAppearance(settings, {
      setDark: (v) => calls.push(['setDark', v]),
      setAccent: (v) => calls.push(['setAccent', v]),
      setPanelColor: (v) => calls.push(['setPanelColor', v]),
      wallpaper: withWallpaper
        ? {
            applyServerValue: (v) => void calls.push(['wallpaper', v]),
            applyServerAnimated: (v) => void calls.push(['animated', v]),
            applyServerPattern: (s) => void calls.push(['pattern', s]),
          }
        : null,
    });
    return { calls, pending };
  }

  // Just true and the number 1 mean dark. A key that is present but null still sets the light
  // theme, unlike an absent key.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [false, false],
    [0, false],
    [null, false],
  ])('dark_theme %j sets dark %j', (v, dark) => {
    expect(run({ dark_theme: v }, false).calls).toEqual([['setDark', dark]]);
  });

  it('leaves the theme alone without dark_theme', () => {
    expect(run({}, false).calls).toEqual([]);
  });

  it('junk accent changes nothing, junk panel resets it, empty panel changes nothing', () => {
    // The two colours treat junk differently: the accent is skipped, while the panel is reset with
    // null.
    expect(run({ accent_color: 'violet', panel_color: 'dark' }, false).calls).toEqual([
      ['setPanelColor', null],
    ]);
    expect(run({ accent_color: '', panel_color: '' }, false).calls).toEqual([]);
    expect(run({ panel_color: '#1a1a1a' }, false).calls).toEqual([['setPanelColor', 0xff1a1a1a]]);
  });

  it('applies every key in order, the pattern with the whole object', () => {
    const settings = {
      dark_theme: 1,
      accent_color: '#807c4dff',
      panel_color: '#101010',
      wallpaper: null,
      wallpaper_animated: '1',
    };
    // A wallpaper of null is still passed on, because the key is present; what counts is presence,
    // not value.
    expect(run(settings).calls).toEqual([
      ['setDark', true],
      ['setAccent', 0x807c4dff],
      ['setPanelColor', 0xff101010],
      ['wallpaper', null],
      ['animated', '1'],
      ['pattern', settings],
    ]);
  });

  // The pattern callback gets the whole settings object even when no pattern key is in it.
  it('skips absent wallpaper keys but always applies the pattern', () => {
    expect(run({ wallpaper: 'wa-ice' }).calls).toEqual([
      ['wallpaper', 'wa-ice'],
      ['pattern', { wallpaper: 'wa-ice' }],
    ]);
  });
});
