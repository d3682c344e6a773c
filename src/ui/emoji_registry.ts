// The process-wide registry of the server's emoji and emoticon-token pictures: loaded once through the media
// cache, looked up by emoji in several spellings, and the split of a text into text, emoji and token runs.
// The views live in ./emoji_anim.tsx; this file has no React, so it is tested in Node.
import { parseTree, type Node as JsonNode } from 'jsonc-parser';

import { base64ToBytesForgiving } from '../platform/base64';
import { isJsonObject, textOf } from '../models/json_read';

export const MANIFEST_PATH = '/static/emoji-anim/manifest.json';
export const STILLS_PATH = '/static/emoji-img-b64.json';
export const ICQ_DARK_PATH = '/static/icq-dark-b64.json';
export const ICQ_LIGHT_PATH = '/static/icq-light-b64.json';
const DEFAULT_BASE = '/static/emoji-anim/';

/** "[icq:" + a name of ASCII letters, digits, "_" or "-" + "]". */
export const ICQ_RE = /\[icq:([a-zA-Z0-9_-]+)\]/g;
/** A token name the app can write and every reader draws. */
export const ICQ_NAME_RE = /^[a-zA-Z0-9_-]+$/;
const CODE_KEY_RE = /^[0-9a-f-]+$/;

export function icqToken(name: string): string {
  return `[icq:${name}]`;
}

export interface EmojiCache {
  get(key: string): Promise<Uint8Array | null>;
}

export type SpanPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly emoji: string; readonly size: number }
  | { readonly kind: 'icq'; readonly name: string; readonly size: number };

class MalformedFile extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes)) as unknown;
}

// The spellings are worked out once per emoji: every drawn emoji looks itself up at each render, and most
// miss the first map they try.
const spellings = new Map<string, readonly string[]>();
const MAX_SPELLINGS = 4096;

/** The four spellings tried after `emoji` itself: without U+FE0F, with it, and as hex with and without. */
function otherSpellings(emoji: string): readonly string[] {
  const kept = spellings.get(emoji);
  if (kept) return kept;
  const bare = emoji.replaceAll('\ufe0f', '');
  const hex = Array.from(emoji, (c) => (c.codePointAt(0) ?? 0).toString(16)).join('-');
  const tries = [bare, `${bare}\ufe0f`, hex, hex.replaceAll('-fe0f', '')];
  if (spellings.size >= MAX_SPELLINGS) spellings.clear();
  spellings.set(emoji, tries);
  return tries;
}

/**
 * The keys of a JSON object in the order the file wrote them. A parsed object puts integer-like keys ("7")
 * first, so the order comes from the syntax tree. The text has already passed a strict JSON.parse.
 */
function keysInFileOrder(text: string): string[] {
  const root: JsonNode | undefined = parseTree(text);
  if (!root || root.type !== 'object') return [];
  const keys: string[] = [];
  for (const prop of root.children ?? []) {
    const k = prop.children?.[0];
    if (k && typeof k.value === 'string') keys.push(k.value);
  }
  return keys;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export class EmojiAnim {
  static readonly instance = new EmojiAnim();
  static readonly _icqRe = ICQ_RE;

  readonly animUrls = new Map<string, string>();
  readonly stillB64 = new Map<string, string>();
  readonly stillBytes = new Map<string, Uint8Array>();
  readonly icqB64 = new Map<string, string>();
  readonly icqBytes = new Map<string, Uint8Array>();
  readonly icqNames: string[] = [];
  allEmojisCache: string[] | null = null;
  ready = false;
  loading = false;

  async ensureLoaded(cache: EmojiCache, dark: boolean, onDone: () => void): Promise<void> {
    if (this.ready) {
      onDone();
      return;
    }
    if (this.loading) return;
    this.loading = true;
    try {
      const manifest = await cache.get(MANIFEST_PATH);
      if (manifest && manifest.length > 0) this._readManifest(decodeJson(manifest));
      const stills = await cache.get(STILLS_PATH);
      if (stills && stills.length > 0) {
        const v = decodeJson(stills);
        if (isJsonObject(v)) this._fillB64(v, this.stillB64);
      }
      const icq = await cache.get(dark ? ICQ_DARK_PATH : ICQ_LIGHT_PATH);
      if (icq && icq.length > 0) {
        const text = utf8.decode(icq);
        const v = JSON.parse(text) as unknown;
        if (isJsonObject(v)) {
          for (const name of keysInFileOrder(text)) {
            const b64 = v[name];
            if (typeof b64 !== 'string' || b64 === '' || this.icqB64.has(name)) continue;
            this.icqB64.set(name, b64);
            this.icqNames.push(name);
          }
        }
      }
      this.ready = this.animUrls.size > 0 || this.stillB64.size > 0 || this.icqB64.size > 0;
    } catch {
      // A malformed file ends the load where it stands; `ready` keeps what it was.
    } finally {
      this.loading = false;
    }
    onDone();
  }

  private _readManifest(v: unknown): void {
    if (!isJsonObject(v)) throw new MalformedFile('manifest');
    const base = v['baseUrl'];
    if (base !== undefined && base !== null && typeof base !== 'string') throw new MalformedFile('baseUrl');
    const entries = v['entries'];
    if (!isJsonObject(entries)) throw new MalformedFile('entries');
    const prefix = typeof base === 'string' ? base : DEFAULT_BASE;
    for (const [emoji, e] of Object.entries(entries)) {
      if (!isJsonObject(e)) continue;
      const file = textOf(e['file']);
      if (file === null) continue;
      this.animUrls.set(emoji, prefix + file);
    }
  }

  private _fillB64(v: Record<string, unknown>, into: Map<string, string>): void {
    for (const [k, b64] of Object.entries(v)) if (typeof b64 === 'string' && b64 !== '') into.set(k, b64);
  }

  /** The first of five spellings of `emoji` that `map` holds. */
  static _lookup<T>(map: ReadonlyMap<string, T>, emoji: string): T | undefined {
    const exact = map.get(emoji);
    if (exact !== undefined) return exact;
    for (const k of otherSpellings(emoji)) {
      const v = map.get(k);
      if (v !== undefined) return v;
    }
    return undefined;
  }

  animPathFor(emoji: string): string | null {
    return EmojiAnim._lookup(this.animUrls, emoji) ?? null;
  }

  /** Known as an animated file or a still image. */
  has(emoji: string): boolean {
    return this.animPathFor(emoji) !== null || EmojiAnim._lookup(this.stillB64, emoji) !== undefined;
  }

  staticBytesFor(emoji: string): Uint8Array | null {
    const kept = this.stillBytes.get(emoji);
    if (kept) return kept;
    const b64 = EmojiAnim._lookup(this.stillB64, emoji);
    if (b64 === undefined) return null;
    const bytes = base64ToBytesForgiving(b64);
    if (bytes) this.stillBytes.set(emoji, bytes);
    return bytes;
  }

  icqBytesFor(name: string): Uint8Array | null {
    const kept = this.icqBytes.get(name);
    if (kept) return kept;
    const b64 = this.icqB64.get(name);
    if (b64 === undefined) return null;
    const bytes = base64ToBytesForgiving(b64);
    if (bytes) this.icqBytes.set(name, bytes);
    return bytes;
  }

  /**
   * Changes whenever what the registry knows changes. Its maps only ever grow (a load adds, nothing takes
   * away), so their sizes tell; what is worked out from the registry is kept under it.
   */
  get revision(): string {
    return `${this.ready}:${this.animUrls.size}:${this.stillB64.size}:${this.icqB64.size}:${this.icqNames.length}`;
  }

  /** Every emoji key, animated first, without code-point keys; kept once worked out from a loaded registry. */
  get allEmojis(): string[] {
    if (this.allEmojisCache) return this.allEmojisCache;
    const out: string[] = [];
    const seen = new Set<string>();
    for (const map of [this.animUrls, this.stillB64]) {
      for (const k of map.keys()) {
        if (CODE_KEY_RE.test(k) || seen.has(k)) continue;
        seen.add(k);
        out.push(k);
      }
    }
    // A list made before the load would hide every emoji for the life of the process.
    if (this.ready) this.allEmojisCache = out;
    return out;
  }

  /** Token names the panel may offer: only those every reader draws as a token. */
  get pickableIcqNames(): string[] {
    return this.icqNames.filter((n) => ICQ_NAME_RE.test(n));
  }

  private _isEmoji(cluster: string): boolean {
    return this.animPathFor(cluster) !== null || EmojiAnim._lookup(this.stillB64, cluster) !== undefined;
  }

  private _emojiRuns(text: string, size: number, out: SpanPart[]): void {
    let pending = '';
    for (const g of graphemes(text)) {
      if (this._isEmoji(g)) {
        if (pending !== '') out.push({ kind: 'text', text: pending });
        pending = '';
        out.push({ kind: 'emoji', emoji: g, size });
      } else {
        pending += g;
      }
    }
    if (pending !== '') out.push({ kind: 'text', text: pending });
  }

  /** The text as text, emoji and token runs; `fontSize` 15 when not given, emoji at 1.3 × it unless sized. */
  spanParts(text: string, fontSize?: number, size?: number): SpanPart[] {
    if (!this.ready || text === '') return [{ kind: 'text', text }];
    const s = size ?? (fontSize ?? 15) * 1.3;
    const out: SpanPart[] = [];
    let at = 0;
    for (const m of text.matchAll(ICQ_RE)) {
      const before = text.slice(at, m.index);
      if (before !== '') this._emojiRuns(before, s, out);
      const name = m[1] ?? '';
      if (this.icqB64.has(name)) out.push({ kind: 'icq', name, size: 1.2 * s });
      else out.push({ kind: 'text', text: m[0] });
      at = m.index + m[0].length;
    }
    const rest = text.slice(at);
    if (rest !== '') this._emojiRuns(rest, s, out);
    return out;
  }

  /** Whether the text is only known emoji and known tokens (blank clusters aside), and how many. */
  emojiOnlyInfo(text: string): { emojiOnly: boolean; count: number } {
    const no = { emojiOnly: false, count: 0 };
    if (!this.ready) return no;
    const t = text.trim();
    if (t === '') return no;
    let count = 0;
    let rest = '';
    let at = 0;
    for (const m of t.matchAll(ICQ_RE)) {
      if (!this.icqB64.has(m[1] ?? '')) return no;
      count++;
      rest += t.slice(at, m.index);
      at = m.index + m[0].length;
    }
    rest += t.slice(at);
    for (const g of graphemes(rest)) {
      if (g.trim() === '') continue;
      if (!this._isEmoji(g)) return no;
      count++;
    }
    return { emojiOnly: count >= 1, count };
  }
}
