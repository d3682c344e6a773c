/*
 * Checks how reactions are counted into chips, how the burst of flying particles is computed, and
 * what the chat state does when a reaction is chosen directly or from the picker sheet. The
 * arithmetic tests call plain functions, while the state tests drive a ChatScreenState over a fake
 * rig. Those share r, nav and log, rebuilt before each test. Bursts, snacks and some requests go
 * to the one log, which shows their order. A state test opens the screen, awaits settle() for the
 * loaded message, acts, and settles again.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NavigatorState, pageRoute } from '../../src/core/navigator';
import { cubicBezier } from '../../src/core/scroll';
import { OverlayLayer } from '../../src/core/overlay';
import { ChatSummary, Conv, GroupSummary, KivoReaction } from '../../src/models/chat_models';
import {
  BURST_FONT_PX,
  BURST_MS,
  BURST_PARTICLES,
  burstPlacement,
  chipCounts,
  makeParticles,
  particleAt,
  particleFlight,
  type BurstParticle,
} from '../../src/screens/chat/reactions';
import { ChatScreenState, type BurstBox, type ChatScreenDeps } from '../../src/screens/chat/state';
import { EmojiAnim } from '../../src/ui/emoji_registry';
import { apiError, msg, rig, settle, type Rig } from './chat_controller_fakes';

const reactions = (...pairs: string[]) =>
  pairs.map((p) => {
    const [emoji = '', username = ''] = p.split(':');
    return new KivoReaction(emoji, username);
  });

describe('chips', () => {
  // Chips come in order of first appearance, not by count: in the mixed list the fire stays ahead
  // of the heart though both end at 2.
  it.each<[string, KivoReaction[], string[]]>([
    ['none', [], []],
    ['one alone', reactions('👍:bob'), ['👍1']],
    ['three hearts and a thumb, heart first', reactions('❤️:a', '👍:b', '❤️:c', '❤️:me'), ['❤️3', '👍1']],
    [
      'first occurrence decides the order',
      reactions('🔥:a', '❤️:b', '🔥:c', '😁:d', '❤️:e'),
      ['🔥2', '❤️2', '😁1'],
    ],
    ['the heart with and without its selector are two emoji', reactions('❤️:a', '❤:b'), ['❤️1', '❤1']],
  ])('%s', (_what, list, chips) => {
    expect(chipCounts(list).map((c) => `${c.emoji}${c.count}`)).toEqual(chips);
  });
});

describe('burst particles', () => {
  it('draws five values per particle in field order', () => {
    // The counter deals the same five draws to each particle and also tells how many were made.
    // The last draw sits just under 1, the bound that Math.random stays below.
    let i = 0;
    const values = [0, 0.5, 0.25, 0.9, 1 - 1e-9];
    const parts = makeParticles(80, () => values[i++ % 5]!);
    expect(parts).toHaveLength(BURST_PARTICLES);
    expect(i).toBe(5 * BURST_PARTICLES);
    const p = parts[0]!;
    // Ties each draw to its field: 0 gives the angle, 0.5 a distance of 56 out of 80, 0.25 the
    // size, 0.9 the delay, the last one the spin. Another drawing order would mix them up.
    expect(p.angle).toBe(0);
    expect(p.distance).toBeCloseTo(80 * 0.7);
    expect(p.size).toBeCloseTo(16.25);
    expect(p.delay).toBeCloseTo(0.09);
    expect(p.spin).toBeCloseTo(0.7);
  });

  // Time is a share of the whole burst. A size of 20 puts the box 10 left of and above the origin,
  // at (90, 190); by the end it has flown 50 right and risen 28, to (140, 162). The delay of 0.2
  // holds the first frame, so 0.1 looks like 0.
  it.each<[string, number, Partial<ReturnType<typeof particleAt>>]>([
    ['at the start', 0, { x: 100 - 10, y: 200 - 10, scale: 0.4, turn: 0, opacity: 1 }],
    ['before its delay has passed', 0.1, { x: 90, y: 190, scale: 0.4, opacity: 1 }],
    ['at the end', 1, { x: 100 + 50 - 10, y: 200 - 28 - 10, scale: 1.4, turn: 1, opacity: 0 }],
  ])('a particle flying right %s', (_what, t, frame) => {
    const p: BurstParticle = { angle: 0, distance: 50, size: 20, delay: 0.2, spin: 1 };
    const f = particleAt(p, t, { x: 100, y: 200 });
    for (const [k, v] of Object.entries(frame)) expect(f[k as keyof typeof f]).toBeCloseTo(v as number, 6);
  });

  it('eases out on the flight and in on the fade', () => {
    // A quarter turn points the flight straight down, and zero size and delay leave just the
    // easing. The cosine of PI / 2 is not exactly 0 in floating point, so x is compared with a
    // tolerance.
    const p: BurstParticle = { angle: Math.PI / 2, distance: 100, size: 0, delay: 0, spin: 0 };
    const half = particleAt(p, 0.5, { x: 0, y: 0 });
    // Past half way along the path, less than half faded.
    expect(half.y).toBeGreaterThan(0.5 * 100 - 28);
    expect(half.opacity).toBeGreaterThan(0.5);
    expect(half.x).toBeCloseTo(0, 6);
  });

  it('flies as the browser draws its keyframes: each frame of the flight is the particle at that moment', () => {
    const p: BurstParticle = { angle: 2.1, distance: 70, size: 18, delay: 0.08, spin: -0.6 };
    const origin = { x: 150, y: 400 };
    const f = particleFlight(p, origin);
    // A delay shortens the flight instead of moving its end, so particles finish together at
    // BURST_MS.
    expect(f.timing.delay + f.timing.duration).toBeCloseTo(BURST_MS, 9);
    // Pulls the numbers out of a transform in written order: two shift shares, then x, y, turn and
    // scale. Exponents count too, since a tiny value may print as 1e-7.
    const numbers = (k: Keyframe) => (String(k.transform).match(/-?[\d.]+(e-?\d+)?/g) ?? []).map(Number);
    const [from, to] = [numbers(f.move[0]!), numbers(f.move[1]!)];
    expect([f.move[0]!.easing, f.fade[0]!.easing]).toEqual(['ease-out', 'ease-in']);
    // Laid out at one font size, scaled to its own: the share-of-box shift stays, the rest flies.
    const k = p.size / BURST_FONT_PX;
    // CSS scales about the centre by default, so a box shrunk to k draws each edge in by (1 - k) /
    // 2 of its size. A shift of (k - 1) * 50 percent takes the corner back, -25 for a k of 0.5.
    expect([...from.slice(0, 2), ...to.slice(0, 2)]).toEqual(Array(4).fill((k - 1) * 50));
    // The CSS curves of the two easings, and the keyframes interpolated as the browser does.
    const easeOut = cubicBezier(0, 0, 0.58, 1);
    const easeIn = cubicBezier(0.42, 0, 1, 1);
    for (let ms = 0; ms <= BURST_MS; ms += 45) {
      // Progress within the particle's own time. The clamp at 0 holds the first frame through the
      // delay, as particleAt does.
      const own = Math.min(1, Math.max(0, (ms - f.timing.delay) / f.timing.duration));
      const e = easeOut(own);
      const [, , x, y, turn, scale] = from.map((v, i) => v + ((to[i] ?? v) - v) * e);
      const want = particleAt(p, ms / BURST_MS, origin);
      expect(x).toBeCloseTo(want.x, 6);
      expect(y).toBeCloseTo(want.y, 6);
      expect(turn).toBeCloseTo(want.turn, 6);
      // The keyframe scale includes the step from the laid-out font size to the particle's own;
      // particleAt leaves it out, so k is divided away.
      expect(scale! / k).toBeCloseTo(want.scale, 6);
      expect(1 - easeIn(own)).toBeCloseTo(want.opacity, 6);
    }
  });

  // The box's bottom is at 360, so its burst starts 30 in from the left and 10 above the bottom.
  // With no box the origin is half of 412 by 860, and the spread is wider.
  it.each<[string, BurstBox | null, { x: number; y: number }, number]>([
    ['from the bubble', { left: 20, top: 300, width: 200, height: 60 }, { x: 50, y: 350 }, 56],
    ['from the middle of the screen', null, { x: 206, y: 430 }, 80],
  ])('starts %s', (_what, box, origin, spread) => {
    expect(burstPlacement(box, { width: 412, height: 860 })).toEqual({ origin, spread });
  });
});

describe('the overlay layer', () => {
  it('removes an entry once, whatever else was put in meanwhile', () => {
    const layer = new OverlayLayer();
    let notes = 0;
    layer.addListener(() => notes++);
    const a = layer.insert(() => 'a');
    const b = layer.insert(() => 'b');
    a.remove();
    // By now b holds the first place, so removing by a remembered index would take out the wrong
    // entry. The repeat also sends no notice: two inserts and two real removals make the four.
    a.remove();
    expect(layer.entries.map((e) => e.build())).toEqual(['b']);
    b.remove();
    expect([layer.entries.length, notes]).toEqual([0, 4]);
  });
});

// ---------------------------------------------------------------- the state

let r: Rig;
let nav: NavigatorState;
let log: string[];

beforeEach(async () => {
  r = await rig();
  nav = new NavigatorState();
  // Leaves one entry in nav.routes, the baseline the picker tests count from.
  nav.setInitialRoute(pageRoute(() => null));
  log = [];
  r.ctrl.chats = [new ChatSummary('bob', 'Боб')];
  r.api.historyPages.set('bob', () => [
    msg({ id: 1, from: 'bob', to: 'me', text: 'a', time: new Date(2025, 0, 1).toISOString() }),
  ]);
});

// EmojiAnim.instance outlives a single test, so an emoji left in it would let the picker open
// where an empty registry is expected.
afterEach(() => {
  vi.restoreAllMocks();
  EmojiAnim.instance.stillB64.clear();
  EmojiAnim.instance.allEmojisCache = null;
});

/**
 * The default conversation is worked out at call time, after beforeEach has filled the chats.
 * Callbacks given to afterFrame are dropped, so scrolling plays no part here.
 */
function open(conv = Conv.ofPrivate(r.ctrl.chats[0]!)): ChatScreenState {
  const deps: ChatScreenDeps = {
    afterFrame: () => {},
    snack: (t) => log.push(`snack ${t}`),
    confirm: () => Promise.resolve(true),
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    navigator: () => nav,
    burst: (emoji, box) => log.push(`burst ${emoji} ${box === null ? 'centre' : `${box.left},${box.top}`}`),
  };
  const s = new ChatScreenState(r.ctrl, conv, deps);
  s.start();
  return s;
}

const bubbleAt = (box: BurstBox, isConnected = true) =>
  ({ isConnected, getBoundingClientRect: () => box }) as unknown as HTMLElement;

describe('quick reactions', () => {
  it('bursts first, then reacts, and the chips change before the server answers', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    vi.spyOn(r.api, 'reactMessage').mockImplementation(async (id, emoji) => {
      // Reads the chips as the request goes out. The second heart in the logged line shows that
      // the message had already changed locally.
      log.push(`react ${id} ${emoji} ${m.reactions.map((x) => x.emoji).join('')}`);
    });
    s._bubbleKeyFor(1).current = bubbleAt({ left: 10, top: 100, width: 120, height: 40 });
    s.reactions._quickReact(m, '❤️');
    await settle();
    expect(log).toEqual(['burst ❤️ 10,100', 'react 1 ❤️ ❤️']);
  });

  // A missing key, an element out of the page and one without area all lead to a null box, logged
  // as centre. A pending message has no id to react to, so it bursts but sends no request.
  it.each<[string, (s: ChatScreenState) => void, number | null]>([
    ['no bubble key yet', () => {}, 1],
    [
      'a bubble no longer in the page',
      (s) => (s._bubbleKeyFor(1).current = bubbleAt({ left: 1, top: 1, width: 5, height: 5 }, false)),
      1,
    ],
    [
      'a bubble not laid out',
      (s) => (s._bubbleKeyFor(1).current = bubbleAt({ left: 1, top: 1, width: 0, height: 0 })),
      1,
    ],
    ['a pending message', () => {}, null],
  ])('bursts from the centre for %s', async (_what, arrange, id) => {
    const s = open();
    await settle();
    arrange(s);
    const m = id === null ? msg({ from: 'me', to: 'bob', text: 'x' }) : s._msgs[0]!;
    s.reactions._quickReact(m, '👍');
    await settle();
    expect(log).toEqual(['burst 👍 centre']);
    expect(r.api.count('reactMessage')).toBe(id === null ? 0 : 1);
  });

  it('shows an error the controller raises as a snack in its text form', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    // The rejection comes from the controller here. A refused api request is a different case,
    // tested below, and raises no snack.
    vi.spyOn(r.ctrl, 'reactToMessage').mockRejectedValue(apiError(500, 'Сервер недоступен'));
    s.reactions._quickReact(m, '🔥');
    await settle();
    expect(log).toEqual(['burst 🔥 centre', 'snack KivoApiException(500): Сервер недоступен']);
  });

  it('keeps the local change when the reload fails', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    r.api.failWith.set('fetchHistory', new Error('Нет сети'));
    s.reactions._quickReact(m, '🔥');
    await settle();
    expect(m.reactions.map((x) => `${x.emoji}${x.username}`)).toEqual(['🔥me']);
  });

  it('says nothing once the screen has closed', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    let fail: (e: unknown) => void = () => {};
    // The promise constructor runs its callback at once, so fail is already the real reject when
    // _quickReact is called. That lets the screen close between the request and its failure.
    vi.spyOn(r.ctrl, 'reactToMessage').mockReturnValue(new Promise((_res, rej) => (fail = rej)));
    s.reactions._quickReact(m, '🔥');
    s.dispose();
    fail(apiError(500, 'x'));
    await settle();
    s.reactions._quickReact(m, '👍');
    expect(log).toEqual(['burst 🔥 centre']);
  });

  it('reacts in a group with its id', async () => {
    const g = new GroupSummary({ id: 4, name: 'Клуб' });
    r.ctrl.groups = [g];
    r.api.groupPages.set(4, () => [msg({ id: 8, from: 'bob', to: '', text: 'a' })]);
    const s = open(Conv.group(g));
    await settle();
    s.reactions._quickReact(s._msgs[0]!, '👏');
    await settle();
    // The last argument marks a group message: true here, false for the private chat in the picker
    // test.
    expect(r.api.callsOf('reactMessage')).toEqual([['reactMessage', 8, '👏', true]]);
  });

  it('sends quick choices one after another, so the server ends on the last', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    // Each request stays unanswered until the test calls its entry, which shows that the next
    // choice is held back meanwhile.
    const answers: Array<() => void> = [];
    vi.spyOn(r.api, 'reactMessage').mockImplementation((_id, emoji) => {
      log.push(`send ${emoji}`);
      return new Promise((res) => answers.push(() => res()));
    });
    s.reactions._quickReact(m, '❤️');
    s.reactions._quickReact(m, '👍');
    s.reactions._quickReact(m, '👍');
    await settle();
    expect(log.filter((l) => l.startsWith('send'))).toEqual(['send ❤️']);
    answers[0]!();
    await settle();
    expect(log.filter((l) => l.startsWith('send'))).toEqual(['send ❤️', 'send 👍']);
    answers[1]!();
    await settle();
    answers[2]!();
    await settle();
    expect(log.filter((l) => l.startsWith('send'))).toEqual(['send ❤️', 'send 👍', 'send 👍']);
    // The thumb replaced the heart and the second thumb took it back, so nothing is left although
    // all three requests went out.
    expect(m.reactions).toEqual([]);
  });

  it('goes on after a refused request', async () => {
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    let calls = 0;
    vi.spyOn(r.api, 'reactMessage').mockImplementation(async () => {
      // Just the first request fails. The queue must outlive that rejection, or the choice waiting
      // behind it would not be sent.
      if (calls++ === 0) throw new Error('502');
    });
    s.reactions._quickReact(m, '❤️');
    s.reactions._quickReact(m, '🔥');
    await settle();
    await settle();
    expect(calls).toBe(2);
    expect(log.filter((l) => l.startsWith('snack'))).toEqual([]);
  });
});

describe('the reaction picker', () => {
  it('opens nothing while the registry knows no emoji', async () => {
    const s = open();
    await settle();
    s.reactions._openReactionGrid(s._msgs[0]!);
    expect(nav.routes).toHaveLength(1);
  });

  it('reacts with the picked emoji, and with nothing when dismissed', async () => {
    EmojiAnim.instance.stillB64.set('😁', 'iVBORw0KGgo=');
    const s = open();
    await settle();
    const m = s._msgs[0]!;
    s.reactions._openReactionGrid(m);
    const sheet = nav.top!;
    expect(sheet.kind).toBe('bottomSheet');
    // Popped without a result, as a dismissed sheet is, so the wait for a pick ends with neither
    // burst nor request.
    nav.pop();
    await settle();
    expect(log).toEqual([]);
    s.reactions._openReactionGrid(m);
    // Builds the sheet's element without rendering it and calls the handler in its props. The pick
    // closes the sheet too, which the route count of 1 confirms.
    const el = nav.top!.build() as ReactElement<{ args: { onPick(e: string): void } }>;
    el.props.args.onPick('😁');
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(log).toEqual(['burst 😁 centre']);
    expect(r.api.callsOf('reactMessage')).toEqual([['reactMessage', 1, '😁', false]]);
  });
});
