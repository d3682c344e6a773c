/*
 * Pins down the size and the file name given to a picked avatar image.
 */
import { describe, expect, it } from 'vitest';

import { fitWithin, pickedName } from '../../src/platform/pickers';

describe('the picked avatar image', () => {
  // For 5000 × 2 the scaled height is about 0.4 and is raised to 1; 1025 halves to 512.5 and
  // rounds to 513.
  it.each([
    [800, 600, { w: 800, h: 600 }],
    [1024, 1024, { w: 1024, h: 1024 }],
    [4000, 3000, { w: 1024, h: 768 }],
    [3000, 4000, { w: 768, h: 1024 }],
    [5000, 2, { w: 1024, h: 1 }],
    [2048, 1025, { w: 1024, h: 513 }],
  ])('%i × %i fits into 1024 × 1024 as %j, never enlarged', (w, h, want) => {
    expect(fitWithin(w, h, 1024)).toEqual(want);
  });

  // A name with nothing before its extension falls back to 'image'.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['C:\\fakepath\\фото отпуск.png', 'фото_отпуск.jpg'],
    ['../../etc/passwd', 'passwd.jpg'],
    ['.png', 'image.jpg'],
    ['', 'image.jpg'],
  ])('names %j as %j', (original, want) => {
    expect(pickedName(original)).toBe(want);
  });
});
