// What a screen reader says for a wallpaper tile: the wallpaper's name in Russian, never its id.
const NAMES: Readonly<Record<string, string>> = {
  default: 'По умолчанию',
  'wa-default': 'Классические',
  'wa-amethyst': 'Аметист',
  'wa-calico': 'Ситец',
  'wa-cavern-pink': 'Розовая пещера',
  'wa-cheerfulness': 'Радость',
  'wa-france': 'Франция',
  'wa-wisteria': 'Глициния',
  'wa-malibu': 'Малибу',
  'wa-montecarlo': 'Монте-Карло',
  'wa-perfume': 'Духи',
  'wa-periwinkle': 'Барвинок',
  'wa-pineglade': 'Сосновая поляна',
  'wa-ice': 'Лёд',
  'wa-viola': 'Фиалка',
  'wa-wewak': 'Вевак',
  'wa-wildwillow': 'Дикая ива',
  'wa-cashmere': 'Кашемир',
  'wa-coldpurple': 'Холодный пурпур',
  'wa-coldblue': 'Холодная синева',
  'wa-gothic': 'Готика',
  'wa-rocker': 'Рок',
  'wa-rocker2': 'Рок 2',
  'wa-neon': 'Неон',
  'wa-emo': 'Эмо',
  'wa-viperr': 'Гадюка',
};

/** The tile's name; "Обои" for an id without one. */
export function wallpaperName(id: string): string {
  return NAMES[id] ?? 'Обои';
}
