// Preferences in one JSON file in the support folder, replaced atomically on every change, mode 0600.
// Every value is sealed under the device key store, so the file never holds a secret in the clear.
// A large value (a ratchet session, a chat's transcript) lives in a file of its own beside it, named in
// the main file: changing it rewrites that file alone, so one change costs its own size, not everyone's.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { base64Into, base64Length } from '../../src/platform/base64';
import { decodePrefValue, encodePrefValue } from '../../src/platform/browser/bridge_protocol';
import type { PrefValue, PrefsBackend } from '../../src/platform/prefs';
import { hostLog } from '../log';
import type { DeviceKeystore } from './keystore';
import { SpareFiles, writeFileAtomic } from './node_files';

export const PREFS_FILE_NAME = 'preferences.json';
/** Stored values longer than this (in characters of their stored text) get a file of their own. */
export const OWN_FILE_OVER = 4096;
const SEALED_HEAD = '{"sealed":"';
const SEALED_TAIL = '"}';

/** The main file's entry for a value kept in its own file. */
interface OwnFileRef {
  file: string;
}

function ownFileRef(raw: unknown): OwnFileRef | null {
  const f = (raw as { file?: unknown } | null)?.file;
  return typeof f === 'string' && /^[0-9a-f]{64}$/.test(f) ? { file: f } : null;
}

export class FilePrefsBackend implements PrefsBackend {
  private loading: Promise<Map<string, PrefValue>> | null = null;
  /** Each value's stored form, kept so a write seals only the value that changed. */
  private readonly stored = new Map<string, unknown>();
  /** Keys set since the last write: their stored form is made anew. */
  private readonly dirty = new Set<string>();
  /** A write failed part way: the next one writes everything again. */
  private stale = false;
  private chain: Promise<void> = Promise.resolve();
  /** The names in `ownDir`, once listed. */
  private ownOnDisk: Set<string> | null = null;
  /** The replaced copies of own files, kept for their next writes (a session is saved at every message). */
  private readonly spares = new SpareFiles();

  /** Where values with files of their own live: beside the main file. */
  readonly ownDir: string;

  constructor(
    readonly file: string,
    private readonly keystore: DeviceKeystore | null = null,
  ) {
    this.ownDir = join(dirname(file), `${basename(file, '.json')}.d`);
  }

  /** A file name that no key text can steer out of the folder. */
  private ownName(key: string): string {
    return createHash('sha256').update(key, 'utf8').digest('hex');
  }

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

  /**
   * The stored form: small, an entry of the main file; large, the bytes of a file of its own. A sealed
   * file's text is what `JSON.stringify({ sealed })` gives, built as bytes: a large session reaches the
   * disk without string copies of itself.
   */
  private encodeStored(v: PrefValue): { enc: unknown } | { file: Buffer } {
    const wire = encodePrefValue(v);
    if (!this.keystore) {
      const text = JSON.stringify(wire);
      return text.length > OWN_FILE_OVER ? { file: Buffer.from(text, 'utf8') } : { enc: wire };
    }
    const sealed = this.keystore.sealBytes(JSON.stringify(wire));
    const size = SEALED_HEAD.length + base64Length(sealed.length) + SEALED_TAIL.length;
    if (size <= OWN_FILE_OVER) return { enc: { sealed: sealed.toString('base64') } };
    // The base64 starts on a 4-byte boundary, where it is written a word at a time.
    const whole = Buffer.allocUnsafe(size + 3);
    const pad = (4 - ((whole.byteOffset + SEALED_HEAD.length) % 4)) % 4;
    const file = whole.subarray(pad, pad + size);
    file.write(SEALED_HEAD, 0, 'latin1');
    file.write(SEALED_TAIL, base64Into(sealed, file, SEALED_HEAD.length), 'latin1');
    return { file };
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
      let large = false;
      const entries = await Promise.all(
        Object.entries(raw).map(async ([k, v]): Promise<[string, unknown, unknown]> => {
          const ref = ownFileRef(v);
          return [k, v, ref ? await this.readOwn(ref) : v];
        }),
      );
      for (const [k, entry, v] of entries) {
        const d = this.decodeStored(v);
        if (d.value) {
          values.set(k, d.value);
          if (d.clear) clear = true;
          else this.stored.set(k, entry);
          // An earlier version kept every value in the main file: a large one moves to its own now.
          if (ownFileRef(entry) === null && !d.clear && JSON.stringify(entry).length > OWN_FILE_OVER) {
            this.stored.delete(k);
            large = true;
          }
        } else hostLog(`prefs: dropped a malformed value`);
      }
      // A value left in the clear by an earlier version is sealed now, not at some later change.
      if ((clear && this.keystore) || large) await this.writeAll(values);
    } else {
      // Keep the unreadable file aside rather than overwrite it at the next change.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      await rename(this.file, aside);
      hostLog('prefs: unreadable preferences file kept aside');
    }
    return values;
  }

  /** The stored form a value's own file holds; null (dropped as malformed) when it is missing or unreadable. */
  private async readOwn(ref: OwnFileRef): Promise<unknown> {
    try {
      return JSON.parse(await readFile(join(this.ownDir, ref.file), 'utf8'));
    } catch {
      // A missing or torn file reads as a malformed value: the caller drops and logs it.
      return null;
    }
  }

  /**
   * Writes the own file of each value set since the last write, and the main file when an entry of it
   * changed (always when `full`).
   * A value's own file is in place before the main file names it, so a crash between the two leaves
   * the previous state (an own file replaced in place is the new value either way).
   */
  private async writeAll(m: Map<string, PrefValue>, full = true): Promise<void> {
    let mainChanged = full || this.stale;
    for (const k of [...this.stored.keys()])
      if (!m.has(k)) {
        this.stored.delete(k);
        mainChanged = true;
      }
    const own: Array<[string, Buffer]> = [];
    const obj = Object.fromEntries(
      [...m].map(([k, v]) => {
        let enc = this.stored.get(k);
        if (enc === undefined || this.dirty.has(k)) {
          const made = this.encodeStored(v);
          if ('file' in made) {
            const ref: OwnFileRef = { file: this.ownName(k) };
            own.push([ref.file, made.file]);
            if (ownFileRef(enc)?.file !== ref.file) mainChanged = true;
            enc = ref;
          } else {
            enc = made.enc;
            mainChanged = true;
          }
          this.stored.set(k, enc);
        }
        return [k, enc];
      }),
    );
    this.dirty.clear();
    try {
      await Promise.all(
        own.map(async ([name, bytes]) => {
          // A copy a crash left is swept with the names the main file does not hold.
          await writeFileAtomic(join(this.ownDir, name), bytes, 0o600, { spares: this.spares });
          this.ownOnDisk?.add(name);
        }),
      );
      if (mainChanged) {
        await writeFileAtomic(this.file, JSON.stringify(obj), 0o600);
        await this.dropUnnamed(obj);
      }
      this.stale = false;
    } catch (e) {
      this.stale = true;
      for (const k of m.keys()) if (ownFileRef(this.stored.get(k))) this.dirty.add(k);
      throw e;
    }
  }

  /**
   * Own files that the main file no longer names (a removed value, one grown small again). The folder
   * is listed once, which also catches what an interrupted write left; after that this process knows
   * every file it put there.
   */
  private async dropUnnamed(obj: Record<string, unknown>): Promise<void> {
    if (this.ownOnDisk === null) {
      try {
        this.ownOnDisk = new Set(await readdir(this.ownDir));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        this.ownOnDisk = new Set();
      }
    }
    const named = new Set(Object.values(obj).map((v) => ownFileRef(v)?.file));
    const onDisk = this.ownOnDisk;
    await Promise.all(
      [...onDisk]
        .filter((n) => !named.has(n) && !this.spares.holds(join(this.ownDir, n)))
        .map(async (n) => {
          await this.spares.drop(join(this.ownDir, n));
          await rm(join(this.ownDir, n), { force: true });
          onDisk.delete(n);
        }),
    );
  }

  /** Removes the kept copies once the changes under way are on disk; later changes still write. */
  async close(): Promise<void> {
    await this.chain;
    await this.spares.clear();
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
      this.dirty.add(key);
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
      await this.writeAll(m, false);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}

function copy(v: PrefValue): PrefValue {
  return v.t === 'stringList' ? { t: v.t, v: [...v.v] } : v;
}
