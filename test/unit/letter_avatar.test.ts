/*
 * Pins down the avatar drawn from a seed text. The seed is hashed to one of eight colours,
 * rabbitShapes computes the drawing as plain shapes for a given area, and LetterAvatar turns both
 * into SVG markup with an optional online dot. The expected numbers are worked out here
 * separately, so a changed hash, palette order or proportion shows up.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import {
  LETTER_AVATAR_PALETTE,
  LetterAvatar,
  argbCss,
  letterAvatarColor,
  letterAvatarIndex,
  rabbitShapes,
} from '../../src/ui/letter_avatar';

describe('LetterAvatar colour', () => {
  // The hash starts at 0 and takes h * 31 + code point for each character; the index is the
  // remainder by 8. 'ab' gives 97 * 31 + 98 = 3105, and 3105 % 8 = 1.
  it.each([
    ['', 0, 0xffb026ff],
    ['a', 1, 0xff9c27f0],
    ['ab', 1, 0xff9c27f0],
    ['newgroup', 7, 0xff6d28d9],
    ['g:12', 4, 0xffd16bff],
    ['\u{1F600}', 0, 0xffb026ff],
  ])('seed %j gives index %i', (seed, index, color) => {
    expect(letterAvatarIndex(seed)).toBe(index);
    expect(letterAvatarColor(seed)).toBe(color);
  });

  it('hashes an emoji as one code point, not as two UTF-16 units', () => {
    // Hashing the two halves gives 55357 * 31 + 56832 = 1772899, remainder 3, whereas the single
    // code point 0x1F600 leaves 0. The two ways are thus told apart.
    const units = [0xd83d, 0xde00].reduce((h, c) => (h * 31 + c) & 0x7fffffff, 0);
    expect(units % 8).toBe(3);
    expect(letterAvatarIndex('\u{1F600}')).toBe(0);
  });

  it('counts a lone surrogate as its own unit', () => {
    // Half a surrogate pair is legal in a JavaScript string and iterates as one character: 55357 %
    // 8 = 5.
    expect(letterAvatarIndex('\ud83d')).toBe(0xd83d % 8);
  });

  it('keeps 31 bits on long seeds, so the index stays the same on every device', () => {
    let h = 0;
    const seed = 'a-very-long-username-that-overflows-32-bits';
    // BigInt keeps the reference exact before masking. The mask also clears the sign bit, so the
    // hash cannot turn negative and give an index below 0.
    for (const ch of seed) h = Number((BigInt(h) * 31n + BigInt(ch.codePointAt(0) ?? 0)) & 0x7fffffffn);
    expect(letterAvatarIndex(seed)).toBe(h % 8);
  });

  it('has the eight tones in order', () => {
    // The hash picks by position, so swapping two entries would recolour the avatars of existing
    // names.
    expect(LETTER_AVATAR_PALETTE.map((c) => c.toString(16))).toEqual([
      'ffb026ff',
      'ff9c27f0',
      'ffc44bff',
      'ff7c3aed',
      'ffd16bff',
      'ff8b2fd6',
      'ffa855f7',
      'ff6d28d9',
    ]);
  });
});

describe('rabbit drawing', () => {
  it('draws ears, head, eyes and nose on the centred 24-unit grid', () => {
    // The drawing takes 0.62 of the side, split into 24 units. For a side of 100 that leaves (100
    // - 62) / 2 = 19 as margin, the o below.
    const u = 62 / 24;
    const o = 19;
    const shapes = rabbitShapes(100, 100);
    // Eyes and nose come after the head; SVG paints later elements on top, so an earlier place
    // would hide them.
    expect(shapes.map((s) => s.part)).toEqual(['leftEar', 'rightEar', 'head', 'leftEye', 'rightEye', 'nose']);
    const by = Object.fromEntries(shapes.map((s) => [s.part, s]));
    expect(by.leftEar).toMatchObject({ kind: 'ellipse', fill: 'white', rotateRad: -0.2617993875 });
    expect(by.rightEar).toMatchObject({ kind: 'ellipse', fill: 'white', rotateRad: 0.2617993875 });
    const near = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);
    for (const [part, gx, gy] of [
      ['leftEar', 8, 5],
      ['rightEar', 16, 5],
      ['head', 12, 14],
      ['leftEye', 9, 13],
      ['rightEye', 15, 13],
      ['nose', 12, 16.5],
    ] as const) {
      const s = by[part]!;
      near(s.cx, o + gx * u);
      near(s.cy, o + gy * u);
    }
    const ear = by.leftEar!;
    // The kind check narrows the shape's type, which makes rx and ry available. They are radii,
    // hence the doubling against full widths and heights.
    if (ear.kind !== 'ellipse') throw new Error('ear');
    near(ear.rx * 2, 4.4 * u);
    near(ear.ry * 2, 10 * u);
    const head = by.head!;
    if (head.kind !== 'circle') throw new Error('head');
    near(head.r, 7 * u);
    expect(head.fill).toBe('white');
    const eye = by.leftEye!;
    if (eye.kind !== 'circle') throw new Error('eye');
    near(eye.r, u);
    expect(eye.fill).toBe('avatar');
    const nose = by.nose!;
    if (nose.kind !== 'ellipse') throw new Error('nose');
    near(nose.rx * 2, 2.2 * u);
    near(nose.ry * 2, 1.6 * u);
    expect(nose.fill).toBe('avatar');
  });

  it('keeps the drawing square and centred in a non-square area', () => {
    // The shorter side sets the scale: 0.62 × 50 = 31, with margins of 34.5 across and 9.5 down.
    const s = 0.62 * 50;
    const u = s / 24;
    const head = rabbitShapes(100, 50).find((x) => x.part === 'head')!;
    expect(head.cx).toBeCloseTo((100 - s) / 2 + 12 * u, 9);
    expect(head.cy).toBeCloseTo((50 - s) / 2 + 14 * u, 9);
  });
});

describe('LetterAvatar view', () => {
  it('is only the square without the online flag', () => {
    const html = renderToStaticMarkup(createElement(LetterAvatar, { seed: 'a', size: 48 }));
    expect(html.startsWith('<svg')).toBe(true);
    expect(html).toContain(`fill="${argbCss(0xff9c27f0)}"`);
    expect(html).not.toContain('online-dot');
    // Despite the component's name no letter is drawn; the seed only selects the colour.
    expect(html).not.toMatch(/<text/);
  });

  it('lays the 0.28 × size green dot at the bottom-right corner when online', () => {
    const html = renderToStaticMarkup(createElement(LetterAvatar, { seed: 'a', size: 50, online: true }));
    expect(html).toContain('data-testid="online-dot"');
    // 0.28 × 50 = 14, so the size of 50 gives whole pixels to match.
    expect(html).toMatch(/right:0;bottom:0;width:14px;height:14px/);
    expect(html).toContain('border:2px solid #ffffff');
    expect(html).toContain('background:rgb(76, 175, 80)');
  });

  it('tilts the ears 15° outwards', () => {
    const html = renderToStaticMarkup(createElement(LetterAvatar, { seed: '', size: 48 }));
    // The space after the angle means it must print as exactly 15, although the shapes carry it in
    // radians rounded to ten decimals.
    expect(html).toMatch(/rotate\(-15 /);
    expect(html).toMatch(/rotate\(15 /);
  });
});
