/*
 * Follows an emoji from its data files to the composer: a registry loads animations, stills and
 * tokens, a panel lists them by tab or search, and a pick is inserted at the selection. The
 * registry tests feed it through a fake cache that records the requested paths, so both the load
 * order and the absence of a load can be checked. There a load has to finish before text is split
 * or lists are filled. Most panel tests pass a plain object instead, while one changes a real
 * registry to see when a kept setup is replaced.
 */
import { describe, expect, it, vi } from 'vitest';

import { insertEmojiToken } from '../../src/screens/chat/emoji_insert';
import { keptPanelSetup, panelItems, panelSetup } from '../../src/screens/chat/emoji_panel';
import { buildCategories, type EmojiCategory } from '../../src/ui/emoji_dataset';
import {
  EmojiAnim,
  ICQ_DARK_PATH,
  ICQ_LIGHT_PATH,
  MANIFEST_PATH,
  STILLS_PATH,
  type SpanPart,
} from '../../src/ui/emoji_registry';
import { emojiFiles } from '../../standin/static_emoji';

const enc = (v: string) => new TextEncoder().encode(v);
const PNG_B64 = 'iVBORw0KGgo=';

/**
 * A path left out and a path set to null both answer null. The order in `asked` is the order of
 * the calls, so comparing the whole array also checks sequence and count.
 */
function cacheOf(files: Record<string, string | null>) {
  const asked: string[] = [];
  return {
    asked,
    get: vi.fn((k: string) => {
      asked.push(k);
      const v = files[k];
      return Promise.resolve(v === undefined || v === null ? null : enc(v));
    }),
  };
}

async function loaded(files: Record<string, string | null>, dark = true): Promise<EmojiAnim> {
  const reg = new EmojiAnim();
  await reg.ensureLoaded(cacheOf(files), dark, () => {});
  return reg;
}

/**
 * The dark tokens are joined as raw text on purpose: a JavaScript object puts integer-like keys
 * first, so `JSON.stringify` would move "7" ahead of "smile" and hide whether file order is kept.
 * The stills mix keys written as characters with keys written as hex code points, because lookups
 * accept both.
 */
const standard = {
  [MANIFEST_PATH]: JSON.stringify({ entries: { '😀': { file: 'grin.gif' }, bad: 1, nofile: {} } }),
  [STILLS_PATH]: JSON.stringify({
    '😎': PNG_B64,
    '2764-fe0f': PNG_B64,
    '1f44d': PNG_B64,
    '✨\ufe0f': PNG_B64,
    x: '',
  }),
  [ICQ_DARK_PATH]:
    '{"smile":"' + PNG_B64 + '","7":"' + PNG_B64 + '","wink":"' + PNG_B64 + '","a b":"' + PNG_B64 + '"}',
  [ICQ_LIGHT_PATH]: '{"light":"' + PNG_B64 + '"}',
};

/**
 * Text parts are quoted so that the borders between neighbouring runs stay visible. Sizes are left
 * out here and compared on the whole objects instead.
 */
const show = (parts: SpanPart[]) =>
  parts.map((p) =>
    p.kind === 'text' ? `"${p.text}"` : p.kind === 'emoji' ? `E(${p.emoji})` : `I(${p.name})`,
  );

describe('the emoji registry', () => {
  it('loads the four files in order through the cache, the tokens of the theme in file order', async () => {
    const cache = cacheOf(standard);
    const reg = new EmojiAnim();
    const done = vi.fn();
    await reg.ensureLoaded(cache, true, done);
    // The light token file is missing from the list: the theme flag picks one token file, so a
    // load reads three paths.
    expect(cache.asked).toEqual([MANIFEST_PATH, STILLS_PATH, ICQ_DARK_PATH]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(reg.ready).toBe(true);
    expect(reg.animPathFor('😀')).toBe('/static/emoji-anim/grin.gif');
    expect(reg.icqNames).toEqual(['smile', '7', 'wink', 'a b']);
    // "a b" is loaded but not offered, since a name with a space is not recognised as a token in
    // text and would stay there as raw characters.
    expect(reg.pickableIcqNames).toEqual(['smile', '7', 'wink']);
  });

  // A variation selector may be dropped or added by the lookup: 👍 plus fe0f still finds the key
  // 1f44d, and a bare ✨ finds the character key that carries the selector.
  it.each([
    ['😎', true],
    ['❤️', true],
    // Only the spellings tried find a key: the bare heart is looked up as 2764, not 2764-fe0f.
    ['❤', false],
    ['👍', true],
    ['👍\ufe0f', true],
    ['✨', true],
    ['✨\ufe0f', true],
    ['😀', true],
    ['🙂', false],
  ])('%s is known: %s', async (emoji, known) => {
    expect((await loaded(standard)).has(emoji)).toBe(known);
  });

  it('a second call while loading returns at once without its callback; a bad manifest ends the load', async () => {
    const reg = new EmojiAnim();
    let release = () => {};
    const cache = {
      get: vi.fn(
        (k: string) =>
          new Promise<Uint8Array | null>((r) => {
            // The manifest stays unanswered until `release` is called, which keeps the first load
            // in progress. `[1,2]` is valid JSON but no object of entries, so that load calls back
            // and leaves the registry not ready.
            if (k === MANIFEST_PATH) release = () => r(enc('[1,2]'));
            else r(null);
          }),
      ),
    };
    const first = vi.fn();
    const second = vi.fn();
    const run = reg.ensureLoaded(cache, true, first);
    // Awaited before `release`, so a second call that waited for the running load would hang here.
    await reg.ensureLoaded(cache, true, second);
    release();
    await run;
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(reg.ready).toBe(false);
    // Not ready: the next call loads again, and the first success fixes the token theme.
    await reg.ensureLoaded(cacheOf(standard), false, () => {});
    expect(reg.icqNames).toEqual(['light']);
    const again = cacheOf(standard);
    await reg.ensureLoaded(again, true, () => {});
    // Once ready, a further call reads nothing, and asking for the other theme does not swap the
    // tokens.
    expect(again.asked).toEqual([]);
    expect(reg.icqNames).toEqual(['light']);
  });

  it('all emoji: animated keys, then still keys, without code-point keys; a list made before the load is not kept', async () => {
    const reg = new EmojiAnim();
    expect(reg.allEmojis).toEqual([]);
    await reg.ensureLoaded(cacheOf(standard), true, () => {});
    expect(reg.allEmojis).toEqual(['😀', '😎', '✨\ufe0f']);
    // `toBe` requires the same array object, so the list is built once after the load and shared
    // between readers.
    expect(reg.allEmojis).toBe(reg.allEmojis);
  });

  it('splits text into text, token and emoji runs', async () => {
    const reg = await loaded(standard);
    expect(show(reg.spanParts('word [icq:smile] 😎'))).toEqual(['"word "', 'I(smile)', '" "', 'E(😎)']);
    // A well-formed token with an unknown name becomes a text run of its own, whereas brackets
    // without a valid name, as in the next case, stay inside the surrounding run.
    expect(show(reg.spanParts('a [icq:nope] b'))).toEqual(['"a "', '"[icq:nope]"', '" b"']);
    expect(show(reg.spanParts('[icq:] [icq:a b]'))).toEqual(['"[icq:] [icq:a b]"']);
    // An emoji is drawn at 1.3 times the text size: 20 × 1.3 = 26. Without a size, 15 is used.
    expect(reg.spanParts('😎', 20)).toEqual([{ kind: 'emoji', emoji: '😎', size: 26 }]);
    expect(reg.spanParts('[icq:7]', undefined, 10)).toEqual([{ kind: 'icq', name: '7', size: 12 }]);
    expect(reg.spanParts('😎')).toEqual([{ kind: 'emoji', emoji: '😎', size: 15 * 1.3 }]);
    expect(show(new EmojiAnim().spanParts('word 😎'))).toEqual(['"word 😎"']);
  });

  // Spaces between emoji are ignored, but one letter or unknown token resets the count to 0, not
  // to the number found so far. Blank text does not qualify either.
  it.each([
    ['😎 ❤️', true, 2],
    ['😎a', false, 0],
    ['[icq:smile][icq:wink]', true, 2],
    ['[icq:nope]', false, 0],
    ['   ', false, 0],
    ['hi', false, 0],
  ])('%j is emoji only: %s, %i', async (text, only, n) => {
    expect((await loaded(standard)).emojiOnlyInfo(text)).toEqual({ emojiOnly: only, count: n });
  });

  it('answers (false, 0) before the load', () => {
    expect(new EmojiAnim().emojiOnlyInfo('😎')).toEqual({ emojiOnly: false, count: 0 });
  });

  it('reads the stand-in’s generated files, keeping integer-like token names in file order', async () => {
    const files = Object.fromEntries(emojiFiles().map(([p, f]) => [p, f.body.toString('utf8')]));
    const reg = await loaded(files);
    expect(reg.icqNames).toEqual(['smile', '7', 'wink_face', 'cool-cat', '42', 'a b', 'facepalm']);
    expect(reg.has('❤️') && reg.has('👍') && reg.has('✅') && reg.has('🔥')).toBe(true);
    expect(reg.staticBytesFor('😎')?.slice(1, 4)).toEqual(enc('PNG'));
  });
});

describe('the emoji panel', () => {
  // Group 0 is given with order 2 before order 1, so getting 😀 ahead of 😊 shows that entries are
  // sorted by order.
  const categories: EmojiCategory[] = buildCategories([
    { group: 0, order: 2, label: 'smiling face', unicode: '😊' },
    { group: 0, order: 1, label: 'grinning face', unicode: '😀' },
    { group: 1, order: 1, label: 'waving hand', unicode: '👋' },
    { group: 2, order: 1, label: 'light skin tone', unicode: '🏻' },
    { group: 3, order: 1, label: 'dog face', unicode: '🐶' },
    { group: 4, order: 1, label: 'pizza', unicode: '🍕' },
    { label: 'ungrouped', unicode: '🫥' },
  ]);
  const reg = (known: string[], tokens: string[]) => ({
    has: (e: string) => known.includes(e),
    pickableIcqNames: tokens,
  });
  const items = (setup: ReturnType<typeof panelSetup>, tab: number, q: string) =>
    panelItems(setup, tab, q).map((i) => (i.token ? `[${i.text}]` : i.text));

  it('keeps only categories with a known emoji; smileys and people form the first', () => {
    const setup = panelSetup(categories, reg(['😀', '👋', '😊', '🐶'], []));
    expect(setup.categories.map((c) => c.key)).toEqual(['people', 'nature']);
    expect(setup.categories[0]?.entries.map((e) => e.emoji)).toEqual(['😀', '😊', '👋']);
  });

  // With tokens present, tab 0 holds them and the categories start at 1. A search ignores the tab
  // and the letter case: "FACE" on tab 3, which is out of range here, still looks through tokens
  // and all categories.
  it.each([
    [
      'tokens first, then names containing "face" in category order',
      3,
      'FACE',
      ['[funny_face]', '😀', '😊', '🐶'],
    ],
    ['the tokens tab', 0, '', ['[smile]', '[funny_face]']],
    ['the first category after the tokens', 1, '', ['😀', '😊', '👋']],
    ['a blank search keeps the tab', 2, '   ', ['🐶']],
    ['a tab out of range shows the first category', 9, '', ['😀', '😊', '👋']],
    ['a search finding nothing', 0, 'zzz', []],
  ])('%s', (_name, tab, q, want) => {
    const setup = panelSetup(categories, reg(['😀', '😊', '👋', '🐶'], ['smile', 'funny_face']));
    expect(items(setup, tab, q)).toEqual(want);
  });

  it('keeps a setup while the registry is unchanged and works it out again once a load has added to it', () => {
    const registry = new EmojiAnim();
    const before = keptPanelSetup(categories, registry);
    expect(before.categories).toEqual([]);
    expect(keptPanelSetup(categories, registry)).toBe(before);
    // These writes imitate what a load leaves behind. The setup kept from the empty registry must
    // not be returned after them.
    registry.stillB64.set('🐶', 'AA==');
    registry.icqB64.set('smile', 'AA==');
    registry.icqNames.push('smile');
    registry.ready = true;
    const after = keptPanelSetup(categories, registry);
    expect(after).not.toBe(before);
    expect(items(after, 0, '')).toEqual(['[smile]']);
    expect(items(after, 0, 'DOG')).toEqual(['🐶']);
    // Another data set is never answered from the kept one.
    expect(keptPanelSetup(categories.slice(0, 1), registry).categories).toEqual([]);
  });

  it('without tokens the first tab is the first category; without categories nothing', () => {
    // With no tokens, no tab is reserved for them, so the category indexes move down by one.
    expect(items(panelSetup(categories, reg(['🍕'], [])), 0, '')).toEqual(['🍕']);
    expect(items(panelSetup(categories, reg([], [])), 0, '')).toEqual([]);
  });
});

describe('inserting into the composer', () => {
  // Carets count UTF-16 units: a selection at 1 plus the two units of 😀 gives 3, and 6 plus the 11
  // characters of the token gives 17. A selection of -1 means none, so the insert goes to the end:
  // 5 + 1 = 6.
  it.each([
    [{ text: 'ab', selectionStart: 1, selectionEnd: 1 }, '😀', 'a😀b', 3],
    [{ text: 'hello world', selectionStart: 6, selectionEnd: 11 }, '[icq:smile]', 'hello [icq:smile]', 17],
    [{ text: 'never', selectionStart: -1, selectionEnd: -1 }, '✨', 'never✨', 6],
    [{ text: '😀', selectionStart: 2, selectionEnd: 2 }, '👍', '😀👍', 4],
    [{ text: '', selectionStart: 0, selectionEnd: 0 }, 'x', 'x', 1],
  ])('%j with %j gives %j, caret %i', (sel, ins, text, caret) => {
    expect(insertEmojiToken(sel, ins)).toEqual({ text, caret });
  });
});
