/*
 * Checks the wallpaper arithmetic along the way a picture is made: a preset gives colours, a frame
 * number gives a phase and step, these give points, and the points give 50 × 50 RGBA pixels. The
 * second half covers the pattern laid on top, whose SVG text is recoloured, has its class styles
 * inlined and gets a raster size. Recolouring comes before inlining, since a class rule on the
 * root must win over the tint. Expected values are either fixed numbers or recomputed in the test,
 * and rewritten SVG also passes through a strict XML parser.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import {
  _curPosition,
  _getPositions,
  _gradientRgba,
  _hex6,
  _inlineSvgStyles,
  _recolorPatternSvg,
  animDuration,
  BASE_POINTS,
  framePhaseStep,
  framePixels,
  framesAt,
  patternById,
  patternColorFor,
  stillPixels,
  WALLPAPER_PATTERNS,
  GRADIENT_WALLPAPERS,
  tileKey,
  tileRasterSize,
  wallpaperById,
  type Point,
} from '../../src/ui/gradient_wallpaper';

/** Throws unless `text` is well-formed XML (duplicate attributes and a raw "<" in a value included). */
function parseXml(text: string): void {
  const p = new SaxesParser({ xmlns: true });
  p.on('error', (e) => {
    throw e;
  });
  // Closing ends the document, so an element left open is reported too.
  p.write(text).close();
}

describe('presets', () => {
  it('holds the 26 presets in order, the dark six with pattern colours', () => {
    expect(GRADIENT_WALLPAPERS.map((w) => w.id)).toEqual([
      'default',
      'wa-default',
      'wa-amethyst',
      'wa-calico',
      'wa-cavern-pink',
      'wa-cheerfulness',
      'wa-france',
      'wa-wisteria',
      'wa-malibu',
      'wa-montecarlo',
      'wa-perfume',
      'wa-periwinkle',
      'wa-pineglade',
      'wa-ice',
      'wa-viola',
      'wa-wewak',
      'wa-wildwillow',
      'wa-cashmere',
      'wa-coldpurple',
      'wa-coldblue',
      'wa-gothic',
      'wa-rocker',
      'wa-rocker2',
      'wa-neon',
      'wa-emo',
      'wa-viperr',
    ]);
    // Colours are numbers with alpha in the top byte, then red, green and blue. A null pattern
    // colour means that the preset has none of its own.
    expect(
      GRADIENT_WALLPAPERS.filter((w) => w.patternColor !== null).map((w) => [w.id, w.patternColor]),
    ).toEqual([
      ['wa-gothic', 0xff8e2a52],
      ['wa-rocker', 0xffc0c6cf],
      ['wa-rocker2', 0xffe03131],
      ['wa-neon', 0xffb026ff],
      ['wa-emo', 0xffffffff],
      ['wa-viperr', 0xffc3c9d1],
    ]);
    expect(wallpaperById('wa-ice').colors).toEqual([0xffb2e3dd, 0xffbbead5, 0xff9fb0ea, 0xffb0cdeb]);
    expect(wallpaperById('wa-coldblue').colors).toEqual([0xff527bdd, 0xff009fdd, 0xffa4dbff]);
    // Null colours are allowed: the pixel code then uses two fallback colours, so callers must not
    // assume an array.
    expect(wallpaperById('default').colors).toBeNull();
  });

  // Ids match exactly, so different case or a trailing space falls back to the default preset
  // instead of failing.
  it.each([
    ['wa-ice', 'wa-ice'],
    ['', 'default'],
    ['WA-ICE', 'default'],
    ['nonexistent', 'default'],
    ['wa-ice ', 'default'],
  ])('wallpaperById(%j) is %s', (id, want) => {
    expect(wallpaperById(id).id).toBe(want);
  });
});

describe('the cycle', () => {
  it('takes every second base point from the phase on', () => {
    const B = BASE_POINTS;
    expect(_getPositions(0)).toEqual([B[0], B[2], B[4], B[6]]);
    expect(_getPositions(1)).toEqual([B[1], B[3], B[5], B[7]]);
    // The index wraps at 8 points: 7, 9, 11 and 13 become 7, 1, 3 and 5.
    expect(_getPositions(7)).toEqual([B[7], B[1], B[3], B[5]]);
  });

  it('moves s ninetieths of the way, multiplying before dividing, with s taken mod 90', () => {
    const p = _curPosition(0, 6);
    const [b0, b1] = [BASE_POINTS[0]!, BASE_POINTS[1]!];
    // `toEqual` compares the doubles exactly, and dividing 6 by 90 first could round differently
    // in the last bit.
    expect(p[0]).toEqual([b0[0] + ((b1[0] - b0[0]) * 6) / 90, b0[1] + ((b1[1] - b0[1]) * 6) / 90]);
    // Step 90 counts as step 0 of the same phase. It does not carry into phase 4, so callers have
    // to raise the phase themselves.
    expect(_curPosition(3, 90)).toEqual(_getPositions(3));
    expect(_curPosition(8, 96)).toEqual(_curPosition(0, 6));
    // The phase after 7 is 0 again, and step 45 is half of 90, so x lies midway between 0.75 and
    // 0.8, at 0.775.
    expect(_curPosition(7, 45)[0]![0]).toBeCloseTo((0.75 + 0.8) / 2, 12);
  });

  // Each frame advances 8 steps of 90: frame 12 is at 96, which is phase 1, step 6, and frame 89
  // is at 712 = 7 × 90 + 82. Ninety frames make 720 steps, exactly 8 phases, so the loop closes
  // without a jump.
  it.each([
    [0, 0, 0],
    [11, 0, 88],
    [12, 1, 6],
    [45, 4, 0],
    [89, 7, 82],
  ])('frame %i lies at phase %i, step %i', (i, phase, step) => {
    expect(framePhaseStep(i)).toEqual({ phase, step });
  });

  // The duration is 6000 divided by the speed, rounded and held between 2000 and 60000. Speed 10
  // would give 600 and is raised to 2000, and speed 0 gives the longest loop, not an infinite one.
  it.each([
    [1, 6000],
    [3, 2000],
    [0.1, 60000],
    [10, 2000],
    [0, 60000],
    [0.7, 8571],
    // 6000 / 1.6 = 3750 exactly; 6000 / 2.4 = 2500
    [1.6, 3750],
  ])('speed %d loops in %i ms', (v, ms) => {
    expect(animDuration(v)).toBe(ms);
  });

  // u is scaled by 90: 0.999 gives 89.91, so frame 89 is mixed with 0.91 of the next one, which
  // wraps to frame 0.
  it.each([
    { u: 0, i: 0, j: 1, mix: 0 },
    { u: 0.5, i: 45, j: 46, mix: 0 },
    { u: 0.999, i: 89, j: 0, mix: 0.91 },
    { u: 0.25, i: 22, j: 23, mix: 0.5 },
  ])('at u = $u the painter blends frame $i into $j at $mix', ({ u, i, j, mix }) => {
    const at = framesAt(u);
    expect([at.i, at.j]).toEqual([i, j]);
    expect(at.mix).toBeCloseTo(mix, 9);
  });
});

describe('gradient pixels', () => {
  const pixel = (px: Uint8ClampedArray, row: number, col: number) =>
    Array.from(px.subarray((row * 50 + col) * 4, (row * 50 + col) * 4 + 4));

  it('is 10,000 bytes, row 0 first; the still is byte for byte frame 0', () => {
    const ice = wallpaperById('wa-ice');
    const still = stillPixels(ice);
    expect(still.length).toBe(10_000);
    expect(Array.from(still)).toEqual(Array.from(framePixels(ice, 0)));
    // Frames must differ from one another, otherwise the equality above would also hold for a
    // constant picture.
    expect(Array.from(still)).not.toEqual(Array.from(framePixels(ice, 1)));
    for (let k = 3; k < still.length; k += 4) expect(still[k]).toBe(255);
  });

  it('weights each colour by max(0, 0.9 − d)⁴ (the centre pixel, where the swirl is 0)', () => {
    const ice = wallpaperById('wa-ice');
    const colors = ice.colors!;
    const pts = _getPositions(0);
    // Pixel 25 of 50 lies at 0.5, so the distance is taken from (0.5, 0.5). A point 0.4 away
    // weighs 0.5⁴ = 0.0625, and one 0.9 or more away weighs nothing.
    const w = pts.map(([x, y]) => Math.max(0, 0.9 - Math.hypot(0.5 - x, 0.5 - y)) ** 4);
    const sum = w.reduce((a, b) => a + b, 0);
    // The channel is a weighted mean in the range 0 to 1, divided by the sum of the weights and
    // rounded once at the end. Rounding earlier could shift the byte by one.
    const channel = (shift: number) =>
      Math.round((colors.reduce((a, c, k) => a + w[k]! * (((c >>> shift) & 0xff) / 255), 0) / sum) * 255);
    expect(pixel(stillPixels(ice), 25, 25)).toEqual([channel(16), channel(8), channel(0), 255]);
  });

  it('a three-colour preset ignores a fourth point', () => {
    const cashmere = wallpaperById('wa-cashmere');
    const pts = _getPositions(0);
    // The number of colours decides how many points count. If the extra corner point were used,
    // the pixels around it would change.
    const far: Point[] = [pts[0]!, pts[1]!, pts[2]!, [0.01, 0.99]];
    expect(Array.from(_gradientRgba(cashmere.colors!, far))).toEqual(Array.from(stillPixels(cashmere)));
  });

  it('leaves "default" transparent where no point reaches, never a NaN stored as black', () => {
    const px = stillPixels(wallpaperById('default'));
    // At this pixel near the right edge the weights add up to 0. Dividing by that gives NaN, which
    // a clamped byte array stores as 0, so with full alpha the pixel would come out black.
    expect(pixel(px, 44, 49)).toEqual([0, 0, 0, 0]);
    const holes: number[] = [];
    for (let k = 0; k < 2500; k++) if (px[k * 4 + 3] === 0) holes.push(k);
    expect(holes).toContain(44 * 50 + 49);
    for (let k = 0; k < 2500; k++) {
      const a = px[k * 4 + 3];
      // Alpha is all or nothing: a pixel some point reaches is fully opaque, however small its
      // weight.
      expect(a === 0 || a === 255).toBe(true);
      if (a === 0) expect(pixel(px, Math.floor(k / 50), k % 50)).toEqual([0, 0, 0, 0]);
    }
    // The two fallback colours elsewhere: between 0x0B141A and 0x140A1E in every channel.
    const [r, g, b, a] = pixel(px, 25, 25);
    expect(a).toBe(255);
    expect(r).toBeGreaterThanOrEqual(0x0b);
    expect(r).toBeLessThanOrEqual(0x14);
    expect(g).toBeGreaterThanOrEqual(0x0a);
    expect(g).toBeLessThanOrEqual(0x14);
    // A weighted mean cannot leave the range of its inputs. For green the bounds are swapped
    // between the two colours, 0x14 in the first and 0x0A in the second.
    expect(b).toBeGreaterThanOrEqual(0x1a);
    expect(b).toBeLessThanOrEqual(0x1e);
  });
});

describe('patterns', () => {
  it('holds the 19 patterns in order with their titles and files; unknown ids draw "animals"', () => {
    expect(WALLPAPER_PATTERNS.map((p) => `${p.id}:${p.title}:${p.file}`)).toEqual([
      'animals:Животные:animals.svg',
      'astronaut_cats:Коты-космонавты:astronaut_cats.svg',
      'beach:Пляж:beach.svg',
      'cats_and_dogs:Кошки и собаки:cats_and_dogs.svg',
      'christmas:Новый год:christmas.svg',
      'fantasy:Фэнтези:fantasy.svg',
      'games:Игры:games.svg',
      'late_night_delight:Ночная жизнь:late_night_delight.svg',
      'magic:Магия:magic.svg',
      'math:Математика:math.svg',
      'paris:Париж:paris.svg',
      'snowflakes:Снежинки:snowflakes.svg',
      'space:Космос:space.svg',
      'star_wars:Звёздные войны:star_wars.svg',
      'sweets:Сладости:sweets.svg',
      'tattoos:Тату:tattoos.svg',
      'underwater_world:Подводный мир:underwater_world.svg',
      'unicorn:Единороги:unicorn.svg',
      'zoo:Зоопарк:zoo.svg',
    ]);
    expect(patternById('zoo').file).toBe('zoo.svg');
    expect(patternById('Zoo').id).toBe('animals');
    expect(patternById('').id).toBe('animals');
  });

  // The preset's own pattern colour comes first. Without one, "default" takes the accent and the
  // other preset tried here takes white.
  it.each([
    ['wa-neon', 0xff123456, 0xffb026ff],
    ['default', 0xff123456, 0xff123456],
    ['wa-ice', 0xff123456, 0xffffffff],
  ])('patternColorFor(%s)', (id, accent, want) => {
    expect(patternColorFor(wallpaperById(id), accent)).toBe(want);
  });

  it('keys a tile by the given id, the tint as unsigned decimal and the size', () => {
    expect(tileKey('animals', 0xffffffff, 220)).toBe('animals|4294967295|220');
    // `| 0` turns the tint into a negative 32-bit number. The key converts it back to unsigned, so
    // both forms of one colour share a tile. The unknown id stays in the key as given, even though
    // it draws "animals".
    expect(tileKey('nope', 0xffb026ff | 0, 300)).toBe('nope|4289734399|300');
  });

  // The width is three times the size, rounded, at least 1 and at most 2048: 800 × 3 = 2400
  // becomes 2048. The height follows the picture's proportions under the same limits. A picture
  // side of 0 counts as 512, so 220 over 0 × 100 gives 100 × 660 / 512 = 128.9, rounded to 129.
  it.each([
    // size, picture width, height → raster
    [220, 200, 200, 660, 660],
    [800, 200, 200, 2048, 2048],
    [220, 100, 50, 660, 330],
    [220, 0, 0, 660, 660],
    [220, 0, 100, 660, 129],
    [100, 10, 1000, 300, 2048],
    [0, 100, 100, 1, 1],
    [100.5, 100, 100, 302, 302],
  ])('size %d over a %d × %d picture rasterises %d × %d', (size, pw, ph, w, h) => {
    const r = tileRasterSize(size, pw, ph);
    expect([r.width, r.height]).toEqual([w, h]);
    // The scale comes from the final width alone: for 10 × 1000 it stays 300 / 10 = 30 even though
    // the height is cut to 2048.
    expect(r.scale).toBeCloseTo(w / (pw > 0 ? pw : 512), 12);
  });
});

describe('recolouring', () => {
  const white = 0xffffffff;
  it('writes the tint as six lowercase digits', () => {
    expect(_hex6(white)).toBe('#ffffff');
    expect(_hex6(0xff00000a)).toBe('#00000a');
    expect(_hex6(0x00abcdef)).toBe('#abcdef');
  });

  // A colour darker than luma 128 takes the tint, and a lighter one keeps its exact spelling.
  // Three and six digits are handled; four and eight are not, so `#0000` stays while `#000`
  // changes.
  it.each([
    ['#000', '#ffffff'],
    ['#1b2a3c', '#ffffff'],
    ['#7f7f7f', '#ffffff'],
    ['#ABC', '#ABC'],
    ['#fafafa', '#fafafa'],
    // luma exactly 128 is not below it
    ['#808080', '#808080'],
    ['#abcd12ef', '#abcd12ef'],
    ['#abcd', '#abcd'],
    ['#0000', '#0000'],
    // blue alone is dark: 114 × 255 / 1000 < 128
    ['#0000ff', '#ffffff'],
  ])('fill="%s" becomes fill="%s" under white', (from, to) => {
    const out = _recolorPatternSvg(`<svg viewBox="0 0 1 1"><path fill="${from}"/></svg>`, white);
    // The root gains a fill as well, because shapes without one inherit it and would otherwise be
    // drawn in SVG's default black.
    expect(out).toBe(`<svg fill="#ffffff" viewBox="0 0 1 1"><path fill="${to}"/></svg>`);
    parseXml(out);
  });

  it('replaces a fill of the root instead of adding a second one', () => {
    const out = _recolorPatternSvg('<svg fill="red" width="10"><g/></svg>', 0xff102030);
    expect(out).toBe('<svg fill="#102030" width="10"><g/></svg>');
    parseXml(out);
  });

  it('leaves a text without "<svg " uncoloured at its root', () => {
    // The root is matched with a space after its name, while dark colours are replaced throughout
    // the text, even outside attributes.
    expect(_recolorPatternSvg('<svg>#000</svg>', white)).toBe('<svg>#ffffff</svg>');
  });
});

describe('inlining class styles', () => {
  // Classes apply in the order of the class attribute. For "b a", b gives green, blue and .5, then
  // a sets fill back to red, while opacity keeps its first-seen place at the end. New attributes
  // go right after the class attribute; existing ones change where they stand, since a duplicate
  // would break the XML.
  it.each([
    {
      name: 'no style element: unchanged',
      svg: '<svg><rect class="a"/></svg>',
      out: '<svg><rect class="a"/></svg>',
    },
    {
      name: 'class a gives fill to an element of the classes a and b',
      svg: '<svg><style>.a{fill:#ffffff}</style><rect class="a b" x="1"/></svg>',
      out: '<svg><style>.a{fill:#ffffff}</style><rect class="a b" fill="#ffffff" x="1"/></svg>',
    },
    {
      name: 'later rules and later classes replace earlier values, in first-seen order',
      svg:
        '<svg><style>.a, .b { fill: red; stroke: blue } .b{fill:green;opacity:.5} rect{fill:black} #x{fill:gray}</style>' +
        '<rect class="b a"/><circle class="c"/></svg>',
      out:
        '<svg><style>.a, .b { fill: red; stroke: blue } .b{fill:green;opacity:.5} rect{fill:black} #x{fill:gray}</style>' +
        '<rect class="b a" fill="red" stroke="blue" opacity=".5"/><circle class="c"/></svg>',
    },
    {
      name: 'only class selectors count: nothing inlined',
      svg: '<svg><style>rect{fill:red}</style><rect class="a"/></svg>',
      out: '<svg><style>rect{fill:red}</style><rect class="a"/></svg>',
    },
    {
      name: 'an attribute already there takes the rule value (no second attribute)',
      svg: '<svg><style>.a{fill:#fff;stroke:#000}</style><rect stroke="red" class="a" fill="blue"/></svg>',
      out: '<svg><style>.a{fill:#fff;stroke:#000}</style><rect stroke="#000" class="a" fill="#fff"/></svg>',
    },
    {
      name: 'quotes and "<" in values are escaped; custom properties are skipped',
      svg: `<svg><style><![CDATA[x{} .t{font-family:"A<B", serif;--x:1;fill:#000}]]></style><text class="t">x</text></svg>`,
      out: `<svg><style><![CDATA[x{} .t{font-family:"A<B", serif;--x:1;fill:#000}]]></style><text class="t" font-family="&quot;A&lt;B&quot;, serif" fill="#000">x</text></svg>`,
    },
    {
      name: 'a single-quoted class attribute is no match',
      svg: `<svg><style>.a{fill:red}</style><rect class='a'/></svg>`,
      out: `<svg><style>.a{fill:red}</style><rect class='a'/></svg>`,
    },
    {
      name: 'the root after recolouring: the class rule wins over the tint',
      svg: '<svg fill="#ffffff" class="r"><style>.r{fill:#fafafa}</style></svg>',
      out: '<svg fill="#fafafa" class="r"><style>.r{fill:#fafafa}</style></svg>',
    },
  ])('$name', ({ svg, out }) => {
    const got = _inlineSvgStyles(svg);
    expect(got).toBe(out);
    parseXml(got);
  });

  it('keeps a recoloured, inlined fixture well-formed', () => {
    const svg =
      '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" fill="none" viewBox="0 0 10 10">' +
      '<style>\n.ink { fill: #000 }\n.ink{stroke:#1b2a3c}\n</style><rect class="ink" fill="#123"/></svg>';
    // Recolouring also rewrites the dark colours inside the style element, so inlining copies the
    // tint. The rect's own #123 is tinted first and then overwritten in place by the class fill,
    // while stroke is new and lands behind the class.
    const out = _inlineSvgStyles(_recolorPatternSvg(svg, 0xffb026ff));
    parseXml(out);
    expect(out).toContain('<svg xmlns="http://www.w3.org/2000/svg" fill="#b026ff" viewBox');
    expect(out).toContain('<rect class="ink" stroke="#b026ff" fill="#b026ff"/>');
  });
});
