// The emoji panel under the composer: the tokens' tab, the data set's categories the registry has pictures
// for, a search over token names and English names, and a grid that inserts what is tapped.
import SearchIcon from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { VirtuosoGrid } from 'react-virtuoso';

import { ChangeNotifier } from '../../core/notifier';
import { useListenable } from '../../core/use_listenable';
import { unawaited } from '../../platform/log';
import { CellButton } from '../../ui/cell_button';
import { EmojiAnim, IcqEmoji, KivoEmoji, icqToken, type EmojiMediaCache } from '../../ui/emoji_anim';
import {
  CATEGORY_ICONS,
  CATEGORY_NAMES,
  TOKENS_TAB_ICON,
  emojiDatasetNow,
  loadEmojiDataset,
  type EmojiCategory,
  type EmojiCategoryKey,
  type EmojiEntry,
} from '../../ui/emoji_dataset';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { classPart, sharedClass } from '../../ui/shared_class';

/** What an opening of the panel works out from the registry and the data set. */
export interface PanelSetup {
  readonly categories: readonly EmojiCategory[];
  readonly emojis: readonly EmojiEntry[];
  readonly hasTokens: boolean;
  /** The token names the panel offers (only names every reader draws as a token). */
  readonly tokens: readonly string[];
  /** The grid's items of the tokens' tab, of each kept category, and of every kept emoji in order. */
  readonly tokenItems: readonly PanelItem[];
  readonly categoryItems: ReadonlyArray<readonly PanelItem[]>;
  readonly emojiItems: readonly PanelItem[];
  /** What a search reads: the tokens and the emoji's English names, lower-cased, beside their items. */
  readonly tokenKeys: readonly string[];
  readonly emojiKeys: readonly string[];
}

interface Registry {
  has(emoji: string): boolean;
  readonly pickableIcqNames: readonly string[];
}

export type PanelItem =
  { readonly token: true; readonly text: string } | { readonly token: false; readonly text: string };

const emojiItem = (e: EmojiEntry): PanelItem => ({ token: false, text: e.emoji });

/** The kept categories (those with at least one emoji the registry has), in the data set's order. */
export function panelSetup(dataset: readonly EmojiCategory[], reg: Registry): PanelSetup {
  const categories: EmojiCategory[] = [];
  const emojis: EmojiEntry[] = [];
  for (const c of dataset) {
    const kept = c.entries.filter((e) => reg.has(e.emoji));
    if (kept.length === 0) continue;
    categories.push({ key: c.key, entries: kept });
    emojis.push(...kept);
  }
  const tokens = [...reg.pickableIcqNames];
  const emojiItems = emojis.map(emojiItem);
  let at = 0;
  const categoryItems = categories.map((c) => emojiItems.slice(at, (at += c.entries.length)));
  return {
    categories,
    emojis,
    hasTokens: tokens.length > 0,
    tokens,
    tokenItems: tokens.map((n) => ({ token: true, text: n })),
    categoryItems,
    emojiItems,
    tokenKeys: tokens.map((n) => n.toLowerCase()),
    emojiKeys: emojis.map((e) => e.name.toLowerCase()),
  };
}

const keptSetups = new WeakMap<
  Registry,
  { dataset: readonly EmojiCategory[]; revision: string; setup: PanelSetup }
>();

/**
 * `panelSetup` kept per registry until what the registry knows changes: every opening gets what working it
 * out afresh would give, without the cost (about 1,900 lookups).
 */
export function keptPanelSetup(
  dataset: readonly EmojiCategory[],
  reg: Registry & { readonly revision: string },
): PanelSetup {
  const kept = keptSetups.get(reg);
  const revision = reg.revision;
  if (kept && kept.dataset === dataset && kept.revision === revision) return kept.setup;
  const setup = panelSetup(dataset, reg);
  keptSetups.set(reg, { dataset, revision, setup });
  return setup;
}

/** The grid's items for the search text and the tab. */
export function panelItems(setup: PanelSetup, tab: number, query: string): readonly PanelItem[] {
  const q = query.trim().toLowerCase();
  if (q !== '') {
    const out: PanelItem[] = [];
    setup.tokenKeys.forEach((k, i) => {
      const item = setup.tokenItems[i];
      if (item && k.includes(q)) out.push(item);
    });
    setup.emojiKeys.forEach((k, i) => {
      const item = setup.emojiItems[i];
      if (item && k.includes(q)) out.push(item);
    });
    return out;
  }
  if (setup.hasTokens && tab === 0) return setup.tokenItems;
  if (setup.categories.length === 0) return [];
  const at = setup.hasTokens ? tab - 1 : tab;
  return setup.categoryItems[at] ?? setup.categoryItems[0] ?? [];
}

/** What a tap on an item inserts. */
export function pickText(item: PanelItem): string {
  return item.token ? icqToken(item.text) : item.text;
}

const GAP = 4;
const PER_ROW = 8;

/** The virtual grid's list and cell frames: `perRow` square cells `gap` px apart in both directions. */
export function emojiGridParts(perRow: number, gap: number) {
  const List = forwardRef<HTMLDivElement, { style?: React.CSSProperties; children?: React.ReactNode }>(
    function GridList({ style, children }, ref) {
      return (
        <div ref={ref} style={{ ...style, display: 'flex', flexWrap: 'wrap', gap, padding: gap }}>
          {children}
        </div>
      );
    },
  );
  const cell = sharedClass(
    `kivo-grid-cell-${perRow}-${classPart(gap)}`,
    `width:calc((100% - ${(perRow - 1) * gap}px) / ${perRow});aspect-ratio:1 / 1`,
  );
  const Item = forwardRef<HTMLDivElement, { className?: string; children?: React.ReactNode }>(
    function GridItem({ className, children, ...rest }, ref) {
      return (
        <div ref={ref} {...rest} className={className ? `${className} ${cell}` : cell}>
          {children}
        </div>
      );
    },
  );
  return { List, Item };
}

const panelGrid = emojiGridParts(PER_ROW, GAP);

export interface PickCellProps {
  testId: string;
  item: PanelItem;
  /** What a tap hands to `onPick`. */
  pick: string;
  size: number;
  /** The ripple's corners, px. */
  radius: number;
  cache: EmojiMediaCache;
  onPick: (text: string) => void;
}

/**
 * One cell of an emoji grid, drawn again only when what it shows changes (not at every keystroke); a light
 * button, as a keystroke can mount a screenful of them.
 */
export const PickCell = memo(function PickCell({
  testId,
  item,
  pick,
  size,
  radius,
  cache,
  onPick,
}: PickCellProps): ReactElement {
  // A shared class rather than `sx` or a style: a grid mounts dozens of cells at a keystroke.
  const frame = sharedClass(
    `kivo-pick-cell-${classPart(radius)}`,
    `width:100%;height:100%;border-radius:${radius}px`,
  );
  return (
    <CellButton
      data-testid={testId}
      data-pick={pick}
      // A token's name is its own (as a user's is), said after what it is.
      aria-label={item.token ? `Колобок ${item.text}` : undefined}
      onClick={() => onPick(pick)}
      className={frame}
    >
      {item.token ? (
        <IcqEmoji name={item.text} size={size} blankWithoutImage />
      ) : (
        <KivoEmoji emoji={item.text} size={size} cache={cache} />
      )}
    </CellButton>
  );
});

/** `fn` as one function for the view's life that calls the latest `fn`: memoised cells keep it. */
export function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The emoji data set once it has loaded, for one view. */
export function useEmojiDataset(): readonly EmojiCategory[] | null {
  // Loaded once per process: a later opening has it in its first render.
  const [dataset, setDataset] = useState<readonly EmojiCategory[] | null>(emojiDatasetNow);
  useEffect(() => {
    if (dataset !== null) return;
    let live = true;
    unawaited(
      loadEmojiDataset().then((d) => {
        if (live) setDataset(d);
      }),
      'emoji data: ',
    );
    return () => {
      live = false;
    };
  }, [dataset]);
  return dataset;
}

export interface EmojiSearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The field's accessible name. */
  label: string;
  height: number;
  radius: number;
  fill: string;
}

/** The search field over an emoji grid: a magnifier, the hint "Поиск", no border. */
export function EmojiSearchField({
  value,
  onChange,
  label,
  height,
  radius,
  fill,
}: EmojiSearchFieldProps): ReactElement {
  const dark = KivoColors.dark;
  const muted = cssColor(dark ? 0xff9a8cb0 : 0xff6b7178);
  return (
    <div
      style={{
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 10px',
        borderRadius: radius,
        background: fill,
      }}
    >
      <SearchIcon sx={{ fontSize: 20, color: muted }} />
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="Поиск"
        inputProps={{ 'aria-label': label }}
        sx={{
          flex: 1,
          fontSize: 14,
          color: dark ? '#fff' : '#14181b',
          '& input::placeholder': { color: muted, opacity: 1 },
        }}
      />
    </div>
  );
}

/** An emoji grid's empty state. */
export function NothingFound({ color }: { color: string }): ReactElement {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      Ничего не найдено
    </div>
  );
}

/**
 * The text of a grid's search field, kept outside the view's state: a keystroke redraws the field and the
 * grid, and the rest of the view (its tabs) only when the field turns empty or not.
 */
export class SearchText extends ChangeNotifier {
  value = '';

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }
}

/** A view's search text; `blank` (the field holds nothing, not even spaces) is the view's own state. */
export function useSearchText(): { search: SearchText; blank: boolean; setQuery: (text: string) => void } {
  const [search] = useState(() => new SearchText());
  const [blank, setBlank] = useState(true);
  const setQuery = useCallback(
    (text: string) => {
      search.set(text);
      setBlank(text === '');
    },
    [search],
  );
  return { search, blank, setQuery };
}

/** The search field over `search`. */
export function SearchTextField({
  search,
  ...field
}: Omit<EmojiSearchFieldProps, 'value'> & { search: SearchText }): ReactElement {
  useListenable(search);
  return <EmojiSearchField {...field} value={search.value} />;
}

export interface PickTabProps {
  tabKey: EmojiCategoryKey | 'tokens';
  tab: number;
  on: boolean;
  width: number;
  height: number;
  accent: string;
  muted: string;
  onSelect: (tab: number) => void;
}

/**
 * One tab over an emoji grid, drawn again only when it turns on or off: a keystroke that empties the
 * search field or fills it changes one tab, not the row.
 */
export const PickTab = memo(function PickTab({
  tabKey,
  tab,
  on,
  width,
  height,
  accent,
  muted,
  onSelect,
}: PickTabProps): ReactElement {
  const Icon = tabKey === 'tokens' ? TOKENS_TAB_ICON : CATEGORY_ICONS[tabKey];
  const button = (
    <ButtonBase
      role="tab"
      aria-selected={on}
      aria-label={tabKey === 'tokens' ? 'Колобки' : CATEGORY_NAMES[tabKey]}
      data-tab={tabKey}
      onClick={() => onSelect(tab)}
      sx={{ minWidth: width, height, borderRadius: '6px' }}
    >
      <Icon sx={{ color: on ? accent : muted, fontSize: 22 }} />
    </ButtonBase>
  );
  return tabKey === 'tokens' ? <Tooltip title="Колобки">{button}</Tooltip> : button;
});

export interface PickGridProps {
  setup: PanelSetup | null;
  tab: number;
  search: SearchText;
  parts: ReturnType<typeof emojiGridParts>;
  /** How many cells the opening render draws, before the grid has measured itself: a screenful. */
  firstScreen: number;
  cellTestId: string;
  size: number;
  radius: number;
  cache: EmojiMediaCache;
  onPick: (text: string) => void;
  /** What shows without items. */
  empty: ReactElement | null;
}

/** The grid of `panelItems` for the tab and the search text: only the cells on screen are built. */
export function PickGrid({
  setup,
  tab,
  search,
  parts,
  firstScreen,
  cellTestId,
  size,
  radius,
  cache,
  onPick,
  empty,
}: PickGridProps): ReactElement | null {
  useListenable(search);
  const query = search.value;
  const items = useMemo(() => (setup ? panelItems(setup, tab, query) : []), [setup, tab, query]);
  if (items.length === 0) return empty;
  return (
    <VirtuosoGrid
      style={{ height: '100%' }}
      totalCount={items.length}
      initialItemCount={Math.min(items.length, firstScreen)}
      components={parts}
      computeItemKey={(i) => `${items[i]?.token ? 't' : 'e'}:${items[i]?.text ?? i}`}
      itemContent={(i) => {
        const item = items[i];
        if (!item) return null;
        return (
          <PickCell
            testId={cellTestId}
            item={item}
            pick={pickText(item)}
            size={size}
            radius={radius}
            cache={cache}
            onPick={onPick}
          />
        );
      }}
    />
  );
}

export interface ComposerEmojiPanelProps {
  cache: EmojiMediaCache;
  onPick: (text: string) => void;
}

export function ComposerEmojiPanel({ cache, onPick }: ComposerEmojiPanelProps): ReactElement {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const dataset = useEmojiDataset();
  const pick = useStableCallback(onPick);
  const [tab, setTab] = useState(0);
  const { search, blank: lit, setQuery } = useSearchText();
  const select = useCallback(
    (t: number) => {
      setTab(t);
      setQuery('');
    },
    [setQuery],
  );
  // Taken once per opening: a panel opened before the registry loaded stays as it was.
  const setup = useMemo(() => (dataset ? keptPanelSetup(dataset, EmojiAnim.instance) : null), [dataset]);
  const dark = KivoColors.dark;
  const muted = cssColor(dark ? 0xff9a8cb0 : 0xff6b7178);
  const accent = cssColor(KivoColors.accent);
  const fieldFill = cssColor(dark ? (KivoColors.panel ?? 0xff1e1726) : 0xffffffff);
  const tabs: Array<{ key: EmojiCategoryKey | 'tokens'; tab: number }> = [];
  if (setup?.hasTokens) tabs.push({ key: 'tokens', tab: 0 });
  setup?.categories.forEach((c, k) => tabs.push({ key: c.key, tab: setup.hasTokens ? k + 1 : k }));
  return (
    <div
      data-testid="emoji-panel"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(dark ? 0xff0f0a16 : 0xffededf2),
      }}
    >
      <div role="tablist" style={{ height: 42, flexShrink: 0, display: 'flex', overflowX: 'auto' }}>
        {tabs.map((t) => (
          <PickTab
            key={t.key}
            tabKey={t.key}
            tab={t.tab}
            on={lit && t.tab === tab}
            width={44}
            height={42}
            accent={accent}
            muted={muted}
            onSelect={select}
          />
        ))}
      </div>
      <div style={{ padding: '0 8px 6px', flexShrink: 0 }}>
        <SearchTextField
          search={search}
          onChange={setQuery}
          label="Поиск эмодзи"
          height={38}
          radius={10}
          fill={fieldFill}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PickGrid
          setup={setup}
          tab={tab}
          search={search}
          parts={panelGrid}
          // Five rows on a phone.
          firstScreen={5 * PER_ROW}
          cellTestId="emoji-cell"
          size={30}
          radius={6}
          cache={cache}
          onPick={pick}
          empty={<NothingFound color={muted} />}
        />
      </div>
    </div>
  );
}
