// Preferences in one JSON file in the support folder, replaced atomically on every change, mode 0600.
// Every value is sealed under the device key store, so the file never holds a secret in the clear.
import { chmod, readFile, rename } from 'node:fs/promises';
import { decodePrefValue, encodePrefValue } from '../../src/platform/browser/bridge_protocol';
import type { PrefValue, PrefsBackend } from '../../src/platform/prefs';
import { hostLog } from '../log';
import type { DeviceKeystore } from './keystore';
import { writeFileAtomic } from './node_files';

export const PREFS_FILE_NAME = 'preferences.json';

export class FilePrefsBackend implements PrefsBackend {
  private values: Map<string, PrefValue> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly keystore: DeviceKeystore | null = null,
  ) {}

  private decodeStored(raw: unknown): PrefValue | null {
    const sealed = (raw as { sealed?: unknown } | null)?.sealed;
    if (typeof sealed !== 'string') {
      // A value written in the clear (before sealing existed) is taken once and sealed at the next write.
      return decodePrefValue(raw);
    }
    const plain = this.keystore?.open(sealed) ?? null;
    if (plain === null) return null;
    try {
      return decodePrefValue(JSON.parse(plain));
    } catch {
      // Sealed text that is not a value: dropped like any other malformed entry (the caller logs it).
      return null;
    }
  }

  private encodeStored(v: PrefValue): unknown {
    const wire = encodePrefValue(v);
    return this.keystore ? { sealed: this.keystore.seal(JSON.stringify(wire)) } : wire;
  }

  private async load(): Promise<Map<string, PrefValue>> {
    if (this.values) return this.values;
    const values = new Map<string, PrefValue>();
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      let raw: unknown = null;
      try {
        raw = JSON.parse(text);
      } catch {
        // Not JSON: handled below as an unreadable file, kept aside.
        raw = null;
      }
      if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
        for (const [k, v] of Object.entries(raw)) {
          const pv = this.decodeStored(v);
          if (pv) values.set(k, pv);
          else hostLog(`prefs: dropped a malformed value`);
        }
      } else {
        // Keep the unreadable file aside rather than overwrite it at the next change.
        const aside = `${this.file}.unreadable-${Date.now()}`;
        await rename(this.file, aside);
        hostLog('prefs: unreadable preferences file kept aside');
      }
    }
    this.values ??= values;
    return this.values;
  }

  async loadAll(): Promise<Record<string, PrefValue>> {
    await this.chain;
    const m = await this.load();
    // fromEntries keeps a key named "__proto__" a plain key.
    return Object.fromEntries(
      [...m].map(([k, v]): [string, PrefValue] => [k, v.t === 'stringList' ? { t: v.t, v: [...v.v] } : v]),
    );
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.change((m) => m.set(key, value.t === 'stringList' ? { t: value.t, v: [...value.v] } : value));
  }

  remove(key: string): Promise<void> {
    return this.change((m) => m.delete(key));
  }

  clear(): Promise<void> {
    return this.change((m) => m.clear());
  }

  /** Changes apply in call order; each one is on disk when its promise resolves. */
  private change(f: (m: Map<string, PrefValue>) => void): Promise<void> {
    const next = this.chain.then(async () => {
      const m = await this.load();
      f(m);
      const obj = Object.fromEntries([...m].map(([k, v]) => [k, this.encodeStored(v)]));
      await writeFileAtomic(this.file, JSON.stringify(obj), 0o600);
      await chmod(this.file, 0o600);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}
