/*
 * Checks the helper functions behind the chat screen by feeding them small inputs, mostly from
 * tables, and comparing the plain results; no screen, controller or server is set up. Messages
 * come from the factory `m`, which gives each one a fresh id and a later minute from the shared
 * counter `n`, and from `photo`, which adds an image and an album id. The date tests depend on
 * local time, so their block switches the process to the Berlin time zone before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatWallpaperPrefs } from '../../src/ui/chat_wallpaper_store';

import { ChatSummary, Conv, GroupSummary, KivoMessage } from '../../src/models/chat_models';
import {
  albumUnits,
  dateChipText,
  dateKey,
  emojiSizeFor,
  isDocMsg,
  membersText,
  mergeWallpaper,
  messageKinds,
  playlistOf,
  replyPreview,
  rowMarks,
  senderColorFor,
  splitLinks,
  subtitleText,
  swipeStep,
  unitIndexOf,
  unitKey,
  unreadAnchorOf,
  worstStatus,
  type MessageKinds,
} from '../../src/screens/chat/units';
import { hopTransform } from '../../src/screens/chat/units';

/**
 * Shared by the whole file and not reset, so a test that checks an id passes its own. Minutes
 * above 59 roll over into the next hour, which keeps the times rising.
 */
let n = 0;
function m(o: Partial<ConstructorParameters<typeof KivoMessage>[0]> = {}): KivoMessage {
  n++;
  // The overrides are spread last, so even an explicit `id: null` wins over the counter.
  return new KivoMessage({ id: n, from: 'bob', to: 'me', time: new Date(2025, 0, 1, 12, n), ...o });
}
/**
 * The url is built before `m` raises the counter, so its number is one below the message id; it
 * still differs from photo to photo.
 */
const photo = (
  from: string,
  album: string | null,
  o: Partial<ConstructorParameters<typeof KivoMessage>[0]> = {},
) => m({ from, media: `/media/${n}/p.jpg`, mediaType: 'image/jpeg', groupMediaId: album, ...o });

describe('album units', () => {
  // A unit grows only while the next photo has the same non-empty album id and sender as the unit
  // before it. A text ends the run, hence 3, 1, 2. The video is not added to the photo before it
  // but starts a unit of its own, which the next photo joins, hence 1, 2.
  it.each([
    [
      'three photos, a text, two photos of one album and sender',
      () => [
        photo('a', 'x'),
        photo('a', 'x'),
        photo('a', 'x'),
        m({ from: 'a', text: 't' }),
        photo('a', 'x'),
        photo('a', 'x'),
      ],
      [3, 1, 2],
    ],
    ['one album id, two senders', () => [photo('a', 'x'), photo('b', 'x')], [1, 1]],
    ['a lone photo with an album id', () => [photo('a', 'x')], [1]],
    ['photos without an album id', () => [photo('a', null), photo('a', null)], [1, 1]],
    ['an empty album id', () => [photo('a', ''), photo('a', '')], [1, 1]],
    [
      'a video in between ends the run',
      () => [
        photo('a', 'x'),
        m({ from: 'a', media: '/v', mediaType: 'video/mp4', groupMediaId: 'x' }),
        photo('a', 'x'),
      ],
      [1, 2],
    ],
    [
      'a photo without a media type is no candidate',
      () => [photo('a', 'x'), photo('a', 'x', { mediaType: null })],
      [1, 1],
    ],
    [
      'a document with the album id starts a unit photos join',
      () => [m({ from: 'a', media: '/d', mediaType: 'application/pdf', groupMediaId: 'x' }), photo('a', 'x')],
      [2],
    ],
  ])('%s', (_name, make, sizes) => {
    expect(albumUnits(make()).map((u) => u.length)).toEqual(sizes);
  });
});

describe('the unread anchor', () => {
  const me = 'me';
  // Oldest first: o1 o2 M o3 M o4 o5 (M = mine).
  const list = () => {
    const mine = (id: number) => m({ id, from: me });
    const other = (id: number) => m({ id, from: 'bob' });
    return [other(1), other(2), mine(3), other(4), mine(5), other(6), other(7)];
  };
  // Counts the others' messages back from the newest: 7, 6, 4, 2, 1. Three unread therefore end at
  // 4, skipping my message 5. A count above five stops at the oldest one, and zero or less gives
  // no anchor.
  it.each([
    [0, null],
    [-1, null],
    [1, 7],
    [3, 4],
    [5, 1],
    [50, 1],
  ])('with %i unread stands before %s', (unread, id) => {
    expect(unreadAnchorOf(list(), unread, me)).toBe(id);
  });
  it('is none when every message is mine or the message has no id', () => {
    expect(unreadAnchorOf([m({ from: me })], 2, me)).toBeNull();
    // The count lands on this message, but without an id there is nothing to anchor to.
    expect(unreadAnchorOf([m({ id: null, from: 'bob' })], 1, me)).toBeNull();
  });
});

describe('date chips in Berlin', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // Set before the tests of this block, but after their tables are built. The tables therefore
    // hold date strings, and each test turns them into dates itself.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  // Guards the rows below: if the zone switch had no effect, the day would have 24 hours and they
  // would no longer cover the clock change.
  it('runs where the spring night has 23 hours', () => {
    const day = new Date('2025-03-31T00:00:00').getTime() - new Date('2025-03-30T00:00:00').getTime();
    expect(day).toBe(23 * 3600_000);
  });
  // The label goes by calendar days, not by elapsed hours. From 23:00 on 29 March to 00:30 on 31
  // March only 24.5 hours pass, yet two dates lie between, so the date is shown. The year is added
  // only when it differs from the current one.
  it.each([
    // The night of the spring change has 23 hours: yesterday is still yesterday.
    ['2025-03-30T00:30:00', '2025-03-31T00:10:00', 'Вчера'],
    ['2025-03-29T23:00:00', '2025-03-31T00:30:00', '29 марта'],
    ['2025-03-30T03:30:00', '2025-03-30T23:59:00', 'Сегодня'],
    ['2025-03-31T00:00:00', '2025-03-31T23:00:00', 'Сегодня'],
    ['2024-12-31T23:50:00', '2025-01-01T00:05:00', 'Вчера'],
    ['2024-12-30T12:00:00', '2025-01-01T00:05:00', '30 декабря 2024'],
    ['2025-03-07T12:00:00', '2025-10-27T10:00:00', '7 марта'],
  ])('%s seen at %s reads %s', (when, now, text) => {
    expect(dateChipText(new Date(when), new Date(now))).toBe(text);
  });
  it('keys dates by the local day without leading zeros', () => {
    expect(dateKey(new Date('2025-03-07T00:10:00'))).toBe('2025-3-7');
    // 23:50 UTC is 00:50 in Berlin, which is already the 7th.
    expect(dateKey(new Date('2025-03-06T23:50:00Z'))).toBe('2025-3-7');
  });
  it('puts a chip over the oldest row and over the first row of each local day', () => {
    const at = (s: string) => m({ time: new Date(s) });
    const units = [[at('2025-03-06T23:50:00')], [at('2025-03-06T23:59:00')], [at('2025-03-07T00:01:00')]];
    // Row 0 has no row before it and gets its chip for that reason; row 1 shares its day with row
    // 0, and row 2 starts a new one.
    expect(units.map((_, i) => rowMarks(units, i, null).chip)).toEqual([true, false, true]);
  });
});

describe('a row drawn from the list’s old rows', () => {
  // Five rows, then the fourth and fifth deleted: the list may draw its old rows 3 and 4 once more.
  const before = [[m()], [m()], [m()], [m()], [m()]];
  // The slice shares its units with `before`, so a surviving row has the same key in both lists.
  const after = before.slice(0, 3);
  const keys = after.map(unitKey);
  // The old place is only a hint, the key decides. Row 1 asked for at place 0 is found at 1, and a
  // deleted row gives null instead of the neighbour that took its place.
  it.each([
    ['a row where it stood', 2, before[2]!, 2],
    ['a deleted row past the end', 4, before[4]!, null],
    ['a deleted row', 3, before[3]!, null],
    ['a row whose place moved', 0, before[1]!, 1],
  ] as const)('finds %s', (_, at, unit, want) => {
    expect(unitIndexOf(keys, at, unit)).toBe(want);
  });
});

describe('app bar subtitle', () => {
  const group = (count: number, isChannel = false) =>
    Conv.group(
      new GroupSummary({
        id: 1,
        name: 'g',
        isChannel,
        members: Array.from({ length: count }, (_, i) => `u${i}`),
      }),
    );
  // Russian picks the form by the last digit: 1, then 2 to 4, then the rest. Endings 11 to 14 are
  // the exception and take the last form, so 21 follows 1, but 111 follows 11.
  it.each([
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [12, '12 участников'],
    [14, '14 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [101, '101 участник'],
    [111, '111 участников'],
    [114, '114 участников'],
  ])('%i members', (count, text) => {
    expect(membersText(count)).toBe(text);
    expect(subtitleText(group(count), false)).toBe(text);
  });
  it.each([
    ['an online chat', Conv.ofPrivate(new ChatSummary('bob', null, null, null, true)), 'Онлайн'],
    ['an offline chat', Conv.ofPrivate(new ChatSummary('bob')), 'Офлайн'],
    ['a channel', group(5, true), 'канал'],
    ['a group without members', group(0), 'группа'],
  ])('%s', (_name, conv, text) => {
    expect(subtitleText(conv, false)).toBe(text);
    // The second argument says that someone is typing, and it wins over each of these texts, even
    // for a channel.
    expect(subtitleText(conv, true)).toBe('печатает…');
  });
});

describe('sender colours', () => {
  // The rows fit a hash that multiplies by 31, adds each code point and picks one of the seven
  // colours listed below by the remainder. "abc" gives 96354, remainder 6, the last colour; the
  // empty name gives 0, the first.
  it.each([
    ['abc', 0xff7986cb],
    // One code point for the pair: counted as two UTF-16 units it would land on entry 0.
    ['a😀', 0xff9575cd],
    ['', 0xffe57373],
  ])('%j', (name, colour) => {
    expect(senderColorFor(name)).toBe(colour);
  });
  // A sum this long overflows 32 bits. A negative hash would give a negative remainder and no
  // colour at all.
  it('keeps the hash positive for long names', () => {
    expect([0xffe57373, 0xff64b5f6, 0xffffb74d, 0xff9575cd, 0xff4db6ac, 0xfff06292, 0xff7986cb]).toContain(
      senderColorFor('x'.repeat(500)),
    );
  });
});

describe('reply preview', () => {
  // A caption of blanks is trimmed to nothing, so the label of the media is used. Media of an
  // unknown type falls through to the file label.
  it.each([
    ['a text, trimmed and whole', { text: '  длинный текст целиком  ' }, 'длинный текст целиком'],
    ['a photo', { media: '/p', mediaType: 'image/jpeg' }, '📷 Фото'],
    ['a photo with a blank caption', { text: '   ', media: '/p', mediaType: 'image/png' }, '📷 Фото'],
    ['a round video', { media: '/r', mediaType: 'video/round' }, '🎬 Видео'],
    ['a voice note', { media: '/v', mediaType: 'audio/mp4' }, '🎤 Голосовое'],
    ['a document', { media: '/d', mediaType: 'application/pdf' }, '📎 Файл'],
    ['media without a type', { media: '/d' }, '📎 Файл'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, o, text) => {
    expect(replyPreview(m(o))).toBe(text);
  });
});

describe('message kinds', () => {
  const none = () => ({ emojiOnly: false, count: 0 });
  // The emoji lookup is passed in as a function, so a test decides its answer without a real
  // registry.
  const kinds = (
    o: Partial<ConstructorParameters<typeof KivoMessage>[0]>,
    emoji = none,
  ): Partial<MessageKinds> => messageKinds(m(o), emoji);
  // Only the flags named in a row are compared. A round video sets both video flags, and a lone
  // space counts as text here although the reply preview trims it away.
  it.each([
    ['a space is text', { text: ' ' }, { hasText: true, mediaOnly: false, emojiOnly: false }],
    ['an image alone', { media: '/p', mediaType: 'image/jpeg' }, { image: true, mediaOnly: true }],
    [
      'a round video',
      { media: '/r', mediaType: 'video/round' },
      { video: true, roundVideo: true, mediaOnly: true },
    ],
    ['a voice note', { media: '/v', mediaType: 'audio/ogg' }, { audio: true, plainAttachment: true }],
    ['a document with text', { media: '/d', text: 'x' }, { plainAttachment: false, hasText: true }],
  ])('%s', (_name, o, expected) => {
    expect(kinds(o)).toMatchObject(expected);
  });
  it('asks the emoji registry only for texts without media', () => {
    const yes = () => ({ emojiOnly: true, count: 1 });
    expect(kinds({ text: '👍' }, yes).emojiOnly).toBe(true);
    // The lookup would say yes again, so the false can only come from the attached image.
    expect(kinds({ text: '👍', media: '/p', mediaType: 'image/png' }, yes).emojiOnly).toBe(false);
  });
  // Four to six emoji share size 30, and the rows for 4, 6 and 7 pin both ends of that step.
  it.each([
    [false, 1, null],
    [true, 1, 54],
    [true, 2, 44],
    [true, 3, 36],
    [true, 4, 30],
    [true, 6, 30],
    [true, 7, 26],
  ])('emoji-only %s with %i emoji: size %s', (emojiOnly, count, size) => {
    expect(emojiSizeFor({ emojiOnly, count })).toBe(size);
  });
  // A document is media that is neither image, video nor audio, so a missing type counts as one.
  it.each([
    [{ media: '/d', mediaType: 'application/pdf' }, true],
    [{ media: '/d' }, true],
    [{ media: '/p', mediaType: 'image/png' }, false],
    [{ media: '/v', mediaType: 'video/mp4' }, false],
    [{ media: '/a', mediaType: 'audio/mp4' }, false],
    [{ text: 'x' }, false],
  ])('document %j: %s', (o, doc) => {
    expect(isDocMsg(m(o))).toBe(doc);
  });
});

describe('links', () => {
  // A link runs up to the next white space, so the comma after it stays inside, and the line break
  // remains a part of its own. A bare "www" and other schemes stay plain text.
  it.each([
    ['see https://a.b/c, and more', ['see ', '[https://a.b/c,]', ' and more']],
    ['WWW.Example.org', ['[WWW.Example.org]']],
    ['http://x.y\nhttps://z', ['[http://x.y]', '\n', '[https://z]']],
    ['ftp://no.link www', ['ftp://no.link www']],
    ['', []],
  ])('%j', (text, parts) => {
    // The brackets are added here to make link parts visible in the expected lists.
    expect(splitLinks(text).map((p) => (p.link ? `[${p.text}]` : p.text))).toEqual(parts);
  });
});

describe('swipe to reply', () => {
  // The offset is the running sum held between 0 and 76. 30 + 30 gives 60 and arms, 60 - 20 gives
  // 40 and disarms, and 50 + 50 is cut to 76.
  it.each([
    ['arms at 56 with a haptic', [30, 30], { dx: 60, armed: true }, [false, true]],
    ['disarms back under 56', [60, -20], { dx: 40, armed: false }, [true, false]],
    ['stops at 76', [50, 50], { dx: 76, armed: true }, [false, true]],
    ['never goes left of 0', [-30], { dx: 0, armed: false }, [false]],
  ])('%s', (_name, deltas, end, armedNow) => {
    let s = { dx: 0, armed: false };
    const seen: boolean[] = [];
    for (const d of deltas) {
      const step = swipeStep(s, d);
      // Each step starts from the state the last one returned; the function keeps none itself.
      s = step.state;
      seen.push(step.armedNow);
    }
    expect(s).toEqual(end);
    expect(seen).toEqual(armedNow);
  });
  it('reports no change at a bound', () => {
    // 76 + 10 is cut back to 76, so the state is the same and a caller has nothing to redraw.
    expect(swipeStep({ dx: 76, armed: true }, 10).changed).toBe(false);
  });
});

describe('the rest', () => {
  it('builds one track per audio message, voice when unnamed or named voice…', () => {
    const list = [
      m({ media: '/media/1/a.m4a?x=1', mediaType: 'audio/mp4' }),
      m({ media: '/media/2/s.mp3', mediaType: 'audio/mpeg', mediaName: 'song.mp3' }),
      m({ media: '/media/3/v.ogg', mediaType: 'audio/ogg', mediaName: 'voice_3.ogg' }),
      m({ media: '/media/4/p.png', mediaType: 'image/png' }),
      m({ media: '/media/5/x', mediaType: null }),
    ];
    // Without a name the title is the last part of the path without its query, while the url keeps
    // the query. The image and the message without a type yield no track.
    expect(playlistOf(list)).toEqual([
      { url: '/media/1/a.m4a?x=1', title: 'a.m4a', isVoice: true },
      { url: '/media/2/s.mp3', title: 'song.mp3', isVoice: false },
      { url: '/media/3/v.ogg', title: 'voice_3.ogg', isVoice: true },
    ]);
  });
  it('marks an album by its worst state', () => {
    // The failed one wins although another is pending. An album reads as read only when no message
    // in it is still unread.
    expect(worstStatus([m({ read: true }), m({ failed: true }), m({ pending: true })])).toBe('failed');
    expect(worstStatus([m({ read: true }), m()])).toBe('sent');
    expect(worstStatus([m({ read: true })])).toBe('read');
  });
  it('hops out and back over the button', () => {
    // The negative zero is written out because `toEqual` tells it from 0.
    expect(hopTransform(0)).toEqual({ x: 0, y: -0, rotDeg: 0, scale: 1 });
    const top = hopTransform(0.35);
    expect(top.x).toBeCloseTo(4);
    expect(top.y).toBeCloseTo(-6);
    expect(top.rotDeg).toBeCloseTo(12);
    expect(top.scale).toBeCloseTo(1.08);
    expect(hopTransform(1).scale).toBeCloseTo(1);
  });
  it('merges a chat override with the global wallpaper, its pattern as a whole', () => {
    const g = {
      selectedId: 'wa-ice',
      animated: true,
      animSpeed: 1.5,
      patternId: 'zoo',
      patternOpacity: 40,
      patternSize: 300,
    };
    // The stored opacity is a percentage, so 40 becomes 0.4.
    expect(mergeWallpaper(null, g)).toMatchObject({
      presetId: 'wa-ice',
      animated: true,
      patternId: 'zoo',
      patternOpacity: 0.4,
    });
    const o = new ChatWallpaperPrefs('wa-neon', null, 220, 0, null);
    // The override leaves the animation to the global setting, but its empty pattern is a choice:
    // neither "zoo" nor its opacity may shine through.
    expect(mergeWallpaper(o, g)).toMatchObject({
      presetId: 'wa-neon',
      animated: true,
      animSpeed: 1.5,
      patternId: null,
      patternOpacity: 0,
    });
  });
});
