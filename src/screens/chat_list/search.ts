// The home screen's three server searches (people, channels and groups, messages), each debounced on its own,
// and what their hit rows and the friend-request banner do. No React here.
import { Conv, type ChatSummary, type GroupSummary } from '../../models/chat_models';
import { flagAt, intAt, parseDecimalInt, textAt, type JsonObject } from '../../models/json_read';
import { unawaited } from '../../platform/log';
import type { HomeSearchPart } from './session';

export const SEARCH_DEBOUNCE_MS = 350;
export const MIN_QUERY = 2;

export type SearchKind = 'message' | 'channel' | 'user';

/** The session fields the searches read and write. */
export interface SearchHost {
  readonly searchController: { readonly value: string };
  readonly mounted: boolean;
  messageHits: JsonObject[];
  messageLoading: boolean;
  channelHits: JsonObject[];
  channelLoading: boolean;
  userHits: JsonObject[];
  userLoading: boolean;
  redraw(): void;
}

export interface SearchApi {
  searchAllMessages(q: string): Promise<JsonObject[]>;
  searchChannels(q: string): Promise<JsonObject[]>;
  searchUsers(q: string): Promise<JsonObject[]>;
}

const HITS = { message: 'messageHits', channel: 'channelHits', user: 'userHits' } as const;
const LOADING = { message: 'messageLoading', channel: 'channelLoading', user: 'userLoading' } as const;

/** What a search keeps of the server's answer. */
export function filterHits(kind: SearchKind, hits: JsonObject[]): JsonObject[] {
  switch (kind) {
    case 'channel':
      return hits.filter((h) => !flagAt(h, 'is_member'));
    case 'user':
      return hits.filter((h) => textAt(h, 'status') !== 'accepted');
    case 'message':
      return hits;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

export class HomeSearch implements HomeSearchPart {
  private readonly timers: Record<SearchKind, ReturnType<typeof setTimeout> | null> = {
    message: null,
    channel: null,
    user: null,
  };

  constructor(
    private readonly host: SearchHost,
    private readonly api: SearchApi,
  ) {}

  /** The field changed (text, caret or selection): all three debounces start again, channels first. */
  onQueryChanged(text: string): void {
    this.schedule('channel', text);
    this.schedule('user', text);
    this.schedule('message', text);
  }

  /** After a friend request was sent or withdrawn: the people search runs again for the field's text. */
  refreshUsers(): void {
    const text = this.host.searchController.value;
    if (text.trim().length >= MIN_QUERY) this.schedule('user', text);
  }

  schedule(kind: SearchKind, text: string): void {
    const h = this.host;
    const t = this.timers[kind];
    if (t !== null) clearTimeout(t);
    this.timers[kind] = null;
    const q = text.trim();
    if (q.length >= MIN_QUERY) {
      h[LOADING[kind]] = true;
      h.redraw();
      this.timers[kind] = setTimeout(() => {
        this.timers[kind] = null;
        unawaited(this.run(kind, q), 'home: search: ');
      }, SEARCH_DEBOUNCE_MS);
    } else if (h[HITS[kind]].length > 0 || h[LOADING[kind]]) {
      h[HITS[kind]] = [];
      h[LOADING[kind]] = false;
      h.redraw();
    }
  }

  private async run(kind: SearchKind, q: string): Promise<void> {
    let hits: JsonObject[];
    try {
      hits = await this.ask(kind, q);
    } catch {
      // A failed search ends like an empty answer.
      hits = [];
    }
    const h = this.host;
    if (!h.mounted) return;
    // An answer for a text the field no longer holds belongs to nobody: the newer debounce owns the state.
    if (h.searchController.value.trim() !== q) return;
    h[HITS[kind]] = filterHits(kind, hits);
    h[LOADING[kind]] = false;
    h.redraw();
  }

  private ask(kind: SearchKind, q: string): Promise<JsonObject[]> {
    switch (kind) {
      case 'message':
        return this.api.searchAllMessages(q);
      case 'channel':
        return this.api.searchChannels(q);
      case 'user':
        return this.api.searchUsers(q);
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  dispose(): void {
    for (const k of ['message', 'channel', 'user'] as const) {
      const t = this.timers[k];
      if (t !== null) clearTimeout(t);
      this.timers[k] = null;
    }
  }
}

// ---------------------------------------------------------------- the highlight of a message hit

export interface Span {
  readonly text: string;
  readonly hit: boolean;
}

/**
 * The text cut into plain and matching pieces, ignoring case. The search runs over the lower-cased text, whose
 * length can differ from the original's (a letter whose lower case is longer), so each match is mapped back
 * onto the original through the lower-casing of its prefix, character by character.
 */
export function highlightSpans(text: string, query: string): Span[] {
  const needle = query.toLowerCase();
  if (needle === '' || text === '') return text === '' ? [] : [{ text, hit: false }];
  // For each original code point, where its lower case starts in the lower-cased text.
  const chars = Array.from(text);
  const starts: number[] = [];
  const origAt: number[] = [];
  let lower = '';
  let orig = 0;
  for (const ch of chars) {
    starts.push(lower.length);
    origAt.push(orig);
    lower += ch.toLowerCase();
    orig += ch.length;
  }
  starts.push(lower.length);
  origAt.push(orig);
  // The original offset of a lower-cased offset: the start of the character it falls in.
  const toOrig = (lo: number, roundUp: boolean): number => {
    let i = 0;
    while (i < starts.length - 1 && (starts[i + 1] ?? 0) <= lo) i++;
    if (roundUp && (starts[i] ?? 0) < lo) i++;
    return origAt[i] ?? text.length;
  };
  const spans: Span[] = [];
  let pos = 0;
  let from = 0;
  for (;;) {
    const at = lower.indexOf(needle, from);
    if (at < 0) break;
    const a = toOrig(at, false);
    const b = toOrig(at + needle.length, true);
    if (a > pos) spans.push({ text: text.slice(pos, a), hit: false });
    if (b > a) spans.push({ text: text.slice(a, b), hit: true });
    pos = Math.max(pos, b);
    from = at + needle.length;
  }
  if (pos < text.length) spans.push({ text: text.slice(pos), hit: false });
  return spans;
}

// ---------------------------------------------------------------- what the rows do

export interface HitActionsHost {
  readonly mounted: boolean;
  channelHits: JsonObject[];
  redraw(): void;
  toast(text: string): void;
  confirm(question: string): Promise<boolean>;
}

export interface HitActionsApi {
  subscribeChannel(groupId: number): Promise<JsonObject>;
  sendFriendRequest(toUser: string): Promise<void>;
  cancelFriendRequest(toUser: string): Promise<void>;
}

export interface HitActionsController {
  readonly chats: readonly ChatSummary[];
  readonly groups: readonly GroupSummary[];
  loadGroups(): Promise<void>;
  acceptFriendRequest(from: string): Promise<void>;
  rejectFriendRequest(from: string): Promise<void>;
}

const failureText = (e: unknown): string => String(e);

/** The conversation of a message hit when it is in the lists; null otherwise (nothing is fetched). */
export function convOfHit(
  hit: JsonObject,
  ctrl: Pick<HitActionsController, 'chats' | 'groups'>,
): Conv | null {
  const type = textAt(hit, 'chat_type');
  const key = textAt(hit, 'chat_key') ?? '';
  if (type === 'group') {
    const id = parseDecimalInt(key);
    const g = id === null ? undefined : ctrl.groups.find((x) => x.id === id);
    return g ? Conv.group(g) : null;
  }
  const c = ctrl.chats.find((x) => x.username === key);
  return c ? Conv.ofPrivate(c) : null;
}

export class HitActions {
  constructor(
    private readonly host: HitActionsHost,
    private readonly api: HitActionsApi,
    private readonly ctrl: HitActionsController,
    private readonly search: Pick<HomeSearch, 'refreshUsers'>,
  ) {}

  async subscribeChannel(hit: JsonObject): Promise<void> {
    const id = intAt(hit, 'id');
    if (id === null) return;
    const isChannel = flagAt(hit, 'is_channel');
    try {
      const reply = await this.api.subscribeChannel(id);
      if (textAt(reply, 'status') === 'pending') {
        this.host.toast(isChannel ? 'Запрос на подписку отправлен' : 'Заявка на вступление отправлена');
        if (this.host.mounted) {
          hit['join_pending'] = true;
          this.host.redraw();
        }
        return;
      }
      await this.ctrl.loadGroups();
      this.host.toast(isChannel ? 'Вы подписаны' : 'Вы вступили');
      if (this.host.mounted) {
        this.host.channelHits = this.host.channelHits.filter((h) => intAt(h, 'id') !== id);
        this.host.redraw();
      }
    } catch (e) {
      this.host.toast(failureText(e));
    }
  }

  async sendFriendRequest(username: string): Promise<void> {
    try {
      await this.api.sendFriendRequest(username);
      this.host.toast('Заявка отправлена');
      this.search.refreshUsers();
    } catch (e) {
      this.host.toast(`Не удалось отправить: ${failureText(e)}`);
    }
  }

  /** Asks first; withdraws on yes. */
  async cancelFriendRequest(username: string): Promise<void> {
    if (!(await this.host.confirm('Отменить заявку в друзья?'))) return;
    try {
      await this.api.cancelFriendRequest(username);
      this.host.toast('Заявка отменена');
      this.search.refreshUsers();
    } catch (e) {
      this.host.toast(`Не удалось отменить: ${failureText(e)}`);
    }
  }

  async acceptFriend(from: string): Promise<void> {
    try {
      await this.ctrl.acceptFriendRequest(from);
      this.host.toast(`${from} добавлен(а) в друзья`);
    } catch (e) {
      this.host.toast(`Не удалось принять: ${failureText(e)}`);
    }
  }

  async rejectFriend(from: string): Promise<void> {
    try {
      await this.ctrl.rejectFriendRequest(from);
    } catch (e) {
      this.host.toast(`Не удалось отклонить: ${failureText(e)}`);
    }
  }
}
