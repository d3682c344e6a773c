// Reactions in the conversation: the chips under a bubble with their pop-in, the burst of flying emoji over
// the app, and the full picker sheet over the emoji the registry has pictures for.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

import { topOverlay, type OverlayEntry } from '../../core/overlay';
import { cubicBezier, easeOut } from '../../core/scroll';
import { useListenable } from '../../core/use_listenable';
import type { KivoReaction } from '../../models/chat_models';
import { EmojiAnim, KivoEmoji, type EmojiMediaCache } from '../../ui/emoji_anim';
import { KivoColors, cssColor } from '../../ui/kivo_theme';
import { cssAlpha } from '../chat_list/palette';
import {
  NothingFound,
  PickGrid,
  PickTab,
  SearchTextField,
  emojiGridParts,
  keptPanelSetup,
  useEmojiDataset,
  useSearchText,
  useStableCallback,
} from './emoji_panel';
import type { BurstBox } from './state';

// ---------------------------------------------------------------- chips

export interface ChipCount {
  readonly emoji: string;
  readonly count: number;
}

/** One chip per emoji, in the order each first occurs, with how many reacted with it. */
export function chipCounts(reactions: readonly KivoReaction[]): ChipCount[] {
  const counts = new Map<string, number>();
  for (const r of reactions) counts.set(r.emoji, (counts.get(r.emoji) ?? 0) + 1);
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** The elastic-out curve of period `p`: overshoots and settles at 1. */
export function elasticOut(t: number, p = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = p / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / p) + 1;
}

export const POP_IN_MS = 300;

/** Scales its child from 0 to 1 on the elastic-out curve when first shown, once. */
export function PopIn({ children }: { children: ReactNode }): ReactElement {
  const el = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    const frames = Array.from({ length: 31 }, (_, i) => ({
      transform: `scale(${elasticOut(i / 30).toFixed(4)})`,
    }));
    const c = node.animate(frames, { duration: POP_IN_MS, easing: 'linear' });
    return () => c.cancel();
  }, []);
  return (
    <span ref={el} style={{ display: 'inline-block' }}>
      {children}
    </span>
  );
}

/** The reactions under a bubble. A chip has no action: taps on it are taps on the bubble. */
export function ReactionChips({
  reactions,
  cache,
}: {
  reactions: readonly KivoReaction[];
  cache: EmojiMediaCache;
}): ReactElement {
  const accent = KivoColors.accent;
  const text = cssColor(KivoColors.dark ? 0xffffffff : 0xff14181b);
  const reg = EmojiAnim.instance;
  return (
    <div data-testid="reaction-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {chipCounts(reactions).map(({ emoji, count }) => (
        // Keyed by emoji: a new emoji pops in, a changed count does not.
        <PopIn key={emoji}>
          <span
            data-testid="reaction-chip"
            data-emoji={emoji}
            data-count={count}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              padding: '2px 7px',
              borderRadius: 11,
              background: cssAlpha(accent, 0.22),
              border: `1px solid ${cssAlpha(accent, 0.5)}`,
              color: text,
              fontSize: 13,
              whiteSpace: 'pre',
            }}
          >
            {reg.has(emoji) ? <KivoEmoji emoji={emoji} size={18} cache={cache} /> : <span>{emoji}</span>}
            {count > 1 ? <span>{` ${count}`}</span> : null}
          </span>
        </PopIn>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- burst

export const BURST_MS = 900;
export const BURST_PARTICLES = 12;

export interface BurstParticle {
  /** Direction of flight in radians, 0 to the right, growing clockwise on screen. */
  readonly angle: number;
  readonly distance: number;
  /** Font size, px. */
  readonly size: number;
  /** Start delay as a fraction of the whole burst. */
  readonly delay: number;
  /** Final turn, radians. */
  readonly spin: number;
}

/** The particles of one burst, each field drawn in turn from `rng`. */
export function makeParticles(spread: number, rng: () => number = Math.random): BurstParticle[] {
  return Array.from({ length: BURST_PARTICLES }, () => {
    const angle = rng() * 2 * Math.PI;
    const distance = spread * (0.4 + 0.6 * rng());
    const size = 13 + 13 * rng();
    const delay = 0.1 * rng();
    const spin = (rng() - 0.5) * 1.4;
    return { angle, distance, size, delay, spin };
  });
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a burst starts and how far it flies: near the bubble's lower left corner, else the screen's middle. */
export function burstPlacement(
  box: BurstBox | null,
  screen: { width: number; height: number },
): { origin: Point; spread: number } {
  if (box === null) return { origin: { x: screen.width / 2, y: screen.height / 2 }, spread: 80 };
  return { origin: { x: box.left + 30, y: box.top + box.height - 10 }, spread: 56 };
}

const easeIn = cubicBezier(0.42, 0, 1, 1);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface ParticleFrame {
  /** The particle's top-left corner. */
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  /** Radians about the particle's centre. */
  readonly turn: number;
  readonly opacity: number;
}

/** A particle at the burst's progress `t` (0..1). */
export function particleAt(p: BurstParticle, t: number, origin: Point): ParticleFrame {
  const own = clamp((t - p.delay) / (1 - p.delay), 0, 1);
  const e = easeOut(own);
  return {
    x: origin.x + Math.cos(p.angle) * p.distance * e - p.size / 2,
    y: origin.y + Math.sin(p.angle) * p.distance * e - 28 * e - p.size / 2,
    scale: clamp(e + 0.4, 0, 1.6),
    turn: p.spin * e,
    opacity: clamp(1 - easeIn(own), 0, 1),
  };
}

/**
 * The one font size every particle is laid out at: each new size costs the page a font of its own (several
 * ms for a burst's twelve random sizes), so a particle's size is a scale instead.
 */
export const BURST_FONT_PX = 26;

/**
 * A particle drawn at `BURST_FONT_PX` and scaled to its size about its top-left corner looks as it would at
 * its size: the leading translate by a share of its own box moves the centre it turns and scales about to
 * where the centre of a box of its size would be.
 */
export function particleTransform(p: BurstParticle, f: ParticleFrame): string {
  const k = p.size / BURST_FONT_PX;
  const shift = `${(k - 1) * 50}%`;
  return `translate(${shift}, ${shift}) translate(${f.x}px, ${f.y}px) rotate(${f.turn}rad) scale(${f.scale * k})`;
}

export interface ReactionBurstProps {
  emoji: string;
  origin: Point;
  spread: number;
  onDone: () => void;
}

export interface ParticleFlight {
  /** The path and the turn, eased out. */
  readonly move: Keyframe[];
  /** The fade, eased in. */
  readonly fade: Keyframe[];
  readonly timing: { readonly delay: number; readonly duration: number };
}

/**
 * A particle's flight as two animations of the browser's own: every term of `particleAt` but the fade is
 * linear in the eased-out progress, and the CSS curves are the ones it uses, so interpolating these
 * keyframes draws exactly its frames.
 */
export function particleFlight(p: BurstParticle, origin: Point): ParticleFlight {
  const from = particleAt(p, 0, origin);
  const to = particleAt(p, 1, origin);
  return {
    move: [
      { transform: particleTransform(p, from), easing: 'ease-out' },
      { transform: particleTransform(p, to) },
    ],
    fade: [{ opacity: '1', easing: 'ease-in' }, { opacity: '0' }],
    timing: { delay: p.delay * BURST_MS, duration: (1 - p.delay) * BURST_MS },
  };
}

/**
 * Twelve emoji flying out for 900 ms. Each flies as an animation of its transform and opacity only, which
 * the compositor plays without the page's main thread: a busy conversation does not stutter it.
 */
export function ReactionBurst({ emoji, origin, spread, onDone }: ReactionBurstProps): ReactElement {
  const [parts] = useState(() => makeParticles(spread));
  const refs = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(() => {
    const els = refs.current.slice(0, parts.length);
    if (els.some((el) => !el || typeof el.animate !== 'function')) {
      // Without animations (a DOM without them) the burst still ends on time.
      const timer = setTimeout(() => onDone(), BURST_MS);
      return () => clearTimeout(timer);
    }
    const anims = parts.flatMap((p, i) => {
      const el = els[i]!;
      const f = particleFlight(p, origin);
      // Held at the start pose through the delay and at the last frame until the burst is taken away.
      const timing = { ...f.timing, fill: 'both' as const };
      return [el.animate(f.move, timing), el.animate(f.fade, timing)];
    });
    let left = anims.length;
    for (const a of anims) {
      a.onfinish = () => {
        left--;
        if (left === 0) onDone();
      };
    }
    return () => {
      for (const a of anims) {
        a.onfinish = null;
        a.cancel();
      }
    };
  }, [parts, origin, onDone]);
  return (
    <div data-testid="reaction-burst" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {parts.map((p, i) => (
        <span
          key={i}
          ref={(el) => {
            refs.current[i] = el;
          }}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            fontSize: BURST_FONT_PX,
            lineHeight: 1,
            willChange: 'transform, opacity',
            transform: particleTransform(p, particleAt(p, 0, origin)),
          }}
        >
          {emoji}
        </span>
      ))}
    </div>
  );
}

/** Plays one burst in the app's top overlay; it takes itself away when it has finished. */
export function showReactionBurst(emoji: string, box: BurstBox | null): void {
  const { origin, spread } = burstPlacement(box, { width: window.innerWidth, height: window.innerHeight });
  let entry: OverlayEntry | null = null;
  entry = topOverlay.insert(() => (
    <ReactionBurst emoji={emoji} origin={origin} spread={spread} onDone={() => entry?.remove()} />
  ));
}

// ---------------------------------------------------------------- picker

const PICKER_PER_ROW = 7;
const PICKER_GAP = 6;
const pickerGrid = emojiGridParts(PICKER_PER_ROW, PICKER_GAP);

/** The registry as the picker sees it: emoji only, never tokens. */
const emojiOnly = {
  has: (emoji: string) => EmojiAnim.instance.has(emoji),
  pickableIcqNames: [] as readonly string[],
  get revision() {
    return EmojiAnim.instance.revision;
  },
};

export interface ReactionPickerSheetProps {
  cache: EmojiMediaCache;
  onPick: (emoji: string) => void;
}

export function ReactionPickerSheet({ cache, onPick }: ReactionPickerSheetProps): ReactElement {
  useListenable(KivoColors.mode, KivoColors.uiRev);
  const dataset = useEmojiDataset();
  const pick = useStableCallback(onPick);
  const [cat, setCat] = useState(0);
  const { search, blank, setQuery } = useSearchText();
  const select = useCallback(
    (k: number) => {
      setCat(k);
      setQuery('');
    },
    [setQuery],
  );
  // The kept categories, taken once per opening.
  const setup = useMemo(() => (dataset ? keptPanelSetup(dataset, emojiOnly) : null), [dataset]);
  const dark = KivoColors.dark;
  const muted = cssColor(dark ? 0xff9a8cb0 : 0xff6b7178);
  const accent = cssColor(KivoColors.accent);
  return (
    <div
      data-testid="reaction-picker"
      style={{
        height: '55vh',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div role="tablist" style={{ height: 46, flexShrink: 0, display: 'flex', overflowX: 'auto' }}>
        {(setup?.categories ?? []).map((c, k) => (
          <PickTab
            key={c.key}
            tabKey={c.key}
            tab={k}
            on={blank && k === cat}
            width={46}
            height={46}
            accent={accent}
            muted={muted}
            onSelect={select}
          />
        ))}
      </div>
      <div style={{ padding: '0 10px 6px', flexShrink: 0 }}>
        <SearchTextField
          search={search}
          onChange={setQuery}
          label="Поиск реакции"
          height={40}
          radius={12}
          fill={cssAlpha(dark ? 0xff241c30 : 0xffffffff, 0.4)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PickGrid
          setup={setup}
          tab={cat}
          search={search}
          parts={pickerGrid}
          firstScreen={7 * PICKER_PER_ROW}
          cellTestId="reaction-cell"
          size={32}
          radius={8}
          cache={cache}
          onPick={pick}
          empty={setup === null ? null : <NothingFound color={muted} />}
        />
      </div>
    </div>
  );
}
