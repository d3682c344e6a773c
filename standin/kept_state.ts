// The stand-in's state kept in its data folder across restarts: one JSON snapshot replaced by rename on
// change (a short while after the first change, so a burst of requests costs one write) and on close;
// uploaded bytes sit beside it in media/, one file each, written once.
//
// What is kept is the table KEPT below, one entry per piece of StandinState. A new piece of state joins
// by adding an entry there (`mapPiece`/`listPiece` fit most: Maps, Sets and Buffers inside are encoded
// on their own), or by naming it in NOT_KEPT with the reason it lives for one run only; a test fails
// while a field of StandinState is in neither. A change made outside an HTTP request or a socket frame
// (a timer, another socket) calls `core.changed()` so it is written too.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { unawaited } from '../src/platform/log.js';
import { writeAtomic } from './files.js';
import { blankGroup, blankUser, type MediaItem, type StandinState } from './state.js';

export const STATE_FILE = 'state.json';
const MEDIA_DIR = 'media';
/** Raised when the layout of the file changes in a way an older file cannot be read into. */
const FORMAT = 1;
/** How long after the first change the snapshot is written. */
export const WRITE_DELAY_MS = 250;

/** The state file is not one this stand-in can read; it is moved aside, never overwritten. */
export class UnreadableState extends Error {}

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

function isPlain(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** JSON for state values: Sets, Maps and Buffers become tagged objects; a plain object with a "$" key is tagged too. */
export function encode(v: unknown): Encoded {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error('a number that is not finite cannot be kept');
    return v;
  }
  if (Buffer.isBuffer(v)) return { $bytes: v.toString('base64') };
  if (v instanceof Set) return { $set: [...v].map(encode) };
  if (v instanceof Map) return { $map: [...v].map(([k, x]) => [encode(k), encode(x)]) };
  if (Array.isArray(v)) return v.map(encode);
  if (typeof v === 'object' && isPlain(v)) {
    const entries = Object.entries(v).filter(([, x]) => x !== undefined);
    if (entries.some(([k]) => k.startsWith('$'))) return { $obj: entries.map(([k, x]) => [k, encode(x)]) };
    return Object.fromEntries(entries.map(([k, x]) => [k, encode(x)]));
  }
  throw new Error(`a ${typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v} cannot be kept`);
}

function pairs(v: unknown, what: string): Array<[unknown, unknown]> {
  if (!Array.isArray(v) || !v.every((p) => Array.isArray(p) && p.length === 2))
    throw new UnreadableState(`${what} is not a list of pairs`);
  return v as Array<[unknown, unknown]>;
}

export function decode(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decode);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0]?.startsWith('$')) {
    const x = o[keys[0]];
    switch (keys[0]) {
      case '$bytes':
        if (typeof x !== 'string') throw new UnreadableState('$bytes is not Base64 text');
        return Buffer.from(x, 'base64');
      case '$set':
        if (!Array.isArray(x)) throw new UnreadableState('$set is not a list');
        return new Set(x.map(decode));
      case '$map':
        return new Map(pairs(x, '$map').map(([k, y]) => [decode(k), decode(y)]));
      case '$obj':
        // fromEntries defines own keys, so "__proto__" stays an ordinary key.
        return Object.fromEntries(pairs(x, '$obj').map(([k, y]) => [String(k), decode(y)]));
      default:
        throw new UnreadableState(`unknown tag ${keys[0]}`);
    }
  }
  return Object.fromEntries(keys.map((k) => [k, decode(o[k])]));
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Map || v instanceof Set)
    throw new UnreadableState(`${what} is not an object`);
  return v as Record<string, unknown>;
}

/** One piece of the state: what goes into the file and how it comes back (decoded by `decode`). */
export interface Piece {
  save(s: StandinState): unknown;
  load(s: StandinState, v: unknown): void;
}

/**
 * A Map field. `out` shapes a value on its way to the file; `fill` lays a read value over a fresh one,
 * so a field added since the file was written starts at its default.
 */
function mapPiece<K, V>(
  get: (s: StandinState) => Map<K, V>,
  out?: (v: V) => unknown,
  fill?: (k: K, v: Record<string, unknown>) => V,
): Piece {
  return {
    save: (s) => (out ? new Map([...get(s)].map(([k, v]) => [k, out(v)])) : get(s)),
    load: (s, v) => {
      if (!(v instanceof Map)) throw new UnreadableState('a map piece is not a map');
      const m = get(s);
      m.clear();
      for (const [k, x] of v as Map<K, unknown>) m.set(k, fill ? fill(k, record(x, 'an entry')) : (x as V));
    },
  };
}

/** An array field. */
function listPiece<T>(get: (s: StandinState) => T[]): Piece {
  return {
    save: get,
    load: (s, v) => {
      if (!Array.isArray(v)) throw new UnreadableState('a list piece is not a list');
      const list = get(s);
      list.length = 0;
      for (const x of v) list.push(x as T);
    },
  };
}

export const KEPT: Readonly<Record<string, Piece>> = {
  nextId: {
    save: (s) => s.idCounter,
    load: (s, v) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
        throw new UnreadableState('nextId is not a positive integer');
      s.idCounter = v;
    },
  },
  // Pending e-mail codes are not written: they expire within minutes, and a new one can be asked for.
  users: mapPiece(
    (s) => s.users,
    (u) => ({ ...u, codes: undefined }),
    (k, v) => ({ ...blankUser(String(k)), ...v, codes: new Map() }),
  ),
  sessions: {
    save: (s) => s.sessions.hashes(),
    load: (s, v) => {
      const list = pairs(v, 'sessions');
      if (!list.every(([h, u]) => typeof h === 'string' && typeof u === 'string'))
        throw new UnreadableState('a session is not two texts');
      s.sessions.restore(list as Array<[string, string]>);
    },
  },
  messages: listPiece((s) => s.messages),
  groups: mapPiece(
    (s) => s.groups,
    undefined,
    (k, v) => ({ ...blankGroup(Number(k), '', '', false), ...v }),
  ),
  groupMessages: listPiece((s) => s.groupMessages),
  chatPrefs: mapPiece((s) => s.chatPrefs),
  folders: mapPiece((s) => s.folders),
  stories: listPiece((s) => s.stories),
  friendRequests: mapPiece((s) => s.friendRequests),
  pairs: mapPiece((s) => s.pairs),
  secretKeys: mapPiece((s) => s.secretKeys),
  secretMailbox: listPiece((s) => s.secretMailbox),
  push: mapPiece((s) => s.push),
  reports: listPiece((s) => s.reports),
};

/** Fields of StandinState that are not in KEPT, and why. */
export const NOT_KEPT: Readonly<Record<string, string>> = {
  media: 'kept by KeptState itself: the bytes go to their own files under media/',
  staticFiles: 'files served under /static/, loaded at every start',
  fronts: 'the deployment front list, or what a test set through the control surface',
  appLatest: 'the update offer a test sets through the control surface',
  appPackage: 'the update package a test sets through the control surface',
  captcha: 'challenges live for minutes under a key made at start',
  pushEnabled: 'a switch a test sets through the control surface',
  secretChatsEnabled: 'a switch a test sets through the control surface',
};

interface MediaEntry {
  key: string;
  file: string;
  contentType: string;
  name: string;
  owner: string;
}

function mediaFile(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function readMediaList(v: unknown): MediaEntry[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new UnreadableState('media is not a list');
  return v.map((x) => {
    const o = record(x, 'a media entry');
    const { key, file, contentType, name, owner } = o;
    if (
      typeof key !== 'string' ||
      typeof file !== 'string' ||
      // Only a name this store made: never a path out of the folder.
      !/^[0-9a-f]{64}$/.test(file) ||
      typeof contentType !== 'string' ||
      typeof name !== 'string' ||
      typeof owner !== 'string'
    )
      throw new UnreadableState('a media entry is malformed');
    return { key, file, contentType, name, owner };
  });
}

/** How the folder was found at start: the seeded world goes only into a new one. */
export type KeptStart = 'new' | 'kept' | 'emptied' | 'moved-aside';

export interface KeptOptions {
  dir: string;
  newState: () => StandinState;
  /** Start from empty, discarding what the folder holds. */
  fresh?: boolean;
  log: (line: string) => void;
  /** Lines a person must see: an unreadable file moved aside. */
  warn: (line: string) => void;
}

export class KeptState {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<boolean> = Promise.resolve(true);
  private lastText: string | null = null;
  /** Media files on disk. */
  private readonly files = new Set<string>();
  private closed = false;

  private constructor(
    private readonly dir: string,
    readonly state: StandinState,
    private readonly log: (line: string) => void,
  ) {}

  private get path(): string {
    return join(this.dir, STATE_FILE);
  }

  /** Reads the folder's state into a new StandinState; a file it cannot read is moved aside. */
  static async open(o: KeptOptions): Promise<{ kept: KeptState; start: KeptStart }> {
    await mkdir(join(o.dir, MEDIA_DIR), { recursive: true, mode: 0o700 });
    const path = join(o.dir, STATE_FILE);
    if (o.fresh) {
      await rm(path, { force: true });
      await rm(join(o.dir, MEDIA_DIR), { recursive: true, force: true });
      await mkdir(join(o.dir, MEDIA_DIR), { mode: 0o700 });
    }
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      // Anything but a missing file (a folder without read rights…) stops the start: never overwrite.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text === null) {
      const kept = new KeptState(o.dir, o.newState(), o.log);
      await kept.adoptMediaFiles([]);
      return { kept, start: o.fresh ? 'emptied' : 'new' };
    }
    const state = o.newState();
    try {
      const media = await readInto(state, text, o.dir);
      const kept = new KeptState(o.dir, state, o.log);
      for (const m of media.missing) o.warn(`stand-in: the upload ${m} is missing from ${o.dir}; left out`);
      await kept.adoptMediaFiles(media.files);
      kept.lastText = text;
      return { kept, start: 'kept' };
    } catch (e) {
      if (!(e instanceof UnreadableState) && !(e instanceof SyntaxError)) throw e;
      const aside = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(path, aside);
      o.warn(`stand-in: ${path} cannot be read (${e.message}); moved aside to ${aside}, starting empty`);
      const kept = new KeptState(o.dir, o.newState(), o.log);
      await kept.adoptMediaFiles([]);
      return { kept, start: 'moved-aside' };
    }
  }

  /** Media files present but not referenced go when the next snapshot is written. */
  private async adoptMediaFiles(used: string[]): Promise<void> {
    for (const f of used) this.files.add(f);
    for (const f of await readdir(join(this.dir, MEDIA_DIR))) if (/^[0-9a-f]{64}$/.test(f)) this.files.add(f);
  }

  /** Something may have changed: write within WRITE_DELAY_MS. */
  changed(): void {
    if (this.closed || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      unawaited(this.flush(), 'standin: state: ');
    }, WRITE_DELAY_MS);
  }

  /** Writes now, after any write under way; false when the write failed (the line says why). */
  flush(): Promise<boolean> {
    const next = this.writing.then(() => this.write());
    this.writing = next;
    return next;
  }

  /** The last write; nothing is written after it. */
  async close(): Promise<boolean> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const ok = await this.flush();
    this.closed = true;
    return ok;
  }

  private async write(): Promise<boolean> {
    if (this.closed) return true;
    try {
      const media: MediaEntry[] = [];
      const used = new Set<string>();
      for (const [key, item] of this.state.media) {
        const file = mediaFile(key);
        used.add(file);
        if (!this.files.has(file)) {
          await writeAtomic(join(this.dir, MEDIA_DIR, file), item.bytes, 0o600);
          this.files.add(file);
        }
        media.push({ key, file, contentType: item.contentType, name: item.name, owner: item.owner });
      }
      const pieces: Record<string, Encoded> = {};
      for (const [name, piece] of Object.entries(KEPT)) pieces[name] = encode(piece.save(this.state));
      const text = JSON.stringify({ format: FORMAT, pieces, media });
      if (text !== this.lastText) {
        await writeAtomic(this.path, text, 0o600);
        this.lastText = text;
      }
      // Only once no snapshot on disk names them.
      for (const f of [...this.files]) {
        if (used.has(f)) continue;
        await rm(join(this.dir, MEDIA_DIR, f), { force: true });
        this.files.delete(f);
      }
      return true;
    } catch (e) {
      this.log(`state not kept: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}

async function readInto(
  state: StandinState,
  text: string,
  dir: string,
): Promise<{ files: string[]; missing: string[] }> {
  const top = record(JSON.parse(text), 'the file');
  if (top.format !== FORMAT) throw new UnreadableState(`format ${String(top.format)}, not ${FORMAT}`);
  const pieces = record(top.pieces, 'pieces');
  for (const [name, piece] of Object.entries(KEPT)) {
    // A piece added after the file was written starts empty.
    if (Object.prototype.hasOwnProperty.call(pieces, name)) piece.load(state, decode(pieces[name]));
  }
  const files: string[] = [];
  const missing: string[] = [];
  for (const m of readMediaList(top.media)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, MEDIA_DIR, m.file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      missing.push(m.key);
      continue;
    }
    const item: MediaItem = { bytes, contentType: m.contentType, name: m.name, owner: m.owner };
    state.media.set(m.key, item);
    files.push(m.file);
  }
  return { files, missing };
}
