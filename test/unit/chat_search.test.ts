/*
 * Drives the in-chat search of a ChatScreenState under fake timers, with the api's
 * `searchMessages` replaced by a spy. The spy logs every query in `queries` and answers from
 * `replies`, so a test decides what a word finds and when the answer comes. A typical test opens
 * the screen, types a word, moves the clock by the 300 ms delay and calls `settle` so that the
 * reply lands, then reads the hits, the counter text and the highlighted id. Jumps of the list are
 * logged in `moves`. beforeEach rebuilds this shared state for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState } from '../../src/core/navigator';
import { ChatSummary, Conv, GroupSummary } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import { searchCounterText } from '../../src/screens/chat/app_bar';
import { ChatScreenState, type ChatScreenDeps } from '../../src/screens/chat/state';
import { msg, rig, settle, type Rig } from './chat_controller_fakes';

let r: Rig;
let queries: string[];
let replies: Map<string, Promise<JsonObject[]>>;
let moves: string[];

/**
 * The id doubles as the minute, so message 3 is from 10:03 and higher ids are later.
 */
const peerMsg = (id: number) =>
  msg({ id, from: 'bob', to: 'me', text: `m${id}`, time: new Date(2025, 0, 1, 10, id).toISOString() });

beforeEach(async () => {
  vi.useFakeTimers();
  r = await rig();
  r.api.historyPages.set('bob', () => [1, 2, 3, 4, 5].map(peerMsg));
  queries = [];
  replies = new Map();
  moves = [];
  vi.spyOn(r.api, 'searchMessages').mockImplementation((_g, _p, q) => {
    queries.push(q);
    // A word without a planned reply finds nothing, so a test only plans the words it cares about.
    return replies.get(q) ?? Promise.resolve([]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const quietDeps: ChatScreenDeps = {
  afterFrame: () => {},
  snack: () => {},
  confirm: () => Promise.resolve(true),
  haptics: { lightImpact: () => {}, selectionClick: () => {} },
  navigator: () => new NavigatorState(),
};

async function open(): Promise<ChatScreenState> {
  const s = new ChatScreenState(
    r.ctrl,
    Conv.ofPrivate(new ChatSummary('bob', 'Боб', null, null, false, 0)),
    quietDeps,
  );
  s.start();
  await settle();
  // Only jumps to a message are logged; a scroll to the newest message leaves no trace in `moves`.
  s.scroll.attach({ atNewest: () => true, toNewest: () => {}, toMessage: (id) => moves.push(`to ${id}`) });
  s.search._toggleSearch();
  return s;
}

function type(s: ChatScreenState, text: string): void {
  // The text goes in twice: the counter reads it from the controller, while the handler gets it as
  // an argument.
  s.search.searchController.text = text;
  s.search._onSearchInput(text);
}

const counter = (s: ChatScreenState) =>
  searchCounterText(s.search.hits.length, s.search.hitIndex, s.search.searchController.text);

describe('in-chat search', () => {
  it('asks once per word typed, for the trimmed word, 300 ms after the last letter', async () => {
    const s = await open();
    // Each letter restarts the wait. They come at 0, 299 and 598 ms, so at 897 ms nothing has been
    // asked, and the single query goes out at 898 ms without its trailing space.
    for (const t of ['к', 'ко', 'кот ']) {
      type(s, t);
      vi.advanceTimersByTime(299);
    }
    expect(queries).toEqual([]);
    expect(counter(s)).toBe('ничего не найдено');
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(['кот']);
  });

  it('clears at once without asking when the field is emptied', async () => {
    const s = await open();
    replies.set('a', Promise.resolve([{ id: 2 }]));
    type(s, 'a');
    vi.advanceTimersByTime(300);
    await settle();
    expect(counter(s)).toBe('1/1');
    // Blanks alone count as an empty field, so the hits go at once and not after the delay.
    type(s, '  ');
    expect([s.search.hits, s.search.hitIndex, s.search.highlightId, counter(s)]).toEqual([[], -1, null, '']);
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual(['a']);
  });

  it.each([
    ['a newer search started', (s: ChatScreenState) => type(s, 'ab')],
    ['the field emptied', (s: ChatScreenState) => type(s, '')],
    ['the bar closed', (s: ChatScreenState) => s.search._toggleSearch(false)],
  ])('drops a late reply once %s', async (_what, then) => {
    const s = await open();
    // The promise constructor runs its callback at once, so `answer` is the real resolver before
    // the search is sent.
    let answer: (v: JsonObject[]) => void = () => {};
    replies.set('a', new Promise((res) => (answer = res)));
    type(s, 'a');
    vi.advanceTimersByTime(300);
    // The query for "a" is already out and unanswered here. In the first row "ab" has only been
    // typed, its own 300 ms are not over, and yet the reply for "a" must no longer count.
    then(s);
    answer([{ id: 3 }]);
    await settle();
    expect(s.search.hits.some((h) => h['id'] === 3)).toBe(false);
    expect(s.search.highlightId).toBeNull();
    expect(moves).toEqual([]);
  });

  it('closing cancels a waiting search and empties the field; reopening starts empty', async () => {
    const s = await open();
    type(s, 'a');
    s.search._toggleSearch(false);
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual([]);
    expect(s.search.searchController.text).toBe('');
    s.search._toggleSearch();
    expect([s.search.searchOpen, s.search.hits, s.search.hitIndex, counter(s)]).toEqual([true, [], -1, '']);
  });

  it('keeps the hits when a search fails', async () => {
    const s = await open();
    replies.set('a', Promise.resolve([{ id: 2 }, { id: 4 }]));
    replies.set('b', Promise.reject(new Error('offline')));
    type(s, 'a');
    vi.advanceTimersByTime(300);
    await settle();
    type(s, 'b');
    vi.advanceTimersByTime(300);
    await settle();
    expect([s.search.hits.length, counter(s)]).toEqual([2, '1/2']);
  });

  it('steps through the hits with wrap-around and highlights each for 1.6 s', async () => {
    const s = await open();
    // The id '3' arrives as a string and must match message 3; 99 is not among the five loaded
    // messages.
    replies.set('m', Promise.resolve([{ id: 5 }, { id: '3' }, { id: 99 }]));
    type(s, 'm');
    vi.advanceTimersByTime(300);
    await settle();
    const seen: string[] = [counter(s)];
    // The first hit is selected on arrival, at index 0. The steps lead to 1, 2, back to 0, and
    // then -1 wraps to 2, shown as 3/3.
    for (const d of [1, 1, 1, -1]) {
      s.search._jumpToHit(d);
      seen.push(`${counter(s)} ${s.search.highlightId}`);
    }
    expect(seen).toEqual(['1/3', '2/3 3', '3/3 99', '1/3 5', '3/3 99']);
    // A hit outside the loaded history moves the counter and marks the id, but the list does not move.
    expect(moves).toEqual(['to 5', 'to 3', 'to 5']);
    vi.advanceTimersByTime(1599);
    expect(s.search.highlightId).toBe(99);
    vi.advanceTimersByTime(1);
    expect(s.search.highlightId).toBeNull();
  });

  it('an earlier highlight timer leaves a later jump alone', async () => {
    const s = await open();
    replies.set('m', Promise.resolve([{ id: 1 }, { id: 2 }]));
    type(s, 'm');
    vi.advanceTimersByTime(300);
    await settle();
    // The first highlight would end at 1600 ms. The jump at 1000 ms must last until 2600 ms, so at
    // 2000 ms, when the older timer is past due, id 2 is still marked.
    vi.advanceTimersByTime(1000);
    s.search._jumpToHit(1);
    vi.advanceTimersByTime(1000);
    expect(s.search.highlightId).toBe(2);
    vi.advanceTimersByTime(600);
    expect(s.search.highlightId).toBeNull();
  });

  // A hit whose id is no whole number still counts as 1/1 but marks nothing.
  it.each<[JsonObject, number | null]>([
    [{ id: 'x' }, null],
    [{ id: 2.5 }, null],
    [{}, null],
    [{ id: '04' }, 4],
  ])('reads the hit %j as the id %s', async (hit, id) => {
    const s = await open();
    replies.set('m', Promise.resolve([hit]));
    type(s, 'm');
    vi.advanceTimersByTime(300);
    await settle();
    expect([counter(s), s.search.highlightId]).toEqual(['1/1', id]);
  });

  it('searches a group on its own route', async () => {
    const s = new ChatScreenState(r.ctrl, Conv.group(GroupSummary.fromJson({ id: 7, name: 'g' })), quietDeps);
    s.start();
    s.search._toggleSearch(true);
    type(s, 'q');
    vi.advanceTimersByTime(300);
    // The group id goes first and the peer is null. No settle is needed, since the call is made as
    // soon as the timer fires.
    expect(vi.mocked(r.api.searchMessages).mock.calls.at(-1)).toEqual([7, null, 'q']);
  });
});
