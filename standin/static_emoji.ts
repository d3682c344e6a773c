// Our own emoji and emoticon-token pictures, drawn in code: a manifest of a few GIF animations, PNG stills
// for about sixty emoji (all categories but flags, some under code-point keys with and without "-fe0f"),
// and the dark and light token files, whose names include integer-like ones and one no reader draws.
import * as gifencModule from 'gifenc';
import { PNG } from 'pngjs';

import type { StaticFile } from './static_assets.js';

// Node loads the package's CommonJS build (no named exports it can see), a bundler its ES build.
const GIFEncoder = gifencModule.GIFEncoder ?? gifencModule.default.GIFEncoder;

export const EMOJI_SIZE = 48;

/** Stills keyed by the emoji itself. */
export const STILL_EMOJI = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '🤔',
  '😎',
  '😭',
  '😡',
  '🥳',
  '😴',
  '🤗',
  '👋',
  '👏',
  '🙏',
  '💪',
  '👀',
  '🧑',
  '👶',
  '🐶',
  '🐱',
  '🦊',
  '🐼',
  '🐸',
  '🌸',
  '🌲',
  '🌙',
  '🍕',
  '🍔',
  '🍎',
  '🍩',
  '☕',
  '🍰',
  '🚗',
  '🚀',
  '🏠',
  '🌍',
  '⛵',
  '🚲',
  '⚽',
  '🏀',
  '🎮',
  '🎉',
  '🎸',
  '🎁',
  '💡',
  '📱',
  '💻',
  '📚',
  '🔑',
  '⏰',
  '💯',
  '✨',
  '⭐',
  '💔',
  '⚡',
] as const;

/** Stills keyed by code points: the red heart with "-fe0f", the thumbs up and the check mark without. */
export const CODE_POINT_STILLS: ReadonlyArray<readonly [key: string, emoji: string]> = [
  ['2764-fe0f', '❤️'],
  ['1f44d', '👍'],
  ['2705', '✅'],
];

/** Animated pictures: three frames each, of different colours. */
export const ANIMATED_EMOJI = ['😀', '🔥', '🎉', '👍'] as const;

/** Token names in file order; "7" and "42" are integer-like, "a b" is no token name. */
export const ICQ_NAMES = ['smile', '7', 'wink_face', 'cool-cat', '42', 'a b', 'facepalm'] as const;

/** A colour that depends on the text only, so every run serves the same files. */
function hue(seed: string, shift = 0): [number, number, number] {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  const a = ((h >>> 0) + shift * 97) % 360;
  const f = (n: number) => {
    const k = (n + a / 30) % 12;
    return Math.round(255 * (0.55 - 0.45 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A filled disc on a transparent square. */
function discPng(seed: string, size = EMOJI_SIZE): Buffer {
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = hue(seed);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const inside = (x - c) ** 2 + (y - c) ** 2 <= (size / 2 - 1) ** 2;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** Three frames of a square in changing colours, 200 ms each, looping. */
function animatedGif(seed: string, size = EMOJI_SIZE): Buffer {
  const gif = GIFEncoder();
  for (let f = 0; f < 3; f++) {
    const palette = [hue(seed, f * 40), [0, 0, 0]];
    const index = new Uint8Array(size * size);
    gif.writeFrame(index, size, size, { palette, delay: 200, repeat: 0 });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

const json = (v: unknown): StaticFile => ({
  body: Buffer.from(JSON.stringify(v), 'utf8'),
  contentType: 'application/json',
});

function tokenFile(theme: 'dark' | 'light'): StaticFile {
  // Written by hand so the names keep their order: a JSON object would put "7" and "42" first.
  const parts = ICQ_NAMES.map(
    (n) => `${JSON.stringify(n)}:${JSON.stringify(discPng(`${theme}:${n}`, 32).toString('base64'))}`,
  );
  return { body: Buffer.from(`{${parts.join(',')}}`, 'utf8'), contentType: 'application/json' };
}

export function emojiFiles(): Array<readonly [string, StaticFile]> {
  const files: Array<readonly [string, StaticFile]> = [];
  const entries: Record<string, { file: string }> = {};
  ANIMATED_EMOJI.forEach((e, i) => {
    const file = `anim_${i}.gif`;
    entries[e] = { file };
    files.push([`/static/emoji-anim/${file}`, { body: animatedGif(e), contentType: 'image/gif' }]);
  });
  files.push(['/static/emoji-anim/manifest.json', json({ baseUrl: '/static/emoji-anim/', entries })]);
  const stills: Record<string, string> = {};
  for (const e of STILL_EMOJI) stills[e] = discPng(e).toString('base64');
  for (const [key, e] of CODE_POINT_STILLS) stills[key] = discPng(e).toString('base64');
  files.push(['/static/emoji-img-b64.json', json(stills)]);
  files.push(['/static/icq-dark-b64.json', tokenFile('dark')]);
  files.push(['/static/icq-light-b64.json', tokenFile('light')]);
  return files;
}
