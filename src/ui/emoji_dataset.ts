// The emoji data set: eight categories in their order, each entry an emoji with its English name. The data
// (about 1,900 entries) loads on first use, in a chunk of its own.
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import EmojiEmotions from '@mui/icons-material/EmojiEmotions';
import EmojiSymbols from '@mui/icons-material/EmojiSymbols';
import Fastfood from '@mui/icons-material/Fastfood';
import Flag from '@mui/icons-material/Flag';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Pets from '@mui/icons-material/Pets';
import SportsSoccer from '@mui/icons-material/SportsSoccer';

import { lazyModule } from '../core/lazy';

export type EmojiCategoryKey =
  'people' | 'nature' | 'food' | 'travel' | 'activities' | 'objects' | 'symbols' | 'flags';

export interface EmojiEntry {
  readonly emoji: string;
  /** The English label, e.g. "grinning face". */
  readonly name: string;
}

export interface EmojiCategory {
  readonly key: EmojiCategoryKey;
  readonly entries: readonly EmojiEntry[];
}

/** The data set's groups each category is made of (smileys and people share the first). */
export const CATEGORY_GROUPS: ReadonlyArray<readonly [EmojiCategoryKey, readonly number[]]> = [
  ['people', [0, 1]],
  ['nature', [3]],
  ['food', [4]],
  ['travel', [5]],
  ['activities', [6]],
  ['objects', [7]],
  ['symbols', [8]],
  ['flags', [9]],
];

/** Each category's tab icon; the smiling face also marks the tokens' tab. */
export const CATEGORY_ICONS = {
  people: EmojiEmotions,
  nature: Pets,
  food: Fastfood,
  travel: DirectionsCar,
  activities: SportsSoccer,
  objects: Lightbulb,
  symbols: EmojiSymbols,
  flags: Flag,
} as const satisfies Record<EmojiCategoryKey, unknown>;

/** Each category tab's spoken name. */
export const CATEGORY_NAMES = {
  people: 'Смайлы и люди',
  nature: 'Животные и природа',
  food: 'Еда и напитки',
  travel: 'Путешествия и места',
  activities: 'Занятия',
  objects: 'Предметы',
  symbols: 'Символы',
  flags: 'Флаги',
} as const satisfies Record<EmojiCategoryKey, string>;

export const TOKENS_TAB_ICON = EmojiEmotions;

/** One entry of the bundled compact data as it is read. */
export interface RawEmoji {
  readonly group?: number;
  readonly order?: number;
  readonly label: string;
  readonly unicode: string;
}

/** The categories from the raw entries: groups 2 (components) and ungrouped ones left out, data order kept. */
export function buildCategories(raw: readonly RawEmoji[]): EmojiCategory[] {
  const byGroup = new Map<number, RawEmoji[]>();
  for (const e of raw) {
    if (e.group === undefined) continue;
    let list = byGroup.get(e.group);
    if (!list) byGroup.set(e.group, (list = []));
    list.push(e);
  }
  return CATEGORY_GROUPS.map(([key, groups]) => {
    const entries = groups
      .flatMap((g) => byGroup.get(g) ?? [])
      .sort((a, b) => (a.group ?? 0) - (b.group ?? 0) || (a.order ?? 0) - (b.order ?? 0))
      .map((e) => ({ emoji: e.unicode, name: e.label }));
    return { key, entries };
  });
}

const dataset = lazyModule('emoji data', async () => {
  const m = await import('emojibase-data/en/compact.json');
  return buildCategories(m.default as readonly RawEmoji[]);
});

/** The data set's categories, loaded once. */
export function loadEmojiDataset(): Promise<EmojiCategory[]> {
  return dataset.load();
}

/** The categories when they have loaded already, else null. */
export function emojiDatasetNow(): EmojiCategory[] | null {
  return dataset.value;
}
