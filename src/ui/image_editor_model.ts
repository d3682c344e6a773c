// The image editor's document: what was done to the picture, with undo and redo. No drawing here.

export interface Pt {
  x: number;
  y: number;
}

/** Fractions of the rotated picture, 0..1 on both axes. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Rotation = 0 | 90 | 180 | 270;

export interface Stroke {
  color: string;
  /** Fraction of the rotated picture's shorter side. */
  width: number;
  points: Pt[];
}

export interface Overlay {
  id: number;
  kind: 'text' | 'emoji';
  text: string;
  color: string;
  /** Centre, in fractions of the rotated picture. */
  at: Pt;
  /** Glyph height as a fraction of the rotated picture's shorter side. */
  size: number;
}

export const FILTERS = [
  { id: 'none', label: 'Без фильтра', css: '' },
  { id: 'mono', label: 'Ч/Б', css: 'grayscale(1)' },
  { id: 'sepia', label: 'Сепия', css: 'sepia(0.85)' },
  { id: 'warm', label: 'Тёплый', css: 'sepia(0.3) saturate(1.3) hue-rotate(-10deg)' },
  { id: 'cool', label: 'Холодный', css: 'saturate(0.9) hue-rotate(20deg) brightness(1.05)' },
  { id: 'vivid', label: 'Яркий', css: 'saturate(1.6) contrast(1.1)' },
  { id: 'fade', label: 'Выцветший', css: 'contrast(0.8) brightness(1.1) saturate(0.7)' },
] as const;

export type FilterId = (typeof FILTERS)[number]['id'];

export interface EditState {
  rotation: Rotation;
  crop: Rect;
  /** Percent offsets, −100..100; 0 leaves the picture as it is. */
  brightness: number;
  contrast: number;
  saturation: number;
  filter: FilterId;
  /** Blur radius as a fraction of the rotated picture's shorter side, 0..0.05. */
  blur: number;
  strokes: Stroke[];
  overlays: Overlay[];
}

export const FULL: Rect = { x: 0, y: 0, w: 1, h: 1 };
export const MAX_BLUR = 0.05;

export function initialEditState(): EditState {
  return {
    rotation: 0,
    crop: { ...FULL },
    brightness: 0,
    contrast: 0,
    saturation: 0,
    filter: 'none',
    blur: 0,
    strokes: [],
    overlays: [],
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** A point of the picture after a quarter turn clockwise. */
export function rotatePoint(p: Pt): Pt {
  return { x: 1 - p.y, y: p.x };
}

export function rotateRect(r: Rect): Rect {
  return { x: 1 - (r.y + r.h), y: r.x, w: r.h, h: r.w };
}

/** A quarter turn clockwise; drawings, texts and the crop turn with the picture. */
export function rotateClockwise(s: EditState): EditState {
  return {
    ...s,
    rotation: ((s.rotation + 90) % 360) as Rotation,
    crop: rotateRect(s.crop),
    strokes: s.strokes.map((st) => ({ ...st, points: st.points.map(rotatePoint) })),
    overlays: s.overlays.map((o) => ({ ...o, at: rotatePoint(o.at) })),
  };
}

/** Keeps a crop inside the picture and at least 5 % on each side. */
export function normalizeCrop(r: Rect): Rect {
  const min = 0.05;
  const w = clamp(r.w, min, 1);
  const h = clamp(r.h, min, 1);
  return { x: clamp(r.x, 0, 1 - w), y: clamp(r.y, 0, 1 - h), w, h };
}

/** The canvas filter of tone, filter preset and blur; `shortSide` in output pixels. */
export function cssFilter(s: EditState, shortSide: number): string {
  const parts: string[] = [];
  if (s.brightness !== 0) parts.push(`brightness(${1 + s.brightness / 100})`);
  if (s.contrast !== 0) parts.push(`contrast(${1 + s.contrast / 100})`);
  if (s.saturation !== 0) parts.push(`saturate(${1 + s.saturation / 100})`);
  const f = FILTERS.find((x) => x.id === s.filter);
  if (f && f.css !== '') parts.push(f.css);
  if (s.blur > 0) parts.push(`blur(${Math.round(s.blur * shortSide * 100) / 100}px)`);
  return parts.length === 0 ? 'none' : parts.join(' ');
}

/** Size of the picture after rotation. */
export function rotatedSize(w: number, h: number, rotation: Rotation): { w: number; h: number } {
  return rotation === 90 || rotation === 270 ? { w: h, h: w } : { w, h };
}

/** The output's pixel size for a source picture of w × h. */
export function outputSize(w: number, h: number, s: EditState): { w: number; h: number } {
  const r = rotatedSize(w, h, s.rotation);
  return { w: Math.max(1, Math.round(r.w * s.crop.w)), h: Math.max(1, Math.round(r.h * s.crop.h)) };
}

export function isUnchanged(s: EditState): boolean {
  const i = initialEditState();
  return (
    s.rotation === 0 &&
    s.crop.x === 0 &&
    s.crop.y === 0 &&
    s.crop.w === 1 &&
    s.crop.h === 1 &&
    s.brightness === i.brightness &&
    s.contrast === i.contrast &&
    s.saturation === i.saturation &&
    s.filter === i.filter &&
    s.blur === 0 &&
    s.strokes.length === 0 &&
    s.overlays.length === 0
  );
}

/** The document with its history: every committed change can be undone and redone. */
export class EditHistory {
  private past: EditState[] = [];
  private future: EditState[] = [];
  private nextId = 1;

  constructor(public current: EditState = initialEditState()) {}

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Something would be lost by leaving. */
  get dirty(): boolean {
    return this.past.length > 0;
  }

  newId(): number {
    return this.nextId++;
  }

  commit(next: EditState): void {
    if (next === this.current) return;
    this.past.push(this.current);
    this.future = [];
    this.current = next;
  }

  /** A change that goes on (a slider being moved) replaces the current state without a new undo step. */
  preview(next: EditState): void {
    this.current = next;
  }

  /** Starts an undo step whose state is then changed by `preview`. */
  begin(): void {
    this.past.push(this.current);
    this.future = [];
  }

  undo(): void {
    const prev = this.past.pop();
    if (!prev) return;
    this.future.push(this.current);
    this.current = prev;
  }

  redo(): void {
    const next = this.future.pop();
    if (!next) return;
    this.past.push(this.current);
    this.current = next;
  }
}

export function addOverlay(s: EditState, o: Overlay): EditState {
  return { ...s, overlays: [...s.overlays, o] };
}

export function moveOverlay(s: EditState, id: number, at: Pt): EditState {
  return {
    ...s,
    overlays: s.overlays.map((o) =>
      o.id === id ? { ...o, at: { x: clamp(at.x, 0, 1), y: clamp(at.y, 0, 1) } } : o,
    ),
  };
}

export function removeOverlay(s: EditState, id: number): EditState {
  return { ...s, overlays: s.overlays.filter((o) => o.id !== id) };
}

export function addStroke(s: EditState, st: Stroke): EditState {
  return { ...s, strokes: [...s.strokes, st] };
}

/** A point of the shown (cropped) picture, in fractions, as a point of the whole rotated picture. */
export function viewToPicture(p: Pt, crop: Rect): Pt {
  return { x: crop.x + p.x * crop.w, y: crop.y + p.y * crop.h };
}
