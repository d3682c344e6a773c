// The preferences file against its key store: old clear values are taken and sealed, altered ones dropped,
// and large values kept in sealed files of their own.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceKeystore } from '../../host/platform/keystore';
import { FilePrefsBackend } from '../../host/platform/node_prefs';
import { encodePrefValue } from '../../src/platform/browser/bridge_protocol';
import { tempDir } from '../support/host_env';

describe('sealed preferences file', () => {
  it('reads a value stored in the clear, seals it at the next write, and drops one altered at rest', async () => {
    const dir = await tempDir();
    try {
      const keystore = await DeviceKeystore.open(dir.path);
      const file = join(dir.path, 'support', 'preferences.json');
      // The folder is made by hand because the file is written before any backend exists.
      await mkdir(join(dir.path, 'support'));
      await writeFile(file, JSON.stringify({ kivo_token: { t: 'string', v: 'clear-tok' } }));

      const first = new FilePrefsBackend(file, keystore);
      expect(await first.loadAll()).toEqual({ kivo_token: { t: 'string', v: 'clear-tok' } });
      // Writing one key is enough to seal the others: the token was not touched, yet its clear
      // text must be gone from the file afterwards.
      await first.set('theme', { t: 'string', v: 'dark' });
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, { sealed: string }>;
      expect(JSON.stringify(stored)).not.toContain('clear-tok');

      const s = stored['theme']!.sealed;
      // Swaps the character at index 20: an A becomes B and anything else becomes A, so the text
      // is sure to change while its length stays the same.
      stored['theme']!.sealed = s.slice(0, 20) + (s[20] === 'A' ? 'B' : 'A') + s.slice(21);
      await writeFile(file, JSON.stringify(stored));
      // The key store is opened afresh from the same folder, so the token loads only if the key
      // outlives the first instance. The altered theme is left out without failing the load.
      const again = new FilePrefsBackend(file, await DeviceKeystore.open(dir.path));
      expect(await again.loadAll()).toEqual({ kivo_token: { t: 'string', v: 'clear-tok' } });
    } finally {
      await dir.remove();
    }
  });
});

/** The values' own files in the folder; the name of a kept copy of a replaced one begins with a dot. */
async function ownFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => !n.startsWith('.'));
}

/** The names of the kept copies once each holds only zeros, when there are `count` of them. */
async function clearedSpares(dir: string, count: number): Promise<string[]> {
  // Copies are zeroed some time after set resolves, so the folder is looked at every 10 ms, and
  // after 200 waits, about two seconds, the helper throws with what it found. With a count of 0 it
  // waits until no copy is left, since every() holds for an empty list.
  for (let i = 0; ; i++) {
    const spares = (await readdir(dir)).filter((n) => n.endsWith('.old'));
    const cleared = await Promise.all(
      spares.map(async (n) => (await readFile(join(dir, n))).every((b) => b === 0)),
    );
    if (spares.length === count && cleared.every(Boolean)) return spares;
    if (i === 200) throw new Error(`spares: ${spares.length} of ${count}, cleared: ${cleared.join()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('large values in files of their own', () => {
  // 6000 characters before encoding. The quotes are escaped in JSON, which makes an "a" value 9000
  // characters there, well past what stays in the main file.
  const big = (c: string) => ({ t: 'string' as const, v: `${c}"`.repeat(3000) });

  // The folder for own files is just named here, not created; the backend makes it when it first
  // needs it. Each caller removes the temp directory in its own finally.
  async function setUp() {
    const dir = await tempDir();
    const keystore = await DeviceKeystore.open(dir.path);
    await mkdir(join(dir.path, 'support'));
    const file = join(dir.path, 'support', 'preferences.json');
    const own = join(dir.path, 'support', 'preferences.d');
    return { dir, keystore, file, own };
  }

  it('changing one rewrites its own sealed file alone; removing it removes the file', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      const prefs = new FilePrefsBackend(file, keystore);
      await prefs.set('small', { t: 'string', v: 'tiny' });
      await prefs.set('rs:a', big('a'));
      await prefs.set('rs:b', big('b'));
      const main = await readFile(file, 'utf8');
      // Two values of 6000 characters each are stored by now, so a main file this short can't hold
      // them itself.
      expect(main.length).toBeLessThan(1000);
      // Each own file is one the main file names.
      for (const f of await ownFiles(own)) expect(main).toContain(f);
      await prefs.set('rs:a', big('ц'));
      // The name of an own file does not depend on its value, so replacing the value leaves the
      // main file's text as it was.
      expect(await readFile(file, 'utf8')).toBe(main);
      const files = await ownFiles(own);
      expect(files).toHaveLength(2);
      expect((await stat(own)).mode & 0o777).toBe(0o700);
      const opened: unknown[] = [];
      for (const f of files) {
        const text = await readFile(join(own, f), 'utf8');
        expect(text).not.toContain('b"b"');
        // The file is the JSON of its sealed text, byte for byte.
        const { sealed } = JSON.parse(text) as { sealed: string };
        expect(text).toBe(JSON.stringify({ sealed }));
        // If the text doesn't open, the fallback parses to null, which then fails the comparison
        // below and not the parsing.
        opened.push(JSON.parse(keystore.open(sealed) ?? 'null'));
        expect((await stat(join(own, f))).mode & 0o777).toBe(0o600);
      }
      // A folder listing need not follow the order of the keys, so the two opened values are
      // matched in any order.
      expect(opened).toEqual(expect.arrayContaining([encodePrefValue(big('ц')), encodePrefValue(big('b'))]));
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual({
        small: { t: 'string', v: 'tiny' },
        'rs:a': big('ц'),
        'rs:b': big('b'),
      });
      await prefs.remove('rs:a');
      expect(await ownFiles(own)).toHaveLength(1);
      // Where a value lives follows its present size: a short one written over a long one moves
      // back into the main file, and the own file has to go.
      await prefs.set('rs:b', { t: 'string', v: 'small again' });
      expect(await ownFiles(own)).toHaveLength(0);
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual({
        small: { t: 'string', v: 'tiny' },
        'rs:b': { t: 'string', v: 'small again' },
      });
    } finally {
      await dir.remove();
    }
  });

  it('what an interrupted write left in the folder goes at the next change of the main file', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      await new FilePrefsBackend(file, keystore).set('rs:a', big('a'));
      const [kept] = await ownFiles(own);
      // Leftovers carry a dot, the own file's name, twelve hex digits and an ending: .tmp for a
      // write that never finished, .old for a kept copy.
      await writeFile(join(own, `.${kept}.0123456789ab.tmp`), 'half of a value');
      await writeFile(join(own, `.${kept}.ba9876543210.old`), 'a copy a crash left');
      // A new backend stands for a restarted process: it has no record of the .old file and may
      // clear it away.
      const prefs = new FilePrefsBackend(file, keystore);
      await prefs.set('small', { t: 'string', v: 'tiny' });
      // The plain listing is used because ownFiles would hide the dot files this case is about.
      expect(await readdir(own)).toEqual([kept]);
      await prefs.set('rs:b', big('b'));
      // After the sweep, ordinary removal must still work: the file of rs:a goes and the one left
      // belongs to rs:b.
      await prefs.remove('rs:a');
      expect(await ownFiles(own)).toHaveLength(1);
      expect(await ownFiles(own)).not.toContain(kept);
    } finally {
      await dir.remove();
    }
  });

  it('a file of an earlier version, every value inline, moves its large values out at load', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      // Three shapes are mixed: a small sealed value, a large sealed one and a large one in the
      // clear.
      const inline = {
        small: { sealed: keystore.seal(JSON.stringify(encodePrefValue({ t: 'string', v: 'tiny' }))) },
        'rs:a': { sealed: keystore.seal(JSON.stringify(encodePrefValue(big('a')))) },
        'rs:clear': encodePrefValue(big('z')),
      };
      await writeFile(file, JSON.stringify(inline));
      const want = { small: { t: 'string', v: 'tiny' }, 'rs:a': big('a'), 'rs:clear': big('z') };
      // Loading does the move by itself; no value is set before the main file is read again.
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual(want);
      const main = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      // The small entry must keep its very same sealed text, while the large ones become a
      // reference to a file named by 64 hex digits.
      expect(main['small']).toEqual(inline.small);
      expect(main['rs:a']).toEqual({ file: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(main['rs:clear']).toEqual({ file: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(await ownFiles(own)).toHaveLength(2);
      for (const f of await ownFiles(own)) expect(await readFile(join(own, f), 'utf8')).not.toContain('z"z"');
      // A second load reads through the new references and must give the same values as the inline
      // form did.
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual(want);
    } finally {
      await dir.remove();
    }
  });

  it('a replaced file is kept as zeros and takes the next write; removing the value removes both', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      const prefs = new FilePrefsBackend(file, keystore);
      await prefs.set('small', { t: 'string', v: 'tiny' });
      await prefs.set('rs:a', big('a'));
      const [name] = await ownFiles(own);
      await prefs.set('rs:a', big('b'));
      // The copy has to be zeroed before the next write may be tested, so this waits for it.
      const [spare] = await clearedSpares(own, 1);
      // The inode identifies the file itself, whatever it is renamed to, so it shows whether the
      // next write reused the copy or made a new file.
      const { ino } = await stat(join(own, spare!));
      await prefs.set('rs:a', big('c'));
      // The write went into the kept copy, and the file it replaced is the kept one now.
      expect((await stat(join(own, name!))).ino).toBe(ino);
      // The two files have changed places: the one holding "b" is now the copy, under a new name
      // and zeroed in its turn.
      expect(await clearedSpares(own, 1)).not.toEqual([spare]);
      expect(await ownFiles(own)).toEqual([name]);
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual({
        small: { t: 'string', v: 'tiny' },
        'rs:a': big('c'),
      });
      await prefs.remove('rs:a');
      // Waits for the last copy to go before the whole folder, dot files included, is expected to
      // be empty.
      await clearedSpares(own, 0);
      expect(await readdir(own)).toEqual([]);
    } finally {
      await dir.remove();
    }
  });

  it('the first sweep of the folder leaves the copy this process keeps', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      await new FilePrefsBackend(file, keystore).set('rs:a', big('a'));
      // This instance has not written anything yet, so its first change of the main file will
      // bring the sweep that clears leftovers.
      const prefs = new FilePrefsBackend(file, keystore);
      // The main file does not change: the folder is not listed yet.
      await prefs.set('rs:a', big('b'));
      const [spare] = await clearedSpares(own, 1);
      // The new key changes the main file and sets off the sweep. The copy looks like a crash
      // leftover by name, so the backend has to know it as its own to spare it.
      await prefs.set('small', { t: 'string', v: 'tiny' });
      expect(await clearedSpares(own, 1)).toEqual([spare]);
      // The copy must also still be usable after the sweep, so one more write goes through and is
      // read back.
      await prefs.set('rs:a', big('c'));
      expect((await new FilePrefsBackend(file, keystore).loadAll())['rs:a']).toEqual(big('c'));
    } finally {
      await dir.remove();
    }
  });

  it('keeps the copies of the eight values written last', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      const prefs = new FilePrefsBackend(file, keystore);
      // The first round creates ten files and replaces none. The second replaces all ten, and
      // copies stay for the last eight, rs:2 to rs:9.
      for (let round = 0; round < 2; round++)
        for (let i = 0; i < 10; i++) await prefs.set(`rs:${i}`, big(String(round)));
      await clearedSpares(own, 8);
      expect(await ownFiles(own)).toHaveLength(10);
      await prefs.close();
      // Closing drops the kept copies: the full listing, dot files included, is down to the ten
      // own files.
      expect(await readdir(own)).toHaveLength(10);
      const all = await new FilePrefsBackend(file, keystore).loadAll();
      for (let i = 0; i < 10; i++) expect(all[`rs:${i}`]).toEqual(big('1'));
    } finally {
      await dir.remove();
    }
  });

  it('a value whose own file is gone is dropped; the others load', async () => {
    const { dir, keystore, file, own } = await setUp();
    try {
      const prefs = new FilePrefsBackend(file, keystore);
      await prefs.set('small', { t: 'string', v: 'tiny' });
      await prefs.set('rs:a', big('a'));
      // The main file still refers to the removed file, so the load meets a reference that leads
      // nowhere. It must leave out that key alone and not throw.
      for (const f of await ownFiles(own)) await rm(join(own, f));
      expect(await new FilePrefsBackend(file, keystore).loadAll()).toEqual({
        small: { t: 'string', v: 'tiny' },
      });
    } finally {
      await dir.remove();
    }
  });
});
