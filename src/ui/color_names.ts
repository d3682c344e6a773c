// What a screen reader says for a colour swatch: a colour's name, never its code.
import type { ArgbColor } from './kivo_theme';

const NAMES: ReadonlyMap<number, string> = new Map([
  // The accent and folder colours.
  [0xb026ff, 'Фиолетовый'],
  [0x2ea6ff, 'Голубой'],
  [0x4dcd5e, 'Зелёный'],
  [0xff8f0e, 'Оранжевый'],
  [0xff5c5c, 'Красный'],
  [0xf5c518, 'Жёлтый'],
  [0xe26bd6, 'Розовый'],
  [0x12b3a8, 'Бирюзовый'],
  [0x8a95a5, 'Серый'],
  // The dark panel colours.
  [0x1f2c34, 'Тёмно-серый'],
  [0x17121f, 'Тёмно-фиолетовый'],
  [0x102a43, 'Тёмно-синий'],
  [0x0f2a24, 'Тёмно-зелёный'],
  [0x2a1a2e, 'Сливовый'],
  [0x2a2418, 'Тёмно-коричневый'],
  [0x1a1a1a, 'Графитовый'],
]);

/** The swatch's name; "Цвет" for a colour without one. */
export function colorName(c: ArgbColor): string {
  return NAMES.get((c >>> 0) & 0xffffff) ?? 'Цвет';
}
