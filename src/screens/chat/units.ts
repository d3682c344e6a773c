// The conversation's pure rules: display units, dates, texts, colours, kinds and the small animation steps.
import type { Conv, GroupSummary, KivoMessage } from '../../models/chat_models';
import { KivoTrack } from '../../services/audio';
import type { ChatWallpaperPrefs } from '../../ui/chat_wallpaper_store';
import type { ArgbColor } from '../../ui/kivo_theme';
import type { GlobalWallpaper } from '../../ui/chat_wallpaper_background';
import type { WallpaperValues } from '../../ui/wallpaper_service';

// ---------------------------------------------------------------- units and rows

function startsWith(type: string | null, prefix: string): boolean {
  return type !== null && type.startsWith(prefix);
}

function isAlbumCandidate(m: KivoMessage): boolean {
  return (
    m.groupMediaId !== null && m.groupMediaId !== '' && m.media !== null && startsWith(m.mediaType, 'image')
  );
}

/** Consecutive photos of one album id and one sender form one unit; every other message is a unit of its own. */
export function albumUnits(messages: readonly KivoMessage[]): KivoMessage[][] {
  const units: KivoMessage[][] = [];
  for (const m of messages) {
    const last = units[units.length - 1];
    const head = last?.[0];
    if (last && head && isAlbumCandidate(m) && head.groupMediaId === m.groupMediaId && head.from === m.from) {
      last.push(m);
    } else {
      units.push([m]);
    }
  }
  return units;
}

/** "{year}-{month}-{day}" of the local date, without leading zeros. */
export function dateKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** Calendar days from the local date of `then` to that of `now`; a day of 23 or 25 hours counts as one. */
export function calendarDaysBetween(now: Date, then: Date): number {
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  return Math.round((a - b) / 86_400_000);
}

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** The date chip's text for a message time, seen at `now`. */
export function dateChipText(time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(now, time);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const head = `${time.getDate()} ${MONTHS_GENITIVE[time.getMonth()]!}`;
  return time.getFullYear() === now.getFullYear() ? head : `${head} ${time.getFullYear()}`;
}

/** A unit's row: whether a date chip and the unread divider stand above its body. */
export interface RowMarks {
  chip: boolean;
  divider: boolean;
}

export function rowMarks(
  units: readonly (readonly KivoMessage[])[],
  i: number,
  unreadAnchorId: number | null,
): RowMarks {
  const unit = units[i]!;
  const first = unit[0]!;
  const prev = i > 0 ? units[i - 1] : undefined;
  const prevLast = prev?.[prev.length - 1];
  const chip = prevLast === undefined || dateKey(prevLast.time) !== dateKey(first.time);
  const divider = unreadAnchorId !== null && unit.some((m) => m.id === unreadAnchorId);
  return { chip, divider };
}

/**
 * Where a unit the list hands to its row stands in `keys` now. Right after rows go away the list may still
 * draw one frame from its old rows, by their old positions; a row is found by its key, and one whose unit
 * is gone is null.
 */
export function unitIndexOf(
  keys: readonly string[],
  at: number,
  unit: readonly KivoMessage[],
): number | null {
  const key = unitKey(unit);
  if (keys[at] === key) return at;
  const now = keys.indexOf(key);
  return now < 0 ? null : now;
}

/** A stable list key for a unit: its first message's server id, else its temporary id. */
export function unitKey(unit: readonly KivoMessage[]): string {
  const m = unit[0]!;
  if (m.id !== null) return `i${m.id}`;
  if (m.tempId !== null) return `t${m.tempId}`;
  return `o${m.from}:${m.time.getTime()}`;
}

/**
 * The message the unread divider stands before: the n-th newest message not mine, or the oldest of them when
 * n reaches past it; null when there is none or it has no id.
 */
export function unreadAnchorOf(messages: readonly KivoMessage[], unread: number, me: string): number | null {
  if (unread <= 0) return null;
  const others = messages.filter((m) => !m.isMine(me));
  const count = others.length;
  if (count === 0) return null;
  const at = Math.min(count - 1, Math.max(0, count - unread));
  return others[at]!.id;
}

// ---------------------------------------------------------------- app bar

/** The Russian member count: "1 участник", "2 участника", "5 участников". */
export function membersText(n: number): string {
  const d = n % 10;
  const h = n % 100;
  let ending = 'ов';
  if (d === 1 && h !== 11) ending = '';
  else if (d >= 2 && d <= 4 && (h < 12 || h > 14)) ending = 'а';
  return `${n} участник${ending}`;
}

/** The status line under the conversation's title. */
export function subtitleText(conv: Conv, typing: boolean): string {
  if (typing) return 'печатает…';
  const g = conv.group;
  if (!g) return conv.online ? 'Онлайн' : 'Офлайн';
  if (g.isChannel) return 'канал';
  if (g.members.length === 0) return 'группа';
  return membersText(g.members.length);
}

/** The typing mark's key: the peer, or "g" and the group id. */
export function typingKeyOf(conv: Conv): string {
  return conv.group ? `g${conv.group.id}` : conv.chat!.username;
}

// ---------------------------------------------------------------- senders and previews

export const SENDER_PALETTE: readonly ArgbColor[] = [
  0xffe57373, 0xff64b5f6, 0xffffb74d, 0xff9575cd, 0xff4db6ac, 0xfff06292, 0xff7986cb,
];

/** A sender's name colour, the same on every device: a hash over the code points. */
export function senderColorFor(username: string): ArgbColor {
  let h = 0;
  for (const ch of username) {
    // Math.imul keeps the product exact in 32 bits; the mask keeps it positive.
    h = (Math.imul(h, 31) + ch.codePointAt(0)!) & 0x7fffffff;
  }
  return SENDER_PALETTE[h % SENDER_PALETTE.length]!;
}

/** The short text standing for a message in the reply bar and the reply fields. */
export function replyPreview(m: KivoMessage): string {
  const t = m.text?.trim() ?? '';
  if (t !== '') return t;
  const type = m.mediaType ?? '';
  if (type.startsWith('image')) return '📷 Фото';
  if (type.startsWith('video')) return '🎬 Видео';
  if (type.startsWith('audio')) return '🎤 Голосовое';
  if (m.media !== null) return '📎 Файл';
  return '';
}

// ---------------------------------------------------------------- kinds

/** A media message of none of the image, video and audio kinds. */
export function isDocMsg(m: KivoMessage): boolean {
  if (m.media === null) return false;
  const t = m.mediaType ?? '';
  return !t.startsWith('image') && !t.startsWith('video') && !t.startsWith('audio');
}

export interface EmojiOnly {
  emojiOnly: boolean;
  count: number;
}

export interface MessageKinds {
  hasText: boolean;
  image: boolean;
  video: boolean;
  roundVideo: boolean;
  audio: boolean;
  mediaOnly: boolean;
  plainAttachment: boolean;
  emojiOnly: boolean;
}

export function messageKinds(m: KivoMessage, emojiInfo: (text: string) => EmojiOnly): MessageKinds {
  const type = m.mediaType ?? '';
  const has = m.media !== null;
  const hasText = m.text !== null && m.text !== '';
  const image = has && type.startsWith('image');
  const video = has && type.startsWith('video');
  return {
    hasText,
    image,
    video,
    roundVideo: type === 'video/round',
    audio: has && type.startsWith('audio'),
    mediaOnly: has && !hasText && (image || video),
    plainAttachment: has && !hasText && !image && !video,
    emojiOnly: !has && hasText && emojiInfo(m.text!).emojiOnly,
  };
}

/** The content row a bubble draws, by the first rule that holds. */
export type ContentKind = 'audio' | 'round' | 'video' | 'image' | 'text' | 'document';

export function contentKind(k: MessageKinds, hasMedia: boolean): ContentKind {
  if (k.audio) return 'audio';
  if (k.roundVideo) return 'round';
  if (k.video) return 'video';
  if (k.image) return 'image';
  if (!hasMedia || k.hasText) return 'text';
  return 'document';
}

/** The bubble's frame by kind. */
export type FrameKind = 'bare' | 'media' | 'faint' | 'bubble';

export function frameKind(k: MessageKinds): FrameKind {
  if (k.emojiOnly) return 'bare';
  if (k.mediaOnly) return 'media';
  if (k.plainAttachment) return 'faint';
  return 'bubble';
}

/** The emoji size of an emoji-only text of `count` emoji. */
export function emojiSizeFor(info: EmojiOnly): number | null {
  if (!info.emojiOnly) return null;
  const n = info.count;
  if (n <= 1) return 54;
  if (n === 2) return 44;
  if (n === 3) return 36;
  if (n <= 6) return 30;
  return 26;
}

export const URL_RE_SOURCE = '((?:https?://|www\\.)[^\\s]+)';

/** A text cut into links and the stretches between them, left to right. */
export function splitLinks(text: string): Array<{ link: boolean; text: string }> {
  const re = new RegExp(URL_RE_SOURCE, 'gi');
  const out: Array<{ link: boolean; text: string }> = [];
  let at = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > at) out.push({ link: false, text: text.slice(at, m.index) });
    out.push({ link: true, text: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ link: false, text: text.slice(at) });
  return out;
}

// ---------------------------------------------------------------- status marks and veils

export type StatusMark = 'failed' | 'pending' | 'read' | 'sent';

export function statusOf(m: KivoMessage): StatusMark {
  if (m.failed) return 'failed';
  if (m.pending) return 'pending';
  if (m.read) return 'read';
  return 'sent';
}

const STATUS_RANK: Record<StatusMark, number> = { failed: 3, pending: 2, sent: 1, read: 0 };

/** The worst state among an album's photos, so one failed photo is not shown as sent. */
export function worstStatus(messages: readonly KivoMessage[]): StatusMark {
  let worst: StatusMark = 'read';
  for (const m of messages) {
    const s = statusOf(m);
    if (STATUS_RANK[s] > STATUS_RANK[worst]) worst = s;
  }
  return worst;
}

/** An image is drawn veiled when it or its group is marked 18+ and the user has not chosen to see such media. */
export function isVeiled(m: KivoMessage, group: GroupSummary | null, showSensitive: boolean): boolean {
  return (m.sensitive || (group !== null && group.sensitive)) && !showSensitive;
}

// ---------------------------------------------------------------- playlist

/** The last path segment of a media path, without its query. */
function lastSegment(path: string): string {
  const seg = path.slice(path.lastIndexOf('/') + 1);
  const q = seg.indexOf('?');
  return q >= 0 ? seg.slice(0, q) : seg;
}

/** One track per audio message with a media path, oldest first. */
export function playlistOf(messages: readonly KivoMessage[]): KivoTrack[] {
  const out: KivoTrack[] = [];
  for (const m of messages) {
    if (m.media === null || !startsWith(m.mediaType, 'audio')) continue;
    const name = m.mediaName;
    out.push(new KivoTrack(m.media, name ?? lastSegment(m.media), name === null || name.startsWith('voice')));
  }
  return out;
}

/** Two playlists of the same tracks in the same order. */
export function samePlaylist(a: readonly KivoTrack[], b: readonly KivoTrack[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.url !== y.url || x.title !== y.title || x.isVoice !== y.isVoice) return false;
  }
  return true;
}

// ---------------------------------------------------------------- albums

export const ALBUM_WIDTH = 258;
export const ALBUM_GAP = 3;

export function albumCols(count: number): number {
  return count === 2 || count === 4 ? 2 : 3;
}

export function albumTileSide(count: number): number {
  const cols = albumCols(count);
  return (ALBUM_WIDTH - (cols - 1) * ALBUM_GAP) / cols;
}

/** The album's caption: the first non-empty text in album order. */
export function albumCaption(messages: readonly KivoMessage[]): string | null {
  for (const m of messages) if (m.text !== null && m.text !== '') return m.text;
  return null;
}

// ---------------------------------------------------------------- swipe to reply

export const SWIPE_MAX = 76;
export const SWIPE_ARM = 56;

export interface SwipeState {
  dx: number;
  armed: boolean;
}

/** One drag update: the new offset and arming, and whether this step armed it (a light haptic then). */
export function swipeStep(
  s: SwipeState,
  delta: number,
): { state: SwipeState; changed: boolean; armedNow: boolean } {
  const dx = Math.min(SWIPE_MAX, Math.max(0, s.dx + delta));
  if (dx === s.dx) return { state: s, changed: false, armedNow: false };
  let armed = s.armed;
  let armedNow = false;
  if (!armed && dx >= SWIPE_ARM) {
    armed = true;
    armedNow = true;
  } else if (armed && dx < SWIPE_ARM) {
    armed = false;
  }
  return { state: { dx, armed }, changed: true, armedNow };
}

// ---------------------------------------------------------------- send button

export const HOP_MS = 480;

/** The send button's hop at t in 0..1: moved right and up, turned clockwise, scaled. */
export function hopTransform(t: number): { x: number; y: number; rotDeg: number; scale: number } {
  const u = t < 0.35 ? Math.max(0, t) / 0.35 : 1 - (Math.min(1, t) - 0.35) / 0.65;
  return { x: 4 * u, y: -6 * u, rotDeg: 12 * u, scale: 1 + 0.08 * u };
}

export type RabbitShape =
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; rot: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; eye: boolean }
  | { kind: 'stroke'; x1: number; y1: number; x2: number; y2: number; width: number }
  | { kind: 'rrect'; x: number; y: number; w: number; h: number; r: number };

const ell = (cx: number, cy: number, rx: number, ry: number, rot = 0): RabbitShape => ({
  kind: 'ellipse',
  cx,
  cy,
  rx,
  ry,
  rot,
});
const line = (x1: number, y1: number, x2: number, y2: number, width: number): RabbitShape => ({
  kind: 'stroke',
  x1,
  y1,
  x2,
  y2,
  width,
});

/** The send rabbit in design units of a 64 × 64 square: running while there is text, resting otherwise. */
export function sendRabbitShapes(hasText: boolean): RabbitShape[] {
  if (hasText) {
    return [
      ell(30, 34, 16, 9, -15),
      { kind: 'circle', cx: 46, cy: 26, r: 7, eye: false },
      ell(44, 14, 2.8, 9, 20),
      ell(50, 15, 2.8, 9, 35),
      line(14, 40, 6, 50, 4),
      line(18, 44, 10, 54, 4),
      line(44, 34, 54, 30, 4),
      line(40, 38, 50, 36, 4),
      { kind: 'circle', cx: 49, cy: 25, r: 1.4, eye: true },
    ];
  }
  return [
    ell(26, 42, 15, 15),
    { kind: 'circle', cx: 44, cy: 28, r: 9, eye: false },
    ell(49, 30, 4, 3),
    ell(39, 12, 3.2, 11, -15),
    ell(46, 11, 3.2, 11, 8),
    ell(14, 36, 4, 4),
    { kind: 'rrect', x: 30, y: 52, w: 6, h: 10, r: 3 },
    { kind: 'circle', cx: 47, cy: 27, r: 1.6, eye: true },
  ];
}

// ---------------------------------------------------------------- wallpaper

export const CHAT_PAGE_DARK: ArgbColor = 0xff0f0a16;
export const CHAT_PAGE_LIGHT: ArgbColor = 0xffededf2;

/** The chat's override merged with the global settings; an override's pattern counts as a whole. */
export function mergeWallpaper(override: ChatWallpaperPrefs | null, g: GlobalWallpaper): WallpaperValues {
  if (override === null) {
    return {
      presetId: g.selectedId,
      animated: g.animated,
      animSpeed: g.animSpeed,
      patternId: g.patternId,
      patternOpacity: g.patternOpacity / 100,
      patternSize: g.patternSize,
      background: CHAT_PAGE_DARK,
    };
  }
  return {
    presetId: override.wallpaperId ?? g.selectedId,
    animated: override.animated ?? g.animated,
    animSpeed: g.animSpeed,
    patternId: override.patternId,
    patternOpacity: override.patternOpacity / 100,
    patternSize: override.patternSize,
    background: CHAT_PAGE_DARK,
  };
}
