import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { iconDataUrl, KivoIcon, KivoIcons, kivoIconNames } from '../../src/ui/kivo_icons';

const ROOT_ATTRS = [
  ['viewBox', '0 0 24 24'],
  ['fill', 'none'],
  ['stroke', 'currentColor'],
  ['stroke-width', '2'],
  ['stroke-linecap', 'round'],
  ['stroke-linejoin', 'round'],
];

const GEOMETRY: Record<string, string[]> = {
  path: ['d'],
  polyline: ['points'],
  polygon: ['points'],
  line: ['x1', 'x2', 'y1', 'y2'],
  circle: ['cx', 'cy', 'r'],
  rect: ['x', 'y', 'width', 'height', 'rx'],
};

function attrs(text: string): string[][] {
  return [...text.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]);
}

describe('KivoIcons', () => {
  it('holds the twenty names', () => {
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
    const m = /^<svg ([^>]*)>(.*)<\/svg>$/.exec(doc);
    expect(m).not.toBeNull();
    expect(attrs(m![1]!)).toEqual(ROOT_ATTRS);
    const children = [...m![2]!.matchAll(/<(\w+) ([^>]*?)\/>/g)];
    expect(children.map((c) => c[0]).join('')).toBe(m![2]);
    expect(children.length).toBeGreaterThan(0);
    for (const c of children) {
      const allowed = GEOMETRY[c[1]!];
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
  ])('%s is drawn exactly', (name, body) => {
    expect(KivoIcons[name as 'logout']).toBe(
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
        body +
        '</svg>',
    );
  });

  it('is built once', () => {
    expect(KivoIcons.menu).toBe(KivoIcons.menu);
    expect(Object.isFrozen(KivoIcons)).toBe(true);
  });
});

function styleOf(html: string): Record<string, string> {
  const m = /style="([^"]*)"/.exec(html);
  const out: Record<string, string> = {};
  for (const decl of m![1]!.replace(/&quot;/g, '"').split(/;(?![^(]*\))/)) {
    const i = decl.indexOf(':');
    if (i > 0) out[decl.slice(0, i).trim()] = decl.slice(i + 1).trim();
  }
  return out;
}

describe('KivoIcon', () => {
  it('fills a size × size box with the tint through the drawing as mask', () => {
    const html = renderToStaticMarkup(
      createElement(KivoIcon, { svg: KivoIcons.search, size: 20, color: 0x80ff0000 }),
    );
    const s = styleOf(html);
    expect(s['width']).toBe('20px');
    expect(s['height']).toBe('20px');
    // alpha 0.5 of the tint: the whole icon at half opacity, applied once
    expect(s['background-color']).toBe('rgba(255, 0, 0, 0.502)');
    expect(s['mask-image']).toBe(iconDataUrl(KivoIcons.search));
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
    const { width: wa, height: ha, ...restA } = a;
    const { width: wb, height: hb, ...restB } = b;
    expect([wa, ha, wb, hb]).toEqual(['14px', '14px', '26px', '26px']);
    expect(restA).toEqual(restB);
  });

  it('declares the SVG namespace only in the image it masks with', () => {
    const url = iconDataUrl(KivoIcons.close);
    const doc = decodeURIComponent(url.slice('url("data:image/svg+xml,'.length, -2));
    expect(doc).toBe(KivoIcons.close.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '));
    expect(KivoIcons.close.includes('xmlns')).toBe(false);
  });
});
