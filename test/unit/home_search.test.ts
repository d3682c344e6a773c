/*
 * These tests drive the home screen search through fakes, with no network and no rendered screen.
 * In the first group a typed text goes into a fake host's field and on to HomeSearch, and after a
 * pause on a fake clock the fake API answers; the tests then read the hit lists and loading flags
 * left on the host. The second group checks how a message hit is split into marked and plain
 * spans. The last group runs the actions behind the hit rows and reads the toasts, API calls and
 * remaining hits they leave, then checks which conversation a message hit resolves to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatSummary, GroupSummary } from '../../src/models/chat_models';
import type { JsonObject } from '../../src/models/json_read';
import { KivoApiException } from '../../src/net/kivo_api_core';
import {
  HitActions,
  HomeSearch,
  convOfHit,
  highlightSpans,
  type SearchApi,
  type SearchHost,
} from '../../src/screens/chat_list/search';

/**
 * Builds the state object that HomeSearch writes its results into. `redraw` counts through the
 * closed-over `h` instead of `this`, so the count stays right even if the method is passed around
 * detached.
 */
function host(): SearchHost & { searchController: { value: string }; redraws: number } {
  const h = {
    searchController: { value: '' },
    mounted: true,
    messageHits: [] as JsonObject[],
    messageLoading: false,
    channelHits: [] as JsonObject[],
    channelLoading: false,
    userHits: [] as JsonObject[],
    userLoading: false,
    redraws: 0,
    redraw() {
      h.redraws++;
    },
  };
  return h;
}

/**
 * Wires a HomeSearch to fakes that answer at once and log a prefixed entry such as `c:ab`.
 * `answer` is spread last, so an override replaces the default fake, and its calls then leave no
 * entry in `calls`.
 */
function setup(answer?: Partial<SearchApi>) {
  const h = host();
  const calls: string[] = [];
  const api: SearchApi = {
    searchAllMessages: vi.fn((q: string) => {
      calls.push(`m:${q}`);
      return Promise.resolve([{ text: q }]);
    }),
    searchChannels: vi.fn((q: string) => {
      calls.push(`c:${q}`);
      // One channel still open to join and one already joined, so that a test can see the second
      // being filtered out.
      const hits: JsonObject[] = [
        { id: 1, name: q },
        { id: 2, name: 'mine', is_member: true },
      ];
      return Promise.resolve(hits);
    }),
    searchUsers: vi.fn((q: string) => {
      calls.push(`u:${q}`);
      const hits: JsonObject[] = [
        { username: q, status: 'none' },
        { username: 'friend', status: 'accepted' },
      ];
      return Promise.resolve(hits);
    }),
    ...answer,
  };
  const search = new HomeSearch(h, api);
  // Sets the field before notifying, as a real input would: an answer is later judged against what
  // the field holds, so both must carry the same text.
  const type = (text: string) => {
    h.searchController.value = text;
    search.onQueryChanged(text);
  };
  return { h, api, calls, search, type };
}

describe('home search', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a test types, or the delay would be scheduled on
    // the real one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks once per settled text, channels first, with the trimmed text of two characters or more', async () => {
    const { h, calls, type } = setup();
    type('a');
    // The async form also lets promise callbacks run between timers, so answers have been applied
    // by the time the expectations are read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(h.messageLoading).toBe(false);
    // Trimmed, these three are `a`, `ab` and `ab`. Each keystroke restarts the wait, so just one
    // round goes out, and it carries `ab` without the spaces.
    type(' a');
    type(' ab');
    type(' ab ');
    expect([h.messageLoading, h.channelLoading, h.userLoading]).toEqual([true, true, true]);
    // 349 ms and then 1 ms pin the delay to exactly 350 ms after the last keystroke.
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['c:ab', 'u:ab', 'm:ab']);
    expect([h.messageLoading, h.channelLoading, h.userLoading]).toEqual([false, false, false]);
    // Members' channels and friends never show.
    expect(h.channelHits.map((x) => x['id'])).toEqual([1]);
    expect(h.userHits.map((x) => x['username'])).toEqual(['ab']);
    expect(h.messageHits).toHaveLength(1);
  });

  it('a caret move alone runs the three searches again 350 ms later', async () => {
    const { calls, type } = setup();
    type('ab');
    await vi.advanceTimersByTimeAsync(350);
    // The text is unchanged, yet the search is not skipped: two rounds of three calls make six.
    type('ab');
    await vi.advanceTimersByTimeAsync(350);
    expect(calls).toHaveLength(6);
  });

  it('deleting to one character empties every list and stops the spinners at once', async () => {
    const { h, calls, type } = setup();
    type('ab');
    await vi.advanceTimersByTimeAsync(350);
    // Leaves a search for `abc` waiting, which the next keystroke must cancel. If it survived, the
    // count below would be six instead of three.
    type('abc');
    type('a');
    expect([h.messageHits, h.channelHits, h.userHits]).toEqual([[], [], []]);
    expect([h.messageLoading, h.channelLoading, h.userLoading]).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
  });

  it('drops an answer for a text the field no longer holds, leaving the newer spinner', async () => {
    // Holds one resolver per message search in call order, so the test decides when each answer
    // arrives: index 0 answers `ab`, index 1 answers `abc`.
    const gates: Array<() => void> = [];
    const { h, type } = setup({
      searchAllMessages: (q) =>
        new Promise<JsonObject[]>((r) => {
          gates.push(() => r([{ text: q }]));
        }),
    });
    type('ab');
    await vi.advanceTimersByTimeAsync(350);
    type('abc');
    // The answer for `ab` lands while the field already says `abc` and that search is still
    // waiting out its delay. Applying it would show stale hits and switch off a spinner that now
    // belongs to `abc`.
    gates[0]!();
    // Advancing by zero lets the promise callbacks run without reaching the 350 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.messageHits).toEqual([]);
    expect(h.messageLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(350);
    gates[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.messageHits).toEqual([{ text: 'abc' }]);
    expect(h.messageLoading).toBe(false);
  });

  it('a failed search ends like an empty answer; nothing applies after the screen is gone', async () => {
    // Just the message search fails; channels and users keep their default answers, which the last
    // expectation relies on.
    const { h, type, search } = setup({ searchAllMessages: () => Promise.reject(new Error('offline')) });
    type('ab');
    await vi.advanceTimersByTimeAsync(350);
    expect([h.messageHits, h.messageLoading]).toEqual([[], false]);
    type('abc');
    // Disposed inside the 350 ms wait, so the search for `abc` must not apply. The channel list
    // still holds `ab` from the first round.
    search.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.channelHits.map((x) => x['name'])).toEqual(['ab']);
  });
});

describe('the highlight of a message hit', () => {
  // Puts brackets around the hit spans and joins the rest unchanged, so one string shows both the
  // split and that no text was lost.
  const marked = (text: string, q: string) =>
    highlightSpans(text, q)
      .map((s) => (s.hit ? `[${s.text}]` : s.text))
      .join('');

  // Matching ignores case and moves on past each match, so `aaaa` gives two pairs, not three
  // overlapping ones. In `İİ ab` the lower-cased text finds `ab` at index 5, while in the original
  // it starts at 3, so positions must be mapped back. In `İx` the match covers half of the
  // lower-cased letter, and the whole letter is marked.
  it.each([
    ['Привет, приходи при случае', 'ПРИ', '[При]вет, [при]ходи [при] случае'],
    ['hello', '', 'hello'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['no match', 'xyz', 'no match'],
    // "İ" lower-cases to two characters: later matches still land on their own letters.
    ['İstanbul и Стамбул', 'стамбул', 'İstanbul и [Стамбул]'],
    ['İİ ab', 'ab', 'İİ [ab]'],
    ['İx', 'i', '[İ]x'],
  ])('%j searched for %j reads %j', (text, q, want) => {
    expect(marked(text, q)).toBe(want);
  });
});

describe('what the hit rows do', () => {
  // Builds fresh fakes for one test. `fail` makes the four friend calls reject, `subscribe`
  // replaces the channel answer, and `confirm` is the reply to the question, yes by default.
  function rows(o: { subscribe?: () => Promise<JsonObject>; confirm?: boolean; fail?: boolean } = {}) {
    const toasts: string[] = [];
    // The id 5 appears once as a number and once as a string, so dropping hits by id has to treat
    // both forms as the same channel.
    const h = {
      mounted: true,
      channelHits: [{ id: 5, is_channel: true }, { id: '5' }, { id: 6 }] as JsonObject[],
      redraw: vi.fn(),
      toast: (t: string) => toasts.push(t),
      confirm: vi.fn(() => Promise.resolve(o.confirm ?? true)),
    };
    const refusal = new KivoApiException(403, 'Нельзя');
    const api = {
      subscribeChannel: vi.fn(o.subscribe ?? ((): Promise<JsonObject> => Promise.resolve({ status: 'ok' }))),
      sendFriendRequest: vi.fn(() => (o.fail ? Promise.reject(refusal) : Promise.resolve())),
      cancelFriendRequest: vi.fn(() => (o.fail ? Promise.reject(refusal) : Promise.resolve())),
    };
    const ctrl = {
      chats: [new ChatSummary('bob')],
      groups: [new GroupSummary({ id: 7, name: 'Семья' })],
      loadGroups: vi.fn(() => Promise.resolve()),
      acceptFriendRequest: vi.fn(() => (o.fail ? Promise.reject(refusal) : Promise.resolve())),
      rejectFriendRequest: vi.fn(() => (o.fail ? Promise.reject(refusal) : Promise.resolve())),
    };
    const refresh = vi.fn();
    return {
      h,
      api,
      ctrl,
      toasts,
      refresh,
      actions: new HitActions(h, api, ctrl, { refreshUsers: refresh }),
    };
  }

  it('joining an open channel reloads the groups and drops every hit of that id', async () => {
    const r = rows();
    await r.actions.subscribeChannel(r.h.channelHits[0]!);
    expect(r.api.subscribeChannel).toHaveBeenCalledWith(5);
    expect(r.ctrl.loadGroups).toHaveBeenCalled();
    expect(r.toasts).toEqual(['Вы подписаны']);
    expect(r.h.channelHits).toEqual([{ id: 6 }]);
  });

  it('a pending answer marks the hit and keeps it; a group says so in its own words', async () => {
    const r = rows({ subscribe: () => Promise.resolve({ status: 'pending' }) });
    // This hit has no `is_channel` flag, which selects the group wording. Keeping the reference
    // lets the test see that the object itself was marked.
    const hit = r.h.channelHits[2]!;
    await r.actions.subscribeChannel(hit);
    expect(r.toasts).toEqual(['Заявка на вступление отправлена']);
    expect(hit['join_pending']).toBe(true);
    expect(r.ctrl.loadGroups).not.toHaveBeenCalled();
  });

  it('a hit without a usable id does nothing; a refusal shows its text form', async () => {
    const r = rows({ subscribe: () => Promise.reject(new KivoApiException(403, 'Закрытый канал')) });
    await r.actions.subscribeChannel({ id: 'x' });
    expect(r.api.subscribeChannel).not.toHaveBeenCalled();
    // The id 9 is not among the listed hits, but it is a usable number, so the request goes out
    // and the refusal reaches the toast.
    await r.actions.subscribeChannel({ id: 9 });
    expect(r.toasts).toEqual(['KivoApiException(403): Закрытый канал']);
  });

  it('friend requests: sent, withdrawn after the question, refreshed; refusals with their prefix', async () => {
    const ok = rows();
    await ok.actions.sendFriendRequest('eve');
    await ok.actions.cancelFriendRequest('eve');
    await ok.actions.acceptFriend('ann');
    await ok.actions.rejectFriend('max');
    // Four actions give three toasts: a successful rejection is silent.
    expect(ok.toasts).toEqual(['Заявка отправлена', 'Заявка отменена', 'ann добавлен(а) в друзья']);
    expect(ok.h.confirm).toHaveBeenCalledWith('Отменить заявку в друзья?');
    expect(ok.refresh).toHaveBeenCalledTimes(2);

    const no = rows({ confirm: false });
    await no.actions.cancelFriendRequest('eve');
    expect(no.api.cancelFriendRequest).not.toHaveBeenCalled();

    // `confirm` still defaults to yes here, so the withdrawal gets past the question and reaches
    // the failing call.
    const bad = rows({ fail: true });
    await bad.actions.sendFriendRequest('eve');
    await bad.actions.cancelFriendRequest('eve');
    await bad.actions.acceptFriend('ann');
    await bad.actions.rejectFriend('max');
    expect(bad.toasts).toEqual([
      'Не удалось отправить: KivoApiException(403): Нельзя',
      'Не удалось отменить: KivoApiException(403): Нельзя',
      'Не удалось принять: KivoApiException(403): Нельзя',
      'Не удалось отклонить: KivoApiException(403): Нельзя',
    ]);
  });

  // A group opens only when its key is a number matching a loaded group, here 7. A hit without
  // `chat_type` is treated as private, and a private key must belong to a known chat, so `eve`
  // gives null.
  it.each([
    [{ chat_type: 'group', chat_key: '7' }, 'group:7'],
    [{ chat_type: 'group', chat_key: 'x' }, null],
    [{ chat_type: 'group', chat_key: '8' }, null],
    [{ chat_type: 'private', chat_key: 'bob' }, 'private:bob'],
    [{ chat_key: 'bob' }, 'private:bob'],
    [{ chat_key: 'eve' }, null],
  ])('a message hit %j opens %s', (hit, key) => {
    const r = rows();
    expect(convOfHit(hit, r.ctrl)?.chatKey ?? null).toBe(key);
  });
});
