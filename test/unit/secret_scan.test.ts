// The scan of what a test run wrote: it finds each secret the run handed out and names only where.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MIN_SECRET_LENGTH, openLedger, scan, type Secret } from '../../scripts/secret_scan';
import { sealEntry } from '../../standin/secret_ledger';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-scan-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const token: Secret = { kind: 'session token', value: 'tok_Qm9vbXNoYWthbGFrYQ' };
const password: Secret = { kind: 'password', value: 'correct horse' };
const totp: Secret = { kind: 'TOTP secret', value: 'JBSWY3DPEHPK3PXP' };

describe('the secret scan', () => {
  it('reads back what the ledger sealed, and nothing under another key', () => {
    const key = Buffer.alloc(32, 7);
    const text = [token, password].map((s) => sealEntry(key, s.kind, s.value)).join('\n') + '\n';
    expect(openLedger(text, key)).toEqual([token, password]);
    expect(text).not.toContain(token.value);
    expect(() => openLedger(text, Buffer.alloc(32, 8))).toThrow();
  });

  it.each([
    ['a log line', 'host: GET /x\nAuthorization: Bearer tok_Qm9vbXNoYWthbGFrYQ\n', 2, 'session token'],
    ['UTF-16 text', Buffer.from('first\nsecond correct horse', 'utf16le'), 2, 'password'],
    ['a file of one line', 'otpauth://totp/Kivo:mia?secret=JBSWY3DPEHPK3PXP', 1, 'TOTP secret'],
  ])('finds it in %s and names file and line only', async (_name, content, line, kind) => {
    const file = join(dir, 'out.log');
    await writeFile(file, content);
    const hits = scan([dir], [token, password, totp], () => false);
    expect(hits).toEqual([{ file, line, kind }]);
    expect(JSON.stringify(hits)).not.toContain(token.value);
  });

  it('leaves out the sealed preferences, the key store, links and values too short to tell', async () => {
    await mkdir(join(dir, 'support'));
    await mkdir(join(dir, 'keystore'));
    await writeFile(join(dir, 'support', 'preferences.json'), token.value);
    await writeFile(join(dir, 'keystore', 'prefs.key'), token.value);
    await writeFile(join(dir, 'plain.txt'), 'pw pw pw');
    const short: Secret = { kind: 'password', value: 'pw' };
    expect(short.value.length).toBeLessThan(MIN_SECRET_LENGTH);
    expect(
      scan([dir, join(dir, 'missing')], [token, short], (f) => basename(f) === 'preferences.json'),
    ).toEqual([]);
  });
});
