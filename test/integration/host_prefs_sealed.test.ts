// The preferences file against its key store: old clear values are taken and sealed, altered ones dropped.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceKeystore } from '../../host/platform/keystore';
import { FilePrefsBackend } from '../../host/platform/node_prefs';
import { tempDir } from '../support/host_env';

describe('sealed preferences file', () => {
  it('reads a value stored in the clear, seals it at the next write, and drops one altered at rest', async () => {
    const dir = await tempDir();
    try {
      const keystore = await DeviceKeystore.open(dir.path);
      const file = join(dir.path, 'support', 'preferences.json');
      await mkdir(join(dir.path, 'support'));
      await writeFile(file, JSON.stringify({ kivo_token: { t: 'string', v: 'clear-tok' } }));

      const first = new FilePrefsBackend(file, keystore);
      expect(await first.loadAll()).toEqual({ kivo_token: { t: 'string', v: 'clear-tok' } });
      await first.set('theme', { t: 'string', v: 'dark' });
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, { sealed: string }>;
      expect(JSON.stringify(stored)).not.toContain('clear-tok');

      const s = stored['theme']!.sealed;
      stored['theme']!.sealed = s.slice(0, 20) + (s[20] === 'A' ? 'B' : 'A') + s.slice(21);
      await writeFile(file, JSON.stringify(stored));
      const again = new FilePrefsBackend(file, await DeviceKeystore.open(dir.path));
      expect(await again.loadAll()).toEqual({ kivo_token: { t: 'string', v: 'clear-tok' } });
    } finally {
      await dir.remove();
    }
  });
});
