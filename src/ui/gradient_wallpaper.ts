// The wallpaper engine's tables and pure steps: presets, the swirled gradient at 50 × 50, the frame cycle,
// the pattern table and the pattern text's recolouring and style inlining. No DOM here: all of it runs in Node.
import type { ArgbColor } from './kivo_theme';

export interface GradientWallpaper {
  readonly id: string;
  /** 3 or 4 colours; absent only for "default". */
  readonly colors: readonly ArgbColor[] | null;
  /** The tint of a pattern over this preset; only the dark presets have one. */
  readonly patternColor: ArgbColor | null;
}

function preset(
  id: string,
  colors: ArgbColor[] | null,
  patternColor: ArgbColor | null = null,
): GradientWallpaper {
  return Object.freeze({ id, colors: colors ? Object.freeze(colors) : null, patternColor });
}

/** Every preset, in the order the pickers show them. */
export const GRADIENT_WALLPAPERS: readonly GradientWallpaper[] = Object.freeze([
  preset('default', null),
  preset('wa-default', [0xffdbddbb, 0xff6ba587, 0xffd5d88d, 0xff88b884]),
  preset('wa-amethyst', [0xff4f5bd5, 0xff962fbf, 0xffdd6cb9, 0xfffec496]),
  preset('wa-calico', [0xffbaa161, 0xffddb56d, 0xffcea668, 0xfffaf4d2]),
  preset('wa-cavern-pink', [0xffecd893, 0xffe5a1d0, 0xffedd594, 0xffd1a3e2]),
  preset('wa-cheerfulness', [0xffefd359, 0xffe984d8, 0xffac86ed, 0xff40cdde]),
  preset('wa-france', [0xfffbd9e6, 0xfffb9ae5, 0xffd5f7ff, 0xff73caff]),
  preset('wa-wisteria', [0xffb493e6, 0xffeab9d9, 0xff8376c2, 0xffe4b2ea]),
  preset('wa-malibu', [0xff679ced, 0xffe39fea, 0xff888dec, 0xff8adbf2]),
  preset('wa-montecarlo', [0xff85d685, 0xff67a3f2, 0xff8fe1d6, 0xffdceb92]),
  preset('wa-perfume', [0xffb9e2ff, 0xffeccbff, 0xffa2b4ff, 0xffdaeacb]),
  preset('wa-periwinkle', [0xffefb7dc, 0xffc6b1ef, 0xffb1e9ea, 0xff97beeb]),
  preset('wa-pineglade', [0xfffbe37d, 0xff336f55, 0xfffff5c5, 0xff7fa381]),
  preset('wa-ice', [0xffb2e3dd, 0xffbbead5, 0xff9fb0ea, 0xffb0cdeb]),
  preset('wa-viola', [0xfff7dd6d, 0xffe96caf, 0xffedac4c, 0xffa464f4]),
  preset('wa-wewak', [0xffe8c06e, 0xfff29ebf, 0xfff0e486, 0xffeaa36e]),
  preset('wa-wildwillow', [0xfff0c07a, 0xffafd677, 0xffe4d573, 0xff7fc289]),
  preset('wa-cashmere', [0xffffe7b2, 0xffe2c0ff, 0xffffc3b2]),
  preset('wa-coldpurple', [0xff6c8cd4, 0xffd4a7c9, 0xffb2b1ee]),
  preset('wa-coldblue', [0xff527bdd, 0xff009fdd, 0xffa4dbff]),
  preset('wa-gothic', [0xff050505, 0xff2b0716, 0xff1b0a2e, 0xff38091c], 0xff8e2a52),
  preset('wa-rocker', [0xff050505, 0xff33080a, 0xff16181c, 0xff1f0507], 0xffc0c6cf),
  preset('wa-rocker2', [0xff000000, 0xff0b0b0b, 0xff040404, 0xff101010], 0xffe03131),
  preset('wa-neon', [0xff000000, 0xff0b0614, 0xff040208, 0xff120a1e], 0xffb026ff),
  preset('wa-emo', [0xff050505, 0xff3a0d22, 0xff14060c, 0xffe0447f], 0xffffffff),
  preset('wa-viperr', [0xff050505, 0xff33080f, 0xff15171a, 0xff0d2415], 0xffc3c9d1),
]);

const DEFAULT_WALLPAPER = GRADIENT_WALLPAPERS[0]!;

/** Drawn for a preset without colours. */
export const FALLBACK_COLORS: readonly ArgbColor[] = Object.freeze([0xff0b141a, 0xff140a1e]);

export type Point = readonly [x: number, y: number];

/** The eight points of the cycle in the unit square, y downwards. */
export const BASE_POINTS: readonly Point[] = Object.freeze([
  [0.8, 0.1],
  [0.6, 0.2],
  [0.35, 0.25],
  [0.25, 0.6],
  [0.2, 0.9],
  [0.4, 0.8],
  [0.65, 0.75],
  [0.75, 0.4],
]);

export const GRADIENT_SIZE = 50;
export const FRAME_COUNT = 90;

/** The first preset with exactly this id; any other text is "default". */
export function wallpaperById(id: string): GradientWallpaper {
  return GRADIENT_WALLPAPERS.find((w) => w.id === id) ?? DEFAULT_WALLPAPER;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The four points of phase `p`: every second base point, starting at `p`. */
export function _getPositions(p: number): Point[] {
  const out: Point[] = [];
  for (let k = 0; k < 4; k++) out.push(BASE_POINTS[mod(p + 2 * k, 8)]!);
  return out;
}

/** The points `s` ninetieths of the way from phase `p` to the next. */
export function _curPosition(phase: number, step: number): Point[] {
  const s = mod(step, FRAME_COUNT);
  const from = _getPositions(mod(phase, 8));
  if (s === 0) return from;
  const to = _getPositions(mod(phase + 1, 8));
  // The difference is multiplied by s before dividing, as the frames have always been computed.
  return from.map(([x, y], i): Point => {
    const [qx, qy] = to[i]!;
    return [x + ((qx - x) * s) / FRAME_COUNT, y + ((qy - y) * s) / FRAME_COUNT];
  });
}

/**
 * The swirled gradient of `colors` (the first `colors.length` of `points` used), 50 × 50 RGBA, row 0 first.
 * A pixel farther than 0.9 from every point has no weight at all: it stays transparent, so the view's
 * background colour shows there.
 */
export function _gradientRgba(colors: readonly ArgbColor[], points: readonly Point[]): Uint8ClampedArray {
  const n = colors.length;
  const rs = colors.map((c) => ((c >>> 16) & 0xff) / 255);
  const gs = colors.map((c) => ((c >>> 8) & 0xff) / 255);
  const bs = colors.map((c) => (c & 0xff) / 255);
  const out = new Uint8ClampedArray(GRADIENT_SIZE * GRADIENT_SIZE * 4);
  const w = new Float64Array(n);
  let o = 0;
  for (let y = 0; y < GRADIENT_SIZE; y++) {
    for (let x = 0; x < GRADIENT_SIZE; x++) {
      const cx = x / GRADIENT_SIZE - 0.5;
      const cy = y / GRADIENT_SIZE - 0.5;
      const r = Math.sqrt(cx * cx + cy * cy);
      const a = 0.35 * r;
      const theta = a * a * 0.8 * 8;
      const cos = Math.cos(theta);
      const sin = Math.sin(theta);
      const px = clamp(cx * cos + 0.5 - cy * sin, 0, 1);
      const py = clamp(cx * sin + 0.5 + cy * cos, 0, 1);
      let sum = 0;
      for (let k = 0; k < n; k++) {
        const [qx, qy] = points[k]!;
        const dx = px - qx;
        const dy = py - qy;
        const m = Math.max(0, 0.9 - Math.sqrt(dx * dx + dy * dy));
        w[k] = m ** 4;
        sum += w[k]!;
      }
      if (sum === 0) {
        out[o++] = 0;
        out[o++] = 0;
        out[o++] = 0;
        out[o++] = 0;
        continue;
      }
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = 0; k < n; k++) {
        sr += w[k]! * rs[k]!;
        sg += w[k]! * gs[k]!;
        sb += w[k]! * bs[k]!;
      }
      out[o++] = clamp(roundHalfAway((sr / sum) * 255), 0, 255);
      out[o++] = clamp(roundHalfAway((sg / sum) * 255), 0, 255);
      out[o++] = clamp(roundHalfAway((sb / sum) * 255), 0, 255);
      out[o++] = 255;
    }
  }
  return out;
}

/** The colours a preset is drawn with. */
export function colorsOf(w: GradientWallpaper): readonly ArgbColor[] {
  return w.colors ?? FALLBACK_COLORS;
}

/** The still image's pixels: phase 0, step 0. */
export function stillPixels(w: GradientWallpaper): Uint8ClampedArray {
  return _gradientRgba(colorsOf(w), _curPosition(0, 0));
}

/** Where frame `i` of the 90 lies in the cycle: t = 8i ninetieths of a phase. */
export function framePhaseStep(i: number): { phase: number; step: number } {
  const t = 8 * i;
  return { phase: Math.floor(t / FRAME_COUNT), step: t % FRAME_COUNT };
}

export function framePixels(w: GradientWallpaper, i: number): Uint8ClampedArray {
  const { phase, step } = framePhaseStep(i);
  return _gradientRgba(colorsOf(w), _curPosition(mod(phase, 8), step));
}

/** The loop duration in ms for a speed factor (clamped to 0.1..3). */
export function animDuration(speed: number): number {
  return roundHalfAway(6000 / clamp(speed, 0.1, 3));
}

/** The two frames and the weight of the second at clock value u (0..1) over `n` frames. */
export function framesAt(u: number, n: number = FRAME_COUNT): { i: number; j: number; mix: number } {
  const x = u * n;
  const f = Math.floor(x);
  const i = mod(f, n);
  return { i, j: (i + 1) % n, mix: x - f };
}

// ---------------------------------------------------------------------------------------------------------
// Patterns

export interface WallpaperPattern {
  readonly id: string;
  readonly title: string;
  readonly file: string;
}

function pattern(id: string, title: string): WallpaperPattern {
  return Object.freeze({ id, title, file: `${id}.svg` });
}

/** Every pattern, in the order the pickers show them; the first stands in for an unknown id. */
export const WALLPAPER_PATTERNS: readonly WallpaperPattern[] = Object.freeze([
  pattern('animals', 'Животные'),
  pattern('astronaut_cats', 'Коты-космонавты'),
  pattern('beach', 'Пляж'),
  pattern('cats_and_dogs', 'Кошки и собаки'),
  pattern('christmas', 'Новый год'),
  pattern('fantasy', 'Фэнтези'),
  pattern('games', 'Игры'),
  pattern('late_night_delight', 'Ночная жизнь'),
  pattern('magic', 'Магия'),
  pattern('math', 'Математика'),
  pattern('paris', 'Париж'),
  pattern('snowflakes', 'Снежинки'),
  pattern('space', 'Космос'),
  pattern('star_wars', 'Звёздные войны'),
  pattern('sweets', 'Сладости'),
  pattern('tattoos', 'Тату'),
  pattern('underwater_world', 'Подводный мир'),
  pattern('unicorn', 'Единороги'),
  pattern('zoo', 'Зоопарк'),
]);

export const PATTERN_DIR = '/static/wallpaper-patterns/';

/** The first pattern with this id, else the first of the table. */
export function patternById(id: string): WallpaperPattern {
  return WALLPAPER_PATTERNS.find((p) => p.id === id) ?? WALLPAPER_PATTERNS[0]!;
}

export type PatternTextFetcher = (path: string) => Promise<string>;

/** Process-wide settings of the engine; the entry point sets the fetcher before the first screen. */
export const gradientWallpaper: { patternTextFetcher: PatternTextFetcher | null } = {
  patternTextFetcher: null,
};

/** The preset's own tint; the accent over "default"; else white. */
export function patternColorFor(w: GradientWallpaper, accent: ArgbColor): ArgbColor {
  if (w.patternColor !== null) return w.patternColor;
  if (w.colors === null) return accent >>> 0;
  return 0xffffffff;
}

/** "{id}|{tint as unsigned decimal}|{size}": the given id is kept, also when it is not in the table. */
export function tileKey(patternId: string, tint: ArgbColor, size: number): string {
  return `${patternId}|${tint >>> 0}|${size}`;
}

export const TILE_FALLBACK = 512;
export const TILE_MAX = 2048;

/** The raster of a tile: three times its on-screen width (at most 2048), the picture's aspect kept. */
export function tileRasterSize(
  size: number,
  pictureWidth: number,
  pictureHeight: number,
): { width: number; height: number; scale: number } {
  const width = clamp(roundHalfAway(size * 3), 1, TILE_MAX);
  const scale = width / (pictureWidth > 0 ? pictureWidth : TILE_FALLBACK);
  const height = clamp(
    roundHalfAway((pictureHeight > 0 ? pictureHeight : TILE_FALLBACK) * scale),
    1,
    TILE_MAX,
  );
  return { width, height, scale };
}

/** "#rrggbb" of the colour's low 24 bits. */
export function _hex6(c: ArgbColor): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

// -- start tags, read just far enough to touch their attributes ------------------------------------------

interface Attr {
  name: string;
  /** Offsets of the value between its quotes. */
  valueStart: number;
  valueEnd: number;
  /** Offset just after the closing quote. */
  end: number;
  quote: '"' | "'";
}

const ATTR_RE = /\s+([^\s=/>"']+)\s*=\s*("([^"]*)"|'([^']*)')/y;

/** The attributes of the start tag whose name ends at `from`, and the offset where the tag's attributes end. */
function readAttrs(text: string, from: number): { attrs: Attr[]; end: number } {
  const attrs: Attr[] = [];
  let at = from;
  for (;;) {
    ATTR_RE.lastIndex = at;
    const m = ATTR_RE.exec(text);
    if (!m) break;
    const quoted = m[2]!;
    const end = at + m[0].length;
    attrs.push({
      name: m[1]!,
      valueStart: end - quoted.length + 1,
      valueEnd: end - 1,
      end,
      quote: quoted[0] === '"' ? '"' : "'",
    });
    at = end;
  }
  return { attrs, end: at };
}

/** A value as it may stand between double quotes. */
function escapeAttr(v: string): string {
  return v.replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

interface Edit {
  at: number;
  to: number;
  text: string;
}

function applyEdits(text: string, edits: Edit[]): string {
  let out = '';
  let last = 0;
  for (const e of [...edits].sort((a, b) => a.at - b.at)) {
    out += text.slice(last, e.at) + e.text;
    last = e.to;
  }
  return out + text.slice(last);
}

/** Sets `name` on the start tag: its old value replaced in place, else the attribute added at `insertAt`. */
function setAttrEdits(attrs: Attr[], name: string, value: string, insertAt: number, prefix: string): Edit {
  const old = attrs.find((a) => a.name === name);
  if (old) {
    const v = old.quote === '"' ? escapeAttr(value) : value.replace(/'/g, '&apos;').replace(/</g, '&lt;');
    return { at: old.valueStart, to: old.valueEnd, text: v };
  }
  return { at: insertAt, to: insertAt, text: `${prefix}${name}="${escapeAttr(value)}"` };
}

const COLOR_RE = /#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})\b/g;

/**
 * Dark colours (luma below 128) take the tint, light ones keep theirs, and the root gets the tint as its fill
 * (replacing a fill of its own: a second attribute of one name would make the file unreadable).
 */
export function _recolorPatternSvg(text: string, tint: ArgbColor): string {
  const hex = _hex6(tint);
  const recoloured = text.replace(COLOR_RE, (match, digits: string) => {
    const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
    const r = parseInt(full.slice(0, 2), 16);
    const g = parseInt(full.slice(2, 4), 16);
    const b = parseInt(full.slice(4, 6), 16);
    return (299 * r + 587 * g + 114 * b) / 1000 < 128 ? hex : match;
  });
  const at = recoloured.indexOf('<svg ');
  if (at < 0) return recoloured;
  const { attrs } = readAttrs(recoloured, at + 4);
  const edit = setAttrEdits(attrs, 'fill', hex, at + 5, '');
  // A new attribute goes right after "<svg " and needs its own blank before the next one.
  if (edit.at === edit.to && edit.at === at + 5) edit.text += ' ';
  return applyEdits(recoloured, [edit]);
}

/** CSS property names that are also XML attribute names (no custom properties, no namespace prefixes). */
const XML_NAME_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function parseStyleClasses(body: string): Map<string, Map<string, string>> {
  const classes = new Map<string, Map<string, string>>();
  for (const piece of body.split('}')) {
    const brace = piece.indexOf('{');
    if (brace < 0) continue;
    const decls = new Map<string, string>();
    for (const part of piece.slice(brace + 1).split(';')) {
      const colon = part.indexOf(':');
      if (colon < 0) continue;
      const prop = part.slice(0, colon).trim();
      if (!XML_NAME_RE.test(prop)) continue;
      decls.set(prop, part.slice(colon + 1).trim());
    }
    if (decls.size === 0) continue;
    for (const sel of piece.slice(0, brace).split(',')) {
      const s = sel.trim();
      if (!s.startsWith('.')) continue;
      const name = s.slice(1);
      let into = classes.get(name);
      if (!into) classes.set(name, (into = new Map()));
      for (const [k, v] of decls) into.set(k, v);
    }
  }
  return classes;
}

const STYLE_RE = /<style[^>]*>([\s\S]*?)<\/style>/;
const START_TAG_RE = /<[A-Za-z_][^\s/>!?]*/g;

/**
 * The class rules of the first style element written onto the elements as presentation attributes, for
 * renderers that read no style sheets. An attribute the element already has takes the rule's value, as the
 * rule would win in CSS.
 */
export function _inlineSvgStyles(text: string): string {
  const style = STYLE_RE.exec(text);
  if (!style) return text;
  const classes = parseStyleClasses(style[1]!);
  if (classes.size === 0) return text;
  const edits: Edit[] = [];
  START_TAG_RE.lastIndex = 0;
  for (let m = START_TAG_RE.exec(text); m; m = START_TAG_RE.exec(text)) {
    const { attrs, end } = readAttrs(text, m.index + m[0].length);
    START_TAG_RE.lastIndex = Math.max(START_TAG_RE.lastIndex, end);
    const cls = attrs.find((a) => a.name === 'class' && a.quote === '"');
    if (!cls) continue;
    const merged = new Map<string, string>();
    for (const name of text.slice(cls.valueStart, cls.valueEnd).split(/\s+/)) {
      for (const [k, v] of classes.get(name) ?? []) merged.set(k, v);
    }
    if (merged.size === 0) continue;
    let appended = '';
    for (const [k, v] of merged) {
      if (k === 'class') continue;
      const e = setAttrEdits(attrs, k, v, cls.end, ' ');
      if (e.at === cls.end && e.to === cls.end) appended += e.text;
      else edits.push(e);
    }
    if (appended !== '') edits.push({ at: cls.end, to: cls.end, text: appended });
  }
  return applyEdits(text, edits);
}
