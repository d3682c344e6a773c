// The names the host gives files it puts into Downloads.
import { describe, expect, it } from 'vitest';

import { safeBaseName } from '../../host/platform/node_channels';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('Downloads names', () => {
  it.each([
    { name: 'отчёт_ v1_.pdf', want: 'отчёт_ v1_.pdf' },
    { name: '../re port.pdf', want: 're port.pdf' },
    { name: '..hidden', want: 'hidden' },
    { name: 'a\u0000b\u001fc.txt', want: 'abc.txt' },
    { name: '', want: 'file' },
    { name: 'a'.repeat(300) + '.pdf', want: 'a'.repeat(196) + '.pdf' },
    // Two bytes a letter: whole letters up to 196 bytes, then the extension.
    { name: 'ж'.repeat(150) + '.pdf', want: 'ж'.repeat(98) + '.pdf' },
  ])('$name', ({ name, want }) => {
    const got = safeBaseName(name);
    expect(got).toBe(want);
    expect(bytes(got)).toBeLessThanOrEqual(200);
  });
});
