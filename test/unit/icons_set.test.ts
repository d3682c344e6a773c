/*
 * These tests pin down the icon set as SVG strings and the component that draws them. The strings
 * are taken apart with regular expressions to check their shared root attributes and bare
 * geometry, then compared in full with literal drawings. The component is rendered to static
 * markup, and its inline style is parsed back into a map to check size, tint and opacity. Two
 * drawing paths are covered: an icon of the set is placed inline as SVG, while a foreign document
 * becomes a mask over a coloured box.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { iconDataUrl, KivoIcon, KivoIcons, kivoIconNames } from '../../src/ui/kivo_icons';

/**
 * Name and value pairs in document order. The set's strings are compared as a list, so reordering,
 * adding or dropping a root attribute fails the test.
 */
const ROOT_ATTRS = [
  ['viewBox', '0 0 24 24'],
  ['fill', 'none'],
  ['stroke', 'currentColor'],
  ['stroke-width', '2'],
  ['stroke-linecap', 'round'],
  ['stroke-linejoin', 'round'],
];

/**
 * The attribute names each child element must carry, in this order and with none missing. A child
 * with its own stroke or fill would fail, which keeps colour and line style under the root's
 * control; a `rect` must also state `rx`.
 */
const GEOMETRY: Record<string, string[]> = {
  path: ['d'],
  polyline: ['points'],
  polygon: ['points'],
  line: ['x1', 'x2', 'y1', 'y2'],
  circle: ['cx', 'cy', 'r'],
  rect: ['x', 'y', 'width', 'height', 'rx'],
};

/**
 * Reads the `name="value"` pairs of a tag in the order they appear. The name pattern includes the
 * hyphen, so `stroke-width` stays in one piece.
 */
function attrs(text: string): string[][] {
  return [...text.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]);
}

describe('KivoIcons', () => {
  it('holds the twenty names', () => {
    // The list is compared in order, so adding, removing or moving a name means editing this
    // expectation too.
    expect(kivoIconNames).toEqual([
      'logout',
      'search',
      'tabFolders',
      'tabGroups',
      'tabChats',
      'close',
      'pet',
      'menu',
      'video',
      'phone',
      'back',
      'paperclip',
      'mic',
      'emoji',
      'sendArrow',
      'phoneOff',
      'videoOff',
      'micOff',
      'speaker',
      'megaphone',
    ]);
  });

  it.each(kivoIconNames)('%s: one root with only the shared attributes, children geometry only', (name) => {
    const doc = KivoIcons[name];
    // Group 1 is the root's attribute text and group 2 everything between the root tags. The
    // anchors rule out anything before or after the single root.
    const m = /^<svg ([^>]*)>(.*)<\/svg>$/.exec(doc);
    expect(m).not.toBeNull();
    expect(attrs(m![1]!)).toEqual(ROOT_ATTRS);
    const children = [...m![2]!.matchAll(/<(\w+) ([^>]*?)\/>/g)];
    // The matched children, joined, must rebuild the whole body. Without this, text, a nested
    // element or a tag the pattern misses would slip by unchecked.
    expect(children.map((c) => c[0]).join('')).toBe(m![2]);
    // An empty body would satisfy the join above and skip the loop below, so at least one child is
    // required.
    expect(children.length).toBeGreaterThan(0);
    for (const c of children) {
      const allowed = GEOMETRY[c[1]!];
      // The tag name is passed as the message, so a failure says which element has no entry in the
      // table.
      expect(allowed, c[1]).toBeDefined();
      expect(attrs(c[2]!).map((a) => a[0])).toEqual(allowed);
    }
  });

  it.each([
    [
      'logout',
      '<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><polyline points="16 17 21 12 16 7"/><line x1="21" x2="9" y1="12" y2="12"/>',
    ],
    [
      'emoji',
      '<circle cx="12" cy="12" r="10"/><path d="M8 14s1.5 2 4 2 4-2 4-2"/><line x1="9" x2="9.01" y1="9" y2="9"/><line x1="15" x2="15.01" y1="9" y2="9"/>',
    ],
    [
      'video',
      '<path d="m16 13 5.223 3.482a.5.5 0 0 0 .777-.416V7.87a.5.5 0 0 0-.752-.432L16 10.5"/><rect x="2" y="6" width="14" height="12" rx="2"/>',
    ],
    [
      'speaker',
      '<polygon points="11 5 6 9 2 9 2 15 6 15 11 19 11 5"/><path d="M15.54 8.46a5 5 0 0 1 0 7.07"/><path d="M19.07 4.93a10 10 0 0 1 0 14.14"/>',
    ],
    ['search', '<circle cx="11" cy="11" r="8"/><path d="m21 21-4.3-4.3"/>'],
    [
      'tabFolders',
      '<path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"/>',
    ],
    [
      'tabGroups',
      '<path d="M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2"/><circle cx="9" cy="7" r="4"/><path d="M22 21v-2a4 4 0 0 0-3-3.87"/><path d="M16 3.13a4 4 0 0 1 0 7.75"/>',
    ],
    ['tabChats', '<path d="M7.9 20A9 9 0 1 0 4 16.1L2 22Z"/>'],
    ['close', '<path d="M18 6 6 18"/><path d="m6 6 12 12"/>'],
    [
      'pet',
      '<circle cx="11" cy="4" r="2"/><circle cx="18" cy="8" r="2"/><circle cx="20" cy="16" r="2"/><path d="M9 10a5 5 0 0 1 5 5v3.5a3.5 3.5 0 0 1-6.84 1.045Q6.52 17.48 4.46 16.84A3.5 3.5 0 0 1 5.5 10Z"/>',
    ],
    [
      'menu',
      '<line x1="4" x2="20" y1="12" y2="12"/><line x1="4" x2="20" y1="6" y2="6"/><line x1="4" x2="20" y1="18" y2="18"/>',
    ],
    [
      'phone',
      '<path d="M22 16.92v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.5 19.5 0 0 1-6-6 19.79 19.79 0 0 1-3.07-8.67A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91a16 16 0 0 0 6 6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7A2 2 0 0 1 22 16.92z"/>',
    ],
    ['back', '<path d="m12 19-7-7 7-7"/><path d="M19 12H5"/>'],
    [
      'paperclip',
      '<path d="m21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l9.19-9.19a4 4 0 0 1 5.66 5.66l-9.2 9.19a2 2 0 0 1-2.83-2.83l8.49-8.48"/>',
    ],
    [
      'mic',
      '<path d="M12 2a3 3 0 0 0-3 3v7a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3Z"/><path d="M19 10v2a7 7 0 0 1-14 0v-2"/><line x1="12" x2="12" y1="19" y2="22"/>',
    ],
    ['sendArrow', '<path d="m22 2-7 20-4-9-9-4Z"/><path d="M22 2 11 13"/>'],
    [
      'phoneOff',
      '<path d="M10.68 13.31a16 16 0 0 0 3.41 2.6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7 2 2 0 0 1 1.72 2v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.42 19.42 0 0 1-3.33-2.67m-2.67-3.34a19.79 19.79 0 0 1-3.07-8.63A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91"/><line x1="22" x2="2" y1="2" y2="22"/>',
    ],
    [
      'videoOff',
      '<path d="M10.66 6H14a2 2 0 0 1 2 2v2.5l5.223-3.482a.5.5 0 0 1 .777.416v8.132a.5.5 0 0 1-.777.416L16 13.5V16a2 2 0 0 1-2 2H8.66"/><path d="M2 2l20 20"/><path d="M4 4v12a2 2 0 0 0 2 2h8"/>',
    ],
    [
      'micOff',
      '<line x1="2" x2="22" y1="2" y2="22"/><path d="M18.89 13.23A7.12 7.12 0 0 0 19 12v-2"/><path d="M5 10v2a7 7 0 0 0 12 0"/><path d="M12 19v3"/><path d="M8 22h8"/><path d="M15 9.34V5a3 3 0 0 0-5.68-1.33"/>',
    ],
    ['megaphone', '<path d="m3 11 18-5v12L3 13v-2z"/><path d="M11.6 16.8a3 3 0 1 1-5.8-1.6"/>'],
  ])('%s is drawn exactly', (name, body) => {
    // The table types `name` as a plain string, so the cast picks one valid key to satisfy the
    // index type. At run time the row's real name is looked up.
    expect(KivoIcons[name as 'logout']).toBe(
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
        body +
        '</svg>',
    );
  });

  it('is built once', () => {
    expect(KivoIcons.menu).toBe(KivoIcons.menu);
    // Freezing stops an entry from being replaced at run time, so importers keep sharing the same
    // strings.
    expect(Object.isFrozen(KivoIcons)).toBe(true);
  });
});

/**
 * Turns the first `style` attribute in the markup into a property map. Quotes come back from their
 * escaped form first, and a semicolon inside parentheses does not split, so a `url(...)` value
 * stays whole.
 */
function styleOf(html: string): Record<string, string> {
  const m = /style="([^"]*)"/.exec(html);
  const out: Record<string, string> = {};
  for (const decl of m![1]!.replace(/&quot;/g, '"').split(/;(?![^(]*\))/)) {
    // Cuts at the first colon only, since a data URL has a colon of its own. A piece with no colon
    // gives -1 and is skipped.
    const i = decl.indexOf(':');
    if (i > 0) out[decl.slice(0, i).trim()] = decl.slice(i + 1).trim();
  }
  return out;
}

describe('KivoIcon', () => {
  it.each(kivoIconNames)('draws %s in place, stroke for stroke as its document', (name) => {
    const html = renderToStaticMarkup(
      createElement(KivoIcon, { svg: KivoIcons[name], size: 20, color: 0xff00ff00 }),
    );
    // Cuts the SVG out of the element wrapped around it, so that it can be compared with the
    // source string.
    const svg = /<svg [^>]*>.*<\/svg>/.exec(html)![0];
    // Strips the root tags and rewrites `<path ...></path>` as `<path .../>`. React writes empty
    // SVG children with a closing tag while the set's strings close them in place, so without this
    // equal drawings would differ.
    const inner = (doc: string) =>
      doc.slice(doc.indexOf('>') + 1, -'</svg>'.length).replace(/<(\w+)([^>]*)><\/\1>/g, '<$1$2/>');
    expect(inner(svg)).toBe(inner(KivoIcons[name]));
    // Compared by name here, not as a list, so the rendered root may order its attributes
    // differently or carry more of them.
    const root = Object.fromEntries(attrs(svg.slice(0, svg.indexOf('>'))));
    for (const [k, v] of ROOT_ATTRS) expect(root[k!]).toBe(v);
    expect(html).toContain(`data-kivo-icon="${name}"`);
  });

  it('fills a size × size box, the strokes in the tint and its alpha on the whole icon once', () => {
    // The colour is packed as alpha, red, green, blue. 0x80 is 128, and 128 / 255 gives the
    // opacity 0.50196..., while the remaining ff0000 becomes the stroke colour. Keeping alpha out
    // of the colour means overlapping strokes do not darken where they cross.
    const html = renderToStaticMarkup(
      createElement(KivoIcon, { svg: KivoIcons.search, size: 20, color: 0x80ff0000 }),
    );
    const s = styleOf(html);
    expect([s['width'], s['height'], s['color'], s['opacity']]).toEqual([
      '20px',
      '20px',
      '#ff0000',
      '0.5019607843137255',
    ]);
    // With alpha ff the opacity is left out of the style altogether, hence `undefined` and not
    // `1`.
    const opaque = styleOf(
      renderToStaticMarkup(createElement(KivoIcon, { svg: KivoIcons.search, size: 20, color: 0xff0000ff })),
    );
    expect([opaque['color'], opaque['opacity']]).toEqual(['#0000ff', undefined]);
  });

  it('draws a document of its own through it as a mask over the tint', () => {
    // This document is not one of the set, so it takes the mask path. The tint then sits in the
    // background colour with its alpha rounded to 0.502, and no separate opacity is involved.
    const own = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="4"/></svg>';
    const s = styleOf(
      renderToStaticMarkup(createElement(KivoIcon, { svg: own, size: 20, color: 0x80ff0000 })),
    );
    // alpha 0.5 of the tint: the whole icon at half opacity, applied once
    expect(s['background-color']).toBe('rgba(255, 0, 0, 0.502)');
    expect(s['mask-image']).toBe(iconDataUrl(own));
    expect(s['mask-size']).toBe('100% 100%');
    expect(s['mask-mode']).toBe('alpha');
  });

  it('differs only in scale between 14 and 26', () => {
    const a = styleOf(
      renderToStaticMarkup(createElement(KivoIcon, { svg: KivoIcons.mic, size: 14, color: 0xffffffff })),
    );
    const b = styleOf(
      renderToStaticMarkup(createElement(KivoIcon, { svg: KivoIcons.mic, size: 26, color: 0xffffffff })),
    );
    // Takes the box size out and compares what is left, so a stroke width or any other style that
    // changed with the size would show up as a difference.
    const { width: wa, height: ha, ...restA } = a;
    const { width: wb, height: hb, ...restB } = b;
    expect([wa, ha, wb, hb]).toEqual(['14px', '14px', '26px', '26px']);
    expect(restA).toEqual(restB);
  });

  it('declares the SVG namespace only in the image it masks with', () => {
    const url = iconDataUrl(KivoIcons.close);
    // Cuts off the `url("data:image/svg+xml,` prefix and the closing quote and bracket, then
    // undoes the percent-encoding to get the document back.
    const doc = decodeURIComponent(url.slice('url("data:image/svg+xml,'.length, -2));
    // An SVG loaded as an image needs the namespace to be parsed as SVG, whereas inline markup in
    // an HTML page does not, so it is added just for the data URL.
    expect(doc).toBe(KivoIcons.close.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '));
    expect(KivoIcons.close.includes('xmlns')).toBe(false);
  });
});
