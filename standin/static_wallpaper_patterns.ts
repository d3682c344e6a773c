// Our own wallpaper pattern files: simple line drawings made in code, one per pattern id. Every tile has
// a dark square top left, a light (#fafafa) square bottom right and a few strokes between them, so tests
// know where the tint must show and where a light colour must stay. Between them the files carry what the
// client must cope with: 3- and 6-digit colours, a class style element, and one file with only a viewBox.
import type { StaticFile } from './static_assets.js';

export const PATTERN_IDS = [
  'animals',
  'astronaut_cats',
  'beach',
  'cats_and_dogs',
  'christmas',
  'fantasy',
  'games',
  'late_night_delight',
  'magic',
  'math',
  'paris',
  'snowflakes',
  'space',
  'star_wars',
  'sweets',
  'tattoos',
  'underwater_world',
  'unicorn',
  'zoo',
] as const;

export const PATTERN_TILE = 200;
/** The dark square and the light square, in tile units: x, y, width, height. */
export const DARK_SQUARE = [20, 20, 60, 60] as const;
export const LIGHT_SQUARE = [120, 120, 60, 60] as const;

/** A small deterministic generator, so every run serves the same files. */
function rng(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

function strokes(id: string, color: string): string {
  const r = rng(id);
  const out: string[] = [];
  // Two free quadrants: top right and bottom left.
  for (const [ox, oy] of [
    [100, 0],
    [0, 100],
  ] as const) {
    for (let k = 0; k < 3; k++) {
      const pts: string[] = [];
      for (let p = 0; p < 4; p++)
        pts.push(`${(ox + 10 + r() * 80).toFixed(1)},${(oy + 10 + r() * 80).toFixed(1)}`);
      out.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="${color}" stroke-width="3"/>`);
    }
    const cx = (ox + 30 + r() * 40).toFixed(1);
    const cy = (oy + 30 + r() * 40).toFixed(1);
    out.push(`<circle cx="${cx}" cy="${cy}" r="${(6 + r() * 8).toFixed(1)}" fill="none" stroke="${color}"/>`);
  }
  return out.join('');
}

function rect([x, y, w, h]: readonly number[], attrs: string): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" ${attrs}/>`;
}

export function patternSvg(id: string, index: number): string {
  const size =
    id === 'zoo'
      ? `viewBox="0 0 ${PATTERN_TILE} ${PATTERN_TILE}"`
      : `width="${PATTERN_TILE}" height="${PATTERN_TILE}" viewBox="0 0 ${PATTERN_TILE} ${PATTERN_TILE}"`;
  // Alternate the written forms of the dark colour: 3 digits, 6 digits, or a class rule.
  let style = '';
  let dark: string;
  if (id === 'space') {
    style = '<style>.ink{fill:#000}.line{stroke:#1b2a3c;stroke-width:3}</style>';
    dark = rect(DARK_SQUARE, 'class="ink line"');
  } else {
    dark = rect(DARK_SQUARE, `fill="${index % 2 === 0 ? '#000' : '#1b2a3c'}"`);
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" ${size}>` +
    style +
    dark +
    rect(LIGHT_SQUARE, 'fill="#fafafa"') +
    strokes(id, index % 3 === 0 ? '#222' : '#2b2b40') +
    `</svg>\n`
  );
}

export function* wallpaperPatternFiles(): Iterable<readonly [string, StaticFile]> {
  for (const [i, id] of PATTERN_IDS.entries()) {
    yield [
      `/static/wallpaper-patterns/${id}.svg`,
      { body: Buffer.from(patternSvg(id, i), 'utf8'), contentType: 'image/svg+xml' },
    ];
  }
}
