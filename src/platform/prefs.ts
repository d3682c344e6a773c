// Key-value preferences with typed values; ints and doubles stay apart.

export type PrefValue =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

/** The storage behind the preferences: whole snapshot read once, each change written through. */
export interface PrefsBackend {
  loadAll(): Promise<Record<string, PrefValue>>;
  /** The value stored now, which another tab of the device may have written since `loadAll`. */
  get(key: string): Promise<PrefValue | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Synchronous reads from an in-memory copy; writes go to the backend and resolve when stored. */
export class Preferences {
  private readonly cache = new Map<string, PrefValue>();

  private constructor(private readonly backend: PrefsBackend) {}

  static async open(backend: PrefsBackend): Promise<Preferences> {
    const p = new Preferences(backend);
    const all = await backend.loadAll();
    for (const [k, v] of Object.entries(all)) p.cache.set(k, v);
    return p;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  getString(key: string): string | null {
    const v = this.cache.get(key);
    return v?.t === 'string' ? v.v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return v?.t === 'bool' ? v.v : null;
  }
  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return v?.t === 'int' ? v.v : null;
  }
  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    return v?.t === 'double' ? v.v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return v?.t === 'stringList' ? [...v.v] : null;
  }

  /**
   * Reads one key again from the storage. The in-memory copy is per tab; a value that several tabs
   * advance (a ratchet session) is read fresh before each use.
   */
  async reload(key: string): Promise<void> {
    const v = await this.backend.get(key);
    if (v === null) this.cache.delete(key);
    else this.cache.set(key, v);
  }

  setString(key: string, v: string): Promise<void> {
    return this.put(key, { t: 'string', v });
  }
  setBool(key: string, v: boolean): Promise<void> {
    return this.put(key, { t: 'bool', v });
  }
  setInt(key: string, v: number): Promise<void> {
    if (!Number.isSafeInteger(v)) return Promise.reject(new RangeError(`not an integer: ${v}`));
    return this.put(key, { t: 'int', v });
  }
  setDouble(key: string, v: number): Promise<void> {
    return this.put(key, { t: 'double', v });
  }
  setStringList(key: string, v: string[]): Promise<void> {
    return this.put(key, { t: 'stringList', v: [...v] });
  }
  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }
  async clear(): Promise<void> {
    this.cache.clear();
    await this.backend.clear();
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, value);
    await this.backend.set(key, value);
  }
}

/** A backend held in memory, for tests. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data: Record<string, PrefValue> = {};
  loadAll(): Promise<Record<string, PrefValue>> {
    return Promise.resolve({ ...this.data });
  }
  get(key: string): Promise<PrefValue | null> {
    return Promise.resolve(Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key]! : null);
  }
  set(key: string, value: PrefValue): Promise<void> {
    this.data[key] = value;
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    delete this.data[key];
    return Promise.resolve();
  }
  clear(): Promise<void> {
    for (const k of Object.keys(this.data)) delete this.data[k];
    return Promise.resolve();
  }
}
