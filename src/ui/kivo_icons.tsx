// The app's line icons: twenty SVG documents sharing one root, drawn in a single tint.
import type { ReactElement } from 'react';
import { cssColor, type ArgbColor } from './kivo_theme';

/**
 * Keeps each icon as a list of shapes and turns it into two forms, SVG text and React elements.
 * documents() joins the text once and caches it, and the KivoIcons getters read from that cache.
 * KivoIcon takes a document's text, looks it up through nameOf and draws a known one inline from
 * DRAWINGS; another document becomes a CSS mask made by iconDataUrl. A new kind of shape has to be
 * added to Shape, element and shapeElement together.
 */
type Shape =
  | ['path', string]
  | ['polyline', string]
  | ['polygon', string]
  | ['line', number, number, number, number]
  | ['circle', number, number, number]
  | ['rect', number, number, number, number, number];

/**
 * KivoIcon repeats these root attributes on its inline svg, so a change here must be made there
 * too or the two forms will differ. The opening '<svg ' is also what iconDataUrl looks for.
 */
const ROOT =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">';

/**
 * Values go into the markup unescaped, so drawing data must hold no quotes or angle brackets.
 */
function element(s: Shape): string {
  switch (s[0]) {
    case 'path':
      return `<path d="${s[1]}"/>`;
    case 'polyline':
      return `<polyline points="${s[1]}"/>`;
    case 'polygon':
      return `<polygon points="${s[1]}"/>`;
    case 'line':
      // The tuple order is x1, x2, y1, y2, not point by point: ['line', 21, 9, 12, 12] runs from
      // (21, 12) to (9, 12).
      return `<line x1="${s[1]}" x2="${s[2]}" y1="${s[3]}" y2="${s[4]}"/>`;
    case 'circle':
      return `<circle cx="${s[1]}" cy="${s[2]}" r="${s[3]}"/>`;
    case 'rect':
      return `<rect x="${s[1]}" y="${s[2]}" width="${s[3]}" height="${s[4]}" rx="${s[5]}"/>`;
    // Adding a tuple to Shape without a case here fails to compile; the throw covers data that
    // slips past the types.
    default: {
      const never: never = s;
      throw new Error(`unknown shape ${String(never)}`);
    }
  }
}

/**
 * Coordinates lie in the root's 24 by 24 view box. satisfies checks each entry against Shape[] yet
 * keeps the literal keys, from which KivoIconName is derived. Very short lines, such as 9 to 9.01
 * in emoji, show as dots through the round line caps.
 */
const DRAWINGS = {
  logout: [
    ['path', 'M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4'],
    ['polyline', '16 17 21 12 16 7'],
    ['line', 21, 9, 12, 12],
  ],
  search: [
    ['circle', 11, 11, 8],
    ['path', 'm21 21-4.3-4.3'],
  ],
  tabFolders: [
    [
      'path',
      'M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z',
    ],
  ],
  tabGroups: [
    ['path', 'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2'],
    ['circle', 9, 7, 4],
    ['path', 'M22 21v-2a4 4 0 0 0-3-3.87'],
    ['path', 'M16 3.13a4 4 0 0 1 0 7.75'],
  ],
  tabChats: [['path', 'M7.9 20A9 9 0 1 0 4 16.1L2 22Z']],
  close: [
    ['path', 'M18 6 6 18'],
    ['path', 'm6 6 12 12'],
  ],
  pet: [
    ['circle', 11, 4, 2],
    ['circle', 18, 8, 2],
    ['circle', 20, 16, 2],
    ['path', 'M9 10a5 5 0 0 1 5 5v3.5a3.5 3.5 0 0 1-6.84 1.045Q6.52 17.48 4.46 16.84A3.5 3.5 0 0 1 5.5 10Z'],
  ],
  menu: [
    ['line', 4, 20, 12, 12],
    ['line', 4, 20, 6, 6],
    ['line', 4, 20, 18, 18],
  ],
  video: [
    ['path', 'm16 13 5.223 3.482a.5.5 0 0 0 .777-.416V7.87a.5.5 0 0 0-.752-.432L16 10.5'],
    ['rect', 2, 6, 14, 12, 2],
  ],
  phone: [
    [
      'path',
      'M22 16.92v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.5 19.5 0 0 1-6-6 19.79 19.79 0 0 1-3.07-8.67A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91a16 16 0 0 0 6 6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7A2 2 0 0 1 22 16.92z',
    ],
  ],
  back: [
    ['path', 'm12 19-7-7 7-7'],
    ['path', 'M19 12H5'],
  ],
  paperclip: [
    [
      'path',
      'm21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l9.19-9.19a4 4 0 0 1 5.66 5.66l-9.2 9.19a2 2 0 0 1-2.83-2.83l8.49-8.48',
    ],
  ],
  mic: [
    ['path', 'M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3Z'],
    ['path', 'M19 10v2a7 7 0 0 1-14 0v-2'],
    ['line', 12, 12, 19, 22],
  ],
  emoji: [
    ['circle', 12, 12, 10],
    ['path', 'M8 14s1.5 2 4 2 4-2 4-2'],
    ['line', 9, 9.01, 9, 9],
    ['line', 15, 15.01, 9, 9],
  ],
  sendArrow: [
    ['path', 'm22 2-7 20-4-9-9-4Z'],
    ['path', 'M22 2 11 13'],
  ],
  phoneOff: [
    [
      'path',
      'M10.68 13.31a16 16 0 0 0 3.41 2.6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7 2 2 0 0 1 1.72 2v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.42 19.42 0 0 1-3.33-2.67m-2.67-3.34a19.79 19.79 0 0 1-3.07-8.63A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91',
    ],
    ['line', 22, 2, 2, 22],
  ],
  videoOff: [
    [
      'path',
      'M10.66 6H14a2 2 0 0 1 2 2v2.5l5.223-3.482a.5.5 0 0 1 .777.416v8.132a.5.5 0 0 1-.777.416L16 13.5V16a2 2 0 0 1-2 2H8.66',
    ],
    ['path', 'M2 2l20 20'],
    ['path', 'M4 4v12a2 2 0 0 0 2 2h8'],
  ],
  micOff: [
    ['line', 2, 22, 2, 22],
    ['path', 'M18.89 13.23A7.12 7.12 0 0 0 19 12v-2'],
    ['path', 'M5 10v2a7 7 0 0 0 12 0'],
    ['path', 'M12 19v3'],
    ['path', 'M8 22h8'],
    ['path', 'M15 9.34V5a3 3 0 0 0-5.68-1.33'],
  ],
  speaker: [
    ['polygon', '11 5 6 9 2 9 2 15 6 15 11 19 11 5'],
    ['path', 'M15.54 8.46a5 5 0 0 1 0 7.07'],
    ['path', 'M19.07 4.93a10 10 0 0 1 0 14.14'],
  ],
  megaphone: [
    ['path', 'm3 11 18-5v12L3 13v-2z'],
    ['path', 'M11.6 16.8a3 3 0 1 1-5.8-1.6'],
  ],
} satisfies Record<string, Shape[]>;

export type KivoIconName = keyof typeof DRAWINGS;

export const kivoIconNames = Object.keys(DRAWINGS) as KivoIconName[];

let built: Record<KivoIconName, string> | null = null;

function documents(): Record<KivoIconName, string> {
  // Built once per process, on first use.
  if (!built) {
    const out = {} as Record<KivoIconName, string>;
    for (const name of kivoIconNames) {
      // The cast widens each entry's own tuple types to Shape[], so one map call fits them all.
      out[name] = ROOT + (DRAWINGS[name] as Shape[]).map(element).join('') + '</svg>';
    }
    // Assigned after the loop, so an exception in element leaves the cache empty, not half filled.
    built = out;
  }
  return built;
}

const icons = {} as Record<KivoIconName, string>;
for (const name of kivoIconNames) {
  // Getters put off the building until a document is read. enumerable is set because
  // defineProperty defaults to false, which would hide the names from Object.keys and spreads.
  Object.defineProperty(icons, name, { get: () => documents()[name], enumerable: true });
}

/** One complete SVG document per icon name. */
export const KivoIcons: Readonly<Record<KivoIconName, string>> = Object.freeze(icons);

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The document as an image URL; a standalone image needs its namespace declared. */
export function iconDataUrl(svg: string): string {
  const doc = svg.includes('xmlns=') ? svg : svg.replace('<svg ', `<svg xmlns="${SVG_NS}" `);
  // Encoding turns a double quote into %22 and # into %23; left raw, the quote would end the url
  // string and the # would start a fragment.
  return `url("data:image/svg+xml,${encodeURIComponent(doc)}")`;
}

export interface KivoIconProps {
  /**
   * The whole SVG text, such as KivoIcons.close, not an icon name.
   */
  svg: string;
  size: number;
  color: ArgbColor;
}

/** The name of each of the app's documents, by its text. */
let byDocument: Map<string, KivoIconName> | null = null;

/**
 * Matches on the full text, so a document differing by one character is unknown and gives
 * undefined. The map is built on the first call, from the strings documents() has cached.
 */
function nameOf(svg: string): KivoIconName | undefined {
  if (!byDocument) {
    const docs = documents();
    byDocument = new Map(kivoIconNames.map((name) => [docs[name], name]));
  }
  return byDocument.get(svg);
}

/**
 * The React counterpart of element, with the same tuple order. The index can serve as key because
 * the shape lists are fixed.
 */
function shapeElement(s: Shape, i: number): ReactElement {
  switch (s[0]) {
    case 'path':
      return <path key={i} d={s[1]} />;
    case 'polyline':
      return <polyline key={i} points={s[1]} />;
    case 'polygon':
      return <polygon key={i} points={s[1]} />;
    case 'line':
      return <line key={i} x1={s[1]} x2={s[2]} y1={s[3]} y2={s[4]} />;
    case 'circle':
      return <circle key={i} cx={s[1]} cy={s[2]} r={s[3]} />;
    case 'rect':
      return <rect key={i} x={s[1]} y={s[2]} width={s[3]} height={s[4]} rx={s[5]} />;
    default: {
      const never: never = s;
      throw new Error(`unknown shape ${String(never)}`);
    }
  }
}

/**
 * Draws the document scaled into a size × size box in one tint: the strokes in the tint's colour, the
 * tint's alpha applied to the whole icon at once, so overlapping strokes never darken. The app's own
 * drawings are drawn in place (an image per drawing would cost a document of its own per icon); any other
 * document is an alpha mask over a box filled with the tint, to the same effect.
 */
export function KivoIcon({ svg, size, color }: KivoIconProps): ReactElement {
  const box = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    verticalAlign: 'middle',
  } as const;
  const name = nameOf(svg);
  if (name) {
    // The unsigned shift reads alpha as 0 to 255: 0x80ff0000 gives 128, so an opacity of about
    // 0.5. The colour below has its alpha forced to 0xff, and needs >>> 0 because | yields a
    // signed number.
    const alpha = (color >>> 24) & 0xff;
    return (
      <span
        aria-hidden="true"
        data-kivo-icon={name}
        style={{
          ...box,
          color: cssColor((color | 0xff000000) >>> 0),
          // On the box, not the strokes: the icon is drawn whole, then made see-through once.
          opacity: alpha === 0xff ? undefined : alpha / 255,
        }}
      >
        <svg
          viewBox="0 0 24 24"
          width="100%"
          height="100%"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          style={{ display: 'block' }}
        >
          {(DRAWINGS[name] as Shape[]).map(shapeElement)}
        </svg>
      </span>
    );
  }
  // Here the tint keeps its alpha in the background colour, so no opacity is set. The mask uses
  // only the document's alpha; its own colours do not show.
  const mask = iconDataUrl(svg);
  return (
    <span
      aria-hidden="true"
      data-kivo-icon=""
      style={{
        ...box,
        backgroundColor: cssColor(color),
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: '100% 100%',
        WebkitMaskSize: '100% 100%',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskMode: 'alpha',
      }}
    />
  );
}
