/*
 * Checks how LatestWriter orders writes that share a key. Promises opened by hand keep a write in
 * flight while others queue behind it, and two arrays record which writes started and which
 * callers were answered. A second test lets the running write fail.
 */
import { describe, expect, it } from 'vitest';
import { LatestWriter } from '../../src/net/latest_writer';

function gate() {
  // A promise executor runs at once, so open is assigned before gate() returns, which is what the
  // "!" relies on.
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

describe('LatestWriter', () => {
  it('sends one write per key at a time; of those waiting only the newest goes', async () => {
    const w = new LatestWriter();
    const sent: string[] = [];
    const first = gate();
    const done: string[] = [];
    const write = (key: string, text: string, wait?: Promise<void>) =>
      w
        .write(key, async () => {
          sent.push(`${key}=${text}`);
          await wait;
        })
        .then(() => done.push(text));
    // Write 1 starts and stays at the gate, 2 waits behind it, and 3 takes the place of 2.
    const all = [
      write('a', '1', first.p),
      write('a', '2'),
      write('a', '3'),
      // Another key is not held up by the first.
      write('b', 'x'),
    ];
    // A zero timer fires after the pending promise callbacks, so every write that can start has
    // started by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['a=1', 'b=x']);
    expect(w.busy('a')).toBe(true);
    first.open();
    await Promise.all(all);
    expect(sent).toEqual(['a=1', 'b=x', 'a=3']);
    // The dropped write resolved as soon as it was replaced.
    expect(done.indexOf('2')).toBeLessThan(done.indexOf('1'));
    expect(w.busy('a')).toBe(false);
  });

  it('a failed write rejects its own promise and the next one still goes', async () => {
    const w = new LatestWriter();
    const sent: string[] = [];
    const failing = w.write('k', () => {
      sent.push('bad');
      return Promise.reject(new Error('502'));
    });
    // Queued before the failure is awaited, so the key must be freed by a rejection just as by a
    // success.
    const next = w.write('k', () => {
      sent.push('good');
      return Promise.resolve();
    });
    await expect(failing).rejects.toThrow('502');
    await next;
    expect(sent).toEqual(['bad', 'good']);
  });
});
