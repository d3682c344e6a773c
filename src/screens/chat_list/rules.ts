// The home list's pure rules: ordering, filtering, tile texts, the short time and the appearance keys.
import { textOf } from '../../models/json_read';
import type { WallpaperServerSettings } from '../../ui/wallpaper_service';

/** What the rules read of a conversation (the model's `Conv` has all of it). */
export interface ConvLike {
  readonly group: {
    readonly id: number;
    readonly isFavorites: boolean;
    readonly isChannel: boolean;
    readonly lastFrom: string | null;
  } | null;
  readonly chat: { readonly username: string; readonly hashtag: string | null } | null;
  readonly title: string;
  readonly lastText: string | null;
  readonly lastTime: Date | null;
  readonly unread: number;
}

export type HomeTab = 0 | 1 | 2;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:mm" when the time falls on today's local date, else "dd.MM"; both in local time. */
export function formatShortTime(t: Date, now: Date = new Date()): string {
  if (
    t.getFullYear() === now.getFullYear() &&
    t.getMonth() === now.getMonth() &&
    t.getDate() === now.getDate()
  ) {
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  }
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}`;
}

function isFavourite(c: ConvLike): boolean {
  return c.group !== null && c.group.isFavorites;
}

/** A favourite group first, then newest first, conversations without a time last. */
export function compareConvs(a: ConvLike, b: ConvLike): number {
  const fa = isFavourite(a);
  const fb = isFavourite(b);
  if (fa !== fb) return fa ? -1 : 1;
  const ta = a.lastTime;
  const tb = b.lastTime;
  if (!ta && !tb) return 0;
  if (!ta) return 1;
  if (!tb) return -1;
  return tb.getTime() - ta.getTime();
}

export function matchesQuery(c: ConvLike, q: string): boolean {
  if (c.title.toLowerCase().includes(q)) return true;
  if (c.chat) {
    if (c.chat.username.toLowerCase().includes(q)) return true;
    if (c.chat.hashtag !== null && c.chat.hashtag.toLowerCase().includes(q)) return true;
  }
  return false;
}

/** Sorted, then kept by the trimmed lower-cased query (groups by title only). */
export function sortAndFilter<T extends ConvLike>(convs: readonly T[], query: string): T[] {
  const sorted = [...convs].sort(compareConvs);
  const q = query.trim().toLowerCase();
  if (q === '') return sorted;
  return sorted.filter((c) => matchesQuery(c, q));
}

export function subtitleText(c: ConvLike): string {
  if (c.lastText !== null && c.lastText !== '') {
    if (c.group && c.group.lastFrom !== null && c.group.lastFrom !== '')
      return `${c.group.lastFrom}: ${c.lastText}`;
    return c.lastText;
  }
  if (c.group) return c.group.isChannel ? 'канал' : 'группа';
  if (c.chat) return c.chat.hashtag !== null ? c.chat.hashtag : `$${c.chat.username}`;
  return '';
}

/** The unread pill's text, or null for no pill. */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** The controller's typing mark key: the username, or "g" and the group id without a colon. */
export function typingKeyOf(c: ConvLike): string {
  if (c.group) return `g${c.group.id}`;
  return c.chat ? c.chat.username : '';
}

export interface SearchState {
  readonly messageHits: readonly unknown[];
  readonly messageLoading: boolean;
  readonly channelHits: readonly unknown[];
  readonly channelLoading: boolean;
  readonly userHits: readonly unknown[];
  readonly userLoading: boolean;
}

export const emptySearchState: SearchState = {
  messageHits: [],
  messageLoading: false,
  channelHits: [],
  channelLoading: false,
  userHits: [],
  userLoading: false,
};

export function isSearchMode(query: string, s: SearchState): boolean {
  if (query.trim().length < 2) return false;
  return (
    s.messageHits.length > 0 ||
    s.messageLoading ||
    s.channelHits.length > 0 ||
    s.channelLoading ||
    s.userHits.length > 0 ||
    s.userLoading
  );
}

/**
 * List keys for server hits by one of their fields, so a hit taken out of the list takes its row's state with
 * it. A value seen again gets its count in front; a hit without the field is keyed by its position.
 */
export function hitKeys(hits: ReadonlyArray<Readonly<Record<string, unknown>>>, field: string): string[] {
  const seen = new Map<string, number>();
  return hits.map((h, i) => {
    const id = textOf(h[field]);
    if (id === null || id === '') return `#${i}`;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${n}:${id}`;
  });
}

export type ListPart = 'folders' | 'search' | 'spinner' | 'list' | 'empty';

/** What fills the list part, decided in the list area's order. */
export function decideListPart(args: {
  tab: HomeTab;
  query: string;
  visibleCount: number;
  loadingChats: boolean;
  search: SearchState;
}): ListPart {
  if (args.tab === 2) return 'folders';
  if (isSearchMode(args.query, args.search)) return 'search';
  if (args.loadingChats && args.visibleCount === 0 && args.query === '' && args.tab === 0) return 'spinner';
  if (args.visibleCount > 0) return 'list';
  return 'empty';
}

/** The rows above the list part; the raw query decides (a single space hides the rings and the banner). */
export function listAreaHeader(
  tab: HomeTab,
  query: string,
): { storyRings: boolean; friendBanner: boolean; createRow: boolean } {
  const plain = tab === 0 && query === '';
  return { storyRings: plain, friendBanner: plain, createRow: tab === 1 };
}

export function emptyStateText(tab: HomeTab, query: string): string {
  if (query !== '') return 'Ничего не найдено';
  return tab === 1 ? 'Групп пока нет' : 'Пока нет диалогов';
}

// ---- appearance keys of the server settings ----

/** A colour setting: nothing to do, a colour, or a non-empty text that is no hexadecimal number. */
export type ColorSetting = { kind: 'none' } | { kind: 'color'; argb: number } | { kind: 'junk' };

export function parseColorSetting(value: unknown): ColorSetting {
  let text = textOf(value) ?? '';
  if (text === '') return { kind: 'none' };
  text = text.replace('#', '');
  if (text.length === 6) text = `FF${text}`;
  if (!/^[0-9a-fA-F]+$/.test(text)) return { kind: 'junk' };
  // Longer texts keep their low 32 bits, as a colour of a wider integer does.
  const argb = Number(BigInt(`0x${text}`) & 0xffffffffn);
  return { kind: 'color', argb };
}

/** "dark_theme": undefined when absent; dark only for true or the number 1. */
export function darkThemeSetting(settings: Readonly<Record<string, unknown>>): boolean | undefined {
  if (!Object.prototype.hasOwnProperty.call(settings, 'dark_theme')) return undefined;
  const v = settings['dark_theme'];
  return v === true || v === 1;
}

export interface AppearanceTargets {
  setDark(v: boolean): void;
  setAccent(argb: number): void;
  setPanelColor(argb: number | null): void;
  /** The global wallpaper settings; without them only the theme's keys apply. */
  wallpaper?: WallpaperServerSettings | null;
}

/** Applies the appearance keys in their order; the wallpaper writes are returned to be awaited or logged. */
export function applyAppearance(
  settings: Readonly<Record<string, unknown>>,
  t: AppearanceTargets,
): Promise<void>[] {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(settings, k);
  const dark = darkThemeSetting(settings);
  if (dark !== undefined) t.setDark(dark);
  const accent = parseColorSetting(settings['accent_color']);
  if (accent.kind === 'color') t.setAccent(accent.argb);
  const panel = parseColorSetting(settings['panel_color']);
  if (panel.kind === 'color') t.setPanelColor(panel.argb);
  else if (panel.kind === 'junk') t.setPanelColor(null);
  const pending: Promise<void>[] = [];
  const w = t.wallpaper;
  if (w) {
    const put = (r: Promise<void> | void) => {
      if (r) pending.push(r);
    };
    if (has('wallpaper')) put(w.applyServerValue(textOf(settings['wallpaper'])));
    if (has('wallpaper_animated')) put(w.applyServerAnimated(settings['wallpaper_animated']));
    put(w.applyServerPattern(settings));
  }
  return pending;
}
