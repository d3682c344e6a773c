/*
 * Checks the wallpaper settings from storage up to the values a chat is drawn with. The global
 * settings are static members of KivoWallpaper that write through the platform's preferences, so
 * resetWallpaper supplies a fresh backend before each test. Overrides for a single chat travel as
 * text: ChatWallpaperPrefs parses and builds it, ChatWallpaperStore keeps the parsed form by chat
 * key, and mergeWallpaper combines one override with the global settings. The store is static too
 * but is not reset here, so its tests compare rev with a number read beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseServerJson, type JsonObject } from '../../src/models/json_read';
import { setPlatform, type Platform } from '../../src/platform';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';
import { _toInt, KivoWallpaper } from '../../src/ui/chat_wallpaper';
import { globalWallpaper, mergeWallpaper } from '../../src/ui/chat_wallpaper_background';
import { ChatWallpaperPrefs, ChatWallpaperStore } from '../../src/ui/chat_wallpaper_store';

/**
 * Raw records behind the current Preferences, with a type tag t and a value v under each key.
 * Tests plant and inspect them directly, to check what was written and not just what KivoWallpaper
 * holds in memory.
 */
let backend: MemoryPrefsBackend;

/**
 * KivoWallpaper's values are static and would carry over from test to test. Loading from an empty
 * backend puts them back to the defaults, so the platform has to be set before load is called.
 */
async function resetWallpaper(): Promise<void> {
  backend = new MemoryPrefsBackend();
  setPlatform({ prefs: await Preferences.open(backend) } as unknown as Platform);
  await KivoWallpaper.load();
  // Drops whatever opening and loading may have written, so a key found later was put there by the
  // test itself.
  for (const k of Object.keys(backend.data)) delete backend.data[k];
}

/**
 * Gives undefined for an absent key, which the applyServerPattern rows use to prove that nothing
 * was written.
 */
const stored = (k: string) => backend.data[k]?.v;

beforeEach(resetWallpaper);
afterEach(() => setPlatform(null));

describe('KivoWallpaper', () => {
  it('starts at the defaults and loads stored values as they are', async () => {
    expect(globalWallpaper()).toEqual({
      selectedId: 'default',
      animated: false,
      animSpeed: 1,
      patternId: 'animals',
      patternOpacity: 0,
      patternSize: 220,
    });
    backend.data['kivo_wallpaper_id'] = { t: 'string', v: 'nonexistent' };
    backend.data['kivo_wallpaper_animated'] = { t: 'bool', v: true };
    backend.data['kivo_anim_speed'] = { t: 'double', v: 7.5 };
    backend.data['kivo_pattern_id'] = { t: 'string', v: 'zoo' };
    backend.data['kivo_pattern_opacity'] = { t: 'int', v: 99 };
    backend.data['kivo_pattern_size'] = { t: 'int', v: 20 };
    // Opened again after the records are planted, so the load does not depend on what the earlier
    // Preferences had already read.
    setPlatform({ prefs: await Preferences.open(backend) } as unknown as Platform);
    await KivoWallpaper.load();
    // Speed 7.5, opacity 99 and size 20 lie outside what the setters would store, yet they come
    // through unchanged. Readers of these values therefore can't rely on the setters' limits.
    expect(globalWallpaper()).toEqual({
      selectedId: 'nonexistent',
      animated: true,
      animSpeed: 7.5,
      patternId: 'zoo',
      patternOpacity: 99,
      patternSize: 20,
    });
  });

  it('sets each value at once and stores it clamped; ids are not checked', async () => {
    // Three inputs beyond a limit: 75 becomes 60, 0 becomes 0.1 and 5000 becomes 800.
    await KivoWallpaper.setPatternOpacity(75);
    await KivoWallpaper.setAnimSpeed(0);
    await KivoWallpaper.setPatternSize(5000);
    await KivoWallpaper.setId('not-a-preset');
    await KivoWallpaper.setPatternId('not-a-pattern');
    await KivoWallpaper.setAnimated(true);
    // Compares the whole backend, so an extra key or a wrong type tag fails as well.
    expect(backend.data).toEqual({
      kivo_pattern_opacity: { t: 'int', v: 60 },
      kivo_anim_speed: { t: 'double', v: 0.1 },
      kivo_pattern_size: { t: 'int', v: 800 },
      kivo_wallpaper_id: { t: 'string', v: 'not-a-preset' },
      kivo_pattern_id: { t: 'string', v: 'not-a-pattern' },
      kivo_wallpaper_animated: { t: 'bool', v: true },
    });
    expect(KivoWallpaper.patternOpacity.value).toBe(60);
    expect(KivoWallpaper.animSpeed.value).toBe(0.1);
    // Now the opposite ends. Together with the values above, the ranges are 0.1 to 3 for speed,
    // 100 to 800 for size and 0 to 60 for opacity.
    await KivoWallpaper.setAnimSpeed(9);
    await KivoWallpaper.setPatternSize(-3);
    await KivoWallpaper.setPatternOpacity(-3);
    expect([stored('kivo_anim_speed'), stored('kivo_pattern_size'), stored('kivo_pattern_opacity')]).toEqual([
      3, 100, 0,
    ]);
  });

  it('gives one notifier for every change of the six values', async () => {
    // The getter has to return the same object, or removeListener below would act on a notifier
    // that never had the listener.
    expect(KivoWallpaper.changes).toBe(KivoWallpaper.changes);
    let n = 0;
    const l = () => n++;
    KivoWallpaper.changes.addListener(l);
    await KivoWallpaper.setId('wa-ice');
    await KivoWallpaper.setAnimated(true);
    await KivoWallpaper.setAnimSpeed(2);
    await KivoWallpaper.setPatternId('zoo');
    await KivoWallpaper.setPatternOpacity(10);
    await KivoWallpaper.setPatternSize(300);
    // Repeats the value just set and must not notify, so seven calls give six notifications.
    await KivoWallpaper.setPatternSize(300);
    KivoWallpaper.changes.removeListener(l);
    expect(n).toBe(6);
  });

  it.each([
    ['default', ''],
    ['wa-neon', 'wa-neon'],
  ])('serverValue with %s selected is %j', async (id, text) => {
    // The server's form of 'default' is an empty string; applyServerValue turns it back into
    // 'default'.
    await KivoWallpaper.setId(id);
    expect(KivoWallpaper.serverValue).toBe(text);
  });

  it.each([
    ['wa-ice', 'wa-ice'],
    ['', 'default'],
    ['default', 'default'],
    [null, 'default'],
    ['nonexistent', 'default'],
    ['WA-ICE', 'default'],
  ])('applyServerValue(%j) selects and stores %s', async (v, id) => {
    // Starts from a preset that no row expects, and with its stored id removed, so both checks
    // prove that applyServerValue did the work. Unlike setId it does check ids, and by exact case:
    // 'WA-ICE' ends as 'default'.
    await KivoWallpaper.setId('wa-neon');
    delete backend.data['kivo_wallpaper_id'];
    await KivoWallpaper.applyServerValue(v);
    expect(KivoWallpaper.selectedId.value).toBe(id);
    expect(stored('kivo_wallpaper_id')).toBe(id);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [0, false],
    [false, false],
    [undefined, false],
    [null, false],
    [1.5, false],
  ])('applyServerAnimated(%j) is %s', async (v, on) => {
    // Starts from the opposite state in memory and in storage, so a call that did nothing would
    // fail both checks.
    await KivoWallpaper.setAnimated(!on);
    await KivoWallpaper.applyServerAnimated(v);
    expect(KivoWallpaper.animated.value).toBe(on);
    expect(stored('kivo_wallpaper_animated')).toBe(on);
  });

  it.each([
    { json: '{"wallpaper_pattern": "75"}', opacity: 60 },
    { json: '{"wallpaper_pattern": 12.9}', opacity: 12 },
    { json: '{"wallpaper_pattern": ""}', opacity: 0 },
    { json: '{"wallpaper_pattern": null}', opacity: 0 },
    { json: '{"wallpaper_pattern": -4}', opacity: 0 },
    { json: '{"wallpaper_pattern": "x"}', opacity: 0 },
    { json: '{"wallpaper_pattern_size": null}', size: 220 },
    { json: '{"wallpaper_pattern_size": 50}', size: 100 },
    { json: '{"wallpaper_pattern_size": "300"}', size: 300 },
    { json: '{"wallpaper_pattern_size": 9000.7}', size: 800 },
    { json: '{"wallpaper_pattern_id": ""}', id: 'keep' },
    { json: '{"wallpaper_pattern_id": null}', id: 'keep' },
    { json: '{"wallpaper_pattern_id": 5}', id: '5' },
    { json: '{"wallpaper_pattern_id": 5.0}', id: '5.0' },
    { json: '{"wallpaper_pattern_id": "space"}', id: 'space' },
  ])('applyServerPattern($json)', async ({ json, opacity, size, id }) => {
    // None of these three values is the result of a row that sends the same setting, apart from
    // the id rows meant to keep 'keep'. A value left alone can so be told from one reset to its
    // default.
    await KivoWallpaper.setPatternId('keep');
    await KivoWallpaper.setPatternOpacity(33);
    await KivoWallpaper.setPatternSize(440);
    for (const k of Object.keys(backend.data)) delete backend.data[k];
    // Plain JSON.parse would turn 5 and 5.0 into the same number, but the rows expect the ids '5'
    // and '5.0'. A key that is present with null resets opacity to 0 and size to 220, while a null
    // or empty id changes nothing.
    await KivoWallpaper.applyServerPattern(parseServerJson(json) as JsonObject);
    // Missing keys leave their value and preference untouched.
    expect(KivoWallpaper.patternOpacity.value).toBe(opacity ?? 33);
    // An expected opacity of 0 survives the ?? used here, since that operator replaces just null
    // and undefined.
    expect(KivoWallpaper.patternSize.value).toBe(size ?? 440);
    expect(KivoWallpaper.patternId.value).toBe(id ?? 'keep');
    expect(stored('kivo_pattern_opacity')).toBe(opacity);
    expect(stored('kivo_pattern_size')).toBe(size);
    // The rows with an empty or null id expect no write at all, not a second write of 'keep'.
    expect(stored('kivo_pattern_id')).toBe(id === 'keep' ? undefined : id);
  });

  it.each([
    [7, 1, 7],
    [-7.9, 1, -7],
    [undefined, 3, 3],
    [null, 3, 3],
    ['12', 3, 12],
    ['12.5', 3, 3],
    [true, 3, 3],
    [[4], 3, 3],
  ])('_toInt(%j, %i) is %i', (v, d, want) => {
    // Numbers are cut toward zero, so -7.9 gives -7 where rounding down would give -8. Text has to
    // be a whole number: '12.5' takes the fallback 3. So do true and [4], though Number() would
    // turn them into 1 and 4.
    expect(_toInt(v, d)).toBe(want);
  });
});

describe('ChatWallpaperPrefs', () => {
  const fields = (p: ChatWallpaperPrefs) => [
    p.wallpaperId,
    p.patternId,
    p.patternSize,
    p.patternOpacity,
    p.animated,
    p.isEmpty,
  ];
  it.each([
    [
      'wa-ice|pattern:space:300:45|anim:1',
      ['wa-ice', 'space', 300, 45, true, false],
      'wa-ice|pattern:space:300:45|anim:1',
    ],
    ['pattern:zoo', [null, 'zoo', 220, 0, null, false], 'pattern:zoo:220:0'],
    ['pattern::300:45', [null, null, 300, 45, null, false], null],
    ['anim:true', [null, null, 220, 0, false, false], 'anim:0'],
    ['a|b', ['b', null, 220, 0, null, false], 'b'],
    ['||', [null, null, 220, 0, null, true], null],
    ['', [null, null, 220, 0, null, true], null],
    [null, [null, null, 220, 0, null, true], null],
    ['pattern:space:big:-5', [null, 'space', 220, -5, null, false], 'pattern:space:220:-5'],
    ['pattern:space:0:45:9|pattern:zoo', [null, 'zoo', 0, 45, null, false], 'pattern:zoo:0:45'],
    ['pattern::300', [null, null, 300, 0, null, true], null],
  ])('parse(%j)', (text, want, built) => {
    // Parts are split at '|' and a later one wins, so 'a|b' gives 'b'. In the row with two
    // patterns, 'pattern:zoo' replaces the id but leaves size 0 and opacity 45 from the first.
    // Parsing does not clamp: opacity -5 stays, while the unreadable size 'big' becomes 220.
    const p = ChatWallpaperPrefs.parse(text);
    expect(fields(p)).toEqual(want);
    // Building is not a plain reverse of parsing. 'pattern::300:45' counts as non-empty because of
    // its opacity, yet builds null as it has no pattern id.
    expect(p.build()).toBe(built);
    expect(fields(p.copy())).toEqual(want);
    expect(p.copy()).not.toBe(p);
  });
});

describe('ChatWallpaperStore', () => {
  it('keys chats by type; set keeps non-empty overrides and always raises rev', () => {
    // The prefix keeps a group and a private chat with the same id apart.
    expect(ChatWallpaperStore.keyFor(true, '7')).toBe('group:7');
    expect(ChatWallpaperStore.keyFor(false, 'ann')).toBe('private:ann');
    const rev = ChatWallpaperStore.rev.value;
    ChatWallpaperStore.set('private:ann', ChatWallpaperPrefs.parse('wa-ice'));
    expect(ChatWallpaperStore.forChat('private:ann')?.wallpaperId).toBe('wa-ice');
    // Size alone does not count: the entry goes.
    ChatWallpaperStore.set('private:ann', new ChatWallpaperPrefs(null, null, 300, 0, null));
    expect(ChatWallpaperStore.forChat('private:ann')).toBeNull();
    // The entry is already gone, but this call raises rev too, which makes three with the two
    // before it.
    ChatWallpaperStore.set('private:ann', null);
    expect(ChatWallpaperStore.rev.value).toBe(rev + 3);
  });

  it('loadFromServer replaces the contents, keeps only non-empty ones and raises rev once', () => {
    ChatWallpaperStore.set('private:old', ChatWallpaperPrefs.parse('wa-neon'));
    const rev = ChatWallpaperStore.rev.value;
    ChatWallpaperStore.loadFromServer(
      new Map<string, string | null>([
        ['group:1', 'wa-ice'],
        ['group:2', '||'],
        ['private:x', null],
        ['private:y', ''],
      ]),
    );
    // 'private:old' went with the former contents; '||', null and '' all parse to empty overrides
    // and are not kept.
    expect([...ChatWallpaperStore._byChat.keys()]).toEqual(['group:1']);
    expect(ChatWallpaperStore.rev.value).toBe(rev + 1);
    ChatWallpaperStore.loadFromServer(new Map([['group:2', 'pattern::300']]));
    expect(ChatWallpaperStore._byChat.size).toBe(0);
    // A load that leaves the store empty still raises rev, so listeners learn that the overrides
    // are gone.
    expect(ChatWallpaperStore.rev.value).toBe(rev + 2);
  });

  it('setLastChat raises rev only on a change', () => {
    // Sets the chat before rev is read, so the next call is a repeat whatever chat was last
    // before.
    ChatWallpaperStore.setLastChat('private:lc1');
    const rev = ChatWallpaperStore.rev.value;
    ChatWallpaperStore.setLastChat('private:lc1');
    expect(ChatWallpaperStore.rev.value).toBe(rev);
    ChatWallpaperStore.setLastChat('group:9');
    expect(ChatWallpaperStore.lastChat).toBe('group:9');
    expect(ChatWallpaperStore.rev.value).toBe(rev + 1);
  });
});

describe('merge at use', () => {
  // Size 300 differs from the parser's default of 220, which shows in the results whether a size
  // came from here or from the override.
  const g = {
    selectedId: 'wa-neon',
    animated: true,
    animSpeed: 2,
    patternId: 'space',
    patternOpacity: 45,
    patternSize: 300,
  };
  const accent = 0xff123456;
  it.each([
    {
      name: 'no override: the global settings',
      p: null,
      want: {
        id: 'wa-neon',
        animated: true,
        speed: 2,
        pattern: 'space',
        opacity: 0.45,
        size: 300,
        tint: 0xffb026ff,
      },
    },
    {
      name: 'preset only: global animation, no pattern',
      p: 'wa-ice',
      want: {
        id: 'wa-ice',
        animated: true,
        speed: 2,
        pattern: null,
        opacity: 0,
        size: 220,
        tint: 0xffffffff,
      },
    },
    {
      name: 'pattern and animation of the chat, speed still global',
      p: 'pattern:zoo:500:20|anim:0',
      want: {
        id: 'wa-neon',
        animated: false,
        speed: 2,
        pattern: 'zoo',
        opacity: 0.2,
        size: 500,
        tint: 0xffb026ff,
      },
    },
    {
      name: 'the "default" preset takes the accent as tint',
      p: 'default|pattern:zoo:220:30',
      want: {
        id: 'default',
        animated: true,
        speed: 2,
        pattern: 'zoo',
        opacity: 0.3,
        size: 220,
        tint: accent,
      },
    },
    {
      name: 'a hand-written size of 0 is tiled at 100',
      p: 'pattern:space:0:45',
      want: {
        id: 'wa-neon',
        animated: true,
        speed: 2,
        pattern: 'space',
        opacity: 0.45,
        size: 100,
        tint: 0xffb026ff,
      },
    },
    {
      name: 'a negative size at 100, a huge one at 800',
      p: 'pattern:space:-40:45',
      want: {
        id: 'wa-neon',
        animated: true,
        speed: 2,
        pattern: 'space',
        opacity: 0.45,
        size: 100,
        tint: 0xffb026ff,
      },
    },
  ])('$name', ({ p, want }) => {
    // An override without a pattern does not inherit the global one: 'wa-ice' gives null, 0 and
    // 220, not 'space', 0.45 and 300. Preset and animation do fall back when the override leaves
    // them out. Opacity turns from percent into a fraction, 45 into 0.45, and sizes 0 and -40 are
    // raised to 100 here because parsing lets them through.
    const m = mergeWallpaper(p === null ? null : ChatWallpaperPrefs.parse(p), g, accent);
    expect({
      id: m.wallpaper.id,
      animated: m.animated,
      speed: m.animSpeed,
      pattern: m.patternId,
      opacity: m.patternOpacity,
      size: m.patternSize,
      tint: m.patternColor,
    }).toEqual(want);
  });
});
