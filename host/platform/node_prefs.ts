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
  private loading: Promise<Map<string, PrefValue>> | null = null;
  /** Each value's stored form, kept so a write seals only the value that changed. */
  private readonly stored = new Map<string, unknown>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly keystore: DeviceKeystore | null = null,
  ) {}

  /** The value, and whether it lay in the clear. */
  private decodeStored(raw: unknown): { value: PrefValue | null; clear: boolean } {
    const sealed = (raw as { sealed?: unknown } | null)?.sealed;
    if (typeof sealed !== 'string') return { value: decodePrefValue(raw), clear: true };
    const plain = this.keystore?.open(sealed) ?? null;
    if (plain === null) return { value: null, clear: false };
    try {
      return { value: decodePrefValue(JSON.parse(plain)), clear: false };
    } catch {
      // Sealed text that is not a value: dropped like any other malformed entry (the caller logs it).
      return { value: null, clear: false };
    }
  }

  private encodeStored(v: PrefValue): unknown {
    const wire = encodePrefValue(v);
    return this.keystore ? { sealed: this.keystore.seal(JSON.stringify(wire)) } : wire;
  }

  private load(): Promise<Map<string, PrefValue>> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === null) return values;
    let raw: unknown = null;
    try {
      raw = JSON.parse(text);
    } catch {
      // Not JSON: handled below as an unreadable file, kept aside.
      raw = null;
    }
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      let clear = false;
      for (const [k, v] of Object.entries(raw)) {
        const d = this.decodeStored(v);
        if (d.value) {
          values.set(k, d.value);
          if (d.clear) clear = true;
          else this.stored.set(k, v);
        } else hostLog(`prefs: dropped a malformed value`);
      }
      // A value left in the clear by an earlier version is sealed now, not at some later change.
      if (clear && this.keystore) await this.writeAll(values);
    } else {
      // Keep the unreadable file aside rather than overwrite it at the next change.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      await rename(this.file, aside);
      hostLog('prefs: unreadable preferences file kept aside');
    }
    return values;
  }

  private async writeAll(m: Map<string, PrefValue>): Promise<void> {
    for (const k of [...this.stored.keys()]) if (!m.has(k)) this.stored.delete(k);
    const obj = Object.fromEntries(
      [...m].map(([k, v]) => {
        let enc = this.stored.get(k);
        if (enc === undefined) {
          enc = this.encodeStored(v);
          this.stored.set(k, enc);
        }
        return [k, enc];
      }),
    );
    await writeFileAtomic(this.file, JSON.stringify(obj), 0o600);
    await chmod(this.file, 0o600);
  }

  async loadAll(): Promise<Record<string, PrefValue>> {
    await this.chain;
    const m = await this.load();
    // fromEntries keeps a key named "__proto__" a plain key.
    return Object.fromEntries([...m].map(([k, v]): [string, PrefValue] => [k, copy(v)]));
  }

  async get(key: string): Promise<PrefValue | null> {
    await this.chain;
    const v = (await this.load()).get(key);
    return v ? copy(v) : null;
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.change((m) => {
      m.set(key, copy(value));
      this.stored.delete(key);
    });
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
      await this.writeAll(m);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}

function copy(v: PrefValue): PrefValue {
  return v.t === 'stringList' ? { t: v.t, v: [...v.v] } : v;
}
