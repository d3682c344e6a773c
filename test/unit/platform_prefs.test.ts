/*
 * Checks that whole numbers and doubles are stored as separate kinds, even when the value is 3 in
 * both, and that a second instance over the same backend reads what the first wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs';

describe('Preferences', () => {
  it('keeps value kinds apart and rejects a non-integer int', async () => {
    const backend = new MemoryPrefsBackend();
    const p = await Preferences.open(backend);
    await p.setInt('n', 3);
    await p.setDouble('d', 3);
    expect(p.getInt('n')).toBe(3);
    expect(p.getDouble('n')).toBeNull();
    expect(p.getInt('d')).toBeNull();
    await expect(p.setInt('x', 1.5)).rejects.toThrow(RangeError);
    const again = await Preferences.open(backend);
    expect(again.getDouble('d')).toBe(3);
  });
});
